// What the service process writes when its output is not a terminal, as a log shipper reads it:
// JSON lines and nothing else, its own notices and Node's warnings (the AWS SDK's among them)
// included, from start to stop.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { expect, it } from 'vitest';
import {
  s3ServiceEnv,
  useCompiledService,
  type ServiceProcess,
} from '../test-support/service-process';
import { needPart } from '../test-support/missing-part';
import { useCeph } from '../test-support/s3-test-bucket';
import { send } from '../test-support/https-client';
import { MULTIPART_HEADERS, multipartBody } from '../test-support/multipart-bodies';
import { SMALL_GIF } from '../test-support/test-photos';

const ceph = useCeph();

const copy = useCompiledService('orvanel-output-');

/** The S3 settings of a fresh bucket; the SDK's notices come with them. */
async function s3Env(): Promise<NodeJS.ProcessEnv> {
  const bucket = await ceph.newBucket();
  const cluster = ceph.cluster();
  return {
    ...s3ServiceEnv(cluster, bucket.name),
  };
}

/**
 * Starts the service with `env`, uploads once, asks for an unknown path, runs `meanwhile`, stops
 * it: all it wrote.
 */
async function outputOfARun(
  name: string,
  env: NodeJS.ProcessEnv,
  meanwhile: (service: ServiceProcess) => Promise<void> = () => Promise.resolve(),
): Promise<string> {
  const dataDir = join(copy.temp, name);
  const service = await copy.start(name, ['--metrics-port', '0'], env);
  try {
    const cert = await readFile(join(dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
    const at = { port: service.port, tls: { cert } };
    const body = multipartBody([
      'Content-Disposition: form-data; name="fileToUpload"; filename="a.gif"\r\n\r\n' + SMALL_GIF,
    ]);
    expect(
      (await send(at, { method: 'POST', path: '/upl', headers: MULTIPART_HEADERS, body })).status,
    ).toBe(200);
    expect((await send(at, { path: '/nowhere' })).status).toBe(404);
    await meanwhile(service);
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

// Loaded into the service before its own code: a warning of Node's on a signal, as any part of
// Node or a library may emit one while the service runs.
const WARN_ON_SIGNAL = `process.on('SIGUSR2', () =>
  process.emitWarning('A notice the test asked for', 'TestWarning'));
`;

it("sends Node's warnings through the log as well, the AWS SDK's among them", async (context) => {
  needPart(context, ceph.missing);
  const preload = join(copy.temp, 'warn-on-signal.mjs');
  await writeFile(preload, WARN_ON_SIGNAL);
  const env = { ...(await s3Env()), NODE_OPTIONS: `--import=${pathToFileURL(preload).href}` };
  const testWarning = expect.objectContaining({
    level: 40,
    warning: 'TestWarning',
    msg: 'A notice the test asked for',
  });
  const entries = entriesOf(
    await outputOfARun('s3', env, async (service) => {
      service.child.kill('SIGUSR2');
      await expect.poll(() => service.output()).toContain('TestWarning');
    }),
  );

  expect(entries.filter((entry) => entry.msg === 'request')).toHaveLength(2);
  expect(entries).toContainEqual(testWarning);
  // The SDK warns of the Node versions its next releases leave behind: held until the log
  // exists, then written through it.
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
