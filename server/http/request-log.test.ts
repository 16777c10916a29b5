/*
 * Runs real upload services, sends them requests and checks what their request log wrote.
 * `breakStore` makes an upload end in a 500, and a low rate limit makes one end in a 429. A line
 * is written when the connection closes, which can be after the client has its answer, so the
 * tests poll the collected entries before they look at them. The later suites take a stored file's
 * id through many spellings of its path, and call the terminal formatter directly with hand-made
 * entries.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readableLine } from '../start/log-output';
import { DEFAULT_SETTINGS } from '../start/settings';
import { startUploadService } from '../start/upload-service';
import { send } from '../../test-support/https-client';
import { acceptedUpload } from '../../test-support/service-answers';
import { MULTIPART_HEADERS, multipartBody } from '../../test-support/multipart-bodies';
import { SMALL_GIF } from '../../test-support/test-photos';
import type { TestService } from '../../test-support/test-service';
import { useServicePerTest } from '../../test-support/service-per-test';

const { start } = useServicePerTest();

/**
 * Its byte length is what `bytesIn` must report: the whole body with its boundaries and part
 * headers, not just the GIF.
 */
const BODY = multipartBody([
  'Content-Disposition: form-data; name="fileToUpload"; filename="a.gif"\r\n' +
    'Content-Type: image/gif\r\n\r\n' +
    SMALL_GIF,
]);
const UPLOAD = { method: 'POST', path: '/upl', headers: MULTIPART_HEADERS, body: BODY };

/** Makes every upload to `service` fail in the store: its folder of finished files is a file. */
async function breakStore(service: TestService): Promise<void> {
  // The folder has to go first, as a file can't be written over a directory. Afterwards a move to
  // `files/<name>` has a plain file in the middle of its path, which the system refuses with
  // ENOTDIR.
  await rm(join(service.dataDir, 'files'), { recursive: true });
  await writeFile(join(service.dataDir, 'files'), '');
}

describe('the request log', () => {
  it('logs a 500 at level 50 with its figures as fields and the error with its stack', async () => {
    const service = await start();
    await breakStore(service);

    const answer = await service.send(UPLOAD);

    expect(answer.status).toBe(500);
    // The entry may come a moment after the answer, as the log waits for the response's `close`
    // event.
    await expect.poll(() => service.logs.length).toBe(1);
    const [entry] = service.logs;
    expect(entry).toEqual({
      level: 50,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      reqId: expect.stringMatching(/^[A-Za-z0-9_-]{8}$/),
      msg: 'request',
      method: 'POST',
      route: '/upl',
      path: '/upl',
      status: 500,
      bytesIn: BODY.byteLength,
      bytesOut: answer.body.byteLength,
      ms: expect.any(Number),
      client: '127.0.0.1',
      // The store's own failure, with the system's beneath it.
      err: {
        type: 'StoreWriteError',
        message: expect.stringMatching(/^The file could not be moved into place\.: ENOTDIR: /),
        stack: expect.stringMatching(
          /^StoreWriteError: The file could not be moved into place\.\n {4}at [^]*\ncaused by: Error: ENOTDIR/,
        ),
      },
    });
    // The store's message names the file's path; the log keeps only the start of its id.
    expect(service.logLines.join('\n')).not.toMatch(/[A-Za-z0-9_-]{22}\.part/);
    expect(entry?.err).toMatchObject({
      message: expect.stringMatching(/\/incoming\/[\w-]{4}….part/),
    });
  });

  // The levels are the logger's numbers: 30 is info, 40 warn and 50 error. A 404 stays at info
  // because `levelOf` raises only a 429 and the statuses from 500 up.
  it.each([
    { what: 'a stored upload', status: 200, level: 30 },
    { what: 'an unknown path', status: 404, level: 30 },
    { what: 'an upload over the rate limit', status: 429, level: 40 },
    { what: 'a store failure', status: 500, level: 50 },
  ])('logs $what ($status) at level $level', async ({ status, level }) => {
    // One upload a minute is enough for the rows that send a single upload. The 429 row spends
    // that one first, so its second is refused.
    const service = await start({ uploadsPerMinute: 1 });
    if (status === 500) await breakStore(service);
    if (status === 429) await service.send(UPLOAD);
    const answer = await service.send(status === 404 ? { path: '/nowhere' } : UPLOAD);

    expect(answer.status).toBe(status);
    await expect.poll(() => service.logs.at(-1)?.status).toBe(status);
    expect(service.logs.at(-1)?.level).toBe(level);
  });

  it('writes each entry as one JSON line, no figure twice, and nothing but its lines', async () => {
    const service = await start();
    await service.send(UPLOAD);
    await service.send({ path: '/nowhere?secret=1' });
    await expect.poll(() => service.logs.length).toBe(2);

    expect(service.logLines).toHaveLength(2);
    for (const line of service.logLines) {
      expect(line).not.toContain('\n');
      const entry = JSON.parse(line) as Record<string, unknown>;
      // Comparing the whole sorted list of keys, not a subset, makes an extra field fail the test.
      // Neither request failed inside the service or was cut short, so `err` and `aborted` are
      // absent.
      expect(Object.keys(entry).sort()).toEqual(
        ['bytesIn', 'bytesOut', 'client', 'level', 'method', 'ms', 'msg', 'path', 'reqId']
          .concat(['route', 'status', 'time'])
          .sort(),
      );
    }
    const [first, second] = service.logs;
    expect(second).toMatchObject({ path: '/nowhere', route: null, status: 404 });
    expect(first?.reqId).not.toBe(second?.reqId);
  });

  it('on a terminal, writes one readable line per request', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'orvanel-log-'));
    const written: string[] = [];
    // Started directly because it needs its own log output, so this test must also close it and
    // remove its folder. Port 0 lets the system pick a free port.
    const service = await startUploadService(
      { ...DEFAULT_SETTINGS, port: 0, dataDir },
      { log: { kind: 'readable', write: (text) => written.push(text), colour: false } },
    );
    try {
      await send(service, UPLOAD);
      await send(service, { path: '/nowhere' });
      await expect.poll(() => written.length).toBe(2);
    } finally {
      // Closing comes before the removal, so the service no longer uses the folder when it goes;
      // `finally` does both even when the poll times out.
      await service.close(0);
      await rm(dataDir, { recursive: true, force: true });
    }

    expect(written).toEqual([
      expect.stringMatching(
        new RegExp(
          String.raw`^\[\d\d:\d\d:\d\d\] INFO: POST /upl 200 in=${String(BODY.byteLength)} B ` +
            String.raw`out=\d+ B \d+ ms 127\.0\.0\.1 \[[\w-]{8}\]\n$`,
        ),
      ),
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: GET \/nowhere 404 in=0 B out=\d+ B \d+ ms /),
    ]);
  });
});

