import type { ReactNode } from "react";
import { type Clock, systemClock, type TimerHandle } from "../platform/clock.ts";
import { announce } from "./live_region.tsx";
import type { OverlayController, OverlayEntry } from "./overlay_host.tsx";

/**
 * One kind of toast: at most one of it on screen, replaced by the next `show`, removed
 * by its own timer after `durationMs`.
 */
export class OverlayToast {
  private _entry: OverlayEntry | null = null;
  // The clock is kept with the timer, so a clock swapped in between still cancels it.
  private _timer: { clock: Clock; handle: TimerHandle } | null = null;
  private _clock: Clock = systemClock;

  constructor(private readonly durationMs: number) {}

  /**
   * Without an overlay nothing happens, and a toast already shown stays as it is.
   * `announcement` is said by the live region as the toast shows.
   */
  show(
    overlay: OverlayController | null | undefined,
    content: ReactNode,
    announcement?: string,
  ): void {
    if (!overlay) return;
    this.dismiss();
    this._entry = overlay.insert(content);
    if (announcement !== undefined) announce(announcement);
    const clock = this._clock;
    this._timer = { clock, handle: clock.setTimeout(() => this.dismiss(), this.durationMs) };
  }

  /** Removes the current toast at once; nothing when there is none. */
  dismiss = (): void => {
    this._timer?.clock.clearTimeout(this._timer.handle);
    this._entry?.remove();
    this._timer = null;
    this._entry = null;
  };

  /** Tests drive the timer through a clock of their own. */
  setClock = (clock: Clock): void => {
    this._clock = clock;
  };
}
