import { putMedicine, userPlan } from "../fake-backend/routes/medication_plan.ts";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import { type HookedWindow, routeNames, startSignedIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

const API = "/api/medicine";

test.beforeEach(async ({ page, backend }) => {
  await startSignedIn(page, backend);
});

test("the empty-plan page as the first page hands over to the main screen on back; 添加药品 opens the search", async ({
  page,
  backend,
}) => {
  await page.goto("/a013-empty-plan");
  await expect(page.getByText("还没有添加用药计划")).toBeVisible();
  expect(await routeNames(page)).toEqual(["/a013-empty-plan"]);
  await page.getByTestId("empty-plan-back").click();
  await expect(page.locator('[data-route="/"][data-route-phase="shown"]')).toBeVisible();
  await expect(page.locator("[data-route]")).toHaveCount(1);
  await expect(page.getByTestId("main-screen")).toBeVisible();
  expect(await routeNames(page)).toEqual(["/"]);

  await page.evaluate(() =>
    (window as unknown as HookedWindow).__velmoraApp.pushNamed("/a013-empty-plan"),
  );
  backend.log.length = 0;
  await page.getByTestId("empty-plan-add-drug").click();
  await expect(page.getByText("热门搜索")).toBeVisible();
  await expect.poll(() => routeNames(page)).toEqual(["/", "/a013-empty-plan", "/a40-add-drug"]);
  // The popular list tops up the default names: its one name without a dosage form is left out.
  await expect(page.getByTestId("drug-search-hot-names")).toHaveText(
    /^布洛芬缓释胶囊阿莫西林胶囊阿司匹林肠溶片阿司匹林布洛芬维生素D二甲双胍氨氯地平$/,
  );
  expect(backend.requests("GET", `${API}/medications/popular`).map((r) => r.query)).toEqual([
    "limit=10",
  ]);
  // At most once: the list the today screen loaded at start-up may still be cached.
  expect(backend.requests("GET", `${API}/medicines/`).length).toBeLessThanOrEqual(1);
});

test("from the empty-plan page: typing 布洛 sends one search, a name also among the user's medicines shows once as the catalogue's row, and adding that row creates rather than updates, then joins the plan", async ({
  page,
  backend,
}) => {
  const userId = phoneAuthState(backend).users.get(TEST_PHONE)!;
  const own = putMedicine(backend, userId, { name: "布洛芬缓释胶囊" });
  putMedicine(backend, userId, { name: "布洛芬凝胶", manufacturer: "自备" });
  // A fresh start, so no medicine list from before these is cached.
  await page.reload();
  await expect(page.getByTestId("main-screen")).toBeVisible();
  await page.evaluate(() =>
    (window as unknown as HookedWindow).__velmoraApp.pushNamed("/a013-empty-plan"),
  );
  await page.getByTestId("empty-plan-add-drug").click();
  await expect(page.getByText("热门搜索")).toBeVisible();

  await page.getByTestId("drug-search-field").pressSequentially("布洛");
  const rows = page.getByTestId("drug-search-result");
  await expect(page.getByText("搜索结果 4")).toBeVisible();
  await expect(rows).toHaveText([
    "布洛芬缓释胶囊中美天津史克制药有限公司 · 0.3g×24粒",
    /^布洛芬片/,
    /^布洛芬混悬液/,
    "布洛芬凝胶自备",
  ]);
  const searches = backend.requests("GET", `${API}/medications/search`);
  expect(searches.map((r) => new URLSearchParams(r.query).get("q"))).toEqual(["布洛"]);
  expect(searches[0]!.headers.authorization).toMatch(/^Bearer /);

  // The catalogue's row opens the edit page without an id: 9001 is not the user's medicine.
  await rows.nth(0).click();
  await expect
    .poll(() => routeNames(page))
    .toEqual(["/", "/a013-empty-plan", "/a40-add-drug", "/a60-edit-drug"]);
  backend.log.length = 0;
  await page.getByTestId("a60-confirm-add").click();
  // Saved with 加入用药计划 on: the medicine joins the plan, whose page takes over.
  await expect.poll(() => routeNames(page)).toEqual(["/", "/a020-plan"]);
  await expect(page.getByTestId("a020-medication-info-card")).toContainText("布洛芬缓释胶囊");
  const posts = backend.requests("POST", `${API}/medicines/`);
  expect(posts.map((r) => r.body)).toMatchObject([
    {
      name: "布洛芬缓释胶囊",
      manufacturer: "中美天津史克制药有限公司",
      specification: "0.3g×24粒",
    },
  ]);
  // The name was the user's already: the create joins that medicine, and nothing is updated.
  expect(posts[0]!.status).toBe(409);
  expect(
    backend.log.filter((r) => r.method === "PUT" && r.path.startsWith(`${API}/medicines/`)),
  ).toEqual([]);
  const planSaves = backend.requests("PUT", `${API}/schedules/0/complete-update`);
  expect(planSaves.map((r) => r.body)).toMatchObject([
    { medicines: [{ medicine_id: own.id, dosage: 1, time_indices: [0] }] },
  ]);
  expect([...userPlan(backend, userId).medicines.keys()]).toHaveLength(2);
  expect(own.id).not.toBe(9001);
});
