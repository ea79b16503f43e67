/** The chat client against fakes: a signed-in user, a scripted socket peer, the HTTP fake (not part of the app). */
import type { FakeChatSocket } from "../platform/chat_socket_fake.ts";
import { FakeChatSocketFactory } from "../platform/chat_socket_fake.ts";
import { AiChatService } from "../services/ai/ai_chat_service.ts";
import { ConsentType } from "../services/core/consent_type.ts";
import { LocalStore } from "../services/core/local_store.ts";
import { resetNowValueForTests } from "../utils/date_time_value.ts";
import { grantedConsents, makeWorld, ORIGIN, resetWorld } from "./auth_test_support.ts";

export const CHAT_USER_ID = 7;

export type ChatWorldOptions = {
  /** The stored refresh token; null for a session without one. */
  refreshToken?: string | null;
  /** The AI health analysis consent is granted. */
  consent?: boolean;
  userId?: number;
};

/** A user signed in with access token "t1"; each refresh gives "t2", "t3" and so on. */
export async function chatWorld(options: ChatWorldOptions = {}) {
  const { refreshToken = "r", consent = true, userId = CHAT_USER_ID } = options;
  const w = makeWorld(consent ? grantedConsents(ConsentType.aiHealthAnalysis) : {});
  await w.session.saveTokens(
    w.tokens({
      user_id: userId,
      access_token: "t1",
      refresh_token: refreshToken,
      expires_in: 3600,
    }),
  );
  let refreshes = 0;
  w.session.registerAuthHandlers(
    async () => {
      refreshes++;
      return w.tokens({
        user_id: userId,
        access_token: `t${refreshes + 1}`,
        refresh_token: "r",
        expires_in: 3600,
      });
    },
    async () => {},
  );
  const sockets = new FakeChatSocketFactory();
  const store = new LocalStore(async () => w.prefs);
  const makeChat = () =>
    new AiChatService({
      session: w.session,
      http: w.http.fetch,
      clock: w.clock,
      origin: ORIGIN,
      sockets,
      store,
    });
  return { ...w, sockets, store, chat: makeChat(), makeChat, refreshes: () => refreshes };
}

export type ChatWorld = Awaited<ReturnType<typeof chatWorld>>;

export function resetChatWorld(): void {
  resetWorld();
  AiChatService.resetForTests();
  resetNowValueForTests();
}

/** A frame the peer sends: a JSON value, a raw text, bytes, or its close (a code, or null for a drop). */
export type PeerStep =
  | { frame: unknown }
  | { raw: string }
  | { bytes: Uint8Array }
  | { close: number | null }
  | { wait: number };

/**
 * Plays the backend on each socket opened from now on: `greet` decides whether it sends
 * "connected" at once; once the chat frame arrives, it plays `steps` in order, a
 * `wait` holding it back on the world's clock. One script per socket, the last one
 * for all further sockets.
 */
export function playPeer(
  w: ChatWorld,
  ...scripts: { greet?: boolean; steps: PeerStep[]; onChat?: boolean }[]
): void {
  let opened = 0;
  w.sockets.onOpen = (socket) => {
    const script = scripts[Math.min(opened, scripts.length - 1)]!;
    opened++;
    const run = () => runSteps(w, socket, script.steps);
    if (script.greet ?? true) {
      w.clock.setTimeout(() => socket.serverSend({ type: "connected" }), 0);
    }
    if (script.onChat ?? true) {
      socket.onSend = () => {
        w.clock.setTimeout(run, 0);
      };
    } else {
      w.clock.setTimeout(run, 0);
    }
  };
}

function runSteps(w: ChatWorld, socket: FakeChatSocket, steps: PeerStep[]): void {
  const [step, ...rest] = steps;
  if (!step) return;
  if ("wait" in step) {
    w.clock.setTimeout(() => runSteps(w, socket, rest), step.wait);
    return;
  }
  if ("frame" in step) socket.serverSend(step.frame);
  else if ("raw" in step) socket.serverSend(step.raw);
  else if ("bytes" in step) socket.serverSendBytes(step.bytes);
  else socket.serverClose(step.close);
  runSteps(w, socket, rest);
}

/** "session", three chunks and "done" without a full reply. */
export function streamedReply(session = "s-1", chunks = ["你好", "，我是", "伴伴"]): PeerStep[] {
  return [
    { frame: { type: "session", session_id: session } },
    ...chunks.map((content) => ({ frame: { type: "chunk", content } })),
    { frame: { type: "done", full_reply: null } },
  ];
}

/** The chat frames the app sent on every socket, decoded. */
export function chatFrames(w: ChatWorld): unknown[] {
  return w.sockets.sockets.flatMap((s) => s.sent.map((text) => JSON.parse(text) as unknown));
}
