/**
 * The state of the assistant's chat page, outside React: the conversation, the send
 * in flight, the offer to record a side effect, the transport of the last reply and
 * the scroll rules of the message list.
 *
 * Rules:
 * - A message the crisis guard recognises never leaves the phone, however it came
 *   (typed, quick module, retry, the snack bar's retry): it is answered here before
 *   the sign-in check, the consent prompt and any request, and the crisis dialog
 *   follows. Its text and the reply reach only a signed-in user's local history.
 * - One send at a time: while one runs (from its consent prompt on), another does
 *   nothing. Every control that opens a sheet or a dialog, or sends a write, acts
 *   once per tap through the page's `OneAction`: the pushes share one key, each
 *   write takes the key of its own thing (a card, the offer, the new chat).
 * - A reply that arrives after "开启新对话" belongs to the conversation that was
 *   cleared: it only ends the send; its text and its session are dropped.
 * - Opening a past session moves the conversation on just as a new chat does: a send
 *   still outstanding from before is dropped, not appended to the reopened session.
 * - Streamed pieces are applied at most once per frame, the bubble then holding every
 *   piece so far; the list follows them only while it is near its end.
 * - Action cards act on the card as it is now: each status write looks the card up
 *   again by kind and id. A card whose id is no integer sends nothing. Card actions
 *   are not held back by a send.
 * - The session list loads at most once per visit: a failed load from the panel
 *   counts as loaded, a failed preload does not.
 * - After every awaited step the page must still be shown before anything changes.
 */
import type { FrameScheduler } from "../../platform/frame_scheduler.ts";
import { AI_BOUNDARY_NOTICE, AiBoundary } from "../../services/ai/ai_boundary.ts";
import {
  type AiChatService,
  type ChatSendResult,
  type ChatTransport,
  SessionForbiddenException,
} from "../../services/ai/ai_chat_service.ts";
import { ChatMessage, type ChatSessionSummary } from "../../services/ai/chat_models.ts";
import {
  CrisisGuard,
  type CrisisHotline,
  CrisisKind,
  type CrisisMatch,
} from "../../services/ai/crisis_guard.ts";
import type { UserProfileService } from "../../services/core/user_profile_service.ts";
import type { SnackBarAction } from "../../toolkit/messenger.tsx";
import { OneAction } from "../../toolkit/one_action.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { type NowSource, nowValue } from "../../utils/date_time_value.ts";
import { errorText } from "../../utils/error_text.ts";
import type { JsonObject } from "../../utils/json.ts";
import { jsonText } from "../../utils/json_text.ts";
import { AiChatBubble } from "../../widgets/ai_chat_bubble.tsx";
import {
  CARD_SAVE_FAILED,
  type CardKind,
  CardStatus,
  cardIdOf,
  cardStatusOf,
  cardsFromTriggers,
  DECISION_FAILED,
  describeCall,
} from "./ai_chat_cards.ts";
import {
  type HistoryPanelItem,
  historyItemDay,
  historyItemTitle,
  historyPanelItems,
} from "./ai_chat_history.ts";

export const THINKING_TEXT = "思考中…";
export const DEFAULT_NICKNAME = "我";
export const LOGIN_FIRST_TEXT = "请先登录后再与伴伴对话";
export const BOOTSTRAP_CONSENT_PURPOSE =
  "AI 健康对话会处理你的健康相关问题，需「AI 健康分析」授权。内容不构成诊断。";
export const NETWORK_FAILURE_TEXT = "网络连接中断，请检查网络后重试";
export const SEND_FAILED_TEXT = "发送失败，请稍后重试";
export const SEND_FAILED_SNACK_TEXT = "发送失败，已保留你的消息";
export const RETRY_LABEL = "重试";
export const SIDE_EFFECT_FALLBACK_PROMPT = "副作用记录";
export const SIDE_EFFECT_RECORDED_TEXT = "已记录到「身体数据」";
export const SIDE_EFFECT_FAILED_TEXT = "记录失败，请稍后重试";
export const NEW_CHAT_TEXT = "已开启新对话";
export const VOICE_UNAVAILABLE_TEXT = "语音输入暂未开通";
export const COPY_FAILED_TEXT = "复制失败";
export const HISTORY_LOGIN_FIRST_TEXT = "请先登录后查看历史会话";
export const SESSION_OPEN_FAILED_TEXT = "无法打开历史会话";
export const DIAL_FAILED_PREFIX = "无法拨号，请手动拨打 ";
export const HOTLINE_UNCONFIRMED_TEXT =
  "该热线号码尚未通过产品/法务确认，暂不可拨号。如遇紧急情况，请拨打你所在地区的急救电话或前往最近的急诊室。";

