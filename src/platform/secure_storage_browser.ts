import { RetryableOnce } from "../utils/retryable_once.ts";
import type { SecureStorage } from "./secure_storage.ts";
import { anythingStoredLocally } from "./stored_locally.ts";

const DB_NAME = "velmora-secure";
const DB_VERSION = 1;
const KEY_STORE = "keys";
const VALUE_STORE = "values";
const KEY_ID = "aes-gcm-256.v1";
const IV_BYTES = 12;

type SealedValue = { iv: Uint8Array; data: ArrayBuffer };

/**
 * Where index.html leaves the browser's list of databases, asked for before the bundle
 * loads. The first ask takes it; every later one asks afresh.
 */
export const EARLY_DATABASES_GLOBAL = "__velmoraDatabases";

function takeEarlyDatabases(): Promise<IDBDatabaseInfo[]> | undefined {
  const holder = globalThis as { [EARLY_DATABASES_GLOBAL]?: Promise<IDBDatabaseInfo[]> };
  const early = holder[EARLY_DATABASES_GLOBAL];
  delete holder[EARLY_DATABASES_GLOBAL];
  return early;
}

/**
 * Set in localStorage before this store first writes. With nothing at all in
 * localStorage, nothing was ever stored on this device either: the database is not
 * asked about, which on a fresh browser profile is a wait of its own (index.html reads
 * the same rule).
 */
export const STORE_USED_KEY = "velmora.secure-store.used";

function markStoreUsed(): void {
  try {
    globalThis.localStorage.setItem(STORE_USED_KEY, "1");
  } catch {
    // Unwritable localStorage is never empty to the rule above: it reads as "yes".
  }
}

export class SecureStorageUnavailableError extends Error {
  constructor(reason: string) {
    super(`secure storage unavailable: ${reason}`);
    this.name = "SecureStorageUnavailableError";
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error("IndexedDB request failed"));
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
}

/**
 * Values sealed with AES-GCM under a non-extractable WebCrypto key. The key object
 * lives in IndexedDB (the browser keeps its material out of reach of script), the
 * ciphertext and IV beside it. Each value is bound to its name as associated data,
 * so a record copied under another name does not decrypt. Every failure propagates:
 * a value is never kept or returned in clear text.
 */
export class BrowserSecureStorage implements SecureStorage {
  private readonly db = new RetryableOnce(() => this.openDb());
  private readonly key = new RetryableOnce(() => this.loadOrCreateKey());
  private existsAsked: Promise<boolean> | null = null;
  /**
   * `prepare` found no database: the read that follows, start-up's own, takes that
   * answer instead of asking the browser again a moment later, which on a first start
   * would hold up the first screen for one more round trip.
   */
  private absentWhenPrepared = false;

  constructor(
    private readonly idb: IDBFactory | null = globalThis.indexedDB ?? null,
    private readonly subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
    private readonly earlyDatabases: () =>
      | Promise<IDBDatabaseInfo[]>
      | undefined = takeEarlyDatabases,
    private readonly storedLocally: () => boolean = anythingStoredLocally,
    private readonly markUsed: () => void = markStoreUsed,
  ) {}

  async read(key: string): Promise<string | null> {
    // Nothing was ever stored on this device: answer without creating the database,
    // which on a fresh browser profile costs a first start a noticeable wait.
    if (!this.db.started && (this.takeAbsentWhenPrepared() || !(await this.databaseExists()))) {
      return null;
    }
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, "readonly");
    const sealed = (await request(tx.objectStore(VALUE_STORE).get(key))) as SealedValue | undefined;
    if (sealed === undefined) return null;
    const plain = await this.crypto().decrypt(
      { name: "AES-GCM", iv: new Uint8Array(sealed.iv), additionalData: encode(key) },
      await this.cryptoKey(),
      sealed.data,
    );
    return new TextDecoder("utf-8", { fatal: true }).decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.crypto().encrypt(
      { name: "AES-GCM", iv, additionalData: encode(key) },
      await this.cryptoKey(),
      encode(value),
    );
    const db = await this.open();
    this.markUsed();
    const tx = db.transaction(VALUE_STORE, "readwrite");
    const sealed: SealedValue = { iv, data };
    tx.objectStore(VALUE_STORE).put(sealed, key);
    await finished(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUE_STORE, "readwrite");
    tx.objectStore(VALUE_STORE).delete(key);
    await finished(tx);
  }

  prepare(): void {
    // Only an existing database and key are opened: creating them is left to the first write.
    this.databaseExists()
      .then((exists) => {
        if (exists) return this.storedKey();
        this.absentWhenPrepared = true;
        return null;
      })
      .catch(() => {}); // the read that needs it reports the failure
  }

  private takeAbsentWhenPrepared(): boolean {
    const absent = this.absentWhenPrepared;
    this.absentWhenPrepared = false;
    return absent;
  }

  private crypto(): SubtleCrypto {
    if (!this.subtle) throw new SecureStorageUnavailableError("WebCrypto is missing");
    return this.subtle;
  }

  private open(): Promise<IDBDatabase> {
    return this.db.get();
  }

  /**
   * False when nothing at all is in localStorage, or when the browser lists its
   * databases and ours is not among them.
   */
  private databaseExists(): Promise<boolean> {
    // Calls made while one is out share its answer; later calls ask again, since
    // another tab may have created the database in between.
    this.existsAsked ??= this.askDatabaseExists().finally(() => {
      this.existsAsked = null;
    });
    return this.existsAsked;
  }

  private async askDatabaseExists(): Promise<boolean> {
    if (!this.idb) throw new SecureStorageUnavailableError("IndexedDB is missing");
    // The early list answers only the first question, even one that needs none.
    const early = this.earlyDatabases();
    if (!this.storedLocally()) return false;
    if (typeof this.idb.databases !== "function") return true;
    try {
      return (await (early ?? this.idb.databases())).some((info) => info.name === DB_NAME);
    } catch {
      return true; // the open that follows reports what is wrong
    }
  }

  private async openDb(): Promise<IDBDatabase> {
    if (!this.idb) throw new SecureStorageUnavailableError("IndexedDB is missing");
    const req = this.idb.open(DB_NAME, DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    const db = await request(req);
    db.onversionchange = () => {
      db.close();
      this.db.forget();
    };
    return db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    return this.key.get();
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const existing = await this.storedKey();
    if (existing) return existing;
    const created = await this.crypto().generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    const db = await this.open();
    const tx = db.transaction(KEY_STORE, "readwrite");
    // `add` fails when another tab stored a key first; that key then wins.
    tx.objectStore(KEY_STORE).add(created, KEY_ID);
    try {
      await finished(tx);
      return created;
    } catch (e) {
      const winner = await this.storedKey();
      if (winner) return winner;
      throw e;
    }
  }

  private async storedKey(): Promise<CryptoKey | null> {
    const db = await this.open();
    const tx = db.transaction(KEY_STORE, "readonly");
    const key = (await request(tx.objectStore(KEY_STORE).get(KEY_ID))) as CryptoKey | undefined;
    return key ?? null;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

BrowserSecureStorage satisfies new () => SecureStorage;
