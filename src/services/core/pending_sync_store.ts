/**
 * The offline write queue: server writes of the signed-in user that failed and are
 * sent again later. Its rules, each pinned by a test in pending_sync_store.test.ts:
 *
 * - Per user: the queue lives under the user's own key; records of other owners are
 *   dropped on load, and nothing is loaded or queued while nobody is signed in.
 * - One entry per dedupe key: a new entry replaces the old one and goes to the end.
 *   That is the queue's bound: at most one check-in per user, day and meal (three a
 *   day, whatever the number of taps), and one mood per local mood entry.
 * - Memory first: every change lands in memory, then the whole list is persisted;
 *   a failed write reaches the caller, the memory keeps the change. A replay defers
 *   its writes (`defer`) and writes them once at its end (`writeDeferred`), so one
 *   flush is one write however many entries it handled.
 * - Entry ids never repeat, even within one millisecond, so `remove` takes only
 *   the entry it was given.
 * - Listeners hear every change.
 */
import { appPlatform } from "../../platform/app_platform.ts";
import type { Clock } from "../../platform/clock.ts";
import { ChangeNotifier } from "../../utils/change_notifier.ts";
import { textForm } from "../../utils/text_form.ts";
import { AccountResetSystem } from "./account_reset_system.ts";
import { AuthSession } from "./auth_session.ts";
import { type JsonObject, LocalStore, StateError } from "./local_store.ts";
import { PendingSyncEntry, PendingSyncType } from "./pending_sync_entry.ts";
import type { UserStorage } from "./user_storage.ts";

export { PendingSyncEntry, PendingSyncType } from "./pending_sync_entry.ts";

/** The user-independent key of an older version; every load removes it unread. */
export const LEGACY_PENDING_SYNC_KEY = "velmora_pending_sync_v1";
const USER_KEY_PREFIX = "velmora_pending_sync_v1_";
export const PENDING_SYNC_USER_STORAGE: UserStorage = {
  keys: [LEGACY_PENDING_SYNC_KEY],
  prefixes: [USER_KEY_PREFIX],
};

export type EnqueueOptions = {
  slotKey?: string | null;
  localTime?: string | null;
  localId?: string | null;
  createdAt?: Date;
  /** Check-ins: the entry marks its meal as not yet on the server (see `PendingSyncEntry.mealState`). */
  mealState?: boolean;
};

/** A change that waits for `writeDeferred` instead of being written at once. */
export type DeferOption = { defer?: boolean };

export type PendingSyncStoreOptions = {
  session?: AuthSession;
  store?: LocalStore;
  clock?: Clock;
};

export class PendingSyncStore extends ChangeNotifier {
  private static _instance: PendingSyncStore | null = null;

  static get instance(): PendingSyncStore {
    PendingSyncStore._instance ??= new PendingSyncStore();
    return PendingSyncStore._instance;
  }

  /** Tests: installs `store` (or none, so the next `instance` is new). */
  static resetInstance(store: PendingSyncStore | null = null): void {
    PendingSyncStore._instance = store;
  }

  static keyForUser(userId: number): string {
    return `${USER_KEY_PREFIX}${userId}`;
  }

  private readonly _session: AuthSession;
  private readonly _store: LocalStore;
  private readonly _clock: Clock;
  private _entries: readonly PendingSyncEntry[] = Object.freeze([]);
  private _loaded = false;
  private _loading: Promise<void> | null = null;
  /**
   * Moves on with every `clearMemory` and every new `load`, so a load that was
   * still reading for an earlier user, or an earlier state, lands nowhere.
   */
  private _generation = 0;
  private _lastIdMicros = 0;
  /** Deferred changes so far, and how many of them the last successful write held. */
  private _deferred = 0;
  private _deferredWritten = 0;
  /** The list last written and its records' text, for the next persist to build on. */
  private _lastText: { entries: readonly PendingSyncEntry[]; text: string } = {
    entries: Object.freeze([]),
    text: "",
  };

  constructor(options: PendingSyncStoreOptions = {}) {
    super();
    this._session = options.session ?? AuthSession.instance;
    this._store = options.store ?? LocalStore.instance;
    this._clock = options.clock ?? appPlatform().clock;
    AccountResetSystem.setResetStep("pendingSyncMemory", () => this.clearMemory());
  }

  /** The queue in order; the same frozen list until the queue changes. */
  get entries(): readonly PendingSyncEntry[] {
    return this._entries;
  }

  /** Loads once; callers that come while a load runs wait for that load. */
  async ensureLoaded(): Promise<void> {
    while (!this._loaded) await this._startLoad();
  }

  /** Reads the current user's queue again. */
  async load(): Promise<void> {
    this._generation++;
    await this._startLoad(true);
  }

  async enqueue(
    type: PendingSyncType,
    dayKey: string,
    payload: JsonObject,
    options: EnqueueOptions = {},
  ): Promise<PendingSyncEntry> {
    this._requireSignedIn();
    await this.ensureLoaded();
    const ownerUserId = this._requireSignedIn();
    const entry = new PendingSyncEntry({
      id: this._newId(),
      ownerUserId,
      type,
      payload,
      dayKey,
      slotKey: options.slotKey ?? null,
      localTime: options.localTime ?? null,
      localId: options.localId ?? null,
      createdAt: options.createdAt ?? new Date(this._clock.now()),
      mealState: options.mealState ?? false,
    });
    const key = entry.dedupeKey;
    this._set([...this._entries.filter((e) => e.dedupeKey !== key), entry]);
    await this._persistAndNotify();
    return entry;
  }

