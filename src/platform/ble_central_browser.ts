/**
 * The BLE central on Web Bluetooth (navigator.bluetooth), mapped honestly onto the
 * platform interface:
 * - A scan opens the browser's device chooser; it yields at most the one device the
 *   user picks, as one batch. The browser gives no RSSI for it
 *   (`WEB_BLUETOOTH_UNKNOWN_RSSI`) and only offers devices that match the filter, so
 *   the filter's services stand for its advertised ones. Closing the chooser yields
 *   nothing; `stopScan` cannot close it.
 * - The adapter is "on" when the browser says Bluetooth is available and
 *   "unavailable" otherwise (it cannot tell a missing adapter from one switched off).
 * - Reading the RSSI of a connected device fails: the browser has no such call.
 * - A device id is the browser's per-origin id; one not seen in this run's chooser is
 *   looked up among the devices the user already allowed (`getDevices`), where the
 *   browser offers that.
 * Browser failures become BleCentralErrors with the codes of the interface.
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
import { type Clock, systemClock } from "./clock.ts";

/** What the central uses of Web Bluetooth; a test passes a scripted stand-in. */
export interface WebBluetooth extends EventTarget {
  getAvailability?(): Promise<boolean>;
  requestDevice(options: {
    filters?: { services?: string[]; namePrefix?: string }[];
    acceptAllDevices?: boolean;
    optionalServices?: string[];
  }): Promise<WebBluetoothDevice>;
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebBluetoothServer | null;
}

export interface WebBluetoothServer {
  readonly connected: boolean;
  connect(): Promise<WebBluetoothServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<WebBluetoothService[]>;
}

export interface WebBluetoothService {
  readonly uuid: string;
  getCharacteristics(): Promise<WebBluetoothCharacteristic[]>;
}

export interface WebBluetoothCharacteristic extends EventTarget {
  readonly uuid: string;
  readonly properties: {
    readonly read: boolean;
    readonly write: boolean;
    readonly writeWithoutResponse: boolean;
    readonly notify: boolean;
    readonly indicate: boolean;
  };
  readonly value?: DataView | null;
  readValue(): Promise<DataView>;
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
  startNotifications(): Promise<unknown>;
  stopNotifications(): Promise<unknown>;
}

/** The RSSI reported for a device picked in the chooser: the browser gives none. */
export const WEB_BLUETOOTH_UNKNOWN_RSSI = -127;

function browserBluetooth(): WebBluetooth | undefined {
  return (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth;
}

const bytesOf = (view: DataView) =>
  new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));

/** A browser failure as a central error: the DOMException's kind picks the code. */
export function webBluetoothError(functionName: string, error: unknown): BleCentralError {
  if (error instanceof BleCentralError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const message = String((error as { message?: unknown } | null)?.message ?? error);
  const text = message.toLowerCase();
  const code = (() => {
    if (name === "NetworkError" || text.includes("disconnected")) {
      return BleCentralErrorCode.deviceDisconnected;
    }
    if (name === "NotFoundError" && text.includes("characteristic")) {
      return BleCentralErrorCode.characteristicNotFound;
    }
    if (name === "NotFoundError" && text.includes("service"))
      return BleCentralErrorCode.serviceNotFound;
    if (text.includes("adapter")) return BleCentralErrorCode.adapterOff;
    if (name === "AbortError") return BleCentralErrorCode.connectionCancelled;
    if (name === "NotSupportedError") return BleCentralErrorCode.unsupportedByPlatform;
    return BleCentralErrorCode.platformFailure;
  })();
  // The browser refusing access is a denied permission, whatever its wording; a
  // chooser opened without a user gesture is not.
  const denied =
    (name === "SecurityError" || name === "NotAllowedError") && !text.includes("gesture");
  return new BleCentralError(
    functionName,
    code,
    denied ? `permission denied: ${message}` : message,
  );
}

function propertiesOf(native: WebBluetoothCharacteristic): BleCharacteristicProperties {
  const p = native.properties;
  return {
    read: p.read,
    write: p.write,
    writeWithoutResponse: p.writeWithoutResponse,
    notify: p.notify,
    indicate: p.indicate,
  };
}

async function mapped<T>(functionName: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw webBluetoothError(functionName, error);
  }
}

class WebCharacteristicHandle implements BleCharacteristicHandle {
  private readonly values = new StreamController<Uint8Array>();
  readonly receivedValues = this.values.stream;
  properties: BleCharacteristicProperties;
  readonly uuid: string;
  private native: WebBluetoothCharacteristic;
  // The browser fires this for notifications and for read results alike.
  private readonly onValue = () => {
    const value = this.native.value;
    if (value) this.values.add(bytesOf(value));
  };

