import type { HttpResponse } from '../platform/ports';
import { MESSAGES } from '../screen/status-message';
import { decodeText } from './decode-text';
import { jsonText } from './json-text';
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
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new AnswerFormatError(
      `The answer is not valid JSON (${error instanceof Error ? error.message : String(error)}).`,
      { cause: error },
    );
  }
  if (!isObject(json)) {
    throw new AnswerFormatError(`The answer is ${kindOf(json)}, not a JSON object.`);
  }
  const outputData = ownField(json, 'outputData');
  return {
    kind: 'accepted',
    message: messageText(ownField(json, 'message')),
    success: ownField(json, 'status') === 'success',
    readUrl: () => readUrl(outputData),
  };
}

function readUrl(outputData: unknown): string | null {
  if (outputData === undefined || outputData === null) return null;
  if (!isObject(outputData)) {
    throw new AnswerFormatError(
      `The answer's "outputData" is ${kindOf(outputData)}, not an object.`,
    );
  }
  const url = ownField(outputData, 'url');
  if (url === undefined || url === null) return null;
  if (typeof url !== 'string') {
    throw new AnswerFormatError(`The answer's "url" is ${kindOf(url)}, not a string.`);
  }
  return url;
}

function messageText(message: unknown): string {
  if (message === undefined || message === null) return MESSAGES.uploadComplete;
  if (typeof message === 'string') return message;
  if (typeof message === 'object') return jsonText(message);
  return String(message);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Only the answer's own keys count, never what a plain object inherits.
function ownField(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}
