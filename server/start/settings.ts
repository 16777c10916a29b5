// The service's settings: each one by flag or environment variable; a flag wins over the
// environment. Every bad value becomes a SettingError that names the setting and what it expects.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseDuration } from './duration.js';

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
  /** Store photos as they came, location and device data included. Default off. */
  readonly keepMetadata: boolean;
  /** PEM certificate and key files; null for both makes a self-signed one for localhost. */
  readonly tlsCert: string | null;
  readonly tlsKey: string | null;
  /** Origins allowed to POST /upl from another origin (CORS). Default none. */
  readonly allowedOrigins: readonly string[];
  /** Folder of the built app served at "/"; null serves no app. */
  readonly staticDir: string | null;
  /** Longest time one request may take, in ms. Generous so slow links can finish. 10 min. */
  readonly requestTimeoutMs: number;
  /** How long a stored file is served, from its upload's start, in ms; null: for good. */
  readonly expireAfterMs: number | null;
  /**
   * How long a stopping service goes on taking connections after it turned unready, so that a
   * balancer has seen it go before it closes them. 0 (the default) closes them at once.
   */
  readonly drainDelayMs: number;
  /**
   * Longest the service waits for the store on any one call (between bytes while a file goes
   * in), in ms; then the upload is answered 503. 10 s.
   */
  readonly storeTimeoutMs: number;
  /** Where files are stored: the data folder, or an S3-compatible bucket. */
  readonly storage: StorageSettings;
  /** Port of the plain-HTTP listener for /metrics on `host`; null: none. */
  readonly metricsPort: number | null;
  /** Uploads per minute from one client address; 0: no limit. */
  readonly uploadsPerMinute: number;
  /** Balancers whose X-Forwarded-For names the client: addresses, CIDR ranges or names. */
  readonly trustProxy: readonly string[];
}

/** Where files are stored; a bucket is part of the S3 choice, so it cannot be missing. */
export type StorageSettings = { readonly kind: 'local' } | S3StorageSettings;

export interface S3StorageSettings {
  readonly kind: 's3';
  readonly bucket: string;
  /** null: the provider's default endpoint. */
  readonly endpoint: string | null;
  /** null: us-east-1. */
  readonly region: string | null;
  /** Bucket in the path, not the host name: what most self-hosted stores need. */
  readonly pathStyle: boolean;
}

export const MIB = 1024 * 1024;

export const DEFAULT_SETTINGS: ServiceSettings = {
  port: 8443,
  host: '127.0.0.1',
  dataDir: resolve('.data'),
  publicUrl: null,
  maxUploadBytes: 50 * MIB,
  keepMetadata: false,
  tlsCert: null,
  tlsKey: null,
  allowedOrigins: [],
  staticDir: null,
  requestTimeoutMs: 10 * 60 * 1000,
  expireAfterMs: null,
  drainDelayMs: 0,
  storeTimeoutMs: 10 * 1000,
  storage: { kind: 'local' },
  metricsPort: null,
  // One a second for a minute: far beyond anyone taking or picking photos by hand.
  uploadsPerMinute: 60,
  trustProxy: [],
};

