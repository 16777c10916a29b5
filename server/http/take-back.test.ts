// Taking uploads back over real HTTPS, against both stores: the delete link, lifetimes, and how
// long served files may be cached. Two instances share one store, as behind a balancer.
import {
  DeleteBucketPolicyCommand,
  HeadObjectCommand,
  PutBucketPolicyCommand,
} from '@aws-sdk/client-s3';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LIFECYCLE_DAY_SECONDS } from '../../test-support/ceph-cluster';
import { acceptedUpload } from '../../test-support/service-answers';
import { needPartForEach } from '../../test-support/missing-part';
import { useCeph, type TestBucket } from '../../test-support/s3-test-bucket';
import type { Answer } from '../../test-support/https-client';
import { fileUpload } from '../../test-support/multipart-bodies';
import { photoText } from '../../test-support/test-photos';
import { startTestService, type TestService } from '../../test-support/test-service';
import type { ServiceSettings } from '../start/settings';

/**
 * Has to come before `STORES`, which reads `ceph.missing` while the tests are being collected.
 */
const ceph = useCeph();
const STORES = [
  { store: 'local', missing: null },
  { store: 's3', missing: ceph.missing },
] as const;
const GIF = photoText('a-photo-to-take-back');
/**
 * One body for the refusals in these tests: comparing with the whole of it proves that a wrong
 * key, an expired file and a deleted one can't be told apart.
 */
const REFUSED = {
  status: 'error',
  code: 'delete-refused',
  message: 'Nothing was deleted: this delete link is not valid, or its file is gone.',
};

/**
 * Services are added as soon as they have started, so that the clean-up stops them even when a
 * later step of the test fails.
 */
let services: TestService[] = [];

afterEach(async () => {
  await Promise.all(services.map((service) => service.stop()));
  services = [];
});

interface Uploaded {
  /** The file's path, e.g. /files/<id>. */
  readonly path: string;
  /** The delete link's path and query, e.g. /files/<id>?key=<key>. */
  readonly deletePath: string;
  readonly key: string;
  readonly expiresAt: string | undefined;
}

async function upload(service: TestService, content = GIF): Promise<Uploaded> {
  const answer = await service.send(fileUpload(content));
  expect(answer.status).toBe(200);
  const outputData = acceptedUpload(answer);
  const url = new URL(outputData.url);
  const deleteUrl = new URL(outputData.deleteUrl);
  // The delete link is the file's own URL with one query parameter, `key`. That's why a GET of it
  // can show the file while a DELETE removes it.
  expect(deleteUrl.origin + deleteUrl.pathname).toBe(outputData.url);
  expect([...deleteUrl.searchParams.keys()]).toEqual(['key']);
  return {
    path: url.pathname,
    deletePath: deleteUrl.pathname + deleteUrl.search,
    key: deleteUrl.searchParams.get('key') ?? '',
    expiresAt: outputData.expiresAt,
  };
}

const del = (service: TestService, path: string, headers: Record<string, string> = {}) =>
  service.send({ method: 'DELETE', path, headers });

const summary = (answer: Answer) => ({ status: answer.status, body: answer.json() as unknown });

