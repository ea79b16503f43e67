/**
 * Imported first by main.tsx, so it runs before the rest of the bundle is evaluated:
 * where something may be stored, the store-reading start-up's code, the secure store's
 * database and the preference store start loading and opening now, and the session
 * load that start-up awaits later finds them open or nearly so. It only starts work
 * that start-up does anyway; the order of start-up's steps is unchanged. A fresh device
 * starts none of it.
 */
import { appPlatform } from "./platform/app_platform.ts";
import { anythingStoredLocally } from "./platform/stored_locally.ts";

if (import.meta.env.MODE !== "test" && anythingStoredLocally()) {
  const platform = appPlatform();
  import("./startup_session.ts").catch(() => {}); // start-up's own import reports the failure
  platform.secureStorage.prepare?.();
  platform.preferences().catch(() => {}); // start-up's own read reports the failure
}
