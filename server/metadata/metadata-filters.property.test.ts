// The filters see the file in whatever pieces the network delivers: what they send on, and
// whether they refuse it, must not depend on where the pieces break.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { PhotoType } from '../../shared/photo-types';
import { metadataFilter } from './metadata-filter';
import { ImageSequenceError, UnreadableImageError } from './segment-filter';
import { AVIF_TOOLS_MISSING, avifPhoto } from '../../test-support/avif-fixtures';
import { EXIFTOOL_MISSING, exiftoolBlock } from '../../test-support/exiftool';
import { animatedGif, withGifMetadata } from '../../test-support/gif-fixtures';
import { jpegInHeif, withNamesAndLocation } from '../../test-support/heif-bytes';
import { HEIF_TOOLS_MISSING, heifPhoto } from '../../test-support/heif-fixtures';
import { riffChunk, withAdobeTextAndLines } from '../../test-support/image-bytes';
import { runFilter, splitAt } from '../../test-support/metadata-filter-run';
import { needPart } from '../../test-support/missing-part';
import { PROPERTY_TIMEOUT_MS, checkProperty } from '../../test-support/property-runs';
import {
  WEBP_TOOLS_MISSING,
  animatedWebp,
  withChunkInFrame,
} from '../../test-support/webp-fixtures';

const fixture = (name: string) => readFileSync(`test-support/photo-fixtures/${name}`);
const JPEG = fixture('phone.jpg');
const PNG = fixture('text-chunks.png');
const WEBP = fixture('exif-xmp.webp');
// Made by heif-enc and exiftool from the phone JPEG, its metadata copied.
const HEIC = HEIF_TOOLS_MISSING ? null : await heifPhoto(JPEG);
const AVIF = HEIF_TOOLS_MISSING ? null : await heifPhoto(JPEG, { avif: true });
// An animation given a comment and XMP by exiftool.
const GIF = EXIFTOOL_MISSING ? null : await withGifMetadata(animatedGif());
// What the writers of these put in places known to carry no picture: names, paths, notes.
const NAMED_HEIC =
  HEIC &&
  withNamesAndLocation(HEIC, {
    handler: 'Phone camera of C. Martin',
    name: '/Users/cmartin/DCIM/IMG_',
    location: 'file:///Users/cmartin/Pictures/IMG_0001.HEIC',
  });
const COMPRESSED_HEIC = HEIF_TOOLS_MISSING
  ? null
  : await heifPhoto(JPEG, { compressMetadata: true });
// x265's hash of the picture, in an SEI message after it.
const SEI_HEIC = HEIF_TOOLS_MISSING ? null : await heifPhoto(JPEG, { parameters: ['x265:hash=1'] });
const AVIFENC = AVIF_TOOLS_MISSING ? null : await avifPhoto({ name: 'phone.jpg', bytes: JPEG });
const ANIMATED_AVIF = AVIF_TOOLS_MISSING
  ? null
  : await avifPhoto({ name: 'phone.jpg', bytes: JPEG }, { name: 'drawing.png', bytes: PNG });
const ANIMATED_WEBP =
  WEBP_TOOLS_MISSING || EXIFTOOL_MISSING
    ? null
    : withChunkInFrame(
        await animatedWebp(
          [
            { name: 'phone.jpg', bytes: JPEG },
            { name: 'drawing.png', bytes: PNG },
          ],
          { exif: await exiftoolBlock(JPEG, 'exif'), xmp: await exiftoolBlock(JPEG, 'xmp') },
        ),
        1,
        riffChunk('NOTE', 'Taken by cmartin in Lyon'),
      );

/** Texts of the fixtures' metadata (device, owner, place, time) that nothing sent on may hold. */
const PRIVATE_TEXTS = [
  'Google',
  'Pixel',
  'Camille',
  'Eiffel',
  'Trocadero',
  '8A7X0B3QZ1',
  '2026:06:14',
  'cmartin',
  'libavif',
  'Lyon',
];

/**
 * Latin-1 turns each byte into one character, so a text is found wherever it lies in the binary
 * data, with no decoding errors to hide it.
 */
function privateTexts(bytes: Buffer): string[] {
  const text = bytes.toString('latin1');
  return PRIVATE_TEXTS.filter((secret) => text.includes(secret));
}

const isRestart = (code: number) => code >= 0xd0 && code <= 0xd7;

