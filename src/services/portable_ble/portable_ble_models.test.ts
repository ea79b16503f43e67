/*
 * Checks the value types of the pill-box link on their own, with no radio or session behind them.
 * The cases build objects directly and look at what survives construction: which fields decide
 * equality, which inputs are copied, and how text such as serials and UUIDs is brought to one
 * form. The longest group follows runtime state through copyWith, where an absent key, a null and
 * a clear flag each have their own effect. The last group pins the texts and the cause carried by
 * the link's error type.
 */
import { describe, expect, it } from "vitest";
import { errorText } from "../../utils/error_text.ts";
import {
  PortableBleDevice,
  PortableBleErrorCode,
  PortableBleException,
  PortableBoxRuntimeState,
  PortableGattCharacteristic,
  PortableMedicationStatus,
} from "./portable_ble_models.ts";

/**
 * Each call yields the same remoteId and time, so two results can differ in RSSI and name alone.
 */
const device = (rssi: number, name: string) =>
  new PortableBleDevice({ remoteId: "AA:BB", name, rssi, seenAt: new Date(0) });

describe("PortableBleDevice", () => {
  it("two sightings of the same box are equal whatever their RSSI and name", () => {
    expect(device(-40, "BOX-1").equals(device(-90, "other"))).toBe(true);
    // The spread copies the first device's fields into the constructor argument and then replaces
    // remoteId, so the id alone causes the false.
    expect(
      device(-40, "x").equals(new PortableBleDevice({ ...device(-40, "x"), remoteId: "CC" })),
    ).toBe(false);
  });

  // The rejected names each break one rule: G is not a hex digit, one has 15 digits instead of 16,
  // and one has an underscore for the dash.
  it.each([
    ["BOX-0123456789ABCDEF", "BOX-0123456789ABCDEF"],
    ["  box-0123456789abcdef ", "BOX-0123456789ABCDEF"],
    ["BOX-0123456789ABCDEG", null],
    ["BOX-0123456789ABCDE", null],
    ["BOX_0123456789ABCDEF", null],
    ["", null],
  ])("parseAdvertisedSerialNumber(%j) is %j", (name, serial) => {
    expect(PortableBleDevice.parseAdvertisedSerialNumber(name)).toBe(serial);
  });

  it("advertisesSerialNumber compares after trimming and upper-casing the argument", () => {
    const box = new PortableBleDevice({
      remoteId: "id",
      name: "BOX-0123456789ABCDEF",
      rssi: -50,
      seenAt: new Date(0),
      serialNumber: "BOX-0123456789ABCDEF",
    });
    expect(box.advertisesSerialNumber(" box-0123456789abcdef ")).toBe(true);
    expect(box.advertisesSerialNumber("BOX-0000000000000000")).toBe(false);
    // The helper leaves serialNumber null, and a null serial matches nothing, not even empty text.
    expect(device(-1, "x").advertisesSerialNumber("")).toBe(false);
  });

  it("hands out a frozen copy of the service list", () => {
    const services = ["180f"];
    const box = new PortableBleDevice({ ...device(-1, "x"), serviceUuids: services });
    // Changing the caller's array after construction must not reach the device, which holds its
    // own copy.
    services.push("changed");
    expect(box.serviceUuids).toEqual(["180f"]);
    expect(Object.isFrozen(box.serviceUuids)).toBe(true);
  });
});

describe("PortableGattCharacteristic", () => {
  it("keys by the two normalised UUIDs", () => {
    const c = new PortableGattCharacteristic({
      serviceUuid: "180F",
      characteristicUuid: "2A19",
      canRead: true,
      canWrite: false,
      canNotify: true,
    });
    // Short UUIDs are expanded to the full Bluetooth form in lower case, so either spelling of a
    // characteristic leads to the same key.
    expect(c.key).toBe("0000180f-0000-1000-8000-00805f9b34fb/00002a19-0000-1000-8000-00805f9b34fb");
    // A UUID of 32 digits without dashes gets them inserted, while "abc" comes through unchanged
    // instead of failing.
    expect(PortableGattCharacteristic.buildKey("6E400001B5A3F393E0A9E50E24DCCA9E", "abc")).toBe(
      "6e400001-b5a3-f393-e0a9-e50e24dcca9e/abc",
    );
  });
});