  constructor(
    readonly serviceUuid: string,
    native: WebBluetoothCharacteristic,
  ) {
    this.uuid = native.uuid.toLowerCase();
    this.native = native;
    this.properties = propertiesOf(native);
    native.addEventListener("characteristicvaluechanged", this.onValue);
  }

  /**
   * @internal A new discovery's object for the same characteristic: after a
   * reconnect the browser's old objects no longer work, but listeners of this
   * handle stay.
   */
  _rebind(native: WebBluetoothCharacteristic): void {
    if (native === this.native) return;
    this.native.removeEventListener("characteristicvaluechanged", this.onValue);
    this.native = native;
    this.properties = propertiesOf(native);
    native.addEventListener("characteristicvaluechanged", this.onValue);
  }

  read(): Promise<Uint8Array> {
    return mapped("readCharacteristic", async () => bytesOf(await this.native.readValue()));
  }

  write(value: Uint8Array, withoutResponse: boolean): Promise<void> {
    const copy = new Uint8Array(value);
    return mapped("writeCharacteristic", () =>
      withoutResponse
        ? this.native.writeValueWithoutResponse(copy)
        : this.native.writeValueWithResponse(copy),
    );
  }

  setNotifyValue(enabled: boolean): Promise<void> {
    return mapped("setNotifyValue", async () => {
      if (enabled) await this.native.startNotifications();
      else await this.native.stopNotifications();
    });
  }
}

class WebDeviceHandle implements BleDeviceHandle {
  private readonly states = new StreamController<BleConnectionState>();
  readonly connectionStates = this.states.stream;
  private native: WebBluetoothDevice | null = null;
  /**
   * Handles by "service/characteristic", so listeners survive a second discovery;
   * each discovery binds them to the browser's current objects.
   */
  private readonly characteristics = new Map<string, WebCharacteristicHandle>();
  private readonly onDisconnected = () => this.states.add("disconnected");

  constructor(
    private readonly central: WebBluetoothCentral,
    readonly remoteId: string,
  ) {}

  get platformName(): string {
    return this.native?.name?.trim() ?? "";
  }

  get isConnected(): boolean {
    return this.native?.gatt?.connected ?? false;
  }

  /** @internal The browser's device object behind this id, from the chooser. */
  _attach(native: WebBluetoothDevice): void {
    if (this.native === native) return;
    this.native?.removeEventListener("gattserverdisconnected", this.onDisconnected);
    this.native = native;
    native.addEventListener("gattserverdisconnected", this.onDisconnected);
  }

  private async server(functionName: string): Promise<WebBluetoothServer> {
    if (!this.native) {
      const known = await this.central._allowedDevice(this.remoteId);
      if (known) this._attach(known);
    }
    const gatt = this.native?.gatt;
    if (!gatt) {
      throw new BleCentralError(
        functionName,
        BleCentralErrorCode.deviceDisconnected,
        "the browser does not know this device; choose it again",
      );
    }
    return gatt;
  }

  async connect(timeoutMs: number): Promise<void> {
    const gatt = await this.server("connect");
    if (gatt.connected) return;
    this.states.add("connecting");
    const clock = this.central.clock;
    let timer: ReturnType<Clock["setTimeout"]> | null = null;
    try {
      await Promise.race([
        mapped("connect", () => gatt.connect()),
        new Promise<never>((_, reject) => {
          timer = clock.setTimeout(() => {
            gatt.disconnect();
            reject(
              new BleCentralError(
                "connect",
                BleCentralErrorCode.timeout,
                `Timed out after ${timeoutMs}ms`,
              ),
            );
          }, timeoutMs);
        }),
      ]);
    } catch (error) {
      this.states.add("disconnected");
      throw error;
    } finally {
      clock.clearTimeout(timer);
    }
    this.states.add("connected");
  }

  async disconnect(): Promise<void> {
    const gatt = this.native?.gatt;
    if (!gatt?.connected) return;
    gatt.disconnect(); // the browser then fires gattserverdisconnected
  }

  async discoverServices(): Promise<readonly BleServiceHandle[]> {
    const gatt = await this.server("discoverServices");
    return mapped("discoverServices", async () => {
      const services = await gatt.getPrimaryServices();
      return Promise.all(
        services.map(async (service) => {
          const serviceUuid = service.uuid.toLowerCase();
          let natives: WebBluetoothCharacteristic[];
          try {
            natives = await service.getCharacteristics();
          } catch (error) {
            // A service without characteristics is reported as "not found".
            if ((error as { name?: unknown }).name === "NotFoundError") natives = [];
            else throw error;
          }
          const characteristics = natives.map((native) => {
            const key = `${serviceUuid}/${native.uuid.toLowerCase()}`;
            let handle = this.characteristics.get(key);
            if (handle) handle._rebind(native);
            else {
              handle = new WebCharacteristicHandle(serviceUuid, native);
              this.characteristics.set(key, handle);
            }
            return handle;
          });
          return { uuid: serviceUuid, characteristics };
        }),
      );
    });
  }

