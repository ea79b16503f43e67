/**
 * The client of the assistant's chat backend: one message in, the reply out, streamed
 * over a WebSocket with an HTTP fallback; the user's past sessions, the local history,
 * action confirmations and the side-effect and mood entries of the assistant's cards.
 *
 * Nothing here logs a URL, a protocol list (it holds the access token) or chat text.
 */
import { webSocketUrl } from "../../config/web_host.ts";
import { appPlatform } from "../../platform/app_platform.ts";
import type { ChatSocket, ChatSocketFactory, ChatSocketFrame } from "../../platform/chat_socket.ts";
import { type Clock, TimeoutError, type TimerHandle } from "../../platform/clock.ts";
import { type HttpFetch, type HttpReply, sendRequest } from "../../platform/http.ts";
import { ArgumentError } from "../../utils/argument_error.ts";
import { nowValue } from "../../utils/date_time_value.ts";
import { errorText } from "../../utils/error_text.ts";
import type { StreamSubscription } from "../../utils/event_stream.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { firstPresent, isJsonObject, type JsonObject, tryJson } from "../../utils/json.ts";
import { jsonText } from "../../utils/json_text.ts";
import { parseStrictInt } from "../../utils/strict_int.ts";
import { AuthenticatedRequest } from "../core/api_client.ts";
import { MessageException, UnauthenticatedException } from "../core/api_errors.ts";
import { AuthSession } from "../core/auth_session.ts";
import { type BackendOptions, backendAccess } from "../core/backend_options.ts";
import { ConsentType } from "../core/consent_type.ts";
import { LocalStore } from "../core/local_store.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import { replyText } from "../core/reply_decoding.ts";
import {
  ChatMessage,
  type ChatRole,
  ChatSessionSummary,
  copyJsonObject,
  readDateTime,
} from "./chat_models.ts";
import {
  CHAT_HISTORY_KEY_PREFIX,
  LEGACY_CHAT_HISTORY_KEY,
  LEGACY_CHAT_SESSION_KEY,
} from "./chat_storage_keys.ts";
import { CrisisGuard, type CrisisMatch } from "./crisis_guard.ts";

export { ChatMessage, ChatSessionSummary };

export const CHAT_SOCKET_PATH = "/ws/chat";
/** The first subprotocol value; the access token follows it. */
export const CHAT_SOCKET_PROTOCOL = "velmora.auth.v1";
export const CHAT_PATH = "/api/chat/sessions/chat";
export const SESSIONS_LIST_PATH = "/api/chat/sessions/sessions_list";
export const SESSION_GET_PATH = "/api/chat/sessions/session_get";
export const ACTION_CONFIRM_PATH = "/api/chat/sessions/action_confirm";
export const SIDE_EFFECT_PATH = "/api/v1/logs/side-effect/";
export const SIDE_EFFECT_ENTRY_PATH = "/api/v1/logs/side-effect/entries/";
export const MOOD_ENTRY_PATH = "/api/v1/logs/mood/entries/";

/** The chat frame goes out on "connected", or after this long without it. */
export const CHAT_FRAME_DELAY_MS = 600;
/** Silence that ends a socket exchange; every frame starts it again. */
export const SOCKET_SILENCE_MS = 40_000;
/** The longest a socket exchange may take, from its start. */
export const SOCKET_EXCHANGE_MAX_MS = 50_000;
export const CHAT_HTTP_TIMEOUT_MS = 45_000;
export const SESSIONS_LIST_TIMEOUT_MS = 20_000;
export const SESSION_GET_TIMEOUT_MS = 25_000;
export const ACTION_CONFIRM_TIMEOUT_MS = 60_000;
export const ENTRY_TIMEOUT_MS = 20_000;

export type ChatTransport = "ws" | "http";

/** How many sessions one page of the list asks for. */
const SESSIONS_PAGE = 30;

/**
 * Which messages need the server's full pipeline (plan changes, reports, mood and body
 * records, symptoms): they go over HTTP, whose reply may carry action triggers.
 */
const FULL_PIPELINE_SOURCE =
  "(修改|调整|改).{0,6}用药计划|用药计划|简报|用药报告|服药报告|依从性|用药总结|服药总结|近30天|最近30天|近一个月|最近一个月|记录身体状况|记录心情|记录身体|心情|开心|高兴|难过|焦虑|抑郁|烦躁|压力|沮丧|失落|孤独|头痛|恶心|手抖|嗜睡|失眠|食欲|胃痛|头晕|乏力|出汗|心悸|(修改|更改|调整|删除|设置).{0,12}(处方|剂量|药量|服药时间|计划时间)";
