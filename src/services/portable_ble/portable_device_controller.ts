/**
 * The one object through which the app uses the pill box. It turns the BLE session
 * and the owner's binding record into one immutable, observable state, runs at most
 * one user action at a time, and keeps the work of a previous owner or a cancelled
 * action away from the current state.
 *
 * Instead of locks it relies on the event loop and four rules:
 * - one action at a time: a second one fails `busy` before it starts;
 * - the action generation: every action start, owner switch and close raises it, and
 *   an action that waited re-checks it, so overtaken work ends `cancelled` and leaves
 *   the state alone (neither its error nor its finish lands);
 * - session events are ignored while an owner switch has not settled;
 * - location captures are single flight and lifecycle states are applied in order.
 * Every timer runs on the injected clock, and every promise it does not wait for has
 * its failure handled.
 */

import type { AppLifecycleState } from "../../platform/app_lifecycle.ts";
import { appPlatform } from "../../platform/app_platform.ts";
import { type Clock, delay, systemClock, type TimerHandle } from "../../platform/clock.ts";
import { ArgumentError } from "../../utils/argument_error.ts";
import { ChangeNotifier, type Notifier } from "../../utils/change_notifier.ts";
import type { StreamSubscription } from "../../utils/event_stream.ts";
import { ConsentType } from "../core/consent_type.ts";
import { LocalStore } from "../core/local_store.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import { PortableBleCheckinBridge } from "./portable_ble_checkin_bridge.ts";
import {
  type PortableAlarm,
  PortableBleConnectStage,
  type PortableBleDevice,
  PortableBleErrorCode,
  PortableBleException,
  PortableBlePhase,
  type PortableBleSnapshot,
  PortableBoxRuntimeState,
  type PortableMedicationStatus,
} from "./portable_ble_models.ts";
import { PortableBleSession } from "./portable_ble_session.ts";
import {
  PortableBinding,
  type PortableBindingLoadResult,
  PortableBindingStatus,
  PortableDeviceBindingStore,
} from "./portable_device_binding_store.ts";
import {
  NativePortableGeocodingPlatform,
  PortableDeviceLocationService,
  type PortableLastLocation,
  PortableLocationResult,
  PortableLocationStatus,
} from "./portable_device_location_service.ts";

/** How long `scan` looks for boxes. */
export const PORTABLE_SCAN_WINDOW_MS = 8_000;
/** `connectBoundDevice` defaults: tries, and the time-out of each. */
export const PORTABLE_BOUND_CONNECT_ATTEMPTS = 3;
export const PORTABLE_BOUND_CONNECT_TIMEOUT_MS = 12_000;
/** After a dropped link: the pause before the one automatic reconnect, and its tries. */
export const PORTABLE_AUTO_RECONNECT_DELAY_MS = 800;
export const PORTABLE_AUTO_RECONNECT_ATTEMPTS = 2;
export const PORTABLE_AUTO_RECONNECT_TIMEOUT_MS = 15_000;
/** While the box is ready and the app in the foreground, the phone's position is kept this often. */
export const PORTABLE_LOCATION_INTERVAL_MS = 300_000;
/** The name a box is bound under when it advertises none. */
export const PORTABLE_DEFAULT_DEVICE_NAME = "Velmora";

export const DISPOSED_MESSAGE = "便携药盒控制器已经释放";
export const BUSY_MESSAGE = "另一个便携药盒操作正在执行";
export const CANCELLED_MESSAGE = "便携药盒操作已取消";
export const NO_OWNER_MESSAGE = "登录后才能绑定便携药盒";
export const NOT_BOUND_MESSAGE = "尚未绑定便携药盒";
export const LOAD_BINDING_FAILED_MESSAGE = "读取便携药盒绑定信息失败";
export const AUTO_RECONNECT_FAILED_MESSAGE =
  "未能自动重连药盒。请短按中键或打开盒盖唤醒广播，然后点“等待并重试”；App 会扫描并仅连接已保存的药盒。";
export const NFC_STATE_CHANGED_MESSAGE = "NFC 待绑定状态已变化";

const AUTO_RECONNECT_GUIDED_CODES: ReadonlySet<PortableBleErrorCode> = new Set([
  PortableBleErrorCode.deviceNotFound,
  PortableBleErrorCode.connectionFailed,
  PortableBleErrorCode.disconnected,
]);

/** Phases in which an owner switch must close the link. */
const LINK_OPEN_PHASES: ReadonlySet<PortableBlePhase> = new Set([
  PortableBlePhase.scanning,
  PortableBlePhase.connecting,
  PortableBlePhase.discovering,
  PortableBlePhase.ready,
  PortableBlePhase.disconnecting,
]);

/** Session phases the state shows as they are after an owner switch; others show as disconnected. */
const KEPT_SWITCH_PHASES: ReadonlySet<PortableBlePhase> = new Set([
  PortableBlePhase.unavailable,
  PortableBlePhase.idle,
  PortableBlePhase.disposed,
]);

const BACKGROUND_STATES: ReadonlySet<AppLifecycleState> = new Set(["paused", "inactive", "hidden"]);

const ble = (code: PortableBleErrorCode, message: string, cause: unknown = null) =>
  new PortableBleException(code, message, cause);
const disposedError = () => ble(PortableBleErrorCode.disposed, DISPOSED_MESSAGE);
const noOwnerError = () => ble(PortableBleErrorCode.invalidArgument, NO_OWNER_MESSAGE);
const ignore = () => {};

/** The action that runs now; at most one at a time. */
export const PortableDeviceAction = {
  none: "none",
  scanning: "scanning",
  binding: "binding",
  connecting: "connecting",
  disconnecting: "disconnecting",
  refreshing: "refreshing",
  removingBinding: "removingBinding",
  switchingOwner: "switchingOwner",
  writingAlarms: "writingAlarms",
  findingDevice: "findingDevice",
} as const;
export type PortableDeviceAction = (typeof PortableDeviceAction)[keyof typeof PortableDeviceAction];

