// A HEIF item's bytes are the run of its extents, which may lie apart in the file with other
// items' bytes between them. A walk over the item's own bytes (the NAL units or OBUs of a picture)
// is held here and run a piece at a time as each extent streams by: its steps are served from
// that extent alone, a read that spans two extents is held over until the next one arrives.
import { emit, pass, read, skip, zeroFill, type Resumed, type Step } from './segment-filter.js';

/** Walks an item's bytes; only `read`, `pass`, `skip` and `emit` steps. */
export type ItemWalk = Generator<Step, void, Resumed>;

export class ItemStream {
  readonly #walk: ItemWalk;
  #step: Step | null = null;
  #done = false;
  /** What a read holds so far, and how much of a pass or skip is still to go. */
  #held: Buffer[] = [];
  #heldBytes = 0;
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
        const take = Math.min(step.length - this.#heldBytes, left);
        const bytes = yield* read(take);
        if (bytes === null) return false;
        this.#held.push(bytes);
        this.#heldBytes += take;
        left -= take;
        if (this.#heldBytes === step.length) {
          const whole = Buffer.concat(this.#held, this.#heldBytes);
          this.#held = [];
          this.#heldBytes = 0;
          this.#resume(whole);
        }
        continue;
      }
      if (step.op === 'pass' || step.op === 'skip') {
        const take = Math.min(this.#remaining, left);
        if (!(yield* step.op === 'pass' ? pass(take) : skip(take))) return false;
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
    this.#step = next.value;
    this.#remaining = next.value.op === 'pass' || next.value.op === 'skip' ? next.value.length : 0;
  }
}
