/*
 * Checks how pill styles are parsed, merged, kept per user and written back, using fakes for the
 * clock, preferences and secure storage. A store test typically plants a record through setup,
 * acts on the store, then compares the styles in memory with the record or the count of writes.
 * The session built in setup is the one the store asks for the current user, so changing it
 * mid-test changes whose memory the store holds.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/clock_fake.ts";
import { FakePreferenceStore } from "../../platform/preference_store_fake.ts";
import { FakeSecureStorage } from "../../platform/secure_storage_fake.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { AuthSession } from "../core/auth_session.ts";
import { wipedStorage } from "../core/local_data_cleaner.ts";
import { LocalStore } from "../core/local_store.ts";
import { SecureTokenStore } from "../core/secure_token_store.ts";
import { PillShape } from "./pill_shape.ts";
import { PILL_STYLE_KEY, PillStyle, PillStyleStore } from "./pill_style_store.ts";

const USER = 7;

/** The store of a phone whose stored record (USER's unless it says otherwise) is `stored`. */
function setup(stored?: unknown, { owner = USER as number | null } = {}) {
  // A string is planted as it stands, which lets a test store broken JSON. An object gets the
  // owner member first, unless the owner is null; undefined leaves the key out.
  const record =
    stored === undefined || typeof stored === "string"
      ? stored
      : JSON.stringify(owner === null ? stored : { owner_user_id: owner, ...(stored as object) });
  const prefs = new FakePreferenceStore(record === undefined ? {} : { [PILL_STYLE_KEY]: record });
  const session = new AuthSession({
    clock: new FakeClock(),
    preferences: async () => prefs,
    tokenStore: new SecureTokenStore(new FakeSecureStorage()),
  });
  // Token and user id change together because the store takes the id only while the session counts
  // as logged in.
  const signIn = (userId: number | null) => {
    session.token = userId === null ? null : `t${userId}`;
    session.userId = userId;
  };
  signIn(USER);
  const store = new PillStyleStore({ store: new LocalStore(async () => prefs), session });
  /** The stored styles, which must be USER's. */
  const written = () => {
    // With no record the fallback text "null" parses to null, so a test can tell "nothing stored"
    // from a record without styles.
    const value = JSON.parse(prefs.getString(PILL_STYLE_KEY) ?? "null");
    if (value === null) return null;
    const { owner_user_id, ...styles } = value;
    expect(owner_user_id).toBe(USER);
    return styles;
  };
  return { prefs, store, written, signIn };
}

describe("PillStyle.fromJson", () => {
  // The row without "#" does not get its digits repaired: it fails the pattern and falls back to
  // the default colour, which has the same digits. Surrounding spaces and lower case are accepted,
  // five digits are not.
  it.each([
    [{ shape: "capsule", color: "#0bc7cd" }, PillShape.capsule, "#0BC7CD"],
    [{ shape: "round", color: " #ff00aa " }, PillShape.tablet, "#FF00AA"],
    [{ color: "0BC7CD" }, PillShape.tablet, "#0BC7CD"],
    [{ shape: "tube", color: "#12345" }, PillShape.tube, "#0BC7CD"],
    [{ shape: null, color: null }, PillShape.tablet, "#0BC7CD"],
  ])("%j reads as %s %s", (json, shape, color) => {
    expect(PillStyle.fromJson(json)).toEqual(new PillStyle(shape, color));
  });

  // Null means "absent" and gets the default, but a number throws, even one whose hex digits would
  // make a valid colour.
  it.each([{ shape: 3 }, { color: 0x0bc7cd }])("a non-text value %j fails", (json) => {
    expect(() => PillStyle.fromJson(json)).toThrow(FormatException);
  });
});

