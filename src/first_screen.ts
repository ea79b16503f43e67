/**
 * The taps a fresh device's first screen took before the app ran. index.html shows the
 * gate page as HTML ahead of the app's code and notes each button clicked and each box
 * ticked there, as its index among the copy's buttons and inputs; the app's first
 * commit replaces the copy with the same page, and these taps are made again on it, in
 * order, so none is lost.
 */
import { flushSync } from "react-dom";

/** What index.html's script notes while the copy is shown. */
export type FirstScreenTaps = {
  /** Indexes into the copy's buttons and inputs, in document order. */
  readonly taps: readonly number[];
  /** How many buttons and inputs the copy had. */
  readonly controls: number;
};

declare global {
  interface Window {
    __velmoraFirstScreen?: FirstScreenTaps;
  }
}

const CONTROLS = "button, input";

/**
 * Makes the noted taps on `container`'s page, each drawn before the next, once. Nothing
 * is made where the page there is not the one the copy showed.
 */
export function replayFirstScreenTaps(
  container: Element,
  noted = window.__velmoraFirstScreen,
): void {
  window.__velmoraFirstScreen = undefined;
  if (!noted || noted.taps.length === 0) return;
  if (container.querySelectorAll(CONTROLS).length !== noted.controls) return;
  for (const index of noted.taps) {
    const control = container.querySelectorAll<HTMLElement>(CONTROLS)[index];
    // One at a time: a tap reads what the tap before it drew ("全选", then one box).
    if (control) flushSync(() => control.click());
  }
}
