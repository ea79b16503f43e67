/**
 * The state of the medication data page, outside React: today's figures, the bars of
 * the last 7 and 30 days and the dose records of the last 7 days, all computed on the
 * phone from the standing plan projected onto each day and from the local check-ins.
 * The page writes nothing.
 *
 * Rules:
 * - The 30 days are calendar days (across daylight saving a day has 23 or 25 hours),
 *   and each day's view is looked up by its day key.
 * - A load stores everything in one step, and only while the page is shown; a reload
 *   keeps the figures on screen until then.
 * - A day's check-in keys are read after the views, so a check-in recorded during the
 *   load counts in the records, not in the figures and bars.
 * - The records show each dose at the time that day's plan gives it: a slot moved for
 *   one day (the today screen's time change) is listed at its new time. The figures and
 *   bars count doses, which a moved time does not change.
 * - A failure the day projection does not absorb ends the load with the empty figures.
 */
import type { CheckinStore } from "../../services/medication/checkin_store.ts";
import {
  DayMedicationView,
  doseCounts,
  type TodayMedicationService,
} from "../../services/medication/today_medication_service.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { addDays, dayKeyOf, monthDayLabel, startOfDay } from "../../utils/day_key.ts";
import { roundHalfAwayFromZero } from "../../utils/numbers.ts";

/** The chart's span. */
export class AdherencePeriod {
  static readonly week = new AdherencePeriod("week", "周");
  static readonly month = new AdherencePeriod("month", "月");

  private constructor(
    readonly name: string,
    /** The switch's caption. */
    readonly label: string,
  ) {}
}

/** Days of the month chart; the week chart is the last 7 of them. */
export const MONTH_DAYS = 30;
const WEEK_DAYS = 7;
/** Days of dose records, today first. */
export const RECORD_DAYS = 7;
/** Records listed at most. */
export const MAX_RECORDS = 30;
/** Missed doses shown at most. */
const MAX_MISSED = 999;
const WEEKDAYS = "一二三四五六日";

/** One day of the chart. */
export class _DayBar {
  constructor(
    /** One character, 一 for Monday to 日 for Sunday. */
    readonly weekdayLabel: string,
    /** "M/D", unpadded. */
    readonly dateLabel: string,
    /** The day has at least one scheduled dose. */
    readonly hasData: boolean,
    readonly takenRatio: number,
    readonly missedRatio: number,
  ) {}
}

/** One dose of one day. */
export class _RecordRow {
  constructor(
    /** The medicine's name as in the plan. */
    readonly name: string,
    /** The day and the slot time: "2026/3/5 08:00". */
    readonly when: string,
    readonly taken: boolean,
  ) {}
}

/** The 30 local midnights ending today, oldest first. */
export function adherenceDates(now: Date): Date[] {
  const today = startOfDay(now);
  return Array.from({ length: MONTH_DAYS }, (_, i) => addDays(today, i - (MONTH_DAYS - 1)));
}

function emptyView(date: Date): DayMedicationView {
  return new DayMedicationView(date, [], null, null);
}

/** The share taken in whole percent, halves up; null without doses. */
export function takenRate(taken: number, total: number): number | null {
  return total === 0 ? null : roundHalfAwayFromZero((taken / total) * 100);
}

/** The chart's bar of a day; `view` is that day's view, or none. */
export function toBar(date: Date, view: DayMedicationView | undefined): _DayBar {
  const { total, taken } = doseCounts(view ?? emptyView(date));
  // getDay counts Sunday as 0; the labels start on Monday.
  const weekdayLabel = WEEKDAYS[(date.getDay() + 6) % 7]!;
  if (total === 0) return new _DayBar(weekdayLabel, monthDayLabel(date), false, 0, 0);
  return new _DayBar(
    weekdayLabel,
    monthDayLabel(date),
    true,
    taken / total,
    (total - taken) / total,
  );
}

/** The check-in key of a drug in a slot: the slot's id (else its time), "|", the name. */
function checkinKey(slotId: string | null, time: string, medicineName: string): string {
  return `${(slotId || time).trim()}|${medicineName.trim()}`;
}