describe.each(STORES)('with $store storage', ({ store, missing }) => {
  needPartForEach(missing);
  /** Instance A, and B on the same store: the same bucket, or the same data folder. */
  async function twoInstances(overrides: Partial<ServiceSettings> = {}) {
    const bucket: TestBucket | null = store === 's3' ? await ceph.newBucket() : null;
    const a = await startTestService(overrides, bucket);
    services.push(a);
    // A must be up first: with local storage B is pointed at A's data folder. With S3 both get the
    // same bucket, and `overrides` reach both instances in either case.
    const b = await startTestService(
      store === 'local' ? { ...overrides, dataDir: a.dataDir } : overrides,
      bucket,
    );
    services.push(b);
    return { a, b, bucket };
  }

  describe('the delete link', () => {
    it('removes the file through A, and B answers 404 at once', async () => {
      const { a, b } = await twoInstances();
      const photo = await upload(a);
      // B serves the file once before the removal, so its later 404 shows that it doesn't go on
      // answering from what it knew earlier.
      expect((await b.send({ path: photo.path })).status).toBe(200);

      const deleted = await del(a, photo.deletePath);

      expect(summary(deleted)).toEqual({
        status: 200,
        body: { status: 'success', message: 'File deleted.' },
      });
      for (const service of [a, b]) {
        for (const method of ['GET', 'HEAD']) {
          expect((await service.send({ method, path: photo.path })).status).toBe(404);
        }
      }
      expect(await a.storedPaths()).toEqual([]);
      // Once gone, the link deletes nothing more, and says the same as for any wrong link.
      expect(summary(await del(b, photo.deletePath))).toEqual({ status: 403, body: REFUSED });
    });

    it('of eight DELETEs at once through A and B, answers one 200 and the others 403', async () => {
      const { a, b } = await twoInstances();
      const photo = await upload(a);

      // Four go through each instance without waiting for one another. The winner must be decided
      // in the shared store: a check held in one instance's memory couldn't stop the other from
      // answering 200 as well.
      const answers = await Promise.all(
        [a, b, a, b, a, b, a, b].map((service) => del(service, photo.deletePath)),
      );

      expect(answers.map((answer) => answer.status).sort()).toEqual([200, ...Array(7).fill(403)]);
      expect((await b.send({ path: photo.path })).status).toBe(404);
      expect(await a.storedPaths()).toEqual([]);
    });

    // `own` is the key of the file being deleted and `other` that of a second upload, so one row
    // uses a real key on the wrong file. The doubled key must fail though both copies are right,
    // as must a right key under the name `k`.
    it.each([
      { what: 'no key', query: () => '' },
      { what: 'an empty key', query: () => '?key=' },
      { what: 'a wrong key', query: () => '?key=AAAAAAAAAAAAAAAAAAAAAA' },
      { what: 'the key of another file', query: (_own: string, other: string) => `?key=${other}` },
      { what: 'its key in another case', query: (own: string) => `?key=${own.toUpperCase()}` },
      { what: 'its key with more after it', query: (own: string) => `?key=${own}x` },
      { what: 'its key twice', query: (own: string) => `?key=${own}&key=${own}` },
      { what: 'its key under another name', query: (own: string) => `?k=${own}` },
    ])('refuses $what with one answer, and deletes nothing', async ({ query }) => {
      const { a, b } = await twoInstances();
      const photo = await upload(a);
      const other = await upload(a, photoText('another-photo'));

      const refused = await del(b, photo.path + query(photo.key, other.key));
      // The same for a file that was never there: the answer does not tell which.
      const nothing = await del(b, `/files/AAAAAAAAAAAAAAAAAAAAAA${query(photo.key, other.key)}`);

      expect(summary(refused)).toEqual({ status: 403, body: REFUSED });
      expect(summary(nothing)).toEqual(summary(refused));
      // Both files are read back, through A, since a refused request must leave the file it names
      // and the file whose key it carried. Both texts contain `photo`.
      for (const { path } of [photo, other]) {
        expect((await a.send({ path })).body.toString('latin1')).toMatch(/photo/);
      }
    });

    it('is only a link to the file for a GET or HEAD: scanners and previews delete nothing', async () => {
      const { a, b } = await twoInstances();
      const photo = await upload(a);

      // These requests use the full delete link, key included, and the DELETE at the end shows
      // that reading it didn't use the key up.
      for (const method of ['GET', 'HEAD', 'GET']) {
        expect((await b.send({ method, path: photo.deletePath })).status).toBe(200);
      }
      expect((await a.send({ path: photo.path })).body.toString('latin1')).toBe(GIF);
      expect((await del(a, photo.deletePath)).status).toBe(200);
    });

    it('is kept by the store only as the hash of its key', async () => {
      const { a, bucket } = await twoInstances();
      const photo = await upload(a);
      const id = photo.path.slice('/files/'.length);

      // Local storage keeps a JSON record in its own folder, named by the id. With S3 the record
      // is the object's metadata, which a HEAD request returns without the content.
      const kept =
        bucket === null
          ? await readFile(join(a.dataDir, 'records', `${id}.json`), 'utf8')
          : JSON.stringify(
              (await bucket.client.send(new HeadObjectCommand({ Bucket: bucket.name, Key: id })))
                .Metadata,
            );
      expect(kept).not.toContain(photo.key);
      expect(kept).toMatch(/[0-9a-f]{64}/);
    });

    it('never reaches the request log, nor does the whole id', async () => {
      const { a } = await twoInstances();
      const photo = await upload(a);
      await del(a, photo.deletePath);

      await expect.poll(() => a.logs.length, { timeout: 5000 }).toBe(2);
      // Entry 0 is the upload, entry 1 the delete. The key travels in the query, which the logged
      // path drops, and the id is cut to four characters.
      expect(a.logs[1]).toEqual(
        expect.objectContaining({
          ...{ method: 'DELETE', route: '/files/:id', status: 200, bytesIn: 0 },
          path: expect.stringMatching(/^\/files\/[A-Za-z0-9_-]{4}…$/),
        }),
      );
      const all = JSON.stringify(a.logs);
      expect(all).not.toContain(photo.key);
      expect(all).not.toContain(photo.path);
    });
  });

  describe('a lifetime', () => {
    // Long enough to read the file once and short enough to wait out, as the first test below runs
    // on the real clock.
    const LIFETIME_MS = 2000;

    it('is in the answer, bounds the caching, and ends the link on every instance', async () => {
      const { a, b, bucket } = await twoInstances({ expireAfterMs: LIFETIME_MS });
      // What the guide tells operators to set: it reclaims what the expiry has ended.
      await bucket?.expireEveryObject(1);
      // The service sets the expiry somewhere between this moment and the answer's arrival, so it
      // must lie between `before` + 2000 ms and the time after the answer + 2000 ms. A missing
      // `expiresAt` parses to NaN and fails both checks.
      const before = Date.now();
      const photo = await upload(a);
      const expiresAt = Date.parse(photo.expiresAt ?? '');
      expect(expiresAt).toBeGreaterThanOrEqual(before + LIFETIME_MS);
      expect(expiresAt).toBeLessThanOrEqual(Date.now() + LIFETIME_MS);
      const served = await b.send({ path: photo.path });
      expect(served.status).toBe(200);
      // Any other form of the header gives NaN, which fails the next check. The bound is 2 seconds
      // here: a cache holding the file longer would serve it past its end.
      const maxAge = Number(
        /^public, max-age=(\d+)$/.exec(String(served.headers['cache-control']))?.[1],
      );
      expect(maxAge).toBeLessThanOrEqual(LIFETIME_MS / 1000);

      // The link ends at the expiry on both, read from the store.
      for (const service of [b, a]) {
        await expect
          .poll(async () => (await service.send({ path: photo.path })).status, { timeout: 10_000 })
          .toBe(404);
      }
      // Guards against the link ending too soon: the polls stop at the first 404, which would then
      // come before `expiresAt`.
      expect(Date.now()).toBeGreaterThanOrEqual(expiresAt);
      expect(summary(await del(a, photo.deletePath))).toEqual({ status: 403, body: REFUSED });
      // The storage is reclaimed: by the sweep here, by the bucket's rule there.
      await expect
        .poll(a.storedPaths, {
          timeout: bucket === null ? 10_000 : 20 * LIFECYCLE_DAY_SECONDS * 1000,
          interval: 500,
        })
        .toEqual([]);
    }, 150_000);

    it('ends the link when read at its expiry, not only once the sweep has removed it', async () => {
      const bucket = store === 's3' ? await ceph.newBucket() : null;
      // The service is given a function that reads this variable, so assigning to it moves the
      // service's clock without waiting.
      let now = new Date();
      // An hour's lifetime: on the real clock the sweep, a minute apart, finds nothing expired.
      const service = await startTestService({ expireAfterMs: 3_600_000 }, bucket, {
        now: () => now,
      });
      services.push(service);
      const photo = await upload(service);
      const expiresAt = new Date(photo.expiresAt ?? '');
      const status = async () => (await service.send({ path: photo.path })).status;

      // The last millisecond still serves the file, and the moment of expiry itself doesn't: the
      // file is there while `now` < `expiresAt`, not `<=`.
      now = new Date(expiresAt.getTime() - 1);
      expect(await status()).toBe(200);
      now = expiresAt;
      expect(await status()).toBe(404);
      expect(summary(await del(service, photo.deletePath))).toEqual({ status: 403, body: REFUSED });
      // Still stored, its key still valid: the answers came from the expiry alone.
      now = new Date(expiresAt.getTime() - 1);
      expect(await status()).toBe(200);
      expect((await del(service, photo.deletePath)).status).toBe(200);
    });

    it('is absent by default: no expiresAt, and the file stays', async () => {
      const { a } = await twoInstances();
      const photo = await upload(a);
      expect(photo.expiresAt).toBeUndefined();
      // Without an expiry the cache age is a full hour, against at most 2 seconds in the test with
      // the 2000 ms lifetime.
      expect((await a.send({ path: photo.path })).headers['cache-control']).toBe(
        'public, max-age=3600',
      );
    });
  });
});

