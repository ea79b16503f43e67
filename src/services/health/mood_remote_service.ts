/**
 * The mood client of the backend: the user's mood history of the last 30 days, and
 * the upload of one mood body, through which the flusher also replays queued ones.
 */
import { type NowSource, nowValue, readDateTime } from "../../utils/date_time_value.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { firstPresent, isJsonObject, type JsonObject } from "../../utils/json.ts";
import { jsonText } from "../../utils/json_text.ts";
import { ApiClient, type SendAs, SignedInUserChanged } from "../core/api_client.ts";
import { AuthSession } from "../core/auth_session.ts";
import { MOOD_LOG_ENDPOINT, MoodLogSyncException } from "../core/remote_sync_exception.ts";
import { RemoteSyncFailureLog } from "../core/remote_sync_failure_log.ts";
import { MoodEntry } from "./mood_entry.ts";

/** Days of history the server is asked for. */
export const MOOD_HISTORY_DAYS = 30;

export type MoodRemoteOptions = {
  api?: ApiClient;
  session?: AuthSession;
  failureLog?: RemoteSyncFailureLog;
  /** "Now", for entries whose time is missing or unreadable. */
  clock?: NowSource;
};

/** A mood of 1 to 5: lower values become 1, higher ones 5. */
function toBackendMood(value: number): number {
  return Math.min(5, Math.max(1, value));
}

export class MoodRemoteService {
  private readonly _api: ApiClient;
  private readonly _session: AuthSession;
  private readonly _failureLog: RemoteSyncFailureLog | null;
  private readonly _clock: NowSource;

  constructor(options: MoodRemoteOptions = {}) {
    this._session = options.session ?? AuthSession.instance;
    this._api = options.api ?? new ApiClient({ session: this._session });
    this._failureLog = options.failureLog ?? null;
    this._clock = options.clock ?? Date;
  }

  static toBackendMood = toBackendMood;

  /** The body posted for a mood: "mood" 1 to 5 and, when the trimmed text is not empty, "note". */
  static moodBody(text: string, value: number): JsonObject {
    const body: JsonObject = { mood: toBackendMood(value) };
    const note = text.trim();
    if (note !== "") body.note = note;
    return body;
  }

  /** The emoji the app shows for a server entry of this value. */
  static _emojiFor(value: number): string {
    switch (value) {
      case 5:
        return "😄";
      case 4:
        return "🙂";
      case 2:
        return "😕";
      case 1:
        return "😢";
      default:
        return "😐";
    }
  }

  /** One entry of the server's history; a "mood" that is no number fails the read. */
  static _fromRemote(map: JsonObject, now: NowSource = Date): MoodEntry {
    const at = readDateTime(firstPresent(map.submitted_at, map.created_at) ?? "") ?? nowValue(now);
    const mood = map.mood;
    let value = 3;
    if (mood !== undefined && mood !== null) {
      if (typeof mood !== "number" || !Number.isFinite(mood)) {
        throw new FormatException(`mood is not a number: ${jsonText(mood)}`);
      }
      value = Math.trunc(mood);
    }
    const id = map.id;
    return new MoodEntry({
      id: id === undefined || id === null ? `remote-${at.millisecondsSinceEpoch}` : jsonText(id),
      value,
      text: jsonText(firstPresent(map.note, map.summary), ""),
      emoji: MoodRemoteService._emojiFor(value),
      at,
    });
  }

  /** The server's moods of the last 30 days; empty when signed out or on any failure. */
  async fetchHistory(): Promise<MoodEntry[]> {
    const userId = this._session.userId;
    if (!this._session.isLoggedIn || userId === null) return [];
    try {
      const reply = await this._api.get(`${MOOD_LOG_ENDPOINT}${userId}?days=${MOOD_HISTORY_DAYS}`);
      let items: unknown = reply;
      if (isJsonObject(reply)) items = firstPresent(reply.data, reply.items);
      if (!Array.isArray(items)) return [];
      return items
        .filter(isJsonObject)
        .map((item) => MoodRemoteService._fromRemote(item, this._clock));
    } catch {
      return [];
    }
  }

  /**
   * Sends one mood record body ("mood" 1 to 5, optional "note"). Completing means
   * the server took it; a failure is recorded and thrown as a `MoodLogSyncException`.
   * Signed out, nothing is sent; with `asUser`, nothing once another user signed in
   * (`SignedInUserChanged`, unrecorded).
   */
  async submitBody(body: JsonObject, send: SendAs = {}): Promise<void> {
    if (!this._session.isLoggedIn) return;
    try {
      await this._api.post(MOOD_LOG_ENDPOINT, body, send);
    } catch (error) {
      if (error instanceof SignedInUserChanged) throw error;
      const failure = MoodLogSyncException.forBody(MOOD_LOG_ENDPOINT, error, body);
      (this._failureLog ?? RemoteSyncFailureLog.instance).record(failure);
      throw failure;
    }
  }
}
