/**
 * What the friend profile's cards show, worked out from a friend's data: the body
 * metric values with their units, the brief's heading, the day views of the
 * medication charts and the geometry of the adherence chart. Pure functions; the
 * cards themselves are in friend_profile_views.tsx.
 */
import type {
  AdherencePoint,
  FriendBodyMetric,
  FriendMedicationRecord,
} from "../services/community/friend_profile_service.ts";
import {
  DayMedicationView,
  MedDrug,
  MedSlot,
} from "../services/medication/today_medication_service.ts";
import { addDays, dayKeyOf, monthDayLabel, startOfDay } from "../utils/day_key.ts";
import { readIsoFields } from "../utils/iso_parse.ts";
import { roundHalfAwayFromZero } from "../utils/numbers.ts";
import { smoothCurvePath } from "../utils/smooth_curve.ts";

/** Days of the medication charts when the adherence points name none. */
export const MEDICATION_CHART_DAYS = 7;

/** Local midnight of the calendar date a date or date-time text is written with; null when it is none. */
export function calendarDateOf(text: string): Date | null {
  const fields = readIsoFields(text);
  if (!fields) return null;
  const date = new Date(fields.year, fields.month - 1, fields.day);
  date.setFullYear(fields.year);
  return date;
}

/** A chart day's label: "3/5" of its date, or the date text itself when it is no date. */
export function adherenceDayLabel(point: AdherencePoint): string {
  const date = calendarDateOf(point.date);
  return date ? monthDayLabel(date) : point.date;
}

/** The brief's heading: "2026/3/5 简报" of its date, "今日简报" when the date is none. */
export function briefHeading(date: string): string {
  const day = calendarDateOf(date);
  if (!day) return "今日简报";
  return `${day.getFullYear()}/${day.getMonth() + 1}/${day.getDate()} 简报`;
}

// ------------------------------------------------------------------- body metrics

export type BodyMetricKey =
  | "hrv"
  | "heart_rate"
  | "blood_pressure"
  | "blood_sugar"
  | "blood_oxygen"
  | "sleep"
  | "weight"
  | "body_fat";

/** The eight cards in their fixed order, with their labels and units (none: drawn otherwise). */
export const BODY_METRICS: readonly {
  readonly key: BodyMetricKey;
  readonly label: string;
  readonly unit: string | null;
}[] = [
  { key: "hrv", label: "心率变异性", unit: "ms" },
  { key: "heart_rate", label: "心率", unit: "次/分" },
  { key: "blood_pressure", label: "血压", unit: null },
  { key: "blood_sugar", label: "血糖", unit: "mmol/L" },
  { key: "blood_oxygen", label: "血氧", unit: "%" },
  { key: "sleep", label: "睡眠", unit: null },
  { key: "weight", label: "体重", unit: "kg" },
  { key: "body_fat", label: "体脂率", unit: "%" },
];

/** 72 gives "72", 36.56 gives "36.6": an integer when it is one, else one decimal. */
export function metricNumberText(value: number): string {
  return Math.round(value) === value ? String(value) : value.toFixed(1);
}

/** What a metric card shows. */
export type BodyValue =
  | { readonly kind: "none" }
  | { readonly kind: "number"; readonly number: string; readonly unit: string }
  | { readonly kind: "pressure"; readonly high: string; readonly low: string | null }
  | { readonly kind: "sleep"; readonly hours: number; readonly minutes: number };

/** Sleep in hours as whole hours and the minutes left: 7.5 gives 7 h 30 min. */
export function sleepParts(hours: number): { hours: number; minutes: number } {
  const total = roundHalfAwayFromZero(hours * 60);
  const whole = Math.floor(total / 60);
  return { hours: whole, minutes: total - whole * 60 };
}

/** The metrics by key; a later metric of a key replaces an earlier one. */
export function metricsByKey(
  metrics: readonly FriendBodyMetric[],
): ReadonlyMap<string, FriendBodyMetric> {
  return new Map(metrics.map((m) => [m.metric, m]));
}

/**
 * The card's value of `key`. Every unit is this app's own but the blood sugar's,
 * which keeps the server's when it sends one.
 */
export function bodyValueOf(key: BodyMetricKey, metric: FriendBodyMetric | undefined): BodyValue {
  const value = metric?.value ?? null;
  if (!metric || value === null) return { kind: "none" };
  if (key === "blood_pressure") {
    const low = metric.value2;
    return {
      kind: "pressure",
      high: metricNumberText(value),
      low: low === null ? null : metricNumberText(low),
    };
  }
  if (key === "sleep") return { kind: "sleep", ...sleepParts(value) };
  const own = metric.unit?.trim() ?? "";
  const unit =
    key === "blood_sugar" && own !== ""
      ? own
      : (BODY_METRICS.find((m) => m.key === key)?.unit ?? "");
  return { kind: "number", number: metricNumberText(value), unit };
}

