// @ts-check
/* global Buffer, process, console */
// Makes the photo fixtures the metadata tests upload: a few-pixel picture drawn and encoded by
// Chromium's canvas, then given a phone's metadata by exiftool (location, device, dates, text,
// orientation, colour profile). Run it from the repository root:
//   node test-support/photo-fixtures/make-photo-fixtures.js
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { LOCAL_ONLY_ARGS, requireChromium } from '../../scripts/chromium.js';

const HERE = dirname(fileURLToPath(import.meta.url));
// Adobe RGB (1998): far enough from sRGB that a decoder that lost it would show other colours.
const PROFILE = '/usr/share/color/icc/ghostscript/a98.icc';

// Runs in the page: draws the picture and answers each type's bytes in base64.
const DRAW = `(async () => {
  const canvas = document.createElement('canvas');
  canvas.width = 8;
  canvas.height = 6;
  const context = canvas.getContext('2d');
  for (let y = 0; y < 6; y += 1) {
    for (let x = 0; x < 8; x += 1) {
      context.fillStyle = 'rgb(' + x * 32 + ', ' + y * 40 + ', ' + (255 - x * 16) + ')';
      context.fillRect(x, y, 1, 1);
    }
  }
  const out = {};
  for (const type of ['image/jpeg', 'image/png', 'image/webp']) {
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, type, 0.92));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    out[type] = btoa(String.fromCharCode(...bytes));
  }
  return out;
})()`;

/** The same 8 by 6 picture in each type, as Chromium encodes it. */
async function drawPictures() {
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: [...LOCAL_ONLY_ARGS],
  });
  try {
    const page = await browser.newPage();
    /** @type {Record<string, string>} */
    const encoded = await page.evaluate(DRAW);
    return Object.fromEntries(
      Object.entries(encoded).map(([type, base64]) => [type, Buffer.from(base64, 'base64')]),
    );
  } finally {
    await browser.close();
  }
}

/** @param {string} file @param {string[]} args */
function exiftool(file, args) {
  execFileSync('exiftool', ['-q', '-overwrite_original', ...args, file], { stdio: 'inherit' });
}

const PHONE = [
  '-Make=Google',
  '-Model=Pixel 8',
  '-Software=HDR+ 1.0.5',
  '-SerialNumber=8A7X0B3QZ1',
  '-LensModel=Pixel 8 back camera 6.9mm f/1.68',
  '-OwnerName=Camille Martin',
  '-DateTimeOriginal=2026:06:14 09:41:07',
  '-CreateDate=2026:06:14 09:41:07',
  '-ModifyDate=2026:06:14 09:41:07',
  '-OffsetTimeOriginal=+02:00',
  '-GPSLatitude=48.858300',
  '-GPSLatitudeRef=N',
  '-GPSLongitude=2.294500',
  '-GPSLongitudeRef=E',
  '-GPSAltitude=35.2',
  '-GPSAltitudeRef=0',
  '-GPSDateStamp=2026:06:14',
  '-GPSTimeStamp=07:41:07',
  '-Orientation#=6',
  '-XMP-dc:Creator=Camille Martin',
  '-XMP-exif:GPSLatitude=48.858300 N',
  '-XMP-exif:GPSLongitude=2.294500 E',
  '-XMP-tiff:Make=Google',
];

const pictures = await drawPictures();
const base = {
  jpeg: join(HERE, 'phone.jpg'),
  png: join(HERE, 'text-chunks.png'),
  webp: join(HERE, 'exif-xmp.webp'),
};
writeFileSync(base.jpeg, pictures['image/jpeg'] ?? Buffer.alloc(0));
writeFileSync(base.png, pictures['image/png'] ?? Buffer.alloc(0));
writeFileSync(base.webp, pictures['image/webp'] ?? Buffer.alloc(0));

// The JPEG as a phone writes it: EXIF with GPS and a thumbnail, XMP, IPTC, a comment, a profile.
const thumbnail = join(HERE, '.thumbnail.jpg');
writeFileSync(thumbnail, pictures['image/jpeg'] ?? Buffer.alloc(0));
exiftool(base.jpeg, [
  ...PHONE,
  `-ICC_Profile<=${PROFILE}`,
  `-ThumbnailImage<=${thumbnail}`,
  '-IPTC:City=Paris',
  '-IPTC:By-line=Camille Martin',
  '-Comment=Eiffel Tower, from the Trocadero',
]);
execFileSync('rm', ['-f', thumbnail]);

// The PNG: tEXt, then zTXt (-z), an iTXt (non-Latin-1 text, and XMP), tIME, eXIf, iCCP.
exiftool(base.png, [
  '-PNG:Author=Camille Martin',
  '-PNG:Comment=Eiffel Tower, from the Trocadero',
  '-PNG:ModifyDate=2026:06:14 09:41:07',
  `-ICC_Profile<=${PROFILE}`,
]);
exiftool(base.png, [
  '-z',
  `-PNG:Description=${'Taken with a Pixel 8 at 48.8583 N 2.2945 E. '.repeat(4)}`,
]);
exiftool(base.png, ['-PNG:Title=Тур Эйфель – été', ...PHONE]);

// The WebP: EXIF and XMP chunks, and an ICC profile, all of which need the extended header.
exiftool(base.webp, [...PHONE, `-ICC_Profile<=${PROFILE}`]);

console.log(`Wrote ${Object.values(base).join(', ')}`);
process.exit(0);
