/*
 * Checks the page policy without a server: the pure functions of page-policy get literal sources
 * and a context, and their results are compared. One group splits the policy string back into
 * directives and looks at its grants and at the headers sent with it. The other feeds record texts
 * to the parser and expects either the same sources back or an error naming the list at fault. The
 * constants are shared by the tests, so each variation spreads a copy instead of changing them.
 */
import { describe, expect, it } from 'vitest';
import {
  NO_PAGE_SOURCES,
  contentSecurityPolicy,
  pageHeaders,
  parsePageSources,
  type PageSources,
} from './page-policy';

const SCRIPT = "'sha256-Dw6oMWEo1LsZzDmFW8or2BLqv/EYtTn3tLg6SRbUgKs='";
const STYLE = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";
const ATTRIBUTE = "'sha384-1ODhoPgaiAa2tKt39JjYI0VUd5sgJKFiPm1zJcjIL3s+1ODhoPgaiAa2tKt3'";
/**
 * Each entry has a form the parser accepts, so a test that spoils one list fails on that list and
 * not on an earlier one.
 */
const SOURCES: PageSources = {
  scripts: [SCRIPT],
  styles: [STYLE],
  styleAttributes: [ATTRIBUTE],
  connect: ['https://upload.example.com'],
};
const CONTEXT = { publicOrigin: 'https://photos.example.com', reportUri: null };

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((directive) => {
      // For example, "default-src 'none'" becomes the name default-src with the one source 'none'.
      const [name = '', ...values] = directive.split(' ');
      return [name, values];
    }),
  );
}

describe('the page policy', () => {
  it('refuses everything it does not name, and lets only hashed inline content run or apply', () => {
    const policy = directives(contentSecurityPolicy(SOURCES, CONTEXT));

    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", SCRIPT]);
    expect(policy.get('style-src')).toEqual(["'self'", STYLE, "'unsafe-hashes'", ATTRIBUTE]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('form-action')).toEqual(["'self'"]);
    // Without a directive of its own, object-src falls back to default-src, which is 'none'.
    expect(policy.get('object-src')).toBeUndefined();
    for (const [name, values] of policy) {
      expect(values, name).not.toContain("'unsafe-inline'");
      expect(values, name).not.toContain("'unsafe-eval'");
      // Only connect-src may name a host. CONTEXT has no report address, so no report-uri
      // directive is here for the pattern to catch.
      expect(
        values.filter((value) => /^(?:https?:|\*|data:)/.test(value) && name !== 'connect-src'),
      ).toEqual([]);
    }
  });

  it('connects to its own origin, the public one and the upload service, each named once', () => {
    // The public origin comes in twice, from CONTEXT and from the connect list; of the four
    // sources, the three distinct ones stay in first-seen order.
    const policy = directives(
      contentSecurityPolicy(
        { ...SOURCES, connect: ['https://photos.example.com', 'https://upload.example.com'] },
        CONTEXT,
      ),
    );

    expect(policy.get('connect-src')).toEqual([
      "'self'",
      'https://photos.example.com',
      'https://upload.example.com',
    ]);
  });

  it.each([
    {
      what: 'without style attributes, no unsafe-hashes',
      sources: { ...SOURCES, styleAttributes: [] },
      reportUri: null,
      expected: { style: ["'self'", STYLE], report: undefined },
    },
    {
      what: 'with a report address, the report-uri',
      sources: SOURCES,
      reportUri: 'https://reports.example.com/csp',
      expected: {
        style: ["'self'", STYLE, "'unsafe-hashes'", ATTRIBUTE],
        report: ['https://reports.example.com/csp'],
      },
    },
    {
      what: 'for a folder without the record, nothing inline',
      sources: NO_PAGE_SOURCES,
      reportUri: null,
      expected: { style: ["'self'"], report: undefined },
    },
  ])('has, $what', ({ sources, reportUri, expected }) => {
    // The case's reportUri replaces the null in CONTEXT; with null the directive is left out, so
    // its lookup gives undefined.
    const policy = directives(contentSecurityPolicy(sources, { ...CONTEXT, reportUri }));

    expect({ style: policy.get('style-src'), report: policy.get('report-uri') }).toEqual(expected);
  });

  it('comes with the headers that keep the page from being framed, opened into or borrowed', () => {
    const headers = pageHeaders(SOURCES, CONTEXT);

    expect(headers).toMatchObject({
      'X-Frame-Options': 'DENY',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'same-origin',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
    });
    const permissions = headers['Permissions-Policy']?.split(', ') ?? [];
    expect(permissions).toContain('camera=(self)');
    // An empty list, "=()", denies a feature to every page, so granting anything besides the
    // camera fails here.
    expect(permissions.filter((feature) => !feature.endsWith('=()'))).toEqual(['camera=(self)']);
  });
});

describe('the build record of the page', () => {
  it('reads back what the build wrote', () => {
    expect(parsePageSources(JSON.stringify(SOURCES))).toEqual(SOURCES);
  });

  // The message need only be contained in the error's. The array passes the object check, since
  // typeof calls it an object, and fails at its absent "scripts"; JSON.stringify drops the
  // undefined "connect", so that list is truly missing. The hash pattern is anchored at both ends,
  // or the text after the hash could start a directive of its own. An address with a path differs
  // from its URL's origin, and "https:" does not parse as a URL.
  it.each([
    { what: 'no JSON', text: '{"scripts": [', message: 'it is not JSON' },
    { what: 'no object', text: '["x"]', message: 'its "scripts" is not a list of strings' },
    {
      what: 'a missing list',
      text: JSON.stringify({ ...SOURCES, connect: undefined }),
      message: 'its "connect" is not a list of strings',
    },
    {
      what: 'a keyword instead of a hash',
      text: JSON.stringify({ ...SOURCES, scripts: ["'unsafe-inline'"] }),
      message: `its "scripts" holds "'unsafe-inline'"`,
    },
    {
      what: 'a hash with more after it',
      text: JSON.stringify({ ...SOURCES, styles: [`${STYLE}; script-src *`] }),
      message: 'its "styles" holds',
    },
    {
      what: 'a plain-HTTP origin',
      text: JSON.stringify({ ...SOURCES, connect: ['http://upload.example.com'] }),
      message: 'its "connect" holds "http://upload.example.com"',
    },
    {
      what: 'an address with a path',
      text: JSON.stringify({ ...SOURCES, connect: ['https://upload.example.com/upl'] }),
      message: 'its "connect" holds',
    },
    {
      what: 'a wildcard',
      text: JSON.stringify({ ...SOURCES, connect: ['https:'] }),
      message: 'its "connect" holds "https:"',
    },
  ])('refuses $what, saying what is wrong', ({ text, message }) => {
    expect(() => parsePageSources(text)).toThrow(message);
  });
});
