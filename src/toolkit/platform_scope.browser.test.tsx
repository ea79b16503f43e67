/*
 * Drives the view timer on a fake clock that the tests move by hand. A bare view hands its timer
 * out, and the test sets it, advances the clock and reads the calls and `running`. The clock's
 * count of pending timers shows whether a stopped timer really left it.
 */
import { describe, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import { FakeClock } from "../platform/clock_fake.ts";
import { fakePlatformWrapper } from "../testing/fake_platform_scope.tsx";
import { useViewTimer, type ViewTimer } from "./platform_scope.tsx";

function Probe({ onTimer }: { onTimer: (timer: ViewTimer) => void }) {
  onTimer(useViewTimer());
  return null;
}

/**
 * `timer` is filled while the view renders, so the `!` holds once `render` has been awaited.
 */
async function viewWithTimer() {
  const clock = new FakeClock();
  let timer: ViewTimer | null = null;
  const screen = await render(<Probe onTimer={(t) => (timer = t)} />, {
    wrapper: fakePlatformWrapper({ clock }),
  });
  return { clock, screen, timer: () => timer! };
}

describe("useViewTimer", () => {
  it("runs once after its time, on the platform clock, and is then no longer set", async () => {
    const { clock, timer } = await viewWithTimer();
    // `after` clears its record before calling back, so `running` is already false in here.
    const ran = vi.fn(() => expect(timer().running).toBe(false));
    timer().after(300, ran);
    expect(timer().running).toBe(true);
    await clock.advance(299);
    expect(ran).not.toHaveBeenCalled();
    await clock.advance(1);
    expect(ran).toHaveBeenCalledTimes(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it("a new start replaces the one that runs, and cancel stops a repeating one", async () => {
    const { clock, timer } = await viewWithTimer();
    const first = vi.fn();
    const ticks = vi.fn();
    timer().after(100, first);
    timer().every(100, ticks);
    await clock.advance(350);
    // `every` cancels the pending `after`, so `first` never runs; the ticks fall at 100, 200 and
    // 300.
    expect([first.mock.calls.length, ticks.mock.calls.length]).toEqual([0, 3]);
    timer().cancel();
    expect(timer().running).toBe(false);
    await clock.advance(500);
    expect(ticks).toHaveBeenCalledTimes(3);
    expect(clock.pendingTimers).toBe(0);
  });

  it("ends when its view is removed", async () => {
    const { clock, screen, timer } = await viewWithTimer();
    const ticks = vi.fn();
    timer().every(100, ticks);
    screen.unmount();
    // Checked before time moves: the unmount itself must have cleared the interval.
    expect(clock.pendingTimers).toBe(0);
    await clock.advance(500);
    expect(ticks).not.toHaveBeenCalled();
  });
});
