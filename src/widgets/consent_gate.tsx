/**
 * Asks for one kind of consent right before a feature that needs it. A kind already
 * granted under this policy version answers at once; otherwise a dialog explains why
 * it is needed and an agreement is stored as a grant. The services behind the
 * feature check again before they load or send.
 */
import { VelColors } from "../design_tokens.ts";
import type { ConsentType } from "../services/core/consent_type.ts";
import { PrivacyConsentService } from "../services/core/privacy_consent_service.ts";
import { AlertDialog, DialogTextButton } from "../toolkit/alert_dialog.tsx";
import { showDialog } from "../toolkit/modal_routes.tsx";
import type { ScreenContext } from "../toolkit/screen_context.ts";
import { VelErrorToast } from "./vel_error_toast.tsx";

export const LOCAL_ONLY_GRANT_PREFIX = "已在本机授权，服务器同步失败：";

export function defaultConsentPurpose(type: ConsentType): string {
  return `此功能需要「${type.label}」授权，用于提供相关健康服务。你可以拒绝，不影响其他功能。`;
}

export const ConsentGate = {
  /**
   * True when the consent is (now) granted on the phone; false when the user refused,
   * dismissed the dialog, or the screen went away before it could ask. A failed
   * server synchronisation still answers true, with a toast; a failing preference
   * store fails the call.
   */
  async ensure(
    context: ScreenContext,
    type: ConsentType,
    { purpose }: { purpose?: string } = {},
  ): Promise<boolean> {
    const svc = new PrivacyConsentService();
    if (await svc.isGranted(type)) return true;
    if (!context.isShown()) return false;
    const agreed = await showDialog<boolean>(
      context.navigator,
      (close) => (
        <AlertDialog
          title={`需要${type.label}授权`}
          content={purpose ?? defaultConsentPurpose(type)}
          actions={
            <>
              <DialogTextButton
                label="拒绝"
                testId={`consent-gate-deny-${type.wireName}`}
                onPress={() => close(false)}
              />
              <DialogTextButton
                label="同意"
                testId={`consent-gate-allow-${type.wireName}`}
                color={VelColors.brandBlue}
                weight={600}
                onPress={() => close(true)}
              />
            </>
          }
        />
      ),
      { label: `需要${type.label}授权` },
    );
    if (agreed !== true) return false;
    const result = await svc.grant(type);
    if (!context.isShown()) return result.savedLocally;
    if (!result.remoteSynced && result.message !== null && result.message !== "") {
      VelErrorToast.show(context.overlay, LOCAL_ONLY_GRANT_PREFIX + result.message);
    }
    return true;
  },
};