let fullPipelinePattern: RegExp | null = null;

const FORBIDDEN_MARKERS = ["session_id 不属于该用户", "无权访问此会话"];

/** A failure of the chat whose text is what the user is shown. */
export class AiChatException extends MessageException {}

/** The server no longer lets this user continue the session. */
export class SessionForbiddenException extends MessageException {
  /** The retry without a session was refused as well. */
  static readonly rebuildFailed = new SessionForbiddenException(
    "会话已失效，重建会话失败，请稍后重试",
  );
  /** The socket was closed with code 4003. */
  static readonly closedWith4003 = new SessionForbiddenException(
    "会话已失效或无权访问此会话 (4003)",
  );

  readonly code: string;

  constructor(message: string, code = "") {
    super(message);
    this.code = code === "" ? "SESSION_FORBIDDEN" : code;
  }
}

/** The socket stayed silent too long, or the exchange took too long. */
export class ChatSocketTimeout extends TimeoutError {
  constructor(ms: number) {
    super(ms);
    this.name = "ChatSocketTimeout";
    this.message = "WebSocket 响应超时";
  }
}

/**
 * A message about suicide, self-harm or an overdose: it is never sent. The chat page
 * answers such messages itself; this keeps any other caller from sending one.
 */
export class CrisisMessageNotSent extends MessageException {
  constructor(readonly match: CrisisMatch) {
    super("这条消息没有发送：如有危险，请立即拨打心理援助热线或联系身边的人");
  }
}

export class ChatSendResult {
  constructor(
    /** The session this exchange belongs to, as the server named it; null when it named none. */
    readonly sessionId: string | null,
    /** The reply, trimmed, never empty. */
    readonly reply: string,
    /** The action triggers of an HTTP reply; always null over the socket. */
    readonly triggers: JsonObject | null = null,
  ) {}
}

export type ChatSendOptions = {
  /** Each piece of the reply as it arrives. */
  onChunk?: (chunk: string) => void;
  /** Once, with the transport that carried the reply, before `send` returns. */
  onTransport?: (transport: ChatTransport) => void;
  /** The session to continue; none starts a new one. */
  sessionId?: string | null;
};

export type AiChatServiceOptions = BackendOptions & {
  sockets?: ChatSocketFactory;
  consents?: PrivacyConsentService;
  store?: LocalStore;
};

/** The session the chat continues: one for the whole process, kept in memory only. */
let remembered: { id: string; owner: number } | null = null;
let authListenerAdded = false;

function isSessionForbidden(error: unknown): boolean {
  if (error instanceof SessionForbiddenException) return true;
  const text = errorText(error);
  return text.includes("SESSION_FORBIDDEN") || text.includes("4003") || mentionsForbidden(text);
}

function mentionsForbidden(text: string): boolean {
  return FORBIDDEN_MARKERS.some((marker) => text.includes(marker));
}

/** A failed reply's exception, `text` its message: a refused session, or a failure of the chat. */
function failureOf(status: number, body: JsonObject | null, text: string): MessageException {
  const code = body === null ? "" : jsonText(body.code, "");
  if (status === 403 || code === "SESSION_FORBIDDEN" || mentionsForbidden(text)) {
    return new SessionForbiddenException(text, code);
  }
  return new AiChatException(text);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The reply's JSON value; null for an empty body. A body that is not JSON fails. */
function decodeBody(reply: HttpReply): unknown {
  const text = replyText(reply);
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatException(`reply of HTTP ${reply.status} is not JSON`);
  }
}

