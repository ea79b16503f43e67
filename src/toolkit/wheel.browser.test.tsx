import { createRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render } from "vitest-browser-react";
import { VELOCITY_WINDOW_MS } from "./drag.ts";
import { WHEEL_SCROLL_IDLE_MS, Wheel, type WheelHandle, type WheelProps } from "./wheel.tsx";

const EXTENT = 40;

async function showWheel(props: Partial<WheelProps> & Pick<WheelProps, "count">) {
  const ref = createRef<WheelHandle>();
  const onSettled = vi.fn();
  const onCentreChanged = vi.fn();
  const screen = await render(
    <Wheel
      itemExtent={EXTENT}
      renderItem={(i) => String(i).padStart(2, "0")}
      itemTestId={(i) => `item-${i}`}
      testId="wheel"
      onSettled={onSettled}
      onCentreChanged={onCentreChanged}
      style={{ width: 120, height: 5 * EXTENT }}
      ref={ref}
      {...props}
    />,
  );
  const scroller = screen.container.querySelector<HTMLElement>("[data-wheel-scroller]")!;
  return { ref, onSettled, onCentreChanged, scroller };
}

function mouse(el: HTMLElement, type: string, clientY: number, clientX = 0) {
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 1,
      pointerType: "mouse",
      button: 0,
      clientX,
      clientY,
    }),
  );
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(() => cleanup());

describe("Wheel", () => {
  it("settles a mouse drag on the nearest item and reports it once", async () => {
    const { onSettled, onCentreChanged, scroller } = await showWheel({ count: 10 });
    mouse(scroller, "pointerdown", 300);
    mouse(scroller, "pointermove", 280);
    mouse(scroller, "pointermove", 250); // 1.25 items on
    // A mouse held still before release does not fling.
    await pause(VELOCITY_WINDOW_MS + 20);
    mouse(scroller, "pointerup", 250);
    await expect.poll(() => onSettled.mock.calls).toEqual([[1]]);
    expect(scroller.scrollTop).toBe(EXTENT);
    expect(onCentreChanged).toHaveBeenCalledWith(1);
    // Its own snap is no new movement: nothing more is reported once it rests.
    await pause(WHEEL_SCROLL_IDLE_MS * 2);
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
    scroller.scrollTop += EXTENT * 0.8;
    await expect.poll(() => onSettled.mock.calls).toEqual([[0]]);
    expect(ref.current!.centreIndex).toBe(0);
  });

  it("clamps a bounded wheel at its last item", async () => {
    const { onSettled, scroller } = await showWheel({ count: 4, initialIndex: 2 });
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
    expect(onCentreChanged.mock.calls).toEqual([[0]]);
  });
});
