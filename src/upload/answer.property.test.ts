/*
 * Checks `interpretAnswer` against an independent oracle on generated statuses, content-type
 * headers and bodies. Each generated header carries both its raw text and the reading expected of
 * it: the app gets the text, the oracle gets the reading. Both sides turn their result into an
 * `OracleAnswer`, with expected failures as plain values, so a single `toEqual` compares successes
 * and failures alike. `locationRemoved` takes no part in this comparison.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  oracleAccepted,
  oracleCharset,
  oracleText,
  type OracleAnswer,
} from '../../test-support/answer-oracle';
import {
  malformedHeader,
  wellFormedHeader,
  type GeneratedHeader,
} from '../../test-support/content-type-arbitraries';
import { checkProperty, PROPERTY_TIMEOUT_MS } from '../../test-support/property-runs';
import { AnswerFormatError, interpretAnswer } from './answer';
import { DecodeError } from './decode-text';

const anyJson = fc.jsonValue({ maxDepth: 3 });

/** An answer object: each key present or not, of the expected kind or of any other. */
const answerObject = fc.record(
  {
    message: fc.oneof(fc.string({ unit: 'binary' }), fc.constant(null), anyJson),
    status: fc.oneof(fc.constantFrom('success', 'Success', 'success ', 'error'), anyJson),
    outputData: fc.oneof(
      fc.constant(null),
      fc.record(
        {
          url: fc.oneof(fc.webUrl(), fc.constant(null), anyJson),
          deleteUrl: fc.oneof(fc.webUrl({ withQueryParameters: true }), fc.constant(null), anyJson),
          other: anyJson,
        },
        { requiredKeys: [] },
      ),
      anyJson,
    ),
    extra: anyJson,
  },
  { requiredKeys: [] },
);

/**
 * The weights make four in seven of these texts answer objects, so parsing often gets as far as
 * the fields. The constants cover blank text, broken JSON, and valid JSON that is not an object.
 */
const bodyText = fc.oneof(
  { weight: 4, arbitrary: answerObject.map((o) => JSON.stringify(o)) },
  { weight: 1, arbitrary: anyJson.map((v) => JSON.stringify(v)) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 16 }) },
  { weight: 1, arbitrary: fc.constantFrom('', ' ', '{', '{"message":}', 'null', '[]') },
);

interface Answer {
  readonly status: number;
  /**
   * Null stands for an answer without a content-type, which differs from a malformed one: it still
   * decodes.
   */
  readonly header: GeneratedHeader | null;
  readonly body: Uint8Array;
}

/** Text sent as bytes: in the charset the header names where it can be, else as UTF-8. */
function encoded(text: string, header: GeneratedHeader | null): Uint8Array {
  const reading = header?.reading ?? null;
  // A malformed header names no charset to encode in, and the oracle fails such an input before it
  // looks at the body, so any encoding would do here.
  const charset = reading?.malformed ? 'utf-8' : oracleCharset(reading);
  // The highest code point that fits one byte of the charset; -1 skips the single-byte branch. For
  // "é" (233) Latin-1 gives the one byte E9, but US-ASCII stops at 127, so the text goes out as
  // UTF-8 and its high bytes exercise the decoding failure.
  const limit = charset === 'us-ascii' ? 0x7f : charset === 'iso-8859-1' ? 0xff : -1;
  // Checked before the conversion because a `Uint8Array` keeps just the low eight bits: "€" (20AC)
  // would silently become AC.
  if (limit > 0 && [...text].every((c) => (c.codePointAt(0) ?? 0) <= limit)) {
    return Uint8Array.from(text, (c) => c.charCodeAt(0));
  }
  return new TextEncoder().encode(text);
}

const JSON_TYPE = { malformed: false, type: 'application/json', charset: null } as const;
const jsonHeader = fc.constantFrom<GeneratedHeader>(
  { header: 'application/json', reading: JSON_TYPE },
  { header: 'Application/JSON', reading: JSON_TYPE },
  { header: 'application/json; charset=utf-8', reading: { ...JSON_TYPE, charset: 'utf-8' } },
);

const answer: fc.Arbitrary<Answer> = fc
  .record({
    status: fc.oneof(
      { weight: 3, arbitrary: fc.constant(200) },
      fc.integer({ min: 100, max: 599 }),
    ),
    header: fc.oneof(
      { weight: 3, arbitrary: jsonHeader },
      { weight: 2, arbitrary: wellFormedHeader },
      { weight: 1, arbitrary: malformedHeader },
      { weight: 1, arbitrary: fc.constant(null) },
    ),
    text: bodyText,
    rawBytes: fc.option(fc.uint8Array({ maxLength: 16 }), { freq: 8 }),
  })
  .map(({ status, header, text, rawBytes }) => ({
    status,
    header,
    body: rawBytes ?? encoded(text, header),
  }));

/**
 * The outcome for `input` by RFC 9110's content-type grammar, the registered charset names and
 * the answer's rows as the answer reading states them (the oracle in test-support).
 */
function oracle({ status, header, body }: Answer): OracleAnswer {
  const reading = header?.reading ?? null;
  if (reading?.malformed === true) return { fails: 'decode' };
  const text = oracleText(body, oracleCharset(reading));
  if (text === null) return { fails: 'decode' };
  // Comes after the decoding check, so a 500 whose JSON-typed body is the lone byte FF counts as a
  // decoding failure, not as a server error.
  if (status !== 200) return { serverError: { status, bodyText: text } };
  return oracleAccepted(text);
}

/** The outcome the app gives, in the oracle's terms. */
function actual({ status, header, body }: Answer): OracleAnswer {
  try {
    const outcome = interpretAnswer({ status, contentType: header?.header ?? null, body });
    if (outcome.kind === 'serverError') {
      return { serverError: { status: outcome.status, bodyText: outcome.bodyText } };
    }
    // Turns a link that cannot be read into a value, so one broken link still leaves the message,
    // the success flag and the other link to be compared.
    const read = (link: () => string | null): string | null | 'fails' => {
      try {
        return link();
      } catch (error) {
        if (!(error instanceof AnswerFormatError)) throw error;
        return 'fails';
      }
    };
    return {
      accepted: {
        message: outcome.message,
        success: outcome.success,
        url: read(() => outcome.readUrl()),
        deleteUrl: read(() => outcome.readDeleteUrl()),
      },
    };
  } catch (error) {
    if (error instanceof DecodeError) return { fails: 'decode' };
    if (error instanceof AnswerFormatError) return { fails: 'format' };
    // An error of another class is no outcome the oracle can give; rethrown, it fails the property
    // with its own message.
    throw error;
  }
}

describe('interpretAnswer, for any status, content-type and body', () => {
  it(
    "gives the outcome RFC 9110, the charset registry and the answer's rows give",
    async ({ annotate }) => {
      await checkProperty(
        fc.property(answer, (input) => {
          expect(actual(input)).toEqual(oracle(input));
        }),
        annotate,
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
