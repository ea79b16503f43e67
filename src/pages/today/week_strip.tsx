/**
 * The today screen's week strip: the days of the plan's span in a row that scrolls
 * sideways, seven across the width, each with its weekday, its date, a dot per dose
 * (filled once taken) and a ring while a check-in of that day waits to be sent. A
 * tap selects the day. Until the plan's start fixes the span, the selected week
 * stands still as seven columns.
 *
 * The scrolling strip's cells are built by hand, not by React, for its frame
 * budget: a drag or a fling across the strip must draw every frame in time (the
 * today screen's benchmark drags it through a year of weeks at 4× CPU slowdown and
 * allows no frame over 50 ms), and a fling hands cells to other days several times
 * a frame, inside the scroll event. Cells mounted per day, and then eight React
 * slots each following the scroll, still ran React's render and commit for every
 * slot a scroll moved; eight hand-built slots that change only the nodes that
 * differ do a fraction of that work. Each slot is moved by a transform (no layout)
 * and contained, and the scroller's offset is read once per scroll event, before
 * anything changes, and its width once per resize, so a scroll never forces a
 * layout in the middle of the event.
 *
 * The cells in view stand in the document in day order, so a screen reader and Tab
 * read them as the eye does. For a screen reader the strip is a list of tabs, one
 * per day, named by the date, its weekday, "今天" and how far its doses are taken
 * (`dayCellLabel`); the selected day's tab is selected, today's is the current date. A scroll moves nodes only when it changes the set of
 * days in view, and then only the slots that change days.
 *
 * The static week shows for a moment and never scrolls, so React draws it.
 */
import { type CSSProperties, memo, useLayoutEffect, useRef, useState } from "react";
import { animateScroll } from "../../toolkit/animate.ts";
import { easeOutCubic } from "../../toolkit/curves.ts";
import { ChangeNotifier } from "../../utils/change_notifier.ts";
import { dayKeyOf } from "../../utils/day_key.ts";
import {
  _CalDot,
  fmtDate,
  STRIP_VISIBLE_DAYS,
  type WeekRange,
  weekDaysAround,
  weekdayChar,
} from "./medication_page_model.ts";
import "./week_strip.css";

export const STRIP_HEIGHT = 90;
/** The strip's name for a screen reader. */
const STRIP_LABEL = "选择日期";

/**
 * The strip's horizontal scroller and its one scroll listener. The offset is read
 * once per scroll event, before anyone changes the cells, and the width once per
 * resize: reading them after the cells changed would force a layout in the middle
 * of the event. Listeners hear of every scroll.
 */
export class _WeekScrollController extends ChangeNotifier {
  private _el: HTMLElement | null = null;
  private _offset = 0;
  private _viewport = 0;

  get hasClients(): boolean {
    return this._el !== null;
  }
  get offset(): number {
    return this._offset;
  }
  get viewport(): number {
    return this._viewport;
  }
  get maxScrollExtent(): number {
    const el = this._el;
    return el ? Math.max(0, el.scrollWidth - el.clientWidth) : 0;
  }

  attach(el: HTMLElement): void {
    this._el = el;
    this._offset = el.scrollLeft;
    this._viewport = el.clientWidth;
    el.addEventListener("scroll", this._onScroll, { passive: true });
  }

  detach(el: HTMLElement): void {
    el.removeEventListener("scroll", this._onScroll);
    if (this._el === el) this._el = null;
  }

  /** The strip's width changed. */
  resized(width: number): void {
    this._viewport = width;
  }

  jumpTo(offset: number): void {
    if (!this._el) return;
    this._el.scrollLeft = offset;
    this._offset = this._el.scrollLeft;
  }

  animateTo(offset: number, ms: number): void {
    if (this._el) void animateScroll(this._el, "x", offset, ms, easeOutCubic);
  }

  private readonly _onScroll = () => {
    if (this._el) this._offset = this._el.scrollLeft;
    this.notifyListeners();
  };
}

export type WeekStripProps = {
  /** The strip's days; null until the plan's start fixes them, when the selected week stands still. */
  range: WeekRange | null;
  controller: _WeekScrollController;
  /** A cell's width, a seventh of the strip's; 0 until the strip has measured itself. */
  extent: number;
  selected: Date;
  todayKey: string;
  /** Each day's dots by day key: a new map whenever a day's dots change. */
  dots: ReadonlyMap<string, readonly _CalDot[]>;
  /** Days with a check-in waiting to be sent. */
  pendingDays: ReadonlySet<string>;
  onSelect: (day: Date) => void;
  /** The scrolling strip measured its width, at its start and on every resize. */
  onWidth: (width: number) => void;
  /** The scrolling strip is laid out at a new cell width, so it can scroll that far. */
  onLaidOut: () => void;
};