  async readRssi(): Promise<number> {
    throw new BleCentralError(
      "readRssi",
      BleCentralErrorCode.unsupportedByPlatform,
      "the browser reports no signal strength for a connected device",
    );
  }
}

export class WebBluetoothCentral implements BleCentral {
  private state: BleAdapterState = "unknown";
  private readonly adapterController = new StreamController<BleAdapterState>();
  private readonly scanController = new StreamController<readonly BleScanResult[]>();
  private readonly devices = new Map<string, WebDeviceHandle>();
  private listening = false;
  /** Raised by every scan start and stop, so a late pick of an ended scan is dropped. */
  private scanGeneration = 0;

  readonly adapterStates = this.adapterController.stream;
  readonly scanResults = this.scanController.stream;

  constructor(
    private readonly bluetooth: WebBluetooth | undefined = browserBluetooth(),
    readonly clock: Clock = systemClock,
  ) {}

  get adapterState(): BleAdapterState {
    return this.state;
  }

  /** Supported when the browser has Web Bluetooth; also learns whether it is available. */
  async isSupported(): Promise<boolean> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) {
      this.setState("unavailable");
      return false;
    }
    if (!this.listening) {
      this.listening = true;
      bluetooth.addEventListener("availabilitychanged", (event) => {
        this.setState((event as Event & { value?: boolean }).value ? "on" : "unavailable");
      });
    }
    let available = true; // a browser without the query lets the chooser tell
    if (bluetooth.getAvailability) {
      try {
        available = await bluetooth.getAvailability();
      } catch {
        available = false;
      }
    }
    this.setState(available ? "on" : "unavailable");
    return true;
  }

  /**
   * Opens the chooser and returns at once: the pick arrives later as one batch.
   * Closing the chooser yields nothing; a refusal by the browser arrives as an
   * error on `scanResults`.
   */
  async startScan(options: BleScanOptions): Promise<void> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) {
      throw new BleCentralError(
        "startScan",
        BleCentralErrorCode.unsupportedByPlatform,
        "no Web Bluetooth",
      );
    }
    const generation = ++this.scanGeneration;
    const filters = options.withServices.map((uuid) => ({ services: [uuid] }));
    const request = bluetooth.requestDevice({
      ...(filters.length > 0 ? { filters } : { acceptAllDevices: true }),
      optionalServices: [...options.optionalServices],
    });
    request.then(
      (native) => {
        if (generation !== this.scanGeneration) return;
        const device = this.deviceHandle(native.id);
        device._attach(native);
        this.scanController.add([
          {
            device,
            advertisedName: native.name?.trim() ?? "",
            rssi: WEB_BLUETOOTH_UNKNOWN_RSSI,
            serviceUuids: [...options.withServices],
            timestamp: new Date(this.clock.now()),
          },
        ]);
      },
      (error: unknown) => {
        if (generation !== this.scanGeneration) return;
        const name = (error as { name?: unknown } | null)?.name;
        if (name === "NotFoundError" && !String(error).toLowerCase().includes("adapter")) return;
        this.scanController.addError(webBluetoothError("startScan", error));
      },
    );
  }

  async stopScan(): Promise<void> {
    this.scanGeneration++;
  }

  deviceFromId(remoteId: string): BleDeviceHandle {
    return this.deviceHandle(remoteId);
  }

  /** @internal A device the user allowed before, where the browser can list them. */
  async _allowedDevice(remoteId: string): Promise<WebBluetoothDevice | null> {
    try {
      const devices = (await this.bluetooth?.getDevices?.()) ?? [];
      return devices.find((d) => d.id === remoteId) ?? null;
    } catch {
      return null;
    }
  }

  private deviceHandle(remoteId: string): WebDeviceHandle {
    let device = this.devices.get(remoteId);
    if (!device) {
      device = new WebDeviceHandle(this, remoteId);
      this.devices.set(remoteId, device);
    }
    return device;
  }

  private setState(state: BleAdapterState): void {
    if (state === this.state) return;
    this.state = state;
    this.adapterController.add(state);
  }
}

WebBluetoothCentral satisfies new () => BleCentral;
