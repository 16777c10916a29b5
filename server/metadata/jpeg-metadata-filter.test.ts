/*
 * Assembles small JPEGs from hand-made segments, streams them through the metadata walk and
 * compares what comes out, byte for byte, with an expected assembly of the same segments. The
 * segments are constants shared by both suites, so a damaged variant is made on a copy. The first
 * suite cleans whole files, where dropped bytes vanish and the output gets shorter. The second
 * runs the same walk in place over a set number of bytes, where the length must hold and dropped
 * bytes turn into 0xFF or zeros. Both suites also list inputs that must be refused with
 * UnreadableImageError.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { orientationTiff } from './exif-orientation';
import { jpegInPlace, jpegMetadataFilter } from './jpeg-metadata-filter';
import { SegmentFilter, UnreadableImageError, pass } from './segment-filter';
import { EXIFTOOL_MISSING, withIccProfile } from '../../test-support/exiftool';
import { runFilter } from '../../test-support/metadata-filter-run';
import { needPart } from '../../test-support/missing-part';
import {
  CAMERA_ENTRIES,
  jpegHeaderSegments,
  jpegSegment as segment,
  orientationEntry,
  tiffBlock,
} from '../../test-support/image-bytes';

const SOI = Buffer.from([0xff, 0xd8]);
const EOI = Buffer.from([0xff, 0xd9]);
/**
 * One byte names the table and 64 hold its values. The payload must be exactly a run of such
 * 65-byte tables, since the filter refuses a table segment with bytes left over. With marker and
 * length the segment is 69 bytes, a size the room of 90 in the last table of cases counts on.
 */
const DQT = segment(0xdb, Buffer.alloc(65, 1));
// A frame of three components; a table of eleven codes; a scan of the three.
const SOF = segment(0xc0, Buffer.from([8, 0, 6, 0, 8, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]));
/**
 * One byte of class and id, sixteen counts of codes by length, then the symbols. The counts are
 * four zeros, eleven ones and a zero, so they add up to the eleven symbols that follow; changing
 * one without the other would make the segment disagree with its own fields.
 */
const DHT = segment(
  0xc4,
  Buffer.from([0x10, 0, 0, 0, 0, ...Array<number>(11).fill(1), 0, ...Array<number>(11).fill(4)]),
);
/**
 * A component count, two bytes for each of the three components, then three closing bytes: 1 + 6 +
 * 3 = 10. The entropy-coded data lies after the segment, outside its length, so SCAN is a separate
 * constant.
 */
const SOS = segment(0xda, Buffer.from([3, 1, 0, 2, 0x11, 3, 0x11, 0, 63, 0]));
// Entropy-coded data with a stuffed zero and restart markers, which belong to it.
const SCAN = Buffer.from([0x12, 0xff, 0x00, 0x34, 0xff, 0xd0, 0x56, 0xff, 0xd7, 0x78, 0xfe]);
const IMAGE = Buffer.concat([DQT, SOF, DHT, SOS, SCAN, EOI]);

function jfif(thumbnail: Buffer, width = 0, height = 0): Buffer {
  // The header is 14 bytes, with the thumbnail's width and height at offsets 12 and 13. The pixels
  // after it take three bytes each, which is why the 2 by 2 thumbnail in the cases is 12 bytes.
  // The filter sets both sizes to zero, so its expected output equals this function called with an
  // empty thumbnail.
  const header = Buffer.from('JFIF\0\x01\x02\x01\x00\x48\x00\x48\0\0', 'latin1');
  header[12] = width;
  header[13] = height;
  return segment(0xe0, Buffer.concat([header, thumbnail]));
}

const exif = (tiff: Buffer) => segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0'), tiff]));
const CAMERA_EXIF = exif(tiffBlock([...CAMERA_ENTRIES, orientationEntry(6)]));
const ORIENTATION_EXIF = exif(orientationTiff({ littleEndian: false, orientation: 6 }));
/**
 * It shares marker 0xE1 with the EXIF block, as MPF below shares 0xE2 with the colour profile, so
 * these cases show that the identifier in the payload decides what stays, not the marker alone.
 */
