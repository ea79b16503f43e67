/**
 * The persistent key-value preference store. Values live in an in-memory view that
 * is loaded once; reads are synchronous, and a write changes the view at once and
 * then reports whether the platform kept it (false means it did not land).
 */
export type PreferenceValue = string | string[] | boolean | number;

export interface PreferenceStore {
  getString(key: string): string | null;
  getStringList(key: string): string[] | null;
  getBool(key: string): boolean | null;
  /** An integer, or null when the key is missing or holds another type. */
  getInt(key: string): number | null;
  containsKey(key: string): boolean;
  getKeys(): string[];
  setString(key: string, value: string): Promise<boolean>;
  setStringList(key: string, value: readonly string[]): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Re-reads the view from the platform, dropping writes that did not land. */
  reload(): Promise<void>;
}

function typed<T>(
  value: PreferenceValue | undefined,
  check: (v: PreferenceValue) => v is T & PreferenceValue,
): T | null {
  return value !== undefined && check(value) ? value : null;
}

const isString = (v: PreferenceValue): v is string => typeof v === "string";
const isList = (v: PreferenceValue): v is string[] => Array.isArray(v);
const isBool = (v: PreferenceValue): v is boolean => typeof v === "boolean";
const isInt = (v: PreferenceValue): v is number => typeof v === "number" && Number.isInteger(v);

/**
 * The part every implementation shares: the in-memory view and its typed getters.
 * Subclasses persist one key at a time and reload the whole view.
 */
export abstract class CachedPreferenceStore implements PreferenceStore {
  protected view = new Map<string, PreferenceValue>();

  protected abstract persist(key: string, value: PreferenceValue | undefined): Promise<boolean>;
  protected abstract loadAll(): Promise<Map<string, PreferenceValue>>;

  getString(key: string): string | null {
    return typed(this.view.get(key), isString);
  }
  getStringList(key: string): string[] | null {
    const list = typed(this.view.get(key), isList);
    return list ? [...list] : null;
  }
  getBool(key: string): boolean | null {
    return typed(this.view.get(key), isBool);
  }
  getInt(key: string): number | null {
    return typed(this.view.get(key), isInt);
  }
  containsKey(key: string): boolean {
    return this.view.has(key);
  }
  getKeys(): string[] {
    return [...this.view.keys()];
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, value);
  }
  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.write(key, [...value]);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`not an integer: ${value}`);
    return this.write(key, value);
  }
  remove(key: string): Promise<boolean> {
    this.view.delete(key);
    return this.persist(key, undefined);
  }
  async reload(): Promise<void> {
    this.view = await this.loadAll();
  }

  private write(key: string, value: PreferenceValue): Promise<boolean> {
    this.view.set(key, value);
    return this.persist(key, value);
  }
}

/** Values are kept as JSON text so that their type survives a reload. */
export function encodePreference(value: PreferenceValue): string {
  return JSON.stringify(value);
}

export function decodePreference(text: string): PreferenceValue {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v === "string" || typeof v === "boolean" || typeof v === "number") return v;
    if (Array.isArray(v) && v.every((x) => typeof x === "string")) return v;
  } catch {
    // written by something else: keep it as plain text
  }
  return text;
}
