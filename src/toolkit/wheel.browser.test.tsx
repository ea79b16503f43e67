/*
 * Drives the wheel in a browser by mouse drags, native scrolls, keys and its handle, and checks
 * which index it reports and how often. A shared helper mounts one wheel and returns its handle,
 * its scroller and the mocks that record reports. Tests usually compare the whole list of calls,
 * so an extra or early report fails as surely as a wrong index. Timing follows the browser's clock
 * unless a test passes a fake one.
 */
import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";
import type { Clock } from "../platform/clock.ts";
import { FakeClock } from "../platform/clock_fake.ts";
import { fakePlatformWrapper } from "../testing/fake_platform_scope.tsx";
import { afterNextFrame } from "../testing/frames.ts";
import { mousePointer, pause } from "../testing/pointer.ts";
import { TAP_SLOP_PX, VELOCITY_WINDOW_MS } from "./drag.ts";
import { WHEEL_SCROLL_IDLE_MS, Wheel, type WheelHandle, type WheelProps } from "./wheel.tsx";

/**
 * Item i of a bounded wheel rests at i × 40 px. The default viewport is five items, 200 px, which
 * leaves 80 px of padding on each side so the end items can reach the centre.
 */
const EXTENT = 40;

/** The wheel on `clock`, the browser's by default. */
async function showWheel(props: Partial<WheelProps> & Pick<WheelProps, "count">, clock?: Clock) {
  // The caller's props are spread last, so a test can replace the style or another default set
  // here.
  const ref = createRef<WheelHandle>();
  const onSettled = vi.fn();
  const onCentreChanged = vi.fn();
  const onItemTap = vi.fn();
  const screen = await render(
    <Wheel
      itemExtent={EXTENT}
      renderItem={(i) => String(i).padStart(2, "0")}
      itemTestId={(i) => `item-${i}`}
      testId="wheel"
      onSettled={onSettled}
      onCentreChanged={onCentreChanged}
      onItemTap={onItemTap}
      style={{ width: 120, height: 5 * EXTENT }}
      ref={ref}
      {...props}
    />,
    { wrapper: fakePlatformWrapper(clock && { clock }) },
  );
  // Pointer, scroll and key handlers sit on this inner element, not on the outer frame that
  // carries the test id.
  const scroller = screen.container.querySelector<HTMLElement>("[data-wheel-scroller]")!;
  return { ref, onSettled, onCentreChanged, onItemTap, scroller };
}

type PointerType = Parameters<typeof mousePointer>[1];
const mouse = (el: HTMLElement, type: PointerType, y: number, x = 0) =>
  mousePointer(el, type, { x, y });

/** The click a browser sends where a press ends. */
const clickAt = (el: HTMLElement, x: number, y: number) =>
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1, clientX: x, clientY: y }));

// Page-wide lookups such as the spin button role need a single wheel in the document, so each
// test's wheel is removed.
afterEach(() => cleanup());

