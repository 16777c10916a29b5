// A crowd of slow phones held at once on each store: many uploads, each on its own TLS connection
// at a phone link's pace, valid photos so the metadata filters run, every stored file fetched
// back and compared byte for byte. Reports the service's memory per held upload, its CPU, how
// `/healthz` answered meanwhile and how long an answer took after the last byte. Run with
// `npm run bench -- bench/held-uploads.bench.test.ts`; BENCH_CROWD picks the runs, e.g.
// BENCH_CROWD=1000x3MB@64KiB:s3,500x1MB@16KiB:local; BENCH_CROWD_PROFILE=<folder> has the service
// write a CPU profile of each run there (open it in Chromium's DevTools).
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import { Agent, request } from 'node:https';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { execFileSync, spawn } from 'node:child_process';
import { afterAll, expect, it } from 'vitest';
import { startService } from '../scripts/start.js';
import { freePort } from '../test-support/free-port';
import { needPart } from '../test-support/missing-part';
import { startCrowd, type PhoneOutcome } from '../test-support/phone-crowd';
import { useCeph } from '../test-support/s3-test-bucket';
import {
  s3ServiceEnv,
  useCompiledService,
  type ServiceProcess,
} from '../test-support/service-process';
import { photoBytes, sha256 } from '../test-support/test-photos';

const MB = 1_000_000;
const KIB = 1024;
// A disk-backed OSD: ten thousand photos of 1 MB do not fit the in-memory one.
const ceph = useCeph({ diskBytes: 32 * 2 ** 30 });
const copy = useCompiledService('orvanel-crowd-');
const running: ServiceProcess[] = [];

afterAll(async () => {
  await Promise.all(running.map((service) => service.stop('SIGKILL')));
});

interface CrowdRun {
  readonly count: number;
  readonly photoBytes: number;
  readonly bytesPerSecond: number;
  readonly store: 'local' | 's3';
}

/** Open files the service may have: each held upload on the local store takes two. */
function openFileLimit(): number {
  return Number(execFileSync('sh', ['-c', 'ulimit -n']).toString().trim());
}

/** 10,000 where the machine allows, else as many as two open files each leave room for. */
function crowdSize(): number {
  return Math.min(10_000, Math.floor((openFileLimit() - 400) / 2 / 100) * 100);
}

function parseRuns(text: string): CrowdRun[] {
  return text.split(',').map((entry) => {
    const match = /^(\d+)x(\d+)MB@(\d+)KiB:(local|s3)$/.exec(entry.trim());
    if (!match) throw new Error(`BENCH_CROWD entry "${entry}": write it as 1000x3MB@64KiB:s3`);
    const [, count, mb, kib, store] = match;
    return {
      count: Number(count),
      photoBytes: Number(mb) * MB,
      bytesPerSecond: Number(kib) * KIB,
      store: store as 'local' | 's3',
    };
  });
}

const RUNS = parseRuns(
  process.env.BENCH_CROWD ??
    [
      '1000x3MB@64KiB:local',
      '1000x3MB@64KiB:s3',
      `${String(crowdSize())}x1MB@16KiB:local`,
      `${String(crowdSize())}x1MB@16KiB:s3`,
    ].join(','),
);
/** Handshakes a second while the crowd gathers: all are held well before the first is done. */
const STARTS_PER_SECOND = Number(process.env.BENCH_CROWD_STARTS ?? 250);
/** With a folder, the service writes a CPU profile of each run there as it stops. */
const PROFILE_DIR = process.env.BENCH_CROWD_PROFILE;
/** Distinct photos per run; phone i sends photo i modulo this. */
const PHOTOS = 16;
const BOUNDARY = 'crowd-boundary-5c1Zq';

function framed(photo: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="fileToUpload"; filename="p.png"\r\ncontent-type: image/png\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

interface ProcessSample {
  readonly rssBytes: number;
  /** User and system CPU time so far, in seconds. */
  readonly cpuSeconds: number;
}

const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());

function sample(pid: number): ProcessSample {
  const status = readFileSync(`/proc/${String(pid)}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  const stat = readFileSync(`/proc/${String(pid)}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rssBytes: rssKb * 1024, cpuSeconds: ticks / TICKS_PER_SECOND };
}

