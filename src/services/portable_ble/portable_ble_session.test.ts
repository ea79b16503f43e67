/*
 * Runs the BLE session against a simulated pill box on a fake clock and checks what a caller can
 * observe: results, published snapshots, errors, log events and platform calls. Each test builds
 * its own world with setUp, usually brings the session to ready, injects faults, link changes or
 * box lines, and then compares recordings. Session, simulator and timers share one clock, so a
 * promise that waits on time has to go through settle or clock.advance. Many tests take a mark,
 * the current length of a recording, before acting, so that only later entries count.
 */
import { describe, expect, it } from "vitest";
import { BleCentralError, BleCentralErrorCode } from "../../platform/ble_central.ts";
import { FakeClock } from "../../platform/clock_fake.ts";
import { type Outcome, settleOnClock } from "../../testing/settle_on_clock.ts";
import {
  createSimulatedPillBoxWorld,
  type SimulatedPillBoxOptions,
} from "../../testing/simulated_pill_box.ts";
import { NativePortableBleTransport } from "./native_ble_transport.ts";
import type { PortableBleLogEvent, PortableBleLogger } from "./portable_ble_logger.ts";
import {
  PortableAlarm,
  PortableBleDevice,
  type PortableBleException,
  type PortableBleSnapshot,
  PortableBoxRuntimeState,
} from "./portable_ble_models.ts";
import {
  PORTABLE_CONNECT_BY_ID_SCAN_MS,
  PORTABLE_CONNECT_RETRY_DELAY_MS,
  PORTABLE_DISCOVERY_BACKOFF_MS,
  PORTABLE_DISCOVERY_TIMEOUT_MS,
  PORTABLE_RSSI_POLL_MS,
  PORTABLE_WRITE_CHUNK_BYTES,
  PortableBleSession,
} from "./portable_ble_session.ts";
import { PortableBleUuids as U } from "./portable_ble_uuids.ts";

/**
 * Keeps log events in the order they were recorded, so tests can index them: the first "started"
 * event of an operation is its first attempt, the second its retry.
 */
class RecordingLogger implements PortableBleLogger {
  readonly events: PortableBleLogEvent[] = [];
  record(event: PortableBleLogEvent): void {
    this.events.push(event);
  }
  /**
   * Without a stage, events of every stage match, which lets a test count all the logging of one
   * operation.
   */
  of(operation: string, stage?: string): PortableBleLogEvent[] {
    return this.events.filter((e) => e.operation === operation && (!stage || e.stage === stage));
  }
}

/**
 * The simulated stack raises this raw platform error; tests then check which session code it turns
 * into, such as scanFailed for startScan or connectionFailed for connect and write.
 */
const platformFailure = (name: string) =>
  new BleCentralError(name, BleCentralErrorCode.platformFailure, "GATT 133");

/** A session on the simulated pill box, with everything it publishes recorded. */
function setUp(options: SimulatedPillBoxOptions & { hasScanPermission?: boolean } = {}) {
  // The simulator and the session must get this same instance. With separate clocks, box latencies
  // and session timeouts would not advance together, and the exact millisecond comparisons below
  // would mean nothing.
  const clock = new FakeClock();
  const sim = createSimulatedPillBoxWorld({ ...options, clock });
  const transport = new NativePortableBleTransport(sim.platform);
  const logger = new RecordingLogger();
  const session = new PortableBleSession(logger, { transport, clock });
  // Stores the fake time with each snapshot, so stageAt can measure how long a stage lasted.
  const published: { at: number; snapshot: PortableBleSnapshot }[] = [];
  let closed = 0;
  // Subscribed before the test acts, so the recording starts with the first change the test
  // causes. The third callback counts stream closings, which the dispose test expects to be
  // exactly one.
  session.snapshots.listen(
    (snapshot) => published.push({ at: clock.now(), snapshot }),
    undefined,
    () => closed++,
  );
  const errors: PortableBleException[] = [];
  session.errors.listen((e) => errors.push(e));
  const box = sim.box;
  // Built from the simulated peripheral's own id, name and signal, so connect can be called
  // directly without a scan first.
  const device = new PortableBleDevice({
    remoteId: box.remoteId,
    name: box.peripheral.advertisedName,
    rssi: box.peripheral.rssi,
    seenAt: new Date(clock.now()),
  });

  // Moves the fake clock while the work is pending and returns an outcome holding either a value
  // or an error. A failing operation therefore does not throw here; tests must look at
  // outcome.error.
  const settle = <T>(work: Promise<T>, limitMs?: number): Promise<Outcome<T>> =>
    settleOnClock(clock, work, limitMs);

  // Connects and rethrows a failure, because settle would otherwise hide it in the outcome and the
  // test would go on with an unconnected session.
  async function ready(firstPair = false): Promise<void> {
    const outcome = await settle(session.connect(device, firstPair));
    if (outcome.error) throw outcome.error;
    expect(session.currentSnapshot.phase).toBe("ready");
  }

  // The cast hides that nothing may have been published yet: before the first snapshot this gives
  // undefined, so call it only after something has been published.
  const last = () => published.at(-1)?.snapshot as PortableBleSnapshot;
  // Pass the published length taken before the action. With a mark of 5, the sixth snapshot is the
  // first one included.
  const phasesFrom = (mark: number) => published.slice(mark).map((p) => p.snapshot.phase);
  const calls = (operation: string) => sim.central.calls.filter((c) => c.operation === operation);
  /** When each connect stage was first published. */
  const stageAt = (stage: string) => published.find((p) => p.snapshot.connectStage === stage)?.at;

  return {
    clock,
    sim,
    box,
    device,
    session,
    logger,
    published,
    errors,
    settle,
    ready,
    last,
    phasesFrom,
    calls,
    stageAt,
    // A function, because returning the number itself would copy its value at setup time, 0, and
    // later closings would not show.
    closedCount: () => closed,
  };
}

