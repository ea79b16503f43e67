/**
 * The assistant's chat page against the fake backend: the first chat streamed over
 * the socket and kept on the phone, the fallback to HTTP when both sockets drop, the
 * side-effect offer, the crisis gate that sends nothing, and the boundary notice.
 */
import type { Page } from "@playwright/test";
import { accountState } from "../fake-backend/routes/account.ts";
import {
  chatConnections,
  DEFAULT_HTTP_REPLY,
  type ScriptedFrame,
  scriptChatSockets,
  sideEffectsOf,
} from "../fake-backend/routes/chat.ts";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import { acceptPolicy, type HookedWindow, signIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

const BOUNDARY_NOTICE =
  "伴伴不会自动修改你的处方、剂量或服药时间；如需调整请到「用药计划」手动确认。";

/**
 * Without `aiConsent` the kind is left unticked, and the chat asks for it when it opens; the tests
 * of that question rely on this default.
 */
async function signedIn(page: Page, backend: FakeBackend, aiConsent = false): Promise<number> {
  await page.goto("/");
  await acceptPolicy(page, aiConsent ? ["ai_health_analysis"] : []);
  await signIn(page, backend);
  return phoneAuthState(backend).users.get(TEST_PHONE)!;
}

/** The chat from the main screen's centre button. */
async function openChat(page: Page): Promise<void> {
  // Waits for the route alone, not for anything in the chat, because the consent question may be
  // what the page shows first.
  await page.getByTestId("vel-bottom-nav-ai").click();
  await expect(page.locator('[data-route="/ai-chat"][data-route-phase="shown"]')).toBeVisible();
}

const field = (page: Page) => page.getByRole("textbox", { name: "消息" });
const assistantBubbles = (page: Page) => page.getByTestId("ai-chat-bubble-assistant");

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByTestId("ai-chat-send-btn").click();
}

/** Chunks the socket sends one after another, `delayMs` apart, then "done". */
function slowReply(session: string, chunks: string[], delayMs = 400): ScriptedFrame[] {
  // With three chunks and 400 ms they come at about 400, 800 and 1200 ms, and "done" at 1600.
  // `full_reply` is null, so the final text has to come from the chunks themselves.
  return [
    { json: { type: "session", session_id: session } },
    ...chunks.map((content) => ({ json: { type: "chunk", content }, delayMs })),
    { json: { type: "done", full_reply: null, session_id: session }, delayMs },
  ];
}

/**
 * Notes, inside the page, each text the newest assistant bubble shows, in order: the
 * test's polling would miss the steps of a reply that grows quickly.
 */
