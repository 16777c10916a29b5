// A HEIF item's bytes are the run of its extents, which may lie apart in the file with other
// items' bytes between them. A walk over the item's own bytes (the NAL units or OBUs of a picture)
// is held here and run a piece at a time as each extent streams by: its steps are served from
// that extent alone. What it sends must go out where its bytes lie, so it may pass or skip
// across the end of a piece but read only within one: such walks read a byte at a time where a
// piece could end.
import {
  emit,
  fillWith,
  pass,
  read,
  skip,
  zeroFill,
  type Resumed,
  type Step,
} from './segment-filter.js';

/** Walks an item's bytes; only `read`, `pass`, `skip`, `fill` and `emit` steps. */
export type ItemWalk = Generator<Step, void, Resumed>;

export class ItemStream {
  readonly #walk: ItemWalk;
  #step: Step | null = null;
  #done = false;
  /** How much of a pass or skip is still to go. */
  #remaining = 0;

  constructor(walk: ItemWalk) {
    this.#walk = walk;
  }

  /**
   * Runs the walk over the next `length` bytes of the file, the item's next extent. False when
   * the file ended first.
   */
  *extent(length: number): Generator<Step, boolean, Resumed> {
    if (this.#step === null && !this.#done) this.#resume(undefined);
    let left = length;
    // Whatever the walk sends right after its last read of the extent belongs there too.
    while (!this.#done && (left > 0 || this.#step?.op === 'emit')) {
      const step = this.#step;
      if (step === null) break;
      if (step.op === 'emit') {
        yield* emit(step.bytes);
        this.#resume(true);
        continue;
      }
      if (step.op === 'read') {
        if (step.length > left) throw new Error("An item's walk read across its pieces.");
        const bytes = yield* read(step.length);
        if (bytes === null) return false;
        left -= step.length;
        this.#resume(bytes);
        continue;
      }
      if (step.op === 'pass' || step.op === 'skip' || step.op === 'fill') {
        const take = Math.min(this.#remaining, left);
        const going =
          step.op === 'pass'
            ? yield* pass(take)
            : step.op === 'skip'
              ? yield* skip(take)
              : yield* fillWith(step.byte, take);
        if (!going) return false;
        this.#remaining -= take;
        left -= take;
        if (this.#remaining === 0) this.#resume(true);
        continue;
      }
      throw new Error(`An item's walk took a ${step.op} step.`);
    }
    // The walk ends where its item's bytes do; anything past them in the extent is no unit of it.
    return yield* zeroFill(left);
  }

  #resume(value: Resumed | undefined): void {
    const next = this.#walk.next(value as Resumed);
    if (next.done) {
      this.#done = true;
      this.#step = null;
      return;
    }
    const step = next.value;
    this.#step = step;
    this.#remaining =
      step.op === 'pass' || step.op === 'skip' || step.op === 'fill' ? step.length : 0;
  }
}
