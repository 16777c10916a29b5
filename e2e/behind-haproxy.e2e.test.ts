// Two service processes on one Ceph bucket behind a real haproxy, set up as the deployment
// guide's example (docs/deploying.md): the balancer follows readiness when the store goes away and comes back,
// a rolling restart under load fails no upload, and a crashed instance's links stay served.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent, createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/start.js';
import {
  s3ServiceEnv,
  useCompiledService,
  type ServiceProcess as Service,
} from '../test-support/service-process';
import { linkPath } from '../test-support/service-answers';
import {
  BALANCER_ERRORS,
  haproxyConfig,
  haproxyUnavailableReason,
  startHaproxy,
  type RunningHaproxy,
  type ServerState,
} from '../test-support/haproxy';
import { writeLocalhostCertificate } from '../test-support/localhost-certificate';
import { needPartForEach } from '../test-support/missing-part';
import { useCeph } from '../test-support/s3-test-bucket';
import { send, type Answer, type ServiceAddress } from '../test-support/https-client';
import { fileUpload, MULTIPART_HEADERS } from '../test-support/multipart-bodies';
import { photoBytes, sha256 } from '../test-support/test-photos';
import { ERRORS, JSON_HEADERS } from '../server/answers/service-errors';
import { interpretAnswer } from '../src/upload/answer';

/**
 * Null when haproxy can be used, otherwise the reason it cannot. The setup below tests both this
 * and `ceph.missing` against null before it starts anything.
 */
const HAPROXY_MISSING = haproxyUnavailableReason();

const ceph = useCeph();

/**
 * These three belong together. haproxy takes a server out after FALL failed checks,
 * CHECK_INTERVAL_MS apart, so about 2 x 1000 ms = 2 s. The drain delay of 3 s outlasts that, so a
 * stopping instance still answers while haproxy is finding out. Raise the interval or FALL and the
 * delay has to grow too.
 */
const CHECK_INTERVAL_MS = 1000;
const FALL = 2;
const DRAIN_DELAY_S = 3;
/**
 * Every upload but the small one in the last balanced test sends these same bytes, so a fetched
 * link is checked by comparing its SHA-256 with this photo's.
 */
const PHOTO = photoBytes(3 * 1024 * 1024, 19);

/** The body of a photo's upload, as the app sends it. */
const uploadBody = (bytes: Buffer): Buffer =>
  fileUpload(bytes, { filename: 'photo.jpg', contentType: 'image/jpeg' }).body;

// Outside both describe blocks, so it runs without Ceph or haproxy: it only compares text.
it('is the configuration the deployment guide shows', async () => {
  const readme = await readFile(join(ROOT, 'docs', 'deploying.md'), 'utf8');
  // Takes the first haproxy block that opens with a `global` line, up to the nearest closing
  // fence. The newline before the fence stays in the group, so the comparison is exact down to
  // whitespace. Without such a block `shown` is undefined and the test fails.
  const shown = /```haproxy\n(global\n[\s\S]*?)```/.exec(readme)?.[1];

  expect(shown).toBe(
    haproxyConfig(
      {
        servers: [
          { name: 'a', host: '10.0.0.11', port: 8443 },
          { name: 'b', host: '10.0.0.12', port: 8443 },
        ],
        serverName: 'orvanel.internal',
        checkIntervalMs: 1000,
        fall: 2,
        rise: 2,
      },
      {
        bind: ':443',
        adminSocket: '/run/haproxy/admin.sock',
        crtFile: '/etc/haproxy/photos.example.com.pem',
        caFile: '/etc/haproxy/orvanel-ca.pem',
        log: 'stdout',
      },
    ),
  );
});

