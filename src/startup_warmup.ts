/**
 * Imported first by main.tsx, so it runs before the rest of the bundle is evaluated:
 * the secure store's database and the preference store start opening now, and the
 * session load that start-up awaits later finds them open or nearly so. It only
 * starts work that start-up does anyway; the order of start-up's steps is unchanged.
 */
import { appPlatform } from "./platform/app_platform.ts";

if (import.meta.env.MODE !== "test") {
  const platform = appPlatform();
  platform.secureStorage.prepare?.();
  platform.preferences().catch(() => {}); // start-up's own read reports the failure
}
