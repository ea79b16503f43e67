/**
 * The state of the login page, outside React: the number and the code as typed,
 * whether a code was sent, the resend countdown, the request that runs and the last
 * failure. Every awaited step checks that the page is still shown; the countdown ends
 * with the page.
 */
import type { Clock, TimerHandle } from "../../platform/clock.ts";
import { AppRoutes } from "../../routes.tsx";
import type { AuthService } from "../../services/core/auth_service.ts";
import { OneAction } from "../../toolkit/one_action.ts";
import type { ScreenContext } from "../../toolkit/screen_context.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { errorText } from "../../utils/error_text.ts";

/** Seconds before another code may be asked for. */
export const RESEND_COUNTDOWN_SECONDS = 60;
export const COUNTDOWN_TICK_MS = 1000;
export const PHONE_LENGTH = 11;
export const CODE_LENGTH = 6;

export const INVALID_PHONE_TEXT = "请输入正确的手机号";
export const INVALID_CODE_TEXT = "请输入6位验证码";
const REQUEST = "request";

export type IntroPageDeps = {
  authService: Pick<AuthService, "sendCode" | "verifyCode">;
  context: ScreenContext;
  /** The countdown's ticks. */
  clock: Clock;
};

export class IntroPageState extends ScreenState {
  _phone = "";
  _code = "";
  _codeSent = false;
  /** The page's one request at a time: a second tap before the redraw sends nothing. */
  private readonly _requests = new OneAction();
  /** Seconds left before a new code may be asked for; 0 once it may. */
  _countdown = 0;
  _error: string | null = null;
  private _countdownTimer: TimerHandle | null = null;

  constructor(private readonly _deps: IntroPageDeps) {
    super();
  }

  /** A request runs (the buttons show it). */
  get _busy(): boolean {
    return this._requests.busy;
  }

  get _canResend(): boolean {
    return this._countdown === 0 && !this._busy;
  }

  protected override onDetach(): void {
    this._cancelCountdown();
  }

  _setPhone(value: string): void {
    this.setState(() => (this._phone = value));
  }

  _setCode(value: string): void {
    this.setState(() => (this._code = value));
  }

  private _cancelCountdown(): void {
    this._deps.clock.clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  private _startResendCountdown(): void {
    this._cancelCountdown();
    this._countdownTimer = this._deps.clock.setInterval(() => {
      if (this._countdown > 1) {
        this.setState(() => this._countdown--);
      } else {
        this._cancelCountdown();
        this.setState(() => (this._countdown = 0));
      }
    }, COUNTDOWN_TICK_MS);
  }

  async _send(): Promise<void> {
    if (this._busy) return;
    const number = this._phone.trim();
    if (number.length !== PHONE_LENGTH || !number.startsWith("1")) {
      this.setState(() => (this._error = INVALID_PHONE_TEXT));
      return;
    }
    await this._request(async () => {
      const debugCode = await this._deps.authService.sendCode(number);
      if (!this._shown) return;
      this.setState(() => {
        this._codeSent = true;
        this._countdown = RESEND_COUNTDOWN_SECONDS;
        if (debugCode !== null) this._code = debugCode;
      });
      this._startResendCountdown();
    });
  }

  async _verify(): Promise<void> {
    if (this._busy) return;
    const number = this._phone.trim();
    const entered = this._code.trim();
    if (entered.length !== CODE_LENGTH) {
      this.setState(() => (this._error = INVALID_CODE_TEXT));
      return;
    }
    await this._request(async () => {
      await this._deps.authService.verifyCode(number, entered);
      if (this._shown) {
        void this._deps.context.navigator.pushNamedAndRemoveAll(AppRoutes.sessionRoot);
      }
    });
  }

  /** Runs one request of the page: busy meanwhile, its failure the error line. */
  private async _request(work: () => Promise<void>): Promise<void> {
    await this._requests.run(REQUEST, async () => {
      this.setState(() => (this._error = null));
      try {
        await work();
      } catch (e) {
        if (this._shown) this.setState(() => (this._error = errorText(e)));
      }
    });
    if (this._shown) this.setState();
  }

  _changeNumber(): void {
    this._cancelCountdown();
    this.setState(() => {
      this._codeSent = false;
      this._countdown = 0;
      this._error = null;
      this._code = "";
    });
  }
}
