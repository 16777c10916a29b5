// What an answer must give, written from the standards and the answer's table, not from the
// app's code: its charset by RFC 9110's content-type grammar and the IANA registry of charset
// names, its text in that charset (RFC 3629 for UTF-8), and for a 200 what the screen is told,
// by the answer's rows (`message`, `status`, `outputData.url`) as src/upload/answer.ts states them.
import { Buffer } from 'node:buffer';
import type { HeaderReading } from './content-type-arbitraries';

export type OracleCharset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// The registered names and aliases of the three charsets (IANA Character Sets).
const REGISTERED: readonly (readonly [OracleCharset, readonly string[]])[] = [
  ['utf-8', ['UTF-8', 'csUTF8']],
  [
    'iso-8859-1',
    [
      'ISO_8859-1:1987',
      'iso-ir-100',
      'ISO_8859-1',
      'ISO-8859-1',
      'latin1',
      'l1',
      'IBM819',
      'CP819',
      'csISOLatin1',
    ],
  ],
  [
    'us-ascii',
    [
      'US-ASCII',
      'iso-ir-6',
      'ANSI_X3.4-1968',
      'ANSI_X3.4-1986',
      'ISO_646.irv:1991',
      'ISO646-US',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
    ],
  ],
];

/** The charset a well-formed header's reading asks for. */
export function oracleCharset(reading: Exclude<HeaderReading, { malformed: true }> | null) {
  if (reading === null) return 'iso-8859-1';
  if (reading.charset !== null) {
    const wanted = reading.charset.toLowerCase();
    for (const [charset, names] of REGISTERED) {
      if (names.some((name) => name.toLowerCase() === wanted)) return charset;
    }
    return 'iso-8859-1';
  }
  return reading.type === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

/** The body's text in `charset`, or null where its bytes are malformed for it. */
export function oracleText(body: Uint8Array, charset: OracleCharset): string | null {
  const bytes = Buffer.from(body);
  if (charset === 'iso-8859-1') return bytes.toString('latin1');
  if (charset === 'us-ascii') return bytes.every((b) => b < 0x80) ? bytes.toString('latin1') : null;
  // Well-formed UTF-8 is exactly what survives a round trip through the lenient decoder.
  const text = bytes.toString('utf8');
  if (!Buffer.from(text, 'utf8').equals(bytes)) return null;
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

export type OracleAnswer =
  | { readonly fails: 'decode' | 'format' }
  | { readonly serverError: { readonly status: number; readonly bodyText: string } }
  | {
      readonly accepted: {
        readonly message: string | null;
        readonly success: boolean;
        readonly url: string | null | 'fails';
        readonly deleteUrl: string | null | 'fails';
      };
    };

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What a 200 answer's text means, by the table of keys. */
export function oracleAccepted(text: string): OracleAnswer {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { fails: 'format' };
  }
  if (!isPlainObject(json)) return { fails: 'format' };
  const own = (o: Record<string, unknown>, key: string) =>
    Object.prototype.hasOwnProperty.call(o, key) ? o[key] : undefined;
  const message = own(json, 'message');
  let messageText: string | null;
  if (message === undefined || message === null) messageText = null;
  else if (typeof message === 'string') messageText = message;
  else if (typeof message === 'object') messageText = JSON.stringify(message);
  else messageText = String(message);
  const outputData = own(json, 'outputData');
  const link = (key: string): string | null | 'fails' => {
    if (outputData === undefined || outputData === null) return null;
    if (!isPlainObject(outputData)) return 'fails';
    const found = own(outputData, key);
    if (found === undefined || found === null) return null;
    return typeof found === 'string' ? found : 'fails';
  };
  return {
    accepted: {
      message: messageText,
      success: own(json, 'status') === 'success',
      url: link('url'),
      deleteUrl: link('deleteUrl'),
    },
  };
}
