/**
 * Replays the signed-in user's offline write queue: queued check-ins go to the
 * dose log as their meal stands on the phone now, queued moods go to the mood
 * endpoint. Its rules, each pinned by a test in pending_sync_flusher.test.ts:
 *
 * - One flush at a time: every caller while a flush runs gets that flush.
 * - An entry leaves the queue once it was sent, or unsent when a later upload of its
 *   meal overtook it. A failed replay stays queued with its attempts raised and is
 *   not tried again before its back-off has passed (1 s, doubling, at most 5 min),
 *   unless the network came back or the root state asks for everything again
 *   (start, sign-in, resume).
 * - The first network failure or time-out ends the flush: the rest wait for the next
 *   trigger (start, resume, sign-in, the network coming back, the next check-in).
 * - A refusal that no retry can change (a 4xx other than 401, 408 and 429) sets the
 *   entry aside: it leaves the queue and its line stays in the sync-failure log.
 * - One flush writes the queue once, at its end, however many entries it handled.
 * - Check-ins are replayed only with the medication-records consent; without it
 *   they stay queued, untouched and uncounted.
 * - Work begun for one user never lands for another: every send goes out for the
 *   entry's own user, and the flush stops as soon as that user is no longer signed in.
 */
import { appPlatform } from "../../platform/app_platform.ts";
import type { Clock } from "../../platform/clock.ts";
import type { Connectivity } from "../../platform/connectivity.ts";
import { textForm } from "../../utils/text_form.ts";
import { MoodRemoteService } from "../health/mood_remote_service.ts";
import { CheckinStore, type ReplayOutcome } from "../medication/checkin_store.ts";
import { MedicationLogsService } from "../medication/medication_logs_service.ts";
import { SignedInUserChanged } from "./api_errors.ts";
import { AuthSession } from "./auth_session.ts";
import { type PendingSyncEntry, PendingSyncStore, PendingSyncType } from "./pending_sync_store.ts";
import { ConsentType, PrivacyConsentService } from "./privacy_consent_service.ts";
import { RemoteSyncException } from "./remote_sync_exception.ts";
import { RemoteSyncFailureLog } from "./remote_sync_failure_log.ts";

const LOG_TAG = "[velmora][pending-sync]";

/** The first wait after a failed replay; each further failure doubles it, up to the longest. */
export const REPLAY_BACKOFF_FIRST_MS = 1_000;
export const REPLAY_BACKOFF_LONGEST_MS = 5 * 60_000;

/** The wait after an entry's `attempts`-th failed replay. */
export function replayBackoffMs(attempts: number): number {
  const doublings = Math.min(Math.max(attempts, 1) - 1, 20);
  return Math.min(REPLAY_BACKOFF_FIRST_MS * 2 ** doublings, REPLAY_BACKOFF_LONGEST_MS);
}

/** The statuses that say "not now" rather than "never": the entry is tried again. */
const RETRIED_CLIENT_STATUSES: ReadonlySet<number> = new Set([401, 408, 429]);

/** How a replay failure is handled. */
type FailureKind = "transport" | "refused" | "retry";

