import { useEffect, useState } from 'react';
import type { LateModule } from '../ports/late-module';

/**
 * `late`'s module for a part of the screen: null until it has come, and the render that wants it
 * (`wanted`) starts its fetch. After a failed fetch the part stays undrawn, and the next render
 * that wants it fetches again.
 */
export function useLateModule<T>(late: LateModule<T>, wanted: boolean): T | null {
  const [module, setModule] = useState<T | null>(late.loaded);
  useEffect(() => {
    if (module !== null || !wanted) return undefined;
    let current = true;
    late.load().then(
      (loaded) => {
        if (current) setModule(() => loaded);
      },
      // Nothing is drawn for it; the next render that wants it tries again.
      () => undefined,
    );
    return () => {
      current = false;
    };
  });
  return module ?? late.loaded();
}
