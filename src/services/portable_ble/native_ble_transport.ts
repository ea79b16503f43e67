/**
 * The transport on the platform's BLE central: it addresses devices by remote id and
 * characteristics by UUID text instead of platform handles, turns every platform
 * failure of a mapped operation into a PortableBleException, keeps read results off
 * the notification streams, and asks the native side whether a scan needs a prompt.
 * It adds no queue and no lock: the session serialises GATT work.
 */
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristicHandle,
  BleDeviceHandle,
} from "../../platform/ble_central.ts";
import { BleCentralError } from "../../platform/ble_central.ts";
import { blePlatform } from "../../platform/ble_platform.ts";
import { type NativeChannel, NativeChannelError } from "../../platform/native_channel.ts";
import {
  distinctStream,
  type EventStream,
  mapStream,
  whereStream,
} from "../../utils/event_stream.ts";
import { StateError } from "../../utils/state_error.ts";
import {
  PortableBleAdapterState,
  PortableBleDevice,
  type PortableBleErrorCode,
  PortableBleException,
  PortableGattCharacteristic,
} from "./portable_ble_models.ts";
import type { PortableBleTransport } from "./portable_ble_transport.ts";
import { PortableBleUuids } from "./portable_ble_uuids.ts";

/** Thrown for a lookup of a characteristic that discovery did not report; not a pill-box error. */
export { StateError };

/**
 * Keeps the platform error as the cause, so the original stays available for diagnosis behind the
 * user's message.
 */
const ble = (code: PortableBleErrorCode, message: string, cause: unknown) =>
  new PortableBleException(code, message, cause);

/**
 * Turns a channel error's details into text the phrase checks can search: { reason: "permission
 * required" } becomes its JSON, which still holds the phrase. Null and undefined give "".
 */
function detailText(details: unknown): string {
  if (details == null) return "";
  if (typeof details === "string") return details;
  try {
    // JSON.stringify answers undefined for a function or a symbol, hence the second form.
    return JSON.stringify(details) ?? String(details);
  } catch {
    // Reached for values JSON cannot express, such as a circular object or a BigInt; an error here
    // would hide the failure being mapped.
    return String(details);
  }
}

/** Platform failures as pill-box errors: permission and adapter texts first, then BLE codes. */
export const NativeBleErrorMapper = {
  // The first matching rule wins, so a permission text beats the numeric code of the same error.
  // Callers supply the fallback because only they know which operation failed.
  map(
    error: unknown,
    fallbackCode: PortableBleErrorCode,
    fallbackMessage: string,
  ): PortableBleException {
    // An error that is already mapped keeps its code and is not wrapped a second time.
    if (error instanceof PortableBleException) return error;
    let text: string;
    if (error instanceof NativeChannelError) {
      text = `${error.code} ${error.message ?? ""} ${detailText(error.details)}`;
    } else if (error instanceof BleCentralError) {
      text = `${error.functionName} ${error.description ?? ""}`;
    } else {
      text = String(error);
    }
    // The phrases below must be written in lower case; "adapterIsOn" is found as "adapterison".
    text = text.toLowerCase();

    // "permission" alone is not enough, so "permission missing" passes on to the later rules.
    if (
      text.includes("permission") &&
      (text.includes("required") || text.includes("denied") || text.includes("not granted"))
    ) {
      return ble("unauthorized", "没有蓝牙权限，请在系统设置中允许 Velmora 访问蓝牙", error);
    }
    if (text.includes("location services are required")) {
      return ble("scanFailed", "Android 11 及以下需要开启系统定位服务才能扫描蓝牙设备", error);
    }
    if (
      text.includes("bluetooth must be turned on") ||
      text.includes("adapter is off") ||
      text.includes("adapterison")
    ) {
      return ble("adapterOff", "蓝牙未开启", error);
    }
    // Other error types may carry a code as well, but its numbers need not mean the same, so the
    // switch sees only BleCentralError.
    if (!(error instanceof BleCentralError)) return ble(fallbackCode, fallbackMessage, error);
    switch (error.code) {
      case 6:
        return ble("disconnected", "便携药盒连接已断开", error);
      case 7:
      case 8:
        return ble("missingCharacteristic", "便携药盒缺少所需的蓝牙服务或特征值", error);
      case 9:
        return ble("adapterOff", "蓝牙未开启", error);
      case 10:
      case 11:
        return ble("cancelled", "蓝牙操作已取消", error);
      // Covers codes without a rule, for example 1 with "Timed out" during a write, which becomes
      // that write's connectionFailed.
      default:
        return ble(fallbackCode, fallbackMessage, error);
    }
  },
};

