/**
 * An in-memory BLE central with scriptable peripherals, for tests and the e2e build.
 * It behaves like a phone's radio: scans report advertising peripherals that pass
 * the service filter, links open and drop, GATT operations take time on the given
 * clock and fail when the link is down, read results also arrive on the value
 * stream, and the adapter turning off drops every link.
 *
 * Faults are scripted per operation (`fault`): extra latency, an error, a link drop
 * while the operation runs, or an operation that never answers until its link drops.
 * Every call is recorded in `calls` and every delivered write chunk in `writes`.
 */
import { StreamController } from "../utils/event_stream.ts";
import {
  type BleAdapterState,
  type BleCentral,
  BleCentralError,
  BleCentralErrorCode,
  type BleCharacteristicHandle,
  type BleCharacteristicProperties,
  type BleConnectionState,
  type BleDeviceHandle,
  type BleScanOptions,
  type BleScanResult,
  type BleServiceHandle,
} from "./ble_central.ts";
import { type Clock, delay, systemClock } from "./clock.ts";

export type FakeBleOperation =
  | "isSupported"
  | "startScan"
  | "stopScan"
  | "connect"
  | "disconnect"
  | "discoverServices"
  | "read"
  | "write"
  | "setNotify"
  | "readRssi";

export interface FakeBleFault {
  operation: FakeBleOperation;
  /** Only calls for this device (any when absent). */
  remoteId?: string;
  /** Only calls on this characteristic (any when absent). */
  characteristicUuid?: string;
  /** How many calls it applies to; 1 when absent, Infinity for all. */
  times?: number;
  /** Latency of the call instead of the default. */
  latencyMs?: number;
  /** Thrown after the latency. */
  error?: unknown;
  /** The link drops after the latency; the call then fails as disconnected. */
  dropLink?: boolean;
  /** The call never answers; on a device it fails when that link drops. */
  hang?: boolean;
}

export interface FakeBleCall {
  operation: FakeBleOperation;
  remoteId?: string;
  characteristicUuid?: string;
  at: number;
}

export interface FakeBleWrite {
  remoteId: string;
  serviceUuid: string;
  characteristicUuid: string;
  bytes: Uint8Array;
  withoutResponse: boolean;
  at: number;
}

export interface FakeGattCharacteristicSpec {
  uuid: string;
  properties?: Partial<BleCharacteristicProperties>;
  /** What a read returns when there is no `onRead`. */
  value?: Uint8Array;
  onRead?: () => Uint8Array;
  onWrite?: (value: Uint8Array, withoutResponse: boolean) => void;
}

export interface FakeGattServiceSpec {
  uuid: string;
  characteristics: FakeGattCharacteristicSpec[];
}

export interface FakePeripheralSpec {
  remoteId: string;
  advertisedName?: string;
  platformName?: string;
  serviceUuids?: string[];
  rssi?: number;
  advertising?: boolean;
  /** An unconnectable peripheral (out of range) lets every connect run into its time-out. */
  connectable?: boolean;
  services?: FakeGattServiceSpec[];
}

export const FAKE_BLE_DEFAULT_LATENCY_MS: Readonly<Record<FakeBleOperation, number>> = {
  isSupported: 0,
  startScan: 0,
  stopScan: 0,
  connect: 30,
  disconnect: 10,
  discoverServices: 20,
  read: 5,
  write: 5,
  setNotify: 5,
  readRssi: 5,
};
/** When the first advertisement of a scan arrives, and how often each repeats. */
export const FAKE_BLE_FIRST_ADVERTISEMENT_MS = 100;
export const FAKE_BLE_ADVERTISING_INTERVAL_MS = 500;

const disconnectedError = (functionName: string) =>
  new BleCentralError(
    functionName,
    BleCentralErrorCode.deviceDisconnected,
    "device is not connected",
  );

const lower = (uuid: string) => uuid.trim().toLowerCase();

/** The test's side of a simulated peripheral. */
export class FakePeripheral {
  advertisedName: string;
  platformName: string;
  serviceUuids: string[];
  rssi: number;
  advertising: boolean;
  connectable: boolean;
  services: FakeGattServiceSpec[];
  /** Readings that `readRssi` returns in turn before falling back to `rssi`. */
  rssiReadings: number[] = [];

