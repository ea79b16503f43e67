/**
 * Test code only: lets time pass on a fake clock until a piece of work settles,
 * for flows whose waits (pairing windows, retries, time-outs) run on that clock.
 */
import type { FakeClock } from "../platform/clock_fake.ts";

export type Outcome<T> = { value?: T; error?: unknown };

/** The step the clock moves by between checks. */
export const SETTLE_STEP_MS = 50;

/** Advances `clock` in steps until `work` settles; fails when it has not after `limitMs`. */
export async function settleOnClock<T>(
  clock: FakeClock,
  work: Promise<T>,
  limitMs = 200_000,
): Promise<Outcome<T>> {
  let outcome: Outcome<T> | null = null;
  work.then(
    (value) => {
      outcome = { value };
    },
    (error: unknown) => {
      outcome = { error };
    },
  );
  for (let t = 0; outcome === null && t < limitMs; t += SETTLE_STEP_MS) {
    await clock.advance(SETTLE_STEP_MS);
  }
  if (outcome === null) throw new Error("the work never settled");
  return outcome;
}
