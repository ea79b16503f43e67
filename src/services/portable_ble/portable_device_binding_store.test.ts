/*
 * Checks how one pill box binding per owner is saved, loaded and removed in preferences. Each case
 * seeds an in-memory preference store through storeWith, drives the binding store through its
 * asynchronous calls, then inspects the returned status and the raw stored text. Two kinds of key
 * matter per owner: the binding record and a marker that remembers the outcome of the one-time
 * legacy check. The cases cover key encoding, refused arguments, the stored JSON form, inheritance
 * of an older binding by a single owner, and the strict ordering of overlapping calls.
 */
import { describe, expect, it } from "vitest";
import type { PreferenceValue } from "../../platform/preference_store.ts";
import { FakePreferenceStore } from "../../platform/preference_store_fake.ts";
import { LocalStore } from "../core/local_store.ts";
import {
  PORTABLE_BINDING_LEGACY_OWNER_KEY,
  PortableBinding,
  type PortableBindingFields,
  PortableBindingStatus,
  PortableDeviceBindingStore,
  PRODUCT_PREFS_KEY,
} from "./portable_device_binding_store.ts";

/**
 * Spelled out here rather than imported, so a changed key prefix, which would orphan records
 * already on devices, fails these tests.
 */
const BINDING = "velmora.portable_binding.v2.";
const MARKER = "velmora.portable_binding_migration.v2.";
/**
 * The extra member `other` lets a test notice if the shared preferences entry were rewritten
 * instead of only read.
 */
const LEGACY_BOUND = JSON.stringify({ portable: { bound: true }, other: 1 });

/**
 * Builds a fresh store over its own fake preferences. `initial` is what the disk holds beforehand,
 * and `opened` is a function because a plain number would be copied at return time and stay 0.
 */
function storeWith(initial: Record<string, PreferenceValue> = {}) {
  const prefs = new FakePreferenceStore(initial);
  let opened = 0;
  const local = new LocalStore(async () => {
    opened++;
    return prefs;
  });
  return { prefs, store: new PortableDeviceBindingStore(local), opened: () => opened };
}

/**
 * A valid record for `owner`. `extra` is spread last, so it overrides any default. Months count
 * from 0, so the 2 means March and the instant is 2025-03-01T08:15:30.250Z.
 */
function binding(owner = "42", extra: Partial<PortableBindingFields> = {}) {
  return new PortableBinding({
    ownerUserId: owner,
    remoteId: "AA:BB:CC:DD:EE:FF",
    deviceName: "Velmora",
    boundAt: new Date(Date.UTC(2025, 2, 1, 8, 15, 30, 250)),
    ...extra,
  });
}

/**
 * Stored text of a valid record with some members replaced. A change to `undefined` removes the
 * member, because JSON.stringify leaves such members out.
 */
function v3Record(changes: Record<string, unknown> = {}) {
  return JSON.stringify({ ...binding().toMap(), ...changes });
}

/**
 * Parses stored text so that comparisons ignore member order; an absent key comes back as
 * undefined.
 */
function storedJson(prefs: FakePreferenceStore, key: string): unknown {
  const text = prefs.disk.get(key);
  return typeof text === "string" ? JSON.parse(text) : text;
}

describe("keys", () => {
  it.each([
    [" 42 ", "42"],
    ["a/b", "a%2Fb"],
    ["user one", "user%20one"],
    ["x-_.!~*'()", "x-_.!~*'()"],
    ["用户", "%E7%94%A8%E6%88%B7"],
  ])("owner %j is stored under the encoded id %j", async (owner, encoded) => {
    const { prefs, store } = storeWith();
    // The record carries the trimmed id while the call gets the raw one, so " 42 " must be trimmed
    // before it is compared with the record's owner "42".
    await store.save(owner, binding(owner.trim()));
    expect(prefs.disk.has(BINDING + encoded)).toBe(true);
    // Saving also settles the legacy check for this owner, so a later load cannot ask for a rebind
    // on account of old preferences.
    expect(storedJson(prefs, MARKER + encoded)).toEqual({
      schemaVersion: 3,
      legacyChecked: true,
      needsRebind: false,
    });
    expect((await store.load(owner)).binding?.equals(binding(owner.trim()))).toBe(true);
  });
});

