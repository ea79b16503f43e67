/**
 * The statistics page against the fake backend: the last 30 days summed from the plan
 * projected onto each day and the check-ins the phone took over from the server, the
 * moods of the last 30 days, and no analytics endpoint asked on the way.
 */
import type { Page } from "@playwright/test";
import { putMealRecord, putMoodRecord } from "../fake-backend/routes/medication_logs.ts";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import { expectAccessible } from "./accessibility.ts";
import { type HookedWindow, startSignedIn } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";
import { dayKeyBefore, SEEDED_PHONE, seedTodayPlan, shanghaiToday } from "./today_plan_seed.ts";

const DAY_MS = 86_400_000;

function openStatistics(page: Page): Promise<void> {
  return page.evaluate(() =>
    (window as unknown as HookedWindow).__velmoraApp.pushNamed("/statistics"),
  );
}

const figure = (page: Page, label: string) =>
  page.getByTestId(`statistics-figure-${label}`).locator("div").first();

/** Requests to an analytics or a statistics endpoint of the server. */
const analyticsRequests = (backend: FakeBackend) =>
  backend.log.filter((r) => /\/analytics\/|\/logs\/period\/statistics\//.test(r.path));

test("with a plan, check-ins and moods: the completion figures and the mood line", async ({
  page,
  backend,
}) => {
  const today = shanghaiToday();
  // Four doses a day: the phone keeps no start of this plan, so all 30 days have them.
  seedTodayPlan(backend, { todayKey: today.key, startDaysBack: 14 });
  const userId = phoneAuthState(backend).users.get(SEEDED_PHONE)!;
  putMealRecord(backend, userId, {
    meal_time: "morning",
    record_date: today.key,
    status: "taken",
    medicines_detail: [{ medicine_name: "阿司匹林", taken: true }],
  });
  putMealRecord(backend, userId, {
    meal_time: "noon",
    record_date: dayKeyBefore(today.key, 1),
    status: "taken",
    medicines_detail: [
      { medicine_name: "阿司匹林", taken: true },
      { medicine_name: "维生素C", taken: true },
    ],
  });
  for (const [mood, daysBack] of [
    [4, 1],
    [5, 3],
    [3, 29.5],
    [1, 31],
  ]) {
    putMoodRecord(backend, userId, {
      mood: mood!,
      created_at: new Date(today.at.getTime() - daysBack! * DAY_MS).toISOString(),
    });
  }

  await page.clock.setFixedTime(today.at);
  await startSignedIn(page, backend);
  await openStatistics(page);
  await expect(page.getByRole("heading", { name: "统计" })).toBeVisible();
  // 3 of 120 is 2.5 %: halves round away from zero.
  await expect(figure(page, "完成率")).toHaveText("3%");
  await expect(figure(page, "已打卡")).toHaveText("3");
  await expect(figure(page, "有计划天数")).toHaveText("30");
  await expect(page.getByTestId("statistics-mood-line")).toHaveText("平均 4.0 / 5 · 3 条");
  expect(analyticsRequests(backend)).toEqual([]);
  await expectAccessible(page);
});

test("with no plan: dashes, no plan days and no moods", async ({ page, backend }) => {
  await startSignedIn(page, backend);
  await openStatistics(page);
  await expect(page.getByTestId("statistics-no-plan")).toHaveText("暂无计划或打卡数据");
  await expect(figure(page, "完成率")).toHaveText("—");
  await expect(figure(page, "已打卡")).toHaveText("—");
  await expect(figure(page, "有计划天数")).toHaveText("0");
  await expect(page.getByTestId("statistics-mood-line")).toHaveText("暂无心情记录");
  expect(analyticsRequests(backend)).toEqual([]);
  await expectAccessible(page);
});
