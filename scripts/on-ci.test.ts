/*
 * Runs `onCi` over a table of `CI` values, checking that blank and negative ones are refused.
 */
import { describe, expect, it } from 'vitest';
import { onCi } from './on-ci.js';

describe('onCi', () => {
  it.each([
    { ci: undefined, expected: false },
    { ci: '', expected: false },
    { ci: 'false', expected: false },
    { ci: 'FALSE', expected: false },
    { ci: '0', expected: false },
    { ci: ' no ', expected: false },
    { ci: 'off', expected: false },
    { ci: 'true', expected: true },
    { ci: '1', expected: true },
    { ci: 'yes', expected: true },
    // Some services set it to their own name.
    { ci: 'woodpecker', expected: true },
  ])('CI=$ci: $expected', ({ ci, expected }) => {
    // Unset becomes an empty object, since passing undefined would make `onCi` read the real
    // environment.
    expect(onCi(ci === undefined ? {} : { CI: ci })).toBe(expected);
  });
});
