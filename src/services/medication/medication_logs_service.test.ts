/*
 * Runs the intake-log service through a real `ApiClient` over fake HTTP and a fake clock, so the
 * checks reach down to URLs and body text. The two directions treat failure differently: reading
 * history turns it into an empty list, while posting a meal record throws and leaves a line in the
 * shared failure log. The static helpers that build a record and match a time to a meal are tested
 * without any world.
 */
import { afterEach, describe, expect, it } from "vitest";
import { jsonResponse } from "../../platform/http_fake.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { API_TIMEOUT_MS, ApiClient } from "../core/api_client.ts";
import { MedicationLogSyncException } from "../core/remote_sync_exception.ts";
import { RemoteSyncFailureLog } from "../core/remote_sync_failure_log.ts";
import { MedicationLogsService } from "./medication_logs_service.ts";

// The failure log is a singleton, so without this reset its lines would carry over into the next
// test's assertions.
afterEach(() => {
  RemoteSyncFailureLog.resetInstance();
  resetWorld();
});

/**
 * The client is given only an origin, yet its requests land in this world's HTTP fake, so
 * `makeWorld` has to run first. User id 7 reappears in the history path. `failures` is a function
 * so that the lines are read after the call under test.
 */
async function world({ signedIn = true } = {}) {
  const w = makeWorld();
  if (signedIn) await w.session.saveTokens(w.tokens({ user_id: 7, access_token: "tok" }));
  const api = new ApiClient({ origin: ORIGIN });
  return {
    ...w,
    logs: new MedicationLogsService({ api }),
    failures: () => RemoteSyncFailureLog.instance.lines,
  };
}

const BODY = {
  meal_time: "noon",
  record_date: "2025-03-04",
  status: "pending",
  scheduled_time: "12:00:00",
};

describe("history", () => {
  // Only elements that are not objects are filtered out; an object without a record_date is kept
  // as it is.
  const records = [
    { meal_time: "noon", record_date: "2025-03-04" },
    3,
    null,
    { meal_time: "evening" },
  ];
  const kept = [{ meal_time: "noon", record_date: "2025-03-04" }, { meal_time: "evening" }];

  // A null data member does not end the search, so logs is still found; a data list, however, wins
  // over items.
  it.each([
    ["a bare list", records, kept],
    ['{"items"}', { items: records }, kept],
    ['{"data": null, "logs"}', { data: null, logs: records }, kept],
    ['{"data"} before "items"', { data: records, items: [{ x: 1 }] }, kept],
    ['{"data": {}}', { data: {} }, []],
    ["a text", "records", []],
  ])("%s", async (_, reply, expected) => {
    const { logs, http } = await world();
    http.reply(jsonResponse(200, reply));
    expect(await logs.history()).toEqual(expected);
    expect(http.requests[0]!.url).toBe(`${ORIGIN}/api/medicine/logs/period/history/7?days=30`);
  });

  it("a failed request gives an empty list and records nothing", async () => {
    const { logs, http, failures } = await world();
    http.reply(jsonResponse(500, { detail: "down" }));
    expect(await logs.history()).toEqual([]);
    expect(failures()).toEqual([]);
  });
});

