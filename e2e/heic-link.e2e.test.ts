// A HEIC, as iPhones store it, uploaded; its link opened in each engine, directly and in an
// <img>: Chromium and Firefox draw no HEIC and WebKitGTK neither, so each must get a picture it
// draws, at the photo's true size and the right way up, and nothing of the photo's metadata.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EXIFTOOL_MISSING, exiftoolTags } from '../test-support/exiftool';
import { HEIF_TOOLS_MISSING, turnedHeic } from '../test-support/heif-fixtures';
import { needPartForEach } from '../test-support/missing-part';
import { send } from '../test-support/https-client';
import { fileUpload } from '../test-support/multipart-bodies';
import { ENGINES, type EnginePage } from './support/engine-page';
import { twoColourPng } from './support/images';
import { startBuiltApp, type BuiltApp } from './support/service';

const RED = [220, 30, 30] as const;
const BLUE = [30, 30, 220] as const;

/**
 * In the page: the first image's size and the colour near the middle of its top and bottom
 * edges, as the engine draws it.
 */
const DRAWN = (image: string) => `(async () => {
  const img = ${image};
  if (!img.complete) await new Promise((resolve, reject) => { img.onload = resolve; img.onerror = () => reject(new Error('The image did not load.')); });
  const canvas = Object.assign(document.createElement('canvas'), { width: img.naturalWidth, height: img.naturalHeight });
  const context = canvas.getContext('2d');
  context.drawImage(img, 0, 0);
  const at = (x, y) => [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
  const middle = Math.floor(img.naturalWidth / 2);
  return { width: img.naturalWidth, height: img.naturalHeight, top: at(middle, 3), bottom: at(middle, img.naturalHeight - 4) };
})()`;

/**
 * In the page: where the red and the blue of a screenshot (a PNG in base64) lie, in CSS pixels,
 * as the boxes around each colour's pixels.
 */
const FOUND_IN = (png: string) => `(async () => {
  const img = new Image();
  // As an object URL: the app's page takes images from its own origin and blob: only.
  const bytes = Uint8Array.from(atob('${png}'), (c) => c.charCodeAt(0));
  img.src = URL.createObjectURL(new Blob([bytes], { type: 'image/png' }));
  await img.decode();
  const canvas = Object.assign(document.createElement('canvas'), { width: img.naturalWidth, height: img.naturalHeight });
  const context = canvas.getContext('2d');
  context.drawImage(img, 0, 0);
  const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
  const near = (i, [r, g, b]) => Math.abs(data[i] - r) < 48 && Math.abs(data[i + 1] - g) < 48 && Math.abs(data[i + 2] - b) < 48;
  const boxes = { red: null, blue: null };
  for (let y = 0; y < canvas.height; y++) for (let x = 0; x < canvas.width; x++) {
    const i = (y * canvas.width + x) * 4;
    for (const [name, colour] of [['red', ${JSON.stringify(RED)}], ['blue', ${JSON.stringify(BLUE)}]]) {
      if (!near(i, colour)) continue;
      const box = boxes[name] ?? (boxes[name] = { left: x, top: y, right: x, bottom: y });
      box.left = Math.min(box.left, x); box.right = Math.max(box.right, x + 1);
      box.top = Math.min(box.top, y); box.bottom = Math.max(box.bottom, y + 1);
    }
  }
  const scale = devicePixelRatio;
  const css = (box) => box && Object.fromEntries(Object.entries(box).map(([k, v]) => [k, Math.round(v / scale)]));
  return { red: css(boxes.red), blue: css(boxes.blue) };
})()`;

interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A new <img> of `url` in the page. */
const IMG = (url: string) =>
  `(() => { const img = new Image(); img.src = ${JSON.stringify(url)}; document.body.append(img); return img; })()`;

interface Drawn {
  readonly width: number;
  readonly height: number;
  readonly top: number[];
  readonly bottom: number[];
}

/** Near colours of a lossy picture pass; one far off in any channel fails. */
const near = (seen: readonly number[], wanted: readonly number[]) =>
  seen.every((value, i) => Math.abs(value - (wanted[i] ?? 0)) < 48);

