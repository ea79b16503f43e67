/** The pill box's dose events becoming check-ins, with the real stores against the fake backend over HTTP. */
import { afterEach, describe, expect, it } from "vitest";
import type { FakeBackend } from "../../../fake-backend/server.ts";
import {
  BOTH_CONSENTS,
  checkinBridgeOn,
  PLAN,
  type SeedMedicine,
  syncWorld,
  UPSERT,
  withSyncBackend,
} from "../../testing/checkin_sync_test_support.ts";
import { ConsentType } from "../core/consent_type.ts";
import { PendingSyncType } from "../core/pending_sync_store.ts";
import { CHECKIN_KEY } from "../medication/checkin_store.ts";
import { DOSE_WINDOW_KEY } from "../medication/dose_window_settings.ts";
import { PortableMedicationEventKind, PortableMedicationStatus } from "./portable_ble_models.ts";

/**
 * Tests reach the backend through this variable, and app() reads it only when called, so the
 * callback must have run before a test builds its world.
 */
let backend: FakeBackend;
withSyncBackend((b) => {
  backend = b;
});

/**
 * Months count from zero here, so 2 is March; this is local midnight, the day key the check-in
 * store is asked for.
 */
const MARCH_2 = new Date(2026, 2, 2);

const status = (index: number, at: Date, kind: PortableMedicationEventKind) =>
  PortableMedicationStatus.fromEvent(index, at, kind);
/**
 * 12:40 is 40 minutes past the noon slot, inside the default 60-minute window, so a default
 * taken(1) goes up as "taken" and not "delayed".
 */
const taken = (index: number, at = new Date(2026, 2, 2, 12, 40)) =>
  status(index, at, PortableMedicationEventKind.taken);
const cancelled = (index: number, at = new Date(2026, 2, 2, 12, 45)) =>
  status(index, at, PortableMedicationEventKind.cancelled);

/** 甲 in the morning and at noon, 乙 at noon, and in the evening only a medicine whose name is blank. */
const MEDICINES: SeedMedicine[] = [
  { name: "甲", meals: [0, 1] },
  { name: " 乙 ", meals: [1] },
  { name: "  ", meals: [2] },
];

/**
 * The app's plan client, check-in store, queue and flusher over HTTP for a signed-in
 * user with the plan of 08:00, 12:00 and 18:00 above, and a bridge on them.
 */
async function app({
  consents = BOTH_CONSENTS,
  windowMinutes = 60,
}: {
  consents?: ConsentType[];
  windowMinutes?: number;
} = {}) {
  const w = await syncWorld(backend, { consents, medicines: MEDICINES });
  // Stored before any status is handled, because lateness is worked out from the stored minutes
  // while a taken event is being handled.
  await w.prefs.setString(
    DOSE_WINDOW_KEY,
    JSON.stringify({ minutes: windowMinutes, pending_upload: false }),
  );
  const bridge = checkinBridgeOn(w, backend);
  // Every upload attempt in order of arrival, including those answered with an error; server()
  // below shows only what the backend actually kept.
  const posted = () =>
    backend.requests("POST", UPSERT).map((r) => r.body as Record<string, unknown>);
  const server = () => w.records().map((r) => [r.record_date, r.meal_time, r.status]);
  return { ...w, bridge, posted, server };
}

