// The JSON answers' shapes as response schemas, so the framework serialises them and nothing else
// can leave in their place. They stand for the wire contract's ErrorAnswer, SuccessAnswer and
// DeletedAnswer, and are held to those types: the serialiser drops a field its schema does not
// name, so a field renamed in the contract must fail to compile here, not vanish from the answer.
import type {
  DeletedAnswer,
  ErrorAnswer,
  OutputData,
  RemovedKind,
  SuccessAnswer,
} from '../../shared/wire-contract.js';
import { ERRORS } from './service-errors.js';

/** A schema's `properties` for an answer of type `T`: one for each of its fields, and no other. */
type PropertiesOf<T> = { readonly [K in keyof T]-?: object };

/** The fields of `T` that are not optional, which a schema of it lists as `required`. */
export type RequiredFieldOf<T> = {
  [K in keyof T]-?: object extends Pick<T, K> ? never : K;
}[keyof T];

export const ERROR_ANSWER_SCHEMA = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['error'] },
    code: { type: 'string', enum: Object.values(ERRORS).map((row) => row.code) },
    message: { type: 'string' },
  } satisfies PropertiesOf<ErrorAnswer>,
  required: ['status', 'code', 'message'] satisfies RequiredFieldOf<ErrorAnswer>[],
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
          items: {
            type: 'string',
            enum: ['location', 'device', 'time', 'other'] satisfies RemovedKind[],
          },
        },
      } satisfies PropertiesOf<OutputData>,
      required: ['url', 'deleteUrl'] satisfies RequiredFieldOf<OutputData>[],
      additionalProperties: false,
    },
  } satisfies PropertiesOf<SuccessAnswer>,
  required: ['status', 'message', 'outputData'] satisfies RequiredFieldOf<SuccessAnswer>[],
  additionalProperties: false,
} as const;

/** A success without a link: what the probes and a delete answer. */
export type StatusAnswer = DeletedAnswer;

export const STATUS_ANSWER_SCHEMA = {
  type: 'object',
  properties: {
    status: { type: 'string', enum: ['success'] },
    message: { type: 'string' },
  } satisfies PropertiesOf<StatusAnswer>,
  required: ['status', 'message'] satisfies RequiredFieldOf<StatusAnswer>[],
  additionalProperties: false,
} as const;

/** What every route may answer besides its own success: the service's error answer. */
export const ERROR_RESPONSES = {
  '4xx': ERROR_ANSWER_SCHEMA,
  '5xx': ERROR_ANSWER_SCHEMA,
} as const;
