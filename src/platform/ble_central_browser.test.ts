/*
 * Tests the Web Bluetooth central against a scripted browser, first alone and then through
 * NativePortableBleTransport, where results and error codes are checked as the transport reports
 * them. A test starts a scan or a call and then lets the scripted side answer: choosing a device
 * or failing the chooser, receiving a value, dropping the link. Picks and refusals pass through
 * promise callbacks, so the tests flush microtasks or poll before they look. Connect time-outs run
 * on a fake clock. The last block checks how browser errors become codes and descriptions.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { NativePortableBleTransport } from "../services/portable_ble/native_ble_transport.ts";
import type { PortableBleDevice } from "../services/portable_ble/portable_ble_models.ts";
import { PortableBleUuids as U } from "../services/portable_ble/portable_ble_uuids.ts";
import { domError, ScriptedBluetooth, ScriptedDevice } from "../testing/scripted_web_bluetooth.ts";
import type { BleScanResult } from "./ble_central.ts";
import {
  WEB_BLUETOOTH_UNKNOWN_RSSI,
  WebBluetoothCentral,
  webBluetoothError,
} from "./ble_central_browser.ts";
import { FakeClock, flushMicrotasks } from "./clock_fake.ts";
import { UnansweredNativeChannel } from "./native_channel.ts";

describe("WebBluetoothCentral: support and adapter", () => {
  it("is unsupported without Web Bluetooth, with the adapter unavailable", async () => {
    // An explicit undefined still triggers the default parameter, so the central looks at the
    // global navigator; the test relies on that having no bluetooth.
    const central = new WebBluetoothCentral(undefined);
    expect(await central.isSupported()).toBe(false);
    expect(central.adapterState).toBe("unavailable");
  });

  it("is supported with Web Bluetooth; availability decides on / unavailable, changes are streamed", async () => {
    const bluetooth = new ScriptedBluetooth();
    bluetooth.available = false;
    const central = new WebBluetoothCentral(bluetooth);
    expect(central.adapterState).toBe("unknown");
    const states: string[] = [];
    central.adapterStates.listen((s) => states.push(s));
    // This call does more than answer: it queries the availability, which gives the first
    // "unavailable", and attaches the handler for later changes. Before it the state stays
    // "unknown".
    expect(await central.isSupported()).toBe(true);
    bluetooth.setAvailable(true);
    bluetooth.setAvailable(false);
    expect(states).toEqual(["unavailable", "on", "unavailable"]);
  });
});

describe("WebBluetoothCentral: scan through the chooser", () => {
  let bluetooth: ScriptedBluetooth;
  let central: WebBluetoothCentral;
  let batches: (readonly BleScanResult[])[];
  let errors: unknown[];

  beforeEach(() => {
    bluetooth = new ScriptedBluetooth();
    central = new WebBluetoothCentral(bluetooth, new FakeClock());
    batches = [];
    errors = [];
    // Streams replay nothing, so both callbacks must be in place before a scan starts.
    central.scanResults.listen(
      (b) => batches.push(b),
      (e) => errors.push(e),
    );
  });

  // Awaiting this only waits until the chooser has been requested, not for a pick; the test then
  // answers the open request itself.
  const scan = () =>
    central.startScan({
      withServices: [U.nusService],
      optionalServices: [U.batteryService],
      timeoutMs: 8000,
    });

  it("asks for the filtered service and the optional ones, returning before the pick", async () => {
    await scan();
    // Each service becomes a filter entry of its own. acceptAllDevices must be absent, as the
    // central sends it only when the service list is empty.
    expect(bluetooth.requests).toEqual([
      { filters: [{ services: [U.nusService] }], optionalServices: [U.batteryService] },
    ]);
    expect(batches).toEqual([]);
  });

  it("yields the one picked device, with no RSSI and the filter's services", async () => {
    await scan();
    // The padded name shows that the central trims what the browser reports.
    bluetooth.choose(new ScriptedDevice("dev-1", " BOX-0123456789ABCDEF "));
    await flushMicrotasks();
    expect(batches).toHaveLength(1);
    expect(batches[0]?.[0]).toMatchObject({
      advertisedName: "BOX-0123456789ABCDEF",
      rssi: WEB_BLUETOOTH_UNKNOWN_RSSI,
      serviceUuids: [U.nusService],
    });
    expect(batches[0]?.[0]?.device.remoteId).toBe("dev-1");
  });

  it("yields nothing when the chooser is closed, and an error when the browser refuses", async () => {
    await scan();
    bluetooth.fail(domError("NotFoundError", "User cancelled the requestDevice() chooser."));
    // The refusal of the next scan is handled after the closed chooser was.
    await scan();
    // This has the same error name as a closed chooser, but the word "adapter" in its text makes
    // it a failure that goes out on the stream.
    bluetooth.fail(domError("NotFoundError", "Bluetooth adapter not available."));
    await expect.poll(() => errors).toHaveLength(1);
    expect(batches).toEqual([]);
  });

  it("drops a pick that comes after the scan was stopped", async () => {
    await scan();
    // Stopping cannot close the chooser; it only raises the scan generation. The first scan holds
    // 1 and the stop makes it 2, so the late pick no longer matches and is dropped. The next scan
    // holds 3, which is still current when its pick arrives.
    await central.stopScan();
    bluetooth.choose(new ScriptedDevice("late", "x"));
    // The next scan's pick is handled after the late one was.
    await scan();
    bluetooth.choose(new ScriptedDevice("next", "y"));
    await expect.poll(() => batches).toHaveLength(1);
    expect(batches[0]?.map((r) => r.device.remoteId)).toEqual(["next"]);
  });
});

describe("WebBluetoothCentral behind the transport", () => {
  let bluetooth: ScriptedBluetooth;
  let clock: FakeClock;
  let transport: NativePortableBleTransport;
  let device: ScriptedDevice;

  beforeEach(async () => {
    bluetooth = new ScriptedBluetooth();
    clock = new FakeClock();
    // The central gets the same fake clock that the tests advance, since its connect timer is set
    // on it.
    const central = new WebBluetoothCentral(bluetooth, clock);
    transport = new NativePortableBleTransport({
      central,
      permissions: new UnansweredNativeChannel("c"),
    });
    device = new ScriptedDevice("dev-1", "Velmora");
    const seen: PortableBleDevice[] = [];
    transport.scanResults.listen((b) => seen.push(...b));
    await transport.startScan(8000, [U.batteryService], [U.nusService]);
    // The pick ties the browser's device object to the id "dev-1", so the tests below can connect
    // by id without a lookup among allowed devices.
    bluetooth.choose(device);
    await flushMicrotasks();
    // Makes sure the pick was delivered before any test builds on it.
    expect(seen.map((d) => d.name)).toEqual(["Velmora"]);
  });

  it("connects, discovers, writes with response and reports the link going down", async () => {
    const states: boolean[] = [];
    transport.connectionStates("dev-1").listen((s) => states.push(s));
    await transport.connect("dev-1", 15_000);
    const found = await transport.discoverCharacteristics("dev-1");
    expect(found.map((c) => [c.characteristicUuid, c.canRead, c.canWrite, c.canNotify])).toEqual([
      [U.nusRx, false, true, false],
      [U.nusTx, false, false, true],
      [U.batteryLevel, true, false, true],
    ]);
    await transport.write("dev-1", U.nusService, U.nusRx, Uint8Array.of(71, 10));
    expect(device.rx.written).toEqual([{ bytes: [71, 10], withResponse: true }]);

    // The link is dropped on the browser's side, not through the transport, so the last false can
    // only come from the gattserverdisconnected event.
    device.gatt.disconnect();
    expect(states).toEqual([false, true, false]);
  });

  it("keeps a read result off the value stream even though the browser fires it as an event", async () => {
    await transport.connect("dev-1", 15_000);
    await transport.discoverCharacteristics("dev-1");
    const values: number[][] = [];
    transport
      .characteristicValues("dev-1", U.batteryService, U.batteryLevel)
      .listen((v) => values.push([...v]));
    await transport.setNotify("dev-1", U.batteryService, U.batteryLevel, true);
    expect(device.level.notifying).toBe(true);
    // The central puts read results on its value stream too, so keeping 64 out is the transport's
    // work. The 63 received outside a read must still get through.
    expect([...(await transport.read("dev-1", U.batteryService, U.batteryLevel))]).toEqual([64]);
    device.level.receive([63]);
    expect(values).toEqual([[63]]);
  });

  it("after a reconnect works on the browser's new objects, keeping earlier listeners", async () => {
    await transport.connect("dev-1", 15_000);
    await transport.discoverCharacteristics("dev-1");
    const lines: number[][] = [];
    // Listens once, before the link drops, and never again: the handle has to carry this listener
    // over to the new browser object.
    transport
      .characteristicValues("dev-1", U.nusService, U.nusTx)
      .listen((v) => lines.push([...v]));
    const before = device.rx;

    device.gatt.disconnect();
    await transport.connect("dev-1", 15_000);
    // This second discovery is what rebinds the handles. Without it, notify and write would still
    // go to the objects of the first connection.
    await transport.discoverCharacteristics("dev-1");
    await transport.setNotify("dev-1", U.nusService, U.nusTx, true);
    await transport.write("dev-1", U.nusService, U.nusRx, Uint8Array.of(65, 10));
    // Confirms that the scripted device really made new objects; otherwise the checks after it
    // would prove nothing about rebinding.
    expect(device.rx).not.toBe(before);
    expect(device.rx.written).toEqual([{ bytes: [65, 10], withResponse: true }]);
    expect(device.tx.notifying).toBe(true);

    device.tx.receive([79, 75]);
    before.receive([0]); // the forgotten object is no longer heard
    expect(lines).toEqual([[79, 75]]);
  });

  it("fails an RSSI read: the browser has none", async () => {
    await transport.connect("dev-1", 15_000);
    // The central rejects with unsupportedByPlatform, which the transport reports under its own
    // connectionFailed code.
    await expect(transport.readRssi("dev-1")).rejects.toMatchObject({
      code: "connectionFailed",
      message: "读取便携药盒信号强度失败",
    });
  });

  it("times a connect out and maps browser failures", async () => {
    device.connectBehaviour = "hang";
    // The catch is attached at once, so the rejection is handled when the clock fires the
    // time-out, and the error can be awaited as a plain value.
    const attempt = transport.connect("dev-1", 15_000).catch((e: unknown) => e);
    await clock.advance(15_000);
    expect(await attempt).toMatchObject({ code: "connectionFailed", message: "连接便携药盒失败" });

    device.connectBehaviour = domError("NetworkError", "Bluetooth Device is no longer in range.");
    await expect(transport.connect("dev-1", 15_000)).rejects.toMatchObject({
      code: "disconnected",
      message: "便携药盒连接已断开",
    });

    // The central gives this error its catch-all code 12; the refusal shows only in the
    // description, which begins with "permission denied: ".
    device.connectBehaviour = domError("SecurityError", "Bluetooth permission has been blocked.");
    await expect(transport.connect("dev-1", 15_000)).rejects.toMatchObject({
      code: "unauthorized",
    });

    device.connectBehaviour = "ok";
    await transport.connect("dev-1", 15_000);
    // The central forgives a NotFoundError only while listing one service's characteristics, where
    // it means an empty list. When the services themselves cannot be listed, it becomes
    // serviceNotFound.
    device.servicesBehaviour = domError(
      "NotFoundError",
      "No Services matching UUID found in Device.",
    );
    await expect(transport.discoverCharacteristics("dev-1")).rejects.toMatchObject({
      code: "missingCharacteristic",
    });
  });

  it("finds a device the user allowed before by its id; an unknown id cannot connect", async () => {
    // A new central has no device from a chooser, so connecting by id has to go through the
    // browser's list of allowed devices.
    const central = new WebBluetoothCentral(bluetooth, clock);
    const fresh = new NativePortableBleTransport({
      central,
      permissions: new UnansweredNativeChannel("c"),
    });
    bluetooth.allowed = [device];
    await fresh.connect("dev-1", 15_000);
    expect(device.gatt.connected).toBe(true);
    // The id is not in that list, so the central fails with deviceDisconnected before it tries any
    // connection.
    await expect(fresh.connect("nobody", 15_000)).rejects.toMatchObject({ code: "disconnected" });
  });
});

describe("webBluetoothError", () => {
  // The error name alone does not decide: the three NotFoundError rows get 8, 7 or 9 by a word in
  // their text. The last row matches no rule and falls through to 12.
  it.each([
    ["NetworkError", "GATT Server is disconnected.", 6],
    ["NotFoundError", "No Characteristics matching UUID found", 8],
    ["NotFoundError", "No Services matching UUID found", 7],
    ["NotFoundError", "Bluetooth adapter not available.", 9],
    ["AbortError", "aborted", 10],
    ["NotSupportedError", "GATT operation not permitted", 2],
    ["InvalidStateError", "GATT operation already in progress.", 12],
  ])("%s %j gets code %i", (name, message, code) => {
    expect(webBluetoothError("f", domError(name, message)).code).toBe(code);
  });

  it("words a refusal as a denied permission, but not a missing user gesture", () => {
    expect(webBluetoothError("f", domError("NotAllowedError", "blocked")).description).toBe(
      "permission denied: blocked",
    );
    // SecurityError normally counts as a refusal, but the word "gesture" in the text keeps the
    // prefix off.
    expect(
      webBluetoothError("f", domError("SecurityError", "Must be handling a user gesture"))
        .description,
    ).toBe("Must be handling a user gesture");
  });
});
