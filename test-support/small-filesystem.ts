// Real file-system faults for tests of the local store: a folder on a tmpfs of a few hundred KB,
// which fills as a disk does, and a folder made read-only by a read-only bind mount of itself.
// Both need root (mount(2)); elsewhere `FILESYSTEM_MISSING` says why the tests cannot run.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Why file systems cannot be mounted here, or null. */
export const FILESYSTEM_MISSING =
  process.getuid?.() === 0 ? null : 'Mounting a small file system for the test needs root';

/** Undoes a mount; resolves once the folder is as it was. */
export type Unmount = () => Promise<void>;

/** Mounts a tmpfs of `bytes` at the existing folder `path`. */
export async function mountSmallFilesystem(path: string, bytes: number): Promise<Unmount> {
  await run('mount', ['-t', 'tmpfs', '-o', `size=${String(bytes)},mode=0700`, 'tmpfs', path]);
  return () => unmount(path);
}

/** Makes the folder `path` read-only, for root too, until the returned step undoes it. */
export async function mountReadOnly(path: string): Promise<Unmount> {
  await run('mount', ['--bind', path, path]);
  try {
    await run('mount', ['-o', 'remount,ro,bind', path]);
  } catch (error) {
    await unmount(path);
    throw error;
  }
  return () => unmount(path);
}

async function unmount(path: string): Promise<void> {
  // Lazily: a file the service still holds open there must not keep the mount.
  await run('umount', ['--lazy', path]);
}
