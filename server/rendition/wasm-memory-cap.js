// @ts-check
// A ceiling on the WebAssembly memory of this thread. Node's worker limits (resourceLimits) bound
// the JavaScript heap only; a decoder compiled to WebAssembly grows its own memory, up to 2 GiB
// for libheif's build, whatever the photo's size says. Emscripten's runtime grows it through
// WebAssembly.Memory.prototype.grow and takes a failure there as "out of memory" (malloc returns
// null, and libheif reports an error or aborts), so a ceiling is a refusal past it.
//
// Remove when Node can bound a worker's WebAssembly memory itself; the guard test in
// heic-renderer.test.ts ("fails where the decoder's memory would grow past its limit") fails when the
// decoder stops growing its memory through this call.

/**
 * From now on, no WebAssembly memory of this thread grows beyond `bytes`; a growth past it fails
 * as a full memory does (RangeError).
 * @param {number} bytes
 */
export function capWasmMemory(bytes) {
  // Node has WebAssembly, though the type-check's libraries (ES2023, no DOM) do not name it.
  const { Memory } = /** @type {{ WebAssembly: { Memory: { prototype: WasmMemory } } }} */ (
    /** @type {unknown} */ (globalThis)
  ).WebAssembly;
  const grow = Memory.prototype.grow;
  const PAGE = 65536;
  Memory.prototype.grow = function capped(/** @type {number} */ pages) {
    if (this.buffer.byteLength + pages * PAGE > bytes) {
      throw new RangeError(
        `WebAssembly.Memory.grow(): the decoder may use ${String(Math.round(bytes / 2 ** 20))} MiB at most`,
      );
    }
    return grow.call(this, pages);
  };
}

/**
 * @typedef {object} WasmMemory
 * @property {ArrayBuffer} buffer
 * @property {(this: WasmMemory, pages: number) => number} grow
 */
