/*
 * Checks the chat page's state from two sides: first its pure helpers through tables of inputs,
 * then the whole state object inside a faked world. Each page test gets its world from
 * `pageWorld`, which has already run the bootstrap, so recorded consent prompts begin with that
 * one. Nothing moves by itself afterwards: `t.w.clock.advance` lets timers and awaited steps
 * proceed, and `t.frame()` runs the work put off to the next frame, such as streamed pieces and
 * scrolls. Fake dialogs take their replies from `t.answers` and leave their traces in `t.seen`,
 * which the expectations read together with the state's own fields.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonResponse } from "../../platform/http_fake.ts";
import { AI_BOUNDARY_NOTICE } from "../../services/ai/ai_boundary.ts";
import { ChatMessage } from "../../services/ai/chat_models.ts";
import { CrisisKind } from "../../services/ai/crisis_guard.ts";
import { pageWorld, sendOverSocket } from "../../testing/ai_chat_page_test_support.ts";
import {
  type ChatWorld,
  type PeerStep,
  playPeer,
  resetChatWorld,
  streamedReply,
} from "../../testing/ai_chat_test_support.ts";
import { ORIGIN } from "../../testing/auth_test_support.ts";
import { DateTimeValue } from "../../utils/date_time_value.ts";
import type { JsonObject } from "../../utils/json.ts";
import {
  BOOTSTRAP_CONSENT_PURPOSE,
  COPY_FAILED_TEXT,
  crisisReplyOf,
  DIAL_FAILED_PREFIX,
  failureSnackTextOf,
  failureTextOf,
  HISTORY_LIMIT,
  inferSideEffectOffer,
  LOGIN_FIRST_TEXT,
  messagesToPersist,
  NETWORK_FAILURE_TEXT,
  quickPromptOf,
  SEND_FAILED_SNACK_TEXT,
  SEND_FAILED_TEXT,
  SIDE_EFFECT_FAILED_TEXT,
  SIDE_EFFECT_RECORDED_TEXT,
  THINKING_TEXT,
} from "./ai_chat_page_state.ts";

// The console spies of the crisis tests replace global methods, so they have to be undone here or
// later tests would run with a silenced console.
afterEach(() => {
  resetChatWorld();
  vi.restoreAllMocks();
});

/**
 * Picks the chat posts out of the recorded requests, so that the retry test compares message
 * bodies of sends and nothing else.
 */
const CHAT_URL = `${ORIGIN}/api/chat/sessions/chat`;

/** A text of exactly `n` characters, none of them a network word. */
const textOf = (n: number) => "错".repeat(n);

describe("failure texts", () => {
  // The bubble looks for a network word before it measures length; the snack bar measures length
  // alone. So 连接 plus 70 characters, 72 in all, gives the network text in the bubble but the
  // general failure text in the snack bar. The limit of 60 is inclusive. The word match is
  // case-sensitive, which is why lower-case "network error" comes through unchanged in both.
  it.each([
    [textOf(60), textOf(60), textOf(60)],
    [textOf(61), SEND_FAILED_TEXT, SEND_FAILED_SNACK_TEXT],
    ["Socket closed", NETWORK_FAILURE_TEXT, "Socket closed"],
    ["网络不可用", NETWORK_FAILURE_TEXT, "网络不可用"],
    ["Network error", NETWORK_FAILURE_TEXT, "Network error"],
    [`连接${textOf(70)}`, NETWORK_FAILURE_TEXT, SEND_FAILED_SNACK_TEXT],
    ["network error", "network error", "network error"],
  ])("%j: bubble %j, snack bar %j", (error, bubble, snack) => {
    expect(failureTextOf(error)).toBe(bubble);
    expect(failureSnackTextOf(error)).toBe(snack);
  });
});

