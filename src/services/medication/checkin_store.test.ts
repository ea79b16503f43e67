/*
 * Runs the check-in store against a fake world of preferences, clock and session, and compares the
 * JSON it leaves behind. `world` seeds the preferences, signs the user in and only then starts
 * counting writes and notifications. Tests then call the store and read the stored records back
 * through a helper that also checks their owner. Since records are bound to the signed-in user,
 * seeded ones must carry that user's id or the store treats them as empty. Later groups cover time
 * formats, the move from time keys to meal keys, and what is dropped by age or at sign-out.
 */
import { afterEach, describe, expect, it } from "vitest";
import { grantedConsents, makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { ConsentType } from "../core/consent_type.ts";
import { wipedStorage } from "../core/local_data_cleaner.ts";
import { LocalStore } from "../core/local_store.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import {
  CHECKIN_KEY,
  CHECKIN_LATE_KEY,
  CHECKIN_MEAL_KEYS_MARKER_KEY,
  CHECKIN_SLOT_TIMES_KEY,
  CHECKIN_USER_STORAGE,
  CheckinStore,
  RECORD_DAYS_KEPT,
  RECORD_OWNER_MEMBER,
} from "./checkin_store.ts";

/** The fake clock's start, 2026-01-15 10:00 in Shanghai, as local text. */
const NOW_LOCAL = "2026-01-15T10:00:00.000";
/**
 * Differs from the clock's day, so a day key taken from the clock instead of the given date would
 * show up. The evening hour must not affect the key either.
 */
const MARCH_4 = new Date(2025, 2, 4, 21, 30);

afterEach(() => {
  LocalStore.resetInstance();
  resetWorld();
});

/** The signed-in user whose records these are. */
const USER = 7;

/** A record as the store writes it for USER. */
const owned = (record: Record<string, unknown>, owner: number = USER) =>
  JSON.stringify({ [RECORD_OWNER_MEMBER]: owner, ...record });

/**
 * Builds a store over fresh fakes. By default the records consent is granted and USER is signed
 * in; a test's own preferences are spread last and win over the consent entries if a key is the
 * same.
 */
async function world({
  consent = true,
  prefs = {},
  signedIn = true,
}: {
  consent?: boolean;
  prefs?: Record<string, string>;
  signedIn?: boolean;
} = {}) {
  const w = makeWorld({
    ...(consent ? grantedConsents(ConsentType.medicationRecords) : {}),
    ...prefs,
  });
  if (signedIn) {
    await w.session.saveTokens(w.tokens({ access_token: "tok", user_id: USER }));
  }
  // Taken after sign-in, so that preference writes made while saving the tokens are not counted as
  // the store's.
  const writesBefore = w.prefs.writes;
  const store = new CheckinStore({
    clock: w.clock,
    consents: new PrivacyConsentService({ origin: ORIGIN }),
  });
  let notified = 0;
  store.addListener(() => {
    notified++;
  });
  // A missing key becomes the text "null" and parses to null, so an absent record and a stored one
  // go through the same path.
  const raw = (key: string) => JSON.parse(w.prefs.getString(key) ?? "null");
  /** A record as stored, without its owner, which must be USER. */
  const read = (key: string) => {
    const record = raw(key);
    if (record === null) return null;
    const { [RECORD_OWNER_MEMBER]: owner, ...rest } = record;
    // Checked on every read, so each test that looks at a record also proves it was written for
    // the signed-in user.
    expect(owner).toBe(USER);
    return rest;
  };
  return {
    ...w,
    store,
    raw,
    read,
    // Handed out as a function because a plain number would be copied here and stay at 0.
    notified: () => notified,
    writes: () => w.prefs.writes - writesBefore,
  };
}

/**
 * Fixes the day and shortens the call; names, slot id and slot time go to the store untouched, so
 * trimming and padding seen in the results are the store's own.
 */
const tick = (
  store: CheckinStore,
  taken: boolean,
  names: string[],
  slotId: string,
  slotTime: string,
) => store.setPlanCompleted({ taken, date: MARCH_4, names, slotId, slotTime });

