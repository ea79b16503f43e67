/*
 * Drives `animateValue` with hand-fed frames, so timing is exact and no test waits on a real
 * clock. A test starts an animation, calls `frame` with chosen times, then compares the values
 * reported, the result of `done` and the number of frames still requested.
 */
import { describe, expect, it } from "vitest";
import { animateValue, type FrameSource } from "./animate.ts";
import { linear } from "./curves.ts";

/** Frames that come only when the test says, at the times it gives. */
class ManualFrames implements FrameSource {
  private next = 1;
  private readonly waiting = new Map<number, (now: number) => void>();

  request(callback: (now: number) => void): number {
    const handle = this.next++;
    this.waiting.set(handle, callback);
    return handle;
  }

  cancel(handle: number): void {
    this.waiting.delete(handle);
  }

  get pending(): number {
    return this.waiting.size;
  }

  /**
   * The waiting callbacks are copied and cleared before they run, because an animation step
   * requests its next frame from inside its callback. That request must stay queued for the next
   * `frame` call.
   */
  frame(now: number): void {
    const callbacks = [...this.waiting.values()];
    this.waiting.clear();
    for (const callback of callbacks) callback(now);
  }
}

describe("animateValue", () => {
  it("moves along the curve and ends exactly on the target", async () => {
    const frames = new ManualFrames();
    const values: number[] = [];
    const a = animateValue({
      from: 10,
      to: 20,
      ms: 100,
      curve: linear,
      frames,
      onValue: (v) => values.push(v),
    });
    // The first frame only sets the start time, so 1000 gives 10. At 1050 progress is 0.5, giving
    // 15; at 1200 it is capped at 1, giving 20.
    frames.frame(1000);
    frames.frame(1050);
    frames.frame(1200);
    await expect(a.done).resolves.toBe(true);
    expect(values).toEqual([10, 15, 20]);
    expect(frames.pending).toBe(0);
  });

  it("resolves false when cancelled and asks for no more frames", async () => {
    const frames = new ManualFrames();
    const values: number[] = [];
    const a = animateValue({ from: 0, to: 1, ms: 100, frames, onValue: (v) => values.push(v) });
    frames.frame(0);
    a.cancel();
    await expect(a.done).resolves.toBe(false);
    expect(frames.pending).toBe(0);
    expect(values).toEqual([0]);
  });

  // A duration of 0 skips the frames: `onValue` gets the target during the call itself.
  it("jumps to the target at once without a duration", async () => {
    const frames = new ManualFrames();
    const values: number[] = [];
    const a = animateValue({ from: 0, to: 5, ms: 0, frames, onValue: (v) => values.push(v) });
    await expect(a.done).resolves.toBe(true);
    expect(values).toEqual([5]);
    expect(frames.pending).toBe(0);
  });
});
