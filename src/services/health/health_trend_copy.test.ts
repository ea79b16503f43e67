/*
 * Pins the exact words of the trend card: the headline, the sums and averages behind it, and the
 * insight line cut from the brief. The small builders below make dose windows and heart rate
 * readings, and most cases compare a whole sentence, so rounding, clause order and punctuation are
 * checked together. The clock matters because the headline works out its heart rate days from
 * "now", not from the dose windows it is handed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { makeWorld, resetWorld } from "../../testing/auth_test_support.ts";
import { DailyTrendPoint } from "../medication/adherence_local_service.ts";
import { adherenceRatiosWithGaps } from "./analytics_service.ts";
import {
  adherenceOfWindow,
  buildHealthTrendHeadline,
  buildHealthTrendInsight,
  firstSentenceOf,
  heartRateAverageInWindow,
} from "./health_trend_copy.ts";
import { VitalMetric } from "./vitals_service.ts";

// The fake clock stands at 2026-01-15 10:00 in Shanghai: the window is 01-09 to 01-15.
beforeEach(() => makeWorld());
afterEach(() => resetWorld());

/** A window of 7 whose first day carries the given doses. */
function window(scheduled: number, taken: number): (DailyTrendPoint | null)[] {
  // The six nulls are gaps that add nothing to the sums, so a window's totals are exactly the
  // doses given here. They still count towards its length, which the headline prints as "近 7 天".
  return [new DailyTrendPoint("2026-01-09", scheduled, taken), ...Array(6).fill(null)];
}

/**
 * Labels and values go in as separate lists, so a case can give them different lengths. The map
 * key has to be "heart_rate", the one the average looks up.
 */
function vitals(labels: string[], values: (number | null)[]): Map<string, VitalMetric> {
  return new Map([["heart_rate", new VitalMetric("heart_rate", null, null, values, [], labels)]]);
}
const NO_VITALS = new Map<string, VitalMetric>();

describe("buildHealthTrendHeadline", () => {
  // The change is taken from the unrounded rates. With 856 and 850 of 1000 the difference is 0.6,
  // so the text says level although the rates alone would round to 86 and 85; the wording changes
  // at a full point either way.
  it.each([
    [
      "17 of 20 against 15 of 20",
      window(20, 17),
      window(20, 15),
      "近 7 天服药依从率 85%，比前 7 天高 10 个百分点。",
    ],
    [
      "a difference of 0.6",
      window(1000, 856),
      window(1000, 850),
      "近 7 天服药依从率 86%，与前 7 天基本持平。",
    ],
    [
      "exactly one point more",
      window(100, 86),
      window(100, 85),
      "近 7 天服药依从率 86%，比前 7 天高 1 个百分点。",
    ],
    [
      "exactly one point less",
      window(100, 84),
      window(100, 85),
      "近 7 天服药依从率 84%，比前 7 天低 1 个百分点。",
    ],
    ["a previous window without doses", window(8, 6), window(0, 0), "近 7 天服药依从率 75%。"],
    ["no previous window", window(8, 6), null, "近 7 天服药依从率 75%。"],
    ["more taken than scheduled", window(4, 5), null, "近 7 天服药依从率 125%。"],
    ["no doses and no heart rate", window(0, 0), null, "最近还没有可总结的服药数据"],
  ])("%s", (_, last7, previous7, text) => {
    expect(buildHealthTrendHeadline(last7, true, previous7, NO_VITALS)).toBe(text);
  });

  // The missing plan is decided before doses or vitals are read, so good data in both must not
  // show through.
  it("without a plan says so, whatever the data", () => {
    expect(
      buildHealthTrendHeadline(window(20, 17), false, null, vitals(["2026-01-15"], [70])),
    ).toBe("添加用药计划后，这里会显示你的服药情况");
  });

  // The 200 is labelled 01-08, one day before the window, and must not count. The label with
  // blanks does count because labels are trimmed, so the mean is (71 + 72) / 2 = 71.5, and the
  // half rounds up to 72.
  it("no doses and a heart rate averaging 71.5 over this week: 心率平均 72 次/分。", () => {
    const hr = vitals(["2026-01-08", "2026-01-09", " 2026-01-15 "], [200, 71, 72]);
    expect(buildHealthTrendHeadline(window(0, 0), true, null, hr)).toBe("心率平均 72 次/分。");
  });

  // With now on 01-08 the days run from 01-02 to 01-08, so both end days count and (60 + 70) / 2 =
  // 65.
  it("averages the heart rate over the 7 days ending on the given now's day", () => {
    const hr = vitals(["2026-01-02", "2026-01-08"], [60, 70]);
    const weekBefore = new Date(2026, 0, 8, 10).getTime();
    expect(buildHealthTrendHeadline(window(0, 0), true, null, hr, weekBefore)).toBe(
      "心率平均 65 次/分。",
    );
    // Without the argument the fake clock decides: neither label falls in 01-09 to 01-15, and with
    // no doses either there is no clause left to print.
    expect(buildHealthTrendHeadline(window(0, 0), true, null, hr)).toBe(
      "最近还没有可总结的服药数据",
    );
  });

  it("joins the heart rate after the adherence", () => {
    const hr = vitals(["2026-01-10"], [64.4]);
    expect(buildHealthTrendHeadline(window(20, 17), true, window(20, 15), hr)).toBe(
      "近 7 天服药依从率 85%，比前 7 天高 10 个百分点，心率平均 64 次/分。",
    );
  });

  // 5 of 4 doses is 125% in the sentence, while the ratio for the same day stops at 1. The two
  // must not be made to share one limit.
  it("a window taken above scheduled reads over 100 while its ratios stay within 1", () => {
    const last7 = window(4, 5);
    expect(buildHealthTrendHeadline(last7, true, null, NO_VITALS)).toContain("125%");
    expect(adherenceRatiosWithGaps(last7)[0]).toBe(1);
  });
});