/** Runs `action` once the given stage is published, `afterMs` later. */
function atStage(t: ReturnType<typeof setUp>, stage: string, afterMs: number, action: () => void) {
  // Several snapshots can carry the same stage, so only the first one arms the timer; without the
  // flag a link drop could be scheduled more than once.
  let done = false;
  t.session.snapshots.listen((s) => {
    if (done || s.connectStage !== stage) return;
    done = true;
    // The action is handed to the clock rather than called inside the listener, so its delay
    // counts from the moment the stage was published and it runs as the test moves time forward.
    t.clock.setTimeout(action, afterMs);
  });
}

describe("PortableBleSession: adapter and initialization", () => {
  it("fails with the adapter off, then goes idle by itself when it comes on", async () => {
    const t = setUp();
    // Set before initialize so that the first check already meets the disabled adapter.
    t.sim.central.setAdapterState("off");
    const outcome = await t.settle(t.session.initialize());
    expect(outcome.error).toMatchObject({ code: "adapterOff", message: "蓝牙未开启" });
    expect(t.last()).toMatchObject({ phase: "unavailable", connectStage: "idle" });
    expect(t.last().error?.code).toBe("adapterOff");
    // Remembers the number of platform calls, to show below that the return to idle comes from the
    // adapter event alone and not from a new check.
    const before = t.sim.central.calls.length;

    t.sim.central.setAdapterState("on");
    // Read right after the state change with no clock movement: the session handles adapter events
    // synchronously.
    expect(t.last()).toMatchObject({ phase: "idle", connectStage: "idle", error: null });
    expect(t.sim.central.calls.length).toBe(before);
    // The listener stays installed: the next initialize returns at once.
    await expect(t.session.initialize()).resolves.toBeUndefined();
    // Still one support check after two initialize calls, so the second one reused the first
    // setup, even though that first call had ended in an error.
    expect(t.calls("isSupported")).toHaveLength(1);
  });

  it("shares one check and one adapter listener between two initialize calls", async () => {
    const t = setUp();
    const first = t.session.initialize();
    // Compares promise identity: an initialize call made while another is running must get the
    // very same promise, not an equal one.
    expect(t.session.initialize()).toBe(first);
    await t.settle(first);
    expect(t.calls("isSupported")).toHaveLength(1);
    t.sim.central.setAdapterState("off");
    // A single state change gives one log entry per installed listener, so two entries here would
    // mean that the second call had added its own.
    expect(t.logger.of("adapter")).toHaveLength(1);
  });

  it("drops everything of the connection when the adapter goes off while ready", async () => {
    // The preset alarm is what makes alarmsSynced true after connecting; with a box that has none,
    // the flag is still false at ready.
    const t = setUp({ alarms: [{ hour: 8, minute: 0 }] });
    await t.ready();
    t.box.pushDoseEvent("TAKEN", 0, 1_768_442_400);
    // Finding is started so that an RSSI is present. Every field the reset has to clear should
    // hold a value first, or the null and empty checks below would prove nothing.
    await t.settle(t.session.startFinding());
    await t.clock.advance(100);
    expect(t.last()).toMatchObject({ alarmsSynced: true, batteryLevel: 86, signalRssi: -58 });
    expect(t.last().medicationStatuses).toHaveLength(1);

    t.sim.central.setAdapterState("off");
    expect(t.logger.of("adapter", "failed")).toHaveLength(1);
    expect(t.logger.of("adapter")[0]?.errorCode).toBe("adapterOff");
    const snapshot = t.last();
    // Listed field by field because the reset must leave no data of the lost box behind; a stale
    // battery level or alarm list would look like live data in an unavailable session.
    expect(snapshot).toMatchObject({
      phase: "unavailable",
      connectStage: "idle",
      device: null,
      batteryLevel: null,
      signalRssi: null,
      alarms: [],
      alarmsSynced: false,
      medicationStatuses: [],
    });
    expect(snapshot.error).toMatchObject({ code: "adapterOff", message: "蓝牙未开启" });
    expect(snapshot.runtime.equals(PortableBoxRuntimeState.initial)).toBe(true);
  });

  it("ignores an adapter coming back on while ready", async () => {
    const t = setUp();
    await t.ready();
    const mark = t.published.length;
    // "unknown" is not treated as off: neither this state nor the following "on" may publish or
    // end the connection. The move to idle on "on" applies to an unavailable session, not to a
    // ready one.
    t.sim.central.setAdapterState("unknown");
    t.sim.central.setAdapterState("on");
    expect(t.published.length).toBe(mark);
    expect(t.session.currentSnapshot.phase).toBe("ready");
  });

  it.each([
    ["the adapter is off", { adapter: "off" as const }, false],
    ["the probe allows a scan", { permission: true }, true],
    ["the probe would prompt", { permission: false }, false],
    ["BLE is unsupported", { unsupported: true }, false],
  ])("canAutoReconnect is %s → %s", async (_name, given, expected) => {
    // Rows without a permission entry get a granted one, so the false result in the adapter and
    // unsupported rows can come only from the condition that row names.
    const t = setUp({ hasScanPermission: "permission" in given ? given.permission : true });
    if ("adapter" in given) t.sim.central.setAdapterState(given.adapter);
    if ("unsupported" in given) t.sim.central.supported = false;
    const outcome = await t.settle(t.session.canAutoReconnect());
    expect(outcome.value).toBe(expected);
  });
});

