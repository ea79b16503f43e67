/**
 * The words of the my page's health trend card: the one-sentence headline over the
 * last 7 days (adherence, its change against the 7 days before, the heart rate) and
 * the one-line insight taken from the AI brief.
 *
 * Rounding is to the nearest integer with halves away from zero. The headline's rate
 * is not limited to 100: more doses taken than scheduled read as they are.
 */
import { dayKeyOf } from "../../utils/day_key.ts";
import { roundHalfAwayFromZero } from "../../utils/numbers.ts";
import { type DaySeries, trendWindowDays } from "./analytics_service.ts";
import type { VitalMetric } from "./vitals_service.ts";

export const NO_PLAN_HEADLINE = "添加用药计划后，这里会显示你的服药情况";
export const NO_DATA_HEADLINE = "最近还没有可总结的服药数据";
export const DEFAULT_INSIGHT = "查看 AI 简报 >";

const HEART_RATE_KEY = "heart_rate";

/** The doses of one trend window. */
export type WindowAdherence = { readonly scheduled: number; readonly taken: number };

/** The sums of the window's present points. */
export function adherenceOfWindow(window: DaySeries): WindowAdherence {
  let scheduled = 0;
  let taken = 0;
  for (const point of window) {
    if (point === null) continue;
    scheduled += point.scheduled;
    taken += point.taken;
  }
  return { scheduled, taken };
}

/** The mean heart rate of the readings labelled with one of the dates' days; null without any. */
export function heartRateAverageInWindow(
  vitals: ReadonlyMap<string, VitalMetric>,
  dates: readonly Date[],
): number | null {
  const metric = vitals.get(HEART_RATE_KEY);
  if (!metric || dates.length === 0 || metric.labels.length === 0 || metric.values.length === 0) {
    return null;
  }
  const days = new Set(dates.map(dayKeyOf));
  let sum = 0;
  let count = 0;
  const n = Math.min(metric.labels.length, metric.values.length);
  for (let i = 0; i < n; i++) {
    const value = metric.values[i];
    if (value === null || value === undefined || !days.has(metric.labels[i]!.trim())) continue;
    sum += value;
    count++;
  }
  return count > 0 ? sum / count : null;
}

const percentOf = (w: WindowAdherence) => (w.taken / w.scheduled) * 100;

/**
 * The card's headline: "近 7 天服药依从率 85%，比前 7 天高 10 个百分点，心率平均 72 次/分。"
 * or the parts of it there are data for.
 */
export function buildHealthTrendHeadline(
  last7: DaySeries,
  hasPlan: boolean,
  previous7: DaySeries | null,
  vitals: ReadonlyMap<string, VitalMetric>,
  /** Epoch milliseconds of now; the platform clock's when absent. */
  now?: number,
): string {
  if (!hasPlan) return NO_PLAN_HEADLINE;
  // Over the 7 days ending today, whatever windows were passed.
  const heartRate = heartRateAverageInWindow(vitals, trendWindowDays({ now }));
  const clauses: string[] = [];
  const current = adherenceOfWindow(last7);
  if (current.scheduled > 0) {
    const r1 = percentOf(current);
    clauses.push(`近 ${last7.length} 天服药依从率 ${roundHalfAwayFromZero(r1)}%`);
    const before = previous7 === null ? null : adherenceOfWindow(previous7);
    if (previous7 !== null && before !== null && before.scheduled > 0) {
      const d = r1 - percentOf(before);
      const n = previous7.length;
      if (d >= 1) clauses.push(`比前 ${n} 天高 ${roundHalfAwayFromZero(d)} 个百分点`);
      else if (d <= -1) clauses.push(`比前 ${n} 天低 ${roundHalfAwayFromZero(-d)} 个百分点`);
      else clauses.push(`与前 ${n} 天基本持平`);
    }
  }
  if (heartRate !== null) clauses.push(`心率平均 ${roundHalfAwayFromZero(heartRate)} 次/分`);
  return clauses.length === 0 ? NO_DATA_HEADLINE : `${clauses.join("，")}。`;
}

/** The brief's first sentence with " >" when the brief is the AI's own; else the plain link text. */
export function buildHealthTrendInsight(aiGenerated: boolean, briefText: string): string {
  const sentence = aiGenerated ? firstSentenceOf(briefText) : "";
  return sentence === "" ? DEFAULT_INSIGHT : `${sentence} >`;
}

const SENTENCE_ENDS = new Set(["。", "！", "？", "!", "?", "\n", "\r"]);
/** Markdown marks that would show as themselves in a line of plain text. */
const MARKS = /[*_`#>]/g;
const LEADING_BULLETS = /^[\s\-•·]+/;

/** The text up to its first sentence end, without Markdown marks and a leading bullet. */
export function firstSentenceOf(text: string): string {
  const trimmed = text.trim();
  if (trimmed === "") return "";
  let copy = "";
  // By code point: an emoji's surrogate pair is one character.
  for (const char of trimmed) {
    if (SENTENCE_ENDS.has(char)) break;
    copy += char;
  }
  return copy.replace(MARKS, "").replace(LEADING_BULLETS, "").trim();
}
