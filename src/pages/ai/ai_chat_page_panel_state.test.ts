/** The chat page's action cards and history panel, on its state over the chat client on fakes. */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, jsonResponse } from "../../platform/http_fake.ts";
import { AiChatService } from "../../services/ai/ai_chat_service.ts";
import { ChatMessage } from "../../services/ai/chat_models.ts";
import { UnauthenticatedException } from "../../services/core/api_errors.ts";
import {
  type PageWorld,
  pageWorld,
  sendOverSocket,
} from "../../testing/ai_chat_page_test_support.ts";
import {
  chatFrames,
  playPeer,
  resetChatWorld,
  streamedReply,
} from "../../testing/ai_chat_test_support.ts";
import { ORIGIN } from "../../testing/auth_test_support.ts";
import type { JsonObject } from "../../utils/json.ts";
import { CARD_SAVE_FAILED } from "./ai_chat_cards.ts";
import { HISTORY_LOGIN_FIRST_TEXT, SESSION_OPEN_FAILED_TEXT } from "./ai_chat_page_state.ts";

// The spies sit on AiChatService.prototype, which all tests here share, so one left in place would
// go on rejecting session lists in later tests.
afterEach(() => {
  resetChatWorld();
  vi.restoreAllMocks();
});

const PROPOSAL = {
  proposal_id: 12,
  summary: "午饭后阿司匹林改为两片",
  calls: [{ tool: "edit_prescription", args: { medicine_name: "阿司匹林" } }],
};
/**
 * Level 2 differs from every level picked in the tests below, so a saved pick and a restored one
 * can be told apart.
 */
const MOOD = { show_mood_selector: true, mood_entry_id: 7, mood_level: 2 };
const SIDE_EFFECT = {
  show_side_effect_confirm: true,
  side_effect_entry_id: 9,
  context_summary: "头晕",
};

/** A reply over HTTP (the text asks for the full pipeline) whose triggers bring cards. */
async function replyWithCards(t: PageWorld, triggers: JsonObject) {
  // The triggers arrive beside the reply's text. The page shows the text first and then adds the
  // card as a message of its own with an empty text, which is why the expected texts contain "".
  t.w.http.reply(jsonResponse(200, { session_id: "s-1", reply: "好的", triggers }));
  await t.state._send("帮我记录心情");
  // Emptied after the send, so that later checks count only the requests of the card itself.
  t.w.http.requests.length = 0;
}

/**
 * Searches the current messages anew at each call, since a message may be replaced when its card
 * changes. It takes the latest card of the kind and throws if there is none.
 */
const cardOf = (t: PageWorld, kind: string) =>
  t.state._messages.findLast((m) => m.card?.kind === kind)!.card!;
/**
 * Reduces each request to method, path and parsed body. It suits only requests with a JSON body,
 * as parsing a missing one would throw.
 */
const sent = (t: PageWorld) =>
  t.w.http.requests.map((r) => [r.method, r.url.slice(ORIGIN.length), JSON.parse(r.body!)]);

