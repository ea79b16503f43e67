import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { bundledCode } from "../../test/bundle.ts";
import { blePermissionsChannel, PORTABLE_BLE_PERMISSIONS_CHANNEL } from "./ble_platform.ts";

// The e2e switch that start-up awaits.
const ENTRY = fileURLToPath(new URL("./ble_platform_prepare.ts", import.meta.url));
// Texts only the simulated pill box carries: its window hook and its default name.
const SIMULATOR_MARKERS = ["__velmoraPillBox", "BOX-00A1B2C3D4E5F601"];

const bundled = (e2e: boolean) => bundledCode(ENTRY, { __E2E__: JSON.stringify(e2e) });

describe("the simulated pill box behind the e2e switch", () => {
  it("is left out of a normal build and carried by the e2e build", async () => {
    const normal = await bundled(false);
    const e2e = await bundled(true);
    for (const marker of SIMULATOR_MARKERS) {
      expect(normal).not.toContain(marker);
      expect(e2e).toContain(marker);
    }
  }, 30_000);
});

it("in a browser the scan-permission channel answers false: the device chooser always asks", async () => {
  const channel = blePermissionsChannel();
  expect(channel.name).toBe(PORTABLE_BLE_PERMISSIONS_CHANNEL);
  expect(await channel.invokeMethod("hasScanPermission")).toBe(false);
});
