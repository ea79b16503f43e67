/*
 * Builds the app's version label from the platform's app info and keeps it in one shared object.
 */
import type { AppInfo } from "../../platform/app_info.ts";
import { appPlatform } from "../../platform/app_platform.ts";

/** The app's version label ("1.4.0+27"), loaded once per run. */
export const BuildInfo = {
  versionLabel: null as string | null,

  async ensureLoaded(appInfo: AppInfo = appPlatform().appInfo): Promise<void> {
    // Any non-empty label ends the call here, "unknown" included, so a failed query is not
    // repeated until the label is reset.
    if (BuildInfo.versionLabel) return;
    try {
      const { versionName, buildNumber } = await appInfo.load();
      const build = buildNumber.trim();
      BuildInfo.versionLabel = build === "" ? versionName : `${versionName}+${build}`;
    } catch {
      BuildInfo.versionLabel = "unknown";
    }
  },

  /** Tests: forget the loaded label. */
  resetForTests(): void {
    BuildInfo.versionLabel = null;
  },
};