describe("a proposal card", () => {
  it.each([
    ["confirm", { ok: true, message: " 已修改 " }, "done", ["好的", "", "已修改"]],
    [
      "confirm",
      { ok: false, message: "第 2 步没有成功" },
      "failed",
      ["好的", "", "第 2 步没有成功"],
    ],
    ["reject", { ok: true }, "cancelled", ["好的", ""]],
  ] as const)("%s answered %j: %s", async (decision, answer, status, texts) => {
    // Each row gives the decision, the server's answer, the card's final status and the texts
    // after the user's message. " 已修改 " is expected as "已修改", so the server's message is trimmed,
    // and an answer without a message adds no bubble.
    const t = await pageWorld();
    await replyWithCards(t, { plan_proposal: PROPOSAL });
    // The answer is held back so that the test can look at the card while the decision is still
    // running.
    const reply = deferred<Response>();
    t.w.http.reply(() => reply.promise);
    const deciding = t.state._resolveProposal(12, decision);
    // Moves no time, but lets waiting promise work run, so the request is out and the card is busy
    // before the check.
    await t.w.clock.advance(0);
    expect(cardOf(t, "proposal").status).toBe("busy");
    // A second tap while it runs sends nothing more.
    await t.state._resolveProposal(12, decision);
    reply.resolve(jsonResponse(200, answer));
    await deciding;
    expect(sent(t)).toEqual([
      ["POST", "/api/chat/sessions/action_confirm", { proposal_id: 12, decision }],
    ]);
    expect(cardOf(t, "proposal").status).toBe(status);
    expect(t.texts()).toEqual(["帮我记录心情", ...texts]);
    // The decision is saved with the card.
    const stored = (await t.storedHistory())!;
    // Read from storage and not from the page, so a status that was changed only in memory would
    // fail here.
    expect(stored.find((m) => m.card)!.card).toMatchObject({ kind: "proposal", status });
    // Done: nothing is offered again.
    await t.state._resolveProposal(12, decision);
    expect(t.w.http.requests).toHaveLength(1);
  });

  it("a failed decision returns the buttons and says why, by toast and snack bar", async () => {
    const t = await pageWorld();
    await replyWithCards(t, { plan_proposal: PROPOSAL });
    t.w.http.reply(jsonResponse(500, { detail: "提案已过期" }));
    await t.state._resolveProposal(12, "confirm");
    // An HTTP failure leaves the proposal undecided, so the card can be tried again. An answer
    // with ok false, in the table above, is a result and ends as "failed".
    expect(cardOf(t, "proposal").status).toBe("pending");
    expect(t.seen.errors).toEqual(["提案已过期"]);
    expect(t.seen.snacks.at(-1)!.message).toBe("提案已过期");
    expect(t.texts()).toEqual(["帮我记录心情", "好的", ""]);
  });

  it("runs while a send is outstanding", async () => {
    const t = await pageWorld();
    await replyWithCards(t, { plan_proposal: PROPOSAL });
    t.w.http.reply(jsonResponse(200, { ok: true, message: "已修改" }));
    // The peer stays silent for 5000 ms, so at 10 ms the send is still outstanding and the card
    // has to be settled without waiting for it.
    playPeer(t.w, { steps: [{ wait: 5000 }, ...streamedReply("s-1", ["晚些"])] });
    const sending = t.state._send("今天天气怎么样");
    await t.w.clock.advance(10);
    expect(t.state._sending).toBe(true);
    await t.state._resolveProposal(12, "confirm");
    expect(cardOf(t, "proposal").status).toBe("done");
    // Goes past the peer's wait, so the send can finish before the test ends.
    await t.w.clock.advance(6000);
    t.frame();
    await sending;
  });

  it("a new chat during the decision: the server's word is not put into the new conversation", async () => {
    const t = await pageWorld();
    await replyWithCards(t, { plan_proposal: PROPOSAL });
    const reply = deferred<Response>();
    t.w.http.reply(() => reply.promise);
    const deciding = t.state._resolveProposal(12, "confirm");
    await t.w.clock.advance(0);
    // The conversation is emptied while the server's answer is still on its way, so the decision
    // comes back to a page that no longer has its card.
    await t.state._startNewChat();
    reply.resolve(jsonResponse(200, { ok: true, message: "已修改" }));
    await deciding;
    expect(t.state._messages).toEqual([]);
  });
});

describe("a mood card", () => {
  it("a face saves that level on the assistant's entry; the card then reads as recorded", async () => {
    const t = await pageWorld();
    await replyWithCards(t, MOOD);
    // An exact comparison: the entry's id and level come from the trigger under other names, and
    // the card starts out pending.
    expect(cardOf(t, "mood")).toEqual({ kind: "mood", entryId: 7, level: 2, status: "pending" });
    // A 204 answer has no body, so the save has to count as successful without reading one.
    t.w.http.reply(new Response(null, { status: 204 }));
    await t.state._onMoodPick(7, 4);
    expect(sent(t)).toEqual([["PATCH", "/api/v1/logs/mood/entries/7", { mood: 4 }]]);
    expect(cardOf(t, "mood")).toMatchObject({ level: 4, status: "done" });
  });

  it("a failed save returns the faces and says 保存失败，请重试", async () => {
    const t = await pageWorld();
    await replyWithCards(t, MOOD);
    t.w.http.reply(jsonResponse(500, {}));
    await t.state._onMoodPick(7, 5);
    // Level 5 was picked, but the card is back at 2: a failed save must not leave a level showing
    // that the server does not have.
    expect(cardOf(t, "mood")).toMatchObject({ level: 2, status: "pending" });
    expect(t.seen.errors).toEqual([CARD_SAVE_FAILED]);
  });

  // A busy card refuses a pick even if its id matches. In the second row the pick names id 0,
  // which would catch an unreadable id being taken for zero.
  it.each([
    ["saved as busy", { kind: "mood", entryId: 7, status: "busy" }, 7],
    ["an id that is no integer", { kind: "mood", entryId: "七", status: "pending" }, 0],
  ])("%s: nothing is sent", async (_name, card, id) => {
    // The card comes from stored history and not from a reply, so it can hold values that a fresh
    // card would not have.
    const t = await pageWorld({ history: [new ChatMessage("assistant", "", { card })] });
    await t.state._onMoodPick(id, 4);
    expect(t.w.http.requests).toEqual([]);
    expect(t.state._messages[0]!.card).toEqual(card);
  });

  // The card holds "7" while the pick names 7, so the two can match only if the stored text is
  // read as a number.
  it("an id kept as text that is an integer is read as one", async () => {
    const card = { kind: "mood", entryId: "7", level: 3, status: "pending" };
    const t = await pageWorld({ history: [new ChatMessage("assistant", "", { card })] });
    t.w.http.reply(new Response(null, { status: 204 }));
    await t.state._onMoodPick(7, 1);
    expect(sent(t)).toEqual([["PATCH", "/api/v1/logs/mood/entries/7", { mood: 1 }]]);
    expect(t.state._messages[0]!.card).toMatchObject({ status: "done", level: 1 });
  });
});

