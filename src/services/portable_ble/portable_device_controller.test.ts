import { describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../platform/clock_fake.ts";
import { FakeGeocodingPlatform } from "../../platform/geocoding_fake.ts";
import { type Deferred, deferred } from "../../platform/http_fake.ts";
import { LocationPermission, type LocationPosition } from "../../platform/location.ts";
import { FakeLocationPlatform } from "../../platform/location_fake.ts";
import type { PreferenceValue } from "../../platform/preference_store.ts";
import { FakePreferenceStore } from "../../platform/preference_store_fake.ts";
import { type Outcome, settleOnClock } from "../../testing/settle_on_clock.ts";
import {
  createSimulatedPillBoxWorld,
  SimulatedPillBox,
  type SimulatedPillBoxOptions,
} from "../../testing/simulated_pill_box.ts";
import { ArgumentError } from "../../utils/argument_error.ts";
import { ConsentRequiredException, ConsentType } from "../core/consent_type.ts";
import { LocalStore } from "../core/local_store.ts";
import { NativePortableBleTransport } from "./native_ble_transport.ts";
import type { PortableBleLogEvent, PortableBleLogger } from "./portable_ble_logger.ts";
import {
  PortableAlarm,
  PortableBleDevice,
  PortableBleErrorCode,
  PortableBleException,
  type PortableMedicationStatus,
} from "./portable_ble_models.ts";
import { PortableBlePlanAlarms } from "./portable_ble_plan_alarms.ts";
import { PORTABLE_CONNECT_BY_ID_SCAN_MS, PortableBleSession } from "./portable_ble_session.ts";
import {
  PORTABLE_BINDING_KEY_PREFIX,
  PORTABLE_BINDING_MIGRATION_KEY_PREFIX,
  PortableBinding,
  type PortableBindingLoadResult,
  PortableBindingStatus,
  PortableDeviceBindingStore,
} from "./portable_device_binding_store.ts";
import {
  AUTO_RECONNECT_FAILED_MESSAGE,
  BUSY_MESSAGE,
  DISPOSED_MESSAGE,
  NFC_STATE_CHANGED_MESSAGE,
  NOT_BOUND_MESSAGE,
  PORTABLE_AUTO_RECONNECT_ATTEMPTS,
  PORTABLE_AUTO_RECONNECT_DELAY_MS,
  PORTABLE_AUTO_RECONNECT_TIMEOUT_MS,
  PORTABLE_DEFAULT_DEVICE_NAME,
  PORTABLE_LOCATION_INTERVAL_MS,
  type PortableCheckinBridgeApi,
  PortableDeviceAction,
  type PortableDeviceConsent,
  PortableDeviceController,
  PortableDeviceState,
  PortableNfcIdentity,
} from "./portable_device_controller.ts";
import {
  lastLocationKey,
  NativePortableGeocodingPlatform,
  PortableDeviceLocationService,
  PortableLocationStatus,
} from "./portable_device_location_service.ts";

const OWNER = "42";
const BOX_ID = "C0:FF:EE:12:34:56";
const BOX_SERIAL = "BOX-00A1B2C3D4E5F601";

class SilentLogger implements PortableBleLogger {
  record(_event: PortableBleLogEvent): void {}
}

class FakeConsent implements PortableDeviceConsent {
  readonly granted = new Set<ConsentType>([ConsentType.portableDeviceData]);
  failWith: Error | null = null;

  async isGranted(type: ConsentType): Promise<boolean> {
    if (this.failWith) throw this.failWith;
    return this.granted.has(type);
  }

  async require(type: ConsentType): Promise<void> {
    if (!(await this.isGranted(type))) throw new ConsentRequiredException(type);
  }
}

class RecordingBridge implements PortableCheckinBridgeApi {
  readonly lists: {
    current: readonly PortableMedicationStatus[];
    previous: readonly PortableMedicationStatus[];
  }[] = [];

  async applyStatusListChange(
    current: readonly PortableMedicationStatus[],
    previous: readonly PortableMedicationStatus[],
  ): Promise<void> {
    this.lists.push({ current, previous });
  }
}

/** The real store, with loads and saves a test can hold or fail. */
class ScriptedBindingStore extends PortableDeviceBindingStore {
  loadGates: Deferred<void>[] = [];
  saveGate: Deferred<void> | null = null;
  failLoads = 0;
  failSaves = 0;
  readonly saved: PortableBinding[] = [];

  override async load(ownerId: string): Promise<PortableBindingLoadResult> {
    const gate = this.loadGates.shift();
    if (gate) await gate.promise;
    if (this.failLoads > 0) {
      this.failLoads--;
      throw new Error("store unreadable");
    }
    return super.load(ownerId);
  }

  override async save(ownerId: string, binding: PortableBinding): Promise<void> {
    if (this.failSaves > 0) {
      this.failSaves--;
      throw new Error("store refused");
    }
    await super.save(ownerId, binding);
    this.saved.push(binding);
    const gate = this.saveGate;
    this.saveGate = null;
    if (gate) await gate.promise;
  }
}

function record(fields: Partial<ConstructorParameters<typeof PortableBinding>[0]> = {}) {
  return new PortableBinding({
    ownerUserId: OWNER,
    remoteId: BOX_ID,
    deviceName: "Velmora Box",
    boundAt: new Date(Date.UTC(2026, 0, 10)),
    ...fields,
  });
}

function setUp(
  options: SimulatedPillBoxOptions & {
    hasScanPermission?: boolean;
    prefs?: Record<string, PreferenceValue>;
  } = {},
) {
  const clock = new FakeClock();
  const world = createSimulatedPillBoxWorld({ ...options, clock });
  const session = new PortableBleSession(new SilentLogger(), {
    transport: new NativePortableBleTransport(world.platform),
    clock,
  });
  const prefs = new FakePreferenceStore(options.prefs);
  const bindingStore = new ScriptedBindingStore(new LocalStore(async () => prefs));
  const location = new FakeLocationPlatform();
  const geocoding = new FakeGeocodingPlatform();
  const locationService = new PortableDeviceLocationService(
    location,
    new NativePortableGeocodingPlatform(geocoding),
    async () => prefs,
    clock,
  );
  const consent = new FakeConsent();
  const bridge = new RecordingBridge();
  const logged: string[] = [];
  const controller = new PortableDeviceController({
    session,
    bindingStore,
    locationService,
    checkinBridge: bridge,
    consent,
    clock,
    log: (line) => logged.push(line),
  });
  const states: PortableDeviceState[] = [];
  controller.addListener(() => states.push(controller.state));
  const device = (fields: Partial<ConstructorParameters<typeof PortableBleDevice>[0]> = {}) =>
    new PortableBleDevice({
      remoteId: world.box.remoteId,
      name: world.box.peripheral.advertisedName,
      rssi: -58,
      seenAt: new Date(clock.now()),
      serialNumber: BOX_SERIAL,
      ...fields,
    });

  const settle = <T>(work: Promise<T>, limitMs = 300_000): Promise<Outcome<T>> =>
    settleOnClock(clock, work, limitMs);

  async function failure(work: Promise<unknown>): Promise<unknown> {
    const outcome = await settle(work);
    if (!("error" in outcome)) throw new Error("expected a failure");
    return outcome.error;
  }

  async function storeBinding(binding = record()): Promise<void> {
    await new PortableDeviceBindingStore(new LocalStore(async () => prefs)).save(
      binding.ownerUserId,
      binding,
    );
  }

  /** Started for the owner with the box bound. */
  async function bound(binding = record()): Promise<void> {
    await storeBinding(binding);
    await controller.initialize(binding.ownerUserId);
    expect(controller.state.bindingStatus).toBe(PortableBindingStatus.bound);
  }

  /** Bound and connected. */
  async function ready(binding = record()): Promise<void> {
    await bound(binding);
    const outcome = await settle(controller.connectBoundDevice());
    if (outcome.error) throw outcome.error;
    expect(controller.state.phase).toBe("ready");
  }

  const connectCalls = () => world.central.calls.filter((c) => c.operation === "connect");

  return {
    clock,
    world,
    box: world.box,
    session,
    prefs,
    bindingStore,
    location,
    locationService,
    consent,
    bridge,
    logged,
    controller,
    states,
    device,
    settle,
    failure,
    storeBinding,
    bound,
    ready,
    connectCalls,
  };
}

type Harness = ReturnType<typeof setUp>;

/** Runs `action` once the state first shows the given connect stage. */
function atStage(t: Harness, stage: string, action: () => void): void {
  let done = false;
  t.controller.addListener(() => {
    if (done || t.controller.state.connectStage !== stage) return;
    done = true;
    action();
  });
}

const codeOf = (error: unknown) => (error as PortableBleException).code;

/** A bind cancelled while its record is being saved; `meanwhile` runs before the save ends. */
async function bindCancelledAfterSave(t: Harness, meanwhile?: () => void): Promise<unknown> {
  const gate = deferred<void>();
  t.bindingStore.saveGate = gate;
  const binding = t.failure(t.controller.bind(t.device()));
  while (t.bindingStore.saved.length === 0) await t.clock.advance(50);
  await t.controller.cancelActiveOperation();
  meanwhile?.();
  gate.resolve();
  return binding;
}

describe("state", () => {
  it("copyWith replaces nullable fields when given null and keeps them when absent", () => {
    const error = new PortableBleException(PortableBleErrorCode.busy, "x");
    const state = new PortableDeviceState({
      ownerId: "7",
      batteryLevel: 80,
      error,
      phase: "ready",
    });
    expect(state.copyWith({ phase: "idle" }).batteryLevel).toBe(80);
    expect(state.copyWith({ batteryLevel: null }).batteryLevel).toBeNull();
    expect(state.copyWith({ error: null }).error).toBeNull();
    expect(state.copyWith({ phase: null }).phase).toBe("ready");
    expect(state.copyWith({ alarmsSynced: null, activeAction: null }).activeAction).toBe("none");
    expect(state.copyWith({}).ownerId).toBe("7");
  });

  it.each([
    [{ activeAction: PortableDeviceAction.binding }, true],
    [{ activeAction: PortableDeviceAction.connecting }, true],
    [{ activeAction: PortableDeviceAction.scanning }, false],
    [{ phase: "discovering" as const }, true],
    [{ phase: "ready" as const, connectStage: "ready" as const }, false],
    [{ connectStage: "security" as const }, true],
  ])("isPairingSensitive for %o is %s", (fields, expected) => {
    expect(new PortableDeviceState(fields).isPairingSensitive).toBe(expected);
  });
});

describe("owner", () => {
  it("initialize(null) keeps the initial state and subscribes once; the same owner again does nothing", async () => {
    const t = setUp();
    const listen = vi.spyOn(t.session.snapshots, "listen");
    await t.controller.initialize(null);
    expect(t.controller.state).toBe(PortableDeviceState.initial);
    expect(t.states).toEqual([]);
    await t.storeBinding();
    await t.controller.initialize(OWNER);
    expect(listen).toHaveBeenCalledTimes(1);
    const state = t.controller.state;
    expect(state.binding?.remoteId).toBe(BOX_ID);
    await t.controller.switchOwner(" 42 ");
    expect(t.controller.state).toBe(state);
  });

  it("a switch during a bind closes the link, publishes the new owner unbound, and the bind ends cancelled", async () => {
    const t = setUp();
    await t.controller.initialize(OWNER);
    let switched: PortableDeviceState | null = null;
    let switching: Promise<void> | null = null;
    atStage(t, "security", () => {
      switching = t.controller.switchOwner("43");
      switched = t.controller.state;
    });
    const error = await t.failure(t.controller.bind(t.device()));
    await switching;
    expect(codeOf(error)).toBe(PortableBleErrorCode.cancelled);
    expect(switched).toMatchObject({
      ownerId: "43",
      bindingStatus: PortableBindingStatus.unbound,
      binding: null,
      activeAction: PortableDeviceAction.switchingOwner,
    });
    expect(t.controller.state).toMatchObject({
      ownerId: "43",
      activeAction: PortableDeviceAction.none,
      error: null,
      binding: null,
    });
    expect(t.box.isConnected).toBe(false);
    expect(t.bindingStore.saved).toEqual([]);
  });

  it("a sign-out while ready closes the link, forgets the binding and stops the location tracking", async () => {
    const t = setUp();
    await t.ready();
    await t.clock.advance(10);
    const captures = t.location.calls.position;
    await t.settle(t.controller.switchOwner(null));
    expect(t.box.isConnected).toBe(false);
    expect(t.controller.state).toMatchObject({
      ownerId: null,
      bindingStatus: PortableBindingStatus.unbound,
      binding: null,
      connectedDevice: null,
      phase: "disconnected",
      activeAction: "none",
    });
    await t.clock.advance(PORTABLE_LOCATION_INTERVAL_MS);
    expect(t.location.calls.position).toBe(captures);
  });

  it("of two quick switches only the second one's load reaches the state", async () => {
    const t = setUp();
    await t.storeBinding(record({ ownerUserId: "a", deviceName: "A" }));
    await t.storeBinding(record({ ownerUserId: "b", deviceName: "B" }));
    await t.controller.initialize(null);
    const gate = deferred<void>();
    t.bindingStore.loadGates = [gate];
    const first = t.controller.switchOwner("a");
    const second = t.controller.switchOwner("b");
    gate.resolve();
    await Promise.all([first, second]);
    expect(t.controller.state.ownerId).toBe("b");
    expect(t.controller.state.binding?.deviceName).toBe("B");
    expect(t.states.some((s) => s.binding?.deviceName === "A")).toBe(false);
  });

  it("a failing load leaves the owner unbound with the read failure, and the switch completes", async () => {
    const t = setUp();
    await t.storeBinding();
    t.bindingStore.failLoads = 1;
    await t.controller.initialize(OWNER);
    expect(t.controller.state).toMatchObject({
      ownerId: OWNER,
      bindingStatus: PortableBindingStatus.unbound,
      activeAction: PortableDeviceAction.none,
    });
    expect(t.controller.state.error).toMatchObject({
      code: PortableBleErrorCode.persistenceFailed,
      message: "读取便携药盒绑定信息失败",
    });
  });

  it("reloadBinding reads the record again and wraps a failure as a read failure", async () => {
    const t = setUp();
    await t.controller.initialize(OWNER);
    await t.storeBinding();
    await t.controller.reloadBinding();
    expect(t.controller.state.bindingStatus).toBe(PortableBindingStatus.bound);
    t.bindingStore.failLoads = 1;
    const error = await t.failure(t.controller.reloadBinding());
    expect(error).toMatchObject({ code: PortableBleErrorCode.persistenceFailed });
    expect(t.controller.state.error).toBe(error);
    expect(t.controller.state.activeAction).toBe(PortableDeviceAction.none);
  });
});

describe("actions", () => {
  it("a scan while connecting fails busy and leaves the connect and the stored error alone", async () => {
    const t = setUp();
    await t.bound();
    const connecting = t.settle(t.controller.connectBoundDevice());
    await t.clock.advance(100);
    expect(t.controller.state.activeAction).toBe(PortableDeviceAction.connecting);
    const error = await t.controller.scan().catch((e: unknown) => e);
    expect(error).toMatchObject({ code: PortableBleErrorCode.busy, message: BUSY_MESSAGE });
    expect(t.controller.state).toMatchObject({ activeAction: "connecting", error: null });
    expect((await connecting).error).toBeUndefined();
    expect(t.controller.state).toMatchObject({ phase: "ready", activeAction: "none", error: null });
  });

  it("cancelScan while binding does nothing; cancelActiveOperation ends the bind without an error", async () => {
    const t = setUp();
    await t.controller.initialize(OWNER);
    const binding = t.failure(t.controller.bind(t.device()));
    await t.clock.advance(100);
    await t.controller.cancelScan();
    expect(t.controller.state.activeAction).toBe(PortableDeviceAction.binding);
    await t.controller.cancelActiveOperation();
    expect(codeOf(await binding)).toBe(PortableBleErrorCode.cancelled);
    expect(t.controller.state).toMatchObject({ activeAction: "none", error: null, binding: null });
    expect(t.box.isConnected).toBe(false);
  });

  it("binds the box, naming one without a name after the product", async () => {
    const t = setUp();
    await t.controller.initialize(OWNER);
    const outcome = await t.settle(t.controller.bind(t.device({ name: "" })));
    expect(outcome.error).toBeUndefined();
    expect(t.controller.state).toMatchObject({
      bindingStatus: PortableBindingStatus.bound,
      phase: "ready",
      activeAction: "none",
    });
    expect(t.controller.state.binding).toMatchObject({
      ownerUserId: OWNER,
      remoteId: BOX_ID,
      deviceName: PORTABLE_DEFAULT_DEVICE_NAME,
      serialNumber: null,
      autoReconnect: true,
    });
    const stored = await t.bindingStore.load(OWNER);
    expect(stored.binding?.equals(t.controller.state.binding)).toBe(true);
  });

  it("a bind cancelled after saving puts back the record stored before it", async () => {
    const t = setUp();
    const earlier = record({ remoteId: "AA:BB:CC:DD:EE:FF", deviceName: "Old box" });
    await t.bound(earlier);
    expect(codeOf(await bindCancelledAfterSave(t))).toBe(PortableBleErrorCode.cancelled);
    expect((await t.bindingStore.load(OWNER)).binding?.equals(earlier)).toBe(true);
    expect(t.controller.state.binding?.equals(earlier)).toBe(true);
    expect(t.controller.state.error).toBeNull();
  });

  it("a bind cancelled after saving with nothing stored before removes its record", async () => {
    const t = setUp();
    await t.controller.initialize(OWNER);
    expect(codeOf(await bindCancelledAfterSave(t))).toBe(PortableBleErrorCode.cancelled);
    expect((await t.bindingStore.load(OWNER)).status).toBe(PortableBindingStatus.unbound);
    expect(t.controller.state.bindingStatus).toBe(PortableBindingStatus.unbound);
  });

  it("a cancelled bind whose clean-up fails shows the saved record with the clean-up failure", async () => {
    const t = setUp();
    await t.controller.initialize(OWNER);
    const error = await bindCancelledAfterSave(t, () =>
      t.prefs.throwOn.add(PORTABLE_BINDING_MIGRATION_KEY_PREFIX + OWNER),
    );
    expect(error).toMatchObject({
      code: PortableBleErrorCode.persistenceFailed,
      message: "取消绑定后清理本地记录失败",
    });
    expect(t.controller.state).toMatchObject({
      bindingStatus: PortableBindingStatus.bound,
      error,
      activeAction: "none",
    });
    expect(t.controller.state.binding?.equals(t.bindingStore.saved[0])).toBe(true);
  });

  it("a record that cannot be saved fails the bind with the save failure and closes the link", async () => {
    const t = setUp();
    await t.controller.initialize(OWNER);
    t.bindingStore.failSaves = 1;
    const error = await t.failure(t.controller.bind(t.device()));
    expect(error).toMatchObject({
      code: PortableBleErrorCode.persistenceFailed,
      message: "保存便携药盒绑定信息失败",
    });
    expect(t.controller.state.error).toBe(error);
    expect(t.controller.state.bindingStatus).toBe(PortableBindingStatus.unbound);
    expect(t.box.isConnected).toBe(false);
  });

  it("connectBoundDevice for an owner who must bind again fails without starting an action", async () => {
    const t = setUp({
      prefs: {
        [PORTABLE_BINDING_MIGRATION_KEY_PREFIX + OWNER]: JSON.stringify({
          schemaVersion: 3,
          legacyChecked: true,
          needsRebind: true,
        }),
      },
    });
    await t.controller.initialize(OWNER);
    expect(t.controller.state.bindingStatus).toBe(PortableBindingStatus.needsRebind);
    const seen = t.states.length;
    const error = await t.controller.connectBoundDevice().catch((e: unknown) => e);
    expect(error).toMatchObject({
      code: PortableBleErrorCode.invalidArgument,
      message: NOT_BOUND_MESSAGE,
    });
    expect(t.states.length).toBe(seen);
  });

  it.each([
    ["bind", (t: Harness) => t.controller.bind(t.device())],
    ["connectBoundDevice", (t: Harness) => t.controller.connectBoundDevice()],
    [
      "setAlarms",
      (t: Harness) =>
        t.controller.setAlarms([
          new PortableAlarm({ index: 0, hour: 8, minute: 0, enabled: true }),
        ]),
    ],
  ])("%s without the pill-box consent fails before anything reaches the box", async (_, call) => {
    const t = setUp();
    await t.bound();
    t.consent.granted.clear();
    const before = t.controller.state;
    const error = await call(t).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConsentRequiredException);
    expect(t.controller.state).toBe(before);
    expect(t.connectCalls()).toEqual([]);
    expect(t.box.receivedLines).toEqual([]);
  });

  it("removeBinding forgets the record and the box's last location", async () => {
    const t = setUp();
    await t.ready();
    await t.settle(t.controller.captureCurrentLocation());
    expect(t.prefs.getStringList(lastLocationKey(OWNER, BOX_ID))).not.toBeNull();
    const outcome = await t.settle(t.controller.removeBinding());
    expect(outcome.error).toBeUndefined();
    expect(t.controller.state).toMatchObject({
      bindingStatus: PortableBindingStatus.unbound,
      binding: null,
      activeAction: "none",
      phase: "disconnected",
    });
    expect(t.prefs.getString(PORTABLE_BINDING_KEY_PREFIX + OWNER)).toBeNull();
    expect(t.prefs.getStringList(lastLocationKey(OWNER, BOX_ID))).toBeNull();
  });

  it("shows a malformed line from the box as the error, and the lines after it still apply", async () => {
    const t = setUp();
    await t.ready();
    t.box.pushBytes(new TextEncoder().encode("TAKEN:x,1\nSTATE:VOLUME,30\n"));
    await t.clock.advance(10);
    expect(t.controller.state.error).toMatchObject({
      code: PortableBleErrorCode.malformedData,
      message: "事件字段无效: TAKEN:x,1",
    });
    expect(t.controller.state.runtime.volume).toBe(30);
  });

  it("hands every snapshot's dose statuses with the previous ones to the check-in bridge", async () => {
    const t = setUp();
    await t.ready();
    t.box.pushDoseEvent("TAKEN", 1, 1_768_449_600);
    await t.clock.advance(10);
    t.box.pushDoseEvent("TAKEN", 2, 1_768_449_700);
    await t.clock.advance(10);
    const last = t.bridge.lists.at(-1)!;
    expect(last.current.map((s) => s.index)).toEqual([1, 2]);
    expect(last.previous.map((s) => s.index)).toEqual([1]);
  });
});