describe("Wheel", () => {
  it("settles a mouse drag on the nearest item and reports it once", async () => {
    const clock = new FakeClock();
    const { onSettled, onCentreChanged, scroller } = await showWheel({ count: 10 }, clock);
    mouse(scroller, "pointerdown", 300);
    mouse(scroller, "pointermove", 280);
    mouse(scroller, "pointermove", 250); // 1.25 items on
    // A mouse held still before release does not fling.
    await pause(VELOCITY_WINDOW_MS + 20);
    mouse(scroller, "pointerup", 250);
    await expect.poll(() => onSettled.mock.calls).toEqual([[1]]);
    // The drag left the wheel at 50 px; 50 / 40 rounds to item 1, so the snap goes back to 40 px.
    expect(scroller.scrollTop).toBe(EXTENT);
    expect(onCentreChanged).toHaveBeenCalledWith(1);
    // Its own snap is no new movement: nothing more is reported once it rests, the
    // scroll events of its last frame handled and a scroll's idle wait passed.
    await afterNextFrame();
    // The idle wait runs on the fake clock, so advancing it fires a settle that a stray scroll
    // event might have scheduled.
    await clock.advance(WHEEL_SCROLL_IDLE_MS * 2);
    expect(onSettled).toHaveBeenCalledTimes(1);
  });

  it("settles a horizontal wheel dragged along its axis", async () => {
    const { onSettled, scroller } = await showWheel({
      count: 6,
      axis: "horizontal",
      style: { width: 5 * EXTENT, height: EXTENT },
    });
    mouse(scroller, "pointerdown", 0, 200);
    mouse(scroller, "pointermove", 0, 130); // 1.75 items on
    await pause(VELOCITY_WINDOW_MS + 20);
    mouse(scroller, "pointerup", 0, 130);
    await expect.poll(() => onSettled.mock.calls).toEqual([[2]]);
    expect(scroller.scrollLeft).toBe(2 * EXTENT);
  });

  it("does not settle on a click that moved nothing", async () => {
    const { onSettled, scroller } = await showWheel({ count: 10, initialIndex: 4 });
    mouse(scroller, "pointerdown", 100);
    // The press marks the user active but nothing moved, so the release returns before settling. A
    // settle here would put a 4 ahead of the 5 expected below.
    mouse(scroller, "pointerup", 100);
    // A real scroll afterwards is the first report.
    scroller.scrollTop += EXTENT;
    await expect.poll(() => onSettled.mock.calls).toEqual([[5]]);
  });

  it("goes on from 23 to 00 when it loops", async () => {
    const { ref, onSettled, scroller } = await showWheel({
      count: 24,
      looping: true,
      initialIndex: 23,
      diameterRatio: 1.1,
      magnification: 1.12,
    });
    expect(ref.current!.centreIndex).toBe(23);
    // The wheel starts in its middle turn, at virtual item 100 × 24 + 23 = 2423. Scrolling 0.8 of
    // an item gives 2423.8, which rounds to 2424, and 2424 % 24 is 0.
    scroller.scrollTop += EXTENT * 0.8;
    await expect.poll(() => onSettled.mock.calls).toEqual([[0]]);
    expect(ref.current!.centreIndex).toBe(0);
  });

  it("clamps a bounded wheel at its last item", async () => {
    const { onSettled, scroller } = await showWheel({ count: 4, initialIndex: 2 });
    // Three items on from 2 would be 5, but the content is only long enough to scroll to 3 × 40 =
    // 120 px, so the browser stops at the last item.
    scroller.scrollTop += EXTENT * 3;
    await expect.poll(() => onSettled.mock.calls).toEqual([[3]]);
  });

  it("moves through its handle without reporting", async () => {
    const { ref, onSettled, onCentreChanged, scroller } = await showWheel({
      count: 60,
      looping: true,
    });
    ref.current!.jumpTo(30);
    expect(ref.current!.centreIndex).toBe(30);
    await expect(ref.current!.animateTo(59, 60)).resolves.toBe(true);
    expect(ref.current!.centreIndex).toBe(59);
    // A user scroll afterwards is reported: by then the handle's moves would have been too.
    scroller.scrollTop += EXTENT;
    await expect.poll(() => onSettled.mock.calls).toEqual([[0]]);
    // The animation passed many items on its way to 59, yet only the user's step to 0 is listed:
    // centre changes are withheld while the handle moves the wheel.
    expect(onCentreChanged.mock.calls).toEqual([[0]]);
  });

  it("reports a mouse click on an item as a tap of that item", async () => {
    const { onItemTap, onSettled } = await showWheel({ count: 10, initialIndex: 4 });
    // The item two below the centre; the wheel holds the press, so the click lands on it.
    await userEvent.click(page.getByTestId("item-6"));
    expect(onItemTap.mock.calls).toEqual([[6]]);
    expect(onSettled).not.toHaveBeenCalled();
  });

  // Each row gives the distances from the press, the expected taps and the settled item. The first
  // leaves that item open, since even a move within the slop scrolls the wheel and its result
  // depends on the slop's size. In the second, 50 px is 1.25 items, so 4 becomes 5.
  it.each([
    ["within the slop is a tap", [TAP_SLOP_PX - 2], 1, null],
    ["past the slop is a drag, and its click no tap", [1.25 * EXTENT], 0, 5],
    ["past the slop and back is a drag too", [2 * TAP_SLOP_PX, 0], 0, 4],
  ])("a mouse press moved %s", async (_, moves, taps, settled) => {
    const { onItemTap, onSettled, scroller } = await showWheel({ count: 10, initialIndex: 4 });
    const box = scroller.getBoundingClientRect();
    const x = box.left + box.width / 2;
    // The press starts one item below the centre, so dragging up by 50 px still ends inside the
    // wheel.
    const from = box.top + box.height / 2 + EXTENT;
    mouse(scroller, "pointerdown", from, x);
    for (const distance of moves) mouse(scroller, "pointermove", from - distance, x);
    const to = from - moves.at(-1)!;
    await pause(VELOCITY_WINDOW_MS + 20);
    mouse(scroller, "pointerup", to, x);
    // There is an item under the release either way.
    expect(document.elementFromPoint(x, to)?.closest("[data-wheel-index]")).not.toBeNull();
    // Sent to the scroller, where a captured press would land it, so the wheel must find the item
    // from the click's coordinates.
    clickAt(scroller, x, to);
    await expect.poll(() => onSettled.mock.calls.length).toBe(1);
    expect(onItemTap).toHaveBeenCalledTimes(taps);
    if (settled !== null) expect(onSettled.mock.calls).toEqual([[settled]]);
  });

  it("is a named spin button whose value is the centred item", async () => {
    await showWheel({ count: 24, initialIndex: 9, label: "时", valueText: (i) => `${i} 时` });
    const spin = page.getByRole("spinbutton", { name: "时" });
    await expect.element(spin).toHaveAttribute("aria-valuenow", "9");
    await expect.element(spin).toHaveAttribute("aria-valuetext", "9 时");
    await expect.element(spin).toHaveAttribute("aria-valuemax", "23");
  });

  // The wrapping rows work on virtual indices: ArrowDown from item 0 goes from 1000 to 999, and
  // 999 % 10 is 9.
  it.each([
    ["ArrowUp", 5, 6],
    ["PageUp", 5, 6],
    ["ArrowDown", 5, 4],
    ["PageDown", 5, 4],
    ["ArrowDown", 0, 9], // a looping wheel goes round
    ["ArrowUp", 9, 0],
  ])("%s from item %i settles on item %i, reported as a drag there is", async (key, from, to) => {
    const { onSettled, onCentreChanged, scroller } = await showWheel({
      count: 10,
      initialIndex: from,
      looping: true,
    });
    scroller.focus();
    await userEvent.keyboard(`{${key}}`);
    await expect.poll(() => onSettled.mock.calls).toEqual([[to]]);
    expect(onCentreChanged).toHaveBeenLastCalledWith(to);
    await expect.element(page.getByRole("spinbutton")).toHaveAttribute("aria-valuenow", `${to}`);
  });

  it("moves one item per key and has reported it before the next key comes", async () => {
    const { onSettled, scroller } = await showWheel({ count: 10, initialIndex: 2 });
    scroller.focus();
    await userEvent.keyboard("{ArrowUp}{ArrowUp}{ArrowUp}");
    // Read without polling on purpose: the key handler moves and reports within the key event, so
    // a snap animation put in its place would fail here.
    expect(onSettled.mock.calls).toEqual([[3], [4], [5]]);
    await userEvent.keyboard("{ArrowDown}");
    expect(onSettled.mock.calls.at(-1)).toEqual([4]);
    // The scroll the keys made reports nothing more.
    await pause(WHEEL_SCROLL_IDLE_MS + 60);
    expect(onSettled).toHaveBeenCalledTimes(4);
  });

  it("stops at the ends of a wheel that does not loop", async () => {
    const { onSettled, scroller } = await showWheel({ count: 10, initialIndex: 0 });
    scroller.focus();
    // ArrowDown at item 0 aims at -1 and returns before moving or reporting, so the only report is
    // ArrowUp's 1.
    await userEvent.keyboard("{ArrowDown}{ArrowUp}");
    await expect.poll(() => onSettled.mock.calls).toEqual([[1]]);
  });
});
