import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildUploadRequest } from '../../src/upload/multipart';
import { ERRORS } from '../answers/service-errors';
import type { ServiceSettings } from './settings';
import { sendPartOf, type Answer } from '../../test-support/https-client';
import { acceptedUpload } from '../../test-support/service-answers';
import { MULTIPART_HEADERS, multipartBody } from '../../test-support/multipart-bodies';
import { fixtureBytes, photoBytes, photoOf, sha256 } from '../../test-support/test-photos';
import type { TestService } from '../../test-support/test-service';
import { useServicePerTest } from '../../test-support/service-per-test';
import { needPartForEach } from '../../test-support/missing-part';
import { useCeph } from '../../test-support/s3-test-bucket';

/**
 * Has to equal the upload limit a test service gets without overrides: nothing here passes it on,
 * yet a file of 1,048,576 bytes must be stored and the 413 message must speak of 1 MB.
 */
const LIMIT = 1024 * 1024;

const services = useServicePerTest();
const { start } = services;

/** The request the app itself sends for `bytes` picked at `path`. */
async function appUpload(bytes: Uint8Array, path = 'photo.jpg') {
  // The boundary is fixed because NEAR_BOUNDARY contains its first characters; changing one
  // without the other would leave that case testing nothing special.
  const request = buildUploadRequest({
    endpoint: 'https://localhost/upl',
    path,
    file: { size: bytes.byteLength, content: new Blob([bytes]) },
    boundary: 'orvanel-upload-bnd-Kq3+v_x.Z9-abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTU',
  });
  // Promise.all returns the pieces in the order of request.body, whichever Blob is read first, so
  // joining them below gives the exact bytes of the request.
  const pieces = await Promise.all(
    request.body.map(async (piece) =>
      piece instanceof Blob ? new Uint8Array(await piece.arrayBuffer()) : piece,
    ),
  );
  return {
    method: 'POST' as const,
    path: '/upl',
    headers: Object.fromEntries(request.headers),
    body: Buffer.concat(pieces),
  };
}

/** The stored file's path on the service, from the returned link. */
function linkPath(answer: Answer): string {
  const url = new URL(acceptedUpload(answer).url);
  expect(url.origin).toBe(`https://localhost:${String(services.running?.service.port)}`);
  expect(url.pathname).toMatch(/^\/files\/[A-Za-z0-9_-]{22}$/);
  return url.pathname;
}

// A file whose bytes look like the start of the boundary, so the parser must not end it early.
const NEAR_BOUNDARY = photoOf(
  Buffer.concat([
    fixtureBytes(300, 7),
    Buffer.from('\r\n--orvanel-upload-bnd-Kq3+v_x.Z9-abc\r\n--\r\n'),
    fixtureBytes(300, 8),
  ]),
);

const ceph = useCeph();
/**
 * The local row needs nothing from outside, hence null; the S3 row passes on what the bucket
 * helper reports as missing.
 */
const STORES = [
  { store: 'local', missing: null },
  { store: 's3', missing: ceph.missing },
] as const;