describe("PortableBleSession: scan", () => {
  it("ends at the target, with every matching box strongest first", async () => {
    const t = setUp();
    // Makes the simulated stack report peripherals that do not match the scan filter, so leaving
    // out "Pillbox" has to be the session's own work.
    t.sim.central.applyScanFilter = false;
    // At -40 this box is stronger than the target and must be sorted first, although the scan was
    // asked to find the other one. Its name only contains the brand word in mixed case and still
    // matches.
    t.sim.central.addPeripheral({
      remoteId: "AA:AA:AA:AA:AA:01",
      advertisedName: "My-Velmora box",
      rssi: -40,
    });
    t.sim.central.addPeripheral({ remoteId: "AA:AA:AA:AA:AA:02", advertisedName: "Pillbox" });
    const lists: (readonly PortableBleDevice[])[] = [];
    t.session.devices.listen((list) => lists.push(list));

    const started = t.clock.now();
    const outcome = await t.settle(t.session.scan(8000, t.box.remoteId));
    const ids = outcome.value?.map((d) => d.remoteId);
    expect(ids).toEqual(["AA:AA:AA:AA:AA:01", t.box.remoteId]);
    // The last list on the devices stream must agree with the returned one, so a screen that
    // follows the stream ends up with the same order as the caller.
    expect(lists.at(-1)?.map((d) => d.remoteId)).toEqual(ids);
    // The window is 8000 ms; finishing in under 1000 shows that sighting the target ended the scan
    // and not the timeout.
    expect(t.clock.now() - started).toBeLessThan(1000);
    expect(t.last().phase).toBe("idle");
    expect(t.sim.central.isScanning).toBe(false);
  });

  it("lets a second scan join the first, keeping the first one's window", async () => {
    const t = setUp();
    const first = t.session.scan(8000);
    // The joining call's 1000 ms is ignored. If it shortened the running scan, the elapsed time
    // below would be 1000 instead of 8000.
    expect(t.session.scan(1000)).toBe(first);
    const started = t.clock.now();
    await t.settle(first);
    expect(t.logger.of("scan", "succeeded")[0]?.elapsedMs).toBe(8000);
    expect(t.clock.now() - started).toBeGreaterThanOrEqual(8000);
    expect(t.calls("startScan")).toHaveLength(1);
  });

  it("ends as cancelled on disconnect, without an error phase", async () => {
    const t = setUp();
    const scan = t.session.scan(8000);
    // Lets the scan get under way, so that disconnect has something running to cancel.
    await t.clock.advance(300);
    const mark = t.published.length;
    // Not awaited yet, because the scan and the disconnect finish together on the fake clock; each
    // promise is settled below.
    const disconnect = t.session.disconnect();
    const outcome = await t.settle(scan);
    await t.settle(disconnect);
    expect(outcome.error).toMatchObject({ code: "cancelled", message: "蓝牙操作已取消" });
    // The exact list matters: a cancelled scan must not add an "error" or "idle" phase between or
    // after these two.
    expect(t.phasesFrom(mark)).toEqual(["disconnecting", "disconnected"]);
    expect(t.last().error).toBeNull();
  });

  it("publishes phase error when the scan cannot start", async () => {
    const t = setUp();
    t.sim.central.fault({ operation: "startScan", error: platformFailure("startScan") });
    const outcome = await t.settle(t.session.scan(8000));
    expect(outcome.error).toMatchObject({ code: "scanFailed", message: "启动蓝牙扫描失败" });
    // The stage returns to idle even on failure, while the phase keeps the error visible.
    expect(t.last()).toMatchObject({ phase: "error", connectStage: "idle" });
    expect(t.logger.of("scan", "failed")[0]?.errorCode).toBe("scanFailed");
  });

  it("refuses to scan while a box is connected", async () => {
    const t = setUp();
    await t.ready();
    await expect(t.session.scan(8000)).rejects.toMatchObject({
      code: "busy",
      message: "设备连接期间不能扫描",
    });
  });
});

