// How each kind of setting is read from its text: each parser takes the raw text and where it
// came from (a flag or a variable), and returns the value or throws a SettingError that names
// that source and what it expects.
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseDuration } from './duration.js';
import { SettingError } from './setting-error.js';

export type SettingParser<T> = (raw: string, source: string) => T;

const MIB = 1024 * 1024;

export function parseStorage(raw: string, source: string): 'local' | 's3' {
  if (raw === 'local' || raw === 's3') return raw;
  throw new SettingError(`${source}="${raw}" is not a storage: expected local or s3.`);
}

// S3's rules for bucket names, which other stores share.
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;

/**
 * The pattern fixes the length: one character at each end and 1 to 61 between them make 3 to 63.
 * It would let two dots in a row pass, as in "a..b", hence the second check.
 */
export function parseBucket(raw: string, source: string): string {
  if (BUCKET.test(raw) && !raw.includes('..')) return raw;
  throw new SettingError(
    `${source}="${raw}" is not a bucket name: expected 3 to 63 lower-case letters, digits, dots or hyphens.`,
  );
}

export function parseEndpoint(raw: string, source: string): string {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  // A missing scheme fails in one of two ways: "s3.example.com" does not parse at all, while
  // "localhost:9000" parses with "localhost:" as its protocol. Both end in the same message.
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash) {
    throw new SettingError(
      `${source}="${raw}" is not an endpoint: expected an http(s) URL, e.g. https://s3.example.com.`,
    );
  }
  return url.href.replace(/\/+$/, '');
}

export function parseRegion(raw: string, source: string): string {
  if (/^[a-z0-9-]{1,64}$/i.test(raw)) return raw;
  throw new SettingError(`${source}="${raw}" is not a region: expected e.g. eu-west-1.`);
}

export function parseBoolean(raw: string, source: string): boolean {
  const value = raw.trim().toLowerCase();
  if (['1', 'true', 'yes'].includes(value)) return true;
  if (['0', 'false', 'no'].includes(value)) return false;
  throw new SettingError(`${source}="${raw}" is not a yes or no: expected true or false.`);
}

export function parsePort(raw: string, source: string): number {
  // The digits are checked first because Number alone would also read "0x50", "1e3" or a blank
  // text.
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  // Written as a negated range because NaN fails every comparison: "port < 0 || port > 65535"
  // would let it through.
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingError(`${source}="${raw}" is not a port: expected a whole number 0 to 65535.`);
  }
  return port;
}

/**
 * The lookahead caps the whole name at 253 characters; each label has 1 to 63 and neither starts
 * nor ends with a hyphen.
 */
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

export function parseHost(raw: string, source: string): string {
  // isIP gives 0 for anything but an address, else 4 or 6. IPv6 passes only through it, since the
  // name pattern has no colon.
  if (isIP(raw) || HOST_NAME.test(raw)) return raw;
  throw new SettingError(
    `${source}="${raw}" is not an address to listen on: expected e.g. 127.0.0.1, ::1, 0.0.0.0 or localhost.`,
  );
}

export function parsePath(raw: string, source: string): string {
  if (raw.trim() === '' || raw.includes('\0')) {
    throw new SettingError(`${source} must be a file or folder path.`);
  }
  // A relative path is fixed against the working directory at this moment, so a later change of
  // directory does not move it.
  return resolve(raw);
}

export function parsePublicUrl(raw: string, source: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(
      `${source}="${raw}" is not a URL: expected e.g. https://photos.example.com.`,
    );
  }
  // A base for links is extended by appending a path. Behind a query or fragment that path would
  // become part of it, and credentials would be handed out with each link.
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
 * An HTTPS URL where browsers send reports of what a policy refused. It goes into a header as
 * it is, so it may hold nothing that would end its directive there.
 */
export function parseReportUri(raw: string, source: string): string {
  let url: URL | null = null;
  try {
    url = new URL(raw);
  } catch {
    // reported below
  }
  if (!url || url.protocol !== 'https:' || url.username || url.password || url.hash) {
    throw new SettingError(
      `${source}="${raw}" is not a report address: expected an https URL without credentials ` +
        'or fragment, e.g. https://reports.example.com/csp.',
    );
  }
  // The check reads url.href, the text that is returned, not raw. A space in the path has become
  // %20 there and passes; the semicolon of "/a;script-src" is still there and would start a new
  // directive.
  if (/[;,\s'"]/.test(url.href)) {
    throw new SettingError(
      `${source}="${raw}" holds a character a policy header cannot carry (; , quotes or spaces).`,
    );
  }
  return url.href;
}

/**
 * Units are powers of 1024, so 800KB is 819,200 bytes.
 */
const SIZE_UNITS: Readonly<Record<string, number>> = {
  '': 1,
  b: 1,
  kb: 1024,
  mb: MIB,
  gb: 1024 * MIB,
};

export function parseSize(raw: string, source: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*([kmg]?b)?$/i.exec(raw.trim());
  // Rounding down comes after the unit: 1.5GB is 1,610,612,736 bytes, while 0.5 without a unit
  // becomes 0 and is refused below. Text that does not match gives NaN, which the range check
  // refuses too.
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

/** A size as parseSize reads it, or 0 for none. */
export function parseSizeOrOff(raw: string, source: string): number {
  // Zero is caught first because parseSize refuses anything under one byte. "0", "00" and "0MB"
  // match; "0.0" does not and is refused.
  if (/^0+\s*([kmg]?b)?$/i.test(raw.trim())) return 0;
  try {
    return parseSize(raw, source);
  } catch {
    // The error of parseSize is replaced, since its "at least 1" would be wrong where 0 is
    // allowed.
    throw new SettingError(
      `${source}="${raw}" is not a size: expected e.g. 1GB, 200MB, a number of bytes, or 0 for none.`,
    );
  }
}

export function parseCount(raw: string, source: string): number {
  // Nine digits at most, so the largest count is 999,999,999; a sign or a decimal point is
  // refused.
  const count = /^\d{1,9}$/.test(raw.trim()) ? Number(raw) : NaN;
  if (Number.isNaN(count)) {
    throw new SettingError(
      `${source}="${raw}" is not a count: expected a whole number, 0 for none.`,
    );
  }
  return count;
}

/** Whole seconds from `min` to a day, as milliseconds. */
export function parseSecondsAsMs(raw: string, source: string, min = 1): number {
  const seconds = /^\d+$/.test(raw.trim()) ? Number(raw) : NaN;
  // The range also refuses NaN and digit strings too long for an exact number.
  if (!(seconds >= min && seconds <= 86_400)) {
    throw new SettingError(
      `${source}="${raw}" is not a time: expected whole seconds, ${String(min)} to 86400.`,
    );
  }
  return seconds * 1000;
}

export function parseLifetime(raw: string, source: string): number {
  const ms = parseDuration(raw);
  if (ms === null) {
    throw new SettingError(
      `${source}="${raw}" is not a lifetime: expected a whole number and s, m, h or d (e.g. 30d), at most 3650d.`,
    );
  }
  return ms;
}

/** The comma-separated items of a list, blanks dropped. */
export function listItems(raw: string): string[] {
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export function parseOrigins(raw: string, source: string): string[] {
  const origins = listItems(raw);
  for (const origin of origins) {
    // "*" would fail the parse below as well; its own check gives the operator a reason instead of
    // a format hint.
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
