/*
 * Checks parseMediaType with a table of headers it accepts and a table it must reject. Accepted
 * rows compare the lower-cased type and the parameters. Rejected rows require a
 * MediaTypeSyntaxError, so a header outside the grammar never yields a partial result.
 */
import { describe, expect, it } from 'vitest';
import { MediaTypeSyntaxError, parseMediaType } from './media-type';

describe('parseMediaType', () => {
  // Parameter names are lowered but values keep their case, as CHARSET=UTF-8 shows. Of two equal
  // names the first value wins, also when they differ only in case. Within quotes a semicolon is
  // plain text and a backslash yields the character after it.
  it.each([
    { header: 'application/json', type: 'application/json', parameters: {} },
    { header: 'Application/JSON', type: 'application/json', parameters: {} },
    { header: 'text/plain; charset=utf-8', type: 'text/plain', parameters: { charset: 'utf-8' } },
    { header: 'text/plain;charset=utf-8', type: 'text/plain', parameters: { charset: 'utf-8' } },
    { header: 'text/plain;\tcharset=utf-8', type: 'text/plain', parameters: { charset: 'utf-8' } },
    { header: 'text/plain \t; \tcharset=x', type: 'text/plain', parameters: { charset: 'x' } },
    { header: ' \ttext/plain; a=b \t', type: 'text/plain', parameters: { a: 'b' } },
    { header: 'text/plain; charset=utf-8;', type: 'text/plain', parameters: { charset: 'utf-8' } },
    { header: 'text/plain;;charset=utf-8', type: 'text/plain', parameters: { charset: 'utf-8' } },
    { header: 'text/plain; ; ;', type: 'text/plain', parameters: {} },
    { header: 'text/plain;', type: 'text/plain', parameters: {} },
    { header: 'a/b; CHARSET=UTF-8', type: 'a/b', parameters: { charset: 'UTF-8' } },
    { header: 'a/b; charset="utf-8"', type: 'a/b', parameters: { charset: 'utf-8' } },
    { header: 'a/b; q="x\\"y\\\\z"', type: 'a/b', parameters: { q: 'x"y\\z' } },
    { header: 'a/b; q="\\a\tb c;d=e"', type: 'a/b', parameters: { q: 'a\tb c;d=e' } },
    { header: 'a/b; q=""', type: 'a/b', parameters: { q: '' } },
    { header: 'a/b; q="caf\u00e9"', type: 'a/b', parameters: { q: 'caf\u00e9' } },
    { header: 'a/b; charset=x; charset=y', type: 'a/b', parameters: { charset: 'x' } },
    { header: 'a/b; Charset=x; charset=y', type: 'a/b', parameters: { charset: 'x' } },
    {
      header: "x!#$%&'*+-.^_`|~/y; k!~=v!~",
      type: "x!#$%&'*+-.^_`|~/y",
      parameters: { 'k!~': 'v!~' },
    },
  ])('$header', ({ header, type, parameters }) => {
    const parsed = parseMediaType(header);
    expect(parsed.type).toBe(type);
    expect(Object.fromEntries(parsed.parameters)).toEqual(parameters);
  });

  it.each([
    '',
    ' \t',
    'json',
    'text/',
    '/plain',
    'text /plain',
    'text/ plain',
    'text/plain charset=utf-8',
    'text/plain; charset',
    'text/plain; charset =utf-8',
    'text/plain; charset= utf-8',
    'text/plain; charset=',
    'text/plain; =utf-8',
    'text/plain; charset=utf 8',
    'text/plain; charset="utf-8',
    'text/plain; charset="a"b',
    'text/plain; q="a\\',
    'text/plain; q="\u0001"',
    'text/plain; q="\u0100"',
    'text/pl\u00e4in',
    'text/plain; charset=utf-8, text/html',
    'text/plain\u000b; a=b',
  ])('%j is malformed', (header) => {
    expect(() => parseMediaType(header)).toThrow(MediaTypeSyntaxError);
  });
});
