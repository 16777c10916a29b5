/*
 * Checks how a built page's HTML is turned into the sources a content security policy must allow.
 * Each case wraps a fragment in a minimal page, runs `pageSources` on it and compares the result
 * with hashes made by `hashSource`. That helper is itself pinned first to a digest computed with
 * openssl, so the other cases can rely on it.
 */
import { describe, expect, it } from 'vitest';
import { hashSource, pageSources } from './page-policy-sources.ts';

const ENDPOINT = 'https://upload.example.com:8443/upl';
const EMPTY = hashSource('');

const page = (head: string, body = '') =>
  `<!doctype html><html><head>${head}</head><body>${body}</body></html>`;

describe('pageSources', () => {
  it('hashes SHA-256 as browsers do: the UTF-8 bytes, in base64', () => {
    // `printf 'a é' | openssl dgst -sha256 -binary | base64`
    expect(hashSource('a é')).toBe("'sha256-f5Yxq5fWpLZjDOSAQf3dONEruMweLiyJHtDq6fU6YJc='");
  });

  // `EMPTY` is expected among the styles even when the page has no style element. In the third
  // case three elements give two entries, because the repeated `a{color:red}` is recorded once.
  it.each([
    {
      what: 'an inline script, and not one with a src',
      html: page('<script type="module">start(1 < 2);</script><script src="/a.js"></script>'),
      expected: { scripts: [hashSource('start(1 < 2);')], styles: [EMPTY], styleAttributes: [] },
    },
    {
      what: 'the text a browser sees, CRLF line ends read as LF',
      html: page('<script>one();\r\ntwo();</script>'),
      expected: { scripts: [hashSource('one();\ntwo();')], styles: [EMPTY], styleAttributes: [] },
    },
    {
      what: "each style element once, the style engine's empty one among them",
      html: page(
        '<style data-emotion="css 1">a{color:red}</style><style></style><style>a{color:red}</style>',
      ),
      expected: { scripts: [], styles: [EMPTY, hashSource('a{color:red}')], styleAttributes: [] },
    },
    {
      what: 'a style attribute as the browser decodes it',
      html: page('', '<p style="font-family:&quot;Roboto&quot;&amp;x">hi</p>'),
      expected: {
        scripts: [],
        styles: [EMPTY],
        styleAttributes: [hashSource('font-family:"Roboto"&x')],
      },
    },
  ])('records $what', ({ html, expected }) => {
    // `connect` keeps the endpoint's scheme, host and port, and drops its path `/upl`.
    expect(pageSources(html, ENDPOINT)).toEqual({
      ...expected,
      connect: ['https://upload.example.com:8443'],
    });
  });

  it.each([
    {
      what: 'an inline event handler',
      body: '<img src="/a.png" onerror="go()">',
      message: 'inline event handler (onerror on <img>)',
    },
    {
      what: 'a javascript: link',
      body: '<a href=" JavaScript:go()">x</a>',
      message: 'javascript: URL (href on <a>)',
    },
  ])('refuses a page with $what, which no hash may allow', ({ body, message }) => {
    // Given a string, `toThrow` looks for it anywhere in the error's message, so the wording
    // around it may change.
    expect(() => pageSources(page('', body), ENDPOINT)).toThrow(message);
  });
});
