import { expect, it } from "vitest";
import { WebBluetoothCentral } from "./ble_central_browser.ts";

// The test browser has Web Bluetooth but these machines have no radio: the central
// must say so plainly instead of hanging or claiming an adapter.
it("reports the real browser's Bluetooth without a radio as unavailable", async () => {
  const central = new WebBluetoothCentral();
  expect(await central.isSupported()).toBe("bluetooth" in navigator);
  expect(central.adapterState).toBe("unavailable");
});
