/*
 * Checks the sizes on both sides of 1000 bytes and the one decimal above it: 2,412,345 divided by
 * 1,000,000 is 2.412345, shown as "2.4 MB".
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from './file-size';

describe('formatFileSize', () => {
  it.each([
    { bytes: 0, expected: '0 bytes' },
    { bytes: 999, expected: '999 bytes' },
    { bytes: 1000, expected: '1.0 KB' },
    { bytes: 51_234, expected: '51.2 KB' },
    { bytes: 999_949, expected: '999.9 KB' },
    { bytes: 2_412_345, expected: '2.4 MB' },
    { bytes: 50_000_000, expected: '50.0 MB' },
  ])('$bytes: $expected', ({ bytes, expected }) => {
    expect(formatFileSize(bytes)).toBe(expected);
  });
});