describe.each(STORES)('with $store storage', ({ store, missing }) => {
  needPartForEach(missing);
  // Each service gets a bucket of its own, so what one test stored never shows in another.
  const start = async (overrides: Partial<ServiceSettings> = {}): Promise<TestService> => {
    // Hides the outer `start` within this group, so the tests below can call it without knowing
    // which store they run on. Null instead of a bucket means local storage.
    return services.start(overrides, store === 's3' ? await ceph.newBucket() : null);
  };
  /** What the store holds for the file at `path`: the file, and locally its record beside it. */
  const storedAs = (path: string) => {
    // For a link /files/ID this gives files/ID and, locally, records/ID.json as well. The order
    // counts, because callers compare the list with toEqual: "files/" sorts before "records/",
    // which matches storedPaths for a single upload.
    const id = path.slice('/files/'.length);
    return store === 'local' ? [`files/${id}`, `records/${id}.json`] : [`files/${id}`];
  };
  describe('uploads', () => {
    // The size given to photoBytes is that of the whole file, as the content-length of 64 in the
    // HEAD test shows, so the last row lies exactly on the limit and proves that the limit itself
    // is still allowed.
    it.each([
      { what: 'the smallest photo', bytes: photoOf(Buffer.alloc(0)) },
      { what: 'bytes that resemble the boundary', bytes: NEAR_BOUNDARY },
      { what: '300 KB', bytes: photoBytes(300 * 1024, 1) },
      { what: 'exactly the size limit', bytes: photoBytes(LIMIT, 2) },
    ])('stores $what and serves the same bytes at the returned URL', async ({ bytes }) => {
      const { send, storedPaths } = await start();
      const answer = await send(await appUpload(bytes));

      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.json()).toEqual({
        status: 'success',
        message: 'File uploaded successfully.',
        // The photo had no metadata to remove.
        outputData: { url: expect.any(String), deleteUrl: expect.any(String), removed: [] },
      });
      const path = linkPath(answer);
      const served = await send({ path });
      expect(served.status).toBe(200);
      // Hashes are compared rather than buffers, so a mismatch is reported as two short strings
      // and not as a megabyte of bytes.
      expect(sha256(served.body)).toBe(sha256(bytes));
      // An exact list also shows that no partial file under incoming/ outlives a successful
      // upload.
      expect(await storedPaths()).toEqual(storedAs(path));
    });

    it('keeps 20 concurrent uploads apart', async () => {
      const { send, storedPaths } = await start();
      // Both size and second argument differ per file, from 20,000 bytes up to 38,943 (20,000 + 19
      // * 997), so swapped or mixed contents would change a hash.
      const files = Array.from({ length: 20 }, (_, i) => photoBytes(20_000 + i * 997, i + 1));
      const answers = await Promise.all(files.map(async (bytes) => send(await appUpload(bytes))));
      const paths = answers.map(linkPath);

      expect(new Set(paths).size).toBe(20);
      const served = await Promise.all(paths.map((path) => send({ path })));
      // Answers, paths and served files all keep the index of the file sent, so this fails if any
      // link returns another upload's bytes.
      expect(served.map((answer) => sha256(answer.body))).toEqual(files.map(sha256));
      // flatMap yields file and record side by side for each upload; sorting groups them by
      // folder, the order in which storedPaths is expected to list them.
      expect(await storedPaths()).toEqual(paths.flatMap(storedAs).sort());
    });
  });

  describe('bad requests', () => {
    // Builds one part with its headers, blank line and content. PNGDATA is no image, yet the rows
    // that use it expect 400 and not 415, because the fault in the form decides the answer. Rows
    // that need other bytes slice those seven characters off and append their own.
    const file = (field: string, content = 'PNGDATA') =>
      `content-type: application/octet-stream\r\ncontent-disposition: form-data; name="${field}"; filename="a.png"\r\n\r\n${content}`;

    it.each([
      {
        what: 'a form without a file',
        request: {
          headers: MULTIPART_HEADERS,
          body: multipartBody(['content-disposition: form-data; name="note"\r\n\r\nhello']),
        },
        status: 400,
        code: 'no-file',
        message: 'No file was sent in the form field "fileToUpload".',
      },
      {
        what: 'an empty file',
        request: { headers: MULTIPART_HEADERS, body: multipartBody([file('fileToUpload', '')]) },
        status: 400,
        code: 'no-file',
        message: 'No file was sent in the form field "fileToUpload".',
      },
      {
        what: 'a file input with nothing chosen',
        request: {
          headers: MULTIPART_HEADERS,
          body: multipartBody([
            'content-disposition: form-data; name="fileToUpload"; filename=""\r\n' +
              'content-type: application/octet-stream\r\n\r\n',
          ]),
        },
        status: 400,
        code: 'no-file',
        message: 'No file was sent in the form field "fileToUpload".',
      },
      {
        what: 'an empty file, then another in the field',
        request: {
          headers: MULTIPART_HEADERS,
          body: multipartBody([file('fileToUpload', ''), file('fileToUpload')]),
        },
        status: 400,
        code: 'no-file',
        message: 'No file was sent in the form field "fileToUpload".',
      },
      {
        what: 'a file in another field',
        request: { headers: MULTIPART_HEADERS, body: multipartBody([file('photo')]) },
        status: 400,
        code: 'no-file',
        message: 'No file was sent in the form field "fileToUpload".',
      },
      {
        what: 'a body that stops inside the file',
        request: {
          headers: MULTIPART_HEADERS,
          body: Buffer.from(
            `--${MULTIPART_HEADERS['content-type'].split('=')[1]}\r\n${file('fileToUpload')}`,
          ),
        },
        status: 400,
        code: 'malformed-body',
        message: 'The upload body is not well-formed multipart/form-data.',
      },
      {
        what: 'a body with no multipart structure at all',
        request: { headers: MULTIPART_HEADERS, body: Buffer.from('just some bytes') },
        status: 400,
        code: 'malformed-body',
        message: 'The upload body is not well-formed multipart/form-data.',
      },
      {
        what: 'multipart without a boundary',
        request: { headers: { 'content-type': 'multipart/form-data' }, body: Buffer.from('x') },
        status: 400,
        code: 'not-multipart',
        message: 'The upload must be a POST with a multipart/form-data body (and its boundary).',
      },
      {
        what: 'a JSON body',
        request: { headers: { 'content-type': 'application/json' }, body: Buffer.from('{}') },
        status: 400,
        code: 'not-multipart',
        message: 'The upload must be a POST with a multipart/form-data body (and its boundary).',
      },
      {
        what: 'a urlencoded form',
        request: {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: Buffer.from('fileToUpload=abc'),
        },
        status: 400,
        code: 'not-multipart',
        message: 'The upload must be a POST with a multipart/form-data body (and its boundary).',
      },
      {
        what: 'a file one byte over the limit',
        request: {
          headers: MULTIPART_HEADERS,
          body: multipartBody([
            `${file('fileToUpload').slice(0, -'PNGDATA'.length)}\x89PNG\r\n\x1a\n${'x'.repeat(LIMIT)}`,
          ]),
        },
        status: 413,
        code: 'file-too-large',
        message: 'The file is too large. The limit is 1 MB.',
      },
      {
        what: 'a JPEG that ends inside its EXIF block',
        request: {
          headers: MULTIPART_HEADERS,
          body: multipartBody([
            `${file('fileToUpload').slice(0, -'PNGDATA'.length)}\xff\xd8\xff\xe1\x10\x00Exif\0\0MM`,
          ]),
        },
        status: 422,
        code: 'unreadable-image',
        message:
          'The image could not be read well enough to remove its location and device data, so it was not stored. The JPEG ends before its image data.',
      },
    ])('POST /upl with $what: $status', async ({ request, status, code, message }) => {
      const { send, storedPaths, unexpected } = await start();
      const answer = await send({ method: 'POST', path: '/upl', ...request });

      expect(answer.status).toBe(status);
      expect(answer.json()).toEqual({ status: 'error', code, message });
      expect(await storedPaths()).toEqual([]);
      expect(unexpected).toEqual([]);
    });

    it.each([
      {
        method: 'GET',
        path: '/upl',
        status: 405,
        code: 'method-not-allowed',
        allow: 'POST, OPTIONS',
      },
      {
        method: 'PUT',
        path: '/upl',
        status: 405,
        code: 'method-not-allowed',
        allow: 'POST, OPTIONS',
      },
      // Without its key a delete is refused, whether the file is there or not.
      {
        method: 'DELETE',
        path: '/files/AAAAAAAAAAAAAAAAAAAAAA',
        status: 403,
        code: 'delete-refused',
        allow: undefined,
      },
      {
        method: 'PUT',
        path: '/files/AAAAAAAAAAAAAAAAAAAAAA',
        status: 405,
        code: 'method-not-allowed',
        allow: 'GET, HEAD, DELETE',
      },
      { method: 'POST', path: '/upload', status: 404, code: 'not-found', allow: undefined },
      { method: 'GET', path: '/', status: 404, code: 'not-found', allow: undefined },
      { method: 'GET', path: '/upl/extra', status: 404, code: 'not-found', allow: undefined },
    ])('$method $path: $status', async ({ method, path, status, code, allow }) => {
      const { send, storedPaths } = await start();
      // Node frames a body only for the methods that usually carry one.
      const body = method === 'POST' || method === 'PUT' ? Buffer.from('x') : undefined;
      const answer = await send({ method, path, headers: MULTIPART_HEADERS, body });

      expect(answer.status).toBe(status);
      expect(answer.headers.allow).toBe(allow);
      expect(answer.json()).toMatchObject({ status: 'error', code, message: expect.any(String) });
      expect(await storedPaths()).toEqual([]);
    });

    it('keeps nothing of an upload whose client goes away midway', async () => {
      // Past the first part of an S3 multipart upload, so one is open when the client goes.
      const { service, storedPaths, logs } = await start({ maxUploadBytes: 16 * 1024 * 1024 });
      // The raised limit matters here: under the usual 1 MB this 12 MiB photo would be refused as
      // too large. About 8 MiB are sent and the rest is held back, so the service is still waiting
      // for data when the client leaves.
      const upload = sendPartOf(
        service,
        await appUpload(photoBytes(12 * 1024 * 1024, 3)),
        8 * 1024 * 1024,
      );

      // The gateway's list of open uploads is read over the network: give it time to settle.
      const settled = { timeout: 15_000 };
      // Has to come before the cut. Without proof that the upload had reached the store, the empty
      // list expected afterwards could also mean that nothing had been written yet.
      await expect
        .poll(storedPaths, settled)
        .toEqual([expect.stringMatching(/^incoming\/.+\.part$/)]);
      upload.cut();
      await expect.poll(storedPaths, settled).toEqual([]);
      // The request still gets its log line, marked as aborted, although no answer reached the
      // client.
      await expect
        .poll(() => logs, settled)
        .toEqual([expect.objectContaining({ method: 'POST', path: '/upl', aborted: true })]);
    });
  });

  describe('stored files', () => {
    // Each head holds just enough leading bytes for the type to be recognised; what follows them
    // is filler.
    it.each([
      { type: 'image/jpeg', head: [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46] },
      { type: 'image/png', head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d] },
      { type: 'image/gif', head: [...Buffer.from('GIF89a'), 1, 0, 1, 0] },
      {
        type: 'image/webp',
        head: [...Buffer.from('RIFF'), 0x24, 0, 0, 0, ...Buffer.from('WEBPVP8 ')],
      },
      { type: 'image/heic', head: [0, 0, 0, 0x18, ...Buffer.from('ftypheic'), 0, 0, 0, 0] },
      { type: 'image/avif', head: [0, 0, 0, 0x1c, ...Buffer.from('ftypavif'), 0, 0, 0, 0] },
    ])('are served as $type, inert and cached for an hour', async ({ type, head }) => {
      // Only the first bytes are an image's, which the metadata filter would refuse: these are
      // stored as they came, as every file is with the metadata kept.
      const { send } = await start({ keepMetadata: true });
      const bytes = Buffer.concat([Buffer.from(head), fixtureBytes(64, 9)]);
      // The name ends in .html on purpose: the type served must come from the bytes, so a client
      // cannot have its file shown as a page by naming it so.
      const path = linkPath(await send(await appUpload(bytes, 'upload.html')));
      const served = await send({ path });

      // content-length counts head and filler together, for example 10 + 64 = 74 for the JPEG row,
      // and max-age=3600 is the hour in the title. toMatchObject lets other headers through
      // unchecked.
      expect(served.headers).toMatchObject({
        'content-type': type,
        'content-length': String(bytes.byteLength),
        'x-content-type-options': 'nosniff',
        'content-security-policy': "default-src 'none'; sandbox",
        'cache-control': 'public, max-age=3600',
      });
      expect(served.body.equals(bytes)).toBe(true);
    });

    it.each([
      { what: 'one byte', bytes: Buffer.from([0xff]) },
      { what: 'random bytes', bytes: fixtureBytes(4096, 12) },
      { what: 'a text file', bytes: Buffer.from('Meeting notes\nBring the photos.\n') },
      { what: 'an HTML page', bytes: Buffer.from('<html><script>alert(1)</script>') },
      { what: 'an SVG', bytes: Buffer.from('<svg onload=alert(1)>') },
      {
        what: 'a TIFF',
        bytes: Buffer.concat([Buffer.from('II*\0\x08\0\0\0', 'latin1'), fixtureBytes(64, 13)]),
      },
      {
        what: 'a BMP',
        bytes: Buffer.from([...Buffer.from('BM'), 0x3a, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0]),
      },
      {
        what: 'a HEIF image sequence',
        bytes: Buffer.from([0, 0, 0, 0x18, ...Buffer.from('ftypmsf1'), 0, 0, 0, 0]),
        refusal: ERRORS.imageSequence,
      },
      {
        what: 'an animated AVIF',
        bytes: Buffer.from('\0\0\0\x18ftypavis\0\0\0\0avif', 'latin1'),
        refusal: ERRORS.imageSequence,
      },
      {
        what: 'an animated AVIF under the still brand',
        bytes: Buffer.from('\0\0\0\x18ftypavif\0\0\0\0avis', 'latin1'),
        refusal: ERRORS.imageSequence,
      },
    ])(
      'refuses $what with 415 and keeps nothing, with the metadata kept or not',
      async ({ bytes, refusal = ERRORS.notAPhoto }) => {
        for (const keepMetadata of [false, true]) {
          const { send, storedPaths, unexpected, stop } = await start({ keepMetadata });
          const answer = await send(await appUpload(bytes, 'photo.jpg'));

          expect(answer.status).toBe(415);
          expect(answer.json()).toEqual({
            status: 'error',
            code: refusal.code,
            message: refusal.message,
          });
          expect(await storedPaths()).toEqual([]);
          expect(unexpected).toEqual([]);
          await stop();
        }
      },
    );

    it('answers HEAD with the headers alone and a repeated GET with 304', async () => {
      const { send } = await start();
      const path = linkPath(await send(await appUpload(photoBytes(64, 2))));
      const head = await send({ method: 'HEAD', path });
      // If the HEAD answer had no etag, String would send the text "undefined", which matches
      // nothing, and the 304 expected below would fail.
      const again = await send({ path, headers: { 'if-none-match': String(head.headers.etag) } });

      // HEAD states the length a GET would have, 64, while its body stays empty.
      expect([head.status, head.headers['content-length'], head.body.byteLength]).toEqual([
        200,
        '64',
        0,
      ]);
      expect([again.status, again.body.byteLength]).toEqual([304, 0]);
    });

    it.each([
      { name: '../../etc/passwd', stored: true },
      { name: '..\\..\\boot.ini', stored: true },
      { name: '/etc/shadow', stored: true },
      { name: 'a"b.png', stored: true },
      { name: 'a%22b.png', stored: true },
      { name: '..', stored: true },
      { name: 'x\u202Egnp.exe', stored: true },
      // A raw line break ends the header line: the rest is read as a broken header and ignored.
      { name: 'a\r\nb.png', stored: true },
      // A lone CR inside the name makes the parser drop the part.
      { name: 'a\rb.png', stored: false },
    ])('never lets the client name $name become a path', async ({ name, stored }) => {
      const { send, storedPaths } = await start();
      // Writes the name as a quoted string: a"b.png becomes a\"b.png. Backslashes are doubled
      // first; the other way round, the backslash just added before a quote would be doubled too
      // and the quote would end the name early.
      const quoted = name.replace(/\\/g, '\\\\').replace(/"/g, '\\"');
      const answer = await send({
        method: 'POST',
        path: '/upl',
        headers: MULTIPART_HEADERS,
        body: multipartBody([
          `content-disposition: form-data; name="fileToUpload"; filename="${quoted}"\r\n\r\n${photoBytes(64, 3).toString('latin1')}`,
        ]),
      });

      if (stored) {
        // The list is exact, so a file written anywhere else in the store under the client's name
        // would show up here and fail the test.
        expect(await storedPaths()).toEqual(storedAs(linkPath(answer)));
      } else {
        expect(answer.status).toBe(400);
        expect(await storedPaths()).toEqual([]);
      }
    });

    it.each([
      '/files/',
      '/files/AAAAAAAAAAAAAAAAAAAAAA',
      '/files/AAAAAAAAAAAAAAAAAAAAA',
      '/files/../tls/localhost-key.pem',
      '/files/..%2ftls%2flocalhost-key.pem',
      '/files/%2e%2e/tls/localhost-key.pem',
      '/files/AAAAAAAAAAAAAAAAAAAAAA/x',
    ])('answers %s with 404 and nothing from the data folder', async (path) => {
      const { send } = await start();
      const answer = await send({ path });

      expect(answer.status).toBe(404);
      expect(answer.json()).toEqual({
        status: 'error',
        code: 'not-found',
        message: 'Nothing is here.',
      });
    });
  });
});

