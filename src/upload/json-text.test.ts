/*
 * Holds jsonText to the output of JSON.stringify on ordinary values, and to the source text on
 * deep nesting.
 */
import { describe, expect, it } from 'vitest';
import { jsonText } from './json-text';

describe('jsonText', () => {
  it.each([
    '{"a":[1,"x"]}',
    '[]',
    '{}',
    '[[],{},[{}]]',
    '{"b":1,"a":2,"1":3}',
    '{"__proto__":{"x":null},"constructor":true}',
    '["\\u0000\\n\\"\\\\","é\\ud83d\\ude00",-0.5,1e300,-0,false,null]',
    '{"":""}',
  ])('%s reads as JSON.stringify writes it', (text) => {
    // The expectation is not the source text, because parsing changes it: the key "1" moves to the
    // front and -0 is written as 0.
    const value: unknown = JSON.parse(text);
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it.each([
    { what: 'arrays', open: '[', close: ']' },
    { what: 'objects', open: '{"m":', close: '}' },
  ])('nested 100,000 levels deep in $what, without overflowing the stack', ({ open, close }) => {
    // JSON.stringify would overflow at this depth, so the input itself is the expectation.
    const depth = 100_000;
    const text = open.repeat(depth) + '"core"' + close.repeat(depth);
    expect(jsonText(JSON.parse(text))).toBe(text);
  });
});
