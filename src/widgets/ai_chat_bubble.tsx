/**
 * One message of the assistant's chat: the user's on the right in blue, the
 * assistant's on the left in white, a failure in pale red with a retry control. A
 * finished reply may offer to record a side effect, and ends with a line and its
 * actions: like, dislike and share.
 */
import { type CSSProperties, memo, useState } from "react";
import { plainButton, VelColors, VelFont, VelShadows } from "../design_tokens.ts";
import type { ChatMessage } from "../services/ai/chat_models.ts";
import { usePlatform } from "../toolkit/platform_scope.tsx";
import { AiActionFeedback, AiReaction, ReactionHalo, TapBounce } from "./ai_action_feedback.tsx";
import { AiMarkdownText } from "./markdown_body.tsx";
import { VectorIcon } from "./vector_icon.tsx";

/** The line some replies start with, which is not part of what they say. */
const AI_GENERATED_PREFIX = "AI 生成\n";

export const ChatBubbleIcons = {
  like: "M7 10v12|M15 5.88 14 10h5.83a2 2 0 0 1 1.92 2.56l-2.33 8A2 2 0 0 1 17.5 22H4a2 2 0 0 1-2-2v-8a2 2 0 0 1 2-2h2.76a2 2 0 0 0 1.79-1.11L12 2a3.13 3.13 0 0 1 3 3.88Z",
  dislike:
    "M17 14V2|M9 18.12 10 14H4.17a2 2 0 0 1-1.92-2.56l2.33-8A2 2 0 0 1 6.5 2H20a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2h-2.76a2 2 0 0 0-1.79 1.11L12 22a3.13 3.13 0 0 1-3-3.88Z",
  share: "M4 12v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8|M16 6L12 2L8 6|M12 2L12 15",
  refresh: "M20 12a8 8 0 1 1-2.34-5.66M20 4v4.5h-4.5",
} as const;

export type AiChatBubbleProps = {
  message: ChatMessage;
  /** The retry control of a failure. */
  onRetry?: () => void;
  /** The share button under a finished reply. */
  onCopy?: () => void;
  /** The record-side-effect pill. */
  onRecordSideEffect?: () => void;
  showRecordSideEffect?: boolean;
};

/** The text a bubble shows and the share button copies: without a leading "AI 生成" line. */
function bodyText(message: ChatMessage): string {
  return message.text.startsWith(AI_GENERATED_PREFIX)
    ? message.text.slice(AI_GENERATED_PREFIX.length)
    : message.text;
}

/** A reply that is done: the assistant's, neither failed nor still being produced. */
function isFinishedReply(message: ChatMessage): boolean {
  return message.role !== "user" && !message.failed && !message.pending;
}

const textOf = (color: string): CSSProperties => ({
  ...VelFont.body(color, 17, 400, 1.7),
});
const USER_TEXT = textOf(VelColors.white);
const FAILED_TEXT = textOf(VelColors.errorRed);
const ASSISTANT_TEXT = textOf(VelColors.black);

function AiChatBubbleView({
  message,
  onRetry,
  onCopy,
  onRecordSideEffect,
  showRecordSideEffect = false,
}: AiChatBubbleProps) {
  const user = message.role === "user";
  const finished = isFinishedReply(message);
  const background = user
    ? VelColors.brandBlue
    : message.failed
      ? VelColors.failedBubbleFill
      : VelColors.white;
  const text = user ? USER_TEXT : message.failed ? FAILED_TEXT : ASSISTANT_TEXT;
  return (
    <div
      style={{
        display: "flex",
        justifyContent: user ? "flex-end" : "flex-start",
        marginBottom: 12,
      }}
    >
      <div
        data-testid={user ? "ai-chat-bubble-user" : "ai-chat-bubble-assistant"}
        data-pending={message.pending || undefined}
        data-failed={message.failed || undefined}
        style={{
          boxSizing: "border-box",
          maxWidth: "100%",
          minWidth: 0,
          padding: "12px 16px",
          borderRadius: 16,
          background,
          boxShadow: user ? undefined : VelShadows.chatBubble,
        }}
      >
        <div style={{ display: "flex", alignItems: "flex-start", gap: 8 }}>
          <div style={{ flex: "0 1 auto", minWidth: 0 }}>
            <AiMarkdownText data={bodyText(message)} style={text} />
          </div>
          {message.failed && <_RetryControl onRetry={onRetry} />}
        </div>
        {finished && showRecordSideEffect && <_RecordSideEffectPill onTap={onRecordSideEffect} />}
        {finished && (
          <>
            <div
              data-testid="ai-chat-divider"
              style={{ height: 1, marginTop: 16, background: VelColors.chatDivider }}
            />
            <div style={{ height: 10 }} />
            <_ActionRow reactionKey={message.at.microsecondsSinceEpoch} onCopy={onCopy} />
          </>
        )}
      </div>
    </div>
  );
}

/** Redrawn only when its message, its offer or its actions change. */
export const AiChatBubble = Object.assign(memo(AiChatBubbleView), { bodyText });

