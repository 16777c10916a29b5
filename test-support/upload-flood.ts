// Many uploads at once, from one client address or many, for the tests of what the service
// lets them store, and a clock for its limits that the test moves.
import type { Answer } from './https-client.js';
import { fileUpload, type UploadRequest } from './multipart-bodies.js';
import { photoBytes } from './test-photos.js';
import type { TestService } from './test-service.js';

/** A form with one photo of exactly `size` bytes, which the service stores byte for byte. */
export const photoUpload = (size: number, seed = 1): UploadRequest =>
  fileUpload(photoBytes(size, seed), { filename: 'photo.png' });

/** Sends `upload` as a balancer does for a client at `address`; null: as the connection's peer. */
export function sendFrom(
  service: TestService,
  address: string | null,
  upload: UploadRequest,
): Promise<Answer> {
  const forwarded: Record<string, string> = address === null ? {} : { 'x-forwarded-for': address };
  return service.send({ ...upload, headers: { ...upload.headers, ...forwarded } });
}

/** Runs `tasks` with at most `width` at once; each result in its task's place. */
export async function atMost<T>(width: number, tasks: readonly (() => Promise<T>)[]): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  const worker = async () => {
    for (let at = next++; at < tasks.length; at = next++) {
      const task = tasks[at];
      if (task) results[at] = await task();
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
  return results;
}

/** The stored files' paths, and whatever is left half-written. */
export async function storedFiles(
  service: TestService,
): Promise<{ files: string[]; partial: string[] }> {
  const paths = await service.storedPaths();
  return {
    files: paths.filter((path) => path.startsWith('files/')),
    partial: paths.filter((path) => path.startsWith('incoming/')),
  };
}

/** A clock that stays where the test puts it (`at`, ms), for `startTestService`'s `now`. */
export function movableClock(at: number): { at: number; now: () => Date } {
  const clock = { at, now: () => new Date(clock.at) };
  return clock;
}
