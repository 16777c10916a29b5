// The service from outside, on both storage adapters: a soak against the Ceph gateway with cut
// uploads, the service's memory across a 50 MB upload to S3, throughput, p95 latency and memory
// at 1, 8, 32 and 128 uploads of 10 MB at once against a minimal HTTPS server writing the same
// bytes to a file, and what the app's first load transfers. Run with `npm run bench -- bench/service-storage.bench.test.ts`.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { afterAll, expect, it } from 'vitest';
import { launchChromium } from '../e2e/support/chromium';
import { startBuiltApp } from '../e2e/support/service';
import { ROOT, startService } from '../scripts/start.js';
import { useCompiledService } from '../test-support/service-process';
import { acceptedUpload } from '../test-support/service-answers';
import { needPart } from '../test-support/missing-part';
import { useCeph, type TestBucket } from '../test-support/s3-test-bucket';
import { requestOptions } from '../test-support/https-client';
import { photoBytes, sha256 } from '../test-support/test-photos';

const MIB = 2 ** 20;
const ceph = useCeph();
type Service = Awaited<ReturnType<typeof startService>>;

const copy = useCompiledService('orvanel-bench-');
/**
 * `start` adds each service before it reads the certificate, so one whose certificate cannot be
 * read is still stopped by `afterAll`.
 */
const started: Service[] = [];
const stopAfterAll: (() => void)[] = [];

afterAll(async () => {
  for (const stop of stopAfterAll) stop();
  await Promise.all(started.map((service) => service.stop()));
});

interface Running {
  readonly service: Service;
  readonly cert: string;
}

/**
 * `name` becomes the data directory under `copy.temp`, so it must differ for each service. The
 * throughput test rebuilds these paths itself to find the TLS files and to empty `files`. A null
 * `bucket` leaves out the S3 variables, so the service keeps its uploads locally.
 */
async function start(
  name: string,
  bucket: TestBucket | null,
  serverDir = copy.serverDir,
): Promise<Running> {
  const dataDir = join(copy.temp, name);
  const cluster = bucket ? ceph.cluster() : null;
  // Port 0 lets the system pick a free port, so several services can run side by side; callers
  // read the real one from `service.port`.
  const service = await startService({
    serverDir,
    args: ['--port', '0', '--data-dir', dataDir],
    env: {
      PATH: process.env.PATH,
      // Every upload comes from this one address, far past the per-client rate limit and byte
      // budget. Variables, which an older build to compare with ignores.
      ORVANEL_RATE_LIMIT: '0',
      ORVANEL_ADDRESS_BUDGET: '0',
      ...(bucket && cluster
        ? {
            AWS_ACCESS_KEY_ID: cluster.accessKeyId,
            AWS_SECRET_ACCESS_KEY: cluster.secretAccessKey,
            ORVANEL_STORAGE: 's3',
            ORVANEL_S3_BUCKET: bucket.name,
            ORVANEL_S3_ENDPOINT: cluster.endpoint,
            ORVANEL_S3_PATH_STYLE: 'true',
            // The one-OSD test gateway leaves every connection silent for over 10 s at times
            // under 32 uploads at once; measured here is throughput, not that.
            ORVANEL_STORE_TIMEOUT: '60',
          }
        : {}),
    },
    quiet: true,
  });
  started.push(service);
  const cert = await readFile(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
  return { service, cert };
}

const BOUNDARY = 'bench-boundary-Kq3v_x.Z9';

/**
 * The whole body is one Buffer, so its `byteLength` is the exact content-length, framing included.
 * The blank line after the part's headers and the CRLF before the closing boundary are framing
 * too: they must be there, but do not belong to the file's bytes, which the soak compares by hash.
 */
function uploadBody(bytes: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-type: application/octet-stream\r\ncontent-disposition: form-data; name="fileToUpload"; filename="a.jpg"\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/**
 * `cut` marks a request error when a cut was asked for, `error` one that was not. After a request
 * error `body` holds the error's text, which `burst` prints; after a broken response it is empty.
 */
interface Outcome {
  readonly status: number | 'cut' | 'error';
  readonly body: Buffer;
}

/** One request; with `cutAt`, the connection is destroyed after that many body bytes. */
function exchange(
  target: { port: number; cert: string },
  options: { method: string; path: string; body?: Buffer; cutAt?: number; type?: string },
): Promise<Outcome> {
  // Never rejects on a network failure: that resolves as an outcome, so one broken upload does not
  // end the whole batch in `inParallel`. Callers must check `status` themselves.
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: target.port,
        servername: 'localhost',
        ca: target.cert,
        agent: false,
        method: options.method,
        path: options.path,
        headers: options.body
          ? {
              'content-type': options.type ?? `multipart/form-data; boundary=${BOUNDARY}`,
              'content-length': String(options.body.byteLength),
            }
          : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', () => resolve({ status: 'error', body: Buffer.alloc(0) }));
      },
    );
    req.on('error', (error) =>
      resolve({
        status: options.cutAt === undefined ? 'error' : 'cut',
        body: Buffer.from(String(error)),
      }),
    );
    if (options.body && options.cutAt !== undefined) {
      // The header has announced the full length, so the server is left waiting for bytes that
      // never come. Destroying only after the write's callback lets the first part go out; done at
      // once, it could drop those bytes unsent and the cut would not fall mid-body.
      req.write(options.body.subarray(0, options.cutAt), () => setImmediate(() => req.destroy()));
    } else req.end(options.body);
  });
}

