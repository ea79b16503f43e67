/*
 * Checks the JSON and text store over a fake preference store: what each reader makes of good and
 * bad text, how failed writes and removals surface, and how updates of one key follow each other.
 * Most tests build their own store through a helper and look at the fake's disk and write counter
 * beside the store's answers. That way they also catch a read that changes data or a write that
 * should not have happened.
 */
import { afterEach, describe, expect, it } from "vitest";
import { resetAppPlatform, setAppPlatform } from "../../platform/app_platform.ts";
import { FakePreferenceStore } from "../../platform/preference_store_fake.ts";
import { LocalStore, StateError } from "./local_store.ts";

function storeWith(initial: Record<string, string> = {}) {
  const prefs = new FakePreferenceStore(initial);
  return { prefs, store: new LocalStore(async () => prefs) };
}

// Both the shared store and the platform outlive a test. Without the reset, a later test could get
// an instance made for an earlier platform.
afterEach(() => {
  LocalStore.resetInstance();
  resetAppPlatform();
});

describe("readers", () => {
  // Each text is read in three ways. `getJson` accepts only an object and `getList` only an array;
  // anything else, broken text included, gives null or an empty list, while `getString` returns
  // the text as it is.
  it.each([
    ["[]", null, []],
    ["{}", {}, []],
    ["", null, []],
    ["not json", null, []],
    ['"text"', null, []],
    ["42", null, []],
    ["null", null, []],
    ['{"a":[1,{"b":true}]}', { a: [1, { b: true }] }, []],
    ['[1,"x",{}]', null, [1, "x", {}]],
  ])("%j reads as %j / %j", async (text, json, list) => {
    const { prefs, store } = storeWith({ k: text });
    expect(await store.getJson("k")).toEqual(json);
    expect(await store.getList("k")).toEqual(list);
    expect(await store.getString("k")).toBe(text);
    expect(prefs.disk.get("k")).toBe(text); // never repaired or removed by a read
  });

  it("a missing key reads as nothing", async () => {
    const { store } = storeWith();
    expect(await store.getJson("k")).toBeNull();
    expect(await store.getList("k")).toEqual([]);
    expect(await store.getString("k")).toBeNull();
  });

  it("hands out copies: changing one changes nothing stored", async () => {
    const { store } = storeWith({ k: '{"list":[1],"n":1}', l: "[1]" });
    const obj = await store.getJson("k");
    obj!.n = 2;
    // The change is made to a nested list as well, so a copy of the outer object alone would not
    // pass.
    (obj!.list as number[]).push(2);
    (await store.getList("l")).push(2);
    expect(await store.getJson("k")).toEqual({ list: [1], n: 1 });
    expect(await store.getList("l")).toEqual([1]);
  });
});

describe("writes", () => {
  it("stores JSON text with no envelope and strings verbatim", async () => {
    const { prefs, store } = storeWith();
    await store.setJson("j", { a: 1, b: ["x"] });
    await store.setString("s", "");
    expect(prefs.disk.get("j")).toBe('{"a":1,"b":["x"]}');
    // An empty text is a stored value and reads back as such, unlike a missing key, which reads as
    // null.
    expect(await store.getString("s")).toBe("");
    await store.remove("j");
    expect(prefs.disk.has("j")).toBe(false);
  });

  it("a refused write fails with the key and the next read shows the value stored before", async () => {
    const { prefs, store } = storeWith({ k: '{"v":1}' });
    prefs.refuseWrites.add("k");
    await expect(store.setJson("k", { v: 2 })).rejects.toThrow(
      new StateError("Failed to persist k"),
    );
    // The refused value must not linger in memory: a reader would then see data that is gone after
    // a restart.
    expect(await store.getString("k")).toBe('{"v":1}');
    await expect(store.setString("k", "x")).rejects.toThrow("Failed to persist k");
    await expect(store.updateJson("k", () => ({ v: 3 }))).rejects.toThrow("Failed to persist k");
    expect(await store.getJson("k")).toEqual({ v: 1 });
  });

  it("a refused removal fails with its own text and the value stays", async () => {
    const { prefs, store } = storeWith({ k: "x" });
    prefs.refuseWrites.add("k");
    await expect(store.remove("k")).rejects.toThrow("Failed to remove k");
    expect(await store.getString("k")).toBe("x");
  });

  it("an error of the store itself propagates unchanged", async () => {
    const { prefs, store } = storeWith();
    prefs.throwOn.add("k");
    // The message is the fake's own, not "Failed to persist k", so a caller can tell an error from
    // a refusal.
    await expect(store.setString("k", "x")).rejects.toThrow("preference channel failed for k");
  });

  it("a value that is not JSON fails before anything is written", async () => {
    const { prefs, store } = storeWith();
    await expect(store.setJson("k", 1n)).rejects.toThrow(TypeError);
    // `JSON.stringify` throws for a bigint but merely returns undefined for undefined, so this
    // second case does not fail by itself in the conversion.
    await expect(store.setJson("k", undefined)).rejects.toThrow(TypeError);
    expect(prefs.writes).toBe(0);
  });
});

describe("updateJson", () => {
  it("two updates issued back to back both land", async () => {
    const { store } = storeWith({ k: '{"n":0}' });
    const add = (name: string) =>
      store.updateJson("k", (cur) => ({ ...cur, n: (cur?.n as number) + 1, [name]: true }));
    // Both updates start before either is awaited. The second must see n as 1 to reach 2; if both
    // read 0, the later write would leave n at 1 and lose the other's name.
    await Promise.all([add("a"), add("b")]);
    expect(await store.getJson("k")).toEqual({ n: 2, a: true, b: true });
  });

  it.each([
    ["missing", undefined],
    ["unreadable", "{broken"],
    ["a list", "[1]"],
  ])("on a %s value the transform sees nothing", async (_name, text) => {
    const { prefs, store } = storeWith(text === undefined ? {} : { k: text });
    const seen: unknown[] = [];
    await store.updateJson("k", (cur) => {
      seen.push(cur);
      // Returning null means there is nothing to store, so the unreadable text stays on disk and
      // the write counter stays at 0.
      return null;
    });
    expect(seen).toEqual([null]);
    expect(prefs.disk.get("k")).toBe(text); // left exactly as it was
    expect(prefs.writes).toBe(0);
  });
});

it("the shared instance works on the platform's preference store", async () => {
  const prefs = new FakePreferenceStore({ k: '{"a":1}' });
  // The platform is set before the first use of `instance`, which has no store passed in and has
  // to find this one by itself.
  setAppPlatform({ preferences: async () => prefs });
  expect(LocalStore.instance).toBe(LocalStore.instance);
  expect(await LocalStore.instance.getJson("k")).toEqual({ a: 1 });
});
