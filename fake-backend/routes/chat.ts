/**
 * The assistant's chat: the streamed chat socket, the HTTP chat, past sessions, action
 * confirmations and the side-effect and mood entries of the chat's cards. Sessions are
 * kept per user with their messages; a session of another user, or one this fake does
 * not know, is refused as the real server refuses it (403 "SESSION_FORBIDDEN", socket
 * close 4003).
 *
 * The socket takes its user from the second subprotocol value, read like a bearer
 * token, and answers with "velmora.auth.v1" only, never with the token. Tests script
 * each connection (`scriptChatSockets`) and each HTTP chat reply (`scriptChatReplies`).
 * A scripted reply's triggers stand for what the assistant just did: the mood and
 * side-effect entries they name are recorded for the user as they arrive, so the
 * chat's cards find them. A decision on a proposal answers {ok, message}; a fault on
 * the route scripts any other answer.
 */
import type { WebSocket } from "ws";
import {
  bodyMember,
  type FakeBackend,
  type FakeReply,
  type FakeRequest,
  type SocketAnswer,
} from "../server.ts";
import { unauthorized, userIdForRequest, userIdForToken } from "./phone_auth.ts";

export const CHAT_SOCKET_PROTOCOL = "velmora.auth.v1";
const SESSIONS = "/api/chat/sessions";
const STORE = "chat";

/** The default streamed reply. */
export const DEFAULT_CHUNKS = ["你好，", "我是伴伴。", "有什么可以帮你？"];
export const DEFAULT_HTTP_REPLY = "好的，已经收到。";
/** The server's word after a decision on a proposal. */
export const PROPOSAL_CONFIRMED_MESSAGE = "已按提案更新用药计划。";
export const PROPOSAL_REJECTED_MESSAGE = "好的，这次不做修改。";

export type ChatMessageRecord = { role: "user" | "assistant"; content: string; created_at: string };
export type ChatSessionRecord = {
  id: string;
  userId: number;
  title: string;
  createdAt: string;
  updatedAt: string;
  messages: ChatMessageRecord[];
};

/** One frame a scripted connection sends: JSON, raw text (not JSON, say) or bytes, after a delay. */
export type ScriptedFrame = ({ json: unknown } | { text: string } | { binary: string | Buffer }) & {
  delayMs?: number;
};

/**
 * How one connection behaves. `frames` answer the chat frame (an empty list is
 * silence; without frames, a close or a drop, the default reply); then the connection
 * closes with `closeCode`, drops without a close frame (`drop`), or stays open until
 * the app closes it.
 */
export type SocketScript = {
  /** Sends "connected" on opening (default true). */
  connected?: boolean;
  frames?: ScriptedFrame[];
  closeCode?: number;
  drop?: boolean;
};

/** The reply to one HTTP chat: a whole reply of its own, or the reply text, triggers and status. */
export type HttpChatScript =
  | { status: number; json: unknown }
  | { reply?: string; triggers?: Record<string, unknown>; status?: number };

export type SocketConnection = {
  /** The subprotocol values offered, in order. */
  offered: string[];
  /** The value the handshake answered with; empty for none. */
  protocol: string;
  userId: number;
  /** Every text frame the app sent on it, exactly as received. */
  received: string[];
};

export type SideEffectEntry = { id: number; userId: number; text: string };
export type MoodEntry = { id: number; userId: number; mood: number };

type ChatState = {
  nextSession: number;
  nextEntry: number;
  sessions: Map<string, ChatSessionRecord>;
  socketScripts: SocketScript[];
  httpScripts: HttpChatScript[];
  connections: SocketConnection[];
  decisions: { userId: number; proposalId: number; decision: string }[];
  sideEffects: SideEffectEntry[];
  moods: MoodEntry[];
};

function state(backend: FakeBackend): ChatState {
  return backend.store<ChatState>(STORE, () => ({
    nextSession: 1,
    nextEntry: 1,
    sessions: new Map(),
    socketScripts: [],
    httpScripts: [],
    connections: [],
    decisions: [],
    sideEffects: [],
    moods: [],
  }));
}

/** Tests: how the next connections behave, one script each in order; later ones answer by default. */
export function scriptChatSockets(backend: FakeBackend, ...scripts: SocketScript[]): void {
  state(backend).socketScripts.push(...scripts);
}