describe("PortableBleSession: connect and the pairing settle", () => {
  it.each([
    [true, 12_000],
    [false, 4_000],
  ])(
    "with a steady link (first pairing %s) stays in stage security %i ms",
    async (firstPair, ms) => {
      // The link stays up throughout, so the measured time is the full settle wait: 12 000 ms for
      // a first pairing and 4 000 ms for a known box.
      const t = setUp();
      await t.ready(firstPair);
      expect((t.stageAt("services") as number) - (t.stageAt("security") as number)).toBe(ms);
      // Nothing reached the box before the settle wait had passed.
      const firstGatt = t.calls("discoverServices")[0]?.at as number;
      // Stages are only what the session announces; this checks the platform call itself, which
      // must not come before the wait is over.
      expect(firstGatt - (t.stageAt("security") as number)).toBe(ms);
      expect(t.last()).toMatchObject({ phase: "ready", connectStage: "ready", batteryLevel: 86 });
      // The whole list is compared, so the order is fixed: the time is set first, then the state
      // is requested. The expected number is the first write's log time in whole seconds, rounded
      // down; 5 900 ms would give 5.
      expect(t.box.receivedLines).toEqual([
        `TIME:${Math.floor(t.logger.of("write:6e400002-b5a3-f393-e0a9-e50e24dcca9e")[0]!.at.getTime() / 1000)}`,
        "GET:STATE",
      ]);
      // This value arrives in the box's answer to GET:STATE, so connect does not end before that
      // answer has been applied.
      expect(t.last().runtime.volume).toBe(60);
    },
  );

  it("passes a link that drops 3 s in and comes back within the grace", async () => {
    const t = setUp();
    // The link is reported down at 3000 ms and up again at 4000 ms. The gap of 1000 ms is shorter
    // than the 1500 ms grace, so the settle wait carries on.
    atStage(t, "security", 3000, () => t.box.peripheral.reportConnectionState("disconnected"));
    atStage(t, "security", 4000, () => t.box.peripheral.reportConnectionState("connected"));
    await t.ready();
    expect(t.logger.of("smp_wait", "stateChanged")[0]?.detail).toBe("link recovered after flap");
  });

  it("fails a link that stays down with pairingFailed and the ms of the drop, without a retry", async () => {
    const t = setUp();
    atStage(t, "security", 3000, () => t.box.dropLink());
    const outcome = await t.settle(t.session.connect(t.device, false));
    expect(outcome.error).toMatchObject({ code: "pairingFailed" });
    // The time of the drop is part of the user-facing message, so it must be the moment the link
    // went down, not the later moment when the grace ran out.
    expect((outcome.error as Error).message).toContain("软件记录断开约在连接后 3000ms。");
    expect(t.logger.of("smp_wait", "failed")[0]?.detail).toBe(
      "link_down elapsed=3000ms grace=1500ms",
    );
    // A pairing failure is final for this connect call, unlike a link that fails to open, which
    // gets a second attempt.
    expect(t.calls("connect")).toHaveLength(1);
    expect(t.last()).toMatchObject({ phase: "error", connectStage: "idle", device: null });
  });

  it("fails when the link drops again after a flap, before the minimum has passed", async () => {
    const t = setUp();
    // The first gap, 3000 to 3500 ms, is within the grace. With first pairing the minimum is 12
    // 000 ms, so the drop at 5000 ms still falls inside the wait; one recovery must not end the
    // watch on the link.
    atStage(t, "security", 3000, () => t.box.peripheral.reportConnectionState("disconnected"));
    atStage(t, "security", 3500, () => t.box.peripheral.reportConnectionState("connected"));
    atStage(t, "security", 5000, () => t.box.dropLink());
    const outcome = await t.settle(t.session.connect(t.device, true));
    expect(outcome.error).toMatchObject({ code: "pairingFailed" });
    expect(t.last().phase).toBe("error");
    // No discovery was started, so the recovered link was not taken as a finished pairing.
    expect(t.calls("discoverServices")).toHaveLength(0);
  });

  it("waits 400 ms and then 800 ms between discovery tries that time out", async () => {
    const t = setUp();
    // The first two discoveries never answer and the third works, which exercises both backoff
    // steps and still ends in ready.
    t.sim.central.fault({ operation: "discoverServices", hang: true, times: 2 });
    await t.ready();
    const at = t.calls("discoverServices").map((c) => c.at);
    expect(at).toHaveLength(3);
    // Measured from start to start, so each gap holds the full timeout plus a backoff that grows
    // with the try number: 1 × 400 ms, then 2 × 400 ms.
    expect([at[1]! - at[0]!, at[2]! - at[1]!]).toEqual([
      PORTABLE_DISCOVERY_TIMEOUT_MS + PORTABLE_DISCOVERY_BACKOFF_MS,
      PORTABLE_DISCOVERY_TIMEOUT_MS + 2 * PORTABLE_DISCOVERY_BACKOFF_MS,
    ]);
    expect(t.logger.of("discover+subscribe", "failed").map((e) => e.errorCode)).toEqual([
      "connectionFailed",
      "connectionFailed",
    ]);
  });

  it("fails a box without a notifying TX after three tries, and does not retry the connect", async () => {
    const t = setUp({ gatt: "txWithoutNotify" });
    const outcome = await t.settle(t.session.connect(t.device, false));
    expect(outcome.error).toMatchObject({
      code: "unsupportedOperation",
      message: `设备不支持 订阅 ${U.nusService}/${U.nusTx}`,
    });
    // The discovery and subscription step is repeated on the same link. Once its tries are used
    // up, the error code is not one that opens a new link, so connect stays at one call.
    expect(t.calls("discoverServices")).toHaveLength(3);
    expect(t.calls("connect")).toHaveLength(1);
    expect(t.last().phase).toBe("error");
  });

  it("retries a failed link opening 500 ms later", async () => {
    const t = setUp();
    // The fault hits one call only, so the second attempt succeeds.
    t.sim.central.fault({ operation: "connect", error: platformFailure("connect") });
    await t.ready();
    const failed = t.logger.of("connect", "failed")[0] as PortableBleLogEvent;
    const retried = t.logger.of("connect", "started")[1] as PortableBleLogEvent;
    expect(failed).toMatchObject({ attempt: 1, errorCode: "connectionFailed" });
    expect(retried.attempt).toBe(2);
    // Both times come from the fake clock, so the delay can be compared exactly instead of with a
    // tolerance.
    expect(retried.at.getTime() - failed.at.getTime()).toBe(PORTABLE_CONNECT_RETRY_DELAY_MS);
  });

  it("gives up after the last attempt with the link's failure", async () => {
    const t = setUp();
    // Two faults cover both of the default attempts. The error of the last one reaches the caller
    // as a session code with its own message.
    t.sim.central.fault({ operation: "connect", error: platformFailure("connect"), times: 2 });
    const outcome = await t.settle(t.session.connect(t.device, false));
    expect(outcome.error).toMatchObject({ code: "connectionFailed", message: "连接便携药盒失败" });
    expect(t.calls("connect")).toHaveLength(2);
    expect(t.last()).toMatchObject({ phase: "error" });
  });

  it("ends ready with the battery unknown when the battery read fails", async () => {
    const t = setUp();
    t.sim.central.fault({
      operation: "read",
      characteristicUuid: U.batteryLevel,
      error: platformFailure("read"),
    });
    await t.ready();
    expect(t.last().batteryLevel).toBeNull();
    expect(t.logger.of("readBattery", "failed")).toHaveLength(1);
    // The state request comes after the battery read in the sync, so seeing it last shows that the
    // failed read was skipped over and did not stop the remaining steps.
    expect(t.box.receivedLines.at(-1)).toBe("GET:STATE");
  });

  it("publishes stage bluetooth with phase error first when a new attempt follows a failure", async () => {
    const t = setUp();
    t.sim.central.fault({ operation: "connect", error: platformFailure("connect") });
    // The third argument limits connect to one attempt; with the default of two, the single fault
    // would be retried and the session would never reach phase error.
    await t.settle(t.session.connect(t.device, false, 1));
    expect(t.last().phase).toBe("error");
    const mark = t.published.length;
    await t.ready();
    // Looks at exactly the first two snapshots of the new attempt. The stage changes first while
    // the old phase and error are still in place; the next snapshot moves to connecting and clears
    // the error. Listeners must expect this mixed state.
    const next = t.published.slice(mark, mark + 2).map((p) => p.snapshot);
    expect(next.map((s) => [s.connectStage, s.phase])).toEqual([
      ["bluetooth", "error"],
      ["bluetooth", "connecting"],
    ]);
    expect(next[1]?.error).toBeNull();
  });

  it("returns at once for the box that is already ready", async () => {
    const t = setUp();
    await t.ready();
    const logged = t.logger.events.length;
    const published = t.published.length;
    // Awaited without settle because no time may be needed here. The unchanged counts below show
    // that the call neither logged nor published anything.
    await t.session.connect(t.device, false);
    expect([t.logger.events.length, t.published.length]).toEqual([logged, published]);
  });

  it("ends a connect as cancelled when the adapter goes off during the settle wait", async () => {
    const t = setUp();
    // 1000 ms lies well inside the 4000 ms settle wait, so connect is pending when the adapter
    // goes away.
    atStage(t, "security", 1000, () => t.sim.central.setAdapterState("off"));
    const outcome = await t.settle(t.session.connect(t.device, false));
    expect(outcome.error).toMatchObject({ code: "cancelled" });
    // The adapter's phase wins: the cancelled connect must not overwrite "unavailable" with
    // "error" when it unwinds afterwards.
    expect(t.last()).toMatchObject({ phase: "unavailable", device: null });
  });

  it("refuses a blank bound id before any scan", async () => {
    const t = setUp();
    // Three spaces count as empty because the id is trimmed before it is checked.
    await expect(t.session.connectById("   ")).rejects.toMatchObject({
      code: "invalidArgument",
      message: "已绑定设备 ID 无效",
    });
    expect(t.calls("startScan")).toHaveLength(0);
  });

  it("scans for the bound box and connects as soon as it is seen", async () => {
    const t = setUp();
    // The spaces around the id must be removed before it is compared with scanned ids; otherwise
    // the box would never match and the scan would run its full 65 s.
    const outcome = await t.settle(t.session.connectById(` ${t.box.remoteId} `));
    expect(outcome.error).toBeUndefined();
    expect(t.session.currentSnapshot.phase).toBe("ready");
    expect(t.logger.of("scan", "succeeded")[0]?.elapsedMs).toBeLessThan(1000);
    expect(t.logger.of("connectById")[0]?.detail).toBe(
      "firstPair=false mode=scanThenConnect scanTimeout=65s",
    );
  });

  it("gives deviceNotFound when the bound box is not seen within 65 s", async () => {
    const t = setUp();
    const started = t.clock.now();
    const outcome = await t.settle(t.session.connectById("AA:BB:CC:DD:EE:FF"));
    expect(outcome.error).toMatchObject({
      code: "deviceNotFound",
      message: "等待 65 秒仍未发现已绑定便携药盒",
    });
    expect(t.clock.now() - started).toBeGreaterThanOrEqual(PORTABLE_CONNECT_BY_ID_SCAN_MS);
    // Not finding the box is reported through the rejected promise only; the phase goes back to
    // idle, ready for another try.
    expect(t.last().phase).toBe("idle");
    expect(t.calls("connect")).toHaveLength(0);
  });
});

