import { appPlatform } from "../../platform/app_platform.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { isJsonObject, type JsonObject, tryJson } from "../../utils/json.ts";
import { StateError } from "../../utils/state_error.ts";

export type { JsonObject };
/** Thrown for a write or removal that the preference store reported as not kept. */
export { StateError };

/** A stored text as a JSON object; null for anything else. */
export function decodeObject(text: string | null): JsonObject | null {
  const value = tryJson(text ?? "");
  return isJsonObject(value) ? value : null;
}

function encodeJson(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) throw new TypeError("value cannot be encoded as JSON");
  return text;
}

/**
 * Text values, above all JSON documents, in the shared preference store. It keeps
 * no state: each operation asks for the store afresh. Readers hand out fresh copies
 * and never fail on what is stored; writes that the platform does not keep fail
 * with "Failed to persist <key>" after the store re-read what really landed.
 */
export class LocalStore {
  private static _instance: LocalStore | null = null;

  static get instance(): LocalStore {
    LocalStore._instance ??= new LocalStore();
    return LocalStore._instance;
  }

  /** Drops the shared instance (tests), or installs the given one. */
  static resetInstance(store: LocalStore | null = null): void {
    LocalStore._instance = store;
  }

  constructor(
    private readonly _prefs: () => Promise<PreferenceStore> = () => appPlatform().preferences(),
  ) {}

  async getJson(key: string): Promise<JsonObject | null> {
    const prefs = await this._prefs();
    return decodeObject(prefs.getString(key));
  }

  async getList(key: string): Promise<unknown[]> {
    const prefs = await this._prefs();
    const value = tryJson(prefs.getString(key) ?? "");
    return Array.isArray(value) ? value : [];
  }

  async getString(key: string): Promise<string | null> {
    const prefs = await this._prefs();
    return prefs.getString(key);
  }

  async setJson(key: string, value: unknown): Promise<void> {
    await this.setString(key, encodeJson(value));
  }

  async setString(key: string, value: string): Promise<void> {
    const prefs = await this._prefs();
    await this._requireSuccess(
      prefs,
      await prefs.setString(key, value),
      `Failed to persist ${key}`,
    );
  }

  /** A stored boolean; null when the key is missing or holds another type. */
  async getBool(key: string): Promise<boolean | null> {
    const prefs = await this._prefs();
    return prefs.getBool(key);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    const prefs = await this._prefs();
    await this._requireSuccess(prefs, await prefs.setBool(key, value), `Failed to persist ${key}`);
  }

  async remove(key: string): Promise<void> {
    const prefs = await this._prefs();
    await this._requireSuccess(prefs, await prefs.remove(key), `Failed to remove ${key}`);
  }

  /**
   * Read, transform and write with no await between the read and the moment the
   * write reaches the store's in-memory view, so back-to-back updates of one key
   * both land. A transform that returns null leaves the key exactly as it was.
   */
  async updateJson(
    key: string,
    transform: (current: JsonObject | null) => JsonObject | null,
  ): Promise<void> {
    const prefs = await this._prefs();
    const next = transform(decodeObject(prefs.getString(key)));
    if (next == null) return;
    const ok = await prefs.setString(key, encodeJson(next));
    await this._requireSuccess(prefs, ok, `Failed to persist ${key}`);
  }

  private async _requireSuccess(prefs: PreferenceStore, ok: boolean, message: string) {
    if (ok) return;
    await prefs.reload();
    throw new StateError(message);
  }
}
