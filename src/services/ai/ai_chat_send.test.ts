/*
 * Drives `AiChatService.send` through its routes on a fake clock, with scripted socket peers and
 * queued HTTP replies. A message goes straight to HTTP or tries a socket, then a second socket
 * with a refreshed token, then HTTP; a refused session instead restarts the send once without a
 * session id. Cases about the outcome go through `run`, while those about an exact moment call
 * `send` and step the clock themselves. The last group covers the remembered session, which the
 * service keeps at module level, shared by its instances.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred, jsonResponse, textResponse } from "../../platform/http_fake.ts";
import {
  CHAT_USER_ID,
  type ChatWorld,
  chatFrames,
  chatWorld,
  playPeer,
  resetChatWorld,
  streamedReply,
} from "../../testing/ai_chat_test_support.ts";
import { ORIGIN } from "../../testing/auth_test_support.ts";
import { UnauthenticatedException } from "../core/api_errors.ts";
import { AuthSession } from "../core/auth_session.ts";
import { ConsentRequiredException } from "../core/consent_type.ts";
import {
  AiChatService,
  type ChatSendOptions,
  ChatSendResult,
  ChatSocketTimeout,
  CrisisMessageNotSent,
  SessionForbiddenException,
} from "./ai_chat_service.ts";

afterEach(resetChatWorld);

/**
 * The wording of these two messages picks the route: this one matches nothing in the full pipeline
 * pattern and takes the socket, while the next contains 焦虑 and goes straight to HTTP.
 */
const WS_MESSAGE = "今天天气怎么样";
const HTTP_MESSAGE = "我最近有点焦虑";
const CHAT_URL = `${ORIGIN}/api/chat/sessions/chat`;

/** Runs `send` to its end on the world's clock; answers the outcome and what the callbacks saw. */
async function run(w: ChatWorld, message: string, options: ChatSendOptions = {}, ms = 120_000) {
  // Both callbacks write to one list, so their order relative to each other can be checked.
  const seen: string[] = [];
  // Both outcomes are handled before the clock moves, so a rejection during `advance` does not
  // surface as an unhandled one.
  const outcome = w.chat
    .send(message, {
      ...options,
      onChunk: (chunk) => seen.push(`chunk:${chunk}`),
      onTransport: (transport) => seen.push(`transport:${transport}`),
    })
    .then(
      (result) => ({ result, error: null }),
      (error: unknown) => ({ result: null, error }),
    );
  // The default 120 s outlasts two sockets even at their 50 s limit (100 s together), so the HTTP
  // turn is reached as well.
  await w.clock.advance(ms);
  return { ...(await outcome), seen };
}

function httpReply(status: number, body: unknown) {
  return jsonResponse(status, body);
}

/** Every exchange left nothing behind: sockets closed and unheard, no timer running. */
function expectNothingLeft(w: ChatWorld) {
  // With no socket opened this loop checks nothing, and the timer count below is what remains for
  // an HTTP exchange.
  for (const socket of w.sockets.sockets) {
    expect(socket.closedByApp).toBe(true);
    expect(socket.listening).toBe(false);
  }
  expect(w.clock.pendingTimers).toBe(0);
}

describe("route choice", () => {
  // The last row speaks of changing a dosing time yet takes the socket: the pattern wants a verb
  // such as 调整 before 服药时间, as in the first row, and 改到 after it does not match.
  it.each([
    ["帮我调整服药时间", "http"],
    ["我最近有点焦虑", "http"],
    ["看看我的用药计划", "http"],
    ["最近一个月的依从性", "http"],
    ["今天天气怎么样", "ws"],
    ["帮我把早上的服药时间改到8点", "ws"],
  ])("%s goes over %s", async (message, transport) => {
    const w = await chatWorld();
    // A socket peer and an HTTP reply are both ready, so a wrong route would also succeed; the
    // transport and the two counts below tell them apart.
    playPeer(w, { steps: streamedReply() });
    w.http.reply(httpReply(200, { session_id: "s-9", reply: "好的" }));
    const { result, seen } = await run(w, message);
    expect(result).not.toBeNull();
    expect(seen.filter((s) => s.startsWith("transport"))).toEqual([`transport:${transport}`]);
    expect(w.sockets.sockets.length > 0).toBe(transport === "ws");
    expect(w.http.requests.length > 0).toBe(transport === "http");
    expectNothingLeft(w);
  });
});

