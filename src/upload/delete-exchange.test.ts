/*
 * Runs the delete exchange against a scripted HTTP client, so a request passes through the real
 * link check, decoding and answer reading with no network. Each test builds a canned response or
 * error, makes a fresh client from it, and checks the outcome, the rejection or the list of
 * requests the client recorded.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../ports/interfaces';
import { scriptedHttp } from '../testing/scripted-http';
import { AnswerFormatError } from './answer';
import { DecodeError } from './decode-text';
import { createDeleteExchange } from './delete-exchange';
import type { DeleteOutcome } from './outcome';

const DELETE_URL = 'https://upload.test/files/abc?key=s3cret';

/**
 * Text bodies are encoded as UTF-8, matching the default content type; a byte array goes through
 * untouched, which lets a test send malformed bytes. Passing null keeps the header absent, since a
 * default parameter replaces only undefined.
 */
const answer = (
  status: number,
  body: string | Uint8Array,
  contentType: string | null = 'application/json; charset=utf-8',
): HttpResponse => ({
  status,
  contentType,
  body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
});

describe('a delete through the exchange', () => {
  it('sends one DELETE of the link as given, with no body and no headers of its own', async () => {
    const { http, sent } = scriptedHttp(answer(200, '{"status":"success"}'));
    await createDeleteExchange(http, { stallSeconds: 7 })(DELETE_URL);
    expect(sent).toEqual([
      { method: 'DELETE', url: DELETE_URL, headers: [], body: [], stallSeconds: 7 },
    ]);
  });

  // The outcome turns on the body before the status: a JSON object with a message is a refusal
  // even at 200, unless its status field says success. The 204 case has no content type, so its
  // empty body decodes as Latin-1 to an empty string, fails to parse as JSON and ends as a server
  // error.
  const cases: { what: string; response: HttpResponse; outcome: DeleteOutcome }[] = [
    {
      what: 'a 200 success with its message',
      response: answer(200, '{"status":"success","message":"File deleted."}'),
      outcome: { kind: 'deleted', message: 'File deleted.' },
    },
    {
      what: 'a 200 success without a message',
      response: answer(200, '{"status":"success"}'),
      outcome: { kind: 'deleted', message: null },
    },
    {
      what: "the service's 404 refusal",
      response: answer(404, '{"status":"error","message":"Not found."}'),
      outcome: { kind: 'refused', message: 'Not found.' },
    },
    {
      what: "the service's 403 refusal",
      response: answer(403, '{"status":"error","message":"This link does not delete anything."}'),
      outcome: { kind: 'refused', message: 'This link does not delete anything.' },
    },
    {
      what: 'a 200 that is not a success, with a message',
      response: answer(200, '{"status":"error","message":"Not now."}'),
      outcome: { kind: 'refused', message: 'Not now.' },
    },
    {
      what: 'an error without a message: a server error with the body',
      response: answer(500, '{"status":"error"}'),
      outcome: { kind: 'serverError', status: 500, bodyText: '{"status":"error"}' },
    },
    {
      what: 'a page from a proxy: a server error with the body',
      response: answer(502, '<h1>Bad gateway</h1>', 'text/html'),
      outcome: { kind: 'serverError', status: 502, bodyText: '<h1>Bad gateway</h1>' },
    },
    {
      what: 'a 204 with no body: a server error, as for an upload',
      response: answer(204, '', null),
      outcome: { kind: 'serverError', status: 204, bodyText: '' },
    },
    {
      what: 'JSON that is not an object: a server error with the body',
      response: answer(200, '["deleted"]'),
      outcome: { kind: 'serverError', status: 200, bodyText: '["deleted"]' },
    },
  ];

  it.each(cases)('reads $what', async ({ response, outcome }) => {
    const { http } = scriptedHttp(response);
    await expect(createDeleteExchange(http)(DELETE_URL)).resolves.toEqual(outcome);
  });

  // The byte 0xff can't occur in UTF-8, so the strict decoder throws before any JSON is read. The
  // transport row checks just that the call rejects with some Error, as every error class here
  // extends it.
  it.each([
    {
      what: 'an undecodable body',
      answer: answer(200, new Uint8Array([0xff])),
      fails: DecodeError,
    },
    { what: 'a transport failure', answer: new Error('broken'), fails: Error },
  ])('fails on $what', async ({ answer: response, fails }) => {
    const { http } = scriptedHttp(response);
    await expect(createDeleteExchange(http)(DELETE_URL)).rejects.toThrow(fails);
  });

  // The first link parses but has the protocol "http:"; the other two make the URL constructor
  // throw, the last because a path alone has no base to resolve against.
  it.each(['http://upload.test/files/abc?key=s', 'not a link', '/files/abc?key=s'])(
    'sends nothing to %s, which is no https address',
    async (link) => {
      const { http, sent } = scriptedHttp(answer(200, '{"status":"success"}'));
      await expect(createDeleteExchange(http)(link)).rejects.toThrow(AnswerFormatError);
      await expect(createDeleteExchange(http)(link)).rejects.toThrow(/is not an https address/);
      // Both calls above share this client, so the empty list shows that neither reached it,
      // though a success answer was ready.
      expect(sent).toEqual([]);
    },
  );
});
