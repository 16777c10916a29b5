// What a stored file is named: 128 random bits. The routes check names with it and the stores
// make them with it, so both agree on them. Its type is read from its first bytes by
// shared/photo-types.ts, as the upload was.
import { TOKEN_PATTERN, newRandomToken } from './random-token.js';

/** The strict pattern is what keeps every request path that names a stored file inside its store. */
export const FILE_ID_PATTERN = TOKEN_PATTERN;

export const newFileId = newRandomToken;
