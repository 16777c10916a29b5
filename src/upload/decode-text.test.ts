/*
 * Checks `decodeText` row by row: which charset a content-type leads to, how the bytes then read,
 * and which inputs fail with a `DecodeError`. Without a charset, JSON is read as UTF-8 and other
 * types as Latin-1; a charset name that is not known also gives Latin-1, even for JSON. The last
 * group asks `charsetFor` directly about names that plain JavaScript objects inherit.
 */
import { describe, expect, it } from 'vitest';
import { charsetFor, DecodeError, decodeText } from './decode-text';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

// "é€" in UTF-8: C3 A9 E2 82 AC.
const EURO_E = utf8('é€');

interface Case {
  what: string;
  input: { body: Uint8Array; contentType: string | null };
  /**
   * A string is the exact text wanted; a pattern has to match the message of the `DecodeError`.
   */
  expected: string | { fails: RegExp };
}

/**
 * The same five bytes serve many rows because they tell the charsets apart: two characters in
 * UTF-8, five in Latin-1, where each byte is its own code point. The failing bodies break in
 * different ways: C3 opens a two-byte character but 28 cannot continue it, E2 82 is "€" without
 * its last byte, and E9 is 233, the third byte, hence offset 2. With two byte order marks the
 * first is dropped and the second stays as U+FEFF.
 */
const cases: Case[] = [
  {
    what: 'application/json without charset is UTF-8',
    input: { body: EURO_E, contentType: 'application/json' },
    expected: 'é€',
  },
  {
    what: 'charset utf-8 on another type',
    input: { body: EURO_E, contentType: 'text/plain; charset=utf-8' },
    expected: 'é€',
  },
  {
    what: 'the charset name is case-insensitive and may be quoted',
    input: { body: EURO_E, contentType: 'text/html; charset="UTF-8"' },
    expected: 'é€',
  },
  {
    what: 'the alias csUTF8',
    input: { body: EURO_E, contentType: 'text/plain;charset=csUTF8' },
    expected: 'é€',
  },
  {
    what: 'a leading UTF-8 byte order mark is dropped',
    input: { body: bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d), contentType: 'application/json' },
    expected: '{}',
  },
  {
    what: 'only one byte order mark is dropped',
    input: { body: bytes(0xef, 0xbb, 0xbf, 0xef, 0xbb, 0xbf), contentType: 'application/json' },
    expected: '\uFEFF',
  },
  {
    what: 'another type without charset is Latin-1',
    input: { body: EURO_E, contentType: 'text/plain' },
    expected: '\u00C3\u00A9\u00E2\u0082\u00AC',
  },
  {
    what: 'no content-type is Latin-1',
    input: { body: bytes(0x41, 0xe9), contentType: null },
    expected: 'Aé',
  },
  {
    what: 'an unknown charset is Latin-1',
    input: { body: bytes(0xe9), contentType: 'application/json; charset=windows-1252' },
    expected: 'é',
  },
  {
    what: 'a name outside the registry ("utf8") is unknown, so Latin-1',
    input: { body: EURO_E, contentType: 'application/json; charset=utf8' },
    expected: '\u00C3\u00A9\u00E2\u0082\u00AC',
  },
  {
    what: 'Latin-1 is real ISO-8859-1: 0x80-0x9F are C1 controls, not windows-1252',
    input: { body: bytes(0x80, 0x8a, 0x9f), contentType: 'text/plain; charset=ISO-8859-1' },
    expected: '\u0080\u008A\u009F',
  },
  {
    what: 'the Latin-1 alias IBM819',
    input: { body: bytes(0xfc, 0xff), contentType: 'text/plain; charset=IBM819' },
    expected: 'üÿ',
  },
  {
    what: 'every byte value reads as its own code point in Latin-1',
    input: { body: Uint8Array.from({ length: 256 }, (_, i) => i), contentType: 'x/y; charset=l1' },
    expected: String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i)),
  },
  {
    what: 'US-ASCII text',
    input: { body: utf8('ok'), contentType: 'text/plain; charset=us-ascii' },
    expected: 'ok',
  },
  {
    what: 'the US-ASCII alias ANSI_X3.4-1968',
    input: { body: utf8('ok'), contentType: 'text/plain; charset=ANSI_X3.4-1968' },
    expected: 'ok',
  },
  {
    what: 'an empty body',
    input: { body: bytes(), contentType: 'application/json' },
    expected: '',
  },
  {
    what: 'US-ASCII with a byte above 0x7F fails',
    input: { body: bytes(0x6f, 0x6b, 0xe9), contentType: 'text/plain; charset=US-ASCII' },
    expected: { fails: /not US-ASCII text \(byte 233 at offset 2\)/ },
  },
  {
    what: 'malformed UTF-8 fails',
    input: { body: bytes(0x7b, 0xc3, 0x28, 0x7d), contentType: 'application/json' },
    expected: { fails: /not valid UTF-8/ },
  },
  {
    what: 'UTF-8 cut off mid-character fails',
    input: { body: bytes(0xe2, 0x82), contentType: 'text/plain; charset=utf-8' },
    expected: { fails: /not valid UTF-8/ },
  },
  {
    what: 'a tab after ";" is whitespace',
    input: { body: EURO_E, contentType: 'application/json;\tcharset=utf-8' },
    expected: 'é€',
  },
  {
    what: 'an empty parameter at the end is allowed',
    input: { body: EURO_E, contentType: 'text/plain; charset=utf-8;' },
    expected: 'é€',
  },
  {
    what: 'an empty parameter in the middle is allowed',
    input: { body: EURO_E, contentType: 'text/plain;;charset=utf-8' },
    expected: 'é€',
  },
  {
    what: 'a repeated charset: the first one counts',
    input: { body: EURO_E, contentType: 'text/plain; charset=utf-8; charset=iso-8859-1' },
    expected: 'é€',
  },
  {
    what: 'a quoted charset with an escape',
    input: { body: EURO_E, contentType: 'text/plain; charset="utf\\-8"' },
    expected: 'é€',
  },
  {
    what: 'a content-type without a subtype fails',
    input: { body: utf8('{}'), contentType: 'json' },
    expected: { fails: /content-type "json" is malformed/ },
  },
  {
    what: 'a content-type with a broken parameter fails',
    input: { body: utf8('{}'), contentType: 'application/json; charset' },
    expected: { fails: /is malformed/ },
  },
  {
    what: 'an empty content-type fails',
    input: { body: utf8('{}'), contentType: '' },
    expected: { fails: /is malformed/ },
  },
];

