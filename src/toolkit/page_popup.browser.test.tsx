/*
 * Follows popups through the ways they can end: a tap on the barrier, Escape, a second `open`,
 * `dismiss`, `close`, and their screen being hidden or unmounted. A small screen component hands
 * its `PagePopup` out to the test, which then opens and closes popups from outside React and waits
 * for the overlay to catch up. What separates the endings is whether `onBarrier` runs, so most
 * cases count its calls. Anchored popups are checked on their own, by comparing positions while a
 * list scrolls.
 */
import { useLayoutEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { cleanup, render } from "vitest-browser-react";
import { AnchoredPopup, AnchorKey, alignedPlacement, useAnchorKey } from "./anchor.tsx";
import { OverlayController, OverlayHost } from "./overlay_host.tsx";
import { type PagePopup, usePagePopup } from "./page_popup.tsx";
import { ShownScope } from "./shown_scope.tsx";

function Screen({ onPopup }: { onPopup: (p: PagePopup) => void }) {
  const popup = usePagePopup();
  // Handing the popup out in a layout effect means the test has it as soon as the screen is
  // committed, without a side effect during render.
  useLayoutEffect(() => {
    onPopup(popup);
  }, [popup, onPopup]);
  return <div data-testid="screen" />;
}

async function showScreen() {
  // Assigned by the screen's layout effect while `render` is awaited, which is why the definite
  // assignment holds by the time it is returned.
  let popup!: PagePopup;
  const overlay = new OverlayController();
  const screen = await render(
    <OverlayHost controller={overlay}>
      <Screen onPopup={(p) => (popup = p)} />
    </OverlayHost>,
  );
  return { screen, popup, overlay };
}

/**
 * Covers only x 10 to 90 and y 10 to 50 of its container, which leaves the rest of the barrier
 * free to be tapped.
 */
const card = (id: string) => (
  <div data-testid={id} style={{ position: "absolute", left: 10, top: 10, width: 80, height: 40 }}>
    {id}
  </div>
);

// Some tests end with a popup still mounted; unmounting keeps it out of the next test's queries.
afterEach(() => cleanup());

describe("page popups", () => {
  it("closes on a tap beside it and runs the barrier's handler once", async () => {
    const { screen, popup } = await showScreen();
    const onBarrier = vi.fn();
    popup.open({ content: card("popup"), barrierKey: "mask", onBarrier, layer: "root" });
    await expect.element(screen.getByTestId("popup")).toBeVisible();
    const mask = screen.getByTestId("mask").element() as HTMLElement;
    // Two clicks in the same tick, on an element looked up beforehand: the second arrives before
    // the removal has been awaited, and must not run the handler again.
    mask.click();
    mask.click();
    await expect.element(screen.getByTestId("popup")).not.toBeInTheDocument();
    expect(onBarrier).toHaveBeenCalledTimes(1);
    expect(popup.isOpen).toBe(false);
  });

  it("drops the first popup silently when a second opens", async () => {
    const { screen, popup, overlay } = await showScreen();
    const first = vi.fn();
    const second = vi.fn();
    popup.open({ content: card("first"), barrierKey: "mask-1", onBarrier: first });
    popup.open({ content: card("second"), barrierKey: "mask-2", onBarrier: second });
    await expect.element(screen.getByTestId("second")).toBeVisible();
    expect(screen.getByTestId("first").query()).toBeNull();
    // The first popup's entry was taken out, not just covered. The length also shows that a popup
    // opened without a `layer` lands in this host's controller when no page overlay surrounds the
    // screen.
    expect(overlay.length).toBe(1);
    // The position lies well outside the card, so the tap hits the barrier and not the popup.
    await screen.getByTestId("mask-2").click({ position: { x: 300, y: 500 } });
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
  });

  it("is a named dialog that takes the focus, keeps Tab inside and gives the focus back", async () => {
    const { screen, popup } = await showScreen();
    // Made outside React and focused before the popup opens, so there is a known element for the
    // focus to return to; it has to be removed by hand at the end.
    const opener = document.createElement("button");
    opener.textContent = "opener";
    document.body.append(opener);
    opener.focus();
    const onBarrier = vi.fn();
    popup.open({
      barrierKey: "mask",
      label: "提醒时间",
      onBarrier,
      content: (
        <div>
          <button type="button">first</button>
          <button type="button">last</button>
        </div>
      ),
    });
    const dialog = screen.getByRole("dialog", { name: "提醒时间" });
    await expect.element(dialog).toHaveFocus();
    await expect.element(dialog).toHaveAttribute("aria-modal", "true");
    // Focus starts on the dialog itself, so the first Tab reaches "first", the second "last", and
    // the third wraps round to "first" instead of leaving the dialog.
    for (const name of ["first", "last", "first"]) {
      await userEvent.tab();
      await expect.element(screen.getByRole("button", { name })).toHaveFocus();
    }
    // Backwards from "first" wraps to "last".
    await userEvent.tab({ shift: true });
    await expect.element(screen.getByRole("button", { name: "last" })).toHaveFocus();

    // Escape takes the barrier's way out, once, and the opener has the focus again.
    await userEvent.keyboard("{Escape}");
    await expect.element(dialog).not.toBeInTheDocument();
    expect(onBarrier).toHaveBeenCalledTimes(1);
    // Read once without polling: the focus must already be back when the dialog is gone.
    expect(document.activeElement).toBe(opener);
    opener.remove();
  });

  it("keeps Escape from the page's own handlers", async () => {
    const { screen, popup } = await showScreen();
    const pageKeys = vi.fn();
    // Listens on the document, where a bubbling keydown would arrive last; the popup has to act on
    // Escape and also stop it before it gets here.
    document.addEventListener("keydown", pageKeys);
    popup.open({ barrierKey: "mask", content: card("popup") });
    await expect.element(screen.getByRole("dialog")).toHaveFocus();
    await userEvent.keyboard("{Escape}");
    await expect.element(screen.getByTestId("popup")).not.toBeInTheDocument();
    document.removeEventListener("keydown", pageKeys);
    expect(pageKeys).not.toHaveBeenCalled();
  });

  it("goes with its screen", async () => {
    const { screen, popup, overlay } = await showScreen();
    popup.open({ content: card("popup"), barrierKey: "mask" });
    await expect.element(screen.getByTestId("popup")).toBeVisible();
    // The host and its controller stay while the screen is unmounted, so the entry can only go
    // because the screen's own teardown removes it.
    screen.rerender(<OverlayHost controller={overlay} />);
    await expect.element(screen.getByTestId("popup")).not.toBeInTheDocument();
    expect(overlay.length).toBe(0);
  });
});

/**
 * The tall last block makes the content overflow the 300 px box, so the list can scroll and carry
 * the chip with it.
 */
function ChipList({ chip }: { chip: AnchorKey }) {
  return (
    <div data-testid="list" style={{ height: 300, overflowY: "auto" }}>
      <div style={{ height: 100 }} />
      <span ref={useAnchorKey(chip)} style={{ display: "inline-block", width: 60, height: 30 }}>
        08:00
      </span>
      <div style={{ height: 2000 }} />
    </div>
  );
}

describe("anchored popups", () => {
  it("follow their chip when the page scrolls", async () => {
    const chip = new AnchorKey("chip");
    // Top-left on top-left with y 32 puts the popup 2 px below the chip, which is 30 px high.
    const below = alignedPlacement("topLeft", "topLeft", { x: 0, y: 32 });
    const screen = await render(
      <>
        <ChipList chip={chip} />
        <AnchoredPopup anchor={chip} place={below} testId="popup">
          <div style={{ width: 100, height: 50 }} />
        </AnchoredPopup>
      </>,
    );
    const popup = screen.getByTestId("popup").element() as HTMLElement;
    const chipTop = () => chip.element!.getBoundingClientRect().top;
    await expect.poll(() => popup.getBoundingClientRect().top).toBe(chipTop() + 32);
    (screen.getByTestId("list").element() as HTMLElement).scrollTop = 60;
    // `chipTop()` is evaluated once, right after the scroll, and already gives the scrolled
    // position; polling gives the popup time to reach it.
    await expect.poll(() => popup.getBoundingClientRect().top).toBe(chipTop() + 32);
    // Guards against a scroll that did nothing: the 100 px block above the chip keeps it at 100 or
    // more until the list moves.
    expect(chipTop()).toBeLessThan(100);
  });
});

function HiddenLater({ shown, onBarrier }: { shown: boolean; onBarrier: () => void }) {
  return (
    <ShownScope shown={shown}>
      <Screen
        onPopup={(p) => {
          // This callback is new on each render, so the screen's effect may call it again; the
          // check keeps a popup that is still open from being replaced.
          if (!p.isOpen) p.open({ content: card("popup"), barrierKey: "mask", onBarrier });
        }}
      />
    </ShownScope>
  );
}

describe("page popups ending otherwise", () => {
  it("end as a tap on the barrier does when their screen is hidden", async () => {
    const overlay = new OverlayController();
    const onBarrier = vi.fn();
    const screen = await render(
      <OverlayHost controller={overlay}>
        <HiddenLater shown onBarrier={onBarrier} />
      </OverlayHost>,
    );
    await expect.element(screen.getByTestId("popup")).toBeVisible();
    // Only `shown` changes and the screen stays in the tree passed in, so this ending comes from
    // being hidden, not from unmounting. Unlike a replaced popup, it does run the handler.
    screen.rerender(
      <OverlayHost controller={overlay}>
        <HiddenLater shown={false} onBarrier={onBarrier} />
      </OverlayHost>,
    );
    await expect.element(screen.getByTestId("popup")).not.toBeInTheDocument();
    expect(onBarrier).toHaveBeenCalledTimes(1);
  });

  it("dismiss runs the barrier's handler once, close drops the popup without it", async () => {
    const { screen, popup } = await showScreen();
    const onBarrier = vi.fn();
    popup.open({ content: card("popup"), barrierKey: "mask", onBarrier });
    popup.dismiss();
    popup.dismiss();
    await expect.element(screen.getByTestId("popup")).not.toBeInTheDocument();
    expect(onBarrier).toHaveBeenCalledTimes(1);
    popup.open({ content: card("popup"), barrierKey: "mask", onBarrier });
    // `close` ends the popup without the handler and leaves nothing for the `dismiss` after it, so
    // the count stays at the 1 from the first round.
    popup.close();
    popup.dismiss();
    expect(onBarrier).toHaveBeenCalledTimes(1);
  });
});
