// exiftool, the reference reader of image metadata, run on bytes the tests hold.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

function missingReason(): string | null {
  try {
    execFileSync('exiftool', ['-ver'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'exiftool was not found: install it (Debian/Ubuntu: `sudo apt-get install -y libimage-exiftool-perl`).';
  }
}

/** Why exiftool cannot run here, or null when it can. */
export const EXIFTOOL_MISSING = missingReason();

/** Every tag exiftool reads in `bytes`, keyed "Group:Tag" (`-j -a -G1`), without the file's own. */
export async function exiftoolTags(bytes: Uint8Array): Promise<Record<string, unknown>> {
  const dir = await mkdtemp(join(tmpdir(), 'orvanel-exiftool-'));
  try {
    const file = join(dir, 'image');
    await writeFile(file, bytes);
    const { stdout } = await run('exiftool', ['-j', '-a', '-G1', file]);
    const [tags] = JSON.parse(stdout) as [Record<string, unknown>];
    return Object.fromEntries(
      Object.entries(tags).filter(([key]) => !key.startsWith('System:') && key !== 'SourceFile'),
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
