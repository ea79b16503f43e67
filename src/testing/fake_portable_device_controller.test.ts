/*
 * Drives the fake pill-box controller through its public calls and checks the rules that screens
 * depend on. The set-up builds a fake on the real consent service, with a listener that counts
 * notifications. Tests that look at the middle of an operation queue a held outcome, start the
 * call without awaiting it, poll until its action shows, and then settle, cancel or overtake it.
 * Expected errors are collected as values, so what the caller got can be compared with what the
 * state stored. The shared store and world are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ConsentRequiredException, ConsentType } from "../services/core/consent_type.ts";
import { LocalStore } from "../services/core/local_store.ts";
import { PrivacyConsentService } from "../services/core/privacy_consent_service.ts";
import {
  PortableAlarm,
  PortableBleDevice,
  PortableBleErrorCode,
  PortableBleException,
  PortableBlePhase,
} from "../services/portable_ble/portable_ble_models.ts";
import { PortableBindingStatus } from "../services/portable_ble/portable_device_binding_store.ts";
import {
  BUSY_MESSAGE,
  CANCELLED_MESSAGE,
  DISPOSED_MESSAGE,
  PortableDeviceAction,
} from "../services/portable_ble/portable_device_controller.ts";
import { grantedConsents, makeWorld, ORIGIN, resetWorld } from "./auth_test_support.ts";
import { FakePortableDeviceController } from "./fake_portable_device_controller.ts";

const OWNER = "42";
const BOX = new PortableBleDevice({
  remoteId: "C0:FF:EE:12:34:56",
  name: "BOX-00A1B2C3D4E5F601",
  rssi: -48,
  seenAt: new Date(Date.UTC(2026, 0, 15)),
  serialNumber: "BOX-00A1B2C3D4E5F601",
});

afterEach(() => {
  LocalStore.resetInstance();
  resetWorld();
});

/** A fake on the real consent service, over preferences holding the pill-box consent or not. */
function fakeController({
  consent = true,
  phase = PortableBlePhase.idle as PortableBlePhase,
}: {
  consent?: boolean;
  phase?: PortableBlePhase;
} = {}) {
  // With no consent the preferences start empty, so the refusal comes from the real service's own
  // check.
  const w = makeWorld(consent ? grantedConsents(ConsentType.portableDeviceData) : {});
  const fake = new FakePortableDeviceController({
    state: { ownerId: OWNER, phase },
    consent: new PrivacyConsentService({ origin: ORIGIN }),
    clock: w.clock,
  });
  let notified = 0;
  // Added after construction, so the first state is not counted; an action with nothing between
  // its start and its end adds two.
  fake.addListener(() => notified++);
  // Handed out as a function, since a plain number would stay at the 0 it had on return.
  return { fake, notified: () => notified };
}

