/**
 * The assistant 伴伴's chat: a greeting with four quick modules, the conversation with
 * streamed replies, a one-line health notice and the input bar. Its state and rules
 * are in ai_chat_page_state.ts.
 */
import { type CSSProperties, memo, useEffect, useRef, useState } from "react";
import heroUrl from "../../assets/images/ai/banban-hero-e010.png";
import mascotUrl from "../../assets/images/ai/mascot.png";
import { oneLine, plainButton, VelColors, VelFont, VelShadows } from "../../design_tokens.ts";
import { AiChatService } from "../../services/ai/ai_chat_service.ts";
import type { ChatMessage } from "../../services/ai/chat_models.ts";
import { AuthSession } from "../../services/core/auth_session.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { UserProfileService } from "../../services/core/user_profile_service.ts";
import { animateScroll, stopScrollAnimation } from "../../toolkit/animate.ts";
import { easeOut } from "../../toolkit/curves.ts";
import { useKeyboardInset } from "../../toolkit/keyboard_inset.ts";
import {
  useOpenExternalUrl,
  usePlatform,
  useSafeAreaInsets,
} from "../../toolkit/platform_scope.tsx";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { AiChatBubble } from "../../widgets/ai_chat_bubble.tsx";
import { CardButton } from "../../widgets/card_button.tsx";
import { ConsentGate } from "../../widgets/consent_gate.tsx";
import { CopyFeedbackToast } from "../../widgets/copy_feedback_toast.tsx";
import { IconButton } from "../../widgets/icon_button.tsx";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import { buildCard } from "./ai_chat_card_views.tsx";
import { AiChatHistoryPanel } from "./ai_chat_history_panel.tsx";
import { ChatIcons } from "./ai_chat_icons.ts";
import { AiChatPageState, type ChatListPort, QUICK_PROMPTS } from "./ai_chat_page_state.ts";
import { showChatPlusMenu } from "./ai_chat_plus_menu.tsx";
import { showChatProgress } from "./ai_chat_progress_dialog.tsx";
import { showChatTextDialog } from "./ai_chat_text_dialog.tsx";
import { showCrisisInterventionDialog } from "./ai_crisis_dialog.tsx";
import { showMedicalDisclaimerSheet } from "./ai_medical_disclaimer_sheet.tsx";
import { SOFT_NOTICE } from "./ai_notices.ts";

export const AI_CHAT_TITLE = "AI伴伴";
const TOP_BAR_HEIGHT = 56;
const HERO_SIZE = 130;
/** The content's slide and fade while the history panel is open. */
const PANEL_SLIDE_MS = 260;
/**
 * Shorter than the slide, so the content has finished fading 40 ms before it stops moving.
 */
const PANEL_FADE_MS = 220;
const FAB_FADE_MS = 160;

/** The list's element as the state scrolls it. */
function listPortOf(el: HTMLElement): ChatListPort {
  // Measured on each call, since the list grows as replies stream in. With a scrollHeight of 900
  // and a clientHeight of 600 the end is at 300; a list that fits gives 0.
  const max = () => Math.max(0, el.scrollHeight - el.clientHeight);
  // The extent is null while the element is detached or has no height, so the state can tell
  // "cannot be measured" from "at the top". The animation's target is fixed when it starts:
  // content added while it runs lies below that target and needs another call.
  return {
    extent: () =>
      el.isConnected && el.clientHeight > 0 ? { offset: el.scrollTop, max: max() } : null,
    animateToEnd: (ms) => void animateScroll(el, "y", max(), ms, easeOut),
    jumpToEnd: () => {
      // A running animation would go on writing its own offsets and undo the jump, so it is
      // stopped before the offset is set.
      stopScrollAnimation(el, "y");
      el.scrollTop = max();
    },
  };
}

/** Takes the focus from the input field: the keyboard goes. */
function dismissKeyboard(): void {
  // Only text fields are blurred, so a focused button keeps its focus for keyboard users.
  const focused = document.activeElement;
  if (focused instanceof HTMLInputElement || focused instanceof HTMLTextAreaElement) focused.blur();
}

