/*
 * Exercises the per-user offline queue against fake preferences, session and clock: how entries
 * replace one another, what reaches storage, and what a load accepts. Each test builds its own
 * world, acts through the store's methods, then compares the list in memory with the stored text
 * and the number of notifications. The store is also installed as the shared instance, so code
 * that looks it up there meets the one under test. Those shared instances are reset after each
 * test, since a store left behind would carry its entries and session into the next.
 */
import { afterEach, describe, expect, it } from "vitest";
import { makeWorld, NOW, resetWorld } from "../../testing/auth_test_support.ts";
import { AccountResetSystem } from "./account_reset_system.ts";
import { LocalStore, StateError } from "./local_store.ts";
import {
  LEGACY_PENDING_SYNC_KEY,
  PendingSyncEntry,
  PendingSyncStore,
  PendingSyncType,
} from "./pending_sync_store.ts";
import { MEAL_LOG_ENDPOINT, MedicationLogSyncException } from "./remote_sync_exception.ts";

const DAY = "2026-01-15";
/**
 * The trailing 1 is the id of the user that `world` signs in, and the clearMemory tests use the
 * same key ending in 2 for a second user.
 */
const KEY_1 = "velmora_pending_sync_v1_1";

afterEach(() => {
  PendingSyncStore.resetInstance();
  LocalStore.resetInstance();
  resetWorld();
});

/**
 * Builds a signed-in world unless told otherwise. The queue is not loaded here, so a test can
 * still prepare storage or start the first load itself.
 */
async function world(opts: { prefs?: Record<string, string>; signedIn?: boolean } = {}) {
  const w = makeWorld(opts.prefs);
  if (opts.signedIn ?? true) await w.session.saveTokens(w.tokens({ access_token: "t" }));
  const store = new PendingSyncStore({ session: w.session, clock: w.clock });
  // Installed before anything runs, because the sign-out test reaches the store through the shared
  // instance and passes it to nobody.
  PendingSyncStore.resetInstance(store);
  let changes = 0;
  store.addListener(() => {
    changes++;
  });
  // An absent key reads as null instead of making the parse throw.
  const stored = () => JSON.parse(w.prefs.getString(KEY_1) ?? "null");
  return { ...w, store, stored, changes: () => changes };
}

/**
 * A stored record as user 1 would have it, in the snake_case of the stored form. Overriding a
 * field with undefined removes it from the document, since JSON.stringify leaves out such keys;
 * that is how the load test gets a record without an owner.
 */
function record(fields: Record<string, unknown>) {
  return {
    id: "ps-1-0",
    owner_user_id: 1,
    type: "checkin",
    payload: {},
    day_key: DAY,
    created_at: "2026-01-15T08:00:00.000",
    attempts: 0,
    ...fields,
  };
}

/**
 * The slot and day decide what a check-in replaces; the payload's `n` only shows which of several
 * calls survived.
 */
const checkin = (store: PendingSyncStore, slotKey: string | null, payload = {}, day = DAY) =>
  store.enqueue(PendingSyncType.checkin, day, payload, { slotKey });
const mood = (store: PendingSyncStore, localId: string | null) =>
  store.enqueue(PendingSyncType.mood, DAY, { mood: 3 }, { localId });