describe("upsertMealBody", () => {
  it("posts the body as it is", async () => {
    const { logs, http } = await world();
    http.reply(jsonResponse(200, { ok: true }));
    await logs.upsertMealBody(BODY);
    expect(http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ["POST", `${ORIGIN}/api/medicine/logs/period/upsert`, JSON.stringify(BODY)],
    ]);
  });

  // The server's detail goes into the log line only, while the exception's message carries the
  // status.
  it("a 422 throws with its status and the body's meal, date and status, and logs one line", async () => {
    const { logs, http, failures } = await world();
    http.reply(jsonResponse(422, { detail: "bad meal" }));
    const error = await logs.upsertMealBody(BODY).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(MedicationLogSyncException);
    expect(error).toMatchObject({
      httpStatus: 422,
      mealTime: "noon",
      recordDate: "2025-03-04",
      status: "pending",
      message: "打卡同步失败 (HTTP 422)",
    });
    expect(failures()).toEqual([
      "checkin endpoint=/logs/period/upsert meal=noon date=2025-03-04 status=pending http=422 cause=bad meal",
    ]);
  });

  // With no reply there is no status to report, hence null and a different message from the 422
  // case.
  it("a time-out throws without status", async () => {
    const { logs, http, clock } = await world();
    http.reply(() => new Promise<Response>(() => {}));
    const sent = logs.upsertMealBody(BODY).catch((e: unknown) => e);
    await clock.advance(API_TIMEOUT_MS);
    expect(await sent).toMatchObject({ httpStatus: null, message: "网络异常，打卡未能同步" });
  });

  // The call resolves instead of throwing, so being signed out does not count as a sync failure.
  it("signed out, nothing is sent and nothing is recorded", async () => {
    const w = await world({ signedIn: false });
    await w.logs.upsertMealBody(BODY);
    expect([w.http.requests, w.failures()]).toEqual([[], []]);
  });
});

describe("upsertBody", () => {
  // Month 2 is March. One minute before local midnight, a date taken in UTC would already read
  // 2025-03-05 in zones west of Greenwich, so this pins the local calendar day.
  const day = new Date(2025, 2, 4, 23, 59);
  const medicines = [{ medicine_id: 3, medicine_name: "A", taken: true }];

  // Arguments are passed in a different order from the record's keys, and comparing JSON texts
  // makes key order count, which `toEqual` on objects would ignore.
  it("builds the record in wire order, with ':00' after a time of five characters", () => {
    const body = MedicationLogsService.upsertBody({
      status: "taken",
      scheduledTime: "08:00",
      medicines,
      meal: "morning",
      day,
      actualTime: "2025-03-04T08:05:09+08:00",
    });
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        meal_time: "morning",
        record_date: "2025-03-04",
        status: "taken",
        actual_time: "2025-03-04T08:05:09+08:00",
        scheduled_time: "08:00:00",
        medicines_detail: medicines,
      }),
    );
  });

  // Listing the entries also exposes a key present with the value undefined. "8:00" has four
  // characters, so no seconds are added.
  it("without an actual time and medicines it has exactly four keys; other time forms go unchanged", () => {
    const body = MedicationLogsService.upsertBody({
      day,
      meal: "noon",
      scheduledTime: "8:00",
      status: "pending",
    });
    expect(Object.entries(body)).toEqual([
      ["meal_time", "noon"],
      ["record_date", "2025-03-04"],
      ["status", "pending"],
      ["scheduled_time", "8:00"],
    ]);
  });
});

describe("time rules", () => {
  const plan = { morning: "08:00", noon: "12:00", evening: "19:00" };

  // Both sides are normalised before comparing: "8:0" becomes "08:00" and " 12:00:30 " becomes
  // "12:00". When two meals share a time the earlier one wins, as noon does over evening, and an
  // empty morning time does not get in the way.
  it.each([
    ["8:0", plan, "morning"],
    [" 12:00:30 ", plan, "noon"],
    ["19:00", plan, "evening"],
    ["  ", plan, null],
    ["10:00", plan, null],
    ["12:00", { morning: "8:00", noon: "12:00", evening: "12:00" }, "noon"],
    ["08:00", { morning: "", noon: "08:00", evening: "08:00" }, "noon"],
  ])("mealForTime of %j is %j", (slotTime, times, meal) => {
    expect(MedicationLogsService.mealForTime({ slotTime, ...times })).toBe(meal);
  });

  // Hour and minute are padded to two digits and seconds dropped; a text without a colon is only
  // trimmed, so " 9 " gives "9", not "09:00".
  it.each([
    ["9:5", "09:05"],
    ["08:30:00", "08:30"],
    [" 9 ", "9"],
    ["", ""],
  ])("_normTime of %j is %j", (text, normal) => {
    expect(MedicationLogsService._normTime(text)).toBe(normal);
  });
});