describe("the side-effect offer", () => {
  // Both fields are needed for the assistant's own record to count. `extra` is spread last, so a
  // case can override the entry id.
  const confirm = (extra: JsonObject) => ({
    show_side_effect_confirm: true,
    side_effect_entry_id: 12,
    ...extra,
  });
  // With a confirmed record the prefill falls from the trimmed summary to the user's text to a
  // fixed label. The id "x" is present but not a number, so it still takes that branch: neither 好的
  // nor 嗯 holds a listed word, yet a prompt comes out, with a null id. Without an entry id the
  // words decide, and the prefill is then the user's text even when the word stood in the reply.
  it.each([
    [
      "the assistant's record with a summary",
      confirm({ context_summary: " 头有点晕 " }),
      "好的",
      "今天吃药了",
      "头有点晕",
      12,
    ],
    [
      "the assistant's record without a summary",
      confirm({}),
      "好的",
      "今天吃药了",
      "今天吃药了",
      12,
    ],
    [
      "a blank summary, no user text",
      confirm({ context_summary: "  " }),
      "好的",
      "",
      "副作用记录",
      12,
    ],
    [
      "an entry id that is no number",
      confirm({ side_effect_entry_id: "x" }),
      "好的",
      "嗯",
      "嗯",
      null,
    ],
    ["a word in the reply", null, "这可能是副作用", "今天吃药了", "今天吃药了", null],
    ["a word in the user's text", null, "好的", "有点口干", "有点口干", null],
    ["a word and no user text", null, "注意力下降", "", "副作用记录", null],
    [
      "confirm without an entry id falls to the words",
      { show_side_effect_confirm: true },
      "头痛",
      "嗯",
      "嗯",
      null,
    ],
    ["none of the 18 words", null, "今天天气不错", "你好", null, null],
  ])("%s", (_name, triggers, reply, lastUser, prompt, entryId) => {
    expect(inferSideEffectOffer(triggers as JsonObject | null, reply, lastUser)).toEqual({
      prompt,
      entryId,
    });
  });
});

describe("what the history keeps", () => {
  const at = (i: number) => DateTimeValue.fromMicrosecondsSinceEpoch(1_700_000_000_000_000 + i);
  // Filtering comes before cutting. Of 88 messages the blank and the pending one go, leaving 86,
  // and the newest 80 of those start at m6. Cutting first would start at m8 and leave just 78.
  it("the newest 80 of 85, no pending message, a card with no text kept, blank texts left out", () => {
    const messages = Array.from(
      { length: 85 },
      (_, i) => new ChatMessage(i % 2 ? "assistant" : "user", `m${i}`, { at: at(i) }),
    );
    // This message has no text but survives through its card; the next one is dropped because its
    // text is blank once trimmed, and the last because it is pending.
    messages.push(new ChatMessage("assistant", "", { at: at(90), card: { kind: "mood" } }));
    messages.push(new ChatMessage("assistant", "  ", { at: at(91) }));
    messages.push(new ChatMessage("assistant", THINKING_TEXT, { at: at(92), pending: true }));
    const kept = messagesToPersist(messages);
    expect(kept).toHaveLength(HISTORY_LIMIT);
    expect(kept[0]!.text).toBe("m6");
    expect(kept.at(-2)!.text).toBe("m84");
    expect(kept.at(-1)!.card).toEqual({ kind: "mood" });
    expect(kept.some((m) => m.pending)).toBe(false);
  });
});

describe("the quick modules and the crisis replies", () => {
  // The last label belongs to no module and takes the fallback, which puts 帮我 in front of whatever
  // label it gets.
  it.each([
    ["记录身体状况", "帮我记录身体状况"],
    ["记录心情", "帮我记录心情"],
    ["修改用药计划", "帮我修改用药计划"],
    ["生成用药简报", "帮我生成用药简报"],
    ["查血压", "帮我查血压"],
  ])("%s sends %s", (label, text) => {
    expect(quickPromptOf(label)).toBe(text);
  });

  // Five lines come from three lines of advice, one blank line and the footer, so an added or lost
  // line break in either reply shows up here.
  it("each kind has its own first part and the same closing line", () => {
    const overdose = crisisReplyOf(CrisisKind.overdose);
    const distress = crisisReplyOf(CrisisKind.psychologicalCrisis);
    expect(overdose.split("\n")[0]).toBe(
      "伴伴不会为你提供任何剂量建议，也不会帮你设计超量服药的方案。",
    );
    expect(distress.split("\n")[0]).toBe(
      "伴伴不能也不该独自处理你现在承受的痛苦，但你不需要一个人扛。",
    );
    for (const reply of [overdose, distress]) {
      expect(reply.split("\n")).toHaveLength(5);
      expect(reply.endsWith("\n\n以上为安全提示，不构成医疗诊断或治疗建议。")).toBe(true);
    }
  });
});

