/*
 * Checks when an upload may listen for progress: the page shares the endpoint's origin, or
 * preflights are allowed. Each row pairs a page with one fixed endpoint.
 */
import { describe, expect, it } from 'vitest';
import { uploadReportsProgress } from './endpoint';

describe('uploadReportsProgress', () => {
  it.each([
    { what: 'same origin', page: 'https://up.example', preflight: false, expected: true },
    {
      what: 'same origin with the port spelt',
      page: 'https://up.example:443',
      preflight: false,
      expected: true,
    },
    { what: 'another host', page: 'https://app.example', preflight: false, expected: false },
    { what: 'another port', page: 'https://up.example:8443', preflight: false, expected: false },
    { what: 'another scheme', page: 'http://up.example', preflight: false, expected: false },
    {
      what: 'another origin whose service answers preflights',
      page: 'https://app.example',
      preflight: true,
      expected: true,
    },
  ])('$what: $expected', ({ page, preflight, expected }) => {
    expect(uploadReportsProgress('https://up.example/upl', new URL(page).origin, preflight)).toBe(
      expected,
    );
  });
});
