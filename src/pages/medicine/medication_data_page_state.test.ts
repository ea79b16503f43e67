/*
 * Checks the date list, the bar and record builders and the loading of the page state, without
 * React and without the real services. The pure functions are fed views built by `slot` and
 * `view`. The loading tests go through `state`, which wires a MedicationDataPageState to two small
 * fakes, fixes the time at 20 March 2026 and logs the calls made. Each of those tests runs `_load`
 * itself and awaits it before reading the fields, since a load stores its results in one step at
 * the end.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { CheckinStore } from "../../services/medication/checkin_store.ts";
import {
  DayMedicationView,
  MedDrug,
  MedSlot,
  type TodayMedicationService,
} from "../../services/medication/today_medication_service.ts";
import { dayKeyOf } from "../../utils/day_key.ts";
import {
  AdherencePeriod,
  adherenceDates,
  MAX_RECORDS,
  MedicationDataPageState,
  MONTH_DAYS,
  recordsOf,
  takenRate,
  toBar,
} from "./medication_data_page_state.ts";

/**
 * `drugs` pairs a name with its taken flag. Ids count from 1 within each slot, so they repeat from
 * slot to slot.
 */
const slot = (slotId: "morning" | "noon" | "evening", time: string, drugs: [string, boolean][]) =>
  new MedSlot(
    false,
    time,
    drugs.map(([name, taken], i) => new MedDrug(i + 1, name, "1 片", taken)),
    slotId,
  );
const view = (date: Date, slots: MedSlot[]) => new DayMedicationView(date, slots, null, null);

// Shanghai has no clock change in the span and New York has one, so the same expectations must
// hold with and without a 23-hour day.
describe.each(["Asia/Shanghai", "America/New_York"])("the days in %s", (zone) => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it("are 30 consecutive calendar days ending today, the week their last 7", () => {
    // Set before the first Date is built, because `new Date(2026, 2, 20, 0, 30)` and the getters
    // read the process's zone.
    process.env.TZ = zone;
    // The span holds 8 March 2026, when New York's clocks go forward.
    const dates = adherenceDates(new Date(2026, 2, 20, 0, 30));
    const keys = dates.map(dayKeyOf);
    // Guards against steps of 24 hours: in New York, 12 × 24 hours before midnight of 20 March is
    // 23:00 on 7 March, so 8 March would be missing and 7 March would come twice.
    expect(new Set(keys).size).toBe(MONTH_DAYS);
    expect(keys[0]).toBe("2026-02-19");
    expect(keys.at(-1)).toBe("2026-03-20");
    expect(keys).toContain("2026-03-08");
    // The input is half past midnight, so this also shows that the time of day is dropped.
    expect(dates.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
    for (let i = 1; i < keys.length; i++) {
      // A copy, since `setDate` changes its object. It moves by calendar day, which gives an
      // expected key that does not lean on `addDays`.
      const step = new Date(dates[i - 1]!);
      step.setDate(step.getDate() + 1);
      expect(keys[i]).toBe(dayKeyOf(step));
    }
    expect(keys.slice(-7)).toEqual([
      "2026-03-14",
      "2026-03-15",
      "2026-03-16",
      "2026-03-17",
      "2026-03-18",
      "2026-03-19",
      "2026-03-20",
    ]);
  });

  it("label their bars by weekday, Monday first, and by unpadded month and day", () => {
    process.env.TZ = zone;
    // Thursday, Sunday and Monday: `getDay` gives 4, 0 and 1, and (day + 6) % 7 turns them into
    // places 3, 6 and 0 of the weekday string. The Sunday is the day of the clock change.
    const labels = [5, 8, 9].map((d) => {
      const bar = toBar(new Date(2026, 2, d), undefined);
      return `${bar.weekdayLabel} ${bar.dateLabel}`;
    });
    expect(labels).toEqual(["四 3/5", "日 3/8", "一 3/9"]);
  });
});