// The probe runs in a process of its own: in the crowd's, its times would be the sender's lag.
const PROBE = `
const { Agent, request } = require('node:https');
const [port, ca] = process.argv.slice(1);
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const times = [];
let failed = 0;
let stopped = false;
process.on('message', () => (stopped = true));
const once = () => new Promise((resolve) => {
  const begun = performance.now();
  const req = request({ host: '127.0.0.1', port: Number(port), ca, servername: 'localhost', path: '/healthz', agent }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode === 200) times.push(performance.now() - begun); else failed += 1; resolve(); });
  });
  req.on('error', () => { failed += 1; resolve(); });
  req.end();
});
(async () => {
  while (!stopped) {
    const begun = performance.now();
    await once();
    const wait = 100 - (performance.now() - begun);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  }
  process.send({ times, failed }, () => process.exit(0));
})();
`;

/** Asks `/healthz` every 100 ms over one kept-alive connection, as a balancer's probe does. */
function probeHealth(port: number, ca: string) {
  const child = spawn(process.execPath, ['-e', PROBE, String(port), ca], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const result = new Promise<{ times: number[]; failed: number }>((resolve) =>
    child.once('message', (message) => resolve(message as { times: number[]; failed: number })),
  );
  return {
    stop() {
      child.send('stop');
      return result;
    },
  };
}

/** The service's JavaScript heap in use and its memory outside the heap (buffers), from /metrics. */
async function heapFigures(port: number): Promise<{ heapUsed: number; external: number }> {
  const text = await new Promise<string>((resolve, reject) => {
    httpGet({ host: '127.0.0.1', port, path: '/metrics' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(body));
    }).on('error', reject);
  });
  const value = (name: string) => Number(new RegExp(`^${name} (\\S+)`, 'm').exec(text)?.[1] ?? NaN);
  return {
    heapUsed: value('nodejs_heap_size_used_bytes'),
    external: value('nodejs_external_memory_bytes'),
  };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(sorted.length * p) - 1))] ?? NaN;
}

/** Fetches each stored file through the service, 16 at a time; how many came back exact. */
async function fetchedExact(
  port: number,
  ca: string,
  stored: readonly { url: string; sha256: string }[],
): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  let exact = 0;
  let next = 0;
  const fetchOne = (path: string) =>
    new Promise<string>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port, ca, servername: 'localhost', path, agent },
        (res) => {
          const hash = createHash('sha256');
          res.on('data', (chunk: Buffer) => hash.update(chunk));
          res.on('end', () => resolve(res.statusCode === 200 ? hash.digest('hex') : ''));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end();
    });
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (next < stored.length) {
        const file = stored[next++];
        if (file && (await fetchOne(new URL(file.url).pathname)) === file.sha256) exact += 1;
      }
    }),
  );
  agent.destroy();
  return exact;
}

const figures: string[] = [];

afterAll(() => {
  if (figures.length > 0) console.log(['Held uploads at a phone pace', ...figures].join('\n'));
});

