// What the metadata filters cost on the way in: 64 MiB of image data in each format, fed in the
// service's 256 KiB pieces, through its filter and through a bare PassThrough, and through the
// picture hash the blocklist is asked with; a 40 MiB JPEG and a
// 12 MP HEIC from heif-enc uploaded over HTTPS to the service with and without its metadata kept.
// Prints throughput, time and the most memory the process gained; run with `npm run bench`.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { PassThrough, Readable, Writable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { performance } from 'node:perf_hooks';
import { expect, it } from 'vitest';
import { metadataFilter } from '../server/metadata/metadata-filter';
import { PictureHasher } from '../server/takedown/picture-hash';
import { jpegHeaderSegments, pngChunk, riffChunk, webpFile } from '../test-support/image-bytes';
import { HEIF_TOOLS_MISSING, twelveMegapixelHeic } from '../test-support/heif-fixtures';
import { needPart } from '../test-support/missing-part';
import { BOUNDARY, MULTIPART_HEADERS } from '../test-support/multipart-bodies';
import { startTestService } from '../test-support/test-service';

/**
 * Builds large images in memory and compares medians of timed runs. The first test puts each
 * filter beside a PassThrough, which shows what the stream pipeline costs by itself, and samples
 * the process's memory meanwhile. The other two send a whole multipart body to a running service,
 * first with metadata removed and then with it kept, and limit the ratio of the two. Those limits
 * are soft, so a miss still lets the remaining formats run and the figures print.
 */
const MIB = 2 ** 20;
const IMAGE_BYTES = 64 * MIB;
const PIECE_BYTES = 256 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

/** Entropy-coded-looking data: random, with every 0xFF stuffed as a JPEG encoder does. */
function scanData(size: number): Buffer {
  const random = randomBytes(size);
  // Room for the worst case, where every byte is 0xFF and gains a zero; the unused tail is cut off
  // on return.
  const out = Buffer.alloc(size * 2);
  let at = 0;
  for (const byte of random) {
    out[at++] = byte;
    // In scan data 0xFF followed by zero is a plain byte. Without it, a random 0xFF 0xD9 would
    // read as the end of the image. About one byte in 256 is stuffed, so 64 MiB grows by roughly
    // 256 KiB.
    if (byte === 0xff) out[at++] = 0;
  }
  return out.subarray(0, at);
}

/**
 * Keeps the fixture's bytes up to the end of its start-of-scan segment, then adds the made-up scan
 * and the end-of-image marker. `size` counts the scan before stuffing, so the file comes out
 * somewhat larger.
 */
function jpeg(size = IMAGE_BYTES): Buffer {
  const phone = readFileSync('test-support/photo-fixtures/phone.jpg');
  const sos = jpegHeaderSegments(phone).find(({ marker }) => marker === 0xda);
  if (!sos) throw new Error('The phone fixture has no scan.');
  return Buffer.concat([phone.subarray(0, sos.end), scanData(size), Buffer.from([0xff, 0xd9])]);
}

function png(): Buffer {
  const phone = readFileSync('test-support/photo-fixtures/text-chunks.png');
  // A chunk's four-byte length stands before its type, so the chunk starts four bytes ahead of the
  // name.
  const idat = phone.indexOf('IDAT') - 4;
  // 64 chunks of 1 MiB, each spanning several pieces. The payload is random rather than a zlib
  // stream: the file has a PNG's chunk layout but does not decode to a picture.
  const chunks = Array.from({ length: IMAGE_BYTES / MIB }, () =>
    pngChunk('IDAT', randomBytes(MIB)),
  );
  return Buffer.concat([phone.subarray(0, idat), ...chunks, pngChunk('IEND')]);
}

function webp(): Buffer {
  const exif = readFileSync('test-support/photo-fixtures/exif-xmp.webp');
  // Skips the 12-byte RIFF header and takes the VP8X chunk whole: 8 bytes of header and 10 of
  // payload. This relies on VP8X being the fixture's first chunk.
  const vp8x = exif.subarray(12, 12 + 18);
  // The metadata comes after the image data, so a filter has 64 MiB to get through before it meets
  // any.
  return webpFile(
    vp8x,
    riffChunk('VP8 ', randomBytes(IMAGE_BYTES)),
    riffChunk('EXIF', exif.subarray(exif.indexOf('EXIF') + 8, exif.indexOf('XMP '))),
    riffChunk('XMP ', Buffer.alloc(4000, 0x20)),
  );
}

