// Chooses the filter that takes location and device data out of a file of the sniffed type. The
// types with a filter are the only ones the service takes: anything else could carry anything.
import { gifMetadataFilter } from './gif-metadata-filter.js';
import { heifMetadataFilter } from './heif-metadata-filter.js';
import { jpegMetadataFilter } from './jpeg-metadata-filter.js';
import { pngMetadataFilter } from './png-metadata-filter.js';
import type { SegmentFilter } from './segment-filter.js';
import { webpMetadataFilter } from './webp-metadata-filter.js';

const FILTERS: Readonly<Record<string, () => SegmentFilter>> = {
  'image/jpeg': jpegMetadataFilter,
  'image/png': pngMetadataFilter,
  'image/webp': webpMetadataFilter,
  'image/gif': gifMetadataFilter,
  'image/heic': heifMetadataFilter,
  'image/heif': heifMetadataFilter,
  'image/avif': heifMetadataFilter,
};

/** The sniffed types the service stores; a file of any other type is refused. */
export const PHOTO_TYPES: ReadonlySet<string> = new Set(Object.keys(FILTERS));

/** A fresh filter for a file of `contentType`, or null when the service does not take the type. */
export function metadataFilter(contentType: string): SegmentFilter | null {
  return FILTERS[contentType]?.() ?? null;
}