describe("figures", () => {
  // 12.5 becoming 13 pins the rounding of halves upwards, and 0 of 0 must give null where a plain
  // division would give NaN.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [1, 2, 50],
    [0, 0, null],
  ])("%i of %i taken is a rate of %s", (taken, total, rate) => {
    expect(takenRate(taken, total)).toBe(rate);
  });

  it("3 doses with 1 taken give segments of 26.67 and 53.33 adding up to 80", () => {
    const day = new Date(2026, 2, 5);
    // A stands in two slots and counts twice: the ratio is over doses, not over medicines or
    // slots.
    const bar = toBar(
      day,
      view(day, [
        slot("morning", "08:00", [["A", true]]),
        slot("noon", "12:00", [
          ["A", false],
          ["B", false],
        ]),
      ]),
    );
    expect(bar.hasData).toBe(true);
    expect(bar.takenRatio * 80).toBeCloseTo(26.67, 2);
    expect(bar.missedRatio * 80).toBeCloseTo(53.33, 2);
  });

  it("a day without doses has no data and neither segment", () => {
    const day = new Date(2026, 2, 5);
    // A view without slots must give the same bar as no view at all, with no division by the zero
    // total.
    expect(toBar(day, view(day, []))).toMatchObject({
      hasData: false,
      takenRatio: 0,
      missedRatio: 0,
    });
  });

  it("a record is taken by its flag or by the trimmed slot and name key, and says when", () => {
    const day = new Date(2026, 2, 5, 0, 0);
    // The three rows cover the three ways: the first is taken by the check-in although its flag is
    // false, the second has neither, the third has only the flag. Trimming applies to the key
    // alone, so the first row keeps the spaces of its name.
    const rows = recordsOf(
      day,
      view(day, [
        slot("morning", "08:00", [
          [" 阿司匹林 ", false],
          ["维C", false],
        ]),
        slot("noon", "12:30", [["钙片", true]]),
      ]),
      new Set(["morning|阿司匹林"]),
    );
    expect(rows.map((r) => [r.name, r.when, r.taken])).toEqual([
      [" 阿司匹林 ", "2026/3/5 08:00", true],
      ["维C", "2026/3/5 08:00", false],
      ["钙片", "2026/3/5 12:30", true],
    ]);
  });
});

/** The page's state on a projection that answers `views` and a store holding `checkins`, by day key. */
function state({
  now = new Date(2026, 2, 20, 9, 0),
  views = (_dates: readonly Date[]) => new Map<string, DayMedicationView>(),
  checkins = {} as Record<string, string[]>,
  dayView = (date: Date): DayMedicationView | null =>
    views([date]).get(dayKeyOf(date)) ?? new DayMedicationView(date, [], null, null),
} = {}) {
  const calls = { loadDays: 0, forDay: [] as string[], load: [] as string[] };
  // `loadDays` is async, so a `views` that throws reaches the page state as a rejected promise, as
  // a failing service would.
  const today = {
    loadDays: async (dates: readonly Date[]) => {
      calls.loadDays++;
      return views(dates);
    },
    load: async (date: Date) => {
      calls.load.push(dayKeyOf(date));
      const view = dayView(date);
      // A null from `dayView` stands for a day whose own plan cannot be loaded, which sends the
      // page state back to the view from `loadDays`.
      if (view === null) throw new Error("boom");
      return view;
    },
  } as unknown as TodayMedicationService;
  const checkin = {
    forDay: async (date: Date) => {
      calls.forDay.push(dayKeyOf(date));
      return new Set(checkins[dayKeyOf(date)] ?? []);
    },
  } as unknown as CheckinStore;
  const s = new MedicationDataPageState({ today, checkin, now: () => now });
  // `_load` drops its results unless the page counts as shown, so the state is attached first. The
  // tests that expect a single `loadDays` rely on this call starting no load of its own.
  s.attach();
  return { s, calls };
}

/** Every date's view: the three meals with `names` in each, none taken. */
const everyDay =
  (names: string[], taken: (key: string) => boolean = () => false) =>
  (dates: readonly Date[]) =>
    new Map(
      dates.map((d) => [
        dayKeyOf(d),
        view(
          d,
          (["morning", "noon", "evening"] as const).map((meal, i) =>
            slot(
              meal,
              ["08:00", "12:00", "18:00"][i]!,
              names.map((n) => [n, taken(`${dayKeyOf(d)}|${meal}|${n}`)]),
            ),
          ),
        ),
      ]),
    );

