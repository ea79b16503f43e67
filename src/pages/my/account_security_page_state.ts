/**
 * The state of the account security page, outside React: the SMS code and the typed
 * confirmation, the cool-down that keeps the submit button locked for its first
 * seconds, the send and deletion requests with their messages, and the appeal.
 *
 * Rules:
 * - One send or deletion request at a time (`_busy`); the deletion service's own flag
 *   and the cool-down lock the submit too, also against a tap that lands before the
 *   redraw that disables the button. The appeal dialog opens once per tap.
 * - The code a test server hands back is filled in only where the page is told to
 *   (builds that are not release builds): on a phone that anyone may pick up
 *   unlocked, filling it would delete the account without the SMS.
 * - An accepted deletion ends the session (the service clears it) and leaves for the
 *   login page alone on the stack.
 */

import type { Clock, TimerHandle } from "../../platform/clock.ts";
import { AppRoutes } from "../../routes.tsx";
import {
  type AccountDeletionService,
  DEFAULT_APPEAL_MESSAGE,
  type DeletionAppealResult,
} from "../../services/core/account_deletion_service.ts";
import type { AuthService } from "../../services/core/auth_service.ts";
import { OneAction } from "../../toolkit/one_action.ts";
import type { ScreenContext } from "../../toolkit/screen_context.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { errorText } from "../../utils/error_text.ts";
import { showAccountDeletionAppealDialog } from "./account_deletion_appeal_dialog.tsx";
import { showAppealSuccessDialog } from "./appeal_success_dialog.tsx";

export const COOLDOWN_TICK_MS = 1000;
/** The code field takes at most this many characters. */
export const CODE_MAX_LENGTH = 6;
export const NO_PHONE_TEXT = "当前账号无手机号，无法发送验证码";
export const CODE_SENT_TEXT = "验证码已发送";
export const DELETION_SUBMITTED_TEXT =
  "注销请求已提交，系统将在 15 个工作日内完成处理，本地数据已清除";
export const DELETION_FAILED_TEXT = "注销失败";
/** The ticket shown when the server accepted an appeal without naming one. */
export const FALLBACK_TICKET = "APL-SUBMITTED";

/** The send and the deletion request share one key: one of them at a time. */
const REQUEST = "request";

export function appealAcceptedInfo(ticket: string): string {
  return `申诉工单已受理（工单号：${ticket}），工作人员将在 15 个工作日内核验处理`;
}

export type AccountSecurityPageDeps = {
  cooldownSeconds: number;
  clock: Clock;
  /** The signed-in account's phone number, read at each use. */
  phone: () => string | null;
  /** Made when first used: the page's own services. */
  auth: () => AuthService;
  deletion: () => AccountDeletionService;
  /** Whether a code the server hands back goes into the code field. */
  fillServerCode: boolean;
  screen: ScreenContext;
};

export class AccountSecurityPageState extends ScreenState {
  _code = "";
  _confirm = "";
  _codeSent = false;
  _error: string | null = null;
  _info: string | null = null;
  _cooldownSeconds: number;

  private _ticker: TimerHandle | null = null;
  private _authMade: AuthService | null = null;
  private _deletionMade: AccountDeletionService | null = null;
  readonly _actions = new OneAction();

  constructor(private readonly _deps: AccountSecurityPageDeps) {
    super();
    this._cooldownSeconds = Math.max(0, _deps.cooldownSeconds);
    this.followChanges(this._actions);
  }

  /** A send or deletion request runs. */
  get _busy(): boolean {
    return this._actions.isRunning(REQUEST);
  }

  get _auth(): AuthService {
    this._authMade ??= this._deps.auth();
    return this._authMade;
  }

  get _deletion(): AccountDeletionService {
    this._deletionMade ??= this._deps.deletion();
    return this._deletionMade;
  }

  /** The submit button takes no tap: a request runs, or the cool-down has not ended. */
  get submitLocked(): boolean {
    return this._busy || this._deletion.isRequesting || this._cooldownSeconds > 0;
  }

  // Attach and detach, not start: a screen mounted twice (StrictMode) keeps one ticker.
  protected override onAttach(): void {
    if (this._cooldownSeconds > 0 && this._ticker === null) {
      this._ticker = this._deps.clock.setInterval(() => this._tick(), COOLDOWN_TICK_MS);
    }
  }

  protected override onDetach(): void {
    this._stopTicker();
  }

  private _tick(): void {
    if (!this._shown) {
      this._stopTicker();
      return;
    }
    this.setState(() => {
      this._cooldownSeconds = Math.max(0, this._cooldownSeconds - 1);
    });
    if (this._cooldownSeconds === 0) this._stopTicker();
  }

  private _stopTicker(): void {
    if (this._ticker === null) return;
    this._deps.clock.clearInterval(this._ticker);
    this._ticker = null;
  }

  setCode(text: string): void {
    this.setState(() => {
      this._code = [...text].slice(0, CODE_MAX_LENGTH).join("");
    });
  }

  setConfirm(text: string): void {
    this.setState(() => {
      this._confirm = text;
    });
  }

  async _sendCode(): Promise<void> {
    if (this._busy) return;
    const phone = this._deps.phone();
    if (phone === null || phone === "") {
      this.setState(() => {
        this._error = NO_PHONE_TEXT;
      });
      return;
    }
    await this._actions.run(REQUEST, () => this._send(phone));
  }

  private async _send(phone: string): Promise<void> {
    this.setState(() => {
      this._error = null;
      this._info = null;
    });
    try {
      const code = await this._auth.sendCode(phone);
      if (!this._shown) return;
      this.setState(() => {
        this._codeSent = true;
        if (code !== null && this._deps.fillServerCode) this._code = code;
        this._info = CODE_SENT_TEXT;
      });
    } catch (error) {
      if (!this._shown) return;
      this.setState(() => {
        this._error = errorText(error);
      });
    }
  }

  async _submitDelete(): Promise<void> {
    if (this.submitLocked) return;
    await this._actions.run(REQUEST, () => this._requestDeletion());
  }

  private async _requestDeletion(): Promise<void> {
    this.setState(() => {
      this._error = null;
      this._info = null;
    });
    const result = await this._deletion.requestDeletion(this._confirm, this._code);
    if (!this._shown) return;
    if (result.ok) {
      this.setState(() => {
        this._info = DELETION_SUBMITTED_TEXT;
      });
      void this._deps.screen.navigator.pushNamedAndRemoveAll(AppRoutes.intro);
      return;
    }
    this.setState(() => {
      this._error = result.message ?? DELETION_FAILED_TEXT;
    });
  }

  async _openAppealDialog(): Promise<void> {
    await this._actions.run(OneAction.navigation, () =>
      showAccountDeletionAppealDialog(this._deps.screen.navigator, {
        service: this._deletion,
        phone: this._deps.phone() ?? "",
        onSuccess: (result) => this._onAppealSuccess(result),
      }),
    );
  }

  private _onAppealSuccess(result: DeletionAppealResult): void {
    if (!this._shown) return;
    // A blank ticket names nothing either.
    const ticket = result.ticketId?.trim() || FALLBACK_TICKET;
    this.setState(() => {
      this._info = appealAcceptedInfo(ticket);
    });
    void showAppealSuccessDialog(this._deps.screen.navigator, {
      ticket,
      message: result.message ?? DEFAULT_APPEAL_MESSAGE,
      contactEmail: result.contactEmail ?? "",
    });
  }
}
