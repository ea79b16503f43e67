/**
 * The one object through which the app talks to a pill box: it scans, opens the
 * link, waits out the pairing window before any GATT traffic, checks the box's GATT
 * contract, subscribes, and then runs every read, write, notification switch-on and
 * RSSI read through one serialized queue. Lines from the box are applied to the
 * session's state and published as snapshots.
 *
 * Everything runs on one event loop. Overlapping work is kept apart by the
 * generation counter (a step that waited re-checks it and ends as cancelled when it
 * moved on), single-flight operations and the GATT queue. A cancelled step never
 * publishes a phase: whoever raised the counter publishes the phase that follows.
 * Every wait runs on the injected clock.
 */
import { type Clock, delay, systemClock, TimeoutError, withTimeout } from "../../platform/clock.ts";
import {
  distinctStream,
  StreamController,
  type StreamSubscription,
} from "../../utils/event_stream.ts";
import { NativePortableBleTransport } from "./native_ble_transport.ts";
import {
  DeveloperPortableBleLogger,
  PortableBleLogEvent,
  type PortableBleLogEventOptions,
  type PortableBleLogger,
  PortableBleLogStage,
} from "./portable_ble_logger.ts";
import {
  type PortableAlarm,
  PortableBleAdapterState,
  PortableBleConnectStage,
  type PortableBleDevice,
  PortableBleErrorCode,
  PortableBleException,
  PortableBlePhase,
  PortableBleSnapshot,
  PortableBoxRuntimeState,
  PortableGattCharacteristic,
  type PortableMedicationEventKind,
  PortableMedicationStatus,
} from "./portable_ble_models.ts";
import type { PortableBleTransport } from "./portable_ble_transport.ts";
import {
  PORTABLE_SCAN_OPTIONAL_SERVICES,
  PORTABLE_SCAN_SERVICE_FILTER,
  PortableBleUuids as U,
} from "./portable_ble_uuids.ts";
import {
  matchesPillBox,
  PortableBleCodec,
  PortableNusAlarms,
  PortableNusLineBuffer,
  PortableNusMedicationEvent,
  PortableNusStateBoundary,
  PortableNusStateField,
} from "./portable_ble_v1_protocol.ts";

/**
 * Default number of tries at opening the link. With the defaults a connect that keeps failing at
 * the link step runs one try, waits 500 ms, runs the second and then gives up, with no pause after
 * the last.
 */
export const PORTABLE_CONNECT_DEFAULT_ATTEMPTS = 2;
/**
 * Limits only the transport's link opening in one try. The pairing wait, discovery and the first
 * sync come on top and have limits of their own.
 */
export const PORTABLE_CONNECT_TIMEOUT_MS = 15_000;
export const PORTABLE_CONNECT_RETRY_DELAY_MS = 500;
/** How long the link must stay up after opening, so the phone's pairing dialog can be answered. */
export const PORTABLE_SMP_WINDOWS = {
  firstPair: {
    minimumMs: 10_000,
    maximumMs: 25_000,
    detail: "firstPair min=10s max=25s (tap system dialog)",
  },
  reconnect: { minimumMs: 2_000, maximumMs: 8_000, detail: "reconnect min=2s max=8s" },
} as const;
/** A link that drops inside the settle wait may come back within this grace. */
export const PORTABLE_LINK_FLAP_GRACE_MS = 1_500;
/**
 * How often the grace loop looks at the link. With 1,500 ms of grace it sleeps seven times 200 ms,
 * then the remaining 100 ms, before it gives up.
 */
export const PORTABLE_LINK_FLAP_POLL_MS = 200;
/** The settle wait sleeps in slices, so a cancellation or a drop is seen quickly. */
export const PORTABLE_SMP_SLEEP_SLICE_MS = 250;
/**
 * Cap on the extra wait after the minimum. A first pairing normally settles for 10 s + 2 s = 12 s
 * and a reconnect for 2 s + 2 s = 4 s; the window's maximum shortens this only when the minimum
 * wait itself ran long.
 */
export const PORTABLE_SMP_EXTRA_SETTLE_MAX_MS = 2_000;
export const PORTABLE_DISCOVERY_TRIES = 3;
export const PORTABLE_DISCOVERY_TIMEOUT_MS = 10_000;
/** The pause after a failed discovery try is this times the try number. */
export const PORTABLE_DISCOVERY_BACKOFF_MS = 400;
/**
 * Limit for each of the three sync steps after subscribing, so together they delay phase ready by
 * about 15 s at worst.
 */
export const PORTABLE_SOFT_SYNC_STEP_TIMEOUT_MS = 5_000;
/**
 * The log detail and the not-found message in `connectById` spell out 65 seconds by hand, so they
 * must change together with this value.
 */
export const PORTABLE_CONNECT_BY_ID_SCAN_MS = 65_000;
/** Bytes per write: what an ATT MTU of 23 leaves. */
export const PORTABLE_WRITE_CHUNK_BYTES = 20;
export const PORTABLE_RSSI_POLL_MS = 800;

const CONNECT_STAGE_TAG = "progress";

const ble = (code: PortableBleErrorCode, message: string, cause: unknown = null) =>
  new PortableBleException(code, message, cause);

const DISPOSED_MESSAGE = "蓝牙服务已经释放";
const CANCELLED_MESSAGE = "蓝牙操作已取消";
export const NOT_CONNECTED_MESSAGE = "便携药盒尚未连接";
export const NOT_READY_MESSAGE = "便携药盒尚未完成初始化";
/** The firmware plays one fixed sound. */
export const RINGTONE_UNSUPPORTED_MESSAGE = "当前药盒固件不支持铃声切换（音频固定为主闹钟）";
const LINK_LOST_MESSAGE = "便携药盒连接已断开";

const disposedError = () => ble(PortableBleErrorCode.disposed, DISPOSED_MESSAGE);
const cancelledError = () => ble(PortableBleErrorCode.cancelled, CANCELLED_MESSAGE);
const notReadyError = () => ble(PortableBleErrorCode.disconnected, NOT_READY_MESSAGE);

/**
 * States in which neither a scan nor a connect can go on. A state outside this set passes the
 * check even if it is not `on`; only `canAutoReconnect` insists on `on`.
 */
const BLOCKING_ADAPTER_STATES: ReadonlySet<PortableBleAdapterState> = new Set([
  PortableBleAdapterState.off,
  PortableBleAdapterState.turningOff,
  PortableBleAdapterState.unauthorized,
  PortableBleAdapterState.unavailable,
]);

/** The error a blocking adapter state stands for. */
function adapterError(state: PortableBleAdapterState): PortableBleException {
  if (state === PortableBleAdapterState.unauthorized) {
    return ble(PortableBleErrorCode.unauthorized, "没有蓝牙权限，请在系统设置中允许访问蓝牙");
  }
  if (state === PortableBleAdapterState.unavailable) {
    return ble(PortableBleErrorCode.unsupported, "当前设备没有可用的低功耗蓝牙适配器");
  }
  // Both `off` and `turningOff` end up here.
  return ble(PortableBleErrorCode.adapterOff, "蓝牙未开启");
}

/** A pill-box error's code, else the code a foreign failure is logged with. */
const codeOf = (error: unknown): PortableBleErrorCode =>
  error instanceof PortableBleException ? error.code : PortableBleErrorCode.connectionFailed;

/**
 * Gives a foreign failure a code and message but passes a pill-box error through untouched. The
 * inner code therefore survives, and the retry decision in `_performConnect` depends on that.
 */
