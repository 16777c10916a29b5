import {
  ANSWER_FIELD,
  OUTPUT_FIELD,
  SUCCESS_STATUS,
  type OutputData,
  type RemovedKind,
  type SuccessAnswer,
  type UploadAnswer,
} from '../../shared/wire-contract';
import type { HttpResponse } from '../ports/interfaces';
import { decodeText } from './decode-text';
import { isJsonObject, kindOf, messageText, ownField } from './json-fields';
import type { AcceptedAnswer, UploadOutcome } from './outcome';

/** Raised when a 200 answer is not the JSON the app expects. */
export class AnswerFormatError extends Error {
  override name = 'AnswerFormatError';
}

/**
 * What the service's answer means: 200 is read as JSON, any other status is a server error.
 * The body is decoded first whatever the status, so an undecodable body fails either way.
 */
export function interpretAnswer(response: HttpResponse): UploadOutcome {
  const text = decodeText(response.body, response.contentType);
  if (response.status !== 200) {
    return { kind: 'serverError', status: response.status, bodyText: text };
  }
  return readAccepted(text);
}

function readAccepted(text: string): AcceptedAnswer {
  const json = parseObject(text);
  const outputData = ownField<SuccessAnswer>(json, ANSWER_FIELD.outputData);
  return {
    kind: 'accepted',
    message: messageText(ownField<UploadAnswer>(json, ANSWER_FIELD.message)),
    success: ownField<UploadAnswer>(json, ANSWER_FIELD.status) === SUCCESS_STATUS,
    readUrl: () => readLink(outputData, OUTPUT_FIELD.url),
    readDeleteUrl: () => readLink(outputData, OUTPUT_FIELD.deleteUrl),
    locationRemoved: removed(outputData, 'location'),
  };
}

/** Whether the answer's "removed" is an array holding `kind`; false for anything else. */
function removed(outputData: unknown, kind: RemovedKind): boolean {
  if (!isJsonObject(outputData)) return false;
  const list = ownField<OutputData>(outputData, OUTPUT_FIELD.removed);
  return Array.isArray(list) && list.includes(kind);
}

/** The answer's text as a JSON object; anything else fails with an `AnswerFormatError`. */
export function parseObject(text: string): Record<string, unknown> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new AnswerFormatError(
      `The answer is not valid JSON (${error instanceof Error ? error.message : String(error)}).`,
      { cause: error },
    );
  }
  if (!isJsonObject(json)) {
    throw new AnswerFormatError(`The answer is ${kindOf(json)}, not a JSON object.`);
  }
  return json;
}

/** A link inside "outputData", or null when either is absent or null. */
function readLink(
  outputData: unknown,
  key: typeof OUTPUT_FIELD.url | typeof OUTPUT_FIELD.deleteUrl,
): string | null {
  if (outputData === undefined || outputData === null) return null;
  if (!isJsonObject(outputData)) {
    throw new AnswerFormatError(
      `The answer's "${ANSWER_FIELD.outputData}" is ${kindOf(outputData)}, not an object.`,
    );
  }
  const link = ownField<OutputData>(outputData, key);
  if (link === undefined || link === null) return null;
  if (typeof link !== 'string') {
    throw new AnswerFormatError(`The answer's "${key}" is ${kindOf(link)}, not a string.`);
  }
  return link;
}
