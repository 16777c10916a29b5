// A number of bytes as people read it, in the largest unit it reaches (powers of 1024).

const UNITS: readonly (readonly [number, string])[] = [
  [1024 * 1024 * 1024, 'GB'],
  [1024 * 1024, 'MB'],
  [1024, 'KB'],
];

/**
 * e.g. "50 MB", "1.5 KB", "512 bytes"; as a column of figures (`column`), always one decimal
 * and "B" for bytes: "3.0 MB", "512 B".
 */
export function formatBytes(bytes: number, { column = false } = {}): string {
  const [size, unit] = UNITS.find(([size]) => bytes >= size) ?? [1, column ? 'B' : 'bytes'];
  if (size === 1) return `${String(bytes)} ${unit}`;
  const scaled = bytes / size;
  return `${column ? scaled.toFixed(1) : String(Math.round(scaled * 10) / 10)} ${unit}`;
}
