// The service's settings: each one by flag or environment variable; a flag wins over the
// environment. Every bad value becomes a SettingError that names the setting and what it expects.
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export class SettingError extends Error {
  override name = 'SettingError';
}

export interface ServiceSettings {
  /** Port to listen on; 0 picks a free one. Default 8443. */
  readonly port: number;
  /** Address to listen on. Default 127.0.0.1, so nothing beyond this machine can reach it. */
  readonly host: string;
  /** Where uploads, temporary files and the generated certificate live. Default `.data`. */
  readonly dataDir: string;
  /** Base of the returned links; null means `https://localhost:<port>`. */
  readonly publicUrl: string | null;
  /** Largest file accepted, in bytes. Default 50 MiB. */
  readonly maxUploadBytes: number;
  /** PEM certificate and key files; null for both makes a self-signed one for localhost. */
  readonly tlsCert: string | null;
  readonly tlsKey: string | null;
  /** Origins allowed to POST /upl from another origin (CORS). Default none. */
  readonly allowedOrigins: readonly string[];
  /** Folder of the built app served at "/"; null serves no app. */
  readonly staticDir: string | null;
  /** Longest time one request may take, in ms. Generous so slow links can finish. 10 min. */
  readonly requestTimeoutMs: number;
}

export const MIB = 1024 * 1024;

export const DEFAULT_SETTINGS: ServiceSettings = {
  port: 8443,
  host: '127.0.0.1',
  dataDir: resolve('.data'),
  publicUrl: null,
  maxUploadBytes: 50 * MIB,
  tlsCert: null,
  tlsKey: null,
  allowedOrigins: [],
  staticDir: null,
  requestTimeoutMs: 10 * 60 * 1000,
};

/**
 * Lifts the readonly marks so that each `apply` can assign to the settings while they are being
 * built; callers get the result back as the readonly type.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * `value` is only the placeholder shown in the usage text and in the "needs a value" error.
 * `apply` parses the raw text and stores the result; its `source` is the flag or variable name the
 * text came from, so an error names the one the user actually set.
 */
interface SettingSpec {
  readonly flag: string;
  readonly env: string;
  readonly value: string;
  readonly help: string;
  apply(settings: Mutable<ServiceSettings>, raw: string, source: string): void;
}

/**
 * This one table drives the environment pass, the flag lookup and the usage text, so a setting
 * without a row here keeps its default and cannot be given by the user. A row's `apply` replaces
 * its whole field and throws SettingError before assigning anything if the text is bad.
 */
export const SETTING_SPECS: readonly SettingSpec[] = [
  {
    flag: '--port',
    env: 'ORVANEL_PORT',
    value: 'N',
    help: 'port to listen on (0 picks a free one); default 8443',
    apply: (s, raw, source) => (s.port = parsePort(raw, source)),
  },
  {
    flag: '--host',
    env: 'ORVANEL_HOST',
    value: 'ADDRESS',
    help: 'address to listen on; default 127.0.0.1 (0.0.0.0 or :: for every interface)',
    apply: (s, raw, source) => (s.host = parseHost(raw, source)),
  },
  {
    flag: '--data-dir',
    env: 'ORVANEL_DATA_DIR',
    value: 'DIR',
    help: 'folder for uploads and the generated certificate; default .data',
    apply: (s, raw, source) => (s.dataDir = parsePath(raw, source)),
  },
  {
    flag: '--public-url',
    env: 'ORVANEL_PUBLIC_URL',
    value: 'URL',
    help: 'base of the returned links; default https://localhost:<port>',
    apply: (s, raw, source) => (s.publicUrl = parsePublicUrl(raw, source)),
  },
  {
    flag: '--max-upload-size',
    env: 'ORVANEL_MAX_UPLOAD_SIZE',
    value: 'SIZE',
    help: 'largest file accepted, e.g. 50MB, 800KB, 1048576 (bytes); default 50MB',
    apply: (s, raw, source) => (s.maxUploadBytes = parseSize(raw, source)),
  },
  {
    flag: '--tls-cert',
    env: 'ORVANEL_TLS_CERT',
    value: 'FILE',
    help: 'PEM certificate (with --tls-key); default a self-signed one for localhost',
    apply: (s, raw, source) => (s.tlsCert = parsePath(raw, source)),
  },
  {
    flag: '--tls-key',
    env: 'ORVANEL_TLS_KEY',
    value: 'FILE',
    help: 'PEM private key of --tls-cert',
    apply: (s, raw, source) => (s.tlsKey = parsePath(raw, source)),
  },
  {
    flag: '--allowed-origins',
    env: 'ORVANEL_ALLOWED_ORIGINS',
    value: 'LIST',
    help: 'comma-separated origins that may upload from another origin; default none',
    apply: (s, raw, source) => (s.allowedOrigins = parseOrigins(raw, source)),
  },
  {
    flag: '--static-dir',
    env: 'ORVANEL_STATIC_DIR',
    value: 'DIR',
    help: 'built app to serve at "/"; default none',
    apply: (s, raw, source) => (s.staticDir = parsePath(raw, source)),
  },
  {
    flag: '--request-timeout',
    env: 'ORVANEL_REQUEST_TIMEOUT',
    value: 'SECONDS',
    help: 'longest time one request may take; default 600',
    // Given in seconds but kept in milliseconds: "600" becomes 600000, the same as the default.
    apply: (s, raw, source) => (s.requestTimeoutMs = parseSeconds(raw, source) * 1000),
  },
];

