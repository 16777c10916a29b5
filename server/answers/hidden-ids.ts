// A stored file's id is what lets anyone fetch the file, so nothing the service writes for people
// (its log, the copy command's lines) holds one whole: only its first characters.
import { TOKEN_CHARACTER, TOKEN_LAST_CHARACTER, TOKEN_LENGTH } from '../store/random-token.js';

// How much of a stored file's id a line shows.
const SHOWN_ID_LENGTH = 4;

const C = TOKEN_CHARACTER;

// A run of id characters as long as an id, in a path, may be one.
const ID_RUN = new RegExp(`${C}{${String(TOKEN_LENGTH)},}`, 'g');

// A stored file's id as the default maker writes it, down to its last character. Anything else of
// that length in a line is left alone.
const STORED_ID = new RegExp(
  `(?<!${C})(${C}{${String(SHOWN_ID_LENGTH)}})` +
    `${C}{${String(TOKEN_LENGTH - SHOWN_ID_LENGTH - 1)}}${TOKEN_LAST_CHARACTER}(?!${C})`,
  'g',
);

/** A stored file's id as a line names it: its first characters. */
export function shownId(id: string): string {
  return `${id.slice(0, SHOWN_ID_LENGTH)}…`;
}

/** `text` with every stored file's id cut to its first characters, as in the logged paths. */
export function hideFileIds(text: string): string {
  return text.replace(STORED_ID, '$1…');
}

/**
 * The path as logged: without its query, and with anything that could be a file's id cut to its
 * first 4 characters, however the path is spelt (doubled or trailing slashes, more after the id,
 * percent-encoded, an absolute URL). A segment that holds such a run once decoded is shown
 * decoded, with the run cut; the others as they came.
 */
export function loggedPath(rawUrl: string | undefined): string {
  const path = (rawUrl ?? '').split('?')[0] ?? '';
  const shown = path
    .split('/')
    .map((segment) => {
      const decoded = percentDecoded(segment);
      const cut = decoded.replace(ID_RUN, (run) => `${run.slice(0, SHOWN_ID_LENGTH)}…`);
      return cut === decoded ? segment : cut;
    })
    .join('/');
  // No control characters or spaces, so each request stays one line of known fields.
  const safe = shown.replace(/[^\x21-\x7e…]/g, '?');
  return safe.length > 200 ? `${safe.slice(0, 200)}…` : safe;
}

/** Every %XX decoded, again and again (%2541 is %41 is A), byte by byte; malformed ones kept. */
function percentDecoded(text: string): string {
  let current = text;
  for (;;) {
    const next = current.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
    if (next === current) return current;
    current = next;
  }
}
