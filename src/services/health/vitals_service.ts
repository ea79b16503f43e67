/**
 * Vital signs: the server's summary per metric (the latest value and a day series of
 * the last 90 days), one manual reading uploaded at a time, and the day-window
 * functions the trend texts and charts read the series with.
 *
 * A non-numeric element of "values" or "normalized" is read as an absent value at its
 * index (null), so that the later values keep the days of their labels.
 */

import { type DateTimeValue, formatDateTime } from "../../utils/date_time_value.ts";
import { dayKeyOf } from "../../utils/day_key.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { isJsonObject, type JsonObject } from "../../utils/json.ts";
import { jsonText } from "../../utils/json_text.ts";
import { parseStrictDouble, roundHalfAwayFromZero } from "../../utils/numbers.ts";
import { ApiClient } from "../core/api_client.ts";
import { AuthSession } from "../core/auth_session.ts";

export const VITALS_SUMMARY_DAYS = 90;
export const VITALS_SUMMARY_ENDPOINT = "/vitals/summary/";
export const VITALS_ENDPOINT = "/vitals/";

/** A plausible range, bounds included. */
export type VitalRange = { readonly min: number; readonly max: number };

export type VitalMetricInfo = {
  readonly key: string;
  readonly label: string;
  /** As the entry page shows it. */
  readonly unit: string;
  /** The plausible range of the value (the systolic pressure for blood pressure). */
  readonly range: VitalRange;
};

/** The eight metrics in their fixed order. */
export const VITAL_METRICS: readonly VitalMetricInfo[] = [
  { key: "heart_rate", label: "心率", unit: "bpm", range: { min: 30, max: 220 } },
  { key: "hrv", label: "心率变异性", unit: "ms", range: { min: 5, max: 300 } },
  { key: "blood_pressure", label: "血压", unit: "mmHg", range: { min: 50, max: 260 } },
  { key: "blood_sugar", label: "血糖", unit: "mmol/L", range: { min: 1, max: 40 } },
  { key: "blood_oxygen", label: "血氧", unit: "%", range: { min: 50, max: 100 } },
  { key: "sleep", label: "睡眠", unit: "小时", range: { min: 0, max: 24 } },
  { key: "weight", label: "体重", unit: "kg", range: { min: 20, max: 250 } },
  { key: "body_fat", label: "体脂率", unit: "%", range: { min: 1, max: 70 } },
];

export const BLOOD_PRESSURE_KEY = "blood_pressure";
/** The diastolic pressure's plausible range; it must also lie below the systolic. */
export const DIASTOLIC_RANGE: VitalRange = { min: 30, max: 150 };

export function vitalMetricInfo(key: string): VitalMetricInfo | null {
  return VITAL_METRICS.find((m) => m.key === key) ?? null;
}

/** A number as it is, otherwise its text read as a real number; null when absent or unreadable. */
function readReal(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (value === undefined || value === null) return null;
  return parseStrictDouble(jsonText(value));
}

/** The list's numbers in order, anything else as an absent value; empty when it is no list. */
function readSeries(value: unknown): (number | null)[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => (typeof v === "number" && Number.isFinite(v) ? v : null));
}

const integral = (value: number) => String(roundHalfAwayFromZero(value));
/** One decimal, halves away from zero (`toFixed` rounds the double's exact value so). */
const oneDecimal = (value: number) => value.toFixed(1);

export class VitalMetric {
  constructor(
    readonly key: string,
    readonly latest: number | null,
    /** The diastolic pressure for blood pressure. */
    readonly latestSecondary: number | null,
    /** The day values, by position with `labels`; null where the server sent no number. */
    readonly values: readonly (number | null)[],
    /** The day values as the server scaled them, read like `values`. */
    readonly normalized: readonly (number | null)[],
    /** Day keys, as sent. */
    readonly labels: readonly string[],
  ) {}

  /** A metric object of the summary; a "latest_at" that is no text or a "count" that is no number fails. */
  static fromMap(key: string, map: JsonObject): VitalMetric {
    const latestAt = map.latest_at;
    if (latestAt !== undefined && latestAt !== null && typeof latestAt !== "string") {
      throw new FormatException(`latest_at of ${key} is not a text`);
    }
    const count = map.count;
    if (count !== undefined && count !== null && typeof count !== "number") {
      throw new FormatException(`count of ${key} is not a number`);
    }
    return new VitalMetric(
      key,
      readReal(map.latest),
      readReal(map.latest_secondary),
      readSeries(map.values),
      readSeries(map.normalized),
      Array.isArray(map.labels) ? map.labels.map((label) => jsonText(label)) : [],
    );
  }

