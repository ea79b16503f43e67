/** The flusher replaying the queue against the fake backend over HTTP. */
import { afterEach, describe, expect, it } from "vitest";
import { mealRecordsOf, moodRecordsOf } from "../../../fake-backend/routes/medication_logs.ts";
import type { FakeBackend } from "../../../fake-backend/server.ts";
import { FakeClock } from "../../platform/clock_fake.ts";
import { FakeConnectivity } from "../../platform/connectivity_fake.ts";
import type { HttpFetch } from "../../platform/http.ts";
import { deferred } from "../../platform/http_fake.ts";
import { grantedConsents } from "../../testing/auth_test_support.ts";
import { appWorld, nodeFetch, withFakeBackend } from "../../testing/fake_backend_world.ts";
import { MoodRemoteService } from "../health/mood_remote_service.ts";
import {
  CHECKIN_KEY,
  CHECKIN_LATE_KEY,
  CHECKIN_SLOT_TIMES_KEY,
  CheckinStore,
  RECORD_OWNER_MEMBER,
} from "../medication/checkin_store.ts";
import { MedicationLogsService } from "../medication/medication_logs_service.ts";
import { AccountResetSystem } from "./account_reset_system.ts";
import { ApiClient } from "./api_client.ts";
import { ConsentType } from "./consent_type.ts";
import type { JsonObject } from "./local_store.ts";
import {
  PendingSyncFlusher,
  PendingSyncFlushResult,
  REPLAY_BACKOFF_LONGEST_MS,
  replayBackoffMs,
} from "./pending_sync_flusher.ts";
import { type EnqueueOptions, PendingSyncStore, PendingSyncType } from "./pending_sync_store.ts";
import { CONSENTS_KEY, PrivacyConsentService } from "./privacy_consent_service.ts";
import { RemoteSyncFailureLog } from "./remote_sync_failure_log.ts";

/**
 * Set by the callback below and read by the helpers when they are called, so `app` has to run
 * inside a test, not while the module loads.
 */
let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

// Both hold state outside the world that `app` builds. Without the reset, tests that expect an
// exact list of failure lines would also see those of earlier tests.
afterEach(() => {
  AccountResetSystem.resetForTests();
  RemoteSyncFailureLog.resetInstance();
});

const UPSERT = "/api/medicine/logs/period/upsert";
const MOOD = "/api/medicine/logs/mood/";
const MARCH_7 = new Date(2025, 2, 7);
const RECORDS_CONSENT = grantedConsents(ConsentType.medicationRecords);

