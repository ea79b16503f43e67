/**
 * The phone's own record of dose check-ins: which medicines of which slot were
 * marked taken on which day, which slots were taken late, and when each slot got
 * its check-in. It keeps nothing in memory: every operation reads the preference
 * store and writes back, each change of a record in one read-modify-write, so
 * that two check-ins in quick succession never lose each other's change.
 *
 * The rules that keep the phone and the server's log equal, each pinned by a test
 * (checkin_sync_consistency.test.ts, checkin_sync_fuzz.test.ts):
 * - The phone's records are the truth. What goes up for a meal is built from them
 *   when it is sent; a failed upload only marks its day and meal as not yet on the
 *   server (one queue entry), and the phone keeps the check-in.
 * - One lane per user, day and meal: its uploads and replays run one at a time, each
 *   built as it starts, so the newest state always goes last; a queued entry that a
 *   later upload of its meal overtook leaves the queue unsent.
 * - Every record belongs to a user: a record of another user reads as empty and is
 *   replaced at the next write; nothing is read or written while nobody is signed in.
 * - Hydration leaves alone every day and meal that changed, was queued or was on its
 *   way since the history was asked for.
 */
import { appPlatform } from "../../platform/app_platform.ts";
import type { Clock } from "../../platform/clock.ts";
import { ChangeNotifier } from "../../utils/change_notifier.ts";
import { addDays, dayKeyOf, startOfDay } from "../../utils/day_key.ts";
import { parseIso, toLocalIso, toOffsetIso } from "../../utils/iso_time.ts";
import { isJsonObject, type JsonObject } from "../../utils/json.ts";
import { parseStrictInt, zeroPad } from "../../utils/numbers.ts";
import { SerialChain } from "../../utils/serial_chain.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import { SignedInUserChanged } from "../core/api_errors.ts";
import { AuthSession } from "../core/auth_session.ts";
import { LocalStore } from "../core/local_store.ts";
import { PendingSyncFlusher } from "../core/pending_sync_flusher.ts";
import {
  type PendingSyncEntry,
  PendingSyncStore,
  PendingSyncType,
} from "../core/pending_sync_store.ts";
import { ConsentType, PrivacyConsentService } from "../core/privacy_consent_service.ts";
import { MEAL_LOG_ENDPOINT, MedicationLogSyncException } from "../core/remote_sync_exception.ts";
import { RemoteSyncFailureLog } from "../core/remote_sync_failure_log.ts";
import { ownedRecord, RECORD_OWNER_MEMBER, type UserStorage } from "../core/user_storage.ts";
import {
  MEAL_IDS,
  type MealId,
  type MealMedicine,
  type MealTimes,
  MedicationLogsService,
} from "./medication_logs_service.ts";
import { parseDay } from "./plan_snapshot.ts";

/** Day key -> check-in keys ("slot|medicine"). */
export const CHECKIN_KEY = "velmora_checkin_v1";
/** Day key -> slot ids checked in late. */
export const CHECKIN_LATE_KEY = "velmora_checkin_late_v1";
/** "day|slot time" -> local date-time text of the slot's check-in. */
export const CHECKIN_SLOT_TIMES_KEY = "velmora.checkin.slot_times.v1";
/** Present once time-keyed check-ins were moved to meal keys (the phone's, not a user's). */
export const CHECKIN_MEAL_KEYS_MARKER_KEY = "velmora_checkin_meal_keys_marker_v1";

/** The member of each record that names the user it belongs to. */
export { RECORD_OWNER_MEMBER };
/** Days of check-ins, late marks and check-in times kept; older days go at the next write. */
export const RECORD_DAYS_KEPT = 400;

/** The check-in records of the signed-in user, which the sign-out wipe removes. */
export const CHECKIN_USER_STORAGE: UserStorage = {
  keys: [CHECKIN_KEY, CHECKIN_LATE_KEY, CHECKIN_SLOT_TIMES_KEY],
};

const CUSTOM_SLOT_PREFIX = "custom:";
const MEAL_ID_SET: ReadonlySet<string> = new Set(MEAL_IDS);
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

type DaySets = Map<string, Set<string>>;

/** One late-mark change: the slot id of a day, late or not. */
export type LateChange = { dayKey: string; slotId: string; late: boolean };

export type CheckinChange = {
  taken: boolean;
  date: Date;
  /** As in the plan; blanks around it are dropped. */
  slotId: string;
  slotTime: string;
};

/**
 * One check-in of a meal slot to send to the server: what was ticked, the slot and
 * the plan's meal times, and, from the today screen, the meal's due medicines
 * ("medicine_id", "medicine_name"), so that the whole meal is sent.
 */
export type MealMirror = CheckinChange &
  MealTimes & {
    /** The check-in counts as late (the dose window had passed). */
    late: boolean;
    /** The ticked medicines: "medicine_name", "taken" and, where known, "medicine_id". */
    entries: readonly MealMedicine[];
    mealMedicines?: readonly MealMedicine[] | null;
  };

/** The check-in keys and late slot ids of one day. */
export type DayCheckins = { keys: ReadonlySet<string>; late: ReadonlySet<string> };

/** One slot's check-ins of some medicines and its check-in time, as they were. */
export type SlotState = {
  dayKey: string;
  /** Check-in key -> whether it was there. */
  keys: ReadonlyMap<string, boolean>;
  timeKey: string;
  /** The slot's check-in time; null when it had none. */
  time: string | null;
};