describe("enqueue", () => {
  it("a second noon check-in of the day replaces the first and moves to the end, attempts reset", async () => {
    const { store } = await world();
    // The queue goes from [noon 1] to [noon 1, morning], and the second noon turns it into
    // [morning, noon 2]. The failure in between gives the first entry an attempt that the
    // replacement must not inherit.
    const first = await checkin(store, "noon", { n: 1 });
    await store.markFailed(first.id, new Error("down"));
    await checkin(store, "morning");
    const second = await checkin(store, "noon", { n: 2 });
    expect(store.entries.map((e) => [e.slotKey, e.payload])).toEqual([
      ["morning", {}],
      ["noon", { n: 2 }],
    ]);
    // Identity matters, not just equal fields: the flusher looks for its entry in the list with
    // `includes`.
    expect(store.entries[1]).toBe(second);
    expect([second.attempts, second.lastError]).toEqual([0, null]);
  });

  it("a missing slot and an empty slot of the same day share one key", async () => {
    const { store } = await world();
    await checkin(store, null, { n: 1 });
    await checkin(store, "", { n: 2 });
    // The day is part of the key, so this one is added beside the second entry while the second
    // replaced the first.
    await checkin(store, null, { n: 3 }, "2026-01-16");
    expect(store.entries.map((e) => [e.dedupeKey, e.payload])).toEqual([
      ["checkin|2026-01-15|", { n: 2 }],
      ["checkin|2026-01-16|", { n: 3 }],
    ]);
  });

  it("moods with different local ids, and moods without one, never replace each other", async () => {
    const { store } = await world();
    await mood(store, "m1");
    await mood(store, "m2");
    await mood(store, null);
    await mood(store, null);
    // A repeated local id does replace: [m1, m2, null, null] becomes [m2, null, null, m1].
    await mood(store, "m1");
    expect(store.entries.map((e) => e.localId)).toEqual(["m2", null, null, "m1"]);
  });

  it("builds the entry from the session and the clock, stores it under the user's key and notifies", async () => {
    const { store, stored, changes } = await world();
    const before = changes();
    const entry = await store.enqueue(
      PendingSyncType.checkin,
      DAY,
      { status: "taken" },
      { slotKey: "noon", localTime: "12:00" },
    );
    expect(entry).toMatchObject({ ownerUserId: 1, attempts: 0, createdAt: new Date(NOW) });
    // The clock's milliseconds times 1000, then a counter that starts at 0 for a new store.
    expect(entry.id).toBe(`ps-${NOW * 1000}-0`);
    expect(stored()).toEqual({ entries: [entry.toJson()] });
    expect(stored().entries[0]).toMatchObject({ slot_key: "noon", local_time: "12:00" });
    expect(changes()).toBeGreaterThan(before);
  });

  it("ids stay unique within one millisecond, so removing one entry never removes another", async () => {
    const { store } = await world();
    const a = await mood(store, null);
    const b = await mood(store, null);
    await store.remove(a.id);
    // After the removal one entry is left, so a suffix taken from the list's length would be 1
    // again and repeat the id of `b`; removing `b` would then take `c` along.
    const c = await mood(store, null);
    expect(new Set([a.id, b.id, c.id]).size).toBe(3);
    await store.remove(b.id);
    expect(store.entries).toEqual([c]);
  });

  it("two enqueues issued together both stay queued", async () => {
    const { store } = await world();
    // Neither call waits for the other, so an enqueue that worked from its own earlier copy of the
    // list would lose the other's entry.
    await Promise.all([checkin(store, "morning"), checkin(store, "evening")]);
    expect(store.entries.map((e) => e.slotKey)).toEqual(["morning", "evening"]);
  });

  it("fails while signed out and stores nothing", async () => {
    const { store, prefs } = await world({ signedIn: false });
    // The promise is kept so that one call can be checked for both its message and its class.
    const refused = checkin(store, "noon");
    await expect(refused).rejects.toThrow(
      new StateError("Cannot enqueue pending sync entry when not logged in"),
    );
    await expect(refused).rejects.toBeInstanceOf(StateError);
    // Searches by prefix rather than by user 1's key, so an entry filed under another user's key
    // would be noticed too.
    expect(prefs.getKeys().filter((k) => k.startsWith("velmora_pending_sync"))).toEqual([]);
    expect(store.entries).toEqual([]);
  });

  it("a refused write fails with the key and keeps the entry in memory", async () => {
    const { store, prefs } = await world();
    prefs.refuseWrites.add(KEY_1);
    await expect(checkin(store, "noon")).rejects.toThrow(`Failed to persist ${KEY_1}`);
    // The caller hears of the failed write, yet the entry can still be replayed while the app
    // runs.
    expect(store.entries.map((e) => e.slotKey)).toEqual(["noon"]);
  });
});

