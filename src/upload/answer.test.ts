/*
 * Pins down `interpretAnswer` with hand-written answers, one behaviour to a row. The first table
 * covers the three ways an answer can end: accepted, server error, or a thrown error. The two
 * later groups look closer at accepted answers: the delete link, and the list of what was removed.
 * Links are read through functions on the outcome, so a broken link fails when it is read and not
 * when the answer is interpreted, and the tests check those two moments separately.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFormatError, interpretAnswer } from './answer';
import { DecodeError } from './decode-text';

/**
 * Stands in for the content-type in rows that leave it out, which makes their bodies UTF-8.
 */
const JSON_TYPE = 'application/json';

// 50,000 levels: JSON.parse takes it, JSON.stringify overflows the stack on it.
const DEEP_MESSAGE = '[{"a":'.repeat(25_000) + '0' + '}]'.repeat(25_000);

interface Case {
  what: string;
  /**
   * Leaving `contentType` out means JSON, while null means the answer has no content-type. A
   * string body is sent as UTF-8; bytes are given where the encoding itself is the point.
   */
  input: { status: number; contentType?: string | null; body: string | Uint8Array };
  /**
   * The three forms are told apart by their key. A `url` given as a pattern means that
   * interpreting succeeds but `readUrl` throws a message matching it.
   */
  expected:
    | { accepted: { message: string | null; success: boolean; url: string | null | RegExp } }
    | { serverError: { status: number; bodyText: string } }
    | { fails: new (...args: never[]) => Error; matching: RegExp };
}

/**
 * The rows also fix the order of the steps: decode, look at the status, then parse. So a 500 with
 * the byte FF fails to decode, a 500 with JSON keeps it as plain text, and an empty body is a
 * server error under 302 but a format failure under 200. In the last row the bytes E9 22 7D are é,
 * a quote and a closing brace in Latin-1, which completes the object; read as UTF-8, E9 followed
 * by 22 would be malformed.
 */
