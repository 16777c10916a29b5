// What the service process writes when its output is not a terminal, as a log shipper reads it:
// JSON lines and nothing else, its own notices and Node's warnings (the AWS SDK's among them)
// included, from start to stop.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { s3ServiceEnv, useCompiledService } from '../test-support/service-process';
import { needPart } from '../test-support/missing-part';
import { useCeph } from '../test-support/s3-test-bucket';
import {
  MULTIPART_HEADERS,
  multipartBody,
  send,
  SMALL_GIF,
} from '../test-support/service-test-kit';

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

/** Starts the service with `env`, uploads once, asks for an unknown path, stops it: all it wrote. */
async function outputOfARun(name: string, env: NodeJS.ProcessEnv): Promise<string> {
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
