/*
 * Checks the cache lifetime and the ETag comparison as pure functions, with the current time
 * passed in, so no clock is faked.
 */
import { describe, expect, it } from 'vitest';
import { fileCacheControl, ifNoneMatchHits } from './file-caching.js';

const NOW = new Date('2027-01-01T00:00:00.000Z');
const later = (seconds: number) => new Date(NOW.getTime() + seconds * 1000);

describe('a served file is cached', () => {
  // An expiry 90.9 seconds away is floored to 90, since rounding up would let a copy outlive the
  // file; -5 is clamped to 0.
  it.each([
    { what: 'for an hour when it never expires', expiresAt: null, header: 'public, max-age=3600' },
    {
      what: 'for an hour when it expires later',
      expiresAt: later(86_400),
      header: 'public, max-age=3600',
    },
    { what: 'only until it expires', expiresAt: later(90.9), header: 'public, max-age=90' },
    { what: 'not at all at its expiry', expiresAt: later(0), header: 'public, max-age=0' },
    { what: 'not at all past it', expiresAt: later(-5), header: 'public, max-age=0' },
  ])('$what', ({ expiresAt, header }) => {
    expect(fileCacheControl(expiresAt, NOW)).toBe(header);
  });
});

describe('If-None-Match', () => {
  // Tags compare whole and with their quotes, after any W/ is dropped, so neither "abcd" nor a
  // bare abc hits.
  it.each([
    { header: undefined, hits: false },
    { header: '"abc"', hits: true },
    { header: 'W/"abc"', hits: true },
    { header: '"x", "abc"', hits: true },
    { header: '*', hits: true },
    { header: '"abcd"', hits: false },
    { header: 'abc', hits: false },
  ])('$header names "abc": $hits', ({ header, hits }) => {
    expect(ifNoneMatchHits(header, '"abc"')).toBe(hits);
  });
});
