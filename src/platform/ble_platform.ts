/**
 * The platform parts of the pill-box link: the BLE central and the native channel
 * that tells whether a scan may start without a permission dialog. Created on first
 * use; tests and the e2e build install their own.
 */
import type { BleCentral } from "./ble_central.ts";
import { WebBluetoothCentral } from "./ble_central_browser.ts";
import { FixedAnswerNativeChannel, type NativeChannel } from "./native_channel.ts";
import { capacitorChannel } from "./native_channel_capacitor.ts";

/**
 * Method "hasScanPermission" answers whether a BLE scan may start without a
 * permission dialog (the plugin resolves with {"value": true or false}).
 */
export const PORTABLE_BLE_PERMISSIONS_CHANNEL = "velmora/portable_ble_permissions";
/** The native plugin that carries the channel in the native app. */
export const PORTABLE_BLE_PERMISSIONS_PLUGIN = "VelmoraBlePermissions";

export interface BlePlatform {
  readonly central: BleCentral;
  readonly permissions: NativeChannel;
}

/** The permission channel of this platform; a browser always asks through its device chooser, so false. */
export function blePermissionsChannel(): NativeChannel {
  return capacitorChannel(
    PORTABLE_BLE_PERMISSIONS_CHANNEL,
    PORTABLE_BLE_PERMISSIONS_PLUGIN,
    new FixedAnswerNativeChannel(PORTABLE_BLE_PERMISSIONS_CHANNEL, { hasScanPermission: false }),
  );
}

let current: BlePlatform | null = null;

export function blePlatform(): BlePlatform {
  current ??= { central: new WebBluetoothCentral(), permissions: blePermissionsChannel() };
  return current;
}

/** Test-only switch: later transports use this platform (null: back to the browser's). */
export function installBlePlatform(platform: BlePlatform | null): void {
  current = platform;
}