/** The app's queue, check-in store and flusher, talking HTTP through `http` to the fake backend. */
async function app({
  consent = true,
  http = nodeFetch,
}: {
  consent?: boolean;
  http?: HttpFetch;
} = {}) {
  const clock = new FakeClock();
  const connectivity = new FakeConnectivity();
  const world = await appWorld(backend);
  const { session, prefs } = world;
  // The grant goes into the preferences before the services below are built; with `consent: false`
  // nothing is written, and check-ins then stay in the queue.
  if (consent) await prefs.setString(CONSENTS_KEY, RECORDS_CONSENT[CONSENTS_KEY]!);
  AccountResetSystem.registerDefaultCallbacks();
  const options = { session, http, origin: backend.url };
  const consents = new PrivacyConsentService(options);
  // This queue and the check-in store below are handed to the flusher and also returned, so tests
  // inspect the very objects the flusher changes.
  const queue = new PendingSyncStore({ session });
  const checkins = new CheckinStore({ session, consents });
  const lines: string[] = [];
  const flusher = new PendingSyncFlusher({
    session,
    queue,
    checkins,
    consents,
    logs: new MedicationLogsService({ session, api: new ApiClient(options) }),
    moods: new MoodRemoteService({ session, api: new ApiClient(options) }),
    clock,
    connectivity,
    print: (line) => lines.push(line),
  });
  // The entry's day is fixed, whatever `record_date` the payload carries. The slot key comes from
  // the options, not from the payload's `meal_time`: a second meal needs its own slot key, or it
  // would share the key `checkin|2025-03-07|noon` and take the place of the noon entry.
  const checkin = (payload: JsonObject, options: EnqueueOptions = { slotKey: "noon" }) =>
    queue.enqueue(PendingSyncType.checkin, "2025-03-07", payload, options);
  // The local id comes from the mood value, so mood 3 is keyed `mood|m3`; two moods with the same
  // value would share one queue entry.
  const mood = (payload: JsonObject) =>
    queue.enqueue(PendingSyncType.mood, "2025-03-07", payload, { localId: `m${payload.mood}` });
  /** A stored record, without the member naming its user. */
  const stored = (key: string) => {
    // A key that was not written reads as the text "null" and so comes back as null, the same as a
    // stored null.
    const value = JSON.parse(prefs.getString(key) ?? "null");
    if (value === null || typeof value !== "object") return value;
    const { [RECORD_OWNER_MEMBER]: _owner, ...rest } = value;
    return rest;
  };
  /** A check-in record as the store writes it for the signed-in user. */
  const owned = (record: Record<string, unknown>) =>
    JSON.stringify({ [RECORD_OWNER_MEMBER]: session.userId, ...record });
  return {
    ...world,
    queue,
    checkins,
    flusher,
    lines,
    checkin,
    mood,
    stored,
    owned,
    clock,
    connectivity,
    userId: session.userId!,
  };
}

/**
 * Overrides are spread last; one set to `undefined` drops out of the JSON body, which is how a
 * test leaves `record_date` out.
 */
const meal = (fields: JsonObject = {}): JsonObject => ({
  meal_time: "noon",
  record_date: "2025-03-07",
  status: "taken",
  scheduled_time: "12:00:00",
  medicines_detail: [{ medicine_name: "A", taken: true }],
  ...fields,
});

/** An HTTP port that holds the `nth` upsert, once answered, until `release` resolves. */
function holdUpsert(nth: number) {
  const reached = deferred<void>();
  const release = deferred<void>();
  let upserts = 0;
  const held: HttpFetch = async (url, init) => {
    // The request is forwarded before the hold, so the backend has already handled it while the
    // flusher still waits for the reply. A held upsert therefore shows up in `sent`.
    const reply = await nodeFetch(url, init);
    // The counter moves for upserts alone, since `&&` stops at other addresses; with `nth` 2 the
    // first upsert passes and the second is held.
    if (url.endsWith(UPSERT) && ++upserts === nth) {
      reached.resolve();
      await release.promise;
    }
    return reply;
  };
  return { held, reached, release };
}

/**
 * In the order attempted, succeeded, failed, remaining: [3, 2, 1, 1] means three tried, two
 * accepted, one failed and one still queued.
 */
const counts = (r: PendingSyncFlushResult) => [r.attempted, r.succeeded, r.failed, r.remaining];
/**
 * Lists the bodies of requests that reached the backend, including those it answered with a
 * scripted fault or dropped, so its length counts tries rather than successes.
 */
const sent = (path: string) => backend.requests("POST", path).map((r) => r.body);