/** The values as the flags and variables give them, before they are checked as a whole. */
interface SettingValues extends Omit<ServiceSettings, 'storage'> {
  storage: 'local' | 's3';
  s3Bucket: string | null;
  s3Endpoint: string | null;
  s3Region: string | null;
  s3PathStyle: boolean;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const DEFAULT_VALUES: SettingValues = {
  ...DEFAULT_SETTINGS,
  storage: 'local',
  s3Bucket: null,
  s3Endpoint: null,
  s3Region: null,
  s3PathStyle: false,
};

interface SettingSpec {
  readonly flag: string;
  readonly env: string;
  readonly value: string;
  readonly help: string;
  /** A flag without a value; its variable takes true/false, 1/0, yes/no. */
  readonly boolean?: true;
  apply(settings: Mutable<SettingValues>, raw: string, source: string): void;
}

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
    flag: '--keep-metadata',
    env: 'ORVANEL_KEEP_METADATA',
    value: '',
    boolean: true,
    help: 'store JPEG, PNG and WebP files untouched, location and device data included',
    apply: (s, raw, source) => (s.keepMetadata = parseBoolean(raw, source)),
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
    apply: (s, raw, source) => (s.requestTimeoutMs = parseSeconds(raw, source) * 1000),
  },
  {
    flag: '--expire-after',
    env: 'ORVANEL_EXPIRE_AFTER',
    value: 'DURATION',
    help: 'lifetime of each stored file, e.g. 30d, 12h, 15m, 90s; default none',
    apply: (s, raw, source) => (s.expireAfterMs = parseLifetime(raw, source)),
  },
  {
    flag: '--drain-delay',
    env: 'ORVANEL_DRAIN_DELAY',
    value: 'SECONDS',
    help: "on SIGTERM, how long to go on taking connections once unready (a balancer's checks x fall), within the 10 s grace; default 0",
    apply: (s, raw, source) => (s.drainDelayMs = parseSeconds(raw, source, 0) * 1000),
  },
  {
    flag: '--store-timeout',
    env: 'ORVANEL_STORE_TIMEOUT',
    value: 'SECONDS',
    help: 'longest wait for the store on one call; then the upload is answered 503; default 10',
    apply: (s, raw, source) => (s.storeTimeoutMs = parseSeconds(raw, source) * 1000),
  },
  {
    flag: '--storage',
    env: 'ORVANEL_STORAGE',
    value: 'local|s3',
    help: 'where files are stored: the data folder or an S3-compatible bucket; default local',
    apply: (s, raw, source) => (s.storage = parseStorage(raw, source)),
  },
  {
    flag: '--s3-bucket',
    env: 'ORVANEL_S3_BUCKET',
    value: 'NAME',
    help: 'bucket for --storage s3 (it must exist); credentials from AWS_ACCESS_KEY_ID etc.',
    apply: (s, raw, source) => (s.s3Bucket = parseBucket(raw, source)),
  },
  {
    flag: '--s3-endpoint',
    env: 'ORVANEL_S3_ENDPOINT',
    value: 'URL',
    help: "the store's address, e.g. https://s3.example.com; default the provider's",
    apply: (s, raw, source) => (s.s3Endpoint = parseEndpoint(raw, source)),
  },
  {
    flag: '--s3-region',
    env: 'ORVANEL_S3_REGION',
    value: 'REGION',
    help: 'region of the bucket; default AWS_REGION, else us-east-1',
    apply: (s, raw, source) => (s.s3Region = parseRegion(raw, source)),
  },
  {
    flag: '--s3-path-style',
    env: 'ORVANEL_S3_PATH_STYLE',
    value: '',
    boolean: true,
    help: 'address the bucket in the path (most self-hosted stores need it)',
    apply: (s, raw, source) => (s.s3PathStyle = parseBoolean(raw, source)),
  },
  {
    flag: '--metrics-port',
    env: 'ORVANEL_METRICS_PORT',
    value: 'N',
    help: 'serve Prometheus metrics at http://<host>:N/metrics; default off',
    apply: (s, raw, source) => (s.metricsPort = parsePort(raw, source)),
  },
  {
    flag: '--rate-limit',
    env: 'ORVANEL_RATE_LIMIT',
    value: 'N',
    help: 'uploads per minute from one client address (0: no limit); default 60',
    apply: (s, raw, source) => (s.uploadsPerMinute = parseCount(raw, source)),
  },
  {
    flag: '--trust-proxy',
    env: 'ORVANEL_TRUST_PROXY',
    value: 'LIST',
    help: 'balancers (IPs, CIDR ranges, loopback) whose X-Forwarded-For is believed; default none',
    apply: (s, raw, source) => (s.trustProxy = parseProxies(raw, source)),
  },
];