function failureKind(error: unknown): FailureKind {
  const status = error instanceof RemoteSyncException ? error.httpStatus : null;
  // No status: the network, a time-out or the phone itself; 408 and 429 are the
  // server's "not now", as good as a time-out for the rest of the queue.
  if (status === null || status === 408 || status === 429) return "transport";
  if (status >= 400 && status < 500 && !RETRIED_CLIENT_STATUSES.has(status)) return "refused";
  return "retry";
}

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
  clock?: Clock;
  /** The network coming back makes every entry due again. */
  connectivity?: Connectivity;
  /** Where the debug lines go. */
  print?: (line: string) => void;
};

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
  private readonly _clock: Clock;
  private readonly _print: (line: string) => void;
  private _inFlight: Promise<PendingSyncFlushResult> | null = null;
  /** Entry id -> when it may be tried again, after a failed replay. */
  private readonly _dueAt = new Map<string, number>();
  /** The network came back while a flush ran: once it ends, every entry goes again. */
  private _again = false;

  constructor(options: PendingSyncFlusherOptions = {}) {
    this._session = options.session ?? AuthSession.instance;
    this._queue = options.queue ?? PendingSyncStore.instance;
    this._logs = options.logs ?? new MedicationLogsService({ session: this._session });
    this._moods = options.moods ?? new MoodRemoteService({ session: this._session });
    this._checkins = options.checkins ?? null;
    this._consents = options.consents ?? new PrivacyConsentService({ session: this._session });
    this._failureLog = options.failureLog ?? null;
    this._clock = options.clock ?? appPlatform().clock;
    this._print = options.print ?? ((line) => console.debug(line));
    (options.connectivity ?? appPlatform().connectivity).addListener((online) => {
      if (online) this._retryNow();
    });
  }

  /**
   * Flushes and only logs a failure; callers need not wait for it. With `retryNow`
   * (start, sign-in, resume: the moments worth trying everything again) no entry
   * waits out its back-off, and a flush already running goes once more.
   */
  async scheduleFlush({ retryNow = false }: { retryNow?: boolean } = {}): Promise<void> {
    if (retryNow) this._retryNow();
    try {
      await this.flushNow();
    } catch (error) {
      this._print(`${LOG_TAG} flush failed: ${textForm(error)}`);
    }
  }

  /** The running flush, or a new one. */
  flushNow(): Promise<PendingSyncFlushResult> {
    if (this._inFlight) return this._inFlight;
    const flush = this._flushUntilQuiet().finally(() => {
      if (this._inFlight === flush) this._inFlight = null;
    });
    this._inFlight = flush;
    return flush;
  }

  /** Every entry is due again; what the running flush still tries may fail as things come back, so it goes once more. */
  private _retryNow(): void {
    this._dueAt.clear();
    if (this._inFlight) this._again = true;
  }

  /** One flush, and one more whenever everything was made due again during the last. */
  private async _flushUntilQuiet(): Promise<PendingSyncFlushResult> {
    this._again = false;
    let result = await this._flush();
    while (this._again) {
      this._again = false;
      this._dueAt.clear();
      result = await this._flush();
    }
    return result;
  }

  private get _checkinStore(): CheckinStore {
    return this._checkins ?? CheckinStore.instance;
  }

  private get _log(): RemoteSyncFailureLog {
    return this._failureLog ?? RemoteSyncFailureLog.instance;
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
    try {
      for (const entry of snapshot) {
        if (entry.ownerUserId !== userId) continue;
        // Sent with a later upload of its meal, or replaced since the snapshot:
        // replayed now, it would undo what came after it.
        if (!this._queue.entries.includes(entry)) continue;
        if ((this._dueAt.get(entry.id) ?? 0) > this._clock.now()) continue;
        if (entry.type === PendingSyncType.checkin && !(await this._recordsConsentGranted())) {
          continue;
        }
        if (!stillSignedIn()) break;
        const outcome = await this._replay(entry);
        if (outcome === "stopped") break;
        if (outcome === "dropped") continue;
        if (outcome === "sent") {
          this._dueAt.delete(entry.id);
          succeeded++;
          continue;
        }
        failed++;
        const kind = failureKind(outcome.failure);
        if (kind === "refused") {
          await this._setAside(entry, outcome.failure);
          continue;
        }
        await this._queue.markFailed(entry.id, outcome.failure, { defer: true });
        this._dueAt.set(entry.id, this._clock.now() + replayBackoffMs(entry.attempts + 1));
        this._print(
          `${LOG_TAG} replay failed type=${entry.type} day=${entry.dayKey} err=${textForm(outcome.failure)}`,
        );
        if (kind === "transport") break;
      }
    } finally {
      await this._queue.writeDeferred();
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

  /** Sends one entry and, once sent, removes it (its write deferred to the flush's end). */
  private async _replay(entry: PendingSyncEntry): Promise<ReplayOutcome> {
    if (entry.type === PendingSyncType.checkin) {
      return this._checkinStore.replayQueued(entry, {
        logs: this._logs,
        queue: this._queue,
        defer: true,
      });
    }
    try {
      await this._moods.submitBody(entry.payload, { asUser: entry.ownerUserId });
    } catch (error) {
      return error instanceof SignedInUserChanged ? "stopped" : { failure: error };
    }
    await this._queue.remove(entry.id, { defer: true });
    return "sent";
  }

  /** A refusal no retry can change: the entry leaves the queue, its line stays in the log. */
  private async _setAside(entry: PendingSyncEntry, failure: unknown): Promise<void> {
    await this._queue.remove(entry.id, { defer: true });
    this._dueAt.delete(entry.id);
    if (failure instanceof RemoteSyncException) this._log.recordSetAside(failure);
    this._print(
      `${LOG_TAG} set aside type=${entry.type} day=${entry.dayKey} err=${textForm(failure)}`,
    );
  }

  private async _recordsConsentGranted(): Promise<boolean> {
    return this._consents.isGranted(ConsentType.medicationRecords);
  }
}