describe("PortableBleSession: GATT queue and commands", () => {
  it("writes a 27-byte line as 20 + 7 bytes in one queued job logged with length 27", async () => {
    const t = setUp();
    await t.ready();
    // The connect sync has already written chunks, so only those after this count belong to
    // setAlarms.
    const chunks = t.box.rxChunks.length;
    const alarms = [
      new PortableAlarm({ index: 0, hour: 8, minute: 0, enabled: true }),
      new PortableAlarm({ index: 1, hour: 12, minute: 0, enabled: true }),
      new PortableAlarm({ index: 2, hour: 18, minute: 0, enabled: true }),
    ];
    await t.settle(t.session.setAlarms(alarms));
    // The text has 26 characters, "ALARMS:3" plus three times ",HH:MM", and its one-byte
    // terminator makes 27. The first chunk takes the limit of 20 bytes and the second the
    // remaining 7.
    expect(t.box.rxChunks.slice(chunks).map((c) => c.length)).toEqual([
      PORTABLE_WRITE_CHUNK_BYTES,
      7,
    ]);
    expect(t.box.receivedLines.at(-1)).toBe("ALARMS:3,08:00,12:00,18:00");
    const writes = t.logger.of("write:6e400002-b5a3-f393-e0a9-e50e24dcca9e", "started");
    // The log carries the length of the whole line, not of a chunk, since both chunks belong to
    // one queued job. Another command can therefore not slip in between them.
    expect(writes.at(-1)?.payloadLength).toBe(27);
    expect(t.last()).toMatchObject({ alarmsSynced: true });
    expect(t.last().alarms).toHaveLength(3);
  });

  it("runs back-to-back commands in issue order; a failed one does not stop the next", async () => {
    const t = setUp();
    await t.ready();
    // The first write is slow and then fails: the next one still waits for it.
    t.sim.central.fault({
      operation: "write",
      characteristicUuid: U.nusRx,
      latencyMs: 300,
      error: platformFailure("write"),
    });
    const writes = t.calls("write").length;
    // None of the three commands is awaited before the next is issued, so their order depends on
    // the session's queue alone.
    const volume = t.settle(t.session.setVolume(50));
    const vibration = t.settle(t.session.setVibrationEnabled(false));
    const state = t.settle(t.session.requestStateSnapshot());
    expect((await volume).error).toMatchObject({ code: "connectionFailed" });
    expect((await vibration).error).toBeUndefined();
    expect((await state).error).toBeUndefined();
    // The volume line is missing because its write failed. The other two arrive in issue order, so
    // a failed job releases the queue instead of blocking it.
    expect(t.box.receivedLines.slice(-2)).toEqual(["SET:VIBRATE,0", "GET:STATE"]);
    const at = t
      .calls("write")
      .slice(writes)
      .map((c) => c.at);
    // The second write starts at least 300 ms after the first, so it waited for the slow failure
    // rather than running beside it.
    expect(at[1]! - at[0]!).toBeGreaterThanOrEqual(300);
  });

  it("refuses a command during the settle wait", async () => {
    const t = setUp();
    let refused: unknown = null;
    atStage(t, "security", 500, () => {
      // The rejection is caught at once and kept for later; left alone, it would surface as an
      // unhandled rejection while ready is still running.
      t.session.setVolume(50).catch((e: unknown) => {
        refused = e;
      });
    });
    await t.ready();
    // The link is already open at this point, but commands count as "disconnected" until the
    // settle wait and the setup are done.
    expect(refused).toMatchObject({ code: "disconnected", message: "便携药盒尚未连接" });
  });

  it("keeps only the enabled alarms that setAlarms wrote", async () => {
    const t = setUp();
    await t.ready();
    await t.settle(
      t.session.setAlarms([
        new PortableAlarm({ index: 1, hour: 20, minute: 30, enabled: true }),
        new PortableAlarm({ index: 0, hour: 8, minute: 0, enabled: false }),
      ]),
    );
    // The count in the line covers enabled alarms only: two were passed and one is off, so it says
    // 1.
    expect(t.box.receivedLines.at(-1)).toBe("ALARMS:1,20:30");
    // The written line has no index, so the session must keep the caller's own. The alarm stays 1
    // and is not renumbered to 0 for being first in the line.
    expect(t.last().alarms.map((a) => [a.index, a.hour, a.minute])).toEqual([[1, 20, 30]]);
  });

  it.each([
    [
      "ready",
      { code: "unsupportedFeature", message: "当前药盒固件不支持铃声切换（音频固定为主闹钟）" },
    ],
    ["idle", { code: "disconnected", message: "便携药盒尚未完成初始化" }],
  ])("refuses a ringtone change when %s", async (phase, expected) => {
    const t = setUp();
    if (phase === "ready") await t.ready();
    const lines = t.box.receivedLines.length;
    await expect(t.session.setRingtone(1)).rejects.toMatchObject(expected);
    // The refusal comes before anything is written: the line count is the same after the call,
    // with or without a connected box.
    expect(t.box.receivedLines.length).toBe(lines);
  });

  it("refresh still asks for the state when the battery read fails", async () => {
    const t = setUp();
    await t.ready();
    t.sim.central.fault({
      operation: "read",
      characteristicUuid: U.batteryLevel,
      error: platformFailure("read"),
    });
    const lines = t.box.receivedLines.length;
    expect((await t.settle(t.session.refresh())).error).toBeUndefined();
    expect(t.box.receivedLines.slice(lines)).toEqual(["GET:STATE"]);
  });
});

