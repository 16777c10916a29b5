// An ICC profile written into a JPEG as its APP2 "ICC_PROFILE" segments (ICC.1, annex B): in
// chunks of at most 65,519 bytes, each numbered, right after the JFIF header, where decoders
// look for them.

const SIGNATURE = Buffer.from('ICC_PROFILE\0', 'latin1');
/** What one segment holds of the profile: its length field counts to 65,535 with itself. */
const CHUNK_BYTES = 0xffff - 2 - SIGNATURE.byteLength - 2;
/** A sequence number is one byte, so a profile fits in 255 segments. */
const MOST_CHUNKS = 255;

/**
 * `jpeg` (which starts with SOI and a JFIF APP0, as the encoder writes it) with `profile` after
 * its JFIF header; `jpeg` itself when the profile is too large for the segments to hold.
 */
export function withColourProfile(jpeg: Buffer, profile: Buffer): Buffer {
  const count = Math.ceil(profile.byteLength / CHUNK_BYTES);
  if (count === 0 || count > MOST_CHUNKS) return jpeg;
  const app0 = jpeg[2] === 0xff && jpeg[3] === 0xe0 ? 4 + jpeg.readUInt16BE(4) : 2;
  const segments = Array.from({ length: count }, (_, i) => {
    const chunk = profile.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES);
    const head = Buffer.alloc(4);
    head.writeUInt16BE(0xffe2, 0);
    head.writeUInt16BE(2 + SIGNATURE.byteLength + 2 + chunk.byteLength, 2);
    return Buffer.concat([head, SIGNATURE, Buffer.from([i + 1, count]), chunk]);
  });
  return Buffer.concat([jpeg.subarray(0, app0), ...segments, jpeg.subarray(app0)]);
}