describe('a local store that fails', () => {
  it.each([
    { what: 'the folder of arriving files is gone', folder: 'incoming' },
    { what: 'the folder of stored files is gone', folder: 'files' },
  ])('answers 500 when $what, and keeps nothing', async ({ folder }) => {
    const { send, dataDir, storedPaths, unexpected } = await start();
    await rm(join(dataDir, folder), { recursive: true });
    const answer = await send(await appUpload(photoBytes(64 * 1024, 11)));

    expect(answer.status).toBe(500);
    expect(answer.json()).toEqual({
      status: 'error',
      code: 'storage-failed',
      message: 'The file could not be stored.',
    });
    expect(await storedPaths()).toEqual([]);
    // The store's own error, which only the error handler turns into this answer.
    expect(unexpected).toEqual([expect.objectContaining({ name: 'StoreWriteError' })]);
  });
});

describe('the built app', () => {
  let root: string;

  async function startWithApp(): Promise<TestService> {
    // The app lives one level below this folder and secret.txt lies beside it, so a path that
    // climbs out by a single step would find a real file. Without that file a 404 would prove
    // little.
    root = await mkdtemp(join(tmpdir(), 'orvanel-static-'));
    const app = join(root, 'app');
    await mkdir(join(app, 'assets'), { recursive: true });
    await writeFile(join(app, 'index.html'), '<!doctype html><title>Orvanel</title>');
    await writeFile(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    await writeFile(join(app, 'assets', 'index-DPMmvCZ0.js'), 'console.log(1);');
    await writeFile(join(app, 'manifest.webmanifest'), '{}');
    // This one lies inside the served folder, so only a rule about dot files can keep it back.
    // Both secret files contain the word SECRET, which the refusal tests look for.
    await writeFile(join(app, '.env'), 'SECRET=app');
    await writeFile(join(root, 'secret.txt'), 'SECRET=outside');
    return start({ staticDir: app });
  }

  afterEach(async () => {
    // `root` is set by startWithApp alone, so each test in this group has to call it before this
    // cleanup runs.
    await rm(root, { recursive: true, force: true });
  });

  // Only the file under /assets/, whose name carries a hash, may be cached for a year (31,536,000
  // seconds) as immutable. The others keep their names from one build to the next, so browsers
  // have to ask again or they would go on running an old app.
  it.each([
    { path: '/', type: 'text/html; charset=utf-8', cache: 'no-cache', body: '<!doctype html>' },
    { path: '/index.html', type: 'text/html; charset=utf-8', cache: 'no-cache', body: '<!doc' },
    { path: '/sw.js', type: 'text/javascript; charset=utf-8', cache: 'no-cache', body: 'self' },
    {
      path: '/assets/index-DPMmvCZ0.js',
      type: 'text/javascript; charset=utf-8',
      cache: 'public, max-age=31536000, immutable',
      body: 'console',
    },
    {
      path: '/manifest.webmanifest',
      type: 'application/manifest+json; charset=utf-8',
      cache: 'no-cache',
      body: '{}',
    },
  ])('serves $path as $type', async ({ path, type, cache, body }) => {
    const { send } = await startWithApp();
    const answer = await send({ path });

    expect(answer.status).toBe(200);
    expect(answer.headers).toMatchObject({
      'content-type': type,
      'cache-control': cache,
      'x-content-type-options': 'nosniff',
    });
    // `body` is only the expected beginning. Its special characters are escaped so that they match
    // literally: "{}" becomes the pattern ^\{\}.
    expect(answer.body.toString()).toMatch(
      new RegExp(`^${body.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`),
    );
  });

  // The climbing paths come plain, with encoded dots, and with encoded slashes or backslashes,
  // since a check made before decoding would miss the latter. A folder gets 404 rather than a
  // listing. The two 400 rows cannot name a file at all: %00 decodes to a NUL character, and
  // %E0%A4%A ends in an incomplete escape.
  it.each([
    { path: '/../secret.txt', status: 404 },
    { path: '/%2e%2e/secret.txt', status: 404 },
    { path: '/assets/..%2f..%2fsecret.txt', status: 404 },
    { path: '/assets/%2e%2e%5c..%5csecret.txt', status: 404 },
    { path: '/.env', status: 404 },
    { path: '/assets', status: 404 },
    { path: '/missing.js', status: 404 },
    { path: '/%00', status: 400 },
    { path: '/%E0%A4%A', status: 400 },
  ])('refuses $path', async ({ path, status }) => {
    const { send } = await startWithApp();
    const answer = await send({ path });

    expect(answer.status).toBe(status);
    expect(answer.body.toString()).not.toContain('SECRET');
  });

  it('refuses to write to it', async () => {
    const { send } = await startWithApp();
    const answer = await send({ method: 'POST', path: '/index.html', body: Buffer.from('x') });

    expect([answer.status, answer.headers.allow]).toEqual([405, 'GET, HEAD']);
    // Read from disk and not through the service, so a write hidden behind the 405 would still be
    // noticed.
    expect(await readFile(join(root, 'app', 'index.html'), 'utf8')).toContain('Orvanel');
  });
});

describe('cross-origin uploads', () => {
  const DEV = 'http://localhost:5173';
  // The question a browser asks before a cross-origin upload: may this origin send a POST with a
  // content-type header?
  const preflight = (origin: string) => ({
    method: 'OPTIONS',
    path: '/upl',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'content-type',
    },
  });

  // Uploads from pages on origins not named are refused (see upload-origin.test.ts).
  it.each([
    { what: 'an allowed origin', allowed: [DEV], origin: DEV, granted: true },
    { what: 'another origin', allowed: [DEV], origin: 'https://evil.example', granted: false },
    {
      what: 'a look-alike origin',
      allowed: [DEV],
      origin: 'http://localhost:51730',
      granted: false,
    },
    { what: 'any origin by default', allowed: [], origin: DEV, granted: false },
  ])('are allowed for $what only when named', async ({ allowed, origin, granted }) => {
    // The look-alike port 51730 starts with the allowed origin's full text, so comparing by prefix
    // would let it in; the origin has to match as a whole. An empty list grants no origin.
    const { send } = await start({ allowedOrigins: allowed });
    const upload = await appUpload(photoBytes(64, 1));
    const answers = [
      await send(preflight(origin)),
      await send({ ...upload, headers: { ...upload.headers, origin } }),
    ];

    // The preflight gets 204 either way, and a browser learns of the refusal from the missing
    // headers. The upload itself is refused with 403, so the rule does not rest on the browser
    // alone.
    expect(answers.map((answer) => answer.status)).toEqual([204, granted ? 200 : 403]);
    for (const answer of answers) {
      expect(answer.headers['access-control-allow-origin']).toBe(granted ? origin : undefined);
      // Expected on refusals too: the answer depends on the Origin header, and without Vary a
      // cache could hand one origin's answer to another.
      expect(answer.headers.vary).toBe('Origin');
    }
    // answers[0] is the preflight, the only one of the two for which allowed methods and headers
    // have a meaning.
    expect(answers[0]?.headers['access-control-allow-methods']).toBe(granted ? 'POST' : undefined);
    expect(answers[0]?.headers['access-control-allow-headers']).toBe(
      granted ? 'content-type' : undefined,
    );
  });

  it('names the allowed origin on error answers too, so the page can read them', async () => {
    // A limit of four bytes makes even the 64-byte photo too large, which gives an error answer
    // from an origin that is allowed.
    const { send } = await start({ allowedOrigins: [DEV], maxUploadBytes: 4 });
    const upload = await appUpload(photoBytes(64, 1));
    const answer = await send({ ...upload, headers: { ...upload.headers, origin: DEV } });

    expect([answer.status, answer.headers['access-control-allow-origin']]).toEqual([413, DEV]);
  });
});

