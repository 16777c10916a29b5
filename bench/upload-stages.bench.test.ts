// What each stage on an upload's path costs, in one process and without the network: the same
// 10 MiB photo, in 16 KiB chunks as TLS records bring it, through ever more of the path, from
// the disk write alone to the whole upload as the service receives it (parser, type sniffer,
// metadata filter, time limit, temporary file, record, rename). Prints CPU milliseconds per
// 100 MiB for each, and what each stage adds. Run with
// `npm run bench -- bench/upload-stages.bench.test.ts`.
import { Busboy, type BusboyHeaders } from '@fastify/busboy';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable, type Duplex, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { receiveUpload } from '../server/http/receive-upload';
import { metadataFilter } from '../server/metadata/metadata-filter';
import { dataFolderAt, prepareDataFolder } from '../server/start/data-folder';
import { NO_RECORD } from '../server/store/file-record';
import { localFileStore } from '../server/store/local/local-file-store';
import { TempFileSink } from '../server/store/local/temp-file-sink';
import { timeLimitedStore } from '../server/store/store-time-limit';
import { fileUpload } from '../test-support/multipart-bodies';
import { photoBytes } from '../test-support/test-photos';

const MIB = 2 ** 20;
const RECORD_BYTES = 16 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const upload = fileUpload(photoBytes(10 * MIB, 1), { filename: 'a.png' });
const headers = { ...upload.headers, 'content-length': String(upload.body.byteLength) };
const CHUNKS = Array.from({ length: Math.ceil(upload.body.byteLength / RECORD_BYTES) }, (_, i) =>
  upload.body.subarray(i * RECORD_BYTES, (i + 1) * RECORD_BYTES),
);

let root = '';
let count = 0;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvanel-stages-'));
  await prepareDataFolder(dataFolderAt(root));
});
afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

/** The request body as the HTTP parser hands it on: one chunk per TLS record. */
function requestBody(): Readable {
  return Object.assign(Readable.from(CHUNKS, { objectMode: false }), { headers });
}

/** The file part of the body, parsed, as a stream for `sink`. */
function parsed(sink: (file: Readable) => Promise<unknown>): Promise<unknown> {
  const parser = Busboy({ headers: headers as BusboyHeaders, highWaterMark: 64 * 1024 });
  let stored: Promise<unknown> = Promise.resolve();
  parser.on('file', (_field, file) => (stored = sink(file)));
  return pipeline(requestBody(), parser).then(() => stored);
}

const tempFile = () => new TempFileSink(join(root, 'incoming', `f${String(count++)}.part`));
/** Files the stages stored whole through the store. */
let storedCount = 0;
const drop = (file: Readable) => new Promise((resolve) => file.on('end', resolve).resume());
const toDisk = (file: Readable, sink: Writable = tempFile()) => pipeline(file, sink);

const STAGES: readonly { what: string; run: () => Promise<unknown> }[] = [
  { what: 'multipart parser alone, file dropped', run: () => parsed(drop) },
  { what: 'body to a temporary file (the raw pipe)', run: () => toDisk(requestBody()) },
  { what: '+ multipart parser', run: () => parsed((file) => toDisk(file)) },
  {
    what: '+ metadata filter',
    run: () => parsed((file) => pipeline(file, metadataFilter('image/png') as Duplex, tempFile())),
  },
  {
    what: '+ sniffer, sync, record, rename: the upload',
    run: () => receive(localFileStore(dataFolderAt(root))),
  },
  {
    what: '+ time limit (the service as it runs)',
    run: () => receive(timeLimitedStore(localFileStore(dataFolderAt(root)), 10_000)),
  },
];

async function receive(store: ReturnType<typeof localFileStore>): Promise<unknown> {
  const received = await receiveUpload(requestBody() as unknown as IncomingMessage, {
    store,
    maxUploadBytes: 64 * MIB,
    keepMetadata: false,
    signal: new AbortController().signal,
    newId: () => `stage${String(count++).padStart(17, '0')}`,
    record: NO_RECORD,
    meter: { bytesIn: 0 },
    // A PNG has no rendition.
    renderer: null,
  });
  storedCount += 1;
  return received;
}

it('costs each stage of the upload path its CPU per 100 MiB', async () => {
  const perStage: number[] = [];
  for (const stage of STAGES) await stage.run();
  for (const stage of STAGES) {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const before = process.cpuUsage();
      await stage.run();
      const used = process.cpuUsage(before);
      times.push((used.user + used.system) / 1000);
      // The stages' own temporary files, not the store's: it moved its own into place.
      for (const name of await readdir(join(root, 'incoming'))) {
        await rm(join(root, 'incoming', name));
      }
    }
    const median = [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)] ?? 0;
    perStage.push((median / (upload.body.byteLength / MIB)) * 100);
  }
  const lines = STAGES.map(
    (stage, i) =>
      `  ${stage.what.padEnd(42)} ${(perStage[i] ?? 0).toFixed(0).padStart(6)} ms` +
      (i > 1 ? `  (${((perStage[i] ?? 0) - (perStage[i - 1] ?? 0)).toFixed(0).padStart(5)})` : ''),
  );
  console.log(
    [
      `CPU per 100 MiB of a 10 MiB PNG in 16 KiB chunks, median of ${String(ROUNDS)} (main thread and disk threads)`,
      ...lines,
    ].join('\n'),
  );
  // Every upload through the store was stored whole, in its place.
  expect((await readdir(join(root, 'files'))).length).toBe(storedCount);
  expect(storedCount).toBe(2 * (ROUNDS + 1));
}, 600_000);
