/*
 * Checks the calendar and text rules behind the today screen, passing in fixed clock values so
 * that no result depends on when the tests run. The week strip tests first set the process time
 * zone, because page and cell numbers must follow calendar days even across a clock change. The
 * card tests send slots from small builders through `toUiPlans`, then read the badge text, order
 * or equality of the cards that come back. The check-in tests pass a day, a slot time, a moment
 * and a window straight to the rules and compare whole messages, so a wording change shows up
 * here.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ConsentRequiredException, ConsentType } from "../../services/core/consent_type.ts";
import { MedicationLogSyncException } from "../../services/core/remote_sync_exception.ts";
import { DoseWindowPhase } from "../../services/medication/dose_window_settings.ts";
import { PillStyle } from "../../services/medication/pill_style_store.ts";
import {
  DayMedicationView,
  MedDrug,
  MedSlot,
} from "../../services/medication/today_medication_service.ts";
import { addDays, dayKeyOf } from "../../utils/day_key.ts";
import {
  _CalDot,
  checkinFailureMessage,
  dotsFromView,
  earlyTickRefusal,
  STRIP_VISIBLE_DAYS,
  sameUiPlan,
  TODAY_WEEK_PAGE,
  tickPhase,
  toUiPlans,
  WeekPages,
} from "./medication_page_model.ts";

const savedTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = savedTz;
});

/**
 * Shanghai keeps one offset throughout 2026 while New York changes its clocks, so arithmetic in
 * 24-hour steps could pass in the first zone and fail in the second.
 */
const ZONES = ["Asia/Shanghai", "America/New_York"] as const;

describe.each(ZONES)("week pages under %s", (zone) => {
  // A Wednesday in summer time in New York.
  const at = () => {
    // The zone must be set before the date is built, because the constructor reads its parts as
    // local time. Calling this inside each test keeps the two zones' runs apart.
    process.env.TZ = zone;
    return new Date(2026, 6, 15, 10, 30);
  };

  // Cells are 7 × (weeks back + this week + 4 ahead): 4 back gives 63, 10 gives 105 and 52 gives
  // 399. A start at -66 is a Friday whose Monday is at -70, hence 10 full weeks. The start 80
  // weeks back is capped at 52, and a future start gives a negative count, so the minimum of 4
  // holds.
  it.each([
    ["no plan start", null, 63, 4],
    ["a start 10 weeks before this Monday", -70, 105, 10],
    ["a start mid-week 10 weeks back", -66, 105, 10],
    ["a start 80 weeks back", -560, 399, 52],
    ["a start in a future week", 9, 63, 4],
  ] as const)("%s spans %i cells", (_, startOffset, cells, weeksBack) => {
    const now = at();
    const pages = new WeekPages(now);
    // The offset counts from this week's Monday, not from the Wednesday used as now.
    const start = startOffset === null ? null : addDays(pages.todayWeekMonday, startOffset);
    const range = pages.range(start);
    expect(range.scrollableDayCount).toBe(cells);
    expect(range.firstWeekPage).toBe(TODAY_WEEK_PAGE - weeksBack);
    expect(dayKeyOf(range.firstScrollableDay)).toBe(
      dayKeyOf(addDays(pages.todayWeekMonday, -7 * weeksBack)),
    );
    // Pinned to today's week, this Monday is at the strip's left edge.
    const extent = 390 / STRIP_VISIBLE_DAYS;
    // The last argument is the furthest scroll: the whole strip less the seven cells on screen.
    // With 4 weeks back, Wednesday is cell 30, less 2 is cell 28, and the limit of 56 cells leaves
    // that untouched.
    const offset = range.pinOffset(now, extent, (cells - 7) * extent);
    // Rounding absorbs the floating-point error of dividing by a cell width of 390 / 7.
    expect(dayKeyOf(range.dayAt(Math.round(offset / extent)))).toBe("2026-07-13");
  });

  it("puts today's week on page 52 and page 0 364 days before its Monday", () => {
    const pages = new WeekPages(at());
    expect(dayKeyOf(pages.todayWeekMonday)).toBe("2026-07-13");
    // Sunday has `getDay()` 0, which the week rule maps to 6 days back, so the last minute of
    // Sunday still belongs to the Monday before it.
    expect(pages.pageForMonday(new Date(2026, 6, 19, 23, 59))).toBe(TODAY_WEEK_PAGE);
    expect(dayKeyOf(pages.mondayForPage(0))).toBe("2025-07-14");
    expect(pages.pageForMonday(pages.mondayForPage(0))).toBe(0);
  });

  it("clamps the pin to the strip's end when it cannot scroll that far", () => {
    const now = at();
    const range = new WeekPages(now).range(null);
    const extent = 50;
    // 14 August is cell 60, a Friday, so its Monday is cell 56 and the wanted offset is 56 × 50 =
    // 2800, which the scroll limit cuts to 1000.
    expect(range.pinOffset(addDays(now, 30), extent, 1000)).toBe(1000);
  });
});

