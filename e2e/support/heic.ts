// HEIC photos made at test time by Debian's heif-enc (package libheif-examples), as a phone
// would store them.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { findOnPath } from '../../scripts/executables.js';
import { missingHint } from '../../scripts/engines.js';

const HEIF_ENC = { name: 'heif-enc', debianPackage: 'libheif-examples' };

/** What keeps HEIC photos from being made here, or null. */
export function heifEncMissing(): string | null {
  return findOnPath(['heif-enc'], process.env) ? null : missingHint(HEIF_ENC);
}

/** Encodes the PNG `png` as the HEIC file `path`. */
export async function writeHeic(path: string, png: Buffer): Promise<void> {
  const source = `${path}.png`;
  await writeFile(source, png);
  await promisify(execFile)('heif-enc', ['--quality', '90', source, '--output', path]);
}
