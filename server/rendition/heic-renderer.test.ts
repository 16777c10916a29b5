// Renditions made by the real decoder in real worker threads, of HEICs that heif-enc and
// exiftool make here, judged against heif-convert (libheif's own tool) and the EXIF rules.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { promisify } from 'node:util';
import jpeg from 'jpeg-js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { twoColourPng } from '../../e2e/support/images';
import { HEIF_TOOLS_MISSING, turnedHeic, type HeicTurn } from '../../test-support/heif-fixtures';
import { needPartForEach } from '../../test-support/missing-part';
import {
  HELD_PER_TURN,
  RENDITION_LIMITS,
  RenditionError,
  heicRenderer,
  type HeicRenderer,
  type RenditionLimits,
} from './heic-renderer';
import { orientationToApply } from './heif-display';

/**
 * Well inside the thresholds of colourName, so lossy coding can shift them and they are still
 * named: 220 where more than 150 is asked, 30 where less than 100 is.
 */
const RED = [220, 30, 30] as const;
const BLUE = [30, 30, 220] as const;
/** 48 by 32, its left half red and its right half blue. */
const PICTURE = twoColourPng(48, 32, RED, BLUE);

const run = promisify(execFile);

interface Seen {
  readonly width: number;
  readonly height: number;
  /** Which colour is at the middle of each edge. */
  readonly top: string;
  readonly bottom: string;
  readonly left: string;
  readonly right: string;
}

/**
 * Looks at the first three bytes only, so the slice it is given may run on to the picture's end. A
 * colour near neither comes back as its numbers, which a failed comparison then shows.
 */
function colourName([r = 0, g = 0, b = 0]: Uint8Array): string {
  if (r > 150 && b < 100 && g < 100) return 'red';
  if (b > 150 && r < 100 && g < 100) return 'blue';
  return `rgb(${String(r)}, ${String(g)}, ${String(b)})`;
}

/** What a JPEG shows: its size and the colour a few pixels in from the middle of each edge. */
function seenIn(bytes: Uint8Array): Seen {
  const { width, height, data } = jpeg.decode(bytes, { useTArray: true });
  // Four bytes a pixel, row after row: in a 48 by 32 picture the left point (2, 16) starts at byte
  // (16 * 48 + 2) * 4 = 3080.
  const at = (x: number, y: number) => colourName(data.subarray((y * width + x) * 4));
  // In the unturned 48 by 32 picture this is column 24, right at the seam between the colours, so
  // its case names only left and right; a quarter turn moves the seam to the other axis.
  const midX = Math.floor(width / 2);
  const midY = Math.floor(height / 2);
  return {
    width,
    height,
    top: at(midX, 2),
    bottom: at(midX, height - 3),
    left: at(2, midY),
    right: at(width - 3, midY),
  };
}