describe("disposal", () => {
  it("after dispose every call fails disposed and listeners stay silent", async () => {
    const t = setUp();
    await t.bound();
    t.controller.dispose();
    const seen = t.states.length;
    const calls: [string, () => Promise<unknown>][] = [
      ["initialize", () => t.controller.initialize("43")],
      ["switchOwner", () => t.controller.switchOwner("43")],
      ["scan", () => t.controller.scan()],
      ["cancelScan", () => t.controller.cancelScan()],
      ["bind", () => t.controller.bind(t.device())],
      ["connectBoundDevice", () => t.controller.connectBoundDevice()],
      ["disconnect", () => t.controller.disconnect()],
      ["removeBinding", () => t.controller.removeBinding()],
      ["reloadBinding", () => t.controller.reloadBinding()],
      ["registerNfcIdentity", () => t.controller.registerNfcIdentity({ serialNumber: "X" })],
      ["bindPendingNfcDevice", () => t.controller.bindPendingNfcDevice()],
      ["setAlarms", () => t.controller.setAlarms([])],
      ["setVolume", () => t.controller.setVolume(50)],
      ["refresh", () => t.controller.refresh()],
      ["startFindingDevice", () => t.controller.startFindingDevice()],
    ];
    for (const [name, call] of calls) {
      const error = await call().catch((e: unknown) => e);
      expect(error, name).toMatchObject({
        code: PortableBleErrorCode.disposed,
        message: DISPOSED_MESSAGE,
      });
    }
    await t.controller.close();
    expect(t.states.length).toBe(seen);
  });

  it("close awaited twice gives the one result of the first", async () => {
    const t = setUp();
    await t.ready();
    const first = t.controller.close();
    const second = t.controller.close();
    expect(second).toBe(first);
    await t.settle(first);
    expect(t.box.isConnected).toBe(false);
    expect(t.session.currentSnapshot.phase).toBe("disposed");
  });
});

