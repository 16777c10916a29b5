// What the service process writes when its output is not a terminal, as a log shipper reads it:
// JSON lines and nothing else, its own notices and Node's warnings (the AWS SDK's among them)
// included, from start to stop.
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ROOT, compileServer, startService } from '../scripts/start.js';
import { needPart } from '../test-support/missing-part';
import { useCeph } from '../test-support/s3-test-bucket';
import { MULTIPART_HEADERS, multipartBody, send } from '../test-support/service-test-kit';

const ceph = useCeph();

let serverRoot = '';
let temp = '';

beforeAll(async () => {
  await mkdir(join(ROOT, 'build'), { recursive: true });
  serverRoot = await mkdtemp(join(ROOT, 'build', 'e2e-'));
  temp = await mkdtemp(join(tmpdir(), 'orvanel-output-'));
  await compileServer(join(serverRoot, 'server'), { quiet: true });
}, 120_000);

afterAll(async () => {
  await rm(serverRoot, { recursive: true, force: true });
  await rm(temp, { recursive: true, force: true });
});

/** The S3 settings of a fresh bucket; the SDK's notices come with them. */
async function s3Env(): Promise<NodeJS.ProcessEnv> {
  const bucket = await ceph.newBucket();
  const cluster = ceph.cluster();
  return {
    AWS_ACCESS_KEY_ID: cluster.accessKeyId,
    AWS_SECRET_ACCESS_KEY: cluster.secretAccessKey,
    ORVANEL_STORAGE: 's3',
    ORVANEL_S3_BUCKET: bucket.name,
    ORVANEL_S3_ENDPOINT: cluster.endpoint,
    ORVANEL_S3_REGION: cluster.region,
    ORVANEL_S3_PATH_STYLE: 'true',
  };
}

/** Starts the service with `env`, uploads once, asks for an unknown path, stops it: all it wrote. */
async function outputOfARun(name: string, env: NodeJS.ProcessEnv): Promise<string> {
  const dataDir = join(temp, name);
  const service = await startService({
    serverDir: join(serverRoot, 'server'),
    args: ['--port', '0', '--data-dir', dataDir, '--metrics-port', '0'],
    env: { PATH: process.env.PATH, ...env },
    quiet: true,
  });
  try {
    const cert = await readFile(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
    const at = { port: service.port, tls: { cert } };
    const body = multipartBody([
      'Content-Disposition: form-data; name="fileToUpload"; filename="a.gif"\r\n\r\nGIF89a',
    ]);
    expect(
      (await send(at, { method: 'POST', path: '/upl', headers: MULTIPART_HEADERS, body })).status,
    ).toBe(200);
    expect((await send(at, { path: '/nowhere' })).status).toBe(404);
  } finally {
    expect(await service.stop('SIGTERM')).toBe(0);
  }
  // Standard output and standard error together: everything the process wrote.
  return service.output();
}

/** Each line as JSON: a line that is not fails the test here. */
function entriesOf(output: string): Record<string, unknown>[] {
  return output
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

it('writes only JSON lines, one per request and per notice, until it has stopped', async () => {
  const entries = entriesOf(await outputOfARun('local', {}));

  const messages = entries.map((entry) => entry.msg);
  expect(messages).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^Upload service listening on https:\/\/127\.0\.0\.1:\d+\//),
      expect.stringMatching(/^Metrics for Prometheus at http:\/\/127\.0\.0\.1:\d+\/metrics$/),
      expect.stringMatching(/^Self-signed certificate for localhost: /),
    ]),
  );
  expect(entries.filter((entry) => entry.msg === 'request')).toEqual([
    expect.objectContaining({ level: 30, method: 'POST', status: 200 }),
    expect.objectContaining({ level: 30, method: 'GET', status: 404 }),
  ]);
  expect(messages.at(-1)).toMatch(/^SIGTERM: stopping/);
});

it("sends Node's warnings through the log as well, the AWS SDK's among them", async (context) => {
  needPart(context, ceph.missing);
  const entries = entriesOf(await outputOfARun('s3', await s3Env()));

  expect(entries.filter((entry) => entry.msg === 'request')).toHaveLength(2);
  // The SDK warns of the Node versions its next releases leave behind.
  if (Number(process.versions.node.split('.')[0]) < 22) {
    expect(entries).toContainEqual(
      expect.objectContaining({
        level: 40,
        warning: 'Warning',
        msg: expect.stringMatching(/^NodeVersionSupportWarning: The AWS SDK/),
      }),
    );
  }
});
