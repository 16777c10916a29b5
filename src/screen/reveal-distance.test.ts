/*
 * Checks the scroll distance for spans inside, across and beyond a visible part 300 px tall.
 * Positive results scroll down, negative ones up.
 */
import { describe, expect, it } from 'vitest';
import { revealDistance } from './reveal-distance';

// A span taller than the visible part goes by its top: 250..700 is 450 tall, so it moves 250 - 100
// = 150, not 700 - 400 = 300.
describe('revealDistance', () => {
  // The visible part is 100..400 in every case.
  it.each([
    { what: 'inside', wanted: { top: 150, bottom: 350 }, expected: 0 },
    { what: 'exactly filling it', wanted: { top: 100, bottom: 400 }, expected: 0 },
    { what: 'cut at the bottom', wanted: { top: 300, bottom: 450 }, expected: 50 },
    { what: 'wholly below', wanted: { top: 500, bottom: 600 }, expected: 200 },
    { what: 'cut at the top', wanted: { top: 80, bottom: 200 }, expected: -20 },
    { what: 'wholly above', wanted: { top: -300, bottom: -100 }, expected: -400 },
    { what: 'taller, its top below', wanted: { top: 250, bottom: 700 }, expected: 150 },
    { what: 'taller, its top above', wanted: { top: 50, bottom: 450 }, expected: -50 },
    { what: 'taller, its top at the top', wanted: { top: 100, bottom: 450 }, expected: 0 },
  ])('$what: $expected', ({ wanted, expected }) => {
    expect(revealDistance(wanted, { top: 100, bottom: 400 })).toBe(expected);
  });
});