describe("setPlanCompleted", () => {
  it("stores trimmed keys and the slot time as local text, notifies once; un-ticking leaves an empty day", async () => {
    const { store, read, notified } = await world();
    await tick(store, true, [" A "], " morning ", "08:00");
    expect(read(CHECKIN_KEY)).toEqual({ "2025-03-04": ["morning|A"] });
    // The key holds the planned day and time without a leading zero, while the value is the moment
    // of ticking taken from the clock.
    expect(read(CHECKIN_SLOT_TIMES_KEY)).toEqual({ "2025-03-04|8:00": NOW_LOCAL });
    expect(notified()).toBe(1);

    await tick(store, false, ["A"], "morning", "08:00");
    // The untrimmed tick and this trimmed un-tick meet at the same key, "morning|A". The emptied
    // day stays as an empty list, but its slot time is removed.
    expect(read(CHECKIN_KEY)).toEqual({ "2025-03-04": [] });
    expect(read(CHECKIN_SLOT_TIMES_KEY)).toEqual({});
    expect(await store.forDay(MARCH_4)).toEqual(new Set());
    expect(await store.debugDumpKeys()).toEqual(new Map([["2025-03-04", []]]));
    expect(notified()).toBe(2);
  });

  it("without a slot id keys the check-in by the padded slot time", async () => {
    const { store, read } = await world();
    // One time is written in two forms: "08:00" where it stands in for the slot id, and "8:00" in
    // the slot-time key. Mixing them up would miss existing entries.
    await tick(store, true, ["A"], "", "8:00");
    expect(read(CHECKIN_KEY)).toEqual({ "2025-03-04": ["08:00|A"] });
    expect(Object.keys(read(CHECKIN_SLOT_TIMES_KEY))).toEqual(["2025-03-04|8:00"]);
  });

  it("without the records consent fails with the consent text and changes nothing", async () => {
    const { store, prefs, notified } = await world({ consent: false });
    await expect(tick(store, true, ["A"], "morning", "08:00")).rejects.toThrow(
      "需要「服药记录」授权后才能使用此功能",
    );
    // Both records are checked, since a tick writes the two of them and a refusal must come before
    // either.
    expect([prefs.getString(CHECKIN_KEY), prefs.getString(CHECKIN_SLOT_TIMES_KEY)]).toEqual([
      null,
      null,
    ]);
    expect(notified()).toBe(0);
  });

  it("an empty list of names asks nothing, writes nothing and notifies nobody", async () => {
    // Consent is withheld on purpose: the call would fail if it were checked before the empty list
    // is noticed.
    const { store, writes, notified } = await world({ consent: false });
    await tick(store, true, [], "morning", "08:00");
    expect([writes(), notified()]).toEqual([0, 0]);
  });

  it("two calls not awaited in turn both land", async () => {
    const { store, read } = await world();
    // Both calls read, change and write the same records. If they overlapped, the later write
    // would be based on the old content and drop the other's check-in.
    await Promise.all([
      tick(store, true, ["A"], "morning", "08:00"),
      tick(store, true, ["B"], "noon", "12:00"),
    ]);
    expect(read(CHECKIN_KEY)).toEqual({ "2025-03-04": ["morning|A", "noon|B"] });
    expect(Object.keys(read(CHECKIN_SLOT_TIMES_KEY)).sort()).toEqual([
      "2025-03-04|12:00",
      "2025-03-04|8:00",
    ]);
  });

  it("a second identical call changes no key, takes the new time and notifies again", async () => {
    const { store, read, clock, notified } = await world();
    await tick(store, true, ["A"], "morning", "08:00");
    await clock.advance(65_000);
    await tick(store, true, ["A"], "morning", "08:00");
    expect(read(CHECKIN_KEY)).toEqual({ "2025-03-04": ["morning|A"] });
    // The clock moved 65 seconds, from 10:00:00 to 10:01:05. The key is not doubled, but its time
    // is overwritten by the latest tick.
    expect(read(CHECKIN_SLOT_TIMES_KEY)).toEqual({ "2025-03-04|8:00": "2026-01-15T10:01:05.000" });
    expect(notified()).toBe(2);
  });

  it("a write the platform refuses fails with the key and notifies nobody", async () => {
    const { store, prefs, notified } = await world();
    // Makes the fake preferences turn down this one key. The caller must get an error, and
    // listeners must not hear of a change that was not stored.
    prefs.refuseWrites.add(CHECKIN_KEY);
    await expect(tick(store, true, ["A"], "morning", "08:00")).rejects.toThrow(
      `Failed to persist ${CHECKIN_KEY}`,
    );
    expect(notified()).toBe(0);
  });
});

