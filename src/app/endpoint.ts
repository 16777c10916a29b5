/** Where uploads go: https, the service's host (from the build's UPLOAD_HOST), "/upl". */
export const UPLOAD_ENDPOINT: string = __UPLOAD_ENDPOINT__;

/** An upload attempt fails once nothing has moved for this long (the build's UPLOAD_STALL_SECONDS). */
export const UPLOAD_STALL_SECONDS: number = __UPLOAD_STALL_SECONDS__;

/**
 * Whether to listen for upload progress. A progress listener makes a cross-origin POST
 * preflighted, which a service that allows only simple requests refuses; so only on the page's
 * own origin, or when the build says the service answers preflights.
 */
export function uploadReportsProgress(
  endpoint: string,
  pageOrigin: string,
  preflight: boolean,
): boolean {
  return preflight || new URL(endpoint).origin === pageOrigin;
}