const cases: Case[] = [
  {
    what: 'message, success and URL',
    input: {
      status: 200,
      body: '{"message":"Saved","status":"success","outputData":{"url":"https://f.example/a"}}',
    },
    expected: { accepted: { message: 'Saved', success: true, url: 'https://f.example/a' } },
  },
  {
    what: 'an empty object: no message, not success, no URL',
    input: { status: 200, body: '{}' },
    expected: { accepted: { message: null, success: false, url: null } },
  },
  {
    what: 'a null message is no message',
    input: { status: 200, body: '{"message":null,"status":"success"}' },
    expected: { accepted: { message: null, success: true, url: null } },
  },
  {
    what: 'the message 42 reads 42',
    input: { status: 200, body: '{"message":42}' },
    expected: { accepted: { message: '42', success: false, url: null } },
  },
  {
    what: 'a fractional number in its usual decimal form',
    input: { status: 200, body: '{"message":-0.5}' },
    expected: { accepted: { message: '-0.5', success: false, url: null } },
  },
  {
    what: 'true and false read as words',
    input: { status: 200, body: '{"message":false}' },
    expected: { accepted: { message: 'false', success: false, url: null } },
  },
  {
    what: 'an object message reads as its JSON text',
    input: { status: 200, body: '{"message":{"a":[1,"x"]}}' },
    expected: { accepted: { message: '{"a":[1,"x"]}', success: false, url: null } },
  },
  {
    what: 'a message nested 50,000 levels deep reads as its JSON text',
    input: { status: 200, body: `{"message":${DEEP_MESSAGE},"status":"success"}` },
    expected: { accepted: { message: DEEP_MESSAGE, success: true, url: null } },
  },
  {
    what: 'an empty string message stays empty',
    input: { status: 200, body: '{"message":""}' },
    expected: { accepted: { message: '', success: false, url: null } },
  },
  {
    what: 'status must be exactly "success"',
    input: { status: 200, body: '{"status":"Success","outputData":{"url":"u"}}' },
    expected: { accepted: { message: null, success: false, url: 'u' } },
  },
  {
    what: 'a status that is not a string is not success',
    input: { status: 200, body: '{"status":true}' },
    expected: { accepted: { message: null, success: false, url: null } },
  },
  {
    what: 'null outputData and a null url mean no URL',
    input: { status: 200, body: '{"status":"success","outputData":{"url":null}}' },
    expected: { accepted: { message: null, success: true, url: null } },
  },
  {
    what: 'other keys are ignored',
    input: { status: 200, body: '{"message":"ok","extra":[1],"outputData":{"url":"u","n":1}}' },
    expected: { accepted: { message: 'ok', success: false, url: 'u' } },
  },
  {
    what: 'a url that is a number fails when it is read',
    input: { status: 200, body: '{"message":"m","status":"success","outputData":{"url":7}}' },
    expected: { accepted: { message: 'm', success: true, url: /"url" is a number, not a string/ } },
  },
  {
    what: 'outputData that is not an object fails when the URL is read',
    input: { status: 200, body: '{"outputData":"https://f.example/a"}' },
    expected: {
      accepted: { message: null, success: false, url: /"outputData" is a string/ },
    },
  },
  {
    what: 'outputData that is an array fails when the URL is read',
    input: { status: 200, body: '{"outputData":[{"url":"u"}]}' },
    expected: { accepted: { message: null, success: false, url: /is an array/ } },
  },
  {
    what: 'a body that is not JSON fails',
    input: { status: 200, body: 'Saved!' },
    expected: { fails: AnswerFormatError, matching: /^The answer is not valid JSON \(.+\)\.$/ },
  },
  {
    what: 'an empty 200 body fails as not JSON',
    input: { status: 200, body: '' },
    expected: { fails: AnswerFormatError, matching: /not valid JSON/ },
  },
  {
    what: 'JSON that is an array fails',
    input: { status: 200, body: '[{"message":"x"}]' },
    expected: { fails: AnswerFormatError, matching: /is an array, not a JSON object/ },
  },
  {
    what: 'JSON that is a string fails',
    input: { status: 200, body: '"Saved"' },
    expected: { fails: AnswerFormatError, matching: /is a string, not a JSON object/ },
  },
  {
    what: 'JSON null fails',
    input: { status: 200, body: 'null' },
    expected: { fails: AnswerFormatError, matching: /is null, not a JSON object/ },
  },
  {
    what: 'a 201 is a server error with the body text',
    input: { status: 201, contentType: 'text/plain', body: 'Created\nlater' },
    expected: { serverError: { status: 201, bodyText: 'Created\nlater' } },
  },
  {
    what: 'a 500 with a JSON body is a server error, the JSON not read',
    input: { status: 500, body: '{"message":"nope"}' },
    expected: { serverError: { status: 500, bodyText: '{"message":"nope"}' } },
  },
  {
    what: 'a redirection status is itself the answer',
    input: { status: 302, contentType: null, body: '' },
    expected: { serverError: { status: 302, bodyText: '' } },
  },
  {
    what: 'a server error body is decoded by its charset (Latin-1 without one)',
    input: { status: 503, contentType: 'text/html', body: new Uint8Array([0x4f, 0xf9]) },
    expected: { serverError: { status: 503, bodyText: 'Où' } },
  },
  {
    what: 'a server error body that cannot be decoded fails',
    input: { status: 500, body: new Uint8Array([0xff]) },
    expected: { fails: DecodeError, matching: /not valid UTF-8/ },
  },
  {
    what: 'a malformed content-type fails even on a server error',
    input: { status: 404, contentType: 'text/', body: 'gone' },
    expected: { fails: DecodeError, matching: /malformed/ },
  },
  {
    what: 'a 200 body in Latin-1 is decoded before it is read as JSON',
    input: {
      status: 200,
      contentType: 'text/plain',
      body: new Uint8Array([...new TextEncoder().encode('{"message":"caf'), 0xe9, 0x22, 0x7d]),
    },
    expected: { accepted: { message: 'café', success: false, url: null } },
  },
];

describe('interpretAnswer', () => {
  it.each(cases)('$what', ({ input, expected }) => {
    // The content-type is compared with undefined on purpose: `??` would also replace null, and
    // the row for an answer without the header would then test JSON instead.
    const response = {
      status: input.status,
      contentType: input.contentType === undefined ? JSON_TYPE : input.contentType,
      body: typeof input.body === 'string' ? new TextEncoder().encode(input.body) : input.body,
    };
    // Kept as a function because `toThrow` has to make the call itself. The failing rows call it
    // twice, once to check the error's class and once its message.
    const interpret = () => interpretAnswer(response);
    if ('fails' in expected) {
      expect(interpret).toThrow(expected.fails);
      expect(interpret).toThrow(expected.matching);
      return;
    }
    // Called outside any `expect`, so an unexpected error ends the test with its own message.
    const outcome = interpret();
    if ('serverError' in expected) {
      // Compares the whole outcome, so an extra defined field on a server error would fail here
      // too.
      expect(outcome).toEqual({ kind: 'serverError', ...expected.serverError });
      return;
    }
    // Narrows the type for the lines below and, if the kind is wrong, names the one that came
    // back.
    if (outcome.kind !== 'accepted') throw new Error(`expected accepted, got ${outcome.kind}`);
    const { message, success, url } = expected.accepted;
    // Picks out the two plain values, since `toEqual` compares functions by identity and the
    // outcome's link readers are made anew for each answer.
    expect({ message: outcome.message, success: outcome.success }).toEqual({ message, success });
    // By now the message and success flag have been checked, which shows that a bad link does not
    // spoil them: with `"url":7` the message still reads "m" and only this call throws.
    if (url instanceof RegExp) {
      expect(() => outcome.readUrl()).toThrow(AnswerFormatError);
      expect(() => outcome.readUrl()).toThrow(url);
    } else {
      expect(outcome.readUrl()).toBe(url);
    }
  });
});

