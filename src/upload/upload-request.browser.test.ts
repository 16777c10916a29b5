/*
 * Sends real uploads from the browser to a recording HTTPS service and checks both ends: the
 * request as it came in, byte for byte, and the outcome or error the caller gets back. Each test
 * opens its own recording session, so what it reads back is its own traffic. Scripted answers are
 * queued on the session before the upload starts, and the received requests are read once it has
 * settled. The upload goes through the same exchange and browser HTTP client throughout, with only
 * the file access replaced; the last test calls the client directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBrowserHttpClient } from '../browser/http-client';
import { NetworkError, RequestLengthError } from '../ports/errors';
import type { FileAccess } from '../ports/interfaces';
import type { ScriptedAnswer } from '../../test-support/recording-https-server';
import {
  headerValue,
  recordingSession,
  type ReceivedRequest,
  type RecordingSessionClient,
} from '../../test-support/recording-server-client';
import { createUploadExchange } from './exchange';
import type { UploadOutcome } from './outcome';

/**
 * Each byte value once, in order, so a text decoding or line-break conversion on the way would
 * show. That it starts with 0 matters too: the file name tests find the end of the part's head by
 * the first zero byte.
 */
const ALL_BYTES = Uint8Array.from({ length: 256 }, (_, i) => i);
const utf8 = (text: string) => new TextEncoder().encode(text);

/** File access that serves every path with the same fixed content. */
function filesServing(content: Blob): FileAccess {
  // Size and content come from one blob, so the length the exchange is told fits the bytes it
  // reads.
  return {
    open: () => Promise.resolve({ size: content.size, content }),
    displayUrl: () => '',
    drawnUrl: () => Promise.reject(new Error('Nothing is shown here.')),
    release: () => undefined,
  };
}

function uploadTo(
  url: string,
  { random, content = new Blob([ALL_BYTES]), reportProgress = false }: UploadOptions = {},
) {
  return createUploadExchange(filesServing(content), createBrowserHttpClient(), {
    endpoint: url,
    random,
    reportProgress,
  });
}

/**
 * Without `random` the exchange is handed undefined and draws for itself; a test that needs a
 * known boundary passes its own.
 */
interface UploadOptions {
  random?: () => number;
  content?: Blob;
  reportProgress?: boolean;
}

function concat(...pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, piece) => n + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

// What Chromium adds to a cross-origin XMLHttpRequest of its own accord.
const BROWSER_HEADER =
  /^(host|connection|user-agent|accept|accept-encoding|accept-language|origin|referer|priority|sec-ch-ua(-[a-z]+)?|sec-fetch-[a-z]+)$/;

/**
 * Leaves out a preflight OPTIONS and the GET that follows a redirect.
 */
const posts = (received: ReceivedRequest[]) => received.filter((r) => r.method === 'POST');

/** The one POST the session received. */
async function thePost(session: RecordingSessionClient): Promise<ReceivedRequest> {
  // Throws on none or several, so a lost or repeated upload fails here with its count instead of
  // one request being picked for the comparison.
  const found = posts(await session.received());
  if (found.length !== 1 || !found[0]) throw new Error(`${String(found.length)} POSTs received`);
  return found[0];
}

