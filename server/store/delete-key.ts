// The key in a delete link: 128 random bits the uploader alone is given. The store keeps only its
// SHA-256, which for a random key of this length is as good as a slow hash, and a presented key
// is compared with it in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';
import { TOKEN_PATTERN, newRandomToken } from './random-token.js';

/** The delete link is the file's link with the key in this query parameter. */
export const DELETE_KEY_PARAM = 'key';

export const DELETE_KEY_PATTERN = TOKEN_PATTERN;

const HASH_PATTERN = /^[0-9a-f]{64}$/;

export const newDeleteKey = newRandomToken;

/** The form the store keeps: the key's SHA-256 in hex. */
export function deleteKeyHash(key: string): string {
  return createHash('sha256').update(key).digest('hex');
}

export function isDeleteKeyHash(text: string): boolean {
  return HASH_PATTERN.test(text);
}

/** Whether `key` is the one whose hash is `hash`; false for no key, no hash or a malformed key. */
export function deleteKeyMatches(key: string | undefined, hash: string | null): boolean {
  if (key === undefined || hash === null || !DELETE_KEY_PATTERN.test(key)) return false;
  if (!isDeleteKeyHash(hash)) return false;
  const given = createHash('sha256').update(key).digest();
  return timingSafeEqual(given, Buffer.from(hash, 'hex'));
}