// ------------------------------------------------------------------- medication charts

/** Whether any record holds a medicine. */
export function anyMedicine(records: readonly FriendMedicationRecord[]): boolean {
  return records.some((r) => r.medicines.length > 0);
}

/** A stand-in id for a medicine known only by its name (the charts go by name). */
function medicineIdOf(name: string): number {
  let hash = 0;
  for (const ch of name) hash = (Math.imul(hash, 31) + ch.codePointAt(0)!) | 0;
  return hash;
}

/**
 * The charts' days: the adherence points' dates that are dates, in their order, else
 * the 7 calendar days ending `today`, oldest first.
 */
export function medicationChartDays(adherence: readonly AdherencePoint[], today: Date): Date[] {
  const dated = adherence.map((p) => calendarDateOf(p.date)).filter((d): d is Date => d !== null);
  if (dated.length > 0) return dated;
  const end = startOfDay(today);
  return Array.from({ length: MEDICATION_CHART_DAYS }, (_, i) =>
    addDays(end, i - (MEDICATION_CHART_DAYS - 1)),
  );
}

/**
 * One day view per day: a slot per record of that day (by its date text) that has
 * medicines, in record order, keyed by its meal time and at its display time; every
 * medicine taken when the record's status is "taken". Records of other dates show
 * nowhere.
 */
export function friendMedicationDays(
  records: readonly FriendMedicationRecord[],
  days: readonly Date[],
): DayMedicationView[] {
  const byDate = new Map<string, FriendMedicationRecord[]>();
  for (const record of records) {
    const list = byDate.get(record.date);
    if (list) list.push(record);
    else byDate.set(record.date, [record]);
  }
  return days.map((day) => {
    const slots = (byDate.get(dayKeyOf(day)) ?? [])
      .filter((r) => r.medicines.length > 0)
      .map((r) => {
        const taken = r.status === "taken";
        const drugs = r.medicines.map((m) => new MedDrug(medicineIdOf(m.name), m.name, "", taken));
        return new MedSlot(false, r.displayTime ?? "", drugs, r.mealTime);
      });
    return new DayMedicationView(day, slots, null, null);
  });
}

// ------------------------------------------------------------------- adherence chart

/** The band of the plot: 100 % at this distance from the top, 0 % as far from the bottom. */
export const ADHERENCE_PLOT_INSET = 10;

export type ChartPoint = { readonly x: number; readonly y: number };

/** The index of the last point with a rate; -1 when none has one. */
export function adherenceLastIndex(points: readonly AdherencePoint[]): number {
  for (let i = points.length - 1; i >= 0; i--) if (points[i]!.rate !== null) return i;
  return -1;
}

/** The middle of point `i`'s column of `n` across `width`. */
export function adherenceX(i: number, n: number, width: number): number {
  return (width / n) * (i + 0.5);
}

/** The height of a rate in percent (clamped to 0..100) in a plot `height` high. */
export function adherenceY(rate: number, height: number): number {
  const r = Math.min(100, Math.max(0, rate));
  return height - ADHERENCE_PLOT_INSET - ((height - 2 * ADHERENCE_PLOT_INSET) * r) / 100;
}

/** The points with a rate, split into runs wherever a point has none. */
export function adherenceRuns(
  points: readonly AdherencePoint[],
  width: number,
  height: number,
): ChartPoint[][] {
  const runs: ChartPoint[][] = [];
  let run: ChartPoint[] = [];
  points.forEach((p, i) => {
    if (p.rate === null) {
      if (run.length > 0) runs.push(run);
      run = [];
      return;
    }
    run.push({ x: adherenceX(i, points.length, width), y: adherenceY(p.rate, height) });
  });
  if (run.length > 0) runs.push(run);
  return runs;
}

/**
 * The curve of a run of two or more points: a cubic per neighbouring pair whose
 * controls lie a sixth of the neighbours' chord away, their heights kept in the band.
 */
export function adherenceRunPath(run: readonly ChartPoint[], height: number): string {
  return smoothCurvePath(run, 6, (y) =>
    Math.min(height - ADHERENCE_PLOT_INSET, Math.max(ADHERENCE_PLOT_INSET, y)),
  );
}
