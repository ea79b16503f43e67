/*
 * Checks that values keep their type through the JSON text encoding and that writes reach the
 * in-memory view before the platform's answer is known. The fake store can refuse a key, which
 * separates the view from what was kept.
 */
import { describe, expect, it } from "vitest";
import { decodePreference, encodePreference } from "./preference_store.ts";
import { FakePreferenceStore } from "./preference_store_fake.ts";

describe("preference store", () => {
  it("keeps each value's type across a reload", async () => {
    const store = new FakePreferenceStore();
    await store.setString("s", "42");
    await store.setInt("i", 42);
    await store.setBool("b", false);
    await store.setStringList("l", ["a"]);
    await store.reload();
    expect([
      store.getString("s"),
      store.getInt("i"),
      store.getBool("b"),
      store.getStringList("l"),
    ]).toEqual(["42", 42, false, ["a"]]);
    // A getter asked for another type answers null and converts nothing, even for the text "42".
    expect(store.getInt("s")).toBeNull();
    expect(store.getString("i")).toBeNull();
  });

  it("a refused write shows at once, then reload drops it", async () => {
    const store = new FakePreferenceStore({ k: "old" });
    store.refuseWrites.add("k");
    expect(await store.setString("k", "new")).toBe(false);
    expect(store.getString("k")).toBe("new");
    await store.reload();
    expect(store.getString("k")).toBe("old");
  });

  it.each([["text"], [7], [true], [["x", "y"]]] as const)("encodes %j losslessly", (value) => {
    expect(decodePreference(encodePreference(value as never))).toEqual(value);
  });

  it("reads text it did not write as plain text", () => {
    expect(decodePreference("{not json")).toBe("{not json");
    // This text parses, but an object is not a preference value, so the original text is returned
    // unchanged.
    expect(decodePreference('{"a":1}')).toBe('{"a":1}');
  });
});
