// POST /upl: stores the file and answers with its link. Cross-origin uploads are allowed for the
// origins the settings name and no others.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SUCCESS_MESSAGE } from '../shared/wire-contract.js';
import { ERROR_RESPONSES, SUCCESS_ANSWER_SCHEMA } from './answer-schemas.js';
import type { FileStore } from './file-store.js';
import { receiveUpload } from './receive-upload.js';
import { sendJson } from './replies.js';
import { ServiceError } from './service-errors.js';

export interface UploadRouteOptions {
  readonly store: FileStore;
  readonly maxUploadBytes: number;
  readonly allowedOrigins: ReadonlySet<string>;
  /** The link for a stored id. */
  readonly linkFor: (id: string) => string;
  readonly newId: () => string;
}

const ALLOW = 'POST, OPTIONS';

/** Registered with the upload path as its prefix; needs the in-flight uploads plugin. */
export async function uploadRoute(app: FastifyInstance, options: UploadRouteOptions) {
  const allowed = (origin: string | undefined) =>
    origin !== undefined && options.allowedOrigins.has(origin);
  // A page on a public address calling this loopback service asks for this (Chromium).
  app.addHook('onRequest', async (request, reply) => {
    if (
      request.method === 'OPTIONS' &&
      allowed(request.headers.origin) &&
      request.headers['access-control-request-private-network'] === 'true'
    ) {
      reply.header('Access-Control-Allow-Private-Network', 'true');
    }
  });
  await app.register(cors, {
    origin: (origin, callback) => callback(null, allowed(origin)),
    methods: ['POST'],
    allowedHeaders: ['content-type'],
    maxAge: 600,
    strictPreflight: false,
  });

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
  try {
    const upload = await receiveUpload(req, {
      store: options.store,
      maxUploadBytes: options.maxUploadBytes,
      signal,
      newId: options.newId,
      meter: request.meter,
    });
    sendJson(reply, 200, {
      status: 'success',
      message: SUCCESS_MESSAGE,
      outputData: { url: options.linkFor(upload.id) },
    });
  } catch (error) {
    // Aborted: the connection is gone (or is being cut), so there is no one to answer.
    if (signal.aborted) {
      reply.raw.destroy();
      return;
    }
    throw error;
  } finally {
    req.off('close', onClose);
  }
}
