/**
 * The update dialog and the download progress dialog that follows "立即更新". The
 * download's outcome is reported once the progress dialog is gone: a started installer
 * as a messenger post, a failure as an error toast the user can see.
 */

import type { CSSProperties } from "react";
import { VelColors, VelFont } from "../design_tokens.ts";
import type { AppReleaseInfo } from "../services/core/app_release_info.ts";
import type { OtaDownloadResult } from "../services/core/ota_download_service.ts";
import type { OtaDownload } from "../services/core/ota_update_coordinator.ts";
import { AlertDialog, DialogTextButton } from "../toolkit/alert_dialog.tsx";
import { showDialog } from "../toolkit/modal_routes.tsx";
import type { ScreenContext } from "../toolkit/screen_context.ts";
import { useNotifier } from "../toolkit/use_notifier.ts";
import { ChangeNotifier } from "../utils/change_notifier.ts";
import { VelErrorToast } from "./vel_error_toast.tsx";

export const DEFAULT_RELEASE_NOTES = "修复已知问题，提升使用体验";
export const DOWNLOAD_FAILED_TEXT = "下载失败，请稍后重试";
export const INSTALLING_TEXT = "新版本已下载，正在安装…";
const DOWNLOADING_TITLE = "正在下载更新";

const titleStyle: CSSProperties = VelFont.body(VelColors.black, 20, 600);
// Long release notes scroll inside the dialog instead of pushing the buttons off screen.
const notesStyle: CSSProperties = {
  ...VelFont.body(VelColors.black, 17, 400, 1.5),
  whiteSpace: "pre-wrap",
  overflowWrap: "anywhere",
  maxHeight: "min(50vh, 400px)",
  overflowY: "auto",
};

function FilledDialogButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <button
      type="button"
      onClick={onPress}
      style={{
        appearance: "none",
        border: "none",
        borderRadius: 20,
        minHeight: 40,
        padding: "0 24px",
        cursor: "pointer",
        background: VelColors.brandBlue,
        ...VelFont.body(VelColors.white, 14, 500),
      }}
    >
      {label}
    </button>
  );
}

/**
 * Shows the update dialog; resolves when it closes. A forced release offers no "稍后",
 * and neither a tap beside the dialog, Escape nor back closes it.
 */
export async function showOtaUpdateDialog(
  context: ScreenContext,
  release: AppReleaseInfo,
  download: OtaDownload,
): Promise<void> {
  const title = `发现新版本 v${release.versionName}`;
  const update = await showDialog<"update">(
    context.navigator,
    (close) => (
      <div data-testid="ota-update-dialog">
        <AlertDialog
          title={<span style={titleStyle}>{title}</span>}
          content={<div style={notesStyle}>{release.releaseNotes ?? DEFAULT_RELEASE_NOTES}</div>}
          actions={
            <>
              {!release.forceUpdate && (
                <DialogTextButton label="稍后" onPress={() => close()} testId="ota-update-later" />
              )}
              <FilledDialogButton label="立即更新" onPress={() => close("update")} />
            </>
          }
        />
      </div>
    ),
    { dismissible: !release.forceUpdate, name: "ota-update", label: title },
  );
  // The flow runs on its own: the dialog has closed by the time it starts.
  if (update === "update") void _runDownloadFlow(context, release, download);
}

/** The progress of one download, which the progress dialog follows. */
class DownloadProgress extends ChangeNotifier {
  private _value = 0;
  private _released = false;

  get value(): number {
    return this._value;
  }

  set(value: number): void {
    if (this._released || value === this._value) return;
    this._value = value;
    this.notifyListeners();
  }

  /** The download has ended: later reports change nothing. */
  release(): void {
    this._released = true;
  }
}

const progressValue = (progress: DownloadProgress) => progress.value;

/** "准备中…" until something arrived, then the whole percent. */
export function progressLabel(progress: number): string {
  return progress <= 0 ? "准备中…" : `${Math.round(progress * 100)}%`;
}

const INDETERMINATE_KEYFRAMES = `@keyframes vel-ota-indeterminate {
  0% { left: -40%; }
  100% { left: 100%; }
}`;

function ProgressBar({ progress }: { progress: number }) {
  const indeterminate = progress <= 0;
  const bar: CSSProperties = {
    position: "absolute",
    top: 0,
    bottom: 0,
    background: VelColors.brandBlue,
    ...(indeterminate
      ? { width: "40%", animation: "vel-ota-indeterminate 1.2s linear infinite" }
      : { left: 0, width: `${Math.min(1, progress) * 100}%` }),
  };
  return (
    <div
      role="progressbar"
      aria-label={DOWNLOADING_TITLE}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={indeterminate ? undefined : Math.round(progress * 100)}
      data-indeterminate={indeterminate ? "" : undefined}
      style={{
        position: "relative",
        height: 4,
        overflow: "hidden",
        background: VelColors.white,
        borderRadius: 2,
      }}
    >
      {indeterminate && <style>{INDETERMINATE_KEYFRAMES}</style>}
      <div style={bar} />
    </div>
  );
}

function ProgressDialog({ progress }: { progress: DownloadProgress }) {
  const value = useNotifier(progress, progressValue);
  return (
    <div data-testid="ota-progress-dialog" style={{ minWidth: 280 }}>
      <AlertDialog
        title={<span style={titleStyle}>{DOWNLOADING_TITLE}</span>}
        content={
          <div>
            <ProgressBar progress={value} />
            <div
              data-testid="ota-progress-label"
              style={{ marginTop: 12, ...VelFont.body(VelColors.secondaryText, 14) }}
            >
              {progressLabel(value)}
            </div>
          </div>
        }
      />
    </div>
  );
}

async function _runDownloadFlow(
  context: ScreenContext,
  release: AppReleaseInfo,
  download: OtaDownload,
): Promise<void> {
  // Taken now: the outcome is reported even when the calling screen has gone meanwhile.
  const { messenger, overlay, navigator } = context;
  const progress = new DownloadProgress();
  const progressDialog = showDialog(navigator, () => <ProgressDialog progress={progress} />, {
    barrierDismissible: false,
    name: "ota-download",
    label: DOWNLOADING_TITLE,
  });
  let result: OtaDownloadResult | null = null;
  try {
    result = await download(release, (fraction) => progress.set(fraction));
  } catch {
    result = null; // the download reports its failures as results; anything else is a failure too
  } finally {
    progress.release();
    progressDialog.close();
  }
  if (result?.ok) messenger.showSnackBar(INSTALLING_TEXT);
  else VelErrorToast.show(overlay, result?.message ?? DOWNLOAD_FAILED_TEXT);
}