function wrap(code: PortableBleErrorCode, message: string, error: unknown): PortableBleException {
  return error instanceof PortableBleException ? error : ble(code, message, error);
}

const ignore = () => {};

/** A signal that fires once; waiting on it after it fired resolves at once. */
class OneShot {
  /**
   * Must stay declared above `fired`. The promise executor runs at once and stores the real
   * resolver here; in the opposite order this initializer would overwrite it with `ignore` and the
   * signal would never fire.
   */
  private _resolve: () => void = ignore;
  readonly fired: Promise<void> = new Promise((resolve) => {
    this._resolve = resolve;
  });

  fire(): void {
    this._resolve();
  }
}

/**
 * Names of the boolean flags on a discovered characteristic, used by `_requireCapability` to index
 * into it directly.
 */
type Capability = "canRead" | "canWrite" | "canNotify";
type SmpWindow = (typeof PORTABLE_SMP_WINDOWS)[keyof typeof PORTABLE_SMP_WINDOWS];

export interface PortableBleSessionOptions {
  transport?: PortableBleTransport;
  clock?: Clock;
}

export class PortableBleSession {
  private readonly _transport: PortableBleTransport;
  private readonly _logger: PortableBleLogger;
  private readonly _clock: Clock;

  private _phase: PortableBlePhase = PortableBlePhase.idle;
  private _connectStage: PortableBleConnectStage = PortableBleConnectStage.idle;
  private _error: PortableBleException | null = null;
  /**
   * Raised by each new scan, each new connect, `disconnect`, a blocking adapter state and an
   * unexpected link loss. Work keeps the value it started with, so a mismatch after an await means
   * that something newer has taken over.
   */
  private _generation = 0;
  /**
   * Set once the platform is supported and the adapter listener is installed, even if the adapter
   * is off at that moment. Later `initialize` calls then succeed, which is why scan and connect
   * test the adapter state again themselves.
   */
  private _initialized = false;
  private _disposed = false;
  private _disposing: Promise<void> | null = null;
  private _initializeInFlight: Promise<void> | null = null;
  private _scanInFlight: Promise<readonly PortableBleDevice[]> | null = null;
  /**
   * Wakes the running scan early. The generation has to be raised before it fires, or the scan
   * would take the wake-up for a normal end and publish idle.
   */
  private _scanStop: OneShot | null = null;
  private _connectInFlight: Promise<void> | null = null;
  private _connectingRemoteId: string | null = null;
  /**
   * Set when a connection try begins, before the link exists, so that `disconnect` and the failure
   * clean-up can also close a half-open link. It does not mean that the box is usable;
   * `_linkReady` adds that.
   */
  private _connectedRemoteId: string | null = null;
  private _device: PortableBleDevice | null = null;
  /**
   * True from the end of the pairing wait until the link is given up. GATT work is refused while
   * it is false, and a link drop counts as an unexpected disconnect only while it is true.
   */
  private _linkReady = false;
  private _characteristics = new Map<string, PortableGattCharacteristic>();
  /**
   * Keyed by alarm index, so a later alarm with the same index replaces the earlier one.
   */
  private readonly _alarms = new Map<number, PortableAlarm>();
  private _alarmsSynced = false;
  private readonly _medicationStatuses = new Map<number, PortableMedicationStatus>();
  private _runtime = PortableBoxRuntimeState.initial;
  /**
   * Collects the fields of a STATE block until its end line arrives, so that snapshots never show
   * a half-received block.
   */
  private _stagedRuntime = PortableBoxRuntimeState.initial;
  private _stagingState = false;
  private readonly _nusLineBuffer = new PortableNusLineBuffer();
  private _valueSubscriptions: StreamSubscription[] = [];
  private _adapterSubscription: StreamSubscription | null = null;
  private _connectionSubscription: StreamSubscription | null = null;
  /**
   * The end of the queue: it settles when the last queued job has finished. It never rejects,
   * because a rejected tail would skip every job chained after it.
   */
  private _gattTail: Promise<void> = Promise.resolve();
  private _batteryLevel: number | null = null;
  private _signalRssi: number | null = null;
  /**
   * Identifies the current RSSI poll. It is separate from `_generation` so that finding can stop
   * and restart without cancelling scans, connections or queued GATT jobs.
   */
  private _rssiGeneration = 0;

  /**
   * The controllers must be declared above the public streams below, since field initializers run
   * in order and those read `.stream` at construction.
   */
  private readonly _devices = new StreamController<readonly PortableBleDevice[]>();
  private readonly _errors = new StreamController<PortableBleException>();
  private readonly _snapshots = new StreamController<PortableBleSnapshot>();

  /** Matching boxes seen by the running scan, strongest first. */
  readonly devices = this._devices.stream;
  /** Failures with no caller to throw to: notifications and lines from the box. */
  readonly errors = this._errors.stream;
  /** One snapshot after every change of phase, stage or data. */
  readonly snapshots = this._snapshots.stream;

  constructor(
    logger: PortableBleLogger = DeveloperPortableBleLogger.instance,
    options: PortableBleSessionOptions = {},
  ) {
    this._logger = logger;
    this._transport = options.transport ?? new NativePortableBleTransport();
    this._clock = options.clock ?? systemClock;
  }

  /**
   * Built afresh on each read. The alarm and status lists are copied out of their maps, so a
   * snapshot already handed out keeps its contents when the maps change later.
   */
  get currentSnapshot(): PortableBleSnapshot {
    return new PortableBleSnapshot({
      phase: this._phase,
      device: this._device,
      batteryLevel: this._batteryLevel,
      alarms: [...this._alarms.values()],
      alarmsSynced: this._alarmsSynced,
      medicationStatuses: [...this._medicationStatuses.values()],
      runtime: this._runtime,
      connectStage: this._connectStage,
      error: this._error,
      signalRssi: this._signalRssi,
    });
  }

  // Set-up, adapter and disposal.

  initialize(): Promise<void> {
    if (this._disposed) return Promise.reject(disposedError());
    if (this._initialized) return Promise.resolve();
    if (this._initializeInFlight) return this._initializeInFlight;
    // The shared promise is cleared on success and on failure alike, so a failed set-up can be
    // tried again. The comparison makes sure that only the run that owns the slot empties it.
    const running = this._performInitialize().finally(() => {
      if (this._initializeInFlight === running) this._initializeInFlight = null;
    });
    this._initializeInFlight = running;
    return running;
  }

  private async _performInitialize(): Promise<void> {
    if (!(await this._transport.isSupported())) {
      const error = ble(PortableBleErrorCode.unsupported, "当前设备不支持低功耗蓝牙");
      this._emit(PortableBlePhase.unavailable, null, error);
      throw error;
    }
    if (this._disposed) throw disposedError();
    this._adapterSubscription = distinctStream(this._transport.adapterStates).listen((state) =>
      this._handleAdapterState(state),
    );
    // Comes before the adapter check on purpose of order: the listener is already installed, and a
    // second run after a blocked adapter would otherwise add another listener.
    this._initialized = true;
    this._throwForAdapterState(this._transport.currentAdapterState);
  }

  /** Whether a reconnect may start now without a permission dialog popping up unasked. */
  async canAutoReconnect(): Promise<boolean> {
    try {
      await this.initialize();
    } catch (error) {
      if (error instanceof PortableBleException) return false;
      throw error;
    }
    // Stricter than the blocking set: a state that is merely not yet `on` also answers false.
    if (this._transport.currentAdapterState !== PortableBleAdapterState.on) return false;
    return this._transport.canScanWithoutPrompt();
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    // Concurrent callers share one disposal; calls made after it has finished resolve at once.
    this._disposing ??= this._performDispose();
    return this._disposing;
  }

