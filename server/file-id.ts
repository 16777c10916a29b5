// Names of stored files: 128 random bits, base64url. The strict pattern is what keeps every
// request path that names a stored file inside the files folder.
import { randomBytes } from 'node:crypto';

export const FILE_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;

export function newFileId(random: (size: number) => Buffer = randomBytes): string {
  return random(16).toString('base64url');
}

export function isFileId(value: string): boolean {
  return FILE_ID_PATTERN.test(value);
}