describe("a side-effect card", () => {
  it("记录无误 sends nothing and marks it recorded", async () => {
    const t = await pageWorld();
    await replyWithCards(t, SIDE_EFFECT);
    // The entry stands as the assistant recorded it, so only the card's status changes; the edit
    // below is what writes to the server.
    t.state._onSideEffectOk(9);
    expect(t.w.http.requests).toEqual([]);
    expect(cardOf(t, "sideEffect").status).toBe("done");
  });

  it("修改内容 saved: the new text goes to the entry and shows on the card", async () => {
    const t = await pageWorld();
    await replyWithCards(t, SIDE_EFFECT);
    t.answers.bodyRecord = "头晕两天";
    const save = deferred<Response>();
    t.w.http.reply(() => save.promise);
    const editing = t.state._onSideEffectEdit(9);
    await t.w.clock.advance(0);
    // Picks the message and not just its card, because the saving mark is asked for by message.
    const message = t.state._messages.findLast((m) => m.card !== null)!;
    expect(t.state.isCardSaving(message)).toBe(true);
    save.resolve(new Response(null, { status: 204 }));
    await editing;
    // The dialog opened with the card's own summary, so the user corrects the text and does not
    // start from nothing.
    expect(t.seen.bodyPrefills).toEqual(["头晕"]);
    expect(sent(t)).toEqual([
      ["PATCH", "/api/v1/logs/side-effect/entries/9", { side_effect_text: "头晕两天" }],
    ]);
    expect(cardOf(t, "sideEffect")).toMatchObject({ status: "done", summary: "头晕两天" });
    // The message is taken from the list again, as the card was changed by the save and the one
    // held above may be out of date.
    expect(t.state.isCardSaving(t.state._messages.at(-1)!)).toBe(false);
  });

  // The columns after the name are the dialog's answer, the server's answer, the expected errors
  // and the number of requests. Null stands for a cancelled dialog and "" for a cleared text;
  // neither sends anything, while the failing row sends one request and still keeps the old
  // summary.
  it.each([
    ["fails", "头晕两天", jsonResponse(500, {}), [CARD_SAVE_FAILED], 1],
    ["is cancelled", null, null, [], 0],
    ["is saved empty", "", null, [], 0],
  ])("修改内容 that %s: the card stays pending", async (_name, text, answer, errors, requests) => {
    const t = await pageWorld();
    await replyWithCards(t, SIDE_EFFECT);
    t.answers.bodyRecord = text;
    if (answer) t.w.http.reply(answer);
    await t.state._onSideEffectEdit(9);
    expect(t.w.http.requests).toHaveLength(requests);
    expect(t.seen.errors).toEqual(errors);
    expect(cardOf(t, "sideEffect")).toMatchObject({ status: "pending", summary: "头晕" });
  });
});

const SESSIONS = [
  { session_id: "a", title: "血压", updated_at: "2026-03-20T01:00:00Z" },
  { session_id: "b", title: "头痛", updated_at: "2026-03-19T01:00:00Z" },
];