/** The dose records of a day, in view order; a dose counts as taken by its flag or a check-in. */
export function recordsOf(
  day: Date,
  view: DayMedicationView | undefined,
  checkins: ReadonlySet<string>,
): _RecordRow[] {
  const dayText = `${day.getFullYear()}/${monthDayLabel(day)}`;
  return (view?.slots ?? []).flatMap((slot) =>
    slot.drugs.map(
      (drug) =>
        new _RecordRow(
          drug.medicineName,
          `${dayText} ${slot.time}`,
          drug.taken || checkins.has(checkinKey(slot.slotId, slot.time, drug.medicineName)),
        ),
    ),
  );
}

export type MedicationDataPageDeps = {
  today: TodayMedicationService;
  checkin: CheckinStore;
  /** Now, read at the start of every load. */
  now: () => Date;
};

export class MedicationDataPageState extends ScreenState {
  _period = AdherencePeriod.week;
  /** True until the first load has finished. */
  _loading = true;
  _todayRate: number | null = null;
  _taken = 0;
  _missed = 0;
  _total = 0;
  _weekBars: readonly _DayBar[] = [];
  _monthBars: readonly _DayBar[] = [];
  _records: readonly _RecordRow[] = [];

  constructor(private readonly _deps: MedicationDataPageDeps) {
    super();
  }

  protected override onStart(): void {
    void this._load();
  }

  /** The chart's bars for the period shown. */
  get bars(): readonly _DayBar[] {
    return this._period === AdherencePeriod.week ? this._weekBars : this._monthBars;
  }

  /** Switches the chart; nothing is reloaded. */
  setPeriod(period: AdherencePeriod): void {
    if (period === this._period) return;
    this._period = period;
    this.notifyListeners();
  }

  /** The records the page lists: the first ones built, today's first. */
  get listedRecords(): readonly _RecordRow[] {
    return this._records.slice(0, MAX_RECORDS);
  }

  async _load(): Promise<void> {
    const dates = adherenceDates(this._deps.now());
    let figures: Figures;
    try {
      figures = await this._compute(dates);
    } catch {
      // The page has no error text of its own: the days show as days without doses.
      figures = this._figures(dates, new Map(), []);
    }
    if (!this._shown) return;
    this._todayRate = figures.rate;
    this._taken = figures.taken;
    this._total = figures.total;
    this._missed =
      figures.total === 0 ? 0 : Math.min(MAX_MISSED, Math.max(0, figures.total - figures.taken));
    this._weekBars = figures.weekBars;
    this._monthBars = figures.monthBars;
    this._records = figures.records;
    this._loading = false;
    this.notifyListeners();
  }

  private async _compute(dates: readonly Date[]): Promise<Figures> {
    const today = dates[dates.length - 1]!;
    const views = await this._deps.today.loadDays(dates);
    const recordDays = Array.from({ length: RECORD_DAYS }, (_, i) => addDays(today, -i));
    const dated = await Promise.all(recordDays.map((day) => this._datedView(day)));
    const records: _RecordRow[] = [];
    for (const [i, day] of recordDays.entries()) {
      const view = dated[i] ?? views.get(dayKeyOf(day));
      records.push(...recordsOf(day, view, await this._deps.checkin.forDay(day)));
    }
    return this._figures(dates, views, records);
  }

  /**
   * The day projected from its own plan, with that day's time changes (the standing
   * plan has none); null when it cannot be had, and the standing plan's view serves.
   */
  private async _datedView(day: Date): Promise<DayMedicationView | null> {
    try {
      const view = await this._deps.today.load(day);
      return view.error === null ? view : null;
    } catch {
      return null;
    }
  }

  private _figures(
    dates: readonly Date[],
    views: ReadonlyMap<string, DayMedicationView>,
    records: readonly _RecordRow[],
  ): Figures {
    const viewOf = (date: Date) => views.get(dayKeyOf(date));
    const today = dates[dates.length - 1]!;
    const { total, taken } = doseCounts(viewOf(today) ?? emptyView(today));
    return {
      rate: takenRate(taken, total),
      taken,
      total,
      weekBars: dates.slice(-WEEK_DAYS).map((d) => toBar(d, viewOf(d))),
      monthBars: dates.map((d) => toBar(d, viewOf(d))),
      records,
    };
  }
}

type Figures = {
  rate: number | null;
  taken: number;
  total: number;
  weekBars: readonly _DayBar[];
  monthBars: readonly _DayBar[];
  records: readonly _RecordRow[];
};