/**
 * What replaying a queued check-in came to: sent (and gone from the queue), dropped
 * unsent (a later upload of its meal overtook it, or it was no longer queued),
 * stopped (its user is no longer signed in), or failed.
 */
export type ReplayOutcome = "sent" | "dropped" | "stopped" | { failure: unknown };

export type CheckinStoreOptions = {
  store?: LocalStore;
  session?: AuthSession;
  consents?: PrivacyConsentService;
  logs?: MedicationLogsService;
  queue?: PendingSyncStore;
  flusher?: PendingSyncFlusher;
  clock?: Clock;
  failureLog?: RemoteSyncFailureLog;
};

/** One check-in of a meal as the tap made it, for its upload in the meal's lane. */
type MealTap = {
  meal: MealId;
  date: Date;
  dayKey: string;
  late: boolean;
  slotTime: string;
  /** The slot the check-in keys use. */
  slot: string;
  /** The check-in time with its offset, taken at the tap. */
  checkinTime: string;
  entries: readonly MealMedicine[];
  mealMedicines: readonly MealMedicine[] | null;
};

/** What every body of one mirror call shares. */
type BodyContext = {
  meal: string;
  date: Date;
  late: boolean;
  slotTime: string;
  /** The check-in time with its offset, sent only when the meal is taken. */
  checkinTime: string;
};

const nameOf = (e: MealMedicine) => jsonMemberText(e.medicine_name).trim();

/** Day key -> set of texts; entries that are not arrays are dropped, elements read as text. */
function decodeDaySets(doc: JsonObject | null): DaySets {
  const days: DaySets = new Map();
  for (const [day, value] of Object.entries(doc ?? {})) {
    if (Array.isArray(value)) days.set(day, new Set(value.map(jsonMemberText)));
  }
  return days;
}

function encodeDaySets(days: DaySets): JsonObject {
  const doc: JsonObject = {};
  for (const [day, keys] of days) doc[day] = [...keys];
  return doc;
}

/** "day|time" -> text; the owner member is not an entry. */
function decodeTexts(doc: JsonObject | null): Map<string, string> {
  return new Map(
    Object.entries(doc ?? {})
      .filter(([k]) => k !== RECORD_OWNER_MEMBER)
      .map(([k, v]) => [k, jsonMemberText(v)]),
  );
}

function daySet(days: DaySets, dayKey: string): Set<string> {
  let set = days.get(dayKey);
  if (!set) {
    set = new Set();
    days.set(dayKey, set);
  }
  return set;
}

/** Adds or removes `key`; true when the set changed. */
function toggle(set: Set<string>, key: string, present: boolean): boolean {
  if (present === set.has(key)) return false;
  if (present) set.add(key);
  else set.delete(key);
  return true;
}

/** The clock time of a slot's check-in: hour in plain decimal, minute in two digits. */
function clockTime(date: Date): string {
  return `${date.getHours()}:${zeroPad(date.getMinutes())}`;
}

/** The statuses a history entry may carry; an entry with any other changes nothing. */
const HISTORY_STATUSES: ReadonlySet<string> = new Set(["taken", "delayed", "pending"]);

/** One entry of the server's history as the hydration reads it. */
type HistoryRecord = {
  entry: JsonObject;
  /** The day key ("record_date" up to its "T"). */
  day: string;
  meal: string;
  status: string;
  /** "taken" or "delayed". */
  taken: boolean;
};

/** A history entry, or null when its day is empty, its meal is none of the meals or its status unknown. */
function _historyRecord(
  entry: JsonObject,
  mealTimes: Readonly<Record<string, string>>,
): HistoryRecord | null {
  const status = jsonMemberText(entry.status).toLowerCase();
  const meal = jsonMemberText(entry.meal_time);
  const day = jsonMemberText(entry.record_date).split("T")[0]!;
  if (day === "" || !HISTORY_STATUSES.has(status)) return null;
  if (!MEAL_ID_SET.has(meal) || !Object.hasOwn(mealTimes, meal)) return null;
  return { entry, day, meal, status, taken: status === "taken" || status === "delayed" };
}

/** Trimmed name -> "taken" over the detail's well-formed elements; null when there are none. */
function _perDrugTaken(detail: unknown): Map<string, boolean> | null {
  if (!Array.isArray(detail)) return null;
  const flags = new Map<string, boolean>();
  for (const element of detail) {
    if (!isJsonObject(element) || typeof element.taken !== "boolean") continue;
    const name = jsonMemberText(element.medicine_name).trim();
    if (name !== "") flags.set(name, element.taken);
  }
  return flags.size === 0 ? null : flags;
}

/** An older entry's medicines in order: name and own flag (else the status's). */
function _intentRuns(payload: JsonObject): { taken: boolean; names: string[] }[] {
  const status = jsonMemberText(payload.status);
  const byStatus = status === "taken" || status === "delayed";
  const runs: { taken: boolean; names: string[] }[] = [];
  const detail = Array.isArray(payload.medicines_detail) ? payload.medicines_detail : [];
  for (const item of detail.filter(isJsonObject)) {
    const name = nameOf(item);
    if (name === "") continue;
    const taken = typeof item.taken === "boolean" ? item.taken : byStatus;
    const last = runs[runs.length - 1];
    if (last?.taken === taken) last.names.push(name);
    else runs.push({ taken, names: [name] });
  }
  return runs;
}

/** A non-empty list of objects that each have a name and a bool "taken". */
function _isIntentDetail(detail: unknown): boolean {
  return (
    Array.isArray(detail) &&
    detail.length > 0 &&
    detail.every((e) => isJsonObject(e) && typeof e.taken === "boolean" && nameOf(e) !== "")
  );
}

