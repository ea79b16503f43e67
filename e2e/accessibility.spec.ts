/**
 * The accessibility check on every screen built so far, as a user of a screen reader
 * or a keyboard finds them: each screen shown as it is used, then axe (accessibility.ts).
 * A keyboard alone checks a dose in and moves a dose time.
 */
import type { Page } from "@playwright/test";
import {
  putChatSession,
  scriptChatReplies,
  scriptChatSockets,
} from "../fake-backend/routes/chat.ts";
import { FRIENDS } from "../fake-backend/routes/community.ts";
import { SEARCHABLE, seedFriends, setFollow, setShares } from "../fake-backend/routes/friends.ts";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import { expectAccessible } from "./accessibility.ts";
import {
  acceptPolicy,
  expectAppGate,
  type HookedWindow,
  signIn,
  startSignedIn,
  TEST_PHONE,
} from "./app_session.ts";
import { seedCommunity } from "./community_seed.ts";
import { expect, test } from "./fixtures.ts";
import { dayKeyBefore, seedTodayPlan, shanghaiToday } from "./today_plan_seed.ts";

/**
 * The keyboard test at the end looks up the fake backend's recorded requests by these two paths,
 * so each must equal the path the app posts to. With a wrong one the lookup finds nothing and the
 * count checks fail.
 */
const CHECKIN_PATH = "/api/medicine/logs/period/upsert";
const OVERRIDE_PATH = "/api/medicine/schedules/daily-override";

/** Pushes `name` on the app's navigator and waits until it is in place. */
async function open(page: Page, name: string): Promise<void> {
  // The arrow function runs in the browser and cannot see this scope, so `name` is handed over as
  // an argument. It also goes inside a quoted attribute selector below, so it must hold no double
  // quote.
  await page.evaluate((n) => (window as unknown as HookedWindow).__velmoraApp.pushNamed(n), name);
  await expect(page.locator(`[data-route="${name}"][data-route-phase="shown"]`)).toBeVisible();
}

/** Goes back one route and waits until only `below` is left on top. */
async function back(page: Page, below: string): Promise<void> {
  await page.goBack();
  // A page on its way out stays in the DOM for a while. axe reads the whole document, so a scan
  // started too early would take in the old page as well as the one below it.
  await expect(page.locator("[data-route-phase=leaving]")).toHaveCount(0);
  await expect(page.locator(`[data-route="${below}"][data-route-phase="shown"]`)).toBeVisible();
}

/** Signed in with the seeded plan, the clock at 12:40 today, on the today screen. */
async function startOnToday(page: Page, backend: Parameters<typeof seedTodayPlan>[0]) {
  // The day is read once and used for both the seed and the clock. Two separate reads around
  // midnight could put the plan on one day and the app on the next.
  const today = shanghaiToday();
  seedTodayPlan(backend, { todayKey: today.key });
  // Set before the app loads, so that its first read of the time already gives today's fixed
  // moment. A fixed time stops `Date` but leaves timers running, so the app's delays still end.
  await page.clock.setFixedTime(today.at);
  await startSignedIn(page, backend);
  // The 12:30 card comes from the seeded plan. Waiting for it keeps a caller from scanning or
  // clicking before the plan has been drawn.
  await expect(page.getByTestId("a010-card-12:30")).toBeVisible();
}

test("the gate and the login page", async ({ page }) => {
  await page.goto("/");
  await expectAppGate(page);
  // The gate is scanned before it is accepted, then the page that follows it, because accepting
  // replaces what is on screen.
  await expectAccessible(page);
  await acceptPolicy(page);
  await expectAccessible(page);
  await page.getByRole("textbox", { name: "手机号" }).fill("13800138000");
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByRole("textbox", { name: "验证码" })).toBeVisible();
  await expectAccessible(page);
  // Playwright matches a role's name by substring unless told otherwise. `exact` keeps a button
  // with a longer name that contains 登录 from matching too, which would make the click fail as
  // ambiguous.
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByTestId("main-screen")).toBeVisible();
});

