/*
 * Checks how the browser's permission states map to the app's, and in which order a permission
 * request uses the plugin. A hand-written plugin replaces the real one and logs its calls.
 */
import type { PermissionState } from "@capacitor/core";
import { expect, it } from "vitest";
import { LocationPermission } from "./location.ts";
import { BrowserLocationPlatform, permissionFromState } from "./location_browser.ts";

// Both prompt states read as denied because asking may still grant them; only the browser's own
// denied is final.
it.each<[PermissionState, LocationPermission]>([
  ["granted", LocationPermission.whileInUse],
  ["prompt", LocationPermission.denied],
  ["prompt-with-rationale", LocationPermission.denied],
  ["denied", LocationPermission.deniedForever],
])("the browser's %s reads as %s", (state, permission) => {
  expect(permissionFromState(state)).toBe(permission);
});

it("a request asks for a position, whatever its outcome, then reads the permission afresh", async () => {
  const calls: string[] = [];
  let state: PermissionState = "prompt";
  const platform = new BrowserLocationPlatform({
    checkPermissions: async () => {
      calls.push("check");
      return { location: state, coarseLocation: state };
    },
    getCurrentPosition: async (options) => {
      calls.push(`position ${JSON.stringify(options?.enableHighAccuracy)}`);
      // The state changes before the call fails, so deniedForever below can only come from a check
      // made after the position request; an earlier read would give denied.
      state = "denied";
      throw new Error("User denied Geolocation");
    },
    requestPermissions: async () => {
      throw new Error("Not implemented on web.");
    },
  });
  expect(await platform.requestPermission()).toBe(LocationPermission.deniedForever);
  expect(calls).toEqual(["position true", "check"]);
});