/** Untaken medicines first, then taken ones, each in the order given. */
function _untakenFirst(items: readonly JsonObject[]): JsonObject[] {
  return [...items.filter((e) => e.taken !== true), ...items.filter((e) => e.taken === true)];
}

export class CheckinStore extends ChangeNotifier {
  private static _instance: CheckinStore | null = null;

  static get instance(): CheckinStore {
    CheckinStore._instance ??= new CheckinStore();
    return CheckinStore._instance;
  }

  /** Tests: installs `store` (or none, so the next `instance` is new). */
  static resetInstance(store: CheckinStore | null = null): void {
    CheckinStore._instance = store;
  }

  private readonly _store: LocalStore;
  private readonly _session: AuthSession;
  private readonly _consents: PrivacyConsentService;
  private readonly _clock: Clock;
  private _logs: MedicationLogsService | null;
  private readonly _queueOption: PendingSyncStore | null;
  private readonly _flusherOption: PendingSyncFlusher | null;
  private readonly _failureLogOption: RemoteSyncFailureLog | null;
  /** One chain per user, day and meal, with how many operations it holds. */
  private readonly _lanes = new Map<string, { chain: SerialChain; depth: number }>();
  /** Counts every local change and lane step; hydration compares against it. */
  private _changeSeq = 0;
  /** "user|day|slot" -> the change count when that slot last changed or went up. */
  private readonly _changedAt = new Map<string, number>();

  constructor(options: CheckinStoreOptions = {}) {
    super();
    this._store = options.store ?? LocalStore.instance;
    this._session = options.session ?? AuthSession.instance;
    this._consents = options.consents ?? new PrivacyConsentService({ session: this._session });
    this._clock = options.clock ?? appPlatform().clock;
    this._logs = options.logs ?? null;
    this._queueOption = options.queue ?? null;
    this._flusherOption = options.flusher ?? null;
    this._failureLogOption = options.failureLog ?? null;
  }

  /** The store's own log client, for the server mirror of a meal. */
  protected get logs(): MedicationLogsService {
    this._logs ??= new MedicationLogsService({ session: this._session });
    return this._logs;
  }

  private get _queue(): PendingSyncStore {
    return this._queueOption ?? PendingSyncStore.instance;
  }

  private get _flusher(): PendingSyncFlusher {
    return this._flusherOption ?? PendingSyncFlusher.instance;
  }

  private get _failureLog(): RemoteSyncFailureLog {
    return this._failureLogOption ?? RemoteSyncFailureLog.instance;
  }

  /** The user signed in now, or null. */
  private _signedInUser(): number | null {
    return this._session.isLoggedIn ? this._session.userId : null;
  }

  /** Whether `userId` is still the one signed in. */
  private _stillSignedIn(userId: number): boolean {
    return this._signedInUser() === userId;
  }

  /** The trimmed slot id, or when it is empty the slot time padded to "HH:MM". */
  static resolveSlotId(slotId: string, slotTime: string): string {
    const id = slotId.trim();
    return id !== "" ? id : MedicationLogsService._normTime(slotTime);
  }

  /** A meal ("morning", "noon", "evening") or a custom slot. */
  static isMealSlotId(id: string): boolean {
    return MEAL_ID_SET.has(id) || id.startsWith(CUSTOM_SLOT_PREFIX);
  }

  /** The check-in keys of the date's day; a fresh set the caller may change. */
  async forDay(date: Date): Promise<Set<string>> {
    return (await this._all()).get(dayKeyOf(date)) ?? new Set();
  }

  /** The late slot ids of the date's day. */
  async lateSlotsForDay(date: Date): Promise<Set<string>> {
    const late = decodeDaySets(await this._read(CHECKIN_LATE_KEY));
    return late.get(dayKeyOf(date)) ?? new Set();
  }

  /** The check-ins and late marks of each date's day, by day key, from one read of each record. */
  async forDays(dates: readonly Date[]): Promise<Map<string, DayCheckins>> {
    const all = await this._all();
    const late = decodeDaySets(await this._read(CHECKIN_LATE_KEY));
    const result = new Map<string, DayCheckins>();
    for (const date of dates) {
      const dayKey = dayKeyOf(date);
      result.set(dayKey, {
        keys: all.get(dayKey) ?? new Set(),
        late: late.get(dayKey) ?? new Set(),
      });
    }
    return result;
  }

  async setCompleted(change: CheckinChange & { name: string }): Promise<void> {
    const { name, ...rest } = change;
    await this.setPlanCompleted({ ...rest, names: [name] });
  }

  /**
   * Marks the named medicines of one slot of one day taken or not, and records or
   * clears the slot's check-in time. Needs the medication-records consent.
   */
  async setPlanCompleted(change: CheckinChange & { names: readonly string[] }): Promise<void> {
    if (change.names.length === 0) return;
    await this._requireRecordsConsent();
    const slot = CheckinStore.resolveSlotId(change.slotId, change.slotTime).trim();
    const dayKey = dayKeyOf(change.date);
    this._noteChange(dayKey, slot);
    await this._mutate((days) => {
      const set = daySet(days, dayKey);
      let changed = false;
      for (const name of change.names) {
        changed = toggle(set, `${slot}|${name.trim()}`, change.taken) || changed;
      }
      return changed;
    });
    const timeKey = `${dayKey}|${CheckinStore._normalizeTime(change.slotTime)}`;
    if (change.taken) await this._setSlotTime(timeKey);
    else await this._clearSlotTime(timeKey);
    this.notifyListeners();
  }

