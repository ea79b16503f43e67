import { beforeEach, expect, it, vi } from "vitest";
import { AuthTokens } from "../services/core/auth_tokens.ts";
import { AUTH_TOKENS_KEY, SecureTokenStore } from "../services/core/secure_token_store.ts";
import { flushMicrotasks } from "./clock_fake.ts";
import {
  BrowserSecureStorage,
  EARLY_DATABASES_GLOBAL,
  STORE_USED_KEY,
} from "./secure_storage_browser.ts";

const ACCESS =
  "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiIsImV4cCI6MjAwMDAwMDAwMH0.c2VjcmV0LWFjY2Vzcy1zaWduYXR1cmU";
const REFRESH = "refresh-6f1d2c9a8b7e";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openDb(name: string): Promise<IDBDatabase> {
  return request(indexedDB.open(name));
}

/** Every byte and string the value holds, as text (bytes read as Latin-1 and as UTF-8). */
function texts(value: unknown, out: string[] = []): string[] {
  if (typeof value === "string") out.push(value);
  else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const bytes =
      value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    out.push(String.fromCharCode(...bytes), new TextDecoder().decode(bytes));
  } else if (value && typeof value === "object") {
    for (const v of Object.values(value)) texts(v, out);
  } else if (value !== undefined && value !== null) out.push(String(value));
  return out;
}

async function everythingStored(): Promise<string[]> {
  const found: string[] = [];
  for (let i = 0; i < localStorage.length; i++) {
    const key = localStorage.key(i)!;
    found.push(key, localStorage.getItem(key) ?? "");
  }
  for (const info of await indexedDB.databases()) {
    const db = await openDb(info.name!);
    for (const storeName of db.objectStoreNames) {
      const store = db.transaction(storeName, "readonly").objectStore(storeName);
      const [keys, values] = await Promise.all([
        request(store.getAllKeys()),
        request(store.getAll()),
      ]);
      texts(keys, found);
      texts(values, found);
    }
    db.close();
  }
  return found;
}

const tokens = () =>
  AuthTokens.fromJson({
    access_token: ACCESS,
    refresh_token: REFRESH,
    user_id: 42,
    phone: "13800138000",
  });

beforeEach(async () => {
  localStorage.clear();
  await new BrowserSecureStorage().delete(AUTH_TOKENS_KEY);
});

it("round-trips the token set, also through a fresh instance", async () => {
  await new SecureTokenStore(new BrowserSecureStorage()).write(tokens());
  const again = await new SecureTokenStore(new BrowserSecureStorage()).read();
  expect(again?.toJson()).toEqual(tokens().toJson());
  await new SecureTokenStore(new BrowserSecureStorage()).clear();
  expect(await new SecureTokenStore(new BrowserSecureStorage()).read()).toBeNull();
});

it("answers a read on a device that never stored anything without creating the database", async () => {
  await request(indexedDB.deleteDatabase("velmora-secure"));
  const storage = new BrowserSecureStorage();
  storage.prepare();
  expect(await storage.read(AUTH_TOKENS_KEY)).toBeNull();
  expect((await indexedDB.databases()).map((info) => info.name)).not.toContain("velmora-secure");

  await storage.write(AUTH_TOKENS_KEY, "secret-value");
  expect(await storage.read(AUTH_TOKENS_KEY)).toBe("secret-value");
  expect(await new BrowserSecureStorage().read(AUTH_TOKENS_KEY)).toBe("secret-value");
});

it("takes the list of databases that the page asked for early for its first question only", async () => {
  await new BrowserSecureStorage().write(AUTH_TOKENS_KEY, "secret-value");
  // An early list from before the database existed.
  const holder = globalThis as { [EARLY_DATABASES_GLOBAL]?: Promise<IDBDatabaseInfo[]> };
  holder[EARLY_DATABASES_GLOBAL] = Promise.resolve([]);
  const storage = new BrowserSecureStorage();
  expect(await storage.read(AUTH_TOKENS_KEY)).toBeNull();
  expect(EARLY_DATABASES_GLOBAL in globalThis).toBe(false);
  expect(await storage.read(AUTH_TOKENS_KEY)).toBe("secret-value");
});

