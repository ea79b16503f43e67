/*
 * Drives the chat service's session list, history, action confirmation and log entry calls against
 * fake HTTP and a fake preference store. Each test builds its own world, queues replies where it
 * expects a request, calls the service, then checks the result, the recorded requests or the
 * stored keys. The world starts signed in, so signed-out cases clear the session first. Together
 * the cases pin which failures are swallowed, which reach the caller, and what local state
 * survives them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { jsonResponse, textResponse } from "../../platform/http_fake.ts";
import {
  CHAT_USER_ID,
  type ChatWorld,
  chatWorld,
  resetChatWorld,
} from "../../testing/ai_chat_test_support.ts";
import { ORIGIN } from "../../testing/auth_test_support.ts";
import { ArgumentError } from "../../utils/argument_error.ts";
import { parseDateTime } from "../../utils/date_time_value.ts";
import { UnauthenticatedException } from "../core/api_errors.ts";
import { ChatMessage, SessionForbiddenException } from "./ai_chat_service.ts";

afterEach(resetChatWorld);

/**
 * The key ends in the user id, so each account has its own history. The same prefix without the id
 * is one of the legacy keys removed further down.
 */
const HISTORY_KEY = `velmora_ai_chat_history_v1_${CHAT_USER_ID}`;

/**
 * Reads the preferences directly instead of through the service, so a test sees the exact
 * persisted form. A missing key gives null, and malformed JSON throws and fails the test.
 */
function stored(w: ChatWorld, key: string): unknown {
  const text = w.prefs.getString(key);
  return text === null ? null : JSON.parse(text);
}

describe("listSessions", () => {
  it("posts the first page and keeps the sessions that have an id", async () => {
    const w = await chatWorld();
    // Of these four entries only two survive: "a" has no title and gets the default one, and "b"
    // shows that session_id is accepted in place of id. The object without an id and the bare 7
    // are dropped without failing the whole list.
    w.http.reply(
      jsonResponse(200, {
        sessions: [{ id: "a" }, { title: "no id" }, 7, { session_id: "b", title: "t" }],
      }),
    );
    const sessions = await w.chat.listSessions();
    expect(sessions.map((s) => [s.id, s.title])).toEqual([
      ["a", "对话"],
      ["b", "t"],
    ]);
    const [req] = w.http.requests;
    // Headers are compared as an ordered list and the body as a raw string, so a change in header
    // order or JSON key order fails here too.
    expect([req!.method, req!.url, req!.headerList, req!.body]).toEqual([
      "POST",
      `${ORIGIN}/api/chat/sessions/sessions_list`,
      [
        ["Accept", "application/json"],
        ["Content-Type", "application/json"],
        ["Authorization", "Bearer t1"],
      ],
      `{"user_id":${CHAT_USER_ID},"limit":30,"offset":0}`,
    ]);
  });

  it("signed out: empty, without a request", async () => {
    const w = await chatWorld();
    await w.session.clear();
    expect(await w.chat.listSessions()).toEqual([]);
    expect(w.http.requests).toEqual([]);
  });

  // Listing treats these failures as "no sessions". The 500 row carries a usable session on
  // purpose: the status must be checked before the body is read.
  it.each([
    ["a server error", jsonResponse(500, { sessions: [{ id: "a" }] })],
    ["a body that is not JSON", textResponse(200, "<html>")],
    ["sessions that are no list", jsonResponse(200, { sessions: { id: "a" } })],
    ["a list", jsonResponse(200, [{ id: "a" }])],
    ["a network failure", new TypeError("Failed to fetch")],
  ])("%s gives an empty list", async (_name, reply) => {
    const w = await chatWorld();
    w.http.reply(reply);
    expect(await w.chat.listSessions()).toEqual([]);
  });

  it("a session lost during the call reaches the caller", async () => {
    // Without a refresh token the 401 cannot be recovered from. This is the exception to the rule
    // above: a lost sign-in must not look like an empty list.
    const w = await chatWorld({ refreshToken: null });
    w.http.reply(textResponse(401, ""));
    await expect(w.chat.listSessions()).rejects.toThrow(UnauthenticatedException);
  });
});