describe("the strip across the March 2026 change in New York", () => {
  it("makes cell i the day i calendar days after the first", () => {
    process.env.TZ = "America/New_York";
    const now = new Date(2026, 2, 20, 9, 0); // the Friday after 8 March
    const range = new WeekPages(now).range(null);
    const first = range.firstScrollableDay;
    for (let i = 0; i < range.scrollableDayCount; i++) {
      // The expected day is worked out in UTC, which has no clock changes, and `Date.UTC` carries
      // day numbers past the end of a month. This keeps the check independent of `addDays`.
      const expected = new Date(
        Date.UTC(first.getFullYear(), first.getMonth(), first.getDate() + i),
      );
      const day = range.dayAt(i);
      expect(dayKeyOf(day)).toBe(expected.toISOString().slice(0, 10));
      // The strip starts on 16 February, so the 23-hour 8 March is cell 20. Whole 24-hour units of
      // elapsed time would make 9 March cell 20 as well, instead of 21.
      expect(range.dayIndexOf(day)).toBe(i);
    }
    expect(dayKeyOf(range.dayAt(range.dayIndexOf(now)))).toBe("2026-03-20");
  });
});

/**
 * Medicine ids and names follow the position in `taken`, starting at 1. The cast lets a test pass
 * a blank slot id.
 */
function slot(time: string, taken: boolean[], { slotId = "noon", isLate = false } = {}): MedSlot {
  const drugs = taken.map((t, i) => new MedDrug(i + 1, `药${i + 1}`, "1 片", t));
  return new MedSlot(isLate, time, drugs, slotId as MedSlot["slotId"]);
}

function view(date: Date, slots: MedSlot[]): DayMedicationView {
  return new DayMedicationView(date, slots, null, null);
}

/**
 * With the default empty snapshot no slot time has an entry, so sorting falls back to whether each
 * card is complete now.
 */
const cardsAt = (day: Date, now: Date, slots: MedSlot[], snapshot = new Map<string, boolean>()) =>
  toUiPlans(view(day, slots), {
    selectedDate: day,
    sortSnapshot: snapshot,
    now,
    windowMinutes: 60,
    styleOf: () => PillStyle.defaultStyle,
  });

