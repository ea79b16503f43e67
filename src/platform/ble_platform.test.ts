import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { describe, expect, it } from "vitest";
import { blePermissionsChannel, PORTABLE_BLE_PERMISSIONS_CHANNEL } from "./ble_platform.ts";

const ENTRY = fileURLToPath(new URL("./ble_platform.ts", import.meta.url));
// Texts only the simulated pill box carries: its window hook and its default name.
const SIMULATOR_MARKERS = ["__velmoraPillBox", "BOX-00A1B2C3D4E5F601"];

async function bundledCode(e2e: boolean): Promise<string> {
  const result = (await build({
    configFile: false,
    logLevel: "silent",
    define: { __E2E__: JSON.stringify(e2e) },
    build: {
      write: false,
      rollupOptions: { input: ENTRY, preserveEntrySignatures: "strict" },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const outputs = Array.isArray(result) ? result : [result];
  return outputs
    .flatMap((o) => o.output)
    .map((chunk) => (chunk.type === "chunk" ? chunk.code : ""))
    .join("\n");
}

describe("the simulated pill box behind the e2e switch", () => {
  it("is left out of a normal build and carried by the e2e build", async () => {
    const normal = await bundledCode(false);
    const e2e = await bundledCode(true);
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
