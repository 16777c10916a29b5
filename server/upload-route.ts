// POST /upl: stores the file and answers with its link. Cross-origin uploads are allowed for the
// origins the settings name and no others.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FileStore } from './file-store.js';
import { receiveUpload } from './receive-upload.js';
import { sendJson } from './replies.js';
import { ServiceError } from './service-errors.js';

export const SUCCESS_MESSAGE = 'File uploaded successfully.';

export interface UploadRouteOptions {
  readonly store: FileStore;
  readonly maxUploadBytes: number;
  readonly keepMetadata: boolean;
  readonly allowedOrigins: ReadonlySet<string>;
  /** The link for a stored id. */
  readonly linkFor: (id: string) => string;
  readonly newId: () => string;
  /** Uploads in flight, so that stopping the service can wait for them or abort them. */
  readonly inFlight: Set<AbortController>;
  readonly pending: Set<Promise<unknown>>;
}

const ALLOW = 'POST, OPTIONS';

/** Registered with the prefix /upl. */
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

  app.all('/', async (request, reply) => {
    if (request.method === 'OPTIONS') return reply.code(204).header('Allow', ALLOW).send();
    if (request.method !== 'POST') {
      throw new ServiceError('methodNotAllowed', { headers: { Allow: ALLOW } });
    }
    const upload = handleUpload(request, reply, options);
    options.pending.add(upload);
    try {
      await upload;
    } finally {
      options.pending.delete(upload);
    }
    return reply;
  });
}

async function handleUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  options: UploadRouteOptions,
): Promise<void> {
  const req = request.raw;
  const controller = new AbortController();
  const onClose = () => {
    if (!req.complete) controller.abort(new Error('The client went away mid-upload.'));
  };
  req.once('close', onClose);
  options.inFlight.add(controller);
  try {
    const upload = await receiveUpload(req, {
      store: options.store,
      maxUploadBytes: options.maxUploadBytes,
      keepMetadata: options.keepMetadata,
      signal: controller.signal,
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
    if (controller.signal.aborted) {
      reply.raw.destroy();
      return;
    }
    throw error;
  } finally {
    req.off('close', onClose);
    options.inFlight.delete(controller);
  }
}