/** Keeps values that arrive while a read of the same characteristic runs off its stream. */
export class NativeBleReadValueFilter {
  /**
   * Keys with a read in progress. It is a set and not a count, so reads of one key must not
   * overlap: the first to end would clear the mark for both.
   */
  private readonly reading = new Set<string>();

  /**
   * The mark is set before the read starts, so a value delivered at once is caught as well.
   */
  async runRead<T>(key: string, read: () => Promise<T>): Promise<T> {
    this.reading.add(key);
    try {
      // The await matters: returning the bare promise would run the finally block immediately and
      // lift the mark while the read is still pending.
      return await read();
    } finally {
      this.reading.delete(key);
    }
  }

  /**
   * The check runs as a value arrives, not when the listener subscribes. Dropped values are not
   * held back for later, and that includes a genuine notification that falls within the read.
   */
  indications<T>(key: string, values: EventStream<T>): EventStream<T> {
    return whereStream(values, () => !this.reading.has(key));
  }
}

/**
 * The Record type demands an entry for every platform state, so a state added there fails to
 * compile until it is mapped here.
 */
const ADAPTER_STATES: Record<BleAdapterState, PortableBleAdapterState> = {
  unknown: PortableBleAdapterState.unknown,
  unavailable: PortableBleAdapterState.unavailable,
  unauthorized: PortableBleAdapterState.unauthorized,
  turningOn: PortableBleAdapterState.turningOn,
  on: PortableBleAdapterState.on,
  turningOff: PortableBleAdapterState.turningOff,
  off: PortableBleAdapterState.off,
};

/**
 * Usual order: connect, discover, then read, write or subscribe; disconnecting or discovering
 * again discards the characteristic handles found before.
 */
export class NativePortableBleTransport implements PortableBleTransport {
  /**
   * Filled by scan results and on first use of an id; entries stay for the life of the transport.
   */
  private readonly _deviceHandles = new Map<string, BleDeviceHandle>();
  /**
   * Keyed by remote id plus service and characteristic. Only discovery fills it.
   */
  private readonly _characteristicHandles = new Map<string, BleCharacteristicHandle>();
  /**
   * Ids this transport connected or is connecting. A dropped link does not remove an id;
   * disconnect or a failed connect does.
   */
  private readonly _ownedConnections = new Set<string>();
  /**
   * Set by startScan and cleared by stopScan or a failed start. A scan that runs into its own
   * time-out leaves it set, so a later stop still calls the platform.
   */
  private _scanning = false;
  private readonly _readFilter = new NativeBleReadValueFilter();
  private readonly central: BleCentral;
  private readonly permissions: NativeChannel;

  readonly adapterStates: EventStream<PortableBleAdapterState>;
  readonly scanResults: EventStream<readonly PortableBleDevice[]>;

  /**
   * The default platform is looked up only when no argument is given; tests pass an object with
   * their own central and channel.
   */
  constructor(platform = blePlatform()) {
    this.central = platform.central;
    this.permissions = platform.permissions;
    this.adapterStates = distinctStream(
      mapStream(this.central.adapterStates, (s) => this._mapAdapterState(s)),
    );
    this.scanResults = mapStream(this.central.scanResults, (batch) =>
      Object.freeze(
        batch.map((result) => {
          // A side effect of the mapping: a later connect to this id uses the handle the scan
          // delivered, and a newer result replaces an older one.
          this._deviceHandles.set(result.device.remoteId, result.device);
          const advertised = result.advertisedName.trim();
          // A blank advertised name is "" after trimming and falls through to the platform name,
          // but the serial is taken from the advertised name only.
          return new PortableBleDevice({
            remoteId: result.device.remoteId,
            name: advertised || result.device.platformName.trim(),
            rssi: result.rssi,
            seenAt: result.timestamp,
            serviceUuids: result.serviceUuids.map((u) => PortableBleUuids.normalize(u)),
            serialNumber: PortableBleDevice.parseAdvertisedSerialNumber(advertised),
          });
        }),
      ),
    );
  }

