/**
 * The state of the pairing checklist, outside React: its two boxes and the count of
 * the box's pairing window, which untick the second box when it runs out and end
 * with the sheet.
 */
import type { Clock, TimerHandle } from "../platform/clock.ts";
import { ScreenState } from "../toolkit/screen_state.ts";

/** How long the box keeps its pairing window open, as the checklist counts it. */
export const PAIRING_WINDOW_SECONDS = 30;
const TICK_MS = 1000;

export class PairChecklistState extends ScreenState {
  _oldDeviceIgnored = false;
  _pairingWindowOpened = false;
  /** Seconds of the pairing window left; 0 while it is not counted. */
  _windowSecondsLeft = 0;
  private _windowTimer: TimerHandle | null = null;

  /** `_clock` counts the window. */
  constructor(private readonly _clock: Clock) {
    super();
  }

  get _canStart(): boolean {
    return this._oldDeviceIgnored && this._pairingWindowOpened && this._windowSecondsLeft > 0;
  }

  protected override onDetach(): void {
    this._cancelTimer();
  }

  _setOldDeviceIgnored(on: boolean): void {
    this.setState(() => (this._oldDeviceIgnored = on));
  }

  /** Ticked, the window is counted from its full length; unticked, the count stops. */
  _togglePairingWindow(on: boolean): void {
    this._cancelTimer();
    this.setState(() => {
      this._pairingWindowOpened = on;
      this._windowSecondsLeft = on ? PAIRING_WINDOW_SECONDS : 0;
    });
    if (on) this._windowTimer = this._clock.setInterval(this._tick, TICK_MS);
  }

  private readonly _tick = (): void => {
    if (this._windowSecondsLeft > 1) {
      this.setState(() => this._windowSecondsLeft--);
      return;
    }
    this._cancelTimer();
    this.setState(() => {
      this._windowSecondsLeft = 0;
      this._pairingWindowOpened = false;
    });
  };

  private _cancelTimer(): void {
    this._clock.clearInterval(this._windowTimer);
    this._windowTimer = null;
  }
}