describe("NFC identity", () => {
  it("an empty serial is refused", async () => {
    const t = setUp();
    await t.controller.initialize(OWNER);
    const error = await t.controller
      .registerNfcIdentity({ serialNumber: "  ", remoteId: BOX_ID })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject({ argumentName: "serialNumber", message: "SN cannot be empty" });
  });

  it("normalises the tag's MAC and serial", () => {
    const identity = new PortableNfcIdentity({ serialNumber: " box-1 ", remoteId: "c0:ff-ee" });
    expect(identity.serialNumber).toBe("BOX-1");
    expect(identity.remoteId).toBe("C0FFEE");
    expect(new PortableNfcIdentity({ serialNumber: "x", remoteId: " :- " }).remoteId).toBeNull();
    expect(identity.matchesRemoteId("C0:FF:EE")).toBe(true);
  });

  it("a tag of the bound box without a serial stores the serial in upper case and answers sameDevice", async () => {
    const t = setUp();
    await t.bound(record({ remoteId: "C0FFEE123456" }));
    const result = await t.controller.registerNfcIdentity({
      serialNumber: BOX_SERIAL.toLowerCase(),
      remoteId: BOX_ID.toLowerCase(),
    });
    expect(result.classification).toBe("sameDevice");
    expect(t.controller.pendingNfcIdentity).toBeNull();
    expect(t.controller.state.binding?.serialNumber).toBe(BOX_SERIAL);
    expect((await t.bindingStore.load(OWNER)).binding?.serialNumber).toBe(BOX_SERIAL);
  });

  it.each([
    ["another serial than the stored one", { serialNumber: "BOX-OTHER" }, "newDevice"],
    [
      "the stored serial, whatever the MAC",
      { serialNumber: BOX_SERIAL, remoteId: "11" },
      "sameDevice",
    ],
  ])("against a record with a serial, %s answers %s", async (_, tag, expected) => {
    const t = setUp();
    const binding = record({ serialNumber: BOX_SERIAL });
    await t.bound(binding);
    const result = await t.controller.registerNfcIdentity(tag);
    expect(result.classification).toBe(expected);
    expect(t.controller.pendingNfcIdentity !== null).toBe(expected === "newDevice");
    expect(t.controller.state.binding?.equals(binding)).toBe(true);
  });

  it.each([
    ["no MAC", {}],
    ["another MAC", { remoteId: "11:22:33:44:55:66" }],
  ])("against a record without a serial, a tag with %s is a conflict", async (_, tag) => {
    const t = setUp();
    await t.bound();
    const result = await t.controller.registerNfcIdentity({ serialNumber: BOX_SERIAL, ...tag });
    expect(result.classification).toBe("conflict");
    expect(t.controller.pendingNfcIdentity?.serialNumber).toBe(BOX_SERIAL);
  });

  it("with nothing bound the tag waits, and binding it finds the one box advertising its serial", async () => {
    const t = setUp();
    await t.controller.initialize(OWNER);
    const result = await t.controller.registerNfcIdentity({
      serialNumber: BOX_SERIAL.toLowerCase(),
    });
    expect(result.classification).toBe("unbound");
    const outcome = await t.settle(t.controller.bindPendingNfcDevice());
    expect(outcome.error).toBeUndefined();
    expect(outcome.value?.remoteId).toBe(BOX_ID);
    expect(t.controller.state.binding?.serialNumber).toBe(BOX_SERIAL);
    expect(t.controller.pendingNfcIdentity).toBeNull();
  });

  it("two boxes advertising the serial stop the automatic bind", async () => {
    const t = setUp();
    new SimulatedPillBox(t.world.central, { remoteId: "11:22:33:44:55:66", name: BOX_SERIAL });
    await t.controller.initialize(OWNER);
    await t.controller.registerNfcIdentity({ serialNumber: BOX_SERIAL });
    const error = await t.failure(t.controller.bindPendingNfcDevice());
    expect(error).toMatchObject({
      code: PortableBleErrorCode.scanFailed,
      message: `发现多个广播序列号 ${BOX_SERIAL} 的便携药盒，已停止自动绑定`,
    });
    expect(t.controller.state.error).toBeNull();
    expect(t.connectCalls()).toEqual([]);
  });

  it("no box advertising the serial is told by the serial", async () => {
    const t = setUp();
    await t.controller.initialize(OWNER);
    await t.controller.registerNfcIdentity({ serialNumber: "BOX-0000000000000000" });
    const error = await t.failure(t.controller.bindPendingNfcDevice());
    expect(error).toMatchObject({
      code: PortableBleErrorCode.deviceNotFound,
      message: "未找到广播序列号 BOX-0000000000000000 的便携药盒",
    });
  });

  it("a sign-out during the scan ends the automatic bind as changed", async () => {
    const t = setUp();
    await t.controller.initialize(OWNER);
    await t.controller.registerNfcIdentity({ serialNumber: BOX_SERIAL });
    const binding = t.failure(t.controller.bindPendingNfcDevice());
    await t.clock.advance(200);
    expect(t.controller.state.activeAction).toBe(PortableDeviceAction.scanning);
    await t.controller.switchOwner(null);
    expect(await binding).toMatchObject({
      code: PortableBleErrorCode.cancelled,
      message: NFC_STATE_CHANGED_MESSAGE,
    });
    expect(t.connectCalls()).toEqual([]);
  });

  it.each([
    ["a box is bound", true, "已有便携药盒绑定，不能自动替换"],
    ["no tag waits", false, "没有待绑定的 NFC 药盒"],
  ])("the automatic bind is refused when %s", async (_, isBound, message) => {
    const t = setUp();
    if (isBound) await t.bound();
    else await t.controller.initialize(OWNER);
    const error = await t.controller.bindPendingNfcDevice().catch((e: unknown) => e);
    expect(error).toMatchObject({ code: PortableBleErrorCode.invalidArgument, message });
  });
});

