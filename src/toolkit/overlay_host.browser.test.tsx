/*
 * Renders `OverlayHost` in a browser, since stacking and tap-through depend on real layout and hit
 * testing. Entries go in through an `OverlayController` from plain test code, the host redraws
 * when the controller notifies it, and the assertions wait for that redraw before they probe the
 * page. Nested hosts then show whose controller and live region count.
 */
import { expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { announce } from "./live_region.tsx";
import { OverlayController, OverlayHost, useRootOverlay } from "./overlay_host.tsx";

it("inserts, updates and removes entries from outside React, later ones on top", async () => {
  const overlay = new OverlayController();
  const screen = await render(<OverlayHost controller={overlay}>app</OverlayHost>);
  const cover = (id: string) => (
    <div data-testid={id} style={{ position: "absolute", inset: 0, background: "white" }} />
  );
  const a = overlay.insert(cover("a"));
  const b = overlay.insert(cover("b"));
  await expect.element(screen.getByTestId("b")).toBeInTheDocument();
  // Both covers fill the layer, so the element hit at one point tells which entry is on top.
  expect(document.elementFromPoint(100, 100)?.getAttribute("data-testid")).toBe("b");

  b.update(cover("b2"));
  await expect.element(screen.getByTestId("b2")).toBeInTheDocument();
  expect(screen.getByTestId("b").query()).toBeNull();

  b.remove();
  // The second call finds its id gone and returns early, so the length below is 1 and `a` is
  // untouched.
  b.remove();
  await expect.element(screen.getByTestId("b2")).not.toBeInTheDocument();
  expect([a.mounted, b.mounted, overlay.length]).toEqual([true, false, 1]);
  expect(document.elementFromPoint(100, 100)?.getAttribute("data-testid")).toBe("a");
  a.remove();
  await expect.element(screen.getByTestId("a")).not.toBeInTheDocument();
});

it("lets taps through wherever an entry draws nothing", async () => {
  const overlay = new OverlayController();
  const onTap = vi.fn();
  const screen = await render(
    <OverlayHost controller={overlay}>
      <button type="button" onClick={onTap} style={{ marginTop: 300 }}>
        below
      </button>
    </OverlayHost>,
  );
  overlay.insert(
    <div
      data-testid="badge"
      style={{ position: "absolute", top: 0, left: 0, right: 0, height: 40 }}
    />,
  );
  await expect.element(screen.getByTestId("badge")).toBeInTheDocument();
  // The layer spans the viewport above the button, but the badge draws only the top 40 px and the
  // button has a 300 px margin above it, so the click has to pass through the layer.
  await userEvent.click(screen.getByRole("button"));
  expect(onTap).toHaveBeenCalledTimes(1);
});

const seen: (OverlayController | null)[] = [];
function Probe() {
  seen.push(useRootOverlay());
  return null;
}

it("gives views the outermost host as the root overlay, and none outside a host", async () => {
  const outer = new OverlayController();
  const inner = new OverlayController();
  // `seen` is shared at module level, so it is emptied before this render fills it.
  seen.length = 0;
  await render(
    <>
      <Probe />
      <OverlayHost controller={outer}>
        <OverlayHost controller={inner}>
          <Probe />
        </OverlayHost>
      </OverlayHost>
    </>,
  );
  // The probe outside the hosts renders first, then the nested one, which gets `outer` although
  // `inner` is nearer. The slice leaves out entries added by repeated renders.
  expect(seen.slice(0, 2)).toEqual([null, outer]);
});

it("holds one polite live region, in the outermost host only, that says each announcement anew", async () => {
  const screen = await render(
    <OverlayHost controller={new OverlayController()}>
      <OverlayHost controller={new OverlayController()}>page</OverlayHost>
    </OverlayHost>,
  );
  const region = screen.getByRole("status");
  await expect.element(region).toHaveAttribute("aria-live", "polite");
  expect(document.querySelectorAll("[data-testid=live-region]")).toHaveLength(1);
  announce("已打卡");
  await expect.element(region).toHaveTextContent("已打卡");
  // The text is the same both times, so only a new child node shows that the second announcement
  // was made anew.
  const first = region.element().firstElementChild;
  announce("已打卡");
  await expect.poll(() => region.element().firstElementChild).not.toBe(first);
  await expect.element(region).toHaveTextContent("已打卡");
});
