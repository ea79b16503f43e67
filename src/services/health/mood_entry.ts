/**
 * One mood entry as the phone keeps it. A file of its own so that both the store and
 * the server client, which the offline queue's flusher loads, can build entries
 * without importing each other. mood_store.ts re-exports it.
 */
import {
  type DateTimeValue,
  formatDateTime,
  type NowSource,
  nowValue,
  readDateTime,
} from "../../utils/date_time_value.ts";
import { FormatException } from "../../utils/format_exception.ts";
import type { JsonObject } from "../../utils/json.ts";
import { jsonText } from "../../utils/json_text.ts";

export const DEFAULT_MOOD_EMOJI = "😐";

export class MoodEntry {
  /** "mood-" and the recording's epoch milliseconds here; the server's id, or "remote-" and its time's milliseconds. */
  readonly id: string;
  /** 1 (very sad) to 5 (very happy). */
  readonly value: number;
  /** The preset's label, optionally followed by " · " and the note. */
  readonly text: string;
  readonly emoji: string;
  /** Local for entries recorded here; as the server wrote it (UTC with a zone) for server entries. */
  readonly at: DateTimeValue;

  constructor(fields: {
    id: string;
    value: number;
    text: string;
    emoji: string;
    at: DateTimeValue;
  }) {
    this.id = fields.id;
    this.value = fields.value;
    this.text = fields.text;
    this.emoji = fields.emoji;
    this.at = fields.at;
  }

  toMap(): JsonObject {
    return {
      id: this.id,
      value: this.value,
      text: this.text,
      emoji: this.emoji,
      at: formatDateTime(this.at),
    };
  }

  /**
   * A stored entry. Missing fields take their defaults; a "value" that is present but
   * no number fails the read.
   */
  static fromMap(map: JsonObject, now: NowSource = Date): MoodEntry {
    const raw = map.value;
    let value = 0;
    if (raw !== undefined && raw !== null) {
      if (typeof raw !== "number" || !Number.isFinite(raw)) {
        throw new FormatException(`mood value is not a number: ${jsonText(raw)}`);
      }
      value = Math.trunc(raw);
    }
    return new MoodEntry({
      id: jsonText(map.id),
      value,
      text: jsonText(map.text, ""),
      emoji: jsonText(map.emoji, DEFAULT_MOOD_EMOJI),
      at: readDateTime(map.at) ?? nowValue(now),
    });
  }
}