  /** What `restoreSlotState` puts back: the named medicines' check-ins of one slot and its check-in time. */
  async slotState(
    change: Omit<CheckinChange, "taken"> & { names: readonly string[] },
  ): Promise<SlotState> {
    const dayKey = dayKeyOf(change.date);
    const slot = CheckinStore.resolveSlotId(change.slotId, change.slotTime).trim();
    const present = (await this._all()).get(dayKey) ?? new Set();
    const keys = new Map(
      change.names.map((name) => {
        const key = `${slot}|${name.trim()}`;
        return [key, present.has(key)] as const;
      }),
    );
    const timeKey = `${dayKey}|${CheckinStore._normalizeTime(change.slotTime)}`;
    return { dayKey, keys, timeKey, time: (await this._times()).get(timeKey) ?? null };
  }

  /** Sets a slot's check-ins and check-in time back to what `slotState` read, and notifies. */
  async restoreSlotState(state: SlotState): Promise<void> {
    for (const key of state.keys.keys()) {
      this._noteChange(state.dayKey, key.slice(0, key.indexOf("|")));
    }
    await this._mutate((days) => {
      const set = daySet(days, state.dayKey);
      let changed = false;
      for (const [key, present] of state.keys) changed = toggle(set, key, present) || changed;
      return changed;
    });
    await this._update(CHECKIN_SLOT_TIMES_KEY, (doc) => {
      const times = decodeTexts(doc);
      if (times.get(state.timeKey) === (state.time ?? undefined)) return null;
      if (state.time === null) times.delete(state.timeKey);
      else times.set(state.timeKey, state.time);
      return Object.fromEntries(times);
    });
    this.notifyListeners();
  }

  async setLate(change: { date: Date; late: boolean; slotId: string }): Promise<void> {
    const dayKey = dayKeyOf(change.date);
    this._noteChange(dayKey, change.slotId);
    await this._setLate([{ dayKey, slotId: change.slotId, late: change.late }]);
  }

  /**
   * For each date, by its day key: slot time -> the clock time of its check-in.
   * Keys are day keys because `Date` map keys compare by identity. A check-in's
   * "8:00" and a hydrated "08:00" stay separate keys.
   */
  async slotTimes(dates: readonly Date[]): Promise<Map<string, Map<string, string>>> {
    const times = await this._times();
    const result = new Map<string, Map<string, string>>();
    for (const date of dates) {
      const dayKey = dayKeyOf(startOfDay(date));
      const slots = new Map<string, string>();
      for (const [key, value] of times) {
        const parts = key.split("|");
        if (parts.length !== 2 || parts[0] !== dayKey) continue;
        const at = parseIso(value);
        if (at) slots.set(parts[1]!, clockTime(at));
      }
      if (slots.size > 0) result.set(dayKey, slots);
    }
    return result;
  }

  async hasMigratedToMealKeys(): Promise<boolean> {
    return (await this._store.getJson(CHECKIN_MEAL_KEYS_MARKER_KEY)) !== null;
  }

  /**
   * Rewrites check-ins keyed by a slot time to meal keys: by the plan time the key's
   * time matches, else by the medicine's name when it belongs to exactly one meal.
   * The marker is written whatever changed; true when any key was rewritten.
   */
  async migrateTimeKeysToMeal(
    mealNames: Readonly<Record<string, readonly string[]>>,
    mealTimes: Readonly<Record<string, string>>,
  ): Promise<boolean> {
    const mealByTime = new Map<string, string>();
    for (const [meal, time] of Object.entries(mealTimes)) {
      const t = MedicationLogsService._normTime(time);
      if (t !== "") mealByTime.set(t, meal);
    }
    const mealByName = new Map<string, string>();
    for (const [meal, names] of Object.entries(mealNames)) {
      for (const raw of names) {
        const name = raw.trim();
        if (name === "") continue;
        const seen = mealByName.get(name);
        if (seen === undefined) mealByName.set(name, meal);
        else if (seen !== meal) mealByName.set(name, "");
      }
    }
    const changed = await this._mutate((days) => {
      let any = false;
      for (const [day, keys] of days) {
        let dayChanged = false;
        const next = new Set<string>();
        for (const key of keys) {
          const moved = this._mealKeyOf(key, mealByTime, mealByName);
          if (moved !== key) dayChanged = true;
          next.add(moved);
        }
        if (dayChanged) {
          days.set(day, next);
          any = true;
        }
      }
      return any;
    });
    await this._markMigratedToMealKeys();
    return changed;
  }

  // The server mirror.

  /**
   * Sends the state of the check-in's meal of that day to the server, in the meal's
   * lane, built from the phone's records as it goes out. A failed upload marks the
   * meal as queued for replay and is then thrown; the phone keeps the check-in.
   * Signed out, without the records consent, for a slot time that is no meal time, or
   * once another user signed in, nothing is sent or queued.
   */
  async mirrorMealToRemote(mirror: MealMirror): Promise<void> {
    const userId = this._signedInUser();
    if (userId === null) return;
    if (!(await this._consents.isGranted(ConsentType.medicationRecords))) return;
    const meal = MedicationLogsService.mealForTime(mirror);
    if (meal === null) return;
    const tap: MealTap = {
      meal,
      date: mirror.date,
      dayKey: dayKeyOf(mirror.date),
      late: mirror.late,
      slotTime: mirror.slotTime,
      slot: CheckinStore.resolveSlotId(mirror.slotId, mirror.slotTime).trim(),
      checkinTime: this._checkinTime(mirror.date),
      entries: mirror.entries,
      mealMedicines: mirror.mealMedicines ?? null,
    };
    const failure = await this._inLane(userId, tap.dayKey, meal, () =>
      this._uploadMeal(userId, tap),
    );
    if (failure !== null) {
      void this._flusher.scheduleFlush();
      throw failure.error;
    }
    await this._flusher.scheduleFlush();
  }

