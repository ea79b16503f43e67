/**
 * How a route's content comes in and goes out. The keyframes run from the
 * content's place off-screen to its final place. Entering plays them forward with
 * the forward curve; leaving runs the progress back from 1 to 0 over its own
 * duration and maps it through the reverse curve (the position at a moment of the
 * exit is the keyframes at reverseCurve(1 - elapsed / reverseMs)).
 */
export type TransitionKeyframe = { readonly transform?: string; readonly opacity?: number };

export type RouteTransition = {
  readonly forwardMs: number;
  readonly reverseMs: number;
  /** CSS easing of the entry. */
  readonly forwardCurve: string;
  /** CSS easing of the exit. */
  readonly reverseCurve: string;
  readonly keyframes: readonly TransitionKeyframe[];
};

export const EASE_OUT_CUBIC = "cubic-bezier(0.215, 0.61, 0.355, 1)";
export const EASE_IN_CUBIC = "cubic-bezier(0.55, 0.055, 0.675, 0.19)";
export const FAST_OUT_SLOW_IN = "cubic-bezier(0.4, 0, 0.2, 1)";
export const EASE_OUT = "cubic-bezier(0, 0, 0.58, 1)";

/** The ordinary page: rises a quarter of its height while fading in. */
export const STANDARD_PAGE_TRANSITION: RouteTransition = {
  forwardMs: 300,
  reverseMs: 300,
  forwardCurve: FAST_OUT_SLOW_IN,
  reverseCurve: FAST_OUT_SLOW_IN,
  keyframes: [
    { transform: "translateY(25%)", opacity: 0 },
    { transform: "translateY(0)", opacity: 1 },
  ],
};

/** Slides up from one full height below its place, without a fade. */
export const BOTTOM_UP_PAGE_TRANSITION: RouteTransition = {
  forwardMs: 320,
  reverseMs: 260,
  forwardCurve: EASE_OUT_CUBIC,
  reverseCurve: EASE_IN_CUBIC,
  keyframes: [{ transform: "translateY(100%)" }, { transform: "translateY(0)" }],
};

/** A dialog fades and grows a little into place. */
export const DIALOG_TRANSITION: RouteTransition = {
  forwardMs: 150,
  reverseMs: 150,
  forwardCurve: EASE_OUT,
  reverseCurve: EASE_OUT,
  keyframes: [
    { transform: "scale(0.9)", opacity: 0 },
    { transform: "scale(1)", opacity: 1 },
  ],
};

/** A bottom sheet rises from below the screen. */
export const SHEET_TRANSITION: RouteTransition = {
  forwardMs: 250,
  reverseMs: 200,
  forwardCurve: EASE_OUT_CUBIC,
  reverseCurve: EASE_IN_CUBIC,
  keyframes: [{ transform: "translateY(100%)" }, { transform: "translateY(0)" }],
};

/** The modal barrier behind a dialog or sheet fades with it. */
export const BARRIER_KEYFRAMES: readonly TransitionKeyframe[] = [{ opacity: 0 }, { opacity: 1 }];

export type TransitionTiming = {
  readonly duration: number;
  readonly easing: string;
  readonly direction: "normal" | "reverse";
  readonly fill: "both";
};

/** The animation timing of one direction of a transition. */
export function transitionTiming(t: RouteTransition, leaving: boolean): TransitionTiming {
  return leaving
    ? { duration: t.reverseMs, easing: t.reverseCurve, direction: "reverse", fill: "both" }
    : { duration: t.forwardMs, easing: t.forwardCurve, direction: "normal", fill: "both" };
}
