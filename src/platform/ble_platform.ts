/**
 * The platform parts of the pill-box link: the BLE central and the native channel
 * that tells whether a scan may start without a permission dialog. Created on first
 * use; tests and the e2e build install their own.
 */
import type { BleCentral } from "./ble_central.ts";
import { WebBluetoothCentral } from "./ble_central_browser.ts";
import { type NativeChannel, UnansweredNativeChannel } from "./native_channel.ts";

export const PORTABLE_BLE_PERMISSIONS_CHANNEL = "velmora/portable_ble_permissions";

export interface BlePlatform {
  readonly central: BleCentral;
  /** Method "hasScanPermission"; the browser has no native side, so it never answers. */
  readonly permissions: NativeChannel;
}

let current: BlePlatform | null = null;

export function blePlatform(): BlePlatform {
  current ??= {
    central: new WebBluetoothCentral(),
    permissions: new UnansweredNativeChannel(PORTABLE_BLE_PERMISSIONS_CHANNEL),
  };
  return current;
}

/** Test-only switch: later transports use this platform (null: back to the browser's). */
export function installBlePlatform(platform: BlePlatform | null): void {
  current = platform;
}

/**
 * Start-up awaits this before the pill-box controller exists. Only the e2e build
 * (`__E2E__`) puts the simulated pill box in place of the radio; in every other build
 * the branch and the module it loads are left out.
 */
export async function prepareBlePlatform(): Promise<void> {
  if (__E2E__) {
    const { installE2ePillBox } = await import("../testing/e2e_pill_box.ts");
    installE2ePillBox();
  }
}
