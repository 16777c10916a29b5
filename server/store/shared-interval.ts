// One interval timer for many watchers that each look at the clock now and then: a put in flight
// checks whether its store still moves. Thousands of uploads held at once then cost one timer,
// not one each; it runs only while someone watches, so an idle process has none.

export class SharedInterval {
  readonly #everyMs: number;
  readonly #watchers = new Set<() => void>();
  #timer: NodeJS.Timeout | null = null;

  constructor(everyMs: number) {
    this.#everyMs = everyMs;
  }

  /** Calls `look` every interval until the returned function is called. */
  add(look: () => void): () => void {
    this.#watchers.add(look);
    this.#timer ??= setInterval(() => {
      for (const watcher of this.#watchers) watcher();
    }, this.#everyMs);
    return () => {
      this.#watchers.delete(look);
      if (this.#watchers.size === 0 && this.#timer !== null) {
        clearInterval(this.#timer);
        this.#timer = null;
      }
    };
  }
}
