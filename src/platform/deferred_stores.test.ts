/*
 * Checks two wrappers that load their implementation late, and a probe for locally stored data.
 * The wrappers get a loader whose calls are counted, and one that rejects once shows that a
 * failure is not remembered. They differ in where the failure shows: connectivity simply stays
 * online, while secure storage rejects the call that needed the load. The probe runs against
 * stubbed globals, which are put back after each row.
 */
import { describe, expect, it, vi } from "vitest";
import { flushMicrotasks } from "./clock_fake.ts";
import { DeferredConnectivity } from "./connectivity.ts";
import { FakeConnectivity } from "./connectivity_fake.ts";
import { deferred } from "./http_fake.ts";
import { DeferredSecureStorage, type SecureStorage } from "./secure_storage.ts";
import { anythingStoredLocally } from "./stored_locally.ts";

describe("DeferredConnectivity", () => {
  it("loads nothing until a listener comes, then follows the platform's reports", async () => {
    const platform = new FakeConnectivity();
    const load = vi.fn(async () => platform);
    const connectivity = new DeferredConnectivity(load);
    expect(load).not.toHaveBeenCalled();
    // With no platform loaded there is no real answer yet, and the wrapper reports online
    // meanwhile.
    expect(connectivity.isOnline).toBe(true);

    const heard: boolean[] = [];
    connectivity.addListener((online) => heard.push(online));
    await flushMicrotasks();
    platform.set(false);
    platform.set(true);
    expect(heard).toEqual([false, true]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("takes an offline state the platform already had when it loads", async () => {
    // Offline from its creation: a wrapper that only passed on later changes would leave `heard`
    // empty.
    const platform = new FakeConnectivity(false);
    const connectivity = new DeferredConnectivity(async () => platform);
    const heard: boolean[] = [];
    connectivity.addListener((online) => heard.push(online));
    await flushMicrotasks();
    expect([connectivity.isOnline, heard]).toEqual([false, [false]]);
  });

  it("stops hearing the platform once the last listener left, also before it loaded", async () => {
    const platform = new FakeConnectivity();
    const loaded = deferred<FakeConnectivity>();
    const connectivity = new DeferredConnectivity(() => loaded.promise);
    const listener = vi.fn();
    connectivity.addListener(listener);
    connectivity.removeListener(listener);
    loaded.resolve(platform);
    await flushMicrotasks();
    // The load finishes after the listener has gone, so the wrapper must look again at that point
    // and not subscribe for nobody.
    expect(platform.listenerCount).toBe(0);
    platform.set(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it("a failed load stays online and is tried again by the next first listener", async () => {
    const platform = new FakeConnectivity(false);
    // Rejects the first call and resolves later ones, so the platform's false can be seen only if
    // a second load happens.
    const load = vi
      .fn<() => Promise<FakeConnectivity>>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValue(platform);
    const connectivity = new DeferredConnectivity(load);
    const listener = vi.fn();
    connectivity.addListener(listener);
    await flushMicrotasks();
    expect(connectivity.isOnline).toBe(true);
    connectivity.removeListener(listener);
    connectivity.addListener(listener);
    await flushMicrotasks();
    expect([connectivity.isOnline, load.mock.calls.length]).toEqual([false, 2]);
  });
});

describe("DeferredSecureStorage", () => {
  // A working storage over a Map, plus a count of `prepare` calls that the test can read from
  // outside.
  const memoryStorage = (): SecureStorage & { prepared: number } => {
    const values = new Map<string, string>();
    return {
      prepared: 0,
      // A Map gives undefined for an absent key; the storage answers null, which the `toBeNull`
      // checks rely on.
      read: async (key) => values.get(key) ?? null,
      write: async (key, value) => void values.set(key, value),
      delete: async (key) => void values.delete(key),
      prepare() {
        // Counts through `this`, so the wrapper has to call `prepare` as a method of the loaded
        // object for the count to land there.
        this.prepared++;
      },
    };
  };

  it("loads its implementation once, on the first call, and hands every call to it", async () => {
    const real = memoryStorage();
    const load = vi.fn(async () => real);
    const storage = new DeferredSecureStorage(load);
    expect(load).not.toHaveBeenCalled();
    await storage.write("k", "v");
    expect(await storage.read("k")).toBe("v");
    await storage.delete("k");
    expect(await storage.read("k")).toBeNull();
    storage.prepare();
    // `prepare` is called without awaiting anything, so the flush gives the forwarded call time to
    // arrive before the count is read.
    await flushMicrotasks();
    expect([load.mock.calls.length, real.prepared]).toEqual([1, 1]);
  });

  it("a failed load fails that call and is tried again at the next", async () => {
    const load = vi
      .fn<() => Promise<SecureStorage>>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValue(memoryStorage());
    const storage = new DeferredSecureStorage(load);
    // The caller sees the loader's own error; the same wrapper then works on the next read, with
    // no reset in between.
    await expect(storage.read("k")).rejects.toThrow("chunk failed");
    expect(await storage.read("k")).toBeNull();
  });
});

describe("anythingStoredLocally", () => {
  // A getter, so the error arises when the probe reads `length` and not while the stub is being
  // built.
  const unreadable = {
    get length(): number {
      throw new DOMException("denied", "SecurityError");
    },
  };

  // Doubt counts as stored: an unreadable localStorage gives true. A native platform gives true
  // even at length 0, but the Capacitor global alone is not enough, since its `isNativePlatform`
  // must also answer true.
  it.each([
    ["an empty localStorage", { length: 0 }, undefined, false],
    ["a localStorage with a key", { length: 1 }, undefined, true],
    ["a native build with an empty localStorage", { length: 0 }, () => true, true],
    ["the plugin runtime in a browser", { length: 0 }, () => false, false],
    ["an unreadable localStorage", unreadable, undefined, true],
  ])("%s", (_, localStorage, isNativePlatform, expected) => {
    vi.stubGlobal("localStorage", localStorage);
    if (isNativePlatform) vi.stubGlobal("Capacitor", { isNativePlatform });
    try {
      expect(anythingStoredLocally()).toBe(expected);
    } finally {
      // Runs even when the expectation fails, so one row's globals cannot leak into the next.
      vi.unstubAllGlobals();
    }
  });
});
