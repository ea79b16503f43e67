/**
 * The pill-box controller of view tests and the e2e build: the controller's public
 * type over a state the test drives, with no BLE session, store or location behind it.
 *
 * It keeps the controller's rules that screens rely on: the state is replaced and
 * listeners are told on every change; one action runs at a time (a second fails
 * `busy` and leaves the state alone); `cancelActiveOperation` ends a scan, bind or
 * connect with `cancelled`; after `dispose` every call fails `disposed`; bind, connect
 * and alarm writes need the pill-box data consent of the given (by default the real)
 * consent service. An action's result is scripted per call (`succeedNext`,
 * `failNext`, `holdNext`), else it has the effect a working box would have. What
 * the box reports arrives through the `push…` methods. Every call is logged.
 *
 * Not part of the app.
 */
import type { AppLifecycleState } from "../platform/app_lifecycle.ts";
import { type Clock, systemClock } from "../platform/clock.ts";
import { type Deferred, deferred } from "../platform/http_fake.ts";
import { ConsentType } from "../services/core/consent_type.ts";
import { PrivacyConsentService } from "../services/core/privacy_consent_service.ts";
import {
  type PortableAlarm,
  PortableBleConnectStage,
  PortableBleDevice,
  PortableBleErrorCode,
  PortableBleException,
  PortableBlePhase,
  type PortableBoxRuntimeStateChanges,
  type PortableMedicationStatus,
} from "../services/portable_ble/portable_ble_models.ts";
import {
  NOT_CONNECTED_MESSAGE,
  NOT_READY_MESSAGE,
  RINGTONE_UNSUPPORTED_MESSAGE,
} from "../services/portable_ble/portable_ble_session.ts";
import { PortableBleCodec } from "../services/portable_ble/portable_ble_v1_protocol.ts";
import {
  type PortableBinding,
  PortableBindingStatus,
} from "../services/portable_ble/portable_device_binding_store.ts";
import {
  BUSY_MESSAGE,
  bindingRecordFor,
  CANCELLED_MESSAGE,
  type ConnectBoundDeviceOptions,
  DISPOSED_MESSAGE,
  NO_OWNER_MESSAGE,
  NOT_BOUND_MESSAGE,
  PortableDeviceAction,
  type PortableDeviceConsent,
  type PortableDeviceControllerApi,
  PortableDeviceState,
  type PortableDeviceStateChanges,
  PortableNfcIdentity,
  PortableNfcIdentityClassification,
  PortableNfcIdentityResult,
  phaseAfterSwitch,
  theOneAdvertising,
} from "../services/portable_ble/portable_device_controller.ts";
import {
  type PortableLastLocation,
  PortableLocationResult,
} from "../services/portable_ble/portable_device_location_service.ts";
import { ChangeNotifier } from "../utils/change_notifier.ts";

/** The signal strength the fake gives a box it connects by its binding. */
export const FAKE_CONNECTED_RSSI = -60;

type Api = PortableDeviceControllerApi;
/** The controller's operations, by name. */
export type FakeDeviceMethod = {
  /**
   * Maps each member to its own name if it is a function and to `never` otherwise; indexing by the
   * keys then gives a union from which the `never` entries vanish.
   */
  [K in keyof Api]: Api[K] extends (...args: never[]) => unknown ? K : never;
}[keyof Api];
/** What an operation completes with. */
export type FakeDeviceResult<M extends FakeDeviceMethod> = Awaited<ReturnType<Api[M]>>;

/**
 * Arguments are held by reference, so an array or object changed after the call shows its later
 * content here.
 */
export type FakeDeviceCall = {
  readonly method: FakeDeviceMethod;
  readonly args: readonly unknown[];
};

/**
 * A fixed outcome is told by its `kind`; a held one is a bare deferred, recognised in `_outcome`
 * by its `promise` field.
 */
type Script =
  { kind: "value"; value: unknown } | { kind: "error"; error: unknown } | Deferred<unknown>;

const ble = (code: PortableBleErrorCode, message: string) =>
  new PortableBleException(code, message);
