/*
 * Runs the upload exchange on a scripted HTTP client and fake files, from two sides. The first
 * group puts it behind a real screen state, uploads once and compares the fields the screen ends
 * up with, so the wording of failures and the order in which an answer is applied are covered too.
 * The second group calls the exchange directly and inspects the requests recorded in `sent`:
 * framing, length, boundary and the optional listeners.
 */
import { describe, expect, it } from 'vitest';
import type { HttpClient, HttpResponse } from '../ports/interfaces';
import { scriptedHttp } from '../testing/scripted-http';
import { ImageUploadScreen } from '../screen/image-upload-screen';
import type { ScreenFields } from '../screen/image-upload-screen-state';
import { FakeFiles, fakeImage, fakeServices } from '../testing/fake-services';
import { createUploadExchange } from './exchange';

const ENDPOINT = 'https://upload.test/upl';
const IMAGE = fakeImage('/photos/cat.jpg');

const json = (status: number, text: string): HttpResponse => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: new TextEncoder().encode(text),
});

/** A screen that has shown an earlier result, with `IMAGE` picked, uploading through `http`. */
function screenUploadingWith(http: HttpClient) {
  const fakes = fakeServices();
  // The spread comes first so that the exchange built here is the `upload` the screen gets,
  // whatever the fakes carry under that name.
  const services = {
    ...fakes,
    upload: createUploadExchange(fakes.fakeFiles, http, { endpoint: ENDPOINT }),
  };
  const state = new ImageUploadScreen(services).createState();
  // Both fields start out filled so that a case can tell a field left alone from one that was
  // emptied: null afterwards means cleared, the earlier URL means untouched.
  state.setState((f) => {
    f._uploadedUrl = 'https://files.example/earlier';
    f._image = IMAGE;
  });
  return state;
}

describe('an upload through the exchange, as the screen shows it', () => {
  // A field that a case leaves out of `expected` is not compared. The case with a number as its
  // url ends half applied: `readUrl` throws only when it is called, after the image was cleared,
  // so the image is null while the earlier URL is still there.
  const cases: { what: string; answer: HttpResponse | Error; expected: Partial<ScreenFields> }[] = [
    {
      what: 'Saved, success and a URL',
      answer: json(
        200,
        '{"message":"Saved","status":"success","outputData":{"url":"https://f.example/1"}}',
      ),
      expected: {
        _message: 'Saved',
        _messageColor: 'green',
        _image: null,
        _uploadedUrl: 'https://f.example/1',
      },
    },
    {
      what: 'an empty object: "Upload complete" in red, empty preview, no URL box',
      answer: json(200, '{}'),
      expected: {
        _message: 'Upload complete',
        _messageColor: 'red',
        _image: null,
        _uploadedUrl: null,
      },
    },
    {
      what: 'a 201: a server error with the body, the image stays',
      answer: json(201, '{"message":"Created"}'),
      expected: {
        _message: 'Server error: 201\n{"message":"Created"}',
        _messageColor: 'red',
        _image: IMAGE,
        _uploadedUrl: 'https://files.example/earlier',
      },
    },
    {
      what: 'a body that is not JSON: the reader says so, the image stays',
      answer: json(200, '<html>'),
      expected: { _messageColor: 'red', _image: IMAGE },
    },
    {
      what: 'JSON that is not an object changes nothing of row 6',
      answer: json(200, '["Saved"]'),
      expected: {
        _message: 'An error occurred: The answer is an array, not a JSON object.',
        _messageColor: 'red',
        _image: IMAGE,
        _uploadedUrl: 'https://files.example/earlier',
      },
    },
    {
      what: 'a url that is a number: the preview is emptied, the old URL stays',
      answer: json(200, '{"message":"Saved","status":"success","outputData":{"url":1}}'),
      expected: {
        _message: 'An error occurred: The answer\'s "url" is a number, not a string.',
        _messageColor: 'red',
        _image: null,
        _uploadedUrl: 'https://files.example/earlier',
      },
    },
    {
      what: 'a transport failure: its description, the image stays',
      answer: new Error('The connection to upload.test broke during the upload.'),
      expected: {
        _message: 'An error occurred: The connection to upload.test broke during the upload.',
        _messageColor: 'red',
        _image: IMAGE,
      },
    },
  ];

  it.each(cases)('$what', async ({ answer, expected }) => {
    const state = screenUploadingWith(scriptedHttp(answer).http);
    await state._uploadImage();
    // A failed upload has to end here too: `_uploadImage` must resolve rather than reject, with
    // the busy flag and the progress reset.
    expect(state).toMatchObject({ ...expected, _isUploading: false, _uploadProgress: null });
  });

  it('words a body that is not JSON after "An error occurred: "', async () => {
    const state = screenUploadingWith(scriptedHttp(json(200, 'Saved')).http);
    await state._uploadImage();
    // Only the frame of the sentence is fixed; the parentheses may hold any text that is not
    // empty.
    expect(state._message).toMatch(/^An error occurred: The answer is not valid JSON \(.+\)\.$/);
  });
});

