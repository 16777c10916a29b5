// Random content-type headers for property tests, each with what the HTTP grammar makes of it:
// the media type and the first charset parameter, or that it is malformed.
import fc from 'fast-check';

/**
 * The `malformed` flag decides which fields exist, so a reader must check it before `type` or
 * `charset`. `type` is in lower case, while `charset` keeps the case it was written in and is null
 * when the header has no charset parameter.
 */
export type HeaderReading =
  | { readonly malformed: false; readonly type: string; readonly charset: string | null }
  | { readonly malformed: true };

/**
 * The reading comes from the model or the fault that produced the header, never from parsing
 * `header`, so it can check a parser independently.
 */
export interface GeneratedHeader {
  readonly header: string;
  readonly reading: HeaderReading;
}

/**
 * The token pattern in `writtenValue` lists the same characters; change both together, or values
 * that need quotes could be written bare.
 */
const TCHARS = "!#$%&'*+-.^_`|~0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ";
const tchar = fc.constantFrom(...TCHARS);
const token = fc.string({ unit: tchar, minLength: 1, maxLength: 6 });
const ows = fc.string({ unit: fc.constantFrom(' ', '\t'), maxLength: 2 });

/** `text` with each letter's case drawn at random. */
function anyCase(text: string): fc.Arbitrary<string> {
  // One flag per letter, hence the fixed array length: flags true, false, true turn "utf" into
  // "UtF".
  return fc
    .array(fc.boolean(), { minLength: text.length, maxLength: text.length })
    .map((upper) =>
      [...text].map((c, i) => (upper[i] ? c.toUpperCase() : c.toLowerCase())).join(''),
    );
}

/** Names a charset parameter may carry: the ones the app knows, near misses, and any token. */
export const CHARSET_NAME_SAMPLES = [
  'utf-8',
  'UTF-8',
  'csUTF8',
  'utf8',
  'iso-8859-1',
  'ISO_8859-1:1987',
  'latin1',
  'l1',
  'IBM819',
  'cp819',
  'csISOLatin1',
  'iso-ir-100',
  'us-ascii',
  'ascii',
  'ANSI_X3.4-1968',
  'iso646-us',
  'us',
  'csASCII',
  'windows-1252',
  'utf-16',
  'constructor',
  'toString',
  '__proto__',
  'hasOwnProperty',
];

/**
 * `chain` picks a sample first and then draws its case, because the number of flags depends on the
 * name's length.
 */
const charsetName = fc.oneof(fc.constantFrom(...CHARSET_NAME_SAMPLES).chain(anyCase), token);

// qdtext: HTAB, SP, 0x21, 0x23-0x5B, 0x5D-0x7E, 0x80-0xFF; a quoted pair: "\" and HTAB, SP,
// VCHAR or 0x80-0xFF.
const qdtext = fc.oneof(
  fc.constantFrom('\t', ' ', '!'),
  fc.integer({ min: 0x23, max: 0x5b }).map((c) => String.fromCharCode(c)),
  fc.integer({ min: 0x5d, max: 0x7e }).map((c) => String.fromCharCode(c)),
  fc.integer({ min: 0x80, max: 0xff }).map((c) => String.fromCharCode(c)),
);
/**
 * Unlike `qdtext`, this includes the double quote and the backslash, which may stand in a quoted
 * string only behind a backslash.
 */
const pairable = fc.oneof(
  fc.constantFrom('\t', ' ', '"', '\\'),
  fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c)),
  fc.integer({ min: 0x80, max: 0xff }).map((c) => String.fromCharCode(c)),
);

/**
 * `text` is what a parser should return and `written` is what stands in the header: the text a"b
 * is written "a\"b".
 */
interface Value {
  readonly text: string;
  readonly written: string;
}

/** A value as the header writes it (a token, or quoted with escapes) and what it means. */
function writtenValue(value: fc.Arbitrary<string>): fc.Arbitrary<Value> {
  // Only values made wholly of token characters can go unquoted, so the first branch filters for
  // them. The second quotes any value: a double quote or backslash is always escaped, other
  // characters only where their flag is true, and characters past the end of `escapes` stay plain.
  // With escapes [true], a"b becomes "\a\"b".
  return fc.oneof(
    value
      .filter((v) => /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(v))
      .map((v) => ({ text: v, written: v })),
    fc.tuple(value, fc.array(fc.boolean(), { maxLength: 40 })).map(([v, escapes]) => ({
      text: v,
      written: `"${[...v].map((c, i) => (c === '"' || c === '\\' || escapes[i] ? `\\${c}` : c)).join('')}"`,
    })),
  );
}

/**
 * These characters are the meaning, before `writtenValue` adds escapes; the text may be empty.
 */
const quotedText = fc.string({ unit: fc.oneof(qdtext, pairable), maxLength: 8 });

/**
 * Null is an empty parameter: a semicolon with nothing after it, which the header may still
 * contain.
 */
type Parameter = { readonly name: string; readonly value: Value } | null;

/**
 * Half of the draws are charset parameters, so headers with several of them are common. The last
 * branch cannot add one by chance: `token` stops at six characters and "charset" has seven.
 */
const parameter: fc.Arbitrary<Parameter> = fc.oneof(
  { weight: 1, arbitrary: fc.constant(null) },
  {
    weight: 3,
    arbitrary: fc.record({ name: anyCase('charset'), value: writtenValue(charsetName) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ name: token, value: writtenValue(fc.oneof(token, quotedText)) }),
  },
);

