/*
 * Drives the simulated pill box through the app's own transport and line codec, so both sides of
 * the protocol are checked against each other. Time comes from a fake clock: an operation is
 * started, the clock is moved by hand, and then the result is awaited. The protocol and fault
 * cases mostly begin with a helper that connects, discovers, subscribes and collects what arrives
 * into arrays, which the assertions read next to the box's own record of what it received.
 * Scanning and the unconnectable box build their world directly, as they need no session.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/clock_fake.ts";
import { NativePortableBleTransport } from "../services/portable_ble/native_ble_transport.ts";
import type { PortableBleDevice } from "../services/portable_ble/portable_ble_models.ts";
import {
  PortableAlarm,
  PortableBoxRuntimeState,
} from "../services/portable_ble/portable_ble_models.ts";
import {
  PORTABLE_SCAN_OPTIONAL_SERVICES,
  PORTABLE_SCAN_SERVICE_FILTER,
  PortableBleUuids as U,
} from "../services/portable_ble/portable_ble_uuids.ts";
import {
  PortableBleCodec,
  PortableNusAlarms,
  PortableNusLineBuffer,
  PortableNusMedicationEvent,
  type PortableNusMessage,
  PortableNusStateBoundary,
  PortableNusStateField,
} from "../services/portable_ble/portable_ble_v1_protocol.ts";
import { createSimulatedPillBoxWorld, type SimulatedPillBoxOptions } from "./simulated_pill_box.ts";

/** A bare client on the transport: enough of a session to talk to the box. */
async function connected(options: SimulatedPillBoxOptions = {}) {
  const clock = new FakeClock();
  const world = createSimulatedPillBoxWorld({ ...options, clock });
  const transport = new NativePortableBleTransport(world.platform);
  const id = world.box.remoteId;
  // The work has already started when it is passed in, so advancing the clock lets its timers fire
  // before it is awaited. Work that needs more than `ms` of fake time would hang here, because
  // nothing moves the clock during the await.
  const run = async <T>(work: Promise<T>, ms = 200) => {
    await clock.advance(ms);
    return work;
  };
  await run(transport.connect(id, 5000));
  const characteristics = await run(transport.discoverCharacteristics(id));

  const lines: string[] = [];
  const messages: PortableNusMessage[] = [];
  const errors: unknown[] = [];
  const batteries: number[] = [];
  const buffer = new PortableNusLineBuffer();
  // False for the noTx and txWithoutNotify variants; the session then goes on without a TX
  // subscription and `lines` stays empty instead of the set-up failing.
  const hasTx = characteristics.some((c) => c.characteristicUuid === U.nusTx && c.canNotify);
  if (hasTx) {
    // Listening starts before notifications are switched on, so nothing sent right after the
    // subscription is missed.
    transport.characteristicValues(id, U.nusService, U.nusTx).listen((bytes) => {
      try {
        // The buffer outlives a single notification because a line may span several of them; a
        // call may therefore yield no line, or more than one.
        const fed = PortableBleCodec.feedNusBytes(buffer, bytes);
        for (const line of fed.lines) {
          lines.push(line);
          // The raw line is stored before decoding, so text that decodes to no message, or makes
          // the decoder throw, can still be asserted on.
          const message = PortableBleCodec.decodeNusLine(line);
          if (message) messages.push(message);
        }
        // Overflow is returned rather than thrown, so lines completed by the same bytes have
        // already been kept.
        if (fed.overflow) errors.push(fed.overflow);
      } catch (e) {
        errors.push(e);
      }
    });
    await run(transport.setNotify(id, U.nusService, U.nusTx, true));
  }

  const hasBattery = characteristics.some(
    (c) => c.characteristicUuid === U.batteryLevel && c.canNotify,
  );
  if (hasBattery) {
    transport.characteristicValues(id, U.batteryService, U.batteryLevel).listen((bytes) => {
      try {
        batteries.push(PortableBleCodec.decodeBatteryLevel(bytes));
      } catch (e) {
        errors.push(e);
      }
    });
    await run(transport.setNotify(id, U.batteryService, U.batteryLevel, true));
  }

  /** Writes a command in 20-byte pieces, each awaited, as the session does. */
  const send = async (bytes: Uint8Array) => {
    // A 27-byte command goes out as bytes 0 to 19, then 20 to 26. Awaiting each piece keeps them
    // in order, which matters because the box joins chunks until it finds a line feed.
    for (let at = 0; at < bytes.length; at += 20) {
      await run(transport.write(id, U.nusService, U.nusRx, bytes.slice(at, at + 20)), 10);
    }
    // Leaves time for the answer's notifications to arrive; a one-piece command thus takes 20 ms
    // of fake time in total.
    await clock.advance(10);
  };
  // The arrays are the ones the listeners push into, so they keep growing after this returns.
  return {
    ...world,
    clock,
    transport,
    id,
    characteristics,
    lines,
    messages,
    errors,
    batteries,
    send,
    run,
  };
}