  private async _performDispose(): Promise<void> {
    // Lets a running set-up finish first, so that the adapter subscription it may install exists
    // by the time it is cancelled below.
    await this._initializeInFlight?.catch(ignore);
    await this.disconnect().catch(ignore);
    await this._gattTail;
    await this._adapterSubscription?.cancel();
    this._adapterSubscription = null;
    await this._transport.stopScan().catch(ignore);
    // Set only after `disconnect` has run, since `disconnect` refuses a disposed session. The
    // final phase is then published before the controllers close; anything later is dropped by
    // `_publishSnapshot`.
    this._disposed = true;
    this._emit(PortableBlePhase.disposed);
    await Promise.all([this._devices.close(), this._errors.close(), this._snapshots.close()]);
  }

  /**
   * Publishes phase unavailable and then throws, so the caller gets the failure and snapshot
   * listeners see the same error.
   */
  private _throwForAdapterState(state: PortableBleAdapterState): void {
    if (!BLOCKING_ADAPTER_STATES.has(state)) return;
    const error = adapterError(state);
    this._emit(PortableBlePhase.unavailable, null, error);
    throw error;
  }

  private _handleAdapterState(state: PortableBleAdapterState): void {
    if (this._disposed) return;
    // Bluetooth came back after having been unavailable. The phase returns to idle and the
    // published error is cleared with it; nothing reconnects from here.
    if (
      state === PortableBleAdapterState.on &&
      this._phase === PortableBlePhase.unavailable &&
      this._connectedRemoteId === null
    ) {
      this._connectStage = PortableBleConnectStage.idle;
      this._emit(PortableBlePhase.idle);
      return;
    }
    if (!BLOCKING_ADAPTER_STATES.has(state)) return;
    const remoteId = this._connectedRemoteId;
    this._log("adapter", PortableBleLogStage.failed, {
      remoteId,
      errorCode: PortableBleErrorCode.adapterOff,
      detail: "Bluetooth powered off / unavailable (force disconnect)",
    });
    // Everything from here to the final emit runs without an await, so no other step can see a
    // half-cleared session. The generation goes up first, so the scan woken on the next line ends
    // as cancelled instead of publishing its own result.
    this._generation++;
    this._scanStop?.fire();
    const error = adapterError(state);
    this._linkReady = false;
    this._connectStage = PortableBleConnectStage.idle;
    for (const subscription of this._valueSubscriptions) void subscription.cancel();
    this._valueSubscriptions = [];
    void this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    // Not awaited, and its failure is ignored, because the adapter may be unable to do it. The id
    // was captured above since `_clearConnection` erases the field.
    if (remoteId !== null) this._transport.disconnect(remoteId).catch(ignore);
    this._clearConnection();
    this._emit(PortableBlePhase.unavailable, null, error);
  }

  // Scan.

  /**
   * Finds pill boxes for up to `timeoutMs`, ending early once `targetRemoteId` is
   * seen. A second call while one runs joins it, with the first call's window.
   */
  scan(timeoutMs: number, targetRemoteId?: string | null): Promise<readonly PortableBleDevice[]> {
    if (this._disposed) return Promise.reject(disposedError());
    // A connect holds the radio from its first step, so the in-flight promise is tested as well as
    // the id, which is only set once a try begins.
    if (this._connectInFlight || this._connectedRemoteId !== null) {
      return Promise.reject(ble(PortableBleErrorCode.busy, "设备连接期间不能扫描"));
    }
    if (this._scanInFlight) return this._scanInFlight;
    const generation = ++this._generation;
    const stop = new OneShot();
    this._scanStop = stop;
    const running = this._performScan(timeoutMs, generation, stop, targetRemoteId ?? null).finally(
      () => {
        if (this._scanInFlight === running) this._scanInFlight = null;
        if (this._scanStop === stop) this._scanStop = null;
      },
    );
    this._scanInFlight = running;
    return running;
  }

  private async _performScan(
    timeoutMs: number,
    generation: number,
    stop: OneShot,
    targetRemoteId: string | null,
  ): Promise<readonly PortableBleDevice[]> {
    // Set-up may have waited, so the generation, the connection and the adapter state are all
    // tested again below before anything is published.
    await this.initialize();
    this._ensureCurrentGeneration(generation);
    if (this._connectedRemoteId !== null) {
      throw ble(PortableBleErrorCode.busy, "设备连接期间不能扫描");
    }
    this._throwForAdapterState(this._transport.currentAdapterState);

    const startedAt = this._clock.now();
    this._log("scan", PortableBleLogStage.started, { generation });
    this._emit(PortableBlePhase.scanning);

    // Keyed by remote id, so a box heard several times stays one entry with its latest
    // advertisement and RSSI.
    const seen = new Map<string, PortableBleDevice>();
    // RSSI values are negative and closer to zero when stronger, so this descending sort puts -50
    // ahead of -80. A new frozen array is made each time, so a list already published does not
    // change.
    const sorted = () => Object.freeze([...seen.values()].sort((a, b) => b.rssi - a.rssi));
    // The error is boxed in an object so that even a thrown null or undefined counts as a failure.
    // Only the first error is kept.
    let streamError: { error: unknown } | null = null;
    const scanError = new OneShot();
    const targetSeen = new OneShot();
    const results = this._transport.scanResults.listen(
      (batch) => {
        for (const device of batch) {
          if (!matchesPillBox(device)) continue;
          seen.set(device.remoteId, device);
          if (targetRemoteId !== null && device.remoteId === targetRemoteId) targetSeen.fire();
        }
        this._devices.add(sorted());
      },
      (error) => {
        streamError ??= { error };
        scanError.fire();
      },
    );
    let timer: ReturnType<Clock["setTimeout"]> | null = null;
    try {
      await this._transport.startScan(
        timeoutMs,
        PORTABLE_SCAN_OPTIONAL_SERVICES,
        PORTABLE_SCAN_SERVICE_FILTER,
      );
      // The window starts once `startScan` has resolved, so a slow start does not shorten the
      // listening time.
      const elapsed = new Promise<void>((resolve) => {
        timer = this._clock.setTimeout(resolve, timeoutMs);
      });
      const waits = [elapsed, stop.fired, scanError.fired];
      if (targetRemoteId !== null) waits.push(targetSeen.fired);
      // Whichever comes first ends the scan: the window, a stop, a stream error or the wanted box.
      // A stop follows a raised generation, so the check right after turns it into a cancellation
      // rather than an empty result.
      await Promise.race(waits);
      this._ensureCurrentGeneration(generation);
      if (streamError) throw (streamError as { error: unknown }).error;
      const found = sorted();
      this._log("scan", PortableBleLogStage.succeeded, {
        generation,
        elapsed: this._clock.now() - startedAt,
      });
      this._emit(PortableBlePhase.idle);
      return found;
    } catch (failure) {
      // Overtaken scans leave without logging a failure or touching the phase, since the newer
      // operation owns both.
      if (this._disposed || generation !== this._generation) throw failure;
      const error = wrap(PortableBleErrorCode.scanFailed, "扫描便携药盒失败", failure);
      this._log("scan", PortableBleLogStage.failed, {
        generation,
        elapsed: this._clock.now() - startedAt,
        errorCode: error.code,
      });
      this._emit(PortableBlePhase.error, null, error);
      throw error;
    } finally {
      this._clock.clearTimeout(timer);
      // Runs on every way out. The shared scan promise settles only after the listener is gone and
      // the radio scan has been stopped, so a connect that follows it does not overlap with the
      // scan.
      await results.cancel();
      await this._transport.stopScan().catch(ignore);
    }
  }