/**
 * Serves both as a rejection handler that drops the error and as the fallback of operations that
 * succeed with no work to do.
 */
const ignore = () => {};

/**
 * The actions `_cancel` will end. During another one, such as an alarm write, a cancel request
 * returns without touching it.
 */
const CANCELLABLE: ReadonlySet<PortableDeviceAction> = new Set([
  PortableDeviceAction.scanning,
  PortableDeviceAction.binding,
  PortableDeviceAction.connecting,
]);

/** What the link's end leaves of the box in the state. */
const LINK_CLOSED: PortableDeviceStateChanges = {
  phase: PortableBlePhase.disconnected,
  connectStage: PortableBleConnectStage.idle,
  connectedDevice: null,
  batteryLevel: null,
  signalRssi: null,
  alarmsSynced: false,
};

export type FakePortableDeviceControllerOptions = {
  /** The first state (its owner included). */
  state?: ConstructorParameters<typeof PortableDeviceState>[0];
  /** The real consent service on the app's store by default. */
  consent?: PortableDeviceConsent;
  /**
   * Gives the time of a new binding and the `seenAt` of a box built from its binding.
   */
  clock?: Clock;
};

/**
 * An operation first logs itself and checks its preconditions. Those that occupy the box then go
 * through `_runAction`, which shows the action in the state, waits for the scripted or fallback
 * outcome, turns it into state changes with the operation's `effect`, and publishes these together
 * with the action's end. Owner switches, NFC registration and location calls use `_outcome`
 * directly, so they neither wait for a running action nor fail `busy`.
 */
export class FakePortableDeviceController extends ChangeNotifier implements Api {
  /** Every call, oldest first, with its arguments. */
  readonly calls: FakeDeviceCall[] = [];
  /** What a scan finds when nothing else is scripted for it. */
  scanResult: readonly PortableBleDevice[] = [];

  /**
   * Replaced, not mutated, so a reader may keep an old state and compare by identity. Code that
   * assigns it outside `_publish` has to notify listeners itself.
   */
  private _state: PortableDeviceState;
  /**
   * Kept beside the state, so a change here alone leaves `state` the same object. A successful
   * bind, a removed binding, a new owner or a tap of the bound box clears it.
   */
  private _pendingNfcIdentity: PortableNfcIdentity | null = null;
  private readonly _consent: PortableDeviceConsent;
  private readonly _clock: Clock;
  private readonly _scripts = new Map<FakeDeviceMethod, Script[]>();
  /**
   * Names the running action. Starting an action or overtaking one raises it, so an older action
   * can tell that the state is no longer its to change.
   */
  private _generation = 0;
  /**
   * The generation that was cancelled but has not finished yet. It is kept apart from
   * `_generation` so that the cancelled action may still clear `activeAction`.
   */
  private _cancelledGeneration: number | null = null;
  /** Rejected when the running action is cancelled or overtaken, so a held result need not end. */
  private _interrupt: Deferred<never> | null = null;
  private _disposed = false;

  constructor(options: FakePortableDeviceControllerOptions = {}) {
    super();
    this._state = new PortableDeviceState(options.state);
    this._consent = options.consent ?? new PrivacyConsentService();
    this._clock = options.clock ?? systemClock;
  }

  get state(): PortableDeviceState {
    return this._state;
  }

