import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ImageUploadScreen } from './image-upload-screen';
import { ScreenLayout } from './screen-layout';

/**
 * Bridges the screen's state to React: the state is made once, on first display, and kept for
 * the screen's whole life however often the parent re-renders; every update step redraws.
 */
export function ScreenHost({ screen }: { screen: ImageUploadScreen }) {
  const [state] = useState(() => screen.createState());
  // Stable, so React subscribes once rather than after every redraw.
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  useSyncExternalStore(subscribe, () => state.version);
  // A photo shared from another app arrives once the screen is there to show it.
  useEffect(() => {
    void state._receiveSharedImage();
  }, [state]);
  return <ScreenLayout view={state.build()} />;
}