  get currentAdapterState(): PortableBleAdapterState {
    return this._mapAdapterState(this.central.adapterState);
  }

  isSupported(): Promise<boolean> {
    return this._runMapped(
      () => this.central.isSupported(),
      "unsupported",
      "无法检查低功耗蓝牙支持状态",
    );
  }

  async startScan(
    timeoutMs: number,
    optionalServices: readonly string[],
    serviceFilter: readonly string[],
  ): Promise<void> {
    // Marked before the platform answers, so a stop requested while the start is pending is not
    // ignored.
    this._scanning = true;
    try {
      await this._runMapped(
        () =>
          this.central.startScan({
            withServices: serviceFilter.map((u) => PortableBleUuids.normalize(u)),
            optionalServices: optionalServices.map((u) => PortableBleUuids.normalize(u)),
            timeoutMs,
          }),
        "scanFailed",
        "启动蓝牙扫描失败",
      );
    } catch (error) {
      this._scanning = false;
      throw error;
    }
  }

  async stopScan(): Promise<void> {
    if (!this._scanning) return;
    // Cleared before the call, so a second stop does nothing even while the first is running or
    // after it failed.
    this._scanning = false;
    await this._runMapped(() => this.central.stopScan(), "scanFailed", "停止蓝牙扫描失败");
  }

  async connect(remoteId: string, timeoutMs: number): Promise<void> {
    const device = this._device(remoteId);
    // A link that is already up is left alone and not recorded as owned by this call.
    if (device.isConnected) return;
    // Recorded before the attempt, so a disconnect during a pending connect reaches the platform
    // although the device is not connected yet.
    this._ownedConnections.add(remoteId);
    try {
      await this._runMapped(
        () => device.connect(timeoutMs),
        "connectionFailed",
        "连接便携药盒失败",
      );
    } catch (error) {
      this._ownedConnections.delete(remoteId);
      throw error;
    }
  }

  /**
   * Calls the platform when this transport owns the connection or the device is connected anyway.
   * With neither, only the stale handles are dropped.
   */
  async disconnect(remoteId: string): Promise<void> {
    const device = this._device(remoteId);
    if (!this._ownedConnections.has(remoteId) && !device.isConnected) {
      this._dropCharacteristicHandles(remoteId);
      return;
    }
    try {
      await this._runMapped(() => device.disconnect(), "disconnected", "断开便携药盒失败");
      // Skipped when the platform call fails, so the handles stay then, while ownership ends in
      // both cases.
      this._dropCharacteristicHandles(remoteId);
    } finally {
      this._ownedConnections.delete(remoteId);
    }
  }

  /**
   * Intermediate states such as "disconnecting" count as not connected; comparing after the
   * mapping merges them into one false.
   */
  connectionStates(remoteId: string): EventStream<boolean> {
    return distinctStream(
      mapStream(this._device(remoteId).connectionStates, (state) => state === "connected"),
    );
  }

  async discoverCharacteristics(remoteId: string): Promise<readonly PortableGattCharacteristic[]> {
    const services = await this._runMapped(
      () => this._device(remoteId).discoverServices(),
      "connectionFailed",
      "发现便携药盒服务失败",
    );
    // Done after discovery has succeeded, so a failed discovery keeps the earlier handles, and
    // before the loop, so no handle from an earlier discovery remains.
    this._dropCharacteristicHandles(remoteId);
    const found: PortableGattCharacteristic[] = [];
    for (const service of services) {
      for (const handle of service.characteristics) {
        const characteristic = new PortableGattCharacteristic({
          serviceUuid: PortableBleUuids.normalize(service.uuid),
          characteristicUuid: PortableBleUuids.normalize(handle.uuid),
          canRead: handle.properties.read,
          canWrite: handle.properties.write || handle.properties.writeWithoutResponse,
          canNotify: handle.properties.notify,
        });
        // If two handles share both UUIDs, the later one replaces the earlier here while both stay
        // in the returned list.
        this._characteristicHandles.set(
          this._transportKey(
            remoteId,
            characteristic.serviceUuid,
            characteristic.characteristicUuid,
          ),
          handle,
        );
        found.push(characteristic);
      }
    }
    return Object.freeze(found);
  }

