/**
 * Adherence: the share of scheduled doses taken on time, over the last 30 days.
 * `AdherenceLocalService` computes it on the phone from projected days; the value
 * types are shared with the server's analytics replies, read by `fromMap`.
 *
 * A taken dose counts as late only when its whole slot was completed and the slot
 * carries the late mark; every other taken dose counts as on time.
 */
import { appPlatform } from "../../platform/app_platform.ts";
import type { Clock } from "../../platform/clock.ts";
import { addDays, dayKeyOf, startOfDay } from "../../utils/day_key.ts";
import { firstPresent, isJsonObject, type JsonObject } from "../../utils/json.ts";
import { jsonMemberText } from "../../utils/text_form.ts";

/** The days the local adherence covers, ending today. */
export const ADHERENCE_PERIOD_DAYS = 30;

/** What the adherence reads of a projected dose: whether it was taken. */
export type AdherenceDrug = { readonly taken: boolean };
/** What the adherence reads of a projected dose slot. */
export type AdherenceSlot = {
  readonly isLate: boolean;
  /** The slot has drugs and every one is taken. */
  readonly allCompleted: boolean;
  readonly drugs: readonly AdherenceDrug[];
};
/** What the adherence reads of a projected day: its dose slots. */
export type AdherenceDayView = { readonly slots: readonly AdherenceSlot[] };

/**
 * Projects the given days, keyed by each day (its local midnight, or its day key);
 * the shape of the day projection's `loadDays`.
 */
export type AdherenceDayLoader = (
  dates: Date[],
) => Promise<ReadonlyMap<Date | string, AdherenceDayView>>;

const clampPercent = (value: number) => Math.min(100, Math.max(0, value));

/** A period's scheduled doses and adherence in percent. */
export class AdherenceSummary {
  constructor(
    /** Scheduled doses in the period; 0 when the source has none. */
    readonly total: number,
    /** Adherence in percent, 0 to 100. */
    readonly rate: number,
  ) {}

  static readonly empty = new AdherenceSummary(0, 0);

  /** "85%", "85.5%": one decimal only when the rate has a fraction. */
  get ratePercentText(): string {
    return Number.isInteger(this.rate) ? `${this.rate}%` : `${this.rate.toFixed(1)}%`;
  }

  /**
   * From the server's summary, inside "data" when that is an object. Fails with a
   * `TypeError` when a value it reads or checks has the wrong kind.
   */
  static fromMap(map: JsonObject): AdherenceSummary {
    const src = isJsonObject(map.data) ? map.data : map;
    const first = (...keys: string[]) => firstPresent(...keys.map((k) => src[k]));
    const total = optionalNumber(
      first("total_scheduled", "total_logs", "totalLogs", "total"),
      "total",
    );
    const rate = optionalNumber(first("adherence_rate", "adherenceRate", "rate"), "rate");
    // Checked for their kind only, so that a reply of another shape is not taken for a summary.
    const userId = first("user_id", "userId");
    if (userId !== undefined && !Number.isInteger(userId)) throw kindError("user_id", "an integer");
    optionalNumber(first("total_taken", "totalTaken", "taken"), "total_taken");
    optionalNumber(first("on_time_rate", "onTimeRate"), "on_time_rate");
    const breakdown = first("status_breakdown", "statusBreakdown");
    if (Array.isArray(breakdown)) {
      for (const entry of breakdown) {
        if (isJsonObject(entry)) optionalNumber(entry.count, "status_breakdown.count");
      }
    }
    return new AdherenceSummary(total === null ? 0 : Math.trunc(total), rate ?? 0);
  }
}

/** One day's scheduled and taken doses. */
export class DailyTrendPoint {
  constructor(
    /** The day key. */
    readonly date: string,
    readonly scheduled: number,
    /** Doses taken; in points computed on the phone, doses taken on time. */
    readonly taken: number,
    /** The day's adherence in percent as the source gave it; null when absent. */
    readonly rate: number | null = null,
  ) {}

  /** The source's rate unchanged when present, else taken of scheduled limited to 0..100. */
  get adherencePercent(): number {
    if (this.rate !== null) return this.rate;
    if (this.scheduled < 1) return 0;
    return clampPercent((this.taken / this.scheduled) * 100);
  }

