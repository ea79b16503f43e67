/**
 * The manual deletion appeal, for users who can no longer receive the SMS: the
 * registered phone number, a contact e-mail for the outcome, what happened and an
 * optional proof. Only its own buttons and back close it; a tap beside it does not.
 */

import { VelColors, VelFont } from "../../design_tokens.ts";
import type {
  AccountDeletionService,
  DeletionAppealResult,
} from "../../services/core/account_deletion_service.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { showDialog } from "../../toolkit/modal_routes.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { VelErrorText } from "../../widgets/vel_error_text.tsx";
import { VelOutlinedField } from "../../widgets/vel_outlined_field.tsx";
import {
  AccountDeletionAppealDialogState,
  type AppealField,
} from "./account_deletion_appeal_dialog_state.ts";

/**
 * Serves twice: as the heading inside the dialog and as the label handed to showDialog. The
 * browser tests find the dialog by role and this exact name, so a new wording has to be changed
 * there as well.
 */
export const APPEAL_DIALOG_TITLE = "账号注销申诉通道";

/** The fields in their order, each with its keyboard and lines. */
const FIELDS: readonly {
  /**
   * The key both reads the text, as state[f.field], and writes it back through setField. A row
   * with "_email" therefore shows state._email and stores into it; the order of the rows is the
   * order on screen.
   */
  field: AppealField;
  testId: string;
  label: string;
  /**
   * Passed on as the input's type and as its inputMode, so a new value has to be valid for both;
   * "number", for example, is an input type but not an input mode.
   */
  type: "tel" | "email" | "text";
  lines: number;
}[] = [
  { field: "_phone", testId: "appeal-phone-input", label: "注册手机号", type: "tel", lines: 1 },
  {
    field: "_email",
    testId: "appeal-email-input",
    label: "联系邮箱（接收处理结果）",
    type: "email",
    lines: 1,
  },
  {
    field: "_reason",
    testId: "appeal-reason-input",
    label: "情况说明（如：手机号停用/丢失）",
    type: "text",
    lines: 2,
  },
  {
    field: "_proof",
    testId: "appeal-proof-input",
    label: "补充证明（可选，如注册时间或历史昵称）",
    type: "text",
    lines: 2,
  },
];

/** Shows the dialog; resolves when it has closed. */
export async function showAccountDeletionAppealDialog(
  nav: NavigatorController,
  props: {
    service: AccountDeletionService;
    /**
     * Start value of the phone field, which the user may overwrite. With "" the field starts
     * empty, and submitting it that way gives the phone-required text.
     */
    phone: string;
    /**
     * The promise resolves after a cancel as well as after an accepted appeal and carries no
     * value, so this callback is how the caller learns of success. It runs straight after close,
     * which lets it show a dialog of its own.
     */
    onSuccess: (result: DeletionAppealResult) => void;
  },
): Promise<void> {
  await showDialog<void>(
    nav,
    (close) => <AccountDeletionAppealDialog {...props} close={() => close()} />,
    { barrierDismissible: false, label: APPEAL_DIALOG_TITLE },
  );
}

/**
 * Draws what the state holds and hands taps back to it: typing goes through setField, sending
 * through _submit, while cancel calls close directly. The props also serve as the state's
 * dependencies, so their names have to match AccountDeletionAppealDeps.
 */
function AccountDeletionAppealDialog(props: {
  service: AccountDeletionService;
  phone: string;
  onSuccess: (result: DeletionAppealResult) => void;
  close: () => void;
}) {
  const state = useScreenState(() => new AccountDeletionAppealDialogState(props));
  // One flag locks both buttons, so cancel cannot close the dialog while an appeal is under way.
  // The fields stay editable meanwhile, but _send has read and trimmed their texts before the
  // call, so later typing does not change what is sent.
  const busy = state._submitting;
  return (
    <div data-testid="account-delete-appeal-dialog">
      <AlertDialog
        title={APPEAL_DIALOG_TITLE}
        content={
          <div style={{ display: "flex", flexDirection: "column", gap: 12, paddingTop: 6 }}>
            <div style={VelFont.body(VelColors.secondaryText, 12, 400, 1.4)}>
              适用于手机号停用、无法接收短信的用户。工作人员将在 15 个工作日内核验并完成人工销户。
            </div>
            {FIELDS.map((f) => (
              <VelOutlinedField
                key={f.testId}
                testId={f.testId}
                label={f.label}
                type={f.type}
                inputMode={f.type}
                maxLines={f.lines}
                dense
                value={state[f.field]}
                onChange={(v) => state.setField(f.field, v)}
              />
            ))}
            {state._error !== null && (
              <VelErrorText
                testId="appeal-error-text"
                text={state._error}
                size={12}
                style={{ marginTop: -4 }}
              />
            )}
          </div>
        }
        actions={
          <>
            <DialogTextButton
              testId="appeal-cancel-btn"
              label="取消"
              disabled={busy}
              onPress={props.close}
            />
            <DialogTextButton
              testId="appeal-submit-btn"
              label="提交申诉"
              weight={600}
              disabled={busy}
              busy={busy}
              onPress={() => void state._submit()}
            />
          </>
        }
      />
    </div>
  );
}