describe("loadSessionMessages", () => {
  it("reads the messages, remembers the session and stores them as the history", async () => {
    const w = await chatWorld();
    // The entries vary the field names: the role comes from role, from or sender, and the text
    // from content, text, message or reply. "Human" and "USER" both become user, and "bot" becomes
    // assistant. Text is trimmed, so the blank message is dropped, as is the plain string, leaving
    // three of five.
    w.http.reply(
      jsonResponse(200, {
        messages: [
          { role: "Human", content: " 你好 ", created_at: "2026-03-07T08:00:00Z" },
          { from: "bot", text: "您好" },
          { sender: "assistant", message: "   " },
          "noise",
          { role: "USER", reply: "再见", at: "2026-03-07T08:01:00" },
        ],
      }),
    );
    const messages = await w.chat.loadSessionMessages(" s-1 ");
    expect(messages.map((m) => [m.role, m.text])).toEqual([
      ["user", "你好"],
      ["assistant", "您好"],
      ["user", "再见"],
    ]);
    expect(messages[0]!.at.equals(parseDateTime("2026-03-07T08:00:00Z")!)).toBe(true);
    expect(messages[1]!.at.isUtc).toBe(false); // no time: now, local
    // The padded " s-1 " is sent trimmed, and the trimmed form is also what is remembered.
    expect(JSON.parse(w.http.requests[0]!.body!)).toEqual({
      user_id: CHAT_USER_ID,
      session_id: "s-1",
    });
    expect(await w.chat.loadSessionId()).toBe("s-1");
    expect((stored(w, HISTORY_KEY) as { messages: unknown[] }).messages).toHaveLength(3);
  });

  // Both rows run signed out, yet the blank id still gets its own message, so the id is checked
  // before the sign-in.
  it.each([
    ["  ", "会话ID不能为空"],
    ["s-1", "请先登录后再查看历史会话"],
  ])("%j: fails with %s before sending", async (id, text) => {
    const w = await chatWorld();
    await w.session.clear();
    await expect(w.chat.loadSessionMessages(id)).rejects.toThrow(text);
    expect(w.http.requests).toEqual([]);
  });

  // Three independent signs of a refusal: the 403 status alone, the code in the body, or the
  // detail text. All end in the same exception and code, even when the body is empty.
  it.each([
    [403, {}],
    [400, { code: "SESSION_FORBIDDEN" }],
    [404, { detail: "无权访问此会话" }],
  ])(
    "status %i with %j: forgets the remembered session and fails as refused",
    async (status, body) => {
      const w = await chatWorld();
      await w.chat.saveSessionId("s-1");
      w.http.reply(jsonResponse(status, body));
      // Turning the rejection into a value allows both class and code to be checked. If the call
      // resolved instead, the instance check would fail.
      const error = await w.chat.loadSessionMessages("s-1").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SessionForbiddenException);
      expect((error as SessionForbiddenException).code).toBe("SESSION_FORBIDDEN");
      expect(await w.chat.loadSessionId()).toBeNull();
    },
  );

  // Only detail replaces the default text; a message field is ignored and the status is shown
  // instead. A 2xx reply must still hold a JSON object.
  it.each([
    [jsonResponse(500, { detail: "坏了" }), "坏了"],
    [jsonResponse(502, { message: "ignored" }), "无法打开历史会话 (502)"],
    [jsonResponse(200, ["x"]), "历史会话返回异常"],
    [textResponse(200, ""), "历史会话返回异常"],
  ])("%#: fails with %j", async (reply, text) => {
    const w = await chatWorld();
    await w.chat.saveSessionId("s-0");
    w.http.reply(reply);
    await expect(w.chat.loadSessionMessages("s-1")).rejects.toThrow(text);
    // The earlier session stays remembered after these failures, unlike after a refusal, and the
    // requested s-1 must not replace it.
    expect(await w.chat.loadSessionId()).toBe("s-0");
  });

  it("a 2xx object without messages gives none", async () => {
    const w = await chatWorld();
    w.http.reply(jsonResponse(200, { messages: "none" }));
    expect(await w.chat.loadSessionMessages("s-1")).toEqual([]);
  });
});