describe("PortableBleSession: lines from the box", () => {
  it("publishes a STATE block once, forgetting the fields it does not name", async () => {
    const t = setUp();
    await t.ready();
    // A known lid state has to be there beforehand, as the block below does not mention the lid
    // and must reset it.
    expect(t.last().runtime.lidOpen).toBe(false);
    const mark = t.published.length;
    t.box.pushLines(["STATE:BEGIN", "STATE:VOLUME,50", "STATE:END"]);
    // Three lines, one snapshot: values inside a block are gathered and published together at its
    // end, so listeners never see a half-filled state.
    expect(t.published.length - mark).toBe(1);
    // The block starts from the initial runtime and not from the current one, so fields it leaves
    // out, such as the lid, go back to unknown.
    expect(t.last().runtime.equals(PortableBoxRuntimeState.initial.copyWith({ volume: 50 }))).toBe(
      true,
    );
  });

  it("publishes a STATE line outside a block once, and the same line again not at all", async () => {
    const t = setUp();
    await t.ready();
    const mark = t.published.length;
    t.box.pushLine("STATE:VOLUME,50");
    t.box.pushLine("STATE:VOLUME,50");
    expect(t.published.length - mark).toBe(1);
    expect(t.last().runtime.volume).toBe(50);
    // Outside a block a line changes just its own field. The firmware version from the connect
    // sync survives here, where a block would have cleared it.
    expect(t.last().runtime.firmwareVersion).toBe("1.4.2");
  });

  it("publishes TAKEN, not the same TAKEN again, then UNCONFIRMED for the same index", async () => {
    const t = setUp();
    await t.ready();
    const mark = t.published.length;
    t.box.pushDoseEvent("TAKEN", 1, 1_768_442_400);
    t.box.pushDoseEvent("TAKEN", 1, 1_768_442_400);
    t.box.pushDoseEvent("UNCONFIRMED", 1, 1_768_442_400);
    // Three events but two snapshots: the repeated TAKEN changes nothing. UNCONFIRMED then
    // replaces the entry for index 1, so the list holds one status, not two for the same dose.
    expect(t.published.length - mark).toBe(2);
    expect(t.last().medicationStatuses).toEqual([
      expect.objectContaining({ index: 1, taken: false, unconfirmed: true }),
    ]);
  });

  it("replaces the alarms with those of an ALARMS line and marks them synced", async () => {
    const t = setUp();
    await t.ready();
    expect(t.last().alarmsSynced).toBe(false);
    t.box.pushLine("ALARMS:2,07:30,21:00");
    expect(t.last().alarmsSynced).toBe(true);
    // Lines from the box carry no index either; here the position in the list supplies it, and
    // each listed alarm counts as enabled.
    expect(t.last().alarms.map((a) => [a.index, a.hour, a.minute, a.enabled])).toEqual([
      [0, 7, 30, true],
      [1, 21, 0, true],
    ]);
  });

  const enc = (text: string) => new TextEncoder().encode(text);
  // Each row gives the input, the expected error messages and the volume afterwards. A volume of
  // 30 shows that a valid line after the bad input was still applied; 60 is the value from the
  // connect sync and shows that nothing changed.
  it.each([
    [
      "two lines, the first malformed",
      (box: ReturnType<typeof setUp>["box"]) => box.pushBytes(enc("TAKEN:x,1\nSTATE:VOLUME,30\n")),
      ["事件字段无效: TAKEN:x,1"],
      30,
    ],
    [
      "a tail over 512 code units",
      (box: ReturnType<typeof setUp>["box"]) => {
        // 600 characters without a line end exceed the limit of 512, so the buffer is dropped. If
        // it were kept, the valid line that follows would be glued to the rest and lost.
        box.pushBytes(enc("A".repeat(600)));
        box.pushLine("STATE:VOLUME,30");
      },
      ["NUS 行缓冲过长，已丢弃"],
      30,
    ],
    [
      "a battery byte over 100",
      (box: ReturnType<typeof setUp>["box"]) => box.pushBatteryValue([200]),
      ["设备返回了无效电量 200"],
      60,
    ],
    [
      "a battery value of two bytes",
      (box: ReturnType<typeof setUp>["box"]) => box.pushBatteryValue([50, 1]),
      ["电池电量 数据长度应为 1，实际为 2"],
      60,
    ],
    [
      "STATE:END without a block, an ACK and an unknown line",
      (box: ReturnType<typeof setUp>["box"]) => box.pushLines(["STATE:END", "ACK:X", "HELLO"]),
      [],
      60,
    ],
  ])("bad input: %s", async (_name, push, messages, volume) => {
    const t = setUp();
    await t.ready();
    // The battery level before the push; invalid battery values must leave it as it was instead of
    // clearing it.
    const before = t.last();
    // Errors in box data go to the errors stream and must not be thrown back into the platform's
    // notification callback.
    expect(() => push(t.box)).not.toThrow();
    expect(t.errors.map((e) => [e.code, e.message])).toEqual(
      messages.map((m) => ["malformedData", m]),
    );
    // One failed log entry per reported error, so the last row, whose lines are merely ignored,
    // expects none.
    expect(t.logger.of("notification", "failed")).toHaveLength(messages.length);
    expect(t.last().runtime.volume).toBe(volume);
    expect(t.last().batteryLevel).toBe(before.batteryLevel);
  });

  it("takes a firmware version whose character is split across two notifications whole", async () => {
    const t = setUp();
    await t.ready();
    const bytes = enc("STATE:FW_VERSION,v1-版\n");
    // The character 版 takes three bytes in UTF-8 and the line end one. Cutting 3 bytes before the
    // end of the 24 leaves its first byte in the first notification and puts two bytes plus the
    // line end in the second. Decoding each notification on its own would break the character.
    const cut = bytes.length - 3;
    t.box.pushBytes(bytes.slice(0, cut));
    t.box.pushBytes(bytes.slice(cut));
    expect(t.errors).toEqual([]);
    expect(t.last().runtime.firmwareVersion).toBe("v1-版");
  });

  it("applies the complete lines before an overlong tail, then reports only the tail", async () => {
    const t = setUp();
    await t.ready();
    // All three parts come in one notification, so the complete lines must be taken out before the
    // leftover is measured against the limit; otherwise the charging state would be dropped with
    // it.
    t.box.pushBytes(enc(`ACK:1\nSTATE:CHARGING,1\n${"A".repeat(600)}`));
    expect(t.last().runtime.charging).toBe(true);
    expect(t.errors.map((e) => e.message)).toEqual(["NUS 行缓冲过长，已丢弃"]);
  });

  it("publishes battery notifications that change the level", async () => {
    const t = setUp();
    await t.ready();
    const mark = t.published.length;
    // The level is 86 after connecting, so the first 85 is a change and the second is not.
    t.box.setBattery(85);
    t.box.setBattery(85);
    expect(t.published.length - mark).toBe(1);
    expect(t.last().batteryLevel).toBe(85);
  });
});