describe("PortableMedicationStatus", () => {
  it("covers all four fields in equality", () => {
    const a = new PortableMedicationStatus({
      index: 1,
      taken: true,
      at: new Date(1000),
      unconfirmed: false,
    });
    // The two Date objects are distinct but hold the same instant, which is what equality
    // compares.
    expect(a.equals(new PortableMedicationStatus({ ...a, at: new Date(1000) }))).toBe(true);
    expect(a.equals(new PortableMedicationStatus({ ...a, at: new Date(2000) }))).toBe(false);
    expect(a.equals(new PortableMedicationStatus({ ...a, unconfirmed: true }))).toBe(false);
  });

  it.each([
    ["taken", true, false, true],
    ["cancelled", false, false, false],
    ["unconfirmed", false, true, false],
  ] as const)(
    "an event of kind %s gives taken %s, unconfirmed %s",
    (kind, taken, unconfirmed, counts) => {
      const status = PortableMedicationStatus.fromEvent(2, new Date(5000), kind);
      expect(status).toMatchObject({ index: 2, taken, unconfirmed });
      // Cancelled and unconfirmed both count as not taken; the unconfirmed flag is what tells them
      // apart.
      expect(status.countsAsTaken).toBe(counts);
    },
  );
});

describe("PortableBoxRuntimeState.copyWith", () => {
  // Ringing and snooze are both filled in, with different indexes, so that clearing one group can
  // be seen to leave the other alone.
  const ringing = new PortableBoxRuntimeState({
    volume: 60,
    alarmRinging: true,
    ringingAlarmIndex: 1,
    ringingStartedAt: new Date(1000),
    snoozing: true,
    snoozeAlarmIndex: 2,
    snoozeUntil: new Date(2000),
  });

  it("the default has the three flags false and everything else none", () => {
    expect(new PortableBoxRuntimeState()).toEqual(PortableBoxRuntimeState.initial);
    expect(PortableBoxRuntimeState.initial).toMatchObject({
      alarmRinging: false,
      snoozing: false,
      finding: false,
      volume: null,
      firmwareVersion: null,
    });
  });

  it("an explicit none replaces a nullable field, an absent argument keeps it", () => {
    expect(ringing.copyWith({ volume: null }).volume).toBeNull();
    // A key that is present with undefined acts like null; leaving the key out is what keeps the
    // 60.
    expect(ringing.copyWith({ volume: undefined }).volume).toBeNull();
    expect(ringing.copyWith({ muted: true }).volume).toBe(60);
    expect(ringing.copyWith().equals(ringing)).toBe(true);
  });

  it("none keeps the non-nullable flags", () => {
    // These flags have no "none" value, so null falls back to the current true.
    expect(ringing.copyWith({ alarmRinging: null }).alarmRinging).toBe(true);
    expect(ringing.copyWith({ finding: true }).finding).toBe(true);
  });

  it("clearRinging wins over a ringing index passed alongside", () => {
    // The clear flag is applied after the passed fields, so index 3 is written first and then
    // replaced by null.
    const off = ringing.copyWith({ alarmRinging: false, ringingAlarmIndex: 3, clearRinging: true });
    expect(off).toMatchObject({
      alarmRinging: false,
      ringingAlarmIndex: null,
      ringingStartedAt: null,
    });
    expect(off.snoozeAlarmIndex).toBe(2);
    const snoozeOff = ringing.copyWith({ clearSnooze: true });
    // Clearing the snooze drops its index and time but not the snoozing flag, which a caller must
    // pass as false itself.
    expect(snoozeOff).toMatchObject({ snoozing: true, snoozeAlarmIndex: null, snoozeUntil: null });
  });

  it("equality covers every field, times by instant", () => {
    expect(ringing.equals(ringing.copyWith({ ringingStartedAt: new Date(1000) }))).toBe(true);
    // One millisecond is enough to make two states differ.
    expect(ringing.equals(ringing.copyWith({ ringingStartedAt: new Date(1001) }))).toBe(false);
    expect(ringing.equals(ringing.copyWith({ firmwareVersion: "1.0" }))).toBe(false);
  });
});

describe("PortableBleException", () => {
  it("prints its code by member name and shows its message", () => {
    const busy = new PortableBleException(PortableBleErrorCode.busy, "另一个便携药盒操作正在执行");
    expect(String(busy)).toBe(
      "PortableBleException(PortableBleErrorCode.busy, 另一个便携药盒操作正在执行)",
    );
    // The screen text is the bare message, without the class name and code that String() prints.
    expect(errorText(busy)).toBe("另一个便携药盒操作正在执行");
    expect(busy.cause).toBeNull();
  });

  it("keeps a wrapped error as its cause", () => {
    const inner = new Error("x");
    // The plain string is accepted because the code type is the union of the member values.
    expect(new PortableBleException("connectionFailed", "连接失败", inner).cause).toBe(inner);
  });

  it("has seventeen codes", () => {
    // Adding or removing a code fails here until the count is changed too.
    expect(Object.keys(PortableBleErrorCode)).toHaveLength(17);
  });
});
