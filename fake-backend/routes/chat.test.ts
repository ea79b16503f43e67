/*
 * Drives the chat backend from outside, over real sockets and HTTP, and then looks into its stored
 * state to see what each exchange left behind. A test signs a phone in for a token and user id,
 * optionally queues scripts or puts sessions in place, and then talks through the socket helper or
 * the HTTP helper. Scripts are used up in order, one for each connection or HTTP chat, so they
 * must be queued before the call they shape. One server serves all tests and is reset after each,
 * which is why the tests can count connections, entries and requests from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { FakeBackend } from "../server.ts";
import {
  chatConnections,
  chatDecisionsOf,
  chatSessionsOf,
  DEFAULT_CHUNKS,
  moodEntriesOf,
  PROPOSAL_CONFIRMED_MESSAGE,
  putChatSession,
  putMoodEntry,
  scriptChatReplies,
  scriptChatSockets,
  sideEffectsOf,
} from "./chat.ts";

let backend: FakeBackend;
beforeAll(async () => {
  backend = await FakeBackend.start();
});
afterAll(() => backend.close());
afterEach(() => backend.reset());

/** Signs a phone in over HTTP; answers its access token and user id. */
async function signIn(phone = "13800138000"): Promise<{ token: string; userId: number }> {
  const post = (path: string, body: unknown) =>
    fetch(`${backend.url}/api/phone-auth/${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<Record<string, unknown>>);
  // The send-code reply carries the code itself, so it can be handed straight back to verify-code.
  const { debug_code } = await post("send-code", { phone });
  const tokens = await post("verify-code", { phone, code: debug_code });
  return { token: tokens.access_token as string, userId: tokens.user_id as number };
}

/**
 * When the upgrade is refused, only status is added and close stays null; once a socket has
 * opened, close holds the code and status is absent.
 */
type Heard = { protocol: string; frames: unknown[]; close: number | null; status?: number };

/**
 * Opens the chat socket with these protocol values, sends `chat` (when given) after the
 * first frame or at once, and collects what comes back until the server ends it or
 * `untilFrames` frames arrived.
 */
function converse(
  protocols: string[],
  chat: Record<string, unknown> | null,
  {
    sendAtOnce = false,
    untilFrames = Number.POSITIVE_INFINITY,
    closeWhen = null as (() => Promise<unknown>) | null,
  } = {},
): Promise<Heard> {
  // The promise settles on a close or a refused upgrade and never rejects. A server that keeps the
  // socket open therefore needs untilFrames or closeWhen, or the test waits until it times out.
  return new Promise((resolve) => {
    const ws = new WebSocket(`${backend.url.replace("http", "ws")}/ws/chat`, protocols);
    const heard: Heard = { protocol: "", frames: [], close: null };
    let sent = false;
    // Called again for each incoming frame, so the flag keeps the chat to a single send.
    const sendChat = () => {
      if (sent || chat === null) return;
      sent = true;
      ws.send(JSON.stringify(chat));
    };
    ws.on("open", () => {
      heard.protocol = ws.protocol;
      if (sendAtOnce) sendChat();
    });
    // Starts waiting right away, not after the socket opens, so the condition has to cope with a
    // connection that does not exist yet.
    void closeWhen?.().then(() => ws.close());
    ws.on("message", (data, isBinary) => {
      const text = data.toString();
      let frame: unknown = text;
      try {
        frame = JSON.parse(text);
      } catch {
        // kept as text
      }
      // Bytes are wrapped so that a test can tell them from a text frame with the same content.
      heard.frames.push(isBinary ? { binary: frame } : frame);
      sendChat();
      // Only asks for the close; the result is handed over in the close handler, so the close code
      // is known by then.
      if (heard.frames.length >= untilFrames) ws.close();
    });
    ws.on("close", (code) => {
      heard.close = code;
      resolve(heard);
    });
    // A refused handshake never opens the socket, so the HTTP status is read from the response
    // here.
    ws.on("unexpected-response", (_req, res) => resolve({ ...heard, status: res.statusCode }));
    // An error event without a listener would be thrown and end the run; the outcome is taken from
    // the other handlers.
    ws.on("error", () => {});
  });
}

const chatFrame = (sessionId: string | null = null, message = "你好") => ({
  type: "chat",
  session_id: sessionId,
  message,
  keep_active: true,
});

describe("the chat socket", () => {
  it("streams the default reply, answering with the auth protocol and never the token", async () => {
    const { token, userId } = await signIn();
    // The default reply leaves the socket open, so the client stops after 6 frames: connected,
    // session, three chunks and done.
    const heard = await converse(["velmora.auth.v1", token], chatFrame(), { untilFrames: 6 });
    const session = chatSessionsOf(backend, userId)[0]!;
    expect(heard.protocol).toBe("velmora.auth.v1");
    expect(heard.frames).toEqual([
      { type: "connected" },
      { type: "session", session_id: session.id },
      ...DEFAULT_CHUNKS.map((content) => ({ type: "chunk", content })),
      { type: "done", full_reply: null, session_id: session.id },
    ]);
    const [connection] = chatConnections(backend);
    // The token is among the offered values but not in the chosen protocol, and the received text
    // must match the sent frame character for character.
    expect(connection).toEqual({
      offered: ["velmora.auth.v1", token],
      protocol: "velmora.auth.v1",
      userId,
      received: [JSON.stringify(chatFrame())],
    });
    expect(session.messages.map((m) => [m.role, m.content])).toEqual([
      ["user", "你好"],
      ["assistant", DEFAULT_CHUNKS.join("")],
    ]);
  });

  it.each([
    ["no token", ["velmora.auth.v1"]],
    ["a token it did not issue", ["velmora.auth.v1", "a.b.c"]],
  ])("refuses the upgrade with 401 for %s", async (_name, protocols) => {
    // In the first case there is no second value to read a user from; in the second there is one,
    // but it belongs to no user.
    expect((await converse(protocols, null)).status).toBe(401);
    expect(backend.requests("WS", "/ws/chat").map((r) => r.status)).toEqual([401]);
  });

  it("continues the user's own session, and closes with 4003 for another user's", async () => {
    const first = await signIn();
    const other = await signIn("13900139000");
    const own = putChatSession(backend, first.userId);
    const theirs = putChatSession(backend, other.userId);
    const continued = await converse(["velmora.auth.v1", first.token], chatFrame(own.id), {
      untilFrames: 6,
    });
    expect(continued.frames[1]).toEqual({ type: "session", session_id: own.id });
    // No frame limit is needed, since the server itself ends this connection.
    const refused = await converse(["velmora.auth.v1", first.token], chatFrame(theirs.id));
    expect(refused.close).toBe(4003);
    // The refusal comes before anything is recorded, so the other user's session stays untouched.
    expect(theirs.messages).toEqual([]);
  });

  it("plays each connection's script: no connected, text, bytes and frames that are no JSON, then a close code", async () => {
    const { token } = await signIn();
    scriptChatSockets(backend, {
      connected: false,
      frames: [
        { text: "not json", delayMs: 20 },
        { binary: JSON.stringify({ type: "chunk", content: "字" }) },
        { json: { type: "done" } },
      ],
      closeCode: 4003,
    });
    // Without a connected frame there is no first frame to trigger the chat, and the script plays
    // only after a chat frame arrives. Sending on open keeps the two sides from waiting for each
    // other.
    const heard = await converse(["velmora.auth.v1", token], chatFrame(), { sendAtOnce: true });
    expect(heard.frames).toEqual([
      "not json",
      { binary: { type: "chunk", content: "字" } },
      { type: "done" },
    ]);
    expect(heard.close).toBe(4003);
    // The next connection answers by default again.
    const next = await converse(["velmora.auth.v1", token], chatFrame(), { untilFrames: 6 });
    // The one script was used up by the first connection, so this one gets the full default reply.
    expect(next.frames).toHaveLength(6);
  });

  it("drops a scripted connection without a close frame, and stays silent when told", async () => {
    const { token } = await signIn();
    // One script for each connection, in order: the first is cut off after its chunk, the second
    // has an empty list, which means silence and not the default reply.
    scriptChatSockets(
      backend,
      { frames: [{ json: { type: "chunk", content: "a" } }], drop: true },
      { frames: [] },
    );
    const dropped = await converse(["velmora.auth.v1", token], chatFrame());
    // 1006 is the code a client reports when the connection ended without a close frame.
    expect([dropped.frames, dropped.close]).toEqual([
      [{ type: "connected" }, { type: "chunk", content: "a" }],
      1006,
    ]);
    // Silent: once the chat frame has arrived, nothing comes back before the app closes.
    const arrived = async () => {
      // Index 1 is the second connection of this test; the optional chaining covers the polls made
      // before it is registered.
      await expect.poll(() => chatConnections(backend)[1]?.received.length).toBe(1);
    };
    const silent = converse(["velmora.auth.v1", token], chatFrame(), { closeWhen: arrived });
    expect((await silent).frames).toEqual([{ type: "connected" }]);
  });
});

async function post(token: string, path: string, body: unknown, method = "POST") {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  // A 204 has no body, and parsing an empty string would throw, so it becomes null.
  return {
    status: res.status,
    json: text === "" ? null : (JSON.parse(text) as Record<string, unknown>),
  };
}

describe("the HTTP chat", () => {
  it("answers in a new session, and continues it", async () => {
    const { token, userId } = await signIn();
    const first = await post(token, "/api/chat/sessions/chat", {
      user_id: userId,
      session_id: null,
      message: "我有点焦虑",
      keep_active: true,
    });
    expect(first.status).toBe(200);
    const sessionId = first.json!.session_id as string;
    expect(first.json).toEqual({ session_id: sessionId, reply: "好的，已经收到。" });
    // These triggers name no entry id, so they are passed on in the reply without recording a mood
    // entry.
    scriptChatReplies(backend, { reply: "记下了", triggers: { mood: { score: 2 } }, status: 201 });
    const second = await post(token, "/api/chat/sessions/chat", {
      user_id: userId,
      session_id: sessionId,
      message: "记录心情",
    });
    expect(second).toEqual({
      status: 201,
      json: { session_id: sessionId, reply: "记下了", triggers: { mood: { score: 2 } } },
    });
    // Two exchanges in the same session, each storing a user and an assistant message: 2 × 2 = 4.
    expect(chatSessionsOf(backend, userId)[0]!.messages).toHaveLength(4);
  });

  it("keeps the mood and side-effect entries a scripted reply's triggers name, under their ids", async () => {
    const { token, userId } = await signIn();
    const triggers = {
      show_mood_selector: true,
      mood_entry_id: 7,
      show_side_effect_confirm: true,
      side_effect_entry_id: 9,
      context_summary: "饭后头晕",
    };
    scriptChatReplies(backend, { reply: "记下了", triggers });
    const reply = await post(token, "/api/chat/sessions/chat", {
      user_id: userId,
      session_id: null,
      message: "帮我记录心情",
    });
    expect(reply.json!.triggers).toEqual(triggers);
    // The triggers give no mood_level, so the entry starts at the default of 3.
    expect(moodEntriesOf(backend)).toEqual([{ id: 7, userId, mood: 3 }]);
    expect(sideEffectsOf(backend)).toEqual([{ id: 9, userId, text: "饭后头晕" }]);
    const patched = await post(token, "/api/v1/logs/mood/entries/7", { mood: 4 }, "PATCH");
    expect(patched.status).toBe(204);
    expect(moodEntriesOf(backend)[0]!.mood).toBe(4);
    // New entries are numbered past them.
    const created = await post(token, "/api/v1/logs/side-effect/", { side_effect_text: "手抖" });
    // Moods and side effects share one counter; after ids 7 and 9 it stands at 10.
    expect(created.json!.id).toBe(10);
  });

  it("refuses another user's id with 403 and another user's session with SESSION_FORBIDDEN", async () => {
    const me = await signIn();
    const other = await signIn("13900139000");
    const theirs = putChatSession(backend, other.userId);
    const chat = (body: Record<string, unknown>) =>
      post(me.token, "/api/chat/sessions/chat", { message: "hi", ...body });
    // The user id is compared before the session is looked up, so this 403 is about the user and
    // carries no session code.
    expect((await chat({ user_id: other.userId, session_id: null })).status).toBe(403);
    expect(await chat({ user_id: me.userId, session_id: theirs.id })).toEqual({
      status: 403,
      json: { code: "SESSION_FORBIDDEN", detail: "session_id 不属于该用户" },
    });
    // The token is checked before the body, so an empty body still gives 401.
    expect((await post("bad", "/api/chat/sessions/chat", {})).status).toBe(401);
  });

  it("answers a scripted reply as it is", async () => {
    const { token, userId } = await signIn();
    // A script with a json member replaces the whole reply, so neither a session id nor a reply
    // text is added.
    scriptChatReplies(backend, { status: 500, json: { detail: "模型不可用" } });
    expect(await post(token, "/api/chat/sessions/chat", { user_id: userId, message: "x" })).toEqual(
      {
        status: 500,
        json: { detail: "模型不可用" },
      },
    );
  });
});

describe("sessions, decisions and entries", () => {
  it("lists the user's own sessions, newest first, and gives their messages", async () => {
    const me = await signIn();
    const other = await signIn("13900139000");
    // The older session is stored first, so plain insertion order would give the wrong list and
    // only sorting by updatedAt passes.
    putChatSession(backend, me.userId, { title: "旧", updatedAt: "2026-03-01T00:00:00.000Z" });
    const recent = putChatSession(backend, me.userId, {
      title: "新",
      updatedAt: "2026-03-07T00:00:00.000Z",
      messages: [{ role: "user", content: "血压", created_at: "2026-03-07T00:00:00.000Z" }],
    });
    putChatSession(backend, other.userId, { title: "别人的" });
    const list = await post(me.token, "/api/chat/sessions/sessions_list", {
      user_id: me.userId,
      limit: 30,
      offset: 0,
    });
    expect((list.json!.sessions as { title: string }[]).map((s) => s.title)).toEqual(["新", "旧"]);
    const got = await post(me.token, "/api/chat/sessions/session_get", {
      user_id: me.userId,
      session_id: recent.id,
    });
    expect(got.json!.messages).toEqual(recent.messages);
    const theirs = chatSessionsOf(backend, other.userId)[0]!;
    const refused = await post(me.token, "/api/chat/sessions/session_get", {
      user_id: me.userId,
      session_id: theirs.id,
    });
    // Another user's session is answered just as in the HTTP chat: 403 with the same code.
    expect([refused.status, refused.json!.code]).toEqual([403, "SESSION_FORBIDDEN"]);
  });

  it("keeps decisions and side-effect and mood entries, correcting them with 204", async () => {
    const { token, userId } = await signIn();
    expect(
      (
        await post(token, "/api/chat/sessions/action_confirm", {
          proposal_id: 3,
          decision: "confirm",
        })
      ).json,
    ).toEqual({
      ok: true,
      message: PROPOSAL_CONFIRMED_MESSAGE,
      proposal_id: 3,
      decision: "confirm",
    });
    expect(
      (
        await post(token, "/api/chat/sessions/action_confirm", {
          proposal_id: 3,
          decision: "maybe",
        })
      ).status,
    ).toBe(422);
    // The refused "maybe" left nothing behind; only the confirmed decision is kept, with the user
    // taken from the token.
    expect(chatDecisionsOf(backend)).toEqual([{ userId, proposalId: 3, decision: "confirm" }]);

    const created = await post(token, "/api/v1/logs/side-effect/", { side_effect_text: "头晕" });
    expect(created.status).toBe(201);
    const id = created.json!.id as number;
    const patched = await post(
      token,
      `/api/v1/logs/side-effect/entries/${id}`,
      { side_effect_text: "手抖" },
      "PATCH",
    );
    expect(patched).toEqual({ status: 204, json: null });
    expect(sideEffectsOf(backend)).toEqual([{ id, userId, text: "手抖" }]);

    const mood = putMoodEntry(backend, userId, 3);
    expect(
      (await post(token, `/api/v1/logs/mood/entries/${mood.id}`, { mood: 5 }, "PATCH")).status,
    ).toBe(204);
    // Moods run from 1 to 5, so 9 is refused and the entry keeps the 5 set just before.
    expect(
      (await post(token, `/api/v1/logs/mood/entries/${mood.id}`, { mood: 9 }, "PATCH")).status,
    ).toBe(422);
    // The entry is looked up before the mood is checked, and no entry has this id, so the valid
    // mood of 1 does not matter.
    expect((await post(token, "/api/v1/logs/mood/entries/999", { mood: 1 }, "PATCH")).status).toBe(
      404,
    );
    expect(moodEntriesOf(backend).map((e) => e.mood)).toEqual([5]);
  });
});
