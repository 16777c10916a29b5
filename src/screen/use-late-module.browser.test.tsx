/*
 * Drives the `useLateModule` hook with fetches whose outcome the test sets. One test lets the
 * first fetch fail and redraws to get a second; the other loads the module beforehand and looks at
 * what the very first render returns.
 */
import { useState, type ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { lateModule } from '../ports/late-module';
import { useLateModule } from './use-late-module';

interface Part {
  readonly Part: () => ReactElement;
}

/** A screen with a late part, wanted once "Want" is tapped, redrawn by each tap on it. */
function Host({ part }: { part: ReturnType<typeof lateModule<Part>> }) {
  const [taps, setTaps] = useState(0);
  // Wanted from the first tap on. Later taps only change the count, but that redraws the host, and
  // the hook's effect has no dependency list, so it runs again and can retry.
  const view = useLateModule(part, taps > 0);
  return (
    <>
      <button onClick={() => setTaps(taps + 1)}>Want</button>
      {view && <view.Part />}
    </>
  );
}

const PART: Part = { Part: () => <p>The late part</p> };

describe('a late part of the screen', () => {
  it('is not drawn after a failed fetch, and the next render that wants it fetches it again', async () => {
    const fetch = vi
      .fn<() => Promise<Part>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(PART);
    await render(<Host part={lateModule(fetch)} />);
    expect(fetch).not.toHaveBeenCalled();

    await page.getByRole('button', { name: 'Want' }).click();
    await expect.poll(() => fetch.mock.calls.length).toBe(1);
    // The failed fetch sets no state and so causes no redraw; the retry waits for the second tap.
    await expect.element(page.getByText('The late part')).not.toBeInTheDocument();

    await page.getByRole('button', { name: 'Want' }).click();
    await expect.element(page.getByText('The late part')).toBeVisible();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it('is drawn in the first render once its module has come', async () => {
    const part = lateModule(() => Promise.resolve(PART));
    await part.load();
    const drawn = vi.fn();
    function Once() {
      const view = useLateModule(part, true);
      drawn(view !== null);
      return view && <view.Part />;
    }
    await render(<Once />);
    await expect.element(page.getByText('The late part')).toBeVisible();
    // Only the first render counts here: a module that came through a later redraw would record
    // false first.
    expect(drawn.mock.calls[0]).toEqual([true]);
  });
});