  // Connect.

  /**
   * Brings the box to phase ready. `firstPair` picks the longer pairing window;
   * `attempts` tries of at most `timeoutMs` each open the link.
   */
  connect(
    device: PortableBleDevice,
    firstPair: boolean,
    attempts = PORTABLE_CONNECT_DEFAULT_ATTEMPTS,
    timeoutMs = PORTABLE_CONNECT_TIMEOUT_MS,
  ): Promise<void> {
    if (this._disposed) return Promise.reject(disposedError());
    if (attempts < 1) {
      return Promise.reject(ble(PortableBleErrorCode.invalidArgument, "连接尝试次数至少为 1"));
    }
    const remoteId = device.remoteId;
    // Connecting again to the box that is already ready does nothing and leaves the generation
    // alone, so queued GATT jobs keep running.
    if (this._phase === PortableBlePhase.ready && this._connectedRemoteId === remoteId) {
      return Promise.resolve();
    }
    if (this._scanInFlight) {
      return Promise.reject(ble(PortableBleErrorCode.busy, "扫描尚未结束，暂时不能连接"));
    }
    if (this._connectInFlight) {
      // A second call for the same box joins the running connect. The first call's `attempts`,
      // `timeoutMs` and `firstPair` stay in force.
      if (this._connectingRemoteId === remoteId) return this._connectInFlight;
      return Promise.reject(ble(PortableBleErrorCode.busy, "另一个设备正在连接，请先断开"));
    }
    if (this._connectedRemoteId !== null && this._connectedRemoteId !== remoteId) {
      return Promise.reject(ble(PortableBleErrorCode.busy, "请先断开当前设备再连接其他设备"));
    }
    const generation = ++this._generation;
    this._connectingRemoteId = remoteId;
    const running = this._performConnect(
      device,
      attempts,
      firstPair,
      generation,
      timeoutMs,
    ).finally(() => {
      if (this._connectInFlight === running) {
        this._connectInFlight = null;
        this._connectingRemoteId = null;
      }
    });
    this._connectInFlight = running;
    return running;
  }

  /** Scans for the bound box, then connects to it as a reconnect. */
  async connectById(
    remoteId: string,
    attempts = PORTABLE_CONNECT_DEFAULT_ATTEMPTS,
    timeoutMs = PORTABLE_CONNECT_TIMEOUT_MS,
  ): Promise<void> {
    const id = remoteId.trim();
    if (id === "") throw ble(PortableBleErrorCode.invalidArgument, "已绑定设备 ID 无效");
    this._log("connectById", PortableBleLogStage.started, {
      remoteId: id,
      detail: "firstPair=false mode=scanThenConnect scanTimeout=65s",
    });
    // The scan ends as soon as this id is seen. Its in-flight slot is cleared before the awaited
    // promise settles, so the `connect` below is not turned away as busy. If the call joined a
    // scan already running, that scan's list is searched instead.
    const found = await this.scan(PORTABLE_CONNECT_BY_ID_SCAN_MS, id);
    const device = found.find((d) => d.remoteId === id);
    if (!device) {
      throw ble(PortableBleErrorCode.deviceNotFound, "等待 65 秒仍未发现已绑定便携药盒");
    }
    await this.connect(device, false, attempts, timeoutMs);
  }

