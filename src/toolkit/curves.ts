/**
 * Easing curves as functions of progress, the same cubic Béziers as the CSS
 * easings of the route transitions, so a scripted animation and a CSS one started
 * together move alike.
 */
import bezier from "bezier-easing";
import { EASE_IN_CUBIC, EASE_OUT, EASE_OUT_CUBIC } from "../utils/page_route_transition.ts";

/** Maps progress 0..1 to eased progress (0 at 0, 1 at 1). */
export type Curve = (t: number) => number;

const CUBIC_BEZIER_RE =
  /^cubic-bezier\(\s*([\d.]+)\s*,\s*(-?[\d.]+)\s*,\s*([\d.]+)\s*,\s*(-?[\d.]+)\s*\)$/;

/** The curve of a CSS `cubic-bezier(x1, y1, x2, y2)` easing text. */
export function curveOfCss(easing: string): Curve {
  const m = CUBIC_BEZIER_RE.exec(easing.trim());
  if (!m) throw new Error(`not a cubic-bezier easing: ${easing}`);
  const [x1, y1, x2, y2] = m.slice(1).map(Number) as [number, number, number, number];
  const eased = bezier(x1, y1, x2, y2);
  // Exact ends: an animation that finishes lands on its target, not a hair off it.
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : eased(t));
}

export const linear: Curve = (t) => Math.min(1, Math.max(0, t));
export const easeOut: Curve = curveOfCss(EASE_OUT);
export const easeOutCubic: Curve = curveOfCss(EASE_OUT_CUBIC);
export const easeInCubic: Curve = curveOfCss(EASE_IN_CUBIC);
/** Overshoots its end by about a tenth before settling: a bounce that lands. */
export const easeOutBack: Curve = curveOfCss("cubic-bezier(0.175, 0.885, 0.32, 1.275)");