describe('behind haproxy', () => {
  needPartForEach(ceph.missing);
  needPartForEach(HAPROXY_MISSING);
  const copy = useCompiledService('orvanel-balanced-', ceph.missing ?? HAPROXY_MISSING);
  let env: NodeJS.ProcessEnv = {};
  // Empty until instance `a` has made its certificate. `start` reads both paths when it is called,
  // so the first call passes no --tls-cert and later calls do.
  let certFile = '';
  let keyFile = '';
  let cert = '';
  const services = new Map<string, Service>();
  let haproxy: RunningHaproxy | null = null;
  let balancer: ServiceAddress = { port: 0, tls: { cert: '' } };

  const start = async (name: string) => {
    const service = await copy.start(
      name,
      [
        ...(certFile === '' ? [] : ['--tls-cert', certFile, '--tls-key', keyFile]),
        '--public-url',
        'https://localhost',
        // Above haproxy's checks x fall, as the README says.
        '--drain-delay',
        String(DRAIN_DELAY_S),
        // One test client stands for the many a balancer carries.
        '--rate-limit',
        '0',
        '--address-budget',
        '0',
      ],
      env,
    );
    // Starting a name again replaces its entry, so `running` and the cleanup get the newest
    // process of that name.
    services.set(name, service);
    return service;
  };
  const running = (name: string) => {
    const service = services.get(name);
    if (!service) throw new Error(`No instance ${name}.`);
    return service;
  };
  const balanced = () => {
    if (!haproxy) throw new Error('haproxy is not running.');
    return haproxy;
  };
  const upload = (agent?: Agent) =>
    send(balancer, {
      method: 'POST',
      path: '/upl',
      headers: MULTIPART_HEADERS,
      body: uploadBody(PHOTO),
      ...(agent ? { agent } : {}),
    });

  beforeAll(async () => {
    // Without Ceph or haproxy each test skips or fails by itself, saying so.
    if (ceph.missing !== null || HAPROXY_MISSING !== null) return;
    const bucket = await ceph.newBucket();
    const cluster = ceph.cluster();
    env = {
      PATH: process.env.PATH,
      ...s3ServiceEnv(cluster, bucket.name),
    };
    // `a` has to be up before `b` starts: `b` is given the certificate files that `a` writes into
    // its own data folder. Starting both at once would leave `b` without them.
    await start('a');
    // One certificate for the balancer and every instance, made by the first one.
    certFile = join(copy.temp, 'a', 'tls', 'localhost-cert.pem');
    keyFile = join(copy.temp, 'a', 'tls', 'localhost-key.pem');
    cert = await readFile(certFile, 'utf8');
    await start('b');
    haproxy = await startHaproxy({
      servers: ['a', 'b'].map((name) => ({ name, port: running(name).port })),
      certFile,
      keyFile,
      checkIntervalMs: CHECK_INTERVAL_MS,
      fall: FALL,
      rise: 2,
    });
    // haproxy and the instances serve the same certificate, so tests can reach the balancer or one
    // instance directly by changing only the port.
    balancer = { port: haproxy.port, tls: { cert } };
    // The tests compare check counters and expect both instances to take requests, so none may
    // begin before haproxy has both in rotation.
    await Promise.all(['a', 'b'].map((name) => balanced().waitForServer(name, 'UP')));
  }, 180_000);

  afterAll(async () => {
    await haproxy?.stop();
    // The map still holds instances that the tests ended themselves, so `stop` can be called again
    // on a process that is already gone. SIGKILL skips the drain delay.
    await Promise.all([...services.values()].map((service) => service.stop('SIGKILL')));
  });

  it('takes the instances out while the store is down, and back in once it answers', async ({
    annotate,
  }) => {
    const proxy = balanced();
    // haproxy's failed-check counter runs on from its start, so the outage is measured as the
    // difference from this snapshot.
    const before = await proxy.servers();
    // Not awaited yet: the clock and the wait for the first failed check have to be in place while
    // the gateway is still going down.
    const stopping = ceph.cluster().stopGateway();
    const stoppedAt = performance.now();
    const firstFailure = proxy
      .waitForOutput(/Health check for server orvanel\/a failed/)
      .then(() => performance.now());

    let down: ServerState[];
    let failedAt: number;
    let direct: Answer;
    let refused: Answer;
    // Only gathers answers; the expectations come after the gateway is back. The finally restores
    // the gateway even when a wait fails, because the later tests use the same cluster.
    try {
      await stopping;
      down = await Promise.all(['a', 'b'].map((name) => proxy.waitForServer(name, 'DOWN')));
      failedAt = await firstFailure;
      // The first request goes to the instance itself, the second through haproxy, to tell the
      // service's own 503 from the one haproxy gives when it has no server left.
      direct = await send({ port: running('a').port, tls: { cert } }, { path: '/readyz' });
      refused = await send(balancer, { path: '/readyz' });
    } finally {
      await ceph.cluster().startGateway();
    }
    await Promise.all(['a', 'b'].map((name) => proxy.waitForServer(name, 'UP')));
    const after = await upload();

    // L7STS means that the check got an HTTP answer with a bad status. The instances were
    // therefore alive and reported themselves not ready; a dead process would show a connection
    // failure instead.
    expect(down.map((server) => [server.checkStatus, server.checkCode])).toEqual([
      ['L7STS', 503],
      ['L7STS', 503],
    ]);
    // haproxy counts the failed checks of a server that is up: exactly those that took it out.
    expect(down.map((server, i) => server.failedChecks - (before[i]?.failedChecks ?? 0))).toEqual([
      FALL,
      FALL,
    ]);
    expect([direct.status, direct.headers['retry-after'], direct.json()]).toEqual([
      503,
      '5',
      { status: 'error', code: 'store-not-ready', message: ERRORS.storeNotReady.message },
    ]);
    // haproxy's own answer: no server is left to take it.
    expect([refused.status, refused.json()]).toEqual([
      503,
      {
        status: 'error',
        code: 'service-unavailable',
        message: 'The upload service is not available; try again shortly.',
      },
    ]);
    expect(after.status).toBe(200);
    // Rounded up to whole check intervals: a failure 1400 ms after the stop counts as probe 2. The
    // number is only reported, since it depends on when the checks happen to fall.
    const probes = Math.ceil((failedAt - stoppedAt) / CHECK_INTERVAL_MS);
    await annotate(`readiness failed at probe ${String(probes)} after the gateway stopped`);
  });

  it('fails no upload when an instance is restarted under load', async ({ annotate }) => {
    const proxy = balanced();
    // One socket for each of the eight workers, kept open between uploads, so client connections
    // live on across the restart.
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    const total = 40;
    const outcomes: (Answer | Error)[] = [];
    let next = 0;
    let restarting: Promise<number> | null = null;
    let atStop = Promise.resolve<ServerState | null>(null);
    const worker = async () => {
      // The test and the increment run with no await between them, so the eight workers together
      // start exactly 40 uploads.
      while (next < total) {
        next += 1;
        // A failed request is stored as an outcome instead of ending its worker, so the load goes
        // on and the failures are counted at the end.
        outcomes.push(await upload(agent).catch((error: unknown) => error as Error));
        // A quarter in, with uploads in flight on both instances.
        if (outcomes.length === total / 4) {
          // The length is read right after the push, so only one worker sees it at 40 / 4 = 10 and
          // the restart happens once. Neither call is awaited here: the uploads must go on while
          // `a` drains.
          restarting = running('a').stop('SIGTERM');
          atStop = proxy.server('a');
        }
      }
    };
    await Promise.all(Array.from({ length: 8 }, worker));
    agent.destroy();
    // The -1 stands for a restart that never began, so the exit code check below fails rather than
    // passes.
    const exitCode = await (restarting ?? Promise.resolve(-1));
    const drained = (await proxy.server('a')).sessions - ((await atStop)?.sessions ?? 0);
    const restarted = await start('a');
    // The new process may listen on another port than the one haproxy was started with, so haproxy
    // is told the address at run time, without a restart of its own.
    await proxy.command(`set server orvanel/a addr 127.0.0.1 port ${String(restarted.port)}`);
    await proxy.waitForServer('a', 'UP');

    const failed = outcomes.filter((outcome) => outcome instanceof Error || outcome.status !== 200);
    await annotate(
      `rolling restart: ${String(failed.length)} of ${String(total)} uploads failed; ${String(drained)} reached the stopping instance`,
    );
    if (failed.length > 0) console.log(proxy.requestLog());
    expect(failed).toEqual([]);
    expect(exitCode).toBe(0);
    // The cast holds only because the check above has shown that no outcome is an Error.
    const links = outcomes.map((outcome) => linkPath(outcome as Answer));
    const fetched = await Promise.all(links.map((path) => send(balancer, { path })));
    // The set folds equal answers together, so a single wrong status or differing body among the
    // 40 adds a second entry and fails the comparison.
    expect(
      new Set(fetched.map((answer) => `${String(answer.status)} ${sha256(answer.body)}`)),
    ).toEqual(new Set([`200 ${sha256(PHOTO)}`]));
  });

  it('serves every link a killed instance had answered through the other one', async () => {
    const proxy = balanced();
    // Addressed directly, past the balancer, so that all six links come from the instance about to
    // be killed. Instance `a` must be up again from the test before.
    const b: ServiceAddress = { port: running('b').port, tls: { cert } };
    const answered = await Promise.all(
      Array.from({ length: 6 }, () =>
        send(b, {
          method: 'POST',
          path: '/upl',
          headers: MULTIPART_HEADERS,
          body: uploadBody(PHOTO),
        }),
      ),
    );
    await running('b').stop('SIGKILL');

    // At once, before haproxy has seen it go: a refused connection is tried on the other one.
    const fetched = await Promise.all(
      answered.map((answer) => send(balancer, { path: linkPath(answer) })),
    );
    // The second round covers the other state: haproxy now knows that `b` is down and no longer
    // tries it.
    await proxy.waitForServer('b', 'DOWN');
    const later = await Promise.all(
      answered.map((answer) => send(balancer, { path: linkPath(answer) })),
    );

    expect(answered.map((answer) => answer.status)).toEqual(Array(6).fill(200));
    for (const answers of [fetched, later]) {
      expect(answers.map((answer) => [answer.status, sha256(answer.body)])).toEqual(
        Array(6).fill([200, sha256(PHOTO)]),
      );
    }
  });
  // Has to stay the last test of this block, since it leaves no instance running.
  it("answers in the service's JSON, as the app reads the service's own, once every instance is stopped", async () => {
    const proxy = balanced();
    await Promise.all([...services.values()].map((service) => service.stop('SIGTERM')));
    await Promise.all(['a', 'b'].map((name) => proxy.waitForServer(name, 'DOWN')));

    // A small photo: haproxy answers before it reads a body, and closes the connection, so a
    // client still sending a large one may see the connection cut before it reads the answer.
    const answer = await send(balancer, {
      method: 'POST',
      path: '/upl',
      headers: MULTIPART_HEADERS,
      body: uploadBody(photoBytes(4096, 23)),
    });

    const expected = BALANCER_ERRORS.find((error) => error.status === 503);
    // The body is compared as text, so haproxy's answer must match JSON.stringify of the table
    // entry to the character, spacing included.
    const shown = interpretAnswer({
      status: answer.status,
      contentType: answer.headers['content-type'] ?? null,
      body: new Uint8Array(answer.body),
    });
    // The app puts the body's text under "Server error: 503", as for the service's own 503s.
    expect(shown).toEqual({
      kind: 'serverError',
      status: 503,
      bodyText: JSON.stringify(expected?.body),
    });
    expect(answer.headers).toMatchObject({ ...JSON_HEADERS, 'retry-after': '5' });
  });
});