let app: BuiltApp;
let heic: Buffer;
let link = '';

beforeAll(async () => {
  const missing = HEIF_TOOLS_MISSING ?? EXIFTOOL_MISSING;
  // 96 by 64, red on the left: a quarter turn by its irot shows it 64 by 96, red at the bottom;
  // with the phone photo's EXIF (location, camera, an Orientation the irot overrides).
  const made = missing
    ? null
    : turnedHeic(twoColourPng(96, 64, RED, BLUE), { irot: 90, phoneMetadata: true });
  [app, heic = Buffer.alloc(0)] = await Promise.all([startBuiltApp(), made ?? undefined]);
  if (!made) return;
  const cert = await readFile(join(app.dataDir, 'tls', 'localhost-cert.pem'), 'utf8');
  const answer = await send(
    { port: app.port, tls: { cert } },
    fileUpload(heic, { filename: 'IMG_0001.HEIC' }),
  );
  expect(answer.status, answer.body.toString()).toBe(200);
  const url = new URL((answer.json() as { outputData: { url: string } }).outputData.url);
  link = new URL(url.pathname, app.url).href;
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

for (const engine of ENGINES) {
  describe(engine.name, () => {
    needPartForEach(engine.missing ?? HEIF_TOOLS_MISSING ?? EXIFTOOL_MISSING);
    let page: EnginePage;
    beforeAll(async () => {
      if (engine.missing === null && HEIF_TOOLS_MISSING === null) page = await engine.open('');
    });
    afterAll(async () => {
      await page?.close();
    });

    const upright = (drawn: Drawn) => {
      expect({ width: drawn.width, height: drawn.height }).toEqual({ width: 64, height: 96 });
      expect(near(drawn.top, BLUE) && near(drawn.bottom, RED), JSON.stringify(drawn)).toBe(true);
    };

    it('draws the link opened directly, upright at its size', async () => {
      await page.goto(link);
      // The engine's own page for an image is sandboxed (the link's policy): what it drew is
      // read from a screenshot, on a page of the app's origin.
      const shot = await page.screenshot();
      await page.goto(app.url);
      const { red, blue } = await page.evaluate<{ red: Box | null; blue: Box | null }>(
        FOUND_IN(shot),
      );
      if (!red || !blue)
        throw new Error(`The picture is not on the screen: ${JSON.stringify({ red, blue })}`);
      // Blue above red, one picture 64 wide and 96 high (a pixel either way for the scaling).
      const picture = {
        width: Math.max(red.right, blue.right) - Math.min(red.left, blue.left),
        height: red.bottom - blue.top,
      };
      expect(Math.abs(picture.width - 64), JSON.stringify({ red, blue })).toBeLessThanOrEqual(1);
      expect(Math.abs(picture.height - 96), JSON.stringify({ red, blue })).toBeLessThanOrEqual(1);
      expect(blue.bottom, JSON.stringify({ red, blue })).toBeLessThanOrEqual(red.top + 1);
    });

    it('draws the link in an <img>, upright at its size, and serves nothing of the metadata', async () => {
      await page.goto(app.url);
      upright(await page.evaluate<Drawn>(DRAWN(IMG(link))));
      const served = await page.evaluate<{ type: string; bytes: number[] }>(
        `fetch(${JSON.stringify(link)}).then((r) => r.arrayBuffer().then((b) => ({ type: r.headers.get('content-type'), bytes: Array.from(new Uint8Array(b)) })))`,
      );
      expect(served.type).toBe('image/jpeg');
      const tags = await exiftoolTags(Buffer.from(served.bytes));
      const groups = new Set(Object.keys(tags).map((key) => key.slice(0, key.indexOf(':'))));
      groups.delete('ExifTool');
      expect([...groups].sort()).toEqual(['Composite', 'File', 'JFIF']);
      expect(Object.keys(await exiftoolTags(heic)).some((key) => key.startsWith('GPS'))).toBe(true);
    });
  });
}
