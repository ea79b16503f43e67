/**
 * Values and scroll positions animated frame by frame. Each animation resolves
 * once: true when it reached its target, false when something stopped it first.
 * A newer scroll animation of the same element and axis stops the older one, and
 * so does the user touching, clicking or wheeling the element.
 */
import { type Curve, easeOut } from "./curves.ts";

/** Where frames come from; the browser's animation frames unless a test gives its own. */
export type FrameSource = {
  request(callback: (now: number) => void): number;
  cancel(handle: number): void;
};

export const browserFrames: FrameSource = {
  request: (callback) => requestAnimationFrame(callback),
  cancel: (handle) => cancelAnimationFrame(handle),
};

export type ValueAnimation = {
  /** true when the animation reached `to`; false when it was cancelled. */
  readonly done: Promise<boolean>;
  cancel(): void;
};

export type AnimateValueOptions = {
  from: number;
  to: number;
  ms: number;
  curve?: Curve;
  /** Gets every value, the last one being `to` unless cancelled. */
  onValue: (value: number) => void;
  frames?: FrameSource;
};

/** Runs `onValue` on each frame from `from` to `to` over `ms`, eased by `curve`. */
export function animateValue({
  from,
  to,
  ms,
  curve = easeOut,
  onValue,
  frames = browserFrames,
}: AnimateValueOptions): ValueAnimation {
  let settle!: (completed: boolean) => void;
  const done = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  let handle: number | null = null;
  let finished = false;
  const finish = (completed: boolean) => {
    if (finished) return;
    finished = true;
    if (handle !== null) frames.cancel(handle);
    handle = null;
    settle(completed);
  };
  if (!(ms > 0) || from === to) {
    onValue(to);
    finish(true);
    return { done, cancel: () => {} };
  }
  let start: number | null = null;
  const step = (now: number) => {
    handle = null;
    if (finished) return;
    start ??= now;
    const t = Math.min(1, (now - start) / ms);
    onValue(t >= 1 ? to : from + (to - from) * curve(t));
    if (t >= 1) finish(true);
    else handle = frames.request(step);
  };
  handle = frames.request(step);
  return { done, cancel: () => finish(false) };
}

export type ScrollAxis = "x" | "y";

const running = new WeakMap<Element, Partial<Record<ScrollAxis, () => void>>>();

/** The events by which the user takes a scroll position over. */
const USER_TAKEOVER_EVENTS = ["pointerdown", "wheel", "touchstart"] as const;

/** Stops any scroll animation of `el` on `axis`. */
export function stopScrollAnimation(el: Element, axis: ScrollAxis): void {
  running.get(el)?.[axis]?.();
}

/**
 * Scrolls `el` along `axis` to `to` over `ms`. Resolves true at the target, false
 * when a newer animation of the same axis or the user's pointer stopped it.
 */
export function animateScroll(
  el: HTMLElement,
  axis: ScrollAxis,
  to: number,
  ms: number,
  curve: Curve = easeOut,
  frames: FrameSource = browserFrames,
): Promise<boolean> {
  stopScrollAnimation(el, axis);
  const from = axis === "y" ? el.scrollTop : el.scrollLeft;
  const animation = animateValue({
    from,
    to,
    ms,
    curve,
    frames,
    onValue: (v) => {
      if (axis === "y") el.scrollTop = v;
      else el.scrollLeft = v;
    },
  });
  const stop = () => animation.cancel();
  const slots = running.get(el) ?? {};
  slots[axis] = stop;
  running.set(el, slots);
  for (const type of USER_TAKEOVER_EVENTS) el.addEventListener(type, stop, { passive: true });
  void animation.done.then(() => {
    for (const type of USER_TAKEOVER_EVENTS) el.removeEventListener(type, stop);
    const current = running.get(el);
    if (current?.[axis] === stop) delete current[axis];
  });
  return animation.done;
}