  /**
   * One upload of a meal, in its lane: the meal as the phone holds it now goes up; on
   * success the entry queued before it is done with, on failure the meal is queued.
   * The failure is returned, null when there is none to report.
   */
  private async _uploadMeal(userId: number, tap: MealTap): Promise<{ error: unknown } | null> {
    if (!this._stillSignedIn(userId)) return null;
    await this._queue.ensureLoaded();
    const queued = this._queue.checkinEntryFor(tap.dayKey, tap.meal);
    // An older version's intent goes up with this upload when its detail can be read
    // medicine by medicine; one that cannot is left to its own replay.
    const older =
      queued !== null && !queued.mealState && _isIntentDetail(queued.payload.medicines_detail)
        ? queued
        : null;
    if (older !== null) await this._applyOlderIntent(older, new Set(tap.entries.map(nameOf)));
    const body = await this._tapBody(tap, older);
    try {
      await this.logs.upsertMealBody(body, { asUser: userId });
    } catch (error) {
      // A user who signed in meanwhile gets nothing of this one's.
      if (error instanceof SignedInUserChanged || !this._stillSignedIn(userId)) return null;
      await this._queue.enqueue(PendingSyncType.checkin, tap.dayKey, body, {
        slotKey: tap.meal,
        localTime: tap.slotTime,
        mealState: true,
      });
      return { error };
    }
    if (!this._stillSignedIn(userId)) return null;
    // The entry queued when this upload was built (its attempts may have moved on
    // since, its id stays): this upload holds all it marked. A newer one has its own id.
    if (queued !== null) await this._queue.remove(queued.id);
    await this._setLate([
      { dayKey: tap.dayKey, slotId: tap.meal, late: body.status === "delayed" },
    ]);
    return null;
  }

  /**
   * Replays a queued check-in in its meal's lane: the meal as the phone holds it now
   * goes up, under the user who queued it. An entry no longer in `queue` (the app's
   * by default) is dropped. With `defer`, the queue's change waits for the replay's
   * end (see `PendingSyncStore`).
   */
  async replayQueued(
    entry: PendingSyncEntry,
    {
      logs = this.logs,
      queue = this._queue,
      defer = false,
    }: { logs?: MedicationLogsService; queue?: PendingSyncStore; defer?: boolean } = {},
  ): Promise<ReplayOutcome> {
    const owner = entry.ownerUserId;
    const meal = this._mealOf(entry);
    return this._inLane(owner, entry.dayKey, meal, async (): Promise<ReplayOutcome> => {
      if (!this._stillSignedIn(owner)) return "stopped";
      if (!queue.entries.some((e) => e.id === entry.id)) return "dropped";
      let body = entry.payload;
      if (entry.mealState || (await this._applyOlderIntent(entry, new Set()))) {
        body = await this._entryBody(entry);
      }
      try {
        await logs.upsertMealBody(body, { asUser: owner });
      } catch (error) {
        if (error instanceof SignedInUserChanged || !this._stillSignedIn(owner)) return "stopped";
        return { failure: error };
      }
      if (!this._stillSignedIn(owner)) return "stopped";
      await queue.remove(entry.id, { defer });
      const day = parseDay(jsonMemberText(entry.payload.record_date));
      const slot = this._slotOf(entry);
      if (day !== null && CheckinStore.isMealSlotId(slot)) {
        const late = body.status === "delayed";
        await this._setLate([{ dayKey: dayKeyOf(day), slotId: slot, late }]);
      }
      return "sent";
    });
  }

  /** The meal a queued check-in belongs to: its slot key, else its body's meal. */
  private _mealOf(entry: PendingSyncEntry): string {
    return entry.slotKey ?? jsonMemberText(entry.payload.meal_time);
  }

  /** A queued check-in's slot time: as the phone knew it, else the body's scheduled time. */
  private _timeOf(entry: PendingSyncEntry): string {
    return (
      entry.localTime ??
      MedicationLogsService._normTime(jsonMemberText(entry.payload.scheduled_time))
    );
  }

  /** The slot its check-in keys use: the slot key when it is a meal slot, else its time. */
  private _slotOf(entry: PendingSyncEntry): string {
    if (entry.slotKey !== null && CheckinStore.isMealSlotId(entry.slotKey)) return entry.slotKey;
    return this._timeOf(entry).trim();
  }

  /**
   * Writes an entry of an older version into the phone's records, as its replay used
   * to once sent: those entries are intents the records do not hold (the check-in was
   * set back when their upload failed). Medicines named in `skip` (the tap now going
   * up) keep the phone's flag. True when the records may be read as the meal's state;
   * false when the entry has no day or slot, or the write failed (which is recorded):
   * then it goes up as it was queued.
   */
  private async _applyOlderIntent(
    entry: PendingSyncEntry,
    skip: ReadonlySet<string>,
  ): Promise<boolean> {
    const payload = entry.payload;
    const day = parseDay(jsonMemberText(payload.record_date));
    const slot = this._slotOf(entry);
    if (day === null || slot === "") return false;
    try {
      for (const run of _intentRuns(payload)) {
        const names = run.names.filter((n) => !skip.has(n));
        const slotTime = this._timeOf(entry);
        await this.setPlanCompleted({ taken: run.taken, date: day, names, slotId: slot, slotTime });
      }
      return true;
    } catch (error) {
      this._failureLog.record(
        new MedicationLogSyncException({
          endpoint: MEAL_LOG_ENDPOINT,
          httpStatus: null,
          cause: error,
          mealTime: jsonMemberText(payload.meal_time),
          recordDate: jsonMemberText(payload.record_date),
          status: jsonMemberText(payload.status),
        }),
      );
      return false;
    }
  }

