/*
 * Compares the scripted curves with the browser's CSS easing for the same constants, so the two
 * stay in step when either side changes.
 */
import { describe, expect, it } from "vitest";
import { EASE_IN_CUBIC, EASE_OUT, EASE_OUT_CUBIC } from "../utils/page_route_transition.ts";
import { type Curve, easeInCubic, easeOut, easeOutCubic } from "./curves.ts";

/** The eased progress the browser's own CSS easing gives at `t`, read from a paused animation. */
function cssProgress(easing: string, t: number): number {
  // Opacity runs from 0 to 1, so its computed value is the eased progress itself. At `t` = 1 the
  // animation has ended without a fill, and the element's own opacity of 1 gives the same answer.
  const el = document.createElement("div");
  document.body.append(el);
  const animation = el.animate([{ opacity: 0 }, { opacity: 1 }], { duration: 1000, easing });
  animation.pause();
  animation.currentTime = t * 1000;
  const value = Number(getComputedStyle(el).opacity);
  animation.cancel();
  el.remove();
  return value;
}

describe("curves", () => {
  const cases: [string, Curve, string][] = [
    ["ease-out", easeOut, EASE_OUT],
    ["ease-out cubic", easeOutCubic, EASE_OUT_CUBIC],
    ["ease-in cubic", easeInCubic, EASE_IN_CUBIC],
  ];
  describe.each(cases)("%s", (_name, curve, css) => {
    it.each([0, 0.25, 0.5, 1])("matches the CSS easing at %f", (t) => {
      expect(Math.abs(curve(t) - cssProgress(css, t))).toBeLessThanOrEqual(1e-3);
    });
  });
});