describe("argument errors", () => {
  it.each([
    ["load", (s: PortableDeviceBindingStore) => s.load("  ")],
    ["save", (s: PortableDeviceBindingStore) => s.save("", binding())],
    ["remove", (s: PortableDeviceBindingStore) => s.remove("\t")],
  ])("%s of a blank owner fails without touching storage", async (_name, op) => {
    const { store, opened } = storeWith();
    // The failure has to arrive as a rejected promise: a synchronous throw would escape while the
    // argument of `expect` is being evaluated.
    await expect(op(store)).rejects.toMatchObject({
      name: "ArgumentError",
      argumentName: "ownerId",
      message: "Owner ID cannot be empty",
    });
    // Zero also shows that building the store opens nothing; preferences are opened on demand.
    expect(opened()).toBe(0);
  });

  it.each([
    [binding("43"), "binding.ownerId", "Binding owner does not match the active owner"],
    [binding("42", { remoteId: "  " }), "binding.remoteId", "Device ID cannot be empty"],
  ])("save refuses a record that cannot be stored for the owner", async (record, name, message) => {
    const { prefs, store } = storeWith();
    await expect(store.save("42", record)).rejects.toMatchObject({ argumentName: name, message });
    expect(prefs.writes).toBe(0);
    // The chain goes on.
    expect((await store.load("42")).status).toBe(PortableBindingStatus.unbound);
  });
});

describe("stored form", () => {
  it("saves members in order, boundAt in UTC with milliseconds, the serial only when present", async () => {
    const { prefs, store } = storeWith();
    // Built from local time, so the expected 08:15 UTC holds only when the test process runs at
    // UTC+8.
    const local = new Date(2025, 2, 1, 16, 15, 30, 250); // Asia/Shanghai: 08:15:30.250Z
    await store.save(
      "42",
      binding("42", { boundAt: local, serialNumber: " box-00000000000000ab " }),
    );
    // Compared as raw text, which makes member order part of the check. The serial was given in
    // lower case with spaces around it and is stored trimmed and upper-cased.
    expect(prefs.disk.get(`${BINDING}42`)).toBe(
      '{"schemaVersion":3,"ownerUserId":"42","deviceType":"portablePillbox",' +
        '"remoteId":"AA:BB:CC:DD:EE:FF","deviceName":"Velmora",' +
        '"boundAt":"2025-03-01T08:15:30.250Z","autoReconnect":true,' +
        '"serialNumber":"BOX-00000000000000AB"}',
    );
    const loaded = (await store.load("42")).binding!;
    expect(loaded.boundAt.getTime()).toBe(local.getTime());
    expect(loaded.boundAt.toISOString()).toBe("2025-03-01T08:15:30.250Z");
    expect(loaded.serialNumber).toBe("BOX-00000000000000AB");
  });

  it("a schema-2 record loads without its serial and saves back as schema 3", async () => {
    const v2 = { ...binding().toMap(), schemaVersion: 2, serialNumber: "BOX-00000000000000AB" };
    const { prefs, store } = storeWith({ [`${BINDING}42`]: JSON.stringify(v2) });
    const result = await store.load("42");
    expect(result.status).toBe(PortableBindingStatus.bound);
    // The stored record does contain a serial, but under schema 2 it is ignored, so the save that
    // follows has none to write.
    expect(result.binding!.serialNumber).toBeNull();
    await store.save("42", result.binding!);
    expect(Object.keys(storedJson(prefs, `${BINDING}42`) as object)).toEqual([
      "schemaVersion",
      "ownerUserId",
      "deviceType",
      "remoteId",
      "deviceName",
      "boundAt",
      "autoReconnect",
    ]);
    expect(storedJson(prefs, `${BINDING}42`)).toMatchObject({ schemaVersion: 3 });
  });

  it("reads members through their text form: numbers as text, trimmed ids and names", async () => {
    // The numeric owner 42 still matches the owner "42", and a serial of only spaces counts as no
    // serial.
    const record = v3Record({
      schemaVersion: 3.0,
      ownerUserId: 42,
      remoteId: " AA ",
      deviceName: " 盒子 ",
      deviceType: " portablePillbox ",
      serialNumber: "  ",
    });
    const { store } = storeWith({ [`${BINDING}42`]: record });
    const loaded = (await store.load("42")).binding!;
    expect([loaded.ownerUserId, loaded.remoteId, loaded.deviceName]).toEqual(["42", "AA", "盒子"]);
    expect(loaded.serialNumber).toBeNull();
  });

  it.each([
    ["autoReconnect as the text true", { autoReconnect: "true" }],
    ["autoReconnect missing", { autoReconnect: undefined }],
    ["schema 4", { schemaVersion: 4 }],
    ["schema missing", { schemaVersion: undefined }],
    ["blank owner", { ownerUserId: " " }],
    ["blank remote id", { remoteId: "" }],
    ["another device type", { deviceType: "station" }],
    ["boundAt no date", { boundAt: "yesterday" }],
    ["boundAt a number", { boundAt: 1_740_816_930_250 }],
  ])("a record with %s is deleted and the legacy check follows", async (_case, changes) => {
    // The old preferences say bound so that the fallback is visible: with them needsRebind shows
    // the legacy check ran, whereas without them the answer would be unbound.
    const { prefs, store } = storeWith({
      [`${BINDING}42`]: v3Record(changes),
      [PRODUCT_PREFS_KEY]: LEGACY_BOUND,
    });
    expect(await store.load("42")).toMatchObject({
      status: PortableBindingStatus.needsRebind,
      binding: null,
    });
    expect(prefs.disk.has(`${BINDING}42`)).toBe(false);
    expect(prefs.disk.get(PORTABLE_BINDING_LEGACY_OWNER_KEY)).toBe("42");
  });

  it("a stored value that is no object reads as absent and is left alone", async () => {
    // The text is valid JSON but an array, so it is treated differently from an object with bad
    // members, which gets deleted.
    const { prefs, store } = storeWith({ [`${BINDING}42`]: "[1]" });
    expect((await store.load("42")).status).toBe(PortableBindingStatus.unbound);
    expect(prefs.disk.get(`${BINDING}42`)).toBe("[1]");
  });

  it("a record naming another owner is kept and the owner's marker answers", async () => {
    const other = v3Record({ ownerUserId: "43" });
    // No old preferences are seeded, so needsRebind can come only from the marker.
    const { prefs, store } = storeWith({
      [`${BINDING}42`]: other,
      [`${MARKER}42`]: JSON.stringify({ schemaVersion: 3, legacyChecked: true, needsRebind: true }),
    });
    expect((await store.load("42")).status).toBe(PortableBindingStatus.needsRebind);
    expect(prefs.disk.get(`${BINDING}42`)).toBe(other);
  });
});

