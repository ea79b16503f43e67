/*
 * Exercises the BLE error mapper, the read filter and the transport against in-memory fakes, with
 * no radio and no real time. The mapper and the filter are driven directly; the transport suite
 * builds a fresh clock, central and peripheral before each test. Work that takes fake time goes
 * through a helper that receives the already started promise, advances the clock and then awaits
 * the result. Writes, reads and subscriptions need a connect and then a discovery, because
 * discovery fills the handles they look up. Assertions compare results and also the calls the fake
 * central recorded, which proves where the transport makes no platform call.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { BleCentralError } from "../../platform/ble_central.ts";
import { FakeBleCentral, type FakePeripheral } from "../../platform/ble_central_fake.ts";
import { FakeClock } from "../../platform/clock_fake.ts";
import { NativeChannelError, UnansweredNativeChannel } from "../../platform/native_channel.ts";
import { FakeNativeChannel } from "../../platform/native_channel_fake.ts";
import { StreamController } from "../../utils/event_stream.ts";
import {
  NativeBleErrorMapper,
  NativeBleReadValueFilter,
  NativePortableBleTransport,
  StateError,
} from "./native_ble_transport.ts";
import { type PortableBleDevice, PortableBleException } from "./portable_ble_models.ts";
import { PortableBleUuids as U } from "./portable_ble_uuids.ts";

/**
 * Spread both into the mapper call and into the expected rows, so a row ending in it says that no
 * rule matched. The const assertion keeps it a pair, which lets the spread fill exactly two
 * parameters.
 */
const FALLBACK = ["connectionFailed", "写入便携药盒特征值失败"] as const;

describe("NativeBleErrorMapper", () => {
  const map = (error: unknown) => NativeBleErrorMapper.map(error, ...FALLBACK);
  // The default description matches none of the mapper's phrases, so the numeric code alone
  // decides the result.
  const bleError = (code: number, description = "whatever") =>
    new BleCentralError("writeCharacteristic", code as BleCentralError["code"], description);

  // Rows cover the text rules first and the numeric codes after them. Matching ignores case, and
  // "permission" needs a second word: "permission missing" falls back. The row with code 12 is
  // decided by its text, since that code has no rule. The last rows show that a 6 counts only on a
  // BleCentralError: a channel error coded "6" and a plain Error carrying code 6 both fall back.
  it.each([
    [
      new NativeChannelError("SCAN", "Scan Permission DENIED", null),
      "unauthorized",
      "没有蓝牙权限，请在系统设置中允许 Velmora 访问蓝牙",
    ],
    [
      new NativeChannelError("x", "permission not granted"),
      "unauthorized",
      "没有蓝牙权限，请在系统设置中允许 Velmora 访问蓝牙",
    ],
    [
      new NativeChannelError("PERM", null, { reason: "permission required" }),
      "unauthorized",
      "没有蓝牙权限，请在系统设置中允许 Velmora 访问蓝牙",
    ],
    [new Error("permission missing"), ...FALLBACK],
    [
      new Error("Location services are REQUIRED to scan"),
      "scanFailed",
      "Android 11 及以下需要开启系统定位服务才能扫描蓝牙设备",
    ],
    [new Error("Bluetooth must be turned on"), "adapterOff", "蓝牙未开启"],
    [
      new BleCentralError("startScan", 12, "adapterIsOn false: AdapterIsOn"),
      "adapterOff",
      "蓝牙未开启",
    ],
    [new NativeChannelError("e", "the adapter is off"), "adapterOff", "蓝牙未开启"],
    [bleError(6), "disconnected", "便携药盒连接已断开"],
    [bleError(7), "missingCharacteristic", "便携药盒缺少所需的蓝牙服务或特征值"],
    [bleError(8), "missingCharacteristic", "便携药盒缺少所需的蓝牙服务或特征值"],
    [bleError(9, "nothing about it"), "adapterOff", "蓝牙未开启"],
    [bleError(10), "cancelled", "蓝牙操作已取消"],
    [bleError(11), "cancelled", "蓝牙操作已取消"],
    [bleError(1, "Timed out"), ...FALLBACK],
    [new NativeChannelError("6", "device is disconnected"), ...FALLBACK],
    [Object.assign(new Error("odd"), { code: 6 }), ...FALLBACK],
    ["a plain text", ...FALLBACK],
  ])("%o maps to %s %s", (error, code, message) => {
    const mapped = map(error);
    expect([mapped.code, mapped.message]).toEqual([code, message]);
    // The original error must survive as the cause, the same object and not a copy, whichever rule
    // matched.
    expect(mapped.cause).toBe(error);
  });

  it("returns a pill-box error unchanged", () => {
    // Identity is checked because re-wrapping would replace the specific code "busy" with the
    // fallback.
    const own = new PortableBleException("busy", "忙");
    expect(map(own)).toBe(own);
  });
});

