// The limits on the bytes uploads store: what one client may store in any 24 hours, and the cap
// on the store as a whole. An upload holds what it declares before its body is read; one that
// does not fit is answered at once and its connection closed, as one over the size limit is,
// so the service reads next to nothing of it. One that declares nothing (a chunked body) asks
// for its bytes as they come, and one that passes a limit so is read to its end, answered, and
// nothing of it kept.
import type { FastifyInstance } from 'fastify';
import fastifyPlugin from 'fastify-plugin';
import { formatBytes } from '../answers/byte-size.js';
import { ServiceError } from '../answers/service-errors.js';
import type { UploadAllowance } from '../http/upload-allowance.js';
import { isUpload } from '../http/upload-request.js';
import type { AddressBudget, BudgetHold, BudgetRefusal } from '../quota/address-budget.js';
import { clientKey } from '../quota/client-key.js';
import type { SpaceHold, StoreSpace } from '../quota/store-space.js';

export interface ByteAllowancesOptions {
  /** Each client's budget; null: none. */
  readonly budget: AddressBudget | null;
  /** What one client may store in any 24 hours, for the refusals' words. */
  readonly budgetBytes: number;
  /** The room under the store's cap; null: no cap. */
  readonly space: StoreSpace | null;
  /** The clock the budget runs on, in ms since the epoch. */
  readonly now: () => number;
  /** A longer declared body is left to the size limit, which refuses it for good. */
  readonly largestBody: number;
}

/**
 * The checks, for the upload route registered after this. They come before the rate limit, so
 * that an upload refused here is answered before its body whatever the client's pace; a body
 * declared over the size limit is left to that limit.
 */
export const byteAllowances = fastifyPlugin(
  async (app: FastifyInstance, options: ByteAllowancesOptions) => {
    app.decorateRequest('uploadAllowance', null);
    const { budget, space } = options;
    if (budget === null && space === null) return;
    const refusedBy = (refusal: BudgetRefusal, closesConnection: boolean) =>
      budgetRefusal(refusal, options, closesConnection);

    app.addHook('preValidation', async (request, reply) => {
      if (!isUpload(request)) return;
      const header = request.headers['content-length'];
      const declared = header === undefined ? 0 : Number(header);
      if (declared > options.largestBody) return;
      let budgetHold: BudgetHold | null = null;
      if (budget !== null) {
        const outcome = await budget.hold(clientKey(request.ip), declared);
        if ('refused' in outcome) throw refusedBy(outcome.refused, true);
        budgetHold = outcome.held;
      }
      let spaceHold: SpaceHold | null = null;
      if (space !== null) {
        spaceHold = await space.hold(declared);
        if (spaceHold === null) {
          await budgetHold?.release();
          throw new ServiceError('storeCapReached', { closesConnection: true });
        }
      }
      const allowance = heldAllowance(declared, budgetHold, spaceHold, refusedBy);
      request.uploadAllowance = allowance;
      // Whatever the answer, and when the client goes first: nothing stays held.
      reply.raw.once('close', () => void allowance.release());
    });
  },
  { name: 'byte-allowances' },
);

function heldAllowance(
  declared: number,
  budgetHold: BudgetHold | null,
  spaceHold: SpaceHold | null,
  refusedBy: (refusal: BudgetRefusal, closesConnection: boolean) => ServiceError,
): UploadAllowance {
  let granted = declared;
  return {
    get granted() {
      return granted;
    },
    async grow(bytes) {
      const refusal = (await budgetHold?.grow(bytes)) ?? null;
      if (refusal !== null) return refusedBy(refusal, false);
      if (spaceHold !== null && !(await spaceHold.grow(bytes))) {
        return new ServiceError('storeCapReached');
      }
      granted += bytes;
      return null;
    },
    async roomFor(bytes) {
      return spaceHold === null || (await spaceHold.grow(bytes));
    },
    async stored(bodyBytes) {
      await budgetHold?.charge(bodyBytes);
      // The store has reported the file it took: the room held for it is free again.
      await spaceHold?.release();
    },
    async release() {
      await budgetHold?.release();
      await spaceHold?.release();
    },
  };
}

function budgetRefusal(
  refusal: BudgetRefusal,
  options: ByteAllowancesOptions,
  closesConnection: boolean,
): ServiceError {
  if (refusal.retryAt === null) {
    const detail = `One address may store at most ${formatBytes(options.budgetBytes)} in 24 hours.`;
    return new ServiceError('tooLarge', { detail, closesConnection });
  }
  const seconds = Math.max(1, Math.ceil((refusal.retryAt - options.now()) / 1000));
  return new ServiceError('addressBudgetSpent', {
    detail: `Try again in ${waitText(seconds)}.`,
    headers: { 'Retry-After': String(seconds) },
    closesConnection,
  });
}

/** A wait as people say it: "40 seconds", "about 12 minutes", "about 24 hours". */
export function waitText(seconds: number): string {
  const plural = (count: number, unit: string) =>
    `${String(count)} ${unit}${count === 1 ? '' : 's'}`;
  if (seconds < 60) return plural(seconds, 'second');
  // Retry-After says it to the second; the words need not.
  return seconds < 5400
    ? `about ${plural(Math.round(seconds / 60), 'minute')}`
    : `about ${plural(Math.round(seconds / 3600), 'hour')}`;
}
