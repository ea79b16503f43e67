/*
 * Pins the user-facing texts and derived fields of the two sync exceptions, then the lines the
 * failure log builds from them. Most cases start at `forBody`, which takes the status from the
 * cause and the record fields from the body; the exception is then recorded and the kept line
 * compared literally. The log is one shared instance, so state would pass from test to test
 * without the cleanup after each. The last test reaches the log through the session's clearing
 * instead of calling `reset` itself.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TimeoutError } from "../../platform/clock.ts";
import { makeWorld, resetWorld } from "../../testing/auth_test_support.ts";
import { AccountResetSystem } from "./account_reset_system.ts";
import { ApiException, UnauthenticatedException } from "./api_errors.ts";
import {
  MEAL_LOG_ENDPOINT,
  MedicationLogSyncException,
  MOOD_LOG_ENDPOINT,
  MoodLogSyncException,
} from "./remote_sync_exception.ts";
import { FAILURE_LOG_CAPACITY, RemoteSyncFailureLog } from "./remote_sync_failure_log.ts";

// Dropping the shared log makes the next `instance` start with no lines; restoring mocks alone
// would leave recorded lines in place.
afterEach(() => {
  RemoteSyncFailureLog.resetInstance();
  resetWorld();
  vi.restoreAllMocks();
});

describe("exception texts", () => {
  it.each([
    [null, "网络异常，打卡未能同步", "网络异常，心情记录未能同步"],
    [500, "打卡同步失败 (HTTP 500)", "心情记录同步失败 (HTTP 500)"],
    [404, "打卡同步失败 (HTTP 404)", "心情记录同步失败 (HTTP 404)"],
  ])("status %s", (httpStatus, checkin, mood) => {
    const cause = new Error("x");
    const a = new MedicationLogSyncException({ endpoint: MEAL_LOG_ENDPOINT, httpStatus, cause });
    const b = new MoodLogSyncException({ endpoint: MOOD_LOG_ENDPOINT, httpStatus, cause });
    // `String()` must give the bare message, without the class-name prefix a plain Error adds.
    expect([a.message, String(a)]).toEqual([checkin, checkin]);
    expect([b.message, String(b)]).toEqual([mood, mood]);
    expect(a.cause).toBe(cause);
    expect(a).toBeInstanceOf(Error);
  });

  it("takes the record fields from the body; absent members give empty text and mood 0", () => {
    const full = MedicationLogSyncException.forBody(MEAL_LOG_ENDPOINT, "c", {
      meal_time: "noon",
      record_date: "2026-01-15",
      status: "taken",
    });
    expect([full.mealTime, full.recordDate, full.status]).toEqual(["noon", "2026-01-15", "taken"]);
    // A null member counts like a missing one: all three fields become empty text, never "null".
    const empty = MedicationLogSyncException.forBody(MEAL_LOG_ENDPOINT, "c", { meal_time: null });
    expect([empty.mealTime, empty.recordDate, empty.status]).toEqual(["", "", ""]);
    expect(MoodLogSyncException.forBody(MOOD_LOG_ENDPOINT, "c", { mood: 4.7 }).mood).toBe(4);
    expect(MoodLogSyncException.forBody(MOOD_LOG_ENDPOINT, "c", {}).mood).toBe(0);
  });

  // `statusOf` reads a code from an `ApiException` alone, so the other two rows yield null, which
  // selects the network wording.
  it.each([
    ["a server refusal", new ApiException(503, "busy"), 503],
    ["a network failure", new TypeError("Failed to fetch"), null],
    ["a signed-out call", new UnauthenticatedException(), null],
  ])("the status comes only from %s", (_name, cause, status) => {
    expect(MedicationLogSyncException.forBody(MEAL_LOG_ENDPOINT, cause, {}).httpStatus).toBe(
      status,
    );
    expect(MoodLogSyncException.forBody(MOOD_LOG_ENDPOINT, cause, {}).httpStatus).toBe(status);
  });
});

describe("RemoteSyncFailureLog", () => {
  it("writes a check-in line with the status and the console line with its tag", () => {
    const print = vi.spyOn(console, "info").mockImplementation(() => {});
    const e = MedicationLogSyncException.forBody(MEAL_LOG_ENDPOINT, new ApiException(500, "oops"), {
      meal_time: "morning",
      record_date: "2026-01-15",
      status: "pending",
    });
    RemoteSyncFailureLog.instance.record(e);
    // The kept line has no tag; `_append` adds the prefix to the console copy only.
    const line =
      "checkin endpoint=/logs/period/upsert meal=morning date=2026-01-15 status=pending" +
      " http=500 cause=oops";
    expect(RemoteSyncFailureLog.instance.lines).toEqual([line]);
    expect(print).toHaveBeenCalledWith(`[velmora][sync-failure] ${line}`);
  });

  it("a check-in body without meal_time leaves the meal empty", () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const e = MedicationLogSyncException.forBody(MEAL_LOG_ENDPOINT, new ApiException(422, "bad"), {
      record_date: "2026-01-15",
      status: "taken",
    });
    RemoteSyncFailureLog.instance.record(e);
    expect(RemoteSyncFailureLog.instance.lines[0]).toBe(
      "checkin endpoint=/logs/period/upsert meal= date=2026-01-15 status=taken http=422 cause=bad",
    );
  });

  // A `TimeoutError` carries no server status, so `httpStatus` is null and `lineOf` writes
  // `http=network`; the empty body gives `mood=0`.
  it("a timed-out mood upload reads network, with the time-out's text as cause", () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const timeout = new TimeoutError(45_000);
    const e = MoodLogSyncException.forBody(MOOD_LOG_ENDPOINT, timeout, {});
    expect(e.message).toBe("网络异常，心情记录未能同步");
    RemoteSyncFailureLog.instance.record(e);
    expect(RemoteSyncFailureLog.instance.lines[0]).toBe(
      `mood endpoint=/logs/mood/ mood=0 http=network cause=${String(timeout)}`,
    );
  });

  it("keeps exactly the last 100 lines, and reset empties it", () => {
    vi.spyOn(console, "info").mockImplementation(() => {});
    const log = RemoteSyncFailureLog.instance;
    // Records 101 entries, one over capacity: the append of 101 cuts the entry with mood 1,
    // leaving 2 to 101.
    for (let i = 1; i <= FAILURE_LOG_CAPACITY + 1; i++) {
      log.record(
        new MoodLogSyncException({
          endpoint: MOOD_LOG_ENDPOINT,
          httpStatus: null,
          cause: i,
          mood: i,
        }),
      );
    }
    expect(log.lines).toHaveLength(100);
    // The surrounding spaces keep ` mood=2 ` from also matching 20 or 21.
    expect(log.lines[0]).toContain(" mood=2 ");
    expect(log.lines[99]).toContain(" mood=101 ");
    log.reset();
    expect(log.lines).toEqual([]);
  });
});

it("the session's default clear-callback empties it", async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  const { session } = makeWorld();
  AccountResetSystem.registerDefaultCallbacks();
  // Creating the instance here registers its `syncFailureLog` reset step, so this must come before
  // `clear()`.
  RemoteSyncFailureLog.instance.record(
    new MoodLogSyncException({ endpoint: MOOD_LOG_ENDPOINT, httpStatus: null, cause: "x" }),
  );
  await session.clear();
  expect(RemoteSyncFailureLog.instance.lines).toEqual([]);
});
