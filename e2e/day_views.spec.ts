/*
 * Checks three views of a day's medication against the fake backend: the today screen's time
 * popup, the data page and the packaging page. Each test starts from `startWithPlan`, which puts a
 * plan and one taken dose on the server before signing in, so the app has to read them from there.
 * The tests then compare the screen with the backend's request log, often by noting the log's
 * length first and looking only at what was added later.
 */
import type { Page } from "@playwright/test";
import { putMealRecord } from "../fake-backend/routes/medication_logs.ts";
import { putMedicine, userPlan } from "../fake-backend/routes/medication_plan.ts";
import { phoneAuthState, registerUser } from "../fake-backend/routes/phone_auth.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import { acceptPolicy, type HookedWindow, signIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";
import { tapOutside, turnWheel } from "./wheels.ts";

const PLAN = "/api/medicine/schedules/0/complete-info";
const OVERRIDE = "/api/medicine/schedules/daily-override";

/** The browser's local day key and "M/D" of today. */
function browserToday(page: Page): Promise<{ key: string; monthDay: string }> {
  // Evaluated in the page, so the day follows the browser's clock and time zone and not those of
  // the test process. `getMonth` counts from 0, hence the + 1. 5 March 2026 gives the key
  // "2026-03-05" and the unpadded label "3/5".
  return page.evaluate(() => {
    const d = new Date();
    const pad = (n: number) => String(n).padStart(2, "0");
    return {
      key: `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`,
      monthDay: `${d.getMonth() + 1}/${d.getDate()}`,
    };
  });
}

/**
 * Signs in as a user whose plan, stored on the server before the first screen asks
 * for it, holds 阿司匹林 at 08:00 and 钙片 at 12:30, with today's 08:00 dose taken.
 */
async function startWithPlan(page: Page, backend: FakeBackend) {
  // The page has to be loaded first, as `browserToday` runs inside it. The sign-in comes last, so
  // the plan and the check-in are already stored when the signed-in app asks for them.
  await page.goto("/");
  await acceptPolicy(page);
  const today = await browserToday(page);
  // Registered ahead of the sign-in to get the user id under which the medicines, the plan and the
  // record are stored.
  const userId = registerUser(backend, TEST_PHONE);
  const aspirin = putMedicine(backend, userId, { name: "阿司匹林", specification: "100mg" });
  const calcium = putMedicine(backend, userId, { name: "钙片" });
  // `time_indices` points into `times`: [0] puts 阿司匹林 at 08:00 and [1] puts 钙片 at 12:30. No
  // medicine uses index 2, so 19:00 has no dose. The wide date range with an interval of one day
  // covers both the current day and the fixed date used by the packaging test.
  userPlan(backend, userId).plan = {
    start_date: "2026-01-01",
    end_date: "2099-12-31",
    interval_days: 1,
    is_active: true,
    times: ["08:00", "12:30", "19:00"],
    medicines: [
      { medicine_id: aspirin.id, dosage: 1, time_indices: [0] },
      { medicine_id: calcium.id, dosage: 2, time_indices: [1] },
    ],
  };
  putMealRecord(backend, userId, {
    meal_time: "morning",
    record_date: today.key,
    status: "taken",
    medicines_detail: [{ medicine_id: aspirin.id, medicine_name: "阿司匹林", taken: true }],
  });
  await signIn(page, backend);
  return today;
}

function pushNamed(page: Page, name: string, args?: unknown) {
  // Name and argument cross into the page as one serialised value, so `args` must be plain data,
  // not functions.
  return page.evaluate(
    ([n, a]) => (window as unknown as HookedWindow).__velmoraApp.pushNamed(n as string, a),
    [name, args] as const,
  );
}

const apiTraffic = (backend: FakeBackend) =>
  backend.log.filter((r) => r.path.startsWith("/api/")).map((r) => `${r.method} ${r.path}`);

