import type { AppInfo, AppVersion } from "./app_info.ts";

/** In the browser the version is fixed when the app is built. */
export class BuildTimeAppInfo implements AppInfo {
  async load(): Promise<AppVersion> {
    return {
      versionName: __APP_VERSION__,
      buildNumber: import.meta.env.VITE_BUILD_NUMBER ?? "",
    };
  }
}
