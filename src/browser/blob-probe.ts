/**
 * Reads the first byte of `blob`. A picked file that was removed or changed since the pick
 * rejects here, while the browser's upload would only report a broken request.
 */
export async function probeReadable(blob: Blob): Promise<void> {
  await blob.slice(0, 1).arrayBuffer();
}