/**
 * Turns an expected rejection into a value. Both handlers go to one `then`, so the throw for an
 * unexpected success is not caught by the second handler and still fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );

describe("FakePortableDeviceController", () => {
  it("binds like the controller: the action shows while it runs, then the box is bound and ready", async () => {
    const { fake, notified } = fakeController();
    const held = fake.holdNext("bind");
    const bound = fake.bind(BOX);
    // `bind` awaits the consent check before its action starts, so the action is not yet in the
    // state when the call returns.
    await expect.poll(() => fake.state.activeAction).toBe(PortableDeviceAction.binding);
    held.resolve();
    await bound;
    expect(fake.state).toMatchObject({
      activeAction: PortableDeviceAction.none,
      bindingStatus: PortableBindingStatus.bound,
      phase: PortableBlePhase.ready,
      connectedDevice: BOX,
      error: null,
    });
    expect(fake.state.binding).toMatchObject({ ownerUserId: OWNER, remoteId: BOX.remoteId });
    // One notification for the start of the action and one for its end, which carries the whole
    // result.
    expect(notified()).toBe(2);
    expect(fake.callsTo("bind")).toEqual([[BOX]]);
  });

  it("refuses a second action with busy and leaves the state as it was", async () => {
    const { fake, notified } = fakeController();
    fake.holdNext("scan");
    const scanning = fake.scan();
    await expect.poll(() => fake.state.activeAction).toBe(PortableDeviceAction.scanning);
    const before = fake.state;
    const seen = notified();
    const error = await failure(fake.bind(BOX));
    expect(error).toEqual(new PortableBleException(PortableBleErrorCode.busy, BUSY_MESSAGE));
    // Identity, not equality: the refused bind must not even publish an equal copy, and the
    // running scan must still show.
    expect(fake.state).toBe(before);
    expect(notified()).toBe(seen);
    // The held scan is not settled by this test, so cancelling is what lets the next line finish.
    void fake.cancelActiveOperation();
    await failure(scanning);
  });

  it("ends a held bind with cancelled when it is cancelled, and stores no error", async () => {
    const { fake } = fakeController();
    fake.holdNext("bind");
    const bound = fake.bind(BOX);
    await expect.poll(() => fake.state.activeAction).toBe(PortableDeviceAction.binding);
    await fake.cancelActiveOperation();
    const error = await failure(bound);
    expect(error).toEqual(
      new PortableBleException(PortableBleErrorCode.cancelled, CANCELLED_MESSAGE),
    );
    // The cancelled action still resets `activeAction`, but its exception goes to the caller
    // alone.
    expect(fake.state).toMatchObject({
      activeAction: PortableDeviceAction.none,
      bindingStatus: PortableBindingStatus.unbound,
      error: null,
    });
  });

  it("stores a scripted failure as the state's error and throws it", async () => {
    const { fake } = fakeController();
    fake.failNext("scan", PortableBleErrorCode.adapterOff, "蓝牙未开启");
    const error = await failure(fake.scan());
    expect(error).toEqual(new PortableBleException(PortableBleErrorCode.adapterOff, "蓝牙未开启"));
    expect(fake.state.error).toBe(error);
    expect(fake.state.activeAction).toBe(PortableDeviceAction.none);
  });

  it("wraps a failure of another type in the state, as the controller does, and throws it unchanged", async () => {
    const { fake } = fakeController({ phase: PortableBlePhase.ready });
    // A scripted error replaces the ready check and the volume encoding, so the failure comes from
    // the script and not from them.
    fake.failNextWith("setVolume", new Error("link broke"));
    const error = await failure(fake.setVolume(50));
    expect(error).toEqual(new Error("link broke"));
    expect(fake.state.error).toMatchObject({
      code: PortableBleErrorCode.connectionFailed,
      message: "设置药盒音量失败",
    });
    expect(fake.state.activeAction).toBe(PortableDeviceAction.none);
  });

  it("checks alarm writes as the box does and keeps the written alarms", async () => {
    const { fake } = fakeController({ phase: PortableBlePhase.ready });
    const alarm = (index: number, enabled = true) =>
      new PortableAlarm({ index, hour: 8, minute: 0, enabled });
    await expect(fake.setAlarms([alarm(0, false)])).rejects.toThrow("至少需要一个已开启的闹钟时间");
    await fake.setAlarms([alarm(2), alarm(0), alarm(1, false)]);
    // Index 1 is disabled and dropped; the remaining 2 and 0 are sorted to 0 and 2.
    expect(fake.state.alarms.map((a) => a.index)).toEqual([0, 2]);
    expect(fake.state.alarmsSynced).toBe(true);
  });

  // The fake has no binding and the alarm list is empty, so the last two calls would fail anyway;
  // the expected type shows that consent is checked first.
  it.each([
    ["bind", (f: FakePortableDeviceController) => f.bind(BOX)],
    ["connectBoundDevice", (f: FakePortableDeviceController) => f.connectBoundDevice()],
    ["setAlarms", (f: FakePortableDeviceController) => f.setAlarms([])],
  ])("%s without the pill-box consent fails and starts nothing", async (_, call) => {
    const { fake, notified } = fakeController({ consent: false });
    const error = await failure(call(fake));
    expect(error).toBeInstanceOf(ConsentRequiredException);
    expect(fake.state.activeAction).toBe(PortableDeviceAction.none);
    expect(notified()).toBe(0);
  });

  it("after dispose every call fails disposed, a running action ends, and pushes reach nobody", async () => {
    const { fake, notified } = fakeController();
    fake.holdNext("scan");
    const scanning = fake.scan();
    await expect.poll(() => fake.state.activeAction).toBe(PortableDeviceAction.scanning);
    const seen = notified();
    fake.dispose();
    await failure(scanning);
    const disposed = new PortableBleException(PortableBleErrorCode.disposed, DISPOSED_MESSAGE);
    for (const call of [
      () => fake.scan(),
      () => fake.bind(BOX),
      () => fake.disconnect(),
      () => fake.cancelActiveOperation(),
      () => fake.switchOwner("7"),
    ]) {
      expect(await failure(call())).toEqual(disposed);
    }
    // A push after dispose is dropped without an error, unlike the calls above.
    fake.pushBattery(80);
    expect(fake.state.batteryLevel).toBeNull();
    expect(notified()).toBe(seen);
  });

  it("publishes what the box pushes, each as a new state", () => {
    const { fake, notified } = fakeController();
    const states = [fake.state];
    fake.addListener(() => states.push(fake.state));
    fake.pushPhase(PortableBlePhase.ready);
    fake.pushBattery(64);
    fake.pushRuntime({ lidOpen: true });
    fake.pushRssi(-70);
    fake.pushNfcIdentity({ serialNumber: " box-1 " });
    expect(fake.state).toMatchObject({
      phase: PortableBlePhase.ready,
      batteryLevel: 64,
      signalRssi: -70,
    });
    expect(fake.state.runtime.lidOpen).toBe(true);
    expect(fake.pendingNfcIdentity?.serialNumber).toBe("BOX-1");
    // Six entries are collected: the first state and one per push. The NFC identity lives outside
    // the state, so the last two entries are the same object and five distinct ones remain.
    expect(new Set(states).size).toBe(5);
    expect(notified()).toBe(5);
  });

  it("a scan gives the scripted candidates and keeps them in the state", async () => {
    const { fake } = fakeController();
    fake.succeedNext("scan", [BOX]);
    expect(await fake.scan()).toEqual([BOX]);
    expect(fake.state.candidates).toEqual([BOX]);
  });

  it("an owner switch overtakes the old owner's action and starts the new one afresh", async () => {
    const { fake } = fakeController({ phase: PortableBlePhase.ready });
    const held = fake.holdNext("setVolume");
    const writing = fake.setVolume(30);
    await expect.poll(() => fake.state.activeAction).toBe(PortableDeviceAction.refreshing);
    await fake.switchOwner(" 7 ");
    // Settling the write after the switch must not bring it back: the caller gets `cancelled`, and
    // the volume of 30 does not reach the new owner's state.
    held.resolve();
    expect(await failure(writing)).toMatchObject({ code: PortableBleErrorCode.cancelled });
    expect(fake.state).toMatchObject({
      ownerId: "7",
      phase: PortableBlePhase.disconnected,
      activeAction: PortableDeviceAction.none,
      error: null,
    });
    expect(fake.state.runtime.volume).toBeNull();
    // Arguments are logged as passed, before the owner is trimmed to "7".
    expect(fake.callsTo("switchOwner")).toEqual([[" 7 "]]);
  });
});
