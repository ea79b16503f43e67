import type { ComponentProps, MouseEvent, PointerEvent, TouchEvent } from "react";
import { useRef } from "react";
import { TAP_SLOP_PX } from "./drag.ts";

/** Handlers to spread on the control. */
export type TapHandlers = {
  onPointerDown: (e: PointerEvent<HTMLElement>) => void;
  onPointerUp: (e: PointerEvent<HTMLElement>) => void;
  onPointerCancel: () => void;
  onTouchEnd: (e: TouchEvent<HTMLElement>) => void;
  onClick: (e: MouseEvent<HTMLElement>) => void;
};

/**
 * A tap on a control whose response should show at once. A finger's tap runs
 * `onTap` when the finger lifts, as a native control does, rather than on the click
 * the browser makes of it after the touch has ended, with mouse events before it and
 * often a frame later; that click is then cancelled at the touch end.
 *
 * A finger that moved more than `TAP_SLOP_PX` or lifted outside the control leaves it
 * to the browser, whose click, when it makes one, runs `onTap`, as it does for a
 * mouse, a pen and the keyboard. A click that follows a lift already acted on (its
 * touch end could not be cancelled) is skipped, so a tap never acts twice.
 */
export function useTap(onTap: () => void): TapHandlers {
  const down = useRef<{ id: number; x: number; y: number } | null>(null);
  const tapped = useRef(false);
  return {
    onPointerDown(e) {
      tapped.current = false;
      down.current =
        e.pointerType === "touch" && e.isPrimary
          ? { id: e.pointerId, x: e.clientX, y: e.clientY }
          : null;
    },
    onPointerUp(e) {
      const start = down.current;
      down.current = null;
      if (!start || e.pointerId !== start.id) return;
      if (Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP_PX) return;
      // A touch's pointer stays captured by the control it began on, wherever it lifts.
      const box = e.currentTarget.getBoundingClientRect();
      const inside =
        e.clientX >= box.left &&
        e.clientX <= box.right &&
        e.clientY >= box.top &&
        e.clientY <= box.bottom;
      if (!inside) return;
      tapped.current = true;
      onTap();
    },
    onPointerCancel() {
      down.current = null;
    },
    onTouchEnd(e) {
      if (!tapped.current || !e.cancelable) return;
      e.preventDefault();
      tapped.current = false;
    },
    onClick(e) {
      // A keyboard's click (detail 0) always acts.
      const skip = tapped.current && e.detail !== 0;
      tapped.current = false;
      if (!skip) onTap();
    },
  };
}

/** A button that answers a finger's tap at the lift (`useTap`). */
export function TapButton({
  onTap,
  ...props
}: Omit<ComponentProps<"button">, keyof TapHandlers | "type"> & { onTap: () => void }) {
  const tap = useTap(onTap);
  return <button type="button" {...props} {...tap} />;
}
