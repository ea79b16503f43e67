import type { OtaUpdatePrompt } from "../services/core/ota_update_coordinator.ts";
import type { ScreenContext } from "../toolkit/screen_context.ts";
import { showOtaUpdateDialog } from "./ota_update_dialog.tsx";
import { VelErrorToast } from "./vel_error_toast.tsx";

/** The update coordinator's view of a screen: its dialogs, snack bars and toasts. */
export function otaUpdatePrompt(context: ScreenContext): OtaUpdatePrompt {
  return {
    isShown: context.isShown,
    showUpdateDialog: (release, download) => showOtaUpdateDialog(context, release, download),
    showNotice: (text) => context.messenger.showSnackBar(text),
    showError: (text) => VelErrorToast.show(context.overlay, text),
  };
}
