import { parseMediaType, type MediaType } from './media-type';

/** Raised when an answer's body cannot be turned into text. */
export class DecodeError extends Error {
  override name = 'DecodeError';
}

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The registered names and aliases (IANA character sets) of the charsets this app reads. Only
// these: a name outside the registry, however common ("utf8", "ascii"), reads as Latin-1. A Map,
// so a name such as "constructor" finds nothing instead of what a plain object inherits.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map<string, Charset>([
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  ['iso-8859-1', 'iso-8859-1'],
  ['iso_8859-1:1987', 'iso-8859-1'],
  ['iso_8859-1', 'iso-8859-1'],
  ['iso-ir-100', 'iso-8859-1'],
  ['latin1', 'iso-8859-1'],
  ['l1', 'iso-8859-1'],
  ['ibm819', 'iso-8859-1'],
  ['cp819', 'iso-8859-1'],
  ['csisolatin1', 'iso-8859-1'],
  ['us-ascii', 'us-ascii'],
  ['iso-ir-6', 'us-ascii'],
  ['ansi_x3.4-1968', 'us-ascii'],
  ['ansi_x3.4-1986', 'us-ascii'],
  ['iso_646.irv:1991', 'us-ascii'],
  ['iso646-us', 'us-ascii'],
  ['us', 'us-ascii'],
  ['ibm367', 'us-ascii'],
  ['cp367', 'us-ascii'],
  ['csascii', 'us-ascii'],
]);

/** Which charset an answer's body is read with, by its content-type header. */
export function charsetFor(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  let parsed: MediaType;
  try {
    parsed = parseMediaType(contentType);
  } catch (error) {
    throw new DecodeError(
      `The answer could not be decoded: its content-type "${contentType}" is malformed.`,
      { cause: error },
    );
  }
  const named = parsed.parameters.get('charset');
  if (named !== undefined) return CHARSET_NAMES.get(named.toLowerCase()) ?? 'iso-8859-1';
  return parsed.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/**
 * The body's text by the content-type rule; bytes malformed for the charset fail. A UTF-8 body
 * may start with a byte order mark: it is dropped, as JSON readers may do, so that a service
 * which writes one still gets its JSON read and its text shown without a stray character.
 */
export function decodeText(body: Uint8Array, contentType: string | null): string {
  const charset = charsetFor(contentType);
  if (charset === 'utf-8') {
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch (error) {
      throw new DecodeError('The answer could not be decoded: it is not valid UTF-8 text.', {
        cause: error,
      });
    }
  }
  if (charset === 'us-ascii') {
    const offset = body.findIndex((byte) => byte > 0x7f);
    if (offset >= 0) {
      throw new DecodeError(
        `The answer could not be decoded: it is not US-ASCII text (byte ${String(body[offset])} at offset ${String(offset)}).`,
      );
    }
  }
  // Real Latin-1: every byte is its own code point. The web's "iso-8859-1" decoder is not used:
  // it is windows-1252, which turns 0x80-0x9F into other characters.
  let text = '';
  for (let i = 0; i < body.length; i += 0x8000) {
    text += String.fromCharCode(...body.subarray(i, i + 0x8000));
  }
  return text;
}