/**
 * `jpeg` with the coded data of its scans blanked: what a reader of metadata reads of it. Damage
 * that turns a segment's marker into a scan's coded data (a DNL's 0xFF made 0x00) leaves its bytes
 * to decoders, which take them for picture; no filter short of a decoder can tell them from it.
 * Where no marker stands where one belongs, the rest is left as it is and counts.
 */
function outsideScans(jpeg: Buffer): Buffer {
  const out = Buffer.from(jpeg);
  let at = 2;
  while (at + 4 <= out.byteLength) {
    if (out[at] !== 0xff) return out;
    const code = out[at + 1] ?? 0;
    if (code === 0xff) {
      at++;
      continue;
    }
    if (code === 0xd9) return out;
    if (isRestart(code) || code === 0x01) {
      at += 2;
      continue;
    }
    at += 2 + out.readUInt16BE(at + 2);
    if (code !== 0xda) continue;
    let end = at;
    while (end + 1 < out.byteLength) {
      const next = out[end + 1] ?? 0;
      if (out[end] === 0xff && next !== 0 && !isRestart(next)) break;
      end++;
    }
    out.fill(0, at, end);
    at = end;
  }
  return out;
}

/** A progressive-looking JPEG: scan data full of 0xFF sequences, metadata between scans. */
const SCANS = Buffer.concat([
  JPEG.subarray(0, JPEG.byteLength - 2),
  Buffer.from([0xff, 0xff, 0xfe, 0, 4, 0xff, 0xff, 0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0]),
  Buffer.from([0xff, 0, 0xff, 0xd3, 0xff, 0xff, 0xff, 0, 1, 0xff, 0xe1, 0, 3, 9]),
  Buffer.from([0xff, 0xd9, 0xff, 0xe1, 0, 8, 'E'.charCodeAt(0)]),
]);

/** A file for the filter of its type; `kept` when the filter stores it, else it refuses it. */
interface Case {
  readonly name: string;
  readonly type: PhotoType;
  readonly bytes: Uint8Array;
  readonly kept: boolean;
}

const HEIF_CASES: readonly Case[] =
  HEIC && AVIF
    ? [
        { name: 'the HEIC from heif-enc', type: 'image/heic', bytes: HEIC, kept: true },
        {
          name: 'the HEIC cut inside its meta box',
          type: 'image/heic',
          bytes: HEIC.subarray(0, 300),
          kept: false,
        },
        {
          name: 'the HEIC cut inside its EXIF',
          type: 'image/heic',
          bytes: HEIC.subarray(0, -4000),
          kept: true,
        },
        { name: 'the AVIF from heif-enc', type: 'image/avif', bytes: AVIF, kept: true },
      ]
    : [];

const MADE_CASES: readonly Case[] = [
  ...(NAMED_HEIC && COMPRESSED_HEIC && SEI_HEIC
    ? [
        {
          name: 'the HEIC with named items and a data reference',
          type: 'image/heic',
          bytes: NAMED_HEIC,
          kept: true,
        } as const,
        {
          name: 'the HEIC with a compressed XMP',
          type: 'image/heic',
          bytes: COMPRESSED_HEIC,
          kept: true,
        } as const,
        {
          name: 'the HEIC with an SEI message',
          type: 'image/heic',
          bytes: SEI_HEIC,
          kept: true,
        } as const,
      ]
    : []),
  ...(AVIFENC && ANIMATED_AVIF
    ? [
        { name: 'the AVIF from avifenc', type: 'image/avif', bytes: AVIFENC, kept: true } as const,
        {
          name: 'the animated AVIF, an image sequence',
          type: 'image/avif',
          bytes: ANIMATED_AVIF,
          kept: false,
        } as const,
      ]
    : []),
  ...(ANIMATED_WEBP
    ? [
        {
          name: 'the WebP animation with a chunk in a frame',
          type: 'image/webp',
          bytes: ANIMATED_WEBP,
          kept: true,
        } as const,
      ]
    : []),
];

const GIF_CASES: readonly Case[] = GIF
  ? [
      { name: 'the GIF with a comment and XMP', type: 'image/gif', bytes: GIF, kept: true },
      {
        name: 'the GIF cut inside the image data of its last frame',
        type: 'image/gif',
        bytes: GIF.subarray(0, -6),
        kept: true,
      },
      {
        name: 'the GIF cut inside its XMP, before its frames',
        type: 'image/gif',
        bytes: GIF.subarray(0, GIF.indexOf('Camille')),
        kept: false,
      },
    ]
  : [];