describe("local history", () => {
  it("writes and reads the user's history, cards kept", async () => {
    const w = await chatWorld();
    // No offset means local time. The trailing zero in .120 checks that milliseconds are written
    // with three digits.
    const at = parseDateTime("2026-03-07T08:05:09.120")!;
    await w.chat.saveHistory([
      new ChatMessage("user", "量了血压", { at }),
      new ChatMessage("assistant", "", { at, card: { type: "vitals" } }),
    ]);
    // The assistant message has empty text but is kept because history may consist of a card
    // alone. A message without a card gets no card key.
    expect(stored(w, HISTORY_KEY)).toEqual({
      messages: [
        { role: "user", text: "量了血压", at: "2026-03-07T08:05:09.120" },
        { role: "assistant", text: "", at: "2026-03-07T08:05:09.120", card: { type: "vitals" } },
      ],
    });
    const read = await w.chat.loadHistory();
    expect(read.map((m) => m.toJson())).toEqual(
      (stored(w, HISTORY_KEY) as { messages: unknown[] }).messages,
    );
  });

  it("takes the objects of the stored messages and skips the rest", async () => {
    const w = await chatWorld();
    // Stored messages need neither role nor time to load: 3 is skipped and both objects are read.
    await w.store.setJson(HISTORY_KEY, { messages: [3, { text: "a" }, { text: "b" }] });
    expect((await w.chat.loadHistory()).map((m) => m.text)).toEqual(["a", "b"]);
    await w.store.setJson(HISTORY_KEY, { messages: "x" });
    expect(await w.chat.loadHistory()).toEqual([]);
  });

  it("removes the two legacy keys on load; a failure there is ignored", async () => {
    const w = await chatWorld();
    await w.store.setString("velmora_ai_chat_history_v1", "old");
    await w.store.setString("velmora_ai_chat_session_v1", "old");
    await w.chat.loadHistory();
    expect(w.prefs.getKeys()).not.toContain("velmora_ai_chat_history_v1");
    expect(w.prefs.getKeys()).not.toContain("velmora_ai_chat_session_v1");
    // Clearing old keys is a side job of loading, so an error on one must not cost the user the
    // current history.
    w.prefs.throwOn.add("velmora_ai_chat_history_v1");
    await w.chat.saveHistory([new ChatMessage("user", "x")]);
    expect(await w.chat.loadHistory()).toHaveLength(1);
  });

  it("a history write the store does not keep fails with its key", async () => {
    const w = await chatWorld();
    w.prefs.refuseWrites.add(HISTORY_KEY);
    // Even an empty history is written, so the refused write surfaces instead of being skipped.
    await expect(w.chat.saveHistory([])).rejects.toThrow(`Failed to persist ${HISTORY_KEY}`);
  });

  it("signed out there is no history to read or write", async () => {
    const w = await chatWorld();
    await w.session.clear();
    // Saving while signed out resolves without an error and writes nothing. The prefix check below
    // covers legacy keys as well as per-user ones.
    await w.chat.saveHistory([new ChatMessage("user", "x")]);
    expect(await w.chat.loadHistory()).toEqual([]);
    expect(w.prefs.getKeys().filter((k) => k.startsWith("velmora_ai_chat"))).toEqual([]);
  });

  it("clearLocal forgets the session and removes the history and the legacy keys", async () => {
    const w = await chatWorld();
    await w.chat.saveSessionId("s-1");
    await w.chat.saveHistory([new ChatMessage("user", "x")]);
    await w.store.setString("velmora_ai_chat_session_v1", "old");
    await w.chat.clearLocal();
    expect(await w.chat.loadSessionId()).toBeNull();
    expect(w.prefs.getKeys().filter((k) => k.startsWith("velmora_ai_chat"))).toEqual([]);
  });

  it("clearLocal reports a removal the store refuses", async () => {
    const w = await chatWorld();
    // The refusal applies to removals too. Unlike loading, which ignores trouble with legacy keys,
    // clearing must not claim success while data may remain.
    w.prefs.refuseWrites.add("velmora_ai_chat_session_v1");
    await expect(w.chat.clearLocal()).rejects.toThrow(
      "Failed to remove velmora_ai_chat_session_v1",
    );
  });
});

describe("confirmAction", () => {
  it("posts the decision and answers the reply", async () => {
    const w = await chatWorld();
    w.http.reply(jsonResponse(200, { ok: true, applied: ["plan"] }));
    expect(await w.chat.confirmAction(12, "confirm")).toEqual({ ok: true, applied: ["plan"] });
    const [req] = w.http.requests;
    expect([req!.url, req!.headerList.map(([k]) => k), req!.body]).toEqual([
      `${ORIGIN}/api/chat/sessions/action_confirm`,
      ["Accept", "Content-Type", "Authorization"],
      '{"proposal_id":12,"decision":"confirm"}',
    ]);
  });

  // A null detail falls back to the status text, and a 200 whose body is a list counts as a
  // failure because the reply must be an object.
  it.each([
    [jsonResponse(409, { detail: "提案已过期" }), "提案已过期"],
    [jsonResponse(500, { detail: null }), "操作失败 (500)"],
    [jsonResponse(200, [true]), "操作失败 (200)"],
    [textResponse(502, "<html>"), "操作失败 (502)"],
  ])("%#: fails with %j", async (reply, text) => {
    const w = await chatWorld();
    w.http.reply(reply);
    await expect(w.chat.confirmAction(1, "reject")).rejects.toThrow(text);
  });

  it("a proposal id that is no whole number fails before sending", async () => {
    const w = await chatWorld();
    await expect(w.chat.confirmAction(1.5, "confirm")).rejects.toThrow(ArgumentError);
    expect(w.http.requests).toEqual([]);
  });
});