describe("the session list", () => {
  it("is preloaded once; opening the panel twice loads nothing more", async () => {
    const t = await pageWorld({ preload: jsonResponse(200, { sessions: SESSIONS }) });
    // The preload's requests are listed apart from the later ones, so the empty list checked at
    // the end means that opening the panel sent nothing.
    expect(t.preloaded.map((r) => r.url)).toEqual([`${ORIGIN}/api/chat/sessions/sessions_list`]);
    expect(t.state._sessions.map((s) => s.id)).toEqual(["a", "b"]);
    await t.state._openHistoryMenu();
    expect(t.state._historyOpen).toBe(true);
    t.state._closeHistory();
    await t.state._openHistoryMenu();
    expect(t.w.http.requests).toEqual([]);
  });

  // The client answers most failures with an empty list; a session lost meanwhile fails.
  const lostSession = () => new UnauthenticatedException();

  it("a failed preload leaves it to the panel, which loads it once", async () => {
    const list = vi.spyOn(AiChatService.prototype, "listSessions");
    // Only the first call rejects; the next one goes through to the real method. The preload fails
    // without touching the prepared HTTP answer, which is thus still there when the panel loads.
    list.mockRejectedValueOnce(lostSession());
    const t = await pageWorld({ preload: jsonResponse(200, { sessions: SESSIONS }) });
    expect(t.state._sessionsLoaded).toBe(false);
    await t.state._openHistoryMenu();
    await t.w.clock.advance(0);
    expect(t.state._sessions).toHaveLength(2);
    t.state._closeHistory();
    await t.state._openHistoryMenu();
    // One call from the preload and one from the first opening; the second opening adds none.
    expect(list).toHaveBeenCalledTimes(2);
  });

  it("a failed load from the panel counts as loaded: empty, and not tried again", async () => {
    const list = vi.spyOn(AiChatService.prototype, "listSessions");
    // Rejects every call, so both the preload and the panel's own load fail.
    list.mockRejectedValue(lostSession());
    const t = await pageWorld();
    await t.state._openHistoryMenu();
    await t.w.clock.advance(0);
    // After a second failure the list is taken as empty. It still counts as loaded, which is why
    // opening the panel again makes no third call.
    expect([t.state._sessionsLoaded, t.state._sessions]).toEqual([true, []]);
    t.state._closeHistory();
    await t.state._openHistoryMenu();
    expect(list).toHaveBeenCalledTimes(2);
  });

  it("the panel opened while the preload runs waits for it instead of loading again", async () => {
    const list = deferred<Response>();
    const t = await pageWorld({ preload: () => list.promise });
    await t.state._openHistoryMenu();
    // The panel opens at once and does not wait for the list; the sessions fill in when the
    // running preload answers.
    expect([t.state._historyOpen, t.state._sessionsLoaded]).toEqual([true, false]);
    list.resolve(jsonResponse(200, { sessions: SESSIONS }));
    await t.w.clock.advance(0);
    expect(t.state._sessions).toHaveLength(2);
    expect(t.w.http.requests).toEqual([]);
  });

  it("logged out: the panel stays closed, and the toast says why", async () => {
    const t = await pageWorld({ signedIn: false });
    await t.state._openHistoryMenu();
    expect(t.state._historyOpen).toBe(false);
    expect(t.seen.errors).toEqual([HISTORY_LOGIN_FIRST_TEXT]);
    expect(t.seen.snacks.map((s) => s.message)).toEqual([HISTORY_LOGIN_FIRST_TEXT]);
    expect(t.w.http.requests).toEqual([]);
  });

  it("without the AI health consent the panel asks for it, and stays closed when refused", async () => {
    const t = await pageWorld({ consent: false });
    await t.state._openHistoryMenu();
    // One ask comes as the page starts and the other from opening the panel, so an earlier refusal
    // does not keep the panel from asking again.
    expect(t.seen.consentAsks.length).toBe(2);
    expect(t.state._historyOpen).toBe(false);
    expect(t.w.http.requests).toEqual([]);
  });
});