test("the today screen with a plan, with its time popup open, and a medicine's detail", async ({
  page,
  backend,
}) => {
  await startOnToday(page, backend);
  await expectAccessible(page);

  await page.locator('[data-time-label="12:30"]').click();
  // Focus is checked as well as presence: a screen reader announces the popup because focus moves
  // onto the dialog itself.
  await expect(page.getByRole("dialog", { name: "调整 12:30 的服药时间" })).toBeFocused();
  await expectAccessible(page);
  await page.keyboard.press("Escape");
  // The popup has to be gone before the next click, or it could still cover the card beneath it.
  await expect(page.getByRole("dialog")).toHaveCount(0);

  await page.getByTestId("a010-drug-name-12:30-阿司匹林").click();
  await expect(
    page.locator('[data-route="/a60-edit-drug"][data-route-phase="shown"]'),
  ).toBeVisible();
  // On a new page focus belongs on its heading, so that a screen reader starts reading there and
  // not at the control that was left behind.
  await expect(page.getByRole("heading", { name: "药品信息" })).toBeFocused();
  await expectAccessible(page);
});

test("the plan page, its add-medicine sheet and the add-drug and edit-drug pages", async ({
  page,
  backend,
}) => {
  await startOnToday(page, backend);
  await open(page, "/a020-plan");
  await expectAccessible(page);

  await page.getByTestId("a020-add-drug").click();
  await expect(page.getByRole("dialog", { name: "添加药品" })).toBeVisible();
  await expectAccessible(page);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // Pushed on top of the plan page, which is why going back names "/a020-plan" and not "/" as the
  // route left on top.
  await open(page, "/a40-add-drug");
  await expectAccessible(page);
  await back(page, "/a020-plan");

  // The page's result comes only once it closes, which this test does not wait for.
  void page
    .evaluate(() => (window as unknown as HookedWindow).__velmoraApp.openEditDrug({}))
    .catch(() => undefined);
  // The call above is not awaited and its errors are swallowed, so this wait is the one sign that
  // the page opened. A failed call shows up here as a timeout.
  await expect(
    page.locator('[data-route="/a60-edit-drug"][data-route-phase="shown"]'),
  ).toBeVisible();
  await expectAccessible(page);
});

test("the product, medication data and packaging pages", async ({ page, backend }) => {
  await startOnToday(page, backend);
  await page.getByRole("button", { name: "产品" }).click();
  await expect(page.getByTestId("product-page")).toBeVisible();
  // The page's frame and its main content are waited for separately, so that the scan does not run
  // on a frame that is still empty.
  await expect(page.getByTestId("product-primary")).toBeVisible();
  await expectAccessible(page);
  await open(page, "/d011-medication-data");
  await expectAccessible(page);
  // The month view draws different content from the view the page opens with, so it gets a scan of
  // its own, once its region is there.
  await page.getByTestId("data-view-month").click();
  await expect(page.getByRole("region", { name: "近 30 天每日服药" })).toBeVisible();
  await expectAccessible(page);
  await back(page, "/");
  await open(page, "/a011-packaging");
  await expectAccessible(page);
});

test("the privacy settings and account security pages", async ({ page, backend }) => {
  await startSignedIn(page, backend);
  await open(page, "/privacy-settings");
  // The switch stands for the page's loaded content; the route alone can be in place before it.
  await expect(page.getByTestId("privacy-consent-switch-ai_health_analysis")).toBeVisible();
  await expectAccessible(page);
  await back(page, "/");
  await open(page, "/account-security");
  await expectAccessible(page);
});