/** The week strip: the scrolling strip once its range is fixed, the selected week before. */
export const WeekStrip = memo(function WeekStrip(props: WeekStripProps) {
  const { range } = props;
  return range ? <ScrollingWeekStrip {...props} range={range} /> : <_WeekCalendar {...props} />;
});

/**
 * Cell slots of the strip. At most eight cells are in view (seven across the
 * width, one more while it is between two days; a ninth could only be a rounding
 * sliver, and stays out), so the cells i of a visible range fall on distinct slots
 * i mod 8: a scroll by one day hands the leaving day's slot to the coming one, and
 * only that slot changes.
 */
const STRIP_CELL_SLOTS = STRIP_VISIBLE_DAYS + 1;

function ScrollingWeekStrip(props: WeekStripProps & { range: WeekRange }) {
  const { range, controller, extent, selected, todayKey, dots, pendingDays } = props;
  const { onSelect, onWidth, onLaidOut } = props;
  const ref = useRef<HTMLDivElement>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const [cells] = useState(() => new _StripCells());

  useLayoutEffect(() => {
    const el = ref.current!;
    controller.attach(el);
    const measure = () => {
      controller.resized(el.clientWidth);
      onWidth(el.clientWidth);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    const release = cells.attach(controller, hostRef.current!);
    return () => {
      release();
      observer.disconnect();
      controller.detach(el);
    };
  }, [controller, cells, onWidth]);

  useLayoutEffect(() => {
    const selectedKey = dayKeyOf(selected);
    cells.show({ range, extent, selectedKey, todayKey, dots, pendingDays, onSelect, onLaidOut });
  }, [cells, range, extent, selected, todayKey, dots, pendingDays, onSelect, onLaidOut]);

  return (
    <div
      ref={ref}
      data-testid="a010-week-strip"
      className="a010-week-strip"
      role="tablist"
      aria-label={STRIP_LABEL}
      style={stripStyle}
    >
      <div
        ref={hostRef}
        style={{
          position: "relative",
          height: STRIP_HEIGHT,
          width: range.scrollableDayCount * extent,
        }}
      />
    </div>
  );
}

const stripStyle: CSSProperties = {
  height: STRIP_HEIGHT,
  flexShrink: 0,
  overflowX: "auto",
  overflowY: "hidden",
  overscrollBehaviorX: "none",
  scrollSnapType: "none",
  scrollbarWidth: "none",
  touchAction: "pan-x",
  // Cells coming and going while it scrolls lay out nothing outside the strip.
  contain: "strict",
};

/** What marks a day cell beyond its date: the selected day, today, its dots and ring. */
type _DayMarks = {
  selectedKey: string;
  todayKey: string;
  pendingDays: ReadonlySet<string>;
  dots: ReadonlyMap<string, readonly _CalDot[]>;
};

type _DayCellProps = {
  date: Date;
  isSelected: boolean;
  isToday: boolean;
  dots: readonly _CalDot[] | null;
  hasPending: boolean;
  dayKey: string;
};

/**
 * A day cell as a screen reader says it: "12月27日 星期日", then "今天", how many of
 * its doses are taken and whether a check-in waits to be sent.
 */
export function dayCellLabel(p: _DayCellProps): string {
  const parts = [`${fmtDate(p.date)} 星期${weekdayChar(p.date)}`];
  if (p.isToday) parts.push("今天");
  const dots = p.dots ?? [];
  if (dots.length > 0) {
    const done = dots.filter((d) => d === _CalDot.done).length;
    parts.push(done === dots.length ? "已全部打卡" : `已打卡 ${done}/${dots.length}`);
  }
  if (p.hasPending) parts.push("待同步");
  return parts.join("，");
}

/** The tab attributes of a day cell's button. */
function dayTabAttributes(p: _DayCellProps) {
  return {
    role: "tab",
    "aria-selected": p.isSelected ? "true" : "false",
    "aria-current": p.isToday ? "date" : undefined,
    "aria-label": dayCellLabel(p),
  } as const;
}

function dayCellProps(date: Date, dayKey: string, marks: _DayMarks): _DayCellProps {
  return {
    date,
    isSelected: dayKey === marks.selectedKey,
    isToday: dayKey === marks.todayKey,
    dots: marks.dots.get(dayKey) ?? null,
    hasPending: marks.pendingDays.has(dayKey),
    dayKey,
  };
}

type _StripDays = _DayMarks & {
  range: WeekRange;
  extent: number;
  onSelect: (day: Date) => void;
  onLaidOut: () => void;
};

/**
 * The strip's slots over the cells in view. The slots in the document are those of
 * the cells first..last, in that order; a slot out of view leaves it, so no day is
 * found twice.
 */
class _StripCells {
  private readonly _slots: readonly _DayButton[];
  private _controller: _WeekScrollController | null = null;
  private _host: HTMLElement | null = null;
  private _days: _StripDays | null = null;
  /** The cells whose slots stand in the document; none while first > last. */
  private _first = 0;
  private _last = -1;

  constructor() {
    this._slots = Array.from({ length: STRIP_CELL_SLOTS }, () => {
      const slot = new _DayButton("a010-strip-cell");
      slot.onSelect = (day) => this._days?.onSelect(day);
      return slot;
    });
  }

  attach(controller: _WeekScrollController, host: HTMLElement): () => void {
    this._controller = controller;
    this._host = host;
    controller.addListener(this._onScroll);
    return () => {
      controller.removeListener(this._onScroll);
      this._clear();
      this._controller = null;
      this._host = null;
      this._days = null;
    };
  }

  /** Shows the days' marks; a new cell width first lets the strip scroll to its place. */
  show(days: _StripDays): void {
    const resized = days.extent !== this._days?.extent;
    this._days = days;
    if (resized && days.extent > 0) days.onLaidOut();
    this._layout(true);
  }

  private readonly _onScroll = (): void => this._layout(false);

  /** Lays the slots over the cells in view; a scroll that keeps them in view changes nothing. */
  private _layout(marksChanged: boolean): void {
    const controller = this._controller;
    const host = this._host;
    const days = this._days;
    if (!controller?.hasClients || !host || !days || days.extent <= 0) {
      this._clear();
      return;
    }
    const { range, extent } = days;
    const [first, visibleLast] = range.visibleCells(controller.offset, controller.viewport, extent);
    const last = Math.min(visibleLast, first + STRIP_CELL_SLOTS - 1);
    if (!marksChanged && first === this._first && last === this._last) return;
    for (let index = first; index <= last; index++) {
      const { date, key } = range.cellAt(index);
      const slot = this._slotOf(index);
      slot.placeAt(index * extent, extent);
      slot.show(dayCellProps(date, key, days));
    }
    this._order(host, first, last);
  }

  /**
   * Puts the slots of first..last into the document in day order. The cells in view
   * before and after keep their slots and their order, so only the slots handed to
   * other days move: before those kept when the strip went back, after them when it
   * went on.
   */
  private _order(host: HTMLElement, first: number, last: number): void {
    const keptFirst = Math.max(first, this._first);
    const keptLast = Math.min(last, this._last);
    if (keptFirst > keptLast) {
      for (const slot of this._slots) slot.element.remove();
      for (let index = first; index <= last; index++) host.append(this._slotOf(index).element);
    } else {
      const kept = this._slotOf(keptFirst).element;
      for (let index = first; index < keptFirst; index++) {
        host.insertBefore(this._slotOf(index).element, kept);
      }
      for (let index = keptLast + 1; index <= last; index++) {
        host.append(this._slotOf(index).element);
      }
      for (const [slot, button] of this._slots.entries()) {
        if (this._cellOfSlot(slot, first) > last) button.element.remove();
      }
    }
    this._first = first;
    this._last = last;
  }

  private _clear(): void {
    for (const slot of this._slots) slot.element.remove();
    this._first = 0;
    this._last = -1;
  }

  private _slotOf(index: number): _DayButton {
    return this._slots[index % STRIP_CELL_SLOTS]!;
  }

  /** The first cell from `first` on that falls on `slot`. */
  private _cellOfSlot(slot: number, first: number): number {
    return first + ((slot - (first % STRIP_CELL_SLOTS) + STRIP_CELL_SLOTS) % STRIP_CELL_SLOTS);
  }
}

/** A day cell, built by hand; its class rules (week_strip.css) give its look. */
class _DayCell {
  readonly element = document.createElement("div");
  private readonly _weekday = document.createElement("div");
  private readonly _number = document.createElement("span");
  private _dotsRow: HTMLElement | null = null;
  private _shown: _DayCellProps | null = null;

  constructor() {
    this.element.className = "a010-day-cell";
    this._weekday.className = "a010-day-weekday";
    this._number.className = "a010-day-number";
    const numberBox = document.createElement("div");
    numberBox.className = "a010-day-number-box";
    numberBox.append(this._number);
    this.element.append(this._weekday, numberBox);
  }

  /** Shows `p`, changing only what differs from what is shown. */
  show(p: _DayCellProps): void {
    const was = this._shown;
    this._shown = p;
    const el = this.element;
    if (was?.dayKey !== p.dayKey) {
      el.dataset.testid = `a010-week-cell-${p.dayKey}`;
      this._weekday.textContent = weekdayChar(p.date);
      this._number.textContent = String(p.date.getDate());
    }
    if (was?.isSelected !== p.isSelected || was.isToday !== p.isToday) {
      setFlag(el, "data-selected", p.isSelected);
      setFlag(el, "data-marked", p.isSelected || p.isToday);
    }
    if (was?.dayKey !== p.dayKey || was.dots !== p.dots || was.hasPending !== p.hasPending) {
      const row = buildDotsRow(p.dots ?? [], p.hasPending, p.dayKey);
      if (row) {
        if (this._dotsRow) this._dotsRow.replaceWith(row);
        else el.append(row);
      } else this._dotsRow?.remove();
      this._dotsRow = row;
    }
  }
}

/** A data flag as React writes a true one: present as "true", or absent. */
function setFlag(el: HTMLElement, name: string, on: boolean): void {
  if (on) el.setAttribute(name, "true");
  else el.removeAttribute(name);
}

/** A tappable strip slot holding a `_DayCell`; a tap selects the day shown. */
class _DayButton {
  readonly element = document.createElement("button");
  onSelect: (day: Date) => void = () => {};
  private readonly _cell = new _DayCell();
  private _date: Date | null = null;
  private _x = Number.NaN;
  private _width = Number.NaN;

  constructor(className: string) {
    const el = this.element;
    el.type = "button";
    el.className = `a010-day-button ${className}`;
    el.append(this._cell.element);
    el.addEventListener("click", () => {
      if (this._date) this.onSelect(this._date);
    });
  }

  show(p: _DayCellProps): void {
    this._date = p.date;
    this._cell.show(p);
    for (const [name, value] of Object.entries(dayTabAttributes(p))) {
      if (value === undefined) this.element.removeAttribute(name);
      else if (this.element.getAttribute(name) !== value) this.element.setAttribute(name, value);
    }
  }

  /** Moved by a transform: a slot's new place needs no layout. */
  placeAt(x: number, width: number): void {
    if (x !== this._x) this.element.style.transform = `translateX(${x}px)`;
    if (width !== this._width) this.element.style.width = `${width}px`;
    this._x = x;
    this._width = width;
  }
}

/** The day's dots after its pending-sync ring, or nothing when it has neither. */
function buildDotsRow(
  dots: readonly _CalDot[],
  hasPending: boolean,
  dayKey: string,
): HTMLElement | null {
  if (dots.length === 0 && !hasPending) return null;
  const row = document.createElement("div");
  row.className = "a010-dots";
  if (hasPending) {
    const ring = document.createElement("span");
    ring.className = "a010-sync-ring";
    ring.dataset.testid = `a010-cal-sync-${dayKey}`;
    row.append(ring);
  }
  for (const [i, dot] of dots.entries()) {
    const square = document.createElement("span");
    square.className = "a010-dot";
    square.dataset.testid = `a010-cal-dot-${dayKey}-${i}-${dot}`;
    if (dot === _CalDot.done) square.dataset.done = "true";
    row.append(square);
  }
  return row;
}

/** The selected week as seven columns, shown until the strip's range is fixed. */
function _WeekCalendar({ selected, todayKey, dots, pendingDays, onSelect }: WeekStripProps) {
  const marks: _DayMarks = { selectedKey: dayKeyOf(selected), todayKey, dots, pendingDays };
  return (
    <div
      role="tablist"
      aria-label={STRIP_LABEL}
      style={{ height: STRIP_HEIGHT, flexShrink: 0, display: "flex" }}
    >
      {weekDaysAround(selected).map((day) => {
        const key = dayKeyOf(day);
        const cell = dayCellProps(day, key, marks);
        return (
          <button
            type="button"
            key={key}
            className="a010-day-button a010-week-column"
            onClick={() => onSelect(day)}
            {...dayTabAttributes(cell)}
          >
            <_DayCellView {...cell} />
          </button>
        );
      })}
    </div>
  );
}

/** The static week's day cell: the same nodes and classes as a strip slot's `_DayCell`. */
function _DayCellView({ date, isSelected, isToday, dots, hasPending, dayKey }: _DayCellProps) {
  return (
    <div
      data-testid={`a010-week-cell-${dayKey}`}
      data-selected={isSelected || undefined}
      data-marked={isSelected || isToday || undefined}
      className="a010-day-cell"
    >
      <div className="a010-day-weekday">{weekdayChar(date)}</div>
      <div className="a010-day-number-box">
        <span className="a010-day-number">{date.getDate()}</span>
      </div>
      {((dots?.length ?? 0) > 0 || hasPending) && (
        <div className="a010-dots">
          {hasPending && (
            <span data-testid={`a010-cal-sync-${dayKey}`} className="a010-sync-ring" />
          )}
          {(dots ?? []).map((dot, i) => (
            <span
              // biome-ignore lint/suspicious/noArrayIndexKey: one dot per slot, in slot order
              key={i}
              data-testid={`a010-cal-dot-${dayKey}-${i}-${dot}`}
              data-done={dot === _CalDot.done || undefined}
              className="a010-dot"
            />
          ))}
        </div>
      )}
    </div>
  );
}