describe("NativeBleReadValueFilter", () => {
  it("drops values that arrive while a read of the same key runs, and only those", async () => {
    const filter = new NativeBleReadValueFilter();
    const values = new StreamController<number>();
    const seen: number[] = [];
    // Both filtered streams share one source, so what is dropped depends on the key and not on the
    // stream.
    filter.indications("k", values.stream).listen((v) => seen.push(v));
    filter.indications("other", values.stream).listen(() => {});

    // The promise's resolver is kept outside, so the test decides when the read ends and can emit
    // a value while it is still running.
    let finish: (v: number) => void = () => {};
    const read = filter.runRead("k", () => new Promise<number>((r) => (finish = r)));
    // Emitted between the start and the end of the read, so this 1 must be missing from the list
    // below; the caller gets it from the read instead.
    values.add(1);
    finish(1);
    expect(await read).toBe(1);
    values.add(2);
    // A read that fails has to lift the suppression too. If the key stayed marked, the 3 emitted
    // next would be lost and the list would be [2].
    await expect(filter.runRead("k", () => Promise.reject(new Error("x")))).rejects.toThrow("x");
    values.add(3);
    expect(seen).toEqual([2, 3]);
  });
});

describe("NativePortableBleTransport on the in-memory central", () => {
  let clock: FakeClock;
  let central: FakeBleCentral;
  let box: FakePeripheral;
  let battery: number;
  let transport: NativePortableBleTransport;
  const ID = "AA:BB:CC:DD:EE:01";

  beforeEach(() => {
    // The central runs on this clock, so scan batches and time-outs happen when a test advances
    // it.
    clock = new FakeClock();
    central = new FakeBleCentral({ clock });
    battery = 77;
    // The fixture mixes forms on purpose of the checks below: padded name, upper-case long UUIDs,
    // short UUIDs such as "180F" and "fff9". One characteristic offers both kinds of write and
    // another only the kind without response, which the write test relies on.
    box = central.addPeripheral({
      remoteId: ID,
      advertisedName: "  box-0123456789abcdef ",
      platformName: "Platform name",
      serviceUuids: ["6E400001-B5A3-F393-E0A9-E50E24DCCA9E"],
      rssi: -61,
      services: [
        {
          uuid: "6E400001-B5A3-F393-E0A9-E50E24DCCA9E",
          characteristics: [
            { uuid: U.nusRx, properties: { write: true, writeWithoutResponse: true } },
            { uuid: U.nusTx, properties: { notify: true } },
            { uuid: "fff9", properties: { writeWithoutResponse: true } },
          ],
        },
        {
          uuid: "180F",
          characteristics: [
            {
              uuid: "2A19",
              properties: { read: true, notify: true },
              // Evaluated at read time, so it returns whatever the variable holds then; 77 unless
              // a test changes it.
              onRead: () => Uint8Array.of(battery),
            },
          ],
        },
      ],
    });
    // The permission channel here has no native side; tests that need an answer build their own
    // transport with a fake channel.
    transport = new NativePortableBleTransport({
      central,
      permissions: new UnansweredNativeChannel("c"),
    });
  });

  // The argument is evaluated before this runs, so the operation is already under way when the
  // clock moves. Awaiting it directly instead would wait for fake time that nobody advances.
  async function settle<T>(work: Promise<T>, ms = 1000): Promise<T> {
    await clock.advance(ms);
    return work;
  }

  // Leaves the transport connected with its characteristic handles filled, the state that write,
  // read and notify require.
  async function connectAndDiscover() {
    await settle(transport.connect(ID, 5000));
    return settle(transport.discoverCharacteristics(ID));
  }

  it("builds scan results with the advertised name, normalised services and the serial", async () => {
    const batches: (readonly PortableBleDevice[])[] = [];
    transport.scanResults.listen((b) => batches.push(b));
    // The second argument lists the optional services and the third the filter. Both are given in
    // forms that differ from the expected constants, so the options match only if the transport
    // normalises them.
    await transport.startScan(8000, ["180f"], ["6e400001b5a3f393e0a9e50e24dcca9e"]);
    expect(central.scanOptions).toMatchObject({
      withServices: [U.nusService],
      optionalServices: [U.batteryService],
      timeoutMs: 8000,
    });
    await clock.advance(150);
    const [device] = batches[0] ?? [];
    expect(device).toMatchObject({
      remoteId: ID,
      name: "box-0123456789abcdef",
      rssi: -61,
      serviceUuids: [U.nusService],
      serialNumber: "BOX-0123456789ABCDEF",
    });
    // Listeners share the batch, so it must not be changeable by one of them.
    expect(Object.isFrozen(batches[0])).toBe(true);

    // A blank advertised name trims to "" and gives way to the platform name. The serial is parsed
    // from the advertised name alone, so it becomes null here.
    box.advertisedName = " ";
    await clock.advance(500);
    expect(batches[1]?.[0]).toMatchObject({ name: "Platform name", serialNumber: null });
  });

  // The failed start must reset the scanning mark, otherwise the following stop would reach the
  // platform for a scan that never began.
  it("maps a refused scan start and clears its scanning mark", async () => {
    central.setAdapterState("off");
    const e = await transport.startScan(8000, [], []).catch((x: unknown) => x);
    expect(e).toMatchObject({ code: "adapterOff", message: "蓝牙未开启" });
    await transport.stopScan();
    expect(central.calls.filter((c) => c.operation === "stopScan")).toHaveLength(0);
  });

  // Three stops around one start give one platform call: the first has nothing to stop, the second
  // stops the scan, and the third finds the mark already cleared.
  it("stopScan makes no platform call unless this transport started the scan", async () => {
    await transport.stopScan();
    expect(central.calls.some((c) => c.operation === "stopScan")).toBe(false);
    await transport.startScan(1000, [], []);
    await transport.stopScan();
    await transport.stopScan();
    expect(central.calls.filter((c) => c.operation === "stopScan")).toHaveLength(1);
  });

  it("reports the adapter state member by member, repeats suppressed", () => {
    const states: string[] = [];
    transport.adapterStates.listen((s) => states.push(s));
    central.setAdapterState("turningOff");
    central.setAdapterState("off");
    central.setAdapterState("turningOn");
    central.setAdapterState("on");
    expect(states).toEqual(["turningOff", "off", "turningOn", "on"]);
    // Read from the central at this moment, not remembered from the last stream event.
    expect(transport.currentAdapterState).toBe("on");
  });

  // The short "fff9" is expected in its 128-bit form, and it counts as writable although it offers
  // only writes without response.
  it("discovers characteristics under normalised UUIDs with their flags", async () => {
    const found = await connectAndDiscover();
    expect(found.map((c) => [c.key, c.canRead, c.canWrite, c.canNotify])).toEqual([
      [`${U.nusService}/${U.nusRx}`, false, true, false],
      [`${U.nusService}/${U.nusTx}`, false, false, true],
      [`${U.nusService}/0000fff9-0000-1000-8000-00805f9b34fb`, false, true, false],
      [`${U.batteryService}/${U.batteryLevel}`, true, false, true],
    ]);
  });

  // Looking up "FFF9" finds the handle discovered as "fff9", since keys are built from normalised
  // UUIDs. The recorded write shows the handle's own spelling.
  it("writes with response when both kinds are offered, without only when that is all", async () => {
    await connectAndDiscover();
    await settle(transport.write(ID, U.nusService, U.nusRx, Uint8Array.of(1)));
    await settle(transport.write(ID, U.nusService, "FFF9", Uint8Array.of(2)));
    expect(
      central.writes.map((w) => [w.characteristicUuid, w.withoutResponse, [...w.bytes]]),
    ).toEqual([
      [U.nusRx, false, [1]],
      ["fff9", true, [2]],
    ]);
  });

  it("maps a time-out on a write to its fallback", async () => {
    await connectAndDiscover();
    central.fault({
      operation: "write",
      error: new BleCentralError("writeCharacteristic", 1, "Timed out"),
    });
    // The catch is attached before the clock moves and turns the rejection into a value that can
    // be compared.
    const e = await settle(
      transport.write(ID, U.nusService, U.nusRx, Uint8Array.of(1)).catch((x: unknown) => x),
    );
    expect(e).toMatchObject({ code: "connectionFailed", message: "写入便携药盒特征值失败" });
  });

  // The difference comes from where the lookup happens. Write looks the handle up before the
  // mapped part, and the value stream does so synchronously, which is why one rejects and the
  // other throws. Read and notify look it up inside the mapped action, so the state error ends as
  // their fallback.
  it("a characteristic that was not discovered: a state error for write and values, mapped for read and notify", async () => {
    await settle(transport.connect(ID, 5000));
    await expect(
      transport.write(ID, U.nusService, U.nusRx, Uint8Array.of(1)),
    ).rejects.toBeInstanceOf(StateError);
    await expect(transport.write(ID, U.nusService, U.nusRx, Uint8Array.of(1))).rejects.toThrow(
      `Characteristic ${U.nusService}/${U.nusRx} was not discovered`,
    );
    expect(() => transport.characteristicValues(ID, U.nusService, U.nusTx)).toThrow(StateError);
    await expect(transport.read(ID, "180f", "2a19")).rejects.toMatchObject({
      code: "connectionFailed",
      message: "读取便携药盒特征值失败",
    });
    await expect(transport.setNotify(ID, U.nusService, U.nusTx, true)).rejects.toMatchObject({
      code: "connectionFailed",
      message: "更新便携药盒订阅失败",
    });
  });

  it("keeps the battery value it read off the notification stream, not later notifications", async () => {
    await connectAndDiscover();
    const notified: number[] = [];
    transport.characteristicValues(ID, "180F", "2A19").listen((v) => notified.push(v[0] as number));
    await settle(transport.setNotify(ID, "180f", "2a19", true));

    // The read returns 77 to its caller and the listener must not see it; 76 is sent after the
    // read has ended and gets through.
    expect([...(await settle(transport.read(ID, "180f", "2a19")))]).toEqual([77]);
    box.notify("180f", "2a19", Uint8Array.of(76));
    expect(notified).toEqual([76]);
  });

  it("connect does nothing for a device already connected; a failed connect is not owned", async () => {
    await settle(transport.connect(ID, 5000));
    await settle(transport.connect(ID, 5000));
    expect(central.calls.filter((c) => c.operation === "connect")).toHaveLength(1);

    // Dropping the link makes the device count as not connected, so the next connect really tries.
    // The clock goes 3000 ms forward, past the 2000 ms time-out.
    box.connectable = false;
    box.dropLink();
    const e = await settle(
      transport.connect(ID, 2000).catch((x: unknown) => x),
      3000,
    );
    expect(e).toMatchObject({ code: "connectionFailed", message: "连接便携药盒失败" });
    // The failed attempt gave up ownership and the link is down, so this must return without a
    // platform call.
    await transport.disconnect(ID);
    expect(central.calls.filter((c) => c.operation === "disconnect")).toHaveLength(0);
  });

  it("disconnect of an id it never connected and the platform reports down: no call, handles dropped", async () => {
    await connectAndDiscover();
    box.dropLink();
    // A second transport on the same central has its own ownership set, which is empty, so it has
    // no reason to call the platform for a link that is down.
    const other = new NativePortableBleTransport({
      central,
      permissions: new UnansweredNativeChannel("c"),
    });
    await other.disconnect(ID);
    expect(central.calls.filter((c) => c.operation === "disconnect")).toHaveLength(0);

    // This transport owns the connection: it calls the platform and then drops the handles.
    await settle(transport.disconnect(ID));
    expect(central.calls.filter((c) => c.operation === "disconnect")).toHaveLength(1);
    expect(() => transport.characteristicValues(ID, U.nusService, U.nusTx)).toThrow(StateError);
  });

  // "disconnecting" and the dropped link both count as false, so a single false follows the true.
  it("connection states are true for connected only, repeats suppressed", async () => {
    const states: boolean[] = [];
    transport.connectionStates(ID).listen((s) => states.push(s));
    await settle(transport.connect(ID, 5000));
    box.reportConnectionState("disconnecting");
    box.dropLink();
    expect(states).toEqual([false, true, false]);
  });

  it("maps the RSSI read and a read on a dropped link", async () => {
    await connectAndDiscover();
    expect(await settle(transport.readRssi(ID))).toBe(-61);
    // "disconnected" is not the fallback of either call, so seeing it proves that the error's own
    // code was used.
    box.dropLink();
    await expect(settle(transport.readRssi(ID))).rejects.toMatchObject({ code: "disconnected" });
    await expect(settle(transport.read(ID, "180f", "2a19"))).rejects.toMatchObject({
      code: "disconnected",
      message: "便携药盒连接已断开",
    });
  });

  it("isSupported maps a failing check to unsupported", async () => {
    central.fault({ operation: "isSupported", error: new Error("no") });
    await expect(transport.isSupported()).rejects.toMatchObject({
      code: "unsupported",
      message: "无法检查低功耗蓝牙支持状态",
    });
    // The injected fault is used up by the first call, and the transport remembers nothing of the
    // failure.
    expect(await transport.isSupported()).toBe(true);
  });

  // The first column only names the case in the title. Just the boolean true counts as permission:
  // the text "yes", a missing reply and a thrown error all give false, and none of them rejects.
  it.each([
    ["true", () => true, true],
    ["false", () => false, false],
    ["no reply", () => null, false],
    ["a non-boolean", () => "yes", false],
    [
      "a failure",
      () => {
        throw new NativeChannelError("x", "boom");
      },
      false,
    ],
  ])("canScanWithoutPrompt with %s answers %s", async (_, handler, expected) => {
    const permissions = new FakeNativeChannel("velmora/portable_ble_permissions", {
      hasScanPermission: handler,
    });
    const probed = new NativePortableBleTransport({ central, permissions });
    expect(await probed.canScanWithoutPrompt()).toBe(expected);
    expect(permissions.calls).toEqual([{ method: "hasScanPermission", args: undefined }]);
  });

  it("canScanWithoutPrompt is false when the native side has no handler", async () => {
    expect(await transport.canScanWithoutPrompt()).toBe(false);
  });
});