export function usage(): string {
  const lines = SETTING_SPECS.map(
    (spec) => `  ${`${spec.flag} ${spec.value}`.trimEnd().padEnd(28)} ${spec.env}: ${spec.help}`,
  );
  return ['Options (flag, or environment variable; a flag wins):', ...lines].join('\n');
}

/** The settings from `env`, then from `argv` on top. Throws SettingError on any bad value. */
export function parseSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ServiceSettings {
  const values: Mutable<SettingValues> = { ...DEFAULT_VALUES };
  for (const spec of SETTING_SPECS) {
    const raw = env[spec.env];
    if (raw !== undefined && raw !== '') spec.apply(values, raw, spec.env);
  }
  for (const [spec, raw] of readFlags(argv)) spec.apply(values, raw, spec.flag);
  const storage = storageSettings(values, env);
  if ((values.tlsCert === null) !== (values.tlsKey === null)) {
    throw new SettingError(
      'Give both --tls-cert and --tls-key (or ORVANEL_TLS_CERT and ORVANEL_TLS_KEY), or neither ' +
        'for a self-signed localhost certificate.',
    );
  }
  return {
    port: values.port,
    host: values.host,
    dataDir: values.dataDir,
    publicUrl: values.publicUrl,
    maxUploadBytes: values.maxUploadBytes,
    keepMetadata: values.keepMetadata,
    tlsCert: values.tlsCert,
    tlsKey: values.tlsKey,
    allowedOrigins: values.allowedOrigins,
    staticDir: values.staticDir,
    requestTimeoutMs: values.requestTimeoutMs,
    expireAfterMs: values.expireAfterMs,
    drainDelayMs: values.drainDelayMs,
    storeTimeoutMs: values.storeTimeoutMs,
    storage,
    metricsPort: values.metricsPort,
    uploadsPerMinute: values.uploadsPerMinute,
    trustProxy: values.trustProxy,
  };
}

function storageSettings(
  values: SettingValues,
  env: Readonly<Record<string, string | undefined>>,
): StorageSettings {
  if (values.storage === 'local') return { kind: 'local' };
  if (values.s3Bucket === null) {
    throw new SettingError('--storage s3 needs a bucket: give --s3-bucket or ORVANEL_S3_BUCKET.');
  }
  return {
    kind: 's3',
    bucket: values.s3Bucket,
    endpoint: values.s3Endpoint,
    region: values.s3Region ?? env.AWS_REGION ?? null,
    pathStyle: values.s3PathStyle,
  };
}

function readFlags(argv: readonly string[]): [SettingSpec, string][] {
  // Not strict, so that a value may start with "-" and every problem gets this service's words.
  const { tokens } = parseArgs({
    args: [...argv],
    strict: false,
    allowPositionals: true,
    tokens: true,
    options: Object.fromEntries(
      SETTING_SPECS.map((spec) => [
        spec.flag.slice(2),
        { type: spec.boolean ? ('boolean' as const) : ('string' as const) },
      ]),
    ),
  });
  const found: [SettingSpec, string][] = [];
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    const raw = token.kind === 'positional' ? token.value : token.rawName;
    const spec =
      token.kind === 'option'
        ? SETTING_SPECS.find((candidate) => candidate.flag === `--${token.name}`)
        : undefined;
    if (token.kind !== 'option' || !spec || token.rawName !== spec.flag) {
      throw new SettingError(`Unknown option "${raw}". Run with --help to list the options.`);
    }
    if (spec.boolean) found.push([spec, token.value ?? 'true']);
    else if (token.value === undefined) {
      throw new SettingError(`${spec.flag} needs a value (${spec.value}).`);
    } else found.push([spec, token.value]);
  }
  return found;
}

function parseStorage(raw: string, source: string): 'local' | 's3' {
  if (raw === 'local' || raw === 's3') return raw;
  throw new SettingError(`${source}="${raw}" is not a storage: expected local or s3.`);
}

// S3's rules for bucket names, which other stores share.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

