/*
 * Checks how StatisticsPageState turns 30 loaded days and the stored moods into the page's texts,
 * without React. A helper builds the state over fake loads, numbering days back from today, and
 * another attaches it, runs the load and returns the results in a fixed order. The cases cover the
 * sums, the order and dates of the day requests, the edge of the mood window, failing loads and a
 * page closed halfway.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../../platform/http_fake.ts";
import { MoodEntry } from "../../services/health/mood_entry.ts";
import {
  DayMedicationView,
  MedDrug,
  MedSlot,
} from "../../services/medication/today_medication_service.ts";
import { DateTimeValue } from "../../utils/date_time_value.ts";
import { dayKeyOf } from "../../utils/day_key.ts";
import { type StatisticsPageDeps, StatisticsPageState } from "./statistics_page_state.ts";

/**
 * Months count from 0, so this is noon on 10 March 2026, local time.
 */
const NOW = new Date(2026, 2, 10, 12, 0);
const DAY_MS = 86_400_000;

/** A day with `total` doses of which `taken` are taken, split over two slots. */
function view(date: Date, total: number, taken: number): DayMedicationView {
  // The first `taken` drugs are the taken ones: a total of 3 with 2 taken gives taken, taken, not
  // taken.
  const drugs = Array.from(
    { length: total },
    (_, i) => new MedDrug(i, `药${i}`, "1 片", i < taken),
  );
  // An odd dose goes to the morning: 3 doses split into 2 and 1. With a single dose the evening
  // slot would be empty, so the filter below drops it.
  const half = Math.ceil(total / 2);
  const slots =
    total === 0
      ? []
      : [
          new MedSlot(false, "08:00", drugs.slice(0, half), "morning"),
          new MedSlot(true, "19:00", drugs.slice(half), "evening"),
        ].filter((s) => s.drugs.length > 0);
  return new DayMedicationView(date, slots, null, null);
}

/**
 * A negative msBeforeNow gives a mood dated in the future.
 */
const mood = (value: number, msBeforeNow: number) =>
  new MoodEntry({
    id: `m${value}-${msBeforeNow}`,
    value,
    text: "",
    emoji: "",
    at: DateTimeValue.fromMillisecondsSinceEpoch(NOW.getTime() - msBeforeNow, true),
  });

/** The state over days by index back from today (`[total, taken]`); the asked dates are kept. */
function state(
  days: Record<number, [number, number] | "fail"> = {},
  moods: MoodEntry[] | "fail" = [],
  deps: Partial<StatisticsPageDeps> = {},
) {
  const asked: Date[] = [];
  const s = new StatisticsPageState({
    loadDay: async (date) => {
      asked.push(date);
      // The index is the number of earlier calls, not a date difference, so the `days` table fits
      // only while the state asks for today first and goes back one day at a time.
      const back = asked.length - 1;
      // A day missing from the table is loaded as one without doses.
      const day = days[back];
      if (day === "fail") throw new Error("plan down");
      return view(date, day?.[0] ?? 0, day?.[1] ?? 0);
    },
    loadMoods: async () => {
      if (moods === "fail") throw new Error("store down");
      return moods;
    },
    now: () => NOW,
    ...deps,
  });
  // `asked` stays empty when a test passes its own loadDay, since deps are spread over the
  // defaults.
  return { s, asked };
}

/**
 * Attaching comes first, because a state that is not shown stores nothing. The tests pick results
 * by position: rate, taken, plan days, scheduled doses, mood text.
 */
async function loaded(s: StatisticsPageState) {
  s.attach();
  await s._load();
  return [s.completionText, s.takenText, String(s.planDays), s.scheduled, s.moodText];
}