/** Tests: the next HTTP chat replies, one each in order. */
export function scriptChatReplies(backend: FakeBackend, ...scripts: HttpChatScript[]): void {
  state(backend).httpScripts.push(...scripts);
}

/** Tests: every chat socket connection, oldest first. */
export function chatConnections(backend: FakeBackend): SocketConnection[] {
  return state(backend).connections;
}

/** Tests: the user's sessions, oldest first. */
export function chatSessionsOf(backend: FakeBackend, userId: number): ChatSessionRecord[] {
  return [...state(backend).sessions.values()].filter((s) => s.userId === userId);
}

/** Tests: a session put straight into the user's store. */
export function putChatSession(
  backend: FakeBackend,
  userId: number,
  fields: { title?: string; updatedAt?: string; messages?: ChatMessageRecord[] } = {},
): ChatSessionRecord {
  const session = newSession(state(backend), userId, fields.title ?? "对话");
  if (fields.updatedAt) session.updatedAt = fields.updatedAt;
  session.messages.push(...(fields.messages ?? []));
  return session;
}

/** Tests: a mood entry of the user, as a mood card of the chat leaves one. */
export function putMoodEntry(backend: FakeBackend, userId: number, mood: number): MoodEntry {
  const s = state(backend);
  const entry = { id: s.nextEntry++, userId, mood };
  s.moods.push(entry);
  return entry;
}

export function chatDecisionsOf(backend: FakeBackend) {
  return state(backend).decisions;
}

export function sideEffectsOf(backend: FakeBackend): SideEffectEntry[] {
  return state(backend).sideEffects;
}

export function moodEntriesOf(backend: FakeBackend): MoodEntry[] {
  return state(backend).moods;
}

function newSession(s: ChatState, userId: number, title: string): ChatSessionRecord {
  const now = new Date().toISOString();
  const session: ChatSessionRecord = {
    id: `chat-${s.nextSession++}`,
    userId,
    title,
    createdAt: now,
    updatedAt: now,
    messages: [],
  };
  s.sessions.set(session.id, session);
  return session;
}

type SessionLookup = { session: ChatSessionRecord } | { forbidden: true };

/** The session to continue: a new one for none; refused for another user's or an unknown one. */
function sessionFor(s: ChatState, userId: number, id: unknown, message: string): SessionLookup {
  if (id === null || id === undefined)
    return { session: newSession(s, userId, message.slice(0, 20)) };
  const session = typeof id === "string" ? s.sessions.get(id) : undefined;
  return session && session.userId === userId ? { session } : { forbidden: true };
}

function record(session: ChatSessionRecord, message: string, reply: string): void {
  const now = new Date().toISOString();
  session.messages.push(
    { role: "user", content: message, created_at: now },
    { role: "assistant", content: reply, created_at: now },
  );
  session.updatedAt = now;
}

const forbiddenSession = (): FakeReply => ({
  status: 403,
  json: { code: "SESSION_FORBIDDEN", detail: "session_id 不属于该用户" },
});

/** The caller, when the token is valid and the body's "user_id" names the same user. */
function userOf(req: FakeRequest): { userId: number } | { reply: FakeReply } {
  const userId = userIdForRequest(req);
  if (userId === null) return { reply: unauthorized() };
  if (bodyMember(req, "user_id") !== userId) {
    return { reply: { status: 403, json: { detail: "user_id 与登录用户不符" } } };
  }
  return { userId };
}

function messageOf(req: FakeRequest): string | null {
  const message = bodyMember(req, "message");
  return typeof message === "string" && message.trim() !== "" ? message.trim() : null;
}

/** The socket's user from the second protocol value; an unknown or expired token is refused. */
function chooseProtocol(_req: FakeRequest, protocols: string[]): SocketAnswer {
  const userId = protocols[1] === undefined ? null : userIdForToken(protocols[1]);
  if (userId === null) return { refuse: 401 };
  return { protocol: protocols.includes(CHAT_SOCKET_PROTOCOL) ? CHAT_SOCKET_PROTOCOL : false };
}

function sendFrame(ws: WebSocket, frame: ScriptedFrame): void {
  if ("json" in frame) ws.send(JSON.stringify(frame.json));
  else if ("text" in frame) ws.send(frame.text);
  else ws.send(typeof frame.binary === "string" ? Buffer.from(frame.binary) : frame.binary);
}

