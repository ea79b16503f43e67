/**
 * Replays the signed-in user's offline write queue: queued check-ins go to the
 * dose log and are written back into the check-in store, queued moods go to the
 * mood endpoint. Its rules, each pinned by a test in pending_sync_flusher.test.ts:
 *
 * - One flush at a time: every caller while a flush runs gets that flush.
 * - An entry leaves the queue only once it was sent; a failed replay stays queued
 *   with its attempts raised, and the flush goes on with the next entry.
 * - Check-ins are replayed only with the medication-records consent; without it
 *   they stay queued, untouched and uncounted.
 * - Work begun for one user never lands for another: the flush stops as soon as
 *   the user it started for is no longer the one signed in.
 */
import { isJsonObject } from "../../utils/json.ts";
import { jsonMemberText, textForm } from "../../utils/text_form.ts";
import { MoodRemoteService } from "../health/mood_remote_service.ts";
import { CheckinStore } from "../medication/checkin_store.ts";
import { MedicationLogsService } from "../medication/medication_logs_service.ts";
import { parseDay } from "../medication/plan_snapshot.ts";
import { AuthSession } from "./auth_session.ts";
import { type PendingSyncEntry, PendingSyncStore, PendingSyncType } from "./pending_sync_store.ts";
import { ConsentType, PrivacyConsentService } from "./privacy_consent_service.ts";
import { MEAL_LOG_ENDPOINT, MedicationLogSyncException } from "./remote_sync_exception.ts";
import { RemoteSyncFailureLog } from "./remote_sync_failure_log.ts";

const LOG_TAG = "[velmora][pending-sync]";

/** What one flush did. */
export class PendingSyncFlushResult {
  constructor(
    readonly attempted: number,
    readonly succeeded: number,
    readonly failed: number,
    readonly remaining: number,
  ) {}

  toString(): string {
    return (
      `attempted=${this.attempted} succeeded=${this.succeeded}` +
      ` failed=${this.failed} remaining=${this.remaining}`
    );
  }
}

export type PendingSyncFlusherOptions = {
  queue?: PendingSyncStore;
  session?: AuthSession;
  logs?: MedicationLogsService;
  moods?: MoodRemoteService;
  checkins?: CheckinStore;
  consents?: PrivacyConsentService;
  failureLog?: RemoteSyncFailureLog;
  /** Where the debug lines go. */
  print?: (line: string) => void;
};

/** One medicine of a replayed body: its name, and its own taken flag when it has one. */
type MedicineItem = { name: string; taken: boolean | null };

function _medicineItems(detail: unknown): MedicineItem[] {
  if (!Array.isArray(detail)) return [];
  return detail
    .filter(isJsonObject)
    .map((item) => ({
      name: jsonMemberText(item.medicine_name).trim(),
      taken: typeof item.taken === "boolean" ? item.taken : null,
    }))
    .filter((item) => item.name !== "");
}

/**
 * The medicines in order, consecutive ones with the same taken flag (their own, else
 * the status's) as one write: the same records as marking each in turn, with a read
 * and write of the records per run instead of per medicine.
 */
function _runsOfSameFlag(
  detail: unknown,
  takenByStatus: boolean,
): { taken: boolean; names: string[] }[] {
  const runs: { taken: boolean; names: string[] }[] = [];
  for (const item of _medicineItems(detail)) {
    const taken = item.taken ?? takenByStatus;
    const last = runs[runs.length - 1];
    if (last?.taken === taken) last.names.push(item.name);
    else runs.push({ taken, names: [item.name] });
  }
  return runs;
}

export class PendingSyncFlusher {
  private static _instance: PendingSyncFlusher | null = null;

  static get instance(): PendingSyncFlusher {
    PendingSyncFlusher._instance ??= new PendingSyncFlusher();
    return PendingSyncFlusher._instance;
  }

  /** Tests: installs `flusher` (or none, so the next `instance` is new). */
  static resetInstance(flusher: PendingSyncFlusher | null = null): void {
    PendingSyncFlusher._instance = flusher;
  }

  private readonly _queue: PendingSyncStore;
  private readonly _session: AuthSession;
  private readonly _logs: MedicationLogsService;
  private readonly _moods: MoodRemoteService;
  private readonly _checkins: CheckinStore | null;
  private readonly _consents: PrivacyConsentService;
  private readonly _failureLog: RemoteSyncFailureLog | null;
  private readonly _print: (line: string) => void;
  private _inFlight: Promise<PendingSyncFlushResult> | null = null;

  constructor(options: PendingSyncFlusherOptions = {}) {
    this._session = options.session ?? AuthSession.instance;
    this._queue = options.queue ?? PendingSyncStore.instance;
    this._logs = options.logs ?? new MedicationLogsService({ session: this._session });
    this._moods = options.moods ?? new MoodRemoteService({ session: this._session });
    this._checkins = options.checkins ?? null;
    this._consents = options.consents ?? new PrivacyConsentService({ session: this._session });
    this._failureLog = options.failureLog ?? null;
    this._print = options.print ?? ((line) => console.debug(line));
  }