function parseBucket(raw: string, source: string): string {
  if (BUCKET.test(raw) && !raw.includes('..')) return raw;
  throw new SettingError(
    `${source}="${raw}" is not a bucket name: expected 3 to 63 lower-case letters, digits, dots or hyphens.`,
  );
}

function parseEndpoint(raw: string, source: string): string {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) {
    throw new SettingError(
      `${source}="${raw}" is not an endpoint: expected an http(s) URL, e.g. https://s3.example.com.`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

function parseRegion(raw: string, source: string): string {
  if (/^[a-z0-9-]{1,64}$/i.test(raw)) return raw;
  throw new SettingError(`${source}="${raw}" is not a region: expected e.g. eu-west-1.`);
}

function parseBoolean(raw: string, source: string): boolean {
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes'].includes(value)) return true;
  if (['0', 'false', 'no'].includes(value)) return false;
  throw new SettingError(`${source}="${raw}" is not a yes or no: expected true or false.`);
}

function parsePort(raw: string, source: string): number {
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingError(`${source}="${raw}" is not a port: expected a whole number 0 to 65535.`);
  }
  return port;
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function parseHost(raw: string, source: string): string {
  if (isIP(raw) || HOST_NAME.test(raw)) return raw;
  throw new SettingError(
    `${source}="${raw}" is not an address to listen on: expected e.g. 127.0.0.1, ::1, 0.0.0.0 or localhost.`,
  );
}

function parsePath(raw: string, source: string): string {
  if (raw.trim() === '' || raw.includes('\0')) {
    throw new SettingError(`${source} must be a file or folder path.`);
  }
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

const SIZE_UNITS: Readonly<Record<string, number>> = {
  '': 1,
  b: 1,
  kb: 1024,
  mb: MIB,
  gb: 1024 * MIB,
};

function parseSize(raw: string, source: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*([kmg]?b)?$/i.exec(raw.trim());
  const bytes = match
    ? Math.floor(Number(match[1]) * (SIZE_UNITS[(match[2] ?? '').toLowerCase()] ?? NaN))
    : NaN;
  if (!(bytes >= 1 && Number.isSafeInteger(bytes))) {
    throw new SettingError(
      `${source}="${raw}" is not a size: expected e.g. 50MB, 800KB or a number of bytes (at least 1).`,
    );
  }
  return bytes;
}

function parseCount(raw: string, source: string): number {
  const count = /^\d{1,9}$/.test(raw.trim()) ? Number(raw) : NaN;
  if (Number.isNaN(count)) {
    throw new SettingError(
      `${source}="${raw}" is not a count: expected a whole number, 0 for none.`,
    );
  }
  return count;
}

// The names the framework's proxy check knows for whole ranges.
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function parseProxies(raw: string, source: string): string[] {
  const items = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const item of items) {
    const [address = '', bits, ...rest] = item.split('/');
    const version = isIP(address);
    const maxBits = version === 4 ? 32 : 128;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (!PROXY_RANGES.has(item) && (version === 0 || !bitsOk || rest.length > 0)) {
      throw new SettingError(
        `${source}: "${item}" is not a balancer address: expected IP addresses or CIDR ranges ` +
          '(e.g. 10.0.0.5,10.1.0.0/16) or loopback, linklocal, uniquelocal.',
      );
    }
  }
  return items;
}

function parseSeconds(raw: string, source: string, min = 1): number {
  const seconds = /^\d+$/.test(raw.trim()) ? Number(raw) : NaN;
  if (!(seconds >= min && seconds <= 86_400)) {
    throw new SettingError(
      `${source}="${raw}" is not a time: expected whole seconds, ${String(min)} to 86400.`,
    );
  }
  return seconds;
}

function parseLifetime(raw: string, source: string): number {
  const ms = parseDuration(raw);
  if (ms === null) {
    throw new SettingError(
      `${source}="${raw}" is not a lifetime: expected a whole number and s, m, h or d (e.g. 30d), at most 3650d.`,
    );
  }
  return ms;
}

function parseOrigins(raw: string, source: string): string[] {
  const origins = raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
  for (const origin of origins) {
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