describe('the request log', () => {
  it('has one line per request, without file contents, queries or full ids', async () => {
    const { send, logs } = await start();
    // The photo carries a readable phrase so that a leak of its content can be searched for in the
    // log.
    const secret = photoOf(Buffer.from('very-private-content'));
    const upload = await appUpload(secret);
    const answer = await send(upload);
    const path = linkPath(answer);
    await send({ path: `${path}?token=hunter2` });
    const tooLarge = await appUpload(photoBytes(LIMIT + 1, 5));
    await send(tooLarge);

    // A line may be written after the client already has its answer, so the log is polled until
    // all three are there.
    await expect.poll(() => logs.length).toBe(3);
    const line = (fields: object) => ({ ms: expect.any(Number), client: '127.0.0.1', ...fields });
    // The requests were sent one after another, so the lines stand in that order. bytesIn counts
    // the whole multipart body and not just the photo, and for the 413 too it must equal
    // everything the client sent.
    expect(logs).toEqual([
      expect.objectContaining(
        line({
          ...{ method: 'POST', route: '/upl', path: '/upl', status: 200 },
          ...{ bytesIn: upload.body.byteLength, bytesOut: answer.body.byteLength },
        }),
      ),
      expect.objectContaining(
        line({
          ...{ method: 'GET', route: '/files/:id', status: 200 },
          ...{ path: expect.stringMatching(/^\/files\/[A-Za-z0-9_-]{4}…$/) },
          ...{ bytesIn: 0, bytesOut: secret.byteLength },
        }),
      ),
      expect.objectContaining(
        line({
          ...{ method: 'POST', route: '/upl', path: '/upl', status: 413 },
          ...{ bytesIn: tooLarge.body.byteLength, bytesOut: expect.any(Number) },
        }),
      ),
    ]);
    // Searching the log as one text finds a leak in any field, including ones the patterns above
    // do not name. The full id must be absent, although its first four characters are allowed.
    const all = JSON.stringify(logs);
    for (const leak of ['private-content', 'hunter2', path.slice('/files/'.length)]) {
      expect(all).not.toContain(leak);
    }
  });
});

