/*
 * Checks that the installer builds the simulated pill box from settings left on the global object,
 * makes its platform the current one and publishes the same world for scripting.
 */
import { afterEach, expect, it } from "vitest";
import { blePlatform, installBlePlatform } from "../platform/ble_platform.ts";
import { type E2ePillBoxConfig, installE2ePillBox } from "./e2e_pill_box.ts";

type Scope = { __velmoraPillBoxConfig?: E2ePillBoxConfig; __velmoraPillBox?: unknown };
const scope = globalThis as Scope;

// The settings live on the global object, so without this the defaults test would still read
// adapter state "off".
afterEach(() => {
  delete scope.__velmoraPillBoxConfig;
  delete scope.__velmoraPillBox;
  installBlePlatform(null);
});

it("puts the configured simulated box in place of the radio and exposes it to the test", async () => {
  // Must be set before the install call, which reads it once.
  scope.__velmoraPillBoxConfig = { battery: 40, adapterState: "off", hasScanPermission: false };
  const world = installE2ePillBox();
  expect(blePlatform()).toBe(world.platform);
  expect(scope.__velmoraPillBox).toBe(world);
  expect(world.box.battery).toBe(40);
  expect(world.central.adapterState).toBe("off");
  expect(await world.permissions.invokeMethod("hasScanPermission")).toBe(false);
});

it("runs with the defaults when the test configured nothing", () => {
  const world = installE2ePillBox();
  expect(world.central.adapterState).toBe("on");
  expect(world.box.peripheral.advertisedName).toBe("BOX-00A1B2C3D4E5F601");
});