describe("applyStatusListChange", () => {
  it("a first TAKEN checks off its meal and sends it; the same status again does nothing; TAKEN_CANCEL un-checks it", async () => {
    const w = await app();
    const first = [taken(1)];
    await w.bridge.applyStatusListChange(first, []);
    // One mark per medicine of the meal; " 乙 " is filed without its spaces because the bridge
    // trims plan names before they become keys.
    expect(await w.checkins.forDay(MARCH_2)).toEqual(new Set(["noon|甲", "noon|乙"]));
    expect(w.posted()).toEqual([
      {
        meal_time: "noon",
        record_date: "2026-03-02",
        status: "taken",
        actual_time: expect.stringMatching(/^2026-03-02T\d\d:\d\d:\d\d\+08:00$/),
        scheduled_time: "12:00:00",
        medicines_detail: [
          { medicine_name: "甲", taken: true },
          { medicine_name: "乙", taken: true },
        ],
      },
    ]);

    // A fresh object with the same index and state: the bridge compares whether each status counts
    // as taken, not object identity, so it returns before any store call.
    await w.bridge.applyStatusListChange([taken(1)], first);
    expect(w.posted()).toHaveLength(1);

    await w.bridge.applyStatusListChange([cancelled(1)], first);
    expect(await w.checkins.forDay(MARCH_2)).toEqual(new Set());
    // A cancelled meal is sent as a full record with every medicine untaken, and without an
    // actual_time.
    expect(w.posted()[1]).toEqual({
      meal_time: "noon",
      record_date: "2026-03-02",
      status: "pending",
      scheduled_time: "12:00:00",
      medicines_detail: [
        { medicine_name: "甲", taken: false },
        { medicine_name: "乙", taken: false },
      ],
    });
    // Two uploads leave one record, so the second replaced the first for that day and meal.
    expect(w.server()).toEqual([["2026-03-02", "noon", "pending"]]);
  });

  // Each case stops at a different point: the first two because an untaken status with no
  // predecessor is no change, index 4 because it maps to no meal, and the blank names only after
  // the plan has been loaded and filtered down to an empty list.
  it.each([
    [
      "a first UNCONFIRMED",
      [status(0, new Date(2026, 2, 2, 8), PortableMedicationEventKind.unconfirmed)],
    ],
    ["a first TAKEN_CANCEL", [cancelled(0)]],
    ["a TAKEN for an index without a meal", [taken(4)]],
    ["a TAKEN for a meal whose medicines all have blank names", [taken(2)]],
  ])("%s writes and sends nothing", async (_, statuses) => {
    const w = await app();
    // The positive signal: a later status of the same list is still handled.
    await w.bridge.applyStatusListChange([...statuses, taken(0, new Date(2026, 2, 2, 8))], []);
    // Statuses of a list are awaited in order, so a lone morning upload shows that the earlier
    // status was finished and silent, not merely slow.
    expect(w.posted().map((b) => b.meal_time)).toEqual(["morning"]);
    expect(await w.checkins.forDay(MARCH_2)).toEqual(new Set(["morning|甲"]));
  });

  it("without the medication-data consent nothing is read, written or sent", async () => {
    // The bridge asks for medicationRecords first, so granting that one alone makes the second
    // check the one that stops the handling.
    const w = await app({ consents: [ConsentType.medicationRecords] });
    await w.bridge.applyStatusListChange([taken(1)], []);
    // No plan request at all shows that consent is checked before the network is touched, not just
    // before the upload.
    expect(backend.requests("GET", PLAN)).toEqual([]);
    expect(w.posted()).toEqual([]);
    expect(w.prefs.getString(CHECKIN_KEY)).toBeNull();
  });

  it("an event at 07:30 local on 2 March is filed under 2 March", async () => {
    const w = await app();
    // 23:30 on 1 March in UTC.
    const at = new Date(Date.UTC(2026, 2, 1, 23, 30));
    await w.bridge.applyStatusListChange([taken(0, at)], []);
    // The plan is asked for by the local day of the event; taking the UTC date would request 1
    // March and file the dose a day early.
    expect(backend.requests("GET", PLAN).map((r) => r.query)).toEqual(["date=2026-03-02"]);
    expect(await w.checkins.forDay(MARCH_2)).toEqual(new Set(["morning|甲"]));
    expect(w.server()).toEqual([["2026-03-02", "morning", "taken"]]);
  });

  // The window's end is inclusive: 08:00 plus 30 minutes is 08:30:00, still "taken", while
  // 08:30:01 has passed it and is sent as "delayed" with a late mark on the slot.
  it.each([
    ["30 minutes after the morning time is on time", 0, "taken", new Set<string>()],
    ["one second more is late", 1, "delayed", new Set(["morning"])],
  ])("with a 30-minute window, %s", async (_, extraSeconds, sent, late) => {
    const w = await app({ windowMinutes: 30 });
    const at = new Date(2026, 2, 2, 8, 30, extraSeconds);
    await w.bridge.applyStatusListChange([taken(0, at)], []);
    expect(w.posted().map((b) => b.status)).toEqual([sent]);
    expect(await w.checkins.lateSlotsForDay(MARCH_2)).toEqual(late);
  });

  describe("on the day clocks move forward", () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });

    // 8 March 2026 has 23 hours in New York: 08:00 is seven hours after midnight.
    it.each([
      ["09:00:00", "taken", 0],
      ["09:00:01", "delayed", 1],
    ])("the window runs from the local slot time: %s is sent as %s", async (_, sent, seconds) => {
      // Set before the world and the event date are built, since both the Date constructor and the
      // bridge's slot time use the zone in force at that moment.
      process.env.TZ = "America/New_York";
      const w = await app({ windowMinutes: 60 });
      await w.bridge.applyStatusListChange([taken(0, new Date(2026, 2, 8, 9, 0, seconds))], []);
      // The slot is set as hour 8 on the local clock, so the window closes at 09:00:00. Adding
      // eight elapsed hours to midnight would give 09:00 on this day, and 09:00:01 would count as
      // on time.
      expect(w.posted().map((b) => [b.record_date, b.status])).toEqual([["2026-03-08", sent]]);
    });
  });

  it("a cancel clears the late mark of a late dose", async () => {
    const w = await app({ windowMinutes: 30 });
    // 09:30 is 90 minutes after the morning slot, well past the 30-minute window.
    const late = [taken(0, new Date(2026, 2, 2, 9, 30))];
    await w.bridge.applyStatusListChange(late, []);
    expect(await w.checkins.lateSlotsForDay(MARCH_2)).toEqual(new Set(["morning"]));
    // An untaken status is never late, so the bridge writes late as false for the slot, which
    // removes the mark even though the cancel itself also comes after the window.
    await w.bridge.applyStatusListChange([cancelled(0, new Date(2026, 2, 2, 9, 31))], late);
    expect(await w.checkins.lateSlotsForDay(MARCH_2)).toEqual(new Set());
    expect(w.posted().map((b) => b.status)).toEqual(["delayed", "pending"]);
  });

  it("a failed upload keeps the check-in and queues the intent for replay", async () => {
    const w = await app();
    backend.fault({ method: "POST", path: UPSERT, status: 503, json: { detail: "down" } });
    await w.bridge.applyStatusListChange([taken(1)], []);
    // The replay the store started fails as well; wait for it to end.
    await w.flusher.scheduleFlush();
    // The phone's check-in is written before the upload is tried and is not undone when the upload
    // fails.
    expect(await w.checkins.forDay(MARCH_2)).toEqual(new Set(["noon|甲", "noon|乙"]));
    // The queued entry names day, slot and status, enough to send the same intent again later.
    expect(w.queue.entries.map((e) => [e.type, e.dayKey, e.slotKey, e.payload.status])).toEqual([
      [PendingSyncType.checkin, "2026-03-02", "noon", "taken"],
    ]);
    expect(w.server()).toEqual([]);
  });

  it("a TAKEN whose upload failed, then a TAKEN_CANCEL that went up: the queued TAKEN is never replayed over it", async () => {
    const w = await app();
    // The upload and the replay it starts both fail.
    backend.fault({
      method: "POST",
      path: UPSERT,
      status: 503,
      json: { detail: "down" },
      times: 2,
    });
    const first = [taken(1)];
    await w.bridge.applyStatusListChange(first, []);
    await w.flusher.scheduleFlush();
    expect(w.queue.entries.map((e) => e.payload.status)).toEqual(["taken"]);

    // Both faults are used up by now, so this upload succeeds while the older "taken" is still
    // waiting in the queue.
    await w.bridge.applyStatusListChange([cancelled(1)], first);
    await w.flusher.flushNow();
    // The first "taken" is the upload and the second its replay. A third one after "pending" would
    // mean the forced flush had sent the stale entry and checked the meal again.
    expect(w.posted().map((b) => b.status)).toEqual(["taken", "taken", "pending"]);
    expect(w.server()).toEqual([["2026-03-02", "noon", "pending"]]);
    expect(w.queue.entries).toEqual([]);
    expect(await w.checkins.forDay(MARCH_2)).toEqual(new Set());
  });

  it("TAKEN then TAKEN_CANCEL in two quick snapshots end un-checked on the phone and pending on the server", async () => {
    const w = await app();
    // The first upload is slow: a later handling that did not wait for it would land first.
    backend.fault({ method: "POST", path: UPSERT, delayMs: 50, times: 1 });
    const first = [taken(1)];
    // Both calls are made without awaiting the first, as the controller does; only the bridge's
    // serial chain keeps the second from starting until the first has finished its slow upload.
    const handled = [
      w.bridge.applyStatusListChange(first, []),
      w.bridge.applyStatusListChange([cancelled(1)], first),
    ];
    await Promise.all(handled);
    expect(w.posted().map((b) => b.status)).toEqual(["taken", "pending"]);
    expect(w.server()).toEqual([["2026-03-02", "noon", "pending"]]);
    expect(await w.checkins.forDay(MARCH_2)).toEqual(new Set());
  });

  it("indexes the previous list by alarm, a later entry of an index winning", async () => {
    const w = await app();
    // Index 0 appears twice and its later entry, taken, is the one that counts. If the cancelled
    // one won, the taken(0) below would look like a change and morning would be uploaded too.
    const previous = [cancelled(0), taken(1), taken(0)];
    // Morning was taken (its later entry) and still is; noon was taken and is cancelled.
    await w.bridge.applyStatusListChange([taken(0), cancelled(1)], previous);
    expect(w.posted().map((b) => [b.meal_time, b.status])).toEqual([["noon", "pending"]]);
  });
});

