/**
 * The my page against the fake backend: the start-up prefetch whose loads the tab
 * does not repeat, the health trend card from the server's data and the brief, the
 * metric filter, the records sheet dragged over the page, the brief generated twice,
 * a vital sign entered from its pill, and a sign-out after which the next user sees
 * only their own data.
 */
import type { Page } from "@playwright/test";
import { accountState } from "../fake-backend/routes/account.ts";
import { putMealRecord } from "../fake-backend/routes/medication_logs.ts";
import { phoneAuthState, registerUser } from "../fake-backend/routes/phone_auth.ts";
import { putVitalSample } from "../fake-backend/routes/vitals.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import { expectAccessible } from "./accessibility.ts";
import { routeNames, signIn, startSignedIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";
import { SEEDED_PHONE, seedTodayPlan, shanghaiToday } from "./today_plan_seed.ts";

const API = "/api/medicine";
/**
 * The card must show this text in full, down to the closing arrow, because toHaveText with a
 * string compares the whole text. The number in brackets tells one brief from another: the AI tab
 * test below gets 第 2 份 after its first tap on generate.
 */
const BRIEF_TEXT = "今日简报（第 1 份）：近几天服药较规律，请继续按时服药，注意休息与饮水 >";

/** The GET paths of the prefetch's seven loads (the day views aside, which are the page's too). */
function prefetchPaths(userId: number): string[] {
  return [
    `${API}/auth/me`,
    `${API}/records`,
    `${API}/logs/mood/${userId}`,
    `${API}/logs/period/statistics/${userId}`,
    `${API}/vitals/summary/${userId}`,
  ];
}

/** How often each path was asked for since the log's entry `from`. */
function countsSince(backend: FakeBackend, from: number, paths: readonly string[]) {
  const since = backend.log.slice(from);
  return Object.fromEntries(
    paths.map((p) => [p, since.filter((r) => r.method === "GET" && r.path === p).length]),
  );
}

/**
 * Waiting for the trend card means that callers can use the page at once. It needs the bottom
 * navigation to be in reach, so anything that covers it has to be closed first.
 */
async function openMyTab(page: Page): Promise<void> {
  await page.getByTestId("vel-bottom-nav-tab-3").click();
  await expect(page.getByTestId("health-trend-card")).toBeVisible();
}

/** Grants the AI health analysis through the chat's consent prompt, on the server too, and closes the chat. */
async function grantAiConsent(page: Page): Promise<void> {
  await page.getByTestId("vel-bottom-nav-ai").click();
  await page.getByTestId("consent-gate-allow-ai_health_analysis").click();
  await expect(page.getByRole("heading", { level: 1, name: "AI伴伴" })).toBeVisible();
  await page.getByTestId("ai-chat-close").click();
  // The chat's route has to be out of the DOM, not merely closing, before a caller taps the
  // navigation below it or reloads.
  await expect(page.locator('[data-route="/ai-chat"]')).toHaveCount(0);
}

/** Drags the records sheet's handle with the mouse to `y`. */
async function dragHandleTo(page: Page, y: number): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the handle must be on screen
  // when this is called.
  const box = (await page.getByTestId("d010-drag-handle").boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The x stays at the handle's centre, so the drag is purely vertical. The 12 steps send
  // intermediate move events, where a plain move would jump to the end in one.
  await page.mouse.move(box.x + box.width / 2, y, { steps: 12 });
  await page.mouse.up();
}

test("a signed-in cold start prefetches; tab 3 repeats none of it and reads the fake's data", async ({
  page,
  backend,
}) => {
  const today = shanghaiToday();
  seedTodayPlan(backend, { todayKey: today.key });
  // The seeding comes first, since this lookup relies on the seeded phone already having a user.
  // Everything up to the sign-in is put on the server beforehand, so that the first loads find it.
  const userId = phoneAuthState(backend).users.get(SEEDED_PHONE)!;
  putMealRecord(backend, userId, {
    meal_time: "morning",
    record_date: today.key,
    status: "taken",
    medicines_detail: [{ medicine_name: "阿司匹林", taken: true }],
  });
  // With a single heart rate sample the average equals the sample, which is why the headline and
  // the pill below both expect 72.
  putVitalSample(backend, userId, {
    metric: "heart_rate",
    value: 72,
    recorded_at: new Date().toISOString(),
  });
  accountState(backend).profiles.set(userId, { nickname: "小王", avatarUrl: null });
  await startSignedIn(page, backend);
  // The consent is given in this first session so that the reloaded one starts with it already on
  // the server and can show the brief.
  await grantAiConsent(page);

  // Marks the end of the first session in the log. Taken before the reload, it keeps the sign-in's
  // own requests out of the counts.
  const from = backend.log.length;
  await page.reload();
  await expect(page.getByTestId("main-screen")).toBeVisible();
  const paths = prefetchPaths(userId);
  // The seven loads start together, 600 ms after the first frame.
  await expect.poll(() => countsSince(backend, from, paths)[paths.at(-1)!]).toBe(1);
  // Kept as the baseline for the comparison after the tab is opened, with the same starting index.
  const prefetched = countsSince(backend, from, paths);
  expect(prefetched).toEqual({
    [paths[0]!]: 1,
    [paths[1]!]: 1,
    [paths[2]!]: 1,
    // The 30-day summary and the 7-day trend.
    [paths[3]!]: 2,
    [paths[4]!]: 1,
  });

  await openMyTab(page);
  await expect(page.getByTestId("my-nickname")).toHaveText("小王");
  await expect(page.getByTestId("health-trend-headline")).toHaveText(
    "近 7 天服药依从率 25%，心率平均 72 次/分。",
  );
  await expect(page.getByTestId("health-trend-insight")).toHaveText(BRIEF_TEXT);
  await expect(page.getByTestId("my-metric-pill-adherence")).toHaveText("依从性: 25%");
  await expect(page.getByTestId("my-metric-pill-heartRate")).toHaveText("心率: 72次/分");
  // This comes after the texts have been checked, when the tab has already filled its header, card
  // and pills. Equal counts then mean that it used the prefetched data; one more GET to a listed
  // path would raise its count and fail here.
  expect(countsSince(backend, from, paths)).toEqual(prefetched);
  await expectAccessible(page);

  await page.getByTestId("tab-med").click();
  await expect(page.getByTestId("dosage-legend")).toHaveText(["阿司匹林", "维生素C"]);
  await page.getByTestId("tab-ai").click();
  // A brief that was not served from the day's cache has no suffix here; the AI tab test sees the
  // same label with （当日缓存） added.
  await expect(page.getByTestId("ai-brief-source")).toHaveText("今日简报 · AI 生成");
  await expectAccessible(page);
});

test("the metric filter: two more metrics make the pills scroll; a tap elsewhere closes it", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  await openMyTab(page);
  const row = page.getByTestId("my-pill-row");
  await page.getByTestId("d013-filter-btn").click();
  const panel = page.getByTestId("d013-filter-overlay");
  await expect(panel).toBeVisible();
  await expectAccessible(page);
  await panel.getByRole("button", { name: "血压" }).click();
  await panel.getByRole("button", { name: "血氧" }).click();
  await expect(page.getByTestId("my-metric-pill-bloodOxygen")).toBeAttached();
  // A scrollWidth above the clientWidth means that the pills no longer fit the row. It is polled
  // because the row may be measured before the new pills are laid out.
  await expect.poll(() => row.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  // The panel lets the tap through: the sheet's tab changes as it closes.
  await page.getByTestId("tab-med").click();
  // One tap has three effects to confirm: the panel is gone, the tab below it is selected, and the
  // filter button reports itself collapsed again.
  await expect(panel).toHaveCount(0);
  await expect(page.getByTestId("tab-med")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("d013-filter-btn")).toHaveAttribute("aria-expanded", "false");
});

test("the sheet dragged to the top holds the page behind it; dragged back, the page answers again", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  await openMyTab(page);
  const settings = page.getByTestId("velmora-settings-btn");
  await dragHandleTo(page, 10);
  await expect(page.locator("[data-expanded-sheet]")).toHaveCount(1);
  // A function rather than a value, so that each poll measures the sheet afresh while it may still
  // be moving after the mouse is released.
  const sheetTop = async () => (await page.getByTestId("my-records-sheet").boundingBox())!.y;
  await expect.poll(sheetTop).toBeLessThan(30);
  await expectAccessible(page);
  // Its place on the screen, whatever lies over it now.
  await settings.click({ force: true });

  // The same drag downwards has to release the page. The settings click that follows is an
  // ordinary one, which Playwright performs only if the button really receives the tap.
  await dragHandleTo(page, 800);
  await expect(page.locator("[data-expanded-sheet]")).toHaveCount(0);
  await settings.click();
  await expect(page.getByTestId("velmora-settings-sheet")).toBeVisible();
  // One sheet above the main screen: the tap while the page was held opened none.
  expect(await routeNames(page)).toEqual(["/", null]);
  await expectAccessible(page);
});

