/*
 * Uses a factory that fails on its first call and counts its calls, so the count shows when an
 * attempt is shared, retried or repeated.
 */
import { expect, it } from "vitest";
import { RetryableOnce } from "./retryable_once.ts";

it("shares one attempt and tries again only after a failure", async () => {
  let calls = 0;
  const once = new RetryableOnce(async () => {
    calls++;
    if (calls === 1) throw new Error("first fails");
    return calls;
  });
  const [a, b] = await Promise.allSettled([once.get(), once.get()]);
  expect([a.status, b.status, calls]).toEqual(["rejected", "rejected", 1]);
  expect(await Promise.all([once.get(), once.get()])).toEqual([2, 2]);
  expect(await once.get()).toBe(2);
  once.forget();
  // Forgetting drops even a successful result, so the factory runs a third time.
  expect(await once.get()).toBe(3);
});