const XMP = segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPS</x:xmpmeta>');
const IPTC = segment(0xed, 'Photoshop 3.0\x008BIM\x04\x04 City Paris');
const COMMENT = segment(0xfe, 'Eiffel Tower');
const MPF = segment(0xe2, 'MPF\0MM\0*\0\0\0\x08');
/** A colour profile of 140 bytes: its header (size, signature), then its tag table. */
const PROFILE = Buffer.alloc(140, 7);
PROFILE.writeUInt32BE(PROFILE.byteLength, 0);
PROFILE.write('acsp', 36, 'latin1');
/** The segment holding chunk `number` of `count` of the colour profile, `data`. */
const iccChunk = (number: number, count: number, data: Buffer) =>
  segment(0xe2, Buffer.concat([Buffer.from('ICC_PROFILE\0'), Buffer.from([number, count]), data]));
/**
 * The split is uneven, 130 bytes and then 10, so the first chunk reaches past the profile's
 * signature at offset 36 and the second has neither size nor signature of its own.
 */
const ICC_1 = iccChunk(1, 2, PROFILE.subarray(0, 130));
const ICC_2 = iccChunk(2, 2, PROFILE.subarray(130));
const ICC = iccChunk(1, 1, PROFILE);
/**
 * Five letters, version 100, two zero flag words and transform 1, twelve bytes in all. The filter
 * writes the version and flags afresh and copies only the transform, so WORDY_ADOBE, with version
 * 101 and flags set, must come out as exactly this segment.
 */
const ADOBE = segment(0xee, 'Adobe\0\x64\0\0\0\0\x01');
/** Adobe's segment with flags set and a writer's text after the transform. */
const WORDY_ADOBE = segment(0xee, 'Adobe\0\x65\x80\0\0\x03\x01 Saved by Camille on her laptop');
const DNL = segment(0xdc, '\x01\x2c');
const WORDY_DNL = segment(0xdc, '\x01\x2c /home/camille/photos/paris.jpg');
const fill = (length: number) => Buffer.alloc(length, 0xff);

/** `bytes`, a segment, with its length field (and nothing else) changed by `change`. */
function lengthChanged(bytes: Buffer, change: number): Buffer {
  // Buffer.from copies here, so the shared constant keeps its true length for the other cases. The
  // length field sits at offset 2, behind the two marker bytes.
  const changed = Buffer.from(bytes);
  changed.writeUInt16BE(bytes.readUInt16BE(2) + change, 2);
  return changed;
}

const filter = (bytes: Buffer) => runFilter(jpegMetadataFilter(), [bytes]);

