/**
 * A scripted stand-in for navigator.bluetooth, firing events in the browser's
 * order: the user's pick in the chooser, links that open and drop, and the
 * browser's habit of handing out new attribute objects after a reconnect.
 * Test code only.
 */
import type {
  WebBluetooth,
  WebBluetoothCharacteristic,
  WebBluetoothDevice,
  WebBluetoothServer,
  WebBluetoothService,
} from "../platform/ble_central_browser.ts";
import { PortableBleUuids as U } from "../services/portable_ble/portable_ble_uuids.ts";

/**
 * Makes a plain `Error` with the browser's error name on it. Code that looks at `name` treats it
 * as the real thing, but an `instanceof DOMException` test would not match.
 */
export const domError = (name: string, message: string) =>
  Object.assign(new Error(message), { name });

/**
 * Reads and pushed notifications both go through `receive`, so a listener gets them the same way.
 * Writes are kept in `written` for the test to look at.
 */
export class ScriptedCharacteristic extends EventTarget implements WebBluetoothCharacteristic {
  value: DataView | null = null;
  readonly written: { bytes: number[]; withResponse: boolean }[] = [];
  notifying = false;
  /** The browser forgets its attribute objects when the link drops; they then refuse work. */
  stale = false;
  constructor(
    readonly uuid: string,
    readonly properties: WebBluetoothCharacteristic["properties"],
    private readonly readResult: () => number[] = () => [],
  ) {
    super();
  }
  /** The object the browser hands out for the same characteristic after a reconnect. */
  fresh(): ScriptedCharacteristic {
    // The old object refuses work from here on. The new one shares the read function but starts
    // with no value, no writes, no notifications and no listeners, so a client has to subscribe
    // again.
    this.stale = true;
    return new ScriptedCharacteristic(this.uuid, this.properties, this.readResult);
  }
  private check(): void {
    if (this.stale) throw domError("InvalidStateError", "GATT Characteristic no longer exists.");
  }
  /** The browser updates the value and fires the event before the read settles. */
  async readValue(): Promise<DataView> {
    this.check();
    // Listeners run inside this call, before the promise resolves, so a client that both listens
    // and awaits sees the event first.
    this.receive(this.readResult());
    return this.value as DataView;
  }
  /**
   * A test also calls this directly to push a notification, and it fires whether or not
   * `notifying` is set. Values wrap to one byte, so 300 arrives as 44.
   */
  receive(bytes: number[]): void {
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event("characteristicvaluechanged"));
  }
  async writeValueWithResponse(value: Uint8Array): Promise<void> {
    this.check();
    // The bytes are copied, so a caller that reuses its buffer afterwards does not alter the
    // record.
    this.written.push({ bytes: [...value], withResponse: true });
  }
  async writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    this.check();
    this.written.push({ bytes: [...value], withResponse: false });
  }
  async startNotifications(): Promise<unknown> {
    this.check();
    this.notifying = true;
    return this;
  }
  /**
   * Makes no stale check, so a client may still stop notifications on an old object after the link
   * has dropped.
   */
  async stopNotifications(): Promise<unknown> {
    this.notifying = false;
    return this;
  }
}

const props = (p: Partial<WebBluetoothCharacteristic["properties"]>) => ({
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
  ...p,
});

export class ScriptedDevice extends EventTarget implements WebBluetoothDevice {
  readonly gatt: WebBluetoothServer;
  /**
   * Read at each `connect`, so a test can let one attempt fail and the next succeed by changing it
   * in between.
   */
  connectBehaviour: "ok" | "hang" | Error = "ok";
  servicesBehaviour: "ok" | Error = "ok";
  rx = new ScriptedCharacteristic(U.nusRx, props({ write: true, writeWithoutResponse: true }));
  tx = new ScriptedCharacteristic(U.nusTx, props({ notify: true }));
  /**
   * Every read gives the single byte 64, and the objects that replace this one after a drop give
   * the same.
   */
  level = new ScriptedCharacteristic(U.batteryLevel, props({ read: true, notify: true }), () => [
    64,
  ]);

  constructor(
    readonly id: string,
    readonly name: string | null,
  ) {
    super();
    // Kept in the constructor's closure and shown through a getter, so only `connect` and
    // `disconnect` can change it.
    let connected = false;
    const service = (uuid: string, chars: ScriptedCharacteristic[]): WebBluetoothService => ({
      uuid,
      getCharacteristics: async () => {
        // An empty service rejects instead of returning an empty list, so a client that walks all
        // services has to cope with one failing.
        if (chars.length === 0)
          throw domError("NotFoundError", "No Characteristics matching UUID found in Service.");
        return chars;
      },
    });
    this.gatt = {
      get connected() {
        return connected;
      },
      connect: async () => {
        const behaviour = this.connectBehaviour;
        // This promise never settles and `connected` stays false, which lets a test run the
        // client's own timeout.
        if (behaviour === "hang") return new Promise<WebBluetoothServer>(() => {});
        if (behaviour instanceof Error) throw behaviour;
        connected = true;
        return this.gatt;
      },
      disconnect: () => {
        // Disconnecting while not connected fires no event, so a drop is reported once per link.
        if (!connected) return;
        connected = false;
        // The replacements are made before the event, so a listener that reconnects at once
        // already meets the new objects. A test must read `device.rx` again after a drop, since a
        // reference it kept is stale.
        this.rx = this.rx.fresh();
        this.tx = this.tx.fresh();
        this.level = this.level.fresh();
        this.dispatchEvent(new Event("gattserverdisconnected"));
      },
      getPrimaryServices: async () => {
        if (this.servicesBehaviour instanceof Error) throw this.servicesBehaviour;
        // Built anew at each call from the current fields, so discovery after a reconnect returns
        // the fresh characteristics.
        return [
          service(U.nusService, [this.rx, this.tx]),
          service(U.batteryService, [this.level]),
          service("0000feed-0000-1000-8000-00805f9b34fb", []),
        ];
      },
    };
  }
}

export class ScriptedBluetooth extends EventTarget implements WebBluetooth {
  available = true;
  readonly requests: Parameters<WebBluetooth["requestDevice"]>[0][] = [];
  /**
   * Holds the latest request only. A second `requestDevice` replaces it, and `choose` and `fail`
   * then act on the newer one.
   */
  private pick: { resolve: (d: WebBluetoothDevice) => void; reject: (e: unknown) => void } | null =
    null;
  allowed: WebBluetoothDevice[] = [];

  async getAvailability(): Promise<boolean> {
    return this.available;
  }
  requestDevice(
    options: Parameters<WebBluetooth["requestDevice"]>[0],
  ): Promise<WebBluetoothDevice> {
    this.requests.push(options);
    return new Promise((resolve, reject) => {
      this.pick = { resolve, reject };
    });
  }
  /**
   * Choosing a device does not add it here; a test fills `allowed` itself to play a device
   * permitted earlier.
   */
  async getDevices(): Promise<WebBluetoothDevice[]> {
    return this.allowed;
  }
  /** The user picks a device in the chooser, or closes it. */
  choose(device: WebBluetoothDevice): void {
    // Does nothing when no request has been made, and settling the same request again has no
    // effect.
    this.pick?.resolve(device);
  }
  fail(error: unknown): void {
    this.pick?.reject(error);
  }
  setAvailable(value: boolean): void {
    // The field changes before the event, so a listener that calls `getAvailability` gets the same
    // value as the event carries.
    this.available = value;
    this.dispatchEvent(Object.assign(new Event("availabilitychanged"), { value }));
  }
}
