/** The chat values that the client, the message views and the chat page share. */
import {
  type DateTimeValue,
  formatDateTime,
  nowValue,
  readDateTime,
} from "../../utils/date_time_value.ts";
import { firstPresent, isJsonObject, type JsonObject } from "../../utils/json.ts";
import { jsonText } from "../../utils/json_text.ts";
import { zeroPad } from "../../utils/numbers.ts";

export type ChatRole = "user" | "assistant";

/** A JSON object copied deeply, so that neither side's later changes reach the other. */
export function copyJsonObject(value: JsonObject): JsonObject {
  return structuredClone(value);
}

export { readDateTime };

export class ChatMessage {
  /** "user" or "assistant" as written; stored records may hold another role. */
  readonly role: string;
  /** The text; Markdown for the assistant. */
  readonly text: string;
  /** When it was written; now (local time) unless given. */
  readonly at: DateTimeValue;
  /** The assistant's reply is still being produced. */
  readonly pending: boolean;
  /** A failure notice in place of the reply; its text says why. */
  readonly failed: boolean;
  /** An action card shown instead of a bubble. */
  readonly card: JsonObject | null;

  constructor(
    role: string,
    text: string,
    options: {
      at?: DateTimeValue;
      card?: JsonObject | null;
      failed?: boolean;
      pending?: boolean;
    } = {},
  ) {
    this.role = role;
    this.text = text;
    this.at = options.at ?? nowValue();
    this.card = options.card ?? null;
    this.failed = options.failed ?? false;
    this.pending = options.pending ?? false;
  }

  /** The same message with the given text and/or card; role, time and flags stay. */
  copyWith(changes: { text?: string; card?: JsonObject | null }): ChatMessage {
    return new ChatMessage(this.role, changes.text ?? this.text, {
      at: this.at,
      card: changes.card === undefined ? this.card : changes.card,
      failed: this.failed,
      pending: this.pending,
    });
  }

  /** The stored form; whether it is pending or failed is never written. */
  toJson(): JsonObject {
    const json: JsonObject = { role: this.role, text: this.text, at: formatDateTime(this.at) };
    if (this.card !== null) json.card = copyJsonObject(this.card);
    return json;
  }

  static fromJson(map: JsonObject): ChatMessage {
    return new ChatMessage(
      jsonText(map.role, "assistant"),
      jsonText(firstPresent(map.text, map.content), ""),
      {
        at: readDateTime(map.at) ?? nowValue(),
        card: isJsonObject(map.card) ? copyJsonObject(map.card) : null,
      },
    );
  }
}

/** Longer titles are cut to this many characters and "…". */
export const SESSION_TITLE_MAX = 28;

/** The first `max` characters of the text, never splitting one in two, and "…"; the text when short enough. */
function ellipsize(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? `${chars.slice(0, max).join("")}…` : text;
}

/** One past session as the history panel lists it. */
export class ChatSessionSummary {
  constructor(
    /** The server's session id. */
    readonly id: string,
    /** "MM-DD name", or the name alone without a time. */
    readonly title: string,
    /** As the server wrote it: a time with a zone stays in UTC. */
    readonly updatedAt: DateTimeValue | null,
  ) {}

  static fromJson(map: JsonObject): ChatSessionSummary {
    const id = jsonText(firstPresent(map.session_id, map.id), "").trim();
    const name = jsonText(firstPresent(map.title, map.summary, map.preview), "").trim() || "对话";
    const updatedAt = readDateTime(firstPresent(map.updated_at, map.created_at));
    const label =
      updatedAt === null ? name : `${zeroPad(updatedAt.month)}-${zeroPad(updatedAt.day)} ${name}`;
    return new ChatSessionSummary(id, ellipsize(label.trim(), SESSION_TITLE_MAX), updatedAt);
  }
}
