/** The app's own version name and build number. */
export type AppVersion = { versionName: string; buildNumber: string };

export interface AppInfo {
  load(): Promise<AppVersion>;
}