describe('stopping', () => {
  async function halfSentUpload(service: TestService) {
    const upload = sendPartOf(
      service.service,
      await appUpload(photoBytes(256 * 1024, 4)),
      100 * 1024,
    );
    // Waits until the upload is visible in the store. Without this, a close that follows at once
    // could run before the service had taken up the request, and there would be nothing in flight
    // to test.
    await expect.poll(service.storedPaths).toEqual([expect.stringMatching(/^incoming\//)]);
    return upload;
  }

  it('lets an upload in flight finish within the grace time', async () => {
    const service = await start();
    const upload = await halfSentUpload(service);
    // Not awaited yet: the close waits for the upload, which gets its remaining bytes only from
    // finish() below. Awaiting here would use up the ten seconds of grace and then lose the
    // upload.
    const closed = service.service.close(10_000);
    upload.finish();

    const outcome = await upload.outcome;
    await closed;
    expect(outcome).toMatchObject({ status: 200 });
    expect(await service.storedPaths()).toEqual([
      expect.stringMatching(/^files\//),
      expect.stringMatching(/^records\/.+\.json$/),
    ]);
  });

  it('stays unready while it drains, serving what arrives and closing each connection after', async () => {
    const service = await start({ drainDelayMs: 60_000 });
    const agent = new Agent({ keepAlive: true, maxSockets: 1, ca: service.service.tls.cert });
    const before = await service.send({ path: '/readyz', agent });
    const closed = service.service.close(10_000);
    const upload = await service.send({ ...(await appUpload(photoBytes(64, 1))), agent });
    const ready = await service.send({ path: '/readyz', agent });
    agent.destroy();
    await service.service.close(0);
    await closed;
    // The delay over, no new connection is taken.
    await expect(service.send({ path: '/readyz' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });

    expect([before.status, before.headers.connection]).toEqual([200, 'keep-alive']);
    expect([upload.status, upload.headers.connection]).toEqual([200, 'close']);
    expect([ready.status, ready.headers.connection, ready.json()]).toEqual([
      503,
      'close',
      { status: 'error', code: 'shutting-down', message: ERRORS.shuttingDown.message },
    ]);
    expect(await service.storedPaths()).toEqual([
      expect.stringMatching(/^files\//),
      expect.stringMatching(/^records\/.+\.json$/),
    ]);
  });

  it('drains no longer than the grace time, whatever the delay', async () => {
    const service = await start({ drainDelayMs: 600_000 });
    // The delay is ten minutes and the grace time 100 ms. If the delay won, this await would
    // outlast the test; the refused connection then shows that the port is closed.
    await service.service.close(100);

    await expect(service.send({ path: '/readyz' })).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });

  it('removes an upload still in flight when the grace time is over', async () => {
    const service = await start();
    const upload = await halfSentUpload(service);
    // finish() is never called, so the upload cannot complete and the grace time is bound to run
    // out.
    await service.service.close(100);

    await expect(upload.outcome).rejects.toThrow();
    // Read once and without polling: the partial file has to be gone by the time close has
    // resolved and the client has seen its upload fail.
    expect(await service.storedPaths()).toEqual([]);
  });
});