describe("simulated pill box: advertising and scanning", () => {
  async function scan(options: SimulatedPillBoxOptions & { applyScanFilter?: boolean }) {
    const clock = new FakeClock();
    const world = createSimulatedPillBoxWorld({ ...options, clock });
    // Has to be set before the scan starts, as the results are gathered during it.
    if (options.applyScanFilter === false) world.central.applyScanFilter = false;
    const transport = new NativePortableBleTransport(world.platform);
    const seen: PortableBleDevice[] = [];
    transport.scanResults.listen((batch) => seen.push(...batch));
    await transport.startScan(8000, PORTABLE_SCAN_OPTIONAL_SERVICES, PORTABLE_SCAN_SERVICE_FILTER);
    await clock.advance(1200);
    return { seen, world, clock };
  }

  it("advertises its name, services and RSSI while the scan runs, then the scan times out", async () => {
    const { seen, world, clock } = await scan({ name: "Velmora Box", rssi: -47 });
    // Two sightings within 1200 ms show that the advertisement repeats during a scan.
    expect(seen.length).toBeGreaterThanOrEqual(2);
    expect(seen[0]).toMatchObject({ name: "Velmora Box", rssi: -47, serviceUuids: [U.nusService] });
    // Brings the clock to 9200 ms, past the scan's 8000 ms limit.
    await clock.advance(8000);
    expect(world.central.isScanning).toBe(false);
  });

  it("is not reported when it stops advertising or does not advertise the filtered service", async () => {
    expect((await scan({ advertising: false })).seen).toEqual([]);
    expect((await scan({ serviceUuids: ["ff01"] })).seen).toEqual([]);
    // The counter-check: with the filter off, a box listing no services is seen, so the empty
    // result above comes from filtering.
    expect((await scan({ serviceUuids: [], applyScanFilter: false })).seen).not.toEqual([]);
  });
});

