// Chooses the filter that takes location and device data out of a file of the sniffed type.
import type { Transform } from 'node:stream';
import { jpegMetadataFilter } from './jpeg-metadata-filter.js';
import { pngMetadataFilter } from './png-metadata-filter.js';
import { webpMetadataFilter } from './webp-metadata-filter.js';

const FILTERS: Readonly<Record<string, () => Transform>> = {
  'image/jpeg': jpegMetadataFilter,
  'image/png': pngMetadataFilter,
  'image/webp': webpMetadataFilter,
};

/** The types whose metadata is removed; every other type is stored as it came. */
export const CLEANED_TYPES = Object.keys(FILTERS);

/** A fresh filter for a file of `contentType`, or null when files of that type pass untouched. */
export function metadataFilter(contentType: string): Transform | null {
  return FILTERS[contentType]?.() ?? null;
}
