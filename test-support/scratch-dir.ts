// A folder of its own for one piece of work with the command-line tools, removed after it, the
// pictures they read written into it; and whether those tools are here at all.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findOnPath } from '../scripts/executables.js';

/** Runs `work` in a fresh folder named after `prefix`, and removes the folder after it. */
export async function inScratch<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), `orvanel-${prefix}-`));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Why `tools` cannot all run here, naming the Debian packages to `install`; null when they can. */
export function missingTools(tools: readonly string[], install: string): string | null {
  const missing = tools.filter((tool) => findOnPath([tool], process.env) === undefined);
  if (missing.length === 0) return null;
  return `${missing.join(', ')} not found: install them (Debian/Ubuntu: \`sudo apt-get install -y ${install}\`).`;
}

/** A picture a tool reads, told by the ending of its `name` (`.jpg`, `.png`). */
export interface NamedPicture {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** Writes `pictures` into `dir`, numbered in their order, and answers their paths. */
export function writePictures(dir: string, pictures: readonly NamedPicture[]): Promise<string[]> {
  return Promise.all(
    pictures.map(async ({ name, bytes }, i) => {
      const path = join(dir, `${String(i)}-${name}`);
      await writeFile(path, bytes);
      return path;
    }),
  );
}