describe("badge texts", () => {
  const day = new Date(2026, 11, 23);
  const slotAt = new Date(2026, 11, 23, 12, 30);
  const before = (ms: number) => new Date(slotAt.getTime() - ms);

  // Minutes, hours and days are each cut down, never rounded up: 1439 minutes reads 23h, and 59
  // seconds is 0 minutes, which drops the countdown. At 59 minutes the check-in window is already
  // open, yet the badge still counts down.
  it.each([
    ["24 h ahead", 24 * 3600_000, "1天后需服"],
    ["23 h 59 min ahead", (23 * 60 + 59) * 60_000, "23h后需服"],
    ["59 min ahead", 59 * 60_000, "59min后需服"],
    ["under a minute ahead", 59_000, "计划服用"],
  ])("%s reads %s", (_, ms, text) => {
    const now = before(ms);
    const [card] = cardsAt(day, now, [slot("12:30", [false])]);
    expect(card!.badgeTextFor(now)).toBe(text);
  });

  // The slot's moment is built from the selected date, giving 1440 minutes here. Built from the
  // date of `now`, the difference would be 0.
  it("a slot 24 h ahead counts from the day it is on", () => {
    const tomorrow = addDays(day, 1);
    const now = new Date(2026, 11, 23, 12, 30);
    const [card] = cardsAt(tomorrow, now, [slot("12:30", [false])]);
    expect(card!.badgeTextFor(now)).toBe("1天后需服");
  });

  // Completion is tested before the phase, so a finished card 61 minutes after its slot does not
  // read as passed. The late flag changes the text only once every medicine is taken.
  it.each([
    ["due, not all taken", 10, [true, false], false, "已到服用时间"],
    ["passed, not all taken", 61, [false], false, "已过服用时间"],
    ["complete", 61, [true], false, "已服用"],
    ["late and complete", 61, [true, true], true, "已补记"],
  ])("%s reads %s", (_, minutesAfter, taken, isLate, text) => {
    const now = new Date(slotAt.getTime() + minutesAfter * 60_000);
    const [card] = cardsAt(day, now, [slot("12:30", taken, { isLate })]);
    expect(card!.badgeTextFor(now)).toBe(text);
  });
});

describe("card order", () => {
  const day = new Date(2026, 11, 23);
  const now = new Date(2026, 11, 23, 12, 40);

  // The two open cards sort at 750 and 1170 minutes; 08:00 is earliest at 480 but goes last
  // because it is done.
  it("puts cards not done first, then by time", () => {
    const slots = [
      slot("19:30", [false], { slotId: "evening" }),
      slot("08:00", [true], { slotId: "morning" }),
      slot("12:30", [false], { slotId: "noon" }),
    ];
    expect(cardsAt(day, now, slots).map((c) => c.time)).toEqual(["12:30", "19:30", "08:00"]);
  });

  it("keeps a card ticked since the snapshot in its place", () => {
    const slots = [slot("08:00", [true], { slotId: "morning" }), slot("12:30", [true])];
    const snapshot = new Map([
      ["08:00", false],
      ["12:30", false],
    ]);
    expect(cardsAt(day, now, slots, snapshot).map((c) => c.time)).toEqual(["08:00", "12:30"]);
  });

  // An id of only spaces counts as missing, and the time is trimmed before it is padded.
  it("gives a slot without an id its padded time as slot id", () => {
    const [card] = cardsAt(day, now, [slot(" 8:05", [false], { slotId: " " })]);
    expect(card!.slotId).toBe("08:05");
  });
});

describe("cards that show the same", () => {
  const day = new Date(2026, 11, 23);
  const now = new Date(2026, 11, 23, 12, 40);
  const noon = (taken = [true, false], options = {}) => slot("12:30", taken, options);
  const card = (s: MedSlot, at = now, style = PillStyle.defaultStyle) =>
    toUiPlans(view(day, [s]), {
      selectedDate: day,
      sortSnapshot: new Map(),
      now: at,
      windowMinutes: 60,
      styleOf: () => style,
    })[0]!;

  // Each build makes new card, row and date objects, so the comparison has to go by value, with
  // the scheduled moments compared by `getTime()`.
  it("are alike when built again from the same slot", () => {
    expect(sameUiPlan(card(noon()), card(noon()))).toBe(true);
  });

  // A card left out of a rebuild would go on showing its old state.
  it.each([
    ["a medicine taken", card(noon([true, true]))],
    ["a medicine fewer", card(noon([true]))],
    ["the late flag", card(noon([true, false], { isLate: true }))],
    ["another slot", card(noon([true, false], { slotId: "evening" }))],
    ["the dose window's phase", card(noon(), new Date(2026, 11, 23, 13, 31))],
    ["the pill colour", card(noon(), now, PillStyle.defaultStyle.copyWith({ color: "#112233" }))],
  ])("differ by %s", (_, other) => {
    // Each row changes one input of the base card. At 13:31 the slot is 61 minutes past, so only
    // the phase moves, from due to passed. For a medicine fewer, the length check must come before
    // the row comparison, which would otherwise read beyond the shorter list.
    expect(sameUiPlan(card(noon()), other)).toBe(false);
  });
});

