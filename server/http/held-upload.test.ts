// An upload held midway, as a phone on a slow link holds it, costs what its connection costs on
// either store: whatever the service has read of it is on the disk, not in memory. Measured
// directly: the bytes read off the connection against the bytes in the upload's file under the
// data folder's incoming/, as the service's own open files show them (an S3 upload's spool is
// removed from the folder as soon as it is open, and lives on in its handle).
import { readdir, readlink, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { describe, expect, it } from 'vitest';
import { needPartForEach } from '../../test-support/missing-part';
import { useCeph } from '../../test-support/s3-test-bucket';
import { useServicePerTest } from '../../test-support/service-per-test';
import { sendPartOf } from '../../test-support/https-client';
import { fileUpload } from '../../test-support/multipart-bodies';
import { photoBytes, sha256 } from '../../test-support/test-photos';

const MB = 1_000_000;
/**
 * What the service may hold in memory of one upload: the parser's and each stage's buffers and
 * the disk's write queue, a few hundred KiB at most; a held photo would be megabytes.
 */
const HELD_IN_MEMORY_BYTES = 512 * 1024;

const ceph = useCeph();
const STORES = [
  { store: 'local', missing: null },
  { store: 's3', missing: ceph.missing },
] as const;

/** The bytes in the files this process has open under `folder`. */
async function openFileBytes(folder: string): Promise<number> {
  let bytes = 0;
  for (const fd of await readdir('/proc/self/fd')) {
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    if (!target.startsWith(`${folder}/`)) continue;
    bytes += (await stat(`/proc/self/fd/${fd}`).catch(() => ({ size: 0 }))).size;
  }
  return bytes;
}

describe.each(STORES)('an upload held midway on the $store store', ({ store, missing }) => {
  needPartForEach(missing);
  const services = useServicePerTest();

  it('has on the disk all the service has read of it, and is stored whole once sent', async () => {
    const bucket = store === 's3' ? await ceph.newBucket() : null;
    const service = await services.start({ maxUploadBytes: 8 * MB }, bucket);
    const connections: TLSSocket[] = [];
    service.service.server.on('secureConnection', (socket: TLSSocket) => connections.push(socket));
    const photo = photoBytes(3 * MB, 1);
    const upload = fileUpload(photo, { filename: 'a.png' });
    const held = sendPartOf(
      service.service,
      { ...upload, headers: { ...upload.headers, 'content-length': String(upload.body.length) } },
      2 * MB,
    );
    await expect
      .poll(() => connections[0]?.bytesRead ?? 0, { timeout: 10_000 })
      .toBeGreaterThan(2 * MB);
    const incoming = join(service.dataDir, 'incoming');
    await expect
      .poll(async () => (connections[0]?.bytesRead ?? 0) - (await openFileBytes(incoming)), {
        timeout: 10_000,
      })
      .toBeLessThan(HELD_IN_MEMORY_BYTES);

    held.finish();
    const answer = await held.outcome;
    expect(answer.status).toBe(200);
    const link = new URL(
      (JSON.parse(answer.body) as { outputData: { url: string } }).outputData.url,
    );
    expect(sha256((await service.send({ path: link.pathname })).body)).toBe(sha256(photo));
    // The spool and the temporary file are gone with the upload.
    expect(await openFileBytes(incoming)).toBe(0);
    expect(await readdir(incoming)).toEqual([]);
  });
});