describe("PillStyleStore", () => {
  it("loads the stored styles, skipping entries whose key is no integer or whose value is no object", async () => {
    const { store } = setup({
      "3": { shape: "capsule", color: "#ff0000" },
      abc: { shape: "bottle", color: "#00FF00" },
      "4": "capsule",
    });
    await store.load();
    expect(store.styleOf(3)).toEqual(new PillStyle(PillShape.capsule, "#FF0000"));
    // Identity with the shared default shows that no entry was made for 4; a parsed style would be
    // a new object.
    expect(store.styleOf(4)).toBe(PillStyle.defaultStyle);
    expect(store.styleOf(99)).toEqual(new PillStyle(PillShape.tablet, "#0BC7CD"));
  });

  it("a bad entry ends the load quietly, keeping what was read before it", async () => {
    // Integer-like keys are enumerated in ascending order, so 1 is set, 2 throws on its numeric
    // shape, and 3 is never reached.
    const { store } = setup({
      "1": { shape: "tube" },
      "2": { shape: 5 },
      "3": { shape: "capsule" },
    });
    await store.load();
    expect(store.styleOf(1).shape).toBe(PillShape.tube);
    expect(store.styleOf(3)).toBe(PillStyle.defaultStyle);
  });

  it("loads once per run, even after a failure", async () => {
    const { store, prefs } = setup("{not json");
    await store.load();
    // A good record now replaces the broken one, yet the second load returns the promise kept from
    // the first and does not read it.
    await prefs.setString(
      PILL_STYLE_KEY,
      JSON.stringify({ owner_user_id: USER, "1": { shape: "tube" } }),
    );
    await store.load();
    expect(store.styleOf(1)).toBe(PillStyle.defaultStyle);
  });

  it("syncs styles and 'other' objects from medicine records and writes once", async () => {
    const { store, written, prefs } = setup();
    // Id "3" is text and is skipped whole. Id 4 has no style, but its "other" object is still
    // remembered for otherWithStyle below. Id 5 has no object to take.
    await store.syncFromRemote([
      { id: 1, other: { pill_shape: "capsule", pill_color: "#abcdef", note: "x" } },
      { id: 2, other: { pill_color: "#112233" } },
      { id: "3", other: { pill_shape: "tube" } },
      { id: 4, other: { note: "only" } },
      { id: 5 },
    ]);
    // The write comes once after the loop, not once per record.
    expect(prefs.writes).toBe(1);
    expect(written()).toEqual({
      "1": { shape: "capsule", color: "#ABCDEF" },
      "2": { shape: "tablet", color: "#112233" },
    });
    expect(store.styleOf(3)).toBe(PillStyle.defaultStyle);
    expect(store.otherWithStyle(4, new PillStyle(PillShape.bottle, "#000000"))).toEqual({
      note: "only",
      pill_shape: "bottle",
      pill_color: "#000000",
    });
  });

  it("a record with neither style member writes nothing", async () => {
    const { store, prefs } = setup();
    await store.syncFromRemote([{ id: 4, other: { note: "only" } }]);
    expect(prefs.writes).toBe(0);
  });

  it("a non-text style member fails the sync: the styles before it stay and nothing is written", async () => {
    const { store, prefs } = setup();
    await expect(
      store.syncFromRemote([
        { id: 1, other: { pill_shape: "capsule" } },
        { id: 2, other: { pill_color: 123 } },
      ]),
    ).rejects.toBeInstanceOf(FormatException);
    // Medicine 1 was set before the second record threw; the throw leaves the loop ahead of the
    // write, so memory is then newer than the stored record.
    expect(store.styleOf(1).shape).toBe(PillShape.capsule);
    expect(prefs.writes).toBe(0);
  });

  it("otherWithStyle never changes the remembered object", async () => {
    const { store } = setup();
    const other = { pill_shape: "tube", pill_color: "#111111", batch: "A" };
    await store.syncFromRemote([{ id: 1, other }]);
    const first = store.otherWithStyle(1, new PillStyle(PillShape.capsule, "#222222"));
    // The result is a fresh object, so this change must not show up in the next call, which still
    // returns batch "A".
    first.batch = "changed";
    expect(store.otherWithStyle(1, new PillStyle(PillShape.syringe, "#333333"))).toEqual({
      pill_shape: "syringe",
      pill_color: "#333333",
      batch: "A",
    });
    // The sync copies the record's object, so the caller's own one keeps its tube and colour.
    expect(other).toEqual({ pill_shape: "tube", pill_color: "#111111", batch: "A" });
    expect(store.otherWithStyle(9, PillStyle.defaultStyle)).toEqual({
      pill_shape: "tablet",
      pill_color: "#0BC7CD",
    });
  });

  it("save writes the whole map; a failing store is ignored and the style stays in memory", async () => {
    const { store, prefs, written } = setup({ "1": { shape: "tube", color: "#111111" } });
    await store.load();
    await store.save(2, new PillStyle(PillShape.capsule, "#222222"));
    expect(Object.keys(written())).toEqual(["1", "2"]);
    // The styles are already loaded, so this failure meets only the write of medicine 3, which was
    // set in memory beforehand.
    prefs.throwOn.add(PILL_STYLE_KEY);
    await store.save(3, new PillStyle(PillShape.bottle, "#333333"));
    expect(store.styleOf(3).shape).toBe(PillShape.bottle);
  });

  it.each([
    [
      "saved",
      (store: PillStyleStore) => store.save(2, new PillStyle(PillShape.capsule, "#222222")),
    ],
    [
      "synced",
      (store: PillStyleStore) =>
        store.syncFromRemote([{ id: 2, other: { pill_shape: "capsule", pill_color: "#222222" } }]),
    ],
  ])(
    "a style %s while the stored ones are read stays, and the stored ones are kept",
    async (_, set) => {
      const { store, written } = setup({
        "1": { shape: "tube", color: "#111111" },
        "2": { shape: "bottle", color: "#999999" },
      });
      // The load starts first and waits on its read; the save or sync then sets 2 and marks it as
      // set here. When the read resumes it adds 1 but skips the stored bottle for 2. The write
      // waits for that same load, so it holds both medicines.
      await Promise.all([store.load(), set(store)]);
      expect([store.styleOf(1).shape, store.styleOf(2)]).toEqual([
        PillShape.tube,
        new PillStyle(PillShape.capsule, "#222222"),
      ]);
      expect(written()).toEqual({
        "1": { shape: "tube", color: "#111111" },
        "2": { shape: "capsule", color: "#222222" },
      });
    },
  );

  it("a save before any load keeps the styles stored before", async () => {
    const { store, written } = setup({ "1": { shape: "tube", color: "#111111" } });
    // Writing replaces the whole record, so the save has to load first; otherwise medicine 1 would
    // be lost.
    await store.save(2, new PillStyle(PillShape.capsule, "#222222"));
    expect(Object.keys(written())).toEqual(["1", "2"]);
  });
});

