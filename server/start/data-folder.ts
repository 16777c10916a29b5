// The layout of the data folder. Uploads are written under incoming/ and renamed into files/
// when complete; both sit in one folder so the rename is atomic.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

export interface DataFolder {
  readonly root: string;
  /** Complete uploads, each named by its id. */
  readonly files: string;
  /** Uploads still arriving. */
  readonly incoming: string;
  /** What is kept with each complete upload (its delete key hash, its expiry), as <id>.json. */
  readonly records: string;
  /** Files the operator took down, apart from the served ones, each with its records. */
  readonly withheld: string;
  /** The blocklist: one empty file per picture hash. */
  readonly blocklist: string;
  /** The generated certificate and key. */
  readonly tls: string;
}

export function dataFolderAt(root: string): DataFolder {
  return {
    root,
    files: join(root, 'files'),
    incoming: join(root, 'incoming'),
    records: join(root, 'records'),
    withheld: join(root, 'withheld'),
    blocklist: join(root, 'blocklist'),
    tls: join(root, 'tls'),
  };
}

/** Makes the folders and removes uploads left half-written by an earlier run that was killed. */
export async function prepareDataFolder(folder: DataFolder): Promise<void> {
  const dirs = [folder.files, folder.incoming, folder.records, folder.withheld, folder.blocklist];
  for (const dir of [...dirs, folder.tls]) {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  }
  for (const name of await readdir(folder.incoming)) {
    await rm(join(folder.incoming, name), { force: true });
  }
}
