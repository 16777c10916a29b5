// The JSON answers' shapes as response schemas, so the framework serialises them and nothing else
// can leave in their place. They stand for the wire contract's ErrorAnswer, SuccessAnswer and
// DeletedAnswer.
import { ERRORS } from './service-errors.js';

export const ERROR_ANSWER_SCHEMA = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['error'] },
    code: { type: 'string', enum: Object.values(ERRORS).map((row) => row.code) },
    message: { type: 'string' },
  },
  required: ['status', 'code', 'message'],
  additionalProperties: false,
} as const;

export const SUCCESS_ANSWER_SCHEMA = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['success'] },
    message: { type: 'string' },
    outputData: {
      type: 'object',
      properties: {
        url: { type: 'string' },
        deleteUrl: { type: 'string' },
        expiresAt: { type: 'string' },
        removed: {
          type: 'array',
          items: { type: 'string', enum: ['location', 'device', 'time', 'other'] },
        },
      },
      required: ['url', 'deleteUrl'],
      additionalProperties: false,
    },
  },
  required: ['status', 'message', 'outputData'],
  additionalProperties: false,
} as const;

/** A success without a link: what the probes and a delete answer. */
export interface StatusAnswer {
  readonly status: 'success';
  readonly message: string;
}

export const STATUS_ANSWER_SCHEMA = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['success'] },
    message: { type: 'string' },
  },
  required: ['status', 'message'],
  additionalProperties: false,
} as const;

/** What every route may answer besides its own success: the service's error answer. */
export const ERROR_RESPONSES = {
  '4xx': ERROR_ANSWER_SCHEMA,
  '5xx': ERROR_ANSWER_SCHEMA,
} as const;
