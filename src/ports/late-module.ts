// A part of the app fetched apart from the first screen, when it is first needed. Browsers keep
// a failed dynamic import's promise, and a lazy component keeps its failure: either would leave
// that part gone until the page is reloaded. Here a failed fetch is forgotten, so the next use
// fetches again.

/** A module fetched once, on first use, and fetched again after a failed fetch. */
export interface LateModule<T> {
  /** The module, fetching it unless it is fetched or on its way. */
  load(): Promise<T>;
  /** Starts the fetch where it has not started, for a use to come; a failure waits for that use. */
  ahead(): void;
  /** The module once fetched; null until then. */
  loaded(): T | null;
}

/** `fetch` (e.g. `() => import('./part')`) run at most once at a time, its module kept once it came. */
export function lateModule<T>(fetch: () => Promise<T>): LateModule<T> {
  let loading: Promise<T> | null = null;
  let module: { readonly value: T } | null = null;
  const load = () => {
    loading ??= fetch().then(
      (value) => {
        module = { value };
        return value;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  return {
    load,
    ahead: () => void load().catch(() => undefined),
    loaded: () => module?.value ?? null,
  };
}
