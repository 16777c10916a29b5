/*
 * Runs `decodeText` on generated headers and bytes and compares it with an oracle that works from
 * each header's expected reading. Headers and bodies are drawn independently, so bytes often do
 * not fit the charset named, which reaches the failures as well as the texts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { oracleCharset, oracleText } from '../../test-support/answer-oracle';
import { malformedHeader, wellFormedHeader } from '../../test-support/content-type-arbitraries';
import { checkProperty, PROPERTY_TIMEOUT_MS } from '../../test-support/property-runs';
import { DecodeError, decodeText } from './decode-text';

const utf8 = (text: string) => new TextEncoder().encode(text);

/** Bodies of every kind: any bytes, UTF-8 text (with a byte order mark at times), Latin-1. */
const body = fc.oneof(
  fc.uint8Array({ maxLength: 24 }),
  fc.string({ unit: 'binary', maxLength: 12 }).map(utf8),
  fc.string({ unit: 'binary', maxLength: 12 }).map((t) => utf8(`\uFEFF${t}`)),
  fc.string({ unit: 'binary-ascii', maxLength: 12 }).map(utf8),
);

/**
 * Well-formed headers make up four in seven draws, since the choice of charset has more cases than
 * the refusal of a malformed header.
 */
const header = fc.oneof(
  { weight: 4, arbitrary: wellFormedHeader },
  { weight: 2, arbitrary: malformedHeader },
  { weight: 1, arbitrary: fc.constant(null) },
);

describe('decodeText, for any content-type header and body', () => {
  it(
    'decodes in the charset RFC 9110 and the charset registry name, or fails with a DecodeError where that gives no text',
    async ({ annotate }) => {
      await checkProperty(
        fc.property(header, body, (generated, bytes) => {
          const decode = () => decodeText(bytes, generated?.header ?? null);
          const reading = generated?.reading ?? null;
          // Settled before the oracle is asked: a malformed header fails whatever the bytes are,
          // even for an empty body.
          if (reading?.malformed === true) {
            expect(decode).toThrow(DecodeError);
            expect(decode).toThrow(/is malformed/);
            return;
          }
          const expected = oracleText(bytes, oracleCharset(reading));
          if (expected === null) expect(decode).toThrow(DecodeError);
          else expect(decode()).toBe(expected);
        }),
        annotate,
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
