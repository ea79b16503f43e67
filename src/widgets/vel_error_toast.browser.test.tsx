/*
 * Checks the error toast in a real browser, with a fake clock in place of real waiting. Each test
 * mounts an overlay host on a fresh controller, shows toasts through that controller and then
 * looks at the page. Timing tests step the clock by hand; layout tests measure the rendered boxes
 * and computed styles. The toast is one module-level object shared by the tests, so its clock is
 * set before each and put back after.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { systemClock } from "../platform/clock.ts";
import { FakeClock } from "../platform/clock_fake.ts";
import { OverlayController, OverlayHost, useRootOverlay } from "../toolkit/overlay_host.tsx";
import { ERROR_TOAST_DURATION_MS, VelErrorToast } from "./vel_error_toast.tsx";

let clock: FakeClock;
let overlay: OverlayController;

beforeEach(() => {
  clock = new FakeClock();
  overlay = new OverlayController();
  VelErrorToast.setClock(clock);
});

// A card may still be up when a test ends or fails, so it is dismissed while the fake clock is in
// place, and only then does the system clock return.
afterEach(() => {
  VelErrorToast.dismiss();
  VelErrorToast.setClock(systemClock);
});

/**
 * A locator, not an element: it searches the page anew at each use, so it also finds a card that
 * replaced an earlier one.
 */
const cards = () => page.getByTestId("vel-error-toast");

async function host() {
  return render(<OverlayHost controller={overlay} />);
}

it("replaces the current toast, and the new one stays its full time from its own show", async () => {
  await host();
  VelErrorToast.show(overlay, "第一条");
  await expect.element(cards()).toHaveTextContent("第一条");
  await clock.advance(1000);
  VelErrorToast.show(overlay, "第二条");
  await expect.element(cards()).toHaveTextContent("第二条");
  expect(cards().elements()).toHaveLength(1);

  // The second show came at 1000, so this reaches 3999. A timer left over from the first toast
  // would have removed the card at 3000; the last millisecond makes 4000.
  await clock.advance(ERROR_TOAST_DURATION_MS - 1);
  await expect.element(cards()).toHaveTextContent("第二条");
  await clock.advance(1);
  await expect.element(cards()).not.toBeInTheDocument();
  expect(clock.pendingTimers).toBe(0);
});

it("does nothing without an overlay and leaves the current toast as it was", async () => {
  await host();
  VelErrorToast.show(overlay, "网络错误");
  await clock.advance(2000);
  VelErrorToast.show(null, "别的错误");
  await expect.element(cards()).toHaveTextContent("网络错误");
  // Now at 3000 from the only real show. Had the call with null restarted the time, the card would
  // stay until 5000.
  await clock.advance(1000);
  await expect.element(cards()).not.toBeInTheDocument();
});

it("dismisses at once, and a dismiss without a toast does nothing", async () => {
  await host();
  VelErrorToast.dismiss();
  VelErrorToast.show(overlay, "失败");
  await expect.element(cards()).toBeInTheDocument();
  VelErrorToast.dismiss();
  await expect.element(cards()).not.toBeInTheDocument();
  expect(clock.pendingTimers).toBe(0);
  VelErrorToast.dismiss();
});

/**
 * A component of its own, because the hook has to run inside the host. The button spans 30 to 60
 * above the bottom, and the card, at least 42.9 high from 24 up, covers that strip.
 */
function ShowButton({ onTap }: { onTap: () => void }) {
  const root = useRootOverlay();
  return (
    <button
      type="button"
      style={{ position: "fixed", left: 0, right: 0, bottom: 30, height: 30 }}
      onClick={() => {
        onTap();
        VelErrorToast.show(root, "这条提示盖在按钮上面");
      }}
    >
      show
    </button>
  );
}

it("sits 24 above the bottom, 16 from the sides at most, and lets taps through", async () => {
  const onTap = vi.fn();
  const screen = await render(
    <OverlayHost controller={overlay}>
      <ShowButton onTap={onTap} />
    </OverlayHost>,
  );
  await userEvent.click(screen.getByRole("button"));
  await expect.element(cards()).toBeInTheDocument();
  const card = cards().element().getBoundingClientRect();
  expect(card.bottom).toBe(window.innerHeight - 24);
  expect(card.left).toBeGreaterThanOrEqual(16);

  // The card lies over the button, and a tap on it still reaches the button.
  const button = screen.getByRole("button").element();
  const x = card.left + card.width / 2;
  const y = card.top + card.height / 2;
  // The hit test skips elements with `pointer-events: none`, so it answers the button although the
  // card is painted over it.
  expect(document.elementFromPoint(x, y)).toBe(button);
  const under = button.getBoundingClientRect();
  // The click position counts from the button's top left corner, so the viewport coordinates are
  // shifted by it.
  await userEvent.click(screen.getByRole("button"), {
    position: { x: x - under.left, y: y - under.top },
  });
  // One tap on the bare button and one through the card; the second show replaced the first card.
  expect(onTap).toHaveBeenCalledTimes(2);
  expect(cards().elements()).toHaveLength(1);
});

// At 390 the side gaps decide: 358 wide, left at 16. At 800 they would allow 768, so the cap of
// 520 decides, left at 140.
it.each([
  [390, 390 - 32],
  [800, 520],
])(
  "wraps a long message in a card no wider than the screen less 32, at most 520 (%i wide)",
  async (width, cardWidth) => {
    await page.viewport(width, 844);
    try {
      await host();
      VelErrorToast.show(overlay, "服务器暂时无法处理您的请求，请稍后重试。".repeat(12));
      await expect.element(cards()).toBeInTheDocument();
      const card = cards().element().getBoundingClientRect();
      expect(card.width).toBeCloseTo(cardWidth, 0);
      expect(card.left).toBeCloseTo((width - cardWidth) / 2, 0);
      const text = cards().element().querySelector("span")!.getBoundingClientRect();
      // More than one line of 14 × 1.35.
      expect(text.height).toBeGreaterThan(1.5 * 14 * 1.35);
    } finally {
      // The viewport outlasts the test, so it is set back even when an assertion fails.
      await page.viewport(390, 844);
    }
  },
);

it("draws a red card with its shadow, an 18 icon, an 8 gap and white 14 text", async () => {
  await host();
  VelErrorToast.show(overlay, "网络错误");
  await expect.element(cards()).toBeInTheDocument();
  const card = cards().element();
  const look = getComputedStyle(card);
  expect(look.backgroundColor).toBe("rgb(180, 35, 24)");
  expect(look.borderTopLeftRadius).toBe("14px");
  expect(look.boxShadow).toBe("rgba(43, 26, 26, 0.2) 0px 6px 16px 0px");
  expect([look.paddingTop, look.paddingRight, look.paddingBottom, look.paddingLeft]).toEqual([
    "12px",
    "16px",
    "12px",
    "16px",
  ]);
  const icon = card.querySelector("svg")!.getBoundingClientRect();
  const text = card.querySelector("span")!;
  expect([icon.width, icon.height]).toEqual([18, 18]);
  expect(text.getBoundingClientRect().left - icon.right).toBe(8);
  const type = getComputedStyle(text);
  expect([type.color, type.fontSize, type.lineHeight]).toEqual([
    "rgb(255, 255, 255)",
    "14px",
    "18.9px",
  ]);
});