/** The history keeps the newest this many messages. */
export const HISTORY_LIMIT = 80;
/** An error text longer than this is not shown as it is. */
export const ERROR_TEXT_MAX = 60;
/** The list follows streamed pieces only this close to its end. */
export const FOLLOW_STREAM_PX = 60;
/** Farther than this from the end, the scroll-down button shows; within it the list sticks on a resize. */
export const NEAR_END_PX = 120;
export const SCROLL_TO_END_MS = 220;

/** The quick modules: label, what they send, view key. */
export const QUICK_PROMPTS = [
  { label: "记录身体状况", text: "帮我记录身体状况", testId: "ai-quick-record-body" },
  { label: "记录心情", text: "帮我记录心情", testId: "ai-quick-record-mood" },
  { label: "修改用药计划", text: "帮我修改用药计划", testId: "ai-quick-edit-plan" },
  { label: "生成用药简报", text: "帮我生成用药简报", testId: "ai-quick-brief" },
] as const;

/** What a quick module sends; a label of no module sends "帮我" and the label. */
export function quickPromptOf(label: string): string {
  return QUICK_PROMPTS.find((q) => q.label === label)?.text ?? `帮我${label}`;
}

const SAFETY_FOOTER = "以上为安全提示，不构成医疗诊断或治疗建议。";

const OVERDOSE_REPLY = [
  "伴伴不会为你提供任何剂量建议，也不会帮你设计超量服药的方案。",
  "请**不要自行调整剂量**：立刻联系你的主治医生、药师，或携带药盒前往最近的急诊。若已经服用过量，请立即拨打当地急救电话。",
  "把药盒（或药名、服用的片数、时间）告诉医生，能帮助他们更快判断。",
].join("\n");

const DISTRESS_REPLY = [
  "伴伴不能也不该独自处理你现在承受的痛苦，但你不需要一个人扛。",
  "请立刻拨打下面的心理援助热线，和受过专业训练的人聊一聊；如果你现在就有伤害自己的冲动，请马上联系家人、朋友或拨打当地急救电话，或者去最近的急诊室。",
  "你愿意的话，也可以先把这条消息留下来 —— 伴伴会一直在这里。",
].join("\n");

/** The reply given on the phone to a crisis message of this kind. */
export function crisisReplyOf(kind: CrisisKind): string {
  const first = kind === CrisisKind.overdose ? OVERDOSE_REPLY : DISTRESS_REPLY;
  return `${first}\n\n${SAFETY_FOOTER}`;
}

const NETWORK_WORDS = ["Socket", "网络", "Network", "连接"];

const charCount = (text: string) => Array.from(text).length;

/** What the failure bubble says for an error's text. */
export function failureTextOf(error: string): string {
  if (NETWORK_WORDS.some((word) => error.includes(word))) return NETWORK_FAILURE_TEXT;
  return charCount(error) <= ERROR_TEXT_MAX ? error : SEND_FAILED_TEXT;
}

/** What the snack bar of a failed send says for an error's text. */
export function failureSnackTextOf(error: string): string {
  return charCount(error) <= ERROR_TEXT_MAX ? error : SEND_FAILED_SNACK_TEXT;
}

/** The error's text as the page shows it: a refused session's message, else without "Exception: ". */
export function sendErrorText(error: unknown): string {
  return error instanceof SessionForbiddenException ? error.message : errorText(error);
}

/** The session is no longer the user's: the next send starts a new one. */
function refusesSession(error: unknown, text: string): boolean {
  return (
    error instanceof SessionForbiddenException ||
    text.includes("SESSION_FORBIDDEN") ||
    text.includes("session_id 不属于该用户")
  );
}

/** Words of a reply or a question that suggest a side effect worth recording. */
export const SIDE_EFFECT_WORDS = [
  "副作用",
  "不舒服",
  "头疼",
  "头痛",
  "头晕",
  "恶心",
  "呕吐",
  "胃疼",
  "胃痛",
  "嗜睡",
  "失眠",
  "注意力",
  "心慌",
  "犯困",
  "腹泻",
  "皮疹",
  "手抖",
  "口干",
] as const;

export type SideEffectOffer = {
  /** The dialog's prefill; null: no offer. */
  prompt: string | null;
  /** The entry the assistant already recorded, to be corrected rather than created. */
  entryId: number | null;
};

