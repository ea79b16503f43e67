/*
 * Checks the copy toast's lifetime, animation, placement and look on a bare `OverlayHost`. Two
 * kinds of time are at work: the toast's removal runs on a `FakeClock` that tests advance by hand,
 * while its CSS animations run on the browser's own timeline and are paused or finished through
 * the animation API. Both toast kinds are module-level, so the clock is set before each test and
 * put back after it.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { systemClock } from "../platform/clock.ts";
import { FakeClock } from "../platform/clock_fake.ts";
import { OverlayController, OverlayHost } from "../toolkit/overlay_host.tsx";
import {
  COPY_TOAST_ANIMATION_MS,
  COPY_TOAST_DURATION_MS,
  CopyFeedbackToast,
} from "./copy_feedback_toast.tsx";
import { VelErrorToast } from "./vel_error_toast.tsx";

let clock: FakeClock;
let overlay: OverlayController;

beforeEach(() => {
  clock = new FakeClock();
  overlay = new OverlayController();
  CopyFeedbackToast.setClock(clock);
  VelErrorToast.setClock(clock);
});

afterEach(() => {
  CopyFeedbackToast.dismiss();
  VelErrorToast.dismiss();
  CopyFeedbackToast.setClock(systemClock);
  VelErrorToast.setClock(systemClock);
});

/**
 * A locator, looked up anew at each use, so it follows the toast when a second `show` replaces the
 * element.
 */
const chips = () => page.getByTestId("copy-feedback-toast");

it("lives 1400 ms from its latest show, one at a time", async () => {
  await render(<OverlayHost controller={overlay} />);
  CopyFeedbackToast.show(overlay);
  await expect.element(chips()).toHaveTextContent("已复制");
  await clock.advance(700);
  CopyFeedbackToast.show(overlay);
  await expect.element(chips()).toBeInTheDocument();
  expect(chips().elements()).toHaveLength(1);
  // 700 + 1399 = 2099 ms after the first `show`, well past that toast's own 1400 ms. The chip is
  // still there only if replacing a toast also cancels the earlier removal.
  await clock.advance(COPY_TOAST_DURATION_MS - 1);
  await expect.element(chips()).toBeInTheDocument();
  await clock.advance(1);
  await expect.element(chips()).not.toBeInTheDocument();
});

it("shows beside an error toast, each kind on its own", async () => {
  await render(<OverlayHost controller={overlay} />);
  VelErrorToast.show(overlay, "失败");
  CopyFeedbackToast.show(overlay);
  await expect.element(chips()).toBeInTheDocument();
  await expect.element(page.getByTestId("vel-error-toast")).toBeInTheDocument();
  CopyFeedbackToast.dismiss();
  await expect.element(chips()).not.toBeInTheDocument();
  await expect.element(page.getByTestId("vel-error-toast")).toBeInTheDocument();
  // Without an overlay `show` must draw nothing, neither at once nor later, hence the advance
  // before the check.
  CopyFeedbackToast.show(null);
  await clock.advance(COPY_TOAST_DURATION_MS);
  expect(chips().query()).toBeNull();
});

/**
 * The computed transform reads like "matrix(0.94, 0, 0, 0.94, 0, 0)", whose first number is the
 * horizontal scale; "none" means unscaled.
 */
function scaleOf(el: Element): number {
  const m = getComputedStyle(el).transform;
  return m === "none" ? 1 : Number(m.slice("matrix(".length).split(",")[0]);
}

// t = ms / 1100: fade in to 18 %, fade out from 72 %; growth eases out while fading in.
it.each([
  [0, 0, 0.94],
  [99, 0.5, 0.981],
  [198, 1, 1],
  [500, 1, 1],
  [946, 0.5, 1],
  [COPY_TOAST_ANIMATION_MS, 0, 1],
])("at %i ms has opacity %s and scale %s", async (ms, opacity, scale) => {
  await render(<OverlayHost controller={overlay} />);
  CopyFeedbackToast.show(overlay);
  await expect.element(chips()).toBeInTheDocument();
  const chip = chips().element();
  const fading = chip.parentElement!;
  const animations = [...fading.getAnimations(), ...chip.getAnimations()];
  // Opacity is animated on the parent and scale on the chip. Without this count, a missing
  // animation would leave the loop below with less to set and blur the cause of a failure.
  expect(animations).toHaveLength(2);
  for (const a of animations) {
    // Paused first so that the time set next stays put. For example, 946 ms is 154 ms into the 308
    // ms fade-out that starts at 792, hence opacity 0.5.
    a.pause();
    a.currentTime = ms;
  }
  expect(Number(getComputedStyle(fading).opacity)).toBeCloseTo(opacity, 2);
  expect(scaleOf(chip)).toBeCloseTo(scale, 3);
});

it("sits centred at 42 % of the screen height and lets taps through", async () => {
  const onTap = vi.fn();
  const screen = await render(
    <OverlayHost controller={overlay}>
      <button type="button" onClick={onTap} style={{ width: "100%", height: "100vh" }}>
        page
      </button>
    </OverlayHost>,
  );
  CopyFeedbackToast.show(overlay);
  await expect.element(chips()).toBeInTheDocument();
  // The growth scales the chip, so its rectangle is measured only after the animations have ended
  // at full size.
  for (const a of document.getAnimations()) a.finish();
  const chip = chips().element().getBoundingClientRect();
  expect(chip.top).toBeCloseTo(window.innerHeight * 0.42, 0);
  expect(chip.left + chip.width / 2).toBeCloseTo(window.innerWidth / 2, 0);
  // The click lands where the chip is drawn; the button gets it only because the band has
  // `pointerEvents: "none"`.
  await userEvent.click(screen.getByRole("button"), {
    position: { x: chip.left + chip.width / 2, y: chip.top + chip.height / 2 },
  });
  expect(onTap).toHaveBeenCalledTimes(1);
});

it("draws a dark chip with white 15 text", async () => {
  await render(<OverlayHost controller={overlay} />);
  CopyFeedbackToast.show(overlay);
  await expect.element(chips()).toBeInTheDocument();
  const look = getComputedStyle(chips().element());
  expect(look.backgroundColor).toBe("rgba(46, 46, 46, 0.92)");
  expect(look.borderTopLeftRadius).toBe("10px");
  expect([look.paddingTop, look.paddingRight, look.paddingBottom, look.paddingLeft]).toEqual([
    "11px",
    "18px",
    "11px",
    "18px",
  ]);
  // The line height is 15 × 1.2 = 18 px.
  expect([look.color, look.fontSize, look.fontWeight, look.lineHeight]).toEqual([
    "rgb(255, 255, 255)",
    "15px",
    "500",
    "18px",
  ]);
});