describe('the upload request as the service receives it', () => {
  it('is the exact multipart framing around the unchanged file bytes', async () => {
    const session = recordingSession();
    let draw = 0;
    // Draw k returns k/66, so successive draws step through a 66-character alphabet from its
    // start. The 51 draws of a boundary then give A to Z (26) and a to y (25), as spelled out
    // below.
    const outcome = await uploadTo(session.uploadUrl, { random: () => (draw++ % 66) / 66 })({
      path: '/photos/all-bytes.bin',
    });
    const boundary = 'orvanel-upload-bnd-' + 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxy';
    // Written out by hand, not built with the app's own code. The CRLF after the file's bytes
    // belongs to the closing delimiter, not to the file.
    const expected = concat(
      utf8(
        `--${boundary}\r\n` +
          'content-type: application/octet-stream\r\n' +
          'content-disposition: form-data; name="fileToUpload"; filename="all-bytes.bin"\r\n' +
          '\r\n',
      ),
      ALL_BYTES,
      utf8(`\r\n--${boundary}--\r\n`),
    );
    const request = await thePost(session);
    expect(request.target).toBe(new URL(session.uploadUrl).pathname);
    expect(request.body).toEqual(expected);
    expect(headerValue(request, 'content-type')).toBe(`multipart/form-data; boundary=${boundary}`);
    expect(headerValue(request, 'content-length')).toBe(String(expected.length));
    // The body goes with its length declared, not in chunks.
    expect(headerValue(request, 'transfer-encoding')).toBeUndefined();
    expect(outcome.kind).toBe('accepted');
  });

  it('carries no header of the app beyond content-type and content-length', async () => {
    const session = recordingSession();
    await uploadTo(session.uploadUrl)({ path: 'a.jpg' });
    const request = await thePost(session);
    const names = request.headerLines.map(([name]) => name.toLowerCase());
    // Names were lowercased since the pattern knows only lower case. A header that the pattern
    // doesn't list fails the test, whoever added it.
    expect(names.filter((name) => !BROWSER_HEADER.test(name))).toEqual([
      'content-length',
      'content-type',
    ]);
  });
});

describe('the boundary', () => {
  it('is made afresh for each request: 70 characters, the prefix, then the alphabet', async () => {
    const session = recordingSession();
    // One exchange serves both uploads, with the same path: a boundary drawn once when the
    // exchange is created would come out equal.
    const upload = uploadTo(session.uploadUrl);
    await upload({ path: 'a.jpg' });
    await upload({ path: 'a.jpg' });
    const boundaries = posts(await session.received()).map(
      (request) => headerValue(request, 'content-type')?.split('; boundary=')[1] ?? '',
    );
    for (const boundary of boundaries) {
      // The prefix is 19 characters and the drawn part 51, which makes 70, the longest boundary
      // multipart allows. A missing header became '' above and fails here.
      expect(boundary).toMatch(/^orvanel-upload-bnd-[A-Za-z0-9+_.-]{51}$/);
    }
    expect(boundaries).toHaveLength(2);
    expect(boundaries[0]).not.toBe(boundaries[1]);
  });
});

describe('the file name', () => {
  // `sent` is the name as the service's parser should read it, before backslashes are doubled for
  // the wire. In the last row the path holds two backslashes, so four go out, and the quote
  // becomes %22.
  it.each([
    { what: 'the part after the last "/"', path: '/a/b/photo 1.jpg', sent: 'photo 1.jpg' },
    { what: 'a path without "/" is sent whole', path: 'selfie.jpg', sent: 'selfie.jpg' },
    { what: 'double quotes', path: 'say "cheese".jpg', sent: 'say %22cheese%22.jpg' },
    { what: 'CR LF', path: 'two\r\nlines.jpg', sent: 'two%0D%0Alines.jpg' },
    { what: 'a lone CR', path: 'cr\r.jpg', sent: 'cr%0D%0A.jpg' },
    { what: 'a lone LF', path: 'lf\n.jpg', sent: 'lf%0D%0A.jpg' },
    { what: 'LF then CR is two line breaks', path: 'x\n\ry.jpg', sent: 'x%0D%0A%0D%0Ay.jpg' },
    { what: 'non-ASCII, as UTF-8', path: 'dir/Grüße 日本 🙂.jpg', sent: 'Grüße 日本 🙂.jpg' },
    { what: 'nothing else escaped', path: "a%22b\\c;d'e=.jpg", sent: "a%22b\\c;d'e=.jpg" },
    { what: 'a backslash before the closing quote', path: 'end\\', sent: 'end\\' },
    { what: 'two backslashes in a row', path: 'a\\\\b"', sent: 'a\\\\b%22' },
  ])('$what', async ({ path, sent }) => {
    const session = recordingSession();
    await uploadTo(session.uploadUrl)({ path });
    const request = await thePost(session);
    // The head holds no zero byte and the file starts with one, so the first zero marks where the
    // file begins.
    const head = new TextDecoder().decode(request.body.subarray(0, request.body.indexOf(0)));
    // Inside the quotes each backslash goes as the escaped pair, which the parser reads as one.
    expect(head).toContain(`; filename="${sent.replaceAll('\\', '\\\\')}"\r\n\r\n`);
    // The length must count bytes, not characters: "Grüße 日本 🙂.jpg" is 15 UTF-16 units but 23
    // bytes in UTF-8.
    expect(headerValue(request, 'content-length')).toBe(String(request.body.length));
    expect(request.multipart).toEqual({
      parts: [
        {
          fieldName: 'fileToUpload',
          fileName: sent,
          mimeType: 'application/octet-stream',
          bytesBase64: btoa(String.fromCharCode(...ALL_BYTES)),
        },
      ],
    });
  });
});