  /**
   * A queued meal as the phone holds it now: the medicines it was last sent with (and,
   * for an older entry, every medicine the phone has ticked in that meal), each with
   * the phone's flag. The day, times and late flag stay as they were at the tap: an
   * unchanged meal goes up exactly as it was last sent. A payload without a readable
   * detail goes as it is.
   */
  private async _entryBody(entry: PendingSyncEntry): Promise<JsonObject> {
    const payload = entry.payload;
    const detail = payload.medicines_detail;
    const day = parseDay(jsonMemberText(payload.record_date));
    if (day === null || !Array.isArray(detail) || detail.length === 0) return payload;
    if (detail.some((e) => !isJsonObject(e) || nameOf(e) === "")) return payload;
    const slot = this._slotOf(entry);
    const keys = await this.forDay(day);
    const items: JsonObject[] = (detail as JsonObject[]).map((e) => ({
      ...e,
      taken: keys.has(`${slot}|${nameOf(e)}`),
    }));
    if (!entry.mealState) {
      const named = new Set(items.map(nameOf));
      for (const key of keys) {
        const name = key.startsWith(`${slot}|`) ? key.slice(slot.length + 1) : "";
        if (name !== "" && !named.has(name)) items.push({ medicine_name: name, taken: true });
      }
    }
    const unchanged = items.every((e, i) => e.taken === (detail as JsonObject[])[i]?.taken);
    const allTaken = items.every((e) => e.taken);
    const taken = payload.status === "delayed" ? "delayed" : "taken";
    const body: JsonObject = {
      meal_time: payload.meal_time,
      record_date: payload.record_date,
      status: allTaken ? taken : "pending",
    };
    if (allTaken) {
      body.actual_time =
        typeof payload.actual_time === "string"
          ? payload.actual_time
          : await this._recordedCheckinTime(day, this._timeOf(entry));
    }
    if (payload.scheduled_time !== undefined) body.scheduled_time = payload.scheduled_time;
    body.medicines_detail = unchanged ? items : _untakenFirst(items);
    return body;
  }

  /** When the slot got its check-in, with its offset, on the slot's own day; now when unknown. */
  private async _recordedCheckinTime(day: Date, slotTime: string): Promise<string> {
    const times = await this._times();
    const recorded = parseIso(
      times.get(`${dayKeyOf(day)}|${CheckinStore._normalizeTime(slotTime)}`) ?? "",
    );
    if (recorded === null) return this._checkinTime(day);
    const at = startOfDay(day);
    at.setHours(recorded.getHours(), recorded.getMinutes(), recorded.getSeconds(), 0);
    return CheckinStore.formatIsoWithOffset(at, -at.getTimezoneOffset());
  }

  /**
   * The tap's meal as the phone holds it now: the whole meal when known, else the
   * tap's medicines. The medicines of an older version's entry it goes up with are in
   * it too (after the meal's, or before the tap's), so nothing queued is lost.
   */
  private async _tapBody(tap: MealTap, older: PendingSyncEntry | null): Promise<JsonObject> {
    const context: BodyContext = {
      meal: tap.meal,
      date: tap.date,
      late: tap.late,
      slotTime: tap.slotTime,
      checkinTime: tap.checkinTime,
    };
    const keys = await this.forDay(tap.date);
    const prefix = `${tap.slot}|`;
    const withFlag = (e: MealMedicine): JsonObject => ({
      ...e,
      taken: keys.has(prefix + nameOf(e)),
    });
    const detail = older?.payload.medicines_detail;
    const queued = (Array.isArray(detail) ? detail : [])
      .filter((e): e is JsonObject => isJsonObject(e) && nameOf(e) !== "")
      .map(withFlag);
    const besides = (items: readonly JsonObject[], others: readonly JsonObject[]) => {
      const names = new Set(items.map(nameOf));
      return others.filter((e) => !names.has(nameOf(e)));
    };
    const snapshot = this._mealSnapshot(keys, tap.entries, tap.mealMedicines, prefix);
    const own = tap.entries.map(withFlag);
    const items =
      snapshot !== null
        ? [...snapshot, ...besides(snapshot, queued)]
        : [...queued, ...besides(queued, own)];
    return this.bodyFor(context, items.length > 0 && items.every((e) => e.taken === true), items);
  }

  /**
   * The check-in time with its offset: the date's day at the current local clock
   * time, so a check-in for an earlier day carries that day and today's time.
   */
  private _checkinTime(date: Date): string {
    const now = new Date(this._clock.now());
    const at = startOfDay(date);
    at.setHours(now.getHours(), now.getMinutes(), now.getSeconds(), 0);
    return CheckinStore.formatIsoWithOffset(at, -at.getTimezoneOffset());
  }

  /** "2026-03-04T08:05:09+08:00": local date and time to the second, then the offset in minutes. */
  static formatIsoWithOffset(time: Date, offsetMinutes: number): string {
    return toOffsetIso(time, offsetMinutes);
  }

