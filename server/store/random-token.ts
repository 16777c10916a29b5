// A name no one can guess: 128 random bits in base64url. A stored file's id and a delete key are
// both one, so they share their making and their pattern.
import { randomBytes } from 'node:crypto';

/** One character of a token, as a regular expression's class. */
export const TOKEN_CHARACTER = '[A-Za-z0-9_-]';

/** 16 bytes are 22 characters. */
export const TOKEN_LENGTH = 22;

/** The last character holds only two of the bits, so it is one of these four. */
export const TOKEN_LAST_CHARACTER = '[AQgw]';

export const TOKEN_PATTERN = new RegExp(`^${TOKEN_CHARACTER}{${String(TOKEN_LENGTH)}}$`);

export function newRandomToken(random: (size: number) => Buffer = randomBytes): string {
  return random(16).toString('base64url');
}