describe('the logged path of a stored file', () => {
  // Each spells a path to a stored file's id; `logged` is how its line shows it (ID4: its start).
  const encoded = (text: string) =>
    [...text].map((char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`).join('');
  // `encoded` turns `A` into `%41`. The `%25` row encodes the percent sign of the first character
  // again: `%2541` becomes `%41` and then `A`, so the log has to decode more than once. Letters
  // straight after the id, as in `Abc`, vanish with it, while a dot, slash or semicolon ends the
  // hidden part.
  const SPELLINGS = [
    { spelling: (id: string) => `/files/${id}`, logged: '/files/ID4…' },
    { spelling: (id: string) => `/files/${id}/`, logged: '/files/ID4…/' },
    { spelling: (id: string) => `/files/${id}/x`, logged: '/files/ID4…/x' },
    { spelling: (id: string) => `//files/${id}`, logged: '//files/ID4…' },
    { spelling: (id: string) => `/files//${id}`, logged: '/files//ID4…' },
    { spelling: (id: string) => `/files/${id}.jpg`, logged: '/files/ID4….jpg' },
    { spelling: (id: string) => `/files/${id}Abc`, logged: '/files/ID4…' },
    { spelling: (id: string) => `/files/${id};x=1`, logged: '/files/ID4…;x=1' },
    { spelling: (id: string) => `/files/${id}?key=1`, logged: '/files/ID4…' },
    { spelling: (id: string) => `/FILES/${id}`, logged: '/FILES/ID4…' },
    { spelling: (id: string) => `/./files/../files/${id}`, logged: '/./files/../files/ID4…' },
    { spelling: (id: string) => `/files/${encoded(id)}`, logged: '/files/ID4…' },
    {
      spelling: (id: string) => `/files/${encoded(id[0] ?? '')}${id.slice(1)}`,
      logged: '/files/ID4…',
    },
    { spelling: (id: string) => `/files/%25${encoded(id).slice(1)}`, logged: '/files/ID4…' },
    { spelling: (id: string) => `/files%2F${id}`, logged: '/files/ID4…' },
    { spelling: (id: string) => `/files/${id}%2Fx`, logged: '/files/ID4…/x' },
    { spelling: (id: string) => `/files/${id}%00`, logged: '/files/ID4…?' },
    { spelling: (id: string) => `/files\\${id}`, logged: '/files\\ID4…' },
    {
      spelling: (id: string) => `https://localhost/files/${id}`,
      logged: 'https://localhost/files/ID4…',
    },
  ];

  // Stored ids differ from run to run, so the title is built from the fixed text `IDID`.
  it.each(SPELLINGS.map((entry) => ({ ...entry, name: entry.spelling('IDID') })))(
    '$name is logged as $logged',
    async ({ spelling, logged }) => {
      const service = await start();
      const upload = await service.send(UPLOAD);
      const { url } = acceptedUpload(upload);
      const id = url.slice(url.lastIndexOf('/') + 1);
      await service.send({ path: spelling(id) });

      await expect.poll(() => service.logs.length).toBe(2);
      // Entry 0 is the upload, entry 1 this request. For an id starting `AbCd`, `/files/ID4…/x`
      // becomes `/files/AbCd…/x`.
      expect(service.logs[1]?.path).toBe(logged.replace('ID4', id.slice(0, 4)));
      expect(service.logLines.join('\n')).not.toContain(id);
    },
  );
});

describe('readableLine', () => {
  const request = { method: 'GET', path: '/files/AbCd…', client: '::1', reqId: 'r' };
  // Sizes step by 1024: 1536 bytes are 1.5 KB and 3 × 1024 × 1024 are 3.0 MB. `aborted` takes the
  // place of the status even when one was sent, and an entry without request fields prints just
  // its message.
  it.each([
    { entry: { msg: 'Upload service listening' }, line: 'Upload service listening' },
    {
      entry: { ...request, status: 200, bytesIn: 0, bytesOut: 3 * 1024 * 1024, ms: 41 },
      line: 'GET /files/AbCd… 200 in=0 B out=3.0 MB 41 ms ::1 [r]',
    },
    {
      entry: { ...request, status: 200, aborted: true, bytesIn: 0, bytesOut: 1536, ms: 9 },
      line: 'GET /files/AbCd… aborted in=0 B out=1.5 KB 9 ms ::1 [r]',
    },
  ])('$line', ({ entry, line }) => {
    expect(readableLine(entry)).toBe(line);
  });
});
