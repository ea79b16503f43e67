/**
 * The today screen's arithmetic, apart from its views so it can be tested in Node:
 * week pages and day indexes of the week strip, the dose cards derived from a day
 * view, badge texts, the early check-in block and the failure toast's text.
 *
 * Every date step is a calendar day (`addDays`), never 24 hours, and days are told
 * apart by their day key: under daylight saving a day has 23 or 25 hours.
 */

import { RemoteSyncException } from "../../services/core/remote_sync_exception.ts";
import {
  DoseWindowPhase,
  DoseWindowSettings,
} from "../../services/medication/dose_window_settings.ts";
import type { PillShape } from "../../services/medication/pill_shape.ts";
import type { PillStyle } from "../../services/medication/pill_style_store.ts";
import { normalizeTime } from "../../services/medication/plan_snapshot.ts";
import type { DayMedicationView } from "../../services/medication/today_medication_service.ts";
import { addDays, calendarDaysBetween, dayKeyOf, startOfDay } from "../../utils/day_key.ts";
import { errorText } from "../../utils/error_text.ts";
import { clamp, parseStrictInt, zeroPad } from "../../utils/numbers.ts";

/** Week page 0 starts this many days before the Monday of the start day's week. */
export const WEEK_ORIGIN_DAYS_BACK = 364;
/** The page of the start day's week. */
export const TODAY_WEEK_PAGE = 52;
/** Weeks before the current week when the plan start is unknown or recent. */
export const MIN_WEEKS_BACK = 4;
export const MAX_WEEKS_BACK = 52;
/** Weeks after the current week. */
export const WEEKS_AHEAD = 4;
/** Days shown across the strip's width. */
export const STRIP_VISIBLE_DAYS = 7;
/** Offsets this close to the target count as there. */
export const PIN_TOLERANCE_PX = 0.5;

/** Completion dot of one slot of a day. */
export enum _CalDot {
  done = "done",
  pending = "pending",
}

/** Where today lies against the visible cells of the strip. */
export enum _TodaySide {
  none = "none",
  left = "left",
  right = "right",
}

// ---------------------------------------------------------------- dates

/** Local midnight of the Monday of `d`'s week. */
export function mondayOf(d: Date): Date {
  const day = startOfDay(d);
  return addDays(day, -((day.getDay() + 6) % 7));
}

/** The seven days Monday to Sunday of `d`'s week, each at local midnight. */
export function weekDaysAround(d: Date): Date[] {
  const monday = mondayOf(d);
  return Array.from({ length: 7 }, (_, i) => addDays(monday, i));
}