describe("automatic reconnect", () => {
  it("a dropped link reconnects once after the pause, with two tries of fifteen seconds", async () => {
    const t = setUp();
    await t.ready();
    const connectById = vi.spyOn(t.session, "connectById");
    t.box.dropLink();
    await t.clock.advance(PORTABLE_AUTO_RECONNECT_DELAY_MS - 50);
    expect(connectById).not.toHaveBeenCalled();
    await t.clock.advance(100);
    expect(connectById).toHaveBeenCalledTimes(1);
    expect(connectById).toHaveBeenCalledWith(
      BOX_ID,
      PORTABLE_AUTO_RECONNECT_ATTEMPTS,
      PORTABLE_AUTO_RECONNECT_TIMEOUT_MS,
    );
    while (t.controller.state.activeAction !== "none") await t.clock.advance(50);
    expect(t.controller.state).toMatchObject({ phase: "ready", error: null });
    expect(connectById).toHaveBeenCalledTimes(1);
  });

  it("a box that is not found leaves the wake-up guidance", async () => {
    const t = setUp();
    await t.ready();
    t.box.peripheral.advertising = false;
    t.box.dropLink();
    await t.clock.advance(
      PORTABLE_AUTO_RECONNECT_DELAY_MS + PORTABLE_CONNECT_BY_ID_SCAN_MS + 1_000,
    );
    expect(t.controller.state.error).toMatchObject({
      code: PortableBleErrorCode.deviceNotFound,
      message: AUTO_RECONNECT_FAILED_MESSAGE,
    });
    expect(t.controller.state.activeAction).toBe("none");
  });

  it.each([
    [
      "another action runs",
      (t: Harness) => {
        t.world.central.fault({ operation: "write", latencyMs: 5_000 });
        void t.controller.setVolume(50).catch(() => {});
      },
    ],
    ["the consent is missing", (t: Harness) => t.consent.granted.clear()],
    ["reconnecting is switched off", null],
  ])("a drop while %s starts nothing", async (name, prepare) => {
    const t = setUp();
    await t.ready(record({ autoReconnect: name !== "reconnecting is switched off" }));
    const connectById = vi.spyOn(t.session, "connectById");
    prepare?.(t);
    await t.clock.advance(10);
    t.box.dropLink();
    await t.clock.advance(PORTABLE_AUTO_RECONNECT_DELAY_MS * 10);
    expect(t.controller.state.phase).toBe("disconnected");
    expect(connectById).not.toHaveBeenCalled();
  });
});

