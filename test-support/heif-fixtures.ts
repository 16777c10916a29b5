// HEIC and AVIF photos made at test time by the reference tools: libheif's heif-enc encodes the
// phone JPEG fixture (and copies its EXIF and XMP: location, device, dates), exiftool turns it a
// quarter turn with an `irot` property, and heif-convert decodes what the service serves.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateSync } from 'node:zlib';
import { boxesIn } from '../server/metadata/heif-boxes.js';
import { shiftFileOffsets } from './heif-bytes.js';
import { pngChunk } from './image-bytes.js';
import { inScratch } from './scratch-dir.js';
import { useMadeFixture } from './made-fixture.js';

const run = promisify(execFile);

function missingReason(): string | null {
  try {
    for (const tool of ['heif-enc', 'heif-convert', 'heif-info']) {
      execFileSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' });
    }
    execFileSync('exiftool', ['-ver'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'heif-enc, heif-convert or exiftool was not found: install them (Debian/Ubuntu: `sudo apt-get install -y libheif-examples libimage-exiftool-perl`).';
  }
}

/** Why the HEIF tools cannot run here, or null when they can. */
export const HEIF_TOOLS_MISSING = missingReason();

export interface HeifPhotoOptions {
  /** AV1-coded, an AVIF; else a HEIC. */
  readonly avif?: boolean;
  readonly quality?: number;
  /** Its XMP stored deflate-compressed (`--enable-metadata-compression`). */
  readonly compressMetadata?: boolean;
  /** The encoder's own parameters (`-p`), such as `x265:hash=1`. */
  readonly parameters?: readonly string[];
}

/**
 * `jpeg` encoded by heif-enc as HEIC (or AVIF), its metadata copied, then turned by exiftool:
 * heif-enc writes no `irot`, and exiftool only changes one that is there, so an unturned one is
 * put in first.
 */
export async function heifPhoto(
  jpeg: Uint8Array,
  { avif = false, quality = 50, compressMetadata = false, parameters = [] }: HeifPhotoOptions = {},
): Promise<Buffer> {
  return inScratch('heif', async (dir) => {
    const source = join(dir, 'photo.jpg');
    const out = join(dir, avif ? 'photo.avif' : 'photo.heic');
    await writeFile(source, jpeg);
    await run('heif-enc', [
      '-q',
      String(quality),
      ...(avif ? ['-A'] : []),
      ...(compressMetadata ? ['--enable-metadata-compression'] : []),
      ...parameters.flatMap((parameter) => ['-p', parameter]),
      source,
      '-o',
      out,
    ]);
    await writeFile(out, withUnturnedRotation(await readFile(out)));
    await run('exiftool', ['-q', '-overwrite_original', '-Rotation=90', out]);
    return readFile(out);
  });
}

/**
 * A 4000 by 3000 picture (smooth colours and noise, so it does not shrink to nothing) encoded by
 * heif-enc, then given the phone photo's metadata by exiftool, as a phone's HEIC has it.
 */
export async function twelveMegapixelHeic(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const noise = randomBytes(width * height);
  const rows = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y += 1) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x += 1) {
      const at = row + 1 + x * 3;
      const grain = (noise[y * width + x] ?? 0) >> 4;
      rows[at] = ((x * 255) / width + grain) & 0xff;
      rows[at + 1] = ((y * 255) / height + grain) & 0xff;
      rows[at + 2] = (128 + grain) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 1 })),
    pngChunk('IEND'),
  ]);
  return inScratch('heif', async (dir) => {
    await writeFile(join(dir, 'photo.png'), png);
    await run('heif-enc', ['-q', '50', join(dir, 'photo.png'), '-o', join(dir, 'photo.heic')]);
    await run('exiftool', [
      '-q',
      '-overwrite_original',
      '-tagsFromFile',
      'test-support/photo-fixtures/phone.jpg',
      '-all:all',
      join(dir, 'photo.heic'),
    ]);
    return readFile(join(dir, 'photo.heic'));
  });
}

