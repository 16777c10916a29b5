// Chooses the filter that takes location and device data out of a photo of each type the service
// takes (shared/photo-types.ts): every one of them has a filter, since anything else could carry
// anything.
import type { PhotoType } from '../../shared/photo-types.js';
import { gifMetadataFilter } from './gif-metadata-filter.js';
import { heifMetadataFilter } from './heif-metadata-filter.js';
import { jpegMetadataFilter } from './jpeg-metadata-filter.js';
import { pngMetadataFilter } from './png-metadata-filter.js';
import type { SegmentFilter } from './segment-filter.js';
import { webpMetadataFilter } from './webp-metadata-filter.js';

const FILTERS: Readonly<Record<PhotoType, () => SegmentFilter>> = {
  'image/jpeg': jpegMetadataFilter,
  'image/png': pngMetadataFilter,
  'image/webp': webpMetadataFilter,
  'image/gif': gifMetadataFilter,
  'image/heic': heifMetadataFilter,
  'image/heif': heifMetadataFilter,
  'image/avif': heifMetadataFilter,
};

/** A fresh filter for a photo of `type`. */
export function metadataFilter(type: PhotoType): SegmentFilter {
  return FILTERS[type]();
}
