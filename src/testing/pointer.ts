/**
 * View tests: pointer events dispatched on an element as a press, a drag and a lift
 * send them, and the rest a gesture takes. Not part of the app.
 */

export type PointerEventType = "pointerdown" | "pointermove" | "pointerup" | "pointercancel";

export type PointerAt = {
  x?: number;
  y?: number;
  pointerType?: "mouse" | "touch" | "pen";
  pointerId?: number;
  isPrimary?: boolean;
};

/** One pointer event at (`x`, `y`); the primary mouse's left button unless told otherwise. */
export function dispatchPointer(
  el: EventTarget,
  type: PointerEventType,
  { x = 0, y = 0, pointerType = "mouse", pointerId = 1, isPrimary = true }: PointerAt = {},
): void {
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId,
      pointerType,
      isPrimary,
      button: 0,
      clientX: x,
      clientY: y,
    }),
  );
}

/** The mouse's pointer events, as a drag sends them. */
export function mousePointer(
  el: EventTarget,
  type: PointerEventType,
  { x = 0, y = 0 }: { x?: number; y?: number },
): void {
  dispatchPointer(el, type, { x, y });
}

/**
 * A real-time rest within a gesture: a drag's speed is read from its events' time
 * stamps, so a pointer held still before it lifts must be held in real time. Never a
 * wait for something to happen: wait for a signal, a frame or the fake clock instead.
 */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Two taps on `el` in one go, before the page can redraw: the double tap that a
 * control whose action pushes a page or sends a write must take as one.
 */
export function doubleTap(el: Element): void {
  (el as HTMLElement).click();
  (el as HTMLElement).click();
}
