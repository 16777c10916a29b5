// The service's settings, one row each: flag, environment variable, default, parser and help
// line. The defaults, --help and the parsed settings all come from the rows; a flag wins over the
// environment, and every bad value becomes a SettingError that names the setting.
import { parseArgs } from 'node:util';
import { photoFormatList } from '../../shared/photo-types.js';
import { DEFAULT_GRACE_MS } from '../operate/in-flight-uploads.js';
import { CLEANUP_MS } from '../store/store-time-limit.js';
import { formatBytes } from '../answers/byte-size.js';
import { SettingError } from './setting-error.js';
import {
  parseBoolean,
  parseBucket,
  parseCount,
  parseEndpoint,
  parseHost,
  parseLifetime,
  parseOrigins,
  parsePath,
  parsePort,
  parsePublicUrl,
  parseRegion,
  parseReportUri,
  parseSecondsAsMs,
  parseSize,
  parseSizeOrOff,
  parseStorage,
  type SettingParser,
} from './setting-parsers.js';
import { parseTrustRanges } from './trust-ranges.js';

export interface ServiceSettings {
  /** Port to listen on; 0 picks a free one. */
  readonly port: number;
  /** Address to listen on. */
  readonly host: string;
  /** Where uploads, temporary files and the generated certificate live. */
  readonly dataDir: string;
  /** Base of the returned links; null means `https://localhost:<port>`. */
  readonly publicUrl: string | null;
  /** Largest file accepted, in bytes. */
  readonly maxUploadBytes: number;
  /** Store photos as they came, location and device data included. */
  readonly keepMetadata: boolean;
  /** PEM certificate and key files; null for both makes a self-signed one for localhost. */
  readonly tlsCert: string | null;
  readonly tlsKey: string | null;
  /** Origins allowed to POST /upl from another origin (CORS). */
  readonly allowedOrigins: readonly string[];
  /** Folder of the built app served at "/"; null serves no app. */
  readonly staticDir: string | null;
  /** Longest time one request may take, in ms. Generous so slow links can finish. */
  readonly requestTimeoutMs: number;
  /** How long a stored file is served, from its upload's start, in ms; null: for good. */
  readonly expireAfterMs: number | null;
  /**
   * How long a stopping service goes on taking connections after it turned unready, so that a
   * balancer has seen it go before it closes them; 0 closes them at once. Within the grace time.
   */
  readonly drainDelayMs: number;
  /**
   * Longest the service waits for the store on any one call (between bytes while a file goes
   * in), in ms; then the upload is answered 503.
   */
  readonly storeTimeoutMs: number;
  /** Where files are stored: the data folder, or an S3-compatible bucket. */
  readonly storage: StorageSettings;
  /** Port of the plain-HTTP listener for /metrics; null: none. */
  readonly metricsPort: number | null;
  /** Address of the metrics listener, apart from `host` so /metrics stays off the public one. */
  readonly metricsHost: string;
  /** Uploads per minute from one client address; 0: no limit. */
  readonly uploadsPerMinute: number;
  /** Balancers whose X-Forwarded-For names the client: addresses, CIDR ranges or names. */
  readonly trustProxy: readonly string[];
  /** How long the bytes of a file taken down are kept, from its takedown, in ms; null: until purged. */
  readonly takedownRetentionMs: number | null;
  /** Bytes one client address may have stored in any 24 hours; 0: no budget. */
  readonly addressBudget: number;
  /** Most bytes the store may hold; 0: no cap. */
  readonly storeCap: number;
  /** HEIC photos drawn as a JPEG for their links at once; 0: none, their links serve the HEIC. */
  readonly heicRenditions: number;
  /** Where browsers report what the app page's policy refused; null: nowhere. */
  readonly cspReportUri: string | null;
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
  /** The bucket of the files taken down and of the blocklist; null: `bucket`. */
  readonly takedownBucket: string | null;
}

