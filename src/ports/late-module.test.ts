/*
 * Drives `lateModule` with an importer whose promises stay pending until the test settles them, so
 * the time before, during and after a fetch can each be looked at. The importer's call count tells
 * a shared fetch from a new one. The cases go from one fetch shared by its uses, through a failure
 * that waiting uses receive, to a failure that only `ahead` met.
 */
import { describe, expect, it, vi } from 'vitest';
import { lateModule } from './late-module';

/** An importer whose fetches the test settles one by one, oldest first. */
function scriptedImporter() {
  const pending: { resolve(value: string): void; reject(error: Error): void }[] = [];
  const fetch = vi.fn(
    () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })),
  );
  const next = () => {
    const settle = pending.shift();
    // A fetch that was never started fails here, instead of as a use that hangs until the test
    // times out.
    if (!settle) throw new Error('No fetch is waiting');
    return settle;
  };
  return { fetch, next };
}

describe('lateModule', () => {
  it('fetches once for every use, those waiting and those after it came', async () => {
    const importer = scriptedImporter();
    const late = lateModule(importer.fetch);
    expect(importer.fetch).not.toHaveBeenCalled();
    const uses = [late.load(), late.load()];
    late.ahead();
    // A fetch on its way does not count as loaded.
    expect(late.loaded()).toBeNull();
    importer.next().resolve('module');
    expect(await Promise.all(uses)).toEqual(['module', 'module']);
    expect(late.loaded()).toBe('module');
    expect(await late.load()).toBe('module');
    // Three `load` calls and one `ahead` add up to a single fetch.
    expect(importer.fetch).toHaveBeenCalledTimes(1);
  });

  it('fails the uses that wait for a failed fetch, and fetches again at the next use', async () => {
    const importer = scriptedImporter();
    const late = lateModule(importer.fetch);
    const failed = [late.load(), late.load()];
    const offline = new Error('Failed to fetch dynamically imported module');
    importer.next().reject(offline);
    for (const use of failed) await expect(use).rejects.toBe(offline);
    expect(late.loaded()).toBeNull();

    const again = late.load();
    expect(importer.fetch).toHaveBeenCalledTimes(2);
    importer.next().resolve('module');
    expect(await again).toBe('module');
    expect(late.loaded()).toBe('module');
  });

  it('keeps a failed fetch ahead of use to itself, and the use fetches again', async () => {
    const importer = scriptedImporter();
    const late = lateModule(importer.fetch);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // No use holds this promise, so without the catch inside `ahead` the rejection would reach
      // the process listener.
      late.ahead();
      importer.next().reject(new Error('offline'));
      // Lets the rejection reach the handlers, if any would see it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const use = late.load();
      // One fetch came from `ahead`, the second from this use.
      expect(importer.fetch).toHaveBeenCalledTimes(2);
      importer.next().resolve('module');
      expect(await use).toBe('module');
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
