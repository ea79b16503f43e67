/**
 * The product page's settings of its two tabs: volume, vibration, ringtone and the
 * user-given name, and for the dispenser tab also its whole simulated state. Both
 * tabs live in one JSON object under one key of the phone (not of a user). Stored
 * values of the wrong type count as missing; operations run one after another.
 */
import { isJsonObject, type JsonObject } from "../../utils/json.ts";
import { SerialChain } from "../../utils/serial_chain.ts";
import { LocalStore } from "../core/local_store.ts";
import { PRODUCT_PREFS_KEY } from "../portable_ble/portable_device_binding_store.ts";

export { PRODUCT_PREFS_KEY };

export type ProductTab = "portable" | "dispenser";

export const DEFAULT_PRODUCT_VOLUME = 0.6;
export const DEFAULT_PRODUCT_RINGTONE = "默认";
export const DEFAULT_DISPENSER_BATTERY_PERCENT = 60;

const numberOr = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) ? value : fallback;
const boolOr = (value: unknown, fallback: boolean): boolean =>
  typeof value === "boolean" ? value : fallback;
const textOr = (value: unknown, fallback: string): string =>
  typeof value === "string" ? value : fallback;

/** One tab's settings; the page changes the fields in place and saves the whole record. */
export class ProductPrefs {
  volume = DEFAULT_PRODUCT_VOLUME;
  vibrate = true;
  ringtone = DEFAULT_PRODUCT_RINGTONE;
  deviceName = "";
  /** The dispenser tab only, like `connected` and `batteryPercent`. */
  bound = false;
  connected = false;
  batteryPercent = DEFAULT_DISPENSER_BATTERY_PERCENT;

  static fromMap(map: JsonObject, forDispenser: boolean): ProductPrefs {
    const prefs = new ProductPrefs();
    prefs.volume = numberOr(map.volume, DEFAULT_PRODUCT_VOLUME);
    prefs.vibrate = boolOr(map.vibrate, true);
    prefs.ringtone = textOr(map.ringtone, DEFAULT_PRODUCT_RINGTONE);
    prefs.deviceName = textOr(map.deviceName, "");
    if (forDispenser) {
      prefs.bound = boolOr(map.bound, false);
      prefs.connected = boolOr(map.connected, false);
      prefs.batteryPercent = Math.trunc(
        numberOr(map.batteryPercent, DEFAULT_DISPENSER_BATTERY_PERCENT),
      );
    }
    return prefs;
  }

  toMap(forDispenser: boolean): JsonObject {
    const map: JsonObject = {
      volume: this.volume,
      vibrate: this.vibrate,
      ringtone: this.ringtone,
      deviceName: this.deviceName,
    };
    if (forDispenser) {
      map.bound = this.bound;
      map.connected = this.connected;
      map.batteryPercent = this.batteryPercent;
    }
    return map;
  }
}

export class ProductPrefsStore {
  private static _instance: ProductPrefsStore | null = null;

  static get instance(): ProductPrefsStore {
    ProductPrefsStore._instance ??= new ProductPrefsStore();
    return ProductPrefsStore._instance;
  }

  /** Tests: installs `store` (or none, so the next `instance` is new). */
  static resetInstance(store: ProductPrefsStore | null = null): void {
    ProductPrefsStore._instance = store;
  }

  private readonly _chain = new SerialChain();

  constructor(private readonly _store: LocalStore = LocalStore.instance) {}

  load(tab: ProductTab): Promise<ProductPrefs> {
    return this._serialize(async () => {
      const member = (await this._readAll())[tab];
      return isJsonObject(member)
        ? ProductPrefs.fromMap(member, tab === "dispenser")
        : new ProductPrefs();
    });
  }

  /** Replaces only this tab's object; the other tab's stays as stored. */
  save(tab: ProductTab, prefs: ProductPrefs): Promise<void> {
    return this._serialize(async () => {
      const all = await this._readAll();
      all[tab] = prefs.toMap(tab === "dispenser");
      await this._store.setJson(PRODUCT_PREFS_KEY, all);
    });
  }

  /** Each read after the previous write: two saves never interleave. */
  private _serialize<T>(operation: () => Promise<T>): Promise<T> {
    return this._chain.run(operation);
  }

  private async _readAll(): Promise<JsonObject> {
    return (await this._store.getJson(PRODUCT_PREFS_KEY)) ?? {};
  }
}