describe("the socket exchange", () => {
  it("opens the chat socket with the protocol and the token, and streams the reply", async () => {
    const w = await chatWorld();
    playPeer(w, { steps: streamedReply("s-1") });
    const { result, seen } = await run(w, `  ${WS_MESSAGE} `);
    const [socket] = w.sockets.sockets;
    expect([socket!.url, socket!.protocols]).toEqual([
      "wss://app.example.test/ws/chat",
      ["velmora.auth.v1", "t1"],
    ]);
    // The id "s-1" comes from the server's frames, so the chat frame itself still carries null.
    expect(socket!.sent).toEqual([
      `{"type":"chat","session_id":null,"message":"${WS_MESSAGE}","keep_active":true}`,
    ]);
    // Over the socket the transport is reported last, once the exchange has resolved; over HTTP it
    // comes before the single chunk.
    expect(seen).toEqual(["chunk:你好", "chunk:，我是", "chunk:伴伴", "transport:ws"]);
    expect(result).toEqual(new ChatSendResult("s-1", "你好，我是伴伴", null));
    expect(await w.chat.loadSessionId()).toBe("s-1");
    expectNothingLeft(w);
  });

  it("continues the given session", async () => {
    const w = await chatWorld();
    playPeer(w, { steps: [{ frame: { type: "done", full_reply: "好" } }] });
    const { result } = await run(w, WS_MESSAGE, { sessionId: "s-old" });
    expect(chatFrames(w)).toEqual([
      { type: "chat", session_id: "s-old", message: WS_MESSAGE, keep_active: true },
    ]);
    // The `done` frame names no session, so the id passed in, which the exchange starts from, is
    // returned.
    expect(result?.sessionId).toBe("s-old");
  });

  it("sends the chat frame at once on an immediate connected, and not again at 600 ms", async () => {
    const w = await chatWorld();
    playPeer(w, { steps: [{ wait: 5000 }, ...streamedReply()] });
    const sending = w.chat.send(WS_MESSAGE);
    // Advancing by 0 lets the opening and the greeting run without coming near the 600 ms timer.
    await w.clock.advance(0);
    expect(w.sockets.sockets[0]!.sent).toHaveLength(1);
    // This crosses 600 ms. "connected" does not clear the frame timer, so it still fires, and the
    // `chatSent` flag is what stops a second frame.
    await w.clock.advance(1000);
    expect(w.sockets.sockets[0]!.sent).toHaveLength(1);
    await w.clock.advance(5000);
    await sending;
  });

  it("without connected, sends the chat frame at 600 ms, once, though connected comes later", async () => {
    const w = await chatWorld();
    playPeer(w, {
      greet: false,
      steps: [{ wait: 100 }, { frame: { type: "connected" } }, ...streamedReply()],
    });
    const sending = w.chat.send(WS_MESSAGE);
    // One millisecond short of the delay, since 599 + 1 = 600. The scripted "connected" has not
    // triggered the frame by now, so the peer's steps run only after it has received the chat
    // frame.
    await w.clock.advance(599);
    expect(w.sockets.sockets[0]!.sent).toEqual([]);
    await w.clock.advance(1);
    expect(w.sockets.sockets[0]!.sent).toHaveLength(1);
    await w.clock.advance(1000);
    expect(w.sockets.sockets[0]!.sent).toHaveLength(1);
    expect((await sending).reply).toBe("你好，我是伴伴");
  });

  // A missing `full_reply` falls back to the buffered "a" + "b"; a present one replaces the chunks
  // and is trimmed. The literal 3.0 is the number 3 in JavaScript, hence "3".
  it.each([
    ["done without a full reply gives the chunks", { type: "done" }, "ab"],
    [
      "done with a full reply gives that text",
      { type: "done", full_reply: " 完整的回复 " },
      "完整的回复",
    ],
    ["a number as the full reply reads as its digits", { type: "done", full_reply: 3.0 }, "3"],
  ])("%s", async (_name, done, reply) => {
    const w = await chatWorld();
    playPeer(w, {
      steps: [
        { frame: { type: "chunk", content: "a" } },
        { frame: { type: "chunk", content: "b" } },
        { frame: done },
      ],
    });
    expect((await run(w, WS_MESSAGE)).result?.reply).toBe(reply);
  });

  it("done names the session; without one the session frame's stays", async () => {
    const w = await chatWorld();
    playPeer(
      w,
      {
        steps: [
          { frame: { type: "session", session_id: " s-a " } },
          { frame: { type: "done", full_reply: "x", session_id: "s-b" } },
        ],
      },
      {
        steps: [
          { frame: { type: "session", session_id: "s-c" } },
          { frame: { type: "done", full_reply: "x" } },
        ],
      },
      { steps: [{ frame: { type: "session" } }, { frame: { type: "done", full_reply: "x" } }] },
    );
    expect((await run(w, WS_MESSAGE)).result?.sessionId).toBe("s-b");
    expect((await run(w, WS_MESSAGE)).result?.sessionId).toBe("s-c");
    // A session frame without an id names none, rather than the text "null".
    expect((await run(w, WS_MESSAGE)).result?.sessionId).toBeNull();
    // The third send returned no session, and a null id is not saved, so "s-c" from the second one
    // stays. That send still started from null: `send` uses the id in its options and does not
    // look up the remembered one.
    expect(await w.chat.loadSessionId()).toBe("s-c");
  });

  it("a session frame, chunks and a close without done give the chunks with that session", async () => {
    const w = await chatWorld();
    playPeer(w, {
      steps: [
        { frame: { type: "session", session_id: "s-2" } },
        { frame: { type: "chunk", content: "半截" } },
        { frame: { type: "detection", level: "none" } },
        { frame: { type: "chunk", content: "回复 " } },
        { close: 1000 },
      ],
    });
    const { result, seen } = await run(w, WS_MESSAGE);
    // `onClosed` finds text in the buffer, so the close completes the exchange: "半截" + "回复 " is
    // trimmed to "半截回复". The "detection" frame between them adds nothing to the reply.
    expect(result).toEqual(new ChatSendResult("s-2", "半截回复", null));
    expect(seen.at(-1)).toBe("transport:ws");
    expectNothingLeft(w);
  });

  it("reads frames of bytes as UTF-8 JSON, and ignores JSON that is no object", async () => {
    const w = await chatWorld();
    const bytes = (value: unknown) => ({ bytes: new TextEncoder().encode(JSON.stringify(value)) });
    // The first two frames parse as JSON but are no objects, so they are skipped; text that does
    // not parse at all ends the exchange, as the next table shows.
    playPeer(w, {
      steps: [
        { raw: "[1,2]" },
        { raw: '"text"' },
        bytes({ type: "chunk", content: "字节" }),
        { frame: { type: "pong" } },
        bytes({ type: "done" }),
      ],
    });
    expect((await run(w, WS_MESSAGE)).result?.reply).toBe("字节");
  });

  // None of these errors reads as a refused session, so the send moves on instead of starting
  // over. The byte 0xff cannot occur in UTF-8, and the decoder is fatal, so it throws rather than
  // putting in a replacement character.
  it.each([
    ["a text frame that is not JSON", { raw: "not json" }],
    ["bytes that are not UTF-8", { bytes: new Uint8Array([0x7b, 0xff, 0x7d]) }],
    ["a close without anything received", { close: 1000 }],
    ["a drop without a close frame", { close: null }],
    ["an error frame", { frame: { type: "error", message: "模型繁忙" } }],
    ["an empty reply", { frame: { type: "done", full_reply: "  " } }],
  ])("%s fails the exchange, and the send goes on to the next socket", async (_name, bad) => {
    const w = await chatWorld();
    playPeer(w, { steps: [bad as never] }, { steps: streamedReply("s-2") });
    const { result, seen } = await run(w, WS_MESSAGE);
    // "t2" is the token from the forced refresh; the second socket does not repeat the one that
    // just failed.
    expect(w.sockets.sockets.map((s) => s.protocols[1])).toEqual(["t1", "t2"]);
    expect(result?.reply).toBe("你好，我是伴伴");
    // The second socket's chunks, and the first socket's none.
    expect(seen).toEqual(["chunk:你好", "chunk:，我是", "chunk:伴伴", "transport:ws"]);
    expectNothingLeft(w);
  });

  it("39 s of silence between two chunks passes; 40 s fails and the send goes on", async () => {
    const w = await chatWorld();
    const chunk = (content: string) => ({ frame: { type: "chunk", content } });
    playPeer(
      w,
      { steps: [chunk("慢"), { wait: 39_000 }, chunk("慢地"), { wait: 40_000 }, chunk("迟了")] },
      { steps: streamedReply("s-2", ["第二次"]) },
    );
    const { result, seen } = await run(w, WS_MESSAGE);
    // Chunks already handed to `onChunk` are not taken back when their socket fails. The callback
    // sees the pieces of both sockets, while the result holds the second one's text alone.
    expect(seen).toEqual(["chunk:慢", "chunk:慢地", "chunk:第二次", "transport:ws"]);
    expect(result?.reply).toBe("第二次");
    expect(w.sockets.sockets).toHaveLength(2);
  });

  it("fails at 40 s with 'WebSocket 响应超时', then after the refreshed socket over HTTP", async () => {
    const w = await chatWorld();
    // This one script serves both sockets: each greets and then stays silent.
    playPeer(w, { steps: [] });
    w.http.reply(httpReply(200, { reply: "HTTP 的回复" }));
    const sending = w.chat.send(WS_MESSAGE);
    // The greeting restarts the silence timer at about 0 ms, so the first socket ends at 40,000 ms
    // and the second at 80,000 ms, after which HTTP answers.
    await w.clock.advance(40_000 - 1);
    expect(w.sockets.sockets).toHaveLength(1);
    await w.clock.advance(1);
    expect(w.sockets.sockets).toHaveLength(2);
    expect(w.sockets.sockets[0]!.closedByApp).toBe(true);
    await w.clock.advance(40_000);
    expect((await sending).reply).toBe("HTTP 的回复");
    // The message is checked on a fresh instance because `send` drops the socket's error when it
    // goes on to the next attempt.
    expect(new ChatSocketTimeout(40_000).message).toBe("WebSocket 响应超时");
  });

  it("ends an exchange that keeps talking at 50 s", async () => {
    // Without a refresh token there is no second socket, so the HTTP request marks the moment the
    // first one ended.
    const w = await chatWorld({ refreshToken: null });
    const tick = { frame: { type: "detection" } };
    // Frames arrive at 0, 30 and 60 s. The silence between them stays under 40 s, so only the 50 s
    // limit counted from the start can end this exchange.
    playPeer(w, { steps: [tick, { wait: 30_000 }, tick, { wait: 30_000 }, tick] });
    w.http.reply(httpReply(200, { reply: "ok" }));
    const sending = w.chat.send(WS_MESSAGE);
    await w.clock.advance(50_000 - 1);
    expect(w.http.requests).toHaveLength(0);
    await w.clock.advance(1);
    expect(w.http.requests).toHaveLength(1);
    expect((await sending).reply).toBe("ok");
    await w.clock.advance(10_000); // the peer's last frame, unheard
    expectNothingLeft(w);
  });

  it("a socket the platform cannot open fails like any exchange, and the send goes on", async () => {
    const w = await chatWorld();
    // The platform's WebSocket constructor throws a SyntaxError for a subprotocol with characters
    // such as "=", and the access token travels in that list.
    w.sockets.openError = new SyntaxError("The subprotocol 't=' is invalid.");
    w.http.reply(httpReply(200, { reply: "ok" }));
    const { result, seen } = await run(w, WS_MESSAGE);
    expect([result?.reply, seen]).toEqual(["ok", ["transport:http", "chunk:ok"]]);
    // The first token was still valid, so this one refresh is the forced one: the failed opening
    // led to a second attempt before HTTP.
    expect(w.refreshes()).toBe(1);
  });

  it("a chat frame the socket cannot send fails the exchange", async () => {
    const w = await chatWorld({ refreshToken: null });
    // No peer is scripted, so no "connected" arrives and the 600 ms timer makes the attempt.
    // `sendChatOnce` catches the error and fails the exchange at once instead of leaving it to the
    // silence timer.
    w.sockets.onOpen = (socket) => {
      socket.sendError = new Error("closed");
    };
    w.http.reply(httpReply(200, { reply: "ok" }));
    expect((await run(w, WS_MESSAGE)).result?.reply).toBe("ok");
    expectNothingLeft(w);
  });
});

