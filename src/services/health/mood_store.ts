/**
 * The user's mood entries: a list kept on the phone, each new entry uploaded (or,
 * when the upload fails, queued for replay), and the server's history of the last 30
 * days merged into the list when it is loaded. Nothing is kept in memory: every
 * operation reads the preference store and writes back.
 *
 * Rules:
 * - Every read-modify-write of the list runs on one chain, so a merge and a recording
 *   that overlap never drop each other's change.
 * - A mood recorded here and returned by the server is kept once: a server entry with
 *   the same value, a note equal to a stored "mood-" entry's trimmed text and a time
 *   less than 5 minutes from it is not added; the stored entry, with the emoji the
 *   user chose, stays.
 * - A failed `record` hands back its entry (`MoodRecordFailure.entry`); recording again
 *   with it as `retryOf` keeps its id and time and stores it once.
 * - Listeners hear once of each recording that changed the list, loading never.
 */
import { appPlatform } from "../../platform/app_platform.ts";
import { ChangeNotifier } from "../../utils/change_notifier.ts";
import {
  type DateTimeValue,
  dayKeyOfValue,
  type NowSource,
  nowValue,
  readDateTime,
} from "../../utils/date_time_value.ts";
import { errorText } from "../../utils/error_text.ts";
import { isJsonObject, type JsonObject } from "../../utils/json.ts";
import { jsonText } from "../../utils/json_text.ts";
import { SerialChain } from "../../utils/serial_chain.ts";
import { textForm } from "../../utils/text_form.ts";
import { AuthSession } from "../core/auth_session.ts";
import { LocalStore } from "../core/local_store.ts";
import { PendingSyncFlusher } from "../core/pending_sync_flusher.ts";
import { PendingSyncStore, PendingSyncType } from "../core/pending_sync_store.ts";
import type { UserStorage } from "../core/user_storage.ts";
import { MoodEntry } from "./mood_entry.ts";
import { MoodRemoteService } from "./mood_remote_service.ts";

export { MoodEntry };

export const MOOD_HISTORY_KEY = "velmora_mood_history_v1";
/** The mood list belongs to the signed-in user: the sign-out wipe removes it. */
export const MOOD_USER_STORAGE: UserStorage = { keys: [MOOD_HISTORY_KEY] };

/** A server entry this close to a stored one of the same value and note is that one, echoed. */
export const MOOD_ECHO_WINDOW_MS = 5 * 60_000;

const LOCAL_ID_PREFIX = "mood-";
const LOG_TAG = "[velmora][mood]";

/** `record` could not keep the entry; `entry` is what to hand back as `retryOf`. */
export class MoodRecordFailure extends Error {
  constructor(
    readonly entry: MoodEntry,
    override readonly cause: unknown,
  ) {
    super(errorText(cause));
    this.name = "MoodRecordFailure";
  }
}

export type MoodStoreOptions = {
  store?: LocalStore;
  session?: AuthSession;
  remote?: MoodRemoteService;
  /** The app's queue and flusher unless given. */
  queue?: PendingSyncStore;
  flusher?: PendingSyncFlusher;
  clock?: NowSource;
  /** Where the console line of a queued upload goes. */
  print?: (line: string) => void;
};

export type MoodRecordInput = {
  emoji: string;
  text: string;
  value: number;
  /** The entry of a failed attempt: recorded again under its id and time. */
  retryOf?: MoodEntry | null;
};

/** Milliseconds of a stored "at"; an "at" that does not parse counts as the epoch. */
function storedMillis(map: JsonObject): number {
  return readDateTime(map.at)?.millisecondsSinceEpoch ?? 0;
}

/** Whether the server entry is the stored entry recorded here, as the server gives it back. */
function isEchoOf(server: MoodEntry, stored: JsonObject): boolean {
  if (!jsonText(stored.id).startsWith(LOCAL_ID_PREFIX)) return false;
  const value = stored.value;
  if (typeof value !== "number" || !Number.isFinite(value)) return false;
  if (MoodRemoteService.toBackendMood(Math.trunc(value)) !== server.value) return false;
  if (jsonText(stored.text, "").trim() !== server.text) return false;
  const at = readDateTime(stored.at);
  return (
    at !== null &&
    Math.abs(at.millisecondsSinceEpoch - server.at.millisecondsSinceEpoch) < MOOD_ECHO_WINDOW_MS
  );
}