/**
 * Connects the state to the screen. The state receives dialogs, toasts, the clipboard and focus as
 * callbacks and so needs no DOM of its own, while the parts below read its fields and pass taps
 * back to its methods. The content stays mounted under the open history panel, so the list and its
 * scroll offset survive. It is inert and takes no taps meanwhile; the panel lies outside that
 * element and remains usable.
 */
export function AiChatPage() {
  const screen = useScreenContext();
  const { clipboard, clock, afterNextFrame } = usePlatform();
  const openUrl = useOpenExternalUrl();
  const input = useRef<HTMLInputElement>(null);
  const state = useScreenState(
    () =>
      new AiChatPageState({
        // Passed as a function, so a service is built when the state asks for one and not together
        // with the page.
        chat: () => new AiChatService(),
        profiles: new UserProfileService(),
        // Read through the session at each call, so a login or logout while the page is open
        // counts at once.
        isLoggedIn: () => AuthSession.instance.isLoggedIn,
        clock,
        afterNextFrame,
        // The kind of consent is fixed here and the state supplies only the purpose, so no call
        // from the state can ask for a different one.
        ensureConsent: (purpose) =>
          ConsentGate.ensure(screen, ConsentType.aiHealthAnalysis, { purpose }),
        snackBar: (message, action) => screen.messenger.showSnackBar(message, action),
        showError: (text) => VelErrorToast.show(screen.overlay, text),
        showCopied: () => CopyFeedbackToast.show(screen.overlay),
        writeClipboard: (text) => clipboard.writeText(text),
        openUrl: (uri) => openUrl(uri),
        showCrisisDialog: (onHotlineTap) =>
          showCrisisInterventionDialog(screen.navigator, onHotlineTap),
        // This and the body-record editor below use the same text dialog and differ in title, hint
        // and test id. Both hand the dialog's promise back to the state, which decides what to do
        // with the text.
        editSideEffect: (prefill) =>
          showChatTextDialog(screen.navigator, {
            title: "记录副作用",
            hint: "描述你的副作用（可修改）",
            initial: prefill,
            testId: "ai-side-effect-dialog",
          }),
        // The answer may be null for a cancelled dialog or an empty string; the state saves
        // nothing in either case and leaves the card pending.
        editBodyRecord: (prefill) =>
          showChatTextDialog(screen.navigator, {
            title: "修改身体记录",
            hint: "描述你的身体状况",
            initial: prefill,
            testId: "ai-body-record-dialog",
          }),
        showProgress: () => showChatProgress(screen.navigator),
        pickPlusAction: () => showChatPlusMenu(screen.navigator),
        showDisclaimer: () => showMedicalDisclaimerSheet(screen.navigator),
        // Puts the caret behind the text, so that typing continues a prefilled prompt: for a value
        // of 6 characters the selection is set to 6, 6. The length comes from the element, so text
        // just set on the state counts only after React has rendered it.
        focusInput: () => {
          const el = input.current;
          // The ref is null while the field is not mounted, and there is then nothing to focus.
          if (!el) return;
          el.focus();
          const end = el.value.length;
          el.setSelectionRange(end, end);
        },
      }),
  );

  const keyboard = useKeyboardInset();
  // Runs on mount and again whenever the inset changes. The layout below reads the inset back from
  // the state, so both work with the same number.
  useEffect(() => state._didChangeMetrics(keyboard), [state, keyboard]);
  useEffect(() => {
    // The window can change size while the keyboard's inset stays the same, so this is reported
    // separately and without an inset. Removing the listener on cleanup keeps a page that is gone
    // from being called.
    const onResize = () => state._didChangeMetrics();
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, [state]);

  const insets = useSafeAreaInsets();
  const open = state._historyOpen;
  return (
    <PageScaffold
      testId="ai-chat-page"
      page="AiChatPage"
      style={{ position: "relative", overflow: "hidden" }}
    >
      <div
        data-testid="ai-chat-content-fade"
        inert={open}
        style={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          transform: open ? "translateX(18%)" : "none",
          opacity: open ? 0.1 : 1,
          transition: `transform ${PANEL_SLIDE_MS}ms ease-out, opacity ${PANEL_FADE_MS}ms ease-out`,
          pointerEvents: open ? "none" : undefined,
        }}
      >
        <TopBar state={state} />
        <_MessageArea state={state} />
        <_SoftNoticeBar state={state} />
        <_InputBar
          state={state}
          input={input}
          bottom={state._keyboardInset > 0 ? state._keyboardInset : insets.bottom}
        />
      </div>
      <AiChatHistoryPanel state={state} />
    </PageScaffold>
  );
}