describe("the one-time legacy check", () => {
  it("the first owner inherits the old binding; others do not; it lasts until save or remove", async () => {
    const { prefs, store } = storeWith({ [PRODUCT_PREFS_KEY]: LEGACY_BOUND });
    expect((await store.load("1")).status).toBe(PortableBindingStatus.needsRebind);
    expect(prefs.disk.get(PORTABLE_BINDING_LEGACY_OWNER_KEY)).toBe("1");
    // Owner 1 has already claimed the old binding, so owner 2 gets nothing, and that answer is
    // remembered in owner 2's own marker.
    expect((await store.load("2")).status).toBe(PortableBindingStatus.unbound);
    expect((await store.load("1")).status).toBe(PortableBindingStatus.needsRebind);
    // The marker now answers, even with the legacy owner gone.
    prefs.disk.delete(PORTABLE_BINDING_LEGACY_OWNER_KEY);
    // The key was deleted directly on the disk map, so the preferences are reloaded before the
    // store reads again.
    await prefs.reload();
    expect((await store.load("2")).status).toBe(PortableBindingStatus.unbound);
    expect((await store.load("1")).status).toBe(PortableBindingStatus.needsRebind);

    await store.save("1", binding("1"));
    expect((await store.load("1")).status).toBe(PortableBindingStatus.bound);
    await store.remove("1");
    expect((await store.load("1")).status).toBe(PortableBindingStatus.unbound);
    expect(prefs.disk.get(PRODUCT_PREFS_KEY)).toBe(LEGACY_BOUND);
  });

  it("after remove the owner is unbound although the old preferences still say bound", async () => {
    const { store } = storeWith({ [PRODUCT_PREFS_KEY]: LEGACY_BOUND });
    // Called with no earlier load, so remove itself has to settle the legacy check.
    await store.remove("1");
    expect((await store.load("1")).status).toBe(PortableBindingStatus.unbound);
  });

  // Only the boolean true at `portable.bound` counts: text, a wrong nesting level and unparsable
  // content all read as not bound.
  it.each([
    ['{"portable":{"bound":"true"}}'],
    ['{"portable":true}'],
    ['{"bound":true}'],
    ["not json"],
  ])("old preferences %s do not count as bound", async (legacy) => {
    const { prefs, store } = storeWith({ [PRODUCT_PREFS_KEY]: legacy });
    expect((await store.load("1")).status).toBe(PortableBindingStatus.unbound);
    expect(prefs.disk.has(PORTABLE_BINDING_LEGACY_OWNER_KEY)).toBe(false);
  });
});

describe("operation chain", () => {
  it("operations run in call order without interleaving, and a failed remove does not block the next load", async () => {
    const { prefs, store } = storeWith({ [`${BINDING}42`]: v3Record() });
    prefs.refuseWrites.add(`${BINDING}42`);
    // Neither call is awaited before the other starts, so the load is queued while the remove is
    // still pending.
    const removing = store.remove("42");
    const loading = store.load("42");
    await expect(removing).rejects.toThrow(`Failed to remove ${BINDING}42`);
    // The record the platform kept is still there, and the load that was queued behind ran.
    expect((await loading).status).toBe(PortableBindingStatus.bound);
  });

  it("a save and a load started back to back see each other in order", async () => {
    // All four calls start before any is awaited. The first load must see the save but not the
    // later remove, giving bound, and the last must see the remove, giving unbound.
    const { store } = storeWith();
    const saving = store.save("42", binding());
    const loading = store.load("42");
    const removing = store.remove("42");
    const last = store.load("42");
    await saving;
    expect((await loading).status).toBe(PortableBindingStatus.bound);
    await removing;
    expect((await last).status).toBe(PortableBindingStatus.unbound);
  });
});
