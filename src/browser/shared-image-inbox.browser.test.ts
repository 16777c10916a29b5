/*
 * Plays a share through the inbox with a hand-made window, so no real service worker is needed.
 * Each test builds a page with `pageAt`, calls `take()` and checks the result, the questions put
 * to the worker and the addresses written. A result of null means there was no new share to take,
 * while `{ image: null }` means a share that brought no usable photo. The message channel is the
 * browser's own throughout, and only the timers are ever faked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserImageFile } from './image-file';
import { createBrowserSharedImageInbox, TAKE_SHARED_IMAGE } from './shared-image-inbox';

/**
 * The inbox accepts a file by its `image/` type, so the bytes need not form a real picture.
 */
const PHOTO = new File([new Uint8Array(64)], 'beach.jpg', { type: 'image/jpeg' });

/**
 * The parts of a window the inbox reads, at `address`, controlled by a worker that answers
 * each question with `answer` (or never, for `'silent'`); records what it was asked and where
 * the page's address went.
 */
function pageAt(address: string, answer: unknown = 'silent', controlled = true) {
  const asked: unknown[] = [];
  const replacedWith: string[] = [];
  const controller = {
    postMessage(message: unknown, transfer: Transferable[]) {
      asked.push(message);
      const [port] = transfer;
      // The answer goes back through the port the page transferred, since that is where the inbox
      // listens. With `'silent'` the port stays unused and only the page's timer can end the wait.
      if (answer !== 'silent' && port instanceof MessagePort) port.postMessage(answer);
    },
  };
  const win = {
    location: { href: address },
    history: {
      state: { kept: true },
      replaceState(state: unknown, _unused: string, url: URL | string) {
        // The inbox must hand back the history state it found. A mismatch throws inside `take()`,
        // so the take rejects and the test fails.
        expect(state).toEqual({ kept: true });
        replacedWith.push(String(url));
      },
    },
    navigator: { serviceWorker: { controller: controlled ? controller : null } },
  } as unknown as Window;
  return { win, asked, replacedWith };
}

const SHARED = 'https://app.example/?shared=1#top';

describe('the shared image inbox', () => {
  it('has nothing on a start that was no share, and asks no worker', async () => {
    const { win, asked, replacedWith } = pageAt('https://app.example/?x=1', { image: PHOTO });
    await expect(createBrowserSharedImageInbox(win).take()).resolves.toBeNull();
    // The worker here would answer with a photo, so the empty list shows that the address alone
    // decides whether it is asked.
    expect(asked).toEqual([]);
    expect(replacedWith).toEqual([]);
  });

  it('takes the photo the worker holds, and drops the share from the address', async () => {
    const { win, asked, replacedWith } = pageAt(SHARED, { image: PHOTO });
    const arrival = await createBrowserSharedImageInbox(win).take();

    expect(arrival?.image).toBeInstanceOf(BrowserImageFile);
    const file = (arrival?.image as BrowserImageFile).file;
    // The file crossed a message port and arrives as a copy, so it is compared by its fields and
    // not by identity.
    expect({ name: file.name, type: file.type, size: file.size }).toEqual({
      name: 'beach.jpg',
      type: 'image/jpeg',
      size: 64,
    });
    expect(asked).toEqual([{ type: TAKE_SHARED_IMAGE }]);
    // Only the `shared` query goes: the path and the `#top` fragment stay.
    expect(replacedWith).toEqual(['https://app.example/#top']);
  });

  describe('with the clock stopped, so only an answer can settle a take', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it.each([
      { what: 'the worker holds nothing', answer: { image: null } },
      {
        what: 'the worker answers with a file that is no image',
        answer: { image: new File(['x'], 'note.txt', { type: 'text/plain' }) },
      },
      { what: 'the worker answers with something else', answer: 'hello' },
    ])('brings no image as soon as $what', async ({ answer }) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { win, replacedWith } = pageAt(SHARED, answer);
      // Taken from the answer, not the time-out: the clock never moves and nothing is left
      // waiting on it.
      await expect(createBrowserSharedImageInbox(win).take()).resolves.toEqual({ image: null });
      // The answer must also clear the time-out; a count of 1 would mean it was still pending.
      expect(vi.getTimerCount()).toBe(0);
      expect(replacedWith).toEqual(['https://app.example/#top']);
    });

    it('brings no image when the worker does not answer in time, and not before', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { win, asked, replacedWith } = pageAt(SHARED, 'silent');
      let settled: unknown = 'waiting';
      const taking = createBrowserSharedImageInbox(win, 10_000)
        .take()
        .then((arrival) => (settled = arrival));
      // `take()` runs up to its `postMessage` without a pause, so the question is out before the
      // clock moves.
      expect(asked).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(9_999);
      expect(settled).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      await taking;
      expect(settled).toEqual({ image: null });
      expect(replacedWith).toEqual(['https://app.example/#top']);
    });
  });

  it('brings no image where no worker controls the page', async () => {
    const { win, asked } = pageAt(SHARED, { image: PHOTO }, false);
    // The address still says a share happened, so the result is an arrival without an image and
    // not null.
    await expect(createBrowserSharedImageInbox(win).take()).resolves.toEqual({ image: null });
    expect(asked).toEqual([]);
  });

  it('answers once: a second take has nothing', async () => {
    const { win, asked } = pageAt(SHARED, { image: PHOTO });
    const inbox = createBrowserSharedImageInbox(win);
    await inbox.take();
    // The fake `replaceState` leaves `location.href` as it was, so the address still looks like a
    // share. Only the inbox's own memory of the first take makes this one null.
    await expect(inbox.take()).resolves.toBeNull();
    expect(asked).toHaveLength(1);
  });
});