describe("the early check-in block with a 60-minute window and a 09:00 slot", () => {
  const today = new Date(2026, 11, 23);
  const at = (h: number, m: number, d = today) =>
    new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m);

  it("refuses at 07:59 naming 08:00", () => {
    expect(earlyTickRefusal(today, "09:00", at(7, 59), 60)).toBe(
      "还没到服用时间，08:00 之后才能打卡",
    );
  });

  // Both edges are inclusive: 08:00 sharp is allowed, and 10:00 sharp, 60 minutes after the slot,
  // is still due.
  it.each([
    [8, 0, DoseWindowPhase.upcoming],
    [10, 0, DoseWindowPhase.due],
    [10, 1, DoseWindowPhase.passed],
  ])("accepts at %i:%i in phase %s (late only once passed)", (h, m, phase) => {
    expect(earlyTickRefusal(today, "09:00", at(h, m), 60)).toBeNull();
    expect(tickPhase(today, "09:00", at(h, m), 60)).toBe(phase);
  });

  it("names the day of a slot two days ahead", () => {
    expect(earlyTickRefusal(addDays(today, 2), "09:00", at(12, 0), 60)).toBe(
      "还没到服用时间，12月25日 08:00 之后才能打卡",
    );
  });

  // The date is left out by comparing the opening moment with now, not the slot's own day: 00:10
  // on the 24th less 30 minutes falls on the 23rd.
  it("names 23:40 today without a date for a 00:10 slot tomorrow and 30 minutes", () => {
    expect(earlyTickRefusal(addDays(today, 1), "00:10", at(22, 0), 30)).toBe(
      "还没到服用时间，23:40 之后才能打卡",
    );
  });

  // Without a colon the text yields no moment. `toUiPlans` gives such a card the upcoming phase
  // instead, so the two fallbacks must not be merged.
  it("treats a time that names no moment as due and never blocks it", () => {
    expect(earlyTickRefusal(today, "noon", at(0, 0), 60)).toBeNull();
    expect(tickPhase(today, "noon", at(0, 0), 60)).toBe(DoseWindowPhase.due);
  });
});

describe("the check-in failure toast", () => {
  // A null status means there was no HTTP answer to report, so the text blames the network rather
  // than showing a code.
  it.each([
    [500, "打卡失败，已恢复：打卡同步失败 (HTTP 500)；已加入待同步，网络恢复后自动补写"],
    [null, "打卡失败，已恢复：网络异常，打卡未能同步；已加入待同步，网络恢复后自动补写"],
  ])("promises the queued write after a failed upload (status %s)", (httpStatus, text) => {
    const error = new MedicationLogSyncException({
      endpoint: "/logs/period/upsert",
      httpStatus,
      cause: null,
    });
    expect(checkinFailureMessage(error)).toBe(text);
  });

  // These errors are not sync exceptions, so nothing was queued and the toast must not promise a
  // later write. The leading "Exception: " is dropped from the reason.
  it.each([
    [
      new Error("Exception: Failed to persist velmora_checkin_v1"),
      "Failed to persist velmora_checkin_v1",
    ],
    [
      new ConsentRequiredException(ConsentType.medicationRecords),
      "需要「服药记录」授权后才能使用此功能",
    ],
  ])("gives only the reason of any other failure (%s)", (error, reason) => {
    expect(checkinFailureMessage(error)).toBe(`打卡失败，已恢复：${reason}`);
  });
});

describe("small rules", () => {
  // One medicine of two taken leaves the whole slot pending; there is no partial state.
  it("makes one dot per slot, done only with every drug taken", () => {
    const v = view(new Date(2026, 11, 23), [
      slot("08:00", [true, true]),
      slot("12:30", [true, false]),
    ]);
    expect(dotsFromView(v)).toEqual([_CalDot.done, _CalDot.pending]);
  });
});