describe("PillStyleStore of the signed-in user", () => {
  it.each([
    ["another user's", USER + 1],
    ["an older version's, with no user,", null],
  ])("%s stored styles are never read, and the next write replaces them", async (_, owner) => {
    const { store, written } = setup({ "1": { shape: "tube", color: "#111111" } }, { owner });
    await store.load();
    expect(store.styleOf(1)).toBe(PillStyle.defaultStyle);
    await store.save(2, new PillStyle(PillShape.capsule, "#222222"));
    // Nothing was merged from the foreign record, so the whole-map write holds medicine 2 alone,
    // now under the current user.
    expect(written()).toEqual({ "2": { shape: "capsule", color: "#222222" } });
  });

  it("a change of user empties the memory; signed out nothing is shown or written", async () => {
    const { store, prefs, signIn } = setup({ "1": { shape: "tube", color: "#111111" } });
    await store.load();
    expect(store.styleOf(1).shape).toBe(PillShape.tube);
    signIn(USER + 1);
    // No load or reset is called here: styleOf itself compares the session's user with the
    // memory's owner and empties the memory.
    expect(store.styleOf(1)).toBe(PillStyle.defaultStyle);
    signIn(null);
    // Counted after signing out, so the comparison covers just the save that follows.
    const writes = prefs.writes;
    await store.save(3, new PillStyle(PillShape.bottle, "#333333"));
    expect([store.styleOf(3), prefs.writes]).toEqual([PillStyle.defaultStyle, writes]);
    signIn(USER);
    // Emptying the memory also dropped the finished load, so the returning user's record is read
    // afresh.
    await store.load();
    expect(store.styleOf(1).shape).toBe(PillShape.tube);
  });

  // The store's reset step empties only its memory; the record goes only if its key is in this
  // list.
  it("the sign-out wipe removes the stored styles", () => {
    expect(wipedStorage().keys).toContain(PILL_STYLE_KEY);
  });
});
