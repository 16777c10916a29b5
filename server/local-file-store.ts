// Files in a local folder: written to incoming/, synced, then renamed into files/, so a file is
// never visible there before it is whole.
import { createReadStream } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { StoreWriteError, type FileStore, type PutOptions, type StoredFile } from './file-store.js';
import { SNIFF_LENGTH, sniffImageType } from './stored-file.js';
import { TempFileSink } from './temp-file-sink.js';

/** The store's two folders; they must be on one file system, so the rename is atomic. */
export interface LocalStoreFolders {
  /** Complete files, each named by its id. */
  readonly files: string;
  /** Files still arriving. */
  readonly incoming: string;
}

export function localFileStore(folder: LocalStoreFolders): FileStore {
  return {
    async put(id: string, body: Readable, options: PutOptions) {
      const sink = new TempFileSink(join(folder.incoming, `${id}.part`));
      try {
        await pipeline(body, sink, { signal: options.signal });
        try {
          await rename(sink.path, join(folder.files, id));
        } catch (error) {
          throw new StoreWriteError('The file could not be moved into place.', { cause: error });
        }
      } catch (error) {
        await rm(sink.path, { force: true });
        throw error;
      }
      return { size: sink.bytes };
    },

    async get(id: string): Promise<StoredFile | null> {
      const path = join(folder.files, id);
      let handle;
      try {
        handle = await open(path, 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
      try {
        const stat = await handle.stat();
        if (!stat.isFile()) {
          await handle.close();
          return null;
        }
        // The type comes from the content, as the file is read; no other record is kept.
        const head = Buffer.alloc(SNIFF_LENGTH);
        const { bytesRead } = await handle.read(head, 0, SNIFF_LENGTH, 0);
        return {
          size: stat.size,
          contentType: sniffImageType(head.subarray(0, bytesRead)),
          content: createReadStream('', { fd: handle, start: 0 }),
        };
      } catch (error) {
        await handle.close();
        throw error;
      }
    },

    async remove(id: string) {
      await rm(join(folder.files, id), { force: true });
    },

    async close() {},
  };
}