  /** Flushes and only logs a failure; callers need not wait for it. */
  async scheduleFlush(): Promise<void> {
    try {
      await this.flushNow();
    } catch (error) {
      this._print(`${LOG_TAG} flush failed: ${textForm(error)}`);
    }
  }

  /** The running flush, or a new one. */
  flushNow(): Promise<PendingSyncFlushResult> {
    if (this._inFlight) return this._inFlight;
    const flush = this._flush().finally(() => {
      if (this._inFlight === flush) this._inFlight = null;
    });
    this._inFlight = flush;
    return flush;
  }

  private get _checkinStore(): CheckinStore {
    return this._checkins ?? CheckinStore.instance;
  }

  private async _flush(): Promise<PendingSyncFlushResult> {
    await this._queue.ensureLoaded();
    const snapshot = this._queue.entries;
    if (snapshot.length === 0) return new PendingSyncFlushResult(0, 0, 0, 0);
    const userId = this._session.userId;
    if (!this._session.isLoggedIn || userId === null) {
      return new PendingSyncFlushResult(0, 0, 0, this._queue.entries.length);
    }
    const stillSignedIn = () => this._session.isLoggedIn && this._session.userId === userId;
    let succeeded = 0;
    let failed = 0;
    for (const entry of snapshot) {
      if (entry.ownerUserId !== userId) continue;
      // Sent with a later upload of its meal, or replaced by a newer intent, since
      // the snapshot: replayed now, it would undo what came after it.
      if (!this._queue.entries.some((e) => e.id === entry.id)) continue;
      if (entry.type === PendingSyncType.checkin && !(await this._recordsConsentGranted())) {
        continue;
      }
      if (!stillSignedIn()) break;
      const outcome = await this._replay(entry, stillSignedIn);
      if (outcome === "stopped") break;
      if (outcome === "sent") {
        succeeded++;
        continue;
      }
      await this._queue.markFailed(entry.id, outcome.error);
      this._print(
        `${LOG_TAG} replay failed type=${entry.type} day=${entry.dayKey} err=${textForm(outcome.error)}`,
      );
      failed++;
    }
    const result = new PendingSyncFlushResult(
      succeeded + failed,
      succeeded,
      failed,
      this._queue.entries.length,
    );
    this._print(`${LOG_TAG} flush ${result}`);
    return result;
  }

  /** Sends one entry, writes a check-in back and removes the entry. */
  private async _replay(
    entry: PendingSyncEntry,
    stillSignedIn: () => boolean,
  ): Promise<"sent" | "stopped" | { error: unknown }> {
    try {
      if (entry.type === PendingSyncType.mood) {
        await this._moods.submitBody(entry.payload);
      } else {
        await this._logs.upsertMealBody(entry.payload);
        if (!stillSignedIn()) return "stopped";
        if (!(await this._reapplyCheckinLocally(entry, stillSignedIn))) return "stopped";
      }
      if (!stillSignedIn()) return "stopped";
      await this._queue.remove(entry.id);
      return "sent";
    } catch (error) {
      return stillSignedIn() ? { error } : "stopped";
    }
  }

  private async _recordsConsentGranted(): Promise<boolean> {
    return this._consents.isGranted(ConsentType.medicationRecords);
  }

  /**
   * Writes a sent check-in into the check-in store. Its own failures are only
   * recorded: the server has the check-in, so the entry still counts as sent.
   * False when the signed-in user changed before a write (nothing more is written).
   * `store` is the check-in store written, the app's own unless given.
   */
  async _reapplyCheckinLocally(
    entry: PendingSyncEntry,
    stillSignedIn: () => boolean = () => true,
    store: CheckinStore = this._checkinStore,
  ): Promise<boolean> {
    const payload = entry.payload;
    try {
      // "record_date" is written as a day key; a date-time counts by its own date.
      const day = parseDay(jsonMemberText(payload.record_date));
      const time =
        entry.localTime ?? MedicationLogsService._normTime(jsonMemberText(payload.scheduled_time));
      const slot =
        entry.slotKey !== null && CheckinStore.isMealSlotId(entry.slotKey) ? entry.slotKey : time;
      if (day === null || slot === "") return true;
      const status = jsonMemberText(payload.status);
      const takenByStatus = status === "taken" || status === "delayed";
      for (const run of _runsOfSameFlag(payload.medicines_detail, takenByStatus)) {
        if (!stillSignedIn()) return false;
        await store.setPlanCompleted({ ...run, date: day, slotId: slot, slotTime: time });
      }
      if (CheckinStore.isMealSlotId(slot)) {
        if (!stillSignedIn()) return false;
        await store.setLate({ date: day, late: status === "delayed", slotId: slot });
      }
    } catch (error) {
      (this._failureLog ?? RemoteSyncFailureLog.instance).record(
        new MedicationLogSyncException({
          endpoint: MEAL_LOG_ENDPOINT,
          httpStatus: null,
          cause: error,
          mealTime: jsonMemberText(payload.meal_time),
          recordDate: jsonMemberText(payload.record_date),
          status: jsonMemberText(payload.status),
        }),
      );
    }
    return true;
  }
}