describe("StatisticsPageState", () => {
  it("no plan: dashes, 0 plan days and no moods", async () => {
    const { s } = state();
    expect(await loaded(s)).toEqual(["—", "—", "0", 0, "暂无心情记录"]);
    expect(s.loading).toBe(false);
  });

  it("20 of 27 doses over 9 days: 74%, 20 and 9", async () => {
    const days: Record<number, [number, number]> = {};
    // Days 0, 3, 6 and so on up to 24 get 3 doses each. Four days with 3 taken and four with 2
    // make 12 + 8 = 20; the ninth has none taken but still counts as a plan day. 20 / 27 is
    // 74.07%, shown as 74%.
    for (let i = 0; i < 9; i++) days[i * 3] = i < 8 ? [3, i < 4 ? 3 : 2] : [3, 0];
    const { s } = state(days);
    expect((await loaded(s)).slice(0, 4)).toEqual(["74%", "20", "9", 27]);
  });

  it("asks 30 calendar days one after another, today first, each at its midnight", async () => {
    const asked: Date[] = [];
    const gates = Array.from({ length: 30 }, () => deferred<void>());
    let running = 0;
    let overlapped = false;
    const { s } = state({}, [], {
      loadDay: async (date) => {
        asked.push(date);
        // Becomes true for good if a day is asked for while an earlier one is still waiting at its
        // gate.
        overlapped ||= running > 0;
        running++;
        await gates[asked.length - 1]!.promise;
        running--;
        return view(date, 0, 0);
      },
    });
    s.attach();
    const load = s._load();
    for (const gate of gates) {
      await Promise.resolve();
      gate.resolve();
    }
    await load;
    expect(overlapped).toBe(false);
    // Day numbers below 1 roll back into February, so 10 - 10 = 0 means 28 February.
    expect(asked.map(dayKeyOf)).toEqual(
      Array.from({ length: 30 }, (_, i) => dayKeyOf(new Date(2026, 2, 10 - i))),
    );
    expect(asked.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
  });

  it("across the start of daylight saving (America/New_York) no day is skipped or asked twice", async () => {
    const saved = process.env.TZ;
    process.env.TZ = "America/New_York";
    try {
      const asked: Date[] = [];
      const { s } = state({}, [], {
        // The window holds 9 March 2025, which has only 23 hours in New York. Going back 24 hours
        // from midnight on the 10th would land at 23:00 on the 8th and skip the 9th, which is
        // expected here at index 11.
        now: () => new Date(2025, 2, 20, 9, 0),
        loadDay: async (date) => {
          asked.push(date);
          return view(date, 0, 0);
        },
      });
      await loaded(s);
      const keys = asked.map(dayKeyOf);
      expect(new Set(keys).size).toBe(30);
      expect([keys[0], keys[11], keys[29]]).toEqual(["2025-03-20", "2025-03-09", "2025-02-19"]);
    } finally {
      process.env.TZ = saved;
    }
  });

  // A mood 30 days and 20 hours old still counts while one 31 days old does not, so part of a day
  // beyond the thirtieth is tolerated. The mean is shown to one decimal: 13 / 3 reads 4.3.
  it.each([
    [
      "4, 5 and 3 in the window",
      [mood(4, DAY_MS), mood(5, 2 * DAY_MS), mood(3, 0)],
      "平均 4.0 / 5 · 3 条",
    ],
    [
      "one from 31 days ago left out",
      [mood(4, DAY_MS), mood(1, 31 * DAY_MS)],
      "平均 4.0 / 5 · 1 条",
    ],
    [
      "one from 30 days and 20 hours ago counted",
      [mood(4, 0), mood(1, 30 * DAY_MS + 20 * 3_600_000)],
      "平均 2.5 / 5 · 2 条",
    ],
    ["one dated in the future counted", [mood(2, -3 * DAY_MS)], "平均 2.0 / 5 · 1 条"],
    ["a third of a point", [mood(4, 0), mood(4, 0), mood(5, 0)], "平均 4.3 / 5 · 3 条"],
  ])("moods: %s", async (_, moods, text) => {
    const { s } = state({}, moods);
    expect((await loaded(s))[4]).toBe(text);
  });

  it("a failed day counts as a day without doses; the others are summed", async () => {
    const { s, asked } = state({ 0: [2, 2], 1: "fail", 2: [2, 1] });
    // Days 0 and 2 give 3 taken of 4, so 75% over 2 plan days; the failure between them does not
    // stop the remaining requests.
    expect((await loaded(s)).slice(0, 3)).toEqual(["75%", "3", "2"]);
    expect(asked).toHaveLength(30);
  });

  it("a failed mood load ends the spinner and says so, not that there are none", async () => {
    const { s } = state({ 0: [2, 1] }, "fail");
    // The dose figures survive the mood failure: 1 of 2 is still 50%.
    expect(await loaded(s)).toEqual(["50%", "1", "1", 2, "心情记录读取失败"]);
    expect(s.loading).toBe(false);
  });

  it("a page closed during the load asks no further day and stores nothing", async () => {
    const { s, asked } = state({ 0: [2, 2] });
    let notified = 0;
    s.addListener(() => notified++);
    s.attach();
    const load = s._load();
    // The load has already asked for today by now and is waiting for the answer, which is why
    // exactly one date is expected.
    s.detach();
    await load;
    expect(asked).toHaveLength(1);
    // Loading stays true because nothing may be written or announced once the page is detached.
    expect([s.loading, s.scheduled, notified]).toEqual([true, 0, 0]);
  });
});