describe('decodeText', () => {
  it.each(cases)('$what', ({ input, expected }) => {
    // Wrapped so that `toThrow` can make the call; the text branch calls it directly.
    const decode = () => decodeText(input.body, input.contentType);
    if (typeof expected === 'string') {
      expect(decode()).toBe(expected);
    } else {
      expect(decode).toThrow(DecodeError);
      expect(decode).toThrow(expected.fails);
    }
  });

  // Passing every byte as an argument to a single `String.fromCharCode` call works for the 256
  // bytes in the table but can exceed the engine's argument limit at this length.
  it('reads a large Latin-1 body whole', () => {
    const body = new Uint8Array(300_000).fill(0xe9);
    expect(decodeText(body, null)).toBe('é'.repeat(300_000));
  });
});

describe('charsetFor', () => {
  // Looked up in a plain object, these names would find inherited members instead of nothing, and
  // the result would not be a charset.
  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])(
    'a charset named %s is not one the app knows, so Latin-1',
    (name) => {
      expect(charsetFor(`text/plain; charset=${name}`)).toBe('iso-8859-1');
      // JSON without a charset would be UTF-8, so this also shows that an unknown name does not
      // fall back to the type's default. The capitals matter because charset names ignore case:
      // "CONSTRUCTOR" put in lower case is an inherited name again.
      expect(charsetFor(`application/json; charset="${name.toUpperCase()}"`)).toBe('iso-8859-1');
    },
  );
});