export function usage(): string {
  // The column of 28 fits the longest pair, "--request-timeout SECONDS" at 25 characters; a longer
  // one would push its description out of line.
  const lines = SETTING_SPECS.map(
    (spec) => `  ${`${spec.flag} ${spec.value}`.padEnd(28)} ${spec.env}: ${spec.help}`,
  );
  return ['Options (flag, or environment variable; a flag wins):', ...lines].join('\n');
}

/** The settings from `env`, then from `argv` on top. Throws SettingError on any bad value. */
export function parseSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ServiceSettings {
  // A shallow copy is enough, because the specs assign new values to fields and never change the
  // default array in place.
  const settings: Mutable<ServiceSettings> = { ...DEFAULT_SETTINGS };
  for (const spec of SETTING_SPECS) {
    const raw = env[spec.env];
    // An empty variable counts as unset. An empty flag value does reach its parser: `--port=` is
    // an error, while `--allowed-origins=` clears a list set in the environment.
    if (raw !== undefined && raw !== '') spec.apply(settings, raw, spec.env);
  }
  // Running second is what makes a flag win, and of a repeated flag the last one counts. The
  // environment has been parsed by now, so a bad variable is an error even when a flag would
  // replace it.
  for (const [spec, raw] of readFlags(argv)) spec.apply(settings, raw, spec.flag);
  // Checked only after both passes, so the certificate may come from a variable and its key from a
  // flag.
  if ((settings.tlsCert === null) !== (settings.tlsKey === null)) {
    throw new SettingError(
      'Give both --tls-cert and --tls-key (or ORVANEL_TLS_CERT and ORVANEL_TLS_KEY), or neither ' +
        'for a self-signed localhost certificate.',
    );
  }
  return settings;
}

/**
 * Accepts `--flag=value` and `--flag value`, and returns the pairs in command-line order without
 * parsing the values.
 */
function readFlags(argv: readonly string[]): [SettingSpec, string][] {
  const found: [SettingSpec, string][] = [];
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i] ?? '';
    // Only the first "=" separates, so a value may itself contain one: `--data-dir=a=b` gives the
    // folder "a=b".
    const eq = arg.indexOf('=');
    const name = eq >= 0 ? arg.slice(0, eq) : arg;
    const spec = SETTING_SPECS.find((candidate) => candidate.flag === name);
    if (!spec) {
      throw new SettingError(`Unknown option "${arg}". Run with --help to list the options.`);
    }
    let raw: string | undefined;
    if (eq >= 0) raw = arg.slice(eq + 1);
    else {
      // The next argument is taken as the value whatever it looks like, and stepping over it keeps
      // it from being read as an option. Past the end of the list it is undefined, which is
      // reported below.
      i += 1;
      raw = argv[i];
    }
    if (raw === undefined) throw new SettingError(`${spec.flag} needs a value (${spec.value}).`);
    found.push([spec, raw]);
  }
  return found;
}