type StateFields = {
  ownerId: string | null;
  bindingStatus: PortableBindingStatus;
  binding: PortableBinding | null;
  phase: PortableBlePhase;
  candidates: readonly PortableBleDevice[];
  connectedDevice: PortableBleDevice | null;
  batteryLevel: number | null;
  alarms: readonly PortableAlarm[];
  medicationStatuses: readonly PortableMedicationStatus[];
  runtime: PortableBoxRuntimeState;
  connectStage: PortableBleConnectStage;
  activeAction: PortableDeviceAction;
  error: PortableBleException | null;
  signalRssi: number | null;
  alarmsSynced: boolean;
};

/**
 * The `copyWith` arguments. For `binding`, `connectedDevice`, `batteryLevel`, `error`
 * and `signalRssi` a present key replaces, also with null; an absent key keeps. For
 * every other field null or absent keeps.
 */
export type PortableDeviceStateChanges = {
  [K in Exclude<keyof StateFields, "ownerId">]?: StateFields[K] | null;
};

type ReplaceableField = "binding" | "connectedDevice" | "batteryLevel" | "error" | "signalRssi";

/** What the app knows about the owner's pill box at one moment; a change builds a new value. */
export class PortableDeviceState implements StateFields {
  readonly ownerId: string | null;
  readonly bindingStatus: PortableBindingStatus;
  readonly binding: PortableBinding | null;
  readonly phase: PortableBlePhase;
  /** Scan results, strongest signal first. */
  readonly candidates: readonly PortableBleDevice[];
  readonly connectedDevice: PortableBleDevice | null;
  readonly batteryLevel: number | null;
  readonly alarms: readonly PortableAlarm[];
  readonly medicationStatuses: readonly PortableMedicationStatus[];
  readonly runtime: PortableBoxRuntimeState;
  readonly connectStage: PortableBleConnectStage;
  readonly activeAction: PortableDeviceAction;
  /** The last error worth showing. */
  readonly error: PortableBleException | null;
  /** RSSI in dBm, polled while finding. */
  readonly signalRssi: number | null;
  /** The alarms were read from or written to the box in this connection. */
  readonly alarmsSynced: boolean;

  static readonly initial = new PortableDeviceState();

  constructor(fields: Partial<StateFields> = {}) {
    this.ownerId = fields.ownerId ?? null;
    this.bindingStatus = fields.bindingStatus ?? PortableBindingStatus.unbound;
    this.binding = fields.binding ?? null;
    this.phase = fields.phase ?? PortableBlePhase.idle;
    this.candidates = Object.freeze([...(fields.candidates ?? [])]);
    this.connectedDevice = fields.connectedDevice ?? null;
    this.batteryLevel = fields.batteryLevel ?? null;
    this.alarms = Object.freeze([...(fields.alarms ?? [])]);
    this.medicationStatuses = Object.freeze([...(fields.medicationStatuses ?? [])]);
    this.runtime = fields.runtime ?? PortableBoxRuntimeState.initial;
    this.connectStage = fields.connectStage ?? PortableBleConnectStage.idle;
    this.activeAction = fields.activeAction ?? PortableDeviceAction.none;
    this.error = fields.error ?? null;
    this.signalRssi = fields.signalRssi ?? null;
    this.alarmsSynced = fields.alarmsSynced ?? false;
  }

  copyWith(c: PortableDeviceStateChanges = {}): PortableDeviceState {
    const replaced = <K extends ReplaceableField>(key: K): StateFields[K] =>
      Object.hasOwn(c, key) ? (c[key] ?? null) : this[key];
    return new PortableDeviceState({
      ownerId: this.ownerId,
      bindingStatus: c.bindingStatus ?? this.bindingStatus,
      binding: replaced("binding"),
      phase: c.phase ?? this.phase,
      candidates: c.candidates ?? this.candidates,
      connectedDevice: replaced("connectedDevice"),
      batteryLevel: replaced("batteryLevel"),
      alarms: c.alarms ?? this.alarms,
      medicationStatuses: c.medicationStatuses ?? this.medicationStatuses,
      runtime: c.runtime ?? this.runtime,
      connectStage: c.connectStage ?? this.connectStage,
      activeAction: c.activeAction ?? this.activeAction,
      error: replaced("error"),
      signalRssi: replaced("signalRssi"),
      alarmsSynced: c.alarmsSynced ?? this.alarmsSynced,
    });
  }

  /** While pairing or connecting, nothing interrupts the link and no reconnect starts. */
  get isPairingSensitive(): boolean {
    return (
      this.activeAction === PortableDeviceAction.binding ||
      this.activeAction === PortableDeviceAction.connecting ||
      this.phase === PortableBlePhase.connecting ||
      this.phase === PortableBlePhase.discovering ||
      (this.connectStage !== PortableBleConnectStage.idle &&
        this.connectStage !== PortableBleConnectStage.ready)
    );
  }
}

/** An identity read from the box's NFC tag. Tags are outside input: both parts are normalised. */
export class PortableNfcIdentity {
  /** Trimmed and upper-cased; never empty. */
  readonly serialNumber: string;
  /** Upper-cased, without ":" and "-"; null when that leaves nothing. */
  readonly remoteId: string | null;

  constructor(fields: { serialNumber: string; remoteId?: string | null }) {
    const serial = PortableNfcIdentity.normalizeSerialNumber(fields.serialNumber ?? "");
    if (serial === "") {
      throw new ArgumentError("serialNumber", fields.serialNumber, "SN cannot be empty");
    }
    this.serialNumber = serial;
    this.remoteId = PortableNfcIdentity.normalizeRemoteId(fields.remoteId);
  }