  /** @internal */
  _connected = false;
  /** @internal keys "service/characteristic" with notifications on */
  readonly _notifying = new Set<string>();

  constructor(
    private readonly central: FakeBleCentral,
    spec: FakePeripheralSpec,
  ) {
    this.remoteId = spec.remoteId;
    this.advertisedName = spec.advertisedName ?? "";
    this.platformName = spec.platformName ?? "";
    this.serviceUuids = spec.serviceUuids ?? [];
    this.rssi = spec.rssi ?? -60;
    this.advertising = spec.advertising ?? true;
    this.connectable = spec.connectable ?? true;
    this.services = spec.services ?? [];
  }

  readonly remoteId: string;

  get isConnected(): boolean {
    return this._connected;
  }

  isNotifying(serviceUuid: string, characteristicUuid: string): boolean {
    return this._notifying.has(`${lower(serviceUuid)}/${lower(characteristicUuid)}`);
  }

  characteristic(
    serviceUuid: string,
    characteristicUuid: string,
  ): FakeGattCharacteristicSpec | null {
    const service = this.services.find((s) => lower(s.uuid) === lower(serviceUuid));
    return (
      service?.characteristics.find((c) => lower(c.uuid) === lower(characteristicUuid)) ?? null
    );
  }

  /** Sends a notification; false when the link is down or notifications are off. */
  notify(serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): boolean {
    if (!this._connected || !this.isNotifying(serviceUuid, characteristicUuid)) return false;
    this.central._deliver(this.remoteId, serviceUuid, characteristicUuid, bytes);
    return true;
  }

  /** The link drops (out of range, box switched off): notifications end, pending calls fail. */
  dropLink(): void {
    this.central._dropLink(this.remoteId);
  }

  /** Reports a connection state without tearing the link down, as a link flap does. */
  reportConnectionState(state: BleConnectionState): void {
    this.central._emitConnectionState(this.remoteId, state);
  }
}

class FakeCharacteristicHandle implements BleCharacteristicHandle {
  readonly values = new StreamController<Uint8Array>();
  readonly receivedValues = this.values.stream;
  readonly properties: BleCharacteristicProperties;

  constructor(
    private readonly central: FakeBleCentral,
    private readonly remoteId: string,
    readonly serviceUuid: string,
    private readonly spec: FakeGattCharacteristicSpec,
  ) {
    this.uuid = lower(spec.uuid);
    this.properties = {
      read: false,
      write: false,
      writeWithoutResponse: false,
      notify: false,
      indicate: false,
      ...spec.properties,
    };
  }

  readonly uuid: string;

  read(): Promise<Uint8Array> {
    return this.central._run("read", this.remoteId, this.uuid, () => {
      this.requireConnected("readCharacteristic");
      this.require(this.properties.read, "readCharacteristic", "READ");
      const value = new Uint8Array(this.spec.onRead?.() ?? this.spec.value ?? new Uint8Array());
      // Like a phone's stack, a read result is also delivered as a received value.
      this.values.add(value);
      return value;
    });
  }

  write(value: Uint8Array, withoutResponse: boolean): Promise<void> {
    const bytes = new Uint8Array(value);
    return this.central._run("write", this.remoteId, this.uuid, () => {
      this.requireConnected("writeCharacteristic");
      const allowed = withoutResponse
        ? this.properties.writeWithoutResponse
        : this.properties.write;
      this.require(allowed, "writeCharacteristic", withoutResponse ? "WRITE_NO_RESPONSE" : "WRITE");
      this.central.writes.push({
        remoteId: this.remoteId,
        serviceUuid: this.serviceUuid,
        characteristicUuid: this.uuid,
        bytes,
        withoutResponse,
        at: this.central.clock.now(),
      });
      this.spec.onWrite?.(bytes, withoutResponse);
    });
  }

  setNotifyValue(enabled: boolean): Promise<void> {
    return this.central._run("setNotify", this.remoteId, this.uuid, () => {
      this.requireConnected("setNotifyValue");
      this.require(this.properties.notify || this.properties.indicate, "setNotifyValue", "NOTIFY");
      const peripheral = this.central.peripheral(this.remoteId);
      const key = `${this.serviceUuid}/${this.uuid}`;
      if (enabled) peripheral?._notifying.add(key);
      else peripheral?._notifying.delete(key);
    });
  }

