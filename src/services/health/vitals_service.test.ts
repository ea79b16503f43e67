/*
 * Checks the vitals module at two levels. The pure parts, formatting and day windows, are fed
 * metrics built straight from maps, so parsing by fromMap is exercised along with them. The
 * service parts run against a fake HTTP layer: a test builds a fresh world, queues the reply,
 * calls the service, then looks at the result and the recorded requests. The queueing has to come
 * before the call, because the service sends its request within it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { jsonResponse } from "../../platform/http_fake.ts";
import { makeWorld, NOW, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { DateTimeValue } from "../../utils/date_time_value.ts";
import { ApiClient } from "../core/api_client.ts";
import {
  VitalMetric,
  VitalsService,
  vitalNormalizedForWindow,
  vitalSamplesByDay,
  vitalValueOnDate,
} from "./vitals_service.ts";

afterEach(() => resetWorld());

async function world({ signedIn = true } = {}) {
  const w = makeWorld();
  // The service gets no session below and falls back to AuthSession.instance, so signing in here
  // works only while the world's session is that instance. The tokens must yield a user id too,
  // since both service methods give up without one.
  if (signedIn) await w.session.saveTokens(w.tokens({ access_token: "tok" }));
  const vitals = new VitalsService({ api: new ApiClient({ origin: ORIGIN }) });
  return { ...w, vitals };
}

const metric = (key: string, map: Record<string, unknown> = {}) => VitalMetric.fromMap(key, map);

describe("VitalMetric.formatValue", () => {
  // Values sit on or near the halves: 79.5 gives 80 and 72.5 gives 73, while 41.49 stays 41. 7.25
  // is exact in binary, so toFixed(1) meets a true tie and gives 7.3. An unknown key falls to the
  // one-decimal default, and a null value gives the dash whatever the key.
  it.each([
    ["blood_pressure", 120.4, 79.5, "120/80"],
    ["blood_pressure", 120.4, null, "120"],
    ["heart_rate", 72.5, null, "73次/分"],
    ["hrv", 41.49, null, "41ms"],
    ["sleep", 7.26, null, "7.3h"],
    ["sleep", 7.25, null, "7.3h"],
    ["blood_sugar", 5, null, "5.0"],
    ["blood_oxygen", 97.5, null, "98%"],
    ["weight", 60.2, null, "60kg"],
    ["body_fat", 22.5, null, "23%"],
    ["unknown", 3, null, "3.0"],
    ["heart_rate", null, null, "—"],
  ])("%s %s / %s is %j", (key, value, secondary, text) => {
    expect(metric(key).formatValue(value, secondary)).toBe(text);
  });

  it("displayValue is the latest pair, read from numbers or their text", () => {
    const bp = metric("blood_pressure", { latest: "121.6", latest_secondary: 80 });
    // The text "121.6" is parsed to a number first and rounded to 122 only for display.
    expect([bp.latest, bp.latestSecondary, bp.displayValue]).toEqual([121.6, 80, "122/80"]);
    expect(metric("heart_rate", { latest: "快" }).displayValue).toBe("—");
  });
});

describe("the day windows", () => {
  it("a label with blanks addresses the same day as the bare key; the later entry wins", () => {
    const m = metric("heart_rate", {
      labels: ["2026-01-14", " 2026-01-14 ", "2026-01-15", ""],
      values: [60, 70, 80, 90],
    });
    // Labels are trimmed before use as keys, so 70 overwrites 60 under one key. The blank label is
    // skipped and its 90 belongs to no day.
    expect([...vitalSamplesByDay(m)]).toEqual([
      ["2026-01-14", 70],
      ["2026-01-15", 80],
    ]);
    // Months count from 0 in Date, so this is 14 January; one minute before midnight still falls
    // on that day.
    expect(vitalValueOnDate(m, new Date(2026, 0, 14, 23, 59))).toBe(70);
    expect(vitalValueOnDate(m, new Date(2026, 0, 13))).toBeNull();
  });

  it("pairs by position up to the shorter list", () => {
    const m = metric("weight", { labels: ["2026-01-13", "2026-01-14"], values: [60, 61, 62] });
    expect([...vitalSamplesByDay(m).keys()]).toEqual(["2026-01-13", "2026-01-14"]);
  });

  it("an element that is no number is a gap at its index; the later values keep their days", () => {
    const m = metric("heart_rate", {
      labels: ["2026-01-13", "2026-01-14", "2026-01-15"],
      values: [60, "n/a", 80],
      normalized: [10, null, 90],
    });
    // Unlike "latest", series elements are not parsed from text. Were the gap filtered out instead
    // of kept as null, 80 would slide to index 1 and land on 14 January.
    expect(m.values).toEqual([60, null, 80]);
    expect([...vitalSamplesByDay(m)]).toEqual([
      ["2026-01-13", 60],
      ["2026-01-15", 80],
    ]);
    const days = [13, 14, 15].map((d) => new Date(2026, 0, d));
    expect(vitalNormalizedForWindow(m, days)).toEqual([10, null, 90]);
  });

  it("seven dates without labels give seven gaps; no dates give none", () => {
    const m = metric("sleep", { values: [7, 8], normalized: [40, 60] });
    const week = Array.from({ length: 7 }, (_, i) => new Date(2026, 0, 9 + i));
    // Without labels the pairing stops at length 0, so both normalized values are dropped, yet the
    // result keeps one entry per date asked for.
    expect(vitalNormalizedForWindow(m, week)).toEqual(Array(7).fill(null));
    expect(vitalNormalizedForWindow(m, [])).toEqual([]);
  });
});

describe("VitalsService.loadSummary", () => {
  // The 90 is written out, so a change to VITALS_SUMMARY_DAYS fails here; the 1 is the signed-in
  // user's id.
  const SUMMARY_URL = `${ORIGIN}/api/medicine/vitals/summary/1?days=90`;

  it("reads each metric object of the reply; other entries are skipped", async () => {
    const { vitals, http } = await world();
    http.reply(
      jsonResponse(200, {
        metrics: {
          heart_rate: { latest: 72, unit: "bpm", latest_at: "2026-01-15T01:00:00Z", count: 3 },
          weight: "60",
        },
      }),
    );
    const summary = await vitals.loadSummary();
    expect([...summary.keys()]).toEqual(["heart_rate"]);
    // The suffix follows from the metric key; the "bpm" in the reply is not used.
    expect(summary.get("heart_rate")?.displayValue).toBe("72次/分");
    expect(http.requests.map((r) => [r.method, r.url])).toEqual([["GET", SUMMARY_URL]]);
  });

  // The valid weight entry comes first and is already parsed when fromMap throws; the catch around
  // the whole loop discards it too.
  it.each([
    ["a latest_at that is no text", { heart_rate: { latest: 72, latest_at: 5 } }],
    ["a count that is no number", { heart_rate: { latest: 72, count: "3" } }],
  ])("%s empties the whole summary", async (_, metrics) => {
    const { vitals, http } = await world();
    http.reply(jsonResponse(200, { metrics: { weight: { latest: 60 }, ...metrics } }));
    expect((await vitals.loadSummary()).size).toBe(0);
  });

  it.each([
    ["a list", () => jsonResponse(200, [])],
    ["metrics that are no object", () => jsonResponse(200, { metrics: [] })],
    ["a failure", () => jsonResponse(503, {})],
  ])("%s gives an empty summary", async (_, reply) => {
    const { vitals, http } = await world();
    http.reply(reply());
    expect((await vitals.loadSummary()).size).toBe(0);
  });

  it("signed out, nothing is asked", async () => {
    const { vitals, http } = await world({ signedIn: false });
    expect((await vitals.loadSummary()).size).toBe(0);
    // An empty map could also come from a failed request, so only this line proves that none was
    // made.
    expect(http.requests).toEqual([]);
  });
});

describe("VitalsService.saveManual", () => {
  const time = DateTimeValue.fromMillisecondsSinceEpoch(NOW);
  const reading = { metric: "blood_pressure", value: 120, diastolic: 80, time, note: " 饭后 " };

  it("posts one sample, its keys in order and its time in UTC", async () => {
    const { vitals, http } = await world();
    http.reply(jsonResponse(200, { saved: 1 }));
    expect(await vitals.saveManual(reading)).toBe(true);
    const [post] = http.requests;
    expect([post!.method, post!.url]).toEqual(["POST", `${ORIGIN}/api/medicine/vitals/`]);
    // Comparing the raw text pins the key order, which follows the order of assignment in
    // manualSample: value2 must be set before recorded_at.
    expect(post!.body).toBe(
      '{"samples":[{"metric":"blood_pressure","value":120,"source":"manual","value2":80,' +
        '"recorded_at":"2026-01-15T02:00:00.000Z","extra":{"note":"饭后"}}]}',
    );
  });

  it("leaves out value2 and extra when there is neither", () => {
    expect(
      Object.keys(
        VitalsService.manualSample({ metric: "heart_rate", value: 72, time, note: "  " }),
      ),
    ).toEqual(["metric", "value", "source", "recorded_at"]);
  });

  // Only a numeric "saved" can turn an accepted reply into false; the text "0" is not a number and
  // counts as success. Refusals and network errors end in the catch.
  it.each([
    ['"saved" 0', () => jsonResponse(200, { saved: 0 }), false],
    ['"saved" 2', () => jsonResponse(200, { saved: 2 }), true],
    ['no "saved"', () => jsonResponse(200, { ok: true }), true],
    ['"saved" as text', () => jsonResponse(200, { saved: "0" }), true],
    ["an empty reply", () => new Response(null, { status: 204 }), true],
    ["a refusal", () => jsonResponse(422, { detail: "bad" }), false],
    ["a network failure", () => new TypeError("Failed to fetch"), false],
  ])("a reply with %s gives %s", async (_, reply, saved) => {
    const { vitals, http } = await world();
    http.reply(reply());
    expect(await vitals.saveManual(reading)).toBe(saved);
  });

  it("signed out, nothing is sent", async () => {
    const { vitals, http } = await world({ signedIn: false });
    expect(await vitals.saveManual(reading)).toBe(false);
    expect(http.requests).toEqual([]);
  });
});
