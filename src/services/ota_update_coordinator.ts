import type { ScreenContext } from "../toolkit/screen_context.ts";
import { type OtaDownload, showOtaUpdateDialog } from "../widgets/ota_update_dialog.tsx";
import { VelErrorToast } from "../widgets/vel_error_toast.tsx";
import { OtaDownloadService } from "./ota_download_service.ts";
import { OtaCheckStatus, OtaUpdateService } from "./ota_update_service.ts";

export const UP_TO_DATE_TEXT = "已是最新版本";
export const CHECK_FAILED_TEXT = "检查更新失败，请稍后重试";

export type OtaUpdateCoordinatorOptions = {
  checkService?: OtaUpdateService;
  downloadService?: OtaDownloadService;
};

/**
 * Runs the update check for one screen and, when a newer release exists, the update
 * dialog with its download. Holds nothing between checks: the once-per-version rule
 * lives in the check service's preference entry.
 */
export class OtaUpdateCoordinator {
  private readonly _check: OtaUpdateService;
  private readonly _download: OtaDownload;

  constructor(options: OtaUpdateCoordinatorOptions = {}) {
    this._check = options.checkService ?? new OtaUpdateService();
    const downloads = options.downloadService ?? new OtaDownloadService();
    this._download = (release, onProgress) => downloads.downloadAndInstall(release, { onProgress });
  }

  /** Silent unless a release is due for the prompt; prompts once per version (always when forced). */
  async autoCheck(context: ScreenContext): Promise<void> {
    const result = await this._check.checkForUpdate();
    if (result.status !== OtaCheckStatus.updateAvailable) return;
    if (!(await this._check.shouldAutoPrompt(result.release))) return;
    // Marked before showing, so a dialog that is dismissed or never seen still counts.
    await this._check.markPrompted(result.release);
    if (context.isMounted()) await showOtaUpdateDialog(context, result.release, this._download);
  }

  /** The check the user asked for: prompts for any newer release, else says why not. */
  async manualCheck(context: ScreenContext, onBusy: (busy: boolean) => void): Promise<void> {
    onBusy(true);
    try {
      const result = await this._check.checkForUpdate();
      if (result.status === OtaCheckStatus.updateAvailable) {
        await this._check.markPrompted(result.release);
        if (context.isMounted()) await showOtaUpdateDialog(context, result.release, this._download);
      } else if (context.isMounted()) {
        if (result.status === OtaCheckStatus.upToDate)
          context.messenger.showSnackBar(UP_TO_DATE_TEXT);
        else VelErrorToast.show(context.overlay, CHECK_FAILED_TEXT);
      }
    } finally {
      onBusy(false);
    }
  }
}