describe("markFailed and remove", () => {
  it("markFailed raises attempts and stores the error's text, remove drops the entry, each notifying once; an unknown id changes nothing", async () => {
    const { store, prefs, stored, changes } = await world();
    const entry = await checkin(store, "noon");
    // Both baselines are taken after the enqueue, so its own write and notifications do not count.
    const writes = prefs.writes;
    const heard = changes();
    await store.markFailed("ps-unknown", new Error("x"));
    await store.remove("ps-unknown");
    expect([prefs.writes, changes()]).toEqual([writes, heard]);

    const error = new MedicationLogSyncException({
      endpoint: MEAL_LOG_ENDPOINT,
      httpStatus: 500,
      cause: null,
    });
    await store.markFailed(entry.id, error);
    expect(changes()).toBe(heard + 1);
    await store.markFailed(entry.id, error);
    expect(store.entries[0]).toMatchObject({ attempts: 2, lastError: "打卡同步失败 (HTTP 500)" });
    expect(stored().entries[0]).toMatchObject({
      attempts: 2,
      last_error: "打卡同步失败 (HTTP 500)",
    });
    await store.remove(entry.id);
    // Two failures and one removal make three notifications; the emptied queue is stored as an
    // empty list, and its key stays.
    expect([store.entries, stored(), changes()]).toEqual([[], { entries: [] }, heard + 3]);
  });
});

describe("persist", () => {
  it("stores exactly the encoded list after appends, head and middle removals, replacements and failures", async () => {
    const { store, prefs } = await world();
    const encoded = () => JSON.stringify({ entries: store.entries.map((e) => e.toJson()) });
    // The steps are functions so that `entries[0]` is looked up when its step runs. In order the
    // queue is: morning, noon 2, m1, evening; without its head; without m1 from the middle; then
    // evening, noon 3; evening fails; both are removed; m2 is added to an empty queue.
    const steps: (() => Promise<unknown>)[] = [
      () => checkin(store, "morning", { n: 1 }),
      () => checkin(store, "noon", { n: 2 }),
      () => mood(store, "m1"),
      () => checkin(store, "evening"),
      () => store.remove(store.entries[0]!.id),
      () => store.remove(store.entries[1]!.id),
      () => checkin(store, "noon", { n: 3 }),
      () => store.markFailed(store.entries[0]!.id, new Error("down")),
      () => store.remove(store.entries[0]!.id),
      () => store.remove(store.entries[0]!.id),
      () => mood(store, "m2"),
    ];
    for (const step of steps) {
      await step();
      // Compares text, not parsed values, so the order of entries and of their fields must match
      // as well.
      expect(prefs.getString(KEY_1)).toBe(encoded());
    }
    expect(store.entries).toHaveLength(1);
  });
});

