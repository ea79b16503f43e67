/*
 * Checks the delivery rules of the broadcast streams: events arrive inside the `add` call, so most
 * tests assert right after it without waiting. Listeners push into arrays, and the arrays' order
 * and content are the evidence. Only closing and rethrown listener errors involve a wait.
 */
import { describe, expect, it } from "vitest";
import { distinctStream, mapStream, StreamController, whereStream } from "./event_stream.ts";

describe("StreamController", () => {
  it("delivers synchronously to the listeners present, replaying nothing to later ones", async () => {
    const c = new StreamController<number>();
    const early: number[] = [];
    const late: number[] = [];
    c.stream.listen((v) => early.push(v));
    c.add(1);
    c.stream.listen((v) => late.push(v));
    c.add(2);
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it("stops delivery at cancel, even for a listener cancelled by an earlier one in the same event", () => {
    const c = new StreamController<string>();
    const got: string[] = [];
    let second = { cancel: async () => {} };
    c.stream.listen(() => void second.cancel());
    second = c.stream.listen((v) => got.push(v));
    // `add` loops over a copy that still holds the second entry; its cleared `active` flag is what
    // stops delivery.
    c.add("a");
    expect(got).toEqual([]);
    expect(c.hasListener).toBe(true);
  });

  it("ends listeners on close and skips events after it", async () => {
    const c = new StreamController<number>();
    const log: string[] = [];
    c.stream.listen(
      (v) => log.push(`data ${v}`),
      (e) => log.push(`error ${String(e)}`),
      () => log.push("done"),
    );
    c.addError("boom");
    await c.close();
    c.add(3);
    expect(log).toEqual(["error boom", "done"]);
    expect(c.isClosed).toBe(true);
  });

  it("keeps delivering to the others when one listener throws", async () => {
    const c = new StreamController<number>();
    const got: number[] = [];
    const thrown: unknown[] = [];
    const original = globalThis.queueMicrotask;
    // The controller rethrows a listener's error in a microtask, where it would surface as
    // uncaught. Wrapping the task collects it instead.
    globalThis.queueMicrotask = (task) =>
      original(() => {
        try {
          task();
        } catch (e) {
          thrown.push(e);
        }
      });
    try {
      c.stream.listen(() => {
        throw new Error("listener bug");
      });
      c.stream.listen((v) => got.push(v));
      c.add(7);
      // The rethrow was queued during `add`, so it has run by the time this await resumes.
      await Promise.resolve();
    } finally {
      globalThis.queueMicrotask = original;
    }
    expect(got).toEqual([7]);
    expect(thrown).toHaveLength(1);
  });
});

describe("operators", () => {
  it("map, where and distinct compose per listener", () => {
    const c = new StreamController<number>();
    const got: string[] = [];
    const s = distinctStream(
      mapStream(
        whereStream(c.stream, (v) => v >= 0),
        (v) => (v > 5 ? "big" : "small"),
      ),
    );
    s.listen((v) => got.push(v));
    // -9 is filtered out before the comparison. The rest map to small, small, big, big, small, and
    // each repeat is dropped.
    for (const v of [1, 2, -9, 8, 9, 3]) c.add(v);
    expect(got).toEqual(["small", "big", "small"]);
  });

  it("routes an exception of the transform to the listener's error handler", () => {
    const c = new StreamController<number>();
    const errors: unknown[] = [];
    // `mapStream` catches this itself and calls `onError`, so nothing is left for the controller
    // to rethrow.
    mapStream(c.stream, () => {
      throw new Error("bad");
    }).listen(
      () => {},
      (e) => errors.push(e),
    );
    c.add(1);
    expect(errors).toHaveLength(1);
  });
});
