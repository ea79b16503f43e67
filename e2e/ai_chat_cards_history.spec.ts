/**
 * The chat's action cards and history panel against the fake backend: a mood card
 * from a quick module, plan proposals confirmed, failing and cancelled, past sessions
 * by day reopened behind the progress, and a new chat from the panel that a late
 * reply does not reach.
 */
import type { Page } from "@playwright/test";
import {
  chatConnections,
  chatSessionsOf,
  PROPOSAL_CONFIRMED_MESSAGE,
  putChatSession,
  type ScriptedFrame,
  scriptChatReplies,
  scriptChatSockets,
} from "../fake-backend/routes/chat.ts";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import { acceptPolicy, type HookedWindow, signIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";
import { dayKeyBefore, shanghaiToday } from "./today_plan_seed.ts";

/**
 * Ticks the AI consent on the gate page, so the chat opens without asking for it. The id is read
 * after the sign-in, because the lookup by phone relies on the user being registered by then.
 */
async function signedIn(page: Page, backend: FakeBackend): Promise<number> {
  await page.goto("/");
  await acceptPolicy(page, ["ai_health_analysis"]);
  await signIn(page, backend);
  return phoneAuthState(backend).users.get(TEST_PHONE)!;
}

/**
 * Waits for the route to reach its "shown" phase and then for a quick button, so a test's next tap
 * meets a page that has settled.
 */
async function openChat(page: Page): Promise<void> {
  await page.getByTestId("vel-bottom-nav-ai").click();
  await expect(page.locator('[data-route="/ai-chat"][data-route-phase="shown"]')).toBeVisible();
  await expect(page.getByTestId("ai-quick-record-mood")).toBeVisible();
}

const field = (page: Page) => page.getByRole("textbox", { name: "消息" });

/**
 * Returns once the button is clicked and does not wait for an answer; callers wait for whatever
 * marks the reply they expect.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByTestId("ai-chat-send-btn").click();
}

/** The chat frames the app sent on the socket connections since `since`, decoded. */
function chatFramesSince(backend: FakeBackend, since: number): { session_id: unknown }[] {
  // `since` is a number of connections, not of frames: a test notes the length of the list before
  // it sends, and the slice leaves out the sockets opened before that.
  return chatConnections(backend)
    .slice(since)
    .flatMap((c) => c.received.map((text) => JSON.parse(text) as { session_id: unknown }));
}

/** The user's local chat history as the preference store keeps it; null when there is none. */
function storedHistory(page: Page, userId: number): Promise<string | null> {
  // The key ends in the user's id, so the history belongs to one account. `getItem` gives null for
  // a missing key, which is how the tests tell an erased history from a stored one.
  return page.evaluate(
    (key) => localStorage.getItem(`CapacitorStorage.${key}`),
    `velmora_ai_chat_history_v1_${userId}`,
  );
}

test("记录心情: the reply over HTTP brings a mood card; 🙂 corrects entry 7 to 4", async ({
  page,
  backend,
}) => {
  await signedIn(page, backend);
  // Scripted before the chat opens, since tapping the quick button already sends a message. The
  // entry id 7 in the triggers comes back in the path of the PATCH that the card sends.
  scriptChatReplies(backend, {
    reply: "好的，已经帮你记下今天的心情。",
    triggers: { show_mood_selector: true, mood_entry_id: 7 },
  });
  await openChat(page);
  await page.getByTestId("ai-quick-record-mood").click();
  // "标准" is the label of a reply that came over HTTP; a streamed one is labelled "流式".
  await expect(page.getByTestId("ai-chat-transport")).toHaveText("标准");
  const card = page.getByTestId("ai-chat-card-mood");
  await expect(card).toContainText("伴伴刚记下你的心情，选一个最贴近的：");
  // The order matters as much as the faces: the place in the row gives the value sent, so 🙂, the
  // fourth of five, becomes mood 4.
  await expect(card.getByRole("button")).toHaveText(["😞", "😕", "😐", "🙂", "😄"]);
  await card.getByRole("button", { name: "🙂" }).click();
  await expect(card).toContainText("已记录 ✓");
  // With the buttons gone, the same card cannot send a second correction.
  await expect(card.getByRole("button")).toHaveCount(0);
  const patches = backend.requests("PATCH", "/api/v1/logs/mood/entries/7");
  // Comparing the whole list proves that exactly one PATCH was sent, as well as its status and
  // body.
  expect(patches.map((r) => [r.status, r.body])).toEqual([[204, { mood: 4 }]]);
});

test("plan proposals: confirmed with the server's word, one refused with 500, one cancelled", async ({
  page,
  backend,
}) => {
  await signedIn(page, backend);
  // The proposals differ only in their id, so the id in a request body tells which card sent it.
  // The card builds its line from a call's arguments: the first call, 阿司匹林 at noon with "set" and
  // 2, reads "1. 阿司匹林（noon）set → 2".
  const proposal = (id: number) => ({
    plan_proposal: {
      proposal_id: id,
      summary: "午饭后的阿司匹林改为 2 片",
      calls: [
        {
          tool: "edit_prescription",
          args: { medicine_name: "阿司匹林", meal_time: "noon", action: "set", new_value: 2 },
        },
      ],
    },
  });
  // The replies are used up in order: the quick button's message gets proposal 12, the typed one
  // after it gets proposal 13.
  scriptChatReplies(
    backend,
    { reply: "我准备了一个修改提案。", triggers: proposal(12) },
    { reply: "还有一个提案。", triggers: proposal(13) },
  );
  await openChat(page);
  const confirmPath = "/api/chat/sessions/action_confirm";

  await page.getByTestId("ai-quick-edit-plan").click();
  const first = page.getByTestId("ai-chat-card-proposal").nth(0);
  await expect(first).toContainText("📋 修改提案");
  await expect(first).toContainText("1. 阿司匹林（noon）set → 2");
  await first.getByRole("button", { name: "确认执行" }).click();
  await expect(first).toContainText("已执行 ✓");
  // The server's message arrives as a further assistant bubble below the one with the proposal,
  // hence `last()`.
  await expect(page.getByTestId("ai-chat-bubble-assistant").last()).toContainText(
    PROPOSAL_CONFIRMED_MESSAGE,
  );
  expect(backend.requests("POST", confirmPath).map((r) => r.body)).toEqual([
    { proposal_id: 12, decision: "confirm" },
  ]);

  await send(page, "再帮我修改用药计划");
  // The settled first card stays in the conversation, so the new proposal's card has index 1.
  const second = page.getByTestId("ai-chat-card-proposal").nth(1);
  await expect(second.getByRole("button", { name: "确认执行" })).toBeVisible();
  // `times: 1` spends the fault on the confirmation. The cancellation below posts to the same path
  // and must get through.
  backend.fault({ method: "POST", path: confirmPath, status: 500, json: {}, times: 1 });
  await second.getByRole("button", { name: "确认执行" }).click();
  await expect(page.getByTestId("vel-error-toast")).toHaveText("操作失败 (500)");
  // A failed confirmation leaves the card undecided with its buttons in place, which is what makes
  // the cancellation in the next step possible.
  await expect(second.getByRole("button", { name: "确认执行" })).toBeVisible();
  await second.getByRole("button", { name: "取消" }).click();
  await expect(second).toContainText("已取消，未做任何改动");
  // Cancelling is a request too, with the decision "reject". The list holds every post in order:
  // 12 confirmed, 13 refused with 500, then 13 rejected.
  expect(backend.requests("POST", confirmPath).map((r) => [r.status, r.body])).toEqual([
    [200, { proposal_id: 12, decision: "confirm" }],
    [500, { proposal_id: 13, decision: "confirm" }],
    [200, { proposal_id: 13, decision: "reject" }],
  ]);
});

test("history: sessions by day, the current one marked; another opens behind the progress and is continued", async ({
  page,
  backend,
}) => {
  const today = shanghaiToday();
  // The page's clock stands still at 12:40 today; the tokens are dated by the real time.
  phoneAuthState(backend).accessTtlSeconds = 3 * 86_400;
  // The token lifetime above is three days, while 12:40 lies at most 12 hours 40 minutes from the
  // real time of the same day, so the page does not take its token for expired. Both are set
  // before the sign-in, which issues the token. A fixed time stops only the dates; timers go on
  // running.
  await page.clock.setFixedTime(today.at);
  const userId = await signedIn(page, backend);
  // Far enough back to be named by its date whatever today is.
  const oldKey = ["03-05", "03-06"].includes(today.key.slice(5))
    ? `${today.key.slice(0, 4)}-01-05`
    : `${today.key.slice(0, 4)}-03-05`;
  // Has to follow the choice above. On 03-05 and 03-06 the usual day would be headed 今天 or 昨天, so
  // 01-05 takes its place and the heading becomes 1月5日.
  const oldLabel = oldKey.endsWith("03-05") ? "3月5日" : "1月5日";
  // 02:00 UTC is 10:00 in Shanghai, so the day is the same in both zones and today's session lies
  // before the page's 12:40.
  const at = (key: string) => `${key}T02:00:00.000Z`;
  const current = putChatSession(backend, userId, { title: "血压偏高", updatedAt: at(today.key) });
  const yesterday = putChatSession(backend, userId, {
    title: "头痛怎么办",
    updatedAt: at(dayKeyBefore(today.key, 1)),
    messages: [
      { role: "user", content: "饭后总是头痛", created_at: at(dayKeyBefore(today.key, 1)) },
      {
        role: "assistant",
        content: "**多休息**，注意记录。",
        created_at: at(dayKeyBefore(today.key, 1)),
      },
    ],
  });
  const old = putChatSession(backend, userId, { title: "睡眠", updatedAt: at(oldKey) });
  // The chat client remembers the session a send continued: the page goes on with it.
  const outcome = await page.evaluate(
    (id) => (window as unknown as HookedWindow).__velmoraApp.chatSend("你好", id),
    current.id,
  );
  expect(outcome.sessionId).toBe(current.id);
  // Sets the time again after the send, so the session's place under 今天 does not depend on what
  // the exchange left there.
  chatSessionsOf(backend, userId).find((s) => s.id === current.id)!.updatedAt = at(today.key);

  await openChat(page);
  await page.getByRole("button", { name: "历史会话" }).click();
  const panel = page.getByRole("dialog", { name: "历史记录" });
  // An array compares number and order as well: three headings, with today first.
  await expect(panel.getByTestId("ai-chat-history-day")).toHaveText(["今天", "昨天", oldLabel]);
  await expect(panel.getByTestId(`ai-chat-history-item-${current.id}`)).toHaveAttribute(
    "aria-current",
    "true",
  );
  await expect(panel.getByTestId(`ai-chat-history-item-${old.id}`)).toHaveText("睡眠");

  // Holds the answer back for 600 ms so that the progress dialog stays long enough to be seen.
  // Only the first request is delayed.
  backend.fault({ path: "/api/chat/sessions/session_get", delayMs: 600, times: 1 });
  await panel.getByTestId(`ai-chat-history-item-${yesterday.id}`).click();
  await expect(page.getByRole("dialog", { name: "加载中…" })).toBeVisible();
  await expect(page.getByRole("dialog", { name: "加载中…" })).toHaveCount(0);
  await expect(page.getByTestId("ai-chat-bubble-user")).toHaveText(["饭后总是头痛"]);
  // The stored message has the word between double asterisks; finding it in a `strong` element
  // shows that reopened messages are rendered as Markdown too.
  await expect(page.getByTestId("ai-chat-bubble-assistant").locator("strong")).toHaveText("多休息");
  expect(backend.requests("POST", "/api/chat/sessions/session_get")).toHaveLength(1);

  // 头痛 asks for the full pipeline: the send goes over HTTP.
  await send(page, "今天还会头痛吗");
  // One set of actions belongs to the reopened reply and one to the new reply, so a count of two
  // means that the new one is complete.
  await expect(page.getByTestId("ai-chat-actions")).toHaveCount(2);
  // The id is that of the session opened from the panel, not of the one the page was on before.
  expect(backend.requests("POST", "/api/chat/sessions/chat").map((r) => r.body)).toEqual([
    expect.objectContaining({ session_id: yesterday.id, message: "今天还会头痛吗" }),
  ]);
  await page.getByRole("button", { name: "历史会话" }).click();
  await expect(panel.getByTestId(`ai-chat-history-item-${yesterday.id}`)).toHaveAttribute(
    "aria-current",
    "true",
  );
  // The panel has been opened twice by now, but the list was fetched once; the moved mark comes
  // from the page's own state.
  expect(backend.requests("POST", "/api/chat/sessions/sessions_list")).toHaveLength(1);
});

test("开启新对话 from the panel: the page and its history emptied; a late reply stays out; the next send starts anew", async ({
  page,
  backend,
}) => {
  const userId = await signedIn(page, backend);
  await openChat(page);
  await send(page, "今天天气怎么样");
  // The actions appear when the reply is complete; the history is read only after that.
  await expect(page.getByTestId("ai-chat-actions")).toBeVisible();
  expect(await storedHistory(page, userId)).not.toBeNull();
  const session = chatSessionsOf(backend, userId)[0]!.id;

  // The chunk comes after 1500 ms and "done" 100 ms later, which leaves about 1.6 seconds to open
  // the panel and start the new chat while the reply is still pending. It names the session of the
  // first exchange, the one being left.
  const late: ScriptedFrame[] = [
    { json: { type: "session", session_id: session } },
    { json: { type: "chunk", content: "晚到的" }, delayMs: 1500 },
    { json: { type: "done", full_reply: "晚到的回复", session_id: session }, delayMs: 100 },
  ];
  scriptChatSockets(backend, { frames: late });
  await send(page, "明天呢");
  // The button is disabled while a reply is under way, so this makes sure that the new chat starts
  // in the middle of one.
  await expect(page.getByTestId("ai-chat-send-btn")).toBeDisabled();
  await page.getByRole("button", { name: "历史会话" }).click();
  await page.getByTestId("ai-chat-history-new").click();
  await expect(page.getByTestId("ai-chat-bubble-user")).toHaveCount(0);
  await expect(page.getByTestId("ai-chat-history-panel")).not.toBeInViewport();
  expect(await storedHistory(page, userId)).toBeNull();

  // The late reply has come and gone once the send button is free again.
  await expect(page.getByTestId("ai-chat-send-btn")).toBeEnabled();
  await expect(page.getByTestId("ai-chat-bubble-assistant")).toHaveCount(0);
  // Checked a second time because the end of a reply is a moment when the history is written; the
  // late one must not bring back the erased conversation.
  expect(await storedHistory(page, userId)).toBeNull();

  // Counted after the late reply has ended, so only the socket of the next send is looked at.
  const since = chatConnections(backend).length;
  await send(page, "你好");
  await expect(page.getByTestId("ai-chat-actions")).toBeVisible();
  // A null session id asks for a new session. The old id here would mean that the late frames had
  // reached the client's memory of the current session.
  expect(chatFramesSince(backend, since)).toEqual([
    expect.objectContaining({ type: "chat", session_id: null, message: "你好" }),
  ]);
  await expect(page.getByTestId("ai-chat-bubble-assistant")).toHaveCount(1);
});