  async markFailed(id: string, error: unknown, { defer = false }: DeferOption = {}): Promise<void> {
    await this.ensureLoaded();
    const index = this._entries.findIndex((e) => e.id === id);
    if (index < 0) return;
    const next = [...this._entries];
    const old = next[index]!;
    next[index] = old.copyWith({ attempts: old.attempts + 1, lastError: textForm(error) });
    this._set(next);
    await this._persistAndNotify(defer);
  }

  async remove(id: string, { defer = false }: DeferOption = {}): Promise<void> {
    await this.ensureLoaded();
    const next = this._entries.filter((e) => e.id !== id);
    if (next.length === this._entries.length) return;
    this._set(next);
    await this._persistAndNotify(defer);
  }

  /** Writes what deferred operations changed, once; nothing when they changed nothing. */
  async writeDeferred(): Promise<void> {
    if (this._deferred === this._deferredWritten) return;
    await this._persist();
  }

  /** The signed-in user's queued check-in of a day and meal, if any; memory only. */
  checkinEntryFor(dayKey: string, meal: string): PendingSyncEntry | null {
    const owner = this._session.userId;
    return (
      this._entries.findLast(
        (e) =>
          e.type === PendingSyncType.checkin &&
          e.ownerUserId === owner &&
          e.dayKey === dayKey &&
          (e.slotKey ?? "") === meal,
      ) ?? null
    );
  }

  /** The days with anything queued (both kinds); memory only. */
  pendingDayKeys(): Set<string> {
    return new Set(this._entries.map((e) => e.dayKey).filter((d) => d !== ""));
  }

  /** The meal slots of a day with a queued check-in; memory only. */
  pendingSlotsFor(dayKey: string): Set<string> {
    const slots = new Set<string>();
    for (const e of this._entries) {
      if (e.type === PendingSyncType.checkin && e.dayKey === dayKey && e.slotKey)
        slots.add(e.slotKey);
    }
    return slots;
  }

  /** Forgets the queue in memory; the next `ensureLoaded` reads storage for whoever is signed in then. */
  clearMemory(): void {
    this._generation++;
    this._loading = null;
    this._loaded = false;
    this._deferredWritten = this._deferred;
    this._set([]);
    this.notifyListeners();
  }

  private _requireSignedIn(): number {
    const userId = this._session.userId;
    if (userId === null || !this._session.isLoggedIn) {
      throw new StateError("Cannot enqueue pending sync entry when not logged in");
    }
    return userId;
  }

  /** Ids grow with the clock in microseconds and never repeat, even within one millisecond. */
  private _newId(): string {
    this._lastIdMicros = Math.max(this._clock.now() * 1000, this._lastIdMicros + 1);
    return `ps-${this._lastIdMicros}-${this._entries.length}`;
  }

  private _startLoad(force = false): Promise<void> {
    if (this._loading && !force) return this._loading;
    const loading = this._load().finally(() => {
      if (this._loading === loading) this._loading = null;
    });
    this._loading = loading;
    return loading;
  }

  private async _load(): Promise<void> {
    const generation = this._generation;
    await this._store.remove(LEGACY_PENDING_SYNC_KEY);
    const userId = this._session.userId;
    let entries: PendingSyncEntry[] = [];
    if (userId !== null && this._session.isLoggedIn) {
      const doc = await this._store.getJson(PendingSyncStore.keyForUser(userId));
      const records = Array.isArray(doc?.entries) ? doc.entries : [];
      entries = records
        .map((r) => PendingSyncEntry.fromJson(r))
        .filter((e): e is PendingSyncEntry => e !== null && e.ownerUserId === userId);
    }
    if (generation !== this._generation) return;
    this._set(entries);
    this._deferredWritten = this._deferred;
    this._loaded = true;
    this.notifyListeners();
  }

  private _set(entries: PendingSyncEntry[]): void {
    this._entries = Object.freeze(entries);
  }

  private async _persistAndNotify(defer = false): Promise<void> {
    if (defer) {
      this._deferred++;
      this.notifyListeners();
      return;
    }
    try {
      await this._persist();
    } finally {
      this.notifyListeners();
    }
  }

  private async _persist(): Promise<void> {
    const userId = this._session.userId;
    if (userId === null) return;
    // The whole list goes, so every change deferred so far is in this write.
    const deferred = this._deferred;
    await this._store.setString(
      PendingSyncStore.keyForUser(userId),
      `{"entries":[${this._entriesText()}]}`,
    );
    this._deferredWritten = Math.max(this._deferredWritten, deferred);
  }

  /**
   * The records of the list joined by commas: the same text as encoding it at once.
   * A replay removes the head after each entry and an enqueue most often appends, so
   * those two reuse the last text instead of joining every record again; that keeps
   * a long replay linear.
   */
  private _entriesText(): string {
    const last = this._lastText;
    const next = this._entries;
    if (last.entries === next) return last.text;
    const prev = last.entries;
    let text: string;
    if (next.length === prev.length - 1 && next.every((e, i) => e === prev[i + 1])) {
      text = next.length === 0 ? "" : last.text.slice(prev[0]!.jsonText.length + 1);
    } else if (next.length === prev.length + 1 && prev.every((e, i) => e === next[i])) {
      const added = next[prev.length]!.jsonText;
      text = prev.length === 0 ? added : `${last.text},${added}`;
    } else {
      text = next.map((e) => e.jsonText).join(",");
    }
    this._lastText = { entries: next, text };
    return text;
  }
}