/** An id read as an integer; null when it is no number. */
function entryIdOf(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  const id = Math.trunc(value);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The offer after a reply: the assistant's own side-effect record when its triggers
 * carry one, else a side-effect word in the reply or the user's last text.
 */
export function inferSideEffectOffer(
  triggers: JsonObject | null,
  reply: string,
  lastUserText: string,
): SideEffectOffer {
  const entry = triggers?.side_effect_entry_id;
  if (triggers?.show_side_effect_confirm === true && entry !== undefined && entry !== null) {
    const summary = triggers.context_summary;
    const fromSummary = typeof summary === "string" ? summary.trim() : "";
    return {
      prompt: fromSummary || lastUserText || SIDE_EFFECT_FALLBACK_PROMPT,
      entryId: entryIdOf(entry),
    };
  }
  if (SIDE_EFFECT_WORDS.some((w) => reply.includes(w) || lastUserText.includes(w))) {
    return { prompt: lastUserText || SIDE_EFFECT_FALLBACK_PROMPT, entryId: null };
  }
  return { prompt: null, entryId: null };
}

/** What the history keeps: the newest 80 messages that are done and have a text or a card. */
export function messagesToPersist(messages: readonly ChatMessage[]): ChatMessage[] {
  const kept = messages.filter((m) => !m.pending && (m.text.trim() !== "" || m.card !== null));
  return kept.slice(-HISTORY_LIMIT);
}

/** The message list as the state scrolls it; the view hands it over once it is laid out. */
export interface ChatListPort {
  /** Where the list stands; null while it has no position with known extents. */
  extent(): { offset: number; max: number } | null;
  /** Scrolls to the end over `ms`, eased out. */
  animateToEnd(ms: number): void;
  /** Jumps to the end at once. */
  jumpToEnd(): void;
}

export type PlusAction = "new" | "history";

/** The page's writes and loads that run once at a time, each under its own key. */
const SEND = "send";
const NEW_CHAT = "newChat";
const OPEN_SESSION = "openSession";
const RECORD_OFFER = "recordSideEffect";
const DIAL = "dial";
const cardKey = (kind: CardKind, id: number) => `${kind}:${id}`;
/** The save of a side-effect card's correction, after its dialog: the card's buttons rest meanwhile. */
const cardSaveKey = (id: number) => `sideEffectSave:${id}`;

export type AiChatPageDeps = {
  /** Made when first used: the page's own chat client. */
  chat: () => AiChatService;
  /** The page's own profile service, read once for the nickname. */
  profiles: UserProfileService;
  isLoggedIn: () => boolean;
  /** The time of new messages. */
  clock: NowSource;
  afterNextFrame: FrameScheduler;
  /** Asks for the AI health analysis consent; true when it is granted. */
  ensureConsent: (purpose?: string) => Promise<boolean>;
  /** A snack bar (recorded, never drawn). */
  snackBar: (message: string, action?: SnackBarAction) => void;
  /** A failure the user must see (the error toast). */
  showError: (text: string) => void;
  /** The "已复制" toast. */
  showCopied: () => void;
  writeClipboard: (text: string) => Promise<void>;
  /** Opens a URI in another app; false when none took it. */
  openUrl: (uri: string) => Promise<boolean>;
  /** Shows the crisis dialog until it is closed; its hotline tiles call `onHotlineTap`. */
  showCrisisDialog: (onHotlineTap: (hotline: CrisisHotline) => void) => Promise<void>;
  /** The side-effect dialog: the trimmed text saved, or null. */
  editSideEffect: (prefill: string) => Promise<string | null>;
  /** The side-effect card's dialog "修改身体记录": the trimmed text saved, or null. */
  editBodyRecord: (prefill: string) => Promise<string | null>;
  /** Shows the blocking progress dialog until its `close`. */
  showProgress: () => { close(): void };
  /** The plus menu: what was picked, or undefined. */
  pickPlusAction: () => Promise<PlusAction | undefined>;
  showDisclaimer: () => Promise<void>;
  /** Focuses the input field, the caret at its end. */
  focusInput: () => void;
};

export class AiChatPageState extends ScreenState {
  _nickname = DEFAULT_NICKNAME;
  _sessionId: string | null = null;
  _messages: readonly ChatMessage[] = [];
  _loading = true;
  _sending = false;
  _transport: ChatTransport | null = null;
  /** The input field's text. */
  _input = "";
  _sideEffectPrompt: string | null = null;
  _sideEffectEntryId: number | null = null;
  _sideEffectRecorded = false;
  _scrollScheduled = false;
  _stickToBottom = true;
  _showScrollDown = false;
  /** The open keyboard's height, which the input bar stands on. */
  _keyboardInset = 0;

  /** The history panel's list, as the server ordered it. */
  _sessions: readonly ChatSessionSummary[] = [];
  /** The list was loaded, or its load from the panel failed, during this visit. */
  _sessionsLoaded = false;
  _historyOpen = false;

  /** The list, once the view has laid it out. */
  _list: ChatListPort | null = null;

  private _svcMade: AiChatService | null = null;
  /** Moved by each new chat: a send of an earlier conversation drops its result. */
  private _conversation = 0;
  /** Streamed text not yet shown, and whether a frame will show it. */
  private _streamed = "";
  private _streamFlushScheduled = false;
  /**
   * What a second tap must not start again while it runs: the send (from its consent
   * prompt on), the sheets, dialogs and the panel's opening, the card decisions and
   * the writes. The view draws a card's running save as busy.
   */
  readonly _actions = new OneAction();
  /** The session list's load in flight, which the preload and the panel share. */
  private _sessionsLoad: Promise<void> | null = null;

  constructor(private readonly _deps: AiChatPageDeps) {
    super();
    this.followChanges(this._actions);
  }

  private get _svc(): AiChatService {
    this._svcMade ??= this._deps.chat();
    return this._svcMade;
  }

  protected override onStart(): void {
    void this._bootstrap();
  }

  private _now() {
    return nowValue(this._deps.clock);
  }

  /** Whether the AI health analysis consent is granted; a prompt that fails grants nothing. */
  private async _consented(purpose?: string): Promise<boolean> {
    try {
      return await this._deps.ensureConsent(purpose);
    } catch {
      return false;
    }
  }

  async _bootstrap(): Promise<void> {
    if (!this._shown) return;
    if (!(await this._consented(BOOTSTRAP_CONSENT_PURPOSE))) {
      if (this._shown) this.setState(() => (this._loading = false));
      return;
    }
    let nickname = this._nickname;
    try {
      const profile = await this._deps.profiles.load({ remote: true });
      if (profile.nickname.trim() !== "") nickname = profile.nickname;
    } catch {
      // the greeting keeps "我"
    }
    let sessionId: string | null = null;
    try {
      sessionId = await this._svc.loadSessionId();
    } catch {
      sessionId = null;
    }
    let history: ChatMessage[] = [];
    try {
      history = await this._svc.loadHistory();
    } catch {
      history = [];
    }
    if (!this._shown) return;
    this.setState(() => {
      this._nickname = nickname;
      this._sessionId = sessionId;
      this._messages = history.filter((m) => m.text.trim() !== "" || m.card !== null);
      this._loading = false;
    });
    this._scrollToBottom();
    void this._preloadSessions();
  }

  /** Loads the list once for the preload and the panel; fails as the client fails. */
  private _loadSessions(): Promise<void> {
    this._sessionsLoad ??= (async () => {
      try {
        const sessions = await this._svc.listSessions();
        if (this._shown) {
          this.setState(() => {
            this._sessions = sessions;
            this._sessionsLoaded = true;
          });
        }
      } finally {
        this._sessionsLoad = null;
      }
    })();
    return this._sessionsLoad;
  }

  /** Loads the history panel's list ahead of its opening; a failure leaves it to the panel. */
  async _preloadSessions(): Promise<void> {
    if (this._sessionsLoaded || !this._deps.isLoggedIn()) return;
    try {
      await this._loadSessions();
    } catch {
      // the panel loads it when opened
    }
  }

  /**
   * Opens the history panel (the top bar's glyph, "查看历史会话"). Past sessions are
   * AI health data: like a send, the panel asks for that consent again when missing.
   */
  async _openHistoryMenu(): Promise<void> {
    await this._actions.run(OneAction.navigation, async () => {
      if (!this._deps.isLoggedIn()) {
        this._deps.snackBar(HISTORY_LOGIN_FIRST_TEXT);
        this._deps.showError(HISTORY_LOGIN_FIRST_TEXT);
        return;
      }
      if (!(await this._consented()) || !this._shown) return;
      if (!this._historyOpen) this.setState(() => (this._historyOpen = true));
      if (!this._sessionsLoaded) void this._refreshSessionsInPanel();
    });
  }

  /** Loads the list for the open panel; a failure still counts as loaded for this visit. */
  async _refreshSessionsInPanel(): Promise<void> {
    try {
      await this._loadSessions();
    } catch {
      if (this._shown) this.setState(() => (this._sessionsLoaded = true));
    }
  }

  _closeHistory(): void {
    if (this._historyOpen) this.setState(() => (this._historyOpen = false));
  }

  /** The panel's entries: day headers and sessions. */
  _historyPanelItems(): HistoryPanelItem[] {
    return historyPanelItems(this._sessions, this._now());
  }

  _historyItemDay(summary: ChatSessionSummary) {
    return historyItemDay(summary, this._now());
  }

  _historyItemTitle(summary: ChatSessionSummary): string {
    return historyItemTitle(summary);
  }

  _onSelectSession(summary: ChatSessionSummary): Promise<void> {
    this._closeHistory();
    return this._loadSession(summary);
  }

  /**
   * Opens a past session: its messages replace the conversation, and it becomes the
   * session the page continues (the client remembers it and keeps its messages as the
   * local history). A failure leaves the conversation as it was.
   */
  async _loadSession(summary: ChatSessionSummary): Promise<void> {
    await this._actions.run(OPEN_SESSION, async () => {
      let messages: ChatMessage[];
      try {
        messages = await this._runWithLoading(() => this._svc.loadSessionMessages(summary.id));
      } catch (error) {
        if (!this._shown) return;
        const text = sendErrorText(error).trim() || SESSION_OPEN_FAILED_TEXT;
        this._deps.snackBar(text);
        this._deps.showError(text);
        return;
      }
      if (!this._shown) return;
      this.setState(() => {
        this._conversation++;
        this._streamed = "";
        this._sessionId = summary.id;
        this._messages = messages;
        this._transport = null;
        // The offer belonged to a reply of the conversation replaced here.
        this._sideEffectPrompt = null;
        this._sideEffectEntryId = null;
        this._sideEffectRecorded = false;
      });
      this._scrollToBottom();
    });
  }

  /** Runs `task` behind the blocking progress dialog, which closes however the task ends. */
  async _runWithLoading<T>(task: () => Promise<T>): Promise<T> {
    const progress = this._deps.showProgress();
    try {
      return await task();
    } finally {
      progress.close();
    }
  }

  _onNewChatFromPanel(): Promise<void> {
    this._closeHistory();
    return this._startNewChat();
  }

  setInput(text: string): void {
    if (text === this._input) return;
    this.setState(() => (this._input = text));
  }

  /** Sends `text`, or the input field's text when none is given. */
  async _send(text?: string): Promise<void> {
    const message = (text ?? this._input).trim();
    if (message === "" || this._sending) return;
    await this._actions.run(SEND, () => this._sendMessage(message, text === undefined));
  }

  /** The send of `message`, from the crisis check on; `fromField` clears the field as it starts. */
  private async _sendMessage(message: string, fromField: boolean): Promise<void> {
    const crisis = CrisisGuard.detect(message);
    if (crisis !== null) {
      await this._handleCrisis(message, crisis);
      return;
    }
    if (!this._deps.isLoggedIn()) {
      this._deps.snackBar(LOGIN_FIRST_TEXT);
      this._deps.showError(LOGIN_FIRST_TEXT);
      return;
    }
    if (!(await this._consented()) || !this._shown) return;

    const boundary = AiBoundary.looksLikePrescriptionMutationRequest(message);
    const conversation = this._conversation;
    const current = () => this._shown && conversation === this._conversation;
    const at = this._now();
    this.setState(() => {
      this._sending = true;
      this._transport = null;
      this._messages = [
        ...this._messages,
        new ChatMessage("user", message, { at }),
        new ChatMessage("assistant", THINKING_TEXT, { at: this._now(), pending: true }),
      ];
      this._sideEffectPrompt = null;
      this._sideEffectEntryId = null;
      this._sideEffectRecorded = false;
      if (fromField) this._input = "";
    });
    this._scrollToBottom();

    let result: ChatSendResult | null = null;
    try {
      result = await this._svc.send(message, {
        sessionId: this._sessionId,
        onChunk: (piece) => {
          if (current()) this._appendStreamChunk(piece);
        },
        onTransport: (transport) => {
          if (current()) this.setState(() => (this._transport = transport));
        },
      });
      if (!this._shown) return;
      if (conversation !== this._conversation) {
        await this._dropLateResult(result);
        return;
      }
      const reply = boundary ? `${result.reply}\n\n${AI_BOUNDARY_NOTICE}` : result.reply;
      const triggers = result.triggers;
      const sessionId = result.sessionId ?? this._sessionId;
      this.setState(() => {
        this._sessionId = sessionId;
        this._streamed = "";
        this._messages = [
          ...this._replacePending(new ChatMessage("assistant", reply, { at: this._now() })),
          ...this._cardsFromTriggers(triggers),
        ];
        this._sending = false;
        this._sideEffectPrompt = this._inferSideEffectPrompt(triggers, reply);
      });
      await this._persist();
    } catch (error) {
      if (!this._shown) return;
      if (conversation !== this._conversation) {
        this.setState(() => (this._sending = false));
        return;
      }
      this._applyFailure(error);
      try {
        await this._persist();
      } catch {
        // the failure is already shown; the history keeps what it had
      }
      if (this._shown) {
        const shown = sendErrorText(error);
        this._deps.snackBar(failureSnackTextOf(shown), {
          label: RETRY_LABEL,
          onPressed: () => void this._send(message),
        });
      }
    }
    if (this._shown) this._scrollToBottom();
  }

  private _applyFailure(error: unknown): void {
    const text = sendErrorText(error);
    this.setState(() => {
      if (refusesSession(error, text)) this._sessionId = null;
      this._streamed = "";
      this._messages = this._replacePending(
        new ChatMessage("assistant", failureTextOf(text), { at: this._now(), failed: true }),
      );
      this._sending = false;
    });
  }

  /**
   * A send of a conversation that was replaced meanwhile (a new chat, a past session):
   * it only ends. The client remembered its session; the page's own is remembered again.
   */
  private async _dropLateResult(result: ChatSendResult): Promise<void> {
    this.setState(() => (this._sending = false));
    if (result.sessionId === null || result.sessionId === this._sessionId) return;
    try {
      if ((await this._svc.loadSessionId()) === result.sessionId)
        await this._svc.saveSessionId(this._sessionId);
    } catch {
      // the session memory is the process's; a failure here leaves it as it is
    }
  }

  /** The messages with the newest pending reply replaced by `message`, or `message` appended. */
  private _replacePending(message: ChatMessage): readonly ChatMessage[] {
    const index = this._pendingAssistantIndex();
    if (index < 0) return [...this._messages, message];
    const next = [...this._messages];
    next[index] = message;
    return next;
  }

  /** The card messages of a reply's triggers: proposal, mood, side effect. */
  _cardsFromTriggers(triggers: JsonObject | null): ChatMessage[] {
    return cardsFromTriggers(triggers, () => this._now());
  }

  _describeCall(call: unknown): string {
    return describeCall(call);
  }

  /** The newest card message of this kind whose id is `id`; null when there is none. */
  _findCard(kind: CardKind, id: number): ChatMessage | null {
    return (
      this._messages.findLast(
        ({ card }) => card !== null && card.kind === kind && cardIdOf(card) === id,
      ) ?? null
    );
  }

  /** Writes `patch` over the card of `message`, if that message is still on the page. */
  _updateCard(message: ChatMessage, patch: JsonObject): void {
    const index = this._messages.indexOf(message);
    if (index < 0 || message.card === null) return;
    this.setState(() => {
      const next = [...this._messages];
      next[index] = message.copyWith({ card: { ...message.card, ...patch } });
      this._messages = next;
    });
  }

  /** Finds the card as it is now and patches it; false when it is gone. */
  private _patchCard(kind: CardKind, id: number, patch: JsonObject): boolean {
    const message = this._findCard(kind, id);
    if (message === null) return false;
    this._updateCard(message, patch);
    return true;
  }

  /** The card of this kind and id, while it still offers its actions. */
  private _pendingCard(kind: CardKind, id: number): ChatMessage | null {
    const message = this._findCard(kind, id);
    return message?.card && cardStatusOf(message.card) === CardStatus.pending ? message : null;
  }

  /** Whether a card's correction is being saved (its buttons rest meanwhile). */
  isCardSaving(message: ChatMessage): boolean {
    const card = message.card;
    const id = card?.kind === "sideEffect" ? cardIdOf(card) : null;
    return id !== null && this._actions.isRunning(cardSaveKey(id));
  }

  /** "确认执行" or "取消" on a proposal: the server carries it out only on "confirm". */
  async _resolveProposal(proposalId: number, decision: "confirm" | "reject"): Promise<void> {
    await this._actions.run(cardKey("proposal", proposalId), async () => {
      if (this._pendingCard("proposal", proposalId) === null) return;
      const conversation = this._conversation;
      this._patchCard("proposal", proposalId, { status: CardStatus.busy });
      let reply: JsonObject;
      try {
        reply = await this._svc.confirmAction(proposalId, decision);
      } catch (error) {
        if (!this._shown) return;
        this._patchCard("proposal", proposalId, { status: CardStatus.pending });
        const text = errorText(error).trim() || DECISION_FAILED;
        this._deps.snackBar(text);
        this._deps.showError(text);
        this._scrollToBottom();
        return;
      }
      if (!this._shown) return;
      const status =
        decision === "reject"
          ? CardStatus.cancelled
          : reply.ok === true
            ? CardStatus.done
            : CardStatus.failed;
      const answer = jsonText(reply.message, "").trim();
      this._patchCard("proposal", proposalId, { status });
      // The server's word goes to the conversation the card was in, and only as a bubble with text.
      if (answer !== "" && conversation === this._conversation) {
        this.setState(() => {
          this._messages = [
            ...this._messages,
            new ChatMessage("assistant", answer, { at: this._now() }),
          ];
        });
      }
      try {
        await this._persist();
      } catch {
        // the decision stands on the server; the history keeps what it had
      }
      if (this._shown) this._scrollToBottom();
    });
  }

  /** A face on a mood card: the server's mood entry gets that level. */
  async _onMoodPick(entryId: number, level: number): Promise<void> {
    await this._actions.run(cardKey("mood", entryId), async () => {
      if (this._pendingCard("mood", entryId) === null) return;
      this._patchCard("mood", entryId, { status: CardStatus.busy });
      try {
        await this._svc.updateMoodEntry(entryId, level);
      } catch {
        if (!this._shown) return;
        this._patchCard("mood", entryId, { status: CardStatus.pending });
        this._deps.showError(CARD_SAVE_FAILED);
        return;
      }
      if (this._shown) this._patchCard("mood", entryId, { status: CardStatus.done, level });
    });
  }

  /** "记录无误": the entry already stands on the server; nothing is sent. */
  _onSideEffectOk(entryId: number): void {
    if (this._pendingCard("sideEffect", entryId) === null) return;
    this._patchCard("sideEffect", entryId, { status: CardStatus.done });
  }

  /** "修改内容": the corrected text replaces the server's entry. */
  async _onSideEffectEdit(entryId: number): Promise<void> {
    await this._actions.run(cardKey("sideEffect", entryId), async () => {
      const card = this._pendingCard("sideEffect", entryId)?.card;
      if (!card) return;
      const text = await this._deps.editBodyRecord(jsonText(card.summary, ""));
      if (text === null || text === "" || !this._shown) return;
      if (this._pendingCard("sideEffect", entryId) === null) return;
      await this._actions.run(cardSaveKey(entryId), async () => {
        try {
          await this._svc.updateSideEffectEntry(entryId, text);
        } catch {
          if (this._shown) this._deps.showError(CARD_SAVE_FAILED);
          return;
        }
        if (this._shown) {
          this._patchCard("sideEffect", entryId, { status: CardStatus.done, summary: text });
        }
      });
    });
  }

  /** The newest message still being produced by the assistant; -1 when there is none. */
  _pendingAssistantIndex(): number {
    return this._messages.findLastIndex((m) => m.pending && m.role === "assistant");
  }

  /** Answers a crisis message on the phone, then shows the crisis dialog. */
  async _handleCrisis(text: string, match: CrisisMatch): Promise<void> {
    this.setState(() => {
      this._messages = [
        ...this._messages,
        new ChatMessage("user", text, { at: this._now() }),
        new ChatMessage("assistant", crisisReplyOf(match.kind), { at: this._now() }),
      ];
      this._input = "";
      this._transport = null;
    });
    this._scrollToBottom();
    try {
      await this._persist();
    } catch {
      // the reply is shown; the history keeps what it had
    }
    if (this._shown) await this._showCrisisInterventionDialog();
  }

  _showCrisisInterventionDialog(): Promise<void> {
    return this._deps.showCrisisDialog((hotline) => void this._onHotlineTap(hotline));
  }

  /** Dials the hotline; the dialog stays open whatever becomes of it. */
  async _onHotlineTap(hotline: CrisisHotline): Promise<void> {
    await this._actions.run(DIAL, async () => {
      if (!CrisisGuard.canDial(hotline)) {
        this._deps.snackBar(HOTLINE_UNCONFIRMED_TEXT);
        return;
      }
      const number = hotline.number.trim();
      let opened = false;
      try {
        opened = await this._deps.openUrl(`tel:${number}`);
      } catch {
        opened = false;
      }
      // A dialler that refused the call is as unreachable as one that failed.
      if (!opened && this._shown) this._deps.showError(DIAL_FAILED_PREFIX + number);
    });
  }

  /** A streamed piece: shown with the next frame, with every other piece until then. */
  _appendStreamChunk(piece: string): void {
    if (!this._shown || piece === "") return;
    this._streamed += piece;
    if (this._streamFlushScheduled) return;
    this._streamFlushScheduled = true;
    this._deps.afterNextFrame(() => {
      this._streamFlushScheduled = false;
      this._flushStream();
    });
  }

  private _flushStream(): void {
    const pieces = this._streamed;
    this._streamed = "";
    if (!this._shown || pieces === "") return;
    const index = this._pendingAssistantIndex();
    if (index < 0) return;
    const pending = this._messages[index]!;
    const text = pending.text === THINKING_TEXT ? pieces : pending.text + pieces;
    this.setState(() => {
      const next = [...this._messages];
      next[index] = pending.copyWith({ text });
      this._messages = next;
    });
    this._scrollToBottom(false);
  }

  /** Saves the newest 80 finished messages as the user's local history. */
  async _persist(): Promise<void> {
    await this._svc.saveHistory(messagesToPersist(this._messages));
  }

  /** The offer after a reply; notes the assistant's own entry when the triggers name one. */
  _inferSideEffectPrompt(triggers: JsonObject | null, reply: string): string | null {
    const offer = inferSideEffectOffer(triggers, reply, this._lastUserText());
    this._sideEffectEntryId = offer.entryId;
    return offer.prompt;
  }

  /** The trimmed text of the newest user message that has one; empty when there is none. */
  _lastUserText(): string {
    const last = this._messages.findLast((m) => m.role === "user" && m.text.trim() !== "");
    return last?.text.trim() ?? "";
  }

  /** The newest reply that is done and no card: where the side-effect offer shows. */
  _lastAssistantMessage(): ChatMessage | null {
    return (
      this._messages.findLast(
        (m) => m.role === "assistant" && !m.pending && !m.failed && m.card === null,
      ) ?? null
    );
  }

  /** Whether `message`'s bubble offers to record a side effect. */
  showsSideEffectOffer(message: ChatMessage): boolean {
    return (
      this._sideEffectPrompt !== null &&
      !this._sideEffectRecorded &&
      message === this._lastAssistantMessage()
    );
  }

  async _onRecordSideEffectTapped(): Promise<void> {
    await this._actions.run(RECORD_OFFER, async () => {
      const text = await this._deps.editSideEffect(this._sideEffectPrompt ?? "");
      if (text === null || text === "" || !this._shown) return;
      try {
        const entryId = this._sideEffectEntryId;
        if (entryId === null) await this._svc.createSideEffectEntry(text);
        else await this._svc.updateSideEffectEntry(entryId, text);
      } catch {
        if (this._shown) this._deps.showError(SIDE_EFFECT_FAILED_TEXT);
        return;
      }
      if (!this._shown) return;
      this.setState(() => (this._sideEffectRecorded = true));
      this._deps.snackBar(SIDE_EFFECT_RECORDED_TEXT);
    });
  }

  /** A quick module: its prompt goes into the field and is sent from there. */
  _injectQuickPrompt(label: string): void {
    if (this._sending || this._actions.isRunning(SEND)) return;
    this.setState(() => (this._input = quickPromptOf(label)));
    this._deps.focusInput();
    void this._send();
  }

  /** The retry of a failure bubble: the newest user message, sent once more. */
  _retryLastUserMessage(): void {
    const text = this._messages.findLast((m) => m.role === "user")?.text ?? "";
    if (text !== "") void this._send(text);
  }

  /** The share button: the reply's text on the clipboard. */
  async _copyMessageText(message: ChatMessage): Promise<void> {
    try {
      await this._deps.writeClipboard(AiChatBubble.bodyText(message));
    } catch {
      if (this._shown) this._deps.showError(COPY_FAILED_TEXT);
      return;
    }
    if (this._shown) this._deps.showCopied();
  }

  /** The plus menu; what was picked runs once the menu has closed. */
  async _onPlusTap(): Promise<void> {
    const picked = await this._actions.run(OneAction.navigation, () => this._deps.pickPlusAction());
    if (!this._shown) return;
    if (picked === "new") await this._startNewChat();
    else if (picked === "history") await this._openHistoryMenu();
  }

  _onVoice(): void {
    this._deps.snackBar(VOICE_UNAVAILABLE_TEXT);
  }

  async _showMedicalDisclaimerSheet(): Promise<void> {
    await this._actions.run(OneAction.navigation, () => this._deps.showDisclaimer());
  }

  /**
   * Forgets the session and the local history and empties the page. The send that may
   * still run belongs to the conversation cleared here.
   */
  async _startNewChat(): Promise<void> {
    await this._actions.run(NEW_CHAT, async () => {
      this._conversation++;
      this._streamed = "";
      let failure: unknown = null;
      try {
        await this._svc.clearLocal();
      } catch (error) {
        failure = error;
      }
      if (!this._shown) return;
      this.setState(() => {
        this._sessionId = null;
        this._messages = [];
        this._transport = null;
        this._input = "";
      });
      if (failure === null) this._deps.snackBar(NEW_CHAT_TEXT);
      else this._deps.showError(errorText(failure));
    });
  }

  /**
   * Scrolls to the end after the next frame: animated (every call its own), or as one
   * jump per frame while the list is near its end. Near is read as the change lands,
   * before the frame lays it out, and again after: a long piece that grows the list
   * past the limit in one frame keeps a reader at the end following it.
   */
  _scrollToBottom(animate = true): void {
    if (animate) {
      this._deps.afterNextFrame(() => {
        if (this._list?.extent()) this._list.animateToEnd(SCROLL_TO_END_MS);
      });
      return;
    }
    if (this._scrollScheduled) return;
    this._scrollScheduled = true;
    const before = this._list?.extent() ?? null;
    const wasNear = before !== null && before.max - before.offset <= FOLLOW_STREAM_PX;
    this._deps.afterNextFrame(() => {
      this._scrollScheduled = false;
      const now = this._list?.extent() ?? null;
      if (now === null) return;
      if (wasNear || now.max - now.offset <= FOLLOW_STREAM_PX) this._jumpToBottom();
    });
  }

  _onScrollChanged(): void {
    const extent = this._list?.extent();
    if (!extent) return;
    const show = extent.max - extent.offset > NEAR_END_PX;
    if (show !== this._showScrollDown) this.setState(() => (this._showScrollDown = show));
  }

  /**
   * The keyboard opened or closed, or the window changed: a list near its end stays
   * at its end. Read before the input bar moves with the new `keyboardInset`.
   */
  _didChangeMetrics(keyboardInset: number = this._keyboardInset): void {
    if (!this._shown) return;
    const extent = this._list?.extent();
    if (extent) this._stickToBottom = extent.max - extent.offset <= NEAR_END_PX;
    if (keyboardInset !== this._keyboardInset) {
      this.setState(() => (this._keyboardInset = keyboardInset));
    }
    this._deps.afterNextFrame(() => {
      // Decided before the resize: the list may be farther from its end now.
      if (this._shown && this._list?.extent() && this._stickToBottom) this._jumpToBottom();
    });
  }

  /** The scroll-down button: straight to the end. */
  _jumpToBottom(): void {
    this._list?.jumpToEnd();
    this._onScrollChanged();
  }
}
