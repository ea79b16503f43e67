/**
 * The action cards of the chat, as data: the card messages a reply's triggers ask
 * for, what each card's status shows, the wording of a proposal's tool calls and the
 * id a card acts on.
 *
 * A card message is an assistant message with an empty text and a `card` map, kept
 * in the local history like any other message, so a card keeps its status across
 * visits once the history has been saved.
 */
import { ChatMessage, copyJsonObject } from "../../services/ai/chat_models.ts";
import type { DateTimeValue } from "../../utils/date_time_value.ts";
import { isJsonObject, type JsonObject } from "../../utils/json.ts";
import { jsonText } from "../../utils/json_text.ts";
import { parseStrictInt } from "../../utils/strict_int.ts";

export type CardKind = "proposal" | "mood" | "sideEffect";

export const CardStatus = {
  pending: "pending",
  busy: "busy",
  done: "done",
  failed: "failed",
  cancelled: "cancelled",
} as const;

export const PROPOSAL_TITLE = "📋 修改提案";
export const PROPOSAL_DEFAULT_SUMMARY = "修改用药计划";
export const PROPOSAL_CONFIRM = "确认执行";
export const PROPOSAL_CANCEL = "取消";
export const PROPOSAL_HINT = "确认后伴伴才会修改你的用药计划";
export const PROPOSAL_BUSY = "正在执行…";
export const PROPOSAL_DONE = "已执行 ✓";
export const PROPOSAL_FAILED = "部分操作未成功，详见对话消息";
export const PROPOSAL_CANCELLED = "已取消，未做任何改动";
export const MOOD_TITLE = "心情记录";
export const MOOD_PROMPT = "伴伴刚记下你的心情，选一个最贴近的：";
export const MOOD_BUSY = "保存中…";
export const SIDE_EFFECT_TITLE = "身体状况记录";
export const SIDE_EFFECT_OK = "记录无误";
export const SIDE_EFFECT_EDIT = "修改内容";
export const CARD_RECORDED = "已记录 ✓";
export const CARD_SAVE_FAILED = "保存失败，请重试";
export const DECISION_FAILED = "操作失败，请稍后重试";

/** The mood level a reply names none for. */
export const DEFAULT_MOOD_LEVEL = 3;

/** The faces of the mood card, level 1 to 5. */
export const MOOD_FACES = [
  { level: 1, face: "😞" },
  { level: 2, face: "😕" },
  { level: 3, face: "😐" },
  { level: 4, face: "🙂" },
  { level: 5, face: "😄" },
] as const;

const present = (value: unknown) => value !== undefined && value !== null;

/** The card messages of a reply's triggers, in the order proposal, mood, side effect. */
export function cardsFromTriggers(
  triggers: JsonObject | null,
  now: () => DateTimeValue,
): ChatMessage[] {
  if (triggers === null) return [];
  const cards: JsonObject[] = [];
  const proposal = triggers.plan_proposal;
  if (isJsonObject(proposal) && present(proposal.proposal_id)) {
    const calls = Array.isArray(proposal.calls) ? proposal.calls : [];
    cards.push({
      kind: "proposal",
      proposalId: proposal.proposal_id,
      summary: jsonText(proposal.summary, PROPOSAL_DEFAULT_SUMMARY),
      calls: calls.filter(isJsonObject).map(copyJsonObject),
      status: CardStatus.pending,
    });
  }
  if (triggers.show_mood_selector === true && present(triggers.mood_entry_id)) {
    cards.push({
      kind: "mood",
      entryId: triggers.mood_entry_id,
      level: present(triggers.mood_level) ? triggers.mood_level : DEFAULT_MOOD_LEVEL,
      status: CardStatus.pending,
    });
  }
  if (triggers.show_side_effect_confirm === true && present(triggers.side_effect_entry_id)) {
    cards.push({
      kind: "sideEffect",
      entryId: triggers.side_effect_entry_id,
      summary: jsonText(triggers.context_summary, ""),
      status: CardStatus.pending,
    });
  }
  return cards.map((card) => new ChatMessage("assistant", "", { at: now(), card }));
}

/** The card's status; a missing one counts as "pending". */
export function cardStatusOf(card: JsonObject): string {
  const status = card.status;
  if (!present(status)) return CardStatus.pending;
  return typeof status === "string" ? status : jsonText(status);
}

/**
 * The id a card acts on, read strictly as an integer: a whole number, or a text that
 * is one. Null otherwise: such a card sends nothing (a fallback id would reach
 * another entry).
 */
export function cardIdOf(card: JsonObject): number | null {
  const raw = card.kind === "proposal" ? card.proposalId : card.entryId;
  if (typeof raw === "number") return Number.isSafeInteger(raw) ? raw : null;
  if (typeof raw === "string") return parseStrictInt(raw);
  return null;
}

/** One line of a proposal: what a tool call would change. */
export function describeCall(call: unknown): string {
  const c = isJsonObject(call) ? call : {};
  const tool = jsonText(c.tool, "");
  const args = isJsonObject(c.args) ? c.args : {};
  const or = (key: string, absent: string) => jsonText(args[key], absent);
  switch (tool) {
    case "edit_prescription": {
      let line = `${or("medicine_name", "?")}（${or("meal_time", "?")}）${or("action", "?")}`;
      if (present(args.new_value)) line += ` → ${jsonText(args.new_value)}`;
      if (args.is_temporary === true) line += "（仅今日）";
      return line;
    }
    case "edit_slot": {
      let line = `${or("slot_id", "?")} 号仓 ${or("action", "?")}`;
      if (present(args.medicine_name)) line += ` → ${jsonText(args.medicine_name)}`;
      return line;
    }
    case "manage_medicine":
      return `${or("action", "?")} ${or("medicine_name", "")}`.trim();
    case "manage_inventory": {
      const action = or("action", "").replaceAll("_quantity", "");
      return `${or("slot_id", "?")} 号仓 ${action} ${or("quantity", "?")} 粒`;
    }
    default:
      return tool;
  }
}
