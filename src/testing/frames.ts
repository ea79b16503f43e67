/**
 * View tests: resolves once the next frame has been drawn and the task after it has
 * run, which is when the root state's "after the next frame" work happens. Work
 * scheduled that way before the call has then run; it is an ordering, not a delay.
 */
export function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
