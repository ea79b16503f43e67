/**
 * The action cards in the conversation: a plan proposal to confirm or cancel, the
 * mood the assistant recorded to correct with a face, the side effect it recorded to
 * confirm or correct. Each shows its part of the status table; a card whose id is no
 * integer shows no actions. Server texts are shown as text.
 */
import type { CSSProperties, ReactNode } from "react";
import { plainButton, VelColors, VelFont, VelShadows } from "../../design_tokens.ts";
import type { ChatMessage } from "../../services/ai/chat_models.ts";
import type { JsonObject } from "../../utils/json.ts";
import { jsonText } from "../../utils/json_text.ts";
import {
  CARD_RECORDED,
  CardStatus,
  cardIdOf,
  cardStatusOf,
  MOOD_BUSY,
  MOOD_FACES,
  MOOD_PROMPT,
  MOOD_TITLE,
  PROPOSAL_BUSY,
  PROPOSAL_CANCEL,
  PROPOSAL_CANCELLED,
  PROPOSAL_CONFIRM,
  PROPOSAL_DONE,
  PROPOSAL_FAILED,
  PROPOSAL_HINT,
  PROPOSAL_TITLE,
  SIDE_EFFECT_EDIT,
  SIDE_EFFECT_OK,
  SIDE_EFFECT_TITLE,
} from "./ai_chat_cards.ts";
import type { AiChatPageState } from "./ai_chat_page_state.ts";

/**
 * The views keep no state of their own. What they show follows from the card's JSON at each
 * render, and taps go to the page state, which is expected to bring about the next status.
 */
type CardProps = {
  card: JsonObject;
  state: AiChatPageState;
  /** A correction of this card is being saved. */
  saving: boolean;
};

/** The card view of a card message; nothing for a kind it does not know. */
export function buildCard(
  message: ChatMessage,
  state: AiChatPageState,
  saving: boolean,
): ReactNode {
  // Null for a message that carries no card.
  const card = message.card;
  if (card === null) return null;
  // All three views get the same props, but only the side effect card reads the saving flag.
  switch (card.kind) {
    case "proposal":
      return <ProposalCard card={card} state={state} saving={saving} />;
    case "mood":
      return <MoodCard card={card} state={state} saving={saving} />;
    case "sideEffect":
      return <SideEffectCard card={card} state={state} saving={saving} />;
    default:
      return null;
  }
}

const frame: CSSProperties = {
  boxSizing: "border-box",
  width: "100%",
  display: "flex",
  flexDirection: "column",
  gap: 10,
  padding: "14px 16px",
  borderRadius: 16,
  background: VelColors.white,
  boxShadow: VelShadows.chatBubble,
};

/**
 * The title is both the visible heading and the accessible name of the section. The kind ends up
 * in the test id, so renaming one breaks lookups by that id.
 */
function CardFrame({
  kind,
  title,
  border = false,
  children,
}: {
  kind: string;
  title: string;
  border?: boolean;
  children: ReactNode;
}) {
  return (
    <section
      data-testid={`ai-chat-card-${kind}`}
      aria-label={title}
      style={border ? { ...frame, border: `1px solid ${VelColors.noticeBorder}` } : frame}
    >
      <h3 style={{ margin: 0, ...VelFont.body(VelColors.black, 16, 600, 1.4) }}>{title}</h3>
      {children}
    </section>
  );
}

/**
 * Takes the place of the buttons once a card is no longer pending. The test id is the same for
 * every status, so only the text and colour tell them apart.
 */
function StatusLine({ text, color }: { text: string; color: string }) {
  return (
    <div data-testid="ai-chat-card-status" style={VelFont.body(color, 14, 500, 1.4)}>
      {text}
    </div>
  );
}

const Recorded = () => <StatusLine text={CARD_RECORDED} color={VelColors.doneGreen} />;

/**
 * Both buttons of a row have a flex of 1 and a minimum width of 0, so they share the width equally
 * however long their labels are. When the button is enabled, aria-busy is undefined and React
 * leaves the attribute out.
 */
function CardAction({
  label,
  filled,
  disabled = false,
  onTap,
}: {
  label: string;
  filled: boolean;
  disabled?: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      aria-busy={disabled || undefined}
      onClick={onTap}
      style={{
        ...plainButton,
        flex: 1,
        minWidth: 0,
        height: 40,
        borderRadius: 20,
        boxSizing: "border-box",
        background: filled ? VelColors.brandBlue : VelColors.white,
        border: filled ? "none" : `1px solid ${VelColors.brandBlue}`,
        opacity: disabled ? 0.5 : 1,
        cursor: disabled ? "default" : "pointer",
        ...VelFont.body(filled ? VelColors.white : VelColors.brandBlue, 15, 600),
      }}
    >
      {label}
    </button>
  );
}

const actionRow: CSSProperties = { display: "flex", gap: 10 };

function ProposalCard({ card, state }: CardProps) {
  const id = cardIdOf(card);
  // The card is unchecked JSON: anything but an array counts as no calls, and the card then shows
  // its summary without a list.
  const calls = Array.isArray(card.calls) ? card.calls : [];
  // The summary and the numbered calls stay in view in every status, as only the part at the
  // bottom changes. The first call is numbered 1, from index 0.
  return (
    <CardFrame kind="proposal" title={PROPOSAL_TITLE} border>
      <div style={VelFont.body(VelColors.cardText, 15, 400, 1.5)}>{jsonText(card.summary, "")}</div>
      {calls.length > 0 && (
        <ol style={{ margin: 0, padding: 0, listStyle: "none" }}>
          {calls.map((call, i) => (
            // The calls of a card never change.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            <li key={i} style={VelFont.body(VelColors.secondaryText, 12, 400, 1.5)}>
              {`${i + 1}. ${state._describeCall(call)}`}
            </li>
          ))}
        </ol>
      )}
      <ProposalStatus status={cardStatusOf(card)} id={id} state={state} />
    </CardFrame>
  );
}