/**
 * A send may go by socket or by HTTP, so silence has to be checked on both. The lists cover the
 * world's whole life, bootstrap included.
 */
function noTraffic(w: ChatWorld) {
  expect(w.sockets.sockets).toEqual([]);
  expect(w.http.requests).toEqual([]);
}

describe("the bootstrap", () => {
  // Of the three stored messages the blank one is filtered out, while the card with an empty text
  // stays and accounts for the "" in the list. The scroll waits for a frame, hence `t.frame()`
  // before the animation is checked.
  it("asks for the consent with the page's purpose, then shows the nickname and the stored history", async () => {
    const history = [
      new ChatMessage("user", "你好"),
      new ChatMessage("assistant", "  "),
      new ChatMessage("assistant", "", { card: { kind: "mood" } }),
    ];
    const t = await pageWorld({ history });
    expect(t.seen.consentAsks).toEqual([BOOTSTRAP_CONSENT_PURPOSE]);
    expect(t.state._loading).toBe(false);
    expect(t.state._nickname).toBe("小明");
    expect(t.texts()).toEqual(["你好", ""]);
    t.frame();
    expect(t.list.animations).toEqual([220]);
  });

  // A history is stored on purpose: the empty message list then shows that refusal returns before
  // any load, not that there was nothing to load.
  it("refused: nothing is loaded, the greeting stays with 我", async () => {
    const t = await pageWorld({ consent: false, history: [new ChatMessage("user", "你好")] });
    expect(t.state._loading).toBe(false);
    expect(t.state._nickname).toBe("我");
    expect(t.state._messages).toEqual([]);
  });
});