describe("reading the records", () => {
  // The last case is valid JSON but a list instead of an object, so parsing alone is not enough to
  // accept a record.
  it.each([
    ["missing", null],
    ["not JSON", "{oops"],
    ["a list", '["morning|A"]'],
  ])(
    "a check-in record that is %s reads as empty and is replaced by the next write",
    async (_, stored) => {
      const { store, read } = await world({
        prefs: stored === null ? {} : { [CHECKIN_KEY]: stored },
      });
      expect(await store.forDay(MARCH_4)).toEqual(new Set());
      await tick(store, true, ["A"], "noon", "12:00");
      expect(read(CHECKIN_KEY)).toEqual({ "2025-03-04": ["noon|A"] });
    },
  );

  it("reads elements as text, collapses duplicates and drops days that are no list", async () => {
    const { store } = await world({
      prefs: {
        [CHECKIN_KEY]: owned({
          "2025-03-04": [7, "noon|A", "noon|A", true],
          "2025-03-05": "x",
        }),
        [CHECKIN_LATE_KEY]: owned({ "2025-03-04": ["noon"] }),
      },
    });
    // Spread into an array because comparing sets ignores order; this also checks that the stored
    // order survives.
    expect([...(await store.forDay(MARCH_4))]).toEqual(["7", "noon|A", "true"]);
    expect(await store.debugDumpKeys()).toEqual(new Map([["2025-03-04", ["7", "noon|A", "true"]]]));
    expect(await store.lateSlotsForDay(MARCH_4)).toEqual(new Set(["noon"]));
  });
});

describe("setLate", () => {
  it("a false flag on a day without late slots writes nothing and notifies nobody", async () => {
    // The writes and notifications are both 0 because clearing a mark that is not there changes
    // nothing, unlike a repeated tick, which notifies again.
    const { store, writes, notified } = await world();
    await store.setLate({ date: MARCH_4, late: false, slotId: "noon" });
    expect([writes(), notified()]).toEqual([0, 0]);
  });

  it("marks and clears a slot, dropping the day it leaves empty; the slot id is not trimmed", async () => {
    const { store, read, notified } = await world({
      prefs: { [CHECKIN_LATE_KEY]: owned({ "2025-03-05": ["evening"] }) },
    });
    await store.setLate({ date: MARCH_4, late: true, slotId: " noon" });
    // The space in " noon" is kept, so marking and clearing must pass the very same id. A
    // check-in's slot id, in contrast, is trimmed.
    expect(read(CHECKIN_LATE_KEY)).toEqual({ "2025-03-05": ["evening"], "2025-03-04": [" noon"] });
    await store.setLate({ date: MARCH_4, late: false, slotId: " noon" });
    // The emptied day is removed altogether, whereas the check-in record keeps an emptied day as
    // an empty list.
    expect(read(CHECKIN_LATE_KEY)).toEqual({ "2025-03-05": ["evening"] });
    expect(notified()).toBe(2);
  });
});

describe("slotTimes", () => {
  it("gives each day's slot times by day key, a check-in's 8:00 apart from a hydrated 08:00", async () => {
    // A time ending in Z is UTC and is shown in local time: 00:07 becomes 8:07 in Shanghai. Times
    // without a zone are read as local and lose their seconds. The unreadable time and the key
    // with a second separator are dropped.
    const { store } = await world({
      prefs: {
        [CHECKIN_SLOT_TIMES_KEY]: owned({
          "2025-03-04|8:00": "2025-03-04T08:05:09.000",
          "2025-03-04|08:00": "2025-03-04T00:07:00Z",
          "2025-03-04|12:00": "not a time",
          "2025-03-04|x|y": "2025-03-04T09:00:00",
          "2025-03-05|19:30": "2025-03-05T19:31:00",
        }),
      },
    });
    // 5 March has a time but is not asked for, and 6 March is asked for but has none, so neither
    // appears in the result.
    const times = await store.slotTimes([MARCH_4, new Date(2025, 2, 6)]);
    expect(times).toEqual(
      new Map([
        [
          "2025-03-04",
          new Map([
            ["8:00", "8:05"],
            ["08:00", "8:07"],
          ]),
        ],
      ]),
    );
  });
});