  /**
   * The handle is looked up inside the mapped action, so an undiscovered characteristic becomes
   * connectionFailed and not a StateError.
   */
  read(remoteId: string, service: string, characteristic: string): Promise<Uint8Array> {
    return this._readFilter.runRead(this._transportKey(remoteId, service, characteristic), () =>
      this._runMapped(
        () => this._characteristic(remoteId, service, characteristic).read(),
        "connectionFailed",
        "读取便携药盒特征值失败",
      ),
    );
  }

  async write(
    remoteId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<void> {
    // Outside the mapping, so a missing handle rejects with a plain StateError; the async method
    // turns the throw into a rejection.
    const handle = this._characteristic(remoteId, service, characteristic);
    const { write, writeWithoutResponse } = handle.properties;
    // Prefers the acknowledged write: with both flags set this is false, and it is true only when
    // writing without response is all there is.
    const withoutResponse = !write && writeWithoutResponse;
    return this._runMapped(
      () => handle.write(bytes, withoutResponse),
      "connectionFailed",
      "写入便携药盒特征值失败",
    );
  }

  setNotify(
    remoteId: string,
    service: string,
    characteristic: string,
    enabled: boolean,
  ): Promise<void> {
    return this._runMapped(
      () => this._characteristic(remoteId, service, characteristic).setNotifyValue(enabled),
      "connectionFailed",
      "更新便携药盒订阅失败",
    );
  }

  /**
   * Throws synchronously when the characteristic was not discovered. The stream belongs to the
   * handle found now, so after a new discovery it must be requested again to follow the new
   * handle.
   */
  characteristicValues(
    remoteId: string,
    service: string,
    characteristic: string,
  ): EventStream<Uint8Array> {
    const handle = this._characteristic(remoteId, service, characteristic);
    return this._readFilter.indications(
      this._transportKey(remoteId, service, characteristic),
      handle.receivedValues,
    );
  }

  readRssi(remoteId: string): Promise<number> {
    return this._runMapped(
      () => this._device(remoteId).readRssi(),
      "connectionFailed",
      "读取便携药盒信号强度失败",
    );
  }

  async canScanWithoutPrompt(): Promise<boolean> {
    try {
      const reply = await this.permissions.invokeMethod("hasScanPermission");
      // Compared strictly, so null or "yes" is no permission. A missing handler or a failure also
      // ends as false, meaning a prompt has to be expected.
      return reply === true;
    } catch {
      return false;
    }
  }

  private async _runMapped<T>(
    action: () => Promise<T>,
    fallbackCode: PortableBleErrorCode,
    fallbackMessage: string,
  ): Promise<T> {
    try {
      // Awaited inside the try so that rejections are mapped too; a throw from a lookup within the
      // action is caught the same way.
      return await action();
    } catch (error) {
      throw NativeBleErrorMapper.map(error, fallbackCode, fallbackMessage);
    }
  }

  private _device(remoteId: string): BleDeviceHandle {
    let device = this._deviceHandles.get(remoteId);
    if (!device) {
      // Lets a known id be used without a scan in this session.
      device = this.central.deviceFromId(remoteId);
      this._deviceHandles.set(remoteId, device);
    }
    return device;
  }

  private _characteristic(
    remoteId: string,
    service: string,
    characteristic: string,
  ): BleCharacteristicHandle {
    const handle = this._characteristicHandles.get(
      this._transportKey(remoteId, service, characteristic),
    );
    if (!handle)
      throw new StateError(`Characteristic ${service}/${characteristic} was not discovered`);
    return handle;
  }

  /**
   * With the remote id in front, two boxes offering the same characteristic get separate handles
   * and separate read marks.
   */
  private _transportKey(remoteId: string, service: string, characteristic: string): string {
    return `${remoteId}|${PortableGattCharacteristic.buildKey(service, characteristic)}`;
  }

  private _dropCharacteristicHandles(remoteId: string): void {
    // The separator is part of the prefix, so an id that merely begins with this one is not
    // matched.
    const prefix = `${remoteId}|`;
    for (const key of [...this._characteristicHandles.keys()]) {
      if (key.startsWith(prefix)) this._characteristicHandles.delete(key);
    }
  }

  private _mapAdapterState(state: BleAdapterState): PortableBleAdapterState {
    return ADAPTER_STATES[state];
  }
}

// Checked by the compiler alone: the class must fit the transport interface and be constructible
// without arguments.
NativePortableBleTransport satisfies new () => PortableBleTransport;
