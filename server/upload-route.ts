// POST /upl: stores the file and answers with its link.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { corsHeaders } from './cors.js';
import type { DataFolder } from './data-folder.js';
import { receiveUpload } from './receive-upload.js';
import type { RequestMeter } from './request-log.js';
import { ServiceError, sendError, sendJson } from './service-errors.js';

export const SUCCESS_MESSAGE = 'File uploaded successfully.';

export interface UploadRoute {
  readonly folder: DataFolder;
  readonly maxUploadBytes: number;
  readonly allowedOrigins: ReadonlySet<string>;
  /** The link for a stored id. */
  readonly linkFor: (id: string) => string;
  readonly newId: () => string;
  /** Uploads in flight, so that stopping the service can wait for them or abort them. */
  readonly inFlight: Set<AbortController>;
  readonly onUnexpected: (error: unknown) => void;
}

export async function handleUpload(
  req: IncomingMessage,
  res: ServerResponse,
  route: UploadRoute,
  meter: RequestMeter,
): Promise<void> {
  const cors = corsHeaders(req, route.allowedOrigins);
  const controller = new AbortController();
  const onClose = () => {
    if (!req.complete) controller.abort(new Error('The client went away mid-upload.'));
  };
  req.once('close', onClose);
  route.inFlight.add(controller);
  try {
    const upload = await receiveUpload(req, {
      folder: route.folder,
      maxUploadBytes: route.maxUploadBytes,
      signal: controller.signal,
      newId: route.newId,
      meter,
    });
    sendJson(
      res,
      200,
      {
        status: 'success',
        message: SUCCESS_MESSAGE,
        outputData: { url: route.linkFor(upload.id) },
      },
      cors,
    );
  } catch (error) {
    // Aborted: the connection is gone (or is being cut), so there is no one to answer.
    if (controller.signal.aborted) return;
    const failure = error instanceof ServiceError ? error : new ServiceError('internal');
    if (!(error instanceof ServiceError) || failure.status >= 500) route.onUnexpected(error);
    // The answer goes out only after the body is read: a client still sending would not see it.
    if (!(await drain(req, meter))) return;
    sendError(res, failure, cors);
  } finally {
    req.off('close', onClose);
    route.inFlight.delete(controller);
  }
}

/** Reads and drops what is left of the body; false when the client went away meanwhile. */
export function drain(req: IncomingMessage, meter: RequestMeter): Promise<boolean> {
  if (req.complete) return Promise.resolve(true);
  if (req.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    req.on('data', (chunk: Buffer) => (meter.bytesIn += chunk.byteLength));
    req.once('end', () => resolve(true));
    req.once('close', () => resolve(req.complete));
    req.resume();
  });
}
