import { ANSWER_FIELD, SUCCESS_STATUS, type DeleteAnswer } from '../../shared/wire-contract';
import type { HttpResponse } from '../ports/interfaces';
import { decodeText } from './decode-text';
import { isJsonObject, messageText, ownField } from './json-fields';
import type { DeleteOutcome } from './outcome';

/**
 * What the service's answer to a `DELETE` means: a 200 JSON object whose "status" is "success"
 * is done; any other JSON object with a message is the service's refusal; anything else is a
 * server error with its status and body, as for an upload.
 */
export function interpretDeleteAnswer(response: HttpResponse): DeleteOutcome {
  const text = decodeText(response.body, response.contentType);
  const json = parsedObject(text);
  if (json) {
    const message = messageText(ownField<DeleteAnswer>(json, ANSWER_FIELD.message));
    if (
      response.status === 200 &&
      ownField<DeleteAnswer>(json, ANSWER_FIELD.status) === SUCCESS_STATUS
    ) {
      return { kind: 'deleted', message };
    }
    if (message !== null) return { kind: 'refused', message };
  }
  return { kind: 'serverError', status: response.status, bodyText: text };
}

function parsedObject(text: string): Record<string, unknown> | null {
  try {
    const json: unknown = JSON.parse(text);
    return isJsonObject(json) ? json : null;
  } catch {
    return null;
  }
}