  /** The meal record: "taken" or "delayed" with the check-in time when all are taken, else "pending". */
  private bodyFor(
    context: BodyContext,
    allTaken: boolean,
    entries: readonly MealMedicine[],
  ): JsonObject {
    const status = !allTaken ? "pending" : context.late ? "delayed" : "taken";
    return MedicationLogsService.upsertBody({
      meal: context.meal,
      day: context.date,
      status,
      actualTime: allTaken ? context.checkinTime : null,
      scheduledTime: context.slotTime,
      medicines: entries,
    });
  }

  /**
   * The whole meal with each medicine's local flag, untaken ones first; null when
   * the meal's medicines are not given, or a ticked medicine is not among them
   * (then only the check-in's own entries are sent).
   */
  private _mealSnapshot(
    keys: ReadonlySet<string>,
    entries: readonly MealMedicine[],
    mealMedicines: readonly MealMedicine[] | null,
    prefix: string,
  ): JsonObject[] | null {
    if (!mealMedicines || mealMedicines.length === 0) return null;
    const names = new Set(mealMedicines.map(nameOf).filter((n) => n !== ""));
    if (names.size === 0 || entries.some((e) => !names.has(nameOf(e)))) return null;
    const meal: JsonObject[] = [];
    for (const medicine of mealMedicines) {
      const name = nameOf(medicine);
      if (name !== "") meal.push({ ...medicine, taken: keys.has(prefix + name) });
    }
    return _untakenFirst(meal);
  }

  /** Runs `operation` in the lane of a user's day and meal, after what that lane holds. */
  private async _inLane<T>(
    userId: number,
    dayKey: string,
    meal: string,
    operation: () => Promise<T>,
  ): Promise<T> {
    const key = `${userId}|${dayKey}|${meal}`;
    let lane = this._lanes.get(key);
    if (!lane) {
      lane = { chain: new SerialChain(), depth: 0 };
      this._lanes.set(key, lane);
    }
    lane.depth++;
    const current = lane;
    try {
      return await current.chain.run(async () => {
        this._noteChange(dayKey, meal, userId);
        try {
          return await operation();
        } finally {
          this._noteChange(dayKey, meal, userId);
        }
      });
    } finally {
      if (--current.depth === 0 && this._lanes.get(key) === current) this._lanes.delete(key);
    }
  }

  /** A local change (or a lane step) of a slot of a day, for the hydration to leave alone. */
  private _noteChange(dayKey: string, slot: string, userId = this._session.userId): void {
    this._changedAt.set(`${userId}|${dayKey}|${slot.trim()}`, ++this._changeSeq);
  }

  // Hydration from the server.

  /**
   * Takes the server's log of the last days over into the check-ins, late marks and
   * check-in times, after the offline queue was replayed so that the server holds
   * what the phone queued. A day and meal that changed on the phone, was queued or
   * was on its way since the history was asked for keeps what the phone holds.
   * Listeners hear what changed. Nothing lands once another user signed in meanwhile.
   */
  async hydrateFromRemote(
    mealNames: Readonly<Record<string, readonly string[]>>,
    mealTimes: Readonly<Record<string, string>>,
  ): Promise<void> {
    const userId = this._signedInUser();
    if (userId === null) return;
    if (!(await this._consents.isGranted(ConsentType.medicationRecords))) return;
    try {
      await this._flusher.scheduleFlush();
    } catch {
      // The server's history is read all the same.
    }
    const asked = this._changeSeq;
    const history = await this.logs.history();
    if (history.length === 0 || !this._stillSignedIn(userId)) return;
    await this._queue.ensureLoaded();
    if (!this._stillSignedIn(userId)) return;
    const untouched = (day: string, meal: string) => {
      const key = `${userId}|${day}|${meal}`;
      return (
        (this._changedAt.get(key) ?? 0) <= asked &&
        !this._lanes.has(key) &&
        this._queue.checkinEntryFor(day, meal) === null
      );
    };
    const records = history
      .map((entry) => _historyRecord(entry, mealTimes))
      .filter((r): r is HistoryRecord => r !== null && untouched(r.day, r.meal));
    if (records.length === 0) return;

    const lateBySlot = new Map<string, LateChange>();
    const checkinsChanged = await this._mutate((days) => {
      let changed = false;
      for (const record of records) {
        const { day, meal } = record;
        lateBySlot.set(`${day}|${meal}`, {
          dayKey: day,
          slotId: meal,
          late: record.status === "delayed",
        });
        const names = mealNames[meal];
        if (!names || names.length === 0) continue;
        const detail = _perDrugTaken(record.entry.medicines_detail);
        const set = daySet(days, day);
        for (const raw of names) {
          const name = raw.trim();
          const flag = detail === null ? record.taken : detail.get(name);
          if (flag === undefined) continue;
          changed = toggle(set, `${meal.trim()}|${name}`, flag) || changed;
        }
      }
      return changed;
    });
    if (!this._stillSignedIn(userId)) return;
    const lateChanged = await this._setLate([...lateBySlot.values()], { notify: false });
    if (!this._stillSignedIn(userId)) return;
    let timesChanged = false;
    await this._update(CHECKIN_SLOT_TIMES_KEY, (doc) => {
      const times = decodeTexts(doc);
      for (const record of records) {
        const key = `${record.day}|${mealTimes[record.meal]}`;
        if (!record.taken) {
          timesChanged = times.delete(key) || timesChanged;
          continue;
        }
        const at = parseIso(jsonMemberText(record.entry.actual_time ?? record.entry.actualTime));
        if (at === null) continue;
        const text = toLocalIso(at);
        if (times.get(key) !== text) timesChanged = true;
        times.set(key, text);
      }
      return timesChanged ? Object.fromEntries(times) : null;
    });
    if (checkinsChanged || lateChanged || timesChanged) this.notifyListeners();
  }