test("a card's time label moves its meal to another time for the day, and the card shows it", async ({
  page,
  backend,
}) => {
  const today = await startWithPlan(page, backend);
  await expect(page.getByTestId("a010-drug-check-08:00-阿司匹林")).toHaveAttribute("data-taken");
  await page.locator("[data-time-label='12:30']").click();
  const popup = page.getByTestId("a012-time-popup-12:30");
  await expect(popup).toBeVisible();
  // From 12:30, one hour forward and thirty minutes back give 13:00.
  await turnWheel(page, popup.getByTestId("reminder-hour-picker"), 1);
  await turnWheel(page, popup.getByTestId("reminder-minute-picker"), -30);
  await expect(popup.getByTestId("a020-reminder-popup")).toHaveAttribute("data-time", "13:00");
  // Taken while the popup is still open, so the slice below holds only what was sent from its
  // closing onwards.
  const before = backend.log.length;
  // There is no confirm button to press here; the tap outside the popup is what commits the new
  // time.
  await tapOutside(page, "a012-time-mask");
  await expect(popup).toHaveCount(0);

  await expect(page.getByTestId("a010-card-13:00")).toBeVisible();
  await expect(page.locator("[data-time-label='13:00']")).toHaveText("13:00");
  await expect(page.getByTestId("a010-card-12:30")).toHaveCount(0);
  const sent = backend.log.slice(before);
  // Without such a request the index is -1, `sent[-1]` is undefined and the body check fails.
  const override = sent.findIndex((r) => r.method === "POST" && r.path === OVERRIDE);
  expect(sent[override]?.body).toEqual({
    date: today.key,
    slot_type: "noon",
    original_time: "12:30",
    override_time: "13:00",
  });
  expect(sent[override]?.status).toBe(200);
  // Only reads after the override count, because an earlier one would have returned the meal at
  // its old time.
  const reads = sent.slice(override + 1).filter((r) => r.method === "GET" && r.path === PLAN);
  expect(reads.map((r) => r.query)).toContain(`date=${today.key}`);
  // The morning's check-in is the server's, untouched by the move.
  await expect(page.getByTestId("a010-drug-check-08:00-阿司匹林")).toHaveAttribute("data-taken");
});

test("the medication data page shows today's doses from the server's plan and check-ins, and its switch sends nothing", async ({
  page,
  backend,
}) => {
  await startWithPlan(page, backend);
  const before = backend.log.length;
  await pushNamed(page, "/d011-medication-data");
  const overview = page.getByTestId("d011-overview");
  // One of the two planned doses is taken, which makes 50%.
  await expect(overview.getByTestId("d011-overview-今日进度")).toHaveText("50%今日进度");
  await expect(overview.getByTestId("d011-overview-已服用")).toHaveText("1已服用");
  await expect(overview.getByTestId("d011-overview-未服用")).toHaveText("1未服用");
  const records = page.getByTestId("d011-record");
  // The later dose comes first: 12:30 stands above 08:00.
  await expect(records.first()).toContainText("钙片");
  await expect(records.first()).toContainText("12:30未服用");
  await expect(records.nth(1)).toContainText("阿司匹林");
  await expect(records.nth(1)).toContainText("08:00已服用");
  // Its loads (the check-in history; the plan the today screen has just read comes from the cache) are done.
  expect(backend.log.slice(before).map((r) => `${r.method} ${r.path}`)).toContain(
    `GET /api/medicine/logs/period/history/${phoneAuthState(backend).users.get(TEST_PHONE)}`,
  );
  // From here on the log must not grow while the view is switched between month and week.
  const settled = backend.log.length;

  await page.getByTestId("data-view-month").click();
  await expect(page.getByText("近 30 日用药")).toBeVisible();
  await expect(page.getByTestId("d011-bar")).toHaveCount(30);
  await page.getByTestId("data-view-week").click();
  await expect(page.getByText("近 7 日用药")).toBeVisible();
  await expect(page.getByTestId("d011-bar")).toHaveCount(7);
  // The figure for today does not depend on the chosen range, so it is still 50%.
  await expect(overview.getByTestId("d011-overview-今日进度")).toHaveText("50%今日进度");
  expect(apiTraffic(backend).slice(settled)).toEqual([]);
  expect(backend.log.length).toBe(settled);
});

test("the packaging page reads the day of its argument from the server, and today for a bad one", async ({
  page,
  backend,
}) => {
  const today = await startWithPlan(page, backend);
  await pushNamed(page, "/a011-packaging", { date: "2026-03-05" });
  await expect(page.getByRole("heading", { name: "药品包装 · 3/5" })).toBeVisible();
  await expect(page.getByTestId("a011-slot-08:00")).toContainText("阿司匹林100mg");
  // 钙片 was stored without a specification, so its dosage of 2 follows the name directly.
  await expect(page.getByTestId("a011-slot-12:30")).toContainText("钙片2 片");
  expect(backend.requests("GET", PLAN).map((r) => r.query)).toContain("date=2026-03-05");

  // More than one page may have a back button in the document, and a click needs a single match;
  // `last` takes the one latest in document order.
  await page.getByTestId("vel-top-bar-back").last().click();
  await pushNamed(page, "/a011-packaging", { date: "bad" });
  await expect(page.getByRole("heading", { name: `药品包装 · ${today.monthDay}` })).toBeVisible();
  // Today's morning dose, checked in on the server, is marked taken.
  const morning = page.getByTestId("a011-slot-08:00");
  await expect(morning.getByRole("img", { name: "已服用" })).toBeVisible();
  expect(backend.requests("GET", PLAN).map((r) => r.query)).toContain(`date=${today.key}`);
});