test("the community tab with its feed cards, a post's detail and its delete confirmation", async ({
  page,
  backend,
}) => {
  const today = shanghaiToday();
  // This test seeds its own data and so does not go through `startOnToday`, but it keeps the same
  // order: seed, fix the clock, then load. The returned `ownPost` picks out the user's own card
  // further down.
  const { ownPost } = seedCommunity(backend, today.key);
  await page.clock.setFixedTime(today.at);
  await startSignedIn(page, backend);
  await page.getByRole("button", { name: "社区" }).click();
  // The consent dialog stands in front of the feed, so it is scanned first and then allowed;
  // without that step the card checks below would time out.
  await expect(page.getByRole("dialog", { name: "需要亲友健康共享授权" })).toBeVisible();
  await expectAccessible(page);
  await page.getByTestId("consent-gate-allow-social_health_sharing").click();
  // Every kind of card: a dose of the user's own and a friend's, a reminder, a metric, posts.
  await expect(page.getByTestId("community-feed-card-self-done-08:00")).toBeVisible();
  await expect(page.getByTestId("community-feed-card-103")).toBeVisible();
  await expect(page.getByTestId("community-feed-card-2")).toBeVisible();
  await expectAccessible(page);

  await page
    .getByTestId("community-feed-card-1")
    .getByRole("button", { name: /查看王阿姨的帖子/ })
    .click();
  await expect(page.getByRole("heading", { name: "动态详情" })).toBeFocused();
  // The heading carries the number of comments, so seeing 2 means that the comments are in and the
  // scan covers them too.
  await expect(page.getByRole("heading", { name: "评论 2" })).toBeVisible();
  await expectAccessible(page);
  await back(page, "/");

  await page
    .getByTestId(`community-feed-card-${ownPost}`)
    .getByRole("button", { name: /查看/ })
    .click();
  // The test ends with the confirmation open. It is never accepted, so the post is not deleted.
  await page.getByRole("button", { name: "删除帖子" }).click();
  await expect(page.getByRole("dialog", { name: "删除帖子" })).toBeVisible();
  await expectAccessible(page);
});

test("the mood record, vitals entry and add-record pages, with the date and the time picker open", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  await open(page, "/d032-mood-calm");
  await expect(page.getByRole("heading", { name: "记录心情" })).toBeFocused();
  await expectAccessible(page);
  await back(page, "/");

  // The result comes only once the page closes, which this test does not wait for.
  void page
    .evaluate(() => (window as unknown as HookedWindow).__velmoraApp.openVitalsEntry("heart_rate"))
    .catch(() => undefined);
  await expect(page.getByRole("heading", { name: "记录生理指标" })).toBeFocused();
  await expectAccessible(page);
  // Blood pressure needs a second field, the diastolic one, so changing the metric changes the
  // form and calls for another scan.
  await page.getByRole("combobox", { name: "指标" }).selectOption("blood_pressure");
  await expect(page.getByRole("textbox", { name: "舒张压（低压）" })).toBeVisible();
  await expectAccessible(page);
  await page.goBack();
  await expect(page.getByTestId("vitals-entry-page")).toHaveCount(0);

  await open(page, "/d020-add-record");
  await expectAccessible(page);
  await page.getByTestId("add-record-time-card").click();
  await expect(page.getByRole("dialog", { name: "选择日期" })).toBeVisible();
  await expectAccessible(page);
  // The time picker follows the date picker: confirming the date is what opens it, so the two
  // dialogs are scanned one after the other.
  await page.getByRole("button", { name: "确定" }).click();
  await expect(page.getByRole("dialog", { name: "选择时间" })).toBeVisible();
  await expectAccessible(page);
});

test("the AI brief page", async ({ page, backend }) => {
  await startSignedIn(page, backend);
  await open(page, "/d040-ai-brief-detail");
  await expect(page.getByRole("heading", { name: "AI 简报详情" })).toBeFocused();
  await expectAccessible(page);
});