describe("flushNow", () => {
  it("replays every entry, keeps the one that failed with its attempts raised, and logs it", async () => {
    const w = await app();
    await w.checkin(meal());
    const failing = await w.mood({ mood: 3 });
    await w.checkin(meal({ meal_time: "evening" }), { slotKey: "evening" });
    // Limited to one use and to the mood address, so the two check-ins around it go through and
    // show that a 500 does not stop the flush.
    backend.fault({ method: "POST", path: MOOD, status: 500, json: { detail: "down" }, times: 1 });

    expect(counts(await w.flusher.flushNow())).toEqual([3, 2, 1, 1]);
    expect(w.queue.entries.map((e) => [e.id, e.attempts, e.lastError])).toEqual([
      [failing.id, 1, "心情记录同步失败 (HTTP 500)"],
    ]);
    expect(w.lines).toEqual([
      "[velmora][pending-sync] replay failed type=mood day=2025-03-07 err=心情记录同步失败 (HTTP 500)",
      "[velmora][pending-sync] flush attempted=3 succeeded=2 failed=1 remaining=1",
    ]);
    expect(mealRecordsOf(backend, w.userId).map((r) => r.meal_time)).toEqual(["noon", "evening"]);
    expect(RemoteSyncFailureLog.instance.lines).toHaveLength(1);
    // The stored queue has to match the one in memory: the two accepted entries are gone from the
    // preferences as well.
    expect(w.stored(PendingSyncStore.keyForUser(w.userId)).entries).toHaveLength(1);
  });

  it.each([
    ["taken", new Set(["noon|A"]), new Set()],
    ["delayed", new Set(["noon|A"]), new Set(["noon"])],
  ])(
    "a sent check-in with status %s is written to its day and meal, its late mark following",
    async (status, keys, late) => {
      const w = await app();
      // The late mark is there beforehand, so the "taken" case proves that it is cleared and the
      // "delayed" case that it is kept.
      await w.prefs.setString(CHECKIN_LATE_KEY, w.owned({ "2025-03-07": ["noon"] }));
      // The server takes day keys only; the phone reads a date-time up to its "T".
      backend.fault({ method: "POST", path: UPSERT, status: 200, json: {}, times: 1 });
      await w.checkin(meal({ status, record_date: "2025-03-07T12:30:00" }));
      expect(counts(await w.flusher.flushNow())).toEqual([1, 1, 0, 0]);
      expect(await w.checkins.forDay(MARCH_7)).toEqual(keys);
      expect(await w.checkins.lateSlotsForDay(MARCH_7)).toEqual(late);
    },
  );

  it("a medicine's own taken flag wins over the status; one without a flag follows it", async () => {
    const w = await app();
    // A starts out as taken. Its explicit `false` removes it despite the status "taken", and " A "
    // matches once trimmed. B has no flag and follows the status; the blank name and the bare
    // string "C" add nothing.
    await w.prefs.setString(CHECKIN_KEY, w.owned({ "2025-03-07": ["noon|A"] }));
    const detail = [
      { medicine_name: " A ", taken: false },
      { medicine_name: "B" },
      { medicine_name: "  " },
      "C",
    ];
    await w.checkin(meal({ medicines_detail: detail }));
    await w.flusher.flushNow();
    expect(await w.checkins.forDay(MARCH_7)).toEqual(new Set(["noon|B"]));
    // Marked in order, the last medicine taken: the slot keeps its check-in time.
    expect(Object.keys(w.stored(CHECKIN_SLOT_TIMES_KEY))).toEqual(["2025-03-07|12:00"]);
  });

  it("a check-in queued without a meal slot is written under its scheduled time, with no late mark", async () => {
    const w = await app();
    // With no slot key the time serves as the slot: "8:00:00" is padded and cut to "08:00", which
    // gives "08:00|A".
    await w.checkin(meal({ scheduled_time: "8:00:00" }), { slotKey: null });
    await w.flusher.flushNow();
    expect(w.stored(CHECKIN_KEY)).toEqual({ "2025-03-07": ["08:00|A"] });
    expect(w.prefs.getString(CHECKIN_LATE_KEY)).toBeNull();
  });

  it.each([["2025-3"], ["2025-02-30"], ["x"], [undefined]])(
    'a sent check-in whose "record_date" is %j is removed without a local write',
    async (recordDate) => {
      const w = await app();
      // The scripted 200 lets the upload succeed whatever the date looks like, which leaves the
      // local write as the one thing under test. "2025-02-30" has the right shape but names no
      // real day.
      backend.fault({ method: "POST", path: UPSERT, status: 200, json: {}, times: 1 });
      await w.checkin(meal({ record_date: recordDate }));
      expect(counts(await w.flusher.flushNow())).toEqual([1, 1, 0, 0]);
      expect(sent(UPSERT)).toHaveLength(1);
      expect(w.prefs.getString(CHECKIN_KEY)).toBeNull();
    },
  );

  it("a local write that fails is recorded, and the sent entry still leaves the queue", async () => {
    const w = await app();
    w.prefs.refuseWrites.add(CHECKIN_KEY);
    await w.checkin(meal());
    // Counted as a success because the server has accepted the meal; keeping the entry over a
    // local failure would upload it a second time.
    expect(counts(await w.flusher.flushNow())).toEqual([1, 1, 0, 0]);
    expect(RemoteSyncFailureLog.instance.lines).toEqual([
      "checkin endpoint=/logs/period/upsert meal=noon date=2025-03-07 status=taken http=network" +
        " cause=StateError: Failed to persist velmora_checkin_v1",
    ]);
  });

  it("without the records consent check-ins stay queued and uncounted, moods are replayed", async () => {
    const w = await app({ consent: false });
    const queued = await w.checkin(meal());
    await w.mood({ mood: 4 });
    // The one attempt is the mood; the check-in appears in `remaining` alone.
    expect(counts(await w.flusher.flushNow())).toEqual([1, 1, 0, 1]);
    // Equality with the entry as queued also shows that its attempts stay at 0, so waiting for
    // consent costs it no back-off.
    expect(w.queue.entries).toEqual([queued]);
    expect(sent(UPSERT)).toEqual([]);
    expect(moodRecordsOf(backend, w.userId).map((r) => r.mood)).toEqual([4]);
  });

  it("two calls while a flush runs share it, and each entry is sent once", async () => {
    const w = await app();
    await w.checkin(meal());
    await w.mood({ mood: 2 });
    const first = w.flusher.flushNow();
    const second = w.flusher.flushNow();
    // Tests identity, not equal results: `flushNow` must return the stored promise itself.
    // Declared `async`, it would wrap it in a new promise on each call and fail here.
    expect(second).toBe(first);
    expect(counts(await second)).toEqual([2, 2, 0, 0]);
    expect([sent(UPSERT).length, sent(MOOD).length]).toEqual([1, 1]);
    // Once the shared flush has ended, a further call starts a new one, which finds the queue
    // empty.
    expect(counts(await w.flusher.flushNow())).toEqual([0, 0, 0, 0]);
  });

  it("an empty queue gives nothing and logs nothing", async () => {
    const w = await app();
    expect(counts(await w.flusher.flushNow())).toEqual([0, 0, 0, 0]);
    expect(w.lines).toEqual([]);
  });

  it("a session no longer signed in, with the queue still in memory, sends nothing", async () => {
    const w = await app();
    await w.checkin(meal());
    await w.mood({ mood: 1 });
    // Clears the token directly instead of signing out, so the two entries are still in memory and
    // must be held back by the flusher's own check of the session.
    w.session.token = null;
    expect(counts(await w.flusher.flushNow())).toEqual([0, 0, 0, 2]);
    expect([backend.log.filter((r) => r.path.startsWith("/api/medicine/logs")), w.lines]).toEqual([
      [],
      [],
    ]);
  });

  it("an entry sent with a later upload, or replaced by a newer intent, while the flush runs is not replayed from its snapshot", async () => {
    // Holding the first upsert leaves the flush waiting in the middle of its list, with the noon
    // and evening entries taken up but not yet sent.
    const { held, reached, release } = holdUpsert(1);
    const w = await app({ http: held });
    await w.checkin(meal({ meal_time: "morning" }), { slotKey: "morning" });
    const sentElsewhere = await w.checkin(meal());
    await w.checkin(meal({ meal_time: "evening" }), { slotKey: "evening" });
    const flush = w.flusher.flushNow();
    await reached.promise;
    // Plays the part of another upload that has already delivered the noon meal; replaying it from
    // the flush's list would send it twice.
    await w.queue.remove(sentElsewhere.id);
    const newer = meal({ meal_time: "evening", status: "pending" });
    // Same day and slot, so this replaces the queued evening entry. The flush must not send the
    // old payload, and the new one waits for a later flush.
    await w.checkin(newer, { slotKey: "evening" });
    release.resolve();

    // Morning is the one attempt. Noon was removed and counts nowhere; the newer evening entry is
    // what remains.
    expect(counts(await flush)).toEqual([1, 1, 0, 1]);
    expect(sent(UPSERT).map((b) => (b as JsonObject).meal_time)).toEqual(["morning"]);
    expect(w.queue.entries.map((e) => e.payload)).toEqual([newer]);
  });

  it("a replay held while A signs out and B signs in sends nothing more and leaves B's check-ins alone", async () => {
    const { held, reached, release } = holdUpsert(2);
    const w = await app({ http: held });
    await w.checkin(meal({ meal_time: "morning" }), { slotKey: "morning" });
    await w.checkin(meal());
    await w.checkin(meal({ meal_time: "evening" }), { slotKey: "evening" });
    const flush = w.flusher.flushNow();
    await reached.promise;

    await w.session.signOut();
    await w.auth.verifyCode("13900139000", (await w.auth.sendCode("13900139000"))!);
    await w.prefs.setString(CONSENTS_KEY, RECORDS_CONSENT[CONSENTS_KEY]!);
    // Built after the second sign-in because `owned` reads the user id at the time of the call, so
    // this record belongs to B.
    const recordOfB = w.owned({ "2025-03-01": ["morning|X"] });
    await w.prefs.setString(CHECKIN_KEY, recordOfB);
    release.resolve();

    // The server received two meals, but only morning is counted: the reply for noon arrived after
    // the user had changed, and its result is dropped.
    expect(counts(await flush)).toEqual([1, 1, 0, 0]);
    expect(sent(UPSERT)).toHaveLength(2);
    expect(w.prefs.getString(CHECKIN_KEY)).toBe(recordOfB);
    // No queue was written under B's key, so A's unsent evening meal did not move into B's
    // account.
    expect(w.prefs.getString(PendingSyncStore.keyForUser(w.session.userId!))).toBeNull();
  });
});