describe('the delete link of a 200 answer', () => {
  // `outputData` is JSON source text pasted into the body, not a value: 'null' becomes a JSON null
  // and '"u"' a JSON string.
  const body = (outputData: string) =>
    new TextEncoder().encode(`{"status":"success","outputData":${outputData}}`);
  const read = (outputData: string) => {
    const outcome = interpretAnswer({
      status: 200,
      contentType: JSON_TYPE,
      body: body(outputData),
    });
    // Returning from here with the type narrowed lets the tests call the link readers without
    // checking the kind again.
    if (outcome.kind !== 'accepted') throw new Error(`expected accepted, got ${outcome.kind}`);
    return outcome;
  };

  // Null covers a missing key, a null key and a null `outputData` alike, so a caller cannot tell
  // from the result which one it was.
  it.each([
    {
      outputData: '{"url":"u","deleteUrl":"https://f.example/files/a?key=k"}',
      deleteUrl: 'https://f.example/files/a?key=k',
    },
    { outputData: '{"url":"u"}', deleteUrl: null },
    { outputData: '{"url":"u","deleteUrl":null}', deleteUrl: null },
    { outputData: 'null', deleteUrl: null },
  ])('is $deleteUrl in $outputData', ({ outputData, deleteUrl }) => {
    expect(read(outputData).readDeleteUrl()).toBe(deleteUrl);
  });

  // In the first two rows just the delete link is of the wrong kind, so the URL still reads "u".
  // In the last, `outputData` itself is a string, so both readers fail with the same message.
  it.each([
    {
      outputData: '{"url":"u","deleteUrl":5}',
      matching: /"deleteUrl" is a number, not a string/,
      url: 'u',
    },
    { outputData: '{"url":"u","deleteUrl":["x"]}', matching: /"deleteUrl" is an array/, url: 'u' },
    { outputData: '"u"', matching: /"outputData" is a string/, url: /"outputData" is a string/ },
  ])(
    'fails when read from $outputData; the URL is read on its own',
    ({ outputData, matching, url }) => {
      // Must not throw even for these rows; the failure belongs to the reader calls below.
      const outcome = read(outputData);
      expect(() => outcome.readDeleteUrl()).toThrow(AnswerFormatError);
      expect(() => outcome.readDeleteUrl()).toThrow(matching);
      if (url instanceof RegExp) expect(() => outcome.readUrl()).toThrow(url);
      else expect(outcome.readUrl()).toBe(url);
    },
  );
});

describe('what a 200 answer says the service removed', () => {
  const read = (outputData: string) => {
    const outcome = interpretAnswer({
      status: 200,
      contentType: JSON_TYPE,
      body: new TextEncoder().encode(`{"status":"success","outputData":${outputData}}`),
    });
    if (outcome.kind !== 'accepted') throw new Error(`expected accepted, got ${outcome.kind}`);
    return outcome;
  };

  // The value must be an array with the exact string as a direct element. The bare string
  // "location" matters as a row because strings have an `includes` method too, and without the
  // array check it would count as a match. In `[["location"],1,null]` the word sits one level too
  // deep.
  it.each([
    { outputData: '{"url":"u","removed":["location","device","time"]}', location: true },
    { outputData: '{"url":"u","removed":["location"]}', location: true },
    { outputData: '{"url":"u","removed":["device","time","other"]}', location: false },
    { outputData: '{"url":"u","removed":[]}', location: false },
    { outputData: '{"url":"u"}', location: false },
    // Forms not understood say nothing, and the upload still reads as the success it was.
    { outputData: '{"url":"u","removed":"location"}', location: false },
    { outputData: '{"url":"u","removed":{"location":true}}', location: false },
    { outputData: '{"url":"u","removed":[["location"],1,null]}', location: false },
    { outputData: '{"url":"u","removed":null}', location: false },
    { outputData: 'null', location: false },
    { outputData: '"u"', location: false },
  ])('says location removed: $location for $outputData', ({ outputData, location }) => {
    const outcome = read(outputData);
    expect(outcome.locationRemoved).toBe(location);
    // Unlike the links, the removed list is looked at while the answer is interpreted, so an error
    // there would lose the whole upload result. Even the row '"u"', whose URL cannot be read, has
    // to stay a success.
    expect(outcome.success).toBe(true);
  });
});