  /** Every day of the check-in record, also empty ones, each list sorted. */
  async debugDumpKeys(): Promise<Map<string, string[]>> {
    const days = await this._all();
    return new Map([...days].map(([day, keys]) => [day, [...keys].sort()]));
  }

  private _mealKeyOf(
    key: string,
    mealByTime: Map<string, string>,
    mealByName: Map<string, string>,
  ): string {
    const i = key.indexOf("|");
    if (i <= 0) return key;
    const prefix = key.slice(0, i).trim();
    const name = key.slice(i + 1).trim();
    if (CheckinStore.isMealSlotId(prefix)) return key;
    const meal = (
      mealByTime.get(MedicationLogsService._normTime(prefix)) ??
      mealByName.get(name) ??
      ""
    ).trim();
    return meal === "" ? key : `${meal}|${name}`;
  }

  // The records, each bound to the signed-in user.

  /** A record of the signed-in user; null when it is missing, unreadable or another user's. */
  private async _read(key: string): Promise<JsonObject | null> {
    const owner = this._session.userId;
    if (owner === null) return null;
    return ownedRecord(await this._store.getJson(key), owner);
  }

  /**
   * One read-modify-write of a record of the signed-in user: `change` sees the record
   * (null when it is another user's) and returns the new one, or null for no write.
   * What is written carries the owner, and days older than `RECORD_DAYS_KEPT` that
   * the write leaves as they were go.
   * Nothing is written while nobody is signed in.
   */
  private async _update(
    key: string,
    change: (doc: JsonObject | null) => JsonObject | null,
  ): Promise<void> {
    const owner = this._session.userId;
    if (owner === null) return;
    const oldest = dayKeyOf(addDays(startOfDay(new Date(this._clock.now())), -RECORD_DAYS_KEPT));
    await this._store.updateJson(key, (doc) => {
      const mine = ownedRecord(doc, owner);
      const next = change(mine);
      if (next === null) return null;
      const before = mine ?? {};
      const kept: JsonObject = { [RECORD_OWNER_MEMBER]: owner };
      for (const [member, value] of Object.entries(next)) {
        if (member === RECORD_OWNER_MEMBER) continue;
        const day = member.split("|")[0]!;
        // An old day that this very write changes stays: it is what the user just did.
        const old = DAY_KEY.test(day) && day < oldest;
        if (old && JSON.stringify(before[member]) === JSON.stringify(value)) continue;
        kept[member] = value;
      }
      return kept;
    });
  }

  private async _all(): Promise<DaySets> {
    return decodeDaySets(await this._read(CHECKIN_KEY));
  }

  /** One read-modify-write of the check-in record; written only when `change` reports a change. */
  private async _mutate(change: (days: DaySets) => boolean): Promise<boolean> {
    let changed = false;
    await this._update(CHECKIN_KEY, (doc) => {
      const days = decodeDaySets(doc);
      changed = change(days);
      return changed ? encodeDaySets(days) : null;
    });
    return changed;
  }

  /**
   * Late-mark changes in order, in one write; days left empty are dropped. Notifies
   * on a change unless told not to; true when anything changed.
   */
  protected async _setLate(
    changes: readonly LateChange[],
    { notify = true }: { notify?: boolean } = {},
  ): Promise<boolean> {
    if (changes.length === 0) return false;
    let changed = false;
    await this._update(CHECKIN_LATE_KEY, (doc) => {
      const days = decodeDaySets(doc);
      for (const { dayKey, slotId, late } of changes) {
        changed = toggle(daySet(days, dayKey), slotId, late) || changed;
      }
      if (!changed) return null;
      for (const [day, slots] of days) if (slots.size === 0) days.delete(day);
      return encodeDaySets(days);
    });
    if (changed && notify) this.notifyListeners();
    return changed;
  }

  private async _times(): Promise<Map<string, string>> {
    return decodeTexts(await this._read(CHECKIN_SLOT_TIMES_KEY));
  }

  private async _setSlotTime(key: string): Promise<void> {
    const at = toLocalIso(new Date(this._clock.now()));
    await this._update(CHECKIN_SLOT_TIMES_KEY, (doc) => {
      const times = decodeTexts(doc);
      times.set(key, at);
      return Object.fromEntries(times);
    });
  }

  private async _clearSlotTime(key: string): Promise<void> {
    await this._update(CHECKIN_SLOT_TIMES_KEY, (doc) => {
      const times = decodeTexts(doc);
      return times.delete(key) ? Object.fromEntries(times) : null;
    });
  }

  /** "08:00" gives "8:00", "7:5" gives "7:05"; a text without ":" is only trimmed. */
  static _normalizeTime(text: string): string {
    const parts = text.trim().split(":");
    if (parts.length < 2) return text.trim();
    const hour = parseStrictInt(parts[0]!) ?? 0;
    const minute = parseStrictInt(parts[1]!) ?? 0;
    return `${hour}:${zeroPad(minute)}`;
  }

  private async _requireRecordsConsent(): Promise<void> {
    await this._consents.require(ConsentType.medicationRecords);
  }

  private async _markMigratedToMealKeys(): Promise<void> {
    await this._store.setJson(CHECKIN_MEAL_KEYS_MARKER_KEY, {
      at: toLocalIso(new Date(this._clock.now())),
    });
  }
}