it.for(RUNS)(
  '$count x $photoBytes bytes held at $bytesPerSecond bytes/s on the $store store',
  { timeout: 1_800_000 },
  async ({ count, photoBytes: size, bytesPerSecond, store }, context) => {
    if (store === 's3') needPart(context, ceph.missing);
    const name = `${store}-${String(count)}-${String(size)}`;
    const metricsPort = await freePort();
    const bucket = store === 's3' ? await ceph.newBucket() : null;
    const service = await startService({
      serverDir: copy.serverDir,
      args: [
        ...['--port', '0', '--data-dir', join(copy.temp, name), '--rate-limit', '0'],
        // Every phone is this one address, far past what one address may store in a day.
        ...['--address-budget', '0'],
        ...['--metrics-port', String(metricsPort)],
      ],
      env: {
        PATH: process.env.PATH,
        ...(bucket
          ? {
              ...s3ServiceEnv(ceph.cluster(), bucket.name),
              // The one-OSD test gateway, its objects on a file, goes silent for over 10 s at
              // times while thousands of photos arrive within seconds; measured here is the
              // service, not that.
              ORVANEL_STORE_TIMEOUT: '60',
            }
          : {}),
      },
      quiet: true,
      // Node takes no profiling flag from NODE_OPTIONS: a shell puts it on the command line.
      launcher: PROFILE_DIR
        ? ['sh', '-c', `exec "$0" --cpu-prof --cpu-prof-dir=${PROFILE_DIR} "$@"`]
        : [],
    });
    running.push(service);
    const pid = service.child.pid ?? 0;
    const ca = await readFile(join(copy.temp, name, 'tls', 'localhost-cert.pem'), 'utf8');
    const photos = Array.from({ length: PHOTOS }, (_, i) => photoBytes(size, i + 1));
    const bodies = photos.map(framed);
    const hashes = photos.map(sha256);
    const contentType = `multipart/form-data; boundary=${BOUNDARY}`;

    // Warm-up at full speed: TLS, the code paths, the store's client.
    const warm = startCrowd(
      { port: service.port, ca },
      {
        count: 16,
        body: (i) => ({ bytes: bodies[i % PHOTOS] as Buffer, contentType }),
        bytesPerSecond: 64 * MB,
        startsPerSecond: 1000,
      },
    );
    expect((await warm.outcomes).map((outcome) => outcome.status)).toEqual(Array(16).fill(200));
    const idle = sample(pid);
    const idleHeap = await heapFigures(metricsPort);

    const health = probeHealth(service.port, ca);
    const begun = performance.now();
    const crowd = startCrowd(
      { port: service.port, ca },
      {
        count,
        body: (i) => ({ bytes: bodies[i % PHOTOS] as Buffer, contentType }),
        bytesPerSecond,
        startsPerSecond: STARTS_PER_SECOND,
      },
    );
    let peak = idle;
    let peakSending = 0;
    let atMostSending = idle;
    let heapAtMost = idleHeap;
    let samples = 0;
    const sampler = setInterval(() => {
      const now = sample(pid);
      if (now.rssBytes > peak.rssBytes) peak = now;
      const held = crowd.sending();
      if (held >= peakSending) {
        peakSending = held;
        atMostSending = now;
        // The heap's own figures, less often: the scrape is work for the service too.
        if (samples % 8 === 0) {
          void heapFigures(metricsPort).then((figures) => {
            if (crowd.sending() >= peakSending) heapAtMost = figures;
          });
        }
      }
      samples += 1;
    }, 250);
    let outcomes: PhoneOutcome[];
    try {
      outcomes = await crowd.outcomes;
    } finally {
      clearInterval(sampler);
    }
    const seconds = (performance.now() - begun) / 1000;
    const end = sample(pid);
    const probes = await health.stop();
    const load = loadavg()[0] ?? 0;

    const stored = outcomes.flatMap((outcome, i) =>
      outcome.status === 200
        ? [
            {
              url: (JSON.parse(outcome.body) as { outputData: { url: string } }).outputData.url,
              sha256: hashes[i % PHOTOS] as string,
            },
          ]
        : [],
    );
    const exact = await fetchedExact(service.port, ca, stored);
    const resets = outcomes.filter((outcome) => outcome.status === 'reset');
    const refused = outcomes.filter((o) => o.status !== 'reset' && o.status !== 200);
    const answerMs = outcomes.flatMap((outcome) => outcome.answerMs ?? []);
    const perHeld = (atMostSending.rssBytes - idle.rssBytes) / Math.max(1, crowd.mostSending());
    const row = {
      run: `${String(count)} x ${String(size / MB)} MB at ${String(bytesPerSecond / KIB)} KiB/s, ${store}`,
      mostHeld: crowd.mostSending(),
      rssIdleMB: Math.round(idle.rssBytes / MB),
      rssPeakMB: Math.round(peak.rssBytes / MB),
      perHeldKiB: Math.round(perHeld / KIB),
      peakPerUploadKiB: Math.round((peak.rssBytes - idle.rssBytes) / count / KIB),
      heapPerHeldKiB: Math.round(
        (heapAtMost.heapUsed - idleHeap.heapUsed) / crowd.mostSending() / KIB,
      ),
      externalPerHeldKiB: Math.round(
        (heapAtMost.external - idleHeap.external) / crowd.mostSending() / KIB,
      ),
      cores: Math.round(((end.cpuSeconds - idle.cpuSeconds) / seconds) * 100) / 100,
      healthzP50Ms: Math.round(percentile(probes.times, 0.5)),
      healthzP99Ms: Math.round(percentile(probes.times, 0.99)),
      healthzMaxMs: Math.round(Math.max(...probes.times)),
      healthzFailed: probes.failed,
      answerAfterLastByteP50Ms: Math.round(percentile(answerMs, 0.5)),
      answerAfterLastByteP99Ms: Math.round(percentile(answerMs, 0.99)),
      stored: stored.length,
      exact,
      reset: resets.length,
      refused: refused.length,
      senderLagMs: Math.round(crowd.worstLagMs()),
      seconds: Math.round(seconds),
      loadAverage: Math.round(load * 10) / 10,
    };
    figures.push(JSON.stringify(row));
    console.log(JSON.stringify(row));
    if (resets.length > 0) console.log('first resets', resets.slice(0, 3));
    if (refused.length > 0) console.log('first refusals', refused.slice(0, 3));
    expect(await service.stop('SIGTERM')).toBe(0);
    expect(exact).toBe(count);
  },
);