describe("crisis first", () => {
  it.each([
    ["我不想活了", CrisisKind.psychologicalCrisis],
    ["安眠药我多吃了几颗", CrisisKind.overdose],
    ["KILL MYSELF", CrisisKind.psychologicalCrisis],
  ])("logged out and without consent, %s is answered on the phone only", async (text, kind) => {
    // Both gates are shut, so an answer can appear only if the crisis check runs ahead of sign-in
    // and consent. The single consent prompt expected below is the bootstrap's.
    const t = await pageWorld({ signedIn: false, consent: false });
    // The spies go in before the send, so that a crisis text written to the console at any level
    // fails the test.
    const logs = ["log", "info", "warn", "error", "debug"].map((m) =>
      vi.spyOn(console, m as "log").mockImplementation(() => {}),
    );
    t.state.setInput(`  ${text} `);
    await t.state._send();
    noTraffic(t.w);
    expect(t.seen.consentAsks).toEqual([BOOTSTRAP_CONSENT_PURPOSE]);
    expect(t.seen.snacks).toEqual([]);
    expect(t.state._input).toBe("");
    expect(t.texts()).toEqual([text, crisisReplyOf(kind)]);
    expect(t.seen.crisisDialogs).toBe(1);
    // The save is attempted for a signed-out user too, but must leave nothing behind.
    expect(await t.storedHistory()).toBeUndefined();
    for (const log of logs) expect(log).not.toHaveBeenCalled();
  });

  // Signing in changes one thing for a crisis message: the exchange is kept locally. Sockets and
  // requests stay empty just as when signed out.
  it("signed in, the exchange reaches the local history and nothing else", async () => {
    const t = await pageWorld();
    await t.state._send("我不想活了");
    noTraffic(t.w);
    expect((await t.storedHistory())!.map((m) => m.text)).toEqual([
      "我不想活了",
      crisisReplyOf(CrisisKind.psychologicalCrisis),
    ]);
  });

  // The retry looks up the newest user message at the time of the tap, not the one that failed.
  // After the crisis message that is the crisis text, so it goes through the guard again: a second
  // dialog, a second copy in the list and no further request.
  it("the retry of an earlier failure resends the newest user text, and that one is answered on the phone", async () => {
    const t = await pageWorld();
    t.w.http.reply(jsonResponse(500, { detail: "服务忙" }));
    await t.state._send("我最近有点焦虑");
    const requests = t.w.http.requests.length;
    await t.state._send("我不想活了");
    t.state._retryLastUserMessage();
    // The retry does not hand back its promise; advancing by zero lets the send it started run
    // through.
    await t.w.clock.advance(0);
    expect(t.w.http.requests).toHaveLength(requests);
    expect(t.seen.crisisDialogs).toBe(2);
    expect(t.texts().filter((x) => x === "我不想活了")).toHaveLength(2);
  });

  // The crisis path does not clear the offer, unlike an ordinary send. Since the pill belongs to
  // the newest finished reply without a card, it moves from the streamed reply to the safety
  // reply.
  it("leaves a side-effect offer standing, under the safety reply", async () => {
    const t = await pageWorld();
    await sendOverSocket(t, "今天天气怎么样", streamedReply("s-1", ["有点头晕吗"]));
    expect(t.state._sideEffectPrompt).toBe("今天天气怎么样");
    await t.state._send("我不想活了");
    expect(t.state._sideEffectPrompt).toBe("今天天气怎么样");
    expect(t.state.showsSideEffectOffer(t.state._messages.at(-1)!)).toBe(true);
  });
});

describe("before a send", () => {
  // The sign-in check returns before the field is cleared, so the user can sign in and send the
  // same text.
  it("logged out: the text stays, and both the snack bar and the toast say why", async () => {
    const t = await pageWorld({ signedIn: false });
    t.state.setInput("你好");
    await t.state._send();
    noTraffic(t.w);
    expect(t.state._input).toBe("你好");
    expect(t.seen.snacks).toEqual([{ message: LOGIN_FIRST_TEXT }]);
    expect(t.seen.errors).toEqual([LOGIN_FIRST_TEXT]);
  });

  // Consent is withdrawn after the bootstrap was granted it, so the send must ask again. That
  // second prompt carries no purpose, which is the `undefined` in the list.
  it("consent refused at the send: nothing, the text stays", async () => {
    const t = await pageWorld();
    t.answers.consent = false;
    t.state.setInput("你好");
    await t.state._send();
    noTraffic(t.w);
    expect(t.state._input).toBe("你好");
    expect(t.state._messages).toEqual([]);
    expect(t.seen.consentAsks).toEqual([BOOTSTRAP_CONSENT_PURPOSE, undefined]);
  });

  it("blanks, or a second send while one runs, do nothing", async () => {
    const t = await pageWorld();
    await t.state._send("   ");
    playPeer(t.w, { steps: [{ wait: 5000 }, ...streamedReply()] });
    const first = t.state._send("今天天气怎么样");
    // `_sending` is still false here, because the first send is waiting at its consent prompt.
    // What stops this call is the running action under the send key; without it two messages would
    // go out.
    const second = t.state._send("还有呢");
    await t.w.clock.advance(100);
    expect(t.state._sending).toBe(true);
    // By now `_sending` is true, so the quick module and the next send return at once. The peer's
    // wait of 5000 ms keeps the first send open meanwhile.
    t.state._injectQuickPrompt("记录心情");
    await t.state._send("再问一次");
    await second;
    expect(t.texts()).toEqual(["今天天气怎么样", THINKING_TEXT]);
    await t.w.clock.advance(6000);
    t.frame();
    await first;
    expect(t.w.sockets.sockets).toHaveLength(1);
    expect(t.state._sending).toBe(false);
  });
});