describe('the answer', () => {
  type Script = (session: RecordingSessionClient) => ScriptedAnswer[];

  // The script is given the session because a redirect's location must lie on that session's own
  // paths. The answers are queued before the upload, in the order the requests will use them up.
  async function answered(script: Script) {
    const session = recordingSession();
    await session.answer(...script(session));
    const outcome: UploadOutcome = await uploadTo(session.uploadUrl)({ path: 'a.jpg' });
    return { session, outcome, received: await session.received() };
  }

  it('after a 303 is the GET of its location', async () => {
    const { session, outcome, received } = await answered((s) => [
      { status: 303, headers: [['location', s.path('done')]] },
      { status: 200, body: '{"message":"Moved on","status":"success"}' },
    ]);
    expect(received.map((r) => [r.method, r.target, r.bodyLength > 0])).toEqual([
      ['POST', new URL(session.uploadUrl).pathname, true],
      ['GET', session.path('done'), false],
    ]);
    expect(outcome).toMatchObject({ kind: 'accepted', message: 'Moved on', success: true });
  });

  // The browser follows these itself, unlike the 303-only rule; the notes on the platform say so.
  it.each([
    { status: 301, method: 'GET' },
    { status: 302, method: 'GET' },
    { status: 307, method: 'POST' },
    { status: 308, method: 'POST' },
  ])('after a $status is what the browser fetched next: a $method', async ({ status, method }) => {
    const { session, outcome, received } = await answered((s) => [
      { status, headers: [['location', s.path('moved')]] },
      { status: 200, body: '{"message":"Followed"}' },
    ]);
    // With preflights dropped, index 0 is the upload itself and index 1 what the browser sent
    // after the redirect.
    const next = received.filter((r) => r.method !== 'OPTIONS')[1];
    expect([next?.method, next?.target]).toEqual([method, session.path('moved')]);
    expect(outcome).toMatchObject({ kind: 'accepted', message: 'Followed' });
  });

  it('compressed with gzip is read decompressed', async () => {
    const { session, outcome } = await answered(() => [
      {
        status: 200,
        headers: [['content-type', 'application/json; charset=utf-8']],
        body: '{"message":"Gepackt ✓","outputData":{"url":"https://f.test/z"}}',
        gzip: true,
      },
    ]);
    expect(headerValue(await thePost(session), 'accept-encoding')).toMatch(/\bgzip\b/);
    expect(outcome).toMatchObject({ kind: 'accepted', message: 'Gepackt ✓' });
  });

  it('is decoded by the content-type received, byte for byte', async () => {
    const { outcome } = await answered(() => [
      {
        status: 500,
        headers: [['content-type', 'text/plain; charset=ISO-8859-1']],
        bodyBase64: btoa('\x80 caf\xe9'),
      },
    ]);
    // The byte 0x80 tells the decoders apart: browsers' TextDecoder treats the label ISO-8859-1 as
    // windows-1252 and would give "€", while true Latin-1 gives U+0080. 0xE9 is "é" in both, and
    // neither byte is valid UTF-8 here.
    expect(outcome).toEqual({ kind: 'serverError', status: 500, bodyText: '\u0080 café' });
  });
});