// The cases can name SWALLOWING_PROFILE, declared further down, because vitest runs a describe
// callback only after the module's top level has finished.
describe('the JPEG metadata filter', () => {
  // Stray bytes are accepted here only after a segment that was dropped or rewritten, or after the
  // start; behind one sent on unchanged they lead to a refusal, as the next table shows. In the
  // last case the EXIF segment is cut at 30 bytes: its payload read finds the file ended before
  // anything of it was sent, so the output stops cleanly at the scan.
  it.each([
    { name: 'tables, frame and scan as they are', input: [SOI, IMAGE], output: [SOI, IMAGE] },
    {
      name: 'the EXIF block cut down to its Orientation',
      input: [SOI, jfif(Buffer.alloc(0)), CAMERA_EXIF, IMAGE],
      output: [SOI, jfif(Buffer.alloc(0)), ORIENTATION_EXIF, IMAGE],
    },
    {
      name: 'XMP, IPTC, comments, picture indexes and other application data dropped',
      input: [SOI, XMP, IPTC, COMMENT, MPF, segment(0xec, 'Ducky'), segment(0xe9, 'x'), IMAGE],
      output: [SOI, IMAGE],
    },
    {
      name: 'segments under reserved and extension markers dropped (an EXIF block with a damaged marker)',
      input: [
        SOI,
        segment(0xf1, CAMERA_EXIF.subarray(4)),
        segment(0xc8, 'x'),
        segment(0x30, 'y'),
        IMAGE,
      ],
      output: [SOI, IMAGE],
    },
    {
      name: 'every colour profile chunk and the Adobe transform kept',
      input: [SOI, ICC_1, ICC_2, ADOBE, IMAGE],
      output: [SOI, ICC_1, ICC_2, ADOBE, IMAGE],
    },
    {
      name: 'a second colour profile dropped, as it would make decoders read neither',
      input: [SOI, ICC_1, ICC_2, ICC, IMAGE],
      output: [SOI, ICC_1, ICC_2, IMAGE],
    },
    {
      name: 'a colour profile after the first scan dropped, as decoders read none there',
      input: [SOI, DQT, SOF, DHT, SOS, SCAN, ICC, EOI],
      output: [SOI, DQT, SOF, DHT, SOS, SCAN, EOI],
    },
    {
      name: "Adobe's segment cut down to the colour transform decoders read",
      input: [SOI, WORDY_ADOBE, IMAGE],
      output: [SOI, ADOBE, IMAGE],
    },
    {
      name: 'a number of lines cut down to its number',
      input: [SOI, DQT, SOF, DHT, SOS, SCAN, WORDY_DNL, EOI],
      output: [SOI, DQT, SOF, DHT, SOS, SCAN, DNL, EOI],
    },
    {
      name: 'the JFIF thumbnail dropped, its header kept',
      input: [SOI, jfif(Buffer.alloc(12, 9), 2, 2), IMAGE],
      output: [SOI, jfif(Buffer.alloc(0)), IMAGE],
    },
    {
      name: 'an EXIF block without an Orientation dropped',
      input: [SOI, exif(tiffBlock(CAMERA_ENTRIES)), IMAGE],
      output: [SOI, IMAGE],
    },
    {
      name: 'a malformed EXIF block dropped whole',
      input: [SOI, exif(Buffer.from('MM\0*\xff\xff\xff\xf0', 'latin1')), IMAGE],
      output: [SOI, IMAGE],
    },
    {
      name: 'a second EXIF block dropped',
      input: [SOI, CAMERA_EXIF, CAMERA_EXIF, IMAGE],
      output: [SOI, ORIENTATION_EXIF, IMAGE],
    },
    {
      name: 'metadata between progressive scans dropped',
      input: [SOI, DQT, SOF, DHT, SOS, SCAN, COMMENT, XMP, DHT, SOS, SCAN, EOI],
      output: [SOI, DQT, SOF, DHT, SOS, SCAN, DHT, SOS, SCAN, EOI],
    },
    {
      name: 'fill bytes before markers dropped',
      input: [SOI, Buffer.from([0xff, 0xff]), DQT, SOF, DHT, SOS, SCAN, Buffer.from([0xff]), EOI],
      output: [SOI, IMAGE],
    },
    {
      name: 'stray bytes between segments dropped, as decoders skip them',
      input: [SOI, Buffer.from([0x00, 0x10]), CAMERA_EXIF, Buffer.from([0x20]), IMAGE],
      output: [SOI, ORIENTATION_EXIF, IMAGE],
    },
    {
      name: 'what follows the end dropped (an appended picture with its own EXIF)',
      input: [SOI, IMAGE, Buffer.from('trailer'), SOI, CAMERA_EXIF, IMAGE],
      output: [SOI, IMAGE],
    },
    {
      name: 'a file cut inside its scan kept as far as it goes',
      input: [SOI, DQT, SOF, DHT, SOS, SCAN.subarray(0, 6)],
      output: [SOI, DQT, SOF, DHT, SOS, SCAN.subarray(0, 6)],
    },
    {
      name: 'a file cut inside a segment after its scan kept up to that segment',
      input: [SOI, DQT, SOF, DHT, SOS, SCAN, CAMERA_EXIF.subarray(0, 30)],
      output: [SOI, DQT, SOF, DHT, SOS, SCAN],
    },
  ])('sends $name', async ({ input, output }) => {
    expect(await filter(Buffer.concat(input))).toEqual(Buffer.concat(output));
  });

  // Two checks work together on damaged lengths. When a table segment is shortened by 65, its
  // first table still reads as valid, but the next byte is 0x01 and not a marker, so the file is
  // refused there. When a profile segment is lengthened by the whole EXIF block, a marker does
  // follow it, so only the check of the profile's own contents can refuse it.
  it.each([
    { name: 'cut inside its EXIF block', input: [SOI, CAMERA_EXIF.subarray(0, 20)] },
    { name: 'cut before its first scan', input: [SOI, CAMERA_EXIF, DQT, SOF] },
    { name: 'that ends without a scan', input: [SOI, CAMERA_EXIF, DQT, SOF, EOI] },
    {
      name: 'with a segment shorter than its length',
      input: [SOI, Buffer.from([0xff, 0xe1, 0, 1])],
    },
    { name: 'that starts again inside itself', input: [SOI, DQT, SOI, IMAGE] },
    {
      name: 'of more segments than any photo has',
      input: [SOI, ...Array(10_001).fill(segment(0xfe, ''))],
    },
    { name: 'that is no JPEG at all', input: [Buffer.from('GIF89a')] },
    {
      name: 'with an EXIF block under a frame marker, more than a frame holds',
      input: [SOI, segment(0xc0, CAMERA_EXIF.subarray(4)), IMAGE],
    },
    {
      name: 'with an EXIF block under the arithmetic conditioning marker',
      input: [SOI, segment(0xcc, CAMERA_EXIF.subarray(4)), IMAGE],
    },
    {
      name: 'with a table segment holding more than its tables',
      input: [SOI, segment(0xdb, Buffer.concat([Buffer.alloc(65, 1), Buffer.from('Paris')])), SOF],
    },
    {
      name: 'whose number of lines has no room for its number',
      input: [SOI, DQT, SOF, DHT, SOS, SCAN, segment(0xdc, '\x01'), EOI],
    },
    { name: 'that is a JPEG only in its first bytes', input: [SOI, Buffer.from('plain text')] },
    // A segment that goes on as it came must end where its length says, or its length was
    // damaged: longer, it takes in what follows (here the location); shorter, it leaves its end.
    {
      name: 'whose colour profile segment takes in the EXIF block after it',
      input: [SWALLOWING_PROFILE],
    },
    {
      name: "whose colour profile's first chunk takes in the EXIF block after it",
      input: [SOI, lengthChanged(ICC_1, CAMERA_EXIF.byteLength), CAMERA_EXIF, ICC_2, IMAGE],
    },
    {
      name: "whose colour profile's first chunk takes in part of the next",
      input: [SOI, lengthChanged(ICC_1, 4), ICC_2, IMAGE],
    },
    {
      name: 'whose colour profile segment stops short of its end',
      input: [SOI, lengthChanged(ICC, -20), IMAGE],
    },
    { name: 'whose colour profile chunks come out of order', input: [SOI, ICC_2, ICC_1, IMAGE] },
    { name: 'whose colour profile lacks its last chunk', input: [SOI, ICC_1, IMAGE] },
    {
      name: 'whose colour profile chunks disagree on their count',
      input: [SOI, ICC_1, iccChunk(2, 3, PROFILE.subarray(130)), IMAGE],
    },
    {
      name: 'whose colour profile chunk holds no profile',
      input: [SOI, iccChunk(1, 1, Buffer.from('Camille Martin, Eiffel Tower')), IMAGE],
    },
    {
      name: 'whose table is followed by a stray byte',
      input: [SOI, DQT, Buffer.from([0]), SOF, DHT, SOS, SCAN, EOI],
    },
    {
      name: 'whose segment of two tables says it holds the first alone',
      input: [SOI, lengthChanged(segment(0xdb, Buffer.alloc(130, 1)), -65), SOF, DHT, SOS, SCAN],
    },
  ])('refuses a file $name', async ({ input }) => {
    // The class matters: a RangeError from reading past a buffer would also reject the promise,
    // but must not count as a refusal.
    await expect(filter(Buffer.concat(input))).rejects.toBeInstanceOf(UnreadableImageError);
  });

  it('keeps a profile that exiftool writes in three chunks, byte for byte', async (context) => {
    needPart(context, EXIFTOOL_MISSING);
    const photo = readFileSync('test-support/photo-fixtures/phone.jpg');
    const icc = jpegHeaderSegments(photo).find(({ marker }) => marker === 0xe2);
    // The phone's profile, made larger than one segment holds by bytes after its tags.
    const profile = Buffer.concat([
      photo.subarray((icc?.start ?? 0) + 18, icc?.end),
      Buffer.alloc(150_000),
    ]);
    // A profile states its whole size in its first four bytes, so that field must grow with the
    // padding. The old profile starts 18 bytes into its segment, after marker, length and the
    // 14-byte chunk header. One segment holds at most 65,535 - 2 - 14 = 65,519 bytes of profile,
    // so 150,000 extra bytes cannot fit in two.
    profile.writeUInt32BE(profile.byteLength, 0);
    const written = await withIccProfile(photo, profile);
    const chunks = (bytes: Buffer) =>
      jpegHeaderSegments(bytes)
        .filter(({ marker }) => marker === 0xe2)
        .map(({ start, end }) => bytes.subarray(start, end));
    // Offset 16 is the chunk number: four bytes of marker and length, then the twelve of the
    // identifier. Checking 1, 2, 3 first proves that the input really has several chunks, so the
    // comparison after it cannot pass on a single one.
    expect(chunks(written).map((chunk) => chunk[16])).toEqual([1, 2, 3]);
    expect(chunks(await filter(written))).toEqual(chunks(written));
  });

  it('leaves the phone photo its JFIF header, Orientation, profile and image data', async () => {
    const photo = readFileSync('test-support/photo-fixtures/phone.jpg');
    const out = await filter(photo);
    const segments = jpegHeaderSegments(photo);
    const part = (marker: number) => {
      const found = segments.find((located) => located.marker === marker);
      return found ? photo.subarray(found.start, found.end) : Buffer.alloc(0);
    };
    // From the first quantisation table on, the photo is expected unchanged to its last byte, so
    // this holds for a fixture with no metadata behind that point.
    const tables = segments.find((located) => located.marker === 0xdb)?.start ?? 0;
    expect(out).toEqual(
      Buffer.concat([SOI, part(0xe0), ORIENTATION_EXIF, part(0xe2), photo.subarray(tables)]),
    );
  });
});