/**
 * The title is laid over the full width of the bar, so it stays centred whatever the buttons on
 * either side measure. It ignores the pointer, because it would otherwise cover those buttons and
 * swallow their taps.
 */
function TopBar({ state }: { state: AiChatPageState }) {
  const nav = useScreenContext().navigator;
  const insets = useSafeAreaInsets();
  return (
    <header
      style={{
        position: "relative",
        flex: "none",
        display: "flex",
        alignItems: "center",
        justifyContent: "space-between",
        height: TOP_BAR_HEIGHT,
        paddingTop: insets.top,
        paddingLeft: 4 + insets.left,
        paddingRight: 4 + insets.right,
      }}
    >
      <IconButton
        label="历史会话"
        testId="ai-chat-history-open"
        icon={ChatIcons.historyBars}
        iconSize={22}
        color={VelColors.black}
        strokeWidth={2.4}
        width={48}
        onClick={() => void state._openHistoryMenu()}
      />
      <h1
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          margin: 0,
          textAlign: "center",
          pointerEvents: "none",
          ...VelFont.body(VelColors.black, 17, 600),
        }}
      >
        {AI_CHAT_TITLE}
      </h1>
      <IconButton
        label="关闭"
        testId="ai-chat-close"
        icon={ChatIcons.close}
        iconSize={20}
        color={VelColors.black}
        strokeWidth={2.4}
        width={48}
        onClick={() => nav.maybePop()}
      />
    </header>
  );
}

/**
 * The click handler sits on the whole area and hears the clicks that bubble up from the messages,
 * so a tap on any of them also puts the keyboard away. During loading the list is not mounted, and
 * the state then has no list port to scroll.
 */
function _MessageArea({ state }: { state: AiChatPageState }) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap beside the field only puts the keyboard away; nothing to reach by keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: as above
    <div
      onClick={dismissKeyboard}
      style={{
        position: "relative",
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
      }}
    >
      {state._loading ? (
        <VelLoading label="加载对话…" grow />
      ) : (
        <>
          <_MessageList state={state} />
          <_ScrollDownFab state={state} />
        </>
      )}
    </div>
  );
}

function _MessageList({ state }: { state: AiChatPageState }) {
  // A new function on every render, so React calls the old one with null and the new one with the
  // element each time. That is harmless because a port keeps no data of its own and reads
  // everything from the element. On unmount the null stays, which tells the state that there is
  // nothing left to scroll.
  const setList = (el: HTMLDivElement | null) => {
    state._list = el ? listPortOf(el) : null;
  };
  const messages = state._messages;
  return (
    <div
      ref={setList}
      data-testid="ai-chat-list"
      onScroll={() => state._onScrollChanged()}
      onTouchMove={dismissKeyboard}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: "auto",
        overscrollBehavior: "contain",
        boxSizing: "border-box",
        padding: "4px 12px 12px",
      }}
    >
      <_Greeting nickname={state._nickname} />
      <_QuickModules state={state} />
      {messages.length > 0 && <_ConversationHeader transport={state._transport} />}
      {messages.map((message, index) => (
        <_MessageEntry
          // Messages are only appended, replaced in place or all cleared.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          message={message}
          showOffer={state.showsSideEffectOffer(message)}
          saving={state.isCardSaving(message)}
          state={state}
        />
      ))}
    </div>
  );
}