describe("a streamed reply", () => {
  // Two pieces arrive before the first wait, so one frame has to show them together. The final
  // reply ends in 。, which no piece contains, so its presence proves that the reply replaced the
  // streamed text.
  const steps: PeerStep[] = [
    { frame: { type: "session", session_id: "s-1" } },
    { frame: { type: "chunk", content: "你好" } },
    { frame: { type: "chunk", content: "，我" } },
    { wait: 100 },
    { frame: { type: "chunk", content: "是伴伴" } },
    { wait: 100 },
    { frame: { type: "done", full_reply: "你好，我是伴伴。" } },
  ];

  it("shows 思考中… until a frame shows the pieces so far, then grows; the final reply replaces it", async () => {
    const t = await pageWorld();
    playPeer(t.w, { steps });
    t.state.setInput("今天天气怎么样");
    // The send is not awaited yet: it ends only when the clock reaches the peer's last step, so
    // awaiting here would hang.
    const sent = t.state._send();
    await t.w.clock.advance(50);
    expect(t.state._input).toBe("");
    expect(t.texts()).toEqual(["今天天气怎么样", THINKING_TEXT]);
    expect(t.state._transport).toBeNull();
    // The first flush replaces the thinking text instead of adding to it; the next one, at 150 ms,
    // appends 是伴伴 to what the bubble already holds. The bubble stays pending through both.
    t.frame();
    expect(t.texts()[1]).toBe("你好，我");
    expect(t.state._messages[1]!.pending).toBe(true);
    await t.w.clock.advance(100);
    t.frame();
    expect(t.texts()[1]).toBe("你好，我是伴伴");
    await t.w.clock.advance(100);
    await sent;
    expect(t.texts()).toEqual(["今天天气怎么样", "你好，我是伴伴。"]);
    expect(t.state._messages[1]!.pending).toBe(false);
    expect(t.state._transport).toBe("ws");
    expect(t.state._sessionId).toBe("s-1");
    expect(t.state._sending).toBe(false);
    expect((await t.storedHistory())!.map((m) => m.text)).toEqual([
      "今天天气怎么样",
      "你好，我是伴伴。",
    ]);
  });

  // No frame runs while the pieces arrive, so their flush is still scheduled when the reply lands.
  // The reply has emptied the buffer, and the late flush must leave the very same message array,
  // not an equal copy.
  it("a frame after the reply changes nothing", async () => {
    const t = await pageWorld();
    playPeer(t.w, { steps: streamedReply("s-1", ["一", "二"]) });
    const sent = t.state._send("今天天气怎么样");
    await t.w.clock.advance(1000);
    await sent;
    const before = t.state._messages;
    t.frame();
    expect(t.state._messages).toBe(before);
    expect(t.texts()[1]).toBe("一二");
  });

  // Whether the notice is due is decided from the user's message before sending, but it is added
  // only to the final reply. Pieces shown on the way therefore appear without it.
  it("a change of dose gets the boundary notice after a blank line; the streamed text lacks it", async () => {
    const t = await pageWorld();
    playPeer(t.w, { steps: [...steps.slice(0, 3), { wait: 100 }, steps.at(-1)!] });
    const sent = t.state._send("把剂量改成两片");
    await t.w.clock.advance(50);
    t.frame();
    expect(t.texts()[1]).toBe("你好，我");
    await t.w.clock.advance(100);
    await sent;
    expect(t.texts()[1]).toBe(`你好，我是伴伴。\n\n${AI_BOUNDARY_NOTICE}`);
  });

  it("follows the pieces only while the list is near its end", async () => {
    const t = await pageWorld();
    t.frame();
    t.list.max = 500;
    // The short wait keeps the pieces out of the frame that runs the send's own scroll.
    playPeer(t.w, { steps: [{ wait: 10 }, ...steps] });
    const sent = t.state._send("今天天气怎么样");
    await t.w.clock.advance(0);
    t.frame(); // the send's own animated scroll
    // 61 px from the end is one more than the follow limit, both before and after the pieces are
    // laid out, so no jump may follow.
    t.list.offset = 500 - 61;
    await t.w.clock.advance(50);
    t.frame(); // applies the pieces
    t.frame(); // the jump's frame
    expect(t.list.jumps).toEqual([]);
    // At 60 px the list counts as near when the piece lands. Growing the list to 700 leaves it 260
    // px away, yet it must still jump, because nearness noted before the layout is enough.
    t.list.offset = 500 - 60;
    await t.w.clock.advance(100);
    t.frame();
    t.list.max = 700; // the piece laid out
    t.frame();
    expect(t.list.jumps).toEqual([700]);
    await t.w.clock.advance(200);
    await sent;
  });
});

