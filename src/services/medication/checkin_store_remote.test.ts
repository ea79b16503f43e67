/** The check-in store's server mirror and hydration against the fake backend over HTTP. */
import { afterEach, describe, expect, it } from "vitest";
import type { FakeBackend } from "../../../fake-backend/server.ts";
import {
  goOffline,
  goOnline,
  HISTORY,
  holdRequest,
  MEAL_TIMES,
  signInAnotherUser,
  syncWorld,
  UPSERT,
  withSyncBackend,
} from "../../testing/checkin_sync_test_support.ts";
import { dayKeyOf } from "../../utils/day_key.ts";
import { ConsentType } from "../core/consent_type.ts";
import type { JsonObject } from "../core/local_store.ts";
import { PendingSyncStore, PendingSyncType } from "../core/pending_sync_store.ts";
import { MedicationLogSyncException } from "../core/remote_sync_exception.ts";
import { RemoteSyncFailureLog } from "../core/remote_sync_failure_log.ts";
import {
  CHECKIN_KEY,
  CHECKIN_LATE_KEY,
  CHECKIN_SLOT_TIMES_KEY,
  type MealMirror,
} from "./checkin_store.ts";

let backend: FakeBackend;
withSyncBackend((b) => {
  backend = b;
});

/**
 * Bodies of the uploads so far, oldest first, read afresh at each call, so an index picks the nth
 * tick. Attempts made while offline are in it too, which is why tests can compare a queued payload
 * with it.
 */
const sent = () => backend.requests("POST", UPSERT).map((r) => r.body as JsonObject);
/**
 * Taken once at load, so the ticks, the queue entries and the expected keys agree on the day even
 * if a run passes midnight.
 */
const TODAY = new Date();
const TODAY_KEY = dayKeyOf(TODAY);

type World = Awaited<ReturnType<typeof syncWorld>>;

/** Ticks (or unticks) `name` in the morning locally, then mirrors it as the today screen does. */
async function tick(
  w: World,
  name: string,
  { taken = true, late = false, date = TODAY, withMeal = true, slotTime = "08:00" } = {},
) {
  // The local tick comes before the upload: the other flags of the meal are taken from the phone,
  // and the tick has to remain there when the upload rejects.
  await w.checkins.setCompleted({ taken, date, name, slotId: "morning", slotTime });
  // With withMeal false the mirror gets no mealMedicines and has just the single entry to go by.
  // That changes the status too: one ticked medicine then counts as the whole meal.
  const mirror: MealMirror = {
    taken,
    date,
    late,
    entries: [{ medicine_name: name, taken }],
    slotId: "morning",
    slotTime,
    ...MEAL_TIMES,
    mealMedicines: withMeal ? w.mealEntries(0) : undefined,
  };
  return w.checkins.mirrorMealToRemote(mirror);
}

/**
 * Reduces a body to name and flag pairs in the order sent. Dropping medicine_id lets expectations
 * be written without the seeded ids.
 */
const detailOf = (body: JsonObject) =>
  (body.medicines_detail as JsonObject[]).map((e) => [e.medicine_name, e.taken]);