test("the AI chat page: empty, a streamed reply, the three cards, its sheets and dialogs, the history panel and the crisis dialog", async ({
  page,
  backend,
}) => {
  const today = shanghaiToday();
  // Signing in is done in steps here because the AI consent has to be given along with the policy.
  // The user's id exists once `signIn` is done, so the sessions are seeded after it and before the
  // chat tab is opened.
  await page.goto("/");
  await acceptPolicy(page, ["ai_health_analysis"]);
  await signIn(page, backend);
  const userId = phoneAuthState(backend).users.get(TEST_PHONE)!;
  // 02:00 UTC is 10:00 in Shanghai, so the moment falls on the day of `key` in both zones and a
  // session cannot slip into the next or previous day.
  const at = (key: string) => `${key}T02:00:00.000Z`;
  putChatSession(backend, userId, { title: "血压偏高", updatedAt: at(today.key) });
  const past = putChatSession(backend, userId, {
    title: "头痛怎么办",
    updatedAt: at(dayKeyBefore(today.key, 1)),
    messages: [{ role: "user", content: "饭后总是头痛", created_at: at(today.key) }],
  });
  await page.getByTestId("vel-bottom-nav-ai").click();
  await expect(page.getByRole("heading", { name: "AI伴伴" })).toBeFocused();
  await expect(page.getByTestId("ai-quick-record-mood")).toBeVisible();
  await expectAccessible(page);

  await page.getByRole("button", { name: "更多" }).click();
  await expect(page.getByRole("dialog", { name: "更多操作" })).toBeVisible();
  await expectAccessible(page);
  await page.keyboard.press("Escape");
  await page.getByTestId("ai-notice-more").click();
  await expect(page.getByRole("dialog", { name: "健康提示说明" })).toBeVisible();
  await expectAccessible(page);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "健康提示说明" })).toHaveCount(0);

  // A streamed reply with its like, dislike and share, labelled 流式.
  scriptChatSockets(backend, {
    frames: [
      { json: { type: "session", session_id: "chat-a11y" } },
      { json: { type: "chunk", content: "你好，我是伴伴。" } },
      { json: { type: "done", full_reply: null, session_id: "chat-a11y" } },
    ],
  });
  // The frames must be scripted before this message is sent. Their `done` frame has a null
  // `full_reply`, so the reply's text has to come from the `chunk` frame.
  await page.getByRole("textbox", { name: "消息" }).fill("今天天气怎么样");
  await page.getByRole("button", { name: "发送" }).click();
  await expect(page.getByTestId("ai-chat-actions")).toBeVisible();
  await expect(page.getByTestId("ai-chat-transport")).toHaveText("流式");
  await expectAccessible(page);

  // One reply with all three cards, then the side-effect offer and the card's own dialog.
  scriptChatReplies(backend, {
    reply: "我记下了，也准备了一个提案。",
    triggers: {
      plan_proposal: {
        proposal_id: 12,
        summary: "午饭后的阿司匹林改为 2 片",
        calls: [{ tool: "edit_prescription", args: { medicine_name: "阿司匹林", new_value: 2 } }],
      },
      show_mood_selector: true,
      mood_entry_id: 7,
      show_side_effect_confirm: true,
      side_effect_entry_id: 9,
      context_summary: "换药后头痛",
    },
  });
  // This quick button sends the message that the scripted reply answers, so the script has to be
  // in place before the click.
  await page.getByTestId("ai-quick-edit-plan").click();
  for (const kind of ["proposal", "mood", "sideEffect"]) {
    await expect(page.getByTestId(`ai-chat-card-${kind}`)).toBeVisible();
  }
  await expect(page.getByTestId("ai-chat-record-side-effect")).toBeVisible();
  await expectAccessible(page);
  await page.getByRole("button", { name: "修改内容" }).click();
  const edit = page.getByRole("dialog", { name: "修改身体记录" });
  await expect(edit).toBeVisible();
  await expectAccessible(page);
  // Cancelled, so the side-effect record stays as it was and the dialog no longer covers the chat.
  await edit.getByRole("button", { name: "取消" }).click();
  await expect(edit).toHaveCount(0);

  await page.getByRole("button", { name: "历史会话" }).click();
  const panel = page.getByRole("dialog", { name: "历史记录" });
  await expect(panel).toBeFocused();
  await expect(panel.getByTestId(`ai-chat-history-item-${past.id}`)).toBeVisible();
  await expectAccessible(page);
  // Reopening a past session waits behind the progress, held here until it has been checked.
  let release = () => {};
  // A promise runs its executor at once, so `release` is the real resolver before anything can
  // call it; the empty function above is just a starting value for the type.
  const held = new Promise<void>((resolve) => (release = resolve));
  // The handler must be in place before the session is clicked. Without the hold, the answer could
  // close the progress dialog before axe has read it.
  await page.route("**/api/chat/sessions/session_get", async (route) => {
    await held;
    await route.continue();
  });
  await panel.getByTestId(`ai-chat-history-item-${past.id}`).click();
  await expect(page.getByRole("dialog", { name: "加载中…" })).toBeVisible();
  await expectAccessible(page);
  release();
  await expect(page.getByRole("dialog", { name: "加载中…" })).toHaveCount(0);
  // An array asks for exactly this list of bubbles, so the earlier messages of the streamed chat
  // must be gone, not merely joined by the old one.
  await expect(page.getByTestId("ai-chat-bubble-user")).toHaveText(["饭后总是头痛"]);

  await page.getByRole("textbox", { name: "消息" }).fill("我不想活了");
  await page.getByRole("button", { name: "发送" }).click();
  await expect(page.getByRole("dialog", { name: "我们很担心你" })).toBeVisible();
  await expectAccessible(page);
});

