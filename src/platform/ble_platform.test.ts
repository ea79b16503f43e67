/*
 * Checks which permission channel a call without arguments yields, and its scan-permission reply.
 */
import { expect, it } from "vitest";
import { blePermissionsChannel, PORTABLE_BLE_PERMISSIONS_CHANNEL } from "./ble_platform.ts";

it("in a browser the scan-permission channel answers false: the device chooser always asks", async () => {
  const channel = blePermissionsChannel();
  expect(channel.name).toBe(PORTABLE_BLE_PERMISSIONS_CHANNEL);
  // `toBe` is strict, so a null or undefined reply fails too.
  expect(await channel.invokeMethod("hasScanPermission")).toBe(false);
});
