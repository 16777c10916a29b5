// A community moves from one disk to a bucket: the compiled service's copy-to-s3 copies a local
// store (files uploaded through the service, and a few the store holds without a record, past
// their expiry or about to reach it) into a real Ceph bucket, is killed midway, and is run again.
// Then an instance on the bucket serves every link and delete link the local one gave.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataFolderAt } from '../server/start/data-folder';
import { deleteKeyHash, newDeleteKey } from '../server/store/delete-key';
import { NO_RECORD, type FileRecord } from '../server/store/file-record';
import { localFileStore } from '../server/store/local/local-file-store';
import { openS3FileStore } from '../server/store/s3/s3-file-store';
import { newFileId } from '../server/store/stored-file';
import { needPartForEach } from '../test-support/missing-part';
import { acceptedUpload } from '../test-support/service-answers';
import { useCeph, type TestBucket } from '../test-support/s3-test-bucket';
import { s3ServiceEnv, useCompiledService } from '../test-support/service-process';
import type { Answer } from '../test-support/https-client';
import { MULTIPART_HEADERS, multipartBody } from '../test-support/multipart-bodies';
import { photoBytes, sha256 } from '../test-support/test-photos';
import { startTestService, type TestService } from '../test-support/test-service';

const ceph = useCeph();
const DAY_MS = 24 * 60 * 60 * 1000;

/** A link as the service gave it: its file's path, its delete link's, and what it serves. */
interface Link {
  readonly id: string;
  readonly path: string;
  readonly deletePath: string | null;
  readonly served: { readonly type: string; readonly sha: string };
}

/** A form with the photo as its file, in the bytes as they are (latin1 keeps each byte). */
const uploadBody = (bytes: Buffer): Buffer =>
  multipartBody([
    'content-disposition: form-data; name="fileToUpload"; filename="p.png"\r\n' +
      `content-type: image/png\r\n\r\n${bytes.toString('latin1')}`,
  ]);

const servedBy = (answer: Answer) => ({
  type: String(answer.headers['content-type']),
  sha: sha256(answer.body),
});

interface CopyRun {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  readonly stdout: string;
  readonly stderr: string;
}