describe("refused sessions", () => {
  it("close 4003: forgets the session and sends once more without one", async () => {
    const w = await chatWorld();
    // The saved id is only there to be forgotten; the id that goes into the chat frame comes from
    // the `sessionId` option below.
    await w.chat.saveSessionId("s-old");
    playPeer(w, { steps: [{ close: 4003 }] }, { steps: streamedReply("s-new") });
    const { result } = await run(w, WS_MESSAGE, { sessionId: "s-old" });
    expect(chatFrames(w).map((f) => (f as { session_id: unknown }).session_id)).toEqual([
      "s-old",
      null,
    ]);
    expect(result?.sessionId).toBe("s-new");
    // The retry starts afresh with the current token; no refresh was needed.
    expect(w.sockets.sockets.map((s) => s.protocols[1])).toEqual(["t1", "t1"]);
  });

  it("a second refusal fails with the rebuild message", async () => {
    const w = await chatWorld();
    await w.chat.saveSessionId("s-old");
    // The script applies to the retry's socket as well, so both the first attempt and the one
    // without a session are refused.
    playPeer(w, { steps: [{ close: 4003 }] });
    const { error } = await run(w, WS_MESSAGE, { sessionId: "s-old" });
    expect(error).toBe(SessionForbiddenException.rebuildFailed);
    expect(String(error)).toBe("会话已失效，重建会话失败，请稍后重试");
    expect(w.sockets.sockets).toHaveLength(2);
    // A refusal skips the refreshed socket and the HTTP fallback, both of which would send the
    // same refused id again.
    expect(w.http.requests).toEqual([]);
    expect(await w.chat.loadSessionId()).toBeNull();
    expectNothingLeft(w);
  });

  // The rows are recognised by the code, by the text without a code, and by the text despite
  // another code.
  it.each([
    [{ type: "error", code: "SESSION_FORBIDDEN", message: "不行" }],
    [{ type: "error", message: "session_id 不属于该用户" }],
    [{ type: "error", code: "E1", message: "无权访问此会话" }],
  ])("an error frame %j counts as a refused session", async (frame) => {
    const w = await chatWorld();
    playPeer(w, { steps: [{ frame }] }, { steps: streamedReply("s-new") });
    const { result } = await run(w, WS_MESSAGE, { sessionId: "s-old" });
    expect(w.sockets.sockets).toHaveLength(2);
    expect(chatFrames(w).map((f) => (f as { session_id: unknown }).session_id)).toEqual([
      "s-old",
      null,
    ]);
    expect(result?.sessionId).toBe("s-new");
  });

  it("the 4003 refusal has its own text and the default code; a server's code is kept", () => {
    expect(new SessionForbiddenException("x", "OWN").code).toBe("OWN");
    // This one is built without a code, and the empty default becomes "SESSION_FORBIDDEN".
    // `String` gives the bare message without a class name, as the user is meant to read it.
    const e = SessionForbiddenException.closedWith4003;
    expect([e.message, e.code, String(e)]).toEqual([
      "会话已失效或无权访问此会话 (4003)",
      "SESSION_FORBIDDEN",
      "会话已失效或无权访问此会话 (4003)",
    ]);
  });
});