/** Sends the frames in order, each after its delay, then ends the connection as scripted. */
function play(ws: WebSocket, frames: ScriptedFrame[], script: SocketScript): void {
  const [frame, ...rest] = frames;
  if (!frame) {
    if (script.drop) ws.terminate();
    else if (script.closeCode !== undefined) ws.close(script.closeCode);
    return;
  }
  setTimeout(() => {
    if (ws.readyState !== ws.OPEN) return;
    sendFrame(ws, frame);
    play(ws, rest, script);
  }, frame.delayMs ?? 0);
}

function defaultReply(
  s: ChatState,
  userId: number,
  chat: Record<string, unknown>,
): ScriptedFrame[] | number {
  const message = typeof chat.message === "string" ? chat.message.trim() : "";
  if (message === "") return [{ json: { type: "error", code: "EMPTY", message: "消息不能为空" } }];
  const found = sessionFor(s, userId, chat.session_id, message);
  if ("forbidden" in found) return 4003;
  record(found.session, message, DEFAULT_CHUNKS.join(""));
  return [
    { json: { type: "session", session_id: found.session.id } },
    ...DEFAULT_CHUNKS.map((content) => ({ json: { type: "chunk", content } })),
    { json: { type: "done", full_reply: null, session_id: found.session.id } },
  ];
}

function onSocket(backend: FakeBackend, ws: WebSocket, protocols: string[]): void {
  const s = state(backend);
  const userId = userIdForToken(protocols[1] ?? "");
  if (userId === null) {
    ws.close(4001); // expired between the handshake and now
    return;
  }
  const script = s.socketScripts.shift() ?? {};
  const connection: SocketConnection = {
    offered: protocols,
    protocol: ws.protocol,
    userId,
    received: [],
  };
  s.connections.push(connection);
  if (script.connected ?? true) ws.send(JSON.stringify({ type: "connected" }));
  let answered = false;
  ws.on("message", (data, isBinary) => {
    const text = isBinary ? "" : data.toString();
    connection.received.push(text);
    let frame: unknown = null;
    try {
      frame = JSON.parse(text);
    } catch {
      // not a chat frame
    }
    if (
      answered ||
      !frame ||
      typeof frame !== "object" ||
      (frame as { type?: unknown }).type !== "chat"
    ) {
      return;
    }
    answered = true;
    const scripted = script.frames ?? (script.drop || script.closeCode !== undefined ? [] : null);
    if (scripted) {
      play(ws, scripted, script);
      return;
    }
    const reply = defaultReply(s, userId, frame as Record<string, unknown>);
    if (typeof reply === "number") ws.close(reply);
    else play(ws, reply, script);
  });
}

function httpChat(backend: FakeBackend, req: FakeRequest): FakeReply {
  const caller = userOf(req);
  if ("reply" in caller) return caller.reply;
  const message = messageOf(req);
  if (message === null) return { status: 422, json: { detail: "消息不能为空" } };
  const s = state(backend);
  const found = sessionFor(s, caller.userId, bodyMember(req, "session_id"), message);
  if ("forbidden" in found) return forbiddenSession();
  const script = s.httpScripts.shift() ?? {};
  if ("json" in script) return { status: script.status, json: script.json };
  const reply = script.reply ?? DEFAULT_HTTP_REPLY;
  if (reply.trim() !== "") record(found.session, message, reply);
  const json: Record<string, unknown> = { session_id: found.session.id, reply };
  if (script.triggers) {
    noteTriggerEntries(s, caller.userId, script.triggers);
    json.triggers = script.triggers;
  }
  return { status: script.status ?? 200, json };
}

/** The entries a reply's triggers say the assistant recorded, kept for the user under their ids. */
function noteTriggerEntries(s: ChatState, userId: number, triggers: Record<string, unknown>): void {
  const moodId = positiveInt(triggers.mood_entry_id);
  if (triggers.show_mood_selector === true && moodId !== null) {
    if (!s.moods.some((e) => e.id === moodId)) {
      s.moods.push({ id: moodId, userId, mood: positiveInt(triggers.mood_level) ?? 3 });
    }
    s.nextEntry = Math.max(s.nextEntry, moodId + 1);
  }
  const sideEffectId = positiveInt(triggers.side_effect_entry_id);
  if (triggers.show_side_effect_confirm === true && sideEffectId !== null) {
    if (!s.sideEffects.some((e) => e.id === sideEffectId)) {
      const text = triggers.context_summary;
      s.sideEffects.push({ id: sideEffectId, userId, text: typeof text === "string" ? text : "" });
    }
    s.nextEntry = Math.max(s.nextEntry, sideEffectId + 1);
  }
}