/**
 * `bytes` through the JPEG walk in place over their first `room` bytes, the rest sent on as it
 * came: as a HEIF sends a JPEG picture and whatever follows it.
 */
function inPlace(bytes: Buffer, room: number) {
  return runFilter(
    new SegmentFilter(function* (removed) {
      // Nothing has been read before this, so the room starts at the file's first byte. The walk
      // uses up exactly `room` bytes, even when the JPEG ends earlier, which leaves the pass below
      // at the first byte after it.
      yield* jpegInPlace(removed, room);
      yield* pass(bytes.byteLength - room);
    }),
    [bytes],
  );
}

/** A JPEG whose colour profile's length was damaged to take in the EXIF block after it. */
const SWALLOWING_PROFILE = Buffer.concat([
  SOI,
  lengthChanged(ICC, CAMERA_EXIF.byteLength),
  CAMERA_EXIF,
  IMAGE,
]);

describe('the JPEG walk where nothing may move', () => {
  // The bytes saved by rewriting the EXIF block. They are not filled at once but when the next
  // marker has been read, together with whatever was dropped in between, so the first case expects
  // one run for this, the XMP and the comment.
  const orientationPad = CAMERA_EXIF.byteLength - ORIENTATION_EXIF.byteLength;
  it.each([
    {
      name: 'what goes made fill bytes before the next marker, the EXIF cut down in its place',
      input: [SOI, CAMERA_EXIF, XMP, COMMENT, WORDY_ADOBE, IMAGE],
      output: [
        SOI,
        ORIENTATION_EXIF,
        fill(orientationPad + XMP.byteLength + COMMENT.byteLength),
        ADOBE,
        fill(WORDY_ADOBE.byteLength - ADOBE.byteLength),
        IMAGE,
      ],
    },
    {
      name: 'fill and stray bytes kept as fill bytes, in their place',
      input: [SOI, Buffer.from([0x00, 0x10, 0xff, 0xff]), DQT, SOF, DHT, SOS, SCAN, fill(2), EOI],
      output: [SOI, fill(4), DQT, SOF, DHT, SOS, SCAN, fill(2), EOI],
    },
    {
      name: 'metadata between scans and after the end gone, the bytes after the end zeroed',
      input: [SOI, DQT, SOF, DHT, SOS, SCAN, XMP, DHT, SOS, SCAN, WORDY_DNL, EOI, SOI, CAMERA_EXIF],
      output: [
        SOI,
        DQT,
        SOF,
        DHT,
        SOS,
        SCAN,
        fill(XMP.byteLength),
        DHT,
        SOS,
        SCAN,
        DNL,
        fill(WORDY_DNL.byteLength - DNL.byteLength),
        EOI,
        Buffer.alloc(2 + CAMERA_EXIF.byteLength),
      ],
    },
    {
      name: 'an EXIF block with no room for its Orientation alone made fill bytes',
      input: [SOI, exif(tiffBlock([orientationEntry(6)]).subarray(0, 22)), IMAGE],
      output: [SOI, fill(32), IMAGE],
    },
  ])('keeps its length, with $name', async ({ input, output }) => {
    // For the stray-byte case the walk has read 8 bytes at the table's marker (2 of start, 4
    // stray, 2 of marker) and sent 2; less the 2 marker bytes still to go out, 4 fill bytes are
    // due. In the last case the payload is 6 + 22 = 28 bytes, too few for the rewritten block, so
    // all 32 bytes of the segment become fill.
    const bytes = Buffer.concat(input);
    expect(await inPlace(bytes, bytes.byteLength)).toEqual(Buffer.concat(output));
  });

  it('ends where its room does, inside a scan, and leaves what follows to the file', async () => {
    const picture = Buffer.concat([SOI, XMP, DQT, SOF, DHT, SOS, SCAN]);
    // It opens with 0xFF 0xE1, which would end the scan and read as an application segment if the
    // walk looked even two bytes past its room.
    const next = Buffer.from('\xff\xe1 the next item, Camille', 'latin1');
    const out = await inPlace(Buffer.concat([picture, next]), picture.byteLength);
    expect(out).toEqual(Buffer.concat([SOI, fill(XMP.byteLength), DQT, SOF, DHT, SOS, SCAN, next]));
  });

  // With a room of 20, six bytes are gone once the XMP length is read, and its 55-byte payload
  // exceeds the 14 left. A room of 90 is used up exactly by the start (2), the table (69) and the
  // frame (19), before a scan has begun.
  it.each([
    { name: 'a segment that runs past its room', input: [SOI, XMP], room: 20 },
    {
      name: 'a colour profile segment that takes in the EXIF block after it',
      input: [SWALLOWING_PROFILE],
      room: SWALLOWING_PROFILE.byteLength,
    },
    { name: 'a room that ends before its scan', input: [SOI, DQT, SOF, DHT, SOS, SCAN], room: 90 },
  ])('refuses a JPEG with $name', async ({ input, room }) => {
    await expect(inPlace(Buffer.concat(input), room)).rejects.toBeInstanceOf(UnreadableImageError);
  });
});
