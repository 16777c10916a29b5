// A GIF's blocks in order: the header, the colour tables, the frames (with their graphic control
// blocks: timing, transparency) and the animation loop (`NETSCAPE2.0`) go on untouched; comments,
// plain text and every other application extension (where XMP and other writers' data live) go.
//
// GIF has no checksums, so what goes on as it came is held to what its kind holds: a frame's
// descriptor to what one can say, its image data to codes a decoder can follow, and a file that
// ends inside a colour table, whose bytes nothing can check, is refused. A damaged length or
// block introducer would otherwise carry a comment or XMP on as a frame's.
import type { RemovedMetadata } from './removed-metadata.js';
import { FileWalk } from './file-walk.js';
import { LzwCodes } from './lzw-codes.js';
import {
  SegmentFilter,
  UnreadableImageError,
  drain,
  emit,
  pass,
  read,
  readUpTo,
  skip,
  type Parser,
  type Resumed,
  type Step,
} from './segment-filter.js';

const IMAGE = 0x2c;
const EXTENSION = 0x21;
const TRAILER = 0x3b;
const GRAPHIC_CONTROL = 0xf9;
const APPLICATION = 0xff;
const GRAPHIC_CONTROL_BYTES = 4;
const LOOP = Buffer.from('NETSCAPE2.0', 'latin1');
/** Far more blocks than any animation has: a file of millions of tiny ones would only cost time. */
const MAX_BLOCKS = 100_000;
/** An image descriptor's flags: a local colour table, interlacing, sorting, two reserved bits. */
const RESERVED_FLAGS = 0x18;

export function gifMetadataFilter(): SegmentFilter {
  return new SegmentFilter(gifParser);
}

/** The bytes of a colour table whose presence and size `flags` give. */
function colourTableBytes(flags: number): number {
  return flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0;
}

function* gifParser(removed: RemovedMetadata): Parser {
  const header = yield* read(13);
  const version = header?.toString('latin1', 0, 6);
  if (header === null || (version !== 'GIF87a' && version !== 'GIF89a')) {
    throw new UnreadableImageError('The GIF header is broken.');
  }
  yield* emit(header);
  const walk = new FileWalk('GIF', 'blocks', MAX_BLOCKS);
  if (!(yield* pass(colourTableBytes(header[10] ?? 0)))) return walk.ended();
  for (;;) {
    walk.next();
    const introducer = yield* read(1);
    if (introducer === null) return walk.ended();
    const kind = introducer[0];
    if (kind === TRAILER) {
      walk.ended();
      yield* emit(introducer);
      // Whatever follows the end is no part of the image.
      yield* drain();
      return;
    }
    if (kind === IMAGE) {
      const descriptor = yield* read(9);
      if (descriptor === null) return walk.ended();
      const flags = descriptor[8] ?? 0;
      if (
        descriptor.readUInt16LE(4) === 0 ||
        descriptor.readUInt16LE(6) === 0 ||
        (flags & RESERVED_FLAGS) !== 0
      ) {
        throw new UnreadableImageError('A GIF frame has an impossible descriptor.');
      }
      walk.imageData();
      yield* emit(introducer, descriptor);
      // Its own colour table, then the code size and the data.
      if (!(yield* pass(colourTableBytes(flags)))) {
        throw new UnreadableImageError('The GIF ends inside a colour table.');
      }
      const codeSize = yield* read(1);
      if (codeSize === null) return walk.ended();
      const codes = new LzwCodes(codeSize[0] ?? 0);
      yield* emit(codeSize);
      if (!(yield* imageData(codes, removed))) return walk.ended();
      continue;
    }
    if (kind !== EXTENSION) throw new UnreadableImageError('A GIF block is of no known kind.');
    const label = yield* read(1);
    if (label === null) return walk.ended();
    // The two extensions kept have a fixed form, and are written anew in it from their values:
    // a damaged length could otherwise carry the blocks after them on as theirs.
    if (label[0] === GRAPHIC_CONTROL) {
      const fields = yield* fixedBlock(GRAPHIC_CONTROL_BYTES);
      if (fields === null) return walk.ended();
      if (fields === false) removed.other();
      else yield* emit(introducer, label, fields, Buffer.from([0]));
      if (!(yield* subBlocks())) return walk.ended();
      continue;
    }
    if (label[0] === APPLICATION) {
      const id = yield* fixedBlock(LOOP.byteLength);
      if (id === null) return walk.ended();
      const loop = id !== false && id.subarray(1).equals(LOOP) ? yield* fixedBlock(3) : false;
      if (loop === null) return walk.ended();
      if (loop !== false && id !== false && loop[1] === 1) {
        yield* emit(introducer, label, id, loop, Buffer.from([0]));
      } else {
        removed.other();
      }
      if (!(yield* subBlocks())) return walk.ended();
      continue;
    }
    // Comments, plain text and extensions of unknown kind.
    removed.other();
    if (!(yield* subBlocks())) return walk.ended();
  }
}

/**
 * The next sub-block with its size byte, when it holds `length` bytes; false (the size byte
 * dropped, the block left to read) when it does not, null at the end of the file.
 */
function* fixedBlock(length: number): Generator<Step, Buffer | false | null, Resumed> {
  const size = yield* read(1);
  if (size === null) return null;
  if (size[0] !== length) {
    if (!(yield* skip(size[0] ?? 0))) return null;
    return false;
  }
  const data = yield* read(length);
  return data === null ? null : Buffer.concat([size, data]);
}

/** Drops a run of sub-blocks, to its terminator; false at the end of the file. */
function* subBlocks(): Generator<Step, boolean, Resumed> {
  for (;;) {
    const size = yield* read(1);
    if (size === null) return false;
    const length = size[0] ?? 0;
    if (length === 0) return true;
    if (!(yield* skip(length))) return false;
  }
}

/**
 * Sends a frame's image data on, its sub-blocks each checked by `codes` before it goes, up to its
 * end code: the bytes after it go, and the terminator follows. False at the end of the file, when
 * what the file held of the last sub-block has gone on, as far as its codes are sound.
 */
function* imageData(codes: LzwCodes, removed: RemovedMetadata): Generator<Step, boolean, Resumed> {
  let size = yield* read(1);
  for (;;) {
    if (size === null) return false;
    const length = size[0] ?? 0;
    if (length === 0) {
      yield* emit(size);
      return true;
    }
    if (codes.ended) {
      removed.other();
      if (!(yield* skip(length))) return false;
      size = yield* read(1);
      continue;
    }
    // A sub-block and the size of the next in one read: a frame has thousands of them.
    const block = (yield* readUpTo(length + 1)) ?? Buffer.alloc(0);
    const data = block.subarray(0, length);
    const coded = codes.take(data);
    if (coded < data.byteLength) {
      // The end code came inside this sub-block, which now ends with it.
      removed.other();
      yield* emit(Buffer.from([coded]), data.subarray(0, coded));
    } else {
      yield* emit(size, data);
    }
    if (block.byteLength <= length) return false;
    size = block.subarray(length);
  }
}
