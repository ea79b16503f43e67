/**
 * After a successful save of the plan: offer to write the three meal times to the
 * pill box as its alarms 0, 1 and 2. Silent without a controller, a bound box or the
 * pill-box data consent; a bound box that is not connected or busy gets a message
 * instead of the offer. The times written are those of the page when the user answers.
 */
import { VelColors } from "../../design_tokens.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { PrivacyConsentService } from "../../services/core/privacy_consent_service.ts";
import {
  PortableBleException,
  PortableBlePhase,
} from "../../services/portable_ble/portable_ble_models.ts";
import {
  type PlanMealTimes,
  PortableBlePlanAlarms,
} from "../../services/portable_ble/portable_ble_plan_alarms.ts";
import { PortableBindingStatus } from "../../services/portable_ble/portable_device_binding_store.ts";
import {
  PortableDeviceAction,
  type PortableDeviceControllerApi,
} from "../../services/portable_ble/portable_device_controller.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { showDialog } from "../../toolkit/modal_routes.tsx";
import type { ScreenContext } from "../../toolkit/screen_context.ts";
import { errorText } from "../../utils/error_text.ts";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";

export const BOX_NOT_READY_SNACK = "计划已保存。药盒未连接时，可在「产品」页连接后同步提醒时间。";
export const ALARMS_SYNCED_SNACK = "已同步提醒时间到便携药盒";
export const SYNC_FAILED_PREFIX = "同步药盒失败：";

export const syncOfferText = ({ morning, noon, evening }: PlanMealTimes) =>
  `将把早/中/晚提醒（${morning} / ${noon} / ${evening}）写入药盒闹钟。药盒仅保存时刻，药品名称仍以本计划为准。`;

/** Never throws: every failure ends in nothing or in the error toast. */
export async function offerSyncAlarmsToPortable({
  screen,
  controller,
  times,
  consent,
}: {
  screen: ScreenContext;
  /** The scope's controller; null without one above the page. */
  controller: PortableDeviceControllerApi | null;
  /** The page's meal times now. */
  times: () => PlanMealTimes;
  consent?: Pick<PrivacyConsentService, "isGranted">;
}): Promise<void> {
  try {
    if (!screen.isShown() || controller === null) return;
    if (controller.state.bindingStatus !== PortableBindingStatus.bound) return;
    // Made only once a bound box is there, and inside the guard: the offer never throws.
    const consents = consent ?? new PrivacyConsentService();
    if (!(await consents.isGranted(ConsentType.portableDeviceData))) return;
    if (!screen.isShown()) return;
    const state = controller.state;
    if (
      state.phase !== PortableBlePhase.ready ||
      state.activeAction !== PortableDeviceAction.none
    ) {
      screen.messenger.showSnackBar(BOX_NOT_READY_SNACK);
      return;
    }
    const yes = await showDialog<boolean>(
      screen.navigator,
      (close) => (
        <AlertDialog
          title="同步到便携药盒？"
          content={syncOfferText(times())}
          actions={
            <>
              <DialogTextButton
                label="暂不"
                testId="plan-portable-sync-skip"
                onPress={() => close(false)}
              />
              <DialogTextButton
                label="同步"
                testId="plan-portable-sync"
                color={VelColors.brandBlue}
                weight={600}
                onPress={() => close(true)}
              />
            </>
          }
        />
      ),
      { label: "同步到便携药盒？" },
    );
    if (yes !== true || !screen.isShown()) return;
    try {
      await controller.setAlarms(PortableBlePlanAlarms.fromPlanTimes(times()));
      if (screen.isShown()) screen.messenger.showSnackBar(ALARMS_SYNCED_SNACK);
    } catch (error) {
      if (!screen.isShown()) return;
      const message = error instanceof PortableBleException ? error.message : errorText(error);
      VelErrorToast.show(screen.overlay, SYNC_FAILED_PREFIX + message);
    }
  } catch {
    // A consent store that cannot be read makes no offer.
  }
}
