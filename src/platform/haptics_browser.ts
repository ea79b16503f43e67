import type { Haptics } from "./haptics.ts";

/** How long the tick of a selection buzzes. */
export const SELECTION_CLICK_MS = 10;

type Vibrate = (ms: number) => unknown;

/**
 * The browser's vibration, where it has one. Feedback only: a browser that refuses
 * or throws leaves the tap as it is.
 */
export class BrowserHaptics implements Haptics {
  private readonly _vibrate: Vibrate | null;

  constructor(vibrate?: Vibrate) {
    const nav = typeof navigator === "undefined" ? undefined : navigator;
    this._vibrate =
      vibrate ?? (nav && typeof nav.vibrate === "function" ? (ms) => nav.vibrate(ms) : null);
  }

  selectionClick(): void {
    try {
      this._vibrate?.(SELECTION_CLICK_MS);
    } catch {
      // feedback only
    }
  }
}