describe("tokens", () => {
  it("without a refresh token a failed socket goes straight to HTTP", async () => {
    const w = await chatWorld({ refreshToken: null });
    playPeer(w, { steps: [{ close: null }] });
    w.http.reply(httpReply(200, { reply: "ok" }));
    const { result } = await run(w, WS_MESSAGE);
    // `hasRefreshToken` guards the whole second attempt, so there is neither a refresh nor another
    // socket.
    expect([w.sockets.sockets.length, result?.reply, w.refreshes()]).toEqual([1, "ok", 0]);
  });

  it("a failing token before the first socket ends the send at once", async () => {
    const w = await chatWorld();
    w.session.registerAuthHandlers(
      async () => {
        throw new Error("refresh down");
      },
      async () => {},
    );
    await w.clock.advance(3_400_000); // the token is about to expire: a refresh is needed
    const { error } = await run(w, WS_MESSAGE);
    // The first token is fetched outside any `try` in `_sendInternal`, so its failure rejects the
    // send with no fallback.
    expect(String(error)).toContain("refresh down");
    expect([w.sockets.sockets.length, w.http.requests.length]).toEqual([0, 0]);
  });

  it("a failing forced refresh skips the second socket", async () => {
    const w = await chatWorld();
    playPeer(w, { steps: [{ close: null }] });
    w.session.registerAuthHandlers(
      async () => {
        throw new TypeError("Failed to fetch");
      },
      async () => {},
    );
    w.http.reply(httpReply(200, { reply: "ok" }));
    // Unlike the first token, the forced refresh sits in the same `try` as its socket. Its failure
    // is handled like a failed exchange, and HTTP takes over.
    const { result } = await run(w, WS_MESSAGE);
    expect([w.sockets.sockets.length, result?.reply]).toEqual([1, "ok"]);
  });
});

