// The parts of a stored file. A photo not every browser draws (a HEIC) is stored with its
// rendition after it, in the same file, its record saying where the rendition begins: what
// removes, withholds, expires or copies the file does the same to both, with no step of its own.
// Its link shows the rendition; the photo as uploaded (without its metadata) is one link away.
// The rendition lies in a `free` box, which every HEIF reader skips, so the stored file is still
// the photo to anything that reads it whole (a release before renditions, a backup, a tool).
import { Readable } from 'node:stream';
import { FileRecordError } from './file-record.js';
import type { StoredFile } from './file-store.js';

/** A box's header: its size, then its type. */
const BOX_HEADER_BYTES = 8;

/**
 * What a photo with its rendition is stored as: the photo, then a `free` box holding the
 * rendition; and where the rendition begins.
 */
export function withRendition(
  photo: Buffer,
  rendition: Buffer,
): { parts: Buffer[]; offset: number } {
  const header = Buffer.alloc(BOX_HEADER_BYTES);
  header.writeUInt32BE(BOX_HEADER_BYTES + rendition.byteLength, 0);
  header.write('free', 4, 'latin1');
  return { parts: [photo, header, rendition], offset: photo.byteLength + BOX_HEADER_BYTES };
}

/** `shown`: what the file's link serves (its rendition, or the photo itself); `photo`: the photo. */
export type StoredPart = 'shown' | 'photo';

export interface PartOfFile {
  readonly size: number;
  readonly contentType: string;
  /** Whether the part is a rendition of the photo. */
  readonly rendition: boolean;
  /** Its bytes; destroy it when they are not read (the file's stream goes with it). */
  readonly content: Readable;
}

/** The `part` of `stored`; throws a FileRecordError when the record places a part outside it. */
export function partOf(stored: StoredFile, part: StoredPart): PartOfFile {
  const place = stored.record.rendition;
  if (!place) {
    return {
      size: stored.size,
      contentType: stored.contentType,
      rendition: false,
      content: stored.content,
    };
  }
  const photoEnd = place.offset - BOX_HEADER_BYTES;
  if (place.offset > stored.size || photoEnd < 0) {
    stored.content.destroy();
    throw new FileRecordError("The file record places the file's rendition outside it.");
  }
  if (part === 'photo') {
    return {
      size: photoEnd,
      contentType: stored.contentType,
      rendition: false,
      content: Readable.from(bytesOf(stored.content, 0, photoEnd), { objectMode: false }),
    };
  }
  return {
    size: stored.size - place.offset,
    contentType: place.type,
    rendition: true,
    content: Readable.from(bytesOf(stored.content, place.offset, stored.size), {
      objectMode: false,
    }),
  };
}

/**
 * The bytes [start, end) of `source`. It is read no further than `end`, and destroyed once they
 * have passed, or when the reader stops early.
 */
async function* bytesOf(source: Readable, start: number, end: number): AsyncGenerator<Buffer> {
  let at = 0;
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      const from = Math.max(start - at, 0);
      const to = Math.min(end - at, chunk.byteLength);
      at += chunk.byteLength;
      if (to > from) yield chunk.subarray(from, to);
      if (at >= end) break;
    }
  } finally {
    source.destroy();
  }
}
