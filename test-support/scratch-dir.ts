// A folder of its own for one piece of work with the command-line tools, removed after it; and
// whether those tools are here at all.
import { accessSync, constants } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Runs `work` in a fresh folder named after `prefix`, and removes the folder after it. */
export async function inScratch<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), `orvanel-${prefix}-`));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => {
    try {
      accessSync(join(dir, tool), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** Why `tools` cannot all run here, naming the Debian packages to `install`; null when they can. */
export function missingTools(tools: readonly string[], install: string): string | null {
  const missing = tools.filter((tool) => !onPath(tool));
  if (missing.length === 0) return null;
  return `${missing.join(', ')} not found: install them (Debian/Ubuntu: \`sudo apt-get install -y ${install}\`).`;
}