const mediaType = fc.oneof(
  fc.tuple(anyCase('application'), anyCase('json')),
  fc.tuple(anyCase('text'), anyCase('plain')),
  fc.tuple(token, token),
);

interface HeaderModel {
  readonly type: string;
  readonly subtype: string;
  readonly parameters: readonly {
    readonly before: string;
    readonly after: string;
    readonly parameter: Parameter;
  }[];
  readonly lead: string;
  readonly trail: string;
}

/**
 * Splitting the media pair into `type` and `subtype` lets a fault replace just one of them.
 */
const headerModel: fc.Arbitrary<HeaderModel> = fc
  .record({
    media: mediaType,
    parameters: fc.array(fc.record({ before: ows, after: ows, parameter }), { maxLength: 4 }),
    lead: ows,
    trail: ows,
  })
  .map(({ media: [type, subtype], ...rest }) => ({ type, subtype, ...rest }));

/**
 * Optional whitespace goes around semicolons and at both ends, never around "=", where it would be
 * a fault.
 */
function render(model: HeaderModel): string {
  const parameters = model.parameters
    .map(
      ({ before, after, parameter: p }) =>
        `${before};${after}${p ? `${p.name}=${p.value.written}` : ''}`,
    )
    .join('');
  return `${model.lead}${model.type}/${model.subtype}${parameters}${model.trail}`;
}

function readingOf(model: HeaderModel): HeaderReading {
  // The first charset wins, whatever its case: `Text/Plain;CHARSET=l1;charset=us` reads as
  // text/plain with charset l1.
  const charset = model.parameters.find(({ parameter: p }) => p?.name.toLowerCase() === 'charset');
  return {
    malformed: false,
    type: `${model.type}/${model.subtype}`.toLowerCase(),
    charset: charset?.parameter?.value.text ?? null,
  };
}

/** A header the grammar produces, and its reading. */
export const wellFormedHeader: fc.Arbitrary<GeneratedHeader> = headerModel.map((model) => ({
  header: render(model),
  reading: readingOf(model),
}));

// Each fault makes any header it is put into one the grammar cannot produce.
const notToken = fc.constantFrom(
  '@',
  '(',
  ')',
  ',',
  '[',
  ']',
  '{',
  '}',
  '?',
  '=',
  '"',
  '/',
  ':',
  '\u00e9',
  '\u0100',
  '\u0001',
);
/**
 * Tab is left out because quoted strings allow it, as they do 0x80 to 0xFF; the samples above that
 * range are not allowed even after a backslash.
 */
const badInQuotes = fc.oneof(
  fc
    .integer({ min: 0, max: 0x1f })
    .filter((c) => c !== 0x09)
    .map((c) => String.fromCharCode(c)),
  fc.constantFrom('\u007f', '\u0100', '\u20ac', '\ud83d\ude00'),
);

/**
 * Each entry draws its own random parts and yields a function that spoils a model. Replacing the
 * first "/" always hits the separator, since neither the leading whitespace nor a type can contain
 * one. Appended faults land outside quotes because `render` closes every quoted value. The
 * unclosed-quote fault strips quotes from its text so that nothing in it can close the string.
 */
const faults: fc.Arbitrary<(model: HeaderModel) => string>[] = [
  fc.constant((m) => render({ ...m, type: '' })),
  fc.constant((m) => render({ ...m, subtype: '' })),
  fc.constant((m) => render(m).replace('/', ' /')),
  fc.constant((m) => render(m).replace('/', '/ ')),
  fc.constant((m) => render(m).replace('/', '')),
  notToken.map((c) => (m) => render({ ...m, type: m.type + c })),
  fc.tuple(token, fc.constantFrom('', ' ', '\t')).map(
    ([n, s]) =>
      (m) =>
        `${render(m)};${n}${s}`,
  ),
  fc.tuple(token, ows).map(
    ([n, s]) =>
      (m) =>
        `${render(m)}; ${n}=${s}`,
  ),
  fc.tuple(token, token, fc.constantFrom(' =', '= ', '\t=', '=\t')).map(
    ([n, v, eq]) =>
      (m) =>
        `${render(m)}; ${n}${eq}${v}`,
  ),
  fc.tuple(token, quotedText).map(
    ([n, v]) =>
      (m) =>
        `${render(m)}; ${n}="${v.replace(/["\\]/g, '')}`,
  ),
  fc.tuple(token, badInQuotes).map(
    ([n, c]) =>
      (m) =>
        `${render(m)}; ${n}="a${c}b"`,
  ),
  fc.tuple(token, badInQuotes).map(
    ([n, c]) =>
      (m) =>
        `${render(m)}; ${n}="\\${c}"`,
  ),
  fc.tuple(token, token, tchar).map(
    ([n, v, t]) =>
      (m) =>
        `${render(m)}; ${n}="${v}"${t}`,
  ),
  fc.tuple(token, notToken).map(
    ([n, c]) =>
      (m) =>
        `${render(m)}; ${n}${c}=x`,
  ),
  fc.constant((m) => `${render(m)}, text/html`),
  fc.constant((m) => `${render(m)} x`),
];

/** A header with a fault the grammar rules out. */
export const malformedHeader: fc.Arbitrary<GeneratedHeader> = fc
  .tuple(headerModel, fc.oneof(...faults))
  .map(([model, fault]) => ({ header: fault(model), reading: { malformed: true } }));
