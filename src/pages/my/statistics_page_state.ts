/**
 * The state of the statistics page, outside React: the last 30 days summed from data
 * on the phone (the plan projected onto each day with its check-ins, and the mood
 * entries). No analytics endpoint is asked.
 *
 * Rules:
 * - The 30 days load one after another, today first; days step by calendar date, so
 *   across daylight saving no day is skipped or counted twice.
 * - A day with doses counts towards the plan days; its doses are the drugs of all its
 *   slots, taken on time or late. A day whose load fails counts as a day without doses.
 * - A mood counts when it lies 30 whole days or fewer before now (counted in 24-hour
 *   days towards zero); a mood dated in the future counts too.
 * - A failed mood load shows as a failure, never as "no moods".
 * - The figures are stored once, when the load ends while the page is shown; they
 *   never refresh while it stays open.
 */
import type { MoodEntry } from "../../services/health/mood_entry.ts";
import {
  type DayMedicationView,
  doseCounts,
} from "../../services/medication/today_medication_service.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { addDays, startOfDay } from "../../utils/day_key.ts";
import { roundHalfAwayFromZero } from "../../utils/numbers.ts";

export const STATISTICS_DAYS = 30;
/** A mood this many whole days old still counts. */
export const MOOD_WINDOW_DAYS = 30;
const DAY_MS = 86_400_000;

export const NO_PLAN_TEXT = "暂无计划或打卡数据";
export const NO_MOODS_TEXT = "暂无心情记录";
export const MOODS_FAILED_TEXT = "心情记录读取失败";

export type StatisticsPageDeps = {
  /** The day view of a date (the page's own `TodayMedicationService`). */
  loadDay: (date: Date) => Promise<DayMedicationView>;
  /** The mood entries (the `MoodStore`'s). */
  loadMoods: () => Promise<readonly MoodEntry[]>;
  now: () => Date;
};

/** Whole days from `at` to `now`, towards zero: negative for a time in the future. */
export function wholeDaysBetween(at: number, now: number): number {
  return Math.trunc((now - at) / DAY_MS);
}

export class StatisticsPageState extends ScreenState {
  loading = true;
  /** Days of the window with at least one scheduled dose. */
  planDays = 0;
  /** Doses marked taken. */
  taken = 0;
  /** Doses scheduled. */
  scheduled = 0;
  moodAverage = 0;
  moodCount = 0;
  /** The mood entries could not be read. */
  moodFailed = false;

  constructor(private readonly _deps: StatisticsPageDeps) {
    super();
  }

  protected override onStart(): void {
    void this._load();
  }

  /** "74%", or "—" without scheduled doses. */
  get completionText(): string {
    if (this.scheduled === 0) return "—";
    return `${roundHalfAwayFromZero((this.taken / this.scheduled) * 100)}%`;
  }

  get takenText(): string {
    return this.scheduled === 0 ? "—" : String(this.taken);
  }

  get moodText(): string {
    if (this.moodFailed) return MOODS_FAILED_TEXT;
    if (this.moodCount === 0) return NO_MOODS_TEXT;
    return `平均 ${this.moodAverage.toFixed(1)} / 5 · ${this.moodCount} 条`;
  }

  async _load(): Promise<void> {
    const now = this._deps.now();
    const today = startOfDay(now);
    let planDays = 0;
    let taken = 0;
    let scheduled = 0;
    for (let i = 0; i < STATISTICS_DAYS; i++) {
      let view: DayMedicationView;
      try {
        view = await this._deps.loadDay(startOfDay(addDays(today, -i)));
      } catch {
        continue;
      }
      // Closed meanwhile: the rest would be stored nowhere.
      if (!this._shown) return;
      const counts = doseCounts(view);
      if (counts.total === 0) continue;
      planDays++;
      scheduled += counts.total;
      taken += counts.taken;
    }
    let moods: readonly MoodEntry[] | null;
    try {
      moods = await this._deps.loadMoods();
    } catch {
      moods = null;
    }
    if (!this._shown) return;
    const kept = (moods ?? []).filter(
      (m) => wholeDaysBetween(m.at.millisecondsSinceEpoch, now.getTime()) <= MOOD_WINDOW_DAYS,
    );
    this.setState(() => {
      this.planDays = planDays;
      this.taken = taken;
      this.scheduled = scheduled;
      this.moodCount = kept.length;
      this.moodAverage =
        kept.length === 0 ? 0 : kept.reduce((sum, m) => sum + m.value, 0) / kept.length;
      this.moodFailed = moods === null;
      this.loading = false;
    });
  }
}