function _RetryControl({ onRetry }: { onRetry?: () => void }) {
  return (
    <button
      type="button"
      data-testid="ai-chat-retry-bubble-btn"
      onClick={onRetry}
      style={{
        ...plainButton,
        flex: "none",
        display: "inline-flex",
        alignItems: "center",
        gap: 2,
        // The line of the text beside it.
        minHeight: 29,
      }}
    >
      <VectorIcon
        pathData={ChatBubbleIcons.refresh}
        size={14}
        color={VelColors.errorRed}
        strokeWidth={2.4}
      />
      <span style={VelFont.body(VelColors.errorRed, 12)}>重试</span>
    </button>
  );
}

function _RecordSideEffectPill({ onTap }: { onTap?: () => void }) {
  return (
    <button
      type="button"
      data-testid="ai-chat-record-side-effect"
      onClick={onTap}
      style={{
        ...plainButton,
        display: "flex",
        marginTop: 16,
        padding: "6px 14px",
        borderRadius: 14,
        background: VelColors.sideEffectPillFill,
        ...VelFont.body(VelColors.brandBlue, 17, 500, 1.4),
      }}
    >
      记录副作用
    </button>
  );
}

/** Like, dislike, and at the far end share. */
const _ActionRow = function ActionRow({
  reactionKey,
  onCopy,
}: {
  reactionKey: number;
  onCopy?: () => void;
}) {
  const { haptics } = usePlatform();
  const [row, setRow] = useState(() => ({
    reaction: AiActionFeedback.reactionOf(reactionKey),
    likeTick: 0,
    dislikeTick: 0,
  }));

  const setReaction = (requested: AiReaction) => {
    try {
      haptics.selectionClick();
    } catch {
      // feedback only
    }
    const next = AiActionFeedback.toggleReaction(reactionKey, requested);
    // The tapped button bounces, also when the tap took its reaction back.
    const bounced = next === AiReaction.none ? requested : next;
    setRow((r) => ({
      reaction: next,
      likeTick: r.likeTick + (bounced === AiReaction.like ? 1 : 0),
      dislikeTick: r.dislikeTick + (bounced === AiReaction.dislike ? 1 : 0),
    }));
  };

  return (
    <div data-testid="ai-chat-actions" style={{ display: "flex", alignItems: "center" }}>
      <_IconBtn
        testId="ai-chat-action-like"
        label="赞"
        onTap={() => setReaction(AiReaction.like)}
        pathData={ChatBubbleIcons.like}
        active={row.reaction === AiReaction.like}
        activeColor={VelColors.likeActive}
        tick={row.likeTick}
      />
      <div style={{ width: 13 }} />
      <_IconBtn
        testId="ai-chat-action-dislike"
        label="踩"
        onTap={() => setReaction(AiReaction.dislike)}
        pathData={ChatBubbleIcons.dislike}
        active={row.reaction === AiReaction.dislike}
        activeColor={VelColors.errorRed}
        tick={row.dislikeTick}
      />
      <div style={{ flex: 1 }} />
      <_IconBtn
        testId="ai-chat-action-copy"
        onTap={() => onCopy?.()}
        pathData={ChatBubbleIcons.share}
        text="分享"
        textGap={6}
      />
    </div>
  );
};

/** Room around a 20 px icon that still takes the tap. */
const TAP_OUTSET = 8;

function _IconBtn({
  testId,
  label,
  onTap,
  pathData,
  active = false,
  activeColor = VelColors.black,
  text,
  textGap = 4,
  tick = 0,
}: {
  testId: string;
  /** The name of a button without a label. */
  label?: string;
  onTap: () => void;
  pathData: string;
  active?: boolean;
  activeColor?: string;
  text?: string;
  textGap?: number;
  tick?: number;
}) {
  const icon = (
    <VectorIcon
      pathData={pathData}
      size={20}
      color={active ? activeColor : VelColors.black}
      strokeWidth={active ? 2.8 : 2.4}
    />
  );
  return (
    <button
      type="button"
      data-testid={testId}
      aria-label={text === undefined ? label : undefined}
      aria-pressed={text === undefined ? active : undefined}
      onClick={onTap}
      style={{
        ...plainButton,
        display: "inline-flex",
        alignItems: "center",
        padding: TAP_OUTSET,
        margin: -TAP_OUTSET,
      }}
    >
      {text === undefined ? (
        <TapBounce tick={tick}>
          <span style={{ position: "relative", display: "block", width: 20, height: 20 }}>
            {active && <ReactionHalo activeColor={activeColor} />}
            {active && (
              <span
                data-testid={`${testId}-active`}
                style={{ position: "absolute", width: 0, height: 0 }}
              />
            )}
            <span style={{ position: "relative", display: "block" }}>{icon}</span>
          </span>
        </TapBounce>
      ) : (
        <>
          {icon}
          <span style={{ width: textGap }} />
          <span style={VelFont.body(VelColors.black, 17, 400, 1.2)}>{text}</span>
        </>
      )}
    </button>
  );
}
