// What the app and the upload service agree on: where an upload goes, the form field that carries
// the file, and the answer's shape. Both sides import this module, so neither can drift from it.
// It holds only constants and types, so the service takes no code of the app with it.

/** The service's path for uploads. */
export const UPLOAD_PATH = '/upl';

/** The form field that carries the file. */
export const FILE_FIELD = 'fileToUpload';

/** The message of a successful upload's answer. */
export const SUCCESS_MESSAGE = 'File uploaded successfully.';

/** The message of the answer to a delete that removed the file. */
export const DELETED_MESSAGE = 'File deleted.';

/**
 * What the service took out of a photo: where it was taken, the device (make, model, serial,
 * software, lens), when, and metadata of other kinds or not read (XMP, comments, text chunks,
 * thumbnails).
 */
export type RemovedKind = 'location' | 'device' | 'time' | 'other';

/**
 * The answer to an upload that was stored: the link to the file is its `outputData.url`; a
 * `DELETE` of `deleteUrl` removes it; `expiresAt` (ISO 8601) is when it stops being served, where
 * the service gives files a lifetime; `removed` is what was taken out of the photo (empty when
 * nothing was), absent where the service keeps photos as they come. Clients may ignore it.
 */
export interface SuccessAnswer {
  readonly status: 'success';
  readonly message: string;
  readonly outputData: OutputData;
}

/** What an accepted upload's answer carries (see `SuccessAnswer`). */
export interface OutputData {
  readonly url: string;
  readonly deleteUrl: string;
  readonly expiresAt?: string;
  readonly removed?: readonly RemovedKind[];
}

/** The answer to a delete that removed the file. */
export interface DeletedAnswer {
  readonly status: 'success';
  readonly message: string;
}

/**
 * What went wrong, for a client to match on. A code keeps its meaning from release to release;
 * the message beside it is for people and may be reworded. The last three are answered by the
 * balancer in front of the instances, as the deployment guide configures it.
 */
export type ErrorCode =
  | 'not-multipart'
  | 'malformed-body'
  | 'no-file'
  | 'file-too-large'
  | 'not-a-photo'
  | 'image-sequence'
  | 'unreadable-image'
  | 'bad-path'
  | 'bad-request'
  | 'not-found'
  | 'delete-refused'
  | 'foreign-origin'
  | 'taken-down'
  | 'taken-down-held'
  | 'picture-taken-down'
  | 'method-not-allowed'
  | 'request-timeout'
  | 'too-many-uploads'
  | 'address-budget-spent'
  | 'headers-too-large'
  | 'storage-failed'
  | 'store-unavailable'
  | 'store-full'
  | 'store-cap-reached'
  | 'internal'
  | 'shutting-down'
  | 'store-not-ready'
  | 'overloaded'
  | 'no-valid-answer'
  | 'service-unavailable'
  | 'answer-timeout';

/** Every error answer of the service, whatever the request. */
export interface ErrorAnswer {
  readonly status: 'error';
  readonly code: ErrorCode;
  readonly message: string;
}

export type UploadAnswer = SuccessAnswer | ErrorAnswer;

export type DeleteAnswer = DeletedAnswer | ErrorAnswer;

/** Each field of `T` by its own name, every one, optional ones too. */
type FieldNames<T> = { readonly [K in keyof T]-?: K };

/**
 * The names of an answer's fields, for the app to read them by: held to the types above, so a
 * field renamed there fails to compile here, and then where the app reads it and the service
 * writes it.
 */
export const ANSWER_FIELD = {
  status: 'status',
  message: 'message',
  outputData: 'outputData',
} as const satisfies FieldNames<SuccessAnswer>;

/** The names of the fields of an accepted upload's `outputData`, held as `ANSWER_FIELD` is. */
export const OUTPUT_FIELD = {
  url: 'url',
  deleteUrl: 'deleteUrl',
  expiresAt: 'expiresAt',
  removed: 'removed',
} as const satisfies FieldNames<OutputData>;

/** The `status` of an answer that did what was asked. */
export const SUCCESS_STATUS = 'success' satisfies SuccessAnswer['status'] & DeletedAnswer['status'];