describe("PortableBleSession: finding", () => {
  it("publishes changed RSSI values only, and clears the RSSI on stop", async () => {
    const t = setUp();
    await t.ready();
    // The repeated -60 must produce a read but no snapshot, so three readings lead to two
    // published values.
    t.box.peripheral.rssiReadings = [-60, -60, -58];
    const mark = t.published.length;
    await t.settle(t.session.startFinding());
    expect(t.box.receivedLines.at(-1)).toBe("FIND:START");
    // The first read happens at the start and the next two after one and two poll intervals; the
    // extra 100 ms gives the last one time to return.
    await t.clock.advance(2 * PORTABLE_RSSI_POLL_MS + 100);
    // Snapshots without an RSSI are left out, since other changes, such as finding becoming true,
    // are published in the same stream.
    const rssi = t.published
      .slice(mark)
      .map((p) => p.snapshot.signalRssi)
      .filter((r) => r !== null);
    expect(rssi).toEqual([-60, -58]);
    expect(t.calls("readRssi")).toHaveLength(3);
    expect(t.last().runtime.finding).toBe(true);

    await t.settle(t.session.stopFinding());
    expect(t.box.receivedLines.at(-1)).toBe("FIND:STOP");
    expect(t.last()).toMatchObject({ signalRssi: null });
    expect(t.last().runtime.finding).toBe(false);
    // Five further intervals without a new read show that the polling timer was stopped, not just
    // that its results were ignored.
    const reads = t.calls("readRssi").length;
    await t.clock.advance(5 * PORTABLE_RSSI_POLL_MS);
    expect(t.calls("readRssi")).toHaveLength(reads);
  });

  it("publishes nothing for a read that returns after stopFinding", async () => {
    const t = setUp();
    await t.ready();
    // Slows down one read without making it fail, so that it is still under way when finding is
    // stopped.
    t.sim.central.fault({ operation: "readRssi", latencyMs: 300 });
    t.box.peripheral.rssiReadings = [-30];
    await t.settle(t.session.startFinding());
    expect(t.calls("readRssi")).toHaveLength(1);
    const mark = t.published.length;
    await t.settle(t.session.stopFinding());
    await t.clock.advance(1000);
    // The reading was taken from the list, so the read really did complete with -30. Its absence
    // from the snapshots below therefore means that the session discarded a late result.
    expect(t.box.peripheral.rssiReadings).toEqual([]);
    expect(t.calls("readRssi")).toHaveLength(1);
    expect(t.published.slice(mark).map((p) => p.snapshot.signalRssi)).not.toContain(-30);
    expect(t.last().signalRssi).toBeNull();
  });

  it("keeps polling through failed RSSI reads", async () => {
    const t = setUp();
    await t.ready();
    // Two failures and then the normal reading. The RSSI of -58 at the end can come only from the
    // third poll, so failed reads neither stop the polling nor change the phase.
    t.sim.central.fault({ operation: "readRssi", error: platformFailure("readRssi"), times: 2 });
    await t.settle(t.session.startFinding());
    await t.clock.advance(2 * PORTABLE_RSSI_POLL_MS + 100);
    expect(t.logger.of("readRssi", "failed")).toHaveLength(2);
    expect(t.last()).toMatchObject({ phase: "ready", signalRssi: -58 });
  });

  it("refuses to start finding outside ready", async () => {
    const t = setUp();
    await expect(t.session.startFinding()).rejects.toMatchObject({
      code: "disconnected",
      message: "便携药盒尚未完成初始化",
    });
  });
});