/** How `turnedHeic` turns a picture as it is shown. */
export interface HeicTurn {
  /** An `irot` property of this many degrees, as exiftool's Rotation writes it. */
  readonly irot?: number;
  /** An EXIF Orientation (1 to 8) in an EXIF item, as exiftool writes it. */
  readonly exifOrientation?: number;
  /** The phone photo's location, camera, serial and time, and its Orientation, in its EXIF. */
  readonly phoneMetadata?: boolean;
}

/** `png` encoded by heif-enc as a HEIC (quality 90), then turned (and given metadata) as `turn` says. */
export async function turnedHeic(png: Uint8Array, turn: HeicTurn = {}): Promise<Buffer> {
  return inScratch('heif', async (dir) => {
    const source = join(dir, 'picture.png');
    const out = join(dir, 'picture.heic');
    await writeFile(source, png);
    await run('heif-enc', ['-q', '90', source, '-o', out]);
    if (turn.irot !== undefined) {
      await writeFile(out, withUnturnedRotation(await readFile(out)));
      await run('exiftool', ['-q', '-overwrite_original', `-Rotation=${String(turn.irot)}`, out]);
    }
    if (turn.phoneMetadata) {
      await run('exiftool', [
        '-q',
        '-overwrite_original',
        '-tagsFromFile',
        'test-support/photo-fixtures/phone.jpg',
        ...['-gps:all', '-Make', '-Model', '-SerialNumber', '-DateTimeOriginal', '-Orientation'],
        out,
      ]);
    }
    if (turn.exifOrientation !== undefined) {
      await run('exiftool', [
        '-q',
        '-overwrite_original',
        `-Orientation#=${String(turn.exifOrientation)}`,
        out,
      ]);
    }
    return readFile(out);
  });
}

/**
 * For the tests of a describe block: `jpeg` made into a HEIC (or AVIF) once, before them; where
 * the tools are missing, each test is skipped (or fails under CI) naming them.
 */
export function useHeifPhoto(jpeg: Uint8Array, options: HeifPhotoOptions = {}): () => Buffer {
  return useMadeFixture(HEIF_TOOLS_MISSING, () => heifPhoto(jpeg, options));
}

export interface DecodedHeif {
  readonly width: number;
  readonly height: number;
  /** The decoded picture's samples (planar YUV 4:2:0, as heif-convert writes Y4M), in hex. */
  readonly samples: string;
}

/** `heif` decoded by heif-convert, its rotation applied. */
export function decodeHeif(heif: Uint8Array): Promise<DecodedHeif> {
  return decodedBy('heif-convert', heif);
}

/** `bytes` decoded by `tool` (heif-convert, avifdec: both take the file and a `.y4m` to write). */
export async function decodedBy(tool: string, bytes: Uint8Array): Promise<DecodedHeif> {
  return inScratch('decode', async (dir) => {
    const source = join(dir, 'photo');
    const out = join(dir, 'decoded.y4m');
    await writeFile(source, bytes);
    await run(tool, [source, out]);
    return readY4m(await readFile(out));
  });
}

/** The first picture of a Y4M file, as decoders write it. */
export function readY4m(y4m: Buffer): DecodedHeif {
  const headerEnd = y4m.indexOf(0x0a);
  const header = y4m.toString('latin1', 0, headerEnd);
  const size = (letter: string) => Number(new RegExp(` ${letter}(\\d+)`).exec(header)?.[1]);
  // One frame: "FRAME\n", then the samples.
  const frame = y4m.indexOf('FRAME\n', headerEnd);
  return {
    width: size('W'),
    height: size('H'),
    samples: y4m.subarray(frame + 'FRAME\n'.length).toString('hex'),
  };
}

/** What heif-info says of `heif`. */
export async function heifInfo(heif: Uint8Array): Promise<string> {
  return inScratch('heif', async (dir) => {
    const source = join(dir, 'photo.heic');
    await writeFile(source, heif);
    return (await run('heif-info', [source])).stdout;
  });
}

