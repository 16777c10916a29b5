// One way to wrap a store: every method of the port goes through one function, so a time limit,
// a failure count or anything else that works on any store is written once for all the calls,
// and a method the port gains cannot be left out of a wrapper (the list below fails to compile).
import type { FileStore } from './file-store.js';

type StoreMethods = Required<FileStore>;

/** Every method of the port, with its call in words for messages. */
const STORE_CALLS = {
  put: 'storing a file',
  get: 'reading a file',
  getRecord: 'reading a file record',
  ids: 'listing the files',
  remove: 'removing a file',
  removeExpired: 'removing expired files',
  withhold: 'taking a file down',
  withheld: 'reading a file taken down',
  withheldIds: 'listing the files taken down',
  restore: 'restoring a file taken down',
  purge: 'purging a file taken down',
  block: 'adding to the blocklist',
  isBlocked: 'reading the blocklist',
  unblock: 'taking off the blocklist',
  check: 'checking the store',
  storedBytes: 'measuring what the store holds',
  close: 'closing the store',
} as const satisfies Record<keyof StoreMethods, string>;

export type StoreMethod = keyof typeof STORE_CALLS;

/** One call to the wrapped store, by method, for the wrapper to run its own way. */
export type StoreCall = {
  [M in StoreMethod]: {
    readonly method: M;
    /** The call in words, e.g. "reading a file". */
    readonly what: (typeof STORE_CALLS)[M];
    /** What the caller passed. */
    readonly args: Parameters<StoreMethods[M]>;
    /** Makes the call on the inner store as the caller asked it. */
    readonly call: () => ReturnType<StoreMethods[M]>;
    /** Makes the call on the inner store with other arguments. */
    readonly callWith: (...args: Parameters<StoreMethods[M]>) => ReturnType<StoreMethods[M]>;
  };
}[StoreMethod];

/**
 * `store` with each of its calls run by `around`, which resolves with what that method resolves
 * with. A method `store` lacks (an optional one: `removeExpired`, `storedBytes`) stays absent.
 */
export function wrapStore(
  store: FileStore,
  around: (call: StoreCall) => Promise<unknown>,
): FileStore {
  const wrapped: Partial<Record<StoreMethod, (...args: unknown[]) => Promise<unknown>>> = {};
  for (const method of Object.keys(STORE_CALLS) as StoreMethod[]) {
    const inner = store[method] as ((...args: unknown[]) => Promise<unknown>) | undefined;
    if (inner === undefined) continue;
    const callWith = (...args: unknown[]) => inner.apply(store, args);
    const what = STORE_CALLS[method];
    wrapped[method] = (...args) =>
      // Each method's arguments and result are its own; the mapped type above says which.
      around({ method, what, args, call: () => callWith(...args), callWith } as StoreCall);
  }
  return wrapped as FileStore;
}
