/*
 * Mounts a real sheet in a box of fixed height, drives it with dispatched pointer events and reads
 * the outcome from the controller, the reported sizes and the scroll view's styles. A drag may be
 * left held, so that a test can look at the sheet mid-way and then send the remaining events
 * itself. Glides run over time, so their end is polled for. The snap rule is also checked on its
 * own, without a mounted sheet.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render } from "vitest-browser-react";
import { dispatchPointer, type PointerAt, pause } from "../testing/pointer.ts";
import {
  DRAGGABLE_SHEET_SNAP_MS,
  DraggableSheet,
  DraggableSheetController,
  sheetSnapTarget,
} from "./draggable_sheet.tsx";

// Unmounting also takes the sheet's pointer listeners off `window`, so a drag left held cannot
// reach the next test.
afterEach(() => cleanup());

const HEIGHT = 800;

/** A sheet in an 800 high box, its content a button and a tall column. */
async function mount(props: { initialSize?: number; minSize?: number; maxSize?: number } = {}) {
  const controller = new DraggableSheetController();
  const sizes: number[] = [];
  const onTap = vi.fn();
  const view = (p: typeof props) => (
    <div style={{ position: "relative", width: 360, height: HEIGHT }}>
      <DraggableSheet
        testId="sheet"
        label="记录"
        initialSize={p.initialSize ?? 0.5}
        minSize={p.minSize ?? 0.5}
        maxSize={p.maxSize ?? 0.9}
        controller={controller}
        onSizeChanged={(s) => sizes.push(s)}
      >
        <button type="button" data-testid="in-sheet" onClick={onTap}>
          行
        </button>
        <div style={{ height: 3000 }} />
      </DraggableSheet>
    </div>
  );
  const screen = await render(view(props));
  const sheet = screen.getByTestId("sheet").element() as HTMLElement;
  const scroller = sheet.querySelector("[data-draggable-sheet-scroll]") as HTMLElement;
  const button = screen.getByTestId("in-sheet").element() as HTMLElement;
  return {
    screen,
    controller,
    sizes,
    onTap,
    sheet,
    scroller,
    button,
    // Props left out fall back to the defaults in `view`, not to those of the previous render.
    rerender: (p: typeof props) => screen.rerender(view(p)),
  };
}

/**
 * One pointer id throughout: the sheet ignores moves and lifts whose id differs from that of the
 * press.
 */
const at = (y: number, extra: PointerAt = {}): PointerAt => ({ y, pointerId: 3, ...extra });

/** Presses on `el` at 600, moves by `by` (negative: up) and, unless held, lifts after a rest. */
async function drag(el: HTMLElement, by: number, { hold = false, rest = 0 } = {}) {
  dispatchPointer(el, "pointerdown", at(600));
  dispatchPointer(el, "pointermove", at(600 + by / 2));
  dispatchPointer(el, "pointermove", at(600 + by));
  if (hold) return;
  // A rest longer than `VELOCITY_WINDOW_MS` leaves no recent samples, so the release counts as
  // slow.
  if (rest > 0) await pause(rest);
  dispatchPointer(el, "pointerup", at(600 + by));
}

