import { describe, expect, it } from 'vitest';
import { startAfterFirstPaint } from './prerendered-first-screen.ts';

const page = (head: string) =>
  `<!doctype html><html><head>${head}</head><body><div id="root"></div></body></html>`;

describe('startAfterFirstPaint', () => {
  it('imports the entry and adds the app links once the page has painted, not before', () => {
    const links =
      '<link rel="manifest" href="/manifest.webmanifest">' +
      '<link rel="icon" href="/icon.svg" sizes="any" type="image/svg+xml">' +
      '<link rel="apple-touch-icon" href="/apple-touch-icon-180x180.png">';
    const html = startAfterFirstPaint(
      page(
        `<meta charset="utf-8">${links}` +
          '<script type="module" crossorigin src="/assets/index-a1.js"></script>',
      ),
      '(pointer: coarse)',
    );
    expect(html).not.toContain('src="/assets/index-a1.js"');
    expect(html.replace(/<script[\s\S]*?<\/script>/g, '')).not.toContain('<link');
    expect(html).toContain('<meta charset="utf-8">');
    const script = /<script type="module">(.*)<\/script>/.exec(html)?.[1] ?? '';
    expect(script).toContain(`insertAdjacentHTML('beforeend', ${JSON.stringify(links)})`);
    expect(script).toContain(`import("/assets/index-a1.js")`);
    expect(script).toContain(`observe({ type: 'paint', buffered: true })`);
    expect(script).toContain(`!matchMedia("(pointer: coarse)").matches ? start()`);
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
    expect(() => startAfterFirstPaint(page(head), '(pointer: coarse)')).toThrow(error);
  });
});
