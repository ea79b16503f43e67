/**
 * The state of the deletion appeal dialog: its four fields, the error line and whether
 * the appeal is being sent. The dialog checks what it can see itself, in the order the
 * fields stand, before the service checks the rest.
 */
import type {
  AccountDeletionService,
  DeletionAppealResult,
} from "../../services/core/account_deletion_service.ts";
import { OneAction } from "../../toolkit/one_action.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";

export const PHONE_REQUIRED_TEXT = "请输入注册手机号";
export const EMAIL_INVALID_TEXT = "请输入有效的联系邮箱";
export const REASON_REQUIRED_TEXT = "请输入情况说明";
export const APPEAL_FAILED_TEXT = "申诉提交失败";

const SUBMIT = "submit";

/** The dialog's text fields. */
export type AppealField = "_phone" | "_email" | "_reason" | "_proof";

export type AccountDeletionAppealDeps = {
  /** The page's deletion service. */
  service: AccountDeletionService;
  /** The account's phone number; "" when unknown. */
  phone: string;
  /** Closes the dialog. */
  close: () => void;
  /** Called once the dialog has closed after an accepted appeal. */
  onSuccess: (result: DeletionAppealResult) => void;
};

/** The dialog's own refusal of the typed texts, else null. */
export function appealInputError(phone: string, email: string, reason: string): string | null {
  if (phone.trim() === "") return PHONE_REQUIRED_TEXT;
  const mail = email.trim();
  if (mail === "" || !mail.includes("@")) return EMAIL_INVALID_TEXT;
  if (reason.trim() === "") return REASON_REQUIRED_TEXT;
  return null;
}

export class AccountDeletionAppealDialogState extends ScreenState {
  _phone: string;
  _email = "";
  _reason = "";
  _proof = "";
  _error: string | null = null;
  /** "提交申诉", once per tap. */
  readonly _actions = new OneAction();

  constructor(private readonly _deps: AccountDeletionAppealDeps) {
    super();
    this._phone = _deps.phone;
    this.followChanges(this._actions);
  }

  /** The appeal is being sent. */
  get _submitting(): boolean {
    return this._actions.isRunning(SUBMIT);
  }

  setField(field: AppealField, value: string): void {
    this.setState(() => {
      this[field] = value;
    });
  }

  async _submit(): Promise<void> {
    await this._actions.run(SUBMIT, () => this._send());
  }

  private async _send(): Promise<void> {
    const phone = this._phone.trim();
    const email = this._email.trim();
    const reason = this._reason.trim();
    const refused = appealInputError(phone, email, reason);
    if (refused !== null) {
      this.setState(() => {
        this._error = refused;
      });
      return;
    }
    this.setState(() => {
      this._error = null;
    });
    const proof = this._proof.trim();
    const result = await this._deps.service.submitAppeal(
      email,
      phone,
      proof === "" ? null : proof,
      reason,
    );
    if (!this._shown) return;
    if (result.ok) {
      this._deps.close();
      this._deps.onSuccess(result);
      return;
    }
    this.setState(() => {
      this._error = result.error ?? APPEAL_FAILED_TEXT;
    });
  }
}