describe("lifecycle", () => {
  it("going to the background during a scan cancels it", async () => {
    const t = setUp();
    await t.controller.initialize(OWNER);
    const scanning = t.failure(t.controller.scan());
    await t.clock.advance(200);
    await t.controller.handleLifecycleState("paused");
    expect(codeOf(await scanning)).toBe(PortableBleErrorCode.cancelled);
    expect(t.controller.state.activeAction).toBe("none");
    expect(t.world.central.isScanning).toBe(false);
  });

  it("going to the background while pairing interrupts nothing", async () => {
    const t = setUp();
    await t.controller.initialize(OWNER);
    let paused: Promise<void> | null = null;
    atStage(t, "security", () => {
      paused = t.controller.handleLifecycleState("paused");
    });
    const outcome = await t.settle(t.controller.bind(t.device()));
    await paused;
    expect(paused).not.toBeNull();
    expect(outcome.error).toBeUndefined();
    expect(t.controller.state.phase).toBe("ready");
  });

  it("resume while ready refreshes the box, but not without the consent", async () => {
    const t = setUp();
    await t.ready();
    const asked = () => t.box.receivedLines.filter((l) => l === "GET:STATE").length;
    const before = asked();
    await t.controller.handleLifecycleState("paused");
    await t.settle(t.controller.handleLifecycleState("resumed"));
    expect(asked()).toBe(before + 1);
    t.consent.granted.clear();
    await t.controller.handleLifecycleState("paused");
    await t.settle(t.controller.handleLifecycleState("resumed"));
    expect(asked()).toBe(before + 1);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    "resume while bound and disconnected reconnects when scanning needs no prompt (%s)",
    async (allowed, calls) => {
      const t = setUp({ hasScanPermission: allowed });
      await t.bound();
      const connectById = vi.spyOn(t.session, "connectById");
      await t.controller.handleLifecycleState("paused");
      await t.controller.handleLifecycleState("resumed");
      expect(connectById).toHaveBeenCalledTimes(calls);
      if (calls) expect(connectById).toHaveBeenCalledWith(BOX_ID, 3, 12_000);
    },
  );

  it("a state that fails does not stop the next one", async () => {
    const t = setUp();
    await t.ready();
    t.consent.failWith = new Error("consent store unreadable");
    const failed = t.controller.handleLifecycleState("resumed");
    const next = t.controller.handleLifecycleState("paused");
    await expect(failed).rejects.toThrow("consent store unreadable");
    await next;
    t.consent.failWith = null;
    const before = t.location.calls.position;
    await t.clock.advance(PORTABLE_LOCATION_INTERVAL_MS);
    expect(t.location.calls.position).toBe(before);
  });

  it("before initialize a lifecycle state does nothing", async () => {
    const t = setUp();
    await t.controller.handleLifecycleState("paused");
    await t.controller.initialize(OWNER);
    expect(t.controller.state.ownerId).toBe(OWNER);
  });
});

describe("location", () => {
  const fix: LocationPosition = {
    latitude: 31.2304,
    longitude: 121.4737,
    accuracy: 5,
    timestamp: new Date(Date.UTC(2026, 0, 15, 2, 0, 0)),
  };

  it("entering ready captures at once, asking the first time only, then every interval", async () => {
    const t = setUp();
    t.location.permission = LocationPermission.denied;
    await t.ready();
    await t.clock.advance(10);
    expect(t.location.calls.request).toBe(1);
    expect(t.location.calls.position).toBe(1);
    expect((await t.controller.loadLastLocation())?.latitude).toBe(fix.latitude);
    await t.clock.advance(PORTABLE_LOCATION_INTERVAL_MS);
    expect(t.location.calls.position).toBe(2);
    await t.settle(t.controller.disconnect());
    await t.clock.advance(PORTABLE_LOCATION_INTERVAL_MS);
    expect(t.location.calls.position).toBe(2);
    await t.settle(t.controller.connectBoundDevice());
    await t.clock.advance(10);
    expect(t.location.calls.position).toBe(3);
    expect(t.location.calls.request).toBe(1);
  });

  it("going to the background stops the timer", async () => {
    const t = setUp();
    await t.ready();
    await t.clock.advance(10);
    const before = t.location.calls.position;
    await t.controller.handleLifecycleState("hidden");
    await t.clock.advance(PORTABLE_LOCATION_INTERVAL_MS * 2);
    expect(t.location.calls.position).toBe(before);
  });

  it("a second request while one runs shares it", async () => {
    const t = setUp();
    await t.ready();
    await t.clock.advance(10);
    const pending = deferred<LocationPosition>();
    t.location.position = pending;
    const first = t.controller.captureCurrentLocation({ requestPermission: false });
    const second = t.controller.captureCurrentLocation({ requestPermission: false });
    expect(second).toBe(first);
    pending.resolve(fix);
    expect((await first).status).toBe(PortableLocationStatus.available);
  });

  it.each([
    [
      "the owner switched away (a sign-out)",
      (t: Harness) => t.settle(t.controller.switchOwner(null)),
    ],
    [
      "the sign-out's wipe took the consent, before the switch came",
      async (t: Harness) => t.consent.granted.clear(),
    ],
  ])("a position that comes after %s is not stored", async (_, signOut) => {
    const t = setUp();
    await t.ready();
    await t.clock.advance(10);
    await t.locationService.remove(OWNER, BOX_ID);
    const pending = deferred<LocationPosition>();
    t.location.position = pending;
    const capture = t.controller.captureCurrentLocation({ requestPermission: false });
    await t.clock.advance(10);
    expect(t.location.calls.position).toBe(2);
    await signOut(t);
    pending.resolve(fix);
    expect((await capture).status).toBe(PortableLocationStatus.unavailable);
    expect(t.prefs.getStringList(lastLocationKey(OWNER, BOX_ID))).toBeNull();
  });

  it("without the consent captures answer unavailable and read nothing", async () => {
    const t = setUp();
    await t.ready();
    await t.clock.advance(10);
    t.consent.granted.clear();
    const before = t.location.calls.position;
    const result = await t.controller.captureCurrentLocation();
    expect(result.status).toBe(PortableLocationStatus.unavailable);
    expect(t.location.calls.position).toBe(before);
  });

  it.each([
    ["disconnect", (t: Harness) => t.controller.disconnect()],
    ["removeBinding", (t: Harness) => t.controller.removeBinding()],
  ])("a %s refused as busy keeps the tracking", async (_, call) => {
    const t = setUp();
    await t.ready();
    await t.clock.advance(10);
    t.world.central.fault({ operation: "write", latencyMs: 5_000 });
    const volume = t.settle(t.controller.setVolume(50));
    const error = await call(t).catch((e: unknown) => e);
    expect(codeOf(error)).toBe(PortableBleErrorCode.busy);
    await volume;
    const before = t.location.calls.position;
    await t.clock.advance(PORTABLE_LOCATION_INTERVAL_MS);
    expect(t.location.calls.position).toBeGreaterThan(before);
  });
});

describe("box settings", () => {
  it("writes the plan's meal times as the box's alarms", async () => {
    const t = setUp();
    await t.ready();
    const alarms = PortableBlePlanAlarms.fromPlanTimes({
      morning: "09:00",
      noon: "12:30",
      evening: "19:30",
    });
    expect((await t.settle(t.controller.setAlarms(alarms))).error).toBeUndefined();
    expect(t.box.alarms).toEqual([
      { hour: 9, minute: 0 },
      { hour: 12, minute: 30 },
      { hour: 19, minute: 30 },
    ]);
    expect(t.controller.state.alarms.map((a) => a.index)).toEqual([0, 1, 2]);
    expect(t.controller.state.alarmsSynced).toBe(true);
  });

  it("a volume off the steps of ten keeps the write failure and rethrows the argument error", async () => {
    const t = setUp();
    await t.ready();
    const error = await t.controller.setVolume(55).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(t.controller.state.error).toMatchObject({
      code: PortableBleErrorCode.connectionFailed,
      message: "设置药盒音量失败",
      cause: error,
    });
    expect(t.controller.state.activeAction).toBe("none");
  });

  it("writes the volume and vibration to the box", async () => {
    const t = setUp();
    await t.ready();
    await t.settle(t.controller.setVolume(30));
    await t.settle(t.controller.setVibrationEnabled(false));
    expect(t.box.receivedLines).toEqual(
      expect.arrayContaining(["SET:VOLUME,30", expect.stringMatching(/^SET:VIBRATE/)]),
    );
  });

  it.each([
    [true, PortableBleErrorCode.unsupportedFeature],
    [false, PortableBleErrorCode.disconnected],
  ])("a ringtone change when ready is %s fails %s and is kept", async (isReady, code) => {
    const t = setUp();
    if (isReady) await t.ready();
    else await t.bound();
    const error = await t.controller.setRingtone(2).catch((e: unknown) => e);
    expect(codeOf(error)).toBe(code);
    expect(t.controller.state.error).toBe(error);
  });

  it("stopping the finding while a refresh runs fails busy", async () => {
    const t = setUp();
    await t.ready();
    t.world.central.fault({ operation: "read", latencyMs: 2_000 });
    const refreshing = t.settle(t.controller.refresh());
    const error = await t.controller.stopFindingDevice().catch((e: unknown) => e);
    expect(codeOf(error)).toBe(PortableBleErrorCode.busy);
    expect((await refreshing).error).toBeUndefined();
  });

  it("finding rings the box and polls the signal until stopped", async () => {
    const t = setUp();
    await t.ready();
    await t.settle(t.controller.startFindingDevice());
    expect(t.controller.state.runtime.finding).toBe(true);
    await t.clock.advance(1_000);
    expect(t.controller.state.signalRssi).not.toBeNull();
    await t.settle(t.controller.stopFindingDevice());
    expect(t.controller.state.runtime.finding).toBe(false);
  });
});