/** The values as the flags and variables give them, before they are checked as a whole. */
interface SettingValues extends Omit<ServiceSettings, 'storage'> {
  storage: 'local' | 's3';
  s3Bucket: string | null;
  s3Endpoint: string | null;
  s3Region: string | null;
  s3PathStyle: boolean;
  s3TakedownBucket: string | null;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

interface SettingRow<T> {
  readonly flag: `--${string}`;
  readonly env: `ORVANEL_${string}`;
  /** What the flag takes, as --help shows it; '' for a flag without a value. */
  readonly value: string;
  readonly help: string;
  /**
   * What the setting is when neither flag nor variable gives it: text as an operator would
   * write it, read by `parse` like theirs; or null where null means none.
   */
  readonly default: string | (null extends T ? null : never);
  /** A flag without a value; its variable takes true/false, 1/0, yes/no. */
  readonly boolean?: true;
  readonly parse: SettingParser<T>;
}

type SettingRows = { readonly [K in keyof SettingValues]: SettingRow<SettingValues[K]> };

// The drain delay ends before the grace time's last part, which is for clean-up.
const LONGEST_DRAIN_S = (DEFAULT_GRACE_MS - CLEANUP_MS) / 1000;

/** Every setting, in the order --help lists them. */
export const SETTINGS: SettingRows = {
  port: {
    flag: '--port',
    env: 'ORVANEL_PORT',
    value: 'N',
    help: 'port to listen on (0 picks a free one)',
    default: '8443',
    parse: parsePort,
  },
  host: {
    flag: '--host',
    env: 'ORVANEL_HOST',
    value: 'ADDRESS',
    help: 'address to listen on (0.0.0.0 or :: for every interface)',
    // Nothing beyond this machine can reach it until the operator says so.
    default: '127.0.0.1',
    parse: parseHost,
  },
  dataDir: {
    flag: '--data-dir',
    env: 'ORVANEL_DATA_DIR',
    value: 'DIR',
    help: 'folder for uploads and the generated certificate',
    default: '.data',
    parse: parsePath,
  },
  publicUrl: {
    flag: '--public-url',
    env: 'ORVANEL_PUBLIC_URL',
    value: 'URL',
    help: 'base of the returned links; without it https://localhost:<port>',
    default: null,
    parse: parsePublicUrl,
  },
  maxUploadBytes: {
    flag: '--max-upload-size',
    env: 'ORVANEL_MAX_UPLOAD_SIZE',
    value: 'SIZE',
    help: 'largest file accepted, e.g. 50MB, 800KB, 1048576 (bytes)',
    default: '50MB',
    parse: parseSize,
  },
  keepMetadata: {
    flag: '--keep-metadata',
    env: 'ORVANEL_KEEP_METADATA',
    value: '',
    boolean: true,
    help: `store ${photoFormatList('and')} photos untouched, location and device data included`,
    default: 'false',
    parse: parseBoolean,
  },
  tlsCert: {
    flag: '--tls-cert',
    env: 'ORVANEL_TLS_CERT',
    value: 'FILE',
    help: 'PEM certificate (with --tls-key); without them a self-signed one for localhost',
    default: null,
    parse: parsePath,
  },
  tlsKey: {
    flag: '--tls-key',
    env: 'ORVANEL_TLS_KEY',
    value: 'FILE',
    help: 'PEM private key of --tls-cert',
    default: null,
    parse: parsePath,
  },
  allowedOrigins: {
    flag: '--allowed-origins',
    env: 'ORVANEL_ALLOWED_ORIGINS',
    value: 'LIST',
    help: 'comma-separated origins that may upload from another origin; none without it',
    default: '',
    parse: parseOrigins,
  },
  staticDir: {
    flag: '--static-dir',
    env: 'ORVANEL_STATIC_DIR',
    value: 'DIR',
    help: 'built app to serve at "/"; none without it',
    default: null,
    parse: parsePath,
  },
  requestTimeoutMs: {
    flag: '--request-timeout',
    env: 'ORVANEL_REQUEST_TIMEOUT',
    value: 'SECONDS',
    help: 'longest time one request may take',
    default: '600',
    parse: (raw, source) => parseSecondsAsMs(raw, source),
  },
  expireAfterMs: {
    flag: '--expire-after',
    env: 'ORVANEL_EXPIRE_AFTER',
    value: 'DURATION',
    help: 'lifetime of each stored file, e.g. 30d, 12h, 15m, 90s; for good without it',
    default: null,
    parse: parseLifetime,
  },
  drainDelayMs: {
    flag: '--drain-delay',
    env: 'ORVANEL_DRAIN_DELAY',
    value: 'SECONDS',
    help: `on SIGTERM, how long to go on taking connections once unready (a balancer's checks x fall), at most ${String(LONGEST_DRAIN_S)} of the ${String(DEFAULT_GRACE_MS / 1000)} s grace`,
    default: '0',
    parse: parseDrainDelay,
  },
  storeTimeoutMs: {
    flag: '--store-timeout',
    env: 'ORVANEL_STORE_TIMEOUT',
    value: 'SECONDS',
    help: 'longest wait for the store on one call; then the upload is answered 503',
    default: '10',
    parse: (raw, source) => parseSecondsAsMs(raw, source),
  },
  storage: {
    flag: '--storage',
    env: 'ORVANEL_STORAGE',
    value: 'local|s3',
    help: 'where files are stored: the data folder or an S3-compatible bucket',
    default: 'local',
    parse: parseStorage,
  },
  s3Bucket: {
    flag: '--s3-bucket',
    env: 'ORVANEL_S3_BUCKET',
    value: 'NAME',
    help: 'bucket for --storage s3 (it must exist); credentials from AWS_ACCESS_KEY_ID etc.',
    default: null,
    parse: parseBucket,
  },
  s3Endpoint: {
    flag: '--s3-endpoint',
    env: 'ORVANEL_S3_ENDPOINT',
    value: 'URL',
    help: "the store's address, e.g. https://s3.example.com; without it the provider's",
    default: null,
    parse: parseEndpoint,
  },
  s3Region: {
    flag: '--s3-region',
    env: 'ORVANEL_S3_REGION',
    value: 'REGION',
    help: 'region of the bucket; without it AWS_REGION, else us-east-1',
    default: null,
    parse: parseRegion,
  },
  s3PathStyle: {
    flag: '--s3-path-style',
    env: 'ORVANEL_S3_PATH_STYLE',
    value: '',
    boolean: true,
    help: 'address the bucket in the path (most self-hosted stores need it)',
    default: 'false',
    parse: parseBoolean,
  },
  s3TakedownBucket: {
    flag: '--s3-takedown-bucket',
    env: 'ORVANEL_S3_TAKEDOWN_BUCKET',
    value: 'NAME',
    help: 'bucket for files taken down and the blocklist, away from the rule that expires uploads; without it --s3-bucket',
    default: null,
    parse: parseBucket,
  },
  metricsPort: {
    flag: '--metrics-port',
    env: 'ORVANEL_METRICS_PORT',
    value: 'N',
    help: 'serve Prometheus metrics at http://<metrics-host>:N/metrics; off without it',
    default: null,
    parse: parsePort,
  },
  metricsHost: {
    flag: '--metrics-host',
    env: 'ORVANEL_METRICS_HOST',
    value: 'ADDRESS',
    help: 'address of the metrics listener, apart from --host',
    // A scraper on this machine, or one the operator lets in: never the public address by chance.
    default: '127.0.0.1',
    parse: parseHost,
  },
  uploadsPerMinute: {
    flag: '--rate-limit',
    env: 'ORVANEL_RATE_LIMIT',
    value: 'N',
    help: 'uploads per minute from one client address (0: no limit)',
    // One a second for a minute: far beyond anyone taking or picking photos by hand.
    default: '60',
    parse: parseCount,
  },
  trustProxy: {
    flag: '--trust-proxy',
    env: 'ORVANEL_TRUST_PROXY',
    value: 'LIST',
    help: 'balancers (IPs, CIDR ranges, loopback) whose X-Forwarded-For is believed; none without it',
    default: '',
    parse: parseTrustRanges,
  },
  takedownRetentionMs: {
    flag: '--takedown-retention',
    env: 'ORVANEL_TAKEDOWN_RETENTION',
    value: 'DURATION',
    help: 'how long the bytes of a file taken down are kept for the operator, e.g. 180d; 0 keeps them until purged',
    // Two 90-day terms: what a preservation request commonly asks for, and its extension.
    default: '180d',
    parse: parseRetention,
  },
  addressBudget: {
    flag: '--address-budget',
    env: 'ORVANEL_ADDRESS_BUDGET',
    value: 'SIZE',
    help: 'bytes one client address may store in any 24 hours, e.g. 1GB, 200MB (0: no budget)',
    // A day of a keen photographer's phone (some 250 photos), or 20 at the size limit; a
    // stranger's address adds at most some 30 GB a month.
    default: '1GB',
    parse: parseSizeOrOff,
  },
  storeCap: {
    flag: '--store-cap',
    env: 'ORVANEL_STORE_CAP',
    value: 'SIZE',
    help: 'most bytes the store may hold, e.g. 80GB; uploads past it are answered 507 (0: no cap)',
    default: '0',
    parse: parseSizeOrOff,
  },
  heicRenditions: {
    flag: '--heic-renditions',
    env: 'ORVANEL_HEIC_RENDITIONS',
    value: 'N',
    help: 'HEIC photos drawn as a JPEG for their links at once (0: none; the links serve the HEIC)',
    // Two keep an instance within about 3 GB at worst, and a phone's 12 MP photo takes 0.3 GB.
    default: '2',
    parse: parseCount,
  },
  cspReportUri: {
    flag: '--csp-report-uri',
    env: 'ORVANEL_CSP_REPORT_URI',
    value: 'URL',
    help: "where browsers report what the app page's Content-Security-Policy refused; nowhere without it",
    default: null,
    parse: parseReportUri,
  },
};

type SettingKey = keyof SettingValues;

const SETTING_KEYS = Object.keys(SETTINGS) as SettingKey[];

function parseDrainDelay(raw: string, source: string): number {
  const ms = parseSecondsAsMs(raw, source, 0);
  if (ms > LONGEST_DRAIN_S * 1000) {
    throw new SettingError(
      `${source}="${raw}" does not fit in the ${String(DEFAULT_GRACE_MS / 1000)} s a stopping ` +
        `instance takes at most: give at most ${String(LONGEST_DRAIN_S)} seconds, so that the ` +
        'uploads it cuts are cleaned up in the last second.',
    );
  }
  return ms;
}

function parseRetention(raw: string, source: string): number | null {
  return raw.trim() === '0' ? null : parseLifetime(raw, source);
}

export function usage(): string {
  const lines = SETTING_KEYS.map((key) => {
    const row = SETTINGS[key];
    const shownDefault = row.boolean || !row.default ? '' : `; default ${row.default}`;
    const flag = `${row.flag} ${row.value}`.trimEnd().padEnd(28);
    return `  ${flag} ${row.env}: ${row.help}${shownDefault}`;
  });
  return ['Options (flag, or environment variable; a flag wins):', ...lines].join('\n');
}

/** The settings from `env`, then from `argv` on top. Throws SettingError on any bad value. */
export function parseSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ServiceSettings {
  const values = defaultValues();
  for (const key of SETTING_KEYS) {
    const raw = env[SETTINGS[key].env];
    if (raw !== undefined && raw !== '') take(values, key, raw, SETTINGS[key].env);
  }
  for (const [key, raw] of readFlags(argv)) take(values, key, raw, SETTINGS[key].flag);
  const { storage, s3Bucket, s3Endpoint, s3Region, s3PathStyle, s3TakedownBucket, ...plain } =
    values;
  if (plain.addressBudget !== 0 && plain.addressBudget < plain.maxUploadBytes) {
    throw new SettingError(
      `The address budget (${formatBytes(plain.addressBudget)}, --address-budget or ` +
        `ORVANEL_ADDRESS_BUDGET) is below the largest file taken (${formatBytes(plain.maxUploadBytes)}, ` +
        '--max-upload-size): give a budget at least that large, or a smaller size limit.',
    );
  }
  if ((plain.tlsCert === null) !== (plain.tlsKey === null)) {
    throw new SettingError(
      'Give both --tls-cert and --tls-key (or ORVANEL_TLS_CERT and ORVANEL_TLS_KEY), or neither ' +
        'for a self-signed localhost certificate.',
    );
  }
  if (storage === 'local') return { ...plain, storage: { kind: 'local' } };
  if (s3Bucket === null) {
    throw new SettingError('--storage s3 needs a bucket: give --s3-bucket or ORVANEL_S3_BUCKET.');
  }
  const region = s3Region ?? env.AWS_REGION ?? null;
  return {
    ...plain,
    storage: {
      kind: 's3',
      bucket: s3Bucket,
      endpoint: s3Endpoint,
      region,
      pathStyle: s3PathStyle,
      takedownBucket: s3TakedownBucket,
    },
  };
}

function take<K extends SettingKey>(
  values: Mutable<SettingValues>,
  key: K,
  raw: string,
  source: string,
): void {
  values[key] = SETTINGS[key].parse(raw, source);
}

function defaultValues(): Mutable<SettingValues> {
  const values = {} as Mutable<SettingValues>;
  for (const key of SETTING_KEYS) {
    const { default: raw, env } = SETTINGS[key];
    if (raw === null) (values as Record<SettingKey, unknown>)[key] = null;
    else take(values, key, raw, `The default of ${env}`);
  }
  return values;
}

export const DEFAULT_SETTINGS: ServiceSettings = parseSettings([], {});

function readFlags(argv: readonly string[]): [SettingKey, string][] {
  // Not strict, so that a value may start with "-" and every problem gets this service's words.
  const { tokens } = parseArgs({
    args: [...argv],
    strict: false,
    allowPositionals: true,
    tokens: true,
    options: Object.fromEntries(
      SETTING_KEYS.map((key) => [
        SETTINGS[key].flag.slice(2),
        { type: SETTINGS[key].boolean ? ('boolean' as const) : ('string' as const) },
      ]),
    ),
  });
  const found: [SettingKey, string][] = [];
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    const raw = token.kind === 'positional' ? token.value : token.rawName;
    const key =
      token.kind === 'option'
        ? SETTING_KEYS.find((candidate) => SETTINGS[candidate].flag === `--${token.name}`)
        : undefined;
    const row = key && SETTINGS[key];
    if (token.kind !== 'option' || !key || !row || token.rawName !== row.flag) {
      throw new SettingError(`Unknown option "${raw}". Run with --help to list the options.`);
    }
    if (row.boolean) found.push([key, token.value ?? 'true']);
    else if (token.value === undefined) {
      throw new SettingError(`${row.flag} needs a value (${row.value}).`);
    } else found.push([key, token.value]);
  }
  return found;
}