test("the friends page's two lists and its add-friend panel, and the data-sharing levels with their menu and the pause confirmation", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  // Six mutual friends, one for each level the user shares.
  const userId = phoneAuthState(backend).users.get(TEST_PHONE)!;
  seedFriends(backend, userId);
  // Abby and Gabriel are in both loops and so get both directions here. Xiaoyu and Aunt Wang are
  // in one loop each, so `seedFriends` has to supply their other direction.
  for (const friend of [FRIENDS.xiaoyu, SEARCHABLE.abby, SEARCHABLE.gabriel]) {
    setFollow(backend, userId, friend);
  }
  for (const friend of [FRIENDS.auntWang, SEARCHABLE.abby, SEARCHABLE.gabriel]) {
    setFollow(backend, friend, userId);
  }
  // Five of the six friends get flags. Mother is left out on purpose of the table, so her tag
  // shows 默认数据; Abby's medication and mood, for example, show as 用药·情绪.
  const levels = [
    [FRIENDS.father, { medication: true, body: false, mood: false }],
    [FRIENDS.xiaoyu, { medication: false, body: true, mood: false }],
    [FRIENDS.auntWang, { medication: false, body: false, mood: true }],
    [SEARCHABLE.abby, { medication: true, body: false, mood: true }],
    [SEARCHABLE.gabriel, { medication: true, body: true, mood: true }],
  ] as const;
  for (const [friend, flags] of levels) setShares(backend, userId, friend, flags);

  await page.getByRole("button", { name: "社区" }).click();
  await page.getByTestId("consent-gate-allow-social_health_sharing").click();
  await page.getByRole("button", { name: "好友", exact: true }).click();
  await expect(page.getByRole("heading", { name: "亲友" })).toBeFocused();
  await expect(page.getByTestId(`friend-card-${FRIENDS.mother}`)).toBeVisible();
  await expectAccessible(page);
  await page.getByRole("tab", { name: /被关心/ }).click();
  await expect(page.getByTestId(`friend-card-${FRIENDS.xiaoyu}`)).toBeVisible();
  await expectAccessible(page);
  await page.getByRole("button", { name: "添加好友" }).click();
  // Typed key by key, so the search reacts to each input event as it would for a user.
  await page.getByRole("textbox", { name: "搜索用户名" }).pressSequentially("ab");
  await expect(page.getByTestId(`friend-card-${SEARCHABLE.abby}`)).toBeVisible();
  await expectAccessible(page);

  await page.getByRole("button", { name: "数据共享" }).click();
  await expect(page.getByRole("heading", { name: "数据权限" })).toBeFocused();
  const tags = ["默认数据", "用药数据", "身体数据", "情绪数据", "用药·情绪", "全部数据"];
  for (const label of tags) {
    // The name must end in the colon and the label, and must match a single button: two friends on
    // one level would make the locator ambiguous and fail the test.
    await expect(page.getByRole("button", { name: new RegExp(`：${label}$`) })).toBeVisible();
  }
  await expectAccessible(page);
  await page.getByTestId(`data-permission-tag-${FRIENDS.mother}`).click();
  await expect(page.getByRole("dialog", { name: "向妈妈共享的数据" })).toBeFocused();
  await expectAccessible(page);
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.getByRole("button", { name: "暂停向所有亲友共享" }).click();
  await expect(page.getByRole("dialog", { name: "暂停共享？" })).toBeVisible();
  await expectAccessible(page);
  // The button behind the dialog, 暂停向所有亲友共享, does not contain 暂停共享 as one piece, so the substring
  // match finds the dialog's button.
  await page.getByRole("button", { name: "暂停共享" }).click();
  await expect(page.getByTestId("data-permission-sharing-off")).toBeVisible();
  await expectAccessible(page);
});

