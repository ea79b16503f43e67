/*
 * Serves a settable version from memory, counting loads and rejecting on demand.
 */
import type { AppInfo, AppVersion } from "./app_info.ts";

export class FakeAppInfo implements AppInfo {
  calls = 0;
  fail = false;

  constructor(public version: AppVersion = { versionName: "1.2.3", buildNumber: "45" }) {}

  async load(): Promise<AppVersion> {
    // Counted before the failure check, so rejected loads count too.
    this.calls++;
    if (this.fail) throw new Error("app info unavailable");
    return { ...this.version };
  }
}
