/**
 * Horizontal drags on Pointer Events: the browser keeps vertical panning
 * (`touch-action: pan-y`), the view gets the horizontal movement and, at the end,
 * the finger's speed.
 */
import { type CSSProperties, type PointerEvent as ReactPointerEvent, useMemo, useRef } from "react";

/** The end velocity is measured over the movement of this last stretch of time. */
export const VELOCITY_WINDOW_MS = 100;

/** A press that travels further than this (px) is a drag, not a tap. */
export const TAP_SLOP_PX = 8;

/**
 * Positions along one axis with their times; `velocity` is the speed, in px/s,
 * between the oldest and the newest sample of the last `VELOCITY_WINDOW_MS`.
 * A pointer that rested for the whole window has no speed.
 */
export class VelocityTracker {
  private samples: { t: number; x: number }[] = [];

  add(t: number, x: number): void {
    this.samples.push({ t, x });
    const from = t - VELOCITY_WINDOW_MS;
    while (this.samples.length > 2 && this.samples[0]!.t < from) this.samples.shift();
  }

  /** Speed at time `now` (the time of the release). */
  velocity(now: number): number {
    const recent = this.samples.filter((s) => s.t >= now - VELOCITY_WINDOW_MS);
    if (recent.length < 2) return 0;
    const first = recent[0]!;
    const last = recent.at(-1)!;
    const dt = last.t - first.t;
    return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
  }

  reset(): void {
    this.samples = [];
  }
}

export type HorizontalDragHandlers = {
  onStart?: () => void;
  /** `dx` since the last update, `total` since the start. */
  onUpdate?: (dx: number, total: number) => void;
  /** The speed at release in px/s (positive to the right); 0 when the drag was cancelled. */
  onEnd?: (velocity: number) => void;
};

export type HorizontalDragProps = {
  onPointerDown: (e: ReactPointerEvent) => void;
  onPointerMove: (e: ReactPointerEvent) => void;
  onPointerUp: (e: ReactPointerEvent) => void;
  onPointerCancel: (e: ReactPointerEvent) => void;
  style: CSSProperties;
};

/** Props to spread on the dragged view. The handlers may change between renders. */
export function useHorizontalDrag(handlers: HorizontalDragHandlers): HorizontalDragProps {
  const latest = useRef(handlers);
  latest.current = handlers;
  const state = useRef<{ id: number; startX: number; lastX: number } | null>(null);
  const tracker = useRef(new VelocityTracker());

  return useMemo<HorizontalDragProps>(() => {
    const end = (e: ReactPointerEvent, cancelled: boolean) => {
      const s = state.current;
      if (!s || s.id !== e.pointerId) return;
      state.current = null;
      tracker.current.add(e.timeStamp, e.clientX);
      latest.current.onEnd?.(cancelled ? 0 : tracker.current.velocity(e.timeStamp));
    };
    return {
      onPointerDown: (e) => {
        if (state.current || (e.pointerType === "mouse" && e.button !== 0)) return;
        state.current = { id: e.pointerId, startX: e.clientX, lastX: e.clientX };
        tracker.current.reset();
        tracker.current.add(e.timeStamp, e.clientX);
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // A pointer the browser no longer knows: the drag goes on without capture.
        }
        latest.current.onStart?.();
      },
      onPointerMove: (e) => {
        const s = state.current;
        if (!s || s.id !== e.pointerId) return;
        const dx = e.clientX - s.lastX;
        s.lastX = e.clientX;
        tracker.current.add(e.timeStamp, e.clientX);
        if (dx !== 0) latest.current.onUpdate?.(dx, e.clientX - s.startX);
      },
      onPointerUp: (e) => end(e, false),
      onPointerCancel: (e) => end(e, true),
      style: { touchAction: "pan-y" },
    };
  }, []);
}

/** What a vertical pull or drag does with the movements of one finger or mouse. */
export type VerticalDragSteps = {
  /** A finger or the mouse went down at `y`. */
  begin(y: number, t: number, target: EventTarget | null): void;
  /**
   * It moved to `y`; true when the movement is the drag's (with touch events, the page
   * then does not scroll with it).
   */
  move(y: number, t: number): boolean;
  /** It was lifted (or the touch was cancelled). */
  end(t: number): void;
};

/**
 * How a finger reaches a vertical drag:
 * - "touch": touch events. Moves the drag takes are kept from scrolling the page,
 *   so the drag works whatever the element's `touch-action`, but the browser holds
 *   every touch on the element until its listeners have run.
 * - "pointer": pointer events. The element's `touch-action` must leave the drag's
 *   direction out, so that the browser does not pan and cancel the pointer; the
 *   browser then starts touches and scrolls without waiting for the page.
 */
export type VerticalDragInput = "touch" | "pointer";

/**
 * Feeds one finger's and the left mouse button's movements on `el` to `steps`, by
 * `input` for a finger. Returns the function that stops listening.
 */
export function listenVerticalDrag(
  el: HTMLElement,
  steps: VerticalDragSteps,
  input: VerticalDragInput = "touch",
): () => void {
  let pointerId: number | null = null;
  let touching = false;
  const onTouchStart = (e: TouchEvent) => {
    touching = e.touches.length === 1;
    if (touching) steps.begin(e.touches[0]!.clientY, e.timeStamp, e.target);
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (touching && t && steps.move(t.clientY, e.timeStamp) && e.cancelable) e.preventDefault();
  };
  const onTouchEnd = (e: TouchEvent) => {
    if (!touching) return;
    touching = false;
    steps.end(e.timeStamp);
  };
  const onPointerDown = (e: PointerEvent) => {
    const finger = input === "pointer" && e.pointerType !== "mouse";
    if (
      pointerId !== null ||
      !(finger ? e.isPrimary : e.pointerType === "mouse" && e.button === 0)
    ) {
      return;
    }
    pointerId = e.pointerId;
    steps.begin(e.clientY, e.timeStamp, e.target);
  };
  const onPointerMove = (e: PointerEvent) => {
    if (e.pointerId === pointerId) steps.move(e.clientY, e.timeStamp);
  };
  // Lifted, or taken over by the browser's panning.
  const onPointerUp = (e: PointerEvent) => {
    if (e.pointerId !== pointerId) return;
    pointerId = null;
    steps.end(e.timeStamp);
  };
  const touchEvents: [string, (e: TouchEvent) => void, AddEventListenerOptions][] =
    input === "touch"
      ? [
          ["touchstart", onTouchStart, { passive: true }],
          // Not passive: a drag keeps the browser from scrolling or refreshing the page itself.
          ["touchmove", onTouchMove, { passive: false }],
          ["touchend", onTouchEnd, { passive: true }],
          ["touchcancel", onTouchEnd, { passive: true }],
        ]
      : [];
  for (const [type, listener, options] of touchEvents) {
    el.addEventListener(type, listener as EventListener, options);
  }
  el.addEventListener("pointerdown", onPointerDown);
  window.addEventListener("pointermove", onPointerMove);
  window.addEventListener("pointerup", onPointerUp);
  window.addEventListener("pointercancel", onPointerUp);
  return () => {
    for (const [type, listener] of touchEvents) {
      el.removeEventListener(type, listener as EventListener);
    }
    el.removeEventListener("pointerdown", onPointerDown);
    window.removeEventListener("pointermove", onPointerMove);
    window.removeEventListener("pointerup", onPointerUp);
    window.removeEventListener("pointercancel", onPointerUp);
  };
}
