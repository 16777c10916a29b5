// The headers of the app's own responses: its page, scripts, workers, manifest and icons, and the
// share route's answer. The Content-Security-Policy lets the page run its own files and nothing
// inline but what the build put there (by hash, as the build recorded it), and the other headers
// keep other sites from framing the page, keeping a handle on its window, reading its files or
// borrowing the camera it may use. The served photos and the JSON answers keep their own headers.

/**
 * What the build inlined into the page and where the page sends requests, as the build records
 * it beside index.html (`PAGE_SOURCES_FILE`). Each entry is a CSP source expression.
 */
export interface PageSources {
  /** Hashes of the inline scripts, e.g. 'sha256-…'. */
  readonly scripts: readonly string[];
  /** Hashes of the inline style elements, the style engine's own included. */
  readonly styles: readonly string[];
  /** Hashes of the style attributes in the drawn markup. */
  readonly styleAttributes: readonly string[];
  /** HTTPS origins the page sends requests to besides its own: the upload service's. */
  readonly connect: readonly string[];
}

/** The build's record of `PageSources`, in the built app's folder. */
export const PAGE_SOURCES_FILE = 'page-policy.json';

/** What a folder without the build's record gets: nothing inline runs or applies. */
export const NO_PAGE_SOURCES: PageSources = {
  scripts: [],
  styles: [],
  styleAttributes: [],
  connect: [],
};

const HASH_SOURCE = /^'sha(?:256|384|512)-[A-Za-z0-9+/]+={0,2}'$/;

/**
 * The page's sources from the build's record; throws an Error saying what is wrong with it.
 * Only hashes and HTTPS origins pass, so no record can open the policy wider than that.
 */
export function parsePageSources(text: string): PageSources {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('it is not JSON');
  }
  if (typeof value !== 'object' || value === null) throw new Error('it is not a JSON object');
  const record = value as Record<string, unknown>;
  const list = (key: keyof PageSources, check: (item: string) => string | null): string[] => {
    const items = record[key];
    if (!Array.isArray(items) || !items.every((item) => typeof item === 'string')) {
      throw new Error(`its "${key}" is not a list of strings`);
    }
    return items.map((item: string) => {
      const source = check(item);
      if (source === null) throw new Error(`its "${key}" holds ${JSON.stringify(item)}`);
      return source;
    });
  };
  const hash = (item: string) => (HASH_SOURCE.test(item) ? item : null);
  return {
    scripts: list('scripts', hash),
    styles: list('styles', hash),
    styleAttributes: list('styleAttributes', hash),
    connect: list('connect', httpsOrigin),
  };
}

/** `text` when it is an HTTPS origin as a URL serialises it (no path, no credentials), else null. */
function httpsOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.origin === text ? text : null;
  } catch {
    return null;
  }
}

/** What the policy is made for besides the page itself. */
export interface PagePolicyContext {
  /** The service's public origin, where the links and their deletes go. */
  readonly publicOrigin: string;
  /** Where browsers report what the policy refused (`--csp-report-uri`); null: nowhere. */
  readonly reportUri: string | null;
}

/**
 * The policy's directives. Everything not named is refused (`default-src 'none'`); each grant is
 * what the app needs and no more.
 */
function directives(sources: PageSources, context: PagePolicyContext): [string, string[]][] {
  return [
    ['default-src', ["'none'"]],
    // Its own modules and workers, the inline starter by hash, and the HEIC decoder's
    // WebAssembly, which compiling needs; no eval of strings.
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...sources.scripts]],
    // The drawn screen's style elements and attributes by hash: hashes of attributes count only
    // with 'unsafe-hashes'. The style engine adds its rules through the CSSOM, which no policy
    // governs, into elements whose (empty) text is among the hashes.
    [
      'style-src',
      [
        "'self'",
        ...sources.styles,
        ...(sources.styleAttributes.length > 0
          ? ["'unsafe-hashes'", ...sources.styleAttributes]
          : []),
      ],
    ],
    // The icons, and the picked photo's preview as an object URL.
    ['img-src', ["'self'", 'blob:']],
    // The upload, its delete, the decoder's .wasm, and the service worker's fetches.
    ['connect-src', ["'self'", context.publicOrigin, ...sources.connect]],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    // A form put into the page can post nowhere but here (the share target's action is here),
    // and no <base> can move where the page's own addresses point.
    ['form-action', ["'self'"]],
    ['base-uri', ["'none'"]],
    // No other page may frame this one (X-Frame-Options says it to older browsers).
    ['frame-ancestors', ["'none'"]],
    ...(context.reportUri === null
      ? []
      : [['report-uri', [context.reportUri]] as [string, string[]]]),
  ];
}

function unique(items: readonly string[]): string[] {
  return [...new Set(items)];
}

export function contentSecurityPolicy(sources: PageSources, context: PagePolicyContext): string {
  return directives(sources, context)
    .map(([name, values]) => `${name} ${unique(values).join(' ')}`)
    .join('; ');
}

/**
 * Powers the page may use: the camera, for the page itself (a selfie), and none of the others a
 * page may ask for. Only features every engine that reads the header knows are named: an unknown
 * one is an error in Chromium's console.
 */
const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=()',
  'geolocation=()',
  'display-capture=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
].join(', ');

/** Every header of the app's own responses. */
export function pageHeaders(
  sources: PageSources,
  context: PagePolicyContext,
): Readonly<Record<string, string>> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(sources, context),
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    // Nothing of the page's address leaves the site; the upload's Origin, which the service
    // checks, is sent all the same (no referrer policy takes it from a script's request).
    'Referrer-Policy': 'same-origin',
    'Permissions-Policy': PERMISSIONS_POLICY,
    // A page that opens this one (or that it opens) gets no handle on its window.
    'Cross-Origin-Opener-Policy': 'same-origin',
    // The app's files are for its own page: no other site may load them.
    'Cross-Origin-Resource-Policy': 'same-origin',
  };
}
