import type { HttpClient } from '../ports/interfaces';
import { AnswerFormatError } from './answer';
import { interpretDeleteAnswer } from './delete-answer';
import type { DeleteExchange } from './outcome';

export interface DeleteSettings {
  /** Fail the attempt once nothing has moved for this many seconds. Default: no guard. */
  readonly stallSeconds?: number;
}

/** One `DELETE` of the link the upload's answer gave, per call, and what its answer means. */
export function createDeleteExchange(
  http: HttpClient,
  settings: DeleteSettings = {},
): DeleteExchange {
  return async (deleteUrl: string) => {
    // The link comes from an answer: only an https address is sent anything.
    if (protocolOf(deleteUrl) !== 'https:') {
      throw new AnswerFormatError(`The delete link "${deleteUrl}" is not an https address.`);
    }
    const response = await http.send({
      method: 'DELETE',
      url: deleteUrl,
      headers: [],
      body: [],
      stallSeconds: settings.stallSeconds,
    });
    return interpretDeleteAnswer(response);
  };
}

function protocolOf(address: string): string | null {
  try {
    return new URL(address).protocol;
  } catch {
    return null;
  }
}
