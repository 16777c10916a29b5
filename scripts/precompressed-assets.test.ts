/*
 * Runs `precompressFolder` on real files in a temporary folder that is made anew for each test and
 * removed after it. One test decompresses the copies and compares them with the source text. The
 * others list the folder afterwards, so a copy that should not exist shows up as an extra name.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { precompressFolder } from './precompressed-assets.ts';

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'orvanel-precompress-'));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * 200 lines of 31 characters make about 6200 bytes, well over the 1024-byte minimum, so size
 * cannot be why a map or image is skipped.
 */
const text = (what: string) => `/* ${what} */\n${'const value = "repeated text";\n'.repeat(200)}`;

it('writes brotli and gzip copies that decompress to each text file, in nested folders too', async () => {
  await mkdir(join(folder, 'assets'));
  const files = { 'index.html': text('page'), 'assets/index-abc.js': text('script') };
  for (const [name, body] of Object.entries(files)) await writeFile(join(folder, name), body);

  await precompressFolder(folder);

  for (const [name, body] of Object.entries(files)) {
    const br = await readFile(join(folder, `${name}.br`));
    const gz = await readFile(join(folder, `${name}.gz`));
    expect(brotliDecompressSync(br).toString()).toBe(body);
    expect(gunzipSync(gz).toString()).toBe(body);
    expect(br.length).toBeLessThan(body.length);
  }
});

it.each([
  { what: 'a source map', name: 'index.js.map', body: text('map') },
  { what: 'an image that is compressed already', name: 'icon.png', body: text('png') },
  { what: 'a file too small to gain', name: 'tiny.css', body: 'a{color:red}' },
])('leaves $what alone', async ({ name, body }) => {
  await writeFile(join(folder, name), body);
  await precompressFolder(folder);
  expect(await readdir(folder)).toEqual([name]);
});

it('writes no copy that is larger than the file', async () => {
  // Random bytes do not compress.
  await writeFile(join(folder, 'noise.js'), randomBytes(4096));
  // At 4096 bytes and with a `.js` name, the file passes the extension and size checks, so only
  // the comparison of lengths keeps its copies out.
  await precompressFolder(folder);
  expect(await readdir(folder)).toEqual(['noise.js']);
});
