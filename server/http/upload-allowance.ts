// What an upload may still store once its headers have passed the limits: the bytes it was
// granted before its body was read (what it declared), and more asked for as they arrive. The
// limits that grant them (a client's budget, the store's cap) set it on the request.
import type { ServiceError } from '../answers/service-errors.js';

export interface UploadAllowance {
  /** Body bytes the upload may send without asking. */
  readonly granted: number;
  /** Asks for `bytes` more; resolves with the refusal to answer with, or null when granted. */
  grow(bytes: number): Promise<ServiceError | null>;
  /**
   * Asks for room in the store for `bytes` the service adds to what the upload sent (a rendition
   * stored with the photo); false when the store's cap leaves none. Its client is not charged
   * for them.
   */
  roomFor(bytes: number): Promise<boolean>;
  /** The upload was stored and is answered: its `bodyBytes` count as stored by its client. */
  stored(bodyBytes: number): Promise<void>;
  /** Frees what is held and not stored; called once the answer is done, whatever it was. */
  release(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on an upload by the limits that hold bytes for it; null without such limits. */
    uploadAllowance: UploadAllowance | null;
  }
}
