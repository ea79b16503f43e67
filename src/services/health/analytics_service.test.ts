/*
 * Checks the choice between a primary and a fallback endpoint, and the pure functions that turn
 * trend points into a week, chart ratios and the pill's text. The endpoint tests queue replies in
 * the order they will be asked for, then compare both the answer and the list of requested
 * addresses, which shows whether the fallback was asked at all. The window tests depend on a
 * clock, either the fake world's or an explicit `now`, and on the local time zone. The ratio and
 * pill tests need no world, as they work on plain points.
 */
import { afterEach, describe, expect, it } from "vitest";
import { jsonResponse } from "../../platform/http_fake.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { dayKeyOf } from "../../utils/day_key.ts";
import { ApiClient } from "../core/api_client.ts";
import { AdherenceSummary, DailyTrendPoint } from "../medication/adherence_local_service.ts";
import {
  AnalyticsService,
  adherencePillTextForSelectedDay,
  adherenceRatiosWithGaps,
  alignTrendsToWindow,
  trendWindowDays,
} from "./analytics_service.ts";

afterEach(() => resetWorld());

/**
 * The statistics endpoint is the primary for both the summary and the trend; only the number of
 * days differs. The 1 before the query is the signed-in user's id.
 */
const STATS_30 = `${ORIGIN}/api/medicine/logs/period/statistics/1?days=30`;
const ADHERENCE_30 = `${ORIGIN}/api/medicine/analytics/adherence/1?days=30`;
const STATS_7 = `${ORIGIN}/api/medicine/logs/period/statistics/1?days=7`;
const TRENDS_7 = `${ORIGIN}/api/medicine/analytics/trends/1?days=7`;

/**
 * The service is given no session and so uses `AuthSession.instance`; tokens saved on the world's
 * session must reach that shared one for the user to count as signed in.
 */
async function world({ signedIn = true } = {}) {
  const w = makeWorld();
  if (signedIn) await w.session.saveTokens(w.tokens({ access_token: "tok" }));
  const analytics = new AnalyticsService({ api: new ApiClient({ origin: ORIGIN }) });
  const urls = () => w.http.requests.map((r) => r.url);
  return { ...w, analytics, urls };
}

/**
 * Replies are kept as functions so that the tables can list them and each test builds its own when
 * it runs.
 */
const ok = (value: unknown) => () => jsonResponse(200, value);
const fail = () => jsonResponse(500, { detail: "boom" });
const down = () => new TypeError("Failed to fetch");

/**
 * Without a rate the percent follows from the counts: 3 taken of 4 scheduled is 75.
 */
const point = (date: string, scheduled: number, taken: number, rate: number | null = null) =>
  new DailyTrendPoint(date, scheduled, taken, rate);
const day = (date: string, scheduled: number, count: number) => ({ date, scheduled, count });

describe("AnalyticsService.loadAdherenceStats", () => {
  // The number of replies in a row is also the number of requests expected. A primary without
  // doses still beats a fallback without doses, [0, 5] over a total of 0. A total sent as the text
  // "12" cannot be read, which leaves no primary, so there even the empty fallback [0, 1] is the
  // answer.
  it.each([
    ["a primary with doses, without asking the fallback", [ok({ total: 12, rate: 80 })], [12, 80]],
    [
      "the primary's summary inside its data envelope",
      [ok({ data: { total_scheduled: 4, adherence_rate: 75 } })],
      [4, 75],
    ],
    [
      "the primary without doses when the fallback fails",
      [ok({ total: 0, rate: 5 }), fail],
      [0, 5],
    ],
    ["the primary when neither has doses", [ok({ total: 0, rate: 5 }), ok({ total: 0 })], [0, 5]],
    ["the fallback with doses", [ok({ total: 0 }), ok({ totalLogs: 9, rate: 66.5 })], [9, 66.5]],
    [
      "the fallback without doses when the primary fails",
      [down, ok({ total: 0, rate: 3 })],
      [0, 3],
    ],
    [
      "the fallback when the primary cannot be read",
      [ok({ total: "12" }), ok({ total: 0, rate: 1 })],
      [0, 1],
    ],
    ["nothing when the primary is a list and the fallback fails", [ok([]), fail], null],
    ["the primary when the fallback is no object", [ok({ total: 0, rate: 2 }), ok([1])], [0, 2]],
  ])("gives %s", async (_, replies, expected) => {
    const { analytics, http, urls } = await world();
    http.reply(...replies.map((r) => r()));
    const summary = await analytics.loadAdherenceStats();
    expect(summary === null ? null : [summary.total, summary.rate]).toEqual(expected);
    // One reply means only the primary was asked; two mean the primary and then the fallback.
    expect(urls()).toEqual([STATS_30, ADHERENCE_30].slice(0, replies.length));
  });

  it("signed out, gives nothing without a request", async () => {
    const { analytics, urls } = await world({ signedIn: false });
    expect(await analytics.loadAdherenceStats()).toBeNull();
    expect(urls()).toEqual([]);
  });
});

