/*
 * Checks the phone-side adherence figures and the value types that read the server's objects.
 * Hand-made slots go through a stub loader into a service whose clock is fixed, so the 30-day
 * window, its order and the sums can be stated exactly. Many service tests run both the summary
 * and the trend on the same loader, because the two treat missing or unreadable days separately.
 * The value types are tested on their own with plain objects, for key fallbacks, rounding and
 * rejected kinds.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../platform/clock_fake.ts";
import { dayKeyOf } from "../../utils/day_key.ts";
import {
  type AdherenceDayLoader,
  type AdherenceDayView,
  AdherenceLocalService,
  type AdherenceSlot,
  AdherenceSummary,
  DailyTrendPoint,
} from "./adherence_local_service.ts";

/** A projected slot with one drug per flag, taken or not. */
function slot(isLate: boolean, ...taken: boolean[]): AdherenceSlot {
  const drugs = taken.map((t) => ({ taken: t }));
  // `every` is true for an empty list, so the length check is what keeps a slot without drugs from
  // passing as completed.
  return { isLate, drugs, allCompleted: drugs.length > 0 && drugs.every((d) => d.taken) };
}

/**
 * Months count from 0, so this is 15 January. The time of day is off midnight on purpose: the
 * service has to cut it down to the start of the day.
 */
const TODAY = new Date(2026, 0, 15, 10, 30);

/** A loader that projects today with the given slots and every other day without doses. */
function loaderOf(slots: AdherenceSlot[]) {
  const asked: Date[][] = [];
  const loader: AdherenceDayLoader = async (dates) => {
    // Keeps each request's date list, so a test can tell how often the loader was called and with
    // which days.
    asked.push(dates);
    return new Map(
      dates.map((d): [Date, AdherenceDayView] => [
        d,
        { slots: dayKeyOf(d) === dayKeyOf(TODAY) ? slots : [] },
      ]),
    );
  };
  return { loader, asked };
}

const service = (loader: AdherenceDayLoader, now: Date = TODAY) =>
  new AdherenceLocalService(loader, { clock: new FakeClock(now) });