describe("loading", () => {
  it("stores today's figures, both bar lists and the last 7 days' records from one loadDays", async () => {
    const { s, calls } = state({ views: everyDay(["A"], (k) => k === "2026-03-20|morning|A") });
    await s._load();
    // One of today's three doses is taken, hence 33 percent, 1 taken, 2 missed and 3 in total.
    expect([s._loading, s._todayRate, s._taken, s._missed, s._total]).toEqual([false, 33, 1, 2, 3]);
    expect([s._weekBars.length, s._monthBars.length]).toEqual([7, 30]);
    expect(s._weekBars.at(-1)!.dateLabel).toBe("3/20");
    expect(calls.loadDays).toBe(1);
    // The order is fixed because the page state awaits each day's check-ins before asking for the
    // next, today first.
    expect(calls.forDay).toEqual([
      "2026-03-20",
      "2026-03-19",
      "2026-03-18",
      "2026-03-17",
      "2026-03-16",
      "2026-03-15",
      "2026-03-14",
    ]);
    // 7 days × 3 meals × 1 medicine.
    expect(s._records).toHaveLength(21);
  });

  it("lists a dose moved for one day at the time that day's plan gives, counting as before", async () => {
    // The standing plan takes 药 at 21:30; today the evening slot was moved to 22:30.
    const standing = (dates: readonly Date[]) =>
      new Map(
        dates.map((d) => [dayKeyOf(d), view(d, [slot("evening", "21:30", [["药", false]])])]),
      );
    const moved = new Date(2026, 2, 20);
    // Covers both ways of falling back: 19 March answers with a view that carries an error, the
    // days before it throw. Either way the row must show 21:30 from the standing plan, while today
    // shows 22:30.
    const { s, calls } = state({
      views: standing,
      dayView: (date) =>
        dayKeyOf(date) === dayKeyOf(moved)
          ? view(date, [slot("evening", "22:30", [["药", false]])])
          : // A day whose own plan cannot be read is listed from the standing plan.
            dayKeyOf(date) === "2026-03-19"
            ? new DayMedicationView(date, [], "网络不可用", null)
            : null,
    });
    await s._load();
    expect(calls.load).toHaveLength(7);
    expect(s._records.map((r) => r.when).slice(0, 3)).toEqual([
      "2026/3/20 22:30",
      "2026/3/19 21:30",
      "2026/3/18 21:30",
    ]);
    // Today's total stays 1: the moved dose replaces the standing one in the records and is not
    // added to the figures.
    expect([s._total, s._weekBars.at(-1)!.hasData]).toEqual([1, true]);
  });

  it("of 31 records lists the first 30, today's first", async () => {
    // Today one dose at 12:00, each of the six days before five at 08:00.
    const views = (dates: readonly Date[]) =>
      new Map(
        dates.map((d) => {
          // 20 February also lies in the 30 days and matches this test, but the records reach back
          // only to 14 March, so it has no effect on them.
          const today = d.getDate() === 20;
          const names = today ? ["今"] : ["A", "B", "C", "D", "E"];
          const time = today ? "12:00" : "08:00";
          return [
            dayKeyOf(d),
            view(d, [
              slot(
                "morning",
                time,
                names.map((n) => [n, false]),
              ),
            ]),
          ];
        }),
      );
    const { s } = state({ views });
    await s._load();
    expect(s._records).toHaveLength(31);
    expect(s.listedRecords).toHaveLength(MAX_RECORDS);
    expect(s.listedRecords[0]).toMatchObject({ name: "今", when: "2026/3/20 12:00" });
    const last = s.listedRecords.at(-1)!;
    // Today gives 1 row and 19 to 15 March give 25, which leaves room for four of 14 March's five:
    // A to D are listed and E is cut.
    expect([last.name, last.when]).toEqual(["D", "2026/3/14 08:00"]);
  });

  it("a check-in read after the views counts in the records only", async () => {
    const { s } = state({
      views: everyDay(["A"]),
      checkins: { "2026-03-20": ["morning|A"] },
    });
    await s._load();
    // The figures and bars go by the flags in the views, all false here; the check-in key only
    // reaches `recordsOf`.
    expect([s._todayRate, s._taken]).toEqual([0, 0]);
    expect(s._weekBars.at(-1)!.takenRatio).toBe(0);
    expect(s._records[0]).toMatchObject({ name: "A", taken: true });
  });

  it("clamps the missed doses to 999", async () => {
    const names = Array.from({ length: 400 }, (_, i) => `药${i}`);
    const { s } = state({ views: everyDay(names) });
    await s._load();
    // 400 names in three meals make 1200 doses. Only the missed count is capped; the total keeps
    // its real value.
    expect([s._total, s._missed]).toEqual([1200, 999]);
  });

  it("a load that fails ends with the empty figures and a baseline for every day", async () => {
    const { s } = state({
      views: () => {
        throw new Error("boom");
      },
    });
    await s._load();
    expect([s._loading, s._todayRate, s._total, s._missed, s._records.length]).toEqual([
      false,
      null,
      0,
      0,
      0,
    ]);
    // The bars are still built from the dates, with an empty map of views, so the chart keeps its
    // 30 columns and labels.
    expect(s._monthBars).toHaveLength(30);
    expect(s._monthBars.every((b) => !b.hasData)).toBe(true);
  });

  it("a load that ends after the page has gone changes nothing", async () => {
    const { s } = state({ views: everyDay(["A"]) });
    let notified = 0;
    s.addListener(() => notified++);
    // Not awaited yet: the load has started and is waiting for its first answer when the page is
    // detached. `_loading` therefore stays true and the listener is never called.
    const load = s._load();
    s.detach();
    await load;
    expect([s._loading, s._total, s._weekBars.length, notified]).toEqual([true, 0, 0, 0]);
  });

  it("switching the period redraws without loading", async () => {
    const { s, calls } = state({ views: everyDay(["A"]) });
    await s._load();
    s.setPeriod(AdherencePeriod.month);
    // Both bar lists were stored by the one load, so `bars` merely picks the other one.
    expect(s.bars).toHaveLength(30);
    expect(calls.loadDays).toBe(1);
  });
});