describe("mirrorMealToRemote", () => {
  it("sends the whole meal, untaken ones first, pending until every medicine is taken", async () => {
    const w = await syncWorld(backend);
    await tick(w, "B");
    const [first] = sent();
    // The meal is seeded as A, B, C, so ticking B puts it behind A and C. The whole body is
    // compared, which also shows that a pending meal carries no actual_time, and that 08:00 gains
    // its seconds.
    expect(first).toEqual({
      meal_time: "morning",
      record_date: TODAY_KEY,
      status: "pending",
      scheduled_time: "08:00:00",
      medicines_detail: [
        { medicine_id: w.seeded[0]!.id, medicine_name: "A", taken: false },
        { medicine_id: w.seeded[2]!.id, medicine_name: "C", taken: false },
        { medicine_id: w.seeded[1]!.id, medicine_name: "B", taken: true },
      ],
    });
    expect(await w.checkins.lateSlotsForDay(TODAY)).toEqual(new Set());
  });

  describe("in a zone with daylight saving", () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });

    // Months count from zero, so these are 15 January and 1 July. New York is at -04:00 in summer
    // and -05:00 in winter: the offset has to be that of the recorded day, whatever season the
    // test runs in.
    it.each([
      ["Asia/Shanghai", new Date(2026, 0, 15), "+08:00"],
      ["America/New_York", new Date(2025, 6, 1), "-04:00"],
    ])(
      "under %s the last medicine ticked late gives delayed with the local offset; the late mark follows, and an untick clears it",
      async (zone, date, offset) => {
        process.env.TZ = zone;
        const w = await syncWorld(backend);
        // The table's dates were built in the zone the file was loaded in, so the day is rebuilt
        // as midnight in the zone under test. Loaded under UTC, 1 July 00:00 reads as 30 June
        // 20:00 in New York and the day becomes 30 June, hence the expectations use dayKeyOf(day)
        // and no fixed date.
        const day = new Date(date.getFullYear(), date.getMonth(), date.getDate());
        await tick(w, "A", { date: day });
        await tick(w, "B", { date: day });
        // Third tick of three: nothing in the meal is left untaken, so the status leaves pending,
        // and the late flag makes it delayed instead of taken.
        await tick(w, "C", { date: day, late: true });
        const last = sent()[2]!;
        expect([last.status, last.record_date]).toEqual(["delayed", dayKeyOf(day)]);
        // The plus sign of +08:00 is escaped because a bare one would be read as a quantifier.
        expect(last.actual_time).toMatch(
          new RegExp(`^${dayKeyOf(day)}T\\d{2}:\\d{2}:\\d{2}${offset.replace("+", "\\+")}$`),
        );
        expect(await w.checkins.lateSlotsForDay(day)).toEqual(new Set(["morning"]));

        // One untick makes the meal incomplete again, so the status, the actual time and the local
        // late mark all have to go back together.
        await tick(w, "A", { date: day, taken: false });
        expect(sent()[3]!.status).toBe("pending");
        expect(sent()[3]!).not.toHaveProperty("actual_time");
        expect(await w.checkins.lateSlotsForDay(day)).toEqual(new Set());
      },
    );
  });

  it("a slot time of 8:00 goes as it is; without the meal's medicines exactly the entries are sent", async () => {
    const w = await syncWorld(backend);
    // Contrast with 08:00, which is sent as 08:00:00: the unpadded form gets neither a leading
    // zero nor seconds.
    await tick(w, "A", { slotTime: "8:00", withMeal: false });
    expect(sent()).toEqual([
      expect.objectContaining({
        status: "taken",
        scheduled_time: "8:00",
        medicines_detail: [{ medicine_name: "A", taken: true }],
      }),
    ]);
  });

  it("a medicine that is no longer in the meal sends only its own entry, with the status of its flag", async () => {
    const w = await syncWorld(backend);
    // The meal's medicines are passed here, but Z is not among A, B and C. The upload therefore
    // falls back to Z's own entry, and its flag alone gives taken.
    await tick(w, "Z");
    expect([sent()[0]!.status, detailOf(sent()[0]!)]).toEqual(["taken", [["Z", true]]]);
  });

  it("offline: fails with the sync exception after queueing the meal, which the phone keeps; two quick failures leave one entry, and the next flush sends the meal once", async () => {
    const w = await syncWorld(backend);
    goOffline(backend);
    // Both ticks are started before either has failed, so the two failures compete for the same
    // queue entry. Waiting for all to settle keeps the first rejection from ending the test early.
    const results = await Promise.allSettled([tick(w, "A"), tick(w, "B")]);
    for (const r of results) {
      // A tick that succeeded would yield false here, which is no instance of the exception, so
      // the check fails for it as well.
      expect(r.status === "rejected" && r.reason).toBeInstanceOf(MedicationLogSyncException);
    }
    // Both failures concern the same day and slot, so they share one entry; the failure log below
    // still gets a line for each.
    expect(w.queue.entries).toHaveLength(1);
    const [entry] = w.queue.entries;
    expect([
      entry!.type,
      entry!.dayKey,
      entry!.slotKey,
      entry!.localTime,
      entry!.mealState,
    ]).toEqual([PendingSyncType.checkin, TODAY_KEY, "morning", "08:00", true]);
    // The meal as last sent: every medicine with the phone's flag.
    expect(entry!.payload).toEqual(sent().at(-1));
    expect(entry!.payload.status).toBe("pending");
    expect(detailOf(entry!.payload)).toEqual([
      ["C", false],
      ["A", true],
      ["B", true],
    ]);
    expect(RemoteSyncFailureLog.instance.lines).toHaveLength(2);
    expect(await w.checkins.forDay(TODAY)).toEqual(new Set(["morning|A", "morning|B"]));

    goOnline(backend);
    // The failed attempts are already in the request log, so the count is taken first and the
    // slice holds just what the flushes send. The second flush shows that the entry was gone after
    // the first.
    const before = sent().length;
    await w.flusher.flushNow();
    await w.flusher.flushNow();
    expect(sent().slice(before)).toEqual([entry!.payload]);
    expect(w.queue.entries).toEqual([]);
    expect(await w.checkins.forDay(TODAY)).toEqual(new Set(["morning|A", "morning|B"]));
  });

  it("offline, an untick is queued as the meal stands; the whole meal ticked, late, is queued as delayed", async () => {
    const w = await syncWorld(backend);
    goOffline(backend);
    await expect(tick(w, "A")).rejects.toThrow(MedicationLogSyncException);
    // The second failure replaces the queued payload instead of adding to it: A, queued as taken a
    // moment ago, is now queued as untaken.
    await expect(tick(w, "A", { taken: false })).rejects.toThrow(MedicationLogSyncException);
    expect(detailOf(w.queue.entries[0]!.payload)).toEqual([
      ["A", false],
      ["B", false],
      ["C", false],
    ]);
    // These rejections are expected and swallowed, since the queue is what is examined. The first
    // two ticks leave the meal pending; the third completes it and is late, so the single entry
    // ends as delayed.
    await tick(w, "A").catch(() => {});
    await tick(w, "B").catch(() => {});
    await tick(w, "C", { late: true }).catch(() => {});
    expect(w.queue.entries).toHaveLength(1);
    const payload = w.queue.entries[0]!.payload;
    expect([payload.status, typeof payload.actual_time]).toEqual(["delayed", "string"]);
  });

  /** An intent queued by an older version of the app: only what was ticked, not on the phone. */
  const queueIntent = (w: World, detail: JsonObject[]) =>
    w.queue.enqueue(
      PendingSyncType.checkin,
      TODAY_KEY,
      { meal_time: "morning", record_date: TODAY_KEY, status: "pending", medicines_detail: detail },
      { slotKey: "morning", localTime: "08:00" },
    );

  it.each([
    [
      "a queued medicine keeps its flag, one no longer in the meal goes at the end",
      { tick: "B", taken: true },
      [
        ["C", false],
        ["A", true],
        ["B", true],
        ["Z", true],
      ],
      ["morning|B", "morning|A", "morning|Z"],
    ],
    [
      "this check-in's own flag wins over the queued one",
      { tick: "A", taken: false },
      [
        ["A", false],
        ["B", false],
        ["C", false],
        ["Z", true],
      ],
      ["morning|Z"],
    ],
  ] as const)(
    "online with an older version's intent queued for the meal: %s; the intent leaves the queue and its medicines land on the phone",
    async (_case, { tick: name, taken }, detail, local) => {
      const w = await syncWorld(backend);
      // A and Z exist in the queue but not on the phone. In the first case ticking B gives C
      // untaken, then A and B taken in meal order, then Z, which the meal lacks. In the second the
      // untick of A beats the queued tick, leaving Z as the one medicine ticked.
      await queueIntent(w, [
        { medicine_name: "A", taken: true },
        { medicine_name: "Z", taken: true },
      ]);
      await tick(w, name, { taken });
      // One upload, not two: the queued intent travels inside this check-in's body, which is why
      // it can leave the queue afterwards.
      expect(sent().map(detailOf)).toEqual([detail]);
      expect(sent()[0]!.status).toBe("pending");
      expect(w.queue.entries).toEqual([]);
      expect(await w.checkins.forDay(TODAY)).toEqual(new Set(local));
    },
  );

  it("without the meal's medicines an older version's queued intent goes with the entries, and the whole meal ticked goes as taken", async () => {
    const w = await syncWorld(backend);
    await queueIntent(w, [
      { medicine_name: "A", taken: true },
      { medicine_name: "B", taken: false },
    ]);
    // The queued entry has A taken and B untaken; B's own tick wins, so both are taken. With no
    // meal list nothing knows of C, and the status is taken where the full meal would give
    // pending.
    await tick(w, "B", { withMeal: false });
    expect([sent()[0]!.status, detailOf(sent()[0]!)]).toEqual([
      "taken",
      [
        ["A", true],
        ["B", true],
      ],
    ]);
    expect(w.queue.entries).toEqual([]);
    expect(await w.checkins.forDay(TODAY)).toEqual(new Set(["morning|B", "morning|A"]));
  });

  it("an upload with a queued intent that goes up after another user signed in writes nothing of it for the new one", async () => {
    const held = holdRequest(UPSERT);
    const w = await syncWorld(backend, { http: held.http });
    await queueIntent(w, [{ medicine_name: "A", taken: true }]);
    // Not awaited, because the held upload cannot finish until release. The user has to change
    // after the request is out and before its answer is handled.
    const mirror = tick(w, "B");
    await held.reached;
    await signInAnotherUser(w);
    held.release();
    await mirror;
    // The tick had stored B before uploading, so null means that those check-ins are gone after
    // the change of user and that the late answer wrote neither them nor the queued A back.
    expect([CHECKIN_KEY, CHECKIN_LATE_KEY].map((k) => w.prefs.getString(k))).toEqual([null, null]);
    expect(w.prefs.getString(PendingSyncStore.keyForUser(w.session.userId!))).toBeNull();
  });

  it("without the meal's medicines a queued intent with a malformed detail is not merged", async () => {
    const w = await syncWorld(backend);
    await w.queue.enqueue(
      PendingSyncType.checkin,
      TODAY_KEY,
      { status: "pending", medicines_detail: [{ medicine_name: "X" }] },
      { slotKey: "morning", localTime: "08:00" },
    );
    goOffline(backend);
    await expect(tick(w, "A", { withMeal: false })).rejects.toThrow(MedicationLogSyncException);
    // X has no taken flag, so the queued detail is dropped as a whole. The failed upload of A then
    // takes its place in the queue, with the status taken from A alone.
    expect(w.queue.entries[0]!.payload).toEqual(sent()[0]);
    expect(w.queue.entries[0]!.payload.status).toBe("taken");
  });

  it("a queue that cannot be written fails with its own error in place of the upload's", async () => {
    const w = await syncWorld(backend);
    goOffline(backend);
    // Refusing just this user's queue key leaves the local tick writable, so the failure arises
    // when the upload's failure is being queued.
    w.prefs.refuseWrites.add(`velmora_pending_sync_v1_${w.userId}`);
    await expect(tick(w, "A")).rejects.toThrow("Failed to persist");
  });

  it.each([
    ["signed out", { signOut: true }],
    ["without the records consent", { consents: [ConsentType.medicationData] }],
    ["for a slot time that is no meal time", { slotTime: "09:15" }],
  ] as const)("%s nothing is sent or queued and nothing fails", async (_case, setup) => {
    const w = await syncWorld(
      backend,
      "consents" in setup ? { consents: [...setup.consents] } : {},
    );
    // Being offline makes an upload that should not happen fail the awaited call, besides showing
    // up in the request log.
    goOffline(backend);
    if ("signOut" in setup) w.session.token = null;
    await w.checkins
      .mirrorMealToRemote({
        taken: true,
        date: TODAY,
        late: false,
        entries: [{ medicine_name: "A", taken: true }],
        slotId: "morning",
        slotTime: "slotTime" in setup ? setup.slotTime : "08:00",
        ...MEAL_TIMES,
      })
      .then(() => "done");
    expect(backend.log.filter((r) => r.path === UPSERT)).toEqual([]);
    expect(w.queue.entries).toEqual([]);
  });

  it("a failure that comes back after another user signed in queues nothing for either, and is nobody's to show", async () => {
    const held = holdRequest(UPSERT, { fail: true });
    const w = await syncWorld(backend, { http: held.http });
    const mirror = tick(w, "A");
    await held.reached;
    await signInAnotherUser(w);
    held.release();
    // The same failure rejects when the user is unchanged. Here it has to resolve, as the error
    // belongs to a user who is no longer signed in.
    await expect(mirror).resolves.toBeUndefined();
    expect(w.queue.entries).toEqual([]);
    for (const user of [w.userId, w.session.userId!]) {
      expect(w.prefs.getString(PendingSyncStore.keyForUser(user))).toBeNull();
    }
  });
});