describe("DraggableSheet", () => {
  it("follows a drag from the press, reports each size and snaps on release", async () => {
    const { controller, sizes, scroller } = await mount();
    expect(controller.size).toBe(0.5);
    await drag(scroller, -0.2 * HEIGHT, { hold: true });
    expect(controller.size).toBeCloseTo(0.7);
    expect(sizes.at(-1)).toBeCloseTo(0.7);
    // On to 0.75, held still, then lifted: slow, so to the nearest snap size.
    dispatchPointer(scroller, "pointermove", at(600 - 0.25 * HEIGHT));
    // Outlasts the 100 ms velocity window: the speed is 0, and 0.75 lies nearer to 0.9 than to
    // 0.5.
    await pause(150);
    dispatchPointer(scroller, "pointerup", at(600 - 0.25 * HEIGHT));
    await expect.poll(() => controller.size, { timeout: DRAGGABLE_SHEET_SNAP_MS * 8 }).toBe(0.9);
  });

  it("snaps the way it was flung", async () => {
    const { controller, scroller } = await mount({ initialSize: 0.9 });
    // 40 px down leaves the sheet at 0.85, still nearest to 0.9; only the direction of the fling
    // takes it to 0.5.
    await drag(scroller, 0.05 * HEIGHT);
    await expect.poll(() => controller.size, { timeout: DRAGGABLE_SHEET_SNAP_MS * 8 }).toBe(0.5);
  });

  it("scrolls the content once at its largest, and back to the top before it lowers", async () => {
    const { controller, scroller } = await mount();
    // 420 px up: the first 320 raise the sheet from 0.5 to 0.9, the other 100 scroll the content.
    await drag(scroller, -0.4 * HEIGHT - 100, { hold: true });
    expect(controller.size).toBeCloseTo(0.9);
    expect(scroller.scrollTop).toBeCloseTo(100, 0);
    expect(scroller.style.overflowY).toBe("auto");
    // Back down 150: 100 of content, then 50 of sheet.
    dispatchPointer(scroller, "pointermove", at(600 - 0.4 * HEIGHT + 50));
    expect(scroller.scrollTop).toBe(0);
    expect(controller.size).toBeCloseTo(0.9 - 50 / HEIGHT);
    expect(scroller.style.overflowY).toBe("hidden");
    dispatchPointer(scroller, "pointerup", at(600 - 0.4 * HEIGHT + 50));
  });

  it("leaves a finger's panning to the browser only at its largest", async () => {
    const { controller, scroller } = await mount();
    expect(scroller.style.touchAction).toBe("pan-x pinch-zoom");
    await controller.animateTo(0.9, 0);
    expect(scroller.style.touchAction).toBe("pan-x pan-down pinch-zoom");
    scroller.scrollTop = 200;
    // Polled because the style follows the scroll event, which comes after `scrollTop` is set.
    await expect.poll(() => scroller.style.touchAction).toBe("pan-x pan-y pinch-zoom");
  });

  it("makes no click of a drag, but a tap is still one", async () => {
    const { onTap, button, controller } = await mount();
    await drag(button, -100);
    // The first click after a drag is swallowed and clears the flag, so the later one gets through
    // without a new press.
    button.click();
    expect(onTap).not.toHaveBeenCalled();
    await expect.poll(() => controller.size, { timeout: DRAGGABLE_SHEET_SNAP_MS * 8 }).toBe(0.9);
    button.click();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("moves to a new start until dragged, and afterwards only holds within new bounds", async () => {
    const { controller, rerender, scroller } = await mount();
    await rerender({ initialSize: 0.6, minSize: 0.6 });
    expect(controller.size).toBe(0.6);
    await drag(scroller, -0.1 * HEIGHT, { hold: true });
    dispatchPointer(scroller, "pointerup", at(600 - 0.1 * HEIGHT));
    // Replaces the glide begun by the release, so the size is a known 0.7 before the bounds
    // change.
    await controller.animateTo(0.7, 0);
    // Once dragged, the new start of 0.65 is ignored and 0.7 is only clamped to the new maximum.
    await rerender({ initialSize: 0.65, minSize: 0.65, maxSize: 0.68 });
    expect(controller.size).toBeCloseTo(0.68);
  });
});

describe("sheetSnapTarget", () => {
  // Velocities are shares of the height per second: 0.01 is 8 px/s, under the fling limit of 50,
  // while 0.5 is 400 px/s.
  it.each([
    ["slow, nearer the bottom", 0.6, 0, 0.5],
    ["slow, nearer the top", 0.8, 0.01, 0.9],
    ["flung up from near the bottom", 0.55, 0.5, 0.9],
    ["flung down from near the top", 0.85, -0.5, 0.5],
    ["flung up at the top", 0.9, 0.5, 0.9],
  ])("%s", (_name, size, velocity, target) => {
    expect(sheetSnapTarget(size, velocity, HEIGHT, [0.5, 0.9])).toBe(target);
  });
});