  get pendingNfcIdentity(): PortableNfcIdentity | null {
    return this._pendingNfcIdentity;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Every call as one line of its method and its plain arguments ("initialize 7"), oldest first. */
  callLines(): string[] {
    // Keeps null and drops other objects, arrays included: `switchOwner(null)` gives "switchOwner
    // null", while `setAlarms([...])` gives just "setAlarms".
    return this.calls.map(({ method, args }) =>
      [method, ...args.filter((a) => a === null || typeof a !== "object").map(String)].join(" "),
    );
  }

  /** The argument lists of the calls to `method`, oldest first. */
  callsTo(method: FakeDeviceMethod): (readonly unknown[])[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  // Scripting: each queued outcome serves one call of its method, in order.

  succeedNext<M extends FakeDeviceMethod>(method: M, value?: FakeDeviceResult<M>): void {
    // The value stands in for the fallback alone. The fallback's checks are skipped, so a scripted
    // `setVolume` succeeds without a ready box, but the operation's effect on the state still
    // runs.
    this._queue(method, { kind: "value", value });
  }

  /** The next call fails with this code and text. */
  failNext(method: FakeDeviceMethod, code: PortableBleErrorCode, message: string): void {
    this.failNextWith(method, ble(code, message));
  }

  /** The next call fails with this error; one of another type is stored as the controller wraps it. */
  failNextWith(method: FakeDeviceMethod, error: unknown): void {
    this._queue(method, { kind: "error", error });
  }

  /** The next call waits until the test settles the returned deferred. */
  holdNext<M extends FakeDeviceMethod>(method: M): Deferred<FakeDeviceResult<M>> {
    const held = deferred<FakeDeviceResult<M>>();
    // The queue holds outcomes of many result types, so the type is dropped here; the method's
    // name ties it to the right call again.
    this._queue(method, held as Deferred<unknown>);
    return held;
  }

  private _queue(method: FakeDeviceMethod, script: Script): void {
    const list = this._scripts.get(method) ?? [];
    list.push(script);
    this._scripts.set(method, list);
  }

  /** The scripted outcome of this call, else `fallback`'s. */
  private _outcome<T>(method: FakeDeviceMethod, fallback: () => T | Promise<T>): Promise<T> {
    // A script is taken only when the call gets this far. One refused earlier, for want of consent
    // or because another action runs, leaves its script queued for the next call of that method.
    const script = this._scripts.get(method)?.shift();
    // Running the fallback inside `then` turns a synchronous throw, such as that of
    // `_requireReady`, into a rejection, and delays it until the current synchronous code is done.
    if (script === undefined) return Promise.resolve().then(fallback);
    if ("promise" in script) return script.promise as Promise<T>;
    if (script.kind === "error") return Promise.reject(script.error);
    return Promise.resolve(script.value as T);
  }

  // What the box and the app report.

  /** Replaces fields of the state as the controller would on a change it mirrors. */
  setState(changes: PortableDeviceStateChanges): void {
    this._publish(changes);
  }

  pushPhase(phase: PortableBlePhase, connectStage?: PortableBleConnectStage): void {
    this._publish({ phase, connectStage });
  }

  pushBattery(level: number | null): void {
    this._publish({ batteryLevel: level });
  }

  pushRuntime(changes: PortableBoxRuntimeStateChanges): void {
    // The runtime is one field of the state, so the changes are applied to the current runtime
    // first and the result is published whole.
    this._publish({ runtime: this._state.runtime.copyWith(changes) });
  }

  pushRssi(rssi: number | null): void {
    this._publish({ signalRssi: rssi });
  }

  pushAlarms(alarms: readonly PortableAlarm[], synced = true): void {
    this._publish({ alarms, alarmsSynced: synced });
  }

  pushMedicationStatuses(statuses: readonly PortableMedicationStatus[]): void {
    this._publish({ medicationStatuses: statuses });
  }

  /** An NFC identity waiting for binding, or none. */
  pushNfcIdentity(identity: { serialNumber: string; remoteId?: string | null } | null): void {
    // Needs its own check because it does not pass through `_publish`.
    if (this._disposed) return;
    this._pendingNfcIdentity = identity === null ? null : new PortableNfcIdentity(identity);
    this.notifyListeners();
  }

  /**
   * The new state is in place before listeners run, so a listener reading `state` sees the change.
   * After dispose the change is dropped silently.
   */
  private _publish(changes: PortableDeviceStateChanges): void {
    if (this._disposed) return;
    this._state = this._state.copyWith(changes);
    this.notifyListeners();
  }

  private _log(method: FakeDeviceMethod, args: readonly unknown[]): void {
    // Operations log before their checks, so refused calls are recorded too. The scan and bind
    // made inside `bindPendingNfcDevice` appear as calls of their own.
    this.calls.push({ method, args });
  }

  private _throwIfDisposed(): void {
    if (this._disposed) throw ble(PortableBleErrorCode.disposed, DISPOSED_MESSAGE);
  }

  private _requireOwner(): string {
    const owner = this._state.ownerId;
    if (owner === null) throw ble(PortableBleErrorCode.invalidArgument, NO_OWNER_MESSAGE);
    return owner;
  }

  private _requireReady(message = NOT_READY_MESSAGE): void {
    // Any phase but ready counts, connecting included, and the error code is `disconnected` in
    // each case; only the text varies with the caller.
    if (this._state.phase !== PortableBlePhase.ready) {
      throw ble(PortableBleErrorCode.disconnected, message);
    }
  }

  // The action protocol, as the controller runs it.

  private _isCurrent(generation: number): boolean {
    // An action stops being current in three ways: the controller is disposed, a newer generation
    // has begun, or this generation was cancelled.
    return (
      !this._disposed && this._generation === generation && this._cancelledGeneration !== generation
    );
  }

  /** Ends the running action's wait with `cancelled`, and any later check of it. */
  private _overtake(): void {
    // Raising the generation makes the old action's `_finish` return early, so that action will
    // not reset `activeAction`. `_switchTo` relies on this and puts a fresh state in place itself.
    this._generation++;
    this._interrupt?.reject(ble(PortableBleErrorCode.cancelled, CANCELLED_MESSAGE));
    this._interrupt = null;
  }

  private async _runAction<T>(
    method: FakeDeviceMethod,
    action: PortableDeviceAction,
    failureText: string,
    fallback: () => T | Promise<T>,
    effect: (result: T) => PortableDeviceStateChanges,
  ): Promise<T> {
    // Checked again although many callers have done so, because `bind`, `connectBoundDevice` and
    // `setAlarms` await consent in between and a dispose may fall in that gap.
    this._throwIfDisposed();
    // Stands before the `try`, so a refused call does not reach `_finish` and cannot end or alter
    // the action that is running.
    if (this._state.activeAction !== PortableDeviceAction.none) {
      throw ble(PortableBleErrorCode.busy, BUSY_MESSAGE);
    }
    const generation = ++this._generation;
    this._cancelledGeneration = null;
    const interrupt = deferred<never>();
    interrupt.promise.catch(ignore);
    // Set before the publish below, so a listener that cancels as soon as it sees the action finds
    // something to reject.
    this._interrupt = interrupt;
    // A new action clears the error of the one before it, so a stored error belongs to the latest
    // attempt.
    this._publish({ activeAction: action, error: null });
    try {
      const work = this._outcome(method, fallback);
      // Once the interrupt has won, the work may still fail later; nobody waits for that error, so
      // it is dropped.
      work.catch(ignore);
      const result = await Promise.race([work, interrupt.promise]);
      // The race alone is not enough. If a listener cancels during the start publish and the
      // scripted value is already resolved, both promises are settled and `work`, listed first,
      // wins; this check still ends the action as cancelled.
      if (!this._isCurrent(generation))
        throw ble(PortableBleErrorCode.cancelled, CANCELLED_MESSAGE);
      // The effect is computed after the check above, so a cancelled action leaves both the state
      // and the pending NFC identity untouched.
      this._finish(generation, { ...effect(result), error: null });
      return result;
    } catch (error) {
      // The state may get a wrapped error, but the caller receives the original one.
      this._finish(generation, this._errorChange(generation, error, failureText));
      throw error;
    }
  }

  private _errorChange(
    generation: number,
    error: unknown,
    failureText: string,
  ): PortableDeviceStateChanges {
    // A cancelled or overtaken action stores no error; a user's own cancel is not shown as a
    // failure.
    if (!this._isCurrent(generation)) return {};
    const wrapped =
      error instanceof PortableBleException
        ? error
        : new PortableBleException(PortableBleErrorCode.connectionFailed, failureText, error);
    const stored = this._state.error;
    // Matters when a scripted `cancelled` error ends an action that was not itself cancelled. If
    // `setState` stored, say, `adapterOff` while it ran, that more telling error stays.
    const keepStored =
      wrapped.code === PortableBleErrorCode.cancelled &&
      stored !== null &&
      stored.code !== PortableBleErrorCode.cancelled;
    return keepStored ? {} : { error: wrapped };
  }

  /** An overtaken action's finish changes nothing. */
  private _finish(generation: number, changes: PortableDeviceStateChanges): void {
    // The generation has moved on, so the state now belongs to a newer action or another owner.
    if (this._disposed || this._generation !== generation) return;
    this._interrupt = null;
    this._cancelledGeneration = null;
    // `activeAction` comes last so that nothing in `changes` can override it. Result and end of
    // action reach listeners in one notification.
    this._publish({ ...changes, activeAction: PortableDeviceAction.none });
  }

  private _requireConsent(): Promise<void> {
    return this._consent.require(ConsentType.portableDeviceData);
  }

  // Owner.

  async initialize(ownerId: string | null): Promise<void> {
    this._log("initialize", [ownerId]);
    this._throwIfDisposed();
    // A scripted failure here reaches the caller and leaves the owner as it was; it is not stored
    // in the state, as no action is running for it.
    await this._outcome("initialize", ignore);
    this._switchTo(ownerId);
  }

  async switchOwner(ownerId: string | null): Promise<void> {
    this._log("switchOwner", [ownerId]);
    this._throwIfDisposed();
    // While a held outcome is pending the old owner stays in place and its action keeps running;
    // the overtaking comes after this wait.
    await this._outcome("switchOwner", ignore);
    this._switchTo(ownerId);
  }

  /** A new owner starts from a fresh state; whatever ran for the old one is overtaken. */
  private _switchTo(ownerId: string | null): void {
    // " 7 " becomes "7", and an empty or blank id becomes null, which means no owner.
    const owner = ownerId?.trim() || null;
    // Dispose may have happened during the caller's wait. Switching to the same owner is no
    // change, so a running action goes on and listeners hear nothing.
    if (this._disposed || owner === this._state.ownerId) return;
    this._overtake();
    this._pendingNfcIdentity = null;
    // An open link is closed for the new owner.
    this._state = new PortableDeviceState({
      ownerId: owner,
      phase: phaseAfterSwitch(this._state.phase),
    });
    this.notifyListeners();
  }

  // Scan, bind, connect.

  async scan(): Promise<readonly PortableBleDevice[]> {
    this._log("scan", []);
    this._throwIfDisposed();
    // Fails before the action starts, so a missing owner is thrown but not stored as the state's
    // error.
    this._requireOwner();
    return this._runAction(
      "scan",
      PortableDeviceAction.scanning,
      "扫描便携药盒失败",
      () => {
        // Clears the last scan's boxes while this one runs. A scripted scan skips this, so it
        // keeps the old candidates until its result replaces them.
        this._publish({ candidates: [] });
        return this.scanResult;
      },
      (found) => ({ candidates: found }),
    );
  }

  async cancelScan(): Promise<void> {
    this._log("cancelScan", []);
    this._throwIfDisposed();
    // Narrower than `cancelActiveOperation`: a bind or connect under way is left alone.
    if (this._state.activeAction === PortableDeviceAction.scanning) {
      await this._cancel();
    }
  }

  async cancelActiveOperation(): Promise<void> {
    this._log("cancelActiveOperation", []);
    await this._cancel();
  }

  private async _cancel(): Promise<void> {
    this._throwIfDisposed();
    if (!CANCELLABLE.has(this._state.activeAction)) return;
    // The action stays in the state until its own code has run on, so a second cancel can arrive
    // in between; it does nothing and takes no script.
    if (this._cancelledGeneration === this._generation) return;
    // Marks the generation instead of raising it. Were it raised, the action's `_finish` would
    // return early and `activeAction` would stay on, say, scanning, making later calls fail
    // `busy`.
    this._cancelledGeneration = this._generation;
    this._interrupt?.reject(ble(PortableBleErrorCode.cancelled, CANCELLED_MESSAGE));
    this._interrupt = null;
    // The action has been told to end by now, so a held outcome delays only the cancel call.
    // `cancelScan` draws on this method's scripts too.
    await this._outcome("cancelActiveOperation", ignore);
  }

  async bind(device: PortableBleDevice): Promise<void> {
    this._log("bind", [device]);
    this._throwIfDisposed();
    // Comes before the action, so a refusal leaves the state alone and notifies nobody.
    await this._requireConsent();
    const owner = this._requireOwner();
    await this._runAction("bind", PortableDeviceAction.binding, "绑定便携药盒失败", ignore, () => {
      const binding = bindingRecordFor(
        owner,
        device,
        this._pendingNfcIdentity,
        new Date(this._clock.now()),
      );
      // Used up only on success; after a failed or cancelled bind the identity still waits for
      // another try.
      this._pendingNfcIdentity = null;
      return {
        bindingStatus: PortableBindingStatus.bound,
        binding,
        phase: PortableBlePhase.ready,
        connectStage: PortableBleConnectStage.ready,
        connectedDevice: device,
      };
    });
  }

  async connectBoundDevice(options: ConnectBoundDeviceOptions = {}): Promise<void> {
    this._log("connectBoundDevice", [options]);
    this._throwIfDisposed();
    await this._requireConsent();
    this._requireOwner();
    // Read after the consent wait, so it is the binding as it stands when the connection starts,
    // and the effect below uses this same record.
    const binding = this._state.binding;
    if (this._state.bindingStatus !== PortableBindingStatus.bound || binding === null) {
      throw ble(PortableBleErrorCode.invalidArgument, NOT_BOUND_MESSAGE);
    }
    await this._runAction(
      "connectBoundDevice",
      PortableDeviceAction.connecting,
      "连接已绑定的便携药盒失败",
      ignore,
      () => ({
        phase: PortableBlePhase.ready,
        connectStage: PortableBleConnectStage.ready,
        connectedDevice: this._boundDevice(binding),
      }),
    );
  }

  private _boundDevice(binding: PortableBinding): PortableBleDevice {
    // A box listed in `scanResult` under the bound remote id is returned as it is, with its own
    // signal strength, such as -48. Otherwise one is built from the binding with -60.
    const seen = this.scanResult.find((d) => d.remoteId === binding.remoteId);
    if (seen) return seen;
    return new PortableBleDevice({
      remoteId: binding.remoteId,
      name: binding.deviceName,
      rssi: FAKE_CONNECTED_RSSI,
      seenAt: new Date(this._clock.now()),
      serialNumber: binding.serialNumber,
    });
  }

  async disconnect(): Promise<void> {
    this._log("disconnect", []);
    // Neither owner nor phase is required, so disconnecting a closed link succeeds. The binding
    // stays, as `LINK_CLOSED` does not mention it.
    await this._runAction(
      "disconnect",
      PortableDeviceAction.disconnecting,
      "断开便携药盒失败",
      ignore,
      () => LINK_CLOSED,
    );
  }

  async removeBinding(): Promise<void> {
    this._log("removeBinding", []);
    this._throwIfDisposed();
    this._requireOwner();
    await this._runAction(
      "removeBinding",
      PortableDeviceAction.removingBinding,
      "移除便携药盒失败",
      ignore,
      () => {
        // An identity noted before the removal is dropped with the binding, so it cannot be bound
        // afterwards without a new tap.
        this._pendingNfcIdentity = null;
        return {
          ...LINK_CLOSED,
          bindingStatus: PortableBindingStatus.unbound,
          binding: null,
          candidates: [],
          medicationStatuses: [],
        };
      },
    );
  }

  async reloadBinding(): Promise<void> {
    this._log("reloadBinding", []);
    this._throwIfDisposed();
    this._requireOwner();
    // No store is read: the action shows and ends, and the binding stays as it was unless the test
    // changes it through `setState`.
    await this._runAction(
      "reloadBinding",
      PortableDeviceAction.switchingOwner,
      "读取便携药盒绑定信息失败",
      ignore,
      () => ({}),
    );
  }

  // NFC identity.

  async registerNfcIdentity(fields: {
    remoteId?: string | null;
    serialNumber: string;
  }): Promise<PortableNfcIdentityResult> {
    this._log("registerNfcIdentity", [fields]);
    this._throwIfDisposed();
    const identity = new PortableNfcIdentity(fields);
    // A scripted result skips all of this, so the pending identity stays as it was and listeners
    // are not told.
    return this._outcome("registerNfcIdentity", () => {
      const { bindingStatus, binding } = this._state;
      // A known serial decides alone: for a binding with "BOX-1", "BOX-1" is the same device and
      // "BOX-2" a new one. Without a serial the remote id is compared, and a mismatch is a
      // conflict, since nothing proves which box it is.
      const classification =
        bindingStatus !== PortableBindingStatus.bound || binding === null
          ? PortableNfcIdentityClassification.unbound
          : binding.serialNumber !== null
            ? binding.serialNumber === identity.serialNumber
              ? PortableNfcIdentityClassification.sameDevice
              : PortableNfcIdentityClassification.newDevice
            : identity.matchesRemoteId(binding.remoteId)
              ? PortableNfcIdentityClassification.sameDevice
              : PortableNfcIdentityClassification.conflict;
      const same = classification === PortableNfcIdentityClassification.sameDevice;
      // The bound box needs no further binding; in the other three cases the identity is kept for
      // the user to act on.
      this._pendingNfcIdentity = same ? null : identity;
      // The remote id matched, so the binding learns its serial, and the next tap is judged by
      // serial.
      if (same && binding !== null && binding.serialNumber === null) {
        this._state = this._state.copyWith({
          binding: binding.copyWith({ serialNumber: identity.serialNumber }),
        });
      }
      if (!this._disposed) this.notifyListeners();
      return new PortableNfcIdentityResult(classification);
    });
  }

  async bindPendingNfcDevice(): Promise<PortableBleDevice> {
    this._log("bindPendingNfcDevice", []);
    this._throwIfDisposed();
    this._requireOwner();
    // Not an action of its own: the scan and bind inside each run as one, and would fail `busy` if
    // this held the slot. Scripts queued for "scan" and "bind" therefore apply here as well.
    return this._outcome("bindPendingNfcDevice", async () => {
      if (this._state.bindingStatus !== PortableBindingStatus.unbound || this._state.binding) {
        throw ble(PortableBleErrorCode.invalidArgument, "已有便携药盒绑定，不能自动替换");
      }
      // Read before the scan, so the box is chosen by the serial that was pending when the call
      // began.
      const serial = this._pendingNfcIdentity?.serialNumber;
      if (serial === undefined) {
        throw ble(PortableBleErrorCode.invalidArgument, "没有待绑定的 NFC 药盒");
      }
      const device = theOneAdvertising(await this.scan(), serial);
      await this.bind(device);
      return device;
    });
  }

  // Writes, finding and refresh.

  async setAlarms(alarms: readonly PortableAlarm[]): Promise<void> {
    this._log("setAlarms", [alarms]);
    this._throwIfDisposed();
    await this._requireConsent();
    // `filter` makes a new array, so sorting leaves the caller's list and the logged one in their
    // order.
    const written = alarms.filter((a) => a.enabled).sort((a, b) => a.index - b.index);
    await this._runAction(
      "setAlarms",
      PortableDeviceAction.writingAlarms,
      "写入便携药盒闹钟失败",
      () => {
        // The encoder below gets the full list, disabled alarms included, and its result is
        // discarded; it is called for the errors it throws.
        this._requireReady(NOT_CONNECTED_MESSAGE);
        // The box's own checks: count and ranges.
        PortableBleCodec.encodeAlarmsCommand(alarms);
      },
      () => ({ alarms: written, alarmsSynced: true }),
    );
  }

  async setVolume(percent: number): Promise<void> {
    this._log("setVolume", [percent]);
    await this._runAction(
      "setVolume",
      PortableDeviceAction.refreshing,
      "设置药盒音量失败",
      () => {
        // Encoded before the ready check, so a percentage the codec rejects is reported as such
        // even with no box connected.
        PortableBleCodec.encodeSetVolume(percent);
        this._requireReady(NOT_CONNECTED_MESSAGE);
      },
      () => ({ runtime: this._state.runtime.copyWith({ volume: percent }) }),
    );
  }

  async setVibrationEnabled(enabled: boolean): Promise<void> {
    this._log("setVibrationEnabled", [enabled]);
    await this._runAction(
      "setVibrationEnabled",
      PortableDeviceAction.refreshing,
      "设置药盒震动失败",
      () => this._requireReady(NOT_CONNECTED_MESSAGE),
      () => ({ runtime: this._state.runtime.copyWith({ vibrationEnabled: enabled }) }),
    );
  }

  async setRingtone(index: number): Promise<void> {
    this._log("setRingtone", [index]);
    await this._runAction(
      "setRingtone",
      PortableDeviceAction.refreshing,
      "设置药盒铃声失败",
      () => {
        this._requireReady();
        // Fails even on a ready box, so `setRingtone` succeeds only when a test scripts it. The
        // ready check comes first, so a closed link is reported as `disconnected` instead.
        throw ble(PortableBleErrorCode.unsupportedFeature, RINGTONE_UNSUPPORTED_MESSAGE);
      },
      () => ({}),
    );
  }

  async startFindingDevice(): Promise<void> {
    this._log("startFindingDevice", []);
    await this._runAction(
      "startFindingDevice",
      PortableDeviceAction.findingDevice,
      "启动查找设备失败",
      () => this._requireReady(),
      () => ({ runtime: this._state.runtime.copyWith({ finding: true }) }),
    );
  }

  async stopFindingDevice(): Promise<void> {
    this._log("stopFindingDevice", []);
    // Unlike starting, stopping needs no ready box, so the finding flag can be cleared after the
    // link is lost.
    await this._runAction(
      "stopFindingDevice",
      PortableDeviceAction.findingDevice,
      "停止查找设备失败",
      ignore,
      () => ({ runtime: this._state.runtime.copyWith({ finding: false }) }),
    );
  }

  async refresh(): Promise<void> {
    this._log("refresh", []);
    await this._runAction(
      "refresh",
      PortableDeviceAction.refreshing,
      "刷新便携药盒状态失败",
      () => this._requireReady(),
      () => ({}),
    );
  }

  // Lifecycle and location: logged, scripted, otherwise inert.

  async handleLifecycleState(state: AppLifecycleState): Promise<void> {
    this._log("handleLifecycleState", [state]);
    // Returns quietly after dispose instead of throwing, and leaves any queued script untaken.
    if (this._disposed) return;
    await this._outcome("handleLifecycleState", ignore);
  }

  async captureCurrentLocation(
    options: { requestPermission?: boolean } = {},
  ): Promise<PortableLocationResult> {
    this._log("captureCurrentLocation", [options]);
    this._requireOwner();
    return this._outcome("captureCurrentLocation", () => PortableLocationResult.unavailable);
  }

  async loadLastLocation(): Promise<PortableLastLocation | null> {
    this._log("loadLastLocation", []);
    this._requireOwner();
    return this._outcome("loadLastLocation", () => null);
  }

  readCurrentLocation(): Promise<PortableLocationResult> {
    this._log("readCurrentLocation", []);
    // Asks for no owner, unlike the two location methods above it.
    return this._outcome("readCurrentLocation", () => PortableLocationResult.unavailable);
  }

  // Closing.

  async close(): Promise<void> {
    this._log("close", []);
    this._shutDown();
  }

  dispose(): void {
    this._log("dispose", []);
    this._shutDown();
  }

  private _shutDown(): void {
    // Closing twice, or `close` followed by `dispose`, logs both calls but does the work once.
    if (this._disposed) return;
    // With the flag set, the interrupted action's `_finish` returns early, so its caller sees
    // `cancelled` while the state stays as it was.
    this._disposed = true;
    this._overtake();
    this.releaseListeners();
  }
}
