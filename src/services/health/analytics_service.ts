/**
 * The server's adherence figures: the statistics of the last 30 days and the
 * day-by-day trend of the last 7, each asked of a primary endpoint and then of a
 * fallback; and the pure functions that lay trend points onto a window of 7
 * calendar days and turn a day series into the chart's ratios and the pill's text.
 *
 * Rules:
 * - The client never fails: signed out it answers nothing (or an empty list), and a
 *   failed request, a reply of another shape or an unreadable reply moves on to the
 *   fallback, or to what the primary gave.
 * - A summary or trend with doses wins over one without; between two without, the
 *   primary one. A fallback trend without doses is never the answer.
 * - The fallback is asked only after the primary has answered; nothing is cached.
 * - Days step by calendar date: across daylight saving a day has 23 or 25 hours.
 */
import { appPlatform } from "../../platform/app_platform.ts";
import { dayKeyOfValue, parseDateTime } from "../../utils/date_time_value.ts";
import { addDays, dayKeyOf, startOfDay } from "../../utils/day_key.ts";
import { isJsonObject } from "../../utils/json.ts";
import { roundHalfAwayFromZero } from "../../utils/numbers.ts";
import { ApiClient } from "../core/api_client.ts";
import { AuthSession } from "../core/auth_session.ts";
import { AdherenceSummary, DailyTrendPoint } from "../medication/adherence_local_service.ts";

export const ADHERENCE_STATS_DAYS = 30;
export const TREND_DAYS = 7;
export const STATISTICS_ENDPOINT = "/logs/period/statistics/";
export const ADHERENCE_FALLBACK_ENDPOINT = "/analytics/adherence/";
export const TRENDS_FALLBACK_ENDPOINT = "/analytics/trends/";

/** One entry per day, oldest first; null where the day has no point. */
export type DaySeries = readonly (DailyTrendPoint | null)[];

export type AnalyticsServiceOptions = { api?: ApiClient; session?: AuthSession };

const hasDose = (points: readonly DailyTrendPoint[]) =>
  points.some((p) => p.scheduled > 0 || p.taken > 0);

/** The object entries of a list as points; null when it is no list. */
function pointsOf(value: unknown): DailyTrendPoint[] | null {
  if (!Array.isArray(value)) return null;
  return value.filter(isJsonObject).map((entry) => DailyTrendPoint.fromMap(entry));
}

export class AnalyticsService {
  private readonly _session: AuthSession;
  private readonly _api: ApiClient;

  constructor(options: AnalyticsServiceOptions = {}) {
    this._session = options.session ?? AuthSession.instance;
    this._api = options.api ?? new ApiClient({ session: this._session });
  }

  /** The 30-day summary; null when signed out or when neither endpoint gave one. */
  async loadAdherenceStats(): Promise<AdherenceSummary | null> {
    const userId = this._userId();
    if (userId === null) return null;
    const query = `${userId}?days=${ADHERENCE_STATS_DAYS}`;
    let primary: AdherenceSummary | null = null;
    try {
      const reply = await this._api.get(STATISTICS_ENDPOINT + query);
      if (isJsonObject(reply)) {
        const summary = AdherenceSummary.fromMap(reply);
        if (summary.total > 0) return summary;
        primary = summary;
      }
    } catch {
      // The fallback is asked next.
    }
    try {
      const reply = await this._api.get(ADHERENCE_FALLBACK_ENDPOINT + query);
      if (!isJsonObject(reply)) return primary;
      const summary = AdherenceSummary.fromMap(reply);
      return summary.total > 0 ? summary : (primary ?? summary);
    } catch {
      return primary;
    }
  }

  /** The 7-day trend points as the server sent them; empty when there are none. */
  async loadTrends(): Promise<DailyTrendPoint[]> {
    const userId = this._userId();
    if (userId === null) return [];
    const query = `${userId}?days=${TREND_DAYS}`;
    let primary: DailyTrendPoint[] | null = null;
    try {
      const reply = await this._api.get(STATISTICS_ENDPOINT + query);
      if (isJsonObject(reply)) {
        primary = pointsOf(reply.daily_trend ?? reply.dailyTrend);
        if (primary !== null && hasDose(primary)) return primary;
      }
    } catch {
      // No primary list: only a fallback with doses can answer.
    }
    try {
      const reply = await this._api.get(TRENDS_FALLBACK_ENDPOINT + query);
      const list = isJsonObject(reply) ? (reply.trends ?? reply.items ?? reply.data) : reply;
      const fallback = pointsOf(list);
      if (fallback !== null && hasDose(fallback)) return fallback;
    } catch {
      // The primary list, when there was one, stands.
    }
    return primary ?? [];
  }

  private _userId(): number | null {
    return this._session.isLoggedIn ? this._session.userId : null;
  }
}

/** Local midnight of today; the platform clock's unless `now` is given. */
function today(now: number | undefined): Date {
  return startOfDay(new Date(now ?? appPlatform().clock.now()));
}

/** The 7 local midnights of the window ending `endOffsetDays` days before today, oldest first. */
export function trendWindowDays({
  endOffsetDays = 0,
  now,
}: {
  endOffsetDays?: number;
  /** Epoch milliseconds of now; the platform clock's when absent. */
  now?: number;
} = {}): Date[] {
  const end = addDays(today(now), -Math.max(endOffsetDays, 0));
  return Array.from({ length: TREND_DAYS }, (_, i) =>
    startOfDay(addDays(end, i - (TREND_DAYS - 1))),
  );
}

/**
 * The day key a point's date stands for: the calendar date it was written with (a
 * time marked "Z" keeps its UTC date), or the text itself when it is no date-time.
 */
function pointKey(date: string): string {
  const value = parseDateTime(date);
  return value === null ? date : dayKeyOfValue(value);
}

/** The points laid onto the 7 days of `trendWindowDays`; a later point of a day replaces an earlier one. */
export function alignTrendsToWindow(
  points: readonly DailyTrendPoint[],
  options: { endOffsetDays?: number; now?: number } = {},
): (DailyTrendPoint | null)[] {
  const byKey = new Map<string, DailyTrendPoint>();
  for (const point of points) byKey.set(pointKey(point.date), point);
  return trendWindowDays(options).map((date) => byKey.get(dayKeyOf(date)) ?? null);
}

/**
 * The chart's adherence ratio of each day, 0..1, null where the day has no point or
 * no scheduled dose; an empty list when no day has a scheduled dose at all.
 */
export function adherenceRatiosWithGaps(series: DaySeries): (number | null)[] {
  if (!series.some((p) => p !== null && p.scheduled > 0)) return [];
  return series.map((p) =>
    p === null || p.scheduled <= 0 ? null : Math.min(1, Math.max(0, p.adherencePercent / 100)),
  );
}

/**
 * The pill's text for the selected day of a series ending today: today's live figure
 * on the last day, the day's percent otherwise, the period's rate for a day without a
 * point, "—" without any figure.
 */
export function adherencePillTextForSelectedDay(
  series: DaySeries,
  selectedIndex: number,
  summary: AdherenceSummary | null,
  todayPercent: number | null,
): string {
  if (series.length === 0) return todayPercent === null ? "—" : `${todayPercent}%`;
  const index = Math.min(Math.max(selectedIndex, 0), series.length - 1);
  if (index === series.length - 1 && todayPercent !== null) return `${todayPercent}%`;
  const point = series[index] ?? null;
  if (point === null) return summary !== null && summary.total > 0 ? summary.ratePercentText : "—";
  if (point.scheduled <= 0) return "—";
  return `${roundHalfAwayFromZero(point.adherencePercent)}%`;
}