/** The trimmed "side_effect_text" of the body; null when it is missing or blank. */
function sideEffectTextOf(req: FakeRequest): string | null {
  const text = bodyMember(req, "side_effect_text");
  return typeof text === "string" && text.trim() !== "" ? text.trim() : null;
}

const emptySideEffect = (): FakeReply => ({
  status: 422,
  json: { detail: "副作用描述不能为空" },
});

function positiveInt(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : null;
}

export function register(backend: FakeBackend): void {
  backend.socket(
    "/ws/chat",
    (ws, _req, protocols) => onSocket(backend, ws, protocols),
    chooseProtocol,
  );

  backend.route("POST", `${SESSIONS}/chat`, (req) => httpChat(backend, req));

  backend.route("POST", `${SESSIONS}/sessions_list`, (req) => {
    const caller = userOf(req);
    if ("reply" in caller) return caller.reply;
    const limit = positiveInt(bodyMember(req, "limit")) ?? 30;
    const offset = Math.max(0, Number(bodyMember(req, "offset")) || 0);
    const sessions = chatSessionsOf(backend, caller.userId)
      .sort((a, b) => b.updatedAt.localeCompare(a.updatedAt))
      .slice(offset, offset + limit)
      .map((s) => ({
        session_id: s.id,
        title: s.title,
        created_at: s.createdAt,
        updated_at: s.updatedAt,
      }));
    return { json: { sessions } };
  });

  backend.route("POST", `${SESSIONS}/session_get`, (req) => {
    const caller = userOf(req);
    if ("reply" in caller) return caller.reply;
    const session = state(backend).sessions.get(String(bodyMember(req, "session_id")));
    if (!session || session.userId !== caller.userId) return forbiddenSession();
    return { json: { session_id: session.id, messages: session.messages } };
  });

  backend.route("POST", `${SESSIONS}/action_confirm`, (req) => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    const proposalId = positiveInt(bodyMember(req, "proposal_id"));
    const decision = bodyMember(req, "decision");
    if (proposalId === null || (decision !== "confirm" && decision !== "reject")) {
      return { status: 422, json: { detail: "无效的操作" } };
    }
    state(backend).decisions.push({ userId, proposalId, decision });
    const message = decision === "confirm" ? PROPOSAL_CONFIRMED_MESSAGE : PROPOSAL_REJECTED_MESSAGE;
    return { json: { ok: true, message, proposal_id: proposalId, decision } };
  });

  backend.route("POST", "/api/v1/logs/side-effect/", (req) => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    const text = sideEffectTextOf(req);
    if (text === null) return emptySideEffect();
    const s = state(backend);
    const entry = { id: s.nextEntry++, userId, text };
    s.sideEffects.push(entry);
    return { status: 201, json: { id: entry.id, side_effect_text: entry.text } };
  });

  backend.route("PATCH", "/api/v1/logs/side-effect/entries/:id", (req) => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    const entry = sideEffectsOf(backend).find((e) => String(e.id) === req.params.id);
    if (!entry || entry.userId !== userId) return { status: 404, json: { detail: "记录不存在" } };
    const text = sideEffectTextOf(req);
    if (text === null) return emptySideEffect();
    entry.text = text;
    return { status: 204 };
  });

  backend.route("PATCH", "/api/v1/logs/mood/entries/:id", (req) => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    const entry = moodEntriesOf(backend).find((e) => String(e.id) === req.params.id);
    if (!entry || entry.userId !== userId) return { status: 404, json: { detail: "记录不存在" } };
    const mood = positiveInt(bodyMember(req, "mood"));
    if (mood === null || mood > 5) return { status: 422, json: { detail: "心情为 1 到 5" } };
    entry.mood = mood;
    return { status: 204 };
  });
}
