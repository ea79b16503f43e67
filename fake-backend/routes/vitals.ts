/**
 * Vital signs: uploaded samples are kept per user, and the summary serves, per
 * metric, the latest reading and one value per day (the day's mean, and the same
 * scaled to 0..1 over the window, the form the app draws as it is) of the last days.
 * Days are China-time calendar days. Every call needs a valid bearer token; another
 * user's summary is refused.
 */
import type { FakeBackend, FakeReply } from "../server.ts";
import { unauthorized, userIdForRequest } from "./phone_auth.ts";

const BASE = "/api/medicine/vitals";
const STORE = "vitals";
const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;
const DEFAULT_DAYS = 90;

export const VITAL_UNITS: Readonly<Record<string, string>> = {
  heart_rate: "bpm",
  hrv: "ms",
  blood_pressure: "mmHg",
  blood_sugar: "mmol/L",
  blood_oxygen: "%",
  sleep: "h",
  weight: "kg",
  body_fat: "%",
};

export type VitalSample = {
  metric: string;
  value: number;
  value2: number | null;
  source: string;
  recorded_at: string;
  extra: Record<string, unknown> | null;
};

type VitalsState = Map<number, VitalSample[]>;

function state(backend: FakeBackend): VitalsState {
  return backend.store<VitalsState>(STORE, () => new Map());
}

/** Tests: the user's samples, in the order they were stored. */
export function vitalSamplesOf(backend: FakeBackend, userId: number): VitalSample[] {
  return [...(state(backend).get(userId) ?? [])];
}

/** Tests: a sample put straight into the user's store. */
export function putVitalSample(
  backend: FakeBackend,
  userId: number,
  sample: Partial<VitalSample> & { metric: string; value: number; recorded_at: string },
): void {
  const s = state(backend);
  const full: VitalSample = { value2: null, source: "manual", extra: null, ...sample };
  s.set(userId, [...(s.get(userId) ?? []), full]);
}

const invalid = (detail: string): FakeReply => ({ status: 422, json: { detail } });

const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A sample as posted, or the reason it is refused. */
function readSample(value: unknown): VitalSample | string {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return "sample 须为对象";
  const s = value as Record<string, unknown>;
  if (typeof s.metric !== "string" || !(s.metric in VITAL_UNITS)) return "metric 无效";
  if (!isNumber(s.value)) return "value 须为数字";
  if (s.value2 !== undefined && s.value2 !== null && !isNumber(s.value2)) return "value2 须为数字";
  // The time must name its zone: a bare local time would mean nothing here.
  if (
    typeof s.recorded_at !== "string" ||
    !/(Z|[+-]\d{2}:?\d{2})$/.test(s.recorded_at) ||
    Number.isNaN(Date.parse(s.recorded_at))
  ) {
    return "recorded_at 须为带时区的时间";
  }
  const extra = s.extra;
  if (
    extra !== undefined &&
    (typeof extra !== "object" || extra === null || Array.isArray(extra))
  ) {
    return "extra 须为对象";
  }
  return {
    metric: s.metric,
    value: s.value,
    value2: isNumber(s.value2) ? s.value2 : null,
    source: typeof s.source === "string" ? s.source : "manual",
    recorded_at: s.recorded_at,
    extra: (extra as Record<string, unknown> | undefined) ?? null,
  };
}

/** "YYYY-MM-DD" of the instant's China-time date. */
function chinaDay(millis: number): string {
  return new Date(millis + CHINA_OFFSET_MS).toISOString().slice(0, 10);
}

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

function metricSummary(metric: string, samples: VitalSample[]): Record<string, unknown> {
  const sorted = [...samples].sort((a, b) => Date.parse(a.recorded_at) - Date.parse(b.recorded_at));
  const latest = sorted[sorted.length - 1]!;
  const byDay = new Map<string, number[]>();
  for (const s of sorted) {
    const day = chinaDay(Date.parse(s.recorded_at));
    byDay.set(day, [...(byDay.get(day) ?? []), s.value]);
  }
  const labels = [...byDay.keys()];
  const values = [...byDay.values()].map(mean);
  const low = Math.min(...values);
  const high = Math.max(...values);
  return {
    unit: VITAL_UNITS[metric],
    latest: latest.value,
    latest_secondary: latest.value2,
    latest_at: latest.recorded_at,
    count: samples.length,
    labels,
    values,
    normalized: values.map((v) => (high === low ? 0.5 : (v - low) / (high - low))),
  };
}

export function register(backend: FakeBackend): void {
  backend.route("POST", `${BASE}/`, (req) => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    const body = req.body as { samples?: unknown } | null;
    if (!Array.isArray(body?.samples) || body.samples.length === 0) {
      return invalid("samples 须为非空列表");
    }
    const samples: VitalSample[] = [];
    for (const value of body.samples) {
      const sample = readSample(value);
      if (typeof sample === "string") return invalid(sample);
      samples.push(sample);
    }
    const s = state(backend);
    s.set(userId, [...(s.get(userId) ?? []), ...samples]);
    return { json: { saved: samples.length } };
  });

  backend.route("GET", `${BASE}/summary/:userId`, (req) => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    if (req.params.userId !== String(userId)) {
      return { status: 403, json: { detail: "无权查看该用户的数据" } };
    }
    const days = Number(req.query.get("days") ?? DEFAULT_DAYS);
    if (!Number.isInteger(days) || days < 1) return invalid("days 无效");
    const since = Date.now() - days * DAY_MS;
    const byMetric = new Map<string, VitalSample[]>();
    for (const sample of vitalSamplesOf(backend, userId)) {
      if (Date.parse(sample.recorded_at) < since) continue;
      byMetric.set(sample.metric, [...(byMetric.get(sample.metric) ?? []), sample]);
    }
    const metrics = Object.fromEntries(
      [...byMetric].map(([metric, samples]) => [metric, metricSummary(metric, samples)]),
    );
    return { json: { days, metrics } };
  });
}
