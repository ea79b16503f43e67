import type { AppReleaseInfo } from "./app_release_info.ts";
import type { OtaDownloadResult } from "./ota_download_service.ts";
import { OtaDownloadService } from "./ota_download_service.ts";
import { OtaCheckStatus, OtaUpdateService } from "./ota_update_service.ts";

export const UP_TO_DATE_TEXT = "已是最新版本";
export const CHECK_FAILED_TEXT = "检查更新失败，请稍后重试";

/** The download of a release, reporting fractions from 0 to 1. */
export type OtaDownload = (
  release: AppReleaseInfo,
  onProgress: (fraction: number) => void,
) => Promise<OtaDownloadResult>;

/**
 * What the coordinator needs of the screen it checks for. The views make one from a
 * screen (widgets/ota_update_prompt.ts); the coordinator only decides what to show.
 */
export interface OtaUpdatePrompt {
  /** False once the screen is gone: it then gets no dialog and no message. */
  isShown(): boolean;
  /** Shows the update dialog; resolves when it closes (a download it starts runs on). */
  showUpdateDialog(release: AppReleaseInfo, download: OtaDownload): Promise<void>;
  /** A passing notice (a snack bar). */
  showNotice(text: string): void;
  /** A failure the user should see (an error toast). */
  showError(text: string): void;
}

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
  async autoCheck(screen: OtaUpdatePrompt): Promise<void> {
    const result = await this._check.checkForUpdate();
    if (result.status !== OtaCheckStatus.updateAvailable) return;
    if (!(await this._check.shouldAutoPrompt(result.release))) return;
    // Marked before showing, so a dialog that is dismissed or never seen still counts.
    await this._check.markPrompted(result.release);
    if (screen.isShown()) await screen.showUpdateDialog(result.release, this._download);
  }

  /** The check the user asked for: prompts for any newer release, else says why not. */
  async manualCheck(screen: OtaUpdatePrompt, onBusy: (busy: boolean) => void): Promise<void> {
    onBusy(true);
    try {
      const result = await this._check.checkForUpdate();
      if (result.status === OtaCheckStatus.updateAvailable) {
        await this._check.markPrompted(result.release);
        if (screen.isShown()) await screen.showUpdateDialog(result.release, this._download);
      } else if (screen.isShown()) {
        if (result.status === OtaCheckStatus.upToDate) screen.showNotice(UP_TO_DATE_TEXT);
        else screen.showError(CHECK_FAILED_TEXT);
      }
    } finally {
      onBusy(false);
    }
  }
}
