/**
 * What the gate page runs when the user answers, loaded at the first answer together
 * with the consent service: none of it is on the first screen's path.
 */
import type { ConsentType } from "../../services/core/consent_type.ts";
import { PrivacyConsentService } from "../../services/core/privacy_consent_service.ts";
import type { NavigatorController } from "../../toolkit/navigator.tsx";
import { errorText } from "../../utils/error_text.ts";
import { OFFERED_CONSENT_TYPES } from "./privacy_consent_gate_page_state.ts";

export const PARTIAL_SYNC_PREFIX = "部分授权未能同步到服务器：";
export const DECLINED_TITLE = "暂不同意";
export const DECLINED_TEXT =
  "未同意隐私政策与用户协议前，无法使用用药计划、服药记录等健康相关功能。你可以稍后再次打开 App 阅读并同意。";

/** A message whose text says something; an empty one counts as none. */
const present = (message: string | null): message is string => message !== null && message !== "";

export class GateAnswers {
  private readonly _svc = new PrivacyConsentService();

  /**
   * Stores the acceptance and the ticked consents. Answers the warning to show when
   * the server did not get all of it (never an empty text), else null. Fails only when
   * the acceptance itself could not be stored.
   */
  async accept(checked: ReadonlyMap<ConsentType, boolean>): Promise<string | null> {
    const master = await this._svc.acceptMasterPolicy();
    let syncWarning = !master.remoteSynced && present(master.message) ? master.message : null;
    let firstGrantError: string | null = null;
    for (const type of OFFERED_CONSENT_TYPES) {
      if (checked.get(type) !== true) continue;
      try {
        await this._svc.grant(type);
      } catch (e) {
        // One failed grant does not keep the others from being stored.
        firstGrantError ??= errorText(e);
      }
    }
    if (firstGrantError !== null && !present(syncWarning)) {
      syncWarning = PARTIAL_SYNC_PREFIX + firstGrantError;
    }
    return syncWarning;
  }

  /** Removes any stored acceptance. */
  decline(): Promise<void> {
    return this._svc.rejectMasterPolicy();
  }

  /** Says what declining means, unless the page went meanwhile; the dialog's code is fetched only now. */
  async explainDeclined(navigator: NavigatorController, shown: () => boolean): Promise<void> {
    const [{ showDialog }, { AlertDialog, DialogTextButton }] = await Promise.all([
      import("../../toolkit/modal_routes.tsx"),
      import("../../toolkit/alert_dialog.tsx"),
    ]);
    if (!shown()) return;
    await showDialog<void>(
      navigator,
      (close) => (
        <AlertDialog
          title={DECLINED_TITLE}
          content={DECLINED_TEXT}
          actions={<DialogTextButton label="知道了" onPress={() => close()} />}
        />
      ),
      { label: DECLINED_TITLE },
    );
  }
}