const CASES: readonly Case[] = [
  { name: 'the phone JPEG', type: 'image/jpeg', bytes: JPEG, kept: true },
  {
    name: 'a JPEG with scans and markers everywhere',
    type: 'image/jpeg',
    bytes: SCANS,
    kept: true,
  },
  {
    name: 'the JPEG cut inside its EXIF',
    type: 'image/jpeg',
    bytes: JPEG.subarray(0, 300),
    kept: false,
  },
  { name: 'the PNG with text chunks', type: 'image/png', bytes: PNG, kept: true },
  {
    name: 'the PNG cut between its image data chunks',
    type: 'image/png',
    bytes: PNG.subarray(0, PNG.lastIndexOf('IDAT') - 4),
    kept: true,
  },
  {
    // Its last chunk's length cannot be told from a damaged one that runs over the rest.
    name: 'the PNG cut inside its image data',
    type: 'image/png',
    bytes: PNG.subarray(0, -20),
    kept: false,
  },
  {
    name: 'the PNG cut before its image data',
    type: 'image/png',
    bytes: PNG.subarray(0, 400),
    kept: false,
  },
  { name: 'the WebP with EXIF and XMP', type: 'image/webp', bytes: WEBP, kept: true },
  {
    name: 'the WebP cut inside its XMP',
    type: 'image/webp',
    bytes: WEBP.subarray(0, -100),
    kept: true,
  },
  {
    name: 'the HEIF whose picture is the phone JPEG',
    type: 'image/heif',
    bytes: jpegInHeif(JPEG),
    kept: true,
  },
  {
    name: 'the HEIF whose JPEG picture is cut inside its scan',
    type: 'image/heif',
    bytes: jpegInHeif(JPEG).subarray(0, -10),
    kept: true,
  },
  {
    name: "the JPEG with a writer's text after Adobe's transform and its number of lines",
    type: 'image/jpeg',
    bytes: withAdobeTextAndLines(JPEG, ' Saved by cmartin in Lyon'),
    kept: true,
  },
  ...HEIF_CASES,
  ...MADE_CASES,
  ...GIF_CASES,
];

function caseAt(which: number): Case {
  const chosen = CASES[which];
  if (!chosen) throw new Error(`No case ${String(which)}.`);
  return chosen;
}

/** As text, which compares much faster than bytes one by one. */
type Outcome = { sent: string } | { refused: string };

/** The bytes sent on in `outcome`, or none when it was refused. */
function sentBytes(outcome: Outcome): Buffer {
  // A refused file counts as nothing sent, so the check for private texts passes for it trivially.
  return 'sent' in outcome ? Buffer.from(outcome.sent, 'base64') : Buffer.alloc(0);
}

/**
 * Checks that the filter for `chosen` sends on what is left of its file after `changes` (at,
 * value) and a `cut`, with none of its metadata, or refuses it as unreadable.
 */
async function checkDamaged(
  { type, bytes }: Case,
  changes: readonly (readonly [number, number])[],
  cut: number,
): Promise<void> {
  const damaged = Buffer.from(bytes.subarray(0, Math.max(cut, 4)));
  for (const [at, value] of changes) damaged[at % damaged.byteLength] = value;
  const filter = metadataFilter(type);
  const sent = await runFilter(filter, [damaged]).catch((error: unknown) => {
    // Refused as unreadable, or, its brands saying so, as an image sequence.
    expect(
      error instanceof UnreadableImageError || error instanceof ImageSequenceError,
      String(error),
    ).toBe(true);
    return Buffer.alloc(0);
  });
  // What the damage left of the metadata is dropped all the same.
  expect(privateTexts(type === 'image/jpeg' ? outsideScans(sent) : sent)).toEqual([]);
}

/**
 * Damage the property below has found, each once carrying metadata on: a length made longer
 * (a PNG colour profile's over a text chunk, a JPEG colour profile's over a comment, a WebP
 * image's over its EXIF in a file cut short), an EXIF block's marker made that of arithmetic
 * conditioning, and a GIF block's introducer made that of a frame, whose colour table was then
 * the comment.
 */
