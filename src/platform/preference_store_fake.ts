import { CachedPreferenceStore, type PreferenceValue } from "./preference_store.ts";

/**
 * In-memory preference store for tests. `refuseWrites` makes chosen keys answer a
 * write with false (the platform did not keep it); `throwOn` makes them throw.
 */
export class FakePreferenceStore extends CachedPreferenceStore {
  /** What the "platform" really holds. */
  readonly disk = new Map<string, PreferenceValue>();
  refuseWrites = new Set<string>();
  throwOn = new Set<string>();
  writes = 0;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    super();
    for (const [k, v] of Object.entries(initial)) this.disk.set(k, v);
    this.view = new Map(this.disk);
  }

  protected async persist(key: string, value: PreferenceValue | undefined): Promise<boolean> {
    this.writes++;
    if (this.throwOn.has(key)) throw new Error(`preference channel failed for ${key}`);
    if (this.refuseWrites.has(key)) return false;
    if (value === undefined) this.disk.delete(key);
    else this.disk.set(key, Array.isArray(value) ? [...value] : value);
    return true;
  }

  protected async loadAll(): Promise<Map<string, PreferenceValue>> {
    return new Map(this.disk);
  }
}