describe("AdherenceLocalService", () => {
  // The late mark matters only for a completed slot: late with 2 of 2 taken gives 0 on time, late
  // with 1 of 2 taken still gives 50. In the last case 2 doses are on time, 1 is late and 1 is not
  // taken, so 2 of 4 is 50.
  it.each<[string, AdherenceSlot[], number, number]>([
    ["a late slot that is complete counts 0 on time", [slot(true, true, true)], 2, 0],
    ["a late slot half taken counts its taken dose on time", [slot(true, true, false)], 2, 50],
    ["an on-time slot half taken", [slot(false, true, false)], 2, 50],
    [
      "slots add up over the day",
      [slot(false, true, true), slot(true, true), slot(false, false)],
      4,
      50,
    ],
  ])("%s", async (_name, slots, total, rate) => {
    const { loader } = loaderOf(slots);
    expect(await service(loader).summarize()).toEqual(new AdherenceSummary(total, rate));
    const points = await service(loader).dailyTrends();
    // Points run oldest first, so today is the last one. The other 29 days have no slots and add
    // nothing to the summary's total.
    const today = points.at(-1)!;
    expect(today.date).toBe("2026-01-15");
    expect(today.scheduled).toBe(total);
    expect(today.adherencePercent).toBe(rate);
  });

  it("asks once for the 30 days ending today, oldest first, each at local midnight", async () => {
    const { loader, asked } = loaderOf([]);
    const points = await service(loader).dailyTrends();
    expect(asked).toHaveLength(1);
    const dates = asked[0]!;
    expect(dates).toHaveLength(30);
    // Today counts as one of the 30 days, so the oldest lies 29 days back: 15 January minus 29 is
    // 17 December, whose month number is 11.
    expect(dates[0]).toEqual(new Date(2025, 11, 17));
    expect(dates[29]).toEqual(new Date(2026, 0, 15));
    expect(points.map((p) => p.date)).toEqual(dates.map(dayKeyOf));
  });

  it("no plan: total 0 and rate 0, and 30 points without doses whose percent is 0", async () => {
    const { loader } = loaderOf([]);
    const summary = await service(loader).summarize();
    expect(summary).toEqual(new AdherenceSummary(0, 0));
    expect(summary.ratePercentText).toBe("0%");
    const points = await service(loader).dailyTrends();
    expect(points).toHaveLength(30);
    for (const p of points) {
      // The null rate tells a day without doses from a day on which all were missed, which has
      // rate 0. Both read 0 in `adherencePercent`.
      expect(p).toMatchObject({ scheduled: 0, taken: 0, rate: null, adherencePercent: 0 });
    }
  });

  it.each<[string, AdherenceDayLoader]>([
    ["rejects", async () => Promise.reject(new Error("offline"))],
    [
      "throws before it returns",
      () => {
        // This throws during the call itself, before there is a promise to reject. It is caught
        // only because the service calls the loader inside its `try`.
        throw new Error("no consent");
      },
    ],
  ])("a loader that %s gives the empty results", async (_name, loader) => {
    expect(await service(loader).summarize()).toEqual(AdherenceSummary.empty);
    const points = await service(loader).dailyTrends();
    expect(points).toHaveLength(30);
    expect(points.every((p) => p.scheduled === 0 && p.rate === null)).toBe(true);
  });

  it("a view that cannot be read ends the summary with the sums reached so far", async () => {
    const broken = {
      get slots(): AdherenceSlot[] {
        throw new Error("unreadable");
      },
    };
    // Day 28 is yesterday, and its getter throws as soon as the slots are read. The other days
    // hold one dose each, taken on even indexes.
    const loader: AdherenceDayLoader = async (dates) =>
      new Map(
        dates.map((d, i): [Date, AdherenceDayView] => [
          d,
          i === 28 ? broken : { slots: [slot(false, i % 2 === 0)] },
        ]),
      );
    // Days 0..27 are counted: 28 doses, 14 of them taken.
    expect(await service(loader).summarize()).toEqual(new AdherenceSummary(28, 50));
    // The trend guards each day by itself, so day 28 becomes a day without doses and day 29 is
    // still counted. The summary stops at day 28 and never reaches day 29.
    const points = await service(loader).dailyTrends();
    expect(points[28]!.scheduled).toBe(0);
    expect(points[29]!.scheduled).toBe(1);
  });

  it("views keyed by day key are found too; days the loader left out count as without doses", async () => {
    // Ignores the dates it is asked for and returns one text key. The 29 days without a view are
    // skipped, not counted as missed, so 1 of 1 gives 100.
    const loader: AdherenceDayLoader = async () =>
      new Map([["2026-01-15", { slots: [slot(false, true)] }]]);
    expect(await service(loader).summarize()).toEqual(new AdherenceSummary(1, 100));
  });

  describe("across daylight saving", () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });

    it("under America/New_York on 2025-03-20: 30 distinct consecutive days, none without its view", async () => {
      // Set before `now` is built, because local date fields are resolved in the zone in force at
      // that moment.
      process.env.TZ = "America/New_York";
      const now = new Date(2025, 2, 20, 9, 0);
      // The loader keys its views by fresh local midnights, as the day projection does.
      const loader: AdherenceDayLoader = async (dates) =>
        new Map(
          dates.map((d): [Date, AdherenceDayView] => [
            new Date(d.getFullYear(), d.getMonth(), d.getDate()),
            { slots: [slot(false, true)] },
          ]),
        );
      const points = await service(loader, now).dailyTrends();
      const keys = points.map((p) => p.date);
      expect(new Set(keys).size).toBe(30);
      expect(keys[0]).toBe("2025-02-19");
      // This day has only 23 hours. Going back 24 hours from midnight on 10 March would land at
      // 23:00 on 8 March and leave 9 March out.
      expect(keys).toContain("2025-03-09");
      expect(keys[29]).toBe("2025-03-20");
      // The loader's keys are new `Date` objects, which a map would not find by identity. A dose
      // on each day shows that the lookup goes by day key.
      expect(points.every((p) => p.scheduled === 1)).toBe(true);
      expect(await service(loader, now).summarize()).toEqual(new AdherenceSummary(30, 100));
    });
  });
});

