/*
 * Tests the sliding byte budget on a clock moved by hand, so a day passes in one assignment. A
 * hold sets bytes aside and ends in a charge or a release; `store` does hold and charge in one go,
 * while `held` and `refusedUntil` unwrap an outcome and throw on the wrong kind. Expected times
 * follow one sum: the start of the charge's minute, plus that minute, plus a day.
 */
import { describe, expect, it } from 'vitest';
import { addressBudget, DAY_MS, type BudgetHold, type BudgetOutcome } from './address-budget';

const MINUTE = 60_000;
/**
 * Midnight is a whole number of minutes since the epoch, so a charge made at START falls in a slot
 * beginning exactly there, which the expected times rely on.
 */
const START = Date.UTC(2030, 0, 1);

/** A budget of `bytes` on a clock the test moves. */
function budgetOf(bytes: number, maxClients?: number) {
  const clock = { at: START };
  const budget = addressBudget({
    bytes,
    now: () => clock.at,
    ...(maxClients === undefined ? {} : { maxClients }),
  });
  return { budget, clock };
}

function held(outcome: BudgetOutcome): BudgetHold {
  if (!('held' in outcome)) throw new Error(`Refused: ${JSON.stringify(outcome.refused)}`);
  return outcome.held;
}

function refusedUntil(outcome: BudgetOutcome): number | null {
  if (!('refused' in outcome)) throw new Error('Held, not refused.');
  return outcome.refused.retryAt;
}

/** Holds and charges `bytes` for `client` at the clock's time. */
async function store(budget: ReturnType<typeof addressBudget>, client: string, bytes: number) {
  await held(await budget.hold(client, bytes)).charge(bytes);
}

describe('the address budget', () => {
  it('takes uploads up to the budget, then says when the oldest charges have freed enough', async () => {
    const { budget, clock } = budgetOf(1000);
    await store(budget, 'a', 400);
    clock.at += 6 * 60 * MINUTE;
    await store(budget, 'a', 300);
    clock.at += 6 * 60 * MINUTE;
    await store(budget, 'a', 200);

    // 100 left: 150 needs the first charge gone, 600 the first two.
    expect(refusedUntil(await budget.hold('a', 150))).toBe(START + DAY_MS + MINUTE);
    // 600 is 500 more than the 100 left: the first 400 are not enough, 400 + 300 are, so the
    // second charge's time is given.
    expect(refusedUntil(await budget.hold('a', 600))).toBe(
      START + 6 * 60 * MINUTE + DAY_MS + MINUTE,
    );
    // Another client has a budget of its own.
    expect('held' in (await budget.hold('b', 1000))).toBe(true);

    // One millisecond early the charge still counts; at the exact time it is gone.
    clock.at = START + DAY_MS + MINUTE - 1;
    expect('refused' in (await budget.hold('a', 150))).toBe(true);
    clock.at = START + DAY_MS + MINUTE;
    expect('held' in (await budget.hold('a', 150))).toBe(true);
  });

  it('counts the bytes held by uploads in flight, so that two at once cannot both pass it', async () => {
    const { budget } = budgetOf(1000);
    const first = held(await budget.hold('a', 600));

    expect('refused' in (await budget.hold('a', 600))).toBe(true);
    await first.release();
    const second = held(await budget.hold('a', 600));
    // Held, not stored: a refusal for them says a day from now, when they would free at the latest.
    expect(refusedUntil(await budget.hold('a', 500))).toBe(START + DAY_MS + MINUTE);
    // The 600 held are freed and 550 charged, which leaves exactly 450.
    await second.charge(550);
    expect('held' in (await budget.hold('a', 450))).toBe(true);
  });

  it('grows a hold while it fits, and refuses what would pass the budget', async () => {
    const { budget } = budgetOf(1000);
    await store(budget, 'a', 300);
    const hold = held(await budget.hold('a', 0));

    expect(await hold.grow(600)).toBeNull();
    // 300 charged and 600 held leave 100. The refused 200 change nothing in the hold, so the next
    // 100 still fit and fill the budget.
    expect(await hold.grow(200)).toEqual({ retryAt: START + DAY_MS + MINUTE });
    expect(await hold.grow(100)).toBeNull();
    expect('refused' in (await budget.hold('a', 1))).toBe(true);
    await hold.release();
    expect('held' in (await budget.hold('a', 700))).toBe(true);
  });

  it('refuses for good what is more than the whole budget', async () => {
    const { budget } = budgetOf(1000);

    expect(refusedUntil(await budget.hold('a', 1001))).toBeNull();
    expect('held' in (await budget.hold('a', 1000))).toBe(true);
  });

  it('frees and charges a hold once, whatever is called after', async () => {
    const { budget } = budgetOf(1000);
    const hold = held(await budget.hold('a', 500));
    await hold.charge(500);
    // Both calls must do nothing: a second charge would use up the budget, and freeing the hold
    // twice would give back 500 too many.
    await hold.release();
    await hold.charge(500);

    expect('held' in (await budget.hold('a', 500))).toBe(true);
    expect('refused' in (await budget.hold('a', 1))).toBe(true);
  });

  it('forgets the client charged longest ago past its bound, and every client once its charges have freed', async () => {
    const { budget, clock } = budgetOf(1000, 2);
    await store(budget, 'a', 1000);
    await store(budget, 'b', 1000);
    await store(budget, 'c', 1000);

    // Room for two: storing for c dropped a, which therefore starts afresh, and this hold drops b
    // in turn. c stays remembered with its 1000 bytes.
    expect('held' in (await budget.hold('a', 1000))).toBe(true);
    expect('refused' in (await budget.hold('c', 1))).toBe(true);
    clock.at += DAY_MS + MINUTE;
    expect('held' in (await budget.hold('c', 1000))).toBe(true);
  });
});