describe('createUploadExchange', () => {
  it('opens the file when it sends and frames it, with the exact length', async () => {
    const { http, sent } = scriptedHttp(json(200, '{}'));
    const upload = createUploadExchange(new FakeFiles(), http, {
      endpoint: ENDPOINT,
      // A constant 0 picks index 0 of the alphabet for each random character, which makes the
      // boundary a run of "A" that the test can write out.
      random: () => 0,
    });
    // FakeFiles serves a file's path as its content.
    await upload(fakeImage('dir/a.jpg'));
    const boundary = `orvanel-upload-bnd-${'A'.repeat(51)}`;
    // The text is plain ASCII, so `body.length` equals the byte count that the content-length
    // header has to state. The file name is cut to what follows the last slash, while the content
    // keeps the whole path.
    const body =
      `--${boundary}\r\n` +
      'content-type: application/octet-stream\r\n' +
      'content-disposition: form-data; name="fileToUpload"; filename="a.jpg"\r\n' +
      '\r\n' +
      'dir/a.jpg' +
      `\r\n--${boundary}--\r\n`;
    const [request] = sent;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe(ENDPOINT);
    expect(request?.headers).toEqual([
      ['content-type', `multipart/form-data; boundary=${boundary}`],
      ['content-length', String(body.length)],
    ]);
    // The request carries head, content and trailer as separate pieces; the Blob joins them in
    // order, so the framing is compared as one text.
    expect(await new Blob(request?.body.map((piece) => piece.slice())).text()).toBe(body);
  });

  it.each([
    { reportProgress: true, listens: true },
    { reportProgress: false, listens: false },
    { reportProgress: undefined, listens: false },
  ])(
    'with reportProgress $reportProgress listens: $listens',
    async ({ reportProgress, listens }) => {
      const { http, sent } = scriptedHttp(json(200, '{}'));
      const upload = createUploadExchange(new FakeFiles(), http, {
        endpoint: ENDPOINT,
        reportProgress,
      });
      const fractions: number[] = [];
      await upload(IMAGE, (fraction) => fractions.push(fraction));
      const listener = sent[0]?.onUploadProgress;
      expect(listener !== undefined).toBe(listens);
      // 30 of 120 bytes is 0.25. A total of 0 must give 0, not the NaN of 0 / 0. Where no listener
      // was passed, both calls do nothing and the list stays empty.
      listener?.(30, 120);
      listener?.(0, 0);
      expect(fractions).toEqual(listens ? [0.25, 0] : []);
    },
  );

  it.each([
    { stallSeconds: 60, asked: 60 },
    { stallSeconds: undefined, asked: undefined },
  ])(
    'asks the client to guard against a stall of $stallSeconds s',
    async ({ stallSeconds, asked }) => {
      const { http, sent } = scriptedHttp(json(200, '{}'));
      await createUploadExchange(new FakeFiles(), http, { endpoint: ENDPOINT, stallSeconds })(
        IMAGE,
      );
      expect(sent[0]?.stallSeconds).toBe(asked);
    },
  );

  it('hands the client what it says of a quiet upload, only where the screen listens', async () => {
    const { http, sent } = scriptedHttp(json(200, '{}'));
    const upload = createUploadExchange(new FakeFiles(), http, {
      endpoint: ENDPOINT,
      stallSeconds: 60,
    });
    const heard: boolean[] = [];
    // The first request carries the callback. The second upload passes none, so its request has no
    // `onQuiet` field at all.
    await upload(IMAGE, undefined, (quiet) => heard.push(quiet));
    await upload(IMAGE);
    sent[0]?.onQuiet?.(true);
    expect([heard, sent[1]?.onQuiet]).toEqual([[true], undefined]);
  });

  it('makes a new boundary for every request', async () => {
    const { http, sent } = scriptedHttp(json(200, '{}'));
    // The boundary is made before the request is recorded, so `sent.length` is 0 during the first
    // upload and 1 during the second. A draw of 0.5 gives floor(0.5 × 66) = 33, the letter "h".
    const draws = [0, 0.5];
    const upload = createUploadExchange(new FakeFiles(), http, {
      endpoint: ENDPOINT,
      random: () => draws[sent.length] ?? 0,
    });
    await upload(IMAGE);
    await upload(IMAGE);
    const boundaries = sent.map((request) => request.headers[0]?.[1].split('boundary=')[1]);
    expect(boundaries).toEqual([
      `orvanel-upload-bnd-${'A'.repeat(51)}`,
      `orvanel-upload-bnd-${'h'.repeat(51)}`,
    ]);
  });
});