describe("time rules", () => {
  // The hour loses its leading zero, minutes are padded to two digits and seconds are cut. Text
  // without a colon is only trimmed, and parts that are no numbers count as 0.
  it.each([
    ["08:00", "8:00"],
    ["19:30", "19:30"],
    ["7:5", "7:05"],
    ["08:00:00", "8:00"],
    [" 9 ", "9"],
    ["x:y", "0:00"],
  ])("the slot-time key of %j is %j", (text, key) => {
    expect(CheckinStore._normalizeTime(text)).toBe(key);
  });

  // A slot id that is not blank wins after trimming. Otherwise the time is used with both parts
  // padded, so "8:0" gives "08:00".
  it.each([
    [" noon ", "8:00", "noon"],
    ["", "8:0", "08:00"],
    ["  ", "12:30:00", "12:30"],
  ])("resolveSlotId(%j, %j) is %j", (slotId, slotTime, resolved) => {
    expect(CheckinStore.resolveSlotId(slotId, slotTime)).toBe(resolved);
  });

  // Only the exact lower-case meal names and ids starting with "custom:" qualify; a padded time is
  // what the store uses when there is no slot id.
  it.each([
    ["morning", true],
    ["noon", true],
    ["evening", true],
    ["custom:睡前", true],
    ["08:00", false],
    ["Morning", false],
  ])("isMealSlotId(%j) is %s", (id, meal) => {
    expect(CheckinStore.isMealSlotId(id)).toBe(meal);
  });
});

describe("migrateTimeKeysToMeal", () => {
  // B belongs to two meals on purpose, which makes its name alone too little to pick one.
  const names = { morning: ["A", "B"], noon: ["B", "C"], evening: ["D"] };
  const times = { morning: "08:00", noon: "12:00", evening: "19:00" };

  // Two spellings of 8:00 for A collapse into one "morning|A". At 10:00, which is no meal's time,
  // C still becomes noon because only noon has it, while B fits two meals and X none, so both
  // stay. Custom slots, meal keys and keys without a time are left as they are.
  it.each([
    [["8:00|A", "08:00|A"], ["morning|A"]],
    [["8:00| A "], ["morning|A"]],
    [["10:00|C"], ["noon|C"]],
    [["10:00|B"], ["10:00|B"]],
    [["10:00|X"], ["10:00|X"]],
    [
      ["custom:睡前|A", "noon|A", "A", "|A"],
      ["custom:睡前|A", "noon|A", "A", "|A"],
    ],
    [
      ["noon|C", "19:00|D", "8:00|A"],
      ["noon|C", "evening|D", "morning|A"],
    ],
  ])("%j becomes %j", async (keys, migrated) => {
    const { store, read } = await world({
      prefs: { [CHECKIN_KEY]: owned({ "2025-03-04": keys }) },
    });
    const changed = await store.migrateTimeKeysToMeal(names, times);
    expect(read(CHECKIN_KEY)).toEqual({ "2025-03-04": migrated });
    // The result reports whether the keys differ from before. Comparing as JSON text includes
    // their order, which migration keeps.
    expect(changed).toBe(JSON.stringify(keys) !== JSON.stringify(migrated));
  });

  it("writes the marker even when nothing changed, and leaves late marks and times alone", async () => {
    const { store, raw, writes, notified } = await world({
      prefs: { [CHECKIN_KEY]: owned({ "2025-03-04": ["noon|C"] }) },
    });
    expect(await store.hasMigratedToMealKeys()).toBe(false);
    expect(await store.migrateTimeKeysToMeal(names, times)).toBe(false);
    // Read with `raw` because the marker holds only its time and no owner, so the owner check in
    // `read` would fail.
    expect(raw(CHECKIN_MEAL_KEYS_MARKER_KEY)).toEqual({ at: NOW_LOCAL });
    expect(await store.hasMigratedToMealKeys()).toBe(true);
    // The single write is the marker itself: unchanged check-ins are not written again, and nobody
    // is notified.
    expect([writes(), notified()]).toEqual([1, 0]);
  });
});