/** Runs `tasks` with at most `limit` at a time. */
async function inParallel<T>(limit: number, tasks: (() => Promise<T>)[]): Promise<T[]> {
  // Results are stored by task index, not by finishing order, because the soak matches
  // `outcomes[index]` to `files[index]`.
  const results: T[] = new Array<T>(tasks.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      // No `await` stands between the check of `next` and its increment, so two workers cannot
      // take the same task. With 16 tasks and a limit of 8, each worker starts one and whichever
      // finishes first takes index 8. Workers beyond the number of tasks end at once.
      while (next < tasks.length) {
        const index = next++;
        results[index] = await (tasks[index] as () => Promise<T>)();
      }
    }),
  );
  return results;
}

it('soak against Ceph: 200 uploads, 32 at a time, 10 % cut mid-body', async (context) => {
  needPart(context, ceph.missing);
  const bucket = await ceph.newBucket();
  const { service, cert } = await start('soak', bucket);
  const target = { port: service.port, cert };
  // The last digit of `i` sets the kind: 3 gives 20 large files (i = 3: 6,291,456 + 3,000 bytes),
  // 7 gives 20 cut ones, so a large file is never a cut one. The other sizes spread between 20,000
  // and 919,999 bytes; i = 7 gives 20,000 + 55,433 = 75,433.
  const files = Array.from({ length: 200 }, (_, i) => {
    // Mostly photos of a few hundred KB, some past one multipart part.
    const size = i % 10 === 3 ? 6 * MIB + i * 1000 : 20_000 + ((i * 7919) % 900_000);
    return { bytes: photoBytes(size, i + 1), cut: i % 10 === 7 };
  });
  const started = performance.now();
  const outcomes = await inParallel(
    32,
    files.map(({ bytes, cut }) => () => {
      const body = uploadBody(bytes);
      return exchange(target, {
        method: 'POST',
        path: '/upl',
        body,
        ...(cut ? { cutAt: Math.floor(body.byteLength / 2) } : {}),
      });
    }),
  );
  // Taken before the files are read back, so the time covers the uploads alone.
  const seconds = (performance.now() - started) / 1000;
  const ids: string[] = [];
  let lost = 0;
  let corrupted = 0;
  for (const [index, outcome] of outcomes.entries()) {
    const file = files[index];
    // A cut upload counts neither as lost nor as stored. Should one leave an object behind, its
    // key is missing from `ids` and shows up in `extra`.
    if (!file || file.cut) continue;
    if (outcome.status !== 200) {
      lost += 1;
      continue;
    }
    const url = new URL(acceptedUpload(outcome).url);
    // The path after `/files/` is compared with the bucket's keys below: `/files/abc` gives `abc`.
    ids.push(url.pathname.slice('/files/'.length));
    const served = await exchange(target, { method: 'GET', path: url.pathname });
    // A file that was accepted but cannot be fetched counts as corrupted, like one whose bytes
    // differ.
    if (served.status !== 200 || sha256(served.body) !== sha256(file.bytes)) corrupted += 1;
  }
  // Aborts of the cut uploads may still be on their way to the gateway.
  await expect.poll(() => bucket.openUploads(), { timeout: 10_000 }).toEqual([]);
  // Listed only after the poll has seen no open multipart upload, so that late aborts cannot
  // change the picture.
  const keys = await bucket.keys();
  const extra = keys.filter((key) => !ids.includes(key));
  const report = {
    uploads: files.length,
    cut: files.filter((file) => file.cut).length,
    stored: ids.length,
    lost,
    corrupted,
    objectsInBucket: keys.length,
    objectsNotAnswered: extra.length,
    openMultipartUploads: (await bucket.openUploads()).length,
    seconds: Math.round(seconds * 10) / 10,
  };
  // Printed before the checks, so the figures are there when one of them fails.
  console.log('Ceph soak', JSON.stringify(report));
  expect([lost, corrupted, extra.length]).toEqual([0, 0, 0]);
  // With `extra` empty, each key in the bucket is an answered id. Equal counts then also rule out
  // an answered upload without an object and two answers naming the same one.
  expect(keys.length).toBe(ids.length);
}, 300_000);