export function sameDayOf(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** "M月D日" without leading zeros. */
export function fmtDate(d: Date): string {
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

const WEEKDAY_CHARS = ["日", "一", "二", "三", "四", "五", "六"] as const;

/** The weekday as one character, "一" for Monday to "日" for Sunday. */
export function weekdayChar(d: Date): string {
  return WEEKDAY_CHARS[d.getDay()]!;
}

/**
 * The strip's weeks: page p is the week whose Monday is the origin plus 7·p days;
 * the start day's week is page 52 and the origin 364 days before its Monday.
 */
export class WeekPages {
  readonly todayWeekMonday: Date;
  readonly weekOriginMonday: Date;

  constructor(now: Date) {
    this.todayWeekMonday = mondayOf(now);
    this.weekOriginMonday = addDays(this.todayWeekMonday, -WEEK_ORIGIN_DAYS_BACK);
  }

  mondayForPage(page: number): Date {
    return addDays(this.weekOriginMonday, 7 * page);
  }

  pageForMonday(d: Date): number {
    return Math.trunc(calendarDaysBetween(this.weekOriginMonday, mondayOf(d)) / 7);
  }

  /** Weeks shown before the current one: 4, or back to the plan start's week, at most 52. */
  weeksBack(planStart: Date | null): number {
    let back = MIN_WEEKS_BACK;
    if (planStart) {
      const w = Math.trunc(calendarDaysBetween(mondayOf(planStart), this.todayWeekMonday) / 7);
      if (w > MIN_WEEKS_BACK) back = w;
    }
    return Math.min(back, MAX_WEEKS_BACK);
  }

  /** The strip's range for a plan start (or none). */
  range(planStart: Date | null): WeekRange {
    const todayPage = this.pageForMonday(this.todayWeekMonday);
    return new WeekRange(this, todayPage - this.weeksBack(planStart), todayPage + WEEKS_AHEAD);
  }
}

/** The fixed span of the scrolling strip, from the Monday of its first page. */
export class WeekRange {
  readonly firstScrollableDay: Date;
  readonly lastScrollableDay: Date;
  readonly scrollableDayCount: number;

  constructor(
    pages: WeekPages,
    readonly firstWeekPage: number,
    readonly lastWeekPage: number,
  ) {
    this.firstScrollableDay = pages.mondayForPage(firstWeekPage);
    this.lastScrollableDay = addDays(pages.mondayForPage(lastWeekPage), 6);
    this.scrollableDayCount =
      calendarDaysBetween(this.firstScrollableDay, this.lastScrollableDay) + 1;
  }

  /** Cell index of `d`'s day (0 for the first cell). */
  dayIndexOf(d: Date): number {
    return calendarDaysBetween(this.firstScrollableDay, d);
  }

  private readonly _cells = new Map<number, { readonly date: Date; readonly key: string }>();

  /** The day of cell i: i calendar days after the first. */
  dayAt(index: number): Date {
    return this.cellAt(index).date;
  }

  /** The day of cell i with its key, made once per cell. */
  cellAt(index: number): { readonly date: Date; readonly key: string } {
    let cell = this._cells.get(index);
    if (!cell) {
      const date = addDays(this.firstScrollableDay, index);
      cell = { date, key: dayKeyOf(date) };
      this._cells.set(index, cell);
    }
    return cell;
  }

  /** First and last cell at least partly inside the viewport. */
  visibleCells(offset: number, viewport: number, extent: number): [number, number] {
    const count = this.scrollableDayCount;
    const first = clamp(Math.floor(offset / extent), 0, count - 1);
    const last = clamp(Math.ceil((offset + viewport) / extent) - 1, first, count - 1);
    return [first, last];
  }

  /** The offset that puts the Monday of `selected`'s week at the left edge, clamped. */
  pinOffset(selected: Date, extent: number, maxScroll: number): number {
    const count = this.scrollableDayCount;
    const maxStart = clamp(count - STRIP_VISIBLE_DAYS, 0, count);
    const start = clamp(this.dayIndexOf(selected) - ((selected.getDay() + 6) % 7), 0, maxStart);
    return clamp(start * extent, 0, maxScroll);
  }
}

export function todaySideOf(todayIndex: number, first: number, last: number): _TodaySide {
  if (todayIndex < first) return _TodaySide.left;
  if (todayIndex > last) return _TodaySide.right;
  return _TodaySide.none;
}

// ---------------------------------------------------------------- views of a day

export function dotsFromView(view: DayMedicationView): _CalDot[] {
  return view.slots.map((s) =>
    s.drugs.length > 0 && s.drugs.every((d) => d.taken) ? _CalDot.done : _CalDot.pending,
  );
}

/** Slot time → all its drugs taken, as the view stands when it is installed. */
export function sortSnapshotOf(view: DayMedicationView | null): Map<string, boolean> {
  const snapshot = new Map<string, boolean>();
  for (const s of view?.slots ?? []) {
    snapshot.set(s.time, s.drugs.length > 0 && s.drugs.every((d) => d.taken));
  }
  return snapshot;
}

/** The selected date at a slot time; none unless the time has two integer parts. */
export function scheduledAt(date: Date, time: string): Date | null {
  const parts = time.split(":");
  if (parts.length < 2) return null;
  const h = parseStrictInt(parts[0]!);
  const m = parseStrictInt(parts[1]!);
  if (h === null || m === null) return null;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate(), h, m);
}

/** Minute of the day of a time text; an unreadable part counts 0. */
export function minutesFromTime(text: string): number {
  const parts = text.split(":");
  if (parts.length < 2) return 0;
  return (parseStrictInt(parts[0]!) ?? 0) * 60 + (parseStrictInt(parts[1]!) ?? 0);
}

// ---------------------------------------------------------------- cards

export enum _CardType {
  white = "white",
  blue = "blue",
  completed = "completed",
}

export enum _BadgeType {
  pending = "pending",
  blue = "blue",
  passed = "passed",
  done = "done",
}

/** A slot's id, or for a slot without one its time trimmed and padded to "HH:MM". */
export function resolveCardSlotId(rawSlotId: string | null, time: string): string {
  return rawSlotId !== null && rawSlotId.trim() !== "" ? rawSlotId : normalizeTime(time.trim());
}

/** One medicine row of a card. */
export type _Drug = {
  readonly name: string;
  readonly doseLabel: string;
  readonly shape: PillShape;
  readonly colorHex: string;
  readonly taken: boolean;
  readonly medicineId: number;
};

/** One card, derived from a slot of the day view at every build. */
export class _UiPlan {
  constructor(
    readonly time: string,
    readonly rawSlotId: string,
    readonly drugs: readonly _Drug[],
    readonly scheduledAt: Date | null,
    readonly phase: DoseWindowPhase,
    readonly isLate: boolean,
  ) {}

  /** The slot id, or for a slot without one its time as "HH:MM". */
  get slotId(): string {
    return resolveCardSlotId(this.rawSlotId, this.time);
  }

  get isCompleted(): boolean {
    return this.drugs.length > 0 && this.drugs.every((d) => d.taken);
  }

  get type(): _CardType {
    if (this.isCompleted) return _CardType.completed;
    return this.phase === DoseWindowPhase.due ? _CardType.blue : _CardType.white;
  }

  get badgeType(): _BadgeType {
    if (this.isCompleted) return _BadgeType.done;
    if (this.phase === DoseWindowPhase.passed) return _BadgeType.passed;
    if (this.phase === DoseWindowPhase.due) return _BadgeType.blue;
    return _BadgeType.pending;
  }

  badgeTextFor(now: Date): string {
    switch (this.badgeType) {
      case _BadgeType.done:
        return this.isLate ? "已补记" : "已服用";
      case _BadgeType.passed:
        return "已过服用时间";
      case _BadgeType.blue:
        return "已到服用时间";
      case _BadgeType.pending:
        return pendingBadgeText(this.scheduledAt, now);
    }
  }
}

function pendingBadgeText(at: Date | null, now: Date): string {
  if (!at) return "计划服用";
  const m = Math.trunc((at.getTime() - now.getTime()) / 60_000);
  if (m <= 0) return "计划服用";
  if (m < 60) return `${m}min后需服`;
  const h = Math.trunc(m / 60);
  if (h < 24) return `${h}h后需服`;
  return `${Math.trunc(h / 24)}天后需服`;
}

/** Two cards that show the same: equal slot, timing and medicine rows. */
export function sameUiPlan(a: _UiPlan, b: _UiPlan): boolean {
  return (
    a.time === b.time &&
    a.rawSlotId === b.rawSlotId &&
    a.phase === b.phase &&
    a.isLate === b.isLate &&
    a.scheduledAt?.getTime() === b.scheduledAt?.getTime() &&
    a.drugs.length === b.drugs.length &&
    a.drugs.every((d, i) => sameDrug(d, b.drugs[i]!))
  );
}

function sameDrug(a: _Drug, b: _Drug): boolean {
  return (
    a.name === b.name &&
    a.doseLabel === b.doseLabel &&
    a.shape === b.shape &&
    a.colorHex === b.colorHex &&
    a.taken === b.taken &&
    a.medicineId === b.medicineId
  );
}

export type CardInputs = {
  readonly selectedDate: Date;
  readonly sortSnapshot: ReadonlyMap<string, boolean>;
  readonly now: Date;
  /** Dose window length in minutes. */
  readonly windowMinutes: number;
  readonly styleOf: (medicineId: number) => PillStyle;
};

/** The day's cards: not done first (by the snapshot taken at install), then by time. */
export function toUiPlans(view: DayMedicationView, inputs: CardInputs): _UiPlan[] {
  const { selectedDate, sortSnapshot, now, windowMinutes, styleOf } = inputs;
  const cards = view.slots.map((slot) => {
    const at = scheduledAt(selectedDate, slot.time);
    const phase = at
      ? DoseWindowSettings.phaseAt(now, at, windowMinutes)
      : DoseWindowPhase.upcoming;
    const drugs = slot.drugs.map((d): _Drug => {
      const style = styleOf(d.medicineId);
      return {
        name: d.medicineName,
        doseLabel: d.doseLabel,
        shape: style.shape,
        colorHex: style.color,
        taken: d.taken,
        medicineId: d.medicineId,
      };
    });
    return new _UiPlan(slot.time, slot.slotId ?? "", drugs, at, phase, slot.isLate);
  });
  const done = (c: _UiPlan) => sortSnapshot.get(c.time) ?? c.isCompleted;
  return cards
    .map((card, i) => ({ card, i, done: done(card), minutes: minutesFromTime(card.time) }))
    .sort((a, b) => Number(a.done) - Number(b.done) || a.minutes - b.minutes || a.i - b.i)
    .map((e) => e.card);
}

// ---------------------------------------------------------------- check-in

/**
 * The refusal of a check-in made before the dose window opens (the slot time less
 * the window), or null when it is allowed. The earliest time names its day when that
 * is not today.
 */
export function earlyTickRefusal(
  selectedDate: Date,
  time: string,
  now: Date,
  windowMinutes: number,
): string | null {
  const s = scheduledAt(selectedDate, time);
  if (!s) return null;
  const earliest = new Date(s.getTime() - windowMinutes * 60_000);
  if (now.getTime() >= earliest.getTime()) return null;
  const clock = `${zeroPad(earliest.getHours())}:${zeroPad(earliest.getMinutes())}`;
  const day = sameDayOf(earliest, now) ? "" : `${fmtDate(earliest)} `;
  return `还没到服用时间，${day}${clock} 之后才能打卡`;
}

/** The phase a check-in made now falls in; a time that names no moment counts as due. */
export function tickPhase(
  selectedDate: Date,
  time: string,
  now: Date,
  windowMinutes: number,
): DoseWindowPhase {
  const s = scheduledAt(selectedDate, time);
  return s ? DoseWindowSettings.phaseAt(now, s, windowMinutes) : DoseWindowPhase.due;
}

export const CHECKIN_FAILURE_PREFIX = "打卡失败，已恢复：";
export const CHECKIN_QUEUED_SUFFIX = "；已加入待同步，网络恢复后自动补写";

/**
 * The toast after a failed check-in. Only a failed upload has queued the meal, so
 * only that one promises the later write.
 */
export function checkinFailureMessage(error: unknown): string {
  if (error instanceof RemoteSyncException) {
    const reason =
      error.httpStatus === null
        ? "网络异常，打卡未能同步"
        : `打卡同步失败 (HTTP ${error.httpStatus})`;
    return CHECKIN_FAILURE_PREFIX + reason + CHECKIN_QUEUED_SUFFIX;
  }
  return CHECKIN_FAILURE_PREFIX + errorText(error);
}