  static normalizeSerialNumber(text: string): string {
    return text.trim().toUpperCase();
  }

  static normalizeRemoteId(text: string | null | undefined): string | null {
    if (text == null) return null;
    const id = text.trim().toUpperCase().replace(/[:-]/g, "");
    return id === "" ? null : id;
  }

  /** A MAC written in lower case with colons matches the same MAC in upper case. */
  matchesRemoteId(id: string | null | undefined): boolean {
    return this.remoteId !== null && this.remoteId === PortableNfcIdentity.normalizeRemoteId(id);
  }
}

export const PortableNfcIdentityClassification = {
  /** The tag belongs to the bound box. */
  sameDevice: "sameDevice",
  /** The bound box has another stored serial; the binding stays. */
  newDevice: "newDevice",
  /** The bound box has no stored serial and the tag's remote id does not match it. */
  conflict: "conflict",
  /** Nothing is bound; the identity waits for binding. */
  unbound: "unbound",
} as const;
export type PortableNfcIdentityClassification =
  (typeof PortableNfcIdentityClassification)[keyof typeof PortableNfcIdentityClassification];

export class PortableNfcIdentityResult {
  constructor(readonly classification: PortableNfcIdentityClassification) {}
}

/**
 * The record a first pairing stores: the box under its advertised name (or the
 * default one), with the pending NFC serial when that tag belongs to this box.
 */
export function bindingRecordFor(
  owner: string,
  device: PortableBleDevice,
  pending: PortableNfcIdentity | null,
  boundAt: Date,
): PortableBinding {
  const serialNumber =
    pending !== null &&
    (pending.matchesRemoteId(device.remoteId) ||
      device.advertisesSerialNumber(pending.serialNumber))
      ? pending.serialNumber
      : null;
  return new PortableBinding({
    ownerUserId: owner,
    remoteId: device.remoteId,
    deviceName: device.name.trim() === "" ? PORTABLE_DEFAULT_DEVICE_NAME : device.name,
    boundAt,
    serialNumber,
  });
}

/** The one box of a scan that advertises `serial`; none or several fail. */
export function theOneAdvertising(
  found: readonly PortableBleDevice[],
  serial: string,
): PortableBleDevice {
  const matching = found.filter((device) => device.advertisesSerialNumber(serial));
  if (matching.length === 0) {
    throw ble(PortableBleErrorCode.deviceNotFound, `未找到广播序列号 ${serial} 的便携药盒`);
  }
  if (matching.length > 1) {
    throw ble(
      PortableBleErrorCode.scanFailed,
      `发现多个广播序列号 ${serial} 的便携药盒，已停止自动绑定`,
    );
  }
  return matching[0]!;
}

/** What the controller needs of the consent service. */
export type PortableDeviceConsent = Pick<PrivacyConsentService, "isGranted" | "require">;

/** What the controller needs of the check-in bridge: every changed status list, handed over. */
export type PortableCheckinBridgeApi = Pick<PortableBleCheckinBridge, "applyStatusListChange">;

export type ConnectBoundDeviceOptions = { attempts?: number; timeoutMs?: number };

/** The controller as the screens and the root state use it; fakes implement this. */
export interface PortableDeviceControllerApi extends Notifier {
  readonly state: PortableDeviceState;
  readonly pendingNfcIdentity: PortableNfcIdentity | null;
  initialize(ownerId: string | null): Promise<void>;
  switchOwner(ownerId: string | null): Promise<void>;
  scan(): Promise<readonly PortableBleDevice[]>;
  cancelScan(): Promise<void>;
  cancelActiveOperation(): Promise<void>;
  bind(device: PortableBleDevice): Promise<void>;
  connectBoundDevice(options?: ConnectBoundDeviceOptions): Promise<void>;
  disconnect(): Promise<void>;
  removeBinding(): Promise<void>;
  reloadBinding(): Promise<void>;
  registerNfcIdentity(identity: {
    remoteId?: string | null;
    serialNumber: string;
  }): Promise<PortableNfcIdentityResult>;
  bindPendingNfcDevice(): Promise<PortableBleDevice>;
  setAlarms(alarms: readonly PortableAlarm[]): Promise<void>;
  setVolume(percent: number): Promise<void>;
  setVibrationEnabled(enabled: boolean): Promise<void>;
  setRingtone(index: number): Promise<void>;
  startFindingDevice(): Promise<void>;
  stopFindingDevice(): Promise<void>;
  refresh(): Promise<void>;
  handleLifecycleState(state: AppLifecycleState): Promise<void>;
  captureCurrentLocation(options?: {
    requestPermission?: boolean;
  }): Promise<PortableLocationResult>;
  loadLastLocation(): Promise<PortableLastLocation | null>;
  readCurrentLocation(): Promise<PortableLocationResult>;
  close(): Promise<void>;
  dispose(): void;
}

export interface PortableDeviceControllerOptions {
  session?: PortableBleSession;
  bindingStore?: PortableDeviceBindingStore;
  locationService?: PortableDeviceLocationService;
  checkinBridge?: PortableCheckinBridgeApi;
  consent?: PortableDeviceConsent;
  clock?: Clock;
  /** Where failures nobody waits for are told (identifiers and codes only). */
  log?: (line: string) => void;
}

const LOG_TAG = "[velmora.ble] ";

/** A failure's code or class name: never its text, which may carry ids. */
function failureName(error: unknown): string {
  if (error instanceof PortableBleException) return error.code;
  return error instanceof Error ? error.name : typeof error;
}

