// The build-time settings of the app. The upload endpoint is baked into the bundle as a constant.
import { SettingError } from '../server/start/setting-error.ts';
import { SETTINGS } from '../server/start/settings.ts';
import { UPLOAD_PATH } from '../shared/wire-contract.ts';

export { SettingError };

/** The host a local `npm run dev` talks to when UPLOAD_HOST is not set: the local service's default. */
export const DEV_UPLOAD_HOST = `localhost:${SETTINGS.port.default}`;

/**
 * Checks UPLOAD_HOST ("host" or "host:port", no scheme, path or credentials) and returns the endpoint.
 * A production build must name the host; dev and test builds fall back to the local service.
 */
export function uploadEndpoint(uploadHost: string | undefined, production: boolean): string {
  const host = uploadHost?.trim();
  if (!host) {
    if (production) {
      throw new SettingError(
        'UPLOAD_HOST is not set. Set it to the upload service\'s host, optionally with ":port", ' +
          'e.g. UPLOAD_HOST=upload.example.com npm run build',
      );
    }
    return `https://${DEV_UPLOAD_HOST}${UPLOAD_PATH}`;
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(host)) {
    throw new SettingError(
      `UPLOAD_HOST="${host}" must not name a scheme: give only the host (https is always used).`,
    );
  }
  if (/[/?#\\@]/.test(host)) {
    throw new SettingError(
      `UPLOAD_HOST="${host}" must be only a host, optionally with ":port" ` +
        `(no path, query or credentials; the app always uploads to ${UPLOAD_PATH}).`,
    );
  }
  let url: URL;
  try {
    url = new URL(`https://${host}${UPLOAD_PATH}`);
  } catch {
    throw new SettingError(
      `UPLOAD_HOST="${host}" is not a host name (expected e.g. "upload.example.com" or "localhost:8443").`,
    );
  }
  return url.href;
}

/** UPLOAD_PREFLIGHT=1 says the service answers CORS preflights, so cross-origin progress is safe. */
export function uploadPreflight(value: string | undefined): boolean {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new SettingError(`UPLOAD_PREFLIGHT="${value}" must be 1 or 0.`);
}

/**
 * How long an upload may go without anything moving when UPLOAD_STALL_SECONDS is not set: about
 * twice the longest quiet of a live phone link in bench/phone-link.bench.test.ts (a blackout of
 * 20 s and TCP's back-off after it), since a false failure costs the whole upload again; the
 * screen says it waits for the network after 10 s meanwhile.
 */
export const DEFAULT_STALL_SECONDS = 60;
const MOST_STALL_SECONDS = 86_400;

/**
 * UPLOAD_STALL_SECONDS: an upload attempt fails once nothing has moved for this many seconds.
 * A positive number of seconds, fractions allowed; unset or empty gives the default.
 */
export function uploadStallSeconds(value: string | undefined): number {
  const text = value?.trim();
  if (text === undefined || text === '') return DEFAULT_STALL_SECONDS;
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : NaN;
  if (!(seconds > 0 && seconds <= MOST_STALL_SECONDS)) {
    throw new SettingError(
      `UPLOAD_STALL_SECONDS="${text}" must be a number of seconds above 0 and at most ` +
        `${String(MOST_STALL_SECONDS)}, e.g. 60.`,
    );
  }
  return seconds;
}