describe("AnalyticsService.loadTrends", () => {
  const dates = (points: DailyTrendPoint[]) => points.map((p) => `${p.date}:${p.scheduled}`);

  it("a primary with a dose is the answer, its object entries read", async () => {
    const { analytics, http, urls } = await world();
    // The entry "x" is skipped as no object. One dose anywhere is enough for the whole list to
    // stand, so the day with 0 scheduled is kept.
    http.reply(
      jsonResponse(200, { daily_trend: [day("2026-01-14", 3, 2), "x", day("2026-01-15", 0, 0)] }),
    );
    expect(dates(await analytics.loadTrends())).toEqual(["2026-01-14:3", "2026-01-15:0"]);
    expect(urls()).toEqual([STATS_7]);
  });

  it.each([
    ["a list", [day("2026-01-15", 2, 1)]],
    ["trends", { trends: [day("2026-01-15", 2, 1)] }],
    ["items", { items: [day("2026-01-15", 2, 1)] }],
    ["data", { data: [day("2026-01-15", 2, 1)] }],
  ])("a primary without doses gives way to a fallback with one, as %s", async (_, reply) => {
    const { analytics, http, urls } = await world();
    // The primary's list is given here under its other accepted spelling, `dailyTrend`.
    http.reply(
      jsonResponse(200, { dailyTrend: [day("2026-01-14", 0, 0)] }),
      jsonResponse(200, reply),
    );
    expect(dates(await analytics.loadTrends())).toEqual(["2026-01-15:2"]);
    expect(urls()).toEqual([STATS_7, TRENDS_7]);
  });

  // The single entry has no scheduled count, but its `on_time` gives a taken count of 1, and
  // either count above 0 makes a list one with doses.
  it("only a taken count is a dose too", async () => {
    const { analytics, http } = await world();
    http.reply(
      jsonResponse(200, { daily_trend: [] }),
      jsonResponse(200, [{ date: "2026-01-15", on_time: 1 }]),
    );
    expect((await analytics.loadTrends()).map((p) => p.taken)).toEqual([1]);
  });

  // An empty-handed primary list is still a list: it is returned as it came, not replaced by the
  // fallback's.
  it("a primary without doses stands when the fallback has none either", async () => {
    const { analytics, http } = await world();
    http.reply(
      jsonResponse(200, { daily_trend: [day("2026-01-14", 0, 0)] }),
      jsonResponse(200, [day("2026-01-15", 0, 0)]),
    );
    expect(dates(await analytics.loadTrends())).toEqual(["2026-01-14:0"]);
  });

  // Here the trend differs from the summary: with no primary list at all, a fallback without doses
  // is dropped and the answer is empty. In the last row one unreadable entry loses the whole
  // primary list.
  it.each([
    ["the primary failed", down],
    ["the primary had no list", ok({ daily_trend: "none" })],
    ["the primary could not be read", ok({ daily_trend: [{ date: "x", scheduled: "3" }] })],
  ])("a fallback without doses is never the answer: %s", async (_, primary) => {
    const { analytics, http } = await world();
    http.reply(primary(), jsonResponse(200, [day("2026-01-15", 0, 0)]));
    expect(await analytics.loadTrends()).toEqual([]);
  });

  it("both failing give an empty list; signed out nothing is asked", async () => {
    const failing = await world();
    failing.http.reply(fail(), down());
    expect(await failing.analytics.loadTrends()).toEqual([]);
    // The first world is signed in, so it is reset before the signed-out one is made.
    resetWorld();
    const out = await world({ signedIn: false });
    expect(await out.analytics.loadTrends()).toEqual([]);
    expect(out.urls()).toEqual([]);
  });
});

