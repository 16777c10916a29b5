/** A file's size as people read it: bytes below a kilobyte, else KB or MB with one decimal. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1000) return `${String(bytes)} bytes`;
  const [value, unit] = bytes < 1_000_000 ? [bytes / 1000, 'KB'] : [bytes / 1_000_000, 'MB'];
  return `${value.toFixed(1)} ${unit}`;
}