const FOUND_DAMAGE: readonly {
  name: string;
  changes: readonly (readonly [number, number])[];
  cut: number;
}[] = [
  { name: 'the PNG with text chunks', changes: [[36, 0x2a]], cut: 2221 },
  { name: 'the phone JPEG', changes: [[4863, 78]], cut: 5759 },
  { name: 'the WebP with EXIF and XMP', changes: [[607, 1]], cut: 874 },
  {
    name: "the JPEG with a writer's text after Adobe's transform and its number of lines",
    changes: [[21, 0xcc]],
    cut: 5864,
  },
  {
    // Its DNL's marker made coded data: sent on, the text inside the scan.
    name: "the JPEG with a writer's text after Adobe's transform and its number of lines",
    changes: [[5831, 0]],
    cut: 5854,
  },
  ...(GIF
    ? [{ name: 'the GIF with a comment and XMP', changes: [[44, 0x2c]] as const, cut: 61 }]
    : []),
];

async function outcome(type: PhotoType, pieces: readonly Uint8Array[]): Promise<Outcome> {
  const filter = metadataFilter(type);
  try {
    return { sent: (await runFilter(filter, pieces)).toString('base64') };
  } catch (error) {
    return { refused: String(error) };
  }
}

describe('the metadata filters, whatever the pieces', () => {
  it('have the photos made by the tools among their cases', (context) => {
    for (const missing of [HEIF_TOOLS_MISSING, AVIF_TOOLS_MISSING, WEBP_TOOLS_MISSING]) {
      needPart(context, missing);
    }
    expect(CASES.map(({ name }) => name)).toEqual(
      expect.arrayContaining([
        'the HEIC from heif-enc',
        'the AVIF from heif-enc',
        'the HEIC with a compressed XMP',
        'the AVIF from avifenc',
        'the animated AVIF, an image sequence',
        'the WebP animation with a chunk in a frame',
      ]),
    );
  });

  it.each(CASES)('send nothing of the metadata of $name', async ({ type, bytes }) => {
    expect(privateTexts(sentBytes(await outcome(type, [bytes])))).toEqual([]);
  });

  // A few thousand runs of a filter each, about a second alone: time enough on a loaded machine.
  it.each(CASES)(
    'send the same for $name cut at every byte',
    async ({ type, bytes, kept }) => {
      const whole = await outcome(type, [bytes]);
      // Pins down the expected outcome first. Without this, a filter that refused everything would
      // be consistent for every split and pass.
      expect('sent' in whole).toBe(kept);
      // Two pieces, neither of them empty: a file of 300 bytes is run with cuts 1 to 299.
      for (let cut = 1; cut < bytes.byteLength; cut += 1) {
        expect(await outcome(type, splitAt(bytes, [cut]))).toEqual(whole);
      }
      // Cutting at every index delivers the file byte by byte, so each read that needs more than
      // one byte has to wait for further pieces.
      expect(await outcome(type, splitAt(bytes, [...bytes.keys()]))).toEqual(whole);
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'send the same for any split into random pieces',
    async ({ annotate }) => {
      const wholes = await Promise.all(CASES.map(({ type, bytes }) => outcome(type, [bytes])));
      await checkProperty(
        fc.asyncProperty(
          fc.nat({ max: CASES.length - 1 }),
          fc.array(fc.nat({ max: 6000 }), { maxLength: 40 }),
          async (which, cuts) => {
            const { type, bytes } = caseAt(which);
            expect(await outcome(type, splitAt(bytes, cuts))).toEqual(wholes[which]);
          },
        ),
        annotate,
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'send a damaged file on or refuse it as unreadable, never failing otherwise',
    async ({ annotate }) => {
      await checkProperty(
        fc.asyncProperty(
          fc.nat({ max: CASES.length - 1 }),
          fc.array(fc.tuple(fc.nat({ max: 6000 }), fc.nat({ max: 255 })), { maxLength: 12 }),
          fc.nat({ max: 6000 }),
          async (which, changes, cut) => {
            await checkDamaged(caseAt(which), changes, cut);
          },
        ),
        annotate,
      );
    },
    PROPERTY_TIMEOUT_MS,
  );

  it.each(FOUND_DAMAGE)(
    'send no metadata of $name damaged as the property once found',
    async ({ name, changes, cut }) => {
      const chosen = CASES.find((known) => known.name === name);
      if (!chosen) throw new Error(`No case ${name}.`);
      await checkDamaged(chosen, changes, cut);
    },
  );
});
