import type { Haptics } from "./haptics.ts";

/** Counts the ticks; `failWith` makes each one throw, as a platform error would. */
export class FakeHaptics implements Haptics {
  selectionClicks = 0;
  failWith: Error | null = null;

  selectionClick(): void {
    this.selectionClicks++;
    if (this.failWith !== null) throw this.failWith;
  }
}
