/*
 * Checks that a medication check-in which could not be sent is kept and reaches the backend later,
 * by three triggers: app start, return to view and return of the network. The first two tests
 * plant an entry in the user's stored queue and reload the page; the third creates one by tapping
 * while offline. The planting needs a sign-in first, because the queue's key contains the user id.
 * Results are read from the backend's request log and meal records, and from the stored queue or
 * the pending mark on the page.
 */
import type { Page } from "@playwright/test";
import { mealRecordsOf } from "../fake-backend/routes/medication_logs.ts";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import { startSignedIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";
import { seedTodayPlan, shanghaiToday } from "./today_plan_seed.ts";

const MEAL_LOG = "/api/medicine/logs/period/upsert";

/**
 * One queue per user: id 7 gives velmora_pending_sync_v1_7. The storage prefix is added where
 * localStorage is read or written.
 */
const queueKey = (userId: number) => `velmora_pending_sync_v1_${userId}`;

/** A check-in that an earlier run of the app could not send. */
function queuedCheckin(userId: number) {
  // The values are fixed, so a second call with the same id gives an equal entry. The first test
  // relies on this when it compares the request body with payload; the fields around payload must
  // not be sent.
  return {
    id: "checkin-1",
    owner_user_id: userId,
    type: "checkin",
    payload: {
      meal_time: "morning",
      record_date: "2026-12-20",
      status: "taken",
      actual_time: "2026-12-20T08:05:00+08:00",
      scheduled_time: "08:00:00",
      medicines_detail: [{ medicine_name: "阿司匹林", taken: true }],
    },
    day_key: "2026-12-20",
    slot_key: "morning",
    local_time: "08:00",
    created_at: "2026-12-20T08:05:00.000",
    attempts: 0,
  };
}

/** Signs in, then starts the app again with `entries` stored in the user's queue, as an earlier run left it. */
async function restartWithQueue(page: Page, backend: FakeBackend): Promise<number> {
  await startSignedIn(page, backend);
  const userId = phoneAuthState(backend).users.get(TEST_PHONE)!;
  // Encoded twice: the inner JSON is the queue itself, the outer one is the form in which the
  // browser store keeps a string. queuedEntries undoes both.
  const stored = JSON.stringify(JSON.stringify({ entries: [queuedCheckin(userId)] }));
  // Before the app's own scripts on the next load only, so nothing of this run overwrites it.
  await page.addInitScript(
    ({ key, value }) => {
      // An init script runs on every later load as well. sessionStorage survives a reload in the
      // same tab, so this flag keeps a sent entry from being planted again.
      if (sessionStorage.getItem("queue-seeded")) return;
      sessionStorage.setItem("queue-seeded", "1");
      localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    { key: queueKey(userId), value: stored },
  );
  await page.reload();
  await expect(page.getByTestId("main-screen")).toBeVisible();
  return userId;
}

async function queuedEntries(page: Page, userId: number): Promise<unknown[]> {
  const raw = await page.evaluate(
    (k) => localStorage.getItem(`CapacitorStorage.${k}`),
    queueKey(userId),
  );
  // A missing key and a stored empty list both count as an empty queue.
  if (raw === null) return [];
  return (JSON.parse(JSON.parse(raw) as string) as { entries: unknown[] }).entries;
}

/** The page goes out of view and comes back, as when the user returns to the app. */
async function hideAndShow(page: Page): Promise<void> {
  // The own property hides the document's built-in one. It must be configurable, or the second
  // pass could not redefine it and would throw.
  for (const state of ["hidden", "visible"]) {
    await page.evaluate((s) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => s });
      document.dispatchEvent(new Event("visibilitychange"));
    }, state);
  }
}

test("a check-in queued by an earlier run reaches the server once the app starts", async ({
  page,
  backend,
}) => {
  const userId = await restartWithQueue(page, backend);
  await expect.poll(() => mealRecordsOf(backend, userId).length).toBe(1);
  const [sent] = backend.requests("POST", MEAL_LOG);
  expect(sent!.body).toEqual(queuedCheckin(userId).payload);
  expect(sent!.headers.authorization).toMatch(/^Bearer /);
  await expect.poll(() => queuedEntries(page, userId)).toEqual([]);
});

test("a check-in refused at start is sent again when the app comes back into view", async ({
  page,
  backend,
}) => {
  // Refused until the app is out of view: the today screen's first load may try the
  // queue once more at start, as its hydration sends what is queued first.
  backend.fault({ method: "POST", path: MEAL_LOG, status: 503, json: { detail: "维护中" } });
  const userId = await restartWithQueue(page, backend);
  await expect.poll(() => backend.requests("POST", MEAL_LOG).length).toBeGreaterThanOrEqual(1);
  // A refused entry must stay queued. Only the id is compared, so other fields of the entry may
  // change with a failed try.
  await expect
    .poll(() => queuedEntries(page, userId))
    .toEqual([expect.objectContaining({ id: "checkin-1" })]);
  expect(mealRecordsOf(backend, userId)).toEqual([]);
  const refused = backend.requests("POST", MEAL_LOG).length;
  backend.clearFaults();

  await hideAndShow(page);
  // The refusals counted before plus one success: after two refusals the list is 503, 503, 200. A
  // second successful send would break the match.
  await expect
    .poll(() => backend.requests("POST", MEAL_LOG).map((r) => r.status))
    .toEqual([...new Array(refused).fill(503), 200]);
  expect(mealRecordsOf(backend, userId)).toHaveLength(1);
  await expect.poll(() => queuedEntries(page, userId)).toEqual([]);
});

test("a check-in made offline goes up once the network comes back, with no other trigger", async ({
  page,
  backend,
}) => {
  const today = shanghaiToday();
  seedTodayPlan(backend, { todayKey: today.key });
  // Only the date is pinned to the seeded day; timers keep running, so the app's delayed work
  // still happens.
  await page.clock.setFixedTime(today.at);
  await startSignedIn(page, backend);
  const check = page.getByTestId("a010-drug-check-12:30-阿司匹林");
  await expect(check).toBeVisible();

  await page.context().setOffline(true);
  await check.click();
  await expect(page.getByTestId("vel-error-toast")).toContainText("网络异常，打卡未能同步");
  await expect(page.getByTestId("a010-pending-sync-12:30")).toBeVisible();
  expect(backend.requests("POST", MEAL_LOG)).toEqual([]);

  await page.context().setOffline(false);
  // The mark goes away once the entry is sent, so waiting for it makes the single read of the
  // request log below dependable.
  await expect(page.getByTestId("a010-pending-sync-12:30")).toHaveCount(0);
  const [sent] = backend.requests("POST", MEAL_LOG);
  expect(sent!.status).toBe(200);
  expect(sent!.body).toMatchObject({
    meal_time: "noon",
    record_date: today.key,
    medicines_detail: expect.arrayContaining([
      expect.objectContaining({ medicine_name: "阿司匹林", taken: true }),
    ]),
  });
  await expect(check).toHaveAttribute("data-taken", "true");
});