describe("records bound to their user", () => {
  it.each([
    ["another user's", (r: Record<string, unknown>) => owned(r, USER + 1)],
    ["an older version's, with no user,", (r: Record<string, unknown>) => JSON.stringify(r)],
  ])(
    "%s records read as empty and are replaced, owner and all, by the next write",
    async (_, as) => {
      const { store, read } = await world({
        prefs: {
          [CHECKIN_KEY]: as({ "2025-03-04": ["noon|A"], "2025-03-05": ["noon|B"] }),
          [CHECKIN_LATE_KEY]: as({ "2025-03-04": ["noon"] }),
          [CHECKIN_SLOT_TIMES_KEY]: as({ "2025-03-04|12:00": "2025-03-04T12:05:00.000" }),
        },
      });
      // A day that was asked for gets an entry with empty sets even when the records are unusable,
      // while the slot times leave such a day out.
      expect(await store.forDays([MARCH_4])).toEqual(
        new Map([["2025-03-04", { keys: new Set(), late: new Set() }]]),
      );
      expect(await store.slotTimes([MARCH_4])).toEqual(new Map());
      expect(await store.debugDumpKeys()).toEqual(new Map());

      await tick(store, true, ["C"], "morning", "08:00");
      await store.setLate({ date: MARCH_4, late: true, slotId: "morning" });
      // The old 5 March entry is gone too. Merging it would put someone else's check-ins, or ones
      // of unknown origin, under the current user's id.
      expect(read(CHECKIN_KEY)).toEqual({ "2025-03-04": ["morning|C"] });
      expect(read(CHECKIN_LATE_KEY)).toEqual({ "2025-03-04": ["morning"] });
      expect(read(CHECKIN_SLOT_TIMES_KEY)).toEqual({ "2025-03-04|8:00": NOW_LOCAL });
    },
  );

  it("while nobody is signed in nothing is read or written", async () => {
    const { store, writes } = await world({
      signedIn: false,
      prefs: { [CHECKIN_KEY]: owned({ "2025-03-04": ["noon|A"] }) },
    });
    expect(await store.forDay(MARCH_4)).toEqual(new Set());
    // With no user to own the record the call finishes without an error and stores nothing, so
    // success here does not mean that a check-in exists.
    await tick(store, true, ["A"], "noon", "12:00");
    await store.setLate({ date: MARCH_4, late: true, slotId: "noon" });
    expect(writes()).toBe(0);
  });

  it(`days more than ${RECORD_DAYS_KEPT} days back go at the next write of each record`, async () => {
    // The clock stands at 2026-01-15: 2024-12-11 is 400 days back, 2024-12-10 one more.
    const { store, read } = await world({
      prefs: {
        [CHECKIN_KEY]: owned({ "2024-12-10": ["noon|A"], "2024-12-11": ["noon|B"] }),
        [CHECKIN_LATE_KEY]: owned({ "2024-12-10": ["noon"], "2024-12-11": ["noon"] }),
        [CHECKIN_SLOT_TIMES_KEY]: owned({
          "2024-12-10|12:00": "2024-12-10T12:00:00.000",
          "2024-12-11|12:00": "2024-12-11T12:00:00.000",
        }),
      },
    });
    // A tick writes the check-ins and slot times, and the late mark below writes the third record,
    // so both calls are needed to prune all three. The day exactly at the limit is kept; the one
    // before it goes.
    await tick(store, true, ["A"], "noon", "12:00");
    await store.setLate({ date: MARCH_4, late: true, slotId: "noon" });
    expect(read(CHECKIN_KEY)).toEqual({ "2024-12-11": ["noon|B"], "2025-03-04": ["noon|A"] });
    expect(read(CHECKIN_LATE_KEY)).toEqual({ "2024-12-11": ["noon"], "2025-03-04": ["noon"] });
    expect(Object.keys(read(CHECKIN_SLOT_TIMES_KEY))).toEqual([
      "2024-12-11|12:00",
      "2025-03-04|12:00",
    ]);
  });

  it("the sign-out wipe removes the check-ins, late marks and slot times, and keeps the marker", () => {
    const wiped = wipedStorage().keys;
    // Filters the storage this module declares by what the wipe covers, so a record key missing
    // from the wipe shortens the list and fails the test.
    expect(CHECKIN_USER_STORAGE.keys?.filter((key) => wiped.includes(key))).toEqual([
      CHECKIN_KEY,
      CHECKIN_LATE_KEY,
      CHECKIN_SLOT_TIMES_KEY,
    ]);
    // The marker names no user and holds no check-ins, so it outlives a sign-out.
    expect(wiped).not.toContain(CHECKIN_MEAL_KEYS_MARKER_KEY);
  });
});