describe('a delete from another origin', () => {
  const APP = 'https://app.example';
  // The request a browser sends by itself before a DELETE to another origin, asking whether that
  // method is allowed.
  const preflight = (origin: string) => ({
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'DELETE' },
  });

  it.each([
    { what: 'an allowed origin', origin: APP, granted: true },
    { what: 'another origin', origin: 'https://evil.example', granted: false },
  ])('is preflighted and answered for $what only', async ({ origin, granted }) => {
    const service = await startTestService({ allowedOrigins: [APP] });
    services.push(service);
    const photo = await upload(service);

    const asked = await service.send({ ...preflight(origin), path: photo.deletePath });
    // The wrong key goes first, while the file exists, so this answer comes from the key and the
    // next from a real removal.
    const refused = await del(service, `${photo.path}?key=AAAAAAAAAAAAAAAAAAAAAA`, { origin });
    const deleted = await del(service, photo.deletePath, { origin });

    // For an origin not on the list the headers are absent altogether, not set to another value; a
    // browser then doesn't send the page's DELETE.
    expect(asked.headers['access-control-allow-origin']).toBe(granted ? origin : undefined);
    expect(asked.headers['access-control-allow-methods']).toBe(granted ? 'DELETE' : undefined);
    // The page reads the refusal's message as well as the success.
    for (const answer of [refused, deleted]) {
      expect(answer.headers['access-control-allow-origin']).toBe(granted ? origin : undefined);
    }
    // The statuses are the same in both rows. The origin decides which headers the answer carries,
    // and the key decides whether the file goes.
    expect([refused.status, deleted.status]).toEqual([403, 200]);
  });
});