test("the AI tab: generating twice within 30 s; a vital sign entered from its pill", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  await grantAiConsent(page);
  // The user is looked up after the sign-in, when the phone is sure to be known to the backend.
  const userId = phoneAuthState(backend).users.get(TEST_PHONE)!;
  await openMyTab(page);
  await page.getByTestId("tab-ai").click();
  await expect(page.getByTestId("ai-brief-unavailable")).toBeVisible();
  const generate = page.getByTestId("ai-brief-generate-btn");
  await generate.click();
  await expect(page.getByTestId("ai-brief-text")).toContainText("第 2 份");
  // Checked before the second tap, so that the error seen afterwards can only come from that tap.
  await expect(page.getByTestId("ai-brief-generate-error")).toHaveCount(0);
  await generate.click();
  await expect(page.getByTestId("ai-brief-generate-error")).toHaveText(
    "刚生成过，请稍后再试（两次生成间隔约 30 秒）。",
  );
  // The refused second tap leaves a brief on the tab, now labelled as the day's cached one.
  await expect(page.getByTestId("ai-brief-source")).toHaveText("今日简报 · AI 生成（当日缓存）");
  // The order is part of the check: one plain request, then one with refresh for each tap. The
  // second tap is in the list too, so its refusal is an answer to a request that was sent.
  expect(backend.requests("POST", `${API}/ai/brief`).map((r) => r.body)).toEqual([
    {},
    { refresh: true },
    { refresh: true },
  ]);
  await expectAccessible(page);

  const summaries = () => backend.requests("GET", `${API}/vitals/summary/${userId}`).length;
  // Read before the entry page opens, so that the rise by one below covers the whole entry, from
  // opening the page to the return.
  const before = summaries();
  await page.getByTestId("my-metric-pill-heartRate").click();
  await expect(page.getByRole("heading", { name: "记录生理指标" })).toBeVisible();
  await page.getByRole("textbox", { name: "数值" }).fill("66");
  // Without exact, a name matches as a substring, and any other button containing 保存 would match
  // as well.
  await page.getByRole("button", { name: "保存", exact: true }).click();
  await expect(page.getByTestId("vitals-entry-page")).toHaveCount(0);
  // Saving must make the page read the summary again; the pill's 66 is checked after that read has
  // been requested.
  await expect.poll(summaries).toBe(before + 1);
  await expect(page.getByTestId("my-metric-pill-heartRate")).toHaveText("心率: 66次/分");
});

