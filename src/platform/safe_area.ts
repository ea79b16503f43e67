import type { Notifier } from "../utils/change_notifier.ts";

/** The parts of the screen taken by the system (notch, status bar, home indicator). */
export type EdgeInsets = {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
};

export const ZERO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export interface SafeAreaInsets extends Notifier {
  /** The same object until the insets change (and the version moves with it). */
  current(): EdgeInsets;
}

export function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}