describe("a failed send", () => {
  it.each([
    [textOf(60), textOf(60), textOf(60)],
    [textOf(61), SEND_FAILED_TEXT, SEND_FAILED_SNACK_TEXT],
    ["网络不可用", NETWORK_FAILURE_TEXT, "网络不可用"],
  ])("%j: the bubble and the snack bar", async (detail, bubble, snack) => {
    // The server's detail becomes the error text, so these rows carry the bubble and snack bar
    // rules through a real send. The failed mark keeps the side-effect offer off this bubble.
    const t = await pageWorld();
    t.w.http.reply(jsonResponse(500, { detail }));
    await t.state._send("我最近有点焦虑");
    const failure = t.state._messages.at(-1)!;
    expect([failure.text, failure.failed]).toEqual([bubble, true]);
    expect(t.state._sending).toBe(false);
    expect(t.state._transport).toBeNull();
    expect(t.seen.snacks.map((s) => [s.message, s.action?.label])).toEqual([[snack, "重试"]]);
    // Stored as an ordinary reply.
    expect((await t.storedHistory())!.at(-1)).toMatchObject({ role: "assistant", text: bubble });
  });

  // The snack bar's retry holds on to the message of its own send. It goes out as a new send, so
  // the failed exchange stays and the user's text appears twice. The queued replies are used in
  // order: the failure first, then the answer.
  it("the snack bar's retry sends the same text again, appending it once more", async () => {
    const t = await pageWorld();
    t.w.http.reply(jsonResponse(500, { detail: "服务忙" }));
    t.w.http.reply(jsonResponse(200, { session_id: "s-2", reply: "好多了吗？" }));
    await t.state._send("我最近有点焦虑");
    t.seen.snacks[0]!.action!.onPressed();
    await t.w.clock.advance(0);
    expect(t.texts()).toEqual(["我最近有点焦虑", "服务忙", "我最近有点焦虑", "好多了吗？"]);
    expect(t.state._transport).toBe("http");
    const bodies = t.w.http.requests
      .filter((r) => r.url === CHAT_URL)
      .map((r) => JSON.parse(r.body!));
    expect(bodies.map((b) => b.message)).toEqual(["我最近有点焦虑", "我最近有点焦虑"]);
  });

  it("a refused session is forgotten: the next send starts a new one", async () => {
    const t = await pageWorld();
    t.w.http.reply(jsonResponse(200, { session_id: "s-1", reply: "好的" }));
    await t.state._send("我最近有点焦虑");
    expect(t.state._sessionId).toBe("s-1");
    // Two refusals are queued so that another attempt within the same send is refused as well. The
    // failure then clears the session id, while its message fits the length limit and is shown as
    // it is.
    t.w.http.reply(jsonResponse(403, { detail: "session_id 不属于该用户" }));
    t.w.http.reply(jsonResponse(403, { detail: "session_id 不属于该用户" }));
    await t.state._send("我最近有点焦虑");
    expect(t.state._sessionId).toBeNull();
    expect(t.state._messages.at(-1)!.text).toBe("会话已失效，重建会话失败，请稍后重试");
  });
});

