/*
 * Runs the copy command against local stores in temporary folders and a new bucket for each run,
 * then checks the exit code, the text written and the bucket's keys. Arrays stand in for the
 * output streams, so the wording can be matched piece by piece. The folders' roots gather in one
 * shared list, which the hook after each test empties.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { runCopyCommand } from './copy-command';
import { dataFolderAt, prepareDataFolder } from './data-folder';
import { localFileStore } from '../store/local/local-file-store';
import { newFileId } from '../store/stored-file';
import { needPartForEach } from '../../test-support/missing-part';
import { useCeph } from '../../test-support/s3-test-bucket';
import { photoBytes } from '../../test-support/test-photos';

const ceph = useCeph();
const FILES = 30;
const folders: string[] = [];

afterEach(async () => {
  await Promise.all(folders.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Gives back the root, as --data-dir takes it, not the layout. The folders must be prepared before
 * the store writes into them. No record has an expiry, so the report's expired count stays 0.
 */
async function dataFolder(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'orvanel-copy-command-'));
  folders.push(root);
  const folder = dataFolderAt(root);
  await prepareDataFolder(folder);
  const store = localFileStore(folder);
  for (let i = 0; i < FILES; i += 1) {
    await store.put(newFileId(), Readable.from([photoBytes(1024, i + 1)]), {
      contentType: 'image/png',
      signal: new AbortController().signal,
      record: { deleteKeyHash: null, expiresAt: null },
    });
  }
  return root;
}

describe('the copy-to-s3 command', () => {
  needPartForEach(ceph.missing);

  it.each([
    { what: 'a terminal', isTTY: true },
    { what: 'a pipe or a log', isTTY: false },
  ])('draws its progress line only on $what, and reports what it did', async ({ isTTY }) => {
    const dataDir = await dataFolder();
    const bucket = await ceph.newBucket();
    const cluster = ceph.cluster();
    const out: string[] = [];
    const progress: string[] = [];

    const code = await runCopyCommand(
      ['--data-dir', dataDir, '--s3-bucket', bucket.name, '--s3-endpoint', cluster.endpoint],
      { ORVANEL_S3_PATH_STYLE: 'true', ORVANEL_S3_REGION: cluster.region },
      {
        out: { write: (text: string) => out.push(text) },
        progress: { isTTY, write: (text: string) => progress.push(text) },
      },
      new AbortController().signal,
    );

    expect(code).toBe(0);
    // Anchored at both ends, so an extra line about failures, takedowns or an early stop would
    // fail the match. The size is 30 × 1024 bytes = 30 KB; only times, rate, folder and port vary.
    expect(out.join('')).toMatch(
      new RegExp(
        `^Copying the files in .*files into the bucket ${bucket.name} at http://127\\.0\\.0\\.1:\\d+\\.\\n` +
          `Copied ${String(FILES)} files \\(30 KB\\) in \\d+\\.\\d s, \\d+ files/s\\.\\n` +
          `Of the ${String(FILES)} files in the folder, 0 were in the bucket already, 0 had expired and were left out, 0 were removed meanwhile\\.\\n$`,
      ),
    );
    if (isTTY) {
      // Redrawn in place, and wiped before the report.
      const wipe = '\r\u001b[K';
      expect(progress[0]?.startsWith(wipe)).toBe(true);
      // The number done is left open because redraws are at least 100 ms apart; the first call
      // draws at once.
      expect(progress[0]?.slice(wipe.length)).toMatch(/^\d+ of 30 files, [\d.]+ KB, \d+ s$/);
      expect(progress.at(-1)).toBe(wipe);
    } else {
      // Not even the wipe is written, since clearing does nothing unless a line was drawn.
      expect(progress).toEqual([]);
    }
    expect(await bucket.keys()).toHaveLength(FILES);
  });

  it("copies the files served, and says what of the folder's takedowns stays behind", async () => {
    const dataDir = await dataFolder();
    const store = localFileStore(dataFolderAt(dataDir));
    const [takenDown = ''] = await store.ids();
    const hash = 'ab'.repeat(32);
    await store.withhold(takenDown, { at: new Date(), reason: null, pictureHash: hash });
    await store.block(hash);
    const bucket = await ceph.newBucket();
    const cluster = ceph.cluster();
    const out: string[] = [];

    const code = await runCopyCommand(
      ['--data-dir', dataDir, '--s3-bucket', bucket.name, '--s3-endpoint', cluster.endpoint],
      { ORVANEL_S3_PATH_STYLE: 'true', ORVANEL_S3_REGION: cluster.region },
      { out: { write: (text: string) => out.push(text) }, progress: { write: () => true } },
      new AbortController().signal,
    );

    // What stays behind does not count as a failure: only a failed file or an early stop gives 1.
    expect(code).toBe(0);
    // The file taken down is no longer among those found: 30 - 1 = 29.
    expect(out.join('')).toContain(
      `Of the ${String(FILES - 1)} files in the folder, 0 were in the bucket already`,
    );
    expect(out.join('')).toContain(
      'Left in the folder, not copied: 1 file taken down and 1 picture hash of its blocklist',
    );
    expect(await bucket.keys()).toHaveLength(FILES - 1);
  });
});
