// The move from one disk to a bucket at a community's scale: the compiled copy-to-s3 over a local
// store of 3000 small photos (4 to 60 KB, each with its record) into the test Ceph gateway, then
// once more over the full bucket, which copies nothing. Run with
// `npm run bench -- bench/copy-to-bucket.bench.test.ts`.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { expect, it } from 'vitest';
import { dataFolderAt, prepareDataFolder } from '../server/start/data-folder';
import { deleteKeyHash, newDeleteKey } from '../server/store/delete-key';
import { localFileStore } from '../server/store/local/local-file-store';
import { newFileId } from '../server/store/stored-file';
import { needPart } from '../test-support/missing-part';
import { useCeph } from '../test-support/s3-test-bucket';
import { s3ServiceEnv, useCompiledService } from '../test-support/service-process';
import { photoBytes } from '../test-support/test-photos';

const FILES = 3000;
const ceph = useCeph();
const compiled = useCompiledService('orvanel-copy-bench-', ceph.missing);

/**
 * Runs the compiled command in its own process and resolves with its exit code, whatever that is,
 * so the caller has to check it. The time includes starting the process.
 */
function run(
  dataDir: string,
  bucket: string,
): Promise<{ code: number | null; out: string; ms: number }> {
  const started = performance.now();
  // The child gets only PATH and the bucket's settings, so nothing else in the shell's environment
  // can change the run. Its errors go straight to the terminal, while its output is collected.
  const child = spawn(
    process.execPath,
    [join(compiled.serverDir, 'main.js'), 'copy-to-s3', '--data-dir', dataDir],
    {
      env: { PATH: process.env.PATH, ...s3ServiceEnv(ceph.cluster(), bucket) },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve) =>
    child.once('exit', (code) => resolve({ code, out, ms: performance.now() - started })),
  );
}

it(`copies a store of ${String(FILES)} small photos into a bucket, and then nothing`, async (context) => {
  needPart(context, ceph.missing);
  const dataDir = join(compiled.temp, 'data');
  const folder = dataFolderAt(dataDir);
  await prepareDataFolder(folder);
  const store = localFileStore(folder);
  // One expiry for all photos, 30 days ahead, so none runs out during the bench.
  const expiresAt = new Date(Date.now() + 30 * 24 * 60 * 60 * 1000);
  let bytes = 0;
  for (let i = 0; i < FILES; i += 1) {
    // Sizes run from 4096 to at most 61,439 bytes and are the same on every run: photo 0 has 4096,
    // photo 1 has 12,015, and photo 8 wraps round to 10,104. As 7919 shares no factor with 57,344,
    // no two of the 3000 are equal.
    const photo = photoBytes(4096 + ((i * 7919) % (56 * 1024)), i + 1);
    bytes += photo.byteLength;
    await store.put(newFileId(), Readable.from([photo]), {
      contentType: 'image/png',
      signal: new AbortController().signal,
      record: { deleteKeyHash: deleteKeyHash(newDeleteKey()), expiresAt },
    });
  }
  const bucket = await ceph.newBucket();

  // The runs must follow one another: the second measures a bucket that the first has already
  // filled.
  const first = await run(dataDir, bucket.name);
  const second = await run(dataDir, bucket.name);

  expect([first.code, second.code]).toEqual([0, 0]);
  // Counted after both runs: one key per photo, so neither the records nor the second run added
  // keys of their own.
  expect((await bucket.keys()).length).toBe(FILES);
  const mib = bytes / 2 ** 20;
  // The rates divide by the whole first run, process start included; 10 s would give 300 files/s.
  await context.annotate(
    `${String(FILES)} files, ${mib.toFixed(1)} MiB: first run ${(first.ms / 1000).toFixed(1)} s ` +
      `(process included), ${(FILES / (first.ms / 1000)).toFixed(0)} files/s, ` +
      `${(mib / (first.ms / 1000)).toFixed(1)} MiB/s; run again over the full bucket ` +
      `${(second.ms / 1000).toFixed(1)} s.\n${first.out}${second.out}`,
  );
}, 600_000);