  /** The display text of a value of this metric; "—" without one. */
  formatValue(value: number | null, secondary: number | null = null): string {
    if (value === null) return "—";
    switch (this.key) {
      case "heart_rate":
        return `${integral(value)}次/分`;
      case "hrv":
        return `${integral(value)}ms`;
      case BLOOD_PRESSURE_KEY:
        return secondary === null ? integral(value) : `${integral(value)}/${integral(secondary)}`;
      case "blood_sugar":
        return oneDecimal(value);
      case "blood_oxygen":
      case "body_fat":
        return `${integral(value)}%`;
      case "sleep":
        return `${oneDecimal(value)}h`;
      case "weight":
        return `${integral(value)}kg`;
      default:
        return oneDecimal(value);
    }
  }

  get displayValue(): string {
    return this.formatValue(this.latest, this.latestSecondary);
  }
}

/** Day key -> entry of the series, by position up to the shorter list; a later equal label wins. */
function byDay(labels: readonly string[], series: readonly (number | null)[]): Map<string, number> {
  const map = new Map<string, number>();
  const n = Math.min(labels.length, series.length);
  for (let i = 0; i < n; i++) {
    const day = labels[i]!.trim();
    const value = series[i];
    if (day !== "" && value !== null && value !== undefined) map.set(day, value);
  }
  return map;
}

export function vitalSamplesByDay(metric: VitalMetric): Map<string, number> {
  return byDay(metric.labels, metric.values);
}

export function vitalValueOnDate(metric: VitalMetric, date: Date): number | null {
  return vitalSamplesByDay(metric).get(dayKeyOf(date)) ?? null;
}

export function _vitalNormalizedByDay(metric: VitalMetric): Map<string, number> {
  return byDay(metric.labels, metric.normalized);
}

/** The normalised value of each date's day, null where it has none. */
export function vitalNormalizedForWindow(
  metric: VitalMetric,
  dates: readonly Date[],
): (number | null)[] {
  const days = _vitalNormalizedByDay(metric);
  return dates.map((date) => days.get(dayKeyOf(date)) ?? null);
}

export type ManualVitalReading = {
  metric: string;
  /** The systolic pressure for blood pressure. */
  value: number;
  diastolic?: number | null;
  time: DateTimeValue;
  note: string;
};

export type VitalsServiceOptions = { api?: ApiClient; session?: AuthSession };

export class VitalsService {
  private readonly _session: AuthSession;
  private readonly _api: ApiClient;

  constructor(options: VitalsServiceOptions = {}) {
    this._session = options.session ?? AuthSession.instance;
    this._api = options.api ?? new ApiClient({ session: this._session });
  }

  /** Metric key -> metric of the last 90 days; empty when signed out or on any failure. */
  async loadSummary(): Promise<Map<string, VitalMetric>> {
    const userId = this._session.userId;
    if (!this._session.isLoggedIn || userId === null) return new Map();
    try {
      const reply = await this._api.get(
        `${VITALS_SUMMARY_ENDPOINT}${userId}?days=${VITALS_SUMMARY_DAYS}`,
      );
      if (!isJsonObject(reply) || !isJsonObject(reply.metrics)) return new Map();
      const metrics = new Map<string, VitalMetric>();
      for (const [key, value] of Object.entries(reply.metrics)) {
        if (isJsonObject(value)) metrics.set(key, VitalMetric.fromMap(key, value));
      }
      return metrics;
    } catch {
      return new Map();
    }
  }

  /** Uploads one manual reading; true when the server took it. Never fails. */
  async saveManual(reading: ManualVitalReading): Promise<boolean> {
    if (!this._session.isLoggedIn || this._session.userId === null) return false;
    try {
      const reply = await this._api.post(VITALS_ENDPOINT, {
        samples: [VitalsService.manualSample(reading)],
      });
      if (isJsonObject(reply) && typeof reply.saved === "number") return reply.saved > 0;
      return true;
    } catch {
      return false;
    }
  }

  /** The upload's sample, its keys in the server's order; the time in UTC. */
  static manualSample({
    metric,
    value,
    diastolic = null,
    time,
    note,
  }: ManualVitalReading): JsonObject {
    const sample: JsonObject = { metric, value, source: "manual" };
    if (diastolic !== null) sample.value2 = diastolic;
    sample.recorded_at = formatDateTime(time.toUtc());
    const trimmed = note.trim();
    if (trimmed !== "") sample.extra = { note: trimmed };
    return sample;
  }
}
