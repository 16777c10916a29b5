/*
 * Covers reading the Orientation out of a TIFF block and writing a block that holds nothing else.
 * Blocks are built from entries, or damaged by hand, and the reader's result is compared; the
 * writer is checked through the reader and against a block built independently of it.
 */
import { describe, expect, it } from 'vitest';
import { orientationOnlyExif, orientationTiff, readExifOrientation } from './exif-orientation';
import { CAMERA_ENTRIES, SHORT, orientationEntry, tiffBlock } from '../../test-support/image-bytes';

describe('readExifOrientation', () => {
  // A readable block without a usable Orientation still yields its byte order, with orientation
  // null. The wrong-type and two-value rows carry an in-range 6, so the value itself is not what
  // rules them out.
  it.each([
    {
      name: 'big-endian, among camera entries',
      tiff: tiffBlock([...CAMERA_ENTRIES, orientationEntry(6)]),
      expected: { littleEndian: false, orientation: 6 },
    },
    {
      name: 'little-endian',
      tiff: tiffBlock([orientationEntry(8, true), ...CAMERA_ENTRIES], true),
      expected: { littleEndian: true, orientation: 8 },
    },
    {
      name: 'no Orientation entry',
      tiff: tiffBlock(CAMERA_ENTRIES),
      expected: { littleEndian: false, orientation: null },
    },
    {
      name: 'an Orientation out of range',
      tiff: tiffBlock([orientationEntry(9)]),
      expected: { littleEndian: false, orientation: null },
    },
    {
      name: 'an Orientation of the wrong type',
      tiff: tiffBlock([{ tag: 0x0112, type: 4, count: 1, value: [0, 0, 0, 6] }]),
      expected: { littleEndian: false, orientation: null },
    },
    {
      name: 'an Orientation with two values',
      tiff: tiffBlock([{ tag: 0x0112, type: SHORT, count: 2, value: [0, 6, 0, 6] }]),
      expected: { littleEndian: false, orientation: null },
    },
  ])('reads $name', ({ tiff, expected }) => {
    expect(readExifOrientation(tiff)).toEqual(expected);
  });

  const whole = tiffBlock([...CAMERA_ENTRIES, orientationEntry(6)]);
  // Works on a copy, so `whole` stays intact for the other rows. Bytes 4 to 7 of the header hold
  // the offset of the first IFD, big-endian here like the block.
  const withIfdAt = (offset: number) => {
    const bytes = Buffer.from(whole);
    bytes.writeUInt32BE(offset, 4);
    return bytes;
  };
  // Offset 4 points into the 8-byte header itself; 0xfffffff0 lies far beyond the block.
  it.each([
    { name: 'an empty block', tiff: Buffer.alloc(0) },
    { name: 'an unknown byte order', tiff: Buffer.concat([Buffer.from('XX'), whole.subarray(2)]) },
    {
      name: 'a wrong magic number',
      tiff: Buffer.concat([Buffer.from('MM\0+'), whole.subarray(4)]),
    },
    { name: 'an IFD inside the header', tiff: withIfdAt(4) },
    { name: 'an IFD past the end', tiff: withIfdAt(0xfffffff0) },
    { name: 'entries cut short', tiff: whole.subarray(0, whole.byteLength - 10) },
  ])('finds nothing readable in $name', ({ tiff }) => {
    // Null as a whole, unlike the object with a null orientation that a sound block gives.
    expect(readExifOrientation(tiff)).toBeNull();
  });
});

describe('orientationTiff', () => {
  it.each([true, false])('reads back as written (little-endian %s)', (littleEndian) => {
    // Null is included: a block written without an Orientation must still be readable.
    for (const orientation of [1, 2, 3, 4, 5, 6, 7, 8, null]) {
      const tiff = orientationTiff({ littleEndian, orientation });
      expect(readExifOrientation(tiff)).toEqual({ littleEndian, orientation });
    }
  });

  it('holds the Orientation alone, with no further IFD', () => {
    expect(orientationOnlyExif(tiffBlock([...CAMERA_ENTRIES, orientationEntry(3)]))).toEqual(
      tiffBlock([orientationEntry(3)]),
    );
    // With no Orientation to keep, the result is null and not an empty block.
    expect(orientationOnlyExif(tiffBlock(CAMERA_ENTRIES))).toBeNull();
  });
});
