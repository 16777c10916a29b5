/*
 * Checks the string and graph steps behind the prerendered page without running a build.
 * `inlineStarter` gets a small hand-made page and starter, and the inline script is taken out of
 * its result and parsed back into data. `startModules` gets a hand-made chunk graph, and the list
 * it returns is compared in order.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { inlineStarter, startModules } from './prerendered-first-screen.ts';

const page = (head: string) =>
  `<!doctype html><html><head>${head}</head><body><div id="root"></div></body></html>`;

const STARTER = 'var orvanelStarter=(function(e){return e})({});';

describe('inlineStarter', () => {
  it('puts the starter in place of the entry script, with the entry, media, modules and links as data', () => {
    const links =
      '<link rel="manifest" href="/manifest.webmanifest">' +
      '<link rel="icon" href="/icon.svg" sizes="any" type="image/svg+xml">' +
      '<link rel="apple-touch-icon" href="/apple-touch-icon-180x180.png">';
    const html = inlineStarter(
      page(
        `<meta charset="utf-8">${links}` +
          '<script type="module" crossorigin src="/assets/index-a1.js"></script>',
      ),
      STARTER,
      '(pointer: coarse)',
      ['/assets/app-b2.js'],
    );
    expect(html).not.toContain('src="/assets/index-a1.js"');
    expect(html.replace(/<script[\s\S]*?<\/script>/g, '')).not.toContain('<link');
    expect(html).toContain('<meta charset="utf-8">');
    const script = /<script type="module">([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
    // No "<" inside the script, so nothing in its data can end it early.
    expect(script).not.toContain('<');
    // The starter's code comes first, then one `startPage` call on the last line. Its argument is
    // JSON without raw line breaks, so `.` spans all of it, and `JSON.parse` turns each escaped
    // `<` back into the character, which lets `links` match the original markup.
    const call = /^([\s\S]*)\norvanelStarter\.startPage\((.*)\);$/.exec(script);
    expect(call?.[1]).toBe(STARTER);
    expect(JSON.parse(call?.[2] ?? 'null')).toEqual({
      entry: '/assets/index-a1.js',
      media: '(pointer: coarse)',
      links,
      preload: ['/assets/app-b2.js'],
    });
  });

  it.each([
    { what: 'no entry script', head: '<title>x</title>', error: /no entry script/ },
    {
      what: 'preloaded modules, which load before the first paint anyway',
      head:
        '<script type="module" crossorigin src="/assets/index-a1.js"></script>' +
        '<link rel="modulepreload" crossorigin href="/assets/vendor-b2.js">',
      error: /preloads modules/,
    },
  ])('refuses a page with $what', ({ head, error }) => {
    expect(() => inlineStarter(page(head), STARTER, '(pointer: coarse)')).toThrow(error);
  });
});

describe('startModules', () => {
  // `startModules` reads only these four fields, so the cast spares the test a full chunk.
  const chunk = (fileName: string, imports: string[], dynamicImports: string[] = []) =>
    ({ type: 'chunk', fileName, imports, dynamicImports }) as unknown as Rollup.OutputChunk;

  it("lists the entry's steps and what they import, not what they load later", () => {
    const entry = chunk('assets/index.js', ['assets/shared.js'], ['assets/a.js', 'assets/b.js']);
    const bundle = Object.fromEntries(
      [
        entry,
        chunk('assets/shared.js', []),
        chunk('assets/a.js', ['assets/lib.js']),
        chunk('assets/b.js', ['assets/lib.js', 'assets/shared.js'], ['assets/sheet.js']),
        chunk('assets/lib.js', []),
        chunk('assets/sheet.js', ['assets/lib.js']),
      ].map((item) => [item.fileName, item]),
    ) as Rollup.OutputBundle;
    // `a.js` is visited first and brings `lib.js`; then `b.js` adds `shared.js`, which is removed
    // again because the entry imports it itself. `sheet.js` is only a dynamic import of `b.js`,
    // and those are not followed.
    expect(startModules(bundle, entry, '/base/')).toEqual([
      '/base/assets/a.js',
      '/base/assets/lib.js',
      '/base/assets/b.js',
    ]);
  });
});