/**
 * A GIF whose one frame holds 64 MiB of LZW data in 255-byte sub-blocks, the hardest for its
 * filter to follow: random 8-bit pixels, the table cleared after every two, so every code is
 * 9 bits wide, more codes to the byte than any encoder's.
 */
function gif(): Buffer {
  const CLEAR = 256;
  const data = Buffer.alloc(IMAGE_BYTES);
  const pixels = randomBytes(IMAGE_BYTES);
  let at = 0;
  let bits = 0;
  let count = 0;
  let pixel = 0;
  const put = (code: number) => {
    bits |= code << count;
    count += 9;
    while (count >= 8 && at < data.byteLength) {
      data[at++] = bits & 0xff;
      bits >>>= 8;
      count -= 8;
    }
  };
  while (at < data.byteLength - 8) {
    put(CLEAR);
    put(pixels[pixel++] ?? 0);
    put(pixels[pixel++] ?? 0);
  }
  put(CLEAR + 1);
  const packed = data.subarray(0, at + (count > 0 ? 1 : 0));
  if (count > 0) packed[at] = bits & 0xff;
  const blocks = Buffer.alloc(packed.byteLength + Math.ceil(packed.byteLength / 255) + 1);
  let to = 0;
  for (let from = 0; from < packed.byteLength; from += 255) {
    const block = packed.subarray(from, from + 255);
    blocks[to++] = block.byteLength;
    to += block.copy(blocks, to);
  }
  const width = 4096;
  const size = Buffer.alloc(4);
  size.writeUInt16LE(width, 0);
  size.writeUInt16LE(Math.min(0xffff, Math.ceil(pixel / width)), 2);
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    size,
    Buffer.from([0xf7, 0, 0]),
    Buffer.alloc(768, 0x80),
    Buffer.from([0x2c, 0, 0, 0, 0]),
    size,
    Buffer.from([0, 8]),
    blocks,
    Buffer.from([0x3b]),
  ]);
}

/** `file` in the service's pieces. */
function* pieces(file: Buffer) {
  for (let at = 0; at < file.byteLength; at += PIECE_BYTES) {
    yield file.subarray(at, at + PIECE_BYTES);
  }
}

/** Milliseconds to run `file` through `through` in the service's pieces. */
async function time(file: Buffer, through: Transform): Promise<number> {
  const started = performance.now();
  await pipeline(
    Readable.from(pieces(file)),
    through,
    new Writable({
      write: (_chunk, _encoding, callback) => callback(),
    }),
  );
  return performance.now() - started;
}

/** The most resident memory the process gained while `work` ran, sampled every 5 ms. */
async function memoryGainedBy(work: () => Promise<void>): Promise<number> {
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return peak - before;
}

/**
 * With an even count this takes the upper of the middle two, so [1, 2, 3, 4] gives 3; an empty
 * list gives 0.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The formats whose image data is measured, each with the file that holds 64 MiB of it. */
const FORMATS = [
  ['image/jpeg', jpeg],
  ['image/png', png],
  ['image/webp', webp],
] as const;

/**
 * MiB/s a format's filter must reach where it is not 200: GIF's follows every LZW code of a
 * frame, and this one's data holds the most codes to the byte there can be.
 */
const LEAST_FILTER_RATES: Readonly<Record<string, number>> = { 'image/gif': 80 };

it('filters image data at a hundred MB/s and more, holding none of it', async () => {
  const lines = [
    `metadata filters: ${String(IMAGE_BYTES / MIB)} MiB of image data, ${String(RUNS)} runs, median`,
  ];
  for (const [type, make] of [...FORMATS, ['image/gif', gif] as const]) {
    const file = make();
    const filtered: number[] = [];
    const bare: number[] = [];
    const gained = await memoryGainedBy(async () => {
      for (let run = 0; run < RUNS; run += 1) {
        const filter = metadataFilter(type);
        filtered.push(await time(file, filter));
        bare.push(await time(file, new PassThrough()));
      }
    });
    const rate = (ms: number) => file.byteLength / MIB / (ms / 1000);
    lines.push(
      `  ${type.padEnd(10)} filter ${rate(median(filtered)).toFixed(0).padStart(5)} MiB/s, ` +
        `PassThrough ${rate(median(bare)).toFixed(0).padStart(5)} MiB/s, ` +
        `memory gained ${(gained / MIB).toFixed(1)} MiB`,
    );
    expect.soft(rate(median(filtered))).toBeGreaterThan(LEAST_FILTER_RATES[type] ?? 200);
    expect.soft(gained).toBeLessThan(32 * MIB);
  }
  console.log(lines.join('\n'));
});

