/**
 * Status records: short notes about the body, side effects or feelings, each about a
 * date and time. The history lives on the phone and is merged with the server's
 * records when loaded; a new record is stored, then uploaded, and when the upload
 * fails it stays on the phone listed as pending. Nothing sends a pending record again.
 *
 * Rules:
 * - Every read-modify-write of "myPageStatusRecords" and "pendingStatusRecords" runs on
 *   one chain, so a merge and an addition that overlap never drop each other's change.
 * - A merge keeps every record written here whose upload failed, and every server
 *   record cached by an earlier merge, also when the server no longer returns it.
 * - Listeners hear once of each addition that changed the history, loading never.
 */
import { appPlatform } from "../../platform/app_platform.ts";
import { ChangeNotifier } from "../../utils/change_notifier.ts";
import {
  type DateTimeValue,
  formatDateTime,
  type NowSource,
  nowValue,
  readDateTime,
} from "../../utils/date_time_value.ts";
import { firstPresent, isJsonObject, type JsonObject } from "../../utils/json.ts";
import { jsonText } from "../../utils/json_text.ts";
import { zeroPad } from "../../utils/numbers.ts";
import { SerialChain } from "../../utils/serial_chain.ts";
import { ApiClient } from "../core/api_client.ts";
import { AuthSession } from "../core/auth_session.ts";
import { LocalStore } from "../core/local_store.ts";
import type { UserStorage } from "../core/user_storage.ts";

export const STATUS_HISTORY_KEY = "myPageStatusRecords";
export const PENDING_STATUS_KEY = "pendingStatusRecords";
/** Both lists belong to the signed-in user: the sign-out wipe removes them. */
export const STATUS_RECORDS_USER_STORAGE: UserStorage = {
  keys: [STATUS_HISTORY_KEY, PENDING_STATUS_KEY],
};

export const RECORDS_ENDPOINT = "/records";
/** A record written here this close to a server record with the same content is that one. */
export const RECORD_DUPLICATE_WINDOW_MS = 5 * 60_000;

const LOCAL_ID_PREFIX = "local-";

/** "2026/3/7 08:05": the time's own fields, no conversion to local time. */
export function statusDisplayTime(at: DateTimeValue): string {
  return `${at.year}/${at.month}/${at.day} ${zeroPad(at.hour)}:${zeroPad(at.minute)}`;
}

export class StatusRecord {
  /** "local-" and the creation's epoch milliseconds here; the server's id; may be empty. */
  readonly id: string;
  readonly content: string;
  /** Local for records written here; as the server wrote it (UTC with a zone) for server records. */
  readonly at: DateTimeValue;

  constructor(fields: { id: string; content: string; at: DateTimeValue }) {
    this.id = fields.id;
    this.content = fields.content;
    this.at = fields.at;
  }

  get displayTime(): string {
    return statusDisplayTime(this.at);
  }

  toMap(): JsonObject {
    return { id: this.id, content: this.content, at: formatDateTime(this.at) };
  }

  /** A stored or server record; missing fields take their defaults. */
  static fromMap(map: JsonObject, now: NowSource = Date): StatusRecord {
    return new StatusRecord({
      id: jsonText(map.id, ""),
      content: jsonText(firstPresent(map.content, map.text), ""),
      at: readDateTime(firstPresent(map.at, map.created_at, map.record_date)) ?? nowValue(now),
    });
  }
}

function newestFirst(a: StatusRecord, b: StatusRecord): number {
  return b.at.compareTo(a.at);
}

function sameDay(a: DateTimeValue, b: DateTimeValue): boolean {
  return a.year === b.year && a.month === b.month && a.day === b.day;
}

/** Same content, and less than 5 minutes apart or on the same calendar day as each holds it. */
function isDuplicate(local: StatusRecord, remote: StatusRecord): boolean {
  if (local.content !== remote.content) return false;
  const apart = Math.abs(local.at.millisecondsSinceEpoch - remote.at.millisecondsSinceEpoch);
  return apart < RECORD_DUPLICATE_WINDOW_MS || sameDay(local.at, remote.at);
}

export type RecordsServiceOptions = {
  store?: LocalStore;
  session?: AuthSession;
  api?: ApiClient;
  clock?: NowSource;
};

export class RecordsService extends ChangeNotifier {
  private static _instance: RecordsService | null = null;

  static get instance(): RecordsService {
    RecordsService._instance ??= new RecordsService();
    return RecordsService._instance;
  }