describe("side-effect and mood entries", () => {
  it("creates a side-effect entry with the text, accepting JSON only", async () => {
    const w = await chatWorld();
    w.http.reply(jsonResponse(201, { id: 9 }));
    expect(await w.chat.createSideEffectEntry("头晕")).toBe(9);
    const [req] = w.http.requests;
    // The header list is exact: this call sends Accept and Authorization, without the Content-Type
    // that the session calls carry.
    expect([req!.method, req!.url, req!.headerList, req!.body]).toEqual([
      "POST",
      `${ORIGIN}/api/v1/logs/side-effect/`,
      [
        ["Accept", "application/json"],
        ["Authorization", "Bearer t1"],
      ],
      '{"side_effect_text":"头晕"}',
    ]);
  });

  // After a 2xx the entry counts as created, so an unreadable id gives null rather than an error.
  // Numeric text such as "42" is converted to a number.
  it.each([
    ["the text 42", jsonResponse(201, { id: "42" }), 42],
    ["42.0", jsonResponse(201, { id: 42.0 }), 42],
    ["a word", jsonResponse(201, { id: "abc" }), null],
    ["no id", jsonResponse(201, { ok: true }), null],
    ["an empty 201", textResponse(201, ""), null],
    ["a body that is not JSON", textResponse(200, "ok"), null],
  ])("a reply id of %s gives %j", async (_name, reply, id) => {
    const w = await chatWorld();
    w.http.reply(reply);
    expect(await w.chat.createSideEffectEntry("x")).toBe(id);
  });

  it("a refused side-effect entry fails with its status", async () => {
    const w = await chatWorld();
    w.http.reply(jsonResponse(422, { detail: "x" }));
    await expect(w.chat.createSideEffectEntry("x")).rejects.toThrow("记录失败 (422)");
  });

  it("corrects entries by id; 204 with no body succeeds", async () => {
    const w = await chatWorld();
    // Replies are used in order: the empty 204 answers the mood change and the 200 the side-effect
    // change. Ids may be numbers or digit strings.
    w.http.reply(textResponse(204, ""), jsonResponse(200, {}));
    await w.chat.updateMoodEntry(5, 4);
    await w.chat.updateSideEffectEntry("6", "手抖");
    expect(w.http.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      ["PATCH", `${ORIGIN}/api/v1/logs/mood/entries/5`, '{"mood":4}'],
      ["PATCH", `${ORIGIN}/api/v1/logs/side-effect/entries/6`, '{"side_effect_text":"手抖"}'],
    ]);
  });

  it("a refused correction fails with its status", async () => {
    const w = await chatWorld();
    w.http.reply(jsonResponse(404, {}));
    await expect(w.chat.updateMoodEntry(5, 1)).rejects.toThrow("保存失败 (404)");
  });

  // The id becomes part of the URL path, so anything but a whole number is rejected first;
  // "5/../../x" would otherwise point to another path. The cast lets values of the wrong type
  // through to the runtime check.
  it.each([["5/../../x"], ["abc"], [""], [1.5], [Number.NaN]])(
    "an entry id of %j fails before anything is sent",
    async (id) => {
      const w = await chatWorld();
      await expect(w.chat.updateSideEffectEntry(id as never, "x")).rejects.toThrow(ArgumentError);
      await expect(w.chat.updateMoodEntry(id as never, 1)).rejects.toThrow(ArgumentError);
      expect(w.http.requests).toEqual([]);
    },
  );

  // The same error gives an empty list in listSessions, but here the caller must learn that the
  // entry was not confirmed as saved.
  it("a network failure passes through", async () => {
    const w = await chatWorld();
    w.http.reply(new TypeError("Failed to fetch"));
    await expect(w.chat.createSideEffectEntry("x")).rejects.toThrow("Failed to fetch");
  });
});
