/**
 * The e2e build's stand-in for the radio: one simulated pill box on the in-memory
 * central, running on real time. A Playwright test configures it before the page
 * loads and scripts it afterwards through `window.__velmoraPillBox`:
 *
 *   await page.addInitScript(() => { window.__velmoraPillBoxConfig = { battery: 40 }; });
 *   await page.evaluate(() => window.__velmoraPillBox.box.pushDoseEvent("TAKEN", 0, 1768442400));
 *
 * Loaded only through the test-only switch of the e2e build.
 */
import type { BleAdapterState } from "../platform/ble_central.ts";
import { installBlePlatform } from "../platform/ble_platform.ts";
import {
  createSimulatedPillBoxWorld,
  type SimulatedPillBoxOptions,
  type SimulatedPillBoxWorld,
} from "./simulated_pill_box.ts";

export type E2ePillBoxConfig = SimulatedPillBoxOptions & {
  hasScanPermission?: boolean;
  adapterState?: BleAdapterState;
  supported?: boolean;
};

type E2eWindow = {
  __velmoraPillBoxConfig?: E2ePillBoxConfig;
  __velmoraPillBox?: SimulatedPillBoxWorld;
};

export function installE2ePillBox(): SimulatedPillBoxWorld {
  const scope = globalThis as E2eWindow;
  const config = scope.__velmoraPillBoxConfig ?? {};
  const world = createSimulatedPillBoxWorld(config);
  if (config.supported !== undefined) world.central.supported = config.supported;
  if (config.adapterState) world.central.setAdapterState(config.adapterState);
  installBlePlatform(world.platform);
  scope.__velmoraPillBox = world;
  return world;
}