/** The reply's JSON value; null for an empty body or one that does not decode. */
function decodeBodyLeniently(reply: HttpReply): unknown {
  try {
    return tryJson(replyText(reply));
  } catch {
    return null;
  }
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** A frame's JSON value; a frame that is no UTF-8 or no JSON fails. */
function decodeFrame(frame: ChatSocketFrame): unknown {
  let text: string;
  if ("text" in frame) {
    text = frame.text;
  } else {
    try {
      text = UTF8.decode(frame.bytes);
    } catch {
      throw new FormatException("WebSocket frame is not UTF-8");
    }
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatException("WebSocket frame is not JSON");
  }
}

/** An entry id for a path: a whole number, or a text that is exactly one. */
function entryIdText(entryId: number | string): string {
  const id = typeof entryId === "number" ? entryId : parseStrictInt(entryId);
  if (id === null || !Number.isSafeInteger(id)) {
    throw new ArgumentError("entryId", entryId, "an entry id is a whole number");
  }
  return String(id);
}

type Headers = "json" | "plain";

export class AiChatService {
  private readonly _session: AuthSession;
  private readonly _http: HttpFetch;
  private readonly _clock: Clock;
  private readonly _origin: string;
  private readonly _sockets: ChatSocketFactory;
  private readonly _consents: PrivacyConsentService;
  private readonly _store: LocalStore;
  private _authRequest: AuthenticatedRequest | null = null;

  constructor(options: AiChatServiceOptions = {}) {
    const access = backendAccess(options);
    this._session = access.session;
    this._http = access.http;
    this._clock = access.clock;
    this._origin = access.origin;
    this._sockets = options.sockets ?? appPlatform().chatSockets;
    this._consents = options.consents ?? new PrivacyConsentService(options);
    this._store = options.store ?? LocalStore.instance;
    AiChatService._ensureAuthListener();
  }

  /** Forgets the remembered session; runs whenever the session is cleared or the user changes. */
  static clearMemorySession(): void {
    remembered = null;
  }

  /** Tests: forgets the remembered session and that the hook was added. */
  static resetForTests(): void {
    remembered = null;
    authListenerAdded = false;
  }

  private static _ensureAuthListener(): void {
    if (authListenerAdded) return;
    authListenerAdded = true;
    AuthSession.addOnClearCallback(AiChatService.clearMemorySession);
  }

  private get _signedInUserId(): number | null {
    return this._session.isLoggedIn ? this._session.userId : null;
  }

  /** The remembered session when it belongs to the signed-in user; otherwise it is forgotten. */
  async loadSessionId(): Promise<string | null> {
    const userId = this._signedInUserId;
    if (remembered !== null && userId !== null && remembered.owner === userId) {
      return remembered.id;
    }
    remembered = null;
    return null;
  }

  /** Remembers a non-empty id for the current user; anything else forgets the session. */
  async saveSessionId(id: string | null): Promise<void> {
    const trimmed = (id ?? "").trim();
    const userId = this._session.userId;
    remembered = userId !== null && trimmed !== "" ? { id: trimmed, owner: userId } : null;
  }

  /** Sends one message and answers the reply; see `ChatSendOptions` for what is called on the way. */
  send(message: string, options: ChatSendOptions = {}): Promise<ChatSendResult> {
    return this._sendInternal(message, options, false);
  }

  private async _sendInternal(
    message: string,
    options: ChatSendOptions,
    retried: boolean,
  ): Promise<ChatSendResult> {
    const text = message.trim();
    if (text === "") throw new AiChatException("消息内容不能为空");
    const crisis = CrisisGuard.detect(text);
    if (crisis !== null) throw new CrisisMessageNotSent(crisis);
    if (this._signedInUserId === null) throw new AiChatException("请先登录后再与伴伴对话");
    await this._consents.require(ConsentType.aiHealthAnalysis);

    const sessionId = options.sessionId ?? null;
    const onChunk = options.onChunk ?? (() => {});
    const forbidden = async () => {
      if (retried) throw SessionForbiddenException.rebuildFailed;
      await this.saveSessionId(null);
      return this._sendInternal(message, { ...options, sessionId: null }, true);
    };

    if (!this._needsFullPipeline(text)) {
      const token = await this._session.validAccessToken();
      try {
        const result = await this._sendViaWs(text, onChunk, sessionId, token);
        options.onTransport?.("ws");
        return result;
      } catch (error) {
        if (isSessionForbidden(error)) return forbidden();
      }
      if (this._session.hasRefreshToken) {
        try {
          const fresh = await this._session.validAccessToken({ forceRefresh: true });
          const result = await this._sendViaWs(text, onChunk, sessionId, fresh);
          options.onTransport?.("ws");
          return result;
        } catch (error) {
          if (isSessionForbidden(error)) return forbidden();
        }
      }
    }

    let result: ChatSendResult;
    try {
      result = await this._sendViaHttp(text, sessionId);
    } catch (error) {
      if (isSessionForbidden(error)) return forbidden();
      throw error;
    }
    options.onTransport?.("http");
    onChunk(result.reply);
    return result;
  }

  private _needsFullPipeline(text: string): boolean {
    fullPipelinePattern ??= new RegExp(FULL_PIPELINE_SOURCE, "i");
    return fullPipelinePattern.test(text);
  }

  private async _sendViaWs(
    message: string,
    onChunk: (chunk: string) => void,
    sessionId: string | null,
    accessToken: string,
  ): Promise<ChatSendResult> {
    const result = await this._socketExchange(message, onChunk, sessionId, accessToken);
    if (result.sessionId !== null) await this.saveSessionId(result.sessionId);
    return result;
  }

  /** One socket, one chat frame, one outcome; the socket, its timers and the subscription end with it. */
  private _socketExchange(
    message: string,
    onChunk: (chunk: string) => void,
    sessionId: string | null,
    accessToken: string,
  ): Promise<ChatSendResult> {
    const clock = this._clock;
    return new Promise<ChatSendResult>((resolve, reject) => {
      let socket: ChatSocket | null = null;
      let subscription: StreamSubscription | null = null;
      let silence: TimerHandle | null = null;
      let chatFrameTimer: TimerHandle | null = null;
      let limit: TimerHandle | null = null;
      let settled = false;
      let chatSent = false;
      let current = sessionId;
      let buffer = "";

      const end = () => {
        clock.clearTimeout(silence);
        clock.clearTimeout(chatFrameTimer);
        clock.clearTimeout(limit);
        void subscription?.cancel();
        subscription = null;
        try {
          socket?.close();
        } catch {
          // the exchange is over either way
        }
      };
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        end();
        reject(error);
      };
      const complete = (sessionText: string | null, reply: string) => {
        if (settled) return;
        settled = true;
        end();
        const session = (sessionText ?? "").trim();
        resolve(new ChatSendResult(session === "" ? null : session, reply));
      };
      const restartSilence = () => {
        clock.clearTimeout(silence);
        silence = clock.setTimeout(
          () => fail(new ChatSocketTimeout(SOCKET_SILENCE_MS)),
          SOCKET_SILENCE_MS,
        );
      };
      const sendChatOnce = () => {
        if (chatSent || settled || socket === null) return;
        chatSent = true;
        try {
          socket.send(
            JSON.stringify({
              type: "chat",
              session_id: sessionId,
              message,
              keep_active: true,
            }),
          );
        } catch (error) {
          fail(error);
        }
      };
      const onFrame = (frame: ChatSocketFrame) => {
        if (settled) return;
        restartSilence();
        let value: unknown;
        try {
          value = decodeFrame(frame);
        } catch (error) {
          fail(error);
          return;
        }
        if (!isJsonObject(value)) return;
        switch (jsonText(value.type, "")) {
          case "connected":
            sendChatOnce();
            break;
          case "session": {
            const named = jsonText(value.session_id, "").trim();
            if (named !== "") current = named;
            break;
          }
          case "chunk": {
            const content = jsonText(value.content, "");
            if (content === "") break;
            buffer += content;
            try {
              onChunk(content);
            } catch (error) {
              fail(error);
            }
            break;
          }
          case "done": {
            const reply = jsonText(firstPresent(value.full_reply, buffer)).trim();
            const session = value.session_id ?? null;
            const named = session === null ? current : jsonText(session);
            if (reply === "") fail(new AiChatException("未收到有效回复"));
            else complete(named, reply);
            break;
          }
          case "error": {
            const code = jsonText(value.code, "");
            const text = jsonText(value.message, "对话服务错误");
            if (code === "SESSION_FORBIDDEN" || mentionsForbidden(text)) {
              fail(new SessionForbiddenException(text, code));
            } else {
              fail(new AiChatException(text));
            }
            break;
          }
          default:
            // "detection", "pong" and kinds to come
            break;
        }
      };
      const onClosed = () => {
        if (settled) return;
        if (socket?.closeCode === 4003) fail(SessionForbiddenException.closedWith4003);
        else if (buffer.trim() !== "") complete(current, buffer.trim());
        else fail(new AiChatException("WebSocket 已断开"));
      };

      const start = (opened: ChatSocket) => {
        socket = opened;
        // The subscription ends at the first error: `fail` cancels it.
        subscription = opened.frames.listen(onFrame, fail, onClosed);
        chatFrameTimer = clock.setTimeout(sendChatOnce, CHAT_FRAME_DELAY_MS);
        restartSilence();
        limit = clock.setTimeout(
          () => fail(new ChatSocketTimeout(SOCKET_EXCHANGE_MAX_MS)),
          SOCKET_EXCHANGE_MAX_MS,
        );
      };
      this._sockets
        .open(webSocketUrl(this._origin, CHAT_SOCKET_PATH), [CHAT_SOCKET_PROTOCOL, accessToken])
        .then(start)
        .catch(fail);
    });
  }

  private async _sendViaHttp(message: string, sessionId: string | null): Promise<ChatSendResult> {
    const reply = await this._request("POST", CHAT_PATH, "json", CHAT_HTTP_TIMEOUT_MS, () => ({
      user_id: this._session.userId,
      session_id: sessionId,
      message,
      keep_active: true,
    }));
    const value = decodeBody(reply);
    const body = isJsonObject(value) ? value : null;
    if (!isSuccess(reply.status)) {
      const text = jsonText(
        firstPresent(body?.detail, body?.message),
        `对话服务暂时不可用 (${reply.status})`,
      );
      throw failureOf(reply.status, body, text);
    }
    if (body === null) throw new AiChatException("对话服务返回异常");
    const session = jsonText(firstPresent(body.session_id, sessionId), "").trim();
    const text = jsonText(firstPresent(body.reply, body.message, body.content), "").trim();
    if (session !== "") await this.saveSessionId(session);
    if (text === "") throw new AiChatException("未收到有效回复");
    const triggers = isJsonObject(body.triggers) ? copyJsonObject(body.triggers) : null;
    return new ChatSendResult(session === "" ? null : session, text, triggers);
  }

  /** The user's past sessions, newest as the server orders them; empty on any failure but a lost session. */
  async listSessions(): Promise<ChatSessionSummary[]> {
    const userId = this._signedInUserId;
    if (userId === null) return [];
    let reply: HttpReply;
    try {
      reply = await this._request(
        "POST",
        SESSIONS_LIST_PATH,
        "json",
        SESSIONS_LIST_TIMEOUT_MS,
        () => ({
          user_id: userId,
          limit: SESSIONS_PAGE,
          offset: 0,
        }),
      );
    } catch (error) {
      if (error instanceof UnauthenticatedException) throw error;
      return [];
    }
    const value = isSuccess(reply.status) ? decodeBodyLeniently(reply) : null;
    if (!isJsonObject(value) || !Array.isArray(value.sessions)) return [];
    return value.sessions
      .filter(isJsonObject)
      .map((item) => ChatSessionSummary.fromJson(item))
      .filter((summary) => summary.id !== "");
  }

  /** The messages of a past session; it becomes the remembered session and the local history. */
  async loadSessionMessages(sessionId: string): Promise<ChatMessage[]> {
    const id = sessionId.trim();
    if (id === "") throw new AiChatException("会话ID不能为空");
    const userId = this._signedInUserId;
    if (userId === null) throw new AiChatException("请先登录后再查看历史会话");
    const reply = await this._request(
      "POST",
      SESSION_GET_PATH,
      "json",
      SESSION_GET_TIMEOUT_MS,
      () => ({
        user_id: userId,
        session_id: id,
      }),
    );
    const value = decodeBody(reply);
    const body = isJsonObject(value) ? value : null;
    if (!isSuccess(reply.status)) {
      const text = jsonText(body?.detail, `无法打开历史会话 (${reply.status})`);
      const failure = failureOf(reply.status, body, text);
      if (failure instanceof SessionForbiddenException) await this.saveSessionId(null);
      throw failure;
    }
    if (body === null) throw new AiChatException("历史会话返回异常");
    const messages: ChatMessage[] = [];
    for (const item of Array.isArray(body.messages) ? body.messages : []) {
      if (!isJsonObject(item)) continue;
      const role = jsonText(firstPresent(item.role, item.from, item.sender), "").toLowerCase();
      const text = jsonText(
        firstPresent(item.content, item.text, item.message, item.reply),
        "",
      ).trim();
      if (text === "") continue;
      const chatRole: ChatRole = role === "user" || role === "human" ? "user" : "assistant";
      messages.push(
        new ChatMessage(chatRole, text, {
          at: readDateTime(firstPresent(item.created_at, item.at)) ?? nowValue(this._clock),
        }),
      );
    }
    await this.saveSessionId(id);
    await this.saveHistory(messages);
    return messages;
  }

  private _historyKey(): string | null {
    const userId = this._session.userId;
    return userId === null ? null : `${CHAT_HISTORY_KEY_PREFIX}${userId}`;
  }

  /** The signed-in user's local history, oldest first. */
  async loadHistory(): Promise<ChatMessage[]> {
    for (const key of [LEGACY_CHAT_HISTORY_KEY, LEGACY_CHAT_SESSION_KEY]) {
      try {
        await this._store.remove(key);
      } catch {
        break; // tried again at the next load
      }
    }
    const key = this._historyKey();
    if (key === null) return [];
    const messages = (await this._store.getJson(key))?.messages;
    if (!Array.isArray(messages)) return [];
    return messages.filter(isJsonObject).map((item) => ChatMessage.fromJson(item));
  }

  /** Replaces the user's local history with exactly these messages. */
  async saveHistory(messages: readonly ChatMessage[]): Promise<void> {
    const key = this._historyKey();
    if (key === null) return;
    await this._store.setJson(key, { messages: messages.map((m) => m.toJson()) });
  }

  /** A new chat: no remembered session, no local history. */
  async clearLocal(): Promise<void> {
    remembered = null;
    const key = this._historyKey();
    if (key !== null) await this._store.remove(key);
    await this._store.remove(LEGACY_CHAT_SESSION_KEY);
    await this._store.remove(LEGACY_CHAT_HISTORY_KEY);
  }

  /** The user's decision on a proposed action; answers the server's reply object. */
  async confirmAction(proposalId: number, decision: "confirm" | "reject"): Promise<JsonObject> {
    if (!Number.isSafeInteger(proposalId)) {
      throw new ArgumentError("proposalId", proposalId, "a proposal id is a whole number");
    }
    const reply = await this._request(
      "POST",
      ACTION_CONFIRM_PATH,
      "json",
      ACTION_CONFIRM_TIMEOUT_MS,
      () => ({
        proposal_id: proposalId,
        decision,
      }),
    );
    const value = decodeBodyLeniently(reply);
    if (isSuccess(reply.status) && isJsonObject(value)) return copyJsonObject(value);
    const detail = isJsonObject(value) ? (value.detail ?? null) : null;
    throw new AiChatException(detail === null ? `操作失败 (${reply.status})` : jsonText(detail));
  }

  /** Records a side effect; answers the new entry's id, null when the reply names none. */
  async createSideEffectEntry(text: string): Promise<number | null> {
    const reply = await this._request("POST", SIDE_EFFECT_PATH, "plain", ENTRY_TIMEOUT_MS, () => ({
      side_effect_text: text,
    }));
    if (!isSuccess(reply.status)) throw new AiChatException(`记录失败 (${reply.status})`);
    const value = decodeBodyLeniently(reply);
    const id = isJsonObject(value) ? (value.id ?? null) : null;
    if (id === null) return null;
    if (typeof id === "number" && Number.isSafeInteger(id)) return id;
    return parseStrictInt(jsonText(id));
  }

  async updateSideEffectEntry(entryId: number | string, text: string): Promise<void> {
    await this._update(SIDE_EFFECT_ENTRY_PATH + entryIdText(entryId), { side_effect_text: text });
  }

  /** `mood` from 1 to 5, as the chat's mood card offers. */
  async updateMoodEntry(entryId: number | string, mood: number): Promise<void> {
    await this._update(MOOD_ENTRY_PATH + entryIdText(entryId), { mood });
  }

  private async _update(path: string, body: JsonObject): Promise<void> {
    const reply = await this._request("PATCH", path, "plain", ENTRY_TIMEOUT_MS, () => body);
    if (!isSuccess(reply.status)) throw new AiChatException(`保存失败 (${reply.status})`);
  }

  /**
   * One request on the web host with the session's token handling; the time-out covers
   * the whole reply. "json" requests say they send JSON, "plain" ones only accept it.
   */
  private _request(
    method: string,
    path: string,
    headers: Headers,
    timeoutMs: number,
    body: () => JsonObject,
  ): Promise<HttpReply> {
    this._authRequest ??= new AuthenticatedRequest(this._session, this._clock);
    const url = this._origin + path;
    return this._authRequest.send((token, signal) => {
      const list: Record<string, string> = { Accept: "application/json" };
      if (headers === "json") list["Content-Type"] = "application/json";
      if (token !== "") list.Authorization = `Bearer ${token}`;
      return sendRequest(this._http, url, {
        method,
        headers: list,
        body: JSON.stringify(body()),
        signal,
      });
    }, timeoutMs);
  }
}
