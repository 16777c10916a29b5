// Run by missing-part.test.ts in a test run of its own, on CI and off it.
import { describe, expect, it } from 'vitest';
import { needPart, needPartForEach } from '../missing-part';

describe('a suite that needs a missing part', () => {
  needPartForEach('The suite part is not installed');
  it('runs only with the suite part', () => {
    expect.unreachable('ran without its part');
  });
});

it('needs a missing part', (context) => {
  needPart(context, 'The test part is missing.');
  expect.unreachable('ran without its part');
});

it('has all its parts', (context) => {
  needPart(context, null);
  expect(1 + 1).toBe(2);
});
