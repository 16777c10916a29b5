/*
 * Pins the form of delete keys and of their stored hashes, then runs deleteKeyMatches through a
 * table in which only the true pair matches.
 */
import { describe, expect, it } from 'vitest';
import { DELETE_KEY_PATTERN, deleteKeyHash, deleteKeyMatches, newDeleteKey } from './delete-key.js';

const KEY = 'AAECAwQFBgcICQoLDA0ODw';

describe('delete keys', () => {
  it('are 128 bits in 22 base64url characters, from the random source', () => {
    // The stub source yields bytes 0, 1, 2 and so on, which makes the key predictable.
    const key = newDeleteKey((size) => Buffer.from(Array.from({ length: size }, (_, i) => i)));
    expect(key).toBe(KEY);
    expect(DELETE_KEY_PATTERN.test(newDeleteKey())).toBe(true);
  });

  it('are kept as their SHA-256 in hex', () => {
    expect(deleteKeyHash('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  const hash = deleteKeyHash(KEY);
  // The hash offered as a key has 64 characters, not 22. The malformed hash must be refused before
  // timingSafeEqual, which throws on buffers of unequal length.
  it.each([
    { what: 'the key itself', key: KEY, hash, matches: true },
    { what: 'another key', key: 'AAECAwQFBgcICQoLDA0ODx', hash, matches: false },
    { what: 'no key', key: undefined, hash, matches: false },
    { what: 'a key of the wrong form', key: `${KEY}=`, hash, matches: false },
    { what: 'the hash given as the key', key: hash, hash, matches: false },
    { what: 'a file kept without a hash', key: KEY, hash: null, matches: false },
    { what: 'a malformed hash', key: KEY, hash: 'zz', matches: false },
  ])('match $what: $matches', ({ key, hash: kept, matches }) => {
    expect(deleteKeyMatches(key, kept)).toBe(matches);
  });
});
