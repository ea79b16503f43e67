/** "退出登录": asks before the sign-out; true for "退出", false for "取消" or a dismissal. */
import { VelColors } from "../../design_tokens.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { showDialog } from "../../toolkit/modal_routes.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";

/**
 * Serves as the heading and as the dialog's label.
 */
export const LOGOUT_DIALOG_TITLE = "退出登录";
/**
 * Tells the user what signing out costs: cloud sync needs the phone number verified again, while
 * check-ins on this device stay.
 */
export const LOGOUT_DIALOG_TEXT =
  "退出后需重新验证手机号才能同步云端数据。本地打卡仍会保留在本机。";

/**
 * Only asks and reports the answer; the sign-out itself is left to the caller.
 */
export async function showLogoutDialog(nav: NavigatorController): Promise<boolean> {
  // Each button closes with its own boolean, which becomes the value awaited here.
  const confirmed = await showDialog<boolean>(
    nav,
    (close) => (
      <div data-testid="my-logout-dialog">
        <AlertDialog
          title={LOGOUT_DIALOG_TITLE}
          content={LOGOUT_DIALOG_TEXT}
          actions={
            <>
              <DialogTextButton
                label="取消"
                testId="my-logout-cancel"
                color={VelColors.secondaryText}
                onPress={() => close(false)}
              />
              <DialogTextButton
                label="退出"
                testId="my-logout-confirm"
                color={VelColors.errorRed}
                weight={600}
                onPress={() => close(true)}
              />
            </>
          }
        />
      </div>
    ),
    { label: LOGOUT_DIALOG_TITLE },
  );
  // The strict comparison turns a result that is not true, such as undefined, into false, so only
  // "退出" can confirm.
  return confirmed === true;
}