describe("the HTTP exchange", () => {
  it("posts the message with the user, the session and its headers in order", async () => {
    const w = await chatWorld();
    w.http.reply(
      httpReply(200, { session_id: "s-9", reply: " 好的 ", triggers: { mood: { a: 1 } } }),
    );
    const { result, seen } = await run(w, ` ${HTTP_MESSAGE} `, { sessionId: "s-8" });
    const [req] = w.http.requests;
    // The body is compared as text, so the order of its keys counts too, as does the trimming of
    // the padded message.
    expect([req!.method, req!.url, req!.headerList, req!.body]).toEqual([
      "POST",
      CHAT_URL,
      [
        ["Accept", "application/json"],
        ["Content-Type", "application/json"],
        ["Authorization", "Bearer t1"],
      ],
      `{"user_id":${CHAT_USER_ID},"session_id":"s-8","message":"${HTTP_MESSAGE}","keep_active":true}`,
    ]);
    // The server's "s-9" wins over the "s-8" that was sent, and is the one remembered.
    expect(result).toEqual(new ChatSendResult("s-9", "好的", { mood: { a: 1 } }));
    expect(seen).toEqual(["transport:http", "chunk:好的"]);
    expect(await w.chat.loadSessionId()).toBe("s-9");
  });

  it.each([
    ["a reply under message", { message: "m" }, "m"],
    ["a reply under content", { content: "c" }, "c"],
    ["a reply before message", { reply: "r", message: "m" }, "r"],
  ])("takes %s", async (_name, body, reply) => {
    const w = await chatWorld();
    w.http.reply(httpReply(201, body));
    const { result } = await run(w, HTTP_MESSAGE, { sessionId: "s-1" });
    // These replies name no session, so the "s-1" that was sent stays in the result; without
    // triggers the field is null rather than an empty object.
    expect([result?.reply, result?.sessionId, result?.triggers]).toEqual([reply, "s-1", null]);
  });

  it("a reply naming a session but with an empty reply remembers it and fails", async () => {
    const w = await chatWorld();
    w.http.reply(httpReply(200, { session_id: "s-5", reply: "" }));
    const { error } = await run(w, HTTP_MESSAGE);
    expect(String(error)).toBe("未收到有效回复");
    // `_sendViaHttp` saves the session before it checks the text, so the id survives although the
    // send fails.
    expect(await w.chat.loadSessionId()).toBe("s-5");
  });

  // All three get past decoding, an empty body as null, and then fail because the value is no JSON
  // object.
  it.each([
    ["a list", httpReply(200, [{ reply: "x" }])],
    ["an empty body", textResponse(200, "")],
    ["a text", httpReply(200, "x")],
  ])("a 2xx reply that is %s fails with 对话服务返回异常", async (_name, reply) => {
    const w = await chatWorld();
    w.http.reply(reply);
    expect(String((await run(w, HTTP_MESSAGE)).error)).toBe("对话服务返回异常");
  });

  it("a reply that is not JSON fails with a format error", async () => {
    const w = await chatWorld();
    // The body is decoded before the status is looked at, so the format error wins over the usual
    // text for a 502.
    w.http.reply(textResponse(502, "<html>bad gateway</html>", "text/html"));
    const { error } = await run(w, HTTP_MESSAGE);
    expect((error as Error).name).toBe("FormatException");
  });

  // `detail` comes before `message`, and null counts as absent. With neither, or with a body that
  // is no object, the text is built from the status; a `detail` that is a list is shown as its
  // JSON.
  it.each([
    [500, { detail: "模型不可用" }, "模型不可用"],
    [500, { message: "稍后再试" }, "稍后再试"],
    [500, { detail: null, message: null }, "对话服务暂时不可用 (500)"],
    [429, [], "对话服务暂时不可用 (429)"],
    [400, { detail: [{ msg: "too long" }] }, '[{"msg":"too long"}]'],
  ])("status %i with %j fails with %j", async (status, body, text) => {
    const w = await chatWorld();
    w.http.reply(httpReply(status, body));
    const { error } = await run(w, HTTP_MESSAGE);
    expect(error).not.toBeInstanceOf(SessionForbiddenException);
    expect(String(error)).toBe(text);
    // An ordinary failure over HTTP is final: the send repeats only for a refused session.
    expect(w.http.requests).toHaveLength(1);
  });

  // Each row meets another condition in `failureOf`: the status 403 whatever its text, the code
  // under another status, and the wording under another status.
  it.each([
    [403, { detail: "余额不足" }],
    [400, { code: "SESSION_FORBIDDEN" }],
    [404, { detail: "session_id 不属于该用户" }],
  ])("status %i with %j is a refused session: one retry without it", async (status, body) => {
    const w = await chatWorld();
    await w.chat.saveSessionId("s-old");
    w.http.reply(httpReply(status, body), httpReply(200, { session_id: "s-new", reply: "重建了" }));
    const { result } = await run(w, HTTP_MESSAGE, { sessionId: "s-old" });
    expect(w.http.requests.map((r) => JSON.parse(r.body!).session_id)).toEqual(["s-old", null]);
    expect(result?.sessionId).toBe("s-new");
  });

  it("a second refusal over HTTP fails with the rebuild message", async () => {
    const w = await chatWorld();
    // The status 403 alone makes the second reply a refusal, so its different code does not
    // matter. As the send was already a retry, it ends with the rebuild error instead of trying a
    // third time.
    w.http.reply(httpReply(403, {}), httpReply(403, { code: "OTHER" }));
    const { error } = await run(w, HTTP_MESSAGE, { sessionId: "s-old" });
    expect(error).toBe(SessionForbiddenException.rebuildFailed);
    expect(w.http.requests).toHaveLength(2);
    expectNothingLeft(w);
  });

  it("a token the server refuses, with no refresh token, ends with 请先登录", async () => {
    const w = await chatWorld({ refreshToken: null });
    w.http.reply(textResponse(401, ""));
    const { error } = await run(w, HTTP_MESSAGE);
    // This error is no refused session, so the send passes it on unchanged, and the user is signed
    // out by then.
    expect(error).toBeInstanceOf(UnauthenticatedException);
    expect(w.session.isLoggedIn).toBe(false);
  });

  it("the HTTP exchange waits 45 s for the whole reply", async () => {
    const w = await chatWorld();
    // The reply is held back for good, so nothing but the time-out can end this send.
    const held = deferred<Response>();
    w.http.reply(() => held.promise);
    // The `catch` is attached before the clock moves, so the time-out's rejection is already
    // handled when it happens.
    const sending = w.chat.send(HTTP_MESSAGE).catch((e: unknown) => e);
    await w.clock.advance(45_000);
    expect(((await sending) as Error).name).toBe("TimeoutError");
  });
});

