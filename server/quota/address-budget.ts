// The byte budget of each client: how much it may have stored in any 24 hours, a window that
// slides with the clock. Uploads in flight hold what they declared, so several at once cannot
// pass it together; a stored upload is charged when it was stored, and its charge frees a day
// later. Kept in this process's memory: the interface is asynchronous so that another process
// could keep it for several.
export interface AddressBudget {
  /**
   * Sets `bytes` of `client`'s budget aside for an upload, or says when enough of it will have
   * freed. `client` is the key the client counts by (see clientKey).
   */
  hold(client: string, bytes: number): Promise<BudgetOutcome>;
}

export type BudgetOutcome = { readonly held: BudgetHold } | { readonly refused: BudgetRefusal };

/** Budget set aside for one upload while it is received. */
export interface BudgetHold {
  /** Asks for `bytes` more; resolves with why not when they do not fit, else null. */
  grow(bytes: number): Promise<BudgetRefusal | null>;
  /**
   * The upload was stored: `bytes` are charged to the client now, for the window, and what was
   * held is freed.
   */
  charge(bytes: number): Promise<void>;
  /** Frees what is held. Once freed or charged, the hold does nothing more. */
  release(): Promise<void>;
}

export interface BudgetRefusal {
  /**
   * When enough will have freed, by the budget's clock (ms since the epoch); null when it never
   * will: more than the whole budget was asked for.
   */
  readonly retryAt: number | null;
}

export interface BudgetSettings {
  /** What one client may have stored within the window. */
  readonly bytes: number;
  /** Default 24 hours. */
  readonly windowMs?: number;
  /**
   * Charges within one slot are kept together and free together, at the slot's end plus the
   * window: never sooner than a day after they were made, at most a slot later. Default 1 minute.
   */
  readonly slotMs?: number;
  /**
   * Clients remembered at most; past that the one charged longest ago is forgotten, so a flood
   * from ever new addresses cannot fill the memory. Default 100,000 (some tens of MB at most).
   */
  readonly maxClients?: number;
  /** The clock, in ms since the epoch. */
  readonly now: () => number;
}

export const DAY_MS = 24 * 60 * 60 * 1000;
const SLOT_MS = 60_000;
const MAX_CLIENTS = 100_000;

/** What one client has used: its charges by slot, oldest first, and what its uploads hold. */
interface Ledger {
  readonly charges: { slot: number; bytes: number }[];
  held: number;
}

export function addressBudget(settings: BudgetSettings): AddressBudget {
  const windowMs = settings.windowMs ?? DAY_MS;
  const slotMs = settings.slotMs ?? SLOT_MS;
  const maxClients = settings.maxClients ?? MAX_CLIENTS;
  // In the order they were last charged or held for: the first is the one forgotten first.
  const ledgers = new Map<string, Ledger>();
  const freesAt = (slot: number) => slot + slotMs + windowMs;

  const prune = (ledger: Ledger, now: number) => {
    const { charges } = ledger;
    let expired = 0;
    while (expired < charges.length && freesAt(charges[expired]?.slot ?? 0) <= now) expired += 1;
    charges.splice(0, expired);
  };
  const spent = (ledger: Ledger) =>
    ledger.held + ledger.charges.reduce((sum, charge) => sum + charge.bytes, 0);
  const forgetIfEmpty = (client: string, ledger: Ledger) => {
    if (ledger.held === 0 && ledger.charges.length === 0) ledgers.delete(client);
  };
  const touch = (client: string, now: number): Ledger => {
    tidy(now, ledgers.has(client) ? 0 : 1);
    const ledger = ledgers.get(client) ?? { charges: [], held: 0 };
    ledgers.delete(client);
    ledgers.set(client, ledger);
    prune(ledger, now);
    return ledger;
  };
  // A little of the rest at each call: the longest untouched client, gone once its charges are.
  const tidy = (now: number, arriving: number) => {
    for (const [client, ledger] of ledgers) {
      if (ledgers.size + arriving <= maxClients) {
        prune(ledger, now);
        forgetIfEmpty(client, ledger);
        return;
      }
      // Over the bound: forgotten whatever it holds, its uploads in flight still free theirs.
      ledgers.delete(client);
    }
  };
  /** When `needed` more than is left will have freed, charges freeing oldest first. */
  const retryAt = (ledger: Ledger, needed: number, now: number): number => {
    let freed = 0;
    for (const charge of ledger.charges) {
      freed += charge.bytes;
      if (freed >= needed) return freesAt(charge.slot);
    }
    // Held by uploads in flight: charged now at the latest, so free a window from now.
    return freesAt(Math.floor(now / slotMs) * slotMs);
  };

  const holdFor = (client: string, ledger: Ledger, first: number): BudgetHold => {
    let held = first;
    let done = false;
    const free = () => {
      if (done) return;
      done = true;
      ledger.held -= held;
      forgetIfEmpty(client, ledger);
    };
    return {
      async grow(bytes) {
        const now = settings.now();
        prune(ledger, now);
        const left = settings.bytes - spent(ledger);
        if (done || bytes > left) return { retryAt: retryAt(ledger, bytes - left, now) };
        ledger.held += bytes;
        held += bytes;
        return null;
      },
      async charge(bytes) {
        if (done) return;
        const now = settings.now();
        free();
        const kept = touch(client, now);
        const slot = Math.floor(now / slotMs) * slotMs;
        const last = kept.charges.at(-1);
        if (last?.slot === slot) last.bytes += bytes;
        else kept.charges.push({ slot, bytes });
      },
      async release() {
        free();
      },
    };
  };

  return {
    async hold(client, bytes) {
      if (bytes > settings.bytes) return { refused: { retryAt: null } };
      const now = settings.now();
      const ledger = touch(client, now);
      const left = settings.bytes - spent(ledger);
      if (bytes > left) {
        const refusal = { refused: { retryAt: retryAt(ledger, bytes - left, now) } };
        forgetIfEmpty(client, ledger);
        return refusal;
      }
      ledger.held += bytes;
      return { held: holdFor(client, ledger, bytes) };
    },
  };
}