describe("simulated pill box: the protocol", () => {
  it("answers GET:STATE with a STATE block and the alarm table, in 20-byte notifications", async () => {
    const c = await connected({ alarms: [{ hour: 8, minute: 0 }], state: { volume: 70 } });
    await c.send(PortableBleCodec.encodeGetStateCommand());
    expect(c.box.receivedLines).toEqual(["GET:STATE"]);
    expect(c.lines[0]).toBe("STATE:BEGIN");
    expect(c.lines.slice(-2)).toEqual(["STATE:END", "ALARMS:1,08:00"]);

    // Folds the field messages into one runtime state, as a client would; block boundaries and the
    // alarm table are skipped by the type check.
    let runtime = PortableBoxRuntimeState.initial;
    for (const m of c.messages) {
      if (m instanceof PortableNusStateField)
        runtime = PortableBleCodec.applyStateField(runtime, m.field);
    }
    expect(runtime).toMatchObject({
      volume: 70,
      vibrationEnabled: true,
      firmwareVersion: "1.4.2",
      finding: false,
    });
    expect(c.messages.at(-1)).toBeInstanceOf(PortableNusAlarms);
    expect(c.errors).toEqual([]);
  });

  it("stores alarms, the time, volume, vibration and finding, answering each", async () => {
    const c = await connected();
    const alarm = (index: number, hour: number, minute: number) =>
      new PortableAlarm({ index, hour, minute, enabled: true });
    await c.send(
      PortableBleCodec.encodeAlarmsCommand([alarm(0, 8, 0), alarm(1, 12, 30), alarm(2, 19, 30)]),
    );
    // Read before sending, since `send` moves the clock and could cross into the next second.
    const seconds = Math.floor(c.clock.now() / 1000);
    await c.send(PortableBleCodec.encodeTimeCommand(c.clock.now()));
    await c.send(PortableBleCodec.encodeSetVolume(40));
    await c.send(PortableBleCodec.encodeSetVibrationEnabled(false));
    await c.send(PortableBleCodec.encodeFindCommand(true));

    expect(c.box.receivedLines).toEqual([
      "ALARMS:3,08:00,12:30,19:30",
      `TIME:${seconds}`,
      "SET:VOLUME,40",
      "SET:VIBRATE,0",
      "FIND:START",
    ]);
    expect(c.box.alarms).toEqual([
      { hour: 8, minute: 0 },
      { hour: 12, minute: 30 },
      { hour: 19, minute: 30 },
    ]);
    expect(c.box.clockSeconds).toBe(seconds);
    // `rtcSynced` starts false and is set by the TIME command, not by a command of its own.
    expect(c.box.state).toMatchObject({
      volume: 40,
      vibrationEnabled: false,
      finding: true,
      rtcSynced: true,
    });
    expect(c.lines).toContain("STATE:FINDING,1");
    // The 27-byte alarm line went out as two pieces.
    expect(c.box.rxChunks.slice(0, 2).map((b) => b.length)).toEqual([20, 7]);
  });

  it("pushes dose events, battery values and malformed bytes", async () => {
    const c = await connected();
    // No clock step follows these pushes: notifications reach the listeners synchronously.
    c.box.pushDoseEvent("TAKEN", 1, 1768442400);
    c.box.setBattery(42);
    c.box.pushBatteryValue([101]);
    // The line feed completes a line of two bytes that are invalid in UTF-8, each decoded to a
    // replacement character. The 600 characters pushed next have no line feed, so they overflow
    // the buffer instead.
    c.box.pushBytes([0xff, 0xfe, 0x0a]);
    c.box.pushBytes(new TextEncoder().encode(`${"x".repeat(600)}`));

    expect(c.messages[0]).toBeInstanceOf(PortableNusMedicationEvent);
    expect(c.batteries).toEqual([42]);
    expect(c.lines).toContain("\uFFFD\uFFFD");
    expect(c.errors.map((e) => (e as Error).message)).toEqual([
      "设备返回了无效电量 101",
      "NUS 行缓冲过长，已丢弃",
    ]);
  });

  it("answers after its response delay, and not at all when silent", async () => {
    const slow = await connected({ responseDelayMs: 300 });
    await slow.send(PortableBleCodec.encodeGetStateCommand());
    expect(slow.lines).toEqual([]);
    // The write lands within the first 10 ms, so its answer is due by 310 ms at the latest; this
    // step brings the clock to 320 ms.
    await slow.clock.advance(300);
    expect(slow.messages[0]).toEqual(new PortableNusStateBoundary(true));

    const silent = await connected({ silent: true });
    await silent.send(PortableBleCodec.encodeFindCommand(true));
    await silent.clock.advance(1000);
    expect(silent.lines).toEqual([]);
    // Silence suppresses the answer alone: the box still records the line and acts on it.
    expect(silent.box.receivedLines).toEqual(["FIND:START"]);
  });
});