  private requireConnected(functionName: string): void {
    if (!this.central.peripheral(this.remoteId)?._connected) throw disconnectedError(functionName);
  }

  private require(allowed: boolean, functionName: string, property: string): void {
    if (!allowed) {
      throw new BleCentralError(
        functionName,
        BleCentralErrorCode.platformFailure,
        `the ${property} property is not supported by this characteristic`,
      );
    }
  }
}

class FakeDeviceHandle implements BleDeviceHandle {
  readonly states = new StreamController<BleConnectionState>();
  readonly connectionStates = this.states.stream;
  /** Handles by "service/characteristic", kept across discoveries like a platform cache. */
  readonly characteristics = new Map<string, FakeCharacteristicHandle>();

  constructor(
    private readonly central: FakeBleCentral,
    readonly remoteId: string,
  ) {}

  get platformName(): string {
    return this.central.peripheral(this.remoteId)?.platformName ?? "";
  }

  get isConnected(): boolean {
    return this.central.peripheral(this.remoteId)?._connected ?? false;
  }

  connect(timeoutMs: number): Promise<void> {
    return this.central._connect(this, timeoutMs);
  }

  disconnect(): Promise<void> {
    return this.central._run("disconnect", this.remoteId, undefined, () => {
      const peripheral = this.central.peripheral(this.remoteId);
      if (!peripheral?._connected) return;
      this.central._dropLink(this.remoteId);
    });
  }

  discoverServices(): Promise<readonly BleServiceHandle[]> {
    return this.central._run("discoverServices", this.remoteId, undefined, () => {
      const peripheral = this.central.peripheral(this.remoteId);
      if (!peripheral?._connected) throw disconnectedError("discoverServices");
      return peripheral.services.map((service) => {
        const serviceUuid = lower(service.uuid);
        return {
          uuid: serviceUuid,
          characteristics: service.characteristics.map((spec) => {
            const key = `${serviceUuid}/${lower(spec.uuid)}`;
            let handle = this.characteristics.get(key);
            if (!handle) {
              handle = new FakeCharacteristicHandle(this.central, this.remoteId, serviceUuid, spec);
              this.characteristics.set(key, handle);
            }
            return handle;
          }),
        };
      });
    });
  }

  readRssi(): Promise<number> {
    return this.central._run("readRssi", this.remoteId, undefined, () => {
      const peripheral = this.central.peripheral(this.remoteId);
      if (!peripheral?._connected) throw disconnectedError("readRssi");
      return peripheral.rssiReadings.shift() ?? peripheral.rssi;
    });
  }
}

export interface FakeBleCentralOptions {
  clock?: Clock;
  supported?: boolean;
  adapterState?: BleAdapterState;
  /** Apply the scan's service filter as a phone's scanner does (default true). */
  applyScanFilter?: boolean;
  latencyMs?: Partial<Record<FakeBleOperation, number>>;
}

type ActiveScan = { options: BleScanOptions; timers: ReturnType<Clock["setTimeout"]>[] };

export class FakeBleCentral implements BleCentral {
  readonly clock: Clock;
  supported: boolean;
  applyScanFilter: boolean;
  readonly latencyMs: Record<FakeBleOperation, number>;
  readonly calls: FakeBleCall[] = [];
  readonly writes: FakeBleWrite[] = [];

  private _adapterState: BleAdapterState;
  private readonly adapterController = new StreamController<BleAdapterState>();
  private readonly scanController = new StreamController<readonly BleScanResult[]>();
  private readonly peripherals = new Map<string, FakePeripheral>();
  private readonly devices = new Map<string, FakeDeviceHandle>();
  private readonly faults: (FakeBleFault & { left: number })[] = [];
  /** Calls left hanging, by device, failed when its link drops. */
  private readonly hanging = new Map<string, Set<(error: unknown) => void>>();
  private scan: ActiveScan | null = null;