it("answers the read after a preparation that found no database without asking again", async () => {
  await request(indexedDB.deleteDatabase("velmora-secure"));
  const holder = globalThis as { [EARLY_DATABASES_GLOBAL]?: Promise<IDBDatabaseInfo[]> };
  const early = indexedDB.databases();
  holder[EARLY_DATABASES_GLOBAL] = early;
  const storage = new BrowserSecureStorage();
  storage.prepare();
  await early;
  await flushMicrotasks();
  const asked = vi.spyOn(indexedDB, "databases");
  try {
    expect(await storage.read(AUTH_TOKENS_KEY)).toBeNull();
    expect(asked).not.toHaveBeenCalled();
    // Later reads ask again: another tab may have created the database meanwhile.
    await new BrowserSecureStorage().write(AUTH_TOKENS_KEY, "secret-value");
    expect(await storage.read(AUTH_TOKENS_KEY)).toBe("secret-value");
    expect(asked).toHaveBeenCalledOnce();
  } finally {
    asked.mockRestore();
  }
});

it("with nothing in localStorage answers a read without asking about the database", async () => {
  await new BrowserSecureStorage().write(AUTH_TOKENS_KEY, "secret-value");
  localStorage.clear();
  const asked = vi.spyOn(indexedDB, "databases");
  try {
    const storage = new BrowserSecureStorage();
    storage.prepare();
    expect(await storage.read(AUTH_TOKENS_KEY)).toBeNull();
    expect(asked).not.toHaveBeenCalled();
  } finally {
    asked.mockRestore();
  }
});

it("marks localStorage before its first write, so the next start reads what it wrote", async () => {
  await request(indexedDB.deleteDatabase("velmora-secure"));
  expect(localStorage.length).toBe(0);
  await new BrowserSecureStorage().write(AUTH_TOKENS_KEY, "secret-value");
  expect(localStorage.getItem(STORE_USED_KEY)).toBe("1");
  const next = new BrowserSecureStorage();
  next.prepare();
  expect(await next.read(AUTH_TOKENS_KEY)).toBe("secret-value");
});

it("keeps the tokens' text out of localStorage and IndexedDB", async () => {
  await new SecureTokenStore(new BrowserSecureStorage()).write(tokens());
  const stored = await everythingStored();
  expect(stored.length).toBeGreaterThan(0);
  for (const secret of [ACCESS, REFRESH, "13800138000", ACCESS.split(".")[2]!]) {
    expect(stored.filter((t) => t.includes(secret))).toEqual([]);
  }
});

it("seals under a key that script cannot export", async () => {
  await new BrowserSecureStorage().write("probe", "x");
  const db = await openDb("velmora-secure");
  const keys = await request(db.transaction("keys", "readonly").objectStore("keys").getAll());
  db.close();
  expect(keys).toHaveLength(1);
  const key = keys[0] as CryptoKey;
  expect(key.extractable).toBe(false);
  expect(key.algorithm.name).toBe("AES-GCM");
  await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
});

it("fails instead of answering with a tampered or moved record", async () => {
  const storage = new BrowserSecureStorage();
  await storage.write(AUTH_TOKENS_KEY, "secret-value");
  const db = await openDb("velmora-secure");
  const values = db.transaction("values", "readwrite").objectStore("values");
  const sealed = (await request(values.get(AUTH_TOKENS_KEY))) as {
    iv: Uint8Array;
    data: ArrayBuffer;
  };
  await request(values.put(sealed, "elsewhere"));
  const flipped = new Uint8Array(sealed.data.slice(0));
  flipped[0]! ^= 1;
  await request(values.put({ iv: sealed.iv, data: flipped.buffer }, AUTH_TOKENS_KEY));
  db.close();
  await expect(storage.read(AUTH_TOKENS_KEY)).rejects.toThrow();
  await expect(storage.read("elsewhere")).rejects.toThrow();
  await storage.delete("elsewhere");
});

it("fails when the browser offers no IndexedDB, storing nothing", async () => {
  const storage = new BrowserSecureStorage(null);
  await expect(storage.write("k", "v")).rejects.toThrow("secure storage unavailable");
  await expect(storage.read("k")).rejects.toThrow("secure storage unavailable");
  expect(localStorage.length).toBe(0);
});
