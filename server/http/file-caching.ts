// How long a served file may be kept by browsers and caches. A file can be deleted or expire, so
// no copy may outlive that for long: an hour at most, and never past the file's expiry. Repeat
// loads after that are revalidated with the ETag, which costs a 304 and no body.

export const FILE_MAX_AGE_SECONDS = 3600;

export function fileCacheControl(expiresAt: Date | null, now: Date): string {
  const left =
    expiresAt === null
      ? FILE_MAX_AGE_SECONDS
      : Math.floor((expiresAt.getTime() - now.getTime()) / 1000);
  return `public, max-age=${String(Math.max(0, Math.min(FILE_MAX_AGE_SECONDS, left)))}`;
}

/** Whether an If-None-Match header names `etag` (strong), or is "*" (RFC 9110, weak comparison). */
export function ifNoneMatchHits(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}
