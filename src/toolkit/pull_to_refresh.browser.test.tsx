/*
 * Pulls a real scrolling list in the browser with made-up pointer events and watches when
 * `onRefresh` runs. The helpers send a press, moves and an ending to the scroller, whose drag
 * steps decide at the press and at the first move whether this is a pull, and at the end whether
 * it went far enough. Since the refresh starts in a later microtask and the spinner follows a
 * render, results are polled rather than read at once.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render } from "vitest-browser-react";
import { dispatchPointer, type PointerEventType } from "../testing/pointer.ts";
import { PULL_TO_REFRESH_TRIGGER_PX, PullToRefresh } from "./pull_to_refresh.tsx";

type Pointer = "mouse" | "touch";

/**
 * The fixed id makes the separate events of one pull belong to the same pointer.
 */
const pointer = (el: EventTarget, type: PointerEventType, y: number, pointerType: Pointer) =>
  dispatchPointer(el, type, { y, pointerType, pointerId: 7 });

/** A pull by `by` px, ended by lifting or, for a finger, by the browser taking it over. */
function pull(
  el: HTMLElement,
  by: number,
  pointerType: Pointer = "mouse",
  end: PointerEventType = "pointerup",
) {
  // With `by` at 68 the pointer goes from 100 to 134 to 168. The first move settles whether a pull
  // starts, the second brings it to its full travel.
  pointer(el, "pointerdown", 100, pointerType);
  pointer(el, "pointermove", 100 + by / 2, pointerType);
  pointer(el, "pointermove", 100 + by, pointerType);
  pointer(el, end, 100 + by, pointerType);
}

// The tests share the id "list", so a view left over from one would be found beside the next
// one's.
afterEach(() => cleanup());

describe("PullToRefresh", () => {
  it("refreshes once on a full pull, keeps the content and drops the spinner when done", async () => {
    // `finish` is set only when `onRefresh` is called, so it must not be used before the refresh
    // has started.
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const screen = await render(
      <PullToRefresh onRefresh={onRefresh} testId="list" style={{ height: 400 }}>
        <div data-testid="row">行</div>
      </PullToRefresh>,
    );
    const list = screen.getByTestId("list").element() as HTMLElement;
    // A travel of 60 is short of the trigger of 64 and springs back; the 68 of the next pull
    // passes it.
    pull(list, PULL_TO_REFRESH_TRIGGER_PX - 4);
    pull(list, PULL_TO_REFRESH_TRIGGER_PX + 4);
    await expect.element(screen.getByTestId("list-indicator")).toHaveAttribute("data-refreshing");
    expect(onRefresh).toHaveBeenCalledTimes(1);
    await expect.element(screen.getByTestId("row")).toBeVisible();
    // A pull while it runs starts no second refresh.
    pull(list, PULL_TO_REFRESH_TRIGGER_PX * 2);
    finish();
    await expect
      .element(screen.getByTestId("list-indicator"))
      .not.toHaveAttribute("data-refreshing");
    // Still one: a press during a refresh leaves no pull behind, so its moves and its end do
    // nothing.
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it("is no pull when the content is scrolled down", async () => {
    const onRefresh = vi.fn(async () => {});
    const screen = await render(
      <PullToRefresh onRefresh={onRefresh} testId="list" style={{ height: 200 }}>
        <div style={{ height: 2000 }} />
      </PullToRefresh>,
    );
    const list = screen.getByTestId("list").element() as HTMLElement;
    list.scrollTop = 300;
    // At a scroll offset of 300 the press starts no pull, however far the pointer then goes.
    pull(list, PULL_TO_REFRESH_TRIGGER_PX * 2);
    list.scrollTop = 0;
    pull(list, PULL_TO_REFRESH_TRIGGER_PX * 2);
    await expect.poll(() => onRefresh.mock.calls.length).toBe(1);
  });

  it("is pulled by a finger's pointer events and stands by a second finger", async () => {
    const onRefresh = vi.fn(async () => {});
    const screen = await render(
      <PullToRefresh onRefresh={onRefresh} testId="list" style={{ height: 400 }}>
        <div />
      </PullToRefresh>,
    );
    const list = screen.getByTestId("list").element() as HTMLElement;
    pointer(list, "pointerdown", 100, "touch");
    // A second finger neither starts nor ends the pull.
    dispatchPointer(list, "pointerdown", {
      y: 100,
      pointerType: "touch",
      pointerId: 8,
      isPrimary: false,
    });
    pointer(list, "pointermove", 100 + PULL_TO_REFRESH_TRIGGER_PX + 4, "touch");
    pointer(list, "pointerup", 100 + PULL_TO_REFRESH_TRIGGER_PX + 4, "touch");
    await expect.poll(() => onRefresh.mock.calls.length).toBe(1);
    // The spinner must be gone first, as a pull begun while the refresh runs would be dropped.
    await expect
      .element(screen.getByTestId("list-indicator"))
      .not.toHaveAttribute("data-refreshing");
    // Taken over by the browser's panning before it went far enough: no refresh.
    pull(list, PULL_TO_REFRESH_TRIGGER_PX / 2, "touch", "pointercancel");
    // The pull before went 32, half the trigger; this one goes 68 and brings the second call.
    pull(list, PULL_TO_REFRESH_TRIGGER_PX + 4, "touch");
    await expect.poll(() => onRefresh.mock.calls.length).toBe(2);
  });

  it("starts no pull while its gate holds it back, whether at the press or at the first move", async () => {
    const onRefresh = vi.fn(async () => {});
    let open = false;
    const screen = await render(
      <PullToRefresh
        onRefresh={onRefresh}
        canStart={() => open}
        testId="list"
        style={{ height: 400 }}
      >
        <div />
      </PullToRefresh>,
    );
    const list = screen.getByTestId("list").element() as HTMLElement;
    pull(list, PULL_TO_REFRESH_TRIGGER_PX * 2);
    // Open at the press, shut before the finger moves.
    open = true;
    pointer(list, "pointerdown", 100, "mouse");
    open = false;
    // The gate is asked again while the distance is still 0, so this move drops the pull that the
    // press had set up, and the release finds none to finish.
    pointer(list, "pointermove", 100 + PULL_TO_REFRESH_TRIGGER_PX * 2, "mouse");
    pointer(list, "pointerup", 100 + PULL_TO_REFRESH_TRIGGER_PX * 2, "mouse");
    open = true;
    pull(list, PULL_TO_REFRESH_TRIGGER_PX * 2);
    await expect.poll(() => onRefresh.mock.calls.length).toBe(1);
  });

  it("leaves a finger moving down to the pull only at the top", async () => {
    const screen = await render(
      <PullToRefresh onRefresh={async () => {}} testId="list" style={{ height: 200 }}>
        <div style={{ height: 2000 }} />
      </PullToRefresh>,
    );
    const list = screen.getByTestId("list").element() as HTMLElement;
    expect(list.style.touchAction).toBe("pan-x pan-down pinch-zoom");
    list.scrollTop = 300;
    // Polled because the style changes in the scroll listener, and the browser sends that event
    // some time after `scrollTop` is set.
    await expect.poll(() => list.style.touchAction).toBe("pan-x pan-y pinch-zoom");
    list.scrollTop = 0;
    await expect.poll(() => list.style.touchAction).toBe("pan-x pan-down pinch-zoom");
  });
});
