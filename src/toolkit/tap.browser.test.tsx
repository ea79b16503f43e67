/*
 * Drives a mounted `TapButton` with hand-made pointer, touch and click events, sent in a browser's
 * order, to check that one tap runs `onTap` once. No click follows these synthetic touches by
 * itself, so a test that needs one sends it with `browserClick`. The result of `touchEnd` tells
 * whether the control claimed the tap.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";
import { dispatchPointer, type PointerEventType } from "../testing/pointer.ts";
import { TAP_SLOP_PX } from "./drag.ts";
import { TapButton } from "./tap.tsx";

async function mountProbe() {
  const onTap = vi.fn();
  // Fixed at the corner with a known size, so client coordinates inside the control run from 0 to
  // 100 across and 0 to 40 down.
  const screen = await render(
    <TapButton
      data-testid="control"
      style={{ position: "fixed", left: 0, top: 0, width: 100, height: 40 }}
      onTap={onTap}
    >
      打卡
    </TapButton>,
  );
  const el = screen.getByTestId("control").element() as HTMLElement;
  return { onTap, el };
}

type Point = { x: number; y: number };

function finger(el: Element, type: PointerEventType, at: Point, { id = 3, primary = true } = {}) {
  dispatchPointer(el, type, { ...at, pointerType: "touch", pointerId: id, isPrimary: primary });
}

/** The touch end after the pointer events; whether the page cancelled it. */
function touchEnd(el: Element, cancelable = true): boolean {
  const event = new TouchEvent("touchend", { bubbles: true, cancelable });
  el.dispatchEvent(event);
  return event.defaultPrevented;
}

/** The click a browser makes of a touch it was not told to drop. */
function browserClick(el: Element) {
  // With `detail` 0 the control would take this for a keyboard's click, which is never skipped.
  el.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, detail: 1 }));
}

afterEach(() => cleanup());

describe("TapButton", () => {
  it("acts when a finger lifts and cancels the click the browser would make of it", async () => {
    const { onTap, el } = await mountProbe();
    finger(el, "pointerdown", { x: 50, y: 20 });
    expect(onTap).not.toHaveBeenCalled();
    // A move of exactly the slop still counts as a tap; only a longer one is refused.
    finger(el, "pointerup", { x: 50 + TAP_SLOP_PX, y: 20 });
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(touchEnd(el)).toBe(true);
  });

  it("skips the click of a tap whose touch end could not be cancelled, and still takes the keyboard", async () => {
    const { onTap, el } = await mountProbe();
    finger(el, "pointerdown", { x: 50, y: 20 });
    finger(el, "pointerup", { x: 50, y: 20 });
    // A touch end that cannot be cancelled leaves the tap marked as acted on, which makes the
    // control skip the next click.
    expect(touchEnd(el, false)).toBe(false);
    browserClick(el);
    expect(onTap).toHaveBeenCalledTimes(1);
    el.focus();
    // The skipped click cleared that mark, so Enter's click acts and brings the count to 2.
    await userEvent.keyboard("{Enter}");
    await expect.poll(() => onTap.mock.calls.length).toBe(2);
  });

  it.each([
    ["moved past the slop", { x: 50 + TAP_SLOP_PX + 2, y: 20 }, "pointerup"],
    ["lifted outside the control", { x: 50, y: 45 }, "pointerup"],
    ["taken over by the browser", { x: 50, y: 20 }, "pointercancel"],
  ])("a finger %s does not act on its own; the browser's click decides", async (_, end, type) => {
    const { onTap, el } = await mountProbe();
    finger(el, "pointerdown", { x: 50, y: 20 });
    finger(el, type as PointerEventType, end);
    // No lift was acted on, so the touch end goes uncancelled and the browser stays free to click.
    expect(touchEnd(el)).toBe(false);
    expect(onTap).not.toHaveBeenCalled();
    browserClick(el);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("leaves a second finger and a mouse to the click", async () => {
    const { onTap, el } = await mountProbe();
    // A finger that is not primary is not recorded when it goes down, so its lift finds no start
    // and does nothing.
    finger(el, "pointerdown", { x: 50, y: 20 }, { id: 4, primary: false });
    finger(el, "pointerup", { x: 50, y: 20 }, { id: 4, primary: false });
    expect(onTap).not.toHaveBeenCalled();
    await userEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