  readonly adapterStates = this.adapterController.stream;
  readonly scanResults = this.scanController.stream;

  constructor(options: FakeBleCentralOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.supported = options.supported ?? true;
    this._adapterState = options.adapterState ?? "on";
    this.applyScanFilter = options.applyScanFilter ?? true;
    this.latencyMs = { ...FAKE_BLE_DEFAULT_LATENCY_MS, ...options.latencyMs };
  }

  get adapterState(): BleAdapterState {
    return this._adapterState;
  }

  get isScanning(): boolean {
    return this.scan !== null;
  }

  /** The filter and optional services of the running scan, or null. */
  get scanOptions(): BleScanOptions | null {
    return this.scan?.options ?? null;
  }

  addPeripheral(spec: FakePeripheralSpec): FakePeripheral {
    const peripheral = new FakePeripheral(this, spec);
    this.peripherals.set(spec.remoteId, peripheral);
    return peripheral;
  }

  removePeripheral(remoteId: string): void {
    this._dropLink(remoteId);
    this.peripherals.delete(remoteId);
  }

  peripheral(remoteId: string): FakePeripheral | null {
    return this.peripherals.get(remoteId) ?? null;
  }

  fault(fault: FakeBleFault): void {
    this.faults.push({ ...fault, left: fault.times ?? 1 });
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Switches the radio; leaving "on" ends the scan and drops every link after the event. */
  setAdapterState(state: BleAdapterState): void {
    if (state === this._adapterState) return;
    this._adapterState = state;
    this.adapterController.add(state);
    if (state !== "on" && state !== "turningOn" && state !== "unknown") {
      this.endScan();
      for (const peripheral of this.peripherals.values()) {
        if (peripheral._connected) this._dropLink(peripheral.remoteId);
      }
    }
  }

  /** Delivers one scan batch now with every advertising peripheral that passes the filter. */
  advertiseNow(): void {
    if (!this.scan) return;
    const filter = this.scan.options.withServices.map(lower);
    const batch: BleScanResult[] = [];
    for (const p of this.peripherals.values()) {
      if (!p.advertising) continue;
      const advertised = p.serviceUuids.map(lower);
      if (
        this.applyScanFilter &&
        filter.length > 0 &&
        !filter.some((f) => advertised.includes(f))
      ) {
        continue;
      }
      batch.push({
        device: this.deviceFromId(p.remoteId),
        advertisedName: p.advertisedName,
        rssi: p.rssi,
        serviceUuids: [...p.serviceUuids],
        timestamp: new Date(this.clock.now()),
      });
    }
    if (batch.length > 0) this.scanController.add(batch);
  }

  async isSupported(): Promise<boolean> {
    return this._run("isSupported", undefined, undefined, () => this.supported);
  }

  startScan(options: BleScanOptions): Promise<void> {
    return this._run("startScan", undefined, undefined, () => {
      if (this._adapterState !== "on") {
        throw new BleCentralError(
          "startScan",
          BleCentralErrorCode.adapterOff,
          "bluetooth must be turned on",
        );
      }
      this.endScan();
      const scan: ActiveScan = { options, timers: [] };
      this.scan = scan;
      const tick = () => {
        if (this.scan !== scan) return;
        this.advertiseNow();
        scan.timers.push(this.clock.setTimeout(tick, FAKE_BLE_ADVERTISING_INTERVAL_MS));
      };
      scan.timers.push(this.clock.setTimeout(tick, FAKE_BLE_FIRST_ADVERTISEMENT_MS));
      if (options.timeoutMs > 0) {
        scan.timers.push(
          this.clock.setTimeout(() => this.scan === scan && this.endScan(), options.timeoutMs),
        );
      }
    });
  }

  stopScan(): Promise<void> {
    return this._run("stopScan", undefined, undefined, () => this.endScan());
  }

  deviceFromId(remoteId: string): BleDeviceHandle {
    let device = this.devices.get(remoteId);
    if (!device) {
      device = new FakeDeviceHandle(this, remoteId);
      this.devices.set(remoteId, device);
    }
    return device;
  }

  private endScan(): void {
    const scan = this.scan;
    if (!scan) return;
    this.scan = null;
    for (const timer of scan.timers) this.clock.clearTimeout(timer);
  }

  private takeFault(operation: FakeBleOperation, remoteId?: string, characteristicUuid?: string) {
    const fault = this.faults.find(
      (f) =>
        f.left > 0 &&
        f.operation === operation &&
        (f.remoteId === undefined || f.remoteId === remoteId) &&
        (f.characteristicUuid === undefined || lower(f.characteristicUuid) === characteristicUuid),
    );
    if (fault) fault.left--;
    return fault ?? null;
  }

  /** @internal Records the call, applies latency and any scripted fault, then runs `body`. */
  async _run<T>(
    operation: FakeBleOperation,
    remoteId: string | undefined,
    characteristicUuid: string | undefined,
    body: () => T,
  ): Promise<T> {
    this.calls.push({ operation, remoteId, characteristicUuid, at: this.clock.now() });
    const fault = this.takeFault(operation, remoteId, characteristicUuid);
    if (fault?.hang) return this.hang(remoteId);
    const latency = fault?.latencyMs ?? this.latencyMs[operation];
    if (latency > 0) await delay(this.clock, latency);
    else await Promise.resolve();
    if (fault?.dropLink && remoteId !== undefined) this._dropLink(remoteId);
    if (fault?.error !== undefined) throw fault.error;
    return body();
  }

  private hang<T>(remoteId: string | undefined): Promise<T> {
    return new Promise<T>((_, reject) => {
      if (remoteId === undefined) return;
      let set = this.hanging.get(remoteId);
      if (!set) {
        set = new Set();
        this.hanging.set(remoteId, set);
      }
      set.add(reject);
    });
  }

  /** @internal */
  async _connect(device: FakeDeviceHandle, timeoutMs: number): Promise<void> {
    const remoteId = device.remoteId;
    this.calls.push({ operation: "connect", remoteId, at: this.clock.now() });
    if (this._adapterState !== "on") {
      throw new BleCentralError(
        "connect",
        BleCentralErrorCode.adapterOff,
        "bluetooth must be turned on",
      );
    }
    if (this.peripheral(remoteId)?._connected) return;
    const fault = this.takeFault("connect", remoteId);
    this._emitConnectionState(remoteId, "connecting");
    const connectable = () => (this.peripheral(remoteId)?.connectable ?? false) && !fault?.hang;
    const latency = fault?.latencyMs ?? this.latencyMs.connect;
    if (!connectable() || latency >= timeoutMs) {
      await delay(this.clock, timeoutMs);
      this._emitConnectionState(remoteId, "disconnected");
      throw new BleCentralError(
        "connect",
        BleCentralErrorCode.timeout,
        `Timed out after ${timeoutMs}ms`,
      );
    }
    await delay(this.clock, latency);
    const peripheral = this.peripheral(remoteId);
    if (fault?.error !== undefined || !peripheral || this._adapterState !== "on") {
      this._emitConnectionState(remoteId, "disconnected");
      throw fault?.error ?? disconnectedError("connect");
    }
    peripheral._connected = true;
    this._emitConnectionState(remoteId, "connected");
    if (fault?.dropLink) this._dropLink(remoteId);
  }

  /** @internal */
  _dropLink(remoteId: string): void {
    const peripheral = this.peripheral(remoteId);
    if (!peripheral?._connected) return;
    peripheral._connected = false;
    peripheral._notifying.clear();
    this._emitConnectionState(remoteId, "disconnected");
    const pending = this.hanging.get(remoteId);
    this.hanging.delete(remoteId);
    for (const reject of pending ?? []) reject(disconnectedError("gatt"));
  }

  /** @internal */
  _emitConnectionState(remoteId: string, state: BleConnectionState): void {
    this.devices.get(remoteId)?.states.add(state);
  }

  /** @internal */
  _deliver(
    remoteId: string,
    serviceUuid: string,
    characteristicUuid: string,
    bytes: Uint8Array,
  ): void {
    const key = `${lower(serviceUuid)}/${lower(characteristicUuid)}`;
    this.devices.get(remoteId)?.characteristics.get(key)?.values.add(new Uint8Array(bytes));
  }
}

FakeBleCentral satisfies new () => BleCentral;