/** Resolves once the page has received the first bytes of an answer's body. */
function answerBegins(): Promise<void> {
  // Kept before the spy replaces it, so that the replacement can pass the call on to the real
  // method.
  const send = XMLHttpRequest.prototype.send;
  return new Promise((resolve) => {
    vi.spyOn(XMLHttpRequest.prototype, 'send').mockImplementation(function (
      this: XMLHttpRequest,
      body,
    ) {
      // Added before the request goes out, so the change to LOADING can't be missed. That state
      // may be reported several times; resolving again does nothing.
      this.addEventListener('readystatechange', () => {
        if (this.readyState === XMLHttpRequest.LOADING) resolve();
      });
      send.call(this, body);
    });
  });
}

describe('a connection that breaks', () => {
  afterEach(() => {
    // Puts back the `send` that `answerBegins` replaced on the shared prototype; otherwise later
    // requests would still run through it.
    vi.restoreAllMocks();
  });

  const cases: {
    what: string;
    answer: ScriptedAnswer;
    upload: UploadOptions;
    /** The service holds its half answer until the page has it; then the connection goes. */
    breakOnceAnswerBegins?: boolean;
    /**
     * A function, since the host is known only once the test has its session.
     */
    description: (host: string) => string;
  }[] = [
    {
      what: 'while the answer arrives',
      answer: { status: 200, body: '{"message":"never whole"}', dropMidAnswer: true },
      upload: {},
      breakOnceAnswerBegins: true,
      description: (host) => `The connection to ${host} broke while its answer was arriving.`,
    },
    {
      what: 'during the upload, when progress is followed',
      answer: { status: 200, readBytesPerSecond: 2 * 2 ** 20, dropAfterBytes: 2 ** 20 },
      upload: { content: new Blob([new Uint8Array(4 * 2 ** 20)]), reportProgress: true },
      // At 2 MiB/s the service reaches its 1 MiB limit after about half a second, with 3 MiB of
      // the 4 MiB body still unread, so the break falls within the upload.
      description: (host) => `The connection to ${host} broke during the upload.`,
    },
  ];

  it.each(cases)('$what is a NetworkError that says so', async (c) => {
    const session = recordingSession();
    // Chromium sends a request again, once, when a reused connection breaks: break that too.
    await session.answer(c.answer, c.answer, c.answer);
    // Must come before the upload starts: only requests sent after the spy is in place are
    // watched.
    const begun = c.breakOnceAnswerBegins ? answerBegins() : null;
    const upload = uploadTo(session.uploadUrl, c.upload);
    // Both handlers are attached at once, so a failure that comes while the test still waits for
    // the answer to begin is not an unhandled rejection. A success turns into null, which the
    // NetworkError check then refuses.
    const failing = upload({ path: 'a.jpg' }, () => undefined).then(
      () => null,
      (error: unknown) => error,
    );
    if (begun) {
      await begun;
      await session.breakHalfAnswered();
    }
    const failure = await failing;
    expect(failure).toBeInstanceOf(NetworkError);
    expect((failure as Error).message).toBe(c.description(new URL(session.uploadUrl).host));
  });
});

describe('the browser HTTP client', () => {
  it('refuses a request whose body is not the length it declares, and sends nothing', async () => {
    const session = recordingSession();
    // Declares 5 bytes and hands over 3. The session must then have received nothing at all, so
    // the refusal comes before the request leaves the browser.
    const sending = createBrowserHttpClient().send({
      method: 'POST',
      url: session.uploadUrl,
      headers: [['content-length', '5']],
      body: [new Uint8Array(3)],
    });
    await expect(sending).rejects.toThrow(RequestLengthError);
    expect(await session.received()).toEqual([]);
  });
});
