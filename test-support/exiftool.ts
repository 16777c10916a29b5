// exiftool, the reference reader of image metadata, run on bytes the tests hold.
import { execFile, execFileSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { inScratch } from './scratch-dir.js';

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
  return inScratch('exiftool', async (dir) => {
    const file = join(dir, 'image');
    await writeFile(file, bytes);
    const { stdout } = await run('exiftool', ['-j', '-a', '-G1', file]);
    const [tags] = JSON.parse(stdout) as [Record<string, unknown>];
    return Object.fromEntries(
      Object.entries(tags).filter(([key]) => !key.startsWith('System:') && key !== 'SourceFile'),
    );
  });
}

/** The EXIF (a TIFF) or the XMP of `bytes`, as exiftool copies it out (`-b -exif`, `-b -xmp`). */
export async function exiftoolBlock(bytes: Uint8Array, block: 'exif' | 'xmp'): Promise<Buffer> {
  return inScratch('exiftool', async (dir) => {
    const file = join(dir, 'image');
    await writeFile(file, bytes);
    const { stdout } = await run('exiftool', ['-b', `-${block}`, file], { encoding: 'buffer' });
    return stdout;
  });
}

/** `jpeg` with `profile` as its ICC profile, written by exiftool (in as many chunks as it takes). */
export async function withIccProfile(jpeg: Uint8Array, profile: Uint8Array): Promise<Buffer> {
  return inScratch('exiftool', async (dir) => {
    const file = join(dir, 'image.jpg');
    const icc = join(dir, 'profile.icc');
    await writeFile(file, jpeg);
    await writeFile(icc, profile);
    await run('exiftool', ['-q', '-overwrite_original', `-ICC_Profile<=${icc}`, file]);
    return readFile(file);
  });
}
