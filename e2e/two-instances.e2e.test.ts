// Two service processes on one bucket, as behind a load balancer: a file uploaded through one is
// served, byte for byte, by the other.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  s3ServiceEnv,
  useCompiledService,
  type ServiceProcess as Service,
} from '../test-support/service-process';
import { acceptedUpload } from '../test-support/service-answers';
import { needPartForEach } from '../test-support/missing-part';
import { useCeph } from '../test-support/s3-test-bucket';
import { send, type ServiceAddress } from '../test-support/https-client';
import { fileUpload } from '../test-support/multipart-bodies';
import { photoBytes, sha256, SMALL_GIF } from '../test-support/test-photos';

const ceph = useCeph();

describe('two instances on one bucket', () => {
  // Runs while the tests are being collected, as does the call below, so both get `ceph.missing`
  // before `beforeAll` has run.
  needPartForEach(ceph.missing);
  const copy = useCompiledService('orvanel-two-', ceph.missing);
  // Holds the instances in start order: index 0 is `a`, index 1 is `b`. The tests pick their
  // uploader and reader by these indexes.
  const services: Service[] = [];
  let cert = '';
  let env: NodeJS.ProcessEnv = {};

  beforeAll(async () => {
    // Without Ceph each test skips or fails by itself, saying so.
    if (ceph.missing) return;
    const bucket = await ceph.newBucket();
    const cluster = ceph.cluster();
    env = {
      PATH: process.env.PATH,
      ...s3ServiceEnv(cluster, bucket.name),
    };
    // Instance `a` must be up before the next step, because the certificate and key that `b` is
    // given are read from `a`'s own folder. Pushing it at once also lets `afterAll` stop it if `b`
    // then fails to start.
    services.push(await start('a', []));
    // One certificate for both, as a deployment's balancer would present one name.
    const tlsDir = join(copy.temp, 'a', 'tls');
    cert = await readFile(join(tlsDir, 'localhost-cert.pem'), 'utf8');
    services.push(
      await start('b', [
        '--tls-cert',
        join(tlsDir, 'localhost-cert.pem'),
        '--tls-key',
        join(tlsDir, 'localhost-key.pem'),
      ]),
    );
  }, 120_000);

  // Reads `env` when called, so it works only after `beforeAll` has filled it in. `extraEnv` is
  // spread last and wins: `{ ORVANEL_S3_BUCKET: 'no-such-bucket' }` replaces the real bucket's
  // name and leaves the other settings alone.
  const start = (name: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}) =>
    copy.start(name, args, { ...env, ...extraEnv });

  afterAll(async () => {
    await Promise.all(services.map((service) => service.stop()));
  });

  // Both instances present the same certificate, so an address differs only in its port. `cert` is
  // read at call time; an address built before `beforeAll` had finished would carry an empty one.
  const at = (service: Service): ServiceAddress => ({ port: service.port, tls: { cert } });

  it.each([
    { what: 'a small file', size: 3000, from: 0, to: 1 },
    // Several parts of a multipart upload.
    { what: '12 MB', size: 12 * 1024 * 1024, from: 1, to: 0 },
  ])('serves $what uploaded through the other instance', async ({ size, from, to }) => {
    const bytes = photoBytes(size, size);
    const uploaded = await send(
      at(services[from] as Service),
      fileUpload(bytes, { filename: 'a.bin' }),
    );
    // Only the path of the returned URL is used. The port comes from `at(services[to])`, so the
    // request reaches the other instance whatever host the URL names.
    const url = new URL(acceptedUpload(uploaded).url);
    const fetched = await send(at(services[to] as Service), { method: 'GET', path: url.pathname });

    expect(uploaded.status).toBe(200);
    expect(fetched.status).toBe(200);
    // Comparing digests keeps a failure readable: two short strings instead of up to 12 MB of
    // bytes.
    expect(sha256(fetched.body)).toBe(sha256(bytes));
  });

  it('deletes through one instance what the other then answers 404 for', async () => {
    const uploaded = await send(at(services[0] as Service), fileUpload(SMALL_GIF));
    const { url, deleteUrl } = acceptedUpload(uploaded);
    const link = new URL(deleteUrl);
    const [a, b] = [at(services[0] as Service), at(services[1] as Service)];

    // The order matters. The wrong key is tried while the file still exists, so 403 is about the
    // key and not a missing file. The GET with the right key must leave the file in place, which
    // the 200 of the DELETE after it shows.
    const wrong = await send(b, {
      method: 'DELETE',
      path: `${link.pathname}?key=AAAAAAAAAAAAAAAAAAAAAA`,
    });
    const previewed = await send(b, { method: 'GET', path: link.pathname + link.search });
    const deleted = await send(a, { method: 'DELETE', path: link.pathname + link.search });
    const after = await send(b, { method: 'GET', path: new URL(url).pathname });

    expect([wrong.status, previewed.status, deleted.status, after.status]).toEqual([
      403, 200, 200, 404,
    ]);
  });

  it.each([
    {
      what: 'a bucket that does not exist',
      extra: { ORVANEL_S3_BUCKET: 'no-such-bucket' },
      message: 'does not exist',
    },
    {
      what: 'an unreachable store',
      extra: { ORVANEL_S3_ENDPOINT: 'http://127.0.0.1:1' },
      message: 'cannot be reached',
    },
    {
      what: 'no credentials',
      // Empty is no credential; and the SDK must not ask a cloud's metadata address instead.
      extra: {
        AWS_ACCESS_KEY_ID: '',
        AWS_SECRET_ACCESS_KEY: '',
        AWS_EC2_METADATA_DISABLED: 'true',
      },
      message: 'cannot be used without credentials',
    },
  ])('refuses to start on $what, with exit code 2', async ({ extra, message }) => {
    // Not added to `services`, since the start is expected to reject. Keeping the promise lets
    // both checks below look at the same rejection, so the process is started once.
    const starting = start('c', [], extra);

    await expect(starting).rejects.toMatchObject({ exitCode: 2 });
    await expect(starting).rejects.toThrow(message);
  });
});