describe("the window sums and the heart rate", () => {
  it("sums the present points", () => {
    const w = [new DailyTrendPoint("a", 3, 2), null, new DailyTrendPoint("b", 4, 4)];
    expect(adherenceOfWindow(w)).toEqual({ scheduled: 7, taken: 6 });
  });

  // The last column is how many dates are passed on: 0 cuts the list to empty, 1 keeps 2026-01-15.
  it.each([
    ["no heart rate", NO_VITALS, 1],
    ["no dates", vitals(["2026-01-15"], [60]), 0],
    ["no labels", vitals([], [60]), 1],
    ["no reading on the dates", vitals(["2026-01-01"], [60]), 1],
  ])("%s gives no average", (_, v, dates) => {
    expect(heartRateAverageInWindow(v, [new Date(2026, 0, 15)].slice(0, dates))).toBeNull();
  });

  // Three labels against four values: the 100 has no label and is not read, and the null is left
  // out of the count as well as the sum. That gives (60 + 80) / 2 = 70; counting the gap would
  // give 46.7.
  it("pairs labels and values up to the shorter list, skipping gaps", () => {
    const hr = vitals(["2026-01-14", "2026-01-15", "2026-01-15"], [60, null, 80, 100]);
    expect(heartRateAverageInWindow(hr, [new Date(2026, 0, 14), new Date(2026, 0, 15)])).toBe(70);
  });
});

describe("the insight", () => {
  // The text is cut at the first sentence end, then loses its marks, then its leading bullet. The
  // bullet pattern only matches at the start, so in "> ### 血压平稳" the marks must go first for the
  // blanks behind them to be stripped.
  it.each([
    ["  - **今天** 状态不错！继续保持", "今天 状态不错"],
    ["。后文", ""],
    ["   ", ""],
    ["> ### 血压平稳?下次复查", "血压平稳"],
    ["• · `晨起`服药 😄 很好\n第二行", "晨起服药 😄 很好"],
    ["😄😄 开心。", "😄😄 开心"],
  ])("firstSentenceOf(%j) is %j", (text, sentence) => {
    expect(firstSentenceOf(text)).toBe(sentence);
  });

  // A brief that starts with "。" has an empty first sentence and falls back to the link text. The
  // last row shows that a brief not written by the AI is ignored even when it has a usable
  // sentence.
  it.each([
    [true, "  - **今天** 状态不错！继续保持", "今天 状态不错 >"],
    [true, "。后文", "查看 AI 简报 >"],
    [false, "今天状态不错。", "查看 AI 简报 >"],
  ])("an AI brief %s of %j reads %j", (ai, brief, text) => {
    expect(buildHealthTrendInsight(ai, brief)).toBe(text);
  });
});