  private async _performConnect(
    device: PortableBleDevice,
    attempts: number,
    firstPair: boolean,
    generation: number,
    timeoutMs: number,
  ): Promise<void> {
    await this.initialize();
    this._ensureCurrentGeneration(generation);
    if (this._scanInFlight) throw ble(PortableBleErrorCode.busy, "扫描尚未结束，暂时不能连接");
    this._throwForAdapterState(this._transport.currentAdapterState);

    const remoteId = device.remoteId;
    let lastFailure: unknown = null;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      this._log("connect", PortableBleLogStage.started, { remoteId, generation, attempt });
      const startedAt = this._clock.now();
      try {
        await this._connectOnce(device, timeoutMs, generation, firstPair);
        this._log("connect", PortableBleLogStage.succeeded, {
          remoteId,
          generation,
          attempt,
          elapsed: this._clock.now() - startedAt,
        });
        return;
      } catch (failure) {
        lastFailure = failure;
        this._log("connect", PortableBleLogStage.failed, {
          remoteId,
          generation,
          attempt,
          elapsed: this._clock.now() - startedAt,
          errorCode: codeOf(failure),
        });
        // Clean-up comes before the generation check so that a cancelled try closes its link too.
        // A box left connected here would still hold the link when the next try starts.
        await this._cleanupFailedConnection();
        // Reports a cancellation instead of the real failure, and publishes nothing, when
        // `disconnect`, the adapter or a link loss raised the generation during the try.
        if (this._disposed || generation !== this._generation) throw cancelledError();
        if (!isRetryableConnectionError(failure)) {
          // The cast holds because `isRetryableConnectionError` returns true for anything that is
          // not a `PortableBleException`.
          const error = failure as PortableBleException;
          this._emit(PortableBlePhase.error, device, error);
          throw error;
        }
      }
      if (attempt < attempts) {
        await delay(this._clock, PORTABLE_CONNECT_RETRY_DELAY_MS);
        this._ensureCurrentGeneration(generation);
      }
    }
    // The last failure decides the code: a pill-box error such as `disconnected` is passed on as
    // it is, and only a foreign error becomes `connectionFailed`.
    const error = wrap(PortableBleErrorCode.connectionFailed, "连接 Velmora 失败", lastFailure);
    this._emit(PortableBlePhase.error, device, error);
    throw error;
  }

  private async _connectOnce(
    device: PortableBleDevice,
    timeoutMs: number,
    generation: number,
    firstPair: boolean,
  ): Promise<void> {
    const remoteId = device.remoteId;
    this._connectedRemoteId = remoteId;
    this._device = device;
    this._linkReady = false;
    this._setConnectStage(PortableBleConnectStage.bluetooth, device);
    this._emit(PortableBlePhase.connecting, device);

    await this._connectionSubscription?.cancel();
    // Installed before the link opens. While `_linkReady` is false the down events seen here are
    // ignored, since those during the pairing window are judged by `_awaitSmpWindow`.
    this._connectionSubscription = this._transport.connectionStates(remoteId).listen((up) => {
      if (!up && this._linkReady) void this._handleUnexpectedDisconnect();
    });

    await this._transport.connect(remoteId, timeoutMs);
    this._ensureCurrentGeneration(generation);

    this._setConnectStage(PortableBleConnectStage.security, device);
    // The phase stays at discovering through the security, services and observes stages; only the
    // connect stage tells them apart.
    this._emit(PortableBlePhase.discovering, device);
    const window = firstPair ? PORTABLE_SMP_WINDOWS.firstPair : PORTABLE_SMP_WINDOWS.reconnect;
    this._log("smp_wait", PortableBleLogStage.started, {
      remoteId,
      generation,
      detail: window.detail,
    });
    await this._awaitSmpWindow(generation, window, remoteId);
    this._log("smp_wait", PortableBleLogStage.succeeded, {
      remoteId,
      generation,
      detail: "link still up after settle",
    });
    // Has to be set before discovery, because switching on notifications goes through the GATT
    // queue, which refuses work without it. From here on a dropped link ends the connect through
    // `_handleUnexpectedDisconnect`.
    this._linkReady = true;

    this._setConnectStage(PortableBleConnectStage.services, device);
    await this._discoverAndSubscribeWithRetry(generation, remoteId);

    this._setConnectStage(PortableBleConnectStage.observes, device);
    await this._softPostPairSync(generation);
    // The sync steps swallow their failures, cancellation included, so this check is what keeps an
    // overtaken connect from publishing ready.
    this._ensureCurrentGeneration(generation);

    this._setConnectStage(PortableBleConnectStage.ready, device);
    this._emit(PortableBlePhase.ready, device);
  }

  /**
   * The link must stay up through the bonding window. A drop may recover within the
   * grace; a second drop before the minimum has passed fails the wait.
   */
  private async _awaitSmpWindow(
    generation: number,
    window: SmpWindow,
    remoteId: string,
  ): Promise<void> {
    // Starts as true because the transport's connect has just resolved; the listener corrects it
    // on later changes.
    let linkUp = true;
    const states = this._transport.connectionStates(remoteId).listen((up) => {
      linkUp = up;
    });
    const startedAt = this._clock.now();
    const sinceStart = () => this._clock.now() - startedAt;
    // Sleeps up to `durationMs` but returns early when the link is down, leaving the caller to
    // read `linkUp`. A drop is noticed within one slice of 250 ms, and a cancellation throws at
    // the same points.
    const sleepPoll = async (durationMs: number) => {
      const from = this._clock.now();
      for (;;) {
        const remaining = durationMs - (this._clock.now() - from);
        // Clock readings may carry fractions of a millisecond, so a tiny remainder counts as
        // finished rather than causing one more sleep.
        if (remaining < 0.001) return;
        this._ensureCurrentGeneration(generation);
        if (!linkUp) return;
        await delay(this._clock, Math.min(remaining, PORTABLE_SMP_SLEEP_SLICE_MS));
      }
    };
    const linkDown = () => {
      const elapsed = Math.trunc(sinceStart());
      this._log("smp_wait", PortableBleLogStage.failed, {
        remoteId,
        generation,
        errorCode: PortableBleErrorCode.pairingFailed,
        detail: `link_down elapsed=${elapsed}ms grace=${PORTABLE_LINK_FLAP_GRACE_MS}ms`,
      });
      return ble(
        PortableBleErrorCode.pairingFailed,
        "药盒连接后很快断开（软件已停止刷日志）。\n请贴硬件 RTT 同一次的 BLE 行（连接/加密/配对 reason）。\n" +
          `软件记录断开约在连接后 ${elapsed}ms。`,
      );
    };
    try {
      await sleepPoll(window.minimumMs);
      this._ensureCurrentGeneration(generation);
      if (linkUp) {
        // What is left until the maximum. For a first pairing that took exactly its minimum this
        // is 25,000 - 10,000 = 15,000 ms, which is then capped at 2,000. If the timers ran late
        // and 24,000 ms have passed, only 1,000 ms are added.
        const extra = window.maximumMs - sinceStart();
        if (extra > 0) {
          await sleepPoll(Math.min(extra, PORTABLE_SMP_EXTRA_SETTLE_MAX_MS));
          this._ensureCurrentGeneration(generation);
        }
      }
      if (linkUp) return;
      // Logged and built at the first drop, before the grace begins, so the elapsed time in the
      // message is that of the drop and not of the moment the grace ran out.
      const failure = linkDown();
      const graceStart = this._clock.now();
      for (;;) {
        this._ensureCurrentGeneration(generation);
        if (linkUp) {
          this._log("smp_wait", PortableBleLogStage.stateChanged, {
            remoteId,
            generation,
            detail: "link recovered after flap",
          });
          // Only the rest of the minimum is still owed, counted from the start of the wait. A
          // first pairing that drops at 3,000 ms and is back at 3,400 ms waits 6,600 ms more; a
          // drop after the minimum waits no further.
          const rest = window.minimumMs - sinceStart();
          if (rest > 0) await sleepPoll(rest);
          if (linkUp) return;
          // A second drop before the minimum has passed: the pairing did not hold.
          throw linkDown();
        }
        const graceLeft = PORTABLE_LINK_FLAP_GRACE_MS - (this._clock.now() - graceStart);
        if (graceLeft <= 0) throw failure;
        await delay(this._clock, Math.min(graceLeft, PORTABLE_LINK_FLAP_POLL_MS));
      }
    } finally {
      await states.cancel();
    }
  }

  private async _discoverAndSubscribeWithRetry(
    generation: number,
    remoteId: string,
  ): Promise<void> {
    let lastFailure: unknown = null;
    for (let attempt = 1; attempt <= PORTABLE_DISCOVERY_TRIES; attempt++) {
      this._ensureCurrentGeneration(generation);
      try {
        // A timeout becomes `connectionFailed`, a code that `_performConnect` retries. If it is
        // still the last failure after three tries, a whole new link attempt may follow, whereas
        // other foreign errors end below as `pairingFailed`, which is not retried.
        const found = await withTimeout(
          this._clock,
          this._transport.discoverCharacteristics(remoteId),
          PORTABLE_DISCOVERY_TIMEOUT_MS,
        ).catch((error: unknown) => {
          if (error instanceof TimeoutError) {
            throw ble(PortableBleErrorCode.connectionFailed, "发现药盒服务超时", error);
          }
          throw error;
        });
        this._ensureCurrentGeneration(generation);
        this._characteristics = new Map(found.map((c) => [c.key, c]));
        // Runs inside the try, so a missing characteristic is looked for again by the next
        // discovery. If it is still missing at the last try, its own error ends the connect
        // without another link attempt.
        this._validateGattContract();
        await this._startValueSubscriptions();
        return;
      } catch (failure) {
        // Overtaken work ends at once; it is not retried.
        if (this._disposed || generation !== this._generation) throw cancelledError();
        lastFailure = failure;
        this._log("discover+subscribe", PortableBleLogStage.failed, {
          remoteId,
          generation,
          attempt,
          errorCode: codeOf(failure),
        });
        if (attempt < PORTABLE_DISCOVERY_TRIES) {
          // The pauses are 400 ms after the first try and 800 ms after the second; the third is
          // followed by the final error.
          await delay(this._clock, attempt * PORTABLE_DISCOVERY_BACKOFF_MS);
        }
      }
    }
    throw wrap(
      PortableBleErrorCode.pairingFailed,
      "配对后未能订阅药盒 NUS。请保持靠近并重试；换机/重配前请在 iPhone 设置中忽略 Velmora。",
      lastFailure,
    );
  }

  /**
   * The minimum the session needs from a box: a readable battery level, a writable line input and
   * a line output that can notify. It reads the map just filled by discovery.
   */
  private _validateGattContract(): void {
    this._requireCapability(U.batteryService, U.batteryLevel, "canRead", "读取");
    this._requireCapability(U.nusService, U.nusRx, "canWrite", "写入");
    this._requireCapability(U.nusService, U.nusTx, "canNotify", "订阅");
  }

  private async _startValueSubscriptions(): Promise<void> {
    // A retry may follow a try that had already subscribed to one characteristic, so old listeners
    // go first. Otherwise each value would be handled twice. The line buffer and a half-open STATE
    // block are dropped for the same reason.
    await this._stopValueSubscriptions(false);
    this._nusLineBuffer.clear();
    this._stagingState = false;
    this._stagedRuntime = PortableBoxRuntimeState.initial;
    await this._listenToCharacteristic(U.batteryService, U.batteryLevel, (bytes) =>
      this._applyBattery(PortableBleCodec.decodeBatteryLevel(bytes)),
    );
    await this._listenToCharacteristic(U.nusService, U.nusTx, (bytes) => this._onNusTxBytes(bytes));
  }

  /** The listener is installed before notifications are switched on, so no early value is lost. */
  private async _listenToCharacteristic(
    service: string,
    characteristic: string,
    handler: (bytes: Uint8Array) => void,
  ): Promise<void> {
    const remoteId = this._requireConnectedRemoteId();
    const subscription = this._transport
      .characteristicValues(remoteId, service, characteristic)
      .listen(
        (bytes) => {
          // A value that cannot be handled goes to the `errors` stream and the subscription lives
          // on, so one bad report does not cost the connection.
          try {
            handler(bytes);
          } catch (error) {
            this._reportError(wrap(PortableBleErrorCode.malformedData, "解析蓝牙上报失败", error));
          }
        },
        (error) => {
          this._reportError(wrap(PortableBleErrorCode.disconnected, "蓝牙订阅发生错误", error));
        },
      );
    this._valueSubscriptions.push(subscription);
    try {
      await this._enqueueGatt(`notify:${characteristic}`, (id) =>
        this._transport.setNotify(id, service, characteristic, true),
      );
    } catch (error) {
      // If notifications could not be switched on, the listener is taken out of the shared list
      // and cancelled, leaving nothing behind for the next try.
      this._valueSubscriptions = this._valueSubscriptions.filter((s) => s !== subscription);
      await subscription.cancel();
      throw error;
    }
  }

  /** Time, battery and box state after pairing; a failing step never fails the connect. */
  private async _softPostPairSync(generation: number): Promise<void> {
    const tryStep = async (name: string, action: () => Promise<unknown>) => {
      try {
        // A timeout ends only the waiting. The GATT job stays in the queue, and the next step's
        // job starts after it has settled.
        await withTimeout(this._clock, action(), PORTABLE_SOFT_SYNC_STEP_TIMEOUT_MS);
        this._ensureCurrentGeneration(generation);
      } catch (failure) {
        this._log(name, PortableBleLogStage.failed, {
          remoteId: this._connectedRemoteId,
          generation,
          errorCode: codeOf(failure),
        });
      }
    };
    await tryStep("syncTime", () => this.syncTime());
    await tryStep("readBattery", () => this.readBatteryLevel());
    // Waits only for the request to be written. The box answers later through notifications, so
    // phase ready can be published before its state is known.
    await tryStep("getState", () => this.requestStateSnapshot());
  }

  private async _cleanupFailedConnection(): Promise<void> {
    this._linkReady = false;
    await this._stopValueSubscriptions(false);
    await this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    const remoteId = this._connectedRemoteId;
    // Needs the id, so it has to come before `_clearConnection`. A failing disconnect is ignored
    // because the try has already failed.
    if (remoteId !== null) await this._transport.disconnect(remoteId).catch(ignore);
    this._clearConnection();
  }

  // The GATT queue and the commands.

  /** Writes the "ALARMS:" line; the session then keeps the enabled alarms as the box's. */
  async setAlarms(alarms: readonly PortableAlarm[]): Promise<void> {
    // Copied before the first await, so a caller that changes its array meanwhile cannot make the
    // stored alarms differ from those that were sent.
    const list = Object.freeze([...alarms]);
    // A failed write throws here and leaves the stored alarms and the synced flag as they were.
    await this._writeNus(PortableBleCodec.encodeAlarmsCommand(list));
    this._alarms.clear();
    for (const alarm of list) if (alarm.enabled) this._alarms.set(alarm.index, alarm);
    this._alarmsSynced = true;
    this._publishSnapshot();
  }

  setVolume(volume: number): Promise<void> {
    // Sends the command only. The published runtime changes when the box reports its state, not
    // when this resolves.
    return this._writeNusOf(() => PortableBleCodec.encodeSetVolume(volume));
  }

  setVibrationEnabled(enabled: boolean): Promise<void> {
    return this._writeNusOf(() => PortableBleCodec.encodeSetVibrationEnabled(enabled));
  }

  /** The firmware's sound is fixed: this always fails, sending nothing. */
  async setRingtone(_index: number): Promise<void> {
    if (this._phase === PortableBlePhase.ready) {
      throw ble(PortableBleErrorCode.unsupportedFeature, RINGTONE_UNSUPPORTED_MESSAGE);
    }
    throw notReadyError();
  }

  /** Asks for a STATE block. */
  requestStateSnapshot(): Promise<void> {
    return this._writeNusOf(() => PortableBleCodec.encodeGetStateCommand());
  }

  /** Sets the box's clock to the session clock's time. */
  syncTime(): Promise<void> {
    // The clock is read when the command is encoded, so time spent waiting in the GATT queue is
    // not added to it.
    return this._writeNusOf(() => PortableBleCodec.encodeTimeCommand(this._clock.now()));
  }

  async readBatteryLevel(): Promise<number> {
    const bytes = await this._read(U.batteryService, U.batteryLevel);
    const level = PortableBleCodec.decodeBatteryLevel(bytes);
    this._applyBattery(level);
    return level;
  }

  /** Reads the battery, then asks for the state; a failure of either is ignored. */
  async refresh(): Promise<void> {
    if (this._phase !== PortableBlePhase.ready) throw notReadyError();
    await this.readBatteryLevel().catch(ignore);
    await this.requestStateSnapshot().catch(ignore);
  }

  /** Makes the box ring and polls its signal strength until `stopFinding`. */
  async startFinding(): Promise<void> {
    if (this._phase !== PortableBlePhase.ready) throw notReadyError();
    // The box is told first. If the write fails, neither the finding flag nor the RSSI poll
    // starts.
    await this._writeNus(PortableBleCodec.encodeFindCommand(true));
    this._runtime = this._runtime.copyWith({ finding: true });
    this._publishSnapshot();
    this._startRssiPolling();
  }

  async stopFinding(): Promise<void> {
    // Polling stops first, so no new RSSI reads join the queue ahead of the stop command. When the
    // session is not ready the write is skipped, but the local flag is still cleared.
    this._stopRssiPolling();
    if (this._phase === PortableBlePhase.ready) {
      await this._writeNus(PortableBleCodec.encodeFindCommand(false));
    }
    if (this._runtime.finding) {
      this._runtime = this._runtime.copyWith({ finding: false });
      this._publishSnapshot();
    }
  }

  /** An encoder's failure fails the call before anything is queued. */
  private async _writeNusOf(encode: () => Uint8Array): Promise<void> {
    await this._writeNus(encode());
  }

  private async _writeNus(bytes: Uint8Array): Promise<void> {
    if (bytes.length === 0) return;
    this._requireConnectedRemoteId();
    this._requireCapability(U.nusService, U.nusRx, "canWrite", "写入");
    // The write may wait in the queue, so it works on a copy taken at the time of the call.
    const line = bytes.slice();
    await this._enqueueGatt(
      `write:${U.nusRx}`,
      async (remoteId) => {
        // All chunks of a line go out within one queued job, so two commands can never mix. A line
        // of 45 bytes is sent as 20, 20 and 5 bytes.
        for (let at = 0; at < line.length; at += PORTABLE_WRITE_CHUNK_BYTES) {
          const piece = line.slice(at, at + PORTABLE_WRITE_CHUNK_BYTES);
          await this._transport.write(remoteId, U.nusService, U.nusRx, piece);
        }
      },
      line.length,
    );
  }

  private _read(service: string, characteristic: string): Promise<Uint8Array> {
    this._requireConnectedRemoteId();
    this._requireCapability(service, characteristic, "canRead", "读取");
    return this._enqueueGatt(`read:${characteristic}`, (remoteId) =>
      this._transport.read(remoteId, service, characteristic),
    );
  }

  /**
   * One job at a time, in queueing order; a failed job never blocks the next. The
   * box and generation captured here are checked right before and after the job.
   */
  private _enqueueGatt<T>(
    operation: string,
    action: (remoteId: string) => Promise<T>,
    payloadLength: number | null = null,
  ): Promise<T> {
    let remoteId: string;
    try {
      // Turned into a rejected promise, so callers see every failure in the same way and nothing
      // is queued.
      remoteId = this._requireConnectedRemoteId();
    } catch (error) {
      return Promise.reject(error);
    }
    const generation = this._generation;
    const job = async (): Promise<T> => {
      const startedAt = this._clock.now();
      this._log(operation, PortableBleLogStage.started, { remoteId, generation, payloadLength });
      try {
        this._ensureGattSession(remoteId, generation);
        const value = await action(remoteId);
        // If the connection changed while the action ran, the caller gets a cancellation even
        // though the box may already have received the data. A rejected write is therefore no
        // proof that nothing was sent.
        this._ensureGattSession(remoteId, generation);
        this._log(operation, PortableBleLogStage.succeeded, {
          remoteId,
          generation,
          payloadLength,
          elapsed: this._clock.now() - startedAt,
        });
        return value;
      } catch (error) {
        this._log(operation, PortableBleLogStage.failed, {
          remoteId,
          generation,
          payloadLength,
          elapsed: this._clock.now() - startedAt,
          errorCode: codeOf(error),
        });
        throw error;
      }
    };
    const result = this._gattTail.then(job);
    // The caller's promise keeps the job's error, while the tail swallows it so that the next job
    // still runs.
    this._gattTail = result.then(ignore, ignore);
    return result;
  }

  private _ensureGattSession(remoteId: string, generation: number): void {
    this._ensureCurrentGeneration(generation);
    if (!this._linkReady || this._connectedRemoteId !== remoteId) {
      throw ble(PortableBleErrorCode.cancelled, "蓝牙连接已变化，操作已取消");
    }
  }

  /**
   * Being connected here means having an id and a settled link, not phase ready. That lets the
   * battery read, time sync and state request run while the connect is still in progress.
   */
  private _requireConnectedRemoteId(): string {
    if (this._disposed) throw disposedError();
    if (this._connectedRemoteId !== null && this._linkReady) return this._connectedRemoteId;
    throw ble(PortableBleErrorCode.disconnected, NOT_CONNECTED_MESSAGE);
  }

  private _requireCapability(
    service: string,
    characteristic: string,
    test: Capability,
    word: string,
  ): void {
    const found = this._characteristics.get(
      PortableGattCharacteristic.buildKey(service, characteristic),
    );
    if (!found) {
      throw ble(
        PortableBleErrorCode.missingCharacteristic,
        `设备缺少 ${service}/${characteristic}`,
      );
    }
    if (!found[test]) {
      throw ble(
        PortableBleErrorCode.unsupportedOperation,
        `设备不支持 ${word} ${service}/${characteristic}`,
      );
    }
  }

  // Finding: the RSSI poll, with a generation of its own.

  private _startRssiPolling(): void {
    const generation = ++this._rssiGeneration;
    void this._pollRssi(generation);
  }

  private async _pollRssi(generation: number): Promise<void> {
    // Tested after every wait. A poll that was asleep while finding stopped and restarted finds a
    // newer generation and ends, so two polls never run on side by side.
    const current = () =>
      !this._disposed &&
      generation === this._rssiGeneration &&
      this._phase === PortableBlePhase.ready;
    while (current()) {
      try {
        const rssi = await this._enqueueGatt("readRssi", (remoteId) =>
          this._transport.readRssi(remoteId),
        );
        // The read may finish after finding has stopped; its value must not bring back a signal
        // strength that was just cleared.
        if (generation === this._rssiGeneration && rssi !== this._signalRssi) {
          this._signalRssi = rssi;
          this._publishSnapshot();
        }
      } catch {
        // A failed read is tried again at the next tick while finding goes on.
      }
      if (!current()) return;
      // The pause starts after the read has finished, so the interval is the read's time,
      // including its wait in the queue, plus 800 ms.
      await delay(this._clock, PORTABLE_RSSI_POLL_MS);
    }
  }

  /**
   * Raising the generation ends the running poll at its next check. `_clearConnection` passes
   * false because its callers publish a snapshot themselves once everything is reset.
   */
  private _stopRssiPolling(publish = true): void {
    this._rssiGeneration++;
    if (this._signalRssi !== null) {
      this._signalRssi = null;
      if (publish) this._publishSnapshot();
    }
  }

  // What the box sends.

  private _applyBattery(level: number): void {
    if (level === this._batteryLevel) return;
    this._batteryLevel = level;
    this._publishSnapshot();
  }

  /**
   * Reports without changing the phase: a bad line or a notification error leaves the session
   * connected.
   */
  private _reportError(error: PortableBleException): void {
    this._log("notification", PortableBleLogStage.failed, {
      remoteId: this._connectedRemoteId,
      generation: this._generation,
      errorCode: error.code,
    });
    this._errors.add(error);
  }

  /**
   * Each complete line in order, then the failure of a tail that overflowed the line
   * buffer. A pill-box error of one line is reported and the next line handled; any
   * other failure drops the rest of the batch (its caller reports it).
   */
  private _onNusTxBytes(bytes: Uint8Array): void {
    const { lines, overflow } = PortableBleCodec.feedNusBytes(this._nusLineBuffer, bytes);
    for (const line of lines) {
      try {
        this._handleNusLine(line);
      } catch (error) {
        if (!(error instanceof PortableBleException)) throw error;
        this._reportError(error);
      }
    }
    if (overflow) this._reportError(overflow);
  }

  private _handleNusLine(line: string): void {
    const message = PortableBleCodec.decodeNusLine(line);
    if (message instanceof PortableNusStateField) {
      // Inside a block the fields are only collected. Three fields in a block give one snapshot at
      // its end, while three changing fields sent on their own give three.
      if (this._stagingState) {
        this._stagedRuntime = PortableBleCodec.applyStateField(this._stagedRuntime, message.field);
        return;
      }
      const next = PortableBleCodec.applyStateField(this._runtime, message.field);
      if (next.equals(this._runtime)) return;
      this._runtime = next;
      this._publishSnapshot();
    } else if (message instanceof PortableNusStateBoundary) {
      // A second begin line throws away what was collected and starts over from the initial state.
      // An end line with no begin before it is ignored.
      if (message.begin) {
        this._stagingState = true;
        this._stagedRuntime = PortableBoxRuntimeState.initial;
      } else if (this._stagingState) {
        // A block replaces the whole runtime state, named fields or not.
        this._stagingState = false;
        this._runtime = this._stagedRuntime;
        this._publishSnapshot();
      }
    } else if (message instanceof PortableNusMedicationEvent) {
      this._applyMedicationEvent(message.at, message.index, message.kind);
    } else if (message instanceof PortableNusAlarms) {
      this._replaceAlarms(message.alarms);
    }
  }

  private _applyMedicationEvent(at: Date, index: number, kind: PortableMedicationEventKind): void {
    this._applyMedicationStatuses([PortableMedicationStatus.fromEvent(index, at, kind)]);
  }

  private _applyMedicationStatuses(statuses: readonly PortableMedicationStatus[]): void {
    let changed = false;
    for (const status of statuses) {
      // One status is kept per index, and the last to arrive wins whatever its time. A repeat of
      // the same event is stored but publishes nothing.
      if (!status.equals(this._medicationStatuses.get(status.index))) changed = true;
      this._medicationStatuses.set(status.index, status);
    }
    if (changed) this._publishSnapshot();
  }

  /**
   * The box's own list replaces everything held, an empty list included. Unlike `setAlarms`, it
   * keeps alarms of any enabled state as the box sent them.
   */
  private _replaceAlarms(alarms: readonly PortableAlarm[]): void {
    this._alarms.clear();
    for (const alarm of alarms) this._alarms.set(alarm.index, alarm);
    this._alarmsSynced = true;
    this._publishSnapshot();
  }

  // Ending a connection.

  /** Ends a scan, a connection attempt or the connection. */
  async disconnect(): Promise<void> {
    if (this._disposed) throw disposedError();
    // Raised before anything is awaited, so a running scan or connect, and jobs still waiting in
    // the queue, see that they were overtaken and stop by themselves.
    const generation = ++this._generation;
    const scan = this._scanInFlight;
    const connect = this._connectInFlight;
    this._scanStop?.fire();
    const remoteId = this._connectedRemoteId;
    if (remoteId === null && !scan && !connect) {
      this._emit(PortableBlePhase.disconnected);
      return;
    }
    this._emit(PortableBlePhase.disconnecting, this._device);
    this._linkReady = false;
    if (remoteId !== null) await this._transport.disconnect(remoteId).catch(ignore);
    // Queued jobs that have not started yet fail at their first session check without reaching the
    // transport, so this waits mainly for the one in progress.
    await this._gattTail;
    await scan?.catch(() => []);
    // The cancelled connect does its own clean-up on the way out. Waiting for it keeps that
    // clean-up from running into whatever follows this disconnect.
    await connect?.catch(ignore);
    await this._stopValueSubscriptions(true);
    await this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    this._clearConnection();
    // Skipped if a newer operation raised the generation during the waits above, since that one
    // now owns the phase.
    if (!this._disposed && generation === this._generation) {
      this._emit(PortableBlePhase.disconnected);
    }
  }

  /** The link went down after the pairing wait. The controller decides about reconnecting. */
  private async _handleUnexpectedDisconnect(): Promise<void> {
    if (this._disposed || !this._linkReady) return;
    this._generation++;
    // Cleared before the first await, so a second down event finds the guard above closed and the
    // loss is handled once.
    this._linkReady = false;
    await this._stopValueSubscriptions(false);
    await this._connectionSubscription?.cancel();
    this._connectionSubscription = null;
    this._clearConnection();
    this._emit(
      PortableBlePhase.disconnected,
      null,
      ble(PortableBleErrorCode.disconnected, LINK_LOST_MESSAGE),
    );
  }

  private async _stopValueSubscriptions(disableNotify: boolean): Promise<void> {
    const subscriptions = this._valueSubscriptions;
    // The list is swapped out before the awaits, so an overlapping call finds it empty and does
    // not cancel the same subscriptions again.
    this._valueSubscriptions = [];
    for (const subscription of subscriptions) await subscription.cancel();
    const remoteId = this._connectedRemoteId;
    if (!disableNotify || remoteId === null) return;
    for (const characteristic of [
      [U.batteryService, U.batteryLevel],
      [U.nusService, U.nusTx],
    ] as const) {
      await this._transport
        .setNotify(remoteId, characteristic[0], characteristic[1], false)
        .catch(ignore);
    }
  }

  /** Forgets everything tied to one connection, without publishing. */
  private _clearConnection(): void {
    // Called without publishing: the fields below are still half reset at this point, and the
    // caller's next emit shows the finished result.
    this._stopRssiPolling(false);
    this._connectedRemoteId = null;
    this._device = null;
    this._linkReady = false;
    this._characteristics = new Map();
    this._batteryLevel = null;
    this._signalRssi = null;
    this._alarms.clear();
    this._alarmsSynced = false;
    this._medicationStatuses.clear();
    this._runtime = PortableBoxRuntimeState.initial;
    this._stagedRuntime = PortableBoxRuntimeState.initial;
    this._stagingState = false;
    this._nusLineBuffer.clear();
  }

  // State changes and the log.

  /** The only way the phase changes. `device` only feeds the log. */
  private _emit(
    phase: PortableBlePhase,
    device: PortableBleDevice | null = null,
    error: PortableBleException | null = null,
  ): void {
    // After disposal only the disposed phase itself still gets through, so late callbacks cannot
    // bring the session back to life.
    if (this._disposed && phase !== PortableBlePhase.disposed) return;
    this._phase = phase;
    // An emit without an error clears the previous one, so a snapshot carries an error only while
    // the phase it came with lasts.
    this._error = error;
    if (phase === PortableBlePhase.ready) this._connectStage = PortableBleConnectStage.ready;
    else if (STAGE_RESETTING_PHASES.has(phase)) this._connectStage = PortableBleConnectStage.idle;
    this._log("phase", PortableBleLogStage.stateChanged, {
      remoteId: device?.remoteId ?? this._device?.remoteId ?? null,
      phase,
      generation: this._generation,
      errorCode: error?.code ?? null,
      detail:
        this._connectStage === PortableBleConnectStage.idle
          ? null
          : `connectStage=${this._connectStage}`,
    });
    this._publishSnapshot();
  }

  private _setConnectStage(stage: PortableBleConnectStage, device: PortableBleDevice): void {
    // Entering the same stage again neither logs nor publishes. A later try does start from
    // bluetooth again, because the stage differs by then.
    if (stage === this._connectStage) return;
    this._connectStage = stage;
    this._log("connect_stage", PortableBleLogStage.stateChanged, {
      remoteId: device.remoteId,
      phase: this._phase,
      generation: this._generation,
      detail: `${CONNECT_STAGE_TAG} stage=${stage}`,
    });
    this._publishSnapshot();
  }

  private _publishSnapshot(): void {
    if (this._snapshots.isClosed) return;
    this._snapshots.add(this.currentSnapshot);
  }

  private _ensureCurrentGeneration(generation: number): void {
    if (this._disposed || generation !== this._generation) throw cancelledError();
  }

  /** The log never fails the session. */
  private _log(
    operation: string,
    stage: PortableBleLogStage,
    options: PortableBleLogEventOptions,
  ): void {
    try {
      // Building the event sits inside the try as well, and `at` comes after the spread so that
      // the session clock always sets the time.
      this._logger.record(
        new PortableBleLogEvent(operation, stage, { ...options, at: this._clock.now() }),
      );
    } catch {
      // A broken log must not break the link.
    }
  }
}

/**
 * Phases that end or rule out a connection attempt. Those not listed, such as disconnecting, leave
 * the stage as it was. The set may stand below the class because `_emit` reads it only when
 * called, after the module has loaded.
 */
const STAGE_RESETTING_PHASES: ReadonlySet<PortableBlePhase> = new Set([
  PortableBlePhase.idle,
  PortableBlePhase.disconnected,
  PortableBlePhase.unavailable,
  PortableBlePhase.error,
  PortableBlePhase.disposed,
]);

/** Only link failures are worth another attempt; anything else ends the connect at once. */
function isRetryableConnectionError(failure: unknown): boolean {
  // Errors from outside the pill-box code carry no code to judge by, so they are treated as link
  // failures. `pairingFailed`, `missingCharacteristic` and adapter errors fall through to the test
  // below and are not retried.
  if (!(failure instanceof PortableBleException)) return true;
  return (
    failure.code === PortableBleErrorCode.connectionFailed ||
    failure.code === PortableBleErrorCode.disconnected
  );
}