describe("bounded retries", () => {
  /** Three check-ins of three meals. */
  async function threeMeals(w: Awaited<ReturnType<typeof app>>) {
    // Entries are replayed in the order they were queued, so a fault used once hits the morning
    // meal.
    for (const meal_time of ["morning", "noon", "evening"]) {
      await w.checkin(meal({ meal_time }), { slotKey: meal_time });
    }
  }

  it.each([
    ["a dropped connection", { drop: true }],
    ["a time-out's stand-in, 408", { status: 408, json: { detail: "slow" } }],
    ["too many requests, 429", { status: 429, json: { detail: "later" } }],
  ])("%s ends the flush: the rest wait for the next one", async (_case, fault) => {
    const w = await app();
    await threeMeals(w);
    backend.fault({ method: "POST", path: UPSERT, times: 1, ...fault });
    // One try, one failure, and three left: these failures suggest that the next request would
    // fare no better, so noon and evening are not tried.
    expect(counts(await w.flusher.flushNow())).toEqual([1, 0, 1, 3]);
    expect(sent(UPSERT)).toHaveLength(1);
    // Attempts rise just for the entry that was sent. The other two stay at 0 and so carry no
    // back-off into the next flush.
    expect(w.queue.entries.map((e) => [e.slotKey, e.attempts])).toEqual([
      ["morning", 1],
      ["noon", 0],
      ["evening", 0],
    ]);
    // The first one waits out its back-off; the others go at the next flush.
    expect(counts(await w.flusher.flushNow())).toEqual([2, 2, 0, 1]);
  });

  it.each([400, 403, 404, 409, 422])(
    "a check-in refused with %i is set aside: out of the queue, its line kept in the failure log",
    async (status) => {
      const w = await app();
      await threeMeals(w);
      backend.fault({ method: "POST", path: UPSERT, status, json: { detail: "无效" }, times: 1 });
      // The refused meal counts as failed but not as remaining, since sending the same body again
      // would be refused again; the other two still go out.
      expect(counts(await w.flusher.flushNow())).toEqual([3, 2, 1, 0]);
      // Two lines for one refusal: the failure itself, then the same line marked `set-aside`,
      // which is the record left once the entry has gone from the queue.
      expect(RemoteSyncFailureLog.instance.lines).toEqual([
        `checkin endpoint=/logs/period/upsert meal=morning date=2025-03-07 status=taken http=${status} cause=无效`,
        `set-aside checkin endpoint=/logs/period/upsert meal=morning date=2025-03-07 status=taken http=${status} cause=无效`,
      ]);
      expect(w.lines[0]).toBe(
        `[velmora][pending-sync] set aside type=checkin day=2025-03-07 err=打卡同步失败 (HTTP ${status})`,
      );
      expect(await w.flusher.flushNow()).toEqual(expect.objectContaining({ attempted: 0 }));
      // Still the three requests of the first flush, so the refused meal was not sent again.
      expect(sent(UPSERT)).toHaveLength(3);
    },
  );

  it("a server failure (500) keeps the entry for later and goes on with the next", async () => {
    const w = await app();
    await threeMeals(w);
    backend.fault({
      method: "POST",
      path: UPSERT,
      status: 500,
      json: { detail: "down" },
      times: 1,
    });
    // Unlike a dropped connection, 408 or 429, a 500 is held against this entry alone: all three
    // are tried, and unlike a refusal the failed one stays.
    expect(counts(await w.flusher.flushNow())).toEqual([3, 2, 1, 1]);
    expect(w.queue.entries.map((e) => [e.slotKey, e.attempts, e.lastError])).toEqual([
      ["morning", 1, "打卡同步失败 (HTTP 500)"],
    ]);
  });

  it("a failed entry is tried again only once its back-off has passed: 1 s, doubling, at most 5 min", async () => {
    const w = await app();
    await w.checkin(meal());
    // Covers all three tries of this test, so the attempts rise to 3 without a success in between.
    backend.fault({ method: "POST", path: UPSERT, status: 503, json: {}, times: 3 });
    const tries = () => sent(UPSERT).length;
    await w.flusher.flushNow();
    // The first try was made at time 0. At 999 ms a flush sends nothing, and 1 ms later it makes
    // the second try; 1,999 ms after that still nothing, and 1 ms later the third.
    for (const wait of [1_000, 2_000]) {
      await w.clock.advance(wait - 1);
      await w.flusher.flushNow();
      expect(tries()).toBe(wait === 1_000 ? 1 : 2);
      await w.clock.advance(1);
      await w.flusher.flushNow();
    }
    expect([tries(), w.queue.entries[0]!.attempts]).toEqual([3, 3]);
    // The wait is 1 s doubled for each attempt after the first, so attempt 9 gives 256 s. Attempt
    // 10 would give 512 s and is held at the 300 s limit; 40 shows that the limit also holds for
    // large counts.
    expect([1, 2, 3, 9, 10, 40].map(replayBackoffMs)).toEqual([
      1_000,
      2_000,
      4_000,
      256_000,
      REPLAY_BACKOFF_LONGEST_MS,
      REPLAY_BACKOFF_LONGEST_MS,
    ]);
  });

  it.each([
    [
      "the network coming back",
      (w: Awaited<ReturnType<typeof app>>) => {
        // Goes offline first so that the next call is a change back to online, the event that
        // makes waiting entries due.
        w.connectivity.set(false);
        w.connectivity.set(true);
        return w.flusher.flushNow();
      },
    ],
    [
      "the root state's trigger (start, sign-in, resume)",
      async (w: Awaited<ReturnType<typeof app>>) => {
        // `scheduleFlush` gives no counts to compare, so the result is put together from the
        // queue's length to fit the shared check on `remaining`.
        await w.flusher.scheduleFlush({ retryNow: true });
        return new PendingSyncFlushResult(0, 0, 0, w.queue.entries.length);
      },
    ],
  ])("%s makes every entry due again", async (_, retry) => {
    const w = await app();
    await w.checkin(meal());
    backend.fault({ method: "POST", path: UPSERT, drop: true, times: 1 });
    await w.flusher.flushNow();
    // Without a trigger the entry is still in its back-off: nothing is tried and it remains
    // queued. This is the baseline that `retry` has to change.
    expect(counts(await w.flusher.flushNow())).toEqual([0, 0, 0, 1]);
    expect((await retry(w)).remaining).toBe(0);
    expect(sent(UPSERT)).toHaveLength(2);
  });

  it("the network coming back while a flush fails makes it go once more", async () => {
    const reached = deferred<void>();
    const release = deferred<void>();
    let upserts = 0;
    const w = await app({
      http: async (url, init) => {
        // The first upsert is held and then rejected without being forwarded, so the backend
        // doesn't see it; the test therefore counts with `upserts` instead of `sent`.
        if (url.endsWith(UPSERT) && ++upserts === 1) {
          reached.resolve();
          await release.promise;
          throw new TypeError("network down");
        }
        return nodeFetch(url, init);
      },
    });
    await w.checkin(meal());
    const flush = w.flusher.flushNow();
    await reached.promise;
    // The network returns while the first try is still open, before it has failed. The flush has
    // to remember this, or the entry would go into back-off just after the connection came back.
    w.connectivity.set(false);
    w.connectivity.set(true);
    release.resolve();
    // Two upserts were made, yet the counts show one attempt and no failure: the result leaves out
    // the first, failed round.
    expect(counts(await flush)).toEqual([1, 1, 0, 0]);
    expect([upserts, w.queue.entries.length]).toEqual([2, 0]);
  });

  it("one flush writes the queue once, whatever it sent, set aside or kept", async () => {
    const w = await app();
    await threeMeals(w);
    await w.mood({ mood: 3 });
    backend.fault({ method: "POST", path: UPSERT, status: 422, json: {}, times: 1 });
    // The two faults are used up in order: morning gets the 422 and is set aside, noon gets the
    // 500 and is kept, and evening and the mood go through. That makes four tried, two accepted,
    // two failed and one remaining.
    backend.fault({ method: "POST", path: UPSERT, status: 500, json: {}, times: 1 });
    const key = PendingSyncStore.keyForUser(w.userId);
    const written: string[] = [];
    // Bound to the store before the method is replaced, so the wrapper below can pass each write
    // on and the queue is still saved.
    const setString = w.prefs.setString.bind(w.prefs);
    // Installed after the four entries were queued, so the writes made by queueing them are not
    // counted.
    w.prefs.setString = (k, value) => {
      if (k === key) written.push(value);
      return setString(k, value);
    };
    expect(counts(await w.flusher.flushNow())).toEqual([4, 2, 2, 1]);
    // Saving after each entry would give several writes here; the single one already holds the
    // final queue, with noon alone.
    expect(written).toHaveLength(1);
    expect(JSON.parse(written[0]!).entries.map((e: JsonObject) => e.slot_key)).toEqual(["noon"]);
  });
});

describe("scheduleFlush", () => {
  it("logs a flush that failed and completes", async () => {
    const w = await app();
    // Makes the flush itself fail, at a removal and with nothing queued, rather than the replay of
    // an entry.
    w.prefs.refuseWrites.add("velmora_pending_sync_v1");
    // A rejection would fail the test at this `await`, so reaching the next line shows that the
    // error became a log line.
    await w.flusher.scheduleFlush();
    expect(w.lines).toEqual([
      "[velmora][pending-sync] flush failed: StateError: Failed to remove velmora_pending_sync_v1",
    ]);
  });
});
