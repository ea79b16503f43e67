/*
 * Runs the popup in a real browser and checks what it shows, where its wheels come to rest and
 * which times it reports. `showPopup` renders it with spies as handlers; a test then changes a
 * scroller's `scrollTop` in place of the user's scroll and polls the recorded calls, since a wheel
 * reports some time after the scroll. A corrected minute moves the wheel one frame later still, so
 * position checks wait for that too.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render } from "vitest-browser-react";
import type { Clock } from "../../platform/clock.ts";
import { FakeClock } from "../../platform/clock_fake.ts";
import { fakePlatformWrapper } from "../../testing/fake_platform_scope.tsx";
import { afterNextFrame } from "../../testing/frames.ts";
import { WHEEL_SCROLL_IDLE_MS } from "../../toolkit/wheel.tsx";
import {
  REMINDER_GREY_MINUTE,
  REMINDER_ITEM_EXTENT,
  ReminderTimePopup,
  type ReminderTimePopupProps,
} from "./reminder_time_popup.tsx";

/** The popup with its wheels on `clock`, the browser's by default. */
async function showPopup(props: Partial<ReminderTimePopupProps> = {}, clock?: Clock) {
  const onChanged = vi.fn();
  const onClear = vi.fn();
  const screen = await render(
    <ReminderTimePopup initialTime="09:00" onChanged={onChanged} onClear={onClear} {...props} />,
    { wrapper: fakePlatformWrapper(clock && { clock }) },
  );
  const scroller = (testId: string) =>
    screen.getByTestId(testId).element().querySelector<HTMLElement>("[data-wheel-scroller]")!;
  // Index of the centred item, used here on wheels with bounds, which do not loop and so have item
  // 0 at `scrollTop` 0; an offset of 960 gives 30.
  const centre = (testId: string) => Math.round(scroller(testId).scrollTop / REMINDER_ITEM_EXTENT);
  return { screen, onChanged, onClear, scroller, centre };
}

afterEach(() => cleanup());

