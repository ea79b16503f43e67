/*
 * Drives the today screen in a browser against the fake backend, with the clock held at 12:40
 * Shanghai time. The setup before each test seeds the plan, fixes the clock, signs in and waits
 * for the 12:30 card, so a test starts with the noon meal open for check-in and the 19:30 one
 * still closed. The tests act through the page, then compare what it shows with the requests the
 * backend logged. Where earlier traffic matters, they count requests first and look at the
 * difference.
 */
import type { Page } from "@playwright/test";
import { routeNames, startSignedIn } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";
import { dayKeyBefore, seedTodayPlan, shanghaiToday } from "./today_plan_seed.ts";

const UPSERT = "/api/medicine/logs/period/upsert";
const PLAN_GET = "/api/medicine/schedules/0/complete-info";

/** The app's page going to the background and coming back. */
async function hideAndResume(page: Page): Promise<void> {
  // Both states are needed, in this order, for the page to see a change from hidden to visible.
  // The property must be configurable, or the second pass could not define it again.
  for (const state of ["hidden", "visible"] as const) {
    await page.evaluate((s) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }
}

/**
 * Set anew before each test, because the test ids and the expected record dates contain the day
 * key.
 */
let todayKey: string;

// Playwright's tap() throws in a context without touch support.
test.use({ hasTouch: true });

test.beforeEach(async ({ page, backend }) => {
  const today = shanghaiToday();
  todayKey = today.key;
  // Seeding comes before sign-in: it registers the user and lengthens the life of access tokens,
  // which has to be in force when the token is issued.
  seedTodayPlan(backend, { todayKey });
  // Fixed before the app starts, so that its first reading of the time is already 12:40. Timers
  // still run.
  await page.clock.setFixedTime(today.at);
  await startSignedIn(page, backend);
  await expect(page.getByTestId("a010-card-12:30")).toBeVisible();
});

test("a check-in is sent for its meal; a failed one rolls back, is queued and replayed on resume", async ({
  page,
  backend,
}) => {
  await page.getByTestId("a010-drug-check-12:30-阿司匹林").click();
  // The click returns before the request is logged, hence the poll.
  await expect.poll(() => backend.requests("POST", UPSERT).length).toBe(1);
  const [sent] = backend.requests("POST", UPSERT);
  expect(sent!.status).toBe(200);
  expect(sent!.body).toMatchObject({ meal_time: "noon", record_date: todayKey });

  // The fault is set after the first check-in succeeded, so aspirin stays recorded and vitamin C
  // alone fails.
  backend.fault({ method: "POST", path: UPSERT, status: 500, json: { detail: "down" } });
  const check = page.getByTestId("a010-drug-check-12:30-维生素C");
  await check.click();
  await expect(page.getByTestId("vel-error-toast")).toHaveText(
    "打卡失败，已恢复：打卡同步失败 (HTTP 500)；已加入待同步，网络恢复后自动补写",
  );
  await expect(check).not.toHaveAttribute("data-taken");
  await expect(page.getByTestId("a010-pending-sync-12:30")).toBeVisible();
  await expect(page.getByTestId(`a010-cal-sync-${todayKey}`)).toBeVisible();

  // Back online and back in the foreground, the queue is replayed.
  backend.clearFaults();
  // Counted after the failure, so that the slice below holds nothing but what the resume sent.
  const before = backend.requests("POST", UPSERT).length;
  await hideAndResume(page);
  await expect(page.getByTestId("a010-pending-sync-12:30")).toHaveCount(0);
  await expect(page.getByTestId(`a010-cal-sync-${todayKey}`)).toHaveCount(0);
  const replays = backend.requests("POST", UPSERT).slice(before);
  // Comparing the whole list proves that there was a single replay and that it succeeded.
  expect(replays.map((r) => r.status)).toEqual([200]);
  expect(replays[0]!.body).toMatchObject({ meal_time: "noon", record_date: todayKey });
  await expect(check).toHaveAttribute("data-taken", "true");
});

test("a finger's tap checks in once: a medicine, then the rest of its meal from the badge", async ({
  page,
  backend,
}) => {
  const aspirin = page.getByTestId("a010-drug-check-12:30-阿司匹林");
  const vitamin = page.getByTestId("a010-drug-check-12:30-维生素C");
  await aspirin.tap();
  await expect(aspirin).toHaveAttribute("data-taken", "true");
  await expect.poll(() => backend.requests("POST", UPSERT).length).toBe(1);
  // Aspirin is already taken, so the badge has just vitamin C left to check in, which makes one
  // more request and two in all.
  await page.getByTestId("a010-badge-12:30").tap();
  await expect(vitamin).toHaveAttribute("data-taken", "true");
  await expect.poll(() => backend.requests("POST", UPSERT).length).toBe(2);
  // A tap answered after both: had either tap acted twice, it would have been undone by now.
  await page.getByTestId("a010-drug-check-19:30-维生素C").tap();
  await expect(page.getByTestId("vel-error-toast")).toHaveText(
    "还没到服用时间，18:30 之后才能打卡",
  );
  // Still two: the refused evening tap sent nothing, and neither earlier tap sent a second
  // request.
  expect(backend.requests("POST", UPSERT)).toHaveLength(2);
  await expect(aspirin).toHaveAttribute("data-taken", "true");
  await expect(vitamin).toHaveAttribute("data-taken", "true");
});

test("an evening check-in at 12:40 is refused before its window and sends nothing", async ({
  page,
  backend,
}) => {
  // The window opens an hour before the dose, at 18:30 for 19:30, so 12:40 is too early.
  await page.getByTestId("a010-drug-check-19:30-维生素C").click();
  await expect(page.getByTestId("vel-error-toast")).toHaveText(
    "还没到服用时间，18:30 之后才能打卡",
  );
  await expect(page.getByTestId("a010-drug-check-19:30-维生素C")).not.toHaveAttribute("data-taken");
  expect(backend.requests("POST", UPSERT)).toHaveLength(0);
});

test("a medicine's name opens its details read-only, and closing them loads the plan afresh", async ({
  page,
  backend,
}) => {
  await page.getByTestId("a010-drug-name-12:30-阿司匹林").click();
  await expect.poll(() => routeNames(page)).toEqual(["/", "/a60-edit-drug"]);
  await expect(page.getByText("药品信息")).toBeVisible();
  // Counted with the details already open, so that loads made while opening them cannot satisfy
  // the poll after going back.
  const before = backend.requests("GET", PLAN_GET).length;
  await page.goBack();
  await expect.poll(() => routeNames(page)).toEqual(["/"]);
  await expect.poll(() => backend.requests("GET", PLAN_GET).length).toBeGreaterThan(before);
});

test("scrolled a month back, the strip offers the way to today, which selects it", async ({
  page,
}) => {
  const strip = page.getByTestId("a010-week-strip");
  const yesterdayKey = dayKeyBefore(todayKey, 1);
  // With yesterday selected first, the final check on today can pass only if the selection moved
  // back.
  await page.getByTestId(`a010-week-cell-${yesterdayKey}`).click();
  await expect(page.getByTestId(`a010-week-cell-${yesterdayKey}`)).toHaveAttribute(
    "data-selected",
    "true",
  );
  await strip.evaluate((el) => {
    el.scrollLeft -= el.clientWidth * 4;
  });
  const line = page.getByTestId("a010-today-line-right");
  await expect(line).toBeVisible();
  await line.click();
  await expect(page.getByTestId(`a010-week-cell-${todayKey}`)).toHaveAttribute(
    "data-selected",
    "true",
  );
  await expect(line).toHaveCount(0);
});

test("pulling the cards down loads the plan afresh", async ({ page, backend }) => {
  const before = backend.requests("GET", PLAN_GET).length;
  const box = (await page.getByTestId("a010-card-08:00").boundingBox())!;
  const from = { x: box.x + box.width / 2, y: box.y + 10 };
  // Playwright's touchscreen offers a tap but no drag, so the touch events go through the DevTools
  // protocol, which needs Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  // Eight moves of 20 px pull the finger 160 px down in steps, as a real drag would, not in one
  // jump.
  for (let i = 1; i <= 8; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: from.x, y: from.y + i * 20 }],
    });
  }
  // The protocol requires an empty list of touch points when the touch ends.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  // A forced reload passes the plan cache: the dated and the baseline plan both come again.
  await expect
    .poll(() => backend.requests("GET", PLAN_GET).length)
    .toBeGreaterThanOrEqual(before + 2);
  await expect(page.getByTestId("a010-card-12:30")).toBeVisible();
});