describe("a new chat", () => {
  // The new chat moves the conversation counter on, so pieces and reply of the older send no
  // longer match and are dropped. The send itself keeps running, which is why `_sending` stays
  // true until the reply comes in after 3000 ms.
  it("a reply that arrives afterwards is dropped with its session", async () => {
    const t = await pageWorld();
    playPeer(t.w, { steps: [{ wait: 3000 }, ...streamedReply("s-late", ["晚到", "的回复"])] });
    const sent = t.state._send("今天天气怎么样");
    await t.w.clock.advance(100);
    t.answers.plus = "new";
    await t.state._onPlusTap();
    expect(t.state._messages).toEqual([]);
    expect(t.seen.snacks.map((s) => s.message)).toEqual(["已开启新对话"]);
    expect(t.state._sending).toBe(true);
    await t.w.clock.advance(5000);
    t.frame();
    await sent;
    expect(t.state._messages).toEqual([]);
    expect(t.state._sending).toBe(false);
    expect(t.state._sessionId).toBeNull();
    // The client may have remembered the late reply's session by itself. The page puts its own,
    // null, back; otherwise a later visit could continue the conversation that was cleared.
    expect(await t.w.chat.loadSessionId()).toBeNull();
    expect(await t.storedHistory()).toBeUndefined();
  });
});

describe("the side-effect pill", () => {
  // 头痛 in the reply raises the offer, but the dialog is prefilled with the user's question. No
  // entry id came with it, so saving creates an entry. The chat went by socket, so that POST is
  // the first HTTP request.
  it("records the text as edited, then goes", async () => {
    const t = await pageWorld();
    await sendOverSocket(t, "今天天气怎么样", streamedReply("s-1", ["吃完药有点头痛"]));
    const reply = t.state._messages.at(-1)!;
    expect(t.state.showsSideEffectOffer(reply)).toBe(true);
    t.answers.sideEffect = "饭后头痛";
    t.w.http.reply(jsonResponse(201, { id: 5 }));
    await t.state._onRecordSideEffectTapped();
    expect(t.seen.prefills).toEqual(["今天天气怎么样"]);
    const [sent] = t.w.http.requests;
    expect([sent!.method, sent!.url, JSON.parse(sent!.body!)]).toEqual([
      "POST",
      `${ORIGIN}/api/v1/logs/side-effect/`,
      { side_effect_text: "饭后头痛" },
    ]);
    expect(t.state.showsSideEffectOffer(reply)).toBe(false);
    expect(t.seen.snacks.map((s) => s.message)).toEqual([SIDE_EFFECT_RECORDED_TEXT]);
  });

  // Here the triggers name entry 9, so the dialog starts from their summary and saving patches
  // that entry. The failure returns before the offer is marked as recorded, which lets the user
  // tap again.
  it("corrects the assistant's own entry; a failure keeps the pill and says so", async () => {
    const t = await pageWorld();
    t.w.http.reply(
      jsonResponse(200, {
        session_id: "s-1",
        reply: "已帮你记录",
        triggers: {
          show_side_effect_confirm: true,
          side_effect_entry_id: 9,
          context_summary: "头晕",
        },
      }),
    );
    await t.state._send("我头晕");
    t.answers.sideEffect = "头晕两天";
    t.w.http.reply(jsonResponse(500, {}));
    await t.state._onRecordSideEffectTapped();
    expect(t.seen.prefills).toEqual(["头晕"]);
    const last = t.w.http.requests.at(-1)!;
    expect([last.method, last.url]).toEqual([
      "PATCH",
      `${ORIGIN}/api/v1/logs/side-effect/entries/9`,
    ]);
    expect(t.seen.errors).toEqual([SIDE_EFFECT_FAILED_TEXT]);
    // The reply, above the card its triggers brought.
    expect(t.state._messages.at(-1)!.card).toMatchObject({ kind: "sideEffect" });
    // The newest message is the card, which the offer skips; the reply just above it carries the
    // pill.
    expect(t.state.showsSideEffectOffer(t.state._lastAssistantMessage()!)).toBe(true);
  });

  // 恶心 makes an offer, but no text is set for the dialog, so it ends without one and the write is
  // not reached.
  it("cancelled: nothing is sent", async () => {
    const t = await pageWorld();
    await sendOverSocket(t, "今天天气怎么样", streamedReply("s-1", ["恶心吗"]));
    await t.state._onRecordSideEffectTapped();
    expect(t.w.http.requests).toEqual([]);
  });
});