describe("simulated pill box: GATT variants, faults and drops", () => {
  // Each row gives the variant, the characteristic's service/characteristic key and the flags
  // expected on it; null means it must be absent altogether.
  it.each([
    ["noTx", `${U.nusService}/${U.nusTx}`, null],
    ["txWithoutNotify", `${U.nusService}/${U.nusTx}`, { canNotify: false }],
    ["rxNotWritable", `${U.nusService}/${U.nusRx}`, { canWrite: false }],
    ["batteryNotReadable", `${U.batteryService}/${U.batteryLevel}`, { canRead: false }],
    ["noBatteryService", `${U.batteryService}/${U.batteryLevel}`, null],
  ] as const)("variant %s offers %s as %o", async (gatt, key, flags) => {
    const c = await connected({ gatt });
    const found = c.characteristics.find((ch) => ch.key === key);
    if (flags === null) expect(found).toBeUndefined();
    else expect(found).toMatchObject(flags);
  });

  it("a box with RX written without response only gets its chunks that way", async () => {
    const c = await connected({ gatt: "rxWithoutResponseOnly" });
    await c.send(PortableBleCodec.encodeGetStateCommand());
    // `every` also passes on an empty list, so the received line below is what proves that
    // something was written.
    expect(c.central.writes.every((w) => w.withoutResponse)).toBe(true);
    expect(c.box.receivedLines).toEqual(["GET:STATE"]);
  });

  it("drops the link in the middle of a write, failing it as disconnected", async () => {
    const c = await connected();
    const states: boolean[] = [];
    c.transport.connectionStates(c.id).listen((s) => states.push(s));
    c.central.fault({ operation: "write", dropLink: true, latencyMs: 50 });
    // The rejection handler is attached at once because the write fails while the clock is
    // advancing, before the result is awaited.
    const write = c.transport
      .write(c.id, U.nusService, U.nusRx, Uint8Array.of(1))
      .catch((e: unknown) => e);
    await c.clock.advance(50);
    expect(await write).toMatchObject({ code: "disconnected", message: "便携药盒连接已断开" });
    // Holds the drop alone: a listener added after connecting is not told of the earlier connect.
    expect(states).toEqual([false]);
    expect(c.box.txSubscribed).toBe(false);
    expect(c.box.pushBytes([1])).toBe(false);
  });

  it("a hanging operation fails when the link drops", async () => {
    const c = await connected();
    c.central.fault({ operation: "readRssi", hang: true });
    const read = c.transport.readRssi(c.id).catch((e: unknown) => e);
    await c.clock.advance(10_000);
    // Nothing advances the clock after this, so the drop itself has to settle the pending read.
    c.box.dropLink();
    expect(await read).toMatchObject({ code: "disconnected" });
  });

  it("turning the adapter off drops the link after the state change", async () => {
    const c = await connected();
    // One log shared by both listeners, so that the order between the two streams can be checked.
    const log: string[] = [];
    c.transport.adapterStates.listen((s) => log.push(`adapter ${s}`));
    c.transport.connectionStates(c.id).listen((s) => log.push(`link ${s}`));
    c.central.setAdapterState("off");
    expect(log).toEqual(["adapter off", "link false"]);
    const e = await c.run(c.transport.connect(c.id, 5000).catch((x: unknown) => x));
    expect(e).toMatchObject({ code: "adapterOff" });
  });

  it("an unconnectable box runs every connect into its time-out", async () => {
    const clock = new FakeClock();
    // The `connected` helper would hang here: it advances 200 ms and then awaits a connect whose
    // 5000 ms time-out is never reached.
    const world = createSimulatedPillBoxWorld({ clock, connectable: false });
    const transport = new NativePortableBleTransport(world.platform);
    const attempt = transport.connect(world.box.remoteId, 12_000).catch((e: unknown) => e);
    await clock.advance(11_999);
    expect(world.box.isConnected).toBe(false);
    // The last millisecond reaches exactly 12,000, the limit given to connect.
    await clock.advance(1);
    expect(await attempt).toMatchObject({ code: "connectionFailed", message: "连接便携药盒失败" });
  });
});