function ProposalStatus({
  status,
  id,
  state,
}: {
  status: string;
  id: number | null;
  state: AiChatPageState;
}) {
  switch (status) {
    case CardStatus.pending:
      // Without an id there is nothing to address an answer to, so the buttons and their hint are
      // both left out. The other statuses send nothing and do not look at the id.
      if (id === null) return null;
      // Both buttons call the same method with the same id and differ only in the answer. The
      // result is not awaited here; the card changes when its status does.
      return (
        <>
          <div style={actionRow}>
            <CardAction
              label={PROPOSAL_CONFIRM}
              filled
              onTap={() => void state._resolveProposal(id, "confirm")}
            />
            <CardAction
              label={PROPOSAL_CANCEL}
              filled={false}
              onTap={() => void state._resolveProposal(id, "reject")}
            />
          </div>
          <div style={VelFont.body(VelColors.secondaryText, 12, 400, 1.4)}>{PROPOSAL_HINT}</div>
        </>
      );
    // The buttons are gone while the answer is under way, so the card offers no second tap.
    case CardStatus.busy:
      return <StatusLine text={PROPOSAL_BUSY} color={VelColors.secondaryText} />;
    case CardStatus.done:
      return <StatusLine text={PROPOSAL_DONE} color={VelColors.doneGreen} />;
    case CardStatus.failed:
      return <StatusLine text={PROPOSAL_FAILED} color={VelColors.errorRed} />;
    case CardStatus.cancelled:
      return <StatusLine text={PROPOSAL_CANCELLED} color={VelColors.secondaryText} />;
    // An unknown status draws no line here, whereas the mood and side effect cards show any status
    // they do not name as recorded.
    default:
      return null;
  }
}

function MoodCard({ card, state }: CardProps) {
  const id = cardIdOf(card);
  const status = cardStatusOf(card);
  let body: ReactNode;
  if (status === CardStatus.pending) {
    // With no usable id the card keeps its title and shows neither prompt nor faces. Otherwise the
    // level serves as key, test id and the value sent, so the levels in the table must be
    // distinct.
    body =
      id === null ? null : (
        <>
          <div style={VelFont.body(VelColors.cardText, 14, 400, 1.5)}>{MOOD_PROMPT}</div>
          <div style={{ display: "flex", justifyContent: "space-around" }}>
            {MOOD_FACES.map(({ level, face }) => (
              <button
                key={level}
                type="button"
                data-testid={`ai-chat-mood-face-${level}`}
                onClick={() => void state._onMoodPick(id, level)}
                style={{
                  ...plainButton,
                  width: 44,
                  height: 44,
                  borderRadius: 22,
                  fontSize: 28,
                  lineHeight: "44px",
                }}
              >
                {face}
              </button>
            ))}
          </div>
        </>
      );
  } else if (status === CardStatus.busy) {
    body = <StatusLine text={MOOD_BUSY} color={VelColors.secondaryText} />;
  } else {
    // Reached by every status other than pending and busy, so a failed or cancelled one would read
    // as recorded too.
    body = <Recorded />;
  }
  return (
    <CardFrame kind="mood" title={MOOD_TITLE}>
      {body}
    </CardFrame>
  );
}

function SideEffectCard({ card, state, saving }: CardProps) {
  const id = cardIdOf(card);
  const status = cardStatusOf(card);
  // Falls back to the empty string, which the markup below takes as a sign to leave the summary
  // box out.
  const summary = jsonText(card.summary, "");
  let body: ReactNode;
  if (status === CardStatus.pending) {
    // A correction being saved disables the buttons but leaves them in place, since the card
    // itself is still pending at that time. Once the status moves on, a status line replaces them.
    body =
      id === null ? null : (
        <div style={actionRow}>
          <CardAction
            label={SIDE_EFFECT_OK}
            filled
            disabled={saving}
            onTap={() => state._onSideEffectOk(id)}
          />
          <CardAction
            label={SIDE_EFFECT_EDIT}
            filled={false}
            disabled={saving}
            onTap={() => void state._onSideEffectEdit(id)}
          />
        </div>
      );
  } else if (status === CardStatus.busy) {
    // A busy card already shows the recorded text, in grey; the final status shows the same words
    // in green.
    body = <StatusLine text={CARD_RECORDED} color={VelColors.secondaryText} />;
  } else {
    body = <Recorded />;
  }
  // An empty summary gets no element at all, as an empty box would still add the frame's gap of
  // 10. Line breaks in the server's text are kept by pre-wrap.
  return (
    <CardFrame kind="sideEffect" title={SIDE_EFFECT_TITLE}>
      {summary !== "" && (
        <div
          data-testid="ai-chat-card-summary"
          style={{ ...VelFont.body(VelColors.cardText, 15, 400, 1.5), whiteSpace: "pre-wrap" }}
        >
          {summary}
        </div>
      )}
      {body}
    </CardFrame>
  );
}