test("signing out from the settings leaves the login page alone; the next user sees only their own", async ({
  page,
  backend,
}) => {
  const other = "13900139000";
  // Both accounts exist before anyone signs in, so their ids are known for the path checks at the
  // end.
  const first = registerUser(backend, TEST_PHONE);
  const second = registerUser(backend, other);
  accountState(backend).profiles.set(first, { nickname: "小王", avatarUrl: null });
  accountState(backend).profiles.set(second, { nickname: "小李", avatarUrl: null });
  // Only the first user gets a sample. Any 88 on the second user's page would therefore be left
  // over from the first, and 未接入 is the right pill for the second.
  putVitalSample(backend, first, {
    metric: "heart_rate",
    value: 88,
    recorded_at: new Date().toISOString(),
  });
  await startSignedIn(page, backend);
  await openMyTab(page);
  await expect(page.getByTestId("my-nickname")).toHaveText("小王");
  await expect(page.getByTestId("my-metric-pill-heartRate")).toHaveText("心率: 88次/分");

  await page.getByTestId("velmora-settings-btn").click();
  await page.getByTestId("velmora-settings-logout").click();
  await expect(page.getByRole("dialog", { name: "退出登录" })).toBeVisible();
  await expectAccessible(page);
  await page.getByTestId("my-logout-confirm").click();
  // The list must be exactly this one route, so a main screen still lying below the login page
  // would fail.
  await expect.poll(() => routeNames(page)).toEqual(["/intro"]);
  // One login page once the main screen has gone: "/intro" was put there once.
  await expect(page.getByTestId("intro-page")).toHaveCount(1);
  await expect(page.getByTestId("intro-page")).toBeVisible();
  expect(backend.requests("POST", "/api/phone-auth/logout")).toHaveLength(1);

  // Taken after the sign-out, so the first user's own requests stay out of the checks below.
  const from = backend.log.length;
  await signIn(page, backend, other);
  await openMyTab(page);
  await expect(page.getByTestId("my-nickname")).toHaveText("小李");
  await expect(page.getByTestId("my-metric-pill-heartRate")).toHaveText("心率: 未接入");
  await expect(page.getByTestId("health-trend-headline")).not.toContainText("88");
  const since = backend.log.slice(from);
  // This positive check gives the next one its meaning: without it, a log with no loads at all
  // would also pass.
  expect(since.some((r) => r.path === `${API}/vitals/summary/${second}`)).toBe(true);
  // The slash before the id makes the whole last segment match, so id 1 is not found in a path
  // ending in 11. Paths that carry no user id, such as the profile's, are not covered by this.
  expect(since.some((r) => r.path.endsWith(`/${first}`))).toBe(false);
});