describe("load", () => {
  it("reads the user's records, skipping unknown types, ownerless records and other owners", async () => {
    const doc = {
      entries: [
        record({ id: "a" }),
        record({ id: "b", type: "vitals" }),
        record({ id: "c", owner_user_id: undefined }),
        record({ id: "d", owner_user_id: 2 }),
        "not a record",
        record({ id: "e", type: "mood", created_at: undefined }),
      ],
    };
    const { store, stored } = await world({ prefs: { [KEY_1]: JSON.stringify(doc) } });
    await store.ensureLoaded();
    expect(store.entries.map((e) => e.id)).toEqual(["a", "e"]);
    // A missing creation time falls back to local midnight, which differs from timestamp 0 outside
    // UTC.
    expect(store.entries[1]!.createdAt).toEqual(new Date(1970, 0, 1));
    // The next write stores just what was loaded plus the new entry, so the skipped records
    // disappear from storage here.
    await checkin(store, "evening");
    expect(stored().entries.map((r: { id: string }) => r.id)).toEqual([
      "a",
      "e",
      expect.any(String),
    ]);
  });

  it.each([
    ["a list", "[1]"],
    ["entries not a list", '{"entries":{}}'],
    ["not JSON", "{"],
  ])("a stored document that is %s reads as an empty queue", async (_name, text) => {
    // The first two texts parse but have the wrong shape, the third does not parse; in each case
    // the load must resolve, not reject.
    const { store } = await world({ prefs: { [KEY_1]: text } });
    await store.ensureLoaded();
    expect(store.entries).toEqual([]);
  });

  it("always removes the old shared key unread; a refused removal fails the load", async () => {
    const { store, prefs } = await world({
      prefs: { [LEGACY_PENDING_SYNC_KEY]: JSON.stringify({ entries: [record({})] }) },
    });
    // Refusing writes to a key also makes its removal fail.
    prefs.refuseWrites.add(LEGACY_PENDING_SYNC_KEY);
    await expect(store.load()).rejects.toThrow(`Failed to remove ${LEGACY_PENDING_SYNC_KEY}`);
    prefs.refuseWrites.clear();
    await store.load();
    expect(prefs.getString(LEGACY_PENDING_SYNC_KEY)).toBeNull();
    // The old record names user 1, who is signed in, and is still not taken over.
    expect(store.entries).toEqual([]);
  });

  it.each([
    ["signed out", false],
    ["expired without refresh token", true],
  ])("nothing loads while %s", async (_name, expired) => {
    const { store, session, tokens, changes } = await world({
      prefs: { [KEY_1]: JSON.stringify({ entries: [record({})] }) },
      signedIn: false,
    });
    if (expired) {
      await session.saveTokens(
        tokens({ access_token: "t", access_expires_at: new Date(NOW - 1000).toISOString() }),
      );
      // An expired session keeps its user id, so the id alone does not permit a load; the stored
      // record would otherwise appear.
      expect([session.userId, session.isLoggedIn]).toEqual([1, false]);
    }
    await store.ensureLoaded();
    expect(store.entries).toEqual([]);
    // A load that finds nobody signed in still notifies once.
    expect(changes()).toBe(1);
  });

  it("pendingDayKeys leaves out empty days; pendingSlotsFor counts only check-ins of that day", async () => {
    const { store } = await world();
    await checkin(store, "noon");
    await checkin(store, "morning", {}, "2026-01-16");
    await checkin(store, "evening", {}, "");
    await mood(store, "m1");
    // A mood carrying a slot: its day counts as pending, but the slot must not show up as a
    // waiting check-in.
    await store.enqueue(PendingSyncType.mood, "2026-01-17", {}, { slotKey: "noon" });
    expect(store.pendingDayKeys()).toEqual(new Set([DAY, "2026-01-16", "2026-01-17"]));
    expect(store.pendingSlotsFor(DAY)).toEqual(new Set(["noon"]));
    expect(store.pendingSlotsFor("2026-01-17")).toEqual(new Set());
  });
});

describe("clearMemory", () => {
  it("empties memory and notifies; the next ensureLoaded reads storage for the user signed in then", async () => {
    const { store, session, tokens, prefs, changes } = await world();
    await checkin(store, "noon");
    const heard = changes();
    store.clearMemory();
    expect([store.entries, changes()]).toEqual([[], heard + 1]);
    await session.saveTokens(tokens({ access_token: "t2", user_id: 2 }));
    const other = { entries: [record({ id: "x", owner_user_id: 2 })] };
    // Written straight to the preferences, so the entry can reach the store only if clearing made
    // it read storage again.
    await prefs.setString("velmora_pending_sync_v1_2", JSON.stringify(other));
    await store.ensureLoaded();
    expect(store.entries.map((e) => e.id)).toEqual(["x"]);
  });

  it("a load still reading when the memory is cleared does not bring the old user's queue back", async () => {
    const { store, prefs } = await world({
      prefs: { [KEY_1]: JSON.stringify({ entries: [record({})] }) },
    });
    // Deliberately not awaited: the clear has to land while this load is under way, and its late
    // result must be dropped.
    const loading = store.ensureLoaded();
    store.clearMemory();
    await prefs.remove(KEY_1);
    await loading;
    expect(store.entries).toEqual([]);
  });

  it("is what the session's default clear-callback runs at sign-out", async () => {
    const { store, session } = await world();
    // Registration takes no store, so the callback works on the shared instance that `world`
    // installed.
    AccountResetSystem.registerDefaultCallbacks();
    await checkin(store, "noon");
    await session.clear();
    expect(store.entries).toEqual([]);
    await store.ensureLoaded();
    expect(store.entries).toEqual([]);
  });
});

it("entries is a stable frozen list until the queue changes", async () => {
  const { store } = await world();
  await checkin(store, "noon");
  const list = store.entries;
  expect(store.entries).toBe(list);
  // A change has to publish a new list, so the flusher can remove entries while it loops over the
  // one it took at the start.
  expect(Object.isFrozen(list)).toBe(true);
  expect(list[0]).toBeInstanceOf(PendingSyncEntry);
});
