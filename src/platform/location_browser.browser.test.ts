/*
 * Runs the browser location platform against the browser's own geolocation permission, which test
 * commands grant and reset. One test reads a granted position; the other puts a counting wrapper
 * between the platform and the capture service to see whether a capture would prompt.
 */
import { afterEach, expect, it } from "vitest";
import { commands } from "vitest/browser";
import { PortableDeviceLocationService } from "../services/portable_ble/portable_device_location_service.ts";
import { systemClock } from "./clock.ts";
import { LocationPermission } from "./location.ts";
import { BrowserLocationPlatform } from "./location_browser.ts";
import { FakePreferenceStore } from "./preference_store_fake.ts";

// The second test needs the permission undecided, so the first test's grant must be gone by then.
afterEach(() => commands.resetPermissions());

it("with the permission granted it reports the browser's position", async () => {
  await commands.grantGeolocation({ latitude: 31.2304, longitude: 121.4737, accuracy: 12 });
  const platform = new BrowserLocationPlatform();
  expect(await platform.isLocationServiceEnabled()).toBe(true);
  expect(await platform.checkPermission()).toBe(LocationPermission.whileInUse);
  const position = await platform.getCurrentPosition();
  expect(position).toMatchObject({ latitude: 31.2304, longitude: 121.4737, accuracy: 12 });
  expect(position.timestamp).toBeInstanceOf(Date);
});

it("in the prompt state a capture that may not ask is denied and never prompts", async () => {
  const platform = new BrowserLocationPlatform();
  expect(await platform.checkPermission()).toBe(LocationPermission.denied);
  let asked = 0;
  const counting = {
    checkPermission: () => platform.checkPermission(),
    requestPermission: () => {
      asked++;
      return platform.requestPermission();
    },
    isLocationServiceEnabled: () => platform.isLocationServiceEnabled(),
    getCurrentPosition: () => {
      // A position request counts as asking too, because in the prompt state it is what makes the
      // browser ask.
      asked++;
      return platform.getCurrentPosition();
    },
  };
  const prefs = new FakePreferenceStore();
  const service = new PortableDeviceLocationService(
    counting,
    { reverse: async () => null },
    async () => prefs,
    systemClock,
  );
  // With false the capture may not ask, so the denied answer ends it before any request or
  // position, and nothing is written to the preferences.
  expect((await service.capture("7", "AA:BB", false)).status).toBe("permissionDenied");
  expect(asked).toBe(0);
  expect(prefs.writes).toBe(0);
});