describe("ReminderTimePopup", () => {
  it("loops both wheels without bounds: on past 23 is hour 0; no bounds text", async () => {
    const { screen, onChanged, scroller } = await showPopup({ initialTime: "23:15" });
    await expect.element(screen.getByTestId("reminder-bounds")).toHaveTextContent("");
    await expect.element(screen.getByTestId("reminder-time-item-24-23")).toBeInTheDocument();
    // One item on from index 23 wraps to 0. The minute stays 15, and without bounds the hour
    // handler reports once.
    scroller("reminder-hour-picker").scrollTop += REMINDER_ITEM_EXTENT;
    await expect.poll(() => onChanged.mock.calls).toEqual([["00:15"]]);
  });

  it("reports nothing at the start, even for a start clamped into the bounds", async () => {
    const clock = new FakeClock();
    // 08:00 lies below the minimum, so the popup opens at 09:10, a time the owner did not pass.
    // Even so it must not be reported as a choice of the user.
    const { screen, onChanged } = await showPopup(
      { initialTime: "08:00", minTime: "09:10", maxTime: "09:40" },
      clock,
    );
    await expect.element(screen.getByTestId("reminder-bounds")).toHaveTextContent("09:10-09:40");
    await expect.element(screen.getByTestId("reminder-time-item-60-10")).toBeInTheDocument();
    // The wheels' first frame handled and a scroll's idle wait passed.
    await afterNextFrame();
    await clock.advance(WHEEL_SCROLL_IDLE_MS * 2);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("greys and snaps back minutes past the maximum of its hour", async () => {
    const { screen, onChanged, scroller, centre } = await showPopup({
      initialTime: "12:29",
      maxTime: "12:30",
    });
    await expect.element(screen.getByTestId("reminder-bounds")).toHaveTextContent("00:00-12:30");
    await expect
      .element(screen.getByTestId("reminder-time-item-60-31"))
      .toHaveStyle({ color: hexToRgb(REMINDER_GREY_MINUTE) });
    await expect
      .element(screen.getByTestId("reminder-time-item-60-30"))
      .not.toHaveAttribute("data-greyed");
    // 29 + 16 = 45, past hour 12's limit of 30. The handler reports the clamped 12:30 and
    // schedules the wheel's way back, hence the second poll.
    scroller("reminder-minute-picker").scrollTop += REMINDER_ITEM_EXTENT * 16; // to 45
    await expect.poll(() => onChanged.mock.calls).toEqual([["12:30"]]);
    await expect.poll(() => centre("reminder-minute-picker")).toBe(30);
  });

  it("moving from 12:45 to hour 13 under a maximum of 13:20 reports 13:20 twice", async () => {
    const { onChanged, scroller, centre } = await showPopup({
      initialTime: "12:45",
      maxTime: "13:20",
    });
    scroller("reminder-hour-picker").scrollTop += REMINDER_ITEM_EXTENT;
    // Minute 45 is over hour 13's limit of 20, so the hour handler reports once in its clamping
    // branch and again at its end, both times with the corrected minute.
    await expect.poll(() => onChanged.mock.calls).toEqual([["13:20"], ["13:20"]]);
    await afterNextFrame();
    expect(centre("reminder-minute-picker")).toBe(20);
  });

  it("offers only the hours from a minimum on, without looping", async () => {
    const { screen, onChanged, scroller } = await showPopup({
      initialTime: "19:31",
      minTime: "19:30",
    });
    await expect
      .element(screen.getByTestId("reminder-time-item-60-29"))
      .toHaveAttribute("data-greyed", "true");
    const hours = scroller("reminder-hour-picker");
    // Hours 19 to 23 make five items, starting on item 0. The browser stops `scrollTop` at the end
    // of its range, so asking for ten items lands on item 4, hour 23, where minute 31 is allowed.
    hours.scrollTop += REMINDER_ITEM_EXTENT * 10;
    await expect.poll(() => onChanged.mock.calls).toEqual([["23:31"]]);
    await expect.element(screen.getByTestId("reminder-time-item-5-4")).toHaveTextContent("23");
  });

  it("collapses inverted bounds to the lower one and still shows them as given", async () => {
    const { screen } = await showPopup({
      initialTime: "20:30",
      minTime: "21:00",
      maxTime: "20:00",
    });
    await expect.element(screen.getByTestId("reminder-bounds")).toHaveTextContent("21:00-20:00");
    // Both safe limits are 21:00, so one hour item remains, and in that hour minute 1 is already
    // past the maximum of 0.
    await expect.element(screen.getByTestId("reminder-time-item-1-0")).toHaveTextContent("21");
    await expect
      .element(screen.getByTestId("reminder-time-item-60-1"))
      .toHaveAttribute("data-greyed", "true");
  });

  it("清除 only calls onClear", async () => {
    const { screen, onChanged, onClear } = await showPopup();
    await screen.getByTestId("reminder-clear").click();
    expect(onClear).toHaveBeenCalledTimes(1);
    expect(onChanged).not.toHaveBeenCalled();
  });

  it("starts again from new texts when the owner rebuilds it", async () => {
    const { screen, centre, onChanged } = await showPopup({ initialTime: "09:00" });
    await screen.rerender(
      <ReminderTimePopup
        initialTime="10:25"
        onChanged={onChanged}
        onClear={() => {}}
        minTime="10:00"
      />,
    );
    // The new minimum ends the looping and so changes the wheels' keys: both are built anew, with
    // hour 10 as item 0 of 14. A restart by the owner is no user choice, so nothing is reported.
    await expect.poll(() => centre("reminder-minute-picker")).toBe(25);
    expect(centre("reminder-hour-picker")).toBe(0);
    expect(onChanged).not.toHaveBeenCalled();
  });
});

/**
 * Computed colours read as `rgb(r, g, b)`, so the hex constant is converted for the comparison. It
 * needs six digits after the "#": "#102030" gives rgb(16, 32, 48).
 */
function hexToRgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
