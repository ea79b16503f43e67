/** View tests: a mouse's pointer events dispatched on an element, as a drag sends them. Not part of the app. */
export function mousePointer(
  el: EventTarget,
  type: "pointerdown" | "pointermove" | "pointerup" | "pointercancel",
  { x = 0, y = 0 }: { x?: number; y?: number },
): void {
  el.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 1,
      pointerType: "mouse",
      isPrimary: true,
      button: 0,
      clientX: x,
      clientY: y,
    }),
  );
}
