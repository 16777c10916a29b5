// The service on a local store whose file system fails as real ones do: a disk that fills, a
// folder that cannot be written. Each over HTTPS, on a tmpfs or a read-only bind mount made by
// the test (as root; elsewhere these are skipped, and on CI they fail, saying so).
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ERRORS } from '../../answers/service-errors';
import { needPartForEach } from '../../../test-support/missing-part';
import { acceptedUpload } from '../../../test-support/service-answers';
import { useServicePerTest } from '../../../test-support/service-per-test';
import { fileUpload } from '../../../test-support/multipart-bodies';
import { photoBytes } from '../../../test-support/test-photos';
import type { TestService } from '../../../test-support/test-service';
import {
  FILESYSTEM_MISSING,
  mountReadOnly,
  mountSmallFilesystem,
  type Unmount,
} from '../../../test-support/small-filesystem';

const services = useServicePerTest();
// Registered after the services' hook, so it runs before each service is stopped.
const mounts: Unmount[] = [];
afterEach(async () => {
  for (const unmount of mounts.splice(0).reverse()) await unmount();
});

const KIB = 1024;
const FOLDERS = ['incoming', 'files', 'records'] as const;

/** An upload of a photo of `size` bytes. */
const photoUpload = (size: number) => fileUpload(photoBytes(size, size), { filename: 'a.png' });

/** A service whose data folder (its store's three folders) is a tmpfs of `bytes`. */
async function onSmallDisk(bytes: number): Promise<TestService> {
  const service = await services.start({ maxUploadBytes: 4 * 1024 * KIB });
  mounts.push(await mountSmallFilesystem(service.dataDir, bytes));
  for (const folder of FOLDERS) await mkdir(join(service.dataDir, folder));
  return service;
}

/** What the store holds, less the test's own filler. */
async function stored(service: TestService): Promise<string[]> {
  return (await service.storedPaths()).filter((path) => path !== 'filler');
}

describe('a disk that fills', () => {
  needPartForEach(FILESYSTEM_MISSING);
  it.each([
    { what: 'during the file', filler: 0 },
    { what: 'before the file', filler: 256 * KIB },
  ])(
    'answers 507 when it fills $what, keeps nothing, and takes files again once there is room',
    async ({ filler }) => {
      const service = await onSmallDisk(256 * KIB);
      const fill = join(service.dataDir, 'filler');
      // A tmpfs takes what fits of a write and then refuses the rest.
      await writeFile(fill, Buffer.alloc(filler)).catch(() => undefined);

      const full = await service.send(photoUpload(1024 * KIB));
      const left = await stored(service);
      await rm(fill, { force: true });
      const after = await service.send(photoUpload(16 * KIB));

      expect([full.status, full.json()]).toEqual([
        507,
        { status: 'error', code: 'store-full', message: ERRORS.storeFull.message },
      ]);
      expect(left).toEqual([]);
      expect(after.status).toBe(200);
      // Logged with its cause, for the operator to make room.
      expect(service.unexpected).toEqual([expect.objectContaining({ name: 'StoreFullError' })]);
    },
  );
});

describe('readiness', () => {
  const readiness = async (service: TestService) => {
    const answer = await service.send({ path: '/readyz' });
    return [answer.status, (answer.json() as { message: string }).message];
  };
  const READY = [200, 'The upload service is ready.'];
  const UNREADY = [503, ERRORS.storeNotReady.message];

  describe.each(FOLDERS)('with %s/', (folder) => {
    it('is unready while the folder is gone, and ready again once it is back', async () => {
      const service = await services.start();
      const path = join(service.dataDir, folder);
      const before = await readiness(service);
      await rm(path, { recursive: true });
      await expect.poll(() => readiness(service)).toEqual(UNREADY);
      await mkdir(path);

      expect(before).toEqual(READY);
      await expect.poll(() => readiness(service)).toEqual(READY);
    });

    describe('read-only', () => {
      needPartForEach(FILESYSTEM_MISSING);
      it('is unready while the folder cannot be written, and ready again after', async () => {
        const service = await services.start();
        const path = join(service.dataDir, folder);
        const unmount = await mountReadOnly(path);
        mounts.push(unmount);
        await expect.poll(() => readiness(service)).toEqual(UNREADY);
        await mounts.pop()?.();

        await expect.poll(() => readiness(service)).toEqual(READY);
        expect(await service.storedPaths()).toEqual([]);
      });
    });
  });
});

describe('a DELETE the folder refuses', () => {
  needPartForEach(FILESYSTEM_MISSING);
  async function uploaded(service: TestService) {
    const answer = await service.send(photoUpload(16 * KIB));
    const { url, deleteUrl } = acceptedUpload(answer);
    const link = new URL(deleteUrl);
    return { path: new URL(url).pathname, deletePath: link.pathname + link.search };
  }
  const status = async (service: TestService, method: string, path: string) =>
    (await service.send({ method, path })).status;

  it('leaves the file served and its key valid when files/ cannot be written, so a retry removes it', async () => {
    const service = await services.start();
    const photo = await uploaded(service);
    mounts.push(await mountReadOnly(join(service.dataDir, 'files')));

    const failed = await status(service, 'DELETE', photo.deletePath);
    const served = await status(service, 'GET', photo.path);
    await mounts.pop()?.();
    const retried = await status(service, 'DELETE', photo.deletePath);

    expect([failed, served, retried]).toEqual([500, 200, 200]);
    expect(await status(service, 'GET', photo.path)).toBe(404);
    expect(await service.storedPaths()).toEqual([]);
  });

  it('removes the file when only its record cannot go, and the link deletes nothing more', async () => {
    const service = await services.start();
    const photo = await uploaded(service);
    mounts.push(await mountReadOnly(join(service.dataDir, 'records')));

    const deleted = await status(service, 'DELETE', photo.deletePath);
    const again = await status(service, 'DELETE', photo.deletePath);

    expect([deleted, again, await status(service, 'GET', photo.path)]).toEqual([200, 403, 404]);
    // The record left behind is read only with its file, which is gone.
    expect(await service.storedPaths()).toEqual([`records/${photo.path.slice(7)}.json`]);
  });
});
