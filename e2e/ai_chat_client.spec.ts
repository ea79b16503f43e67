/**
 * The chat client in the browser against the fake backend: the browser's own
 * WebSocket with the auth subprotocol, and the fallbacks when connections drop. The
 * chat screen comes later; the e2e build's hook runs the client's send.
 */
import type { Page } from "@playwright/test";
import {
  chatConnections,
  DEFAULT_CHUNKS,
  DEFAULT_HTTP_REPLY,
  scriptChatSockets,
} from "../fake-backend/routes/chat.ts";
import { phoneAuthState, userIdForToken } from "../fake-backend/routes/phone_auth.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import type { E2eChatOutcome } from "../src/testing/e2e_app_hooks.ts";
import { acceptPolicy, type HookedWindow, signIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

/**
 * A plain question, which the client tries over the socket first.
 */
const MESSAGE = "今天天气怎么样";

/** Accepts the policy with the AI consent as well, and signs in. */
async function signedInWithAiConsent(page: Page, backend: FakeBackend): Promise<number> {
  await page.goto("/");
  await acceptPolicy(page, ["ai_health_analysis"]);
  await signIn(page, backend);
  return phoneAuthState(backend).users.get(TEST_PHONE)!;
}

/**
 * The text goes in as an argument because the callback runs in the page and cannot see the test's
 * variables. It resolves when the send has ended, with the chunks collected on the way.
 */
function chatSend(page: Page, text: string): Promise<E2eChatOutcome> {
  return page.evaluate((t) => (window as unknown as HookedWindow).__velmoraApp.chatSend(t), text);
}

/** The chat's traffic in the order the fake saw it. */
function chatTraffic(backend: FakeBackend): string[] {
  // Keeps the refresh beside the two chat routes, so a test can see where a new token was fetched
  // between attempts. The fake logs a socket with "WS" in place of a method.
  const paths = new Set(["/ws/chat", "/api/phone-auth/refresh", "/api/chat/sessions/chat"]);
  return backend.log.filter((r) => paths.has(r.path)).map((r) => `${r.method} ${r.path}`);
}

test("streams session, chunks and done over the browser's socket with the auth subprotocol", async ({
  page,
  backend,
}) => {
  const userId = await signedInWithAiConsent(page, backend);
  const outcome = await chatSend(page, MESSAGE);
  expect(outcome).toEqual({
    chunks: DEFAULT_CHUNKS,
    transport: "ws",
    reply: DEFAULT_CHUNKS.join(""),
    sessionId: expect.stringMatching(/^chat-/),
    triggers: null,
    error: null,
  });
  const [connection] = chatConnections(backend);
  // A browser's WebSocket takes no headers of its own, so the token travels as the second offered
  // subprotocol. The server selects the first, the fixed name, and the token is not echoed.
  expect(connection!.offered).toHaveLength(2);
  expect(connection!.offered[0]).toBe("velmora.auth.v1");
  expect(userIdForToken(connection!.offered[1]!)).toBe(userId);
  expect(connection!.protocol).toBe("velmora.auth.v1");
  // Compared as text, so the order of the keys counts as well as their values.
  expect(connection!.received).toEqual([
    JSON.stringify({ type: "chat", session_id: null, message: MESSAGE, keep_active: true }),
  ]);
  expect(chatTraffic(backend)).toEqual(["WS /ws/chat"]);
});

test("both sockets drop before any data: a refresh, a second socket, then the reply over HTTP", async ({
  page,
  backend,
}) => {
  await signedInWithAiConsent(page, backend);
  // One script for each connection. Two are needed because the client opens a second socket after
  // the refresh, and that one has to fail too before HTTP is tried.
  scriptChatSockets(backend, { connected: false, drop: true }, { connected: false, drop: true });
  const outcome = await chatSend(page, MESSAGE);
  expect([outcome.transport, outcome.reply, outcome.error]).toEqual([
    "http",
    DEFAULT_HTTP_REPLY,
    null,
  ]);
  // A reply over HTTP is handed on as a single chunk, so a caller that shows chunks needs no
  // separate path for it.
  expect(outcome.chunks).toEqual([DEFAULT_HTTP_REPLY]);
  expect(chatTraffic(backend)).toEqual([
    "WS /ws/chat",
    "POST /api/phone-auth/refresh",
    "WS /ws/chat",
    "POST /api/chat/sessions/chat",
  ]);
  // The second socket carried the refreshed token.
  const [first, second] = chatConnections(backend);
  expect(second!.offered[1]).not.toBe(first!.offered[1]);
});

test("a drop after two chunks returns those two over the socket", async ({ page, backend }) => {
  await signedInWithAiConsent(page, backend);
  // No "done" frame comes before the drop, so the reply has to be put together from the chunks:
  // "先说" and "两句" give "先说两句".
  scriptChatSockets(backend, {
    frames: [
      { json: { type: "session", session_id: "s-drop" } },
      { json: { type: "chunk", content: "先说" } },
      { json: { type: "chunk", content: "两句" } },
    ],
    drop: true,
  });
  const outcome = await chatSend(page, MESSAGE);
  expect(outcome).toMatchObject({
    chunks: ["先说", "两句"],
    transport: "ws",
    reply: "先说两句",
    sessionId: "s-drop",
  });
  // Once data has arrived there is no refresh, no second socket and no HTTP, unlike after a drop
  // before any data; asking again could answer the same message twice.
  expect(chatTraffic(backend)).toEqual(["WS /ws/chat"]);
});