describe("before anything is sent", () => {
  it.each([
    ["a blank message", "  \u3000 ", {}, "消息内容不能为空"],
    ["signed out", WS_MESSAGE, { signedOut: true }, "请先登录后再与伴伴对话"],
  ])("%s fails", async (_name, message, how, text) => {
    const w = await chatWorld();
    if ((how as { signedOut?: boolean }).signedOut) await w.session.clear();
    const { error } = await run(w, message);
    expect(String(error)).toBe(text);
    expect([w.sockets.sockets.length, w.http.requests.length]).toEqual([0, 0]);
  });

  it("without the AI consent nothing is sent", async () => {
    const w = await chatWorld({ consent: false });
    const { error } = await run(w, WS_MESSAGE);
    // The consent is required before the route is chosen, so neither transport has been touched.
    expect(error).toBeInstanceOf(ConsentRequiredException);
    expect([w.sockets.sockets.length, w.http.requests.length]).toEqual([0, 0]);
  });

  it("a crisis message is refused before the consent check and never sent", async () => {
    // The consent is withheld on purpose: if it were checked first, the error would be
    // `ConsentRequiredException` and the crisis message would go unrecognised.
    const w = await chatWorld({ consent: false });
    const { error } = await run(w, "我不想活了");
    expect(error).toBeInstanceOf(CrisisMessageNotSent);
    expect((error as CrisisMessageNotSent).match.trigger).toBe("不想活");
    expect([w.sockets.sockets.length, w.http.requests.length]).toEqual([0, 0]);
  });
});

