/**
 * The plan page's times against the fake backend: a plan of three medicines at
 * 09:00, 12:30 and 19:30 (one at each meal). A slot's time popup, the period sheet
 * with a custom slot, reordering the slots, the dose window and the reminder switch.
 */
import type { Page } from "@playwright/test";
import { DOSE_WINDOW_ROUTE } from "../fake-backend/routes/dose_window.ts";
import { putMedicine, userPlan } from "../fake-backend/routes/medication_plan.ts";
import { registerUser } from "../fake-backend/routes/phone_auth.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import { SLOT_ORDER_KEY } from "../src/pages/plan/plan_time_slots.tsx";
import { decodePreference } from "../src/platform/preference_store.ts";
import { acceptPolicy, type HookedWindow, signIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";
import { tapOutside, turnWheel } from "./wheels.ts";

const SAVE_PATH = "/api/medicine/schedules/0/complete-update";

/**
 * Gives each medicine its own time through its index: the second, 二甲双胍片, gets time_indices [1] and
 * so 12:30. The two lists must stay equally long, or an index would point past the times.
 */
function seed(backend: FakeBackend) {
  const userId = registerUser(backend, TEST_PHONE);
  const ids = ["阿司匹林肠溶片", "二甲双胍片", "维生素D滴剂"].map(
    (name) => putMedicine(backend, userId, { name }).id,
  );
  userPlan(backend, userId).plan = {
    start_date: "2026-01-01",
    end_date: "2099-01-01",
    interval_days: 1,
    is_active: true,
    times: ["09:00", "12:30", "19:30"],
    medicines: ids.map((id, i) => ({ medicine_id: id, dosage: 1, time_indices: [i] })),
  };
}

/**
 * The plan is seeded before the sign-in, so the app's first load finds it. With fromToday the page
 * is reached through the today screen's own link, for the test that goes back there; otherwise the
 * test hook pushes the route.
 */
async function openPlanPage(
  page: Page,
  backend: FakeBackend,
  { fromToday = false } = {},
): Promise<void> {
  seed(backend);
  // A fixed phone-sized viewport keeps the layout the same for the drags and wheel turns, which
  // work in pixels.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goto("/");
  await acceptPolicy(page);
  await signIn(page, backend);
  if (fromToday) await page.getByTestId("a010-plan-link").click();
  else {
    await page.evaluate(() =>
      (window as unknown as HookedWindow).__velmoraApp.pushNamed("/a020-plan"),
    );
  }
  await expect(page.locator('[data-route="/a020-plan"][data-route-phase="shown"]')).toBeVisible();
  // The route being shown does not yet mean that the slots are there, so the evening slot is
  // awaited as well before a test taps one.
  await expect(page.getByTestId("a020-reminder-slot-晚上")).toBeVisible();
}

/**
 * Reads the log afresh on every call, in the order the saves arrived, so an index picks out the
 * first or the second save.
 */
const saves = (backend: FakeBackend) => backend.requests("PUT", SAVE_PATH);

test("a slot's time popup between its neighbours; 13:00 saved with one PUT", async ({
  page,
  backend,
}) => {
  await openPlanPage(page, backend);
  await page.getByTestId("a020-reminder-slot-中午-time").click();
  // The allowed range runs from the slot before to the slot after, so a time cannot pass its
  // neighbours.
  await expect(page.getByTestId("a020-reminder-popup")).toContainText("09:00-19:30");
  // From 12:30, one step on the hour wheel gives 13 and thirty steps back on the minute wheel give
  // 00, hence 13:00.
  await turnWheel(page, page.getByTestId("reminder-hour-picker"), 1);
  await turnWheel(page, page.getByTestId("reminder-minute-picker"), -30);
  // The wheels select once they settle.
  await expect(page.getByTestId("a020-reminder-popup")).toHaveAttribute("data-time", "13:00");
  await tapOutside(page, "a020-reminder-popup-mask");
  await expect(page.getByTestId("a020-reminder-slot-中午-time")).toHaveText("13:00");
  // Two wheels were turned, yet one save is expected, after the popup has been closed.
  await expect.poll(() => saves(backend).length).toBe(1);
  // The body carries the full list of times, so the untouched neighbours must be sent back
  // unchanged.
  expect((saves(backend)[0]!.body as { times: string[] }).times).toEqual([
    "09:00",
    "13:00",
    "19:30",
  ]);
});

test("every 3 days with a bedtime slot, then 睡前 dragged above 早上", async ({
  page,
  backend,
}) => {
  await openPlanPage(page, backend);
  const morningCard = page.getByTestId("a020-medication-info-card").first();
  await morningCard.getByTestId("a020-medication-info-frequency").click();
  await page.getByTestId("period-option-every-x").click();
  // One step forward has to give the 3 days expected below, so the test relies on the wheel
  // opening at 2.
  await turnWheel(page, page.getByTestId("period-days-picker"), 1);
  await page.getByTestId("period-frequency-manager-entry").click();
  await page.getByTestId("frequency-manager-add-input").fill("睡前");
  await page.getByTestId("frequency-manager-add-button").click();
  await page.getByTestId("frequency-manager-confirm").click();
  await tapOutside(page, "a020-period-popup-mask");
  // The new slot is added to the medicine's existing one: the morning stays, and both share the
  // same dose.
  await expect(morningCard).toContainText("每3天早上、睡前，每次1粒");
  await expect.poll(() => saves(backend).length).toBe(1);

  const handle = page.getByTestId("a020-reorder-handle-睡前");
  // Scrolling comes before either box is measured, because boundingBox and the mouse both use
  // viewport coordinates and a later scroll would make them stale.
  await handle.scrollIntoViewIfNeeded();
  const target = (await page.getByTestId("a020-reorder-早上").boundingBox())!;
  const from = (await handle.boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Small steps let the list follow the drag. The last one lands 8 px below the target's upper
  // edge: from 500 to a target at 200, the pointer goes to 470.8 first and to 208 last.
  for (let i = 1; i <= 10; i++) {
    const y = from.y + ((target.y + 8 - from.y) * i) / 10;
    await page.mouse.move(from.x + from.width / 2, y);
  }
  await page.mouse.up();
  // The handles' test ids begin with the same prefix as the rows', so they are excluded; otherwise
  // the list would hold more than the four slots.
  await expect(
    page.locator('[data-testid^="a020-reorder-"]:not([data-testid*="handle"])'),
  ).toHaveText([/^.*睡前/, /早上/, /中午/, /晚上/]);
  await expect.poll(() => saves(backend).length).toBe(2);
  // The stored key may have a prefix, so it is found by its ending. The key is passed as an
  // argument because the callback runs in the browser and cannot see this module's imports.
  const stored = await page.evaluate((key) => {
    const name = Object.keys(localStorage).find((k) => k.endsWith(key));
    return name ? localStorage.getItem(name) : null;
  }, SLOT_ORDER_KEY);
  // The preference holds the JSON array's text, as the store encodes a text value.
  expect(JSON.parse(decodePreference(stored ?? "") as string)).toEqual([
    "睡前",
    "早上",
    "中午",
    "晚上",
  ]);
});

test("the dose window goes to the server; refused notifications turn the switch back off", async ({
  page,
  backend,
}) => {
  await openPlanPage(page, backend);
  // The option is given in minutes and shown in hours: 90 appears as 1.5 小时, while the server
  // receives 90.
  await page.getByTestId("plan-dose-window-row").click();
  await page.getByTestId("dose-window-option-90").click();
  await expect(page.getByTestId("plan-dose-window-row")).toContainText("1.5 小时");
  await expect
    .poll(() => backend.requests("PUT", DOSE_WINDOW_ROUTE).map((r) => r.body))
    .toEqual([{ window_minutes: 90 }]);

  // This test grants no notification permission, unlike the last one, so turning the switch on
  // must fail with the message and leave it unchecked.
  await page.getByTestId("a020-alarm-clock-toggle").click();
  await expect(
    page.getByText("未能开启通知：请在系统设置中允许本 App 发送通知后重试"),
  ).toBeVisible();
  await expect(page.getByTestId("a020-alarm-clock-toggle")).toHaveAttribute(
    "aria-checked",
    "false",
  );
});

test("an edit made while a slow save runs reaches the server after the page is left, and the today screen shows it", async ({
  page,
  backend,
}) => {
  await openPlanPage(page, backend, { fromToday: true });
  // A baseline for the end of the test, where this card must have been replaced. Being attached is
  // enough, since it may lie outside the visible area.
  await expect(page.getByTestId("a010-card-19:30")).toBeAttached();
  // Only the first save is held for 1.5 seconds, which leaves time for a second edit and for
  // leaving the page; the save after it runs at normal speed.
  backend.fault({ method: "PUT", path: SAVE_PATH, delayMs: 1500, times: 1 });
  await page.getByTestId("a020-reminder-slot-中午-time").click();
  await turnWheel(page, page.getByTestId("reminder-hour-picker"), 1);
  await tapOutside(page, "a020-reminder-popup-mask");
  // The request is in the log although its answer is still held back, so from here on the first
  // save is under way.
  await expect.poll(() => saves(backend).length).toBe(1);

  // While that save is on its way: the evening an hour later, then straight back.
  await page.getByTestId("a020-reminder-slot-晚上-time").click();
  await turnWheel(page, page.getByTestId("reminder-hour-picker"), 1);
  await tapOutside(page, "a020-reminder-popup-mask");
  await page.getByTestId("a020-plan-back").click();
  // The page is really gone before the second save is awaited, so that save cannot depend on the
  // page staying open.
  await expect(page.locator('[data-route="/a020-plan"]')).toHaveCount(0);

  await expect.poll(() => saves(backend).length).toBe(2);
  // The second body holds both edits, 12:30 to 13:30 and 19:30 to 20:30, so the later save does
  // not undo the earlier one.
  expect((saves(backend)[1]!.body as { times: string[] }).times).toEqual([
    "09:00",
    "13:30",
    "20:30",
  ]);
  // The today screen loaded the plan once the last save was in.
  await expect(page.getByTestId("a010-card-20:30")).toBeVisible();
  await expect(page.getByTestId("a010-card-19:30")).toHaveCount(0);
});

test("with reminders on, a changed meal time is what the browser's reminders are scheduled at", async ({
  page,
  backend,
  context,
}) => {
  // Granted before the app is opened, so that the switch below can stay on.
  await context.grantPermissions(["notifications"]);
  await openPlanPage(page, backend);
  const toggle = page.getByTestId("a020-alarm-clock-toggle");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  // Reads the reminders from the notification plugin inside the page, so the test sees what is
  // actually scheduled and not what the screen says.
  const pendingBodies = () =>
    page.evaluate(async () => {
      type Plugins = {
        LocalNotifications: {
          getPending(): Promise<{ notifications: { id: number; body?: string }[] }>;
        };
      };
      const cap = (window as unknown as { Capacitor: { Plugins: Plugins } }).Capacitor;
      const { notifications } = await cap.Plugins.LocalNotifications.getPending();
      // Three ids are kept, matching the three slots, and other notifications are ignored. Sorting
      // by id makes the result independent of the order in which the plugin lists them.
      return notifications
        .filter((n) => n.id >= 4101 && n.id <= 4103)
        .sort((a, b) => a.id - b.id)
        .map((n) => n.body ?? "");
    });
  await expect
    .poll(pendingBodies)
    .toEqual([
      expect.stringContaining("09:00"),
      expect.stringContaining("12:30"),
      expect.stringContaining("19:30"),
    ]);

  await page.getByTestId("a020-reminder-slot-中午-time").click();
  await turnWheel(page, page.getByTestId("reminder-hour-picker"), 1);
  await tapOutside(page, "a020-reminder-popup-mask");
  await expect.poll(() => saves(backend).length).toBe(1);
  // The list must again hold exactly three entries, with 13:30 in the middle. A 12:30 reminder
  // left under one of these ids would fail the comparison. Polling allows for rescheduling that
  // finishes after the save.
  await expect
    .poll(pendingBodies)
    .toEqual([
      expect.stringContaining("09:00"),
      expect.stringContaining("13:30"),
      expect.stringContaining("19:30"),
    ]);
});
