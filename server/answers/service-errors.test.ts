/*
 * Holds the error table, the answers built from it and the Markdown docs to the same codes and
 * messages. The table's rows are read once and shared by the tests: some check the codes
 * themselves, one builds errors and compares both forms of their answer, and the guide tests parse
 * rows and JSON samples out of the docs text. Rewording a message in the table therefore means
 * changing the docs too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { ErrorAnswer, ErrorCode } from '../../shared/wire-contract';
import { ERRORS, ServiceError, errorBody, rawErrorAnswer, type ErrorKind } from './service-errors';

const ROWS = Object.values(ERRORS);
const docs = (name: string) => readFileSync(new URL(`../../docs/${name}`, import.meta.url), 'utf8');

describe('the error table', () => {
  it('gives every row a code of its own, in lower case words joined by hyphens', () => {
    const codes = ROWS.map((row) => row.code);
    expect(new Set(codes).size).toBe(codes.length);
    for (const code of codes) expect(code).toMatch(/^[a-z]+(?:-[a-z]+)*$/);
  });

  it('has a row for every code of the wire contract, and uses no other', () => {
    // Compared by the type checker alone; at run time this line asserts nothing.
    expectTypeOf<(typeof ERRORS)[ErrorKind]['code']>().toEqualTypeOf<ErrorCode>();
  });

  it.each([
    { kind: 'tooLarge', detail: undefined, message: 'The file is too large.' },
    {
      kind: 'unreadableImage',
      detail: 'Its EXIF block ends early.',
      message: `${ERRORS.unreadableImage.message} Its EXIF block ends early.`,
    },
  ] as const)(
    'writes the $kind answer with its code beside the message',
    ({ kind, detail, message }) => {
      const error = new ServiceError(kind, { detail });
      const body: ErrorAnswer = { status: 'error', code: ERRORS[kind].code, message };
      expect(errorBody(error)).toEqual(body);
      // Compared as text, so key order counts here: status, code, message.
      expect(rawErrorAnswer(error).endsWith(`\r\n\r\n${JSON.stringify(body)}`)).toBe(true);
    },
  );
});

describe('the guide', () => {
  it("lists every code with the row's status and message", () => {
    const listed = docs('upload-service.md')
      .split('\n')
      .filter((line) => /^\| `[a-z-]+` /.test(line))
      .map((line) => {
        // The leading pipe makes the first cell empty, hence the slice: "| `no-file` | 400 |"
        // starts with '', then the code.
        const [code = '', status = '', message = ''] = line
          .split('|')
          .slice(1)
          .map((cell) => cell.trim());
        return { code: code.replaceAll('`', ''), status: Number(status), message };
      });
    // Arrays compare in order, so the guide must list its rows in the table's order.
    expect(listed).toEqual(ROWS.map(({ code, status, message }) => ({ code, status, message })));
  });

  it('shows only error answers that are rows of the table, code and message alike', () => {
    const shown = ['../README.md', ...readdirSync(new URL('../../docs', import.meta.url))]
      .filter((name) => name.endsWith('.md'))
      .flatMap((name) =>
        [...docs(name).matchAll(/\{"status":"error"[^{}]*\}/g)].map((match) => match[0]),
      )
      // Shapes with an ellipsis for the code or message are prose, not an answer.
      .filter((text) => !text.includes('...'));
    // With no sample found, the loop below would pass without checking anything.
    expect(shown.length).toBeGreaterThan(0);
    for (const text of shown) {
      const answer = JSON.parse(text) as ErrorAnswer;
      const row = ROWS.find((candidate) => candidate.code === answer.code);
      // An unknown code finds no row, so the undefined fields fail the comparison.
      expect(answer, text).toEqual({ status: 'error', code: row?.code, message: row?.message });
    }
  });
});
