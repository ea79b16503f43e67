/*
 * Drives the community tab in a browser against the fake backend, checking both what the screen
 * shows and which requests reached the server. Before each test the feed is seeded, the page clock
 * is fixed and the user is signed in; each test then answers the sharing consent through
 * `openCommunity` before it looks at cards. The ids returned by seeding are kept in module
 * variables that the tests read. A feed id ties together a card, its like button and its API path,
 * so 1 in a locator and 1 in a request path mean the same post.
 */
import type { Page } from "@playwright/test";
import { consentsOf } from "../fake-backend/routes/privacy_consents.ts";
import { routeNames, startSignedIn } from "./app_session.ts";
import { seedCommunity } from "./community_seed.ts";
import { expect, test } from "./fixtures.ts";
import { shanghaiToday } from "./today_plan_seed.ts";

const FEED = "/api/medicine/community/feed";
const COMMUNITY = "/api/medicine/community";

/**
 * Both ids are set again before each test, so they are valid only for the backend of the test now
 * running.
 */
let userId: number;
let ownPost: number;

test.beforeEach(async ({ page, backend }) => {
  const today = shanghaiToday();
  ({ userId, ownPost } = seedCommunity(backend, today.key));
  // Fixed before the sign-in, so the app's idea of today agrees with the seeded `today.key`. Only
  // the date stands still: timers keep running, so waits and toasts still work.
  await page.clock.setFixedTime(today.at);
  await startSignedIn(page, backend);
});

/** Opens the community tab and answers its consent dialog. */
async function openCommunity(page: Page, answer: "allow" | "deny"): Promise<void> {
  await page.getByTestId("vel-bottom-nav-tab-1").click();
  await expect(page.getByText("需要亲友健康共享授权")).toBeVisible();
  await page.getByTestId(`consent-gate-${answer}-social_health_sharing`).click();
}

const card = (page: Page, id: string | number) => page.getByTestId(`community-feed-card-${id}`);
const like = (page: Page, id: string | number) => page.getByTestId(`community-feed-like-${id}`);

async function cardIds(page: Page): Promise<string[]> {
  // `evaluateAll` does not wait for elements; it reads the cards present at that moment, in
  // document order. Callers must first wait for something that shows the list is drawn.
  // "community-feed-card-101" gives "101".
  return page
    .locator("[data-testid^='community-feed-card-']")
    .evaluateAll((els) =>
      els.map((e) => e.getAttribute("data-testid")!.slice("community-feed-card-".length)),
    );
}

test("refusing the sharing consent shows the empty state and asks the feed nothing", async ({
  page,
  backend,
}) => {
  await openCommunity(page, "deny");
  await expect(page.getByText("还没有亲友动态")).toBeVisible();
  await expect(page.getByRole("button", { name: "添加亲友" })).toBeVisible();
  await expect(page.getByRole("button", { name: "去用药" })).toBeVisible();
  expect(await cardIds(page)).toEqual([]);
  expect(backend.requests("GET", FEED)).toHaveLength(0);
  // A refusal leaves no entry under this key, rather than an entry that says no.
  expect(consentsOf(backend, userId)).not.toHaveProperty("social_health_sharing");
  // 去用药 starts over at the main screen, on the today tab.
  await page.getByRole("button", { name: "去用药" }).click();
  await expect.poll(() => routeNames(page)).toEqual(["/"]);
  await expect(page.getByTestId("main-screen")).toHaveCount(1);
  await expect(
    page.locator('[data-testid^="vel-bottom-nav-tab-"][aria-current="page"]'),
  ).toHaveAttribute("data-testid", "vel-bottom-nav-tab-0");
  await expect(page.getByTestId("a010-card-08:00")).toBeVisible();
});

test("accepting it shows today's own doses first, then the friends' feed without the user's own open dose", async ({
  page,
  backend,
}) => {
  await openCommunity(page, "allow");
  await expect(card(page, "self-done-08:00")).toContainText("于 08:00 服用了 阿司匹林！");
  // Card 2 is the last one in the expected order, so waiting for it keeps the snapshot by
  // `cardIds` below from being taken too early.
  await expect(card(page, 2)).toBeVisible();
  expect(consentsOf(backend, userId)).toHaveProperty("social_health_sharing");
  const [feed] = backend.requests("GET", FEED);
  expect(feed).toMatchObject({ status: 200, query: "limit=30&offset=0&include_posts=0" });
  // `toEqual` checks the order as well as the members, so an extra card for the open dose would
  // fail here.
  expect(await cardIds(page)).toEqual([
    "self-done-08:00",
    "101",
    "102",
    "103",
    String(ownPost),
    "1",
    "2",
  ]);
  await expect(card(page, 101)).toContainText("妈妈");
  await expect(card(page, 103)).toContainText("心率72次/分");
  await expect(card(page, 1)).toContainText("等人也赞了");
});

