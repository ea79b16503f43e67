import type { NativeChannel } from "./native_channel.ts";
import { capacitorChannel } from "./native_channel_capacitor.ts";

/**
 * The channel to the package installer. Method "installApk" with {"path": the package
 * file's absolute path} completes once the system installer has started; it fails with
 * code "no_install_activity" when nothing can install the file. The native side must
 * also refuse a package that is not signed with the running app's own key.
 */
export const OTA_UPDATE_CHANNEL = "velmora/ota_update";
/** The native plugin that carries the channel in the native app. */
export const OTA_UPDATE_PLUGIN = "VelmoraOtaUpdate";

/** The installer channel of this platform; the browser has none, so every call is unanswered. */
export function otaUpdateChannel(): NativeChannel {
  return capacitorChannel(OTA_UPDATE_CHANNEL, OTA_UPDATE_PLUGIN);
}