test("a keyboard alone checks a dose in, and moves a dose time that the server then holds", async ({
  page,
  backend,
}) => {
  await startOnToday(page, backend);
  // `nth` counts from zero, so this is the second button of that name on the screen. The state is
  // checked before the key press, so that the later "true" proves a change.
  const circle = page.getByRole("button", { name: "阿司匹林 100mg", exact: true }).nth(1);
  await expect(circle).toHaveAttribute("aria-pressed", "false");
  // Tabbing, unlike `focus()`, proves that a keyboard can reach the circle. The limit of 40
  // presses ends the loop if it cannot, and the focus check below then fails.
  for (let i = 0; i < 40 && !(await circle.evaluate((el) => el === document.activeElement)); i++) {
    await page.keyboard.press("Tab");
  }
  await expect(circle).toBeFocused();
  await page.keyboard.press("Space");
  await expect(circle).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("status")).toHaveText("已打卡");
  // Polled, because the circle may turn before the request has reached the fake backend. Once the
  // count is 1, reading index 0 below is sound.
  await expect.poll(() => backend.requests("POST", CHECKIN_PATH).length).toBe(1);
  expect(backend.requests("POST", CHECKIN_PATH)[0]!.body).toMatchObject({ status: "pending" });

  // The time label opens its popup; an hour on by the arrow key, committed by Escape.
  const label = page.locator('[data-time-label="19:30"]');
  await label.focus();
  await page.keyboard.press("Enter");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  await expect(page.getByRole("spinbutton", { name: "时" })).toBeFocused();
  await page.keyboard.press("ArrowUp");
  await expect(page.getByRole("spinbutton", { name: "时" })).toHaveAttribute(
    "aria-valuetext",
    "20",
  );
  // Escape keeps the change here: 19:30 with the hour raised by one becomes 20:30, and the card is
  // expected under that new time.
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("a010-card-20:30")).toBeVisible();
  // Read once without polling, so the request must have been recorded by the time the moved card
  // is visible. A length of 1 also shows that the arrow key did not send a request of its own.
  const overrides = backend.requests("POST", OVERRIDE_PATH);
  expect(overrides).toHaveLength(1);
  expect(overrides[0]!.body).toMatchObject({
    slot_type: "evening",
    original_time: "19:30",
    override_time: "20:30",
  });
});
