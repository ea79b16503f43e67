import { parseIso, toLocalIso } from "../../utils/iso_time.ts";
import { isJsonObject } from "../../utils/json.ts";
import { jsonMemberText, optionalJsonMemberText } from "../../utils/text_form.ts";
import type { JsonObject } from "./local_store.ts";

/** What a queued payload is; the value is its wire name. */
export const PendingSyncType = {
  checkin: "checkin",
  mood: "mood",
  /** The member whose wire name is the value's text form, else null. */
  tryParse(value: unknown): PendingSyncType | null {
    const text = jsonMemberText(value);
    return text === "checkin" || text === "mood" ? text : null;
  },
} as const;
export type PendingSyncType = "checkin" | "mood";

type EntryFields = {
  id: string;
  ownerUserId: number;
  type: PendingSyncType;
  payload: JsonObject;
  dayKey: string;
  slotKey?: string | null;
  localTime?: string | null;
  localId?: string | null;
  createdAt: Date;
  attempts?: number;
  lastError?: string | null;
  mealState?: boolean;
};

/** Read when a stored record carries no readable creation time. */
function epochLocal(): Date {
  return new Date(1970, 0, 1, 0, 0, 0, 0);
}

/** Freezes a decoded JSON value and everything in it. */
function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * One failed server write waiting to be sent again: the whole body plus what
 * screens and merging need. Immutable, its payload included, so that its stored
 * text is worked out once however often the queue is persisted.
 */
export class PendingSyncEntry {
  readonly id: string;
  readonly ownerUserId: number;
  readonly type: PendingSyncType;
  /** The complete request body to send again. */
  readonly payload: JsonObject;
  /** The day the write belongs to; may be empty. */
  readonly dayKey: string;
  /** Check-ins: the meal slot id. */
  readonly slotKey: string | null;
  /** Check-ins: the slot time as the phone knew it. */
  readonly localTime: string | null;
  /** Moods: the local id of the mood entry. */
  readonly localId: string | null;
  readonly createdAt: Date;
  /** Failed replays so far. */
  readonly attempts: number;
  /** Text form of the last replay failure. */
  readonly lastError: string | null;
  /**
   * Check-ins: the entry only marks its day and meal as not yet on the server, and the
   * payload is the meal as last sent; what goes out is the meal as the phone holds it
   * then. Without it (entries of an older version) the payload is an intent of its own
   * that the phone's records do not hold yet.
   */
  readonly mealState: boolean;
  private _jsonText: string | null = null;

  constructor(fields: EntryFields) {
    this.id = fields.id;
    this.ownerUserId = fields.ownerUserId;
    this.type = fields.type;
    this.payload = deepFreeze(structuredClone(fields.payload));
    this.dayKey = fields.dayKey;
    this.slotKey = fields.slotKey ?? null;
    this.localTime = fields.localTime ?? null;
    this.localId = fields.localId ?? null;
    this.createdAt = new Date(fields.createdAt.getTime());
    this.attempts = fields.attempts ?? 0;
    this.lastError = fields.lastError ?? null;
    this.mealState = fields.mealState ?? false;
  }

  /** At most one entry per key is queued. */
  get dedupeKey(): string {
    if (this.type === PendingSyncType.checkin) {
      return `checkin|${this.dayKey}|${this.slotKey ?? ""}`;
    }
    return `mood|${this.localId ?? this.id}`;
  }

  copyWith(fields: { attempts?: number; lastError?: string | null }): PendingSyncEntry {
    return new PendingSyncEntry({
      id: this.id,
      ownerUserId: this.ownerUserId,
      type: this.type,
      payload: this.payload,
      dayKey: this.dayKey,
      slotKey: this.slotKey,
      localTime: this.localTime,
      localId: this.localId,
      createdAt: this.createdAt,
      attempts: fields.attempts ?? this.attempts,
      lastError: fields.lastError === undefined ? this.lastError : fields.lastError,
      mealState: this.mealState,
    });
  }

  /** A stored record, or null when it has no known type, no id or no owner. */
  static fromJson(value: unknown): PendingSyncEntry | null {
    if (!isJsonObject(value)) return null;
    const type = PendingSyncType.tryParse(value.type);
    const id = jsonMemberText(value.id);
    const owner = value.owner_user_id;
    if (!type || id === "" || typeof owner !== "number" || !Number.isFinite(owner)) return null;
    const createdAt = typeof value.created_at === "string" ? parseIso(value.created_at) : null;
    const attempts = value.attempts;
    return new PendingSyncEntry({
      id,
      ownerUserId: Math.trunc(owner),
      type,
      payload: isJsonObject(value.payload) ? value.payload : {},
      dayKey: jsonMemberText(value.day_key),
      slotKey: optionalJsonMemberText(value.slot_key),
      localTime: optionalJsonMemberText(value.local_time),
      localId: optionalJsonMemberText(value.local_id),
      createdAt: createdAt ?? epochLocal(),
      attempts:
        typeof attempts === "number" && Number.isFinite(attempts) ? Math.trunc(attempts) : 0,
      lastError: optionalJsonMemberText(value.last_error),
      mealState: value.meal_state === true,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      owner_user_id: this.ownerUserId,
      type: this.type,
      payload: structuredClone(this.payload),
      day_key: this.dayKey,
    };
    if (this.slotKey !== null) json.slot_key = this.slotKey;
    if (this.localTime !== null) json.local_time = this.localTime;
    if (this.localId !== null) json.local_id = this.localId;
    json.created_at = toLocalIso(this.createdAt);
    json.attempts = this.attempts;
    if (this.lastError !== null) json.last_error = this.lastError;
    if (this.mealState) json.meal_state = true;
    return json;
  }

  /** `toJson` as JSON text, worked out on first use and kept. */
  get jsonText(): string {
    this._jsonText ??= JSON.stringify(this.toJson());
    return this._jsonText;
  }
}
