// The answer to an accepted upload as the screen reads it, for tests that script the upload.
import type { AcceptedAnswer } from '../upload/outcome';

/** An accepted upload: "Saved", a success, no link, no delete link, no location taken out. */
export function acceptedAnswer(answer: Partial<Omit<AcceptedAnswer, 'kind'>> = {}): AcceptedAnswer {
  return {
    kind: 'accepted',
    message: 'Saved',
    success: true,
    readUrl: () => null,
    readDeleteUrl: () => null,
    locationRemoved: false,
    ...answer,
  };
}
