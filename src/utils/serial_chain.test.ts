/*
 * Checks the order of queued operations and the isolation of their failures, using a promise held
 * open by hand instead of timers.
 */
import { expect, it } from "vitest";
import { flushMicrotasks } from "../platform/clock_fake.ts";
import { deferred } from "../platform/http_fake.ts";
import { SerialChain } from "./serial_chain.ts";

it("starts each operation only after the one before it has ended", async () => {
  const chain = new SerialChain();
  const first = deferred<void>();
  const log: string[] = [];
  const a = chain.run(async () => {
    log.push("a start");
    await first.promise;
    log.push("a end");
  });
  const b = chain.run(async () => {
    log.push("b");
    return 2;
  });
  // Gives the second operation every chance to start too early while the first is still held open;
  // without this the next check would prove little.
  await flushMicrotasks();
  expect(log).toEqual(["a start"]);
  first.resolve();
  await a;
  expect(await b).toBe(2);
  expect(log).toEqual(["a start", "a end", "b"]);
});

it("a failure reaches only its own caller and the next operation still runs", async () => {
  const chain = new SerialChain();
  const failing = chain.run(async () => {
    throw new Error("boom");
  });
  const next = chain.run(async () => "ran");
  await expect(failing).rejects.toThrow("boom");
  expect(await next).toBe("ran");
  // The chain clears its tail in a later microtask than the one that delivers the result, so idle
  // is read only after a flush.
  await flushMicrotasks();
  expect(chain.idle).toBe(true);
});