/** `heif` as libheif's own tool shows it (its transforms applied, its EXIF not). */
async function heifConvertShows(heif: Uint8Array): Promise<Seen> {
  const dir = await mkdtemp(join(tmpdir(), 'orvanel-rendition-'));
  try {
    await writeFile(join(dir, 'in.heic'), heif);
    await run('heif-convert', ['-q', '95', join(dir, 'in.heic'), join(dir, 'out.jpg')]);
    return seenIn(await readFile(join(dir, 'out.jpg')));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const LIMITS: RenditionLimits = { ...RENDITION_LIMITS, atOnce: 2 };

/**
 * Only the renderer started last is remembered for afterEach to close; a test that starts two has
 * to close the first itself.
 */
let renderer: HeicRenderer | null = null;
const start = (limits: Partial<RenditionLimits> = {}) =>
  (renderer = heicRenderer({ ...LIMITS, ...limits }));

afterEach(async () => {
  await renderer?.close();
  renderer = null;
});

/** Takes a ticket and renders `heif`. */
function render(on: HeicRenderer, heif: Buffer) {
  // Nothing here is awaited, so the job is queued or running by the time this returns; the tests
  // that read the counts rely on that.
  const ticket = on.take();
  if (ticket === null) throw new Error('No ticket was given.');
  return ticket.render(heif);
}

describe('a rendition', () => {
  needPartForEach(HEIF_TOOLS_MISSING);

  it.each<{ what: string; turn: HeicTurn; applies: number; shown: Partial<Seen> }>([
    {
      what: 'a picture with no turn: as it is',
      turn: {},
      applies: 1,
      shown: { width: 48, height: 32, left: 'red', right: 'blue' },
    },
    {
      what: 'an irot: turned as libheif turns it',
      turn: { irot: 90 },
      applies: 1,
      shown: { width: 32, height: 48, top: 'blue', bottom: 'red' },
    },
    {
      what: 'an EXIF Orientation alone (6): turned a quarter clockwise, as it says',
      turn: { exifOrientation: 6 },
      applies: 6,
      shown: { width: 32, height: 48, top: 'red', bottom: 'blue' },
    },
    {
      what: 'an irot and the EXIF Orientation that says the same, as phones write: turned once',
      turn: { irot: 90, exifOrientation: 8 },
      applies: 1,
      shown: { width: 32, height: 48, top: 'blue', bottom: 'red' },
    },
  ])('of $what', async ({ turn, applies, shown }) => {
    const heif = await turnedHeic(PICTURE, turn);
    // Checked apart from the drawing, so a wrong turn can be traced to reading the file or to the
    // worker. With both an irot and an Orientation of 8 the answer is 1: the irot alone turns the
    // picture.
    expect(orientationToApply(heif)).toBe(applies);
    const made = await render(start(), heif);
    const seen = seenIn(made.bytes);
    expect(seen).toMatchObject(shown);
    expect({ width: made.width, height: made.height }).toEqual({
      width: seen.width,
      height: seen.height,
    });
    // Where the file says nothing beyond its transforms, the reference decoder shows the same.
    if (applies === 1) expect(seen).toEqual(await heifConvertShows(heif));
  });

  it('is refused for a picture of more pixels than the limit, before it is decoded', async () => {
    const heif = await turnedHeic(PICTURE);
    // 48 * 32 is 1536, so the limit of 1535 is passed by a single pixel.
    await expect(render(start({ maxPixels: 48 * 32 - 1 }), heif)).rejects.toThrow(
      new RenditionError(
        'The photo could not be drawn: its 48 x 32 pixels are more than the 1535 a rendition may have.',
      ),
    );
  });

  it("fails where the decoder's memory would grow past its limit, and is made within it", async () => {
    // The decoder starts with 17 MB; a 2000 by 2000 picture's RGBA alone is 16 MB more.
    const heif = await turnedHeic(twoColourPng(2000, 2000, RED, BLUE));
    const failure = await render(start({ decoderBytes: 24 * 2 ** 20 }), heif).catch(
      (error: unknown) => error,
    );
    // libheif's own words for a refused allocation: it grows its memory through the call capped.
    expect(failure).toBeInstanceOf(RenditionError);
    expect(String(failure)).toMatch(/libheif cannot decode it: Memory allocation error/);
    await renderer?.close();
    // The same buffer can be drawn again because the worker is handed a copy; transferring its own
    // memory would leave it empty.
    const made = await render(start({ decoderBytes: 128 * 2 ** 20 }), heif);
    expect({ width: made.width, height: made.height }).toEqual({ width: 2000, height: 2000 });
  });

  it('fails for a file libheif cannot read, saying why', async () => {
    const heif = await turnedHeic(PICTURE);
    await expect(render(start(), heif.subarray(0, 400))).rejects.toThrow(
      /^The photo could not be drawn: libheif cannot read it: .+/,
    );
  });
});

describe('renditions', () => {
  needPartForEach(HEIF_TOOLS_MISSING);
  let heif: Buffer;
  let large: Buffer;
  beforeAll(async () => {
    if (HEIF_TOOLS_MISSING !== null) return;
    [heif, large] = await Promise.all([
      turnedHeic(PICTURE),
      turnedHeic(twoColourPng(3000, 2000, RED, BLUE)),
    ]);
  }, 60_000);

  it('are drawn as many at once as the limit says, the rest in turn', async () => {
    const on = start({ atOnce: 2 });
    const drawn = [render(on, heif), render(on, heif), render(on, heif)];
    // Read before anything is awaited, so no worker's answer can have come in yet: two jobs fill
    // the turns and the third is queued.
    expect({ running: on.running, waiting: on.waiting }).toEqual({ running: 2, waiting: 1 });
    const made = await Promise.all(drawn);
    expect(made.map(({ width, height }) => `${String(width)}x${String(height)}`)).toEqual([
      '48x32',
      '48x32',
      '48x32',
    ]);
    // A job leaves the running set before its promise settles, so the counts are down already when
    // the last result arrives.
    expect({ running: on.running, waiting: on.waiting }).toEqual({ running: 0, waiting: 0 });
  });

  it('hold as many photos as may wait for a turn, and then none until one is given back', () => {
    const on = start({ atOnce: 2 });
    // Two turns with HELD_PER_TURN at 4 give 8 tickets. Taking a ticket is what counts; no photo
    // is needed.
    const tickets = Array.from({ length: 2 * HELD_PER_TURN }, () => on.take());
    expect(tickets.every((ticket) => ticket !== null)).toBe(true);
    expect(on.take()).toBeNull();
    tickets[0]?.release();
    // Giving the same ticket back twice frees one place, so only the first of the two takes below
    // succeeds; counted twice, 6 would be held and both would.
    tickets[0]?.release();
    expect(on.take()).not.toBeNull();
    expect(on.take()).toBeNull();
  });

  it('fail once their time is up, waiting or drawing, and free their turn', async () => {
    const on = start({ atOnce: 1, timeLimitMs: 50 });
    // Both time limits run from the render call, so the second photo's wait uses up its own 50 ms.
    // When the first fails, its turn passes on at once, so the second may just have begun when its
    // timer fires; its worker is then ended.
    const outcomes = await Promise.allSettled([render(on, large), render(on, large)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') {
        expect(outcome.reason).toEqual(new RenditionError('It was not ready within 0.05 s.'));
      }
    }
    expect({ running: on.running, waiting: on.waiting }).toEqual({ running: 0, waiting: 0 });
  });

  it('end when the renderer closes, and none is begun after', async () => {
    const on = start({ atOnce: 1 });
    const drawn = [render(on, large), render(on, large)];
    // The waiting job is failed before the running one is stopped. The other way round, the freed
    // turn would start a worker for the queued photo.
    await on.close();
    // Both promises were rejected during close() and get their handlers only here. That is soon
    // enough because close() waits for nothing; a timer awaited in between would let Node report
    // them as unhandled.
    const outcomes = await Promise.allSettled(drawn);
    expect(outcomes).toEqual([
      { status: 'rejected', reason: new RenditionError('The service is stopping.') },
      { status: 'rejected', reason: new RenditionError('The service is stopping.') },
    ]);
    // Both tickets are back by now, so this null comes from the closing and not from the limit of
    // four held.
    expect(on.take()).toBeNull();
  });

  it('leave the event loop free while a 6 MP photo is drawn', async () => {
    const on = start();
    const delay = monitorEventLoopDelay({ resolution: 10 });
    delay.enable();
    const started = performance.now();
    const made = await render(on, large);
    const ms = performance.now() - started;
    delay.disable();
    const longestMs = delay.max / 1e6;
    console.log(
      `a 6 MP rendition took ${ms.toFixed(0)} ms; the event loop was held ${longestMs.toFixed(1)} ms at most`,
    );
    expect({ width: made.width, height: made.height }).toEqual({ width: 3000, height: 2000 });
    // Drawn on the event loop, one delay would be the whole of it.
    expect(longestMs).toBeLessThan(ms / 2);
  });
});