// Needs haproxy but no Ceph: a small HTTPS server takes the place of an instance.
describe("haproxy's own answers", () => {
  needPartForEach(HAPROXY_MISSING);
  let temp = '';
  let backend: Server | null = null;
  let haproxy: RunningHaproxy | null = null;

  afterAll(async () => {
    await haproxy?.stop();
    backend?.closeAllConnections();
    backend?.close();
    if (temp) await rm(temp, { recursive: true, force: true });
  });

  it('are the JSON of the table: 502 for an instance that answers nothing, 503 with none up', async () => {
    temp = await mkdtemp(join(tmpdir(), 'orvanel-haproxy-answers-'));
    const { cert, key, certFile, keyFile } = await writeLocalhostCertificate(temp);
    // Ready to every probe, and closes every other request's connection without a word.
    const server = createServer({ cert, key }, (request, response) => {
      // Passing the checks keeps this server in rotation, so haproxy does forward the request and
      // has to answer 502 itself when the connection drops.
      if (request.url === '/readyz') response.end('{"status":"success"}');
      else response.socket?.destroy();
    });
    backend = server;
    // Port 0 asks the system for a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const proxy = await startHaproxy({
      servers: [{ name: 'a', port: (server.address() as AddressInfo).port }],
      certFile,
      keyFile,
    });
    haproxy = proxy;
    await proxy.waitForServer('a', 'UP');
    const balancer = { port: proxy.port, tls: { cert } };

    const unanswered = await send(balancer, { path: '/files/AAAAAAAAAAAAAAAAAAAAAA' });
    // The callback of `close` waits for open connections to end, and haproxy may hold one, so they
    // are cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await proxy.waitForServer('a', 'DOWN');
    const nobody = await send(balancer, { path: '/files/AAAAAAAAAAAAAAAAAAAAAA' });

    const expected = (status: number) => {
      const entry = BALANCER_ERRORS.find((error) => error.status === status);
      return {
        status,
        body: entry?.body,
        headers: { ...JSON_HEADERS, 'retry-after': '5' },
      };
    };
    for (const [answer, status] of [
      [unanswered, 502],
      [nobody, 503],
    ] as const) {
      expect({ status: answer.status, body: answer.json(), headers: answer.headers }).toMatchObject(
        expected(status),
      );
    }
  });
});