describe("the trend window", () => {
  // The fake clock stands at 2026-01-15 10:00 in Shanghai.
  const keys = (dates: Date[]) => dates.map(dayKeyOf);

  // Seven days include the last one, so a window ending on the 15th starts on the 9th. A negative
  // offset counts as 0, so the window never reaches past today.
  it.each([
    [0, "2026-01-09", "2026-01-15"],
    [7, "2026-01-02", "2026-01-08"],
    [-3, "2026-01-09", "2026-01-15"],
  ])("ending %s days back runs from %s to %s at local midnights", (endOffsetDays, first, last) => {
    makeWorld();
    const days = trendWindowDays({ endOffsetDays });
    expect([keys(days)[0], keys(days)[6], days.length]).toEqual([first, last, 7]);
    expect(days.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
  });

  // Clocks go forward on 9 March 2025, which leaves that day 23 hours. Going back 24 hours from
  // midnight on the 10th would land at 23:00 on the 8th and miss the 9th.
  it("across the start of daylight saving (America/New_York) each of the 7 days is there once", () => {
    const saved = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      // This date is built after the zone is set, because its parts are read as local time.
      const days = trendWindowDays({ now: new Date(2025, 2, 10, 9, 0).getTime() });
      expect(keys(days)).toEqual([
        "2025-03-04",
        "2025-03-05",
        "2025-03-06",
        "2025-03-07",
        "2025-03-08",
        "2025-03-09",
        "2025-03-10",
      ]);
      expect(days.every((d) => d.getHours() === 0)).toBe(true);
    } finally {
      process.env.TZ = saved;
    }
  });

  it("lays each point on the day it was written for; a raw text only matches itself", () => {
    makeWorld();
    const window = alignTrendsToWindow([
      point("2026-01-09T10:00:00", 1, 1),
      // 04:00 on the 15th in Shanghai, but written in UTC on the 14th.
      point("2026-01-14T20:00:00Z", 2, 1),
      point("2026-01-12", 4, 0),
      point("2026-01-12", 5, 0),
      point("昨天", 6, 0),
    ]);
    // The slots run from the 9th to the 15th. On the 12th the later point, 5, replaces 4; the UTC
    // point fills the 14th; 昨天 is no date, matches no day key and is left out.
    expect(window.map((p) => p?.scheduled ?? null)).toEqual([1, null, null, 5, null, 2, null]);
  });

  it("a point dated 2025-03-07T10:00:00 lands on that day", () => {
    const now = new Date(2025, 2, 7, 23, 0).getTime();
    // The last slot is the day of `now`, even at 23:00, since the window is counted from that
    // day's midnight.
    const window = alignTrendsToWindow([point("2025-03-07T10:00:00", 2, 2)], { now });
    expect(window.at(-1)?.scheduled).toBe(2);
  });

  it("the previous window holds the points of the week before", () => {
    makeWorld();
    // An offset of 7 ends the window on the 8th, so the point of the 9th falls outside it and that
    // of the 8th fills the last slot.
    const window = alignTrendsToWindow([point("2026-01-08", 2, 1), point("2026-01-09", 3, 3)], {
      endOffsetDays: 7,
    });
    expect(window.map((p) => p?.scheduled ?? null)).toEqual([
      null,
      null,
      null,
      null,
      null,
      null,
      2,
    ]);
  });
});

describe("adherenceRatiosWithGaps", () => {
  // Only scheduled doses count here: a point with 0 scheduled and 1 taken gives no ratio, and a
  // series of such days gives an empty list instead of nulls. Values are held within 0..1, so 3
  // taken of 2 and a rate of 130 both give 1, and a rate of -5 gives 0.
  it.each([
    ["no points", [null, null], []],
    ["points without scheduled doses", [point("a", 0, 1), null], []],
    [
      "gaps where a day has no point or no dose",
      [point("a", 4, 3), null, point("b", 0, 0), point("c", 2, 2)],
      [0.75, null, null, 1],
    ],
    [
      "more taken than scheduled, or a rate out of range, within 0..1",
      [point("a", 2, 3), point("b", 2, 0, 130), point("c", 2, 2, -5)],
      [1, 1, 0],
    ],
  ])("%s", (_, series, ratios) => {
    expect(adherenceRatiosWithGaps(series)).toEqual(ratios);
  });
});

describe("adherencePillTextForSelectedDay", () => {
  const summary = (total: number, rate: number) => new AdherenceSummary(total, rate);
  // One day of each kind: counts only, no point, nothing scheduled, a rate of its own, and today
  // last. The rate of 80.5 is used over the counts, as 7 of 8 would give 87.5.
  const week = [point("a", 4, 3), null, point("b", 0, 0), point("c", 8, 7, 80.5), point("d", 2, 1)];

  // Today's figure is used only for the last index, after clamping: 9 becomes 4 and shows 80%,
  // while -2 becomes 0 and shows 75%. The summary stands in only for a day without a point; a day
  // whose point has nothing scheduled shows "—" even beside a summary of 90.
  it.each([
    ["an empty series without today's figure", [], 0, null, null, "—"],
    ["an empty series with today's figure", [], 0, null, 40, "40%"],
    ["the last day with today's figure", week, 4, null, 80, "80%"],
    ["an index past the end, clamped to the last", week, 9, null, 80, "80%"],
    ["the last day without today's figure", week, 4, null, null, "50%"],
    ["a day with a point", week, 0, null, 80, "75%"],
    ["a day's rate, halves away from zero", week, 3, null, 80, "81%"],
    ["a day without a point and a summary of 87.5", week, 1, summary(12, 87.5), 80, "87.5%"],
    ["a day without a point and a summary of 90.0", week, 1, summary(12, 90), 80, "90%"],
    ["a day without a point and a summary without doses", week, 1, summary(0, 90), 80, "—"],
    ["a day without a point nor a summary", week, 1, null, 80, "—"],
    ["a day without scheduled doses", week, 2, summary(12, 90), 80, "—"],
    ["a negative index, clamped to the first", week, -2, null, null, "75%"],
  ])("%s", (_, series, index, sum, todayPercent, text) => {
    expect(adherencePillTextForSelectedDay(series, index, sum, todayPercent)).toBe(text);
  });
});