function newestFirst(a: DateTimeValue, b: DateTimeValue): number {
  return b.compareTo(a);
}

export class MoodStore extends ChangeNotifier {
  private static _instance: MoodStore | null = null;

  static get instance(): MoodStore {
    MoodStore._instance ??= new MoodStore();
    return MoodStore._instance;
  }

  /** Tests: installs `store` (or none, so the next `instance` is new). */
  static resetInstance(store: MoodStore | null = null): void {
    MoodStore._instance = store;
  }

  private readonly _store: LocalStore;
  private readonly _remote: MoodRemoteService;
  private readonly _queue: PendingSyncStore | null;
  private readonly _flusher: PendingSyncFlusher | null;
  private readonly _clock: NowSource;
  private readonly _print: (line: string) => void;
  private readonly _chain = new SerialChain();

  constructor(options: MoodStoreOptions = {}) {
    super();
    const session = options.session ?? AuthSession.instance;
    this._clock = options.clock ?? appPlatform().clock;
    this._store = options.store ?? LocalStore.instance;
    this._remote = options.remote ?? new MoodRemoteService({ session, clock: this._clock });
    this._queue = options.queue ?? null;
    this._flusher = options.flusher ?? null;
    this._print = options.print ?? ((line) => console.warn(line));
  }

  /** The list after merging the server's history, newest first. */
  async load(): Promise<MoodEntry[]> {
    await this._mergeRemote();
    const list = await this._store.getList(MOOD_HISTORY_KEY);
    return list
      .filter(isJsonObject)
      .map((map) => MoodEntry.fromMap(map, this._clock))
      .sort((a, b) => newestFirst(a.at, b.at));
  }

  /**
   * Stores a new entry at the head of the list and uploads it: on success the
   * offline queue is replayed before this returns, on failure the body is queued.
   * Fails with `MoodRecordFailure` when the list cannot be written or the queue
   * refuses the body.
   */
  async record({ emoji, text, value, retryOf = null }: MoodRecordInput): Promise<MoodEntry> {
    const at = retryOf?.at ?? nowValue(this._clock);
    const entry = new MoodEntry({
      id: retryOf?.id ?? `${LOCAL_ID_PREFIX}${at.millisecondsSinceEpoch}`,
      value,
      text,
      emoji,
      at,
    });
    let written = false;
    try {
      await this._chain.run(async () => {
        const list = await this._store.getList(MOOD_HISTORY_KEY);
        const others = list.filter((e) => !(isJsonObject(e) && jsonText(e.id) === entry.id));
        await this._store.setJson(MOOD_HISTORY_KEY, [entry.toMap(), ...others]);
      });
      written = true;
      const body = MoodRemoteService.moodBody(text, value);
      try {
        await this._remote.submitBody(body);
      } catch (failure) {
        await (this._queue ?? PendingSyncStore.instance).enqueue(
          PendingSyncType.mood,
          dayKeyOfValue(entry.at),
          body,
          { localId: entry.id, createdAt: entry.at.toDate() },
        );
        this._print(`${LOG_TAG} 远端写入失败，已进补写队列：${textForm(failure)}`);
        return entry;
      }
      await (this._flusher ?? PendingSyncFlusher.instance).scheduleFlush();
      return entry;
    } catch (error) {
      throw new MoodRecordFailure(entry, error);
    } finally {
      if (written) this.notifyListeners();
    }
  }

  /** Merges the server's history into the stored list; nothing is written when it gives nothing. */
  async _mergeRemote(): Promise<void> {
    const remote = await this._remote.fetchHistory();
    if (remote.length === 0) return;
    await this._chain.run(async () => {
      const stored = (await this._store.getList(MOOD_HISTORY_KEY)).filter(isJsonObject);
      const byId = new Map<string, JsonObject>();
      for (const map of stored) byId.set(jsonText(map.id), map);
      for (const entry of remote) {
        if (!byId.has(entry.id) && stored.some((map) => isEchoOf(entry, map))) continue;
        byId.set(entry.id, entry.toMap());
      }
      const merged = [...byId.values()].sort((a, b) => storedMillis(b) - storedMillis(a));
      await this._store.setJson(MOOD_HISTORY_KEY, merged);
    });
  }
}
