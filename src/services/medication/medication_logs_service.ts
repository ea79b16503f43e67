/**
 * The client of the server's dose log: the last days of meal records, and one
 * meal record written at a time. It owns the wire form of a meal record and the
 * small rule that maps a slot time onto a meal.
 */
import { dayKeyOf } from "../../utils/day_key.ts";
import { isJsonObject, type JsonObject } from "../../utils/json.ts";
import { ApiClient, type SendAs, SignedInUserChanged } from "../core/api_client.ts";
import { AuthSession } from "../core/auth_session.ts";
import { MEAL_LOG_ENDPOINT, MedicationLogSyncException } from "../core/remote_sync_exception.ts";
import { RemoteSyncFailureLog } from "../core/remote_sync_failure_log.ts";
import { normalizeTime } from "./plan_snapshot.ts";

/** How many days back the history reaches. */
export const HISTORY_DAYS = 30;
export const HISTORY_PATH = "/logs/period/history/";

/** The meals of a day, in the order in which a shared time is given to the earlier one. */
export const MEAL_IDS = ["morning", "noon", "evening"] as const;
export type MealId = (typeof MEAL_IDS)[number];

export type MealLogStatus = "taken" | "delayed" | "pending";

/** One medicine of a meal record. */
export type MealMedicine = JsonObject;

export type MealLogsOptions = {
  api?: ApiClient;
  session?: AuthSession;
  failureLog?: RemoteSyncFailureLog;
};

/** What a meal record is built from. */
export type MealRecordFields = {
  /** The moment of the check-in with its offset; only with "taken" or "delayed". */
  actualTime?: string | null;
  day: Date;
  meal: string;
  /** The medicines of the meal; the record has no detail without them. */
  medicines?: readonly MealMedicine[] | null;
  scheduledTime: string;
  status: string;
};

/** A slot time and the plan's three meal times. */
export type MealTimes = {
  slotTime: string;
  morning: string;
  noon: string;
  evening: string;
};

/** The record lists a reply may carry, looked for in this order. */
const HISTORY_MEMBERS = ["data", "items", "logs"] as const;

function historyRecords(reply: unknown): JsonObject[] {
  let list: unknown = reply;
  if (isJsonObject(reply)) {
    const member = HISTORY_MEMBERS.find(
      (name) => reply[name] !== undefined && reply[name] !== null,
    );
    list = member === undefined ? null : reply[member];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).map((record) => ({ ...record }));
}

export class MedicationLogsService {
  private readonly _api: ApiClient;
  private readonly _session: AuthSession;
  private readonly _failureLog: RemoteSyncFailureLog | null;

  constructor(options: MealLogsOptions = {}) {
    this._session = options.session ?? AuthSession.instance;
    this._api = options.api ?? new ApiClient({ session: this._session });
    this._failureLog = options.failureLog ?? null;
  }

  /** The user's records of the last days; empty when signed out or on any failure. */
  async history(): Promise<JsonObject[]> {
    const userId = this._session.userId;
    if (!this._session.isLoggedIn || userId === null) return [];
    try {
      return historyRecords(await this._api.get(`${HISTORY_PATH}${userId}?days=${HISTORY_DAYS}`));
    } catch {
      return [];
    }
  }

  /**
   * Sends one meal record as it is. A failure is recorded in the sync-failure log
   * and thrown as a `MedicationLogSyncException`; signed out, nothing is sent. With
   * `asUser` it goes out only while that user is signed in, else it fails with
   * `SignedInUserChanged`, unsent and unrecorded.
   */
  async upsertMealBody(body: JsonObject, send: SendAs = {}): Promise<void> {
    if (!this._session.isLoggedIn) return;
    try {
      await this._api.post(MEAL_LOG_ENDPOINT, body, send);
    } catch (error) {
      if (error instanceof SignedInUserChanged) throw error;
      const failure = MedicationLogSyncException.forBody(MEAL_LOG_ENDPOINT, error, body);
      (this._failureLog ?? RemoteSyncFailureLog.instance).record(failure);
      throw failure;
    }
  }

  /** The meal record in its wire order; a time of hour and minute in two digits gets ":00". */
  static upsertBody(fields: MealRecordFields): JsonObject {
    const body: JsonObject = {
      meal_time: fields.meal,
      record_date: dayKeyOf(fields.day),
      status: fields.status,
    };
    if (fields.actualTime != null) body.actual_time = fields.actualTime;
    body.scheduled_time =
      fields.scheduledTime.length === 5 ? `${fields.scheduledTime}:00` : fields.scheduledTime;
    if (fields.medicines != null) body.medicines_detail = fields.medicines.map((m) => ({ ...m }));
    return body;
  }

  /** The meal whose plan time is the slot time, the earlier meal winning a shared time; else null. */
  static mealForTime(times: MealTimes): MealId | null {
    const t = MedicationLogsService._normTime(times.slotTime);
    if (t === "") return null;
    return MEAL_IDS.find((meal) => MedicationLogsService._normTime(times[meal]) === t) ?? null;
  }

  /** Hour and minute padded to two digits ("9:5" gives "09:05"); a text without ":" only trimmed. */
  static _normTime(text: string): string {
    return normalizeTime(text.trim());
  }
}