describe("applyStatusChange", () => {
  it("handles one status against the previous one of its index", async () => {
    const w = await app();
    await w.bridge.applyStatusChange(null, taken(0, new Date(2026, 2, 2, 8, 5)));
    // UNCONFIRMED does nothing as a first status, but after a taken one it is a change to not
    // taken, so it un-checks the meal just as a cancel does.
    await w.bridge.applyStatusChange(
      taken(0),
      status(0, new Date(2026, 2, 2, 8, 6), PortableMedicationEventKind.unconfirmed),
    );
    expect(w.posted().map((b) => [b.meal_time, b.status])).toEqual([
      ["morning", "taken"],
      ["morning", "pending"],
    ]);
    expect(await w.checkins.forDay(MARCH_2)).toEqual(new Set());
  });

  it("never fails: a plan that cannot be loaded ends the handling quietly", async () => {
    const w = await app();
    // The plan is loaded before the first store write, so this failure leaves neither a check-in
    // on the phone nor an upload, and the bridge swallows the error.
    backend.fault({ method: "GET", path: PLAN, status: 500, json: { detail: "down" } });
    await expect(w.bridge.applyStatusChange(null, taken(1))).resolves.toBeUndefined();
    expect(w.posted()).toEqual([]);
    expect(w.prefs.getString(CHECKIN_KEY)).toBeNull();
  });
});