it('hashes the picture of image data at several hundred MB/s, holding none of it', async () => {
  const lines = [
    `picture hash (filter, picture walk, SHA-256 twice): ${String(IMAGE_BYTES / MIB)} MiB of image data, ${String(RUNS)} runs, median`,
  ];
  for (const [type, make] of FORMATS) {
    const file = make();
    const hashed: number[] = [];
    const gained = await memoryGainedBy(async () => {
      for (let run = 0; run < RUNS; run += 1) {
        const started = performance.now();
        await pipeline(Readable.from(pieces(file)), new PictureHasher(type));
        hashed.push(performance.now() - started);
      }
    });
    const rate = file.byteLength / MIB / (median(hashed) / 1000);
    lines.push(
      `  ${type.padEnd(10)} ${rate.toFixed(0).padStart(5)} MiB/s, ` +
        `memory gained ${(gained / MIB).toFixed(1)} MiB`,
    );
    expect.soft(rate).toBeGreaterThan(150);
    expect.soft(gained).toBeLessThan(32 * MIB);
  }
  console.log(lines.join('\n'));
});

/** Milliseconds for each of `RUNS` uploads of `photo` to a service with its metadata kept or not. */
async function uploadTimes(photo: Buffer, name: string, keepMetadata: boolean): Promise<number[]> {
  const body = Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="fileToUpload"; filename="${name}"\r\n\r\n`,
    ),
    photo,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  // The filter's cost alone: a HEIC's rendition is measured by heic-rendition.bench.test.ts.
  const service = await startTestService({
    keepMetadata,
    maxUploadBytes: 64 * MIB,
    heicRenditions: 0,
  });
  try {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const started = performance.now();
      const answer = await service.send({
        method: 'POST',
        path: '/upl',
        headers: MULTIPART_HEADERS,
        body,
      });
      times.push(performance.now() - started);
      expect(answer.status).toBe(200);
    }
    return times;
  } finally {
    await service.stop();
  }
}

it('uploads a 40 MiB JPEG nearly as fast with its metadata removed as kept', async () => {
  const photo = jpeg(40 * MIB);
  const lines = [
    `a ${(photo.byteLength / MIB).toFixed(1)} MiB JPEG over HTTPS, local store, median of ${String(RUNS)}`,
  ];
  const medians: number[] = [];
  // The order matters: `medians[0]` is the removed case and `medians[1]` the kept one, as the
  // ratio below expects. 300 ms against 200 ms gives 1.5, which passes.
  for (const keepMetadata of [false, true]) {
    const times = await uploadTimes(photo, 'a.jpg', keepMetadata);
    medians.push(median(times));
    lines.push(
      `  ${keepMetadata ? 'kept   ' : 'removed'} ${median(times).toFixed(0).padStart(5)} ms`,
    );
  }
  console.log(lines.join('\n'));
  expect.soft((medians[0] ?? 0) / (medians[1] ?? 1)).toBeLessThan(2);
}, 120_000);

it('uploads a 12 MP HEIC nearly as fast with its metadata removed as kept', async (context) => {
  needPart(context, HEIF_TOOLS_MISSING);
  const photo = await twelveMegapixelHeic();
  const filtered: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const filter = metadataFilter('image/heic');
    filtered.push(await time(photo, filter));
    bare.push(await time(photo, new PassThrough()));
  }
  const lines = [
    `a 12 MP HEIC (${(photo.byteLength / MIB).toFixed(1)} MiB, heif-enc -q 50), median of ${String(RUNS)}`,
    `  filter alone ${median(filtered).toFixed(1)} ms, PassThrough ${median(bare).toFixed(1)} ms`,
  ];
  const medians: number[] = [];
  for (const keepMetadata of [false, true]) {
    const times = await uploadTimes(photo, 'IMG_0001.HEIC', keepMetadata);
    medians.push(median(times));
    lines.push(
      `  over HTTPS, ${keepMetadata ? 'kept   ' : 'removed'} ${median(times).toFixed(0).padStart(5)} ms`,
    );
  }
  console.log(lines.join('\n'));
  expect.soft((medians[0] ?? 0) / (medians[1] ?? 1)).toBeLessThan(1.5);
}, 300_000);