const IROT = Buffer.from([0, 0, 0, 9, ...Buffer.from('irot'), 0]);

/**
 * `heif` with an `irot` of no turn added to its primary item's properties. The meta box grows,
 * so every file offset behind it moves on by as much.
 */
function withUnturnedRotation(heif: Buffer): Buffer {
  const top = boxesIn(heif, 0, heif.byteLength);
  const meta = top.find(({ type }) => type === 'meta');
  if (!meta) throw new Error('heif-enc wrote no meta box.');
  const children = boxesIn(heif, meta.body + 4, meta.end);
  const child = (type: string) => {
    const found = children.find((box) => box.type === type);
    if (!found) throw new Error(`heif-enc wrote no ${type} box.`);
    return found;
  };
  const iprp = child('iprp');
  const [ipco, ipma] = ['ipco', 'ipma'].map((type) => {
    const found = boxesIn(heif, iprp.body, iprp.end).find((box) => box.type === type);
    if (!found) throw new Error(`heif-enc wrote no ${type} box.`);
    return found;
  }) as [ReturnType<typeof child>, ReturnType<typeof child>];
  const primary = heif.readUInt16BE(child('pitm').body + 4);
  const propertyIndex = boxesIn(heif, ipco.body, ipco.end).length + 1;

  // The primary item's association list, with the new property as an essential one.
  const ipmaVersion = heif[ipma.body] ?? 0;
  const wideIndex = ((heif[ipma.body + 3] ?? 0) & 1) === 1;
  const association = wideIndex
    ? Buffer.from([0x80 | (propertyIndex >> 8), propertyIndex & 0xff])
    : Buffer.from([0x80 | propertyIndex]);
  let at = ipma.body + 8;
  let insertAt = -1;
  for (let i = heif.readUInt32BE(ipma.body + 4); i > 0; i -= 1) {
    const id = ipmaVersion < 1 ? heif.readUInt16BE(at) : heif.readUInt32BE(at);
    at += ipmaVersion < 1 ? 2 : 4;
    const count = heif[at] ?? 0;
    if (id === primary) {
      heif[at] = count + 1;
      insertAt = at + 1 + count * association.byteLength;
    }
    at += 1 + count * association.byteLength;
  }
  if (insertAt === -1) throw new Error('The primary item has no properties.');
  const growth = IROT.byteLength + association.byteLength;

  for (const box of [meta, iprp]) heif.writeUInt32BE(box.end - box.start + growth, box.start);
  heif.writeUInt32BE(ipco.end - ipco.start + IROT.byteLength, ipco.start);
  heif.writeUInt32BE(ipma.end - ipma.start + association.byteLength, ipma.start);
  shiftFileOffsets(heif, child('iloc'), growth);

  return Buffer.concat([
    heif.subarray(0, ipco.end),
    IROT,
    heif.subarray(ipco.end, insertAt),
    association,
    heif.subarray(insertAt),
  ]);
}

/** `heif` with its `mdat` moved before its `meta` box, as no phone writes it. */
export function mdatBeforeMeta(heif: Buffer): Buffer {
  const copy = Buffer.from(heif);
  const top = boxesIn(copy, 0, copy.byteLength);
  const [ftyp, meta, mdat] = top;
  if (top.length !== 3 || ftyp?.type !== 'ftyp' || meta?.type !== 'meta' || mdat?.type !== 'mdat') {
    throw new Error(`Not the boxes heif-enc writes: ${top.map(({ type }) => type).join(', ')}.`);
  }
  const iloc = boxesIn(copy, meta.body + 4, meta.end).find(({ type }) => type === 'iloc');
  if (!iloc) throw new Error('heif-enc wrote no iloc box.');
  shiftFileOffsets(copy, iloc, -(meta.end - meta.start));
  return Buffer.concat([
    copy.subarray(0, ftyp.end),
    copy.subarray(mdat.start, mdat.end),
    copy.subarray(meta.start, meta.end),
  ]);
}