test("a like answered 500 rolls back with the toast; a reminder is sent and shows 已提醒", async ({
  page,
  backend,
}) => {
  await openCommunity(page, "allow");
  await expect(like(page, 1)).toHaveText("3");
  // The fault must be in place before the tap, and `times: 1` limits it to a single request.
  backend.fault({ method: "POST", path: `${COMMUNITY}/posts/1/like`, status: 500, times: 1 });
  await like(page, 1).click();
  await expect(page.getByTestId("vel-error-toast")).toHaveText("点赞失败，请稍后重试");
  // Checked after the toast, because the unpressed state and the count of 3 were also true before
  // the tap.
  await expect(like(page, 1)).toHaveAttribute("aria-pressed", "false");
  await expect(like(page, 1)).toHaveText("3");
  // A single entry also shows that the failed like was not sent again.
  expect(backend.requests("POST", `${COMMUNITY}/posts/1/like`).map((r) => r.status)).toEqual([500]);

  await card(page, 102).getByRole("button", { name: "提醒爸爸" }).click();
  // The button is found by its accessible name, which includes the person, while its visible text
  // is the shorter one.
  await expect(card(page, 102).getByRole("button", { name: "已提醒爸爸" })).toHaveText("已提醒");
  await expect(card(page, 102)).toContainText("已发送提醒");
  const [remind] = backend.requests("POST", `${COMMUNITY}/activities/102/remind`);
  expect(remind).toMatchObject({ status: 200, body: {} });
});

test("a post opens and takes a comment; the own post is deleted after the confirmation and the tab reloads", async ({
  page,
  backend,
}) => {
  await openCommunity(page, "allow");
  await card(page, 1)
    .getByRole("button", { name: /查看王阿姨的帖子/ })
    .click();
  await expect(page.getByRole("heading", { name: "评论 2" })).toBeVisible();
  expect(await routeNames(page)).toEqual(["/", "/b010-community-detail"]);
  await page.getByTestId("community-comment-input").fill("一起去！");
  await page.getByTestId("community-comment-send-btn").click();
  await expect(page.getByRole("heading", { name: "评论 3" })).toBeVisible();
  await expect(page.getByTestId("community-comment-input")).toHaveValue("");
  const [sent] = backend.requests("POST", `${COMMUNITY}/posts/1/comments`);
  expect(sent).toMatchObject({ status: 200, body: { content: "一起去！" } });
  // A friend's post has no delete button.
  await expect(page.getByRole("button", { name: "删除帖子" })).toHaveCount(0);
  await page.getByTestId("vel-top-bar-back").click();
  await expect(card(page, ownPost)).toBeVisible();
  // Two feed loads by now; the deletion below has to add exactly one, which makes 3.
  expect(backend.requests("GET", FEED)).toHaveLength(2);

  await card(page, ownPost).getByRole("button", { name: /查看/ }).click();
  await page.getByRole("button", { name: "删除帖子" }).click();
  await expect(page.getByText("删除后不可恢复，确认？")).toBeVisible();
  // Names match by substring unless `exact` is set, so 删除 would also match the 删除帖子 button.
  await page.getByRole("button", { name: "删除", exact: true }).click();
  await expect.poll(() => routeNames(page)).toEqual(["/"]);
  expect(backend.requests("DELETE", `${COMMUNITY}/posts/${ownPost}`).map((r) => r.status)).toEqual([
    204,
  ]);
  // Polled, since the reload may reach the server after the route has already changed.
  await expect.poll(() => backend.requests("GET", FEED).length).toBe(3);
  await expect(card(page, ownPost)).toHaveCount(0);
  // An empty list would also satisfy the check above; a friend's card shows that the feed was
  // drawn.
  await expect(card(page, 1)).toBeVisible();
});
