/*
 * Checks how the settings of the two product tabs are loaded, defaulted and saved by running
 * ProductPrefsStore over a LocalStore whose preferences are a fake. Loads are judged by the
 * returned record, saves by the JSON left on the fake's `disk`. The last two cases start
 * operations without awaiting the earlier ones, because the order of queued reads and writes is
 * what they test.
 */
import { describe, expect, it } from "vitest";
import { FakePreferenceStore } from "../../platform/preference_store_fake.ts";
import { LocalStore } from "../core/local_store.ts";
import { PRODUCT_PREFS_KEY, ProductPrefs, ProductPrefsStore } from "./product_prefs_store.ts";

/**
 * `undefined` leaves the key absent. The returned `prefs` is the object the store writes to, so a
 * test can inspect it or make it refuse writes.
 */
function storeWith(stored?: unknown) {
  const prefs = new FakePreferenceStore(
    stored === undefined ? {} : { [PRODUCT_PREFS_KEY]: JSON.stringify(stored) },
  );
  return { prefs, store: new ProductPrefsStore(new LocalStore(async () => prefs)) };
}

const storedObject = (prefs: FakePreferenceStore) =>
  JSON.parse(String(prefs.disk.get(PRODUCT_PREFS_KEY)));

describe("ProductPrefsStore.load", () => {
  // The empty text stands for an absent key, while "[]" is valid JSON that has no member for
  // either tab.
  it.each(["", "not json", "[]"])(
    "a fresh or unreadable store (%j) gives the defaults",
    async (text) => {
      const prefs = new FakePreferenceStore(text === "" ? {} : { [PRODUCT_PREFS_KEY]: text });
      const store = new ProductPrefsStore(new LocalStore(async () => prefs));
      for (const tab of ["portable", "dispenser"] as const) {
        expect({ ...(await store.load(tab)) }).toEqual({
          volume: 0.6,
          vibrate: true,
          ringtone: "默认",
          deviceName: "",
          bound: false,
          connected: false,
          batteryPercent: 60,
        });
      }
    },
  );

  // `fromMap` reads `bound` only for the dispenser, so the stored true is dropped and the field
  // keeps its initial false.
  it("reads the portable tab without its old bound flag and never the dispenser-only keys", async () => {
    const { store } = storeWith({
      portable: { volume: 0.3, vibrate: false, ringtone: "雷达", deviceName: "我的", bound: true },
    });
    const prefs = await store.load("portable");
    expect(prefs).toMatchObject({
      volume: 0.3,
      vibrate: false,
      ringtone: "雷达",
      deviceName: "我的",
    });
    expect(prefs.bound).toBe(false);
  });

  // Wrong types are not converted: "0.5" falls back to 0.6 instead of becoming 0.5. Only the
  // fields in the third column are compared.
  it.each<[string, unknown, Partial<ProductPrefs>]>([
    ["volume 1 reads as 1.0", { volume: 1 }, { volume: 1 }],
    ['"0.5" as volume counts as missing', { volume: "0.5" }, { volume: 0.6 }],
    ["batteryPercent 42.9 is truncated", { batteryPercent: 42.9 }, { batteryPercent: 42 }],
    ["a number as deviceName counts as missing", { deviceName: 7 }, { deviceName: "" }],
    ["a number as ringtone counts as missing", { ringtone: 2 }, { ringtone: "默认" }],
    [
      '"true" as bound counts as missing',
      { bound: "true", connected: 1 },
      { bound: false, connected: false },
    ],
  ])("dispenser: %s", async (_name, member, expected) => {
    const { store } = storeWith({ dispenser: member });
    expect(await store.load("dispenser")).toMatchObject(expected);
  });
});

describe("ProductPrefsStore.save", () => {
  it("replaces only its tab; a portable save leaves exactly its four keys", async () => {
    const dispenser = {
      volume: 0.2,
      vibrate: true,
      ringtone: "默认",
      deviceName: "d",
      bound: true,
      connected: true,
      batteryPercent: 5,
    };
    // The stored portable object has a stale `bound` and lacks three settings; loading and saving
    // it drops the flag and writes the defaults for what was missing.
    const { prefs, store } = storeWith({ portable: { bound: true, volume: 0.1 }, dispenser });
    const portable = await store.load("portable");
    portable.deviceName = "床头药盒";
    await store.save("portable", portable);
    const stored = storedObject(prefs);
    expect(stored.dispenser).toEqual(dispenser);
    expect(stored.portable).toEqual({
      volume: 0.1,
      vibrate: true,
      ringtone: "默认",
      deviceName: "床头药盒",
    });

    const d = await store.load("dispenser");
    d.connected = false;
    await store.save("dispenser", d);
    expect(storedObject(prefs).portable).toEqual(stored.portable);
    expect(storedObject(prefs).dispenser).toEqual({ ...dispenser, connected: false });
  });

  it("two saves issued back to back both land", async () => {
    const { prefs, store } = storeWith();
    const renamed = new ProductPrefs();
    renamed.deviceName = "客厅";
    const louder = new ProductPrefs();
    louder.volume = 0.9;
    // Each save reads the whole object, replaces one member and writes it all back. If both read
    // before either wrote, the later write would erase the other tab.
    await Promise.all([store.save("portable", renamed), store.save("dispenser", louder)]);
    const stored = storedObject(prefs);
    expect(stored.portable.deviceName).toBe("客厅");
    expect(stored.dispenser.volume).toBe(0.9);
  });

  it("a refused write fails its own caller and the next save still runs", async () => {
    const { prefs, store } = storeWith();
    prefs.refuseWrites.add(PRODUCT_PREFS_KEY);
    const first = store.save("portable", new ProductPrefs());
    // Queued while the failing save is still pending, so it shows that a rejection does not block
    // the operations behind it.
    const loaded = store.load("portable");
    await expect(first).rejects.toThrow(`Failed to persist ${PRODUCT_PREFS_KEY}`);
    await expect(loaded).resolves.toBeInstanceOf(ProductPrefs);
    prefs.refuseWrites.clear();
    await store.save("portable", new ProductPrefs());
    expect(storedObject(prefs).portable.volume).toBe(0.6);
  });
});
