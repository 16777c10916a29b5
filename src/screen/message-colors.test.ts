/*
 * Works out, from the colours themselves, whether each message shade stays readable on its own
 * tinted box. Colour strings become channels, the shade is blended over the standard theme's page
 * colour at the tint opacity, and shade and blend are compared by luminance. The first suite pins
 * that arithmetic to known ratios, so a failure in the second alone points at the shades or the
 * tint.
 */
import { describe, expect, it } from 'vitest';
import { createAppTheme } from '../app/theme';
import { MESSAGE_SHADES, MESSAGE_TINT_OPACITY } from './message-colors';

type Rgb = readonly [number, number, number];

function rgb(channels: readonly number[]): Rgb {
  const [r, g, b] = channels;
  if (channels.length !== 3 || r === undefined || g === undefined || b === undefined) {
    throw new Error(`Not three channels: ${channels.join(', ')}`);
  }
  return [r, g, b];
}

/** Parses "#rrggbb", "#rgb" or "rgb(r, g, b)" into 0..255 channels. */
function parseColor(color: string): Rgb {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color)?.[1];
  if (hex) {
    // Doubles each digit of the short form, so "#fff" becomes ff, ff, ff and then 255, 255, 255.
    const digits = hex.length === 3 ? [...hex].map((d) => d + d) : (hex.match(/../g) ?? []);
    return rgb(digits.map((d) => parseInt(d, 16)));
  }
  // The darkened orange arrives in this form, since `darken` returns an rgb() string even for a
  // hex input.
  const fn = /^rgb\(\s*(\d+),\s*(\d+),\s*(\d+)\s*\)$/.exec(color);
  if (fn) return rgb(fn.slice(1).map(Number));
  throw new Error(`Not a colour this test reads: ${color}`);
}

/** Paints `color` at `opacity` over `background`, as the browser blends in sRGB. */
function composite(color: Rgb, opacity: number, background: Rgb): Rgb {
  const mix = (c: number, under: number) => opacity * c + (1 - opacity) * under;
  return [mix(color[0], background[0]), mix(color[1], background[1]), mix(color[2], background[2])];
}

/** WCAG 2 relative luminance. */
function luminance(color: Rgb): number {
  const linear = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(color[0]) + 0.7152 * linear(color[1]) + 0.0722 * linear(color[2]);
}

function contrast(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)];
  // Taking the larger luminance first makes the order of the arguments irrelevant. Black on white
  // gives (1 + 0.05) / (0 + 0.05) = 21.
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

describe('WCAG contrast computation', () => {
  it.each([
    { what: 'black on white', a: '#000000', b: '#ffffff', expected: 21 },
    { what: 'white on white', a: '#fff', b: '#ffffff', expected: 1 },
    // Reference values from the WCAG understanding documents and common checkers.
    { what: 'grey #777 on white', a: '#777777', b: '#ffffff', expected: 4.48 },
    { what: 'MUI blue 800 on white', a: 'rgb(21, 101, 192)', b: '#ffffff', expected: 5.75 },
  ])('$what is $expected:1', ({ a, b, expected }) => {
    // Two digits means within 0.005 of the expected ratio.
    expect(contrast(parseColor(a), parseColor(b))).toBeCloseTo(expected, 2);
  });

  it('blends a 10 % tint over white', () => {
    expect(composite([0, 0, 0], 0.1, [255, 255, 255])).toEqual([229.5, 229.5, 229.5]);
  });
});

describe('MESSAGE_SHADES', () => {
  const page = parseColor(createAppTheme('standard').palette.background.default);

  // Normal-size text needs 4.5:1 (WCAG 1.4.3, level AA).
  it.each(['black', 'blue', 'green', 'red', 'orange'] as const)(
    '%s text keeps 4.5:1 on its tinted box',
    (color) => {
      const shade = parseColor(MESSAGE_SHADES[color]);
      const box = composite(shade, MESSAGE_TINT_OPACITY, page);
      expect(contrast(shade, box)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('draws five distinct shades', () => {
    // Two statuses sharing a shade would make the set smaller; a sixth distinct shade fails here
    // too, a reminder to extend the list above.
    expect(new Set(Object.values(MESSAGE_SHADES)).size).toBe(5);
  });
});