test("a nickname edited from the header shows at once, reaches the server and stays after a refresh", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  await openMyTab(page);
  await expect(page.getByTestId("my-nickname")).toHaveText("用户8000");
  await page.getByTestId("my-profile-button").click();
  const dialog = page.getByRole("dialog", { name: "修改昵称" });
  await expect(dialog.getByRole("textbox", { name: "输入新昵称" })).toBeFocused();
  await expectAccessible(page);
  // The spaces around the name are deliberate. toHaveText normalises whitespace, so it is the
  // request body compared below that proves they were removed.
  await dialog.getByRole("textbox", { name: "输入新昵称" }).fill("  新名字 ");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(page.getByTestId("my-nickname")).toHaveText("新名字");
  await expect
    .poll(() => backend.requests("POST", `${API}/auth/wx-update-userinfo`).map((r) => r.body))
    .toEqual([{ userInfo: { nickName: "新名字" } }]);

  // Within the snapshot's minute: the reload must not bring the old name back.
  const profiles = () => backend.requests("GET", `${API}/auth/me`).length;
  const before = profiles();
  await page.getByTestId("velmora-settings-btn").click();
  await page.getByRole("button", { name: "刷新" }).click();
  // Waits until the refresh has asked for the profile again; only then does the unchanged name say
  // anything about the reload.
  await expect.poll(profiles).toBe(before + 1);
  await expect(page.getByTestId("my-nickname")).toHaveText("新名字");
});

test.describe("with a touch screen", () => {
  test.use({ hasTouch: true });

  /** One finger from `from` to `to`, through the browser's own input (CDP), then lifted. */
  async function swipe(page: Page, from: { x: number; y: number }, toY: number): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    // Ten equal steps that end exactly on the target: from 600 to 200 the finger passes 560, 520
    // and so on down to 200. Each event is awaited, which keeps them in order.
    for (let i = 1; i <= 10; i++) {
      const y = from.y + ((toY - from.y) * i) / 10;
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: from.x, y }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  test("a finger raises the records sheet, scrolls its content at the top, and lowers it again", async ({
    page,
    backend,
  }) => {
    await startSignedIn(page, backend);
    await openMyTab(page);
    const sheet = page.getByTestId("my-records-sheet");
    const scroller = sheet.locator("[data-draggable-sheet-scroll]");
    const top = async () => (await sheet.boundingBox())!.y;
    // The resting position is measured rather than assumed, and the last check compares against
    // it.
    const collapsedTop = await top();
    const x = 200;

    // Starts 200 px below the sheet's upper edge, so the finger raises the sheet from its body.
    await swipe(page, { x, y: collapsedTop + 200 }, 60);
    await expect(page.locator("[data-expanded-sheet]")).toHaveCount(1);
    await expect.poll(top).toBeLessThan(30);
    // At its largest the content scrolls under the finger.
    await swipe(page, { x, y: 600 }, 200);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    // This swipe covers 500 px, more than the 400 px of the one before, which is enough to bring
    // the content back to its top.
    await swipe(page, { x, y: 200 }, 700);
    // The next swipe depends on this: with the content still scrolled, a downward finger would
    // scroll it instead of lowering the sheet.
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
    // Down again from the content's top: the sheet goes back to rest under the card.
    await swipe(page, { x, y: 150 }, 700);
    await expect(page.locator("[data-expanded-sheet]")).toHaveCount(0);
    // With 0 digits toBeCloseTo allows a difference of less than half a pixel, which leaves room
    // for fractional layout positions.
    await expect.poll(top).toBeCloseTo(collapsedTop, 0);
  });
});