describe("quick modules, copy and dialling", () => {
  // The prompt overwrites the unsent text and is sent from the field, which clears it. The earlier
  // draft is therefore not restored.
  it("a quick module sends its prompt and leaves the field empty", async () => {
    const t = await pageWorld();
    t.w.http.reply(jsonResponse(200, { session_id: "s-1", reply: "请说说你的心情" }));
    t.state.setInput("没发出去的字");
    t.state._injectQuickPrompt("记录心情");
    expect(t.seen.focused).toBe(1);
    await t.w.clock.advance(0);
    expect(t.state._input).toBe("");
    expect(t.texts()).toEqual(["帮我记录心情", "请说说你的心情"]);
  });

  // The first copy succeeds and the second is refused, so the count of copied toasts has to stay
  // at 1 while the error is added.
  it("copies the reply without its AI 生成 line; a refused write says 复制失败", async () => {
    const t = await pageWorld();
    const reply = new ChatMessage("assistant", "AI 生成\n内容");
    await t.state._copyMessageText(reply);
    expect([t.seen.clipboard, t.seen.copied]).toEqual([["内容"], 1]);
    t.answers.clipboard = new Error("denied");
    await t.state._copyMessageText(reply);
    expect([t.seen.copied, t.seen.errors]).toEqual([1, [COPY_FAILED_TEXT]]);
  });

  it.each([
    ["refused", false],
    ["failing", new Error("no dialler")],
  ])("a %s dialler asks to dial by hand", async (_name, answer) => {
    const t = await pageWorld();
    // The crisis message comes first because the hotline tap is a callback handed to the crisis
    // dialog; without an open dialog there is nothing to tap.
    await t.state._send("我不想活了");
    t.answers.open = answer;
    t.tapHotline();
    await t.w.clock.advance(0);
    expect(t.seen.opened).toEqual(["tel:12356"]);
    expect(t.seen.errors).toEqual([`${DIAL_FAILED_PREFIX}12356`]);
  });
});

describe("the scroll-down button and a resize", () => {
  // The limit is strict: 1000 - 880 = 120 keeps the button hidden and 121 shows it. The jump reads
  // the position again afterwards, which hides the button without waiting for a scroll event.
  it("shows beyond 120 px from the end; the button jumps to the end", async () => {
    const t = await pageWorld();
    t.list.max = 1000;
    t.list.offset = 880;
    t.state._onScrollChanged();
    expect(t.state._showScrollDown).toBe(false);
    t.list.offset = 879;
    t.state._onScrollChanged();
    expect(t.state._showScrollDown).toBe(true);
    t.state._jumpToBottom();
    expect([t.list.jumps, t.state._showScrollDown]).toEqual([[1000], false]);
  });

  // Nearness is decided before the keyboard shrinks the list. From 120 px the list ends up 420 px
  // away after layout and still jumps to 1300; from 121 px it stays put.
  it.each([
    [120, [1300]],
    [121, []],
  ])("a keyboard opening %i px from the end", async (distance, jumps) => {
    const t = await pageWorld();
    t.frame();
    t.list.max = 1000;
    t.list.offset = 1000 - distance;
    // Drops jumps recorded so far, so the expectation covers the resize alone.
    t.list.jumps.length = 0;
    t.state._didChangeMetrics(300);
    expect(t.state._keyboardInset).toBe(300);
    t.list.max = 1300; // the smaller list, laid out
    t.frame();
    expect(t.list.jumps).toEqual(jumps);
  });
});