describe("AdherenceSummary", () => {
  it.each([
    [80, "80%"],
    [85.5, "85.5%"],
    [66.7, "66.7%"],
    [200 / 3, "66.7%"],
  ])("a rate of %d reads %s", (rate, text) => {
    expect(new AdherenceSummary(10, rate).ratePercentText).toBe(text);
  });

  // A fractional total is cut, not rounded: 12.7 becomes 12. In the last case the taken count and
  // on-time rate are checked but not kept, and breakdown entries without a count, or that are no
  // objects, pass.
  it.each<[string, Record<string, unknown>, AdherenceSummary]>([
    [
      "total_logs 12.7 inside data",
      { data: { total_logs: 12.7, rate: 75 } },
      new AdherenceSummary(12, 75),
    ],
    [
      "a null rate falls through",
      { total: 0, adherence_rate: null, rate: 50 },
      new AdherenceSummary(0, 50),
    ],
    ["nothing gives zeros", {}, new AdherenceSummary(0, 0)],
    [
      "checked members of the right kind and free-form period members pass",
      {
        total_scheduled: 9,
        adherenceRate: 33.3,
        user_id: 7,
        taken: 3,
        on_time_rate: 20,
        status_breakdown: [{ count: 2 }, { status: "late" }, "x"],
        period_days: "30",
        start_date: 5,
      },
      new AdherenceSummary(9, 33.3),
    ],
  ])("fromMap: %s", (_name, map, summary) => {
    expect(AdherenceSummary.fromMap(map)).toEqual(summary);
  });

  // Wrong kinds fail even in members that never reach the summary, such as the user id, so an
  // unrelated reply is not read as zeros.
  it.each<[string, Record<string, unknown>]>([
    ["a total that is text", { total: "12" }],
    ["a rate that is text", { rate: "50%" }],
    ["a user id with a fraction", { userId: 1.5 }],
    ["a taken count that is text", { total_taken: "3" }],
    ["an on-time rate that is a list", { onTimeRate: [1] }],
    ["a breakdown count that is text", { statusBreakdown: [{ count: "2" }] }],
  ])("fromMap fails for %s", (_name, map) => {
    expect(() => AdherenceSummary.fromMap(map)).toThrow(TypeError);
  });
});

describe("DailyTrendPoint", () => {
  it("fromMap: a padded log_date, total 3, on_time 1 and late 1", () => {
    // With no taken count in the object, the doses are on time plus late: 1 + 1 = 2. The missing
    // rate stays null, so the percent is worked out from 2 of 3.
    const point = DailyTrendPoint.fromMap({
      log_date: " 2026-01-15 ",
      total: 3,
      on_time: 1,
      late: 1,
    });
    expect(point).toEqual(new DailyTrendPoint("2026-01-15", 3, 2, null));
    expect(point.adherencePercent).toBe((2 / 3) * 100);
  });

  // A rate from the source is not limited to 100, and null counts as absent, so `taken` is used
  // and 2.9 is cut to 2.
  it.each<[string, Record<string, unknown>, DailyTrendPoint]>([
    [
      "a rate of 120 stays",
      { date: "d", scheduled: 4, count: 1, rate: 120 },
      new DailyTrendPoint("d", 4, 1, 120),
    ],
    [
      "a null taken falls through to the next key",
      { count: null, taken: 2.9 },
      new DailyTrendPoint("", 0, 2, null),
    ],
    [
      "a numeric missed is accepted",
      { missed: 1, adherence_rate: 50 },
      new DailyTrendPoint("", 0, 0, 50),
    ],
  ])("fromMap: %s", (_name, map, point) => {
    expect(DailyTrendPoint.fromMap(map)).toEqual(point);
  });

  it.each([
    ["a missed that is not a number", { missed: "1" }],
    ["a scheduled that is text", { scheduled: "3" }],
    ["a late that is a boolean", { late: true }],
    ["a rate that is text", { adherenceRate: "50" }],
  ])("fromMap fails for %s", (_name, map) => {
    expect(() => DailyTrendPoint.fromMap(map)).toThrow(TypeError);
  });

  // Only the computed percent is limited: 5 of 4 would be 125 and becomes 100. With nothing
  // scheduled it is 0 instead of a division by zero, while a given rate of 120 passes unchanged.
  it.each<[DailyTrendPoint, number]>([
    [new DailyTrendPoint("d", 4, 5), 100],
    [new DailyTrendPoint("d", 0, 3), 0],
    [new DailyTrendPoint("d", 4, 1), 25],
    [new DailyTrendPoint("d", 4, 1, 120), 120],
  ])("adherencePercent of %o is %d", (point, percent) => {
    expect(point.adherencePercent).toBe(percent);
  });
});
