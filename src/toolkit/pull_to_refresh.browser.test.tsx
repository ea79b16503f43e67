import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, render } from "vitest-browser-react";
import { PULL_TO_REFRESH_TRIGGER_PX, PullToRefresh } from "./pull_to_refresh.tsx";

function mouse(el: EventTarget, type: string, clientY: number) {
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      pointerId: 7,
      pointerType: "mouse",
      button: 0,
      clientY,
    }),
  );
}

function pull(el: HTMLElement, by: number) {
  mouse(el, "pointerdown", 100);
  mouse(el, "pointermove", 100 + by / 2);
  mouse(el, "pointermove", 100 + by);
  mouse(el, "pointerup", 100 + by);
}

afterEach(() => cleanup());

describe("PullToRefresh", () => {
  it("refreshes once on a full pull, keeps the content and drops the spinner when done", async () => {
    let finish!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const screen = await render(
      <PullToRefresh onRefresh={onRefresh} testId="list" style={{ height: 400 }}>
        <div data-testid="row">行</div>
      </PullToRefresh>,
    );
    const list = screen.getByTestId("list").element() as HTMLElement;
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
    pull(list, PULL_TO_REFRESH_TRIGGER_PX * 2);
    list.scrollTop = 0;
    pull(list, PULL_TO_REFRESH_TRIGGER_PX * 2);
    await expect.poll(() => onRefresh.mock.calls.length).toBe(1);
  });
});