  /** Tests: installs `service` (or none, so the next `instance` is new). */
  static resetInstance(service: RecordsService | null = null): void {
    RecordsService._instance = service;
  }

  private readonly _store: LocalStore;
  private readonly _session: AuthSession;
  private readonly _api: ApiClient;
  private readonly _clock: NowSource;
  private readonly _chain = new SerialChain();

  constructor(options: RecordsServiceOptions = {}) {
    super();
    this._session = options.session ?? AuthSession.instance;
    this._store = options.store ?? LocalStore.instance;
    this._api = options.api ?? new ApiClient({ session: this._session });
    this._clock = options.clock ?? appPlatform().clock;
  }

  /**
   * The history, newest first: merged with the server's and stored when signed in;
   * the stored records alone when signed out or when the server or the merge fails.
   * Only a failing preference store reaches the caller.
   */
  async loadStatusHistory(): Promise<StatusRecord[]> {
    if (this._session.isLoggedIn) {
      try {
        const remote = await this._fetchRemoteStatusRecords();
        return await this._chain.run(async () => {
          const local = await this._loadLocalHistory();
          const pending = await this._store.getList(PENDING_STATUS_KEY);
          const pendingIds = new Set(pending.filter(isJsonObject).map((m) => jsonText(m.id, "")));
          const merged = this._mergeRecords(local, pendingIds, remote).sort(newestFirst);
          await this._store.setJson(
            STATUS_HISTORY_KEY,
            merged.map((r) => r.toMap()),
          );
          return merged;
        });
      } catch {
        // The stored records below.
      }
    }
    return (await this._loadLocalHistory()).sort(newestFirst);
  }

  /**
   * Stores a new record at the head of the history, then uploads it; a failed upload
   * lists it as pending. Fails only when a list cannot be written.
   */
  async addStatusRecord(content: string, time: DateTimeValue): Promise<StatusRecord> {
    const record = new StatusRecord({
      id: `${LOCAL_ID_PREFIX}${Math.floor(this._clock.now())}`,
      content: content.trim(),
      at: time,
    });
    let written = false;
    try {
      await this._chain.run(async () => {
        const list = await this._store.getList(STATUS_HISTORY_KEY);
        await this._store.setJson(STATUS_HISTORY_KEY, [record.toMap(), ...list]);
      });
      written = true;
      try {
        await this._api.post(RECORDS_ENDPOINT, {
          content: record.content,
          record_date: formatDateTime(record.at),
          type: "status",
        });
      } catch {
        await this._chain.run(async () => {
          const pending = await this._store.getList(PENDING_STATUS_KEY);
          await this._store.setJson(PENDING_STATUS_KEY, [...pending, record.toMap()]);
        });
      }
      return record;
    } finally {
      if (written) this.notifyListeners();
    }
  }

  /** The server's records; its failures reach the caller. */
  async _fetchRemoteStatusRecords(): Promise<StatusRecord[]> {
    const reply = await this._api.get(RECORDS_ENDPOINT);
    let items: unknown = reply;
    if (isJsonObject(reply)) items = firstPresent(reply.records, reply.data, reply.items);
    if (!Array.isArray(items)) return [];
    return items.filter(isJsonObject).map((map) => StatusRecord.fromMap(map, this._clock));
  }

  /**
   * The server's records in their order, then every local record the server does not
   * hold: one with a server id the server returned is dropped, and so is one written
   * here, not pending, that a server record duplicates.
   */
  _mergeRecords(
    local: readonly StatusRecord[],
    pendingIds: ReadonlySet<string>,
    remote: readonly StatusRecord[],
  ): StatusRecord[] {
    const result = [...remote];
    const remoteIds = new Set(remote.map((r) => r.id).filter((id) => id !== ""));
    for (const record of local) {
      if (record.id !== "" && remoteIds.has(record.id)) continue;
      if (
        record.id.startsWith(LOCAL_ID_PREFIX) &&
        !pendingIds.has(record.id) &&
        remote.some((r) => isDuplicate(record, r))
      ) {
        continue;
      }
      result.push(record);
    }
    return result;
  }

  async _loadLocalHistory(): Promise<StatusRecord[]> {
    const list = await this._store.getList(STATUS_HISTORY_KEY);
    return list.filter(isJsonObject).map((map) => StatusRecord.fromMap(map, this._clock));
  }
}