/**
 * Reads Linux's /proc, in kB: 123,456 kB gives 120.6 MiB. Without a VmRSS line the result is NaN,
 * which `Math.max` passes on to the peak; once the process is gone, the read throws.
 */
function residentMiB(pid: number): number {
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return Math.round((kb / 1024) * 10) / 10;
}

it('memory of the service across a 50 MB upload to S3', async (context) => {
  needPart(context, ceph.missing);
  const { service, cert } = await start('memory', await ceph.newBucket());
  const pid = service.child.pid ?? 0;
  const target = { port: service.port, cert };
  // Warm up: the first requests load code paths, TLS and the SDK.
  await exchange(target, {
    method: 'POST',
    path: '/upl',
    body: uploadBody(photoBytes(12 * MIB, 1)),
  });
  const rounds: unknown[] = [];
  // Several rounds: memory the service held per upload would add up, a bounded buffer does not.
  for (let round = 0; round < 5; round += 1) {
    // 49 MiB of file leaves room for the multipart framing below 50 MiB. The buffer lives in the
    // test's process, so it does not count in the service's RSS.
    const body = uploadBody(randomBytes(49 * MIB));
    const samples: { sentMiB: number; rssMiB: number }[] = [];
    const before = residentMiB(pid);
    const outcome = await new Promise<number>((resolve, reject) => {
      const req = request(
        requestOptions(
          { port: service.port, tls: { cert } },
          {
            method: 'POST',
            path: '/upl',
            headers: {
              'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
              'content-length': String(body.byteLength),
            },
          },
        ),
        (res) => {
          // The answer's body is not needed, but it must be drained: `end` does not fire while it
          // is unread.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      // In steps of 1 MiB, each after the last one was taken, sampling the service's RSS.
      let sent = 0;
      // Calls itself through the write callback until the body is used up. Samples fall at 0, 7,
      // 14 and so on to 49 MiB, eight in all. The framing makes the body slightly longer than 49
      // MiB, so a short last chunk follows the last sample.
      const step = () => {
        if (sent % (7 * MIB) === 0) samples.push({ sentMiB: sent / MIB, rssMiB: residentMiB(pid) });
        if (sent >= body.byteLength) {
          req.end();
          return;
        }
        const chunk = body.subarray(sent, sent + MIB);
        sent += chunk.byteLength;
        // Waiting for the callback keeps one chunk in flight. Writing the whole body at once would
        // queue it here, and `sent` would no longer tell how far the upload has got.
        req.write(chunk, step);
      };
      step();
    });
    expect(outcome).toBe(200);
    rounds.push({
      rssBeforeMiB: before,
      rssPeakMiB: Math.max(...samples.map((sample) => sample.rssMiB)),
      rssAfterMiB: residentMiB(pid),
      samples: samples.map((sample) => sample.rssMiB),
    });
  }
  console.log('Service RSS while a 49 MiB file streams to S3 (per round)', JSON.stringify(rounds));
}, 120_000);

/**
 * Run with `node -e`, where no script path precedes the arguments, hence `slice(1)`. It answers
 * only when the pipeline has finished, so a measured upload includes writing the file. The port
 * goes back over the IPC channel once the server listens.
 */
const BASELINE_SERVER = `
const { createServer } = require('node:https');
const { createWriteStream, rmSync } = require('node:fs');
const { pipeline } = require('node:stream');
const { join } = require('node:path');
const [cert, key, dir] = process.argv.slice(1);
let n = 0;
const server = createServer({ cert: require('node:fs').readFileSync(cert), key: require('node:fs').readFileSync(key) }, (req, res) => {
  const path = join(dir, String(n++));
  pipeline(req, createWriteStream(path), (error) => {
    res.writeHead(error ? 500 : 200, { 'content-type': 'application/json' });
    res.end('{"status":"success"}');
  });
});
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
`;

// The same, piping each body into the bucket with the SDK's own Upload at its defaults.
const SDK_UPLOAD_SERVER = `
const { createServer } = require('node:https');
const { S3Client } = require('@aws-sdk/client-s3');
const { Upload } = require('@aws-sdk/lib-storage');
const [cert, key, endpoint, bucket] = process.argv.slice(1);
const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true,
  requestChecksumCalculation: 'WHEN_REQUIRED', responseChecksumValidation: 'WHEN_REQUIRED' });
let n = 0;
const server = createServer({ cert: require('node:fs').readFileSync(cert), key: require('node:fs').readFileSync(key) }, (req, res) => {
  new Upload({ client, params: { Bucket: bucket, Key: 'sdk-' + String(n++), Body: req } }).done().then(
    () => { res.writeHead(200, { 'content-type': 'application/json' }); res.end('{"status":"success"}'); },
    () => { res.writeHead(500, { 'content-type': 'application/json' }); res.end('{"status":"error"}'); },
  );
});
server.listen(0, '127.0.0.1', () => process.send({ port: server.address().port }));
`;

/**
 * `certDir` must belong to a service that has already started, since the child reads that
 * service's certificate and key as it launches. Clients can then use the same `cert` for both.
 * Without `s3` the child pipes to files, with it to the bucket.
 */
async function startBaseline(
  certDir: string,
  s3: { endpoint: string; bucket: string } | null = null,
): Promise<{ port: number; child: ChildProcess }> {
  const dir = join(copy.temp, 'baseline-files');
  await mkdir(dir, { recursive: true });
  const tls = [join(certDir, 'localhost-cert.pem'), join(certDir, 'localhost-key.pem')];
  // The `ipc` entry is what gives the child `process.send`; without it the port could not be
  // reported.
  const child = spawn(
    process.execPath,
    s3
      ? ['-e', SDK_UPLOAD_SERVER, ...tls, s3.endpoint, s3.bucket]
      : ['-e', BASELINE_SERVER, ...tls, dir],
    // In the repository, so that the script finds the SDK.
    { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  // Registered before the wait for the port, so the child is killed after the tests even if it
  // never reports one.
  stopAfterAll.push(() => child.kill());
  const port = await new Promise<number>((resolve) =>
    child.once('message', (message) => resolve((message as { port: number }).port)),
  );
  return { port, child };
}

/**
 * A comma-separated list: `BENCH_LEVELS=1,8` gives [1, 8].
 */
const LEVELS = (process.env.BENCH_LEVELS ?? '1,8,32,128').split(',').map(Number);
const UPLOAD_BYTES = 10 * MIB;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface LevelFigures {
  /** Body bytes of every upload over the wall time of the whole burst. */
  readonly mibPerSecond: number;
  /** 95th percentile of one upload's time, first byte sent to answer read. */
  readonly p95Ms: number;
  /** Highest resident memory of the server process seen during the burst. */
  readonly peakRssMiB: number;
}

/**
 * One burst: `count` uploads with at most `level` in flight, sampling the server's RSS every
 * 20 ms. Every upload must be answered 200.
 */
async function burst(
  target: { port: number; cert: string; pid: number },
  bodies: readonly Buffer[],
  level: number,
  count: number,
): Promise<LevelFigures> {
  let peak = residentMiB(target.pid);
  // Each reading keeps only the maximum. The readings before the first upload and after the last
  // cover a burst too short for the timer.
  const sampler = setInterval(() => (peak = Math.max(peak, residentMiB(target.pid))), 20);
  const times: number[] = [];
  let bytes = 0;
  const begun = performance.now();
  try {
    const outcomes = await inParallel(
      level,
      Array.from({ length: count }, (_, i) => async () => {
        // The bodies are reused in turn: with eight of them, the ninth upload sends the first
        // again. 128 uploads thus need about 80 MiB here, not 1,280.
        const body = bodies[i % bodies.length] as Buffer;
        // Time spent waiting for a free worker is not counted, but opening the connection is,
        // since `exchange` makes a new one for each upload.
        const sent = performance.now();
        const outcome = await exchange(target, { method: 'POST', path: '/upl', body });
        times.push(performance.now() - sent);
        bytes += body.byteLength;
        return outcome;
      }),
    );
    const failed = outcomes.filter((outcome) => outcome.status !== 200);
    // Compares the messages, not a count, so a failure shows what went wrong; three are enough
    // when a whole burst fails.
    expect(
      failed.map((outcome) => `${String(outcome.status)} ${outcome.body.toString()}`).slice(0, 3),
    ).toEqual([]);
  } finally {
    // Also runs when the check above throws; otherwise the timer would go on reading the process
    // after the burst.
    clearInterval(sampler);
  }
  const seconds = (performance.now() - begun) / 1000;
  // The percentile is the value at rank ceil(0.95 × n). For 32 uploads that is ceil(30.4) = 31,
  // index 30, the second slowest; for 128 it is rank 122, index 121. With no times it is 0.
  const sorted = times.sort((a, b) => a - b);
  return {
    mibPerSecond: bytes / MIB / seconds,
    p95Ms: sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0,
    peakRssMiB: Math.max(peak, residentMiB(target.pid)),
  };
}

it('the service (local, s3) against a minimal HTTPS server piping to a file, at 1, 8, 32 and 128 uploads at once', async (context) => {
  needPart(context, ceph.missing);
  const local = await start('throughput-local', null);
  const s3Bucket = await ceph.newBucket();
  const s3 = await start('throughput-s3', s3Bucket);
  // Needs the local service to be up, as its `tls` directory supplies the certificate and key; the
  // SDK server below depends on the S3 service in the same way.
  const baseline = await startBaseline(join(copy.temp, 'throughput-local', 'tls'));
  const sdkBucket = await ceph.newBucket();
  const sdk = await startBaseline(join(copy.temp, 'throughput-s3', 'tls'), {
    endpoint: ceph.cluster().endpoint,
    bucket: sdkBucket.name,
  });
  // Another build of the service to set beside these, e.g. another branch's.
  const compareDir = process.env.BENCH_COMPARE_SERVER;
  const compare = compareDir ? await start('throughput-compare', null, compareDir) : null;
  const bodies = Array.from({ length: 8 }, (_, i) => uploadBody(photoBytes(UPLOAD_BYTES, i + 1)));
  const pidOf = (service: Service) => service.child.pid ?? 0;
  // The keys are more than labels: the loop and the table below compare them to pick out the
  // bucket targets and the row each ratio is taken against. Each baseline is paired with the
  // certificate of the service whose key it loaded.
  const targets = {
    'raw pipe': { port: baseline.port, cert: local.cert, pid: baseline.child.pid ?? 0 },
    local: { port: local.service.port, cert: local.cert, pid: pidOf(local.service) },
    s3: { port: s3.service.port, cert: s3.cert, pid: pidOf(s3.service) },
    'SDK Upload': { port: sdk.port, cert: s3.cert, pid: sdk.child.pid ?? 0 },
    ...(compare
      ? {
          compare: { port: compare.service.port, cert: compare.cert, pid: pidOf(compare.service) },
        }
      : {}),
  };
  // Warm up: TLS, the code paths, the SDK.
  for (const target of Object.values(targets)) await burst(target, bodies, 8, 16);
  const figures: Record<string, Record<number, LevelFigures[]>> = {};
  for (const level of LEVELS) {
    // At least 32 uploads, so that low levels still have enough times for a percentile: level 1
    // sends 32 one after another, while level 128 sends 128, all at once.
    const count = Math.max(level, 32);
    // Interleaved, so that a slow moment of the machine hits each alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, target] of Object.entries(targets)) {
        const onS3 = name === 's3' || name === 'SDK Upload';
        // The test cluster's OSD holds 4 GiB in memory and frees deleted objects only hours later:
        // the bucket rows get one round each, up to 32 at once.
        if (onS3 && (round > 0 || level > 32)) continue;
        // Creates the list on first use. A combination skipped above stays undefined, and the
        // table leaves out its row.
        const runs = ((figures[name] ??= {})[level] ??= []);
        // The burst's own error does not say which target or level it came from; it is kept as the
        // cause.
        const figure = await burst(target, bodies, level, count).catch((error: unknown) => {
          throw new Error(`${name} at ${String(level)} at once failed`, { cause: error });
        });
        console.log(`${name} at ${String(level)} at once: ${JSON.stringify(figure)}`);
        runs.push(figure);
      }
      // One burst at level 128 writes 1,280 MiB per target, so the files go after each round. The
      // directory must be made again, because the raw pipe's write stream does not create it. No
      // burst is running at this point, so no open upload loses its file.
      await rm(join(copy.temp, 'baseline-files'), { recursive: true, force: true });
      await mkdir(join(copy.temp, 'baseline-files'));
      await rm(join(copy.temp, 'throughput-local', 'files'), { recursive: true, force: true });
      await mkdir(join(copy.temp, 'throughput-local', 'files'));
    }
  }
  // Sorts a copy, leaving the runs in order. An even count takes the upper of the middle two: four
  // values give the third. An empty list gives 0.
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  // Throughput and p95 are medians over the rounds, but memory is the highest peak, since one high
  // burst is what matters there. Without runs that maximum would be -Infinity, so the table checks
  // for runs before it adds a row.
  const summary = (name: string, level: number) => {
    const runs = figures[name]?.[level] ?? [];
    return {
      mibPerSecond: median(runs.map((run) => run.mibPerSecond)),
      p95Ms: median(runs.map((run) => run.p95Ms)),
      peakRssMiB: Math.max(...runs.map((run) => run.peakRssMiB)),
    };
  };
  const lines = [
    `${String(UPLOAD_BYTES / MIB)} MiB uploads, median of ${String(ROUNDS)} interleaved bursts per level (s3 and SDK Upload: one, up to 32 at once; RSS: highest seen)`,
    `${'level'.padEnd(6)}${'target'.padEnd(12)}${'MiB/s'.padStart(8)}${'p95 ms'.padStart(9)}${'RSS MiB'.padStart(9)}   throughput / p95 / RSS against the raw pipe (s3: against SDK Upload)`,
  ];
  // Above 1x is better for throughput but worse for p95 and RSS: 300 MiB/s against 400 gives
  // 0.75x.
  const ratios = (row: LevelFigures, base: LevelFigures) =>
    `   ${(row.mibPerSecond / base.mibPerSecond).toFixed(2)}x / ${(row.p95Ms / base.p95Ms).toFixed(2)}x / ${(row.peakRssMiB / base.peakRssMiB).toFixed(2)}x`;
  for (const level of LEVELS) {
    const raw = summary('raw pipe', level);
    for (const name of Object.keys(targets)) {
      if (!figures[name]?.[level]) continue;
      const row = summary(name, level);
      // The two reference rows get no ratio. The S3 service is set against the SDK server, which
      // writes to a bucket too, and the others against the raw pipe.
      const shown =
        name === 'raw pipe' || name === 'SDK Upload'
          ? ''
          : ratios(row, name === 's3' ? summary('SDK Upload', level) : raw);
      lines.push(
        `${String(level).padEnd(6)}${name.padEnd(12)}${row.mibPerSecond.toFixed(0).padStart(8)}${row.p95Ms.toFixed(0).padStart(9)}${row.peakRssMiB.toFixed(0).padStart(9)}${shown}`,
      );
    }
  }
  console.log(lines.join('\n'));
}, 600_000);

/**
 * The ending is anchored, so `app.js.br` and `app.js.gz` do not match and a second run would not
 * compress them again.
 */
const COMPRESSIBLE = /\.(?:js|css|html|svg|webmanifest|json|txt)$/;

/** What the build of the other branch adds: a .br and a .gz beside each compressible file. */
async function precompress(dir: string): Promise<void> {
  // The listing is complete before the first write, so the new files do not turn up in the loop.
  // `parentPath` is needed because an entry's `name` lacks its subdirectory.
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = await readFile(path);
    await writeFile(
      `${path}.br`,
      brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    await writeFile(`${path}.gz`, gzipSync(bytes, { level: 9 }));
  }
}

it("the app's first load from the service, as npm start runs it", async () => {
  const app = await startBuiltApp();
  const browser = await launchChromium();
  try {
    const figures: Record<string, number> = {};
    // The order matters: `precompress` adds files to the directory of the running app and they
    // stay there, so the plain build has to be measured first.
    for (const [name, prepare] of [
      ['as built', async () => undefined],
      ['precompressed', () => precompress(app.appDir)],
    ] as const) {
      await prepare();
      // A new context starts with an empty cache, so the second pass cannot reuse what the first
      // one loaded. With service workers blocked, a worker's own fetches do not add to the sum.
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        serviceWorkers: 'block',
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      let bytes = 0;
      // `encodedDataLength` counts bytes as they came over the network, so a compressed answer
      // counts at its compressed size.
      cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
        bytes += event.encodedDataLength;
      });
      // Returns only once the network has been quiet for a while, so requests the page makes after
      // its load event are counted too.
      await page.goto(app.url, { waitUntil: 'networkidle' });
      // Units of 1,024 bytes to one decimal: 250,000 / 102.4 rounds to 2,441, which gives 244.1.
      figures[`${name} KB`] = Math.round(bytes / 102.4) / 10;
      await context.close();
    }
    console.log('First load transfer (all requests, headers included)', JSON.stringify(figures));
  } finally {
    await browser.close();
    await app.stop();
  }
}, 180_000);