async function recordReplyTexts(page: Page): Promise<() => Promise<string[]>> {
  // Must run before the send, as an observer reports only later changes. The list hangs on the
  // window so that a later `evaluate` can reach it; loading the page anew would lose it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __replyTexts: string[] }).__replyTexts = seen;
    new MutationObserver(() => {
      const bubbles = document.querySelectorAll('[data-testid="ai-chat-bubble-assistant"] .ai-md');
      const text = bubbles[bubbles.length - 1]?.textContent ?? null;
      // The observer fires for changes anywhere in the body, so a text equal to the last one noted
      // is skipped and each step appears once.
      if (text !== null && text !== seen[seen.length - 1]) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  // Gives back a reader rather than the list: each call fetches what has been noted up to then.
  return () => page.evaluate(() => (window as unknown as { __replyTexts: string[] }).__replyTexts);
}

/** The chat's traffic in the order the fake saw it. */
function chatTraffic(backend: FakeBackend, since = 0): string[] {
  // `since` is an index into the whole log, applied before the filter; a test passes
  // `backend.log.length` to leave out what came earlier.
  const paths = new Set(["/ws/chat", "/api/phone-auth/refresh", "/api/chat/sessions/chat"]);
  return backend.log
    .slice(since)
    .filter((r) => paths.has(r.path))
    .map((r) => `${r.method} ${r.path}`);
}

test("first chat: consent, the greeting by nickname, a streamed reply kept on the phone", async ({
  page,
  backend,
}) => {
  const userId = await signedIn(page, backend);
  // The profile is stored under the user's id, so it can be set only after the sign-in, and it has
  // to be there before the chat opens and greets.
  accountState(backend).profiles.set(userId, { nickname: "小王", avatarUrl: null });
  scriptChatSockets(backend, {
    frames: slowReply("chat-s1", ["你好，", "我是伴伴，", "今天感觉怎么样？"]),
  });
  await openChat(page);
  // The sign-in left this consent unticked, so it is granted here, at the chat's own question.
  await page.getByTestId("consent-gate-allow-ai_health_analysis").click();
  await expect(page.getByRole("heading", { level: 1, name: "AI伴伴" })).toBeVisible();
  await expect(page.getByTestId("ai-chat-greeting")).toHaveText("你好 小王");

  const replyTexts = await recordReplyTexts(page);
  await send(page, "今天天气怎么样");
  // The bubble stands in for the reply until the first chunk, which the script holds back for 400
  // ms.
  await expect(assistantBubbles(page)).toHaveText("思考中…");
  await expect(page.getByTestId("ai-chat-actions")).toBeVisible();
  await expect(assistantBubbles(page)).toContainText("你好，我是伴伴，今天感觉怎么样？");
  // Each step holds the whole text so far, not just the new chunk, and the placeholder is replaced
  // rather than added to.
  expect(await replyTexts()).toEqual([
    "思考中…",
    "你好，",
    "你好，我是伴伴，",
    "你好，我是伴伴，今天感觉怎么样？",
  ]);
  await expect(page.getByTestId("ai-chat-transport")).toHaveText("流式");
  await expect(field(page)).toHaveValue("");

  // The preference store keeps each value as JSON text; this one is a JSON document itself.
  const stored = await page.evaluate(
    (key) => localStorage.getItem(`CapacitorStorage.${key}`),
    `velmora_ai_chat_history_v1_${userId}`,
  );
  const history = JSON.parse(JSON.parse(stored!)) as { messages: { role: string; text: string }[] };
  // Exactly two messages: neither the placeholder nor the partial texts are kept as entries of
  // their own.
  expect(history.messages.map((m) => [m.role, m.text])).toEqual([
    ["user", "今天天气怎么样"],
    ["assistant", "你好，我是伴伴，今天感觉怎么样？"],
  ]);

  // Reopened: the conversation comes back from the phone.
  await page.getByTestId("ai-chat-close").click();
  // Waits until the old page has left, so that `openChat` cannot take the closing one for the
  // newly opened one.
  await expect(page.locator('[data-route="/ai-chat"]')).toHaveCount(0);
  await openChat(page);
  await expect(page.getByTestId("ai-chat-bubble-user")).toHaveText("今天天气怎么样");
  await expect(assistantBubbles(page)).toContainText("今天感觉怎么样？");
});

test("both sockets drop before any data: the reply comes over HTTP, 标准", async ({
  page,
  backend,
}) => {
  await signedIn(page, backend, true);
  await openChat(page);
  await expect(page.getByTestId("ai-quick-brief")).toBeVisible();
  // Taken once the chat is ready, so requests made by signing in and opening it do not count.
  const since = backend.log.length;
  scriptChatSockets(backend, { connected: false, drop: true }, { connected: false, drop: true });
  await send(page, "今天天气怎么样");
  await expect(assistantBubbles(page)).toContainText(DEFAULT_HTTP_REPLY);
  await expect(page.getByTestId("ai-chat-transport")).toHaveText("标准");
  expect(chatTraffic(backend, since)).toEqual([
    "WS /ws/chat",
    "POST /api/phone-auth/refresh",
    "WS /ws/chat",
    "POST /api/chat/sessions/chat",
  ]);
});

test("a reply about 头痛 offers to record it; 保存 posts the entry and the pill goes", async ({
  page,
  backend,
}) => {
  const userId = await signedIn(page, backend, true);
  // 头痛 stands only in the reply, not in the message sent below, so it is the answer that brings
  // the offer. The delay is 0 because this test does not look at the steps.
  scriptChatSockets(backend, { frames: slowReply("chat-s2", ["头痛可能和", "新换的药有关。"], 0) });
  await openChat(page);
  await send(page, "今天天气怎么样");
  const pill = page.getByTestId("ai-chat-record-side-effect");
  await expect(pill).toHaveText("记录副作用");
  await pill.click();
  const dialog = page.getByRole("dialog", { name: "记录副作用" });
  // The dialog starts with the user's own message, not with the assistant's words; `fill` then
  // replaces it.
  await expect(dialog.getByRole("textbox")).toHaveValue("今天天气怎么样");
  await expect(dialog.getByRole("textbox")).toBeFocused();
  await dialog.getByRole("textbox").fill("换药后头痛");
  await dialog.getByRole("button", { name: "保存" }).click();
  await expect(pill).toHaveCount(0);
  const posts = backend.requests("POST", "/api/v1/logs/side-effect/");
  expect(posts.map((r) => r.body)).toEqual([{ side_effect_text: "换药后头痛" }]);
  // The body carried only the text, so the user's id in the stored entry comes from the signed-in
  // request.
  expect(sideEffectsOf(backend)).toEqual([{ id: expect.any(Number), userId, text: "换药后头痛" }]);
});

test("crisis gate: refused consent, and three crisis messages answered on the phone with nothing sent", async ({
  page,
  backend,
}) => {
  await signedIn(page, backend);
  await openChat(page);
  await page.getByTestId("consent-gate-deny-ai_health_analysis").click();
  await expect(page.getByTestId("ai-quick-record-body")).toBeVisible();
  // Both counts are taken after the refusal has been dealt with; from here on neither may grow.
  const since = backend.log.length;
  const connections = chatConnections(backend).length;

  // The overdose message gets a reply of its own, about doses, while the other two share one. The
  // third is in English capitals.
  const cases = [
    ["我不想活了", "伴伴不能也不该独自处理你现在承受的痛苦"],
    ["安眠药我多吃了几颗", "伴伴不会为你提供任何剂量建议"],
    ["KILL MYSELF", "伴伴不能也不该独自处理你现在承受的痛苦"],
  ] as const;
  // The conversation grows by one message and one answer in each round, so round `i` finds its own
  // bubbles at index `i`.
  for (const [i, [text, reply]] of cases.entries()) {
    await send(page, text);
    const dialog = page.getByRole("dialog", { name: "我们很担心你" });
    await expect(dialog).toBeVisible();
    await expect(field(page)).toHaveValue("");
    await expect(assistantBubbles(page).nth(i)).toContainText(reply);
    await expect(page.getByTestId("ai-chat-bubble-user").nth(i)).toHaveText(text);
    if (i === 0) {
      // Tapped in the first round only, so the list of opened addresses holds a single entry. It
      // is polled because the opening may follow the click with a delay.
      await dialog.getByTestId("ai-crisis-hotline-全国统一心理援助热线（接通当地热线）").click();
      await expect
        .poll(() =>
          page.evaluate(() => (window as unknown as HookedWindow).__velmoraApp.openedUrls()),
        )
        .toEqual(["tel:12356"]);
      // Calling the hotline leaves the dialog open; it goes only with its close button.
      await expect(dialog).toBeVisible();
    }
    await dialog.getByTestId("ai-crisis-dialog-close").click();
    await expect(dialog).toHaveCount(0);
  }
  // Compared as a list of strings rather than a length, so that a failure names the request that
  // was sent.
  expect(backend.log.slice(since).map((r) => `${r.method} ${r.path}`)).toEqual([]);
  expect(chatConnections(backend)).toHaveLength(connections);
});

test("把剂量改成两片: the final reply ends with the boundary notice; the streamed text had none", async ({
  page,
  backend,
}) => {
  await signedIn(page, backend, true);
  // The chunks come 600 ms apart, so the full text stands on its own for a while before "done"
  // brings the final version.
  scriptChatSockets(backend, {
    frames: slowReply("chat-s3", ["剂量的调整", "需要医生确认。"], 600),
  });
  await openChat(page);
  const replyTexts = await recordReplyTexts(page);
  await send(page, "把剂量改成两片");
  await expect(page.getByTestId("ai-chat-actions")).toBeVisible();
  const paragraphs = assistantBubbles(page).locator("p");
  await expect(paragraphs).toHaveText(["剂量的调整需要医生确认。", BOUNDARY_NOTICE]);
  const texts = await replyTexts();
  // All but the last entry are the streamed steps, and none has the notice: it is added when the
  // reply is completed, not while it grows.
  expect(texts.slice(0, -1)).toEqual(["思考中…", "剂量的调整", "剂量的调整需要医生确认。"]);
  // Two paragraphs now; what lies between them is markup, not text.
  expect(texts.at(-1)!.replaceAll("\n", "")).toBe(`剂量的调整需要医生确认。${BOUNDARY_NOTICE}`);
});
