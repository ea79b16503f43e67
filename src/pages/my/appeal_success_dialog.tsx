/** The confirmation of an accepted deletion appeal: its ticket, what happens next and where the answer goes. */
import { VelColors, VelFont } from "../../design_tokens.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { showDialog } from "../../toolkit/modal_routes.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";

/**
 * Used twice: as the visible heading and as the dialog's label, so the two always read the same.
 */
export const APPEAL_SUCCESS_TITLE = "申诉已受理";

/**
 * What the dialog displays. The fields are spread straight into the component's props, so a field
 * added here reaches it without further wiring.
 */
export type AppealSuccess = {
  ticket: string;
  message: string;
  /** "" when there is none to name. */
  contactEmail: string;
};

/** Shows the dialog; a tap beside it closes it too. Resolves when it has closed. */
export async function showAppealSuccessDialog(
  nav: NavigatorController,
  success: AppealSuccess,
): Promise<void> {
  // The close function handed in by showDialog becomes the button's onPress, so a press on "我知道了"
  // ends this await. The result type is void: callers learn that the dialog has closed, not how.
  await showDialog<void>(nav, (close) => <_AppealSuccessDialog {...success} close={close} />, {
    label: APPEAL_SUCCESS_TITLE,
  });
}

/**
 * Lays out the ticket, the message and, when contactEmail is not "", the line naming the address.
 * With "" the whole line is left out, so no sentence ends in a bare colon.
 */
function _AppealSuccessDialog({
  ticket,
  message,
  contactEmail,
  close,
}: AppealSuccess & { close: () => void }) {
  return (
    <div data-testid="appeal-success-dialog">
      <AlertDialog
        title={
          <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
            <CheckCircle size={24} />
            <span>{APPEAL_SUCCESS_TITLE}</span>
          </div>
        }
        content={
          <div>
            <div data-testid="appeal-ticket-id" style={VelFont.body(VelColors.brandBlue, 15, 700)}>
              工单号：{ticket}
            </div>
            <div
              data-testid="appeal-ticket-message"
              style={{ marginTop: 12, ...VelFont.body(VelColors.secondaryText, 14, 400, 1.45) }}
            >
              {message}
            </div>
            {contactEmail !== "" && (
              <div style={{ marginTop: 8, ...VelFont.body(VelColors.secondaryText, 12) }}>
                核查结果将通过邮件发送至：{contactEmail}
              </div>
            )}
          </div>
        }
        actions={
          <DialogTextButton testId="appeal-success-close-btn" label="我知道了" onPress={close} />
        }
      />
    </div>
  );
}

/** A filled green disc with a white tick. */
function CheckCircle({ size }: { size: number }) {
  // The drawing uses a 24-unit viewBox and scales to any size. It is hidden from assistive
  // technology because the title beside it says the same, and flex "none" keeps a long title from
  // squeezing it.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: "none" }}>
      <circle cx="12" cy="12" r="10" fill={VelColors.doneGreen} />
      <path
        d="M7.5 12.5l3 3 6-6.5"
        fill="none"
        stroke={VelColors.white}
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
