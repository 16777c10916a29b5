/*
 * Checks how the store's count, the holds and the readings decide the room left under the cap.
 * Readings never answer themselves: each waits in a queue until a test answers it, and the space's
 * clock moves only when a test moves it. So start() is called without awaiting, its reading is
 * answered, and only then is the start awaited; awaiting it first would hang. figures() and hold()
 * look at the clock before they answer, so either can begin a later reading.
 */
import { describe, expect, it } from 'vitest';
import { storeSpace, type StoreSpaceSettings } from './store-space';

const START = Date.UTC(2030, 0, 1);

/** A store whose readings the test answers one at a time, on a clock it moves. */
function readableStore() {
  const clock = { at: START };
  const readings: { resolve: (bytes: number) => void; reject: (error: Error) => void }[] = [];
  const failures: unknown[] = [];
  const read = () =>
    new Promise<number>((resolve, reject) => {
      readings.push({ resolve, reject });
    });
  const answer = async (bytes: number | Error) => {
    const next = readings.shift();
    if (!next) throw new Error('No reading is waiting.');
    if (bytes instanceof Error) next.reject(bytes);
    else next.resolve(bytes);
    // The space takes the answer in the turns after it.
    await new Promise((resolve) => setImmediate(resolve));
  };
  const open = (overrides: Partial<StoreSpaceSettings> = {}) =>
    storeSpace({
      capBytes: 1000,
      read,
      refreshMs: null,
      now: () => clock.at,
      onReadFailed: (error) => failures.push(error),
      ...overrides,
    });
  return { clock, readings, failures, answer, open };
}

describe('the room under the store cap', () => {
  it('holds what fits beside what the store holds and what others hold, and frees it on release', async () => {
    const { answer, open } = readableStore();
    const space = open();
    const started = space.start();
    await answer(300);
    await started;

    const first = await space.hold(500);
    // 300 stored + 500 held + 201 is 1001, one past the cap; the 200 below lands on exactly 1000,
    // which still fits.
    expect(await space.hold(201)).toBeNull();
    const second = await space.hold(200);
    expect(second).not.toBeNull();
    expect(space.figures()).toEqual({ storedBytes: 300, heldBytes: 700, capBytes: 1000 });
    await first?.release();
    // A second release must change nothing: taking the 500 off again would leave 200 - 500 = -300
    // held.
    await first?.release();
    expect(space.figures().heldBytes).toBe(200);
    expect(await second?.grow(500)).toBe(true);
    expect(await second?.grow(1)).toBe(false);
  });

  it('counts what the store reports: a stored file at once, a removal once no reading can hold it', async () => {
    const { answer, open } = readableStore();
    const space = open();
    const started = space.start();
    // While the reading runs: a file stored may be in it or not; so may a removal.
    space.changed(100);
    // Ignored, since the running reading may already lack those bytes: 400 + 100 = 500, not 450.
    space.changed(-50);
    await answer(400);
    await started;
    expect(space.figures().storedBytes).toBe(500);

    space.changed(200);
    space.changed(-300);
    expect(space.figures().storedBytes).toBe(400);
  });

  it('reads a shared store again once the last reading is as old as it may be, keeping the count when a reading fails', async () => {
    const { clock, readings, failures, answer, open } = readableStore();
    const space = open({ refreshMs: 60_000 });
    const started = space.start();
    await answer(100);
    await started;
    space.changed(50);

    clock.at += 59_999;
    space.figures();
    expect(readings).toHaveLength(0);
    clock.at += 1;
    space.figures();
    expect(readings).toHaveLength(1);
    // Stored while the reading runs: counted on top of it, since it may have missed it.
    space.changed(25);
    await answer(700);
    // The 50 reported before this reading began is dropped, as the reading covers it: 700 + 25,
    // not 775.
    expect(space.figures().storedBytes).toBe(725);

    clock.at += 60_000;
    // Begins the next reading but is decided on the count at hand, without waiting for the answer.
    expect(await space.hold(1)).not.toBeNull();
    await answer(new Error('the bucket did not answer'));
    expect(failures).toEqual([new Error('the bucket did not answer')]);
    expect(space.figures().storedBytes).toBe(725);
    space.stop();
  });

  it('does not start without a first reading', async () => {
    const { answer, open } = readableStore();
    const space = open({ refreshMs: 60_000 });
    // Attached before the reading fails, so the rejection has a handler when it comes.
    const started = expect(space.start()).rejects.toThrow('no such bucket');
    await answer(new Error('no such bucket'));

    await started;
  });
});