describe('copy-to-s3', () => {
  needPartForEach(ceph.missing);
  const compiled = useCompiledService('orvanel-copy-', ceph.missing);
  let local: TestService | null = null;
  let bucket: TestBucket | null = null;
  const links: Link[] = [];
  const records = new Map<string, FileRecord>();
  let expiredId = '';
  let soonId = '';
  let soonExpiresAt = 0;

  const running = () => {
    if (!local || !bucket) throw new Error('The local instance or the bucket is missing.');
    return { local, bucket };
  };

  /** Runs the compiled copy; `whileRunning` may kill it. */
  const copy = (whileRunning?: (pid: number) => Promise<void>): Promise<CopyRun> => {
    const { local: source, bucket: target } = running();
    return copyWith(['--data-dir', source.dataDir], target.name, whileRunning);
  };
  const copyWith = (
    args: readonly string[],
    bucketName: string,
    whileRunning?: (pid: number) => Promise<void>,
  ): Promise<CopyRun> => {
    const child = spawn(
      process.execPath,
      [join(compiled.serverDir, 'main.js'), 'copy-to-s3', ...args],
      {
        env: { PATH: process.env.PATH, ...s3ServiceEnv(ceph.cluster(), bucketName) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const ended = new Promise<CopyRun>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal, stdout, stderr })),
    );
    if (whileRunning && child.pid !== undefined) void whileRunning(child.pid);
    return ended;
  };

  beforeAll(async () => {
    if (ceph.missing !== null) return;
    bucket = await ceph.newBucket();
    local = await startTestService({
      expireAfterMs: 30 * DAY_MS,
      maxUploadBytes: 16 * 1024 * 1024,
    });
    const service = local;
    // Uploaded through the service: its records, its types, one large enough for parts.
    const sizes = [...Array.from({ length: 23 }, (_, i) => 2000 + i * 700), 7 * 1024 * 1024];
    for (const [i, size] of sizes.entries()) {
      const answer = await service.send({
        method: 'POST',
        path: '/upl',
        headers: MULTIPART_HEADERS,
        body: uploadBody(photoBytes(size, i + 1)),
      });
      const { url, deleteUrl } = acceptedUpload(answer);
      const path = new URL(url).pathname;
      const served = await service.send({ path });
      links.push({
        id: path.split('/').pop() ?? '',
        path,
        deletePath: new URL(deleteUrl).pathname + new URL(deleteUrl).search,
        served: servedBy(served),
      });
    }
    // Many more, through the store itself, so the copy takes long enough to be killed midway.
    const store = localFileStore(dataFolderAt(service.dataDir));
    const put = async (record: FileRecord, key: string | null, seed: number) => {
      const id = newFileId();
      await store.put(id, Readable.from([photoBytes(1500, seed)]), {
        contentType: 'image/png',
        signal: new AbortController().signal,
        record,
      });
      const served = await service.send({ path: `/files/${id}` });
      if (served.status === 200) {
        links.push({
          id,
          path: `/files/${id}`,
          deletePath: key === null ? null : `/files/${id}?key=${key}`,
          served: servedBy(served),
        });
      }
      return id;
    };
    const later = new Date(Date.now() + 30 * DAY_MS);
    for (let seed = 100; seed < 350; seed += 1) {
      const key = newDeleteKey();
      await put({ deleteKeyHash: deleteKeyHash(key), expiresAt: later }, key, seed);
    }
    // Stored before records were kept: served for good, deleted by no link.
    await put(NO_RECORD, null, 900);
    // Past its expiry, not yet swept: no link serves it, so it is left out.
    expiredId = await put(
      { deleteKeyHash: null, expiresAt: new Date(Date.now() - 1000) },
      null,
      901,
    );
    // Served through the copies, and by no instance once the clock reaches its expiry.
    soonExpiresAt = Date.now() + 60 * 60 * 1000;
    soonId = await put({ deleteKeyHash: null, expiresAt: new Date(soonExpiresAt) }, null, 902);
    for (const link of links) records.set(link.id, (await store.getRecord(link.id)) ?? NO_RECORD);
  }, 120_000);

  afterAll(async () => {
    await local?.stop();
  });

  it('copies every file once, across a kill midway', async () => {
    const { bucket: target } = running();
    const copyable = links.length;

    // Killed as soon as the bucket holds its first objects, by the copy's own PID.
    const killed = await copy(async (pid) => {
      await expect
        .poll(async () => (await target.keys()).length, { interval: 5, timeout: 60_000 })
        .toBeGreaterThan(0);
      process.kill(pid, 'SIGKILL');
    });
    const afterKill = await target.keys();
    const resumed = await copy();
    const again = await copy();

    expect(killed.signal).toBe('SIGKILL');
    expect(afterKill.length).toBeGreaterThan(0);
    expect(afterKill.length).toBeLessThan(copyable);
    expect([resumed.code, again.code]).toEqual([0, 0]);
    const counted = (run: CopyRun) => ({
      copied: Number(/^Copied (\d+) files? /m.exec(run.stdout)?.[1]),
      present: Number(/ (\d+) were in the bucket already/.exec(run.stdout)?.[1]),
      expired: Number(/ (\d+) had expired/.exec(run.stdout)?.[1]),
    });
    // What the kill left whole is not copied again; the rest is, once.
    expect(counted(resumed)).toEqual({
      copied: copyable - afterKill.length,
      present: afterKill.length,
      expired: 1,
    });
    expect(counted(again)).toEqual({ copied: 0, present: copyable, expired: 1 });
    expect((await target.keys()).sort()).toEqual(links.map((link) => link.id).sort());
    // Not a terminal: no progress line among what it wrote.
    expect(resumed.stderr).not.toContain('\r');
  });

  it('keeps every record, and an instance on the bucket serves every link, delete link and expiry', async () => {
    const { bucket: target } = running();
    const s3 = await openS3FileStore(
      {
        bucket: target.name,
        endpoint: ceph.cluster().endpoint,
        region: ceph.cluster().region,
        pathStyle: true,
      },
      { timeoutMs: 10_000, staleAfterMs: 600_000 },
      // Only read from here: nothing is spooled.
      tmpdir(),
    );
    const copied = new Map<string, FileRecord | null>();
    try {
      for (const link of links) copied.set(link.id, await s3.getRecord(link.id));
    } finally {
      await s3.close();
    }
    expect(copied).toEqual(records);

    // The instance reads expiries against a clock the test moves on, so a slow run never sees
    // the soon-expiring file expire early.
    let clock = new Date();
    const instance = await startTestService({}, target, { now: () => clock });
    try {
      const soon = links.find((link) => link.id === soonId);
      expect(servedBy(await instance.send({ path: `/files/${soonId}` }))).toEqual(soon?.served);
      const others = links.filter((link) => link.id !== soonId);
      const served = await Promise.all(
        others.map(async (link) => servedBy(await instance.send({ path: link.path }))),
      );
      expect(served).toEqual(others.map((link) => link.served));
      expect((await instance.send({ path: `/files/${expiredId}` })).status).toBe(404);

      const deletable = links.filter((link) => link.deletePath !== null);
      const deleted = await Promise.all(
        deletable.map((link) => instance.send({ method: 'DELETE', path: link.deletePath ?? '' })),
      );
      expect(deleted.map((answer) => answer.status)).toEqual(deletable.map(() => 200));
      const after = await Promise.all(deletable.map((link) => instance.send({ path: link.path })));
      expect(after.map((answer) => answer.status)).toEqual(deletable.map(() => 404));
      const withoutKey = links.find((link) => link.deletePath === null && link.id !== soonId);
      expect(
        (
          await instance.send({
            method: 'DELETE',
            path: `${withoutKey?.path ?? ''}?key=${'A'.repeat(22)}`,
          })
        ).status,
      ).toBe(403);

      clock = new Date(soonExpiresAt - 1000);
      expect((await instance.send({ path: `/files/${soonId}` })).status).toBe(200);
      clock = new Date(soonExpiresAt);
      expect((await instance.send({ path: `/files/${soonId}` })).status).toBe(404);
    } finally {
      await instance.stop();
    }
  }, 60_000);

  it.each([
    {
      what: 'a folder that is no data folder',
      args: () => ['--data-dir', join(compiled.temp, 'nowhere')],
      bucket: () => running().bucket.name,
      says: /^The data folder .*nowhere holds no files\/ folder: give the data folder of the instance to copy from with --data-dir\.$/,
    },
    {
      what: 'a bucket that does not exist',
      args: () => ['--data-dir', running().local.dataDir],
      bucket: () => 'orvanel-never-made',
      says: /^The bucket orvanel-never-made at http:\/\/127\.0\.0\.1:\d+ does not exist; create it first\.$/,
    },
    {
      what: 'a gateway that does not answer',
      args: () => ['--data-dir', running().local.dataDir, '--s3-endpoint', 'http://127.0.0.1:9'],
      bucket: () => running().bucket.name,
      says: /^The bucket orvanel-\w+ at http:\/\/127\.0\.0\.1:9 cannot be reached \(.*\); check --s3-endpoint and --s3-region\.$/,
    },
  ])('refuses $what with a sentence and exit code 2', async ({ args, bucket, says }) => {
    const run = await copyWith(args(), bucket());

    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    // The SDK's notice about Node versions may come before it.
    expect(run.stderr.trim().split('\n').pop()).toMatch(says);
  });
});