describe("hydrateFromRemote", () => {
  const names = { morning: ["A", "B", "C"], noon: ["N"], evening: [] };
  const times = { ...MEAL_TIMES };
  // Answers a single history request. A test that hydrates twice has to set it up again before the
  // second read.
  const history = (...data: JsonObject[]) =>
    backend.fault({ method: "GET", path: HISTORY, status: 200, json: { data }, times: 1 });
  const entry = (fields: JsonObject): JsonObject => ({
    meal_time: "morning",
    record_date: TODAY_KEY,
    status: "taken",
    ...fields,
  });

  it("replays the queue before it reads the history", async () => {
    const w = await syncWorld(backend);
    await w.queue.enqueue(
      PendingSyncType.checkin,
      TODAY_KEY,
      entry({
        scheduled_time: "08:00:00",
        medicines_detail: [{ medicine_name: "A", taken: true }],
      }),
      { slotKey: "morning", localTime: "08:00" },
    );
    await w.checkins.hydrateFromRemote(names, times);
    const paths = backend.log.map((r) => r.path).filter((p) => p.includes("/logs/period/"));
    // The order matters: a history read before the upload would come back without the queued
    // check-in.
    expect(paths).toEqual([UPSERT, `/api/medicine/logs/period/history/${w.userId}`]);
    expect(await w.checkins.forDay(TODAY)).toEqual(new Set(["morning|A"]));
  });

  it("a delayed entry without detail marks every medicine of the meal taken and late, timed by its actual time; listeners hear it once", async () => {
    const w = await syncWorld(backend);
    let heard = 0;
    w.checkins.addListener(() => heard++);
    history(entry({ status: "DELAYED", actual_time: `${TODAY_KEY}T01:02:03Z` }));
    await w.checkins.hydrateFromRemote(names, times);
    expect(heard).toBe(1);
    // The same history again changes nothing, and nobody hears of it.
    history(entry({ status: "DELAYED", actual_time: `${TODAY_KEY}T01:02:03Z` }));
    await w.checkins.hydrateFromRemote(names, times);
    expect(heard).toBe(1);
    expect(await w.checkins.forDay(TODAY)).toEqual(
      new Set(["morning|A", "morning|B", "morning|C"]),
    );
    expect(await w.checkins.lateSlotsForDay(TODAY)).toEqual(new Set(["morning"]));
    // The time in the entry is UTC: 01:02:03Z is stored as 09:02:03.000 without a zone mark, the
    // local time at UTC+8. The key joins the day and the meal's time.
    expect(w.stored(CHECKIN_SLOT_TIMES_KEY)).toEqual({
      [`${TODAY_KEY}|08:00`]: `${TODAY_KEY}T09:02:03.000`,
    });
  });

  it("a pending entry with a detail sets the medicines it names and leaves the others; its time is removed", async () => {
    const w = await syncWorld(backend);
    await w.seed(CHECKIN_KEY, { [TODAY_KEY]: ["morning|B", "morning|C"] });
    await w.seed(CHECKIN_LATE_KEY, { [TODAY_KEY]: ["morning"] });
    // The same time in two spellings. The one written as the meal time is, 08:00, is removed; the
    // 8:00 key stays untouched.
    await w.seed(CHECKIN_SLOT_TIMES_KEY, {
      [`${TODAY_KEY}|08:00`]: "x",
      [`${TODAY_KEY}|8:00`]: "y",
    });
    // A is matched after trimming and gets ticked, B is unticked. C's flag is not a boolean and
    // "D" is not an object, so both are passed over and C keeps its earlier tick.
    history(
      entry({
        status: "pending",
        medicines_detail: [
          { medicine_name: " A ", taken: true },
          { medicine_name: "B", taken: false },
          { medicine_name: "C", taken: "yes" },
          "D",
        ],
      }),
    );
    await w.checkins.hydrateFromRemote(names, times);
    expect(await w.checkins.forDay(TODAY)).toEqual(new Set(["morning|C", "morning|A"]));
    expect(await w.checkins.lateSlotsForDay(TODAY)).toEqual(new Set());
    expect(w.stored(CHECKIN_SLOT_TIMES_KEY)).toEqual({ [`${TODAY_KEY}|8:00`]: "y" });
  });

  it.each([
    ["a custom meal", { meal_time: "custom:睡前" }],
    ["an empty day", { record_date: "" }],
    ["an unknown status", { status: "skipped" }],
  ])("an entry for %s changes nothing", async (_case, fields) => {
    // Apart from the one field overridden, the entry would be a valid taken meal for today, so
    // that field alone is what stops it. The keys stay null, not even created empty.
    const w = await syncWorld(backend);
    history(entry(fields));
    await w.checkins.hydrateFromRemote(names, times);
    expect(
      [CHECKIN_KEY, CHECKIN_LATE_KEY, CHECKIN_SLOT_TIMES_KEY].map((k) => w.prefs.getString(k)),
    ).toEqual([null, null, null]);
  });

  it('a "record_date" holding a date-time counts up to its "T"; a later entry of the same meal wins', async () => {
    const w = await syncWorld(backend);
    // Both entries fall on today once the first is cut at its "T". The first ticks A, B and C and
    // marks the meal late; the second takes A out and, being taken rather than delayed, clears the
    // late mark.
    history(
      entry({ record_date: `${TODAY_KEY}T12:00:00`, status: "delayed" }),
      entry({ status: "taken", medicines_detail: [{ medicine_name: "A", taken: false }] }),
    );
    await w.checkins.hydrateFromRemote(names, times);
    expect(await w.checkins.forDay(TODAY)).toEqual(new Set(["morning|B", "morning|C"]));
    expect(await w.checkins.lateSlotsForDay(TODAY)).toEqual(new Set());
  });

  it("a history that fails changes nothing", async () => {
    const w = await syncWorld(backend);
    backend.fault({ method: "GET", path: HISTORY, status: 500, json: { detail: "down" } });
    // The failed read does not reject; hydration ends normally and leaves the phone as it was.
    await w.checkins.hydrateFromRemote(names, times);
    expect(w.prefs.getString(CHECKIN_KEY)).toBeNull();
  });

  it("gives back what the uploads stored: a fresh phone hydrates the meal as it was sent", async () => {
    const w = await syncWorld(backend);
    await tick(w, "A");
    // B is still untaken, so the meal goes up as pending despite the late flag, with A and C
    // taken. Removing the local key then leaves the backend as the source for both.
    await tick(w, "C", { late: true });
    await w.prefs.remove(CHECKIN_KEY);
    await w.checkins.hydrateFromRemote(names, times);
    expect(await w.checkins.forDay(TODAY)).toEqual(new Set(["morning|C", "morning|A"]));
  });

  it("another user who signs in while the history is read gets none of it", async () => {
    const held = holdRequest("/logs/period/history/");
    const w = await syncWorld(backend, { http: held.http });
    await tick(w, "A");
    // Emptied before hydration starts, so the nulls at the end show that the late history was not
    // written for the new user.
    await w.prefs.remove(CHECKIN_KEY);
    const hydration = w.checkins.hydrateFromRemote(names, times);
    await held.reached;
    await signInAnotherUser(w);
    held.release();
    await hydration;
    expect(
      [CHECKIN_KEY, CHECKIN_LATE_KEY, CHECKIN_SLOT_TIMES_KEY].map((k) => w.prefs.getString(k)),
    ).toEqual([null, null, null]);
  });
});