describe("opening a past session", () => {
  const MESSAGES = [
    { role: "user", content: "头痛怎么办", created_at: "2026-03-19T01:00:00Z" },
    { role: "assistant", content: "**多休息**", created_at: "2026-03-19T01:00:05Z" },
  ];

  it("behind the progress: its messages replace the conversation, and the next send continues it", async () => {
    const t = await pageWorld({ preload: jsonResponse(200, { sessions: SESSIONS }) });
    // Starts from a live conversation, so the checks below can show that its session id and its
    // transport are both replaced.
    await sendOverSocket(t, "今天天气怎么样", streamedReply("s-now", ["晴"]));
    await t.state._openHistoryMenu();
    t.w.http.reply(jsonResponse(200, { session_id: "b", messages: MESSAGES }));
    await t.state._onSelectSession(t.state._sessions[1]!);
    expect(t.state._historyOpen).toBe(false);
    expect(t.seen.progress).toEqual(["open", "close"]);
    expect(sent(t)).toEqual([
      ["POST", "/api/chat/sessions/session_get", { user_id: 7, session_id: "b" }],
    ]);
    // The asterisks are kept: the state holds the server's text as it came and leaves its
    // formatting to the view.
    expect(t.texts()).toEqual(["头痛怎么办", "**多休息**"]);
    expect([t.state._sessionId, t.state._transport]).toEqual(["b", null]);
    // The id is also stored, not only set on the page, so the opened session is the one
    // remembered.
    expect(await t.w.chat.loadSessionId()).toBe("b");
    await sendOverSocket(t, "还会痛吗", streamedReply("b", ["会好的"]));
    // The last frame sent carries "b", which proves that the next message continues the opened
    // session and not "s-now".
    expect(chatFrames(t.w).at(-1)).toMatchObject({ session_id: "b", message: "还会痛吗" });
  });

  // The second row makes the request itself fail with an empty message. There is then no reason to
  // show, so the fixed text stands in.
  it.each([
    ["the server's reason", jsonResponse(404, { detail: "会话不存在" }), "会话不存在"],
    ["无法打开历史会话 without one", new Error(""), SESSION_OPEN_FAILED_TEXT],
  ])("a failure says %s; the conversation stays", async (_name, answer, text) => {
    const t = await pageWorld({ preload: jsonResponse(200, { sessions: SESSIONS }) });
    await sendOverSocket(t, "今天天气怎么样", streamedReply("s-now", ["晴"]));
    t.w.http.reply(answer);
    await t.state._onSelectSession(t.state._sessions[0]!);
    expect(t.seen.progress).toEqual(["open", "close"]);
    expect(t.seen.errors).toEqual([text]);
    expect(t.seen.snacks.at(-1)!.message).toBe(text);
    expect(t.texts()).toEqual(["今天天气怎么样", "晴"]);
    expect(t.state._sessionId).toBe("s-now");
  });

  it("a reply still outstanding from before is dropped, and the opened session stays remembered", async () => {
    const t = await pageWorld({ preload: jsonResponse(200, { sessions: SESSIONS }) });
    // The reply is due after 3000 ms and the other session is opened at 100 ms, so the answer
    // arrives when its conversation is no longer on the page.
    playPeer(t.w, { steps: [{ wait: 3000 }, ...streamedReply("s-late", ["晚到的回复"])] });
    const sending = t.state._send("今天天气怎么样");
    await t.w.clock.advance(100);
    t.w.http.reply(jsonResponse(200, { session_id: "b", messages: MESSAGES }));
    await t.state._onSelectSession(t.state._sessions[1]!);
    await t.w.clock.advance(5000);
    t.frame();
    await sending;
    expect(t.texts()).toEqual(["头痛怎么办", "**多休息**"]);
    expect(t.state._sending).toBe(false);
    // The late reply names "s-late". Storing that id would make the next message go to a session
    // the user has left.
    expect(await t.w.chat.loadSessionId()).toBe("b");
    expect((await t.storedHistory())!.map((m) => m.text)).toEqual(["头痛怎么办", "**多休息**"]);
  });

  it("开启新对话 in the panel closes it and empties the page", async () => {
    const t = await pageWorld();
    await sendOverSocket(t, "今天天气怎么样", streamedReply("s-now", ["晴"]));
    await t.state._openHistoryMenu();
    await t.state._onNewChatFromPanel();
    // The session id has to go with the messages, or the next message would still be sent into the
    // old session.
    expect([t.state._historyOpen, t.state._messages, t.state._sessionId]).toEqual([
      false,
      [],
      null,
    ]);
    expect(t.seen.snacks.at(-1)!.message).toBe("已开启新对话");
  });
});

describe("the blocking progress", () => {
  it("closes when the task fails, and passes its error on", async () => {
    const t = await pageWorld();
    // The error has to reach the caller after the progress has closed: a dialog left open would
    // block the page, and a swallowed error would look like success.
    const failing = t.state._runWithLoading(async () => {
      throw new Error("坏了");
    });
    await expect(failing).rejects.toThrow("坏了");
    expect(t.seen.progress).toEqual(["open", "close"]);
    // Comes after the check of the progress, so that check covers the failing run alone. A
    // successful task's value is passed through unchanged.
    await expect(t.state._runWithLoading(async () => 5)).resolves.toBe(5);
  });
});
