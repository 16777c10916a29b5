// Builders for the metadata filters' tests: JPEG segments, PNG chunks, RIFF chunks and TIFF
// blocks written byte by byte, so each case shows exactly which parts a file has.
import { crc32 } from 'node:zlib';

export function jpegSegment(marker: number, payload: Uint8Array | string): Buffer {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'latin1') : Buffer.from(payload);
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.byteLength + 2, 2);
  return Buffer.concat([head, body]);
}

export function pngChunk(type: string, data: Uint8Array | string = ''): Buffer {
  const body = typeof data === 'string' ? Buffer.from(data, 'latin1') : Buffer.from(data);
  const bytes = Buffer.alloc(12 + body.byteLength);
  bytes.writeUInt32BE(body.byteLength, 0);
  bytes.write(type, 4, 'latin1');
  body.copy(bytes, 8);
  bytes.writeUInt32BE(crc32(bytes.subarray(4, 8 + body.byteLength)), 8 + body.byteLength);
  return bytes;
}

export function riffChunk(fourcc: string, data: Uint8Array | string, pad = true): Buffer {
  const body = typeof data === 'string' ? Buffer.from(data, 'latin1') : Buffer.from(data);
  const head = Buffer.alloc(8);
  head.write(fourcc, 0, 'latin1');
  head.writeUInt32LE(body.byteLength, 4);
  const padding = pad && body.byteLength % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0);
  return Buffer.concat([head, body, padding]);
}

/** A WebP file of `chunks`, its RIFF size counting them all. */
export function webpFile(...chunks: Buffer[]): Buffer {
  const body = Buffer.concat(chunks);
  const head = Buffer.from('RIFF\0\0\0\0WEBP', 'latin1');
  head.writeUInt32LE(body.byteLength + 4, 4);
  return Buffer.concat([head, body]);
}

/** One IFD entry whose value fits in its four bytes. */
export interface TiffEntry {
  readonly tag: number;
  readonly type: number;
  readonly count: number;
  /** The value bytes, at most four, in the block's byte order. */
  readonly value: readonly number[];
}

/** A TIFF block with one IFD of `entries`, its values inline. */
export function tiffBlock(entries: readonly TiffEntry[], littleEndian = false): Buffer {
  const bytes = Buffer.alloc(8 + 2 + entries.length * 12 + 4);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  bytes.write(littleEndian ? 'II' : 'MM', 0, 'latin1');
  view.setUint16(2, 42, littleEndian);
  view.setUint32(4, 8, littleEndian);
  view.setUint16(8, entries.length, littleEndian);
  entries.forEach((entry, i) => {
    const at = 10 + i * 12;
    view.setUint16(at, entry.tag, littleEndian);
    view.setUint16(at + 2, entry.type, littleEndian);
    view.setUint32(at + 4, entry.count, littleEndian);
    entry.value.forEach((byte, j) => view.setUint8(at + 8 + j, byte));
  });
  return bytes;
}

export const SHORT = 3;

/** An Orientation entry; the SHORT sits in the first two value bytes in either byte order. */
export function orientationEntry(value: number, littleEndian = false): TiffEntry {
  return {
    tag: 0x0112,
    type: SHORT,
    count: 1,
    value: littleEndian ? [value, 0, 0, 0] : [0, value, 0, 0],
  };
}

/** A camera's entries: Make ("Goo"), a GPS IFD pointer, a DateTime pointer. */
export const CAMERA_ENTRIES: readonly TiffEntry[] = [
  { tag: 0x010f, type: 2, count: 4, value: [0x47, 0x6f, 0x6f, 0] },
  { tag: 0x0132, type: 2, count: 20, value: [0, 0, 0, 200] },
  { tag: 0x8825, type: 4, count: 1, value: [0, 0, 0, 100] },
];

export interface Located {
  readonly marker: number;
  readonly start: number;
  readonly end: number;
}

/** Where each segment of a JPEG's header lies, from the first after SOI up to its first scan. */
export function jpegHeaderSegments(bytes: Buffer): Located[] {
  const found: Located[] = [];
  for (let at = 2; at + 4 <= bytes.byteLength;) {
    const marker = bytes[at + 1] ?? 0;
    const end = at + 2 + bytes.readUInt16BE(at + 2);
    found.push({ marker, start: at, end });
    if (marker === 0xda) break;
    at = end;
  }
  return found;
}

/**
 * `jpeg` (a baseline JPEG ending in its end marker) with Adobe's segment, its colour transform
 * followed by `text`, and a number of lines (DNL) after its scan with `text` after the number:
 * both of which decoders read only the start of.
 */
export function withAdobeTextAndLines(jpeg: Buffer, text: string): Buffer {
  const segments = jpegHeaderSegments(jpeg);
  const tables = segments.find(({ marker }) => marker === 0xdb);
  const frame = segments.find(({ marker }) => marker === 0xc0);
  if (!tables || !frame || jpeg.readUInt16BE(jpeg.byteLength - 2) !== 0xffd9) {
    throw new Error('Not a baseline JPEG.');
  }
  const lines = jpeg.subarray(frame.start + 5, frame.start + 7);
  const adobe = jpegSegment(
    0xee,
    Buffer.concat([Buffer.from('Adobe\0\x64\0\0\0\0\x01', 'latin1'), Buffer.from(text, 'latin1')]),
  );
  const dnl = jpegSegment(0xdc, Buffer.concat([lines, Buffer.from(text, 'latin1')]));
  return Buffer.concat([
    jpeg.subarray(0, tables.start),
    adobe,
    jpeg.subarray(tables.start, jpeg.byteLength - 2),
    dnl,
    jpeg.subarray(jpeg.byteLength - 2),
  ]);
}