/**
 * The text column may shrink below the width of its content while the picture keeps its size, so a
 * long nickname gives way and does not push the picture out.
 */
function _Greeting({ nickname }: { nickname: string }) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 4px 12px" }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <h2
          data-testid="ai-chat-greeting"
          style={{ margin: 0, ...VelFont.body(VelColors.black, 26, 700, 1.3), ...oneLine }}
        >
          你好 {nickname}
        </h2>
        <div style={{ marginTop: 8, ...VelFont.body(VelColors.secondaryText, 16, 400, 1.4) }}>
          我可以帮你：
        </div>
      </div>
      <HeroPicture />
    </div>
  );
}

/** The hero picture; if it cannot load the mascot, and failing that a robot in a circle. */
function HeroPicture() {
  // An index into the sources that each load error moves on by one: 0 is the hero, 1 the mascot,
  // and 2 lies past the end and selects the robot.
  const [source, setSource] = useState(0);
  const sources = [heroUrl, mascotUrl];
  const url = sources[source];
  // No image is left in this branch to raise another error, so the count stops here.
  if (url === undefined) {
    return (
      <div
        data-testid="ai-chat-hero-fallback"
        aria-hidden="true"
        style={{
          flex: "none",
          width: HERO_SIZE,
          height: HERO_SIZE,
          borderRadius: "50%",
          background: VelColors.chatTileTint,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <VectorIcon
          pathData={ChatIcons.robot}
          size={64}
          color={VelColors.brandBlue}
          strokeWidth={1.8}
        />
      </div>
    );
  }
  // A new source goes into the same element, and the browser then starts loading again and may
  // report the next error. The empty alt text marks the picture as decoration.
  return (
    <img
      data-testid="ai-chat-hero"
      src={url}
      alt=""
      width={HERO_SIZE}
      height={HERO_SIZE}
      onError={() => setSource((s) => s + 1)}
      style={{ flex: "none", objectFit: "contain" }}
    />
  );
}

/**
 * Keyed by the test ids in QUICK_PROMPTS. A prompt added there needs an entry here too: the
 * non-null assertion at the lookup keeps the compiler from asking for it.
 */
const QUICK_ICONS: Record<string, string> = {
  "ai-quick-record-body": ChatIcons.walking,
  "ai-quick-record-mood": ChatIcons.heartOutline,
  "ai-quick-edit-plan": ChatIcons.flask,
  "ai-quick-brief": ChatIcons.document,
};

/**
 * The label is both what the tile shows and what is handed to the state as the prompt, so
 * rewording a tile also changes the text it injects.
 */
function _QuickModules({ state }: { state: AiChatPageState }) {
  return (
    <div
      style={{
        display: "grid",
        gridTemplateColumns: "1fr 1fr",
        gap: 12,
        marginBottom: 16,
      }}
    >
      {QUICK_PROMPTS.map((q) => (
        <_QuickModule
          key={q.testId}
          testId={q.testId}
          icon={QUICK_ICONS[q.testId]!}
          label={q.label}
          onTap={() => state._injectQuickPrompt(q.label)}
        />
      ))}
    </div>
  );
}

function _QuickModule({
  testId,
  icon,
  label,
  onTap,
}: {
  testId: string;
  icon: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <CardButton testId={testId} onTap={onTap} aspectRatio={3.2} radius={14} gap={6}>
      <VectorIcon pathData={icon} size={20} color={VelColors.brandBlue} strokeWidth={2} />
      <span style={{ minWidth: 0, ...oneLine, ...VelFont.body(VelColors.black, 15, 500) }}>
        {label}
      </span>
    </CardButton>
  );
}

/**
 * Null means that no transport is known, as after opening a past session, and leaves the label
 * out. "ws" reads 流式 in green; any other value reads 标准 in grey.
 */
function _ConversationHeader({ transport }: { transport: string | null }) {
  return (
    <div
      data-testid="ai-chat-conversation-header"
      style={{ display: "flex", alignItems: "center", gap: 8, margin: "4px 4px 12px" }}
    >
      <span style={VelFont.body(VelColors.black, 15, 600)}>对话</span>
      {transport !== null && (
        <span
          data-testid="ai-chat-transport"
          style={VelFont.body(
            transport === "ws" ? VelColors.doneGreen : VelColors.secondaryText,
            12,
          )}
        >
          {transport === "ws" ? "流式" : "标准"}
        </span>
      )}
    </div>
  );
}

/** One message: a bubble, or a card. Redrawn only when the message, its offer or its saving changes. */
const _MessageEntry = memo(function _MessageEntry({
  message,
  showOffer,
  saving,
  state,
}: {
  /**
   * Compared by reference, so a changed message has to arrive as a new object. One altered in
   * place would leave the old bubble on the screen.
   */
  message: ChatMessage;
  showOffer: boolean;
  /**
   * This and the offer are worked out by the list and passed in as plain booleans. The state
   * object stays the same between renders, so a change inside it would not get past memo on its
   * own.
   */
  saving: boolean;
  state: AiChatPageState;
}) {
  // A message with a card is drawn as the card alone, and its text is not shown here. When no view
  // can be built for the card the entry draws nothing, but the message keeps its place and the
  // indexes used as keys do not shift.
  if (message.card !== null) {
    const card = buildCard(message, state, saving);
    if (card === null) return null;
    return (
      <div style={{ display: "flex", justifyContent: "flex-start", marginBottom: 12 }}>
        <div style={{ width: "100%", minWidth: 0 }}>{card}</div>
      </div>
    );
  }
  // The handlers are new on each render, which costs little because memo already decides whether
  // this entry renders at all. Retry passes no message on: the state is not told which bubble was
  // tapped.
  return (
    <AiChatBubble
      message={message}
      onRetry={() => state._retryLastUserMessage()}
      onCopy={() => void state._copyMessageText(message)}
      onRecordSideEffect={() => void state._onRecordSideEffectTapped()}
      showRecordSideEffect={showOffer}
    />
  );
});

/**
 * Stays mounted while hidden, since an element that is removed could not fade out. Opacity alone
 * would leave it working, so the hidden button is also taken out of the tab order, the
 * accessibility tree and the reach of the pointer.
 */
function _ScrollDownFab({ state }: { state: AiChatPageState }) {
  const shown = state._showScrollDown;
  return (
    <button
      type="button"
      data-testid="ai-chat-scroll-to-bottom"
      aria-label="回到底部"
      aria-hidden={!shown || undefined}
      tabIndex={shown ? undefined : -1}
      onClick={(e) => {
        // Without this the click would bubble to the message area and close the keyboard as well.
        e.stopPropagation();
        state._jumpToBottom();
      }}
      style={{
        ...plainButton,
        position: "absolute",
        right: 16,
        bottom: 12,
        width: 40,
        height: 40,
        borderRadius: "50%",
        background: VelColors.white,
        boxShadow: VelShadows.chatBubble,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        opacity: shown ? 1 : 0,
        transition: `opacity ${FAB_FADE_MS}ms ease-out`,
        pointerEvents: shown ? "auto" : "none",
      }}
    >
      <VectorIcon
        pathData={ChatIcons.chevronDown}
        size={22}
        color={VelColors.brandBlue}
        strokeWidth={2.4}
      />
    </button>
  );
}

/**
 * Sits between the list and the input bar and does not scroll, so the notice stays in view however
 * long the conversation gets. Its text gives up width before the link does.
 */
function _SoftNoticeBar({ state }: { state: AiChatPageState }) {
  return (
    <div
      data-testid="ai-chat-medical-disclaimer"
      style={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 6,
        padding: "6px 16px",
      }}
    >
      <VectorIcon
        pathData={ChatIcons.shield}
        size={14}
        color={VelColors.secondaryText}
        strokeWidth={2.2}
      />
      <span
        style={{ flex: 1, minWidth: 0, ...oneLine, ...VelFont.body(VelColors.secondaryText, 12) }}
      >
        {SOFT_NOTICE}
      </span>
      <button
        type="button"
        data-testid="ai-notice-more"
        onClick={() => void state._showMedicalDisclaimerSheet()}
        style={{ ...plainButton, flex: "none", ...VelFont.body(VelColors.brandBlue, 12, 500) }}
      >
        查看说明
      </button>
    </div>
  );
}

/**
 * A text input has a width of its own, and without minWidth 0 it could push the send button off a
 * narrow screen. The radius of 22 is half the height of 44, which makes the ends round; the two
 * should change together.
 */
const fieldStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  boxSizing: "border-box",
  height: 44,
  padding: "0 16px",
  border: "none",
  borderRadius: 22,
  outline: "none",
  background: VelColors.white,
  ...VelFont.body(VelColors.black, 16),
};

