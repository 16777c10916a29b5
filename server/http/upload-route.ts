// POST /upl: stores the file and answers with its link and the link that deletes it. Cross-origin
// uploads are allowed for the origins the settings name and no others.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  SUCCESS_MESSAGE,
  SUCCESS_STATUS,
  type OutputData,
  type SuccessAnswer,
} from '../../shared/wire-contract.js';
import { ERROR_RESPONSES, SUCCESS_ANSWER_SCHEMA } from '../answers/answer-schemas.js';
import { allowCrossOrigin } from './cross-origin.js';
import { DELETE_KEY_PARAM, deleteKeyHash } from '../store/delete-key.js';
import type { FileStore } from '../store/file-store.js';
import { BlockedPictureError } from './picture-gate.js';
import { receiveUpload, type RenditionOutcome } from './receive-upload.js';
import type { HeicRenderer } from '../rendition/heic-renderer.js';
import { sendJson } from '../answers/replies.js';
import { ServiceError } from '../answers/service-errors.js';

export interface UploadRouteOptions {
  readonly store: FileStore;
  readonly maxUploadBytes: number;
  readonly keepMetadata: boolean;
  readonly allowedOrigins: ReadonlySet<string>;
  /** The link for a stored id. */
  readonly linkFor: (id: string) => string;
  readonly newId: () => string;
  /** Makes the key of each upload's delete link. */
  readonly newDeleteKey: () => string;
  /** How long a stored file is served, from the start of its upload; null: for good. */
  readonly lifetimeMs: number | null;
  /** Draws renditions of HEIF photos; null: they are stored without. */
  readonly renderer: HeicRenderer | null;
}

const ALLOW = 'POST, OPTIONS';

/** Registered with the upload path as its prefix; needs the in-flight uploads plugin. */
export async function uploadRoute(app: FastifyInstance, options: UploadRouteOptions) {
  await allowCrossOrigin(app, { allowedOrigins: options.allowedOrigins, methods: ['POST'] });

  app.post(
    '/',
    { schema: { response: { 200: SUCCESS_ANSWER_SCHEMA, ...ERROR_RESPONSES } } },
    async (request, reply) => {
      await app.inFlight.track((signal) => handleUpload(request, reply, options, signal));
      return reply;
    },
  );
  app.options('/', async (_request, reply) => reply.code(204).header('Allow', ALLOW).send());
  app.route({
    method: app.supportedMethods.filter((method) => method !== 'POST' && method !== 'OPTIONS'),
    url: '/',
    schema: { response: ERROR_RESPONSES },
    handler: async () => {
      throw new ServiceError('methodNotAllowed', { headers: { Allow: ALLOW } });
    },
  });
}

async function handleUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  options: UploadRouteOptions,
  stopping: AbortSignal,
): Promise<void> {
  const req = request.raw;
  const clientGone = new AbortController();
  const onClose = () => {
    if (!req.complete) clientGone.abort(new Error('The client went away mid-upload.'));
  };
  req.once('close', onClose);
  const signal = AbortSignal.any([clientGone.signal, stopping]);
  const deleteKey = options.newDeleteKey();
  const expiresAt = options.lifetimeMs === null ? null : new Date(Date.now() + options.lifetimeMs);
  try {
    const upload = await receiveUpload(req, {
      store: options.store,
      maxUploadBytes: options.maxUploadBytes,
      keepMetadata: options.keepMetadata,
      signal,
      newId: options.newId,
      record: { deleteKeyHash: deleteKeyHash(deleteKey), expiresAt },
      meter: request.meter,
      allowance: request.uploadAllowance,
      renderer: options.renderer,
      onRendition: (outcome) => {
        logRendition(request, outcome);
        request.server.metrics.observeRendition('made' in outcome, outcome.ms / 1000);
      },
    });
    await request.uploadAllowance?.stored(request.meter.bytesIn);
    const url = options.linkFor(upload.id);
    // Written as the contract's type, so a field renamed there fails to compile here. What is
    // spread in escapes the check for fields the type lacks, so each part is held to it too.
    sendJson(reply, 200, {
      status: SUCCESS_STATUS,
      message: SUCCESS_MESSAGE,
      outputData: {
        url,
        deleteUrl: `${url}?${DELETE_KEY_PARAM}=${deleteKey}`,
        ...(expiresAt === null
          ? {}
          : ({ expiresAt: expiresAt.toISOString() } satisfies Partial<OutputData>)),
        ...(upload.removed === null
          ? {}
          : ({ removed: upload.removed } satisfies Partial<OutputData>)),
      },
    } satisfies SuccessAnswer);
  } catch (error) {
    // Aborted: the connection is gone (or is being cut), so there is no one to answer.
    if (signal.aborted) {
      reply.raw.destroy();
      return;
    }
    if (error instanceof ServiceError && error.cause instanceof BlockedPictureError) {
      request.log.warn(
        { event: 'takedown-refused-upload', picture: error.cause.pictureHash },
        'Refused an upload: its picture was taken down.',
      );
    }
    throw error;
  } finally {
    req.off('close', onClose);
  }
}

/** A rendition made is a record; one that could not be, a warning: its link serves the HEIC. */
function logRendition(request: FastifyRequest, outcome: RenditionOutcome): void {
  const ms = Math.round(outcome.ms);
  if ('made' in outcome) {
    const { width, height, bytes } = outcome.made;
    request.log.info({ ms, width, height, bytes: bytes.byteLength }, 'rendition made');
  } else {
    request.log.warn(
      { ms, reason: outcome.failed },
      'no rendition: the link serves the photo as stored',
    );
  }
}
