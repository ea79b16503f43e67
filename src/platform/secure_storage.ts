/** The OS's encrypted key-value storage. Errors propagate; there is never a clear-text fallback. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Starts opening what the first read needs, so it waits less; never fails. */
  prepare?(): void;
}

/**
 * A secure storage whose implementation is fetched on first use: a first start on a
 * fresh device reads nothing, so the store's code stays out of the first bundle.
 */
export class DeferredSecureStorage implements SecureStorage {
  private _loaded: Promise<SecureStorage> | null = null;

  constructor(private readonly _load: () => Promise<SecureStorage>) {}

  private _storage(): Promise<SecureStorage> {
    this._loaded ??= this._load().catch((error: unknown) => {
      this._loaded = null;
      throw error;
    });
    return this._loaded;
  }

  async read(key: string): Promise<string | null> {
    return (await this._storage()).read(key);
  }
  async write(key: string, value: string): Promise<void> {
    return (await this._storage()).write(key, value);
  }
  async delete(key: string): Promise<void> {
    return (await this._storage()).delete(key);
  }
  prepare(): void {
    this._storage().then(
      (storage) => storage.prepare?.(),
      () => {}, // the read that needs it reports the failure
    );
  }
}