function parsePort(raw: string, source: string): number {
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  // Written as a negated range so that NaN fails too: "80.5" and "-1" fail the pattern, and
  // "70000" passes it but is out of range.
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingError(`${source}="${raw}" is not a port: expected a whole number 0 to 65535.`);
  }
  return port;
}

/**
 * At most 253 characters in all, in dot-separated labels of 1 to 63 letters, digits and hyphens; a
 * label neither starts nor ends with a hyphen.
 */
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function parseHost(raw: string, source: string): string {
  if (isIP(raw) || HOST_NAME.test(raw)) return raw;
  throw new SettingError(
    `${source}="${raw}" is not an address to listen on: expected e.g. 127.0.0.1, ::1, 0.0.0.0 or localhost.`,
  );
}

function parsePath(raw: string, source: string): string {
  // Node's file functions throw on a path with a NUL character; refusing it here gives an error
  // that names the setting.
  if (raw.trim() === '' || raw.includes('\0')) {
    throw new SettingError(`${source} must be a file or folder path.`);
  }
  // A relative path is fixed against the working directory at this moment, so a later change of
  // directory does not move it.
  return resolve(raw);
}

function parsePublicUrl(raw: string, source: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(
      `${source}="${raw}" is not a URL: expected e.g. https://photos.example.com.`,
    );
  }
  if (
    (url.protocol !== 'https:' && url.protocol !== 'http:') ||
    url.search ||
    url.hash ||
    url.username ||
    url.password
  ) {
    throw new SettingError(
      `${source}="${raw}" must be an http(s) URL without query, fragment or credentials.`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

/**
 * Units are powers of 1024, keyed in lower case; the empty key is for a plain number of bytes.
 */
const SIZE_UNITS: Readonly<Record<string, number>> = {
  '': 1,
  b: 1,
  kb: 1024,
  mb: MIB,
  gb: 1024 * MIB,
};

function parseSize(raw: string, source: string): number {
  // Fractions are allowed and rounded down to whole bytes: "1.5MB" is 1.5 × 1048576 = 1572864. The
  // unit needs its "b", so "50M" does not match.
  const match = /^(\d+(?:\.\d+)?)\s*([kmg]?b)?$/i.exec(raw.trim());
  const bytes = match
    ? Math.floor(Number(match[1]) * (SIZE_UNITS[(match[2] ?? '').toLowerCase()] ?? NaN))
    : NaN;
  // Also refuses what rounds down to nothing, such as "0.5", and numbers too large to be held
  // exactly.
  if (!(bytes >= 1 && Number.isSafeInteger(bytes))) {
    throw new SettingError(
      `${source}="${raw}" is not a size: expected e.g. 50MB, 800KB or a number of bytes (at least 1).`,
    );
  }
  return bytes;
}

function parseSeconds(raw: string, source: string): number {
  const seconds = /^\d+$/.test(raw.trim()) ? Number(raw) : NaN;
  if (!(seconds >= 1 && seconds <= 86_400)) {
    throw new SettingError(`${source}="${raw}" is not a time: expected whole seconds, 1 to 86400.`);
  }
  return seconds;
}

function parseOrigins(raw: string, source: string): string[] {
  // Blank items are dropped, so a trailing comma does no harm and "," alone gives an empty list.
  const origins = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const origin of origins) {
    // "*" would fail the URL check below as well; testing it first gives a message that says why.
    if (origin === '*') {
      throw new SettingError(
        `${source}: "*" is not allowed; name each origin, e.g. http://localhost:5173.`,
      );
    }
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      // reported below
    }
    if (!parsed || parsed.origin !== origin) {
      throw new SettingError(
        `${source}: "${origin}" is not an origin: expected scheme, host and optional port, e.g. http://localhost:5173.`,
      );
    }
  }
  return origins;
}
