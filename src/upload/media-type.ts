// The media type of a `content-type` header by the HTTP grammar: type "/" subtype, then
// parameters, each `OWS ";" OWS [ name "=" ( token / quoted-string ) ]`. Whitespace is spaces
// and tabs; empty parameters are allowed and skipped.

export interface MediaType {
  /** Lower case, e.g. "application/json". */
  readonly type: string;
  /** Parameter names in lower case, values as sent (quotes and escapes removed). */
  readonly parameters: ReadonlyMap<string, string>;
}

/** Raised for a header value that the grammar does not produce. */
export class MediaTypeSyntaxError extends Error {
  override name = 'MediaTypeSyntaxError';
}

// tchar: "!" / "#" / "$" / "%" / "&" / "'" / "*" / "+" / "-" / "." / "^" / "_" / "`" / "|" / "~"
// / DIGIT / ALPHA
const TOKEN_CHAR = /[!#$%&'*+\-.^_`|~0-9A-Za-z]/;

const isWhitespace = (char: string | undefined) => char === ' ' || char === '\t';
const isTokenChar = (char: string | undefined) => char !== undefined && TOKEN_CHAR.test(char);

/**
 * Parses a `content-type` value. A parameter named more than once keeps its first value, as
 * browsers read it. Anything outside the grammar throws a `MediaTypeSyntaxError`.
 */
export function parseMediaType(header: string): MediaType {
  const text = trimWhitespace(header);
  let at = 0;
  const fail = (what: string): never => {
    throw new MediaTypeSyntaxError(`${what} at offset ${String(at)}`);
  };
  const token = (what: string): string => {
    const start = at;
    while (isTokenChar(text[at])) at += 1;
    if (at === start) fail(`expected ${what}`);
    return text.slice(start, at);
  };
  const skipWhitespace = () => {
    while (isWhitespace(text[at])) at += 1;
  };
  const quotedString = (): string => {
    at += 1;
    let value = '';
    for (;;) {
      const char = text[at];
      if (char === undefined) return fail('unterminated quoted string');
      if (char === '"') {
        at += 1;
        return value;
      }
      if (char === '\\') {
        const escaped = text[at + 1];
        if (escaped === undefined || !isQuotedPairChar(escaped)) fail('bad escape');
        value += escaped;
        at += 2;
      } else {
        if (!isQuotedTextChar(char)) fail('bad character in quoted string');
        value += char;
        at += 1;
      }
    }
  };

  const type = token('a type');
  if (text[at] !== '/') fail('expected "/"');
  at += 1;
  const subtype = token('a subtype');
  const parameters = new Map<string, string>();
  for (;;) {
    skipWhitespace();
    if (at === text.length) break;
    if (text[at] !== ';') fail('expected ";"');
    at += 1;
    skipWhitespace();
    if (at === text.length || text[at] === ';') continue;
    const name = token('a parameter name').toLowerCase();
    if (text[at] !== '=') fail('expected "="');
    at += 1;
    const value = text[at] === '"' ? quotedString() : token('a parameter value');
    if (!parameters.has(name)) parameters.set(name, value);
  }
  return { type: `${type}/${subtype}`.toLowerCase(), parameters };
}

// A field value carries no whitespace at either end; a received one may.
function trimWhitespace(value: string): string {
  let start = 0;
  let end = value.length;
  while (isWhitespace(value[start])) start += 1;
  while (end > start && isWhitespace(value[end - 1])) end -= 1;
  return value.slice(start, end);
}

// qdtext: HTAB / SP / %x21 / %x23-5B / %x5D-7E / obs-text (%x80-FF)
function isQuotedTextChar(char: string): boolean {
  const code = char.charCodeAt(0);
  return (
    code === 0x09 ||
    code === 0x20 ||
    code === 0x21 ||
    (code >= 0x23 && code <= 0x5b) ||
    (code >= 0x5d && code <= 0x7e) ||
    (code >= 0x80 && code <= 0xff)
  );
}

// quoted-pair: "\" ( HTAB / SP / VCHAR / obs-text )
function isQuotedPairChar(char: string): boolean {
  const code = char.charCodeAt(0);
  return code === 0x09 || (code >= 0x20 && code <= 0x7e) || (code >= 0x80 && code <= 0xff);
}
