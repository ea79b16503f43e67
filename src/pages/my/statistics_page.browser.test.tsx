/*
 * Renders the statistics page in a browser over stored check-ins and moods, with the plan's days
 * answered by fake HTTP. One test holds the plan back to catch the spinner, then checks the summed
 * figures and the requests made; the other opens the page without consent and expects the empty
 * wording.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { MOOD_HISTORY_KEY, MoodStore } from "../../services/health/mood_store.ts";
import { CHECKIN_KEY } from "../../services/medication/checkin_store.ts";
import { NOW } from "../../testing/auth_test_support.ts";
import {
  openDayView,
  resetDayViews,
  storedCheckins,
} from "../../testing/day_view_test_support.tsx";
import { dayKeyOf } from "../../utils/day_key.ts";
import { StatisticsPage } from "./statistics_page.tsx";

afterEach(() => {
  MoodStore.resetInstance();
  resetDayViews();
});

/**
 * Taken from the test clock's NOW, as the moods are, so check-ins and moods fall in the same
 * window whatever the real date is.
 */
const TODAY = dayKeyOf(new Date(NOW));
const DAY_MS = 86_400_000;

/** Stored moods, each `[value, days before now]`. */
const storedMoods = (...moods: [number, number][]) =>
  JSON.stringify(
    moods.map(([value, daysBack], i) => ({
      id: `mood-${i}`,
      value,
      text: "",
      emoji: "🙂",
      at: new Date(NOW - daysBack * DAY_MS).toISOString(),
    })),
  );

/**
 * By default consent is given, the plan answers at once and there are no moods. Two doses of today
 * are stored as taken in every case, even without consent.
 */
function open({ consent = true, holdPlan = false, moods = storedMoods() } = {}) {
  return openDayView(<StatisticsPage />, {
    name: "/statistics",
    consent,
    holdPlan,
    prefs: {
      [CHECKIN_KEY]: storedCheckins({ [TODAY]: ["morning|药1", "noon|药1"] }),
      [MOOD_HISTORY_KEY]: moods,
    },
  });
}

/**
 * Reads the value from the figure's first child, leaving out the label. It does not retry, so call
 * it only after an awaited check has seen the loaded page.
 */
const figure = (label: string) =>
  page.getByTestId(`statistics-figure-${label}`).element().firstElementChild!.textContent;

describe("StatisticsPage", () => {
  it("shows a spinner while the days load, then the 30 days' figures and the moods", async () => {
    // The moods 4, 5 and 3 average 12 / 3 = 4.0; the one from 31 days back is outside the window
    // and would lower it.
    const t = await open({ holdPlan: true, moods: storedMoods([4, 1], [5, 2], [3, 29], [1, 31]) });
    await expect.element(page.getByRole("heading", { name: "统计" })).toBeVisible();
    await expect.element(page.getByRole("progressbar", { name: "加载中" })).toBeVisible();
    t.held!.resolve();
    // One medicine in three meals on each of the 30 days; two of today's doses taken.
    await expect.element(page.getByTestId("statistics-figure-完成率")).toHaveTextContent("2%");
    // Three doses on 30 days make 90 scheduled, and 2 / 90 is 2.2%, hence the 2% above.
    expect([figure("已打卡"), figure("有计划天数")]).toEqual(["2", "30"]);
    expect(page.getByTestId("statistics-no-plan").query()).toBeNull();
    await expect
      .element(page.getByTestId("statistics-mood-line"))
      .toHaveTextContent("平均 4.0 / 5 · 3 条");
    await expect.element(page.getByRole("heading", { name: "近 30 日服药" })).toBeVisible();
    await expect.element(page.getByRole("heading", { name: "近 30 日心情" })).toBeVisible();
    // Thirty days, each asked on its own.
    expect(t.w.http.requests.filter((r) => r.url.includes("?date=")).length).toBe(30);
    expect(t.w.http.requests.some((r) => r.url.includes("/analytics/"))).toBe(false);
  });

  it("without the medication-data consent the figures are those of no plan", async () => {
    await open({ consent: false });
    await expect
      .element(page.getByTestId("statistics-no-plan"))
      .toHaveTextContent("暂无计划或打卡数据");
    // The stored check-ins do not count without a plan: rate and taken show a dash, while the plan
    // days show a real 0.
    expect([figure("完成率"), figure("已打卡"), figure("有计划天数")]).toEqual(["—", "—", "0"]);
    await expect
      .element(page.getByTestId("statistics-mood-line"))
      .toHaveTextContent("暂无心情记录");
  });
});