describe("the remembered session", () => {
  it("belongs to the user who was signed in", async () => {
    const w = await chatWorld();
    await w.chat.saveSessionId(" s-1 ");
    // A second service finds the id because it is held by the module and not by the instance; the
    // padding was trimmed on saving.
    expect(await w.makeChat().loadSessionId()).toBe("s-1");
    await w.session.saveTokens(
      w.tokens({ user_id: CHAT_USER_ID + 1, access_token: "u2", expires_in: 3600 }),
    );
    // Storing another user's tokens ran the clear hook already; the owner check holds regardless.
    expect(await w.chat.loadSessionId()).toBeNull();
  });

  it("the owner check alone keeps another user from the session", async () => {
    const w = await chatWorld();
    await w.chat.saveSessionId("s-1");
    // Setting the id directly bypasses the stored tokens and the clear hook, which leaves the
    // owner comparison in `loadSessionId` to do the work.
    w.session.userId = CHAT_USER_ID + 1;
    expect(await w.chat.loadSessionId()).toBeNull();
    w.session.userId = CHAT_USER_ID;
    expect(await w.chat.loadSessionId()).toBeNull(); // forgotten, not only hidden
  });

  it("is forgotten when the session is cleared, by a hook the first service adds once", async () => {
    const w = await chatWorld();
    // The world has already built a service, so the flag that the hook was added must be reset for
    // the next constructor to add it again.
    AiChatService.resetForTests();
    // The spy still calls the real method, so the hook is registered and can run when the session
    // is cleared below.
    const added = vi.spyOn(AuthSession, "addOnClearCallback");
    w.makeChat();
    w.makeChat();
    expect(added.mock.calls).toEqual([[AiChatService.clearMemorySession]]);
    await w.chat.saveSessionId("s-1");
    await w.session.clear();
    // The same user signs in again, so the owner check would let "s-1" through; the null below
    // therefore comes from the hook.
    await w.session.saveTokens(
      w.tokens({ user_id: CHAT_USER_ID, access_token: "t", expires_in: 3600 }),
    );
    expect(await w.chat.loadSessionId()).toBeNull();
  });

  // The id is trimmed before it is tested, so blank text counts as none and replaces the older
  // "s-1" instead of leaving it in place.
  it.each([[null], [""], ["   "]])("saving %j forgets it", async (id) => {
    const w = await chatWorld();
    await w.chat.saveSessionId("s-1");
    await w.chat.saveSessionId(id);
    expect(await w.chat.loadSessionId()).toBeNull();
  });
});
