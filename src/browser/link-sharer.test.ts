/*
 * Checks when the share sheet is offered, what it is handed and how its refusals come back, all
 * against a fake navigator. A case builds the fake with `navigatorWith`, gives its `nav` to
 * `createBrowserLinkSharer` and compares the answer or the recorded calls. No real sheet opens, so
 * no user tap is needed.
 */
import { describe, expect, it } from 'vitest';
import { createBrowserLinkSharer } from './link-sharer';

const URL_TEXT = 'https://files.example/f/1.jpg';

/** A navigator whose methods check they are called on it, as the browser's do. */
function navigatorWith(methods: {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}) {
  const calls: { method: string; data: ShareData }[] = [];
  const nav: Partial<Pick<Navigator, 'share' | 'canShare'>> = {};
  // Only the methods a case passes end up on `nav`: with `{}` both stay undefined, as in a browser
  // without them.
  for (const [method, impl] of Object.entries(methods)) {
    Object.assign(nav, {
      [method]: function (this: unknown, data: ShareData) {
        // A detached call arrives with `this` undefined and throws here, so the sharer has to call
        // both methods on the navigator it was given.
        if (this !== nav) throw new TypeError('Illegal invocation');
        calls.push({ method, data });
        return impl(data);
      },
    });
  }
  return { nav, calls };
}

describe('createBrowserLinkSharer', () => {
  it.each([
    { what: 'neither share nor canShare', methods: {} },
    { what: 'canShare alone', methods: { canShare: () => true } },
    { what: 'share without canShare', methods: { share: () => Promise.resolve() } },
  ])('is absent where the browser has $what', ({ methods }) => {
    expect(createBrowserLinkSharer(navigatorWith(methods).nav)).toBeNull();
  });

  it.each([
    { what: 'the browser takes the URL', canShare: () => true, expected: true },
    { what: 'the browser refuses the URL', canShare: () => false, expected: false },
    {
      what: 'the browser throws on asking',
      canShare: (): boolean => {
        throw new TypeError('bad data');
      },
      expected: false,
    },
  ])('offers the URL when $what: $expected', ({ canShare, expected }) => {
    const { nav, calls } = navigatorWith({ share: () => Promise.resolve(), canShare });
    expect(createBrowserLinkSharer(nav)?.canShare(URL_TEXT)).toBe(expected);
    // An unbound call would also come out as false, but it throws before it is recorded. The
    // record shows that false came from the browser's answer.
    expect(calls).toEqual([{ method: 'canShare', data: { url: URL_TEXT } }]);
  });

  it('hands the share sheet the URL alone', async () => {
    const { nav, calls } = navigatorWith({ share: () => Promise.resolve(), canShare: () => true });
    await createBrowserLinkSharer(nav)?.share(URL_TEXT);
    expect(calls).toEqual([{ method: 'share', data: { url: URL_TEXT } }]);
  });

  it('takes backing out of the sheet as no failure; other refusals reject', async () => {
    const refusing = (name: string) =>
      createBrowserLinkSharer(
        navigatorWith({
          share: () => Promise.reject(new DOMException('no', name)),
          canShare: () => true,
        }).nav,
      );
    await expect(refusing('AbortError')?.share(URL_TEXT)).resolves.toBeUndefined();
    await expect(refusing('NotAllowedError')?.share(URL_TEXT)).rejects.toMatchObject({
      name: 'NotAllowedError',
    });
  });
});