describe('with s3 storage, a removal the store refuses', () => {
  needPartForEach(ceph.missing);

  it('leaves the file served and its key valid, so a retry removes it', async () => {
    const bucket = await ceph.newBucket();
    const service = await startTestService({}, bucket);
    services.push(service);
    const photo = await upload(service);
    // In the bucket the object's key is the file's id, so the policy below can name this one
    // object.
    const id = photo.path.slice('/files/'.length);
    // The gateway refuses to delete this object, and this one only, as a store's policy can.
    await bucket.client.send(
      new PutBucketPolicyCommand({
        Bucket: bucket.name,
        Policy: JSON.stringify({
          Version: '2012-10-17',
          Statement: [
            {
              Effect: 'Deny',
              Principal: '*',
              Action: 's3:DeleteObject',
              Resource: `arn:aws:s3:::${bucket.name}/${id}`,
            },
          ],
        }),
      }),
    );

    // `failed` and `served` are taken while the policy is in force, `retried` after it is lifted;
    // lifting it any earlier would let the first DELETE succeed.
    const failed = await del(service, photo.deletePath);
    const served = await service.send({ path: photo.path });
    await bucket.client.send(new DeleteBucketPolicyCommand({ Bucket: bucket.name }));
    const retried = await del(service, photo.deletePath);

    // The failure is a 500, not the 403 of a bad link: the link is still good, and the retry with
    // the same key gets 200.
    expect([failed.status, served.status, retried.status]).toEqual([500, 200, 200]);
    expect((await service.send({ path: photo.path })).status).toBe(404);
    expect(await service.storedPaths()).toEqual([]);
  });
});