describe("PortableBleSession: the end of a connection", () => {
  it("on a drop while ready publishes disconnected and fails the queued and the next command", async () => {
    const t = setUp();
    await t.ready();
    // Issued but not yet finished when the link drops in the next statement; its promise must
    // still end, as cancelled, instead of staying pending.
    const queued = t.settle(t.session.setVolume(50));
    t.box.dropLink();
    expect((await queued).error).toMatchObject({ code: "cancelled", message: "蓝牙操作已取消" });
    expect(t.last()).toMatchObject({ phase: "disconnected", connectStage: "idle", device: null });
    // The snapshot says why the connection ended, while the queued command reports "cancelled".
    // Commands issued after the drop get "disconnected".
    expect(t.last().error).toMatchObject({ code: "disconnected", message: "便携药盒连接已断开" });
    await expect(t.session.setVolume(60)).rejects.toMatchObject({
      code: "disconnected",
      message: "便携药盒尚未连接",
    });
    // The session does not reconnect by itself after a drop; the one call is the connect made by
    // ready.
    expect(t.calls("connect")).toHaveLength(1);
  });

  it("on a drop during the soft sync publishes disconnected and ends the connect as cancelled", async () => {
    const t = setUp();
    // The settle wait is over at this stage, so a drop is no longer judged as a pairing failure:
    // the phase becomes "disconnected" and not "error".
    atStage(t, "observes", 0, () => t.box.dropLink());
    const outcome = await t.settle(t.session.connect(t.device, false));
    expect(outcome.error).toMatchObject({ code: "cancelled" });
    expect(t.last().phase).toBe("disconnected");
    expect(t.last().error?.message).toBe("便携药盒连接已断开");
  });

  it("disconnects a ready box through disconnecting, switching notifications off", async () => {
    const t = setUp();
    await t.ready();
    const mark = t.published.length;
    await t.settle(t.session.disconnect());
    expect(t.phasesFrom(mark)).toEqual(["disconnecting", "disconnected"]);
    expect(t.box.isConnected).toBe(false);
    // The error is null here, which is how a requested disconnect differs from a dropped link in
    // the snapshot.
    expect(t.last()).toMatchObject({ device: null, batteryLevel: null, error: null });
  });

  it("publishes disconnected at once when nothing runs", () => {
    const t = setUp();
    // Neither awaited nor settled: with nothing to tear down, the snapshot must be out by the time
    // the call returns.
    void t.session.disconnect();
    expect(t.last()).toMatchObject({ phase: "disconnected", connectStage: "idle" });
  });

  it("ends a connect in the settle wait as cancelled on disconnect", async () => {
    const t = setUp();
    // Filled in from the timer callback, so the test can also wait for the disconnect once connect
    // has failed.
    let disconnect: Promise<void> | null = null;
    atStage(t, "security", 1000, () => {
      disconnect = t.session.disconnect();
    });
    const outcome = await t.settle(t.session.connect(t.device, true));
    // TypeScript does not follow the assignment made in the callback and still takes the variable
    // to be null, hence the cast.
    await t.settle(disconnect as unknown as Promise<void>);
    expect(outcome.error).toMatchObject({ code: "cancelled" });
    // Only the last two phases are compared, because the connect published its own before. No
    // "error" may follow from the cancelled attempt.
    expect(t.published.map((p) => p.snapshot.phase).slice(-2)).toEqual([
      "disconnecting",
      "disconnected",
    ]);
    expect(t.box.isConnected).toBe(false);
  });

  it("after dispose publishes nothing more and closes its streams", async () => {
    const t = setUp();
    await t.ready();
    await t.settle(t.session.dispose());
    // The "disposed" snapshot has to go out before the stream is closed, or listeners would never
    // learn of it.
    expect(t.last().phase).toBe("disposed");
    expect(t.closedCount()).toBe(1);
    expect(t.session.currentSnapshot.phase).toBe("disposed");
    const published = t.published.length;
    const logged = t.logger.events.length;
    // A second dispose must do nothing: it resolves without clock movement and adds neither a
    // snapshot nor a log event.
    await t.session.dispose();
    expect([t.published.length, t.logger.events.length]).toEqual([published, logged]);
    await expect(t.session.scan(1000)).rejects.toMatchObject({
      code: "disposed",
      message: "蓝牙服务已经释放",
    });
    // After dispose this code takes precedence over "disconnected", so a caller can tell a
    // finished session from one that could connect again.
    await expect(t.session.setVolume(50)).rejects.toMatchObject({ code: "disposed" });
  });
});