  /** From one day object of the server. Fails with a `TypeError` for a count or rate that is no number. */
  static fromMap(map: JsonObject): DailyTrendPoint {
    const first = (...keys: string[]) => firstPresent(...keys.map((k) => map[k]));
    const count = (name: string, ...keys: string[]) => {
      const value = optionalNumber(first(...keys), name);
      return value === null ? 0 : Math.trunc(value);
    };
    const date = jsonMemberText(first("date", "log_date")).trim();
    const scheduled = count("scheduled", "scheduled", "total", "total_scheduled");
    let taken = count("taken", "count", "taken", "total_taken");
    const onTime = count("on_time", "on_time", "onTime");
    const late = count("late", "late");
    const rate = optionalNumber(first("rate", "adherence_rate", "adherenceRate"), "rate");
    optionalNumber(map.missed, "missed");
    if (taken === 0 && (onTime > 0 || late > 0)) taken = onTime + late;
    return new DailyTrendPoint(date, scheduled, taken, rate);
  }
}

function kindError(name: string, kind: string): TypeError {
  return new TypeError(`${name} is not ${kind}`);
}

/** A number, null when absent or null; anything else fails. */
function optionalNumber(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw kindError(name, "a number");
  return value;
}

type Tally = { onTime: number; late: number; total: number };

export type AdherenceLocalServiceOptions = { clock?: Clock };

/** The 30-day adherence computed on the phone from the days the loader projects. */
export class AdherenceLocalService {
  private readonly _clock: Clock;

  constructor(
    private readonly _loader: AdherenceDayLoader,
    options: AdherenceLocalServiceOptions = {},
  ) {
    this._clock = options.clock ?? appPlatform().clock;
  }

  /** The summary of the 30 days ending today; total 0 and rate 0 when the days cannot be had. */
  async summarize(): Promise<AdherenceSummary> {
    const dates = this._dates();
    let views: Map<string, AdherenceDayView>;
    try {
      views = indexByDay(await this._loader(dates));
    } catch {
      return AdherenceSummary.empty;
    }
    let scheduled = 0;
    let onTime = 0;
    try {
      for (const date of dates) {
        const view = views.get(dayKeyOf(date));
        if (!view) continue;
        const tally = AdherenceLocalService._tally(view);
        scheduled += tally.total;
        onTime += tally.onTime;
      }
    } catch {
      // A view that cannot be read ends the count with the sums reached so far.
    }
    const rate = scheduled > 0 ? clampPercent((onTime / scheduled) * 100) : 0;
    return new AdherenceSummary(scheduled, rate);
  }

  /** One point for each of the 30 days, oldest first, also for days without doses. */
  async dailyTrends(): Promise<DailyTrendPoint[]> {
    const dates = this._dates();
    let views = new Map<string, AdherenceDayView>();
    try {
      views = indexByDay(await this._loader(dates));
    } catch {
      // No days to be had: every point is a day without doses.
    }
    return dates.map((date) => {
      const key = dayKeyOf(date);
      const view = views.get(key);
      let tally: Tally = { onTime: 0, late: 0, total: 0 };
      try {
        if (view) tally = AdherenceLocalService._tally(view);
      } catch {
        // A view that cannot be read counts as a day without doses.
      }
      const rate = tally.total > 0 ? (tally.onTime / tally.total) * 100 : null;
      return new DailyTrendPoint(key, tally.total, tally.onTime, rate);
    });
  }

  /**
   * The 30 calendar days ending today, each at its local midnight. Calendar steps,
   * not 24-hour ones: across a daylight-saving change a 24-hour step lands an hour
   * off midnight and would miss its day.
   */
  _dates(): Date[] {
    const today = startOfDay(new Date(this._clock.now()));
    const dates: Date[] = [];
    for (let back = ADHERENCE_PERIOD_DAYS - 1; back >= 0; back--) {
      dates.push(startOfDay(addDays(today, -back)));
    }
    return dates;
  }

  static _tally(view: AdherenceDayView): Tally {
    const tally: Tally = { onTime: 0, late: 0, total: 0 };
    for (const slot of view.slots) {
      const lateComplete = slot.isLate && slot.allCompleted;
      for (const drug of slot.drugs) {
        tally.total++;
        if (!drug.taken) continue;
        if (lateComplete) tally.late++;
        else tally.onTime++;
      }
    }
    return tally;
  }
}

/** The loader's views by day key, whether it keys them by day or by day key. */
function indexByDay(
  views: ReadonlyMap<Date | string, AdherenceDayView>,
): Map<string, AdherenceDayView> {
  const byKey = new Map<string, AdherenceDayView>();
  for (const [day, view] of views) byKey.set(day instanceof Date ? dayKeyOf(day) : day, view);
  return byKey;
}