/**
 * The field is controlled: each keystroke goes through the state, and the state's text is what is
 * shown, so clearing it there empties the field. During a send the field and the send button are
 * both disabled, while the plus and voice buttons still pass their taps on to the state.
 */
function _InputBar({
  state,
  input,
  bottom,
}: {
  state: AiChatPageState;
  /**
   * Owned by the page and not by this bar, because the focus callback given to the state needs the
   * same element.
   */
  input: { current: HTMLInputElement | null };
  /**
   * The keyboard's inset replaces the safe area's and is not added to it. With a safe area of 34
   * the bar's bottom padding is 42; with a keyboard of 300 it is 308.
   */
  bottom: number;
}) {
  const sending = state._sending;
  return (
    <div
      style={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: 4,
        padding: `6px 12px ${8 + bottom}px`,
      }}
    >
      <IconButton
        label="更多"
        testId="ai-chat-plus"
        icon={ChatIcons.plus}
        iconSize={26}
        color={VelColors.black}
        strokeWidth={1.8}
        width={40}
        onClick={() => void state._onPlusTap()}
      />
      <input
        ref={input}
        data-testid="ai-chat-input"
        type="text"
        aria-label="消息"
        placeholder="询问伴伴..."
        enterKeyHint="send"
        value={state._input}
        disabled={sending}
        onChange={(e) => state.setInput(e.target.value)}
        onKeyDown={(e) => {
          // With a Chinese input method Enter also confirms the word being composed. Sending on
          // that key press would cut the message off half written.
          if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
          e.preventDefault();
          // Called without a text, so the state takes what it holds for the field. The send button
          // does the same, which keeps the two ways of sending alike.
          void state._send();
        }}
        style={fieldStyle}
      />
      <IconButton
        label="语音输入"
        testId="ai-chat-voice"
        icon={ChatIcons.voice}
        iconSize={24}
        color={VelColors.black}
        strokeWidth={2}
        width={40}
        onClick={() => state._onVoice()}
      />
      <button
        type="button"
        data-testid="ai-chat-send-btn"
        aria-label="发送"
        aria-busy={sending || undefined}
        disabled={sending}
        onClick={() => void state._send()}
        style={{
          ...plainButton,
          flex: "none",
          width: 40,
          height: 40,
          borderRadius: "50%",
          background: sending ? VelColors.mutedIcon : VelColors.brandBlue,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: sending ? "default" : "pointer",
        }}
      >
        {sending ? (
          <ProgressRing size={18} strokeWidth={2} color={VelColors.white} />
        ) : (
          <VectorIcon
            pathData={ChatIcons.arrowUp}
            size={22}
            color={VelColors.white}
            strokeWidth={2.6}
          />
        )}
      </button>
    </div>
  );
}
