// @ts-check
// Makes one HEIF photo's rendition in a thread of its own: libheif (WebAssembly) decodes the
// primary picture with its `irot`, `imir` and `clap` applied, the EXIF Orientation it is told to
// apply turns it further, and jpeg-js encodes the pixels as a baseline JPEG. Nothing of the file
// but its pixels reaches the JPEG. The thread does one photo and is ended, which frees all the
// memory the decoder took; plain JavaScript, since Node runs a worker's file as it is.
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import jpeg from 'jpeg-js';
import createLibheif from 'libheif-js/libheif-wasm/libheif.js';
import { orientedPixels } from './oriented-pixels.js';
import { capWasmMemory } from './wasm-memory-cap.js';

/**
 * What the thread is started with.
 * @typedef {object} RenditionLimits
 * @property {number} maxPixels The most pixels a picture may have; a larger one is refused before decoding.
 * @property {number} wasmMemoryBytes The most memory the decoder may grow to.
 * @property {number} quality JPEG quality, 1 to 100.
 */

/**
 * The one job the thread is given.
 * @typedef {object} RenditionJob
 * @property {Uint8Array} heif
 * @property {number} orientation The EXIF Orientation to apply after libheif's own transforms.
 */

/**
 * The thread's answer.
 * @typedef {{ jpeg: Uint8Array, width: number, height: number, failure?: undefined }
 *   | { failure: string, jpeg?: undefined }} RenditionAnswer
 */

/**
 * The part of libheif's binding used here; its typings describe the C calls, not what the
 * binding returns.
 * @typedef {object} Libheif
 * @property {() => unknown} heif_context_alloc
 * @property {(context: unknown, bytes: Uint8Array) => { code: unknown, message: string }} heif_context_read_from_memory
 * @property {(context: unknown) => unknown} heif_js_context_get_primary_image_handle
 * @property {(handle: unknown) => number} heif_image_handle_get_width
 * @property {(handle: unknown) => number} heif_image_handle_get_height
 * @property {(handle: unknown, colorspace: unknown, chroma: unknown) => Promise<DecodedImage | { code: unknown, message: string }>} heif_js_decode_image2
 * @property {{ heif_colorspace_RGB: unknown }} heif_colorspace
 * @property {{ heif_chroma_interleaved_RGBA: unknown }} heif_chroma
 * @property {{ heif_error_Ok: unknown }} heif_error_code
 */

/**
 * @typedef {object} DecodedImage
 * @property {number} width
 * @property {number} height
 * @property {{ data: Uint8Array, stride: number, width: number, height: number }[]} channels
 */

const require = createRequire(import.meta.url);

/** @type {RenditionLimits} */
const limits = workerData;

/** What libheif printed, for a failure's message. */
const said = /** @type {string[]} */ ([]);

/** @returns {Promise<Libheif>} */
async function loadLibheif() {
  const wasmBinary = await readFile(require.resolve('libheif-js/libheif-wasm/libheif.wasm'));
  const keep = (/** @type {string} */ text) => void (said.length < 20 && said.push(text));
  // The factory resolves with the module once its runtime has started.
  const factory = /** @type {(options: object) => Promise<Libheif>} */ (
    /** @type {unknown} */ (createLibheif)
  );
  return factory({ wasmBinary, print: keep, printErr: keep });
}

/**
 * libheif's message, without the line break some of them end with.
 * @param {{ message: string }} error
 */
const words = (error) => error.message.trim();

/**
 * Whether a call's answer is an error: an object with a code other than libheif's "Ok".
 * @param {Libheif} libheif
 * @param {unknown} answer
 * @returns {answer is { code: unknown, message: string }}
 */
function isError(libheif, answer) {
  if (typeof answer !== 'object' || answer === null || !('code' in answer)) return false;
  return answer.code !== libheif.heif_error_code.heif_error_Ok;
}

/**
 * @param {RenditionJob} job
 * @returns {Promise<RenditionAnswer>}
 */
async function render(job) {
  const libheif = await loadLibheif();
  const context = libheif.heif_context_alloc();
  const read = libheif.heif_context_read_from_memory(context, job.heif);
  if (isError(libheif, read)) return { failure: `libheif cannot read it: ${words(read)}` };
  const handle = libheif.heif_js_context_get_primary_image_handle(context);
  if (isError(libheif, handle)) {
    return { failure: `libheif finds no picture in it: ${words(handle)}` };
  }
  const width = libheif.heif_image_handle_get_width(handle);
  const height = libheif.heif_image_handle_get_height(handle);
  if (width * height > limits.maxPixels) {
    return {
      failure: `its ${String(width)} x ${String(height)} pixels are more than the ${String(limits.maxPixels)} a rendition may have`,
    };
  }
  const decoded = await libheif.heif_js_decode_image2(
    handle,
    libheif.heif_colorspace.heif_colorspace_RGB,
    libheif.heif_chroma.heif_chroma_interleaved_RGBA,
  );
  if (isError(libheif, decoded)) {
    return { failure: `libheif cannot decode it: ${words(decoded)}` };
  }
  const [plane] = decoded.channels;
  if (!plane) return { failure: 'libheif decoded no pixels' };
  const pixels = orientedPixels(
    { width: plane.width, height: plane.height, data: packedRows(plane) },
    job.orientation,
  );
  // A buffer of its own, to hand over whole: a small one may be a slice of Node's shared pool.
  const encoded = new Uint8Array(jpeg.encode(pixels, limits.quality).data);
  return { jpeg: encoded, width: pixels.width, height: pixels.height };
}

/**
 * The plane's rows one after another, as the encoder reads them: the plane itself when its rows
 * have no padding (a view of the decoder's memory, not a copy).
 * @param {{ data: Uint8Array, stride: number, width: number, height: number }} plane
 */
function packedRows({ data, stride, width, height }) {
  const row = width * 4;
  if (stride === row) return data.subarray(0, row * height);
  const packed = new Uint8Array(row * height);
  for (let y = 0; y < height; y += 1)
    packed.set(data.subarray(y * stride, y * stride + row), y * row);
  return packed;
}

capWasmMemory(limits.wasmMemoryBytes);
const port = parentPort;
if (port === null) throw new Error('The rendition worker runs only as a worker thread.');
port.once('message', (/** @type {RenditionJob} */ job) => {
  render(job).then(
    (answer) => {
      if (answer.jpeg) {
        port.postMessage(answer, [/** @type {ArrayBuffer} */ (answer.jpeg.buffer)]);
      } else {
        port.postMessage(answer);
      }
    },
    (error) => {
      const message = error instanceof Error ? error.message : String(error);
      const notes = said.length > 0 ? ` (${said.join('; ')})` : '';
      port.postMessage({ failure: `the decoder failed: ${message}${notes}` });
    },
  );
});
