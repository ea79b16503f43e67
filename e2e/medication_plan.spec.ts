/**
 * The plan editor against the fake backend: a plan of one medicine with a dosage of
 * 0.5, a recent medicine, and the seeded catalogue. Every change is saved at once;
 * a failed save puts the page back.
 */
import type { Page } from "@playwright/test";
import { putMedicine, userPlan } from "../fake-backend/routes/medication_plan.ts";
import { phoneAuthState, registerUser } from "../fake-backend/routes/phone_auth.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import { acceptPolicy, type HookedWindow, signIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

const SAVE_PATH = "/api/medicine/schedules/0/complete-update";
const PLAN_PATH = "/api/medicine/schedules/0/complete-info";
const MEDICINES_PATH = "/api/medicine/medicines/";
const SEARCH_PATH = "/api/medicine/medications/search";

/** The user, their two medicines and a plan of the first with dosage 0.5, before sign-in. */
function seed(backend: FakeBackend) {
  const userId = registerUser(backend, TEST_PHONE);
  const aspirin = putMedicine(backend, userId, {
    name: "阿司匹林肠溶片",
    manufacturer: "拜耳医药",
    specification: "100mg×30片",
  });
  const vitamin = putMedicine(backend, userId, { name: "维生素C片", manufacturer: "养生堂" });
  userPlan(backend, userId).plan = {
    start_date: "2026-01-01",
    end_date: "2099-01-01",
    interval_days: 1,
    is_active: true,
    times: ["08:00", "12:00", "18:00"],
    medicines: [{ medicine_id: aspirin.id, dosage: 0.5, time_indices: [0] }],
  };
  return { aspirin, vitamin };
}

async function openPlanPage(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as HookedWindow).__velmoraApp.pushNamed("/a020-plan"),
  );
  await expect(page.locator('[data-route="/a020-plan"][data-route-phase="shown"]')).toBeVisible();
}

const card = (page: Page, name: string) =>
  page.getByTestId("a020-medication-info-card").filter({ hasText: name });

test("adding from the catalogue, a failed removal put back, a removal, and deleting a recent medicine", async ({
  page,
  backend,
}) => {
  const { aspirin, vitamin } = seed(backend);
  // From the start: the today screen loads the plan and the list first, and the plan
  // page may be served them from the cache.
  const openedAt = Date.now();
  await page.goto("/");
  await acceptPolicy(page);
  await signIn(page, backend);
  await openPlanPage(page);
  await expect(card(page, "阿司匹林肠溶片")).toContainText("每天早上，每次1粒");
  const since = <T extends { at: number }>(list: T[]) => list.filter((r) => r.at >= openedAt);
  expect(since(backend.requests("GET", PLAN_PATH)).length).toBeGreaterThanOrEqual(1);
  expect(since(backend.requests("GET", MEDICINES_PATH)).length).toBeGreaterThanOrEqual(1);

  // Adding a catalogue hit: one search, the medicine created, then the plan saved.
  await page.getByTestId("a020-add-drug").click();
  await expect(page.getByTestId("add-medicine-panel")).toBeVisible();
  await page.getByTestId("panel-search-add-btn").click();
  await page.getByTestId("panel-search-input").fill("布洛芬缓释");
  await expect(page.getByTestId("panel-remote-result-0")).toContainText("布洛芬缓释胶囊");
  await page.getByTestId("panel-remote-add-0").click();
  await expect(card(page, "布洛芬缓释胶囊")).toContainText("每天早上，每次1粒");
  await expect.poll(() => backend.requests("PUT", SAVE_PATH).length).toBe(1);
  expect(backend.requests("GET", SEARCH_PATH)).toHaveLength(1);
  const created = backend.requests("POST", MEDICINES_PATH);
  expect(created).toHaveLength(1);
  expect(created[0]!.body).toMatchObject({ name: "布洛芬缓释胶囊" });
  expect(created[0]!.body).not.toHaveProperty("id");
  const userId = phoneAuthState(backend).users.get(TEST_PHONE)!;
  const newId = [...userPlan(backend, userId).medicines.values()].find(
    (m) => m.name === "布洛芬缓释胶囊",
  )!.id;
  expect(backend.requests("PUT", SAVE_PATH)[0]!.body).toMatchObject({
    medicines: [
      { medicine_id: aspirin.id, dosage: 0.5, time_indices: [0] },
      { medicine_id: newId, dosage: 1, time_indices: [0] },
    ],
  });

  // A removal whose save fails comes back, with the message.
  backend.fault({
    method: "PUT",
    path: SAVE_PATH,
    status: 500,
    json: { detail: "服务器错误" },
    times: 1,
  });
  await card(page, "阿司匹林肠溶片").getByTestId("a020-medication-info-delete").click();
  await expect(page.getByText("确认删除此顿次？")).toBeVisible();
  await page.getByTestId("delete-confirm-confirm-button").click();
  await expect(page.getByText("确认删除此顿次？")).toHaveCount(0);
  await expect(page.getByTestId("vel-error-toast")).toHaveText(
    "保存失败：服务器错误，已恢复原有数据，请重试",
  );
  await expect(card(page, "阿司匹林肠溶片")).toBeVisible();
  expect(backend.requests("PUT", SAVE_PATH)).toHaveLength(2);

  // Removed again, the save goes through without it.
  await card(page, "阿司匹林肠溶片").getByTestId("a020-medication-info-delete").click();
  await page.getByTestId("delete-confirm-confirm-button").click();
  await expect(card(page, "阿司匹林肠溶片")).toHaveCount(0);
  await expect.poll(() => backend.requests("PUT", SAVE_PATH).length).toBe(3);
  expect(backend.requests("PUT", SAVE_PATH)[2]!.body).toMatchObject({
    medicines: [{ medicine_id: newId, dosage: 1, time_indices: [0] }],
  });
  expect(
    (backend.requests("PUT", SAVE_PATH)[2]!.body as { medicines: unknown[] }).medicines,
  ).toHaveLength(1);

  // A recent medicine swiped open and deleted: the server deletes it, the plan is not saved.
  await page.getByTestId("a020-add-drug").click();
  const row = page.getByTestId(`recent-swipe-gesture-${vitamin.id}`);
  await expect(row).toBeVisible();
  // Measured once the sheet has slid in.
  await expect(page.locator('[data-route-phase="entering"]')).toHaveCount(0);
  const box = (await row.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2 - 60, y, { steps: 6 });
  await page.mouse.up();
  await page.getByTestId(`recent-delete-action-${vitamin.id}`).click();
  await expect(page.getByText("确认删除「维生素C片」？")).toBeVisible();
  await page.getByTestId("delete-confirm-confirm-button").click();
  await expect(page.getByTestId(`recent-swipe-row-${vitamin.id}`)).toHaveCount(0);
  expect(backend.requests("DELETE", `${MEDICINES_PATH}${vitamin.id}`)).toHaveLength(1);
  expect(backend.requests("PUT", SAVE_PATH)).toHaveLength(3);
});