export class PortableDeviceController
  extends ChangeNotifier
  implements PortableDeviceControllerApi
{
  private readonly _session: PortableBleSession;
  private readonly _bindingStore: PortableDeviceBindingStore;
  private readonly _consent: PortableDeviceConsent;
  private readonly _checkinBridge: PortableCheckinBridgeApi;
  private readonly _locationService: PortableDeviceLocationService;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;

  private _state = PortableDeviceState.initial;
  private _actionGeneration = 0;
  /** Moves on with every owner switch and the close: work begun for an owner lands for no other. */
  private _ownerGeneration = 0;
  private _cancelledGeneration: number | null = null;
  private _initialized = false;
  private _closed = false;
  private _notifierReleased = false;
  private _acceptSessionEvents = true;
  private _appInForeground = true;
  private _pendingNfcIdentity: PortableNfcIdentity | null = null;
  private _snapshotSubscription: StreamSubscription | null = null;
  private _devicesSubscription: StreamSubscription | null = null;
  private _errorsSubscription: StreamSubscription | null = null;
  private _lifecycleTail: Promise<void> = Promise.resolve();
  private _closeCompletion: Promise<void> | null = null;

  private _locationTimer: TimerHandle | null = null;
  private readonly _locationInterval = PORTABLE_LOCATION_INTERVAL_MS;
  private _locationPermissionAsked = false;
  private _locationCapture: Promise<PortableLocationResult> | null = null;
  private _locationCaptureAsksPermission = false;

  constructor(options: PortableDeviceControllerOptions = {}) {
    super();
    this._clock = options.clock ?? systemClock;
    this._session = options.session ?? new PortableBleSession(undefined, { clock: this._clock });
    this._bindingStore =
      options.bindingStore ?? new PortableDeviceBindingStore(LocalStore.instance);
    this._consent = options.consent ?? new PrivacyConsentService();
    this._checkinBridge = options.checkinBridge ?? new PortableBleCheckinBridge();
    this._locationService =
      options.locationService ??
      new PortableDeviceLocationService(
        appPlatform().location,
        new NativePortableGeocodingPlatform(appPlatform().geocoding),
        () => appPlatform().preferences(),
        this._clock,
      );
    this._log = options.log ?? ((line) => console.warn(line));
  }

  get state(): PortableDeviceState {
    return this._state;
  }

  get pendingNfcIdentity(): PortableNfcIdentity | null {
    return this._pendingNfcIdentity;
  }

  // The state and its listeners.

  private _publish(changes: PortableDeviceStateChanges): void {
    this._state = this._state.copyWith(changes);
    this._notify();
  }

  private _notify(): void {
    if (!this._closed) this.notifyListeners();
  }

  private _releaseNotifier(): void {
    if (this._notifierReleased) return;
    this._notifierReleased = true;
    this.releaseListeners();
  }

  private _warn(operation: string, error: unknown): void {
    this._log(`${LOG_TAG}controller ${operation} failed: ${failureName(error)}`);
  }

  private _throwIfClosed(): void {
    if (this._closed) throw disposedError();
  }

  private _requireOwner(): string {
    const owner = this._state.ownerId;
    if (owner === null) throw noOwnerError();
    return owner;
  }

  // The action protocol.

  private _beginAction(action: PortableDeviceAction): number {
    if (this._closed) throw disposedError();
    if (this._state.activeAction !== PortableDeviceAction.none) {
      throw ble(PortableBleErrorCode.busy, BUSY_MESSAGE);
    }
    const generation = ++this._actionGeneration;
    this._cancelledGeneration = null;
    this._publish({ activeAction: action, error: null });
    return generation;
  }

  private _isCurrent(generation: number): boolean {
    return (
      !this._closed &&
      this._actionGeneration === generation &&
      this._cancelledGeneration !== generation
    );
  }

  private _ensureCurrent(generation: number): void {
    if (!this._isCurrent(generation)) {
      throw ble(PortableBleErrorCode.cancelled, CANCELLED_MESSAGE);
    }
  }

  private _finishAction(generation: number): void {
    if (this._closed || this._actionGeneration !== generation) return;
    if (this._cancelledGeneration === generation) this._cancelledGeneration = null;
    this._publish({ activeAction: PortableDeviceAction.none });
  }

  private _recordActionError(generation: number, error: unknown, failureText: string): void {
    if (!this._isCurrent(generation)) return;
    const wrapped =
      error instanceof PortableBleException
        ? error
        : ble(PortableBleErrorCode.connectionFailed, failureText, error);
    const stored = this._state.error;
    if (
      wrapped.code === PortableBleErrorCode.cancelled &&
      stored !== null &&
      stored.code !== PortableBleErrorCode.cancelled
    ) {
      return;
    }
    this._publish({ error: wrapped });
  }

  /**
   * Begins the action and runs `work`; a failure is recorded with `failureText` and
   * rethrown unchanged. A refusal to begin (busy, closed) records nothing and finishes
   * nothing: the action that runs is not this one's.
   */
  private async _runAction<T>(
    action: PortableDeviceAction,
    failureText: string,
    work: (generation: number) => Promise<T>,
  ): Promise<T> {
    const generation = this._beginAction(action);
    try {
      const result = await work(generation);
      this._finishAction(generation);
      return result;
    } catch (error) {
      this._recordActionError(generation, error, failureText);
      this._finishAction(generation);
      throw error;
    }
  }

  private _runSessionAction(
    action: PortableDeviceAction,
    work: () => Promise<void>,
    failureText: string,
  ): Promise<void> {
    return this._runAction(action, failureText, async (generation) => {
      await work();
      this._ensureCurrent(generation);
    });
  }

  // Mirroring the session.

  private _subscribe(): void {
    this._devicesSubscription = this._session.devices.listen((devices) => {
      if (this._closed || !this._acceptSessionEvents) return;
      this._publish({ candidates: devices });
    });
    this._errorsSubscription = this._session.errors.listen((error) => {
      if (this._closed || !this._acceptSessionEvents) return;
      this._publish({ error });
    });
    this._snapshotSubscription = this._session.snapshots.listen((snapshot) =>
      this._onSnapshot(snapshot),
    );
  }

  private _onSnapshot(snapshot: PortableBleSnapshot): void {
    if (this._closed || !this._acceptSessionEvents) return;
    const wasReady = this._state.phase === PortableBlePhase.ready;
    const previousStatuses = this._state.medicationStatuses;
    this._publish({
      phase: snapshot.phase,
      connectedDevice: snapshot.device,
      batteryLevel: snapshot.batteryLevel,
      alarms: snapshot.alarms,
      alarmsSynced: snapshot.alarmsSynced,
      medicationStatuses: snapshot.medicationStatuses,
      runtime: snapshot.runtime,
      connectStage: snapshot.connectStage,
      signalRssi: snapshot.signalRssi,
      ...(snapshot.error ? { error: snapshot.error } : {}),
    });
    if (snapshot.phase !== PortableBlePhase.ready) {
      this._stopLocationTracking();
    } else if (!wasReady && this._appInForeground) {
      this._startLocationTracking(true);
    }
    if (snapshot.medicationStatuses.length > 0) {
      this._checkinBridge
        .applyStatusListChange(snapshot.medicationStatuses, previousStatuses)
        .catch((error: unknown) => this._warn("check-in bridge", error));
    }
    const dropped =
      snapshot.phase === PortableBlePhase.disconnected || snapshot.phase === PortableBlePhase.error;
    if (wasReady && dropped && this._mayAutoReconnect()) {
      this._autoReconnect().catch((error: unknown) => this._warn("auto reconnect", error));
    }
  }

  private _mayAutoReconnect(): boolean {
    const s = this._state;
    return (
      s.bindingStatus === PortableBindingStatus.bound &&
      s.binding?.autoReconnect === true &&
      s.activeAction === PortableDeviceAction.none &&
      !s.isPairingSensitive
    );
  }

  // Owner.

  async initialize(ownerId: string | null): Promise<void> {
    this._throwIfClosed();
    if (!this._initialized) {
      this._subscribe();
      this._initialized = true;
    }
    await this.switchOwner(ownerId);
  }

  /** Overrides whatever runs: the previous owner's work never reaches the new owner's state. */
  async switchOwner(ownerId: string | null): Promise<void> {
    this._throwIfClosed();
    const owner = ownerId?.trim() || null;
    if (owner === this._state.ownerId && this._initialized) return;
    this._ownerGeneration++;
    this._stopLocationTracking();
    const sessionPhase = this._session.currentSnapshot.phase;
    const mustClose =
      this._state.activeAction !== PortableDeviceAction.none || LINK_OPEN_PHASES.has(sessionPhase);
    const generation = ++this._actionGeneration;
    this._pendingNfcIdentity = null;
    this._acceptSessionEvents = false;
    this._state = new PortableDeviceState({
      ownerId: owner,
      phase: phaseAfterSwitch(sessionPhase),
      activeAction: PortableDeviceAction.switchingOwner,
    });
    this._notify();
    if (mustClose) await this._session.disconnect().catch(ignore);
    const overtaken = () => this._closed || this._actionGeneration !== generation;
    if (overtaken()) return;
    this._acceptSessionEvents = true;
    const snapshot = this._session.currentSnapshot;
    const phase = phaseAfterSwitch(snapshot.phase);
    const error = phase === PortableBlePhase.unavailable ? snapshot.error : null;
    if (owner === null) {
      this._publish({ phase, activeAction: PortableDeviceAction.none, error });
      return;
    }
    let loaded: PortableBindingLoadResult;
    try {
      loaded = await this._bindingStore.load(owner);
    } catch (failure) {
      if (overtaken()) return;
      this._publish({
        activeAction: PortableDeviceAction.none,
        error: ble(PortableBleErrorCode.persistenceFailed, LOAD_BINDING_FAILED_MESSAGE, failure),
      });
      return;
    }
    if (overtaken()) return;
    this._publish({
      bindingStatus: loaded.status,
      binding: loaded.binding,
      phase,
      activeAction: PortableDeviceAction.none,
      error,
    });
  }

  // Scan and bind.

  async scan(): Promise<readonly PortableBleDevice[]> {
    this._throwIfClosed();
    this._requireOwner();
    return this._runAction(
      PortableDeviceAction.scanning,
      "扫描便携药盒失败",
      async (generation) => {
        this._publish({ candidates: [] });
        const found = await this._session.scan(PORTABLE_SCAN_WINDOW_MS);
        if (this._isCurrent(generation)) this._publish({ candidates: found });
        return found;
      },
    );
  }

  async cancelScan(): Promise<void> {
    this._throwIfClosed();
    if (this._state.activeAction === PortableDeviceAction.scanning) {
      await this.cancelActiveOperation();
    }
  }

  async cancelActiveOperation(): Promise<void> {
    this._throwIfClosed();
    const action = this._state.activeAction;
    const cancellable =
      action === PortableDeviceAction.scanning ||
      action === PortableDeviceAction.binding ||
      action === PortableDeviceAction.connecting;
    if (!cancellable || this._cancelledGeneration === this._actionGeneration) return;
    this._cancelledGeneration = this._actionGeneration;
    try {
      await this._session.disconnect();
    } catch (error) {
      if (error instanceof PortableBleException && error.code === PortableBleErrorCode.cancelled) {
        return;
      }
      throw error;
    }
  }

  /** First pairing with a box the user chose. */
  async bind(device: PortableBleDevice): Promise<void> {
    this._throwIfClosed();
    await this._consent.require(ConsentType.portableDeviceData);
    const owner = this._requireOwner();
    // The record stored before this bind, put back if the bind is cancelled after saving.
    const previous = this._state.binding;
    const generation = this._beginAction(PortableDeviceAction.binding);
    let linkOpened = false;
    let saved: PortableBinding | null = null;
    try {
      await this._session.connect(device, true);
      linkOpened = true;
      this._ensureCurrent(generation);
      const record = bindingRecordFor(
        owner,
        device,
        this._pendingNfcIdentity,
        new Date(this._clock.now()),
      );
      try {
        await this._bindingStore.save(owner, record);
      } catch (failure) {
        throw ble(PortableBleErrorCode.persistenceFailed, "保存便携药盒绑定信息失败", failure);
      }
      saved = record;
      this._ensureCurrent(generation);
      this._pendingNfcIdentity = null;
      this._publish({ bindingStatus: PortableBindingStatus.bound, binding: record, error: null });
      this._finishAction(generation);
    } catch (failure) {
      let error = failure;
      if (saved !== null && !this._isCurrent(generation)) {
        try {
          if (previous !== null) await this._bindingStore.save(owner, previous);
          else await this._bindingStore.remove(owner);
        } catch (cleanupFailure) {
          const cleanupError = ble(
            PortableBleErrorCode.persistenceFailed,
            "取消绑定后清理本地记录失败",
            cleanupFailure,
          );
          error = cleanupError;
          if (!this._closed && this._actionGeneration === generation) {
            this._publish({
              bindingStatus: PortableBindingStatus.bound,
              binding: saved,
              error: cleanupError,
            });
          }
        }
      }
      if (linkOpened && this._isCurrent(generation)) {
        await this._session.disconnect().catch(ignore);
      }
      this._recordActionError(generation, error, "绑定便携药盒失败");
      this._finishAction(generation);
      throw error;
    }
  }

  async connectBoundDevice(options: ConnectBoundDeviceOptions = {}): Promise<void> {
    this._throwIfClosed();
    await this._consent.require(ConsentType.portableDeviceData);
    this._requireOwner();
    const binding = this._state.binding;
    if (this._state.bindingStatus !== PortableBindingStatus.bound || binding === null) {
      throw ble(PortableBleErrorCode.invalidArgument, NOT_BOUND_MESSAGE);
    }
    await this._runSessionAction(
      PortableDeviceAction.connecting,
      () =>
        this._session.connectById(
          binding.remoteId,
          options.attempts ?? PORTABLE_BOUND_CONNECT_ATTEMPTS,
          options.timeoutMs ?? PORTABLE_BOUND_CONNECT_TIMEOUT_MS,
        ),
      "连接已绑定的便携药盒失败",
    );
  }

  async disconnect(): Promise<void> {
    this._stopLocationTracking();
    try {
      this._throwIfClosed();
      await this._runSessionAction(
        PortableDeviceAction.disconnecting,
        () => this._session.disconnect(),
        "断开便携药盒失败",
      );
    } catch (error) {
      this._resumeLocationTracking();
      throw error;
    }
  }

  async removeBinding(): Promise<void> {
    this._stopLocationTracking();
    try {
      this._throwIfClosed();
      const owner = this._requireOwner();
      const remoteId = this._state.binding?.remoteId ?? null;
      await this._runAction(
        PortableDeviceAction.removingBinding,
        "移除便携药盒失败",
        async (generation) => {
          await this._session.disconnect();
          this._ensureCurrent(generation);
          try {
            await this._bindingStore.remove(owner);
            if (remoteId !== null) await this._locationService.remove(owner, remoteId);
          } catch (failure) {
            throw ble(PortableBleErrorCode.persistenceFailed, "删除便携药盒绑定信息失败", failure);
          }
          this._ensureCurrent(generation);
          this._pendingNfcIdentity = null;
          this._publish({
            bindingStatus: PortableBindingStatus.unbound,
            binding: null,
            candidates: [],
            medicationStatuses: [],
            error: null,
          });
        },
      );
    } catch (error) {
      this._resumeLocationTracking();
      throw error;
    }
  }

  async reloadBinding(): Promise<void> {
    this._throwIfClosed();
    const owner = this._requireOwner();
    const generation = this._beginAction(PortableDeviceAction.switchingOwner);
    try {
      const loaded = await this._bindingStore.load(owner);
      this._ensureCurrent(generation);
      this._publish({ bindingStatus: loaded.status, binding: loaded.binding, error: null });
      this._finishAction(generation);
    } catch (failure) {
      const error =
        failure instanceof PortableBleException
          ? failure
          : ble(PortableBleErrorCode.persistenceFailed, LOAD_BINDING_FAILED_MESSAGE, failure);
      if (this._isCurrent(generation)) this._publish({ error });
      this._finishAction(generation);
      throw error;
    }
  }

  // NFC identity.

  async registerNfcIdentity(fields: {
    remoteId?: string | null;
    serialNumber: string;
  }): Promise<PortableNfcIdentityResult> {
    this._throwIfClosed();
    const identity = new PortableNfcIdentity(fields);
    const { bindingStatus, binding } = this._state;
    const answer = (classification: PortableNfcIdentityClassification, pending: boolean) => {
      this._pendingNfcIdentity = pending ? identity : null;
      this._notify();
      return new PortableNfcIdentityResult(classification);
    };
    if (bindingStatus !== PortableBindingStatus.bound || binding === null) {
      return answer(PortableNfcIdentityClassification.unbound, true);
    }
    if (binding.serialNumber !== null) {
      return binding.serialNumber === identity.serialNumber
        ? answer(PortableNfcIdentityClassification.sameDevice, false)
        : answer(PortableNfcIdentityClassification.newDevice, true);
    }
    if (!identity.matchesRemoteId(binding.remoteId)) {
      return answer(PortableNfcIdentityClassification.conflict, true);
    }
    const copy = binding.copyWith({ serialNumber: identity.serialNumber });
    try {
      await this._bindingStore.save(binding.ownerUserId, copy);
    } catch (failure) {
      throw ble(PortableBleErrorCode.persistenceFailed, "保存便携药盒序列号失败", failure);
    }
    // An owner switch during the save owns the state now; the saved record is still right.
    if (this._closed || this._state.binding !== binding) {
      return new PortableNfcIdentityResult(PortableNfcIdentityClassification.sameDevice);
    }
    this._state = this._state.copyWith({ binding: copy, error: null });
    return answer(PortableNfcIdentityClassification.sameDevice, false);
  }

  /** Binds the one box that advertises the pending identity's serial; a tag plus a scan. */
  async bindPendingNfcDevice(): Promise<PortableBleDevice> {
    this._throwIfClosed();
    this._requireOwner();
    if (this._state.bindingStatus !== PortableBindingStatus.unbound || this._state.binding) {
      throw ble(PortableBleErrorCode.invalidArgument, "已有便携药盒绑定，不能自动替换");
    }
    const pending = this._pendingNfcIdentity;
    if (pending === null) {
      throw ble(PortableBleErrorCode.invalidArgument, "没有待绑定的 NFC 药盒");
    }
    const serial = pending.serialNumber;
    const unchanged = () =>
      this._state.bindingStatus === PortableBindingStatus.unbound &&
      this._state.binding === null &&
      this._pendingNfcIdentity?.serialNumber === serial;
    const changed = () => ble(PortableBleErrorCode.cancelled, NFC_STATE_CHANGED_MESSAGE);
    let found: readonly PortableBleDevice[];
    try {
      found = await this.scan();
    } catch (error) {
      // A scan stopped because the owner or the tag changed says so, not just "cancelled".
      if (!unchanged()) throw changed();
      throw error;
    }
    if (!unchanged()) throw changed();
    const device = theOneAdvertising(found, serial);
    await this.bind(device);
    return device;
  }

  // Writes, finding and refresh.

  async setAlarms(alarms: readonly PortableAlarm[]): Promise<void> {
    this._throwIfClosed();
    await this._consent.require(ConsentType.portableDeviceData);
    await this._runSessionAction(
      PortableDeviceAction.writingAlarms,
      () => this._session.setAlarms(alarms),
      "写入便携药盒闹钟失败",
    );
  }

  setVolume(percent: number): Promise<void> {
    return this._runSessionAction(
      PortableDeviceAction.refreshing,
      () => this._session.setVolume(percent),
      "设置药盒音量失败",
    );
  }

  setVibrationEnabled(enabled: boolean): Promise<void> {
    return this._runSessionAction(
      PortableDeviceAction.refreshing,
      () => this._session.setVibrationEnabled(enabled),
      "设置药盒震动失败",
    );
  }

  /** The firmware plays one fixed sound: this always fails, writing nothing. */
  setRingtone(index: number): Promise<void> {
    return this._runSessionAction(
      PortableDeviceAction.refreshing,
      () => this._session.setRingtone(index),
      "设置药盒铃声失败",
    );
  }

  startFindingDevice(): Promise<void> {
    return this._runSessionAction(
      PortableDeviceAction.findingDevice,
      () => this._session.startFinding(),
      "启动查找设备失败",
    );
  }

  stopFindingDevice(): Promise<void> {
    return this._runSessionAction(
      PortableDeviceAction.findingDevice,
      () => this._session.stopFinding(),
      "停止查找设备失败",
    );
  }

  refresh(): Promise<void> {
    return this._runSessionAction(
      PortableDeviceAction.refreshing,
      () => this._session.refresh(),
      "刷新便携药盒状态失败",
    );
  }

  // Automatic reconnect.

  private async _autoReconnect(): Promise<void> {
    if (this._closed || !this._initialized) return;
    await delay(this._clock, PORTABLE_AUTO_RECONNECT_DELAY_MS);
    const s = this._state;
    if (
      this._closed ||
      s.activeAction !== PortableDeviceAction.none ||
      s.phase === PortableBlePhase.ready ||
      s.bindingStatus !== PortableBindingStatus.bound
    ) {
      return;
    }
    if (!(await this._consent.isGranted(ConsentType.portableDeviceData))) return;
    // No permission prompt may appear unasked.
    if (!(await this._session.canAutoReconnect())) return;
    try {
      await this.connectBoundDevice({
        attempts: PORTABLE_AUTO_RECONNECT_ATTEMPTS,
        timeoutMs: PORTABLE_AUTO_RECONNECT_TIMEOUT_MS,
      });
    } catch (failure) {
      if (this._closed) return;
      if (
        failure instanceof PortableBleException &&
        AUTO_RECONNECT_GUIDED_CODES.has(failure.code)
      ) {
        this._publish({ error: ble(failure.code, AUTO_RECONNECT_FAILED_MESSAGE, failure) });
      }
    }
  }

  // App lifecycle.

  /** Applies lifecycle states one after another; a failing one never blocks the next. */
  handleLifecycleState(lifecycleState: AppLifecycleState): Promise<void> {
    if (!this._initialized || this._closed) return Promise.resolve();
    const applied = this._lifecycleTail.then(() => this._applyLifecycleState(lifecycleState));
    this._lifecycleTail = applied.catch(ignore);
    return applied;
  }

  private async _applyLifecycleState(lifecycleState: AppLifecycleState): Promise<void> {
    if (this._closed || !this._initialized) return;
    this._appInForeground = lifecycleState === "resumed";
    if (BACKGROUND_STATES.has(lifecycleState)) {
      this._stopLocationTracking();
      const s = this._state;
      const scanning =
        s.activeAction === PortableDeviceAction.scanning || s.phase === PortableBlePhase.scanning;
      if (!s.isPairingSensitive && scanning) {
        try {
          await this.cancelActiveOperation();
        } catch {
          await this._session.disconnect().catch(ignore);
        }
      }
      return;
    }
    if (lifecycleState !== "resumed") return;
    if (this._state.phase === PortableBlePhase.ready) this._startLocationTracking(true);
    const s = this._state;
    if (s.activeAction !== PortableDeviceAction.none || s.isPairingSensitive) return;
    if (s.phase === PortableBlePhase.ready) {
      // Nothing of the box is loaded while its consent is missing.
      if (await this._consent.isGranted(ConsentType.portableDeviceData)) {
        await this.refresh().catch(ignore);
      }
      return;
    }
    if (s.bindingStatus !== PortableBindingStatus.bound || s.binding?.autoReconnect !== true)
      return;
    if (!(await this._consent.isGranted(ConsentType.portableDeviceData))) return;
    if (!(await this._session.canAutoReconnect())) return;
    // Runs beside the chain, so a pause that follows is applied at once.
    this.connectBoundDevice().catch(ignore);
  }

  // Location tracking.

  private _mayTrackLocation(): boolean {
    return !this._closed && this._appInForeground && this._state.phase === PortableBlePhase.ready;
  }

  private _startLocationTracking(askPermission: boolean): void {
    if (!this._mayTrackLocation()) {
      this._stopLocationTracking();
      return;
    }
    const allowed = askPermission && !this._locationPermissionAsked;
    if (allowed) this._locationPermissionAsked = true;
    this.captureCurrentLocation({ requestPermission: allowed }).then((result) => {
      // With the service off the user never saw a prompt: the next start may ask again.
      if (allowed && result.status === PortableLocationStatus.serviceDisabled) {
        this._locationPermissionAsked = false;
      }
    }, ignore);
    if (this._locationTimer === null) {
      this._locationTimer = this._clock.setInterval(
        () => this._onLocationTick(),
        this._locationInterval,
      );
    }
  }

  /** After a failed disconnect or removal while still ready; never asks for permission. */
  private _resumeLocationTracking(): void {
    if (this._mayTrackLocation()) this._startLocationTracking(false);
  }

  private _onLocationTick(): void {
    if (!this._mayTrackLocation()) {
      this._stopLocationTracking();
      return;
    }
    this.captureCurrentLocation({ requestPermission: false }).catch(ignore);
  }

  private _stopLocationTracking(): void {
    this._clock.clearInterval(this._locationTimer);
    this._locationTimer = null;
  }

  /** Single flight: a second request shares the capture that runs. */
  captureCurrentLocation(
    options: { requestPermission?: boolean } = {},
  ): Promise<PortableLocationResult> {
    const requestPermission = options.requestPermission ?? true;
    const running = this._locationCapture;
    if (running === null) {
      const capture = this._captureCurrentLocationOnce(requestPermission).finally(() => {
        if (this._locationCapture === capture) {
          this._locationCapture = null;
          this._locationCaptureAsksPermission = false;
        }
      });
      this._locationCapture = capture;
      this._locationCaptureAsksPermission = requestPermission;
      return capture;
    }
    if (!requestPermission || this._locationCaptureAsksPermission) return running;
    // This call may ask and the running one may not: ask once it has ended.
    return running
      .then(ignore, ignore)
      .then(() =>
        this._mayTrackLocation()
          ? this.captureCurrentLocation({ requestPermission: true })
          : PortableLocationResult.unavailable,
      );
  }

  private async _captureCurrentLocationOnce(
    requestPermission: boolean,
  ): Promise<PortableLocationResult> {
    const owner = this._requireOwner();
    if (!(await this._consent.isGranted(ConsentType.portableDeviceData))) {
      return PortableLocationResult.unavailable;
    }
    const boxId = this._boxId();
    if (boxId === null || this._state.phase !== PortableBlePhase.ready) {
      return PortableLocationResult.unavailable;
    }
    const generation = this._ownerGeneration;
    // After the platform's waits: the same owner, not closed, and the consent still
    // granted (a sign-out's wipe removes it before the owner switch reaches here).
    const mayStore = async () =>
      (await this._consent.isGranted(ConsentType.portableDeviceData)) &&
      !this._closed &&
      generation === this._ownerGeneration &&
      this._state.ownerId === owner;
    return this._locationService.capture(owner, boxId, requestPermission, mayStore);
  }

  private _boxId(): string | null {
    return this._state.binding?.remoteId ?? this._state.connectedDevice?.remoteId ?? null;
  }

  async loadLastLocation(): Promise<PortableLastLocation | null> {
    const owner = this._requireOwner();
    const boxId = this._boxId();
    return boxId === null ? null : this._locationService.load(owner, boxId);
  }

  readCurrentLocation(): Promise<PortableLocationResult> {
    return this._locationService.current();
  }

  // Closing.

  close(): Promise<void> {
    this._closeCompletion ??= this._performClose();
    return this._closeCompletion;
  }

  private async _performClose(): Promise<void> {
    this._closed = true;
    this._ownerGeneration++;
    this._stopLocationTracking();
    this._actionGeneration++;
    try {
      await this._session.dispose();
      await this._lifecycleTail;
      for (const subscription of [
        this._snapshotSubscription,
        this._devicesSubscription,
        this._errorsSubscription,
      ]) {
        await subscription?.cancel();
      }
    } finally {
      this._releaseNotifier();
    }
  }

  /** Starts `close` and releases the listeners at once. */
  dispose(): void {
    this.close().catch((error: unknown) => this._warn("close", error));
    this._releaseNotifier();
  }
}

/** The phase an owner switch shows: the session's when no link was open, else disconnected. */
export function phaseAfterSwitch(sessionPhase: PortableBlePhase): PortableBlePhase {
  return KEPT_SWITCH_PHASES.has(sessionPhase) ? sessionPhase : PortableBlePhase.disconnected;
}
