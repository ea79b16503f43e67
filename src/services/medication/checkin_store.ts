/**
 * The phone's own record of dose check-ins: which medicines of which slot were
 * marked taken on which day, which slots were taken late, and when each slot got
 * its check-in. It keeps nothing in memory: every operation reads the preference
 * store and writes back, each change of a record in one read-modify-write, so
 * that two check-ins in quick succession never lose each other's change.
 */
import { appPlatform } from "../../platform/app_platform.ts";
import type { Clock } from "../../platform/clock.ts";
import { ChangeNotifier } from "../../utils/change_notifier.ts";
import { dayKeyOf, startOfDay } from "../../utils/day_key.ts";
import { parseIso, toLocalIso, toOffsetIso } from "../../utils/iso_time.ts";
import { isJsonObject, type JsonObject } from "../../utils/json.ts";
import { parseStrictInt, zeroPad } from "../../utils/numbers.ts";
import { SerialChain } from "../../utils/serial_chain.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import { AuthSession } from "../core/auth_session.ts";
import { LocalStore } from "../core/local_store.ts";
import { PendingSyncFlusher } from "../core/pending_sync_flusher.ts";
import { PendingSyncEntry, PendingSyncStore, PendingSyncType } from "../core/pending_sync_store.ts";
import { ConsentType, PrivacyConsentService } from "../core/privacy_consent_service.ts";
import type { UserStorage } from "../core/user_storage.ts";
import {
  MEAL_IDS,
  type MealId,
  type MealMedicine,
  type MealTimes,
  MedicationLogsService,
} from "./medication_logs_service.ts";

/** Day key -> check-in keys ("slot|medicine"). */
export const CHECKIN_KEY = "velmora_checkin_v1";
/** Day key -> slot ids checked in late. */
export const CHECKIN_LATE_KEY = "velmora_checkin_late_v1";
/** "day|slot time" -> local date-time text of the slot's check-in. */
export const CHECKIN_SLOT_TIMES_KEY = "velmora.checkin.slot_times.v1";
/** Present once time-keyed check-ins were moved to meal keys. */
export const CHECKIN_MEAL_KEYS_MARKER_KEY = "velmora_checkin_meal_keys_marker_v1";

/**
 * The check-in records of the signed-in user, which the sign-out wipe removes. The
 * slot times and the migration marker are not among them: they stay on the phone.
 */
export const CHECKIN_USER_STORAGE: UserStorage = { keys: [CHECKIN_KEY, CHECKIN_LATE_KEY] };

const CUSTOM_SLOT_PREFIX = "custom:";
const MEAL_ID_SET: ReadonlySet<string> = new Set(MEAL_IDS);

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

export type CheckinStoreOptions = {
  store?: LocalStore;
  session?: AuthSession;
  consents?: PrivacyConsentService;
  logs?: MedicationLogsService;
  queue?: PendingSyncStore;
  flusher?: PendingSyncFlusher;
  clock?: Clock;
};

/** An intent queued for a day and meal, with its detail by trimmed name. */
type QueuedIntent = { entry: PendingSyncEntry; items: ReadonlyMap<string, JsonObject> };

/** What every body of one mirror call shares. */
type BodyContext = {
  meal: MealId;
  date: Date;
  late: boolean;
  slotTime: string;
  /** The check-in time with its offset, sent only when the meal is taken. */
  checkinTime: string;
};

/**
 * A queued or sent detail as trimmed name -> entry, or null when it is no list, is
 * empty, or has any element that is not an object, has no name or no bool "taken":
 * such a detail is not merged with anything.
 */
function _intentItems(detail: unknown): Map<string, JsonObject> | null {
  if (!Array.isArray(detail) || detail.length === 0) return null;
  const items = new Map<string, JsonObject>();
  for (const element of detail) {
    if (!isJsonObject(element) || typeof element.taken !== "boolean") return null;
    const name = jsonMemberText(element.medicine_name).trim();
    if (name === "") return null;
    items.set(name, { ...element });
  }
  return items;
}

/**
 * The body with its items laid over the queued ones, name by name: an item of a
 * queued name takes that name's place, new names go to the end. The status is
 * "taken" ("delayed" when the body says so) only when every medicine is taken: with
 * the meal's local flags (`mealFlags`), every medicine of the meal with the merged
 * detail laid over its flag, else every merged medicine.
 */
function _laidOver(
  body: JsonObject,
  queued: ReadonlyMap<string, JsonObject> | null,
  mealFlags: ReadonlyMap<string, boolean> | null,
): JsonObject {
  const current = _intentItems(body.medicines_detail);
  if (current === null || (queued === null && mealFlags === null)) return body;
  const merged = new Map(queued ?? []);
  for (const [name, item] of current) merged.set(name, item);
  const flags =
    mealFlags === null
      ? [...merged.values()].map((e) => e.taken === true)
      : [...mealFlags].map(([name, local]) => {
          const item = merged.get(name);
          return item ? item.taken === true : local;
        });
  const allTaken = flags.every(Boolean);
  const result: JsonObject = { ...body };
  result.status = allTaken ? (body.status === "delayed" ? "delayed" : "taken") : "pending";
  result.medicines_detail = [...merged.values()];
  if (!allTaken) delete result.actual_time;
  return result;
}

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

function decodeTexts(doc: JsonObject | null): Map<string, string> {
  return new Map(Object.entries(doc ?? {}).map(([k, v]) => [k, jsonMemberText(v)]));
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
  /** Merging with a queued intent and enqueuing, one failure after another. */
  private readonly _queueChain = new SerialChain();

  constructor(options: CheckinStoreOptions = {}) {
    super();
    this._store = options.store ?? LocalStore.instance;
    this._session = options.session ?? AuthSession.instance;
    this._consents = options.consents ?? new PrivacyConsentService({ session: this._session });
    this._clock = options.clock ?? appPlatform().clock;
    this._logs = options.logs ?? null;
    this._queueOption = options.queue ?? null;
    this._flusherOption = options.flusher ?? null;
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
    const late = decodeDaySets(await this._store.getJson(CHECKIN_LATE_KEY));
    return late.get(dayKeyOf(date)) ?? new Set();
  }

  /** The check-ins and late marks of each date's day, by day key, from one read of each record. */
  async forDays(dates: readonly Date[]): Promise<Map<string, DayCheckins>> {
    const all = await this._all();
    const late = decodeDaySets(await this._store.getJson(CHECKIN_LATE_KEY));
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
    await this._mutate((days) => {
      const set = daySet(days, state.dayKey);
      let changed = false;
      for (const [key, present] of state.keys) changed = toggle(set, key, present) || changed;
      return changed;
    });
    await this._store.updateJson(CHECKIN_SLOT_TIMES_KEY, (doc) => {
      const times = decodeTexts(doc);
      if (times.get(state.timeKey) === (state.time ?? undefined)) return null;
      if (state.time === null) times.delete(state.timeKey);
      else times.set(state.timeKey, state.time);
      return Object.fromEntries(times);
    });
    this.notifyListeners();
  }

  async setLate(change: { date: Date; late: boolean; slotId: string }): Promise<void> {
    await this._setLate([
      { dayKey: dayKeyOf(change.date), slotId: change.slotId, late: change.late },
    ]);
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
   * Sends the state of the check-in's meal of that day to the server. A failed
   * upload is queued for replay (merged with what is queued for that day and meal)
   * and then thrown; signed out, without the records consent or for a slot time that
   * is no meal time, nothing is sent or queued.
   */
  async mirrorMealToRemote(mirror: MealMirror): Promise<void> {
    const userId = this._signedInUser();
    if (userId === null) return;
    if (!(await this._consents.isGranted(ConsentType.medicationRecords))) return;
    const meal = MedicationLogsService.mealForTime(mirror);
    if (meal === null) return;
    const context: BodyContext = {
      meal,
      date: mirror.date,
      late: mirror.late,
      slotTime: mirror.slotTime,
      checkinTime: this._checkinTime(mirror.date),
    };
    const entryBody = this.bodyFor(context, mirror.taken, mirror.entries);
    const snapshot = await this._mealSnapshot(
      mirror.date,
      mirror.entries,
      mirror.mealMedicines,
      CheckinStore.resolveSlotId(mirror.slotId, mirror.slotTime),
    );
    const dayKey = dayKeyOf(mirror.date);
    const mealFlags =
      snapshot === null
        ? null
        : new Map(snapshot.map((e) => [jsonMemberText(e.medicine_name).trim(), e.taken === true]));
    // An intent of this meal that an earlier failed upload queued goes with this
    // one, under its entries: replayed after it, the older intent would undo it.
    const queued = await this._queueChain.run(() => this._queuedIntent(dayKey, meal));
    const body =
      snapshot === null
        ? queued === null
          ? entryBody
          : _laidOver(entryBody, queued.items, null)
        : this._mealBody(context, entryBody, snapshot, queued?.items ?? null);
    try {
      await this.logs.upsertMealBody(body);
    } catch (failure) {
      await this._queueChain.run(async () => {
        const merged = await this._mergeWithQueuedIntent(entryBody, dayKey, meal, mealFlags);
        // A user who signed in meanwhile gets nothing of this one's.
        if (!this._stillSignedIn(userId)) return;
        await this._queue.enqueue(PendingSyncType.checkin, dayKey, merged, {
          slotKey: meal,
          localTime: mirror.slotTime,
        });
      });
      void this._flusher.scheduleFlush();
      throw failure;
    }
    if (queued !== null) await this._settleQueuedIntent(queued, body, entryBody, userId);
    if (this._stillSignedIn(userId)) {
      await this._setLate([{ dayKey, slotId: meal, late: body.status === "delayed" }]);
    }
    await this._flusher.scheduleFlush();
  }

  /** The last intent of the signed-in user queued for the day and meal, with its items; null when none is mergeable. */
  private async _queuedIntent(dayKey: string, meal: string): Promise<QueuedIntent | null> {
    const entry = await this._queuedEntry(dayKey, meal);
    const items = entry ? _intentItems(entry.payload.medicines_detail) : null;
    return entry && items ? { entry, items } : null;
  }

  private async _queuedEntry(dayKey: string, meal: string): Promise<PendingSyncEntry | undefined> {
    const queue = this._queue;
    await queue.ensureLoaded();
    const owner = this._session.userId;
    return queue.entries.findLast(
      (e) =>
        e.type === PendingSyncType.checkin &&
        e.ownerUserId === owner &&
        e.dayKey === dayKey &&
        e.slotKey === meal,
    );
  }

  /**
   * The whole meal as sent: each medicine's flag from this check-in's entries, else
   * from the queued intent, else the local one; untaken ones first. Queued medicines
   * no longer in the meal go at the end, so nothing queued is lost; the status is
   * over the meal's medicines.
   */
  private _mealBody(
    context: BodyContext,
    entryBody: JsonObject,
    snapshot: readonly JsonObject[],
    queued: ReadonlyMap<string, JsonObject> | null,
  ): JsonObject {
    if (queued === null) {
      return this.bodyFor(
        context,
        snapshot.every((e) => e.taken === true),
        snapshot,
      );
    }
    const current = _intentItems(entryBody.medicines_detail);
    const flagOf = (name: string, local: boolean) => {
      const item = current?.get(name) ?? queued.get(name);
      return item ? item.taken === true : local;
    };
    const meal = snapshot.map((e): JsonObject => {
      const name = jsonMemberText(e.medicine_name).trim();
      return { ...e, taken: flagOf(name, e.taken === true) };
    });
    const names = new Set(meal.map((e) => jsonMemberText(e.medicine_name).trim()));
    const gone = [...queued].filter(([name]) => !names.has(name)).map(([, item]) => item);
    const ordered = [...meal.filter((e) => !e.taken), ...meal.filter((e) => e.taken)];
    return this.bodyFor(
      context,
      meal.every((e) => e.taken),
      [...ordered, ...gone],
    );
  }

  /**
   * After the meal went up with a queued intent under it: the intent leaves the
   * queue (unless a newer failure replaced it meanwhile), and its medicines that
   * this check-in did not name are written back on the phone as a replay writes
   * them, since the screen set them back when their upload failed.
   */
  private async _settleQueuedIntent(
    queued: QueuedIntent,
    sent: JsonObject,
    entryBody: JsonObject,
    userId: number,
  ): Promise<void> {
    const own = _intentItems(entryBody.medicines_detail) ?? new Map<string, JsonObject>();
    const surviving = [...queued.items].filter(([name]) => !own.has(name)).map(([, item]) => item);
    await this._queueChain.run(async () => {
      if (!this._stillSignedIn(userId)) return;
      await this._queue.remove(queued.entry.id);
    });
    if (surviving.length === 0 || !this._stillSignedIn(userId)) return;
    const replayed = new PendingSyncEntry({
      ...queued.entry,
      payload: { ...sent, medicines_detail: surviving },
    });
    await this._flusher._reapplyCheckinLocally(replayed, () => this._stillSignedIn(userId), this);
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
  private async _mealSnapshot(
    date: Date,
    entries: readonly MealMedicine[],
    mealMedicines: readonly MealMedicine[] | null | undefined,
    slot: string,
  ): Promise<JsonObject[] | null> {
    if (!mealMedicines || mealMedicines.length === 0) return null;
    const nameOf = (e: MealMedicine) => jsonMemberText(e.medicine_name).trim();
    const names = new Set(mealMedicines.map(nameOf).filter((n) => n !== ""));
    if (names.size === 0 || entries.some((e) => !names.has(nameOf(e)))) return null;
    const keys = await this.forDay(date);
    const prefix = `${slot.trim()}|`;
    const untaken: JsonObject[] = [];
    const taken: JsonObject[] = [];
    for (const medicine of mealMedicines) {
      const name = nameOf(medicine);
      if (name === "") continue;
      const isTaken = keys.has(prefix + name);
      (isTaken ? taken : untaken).push({ ...medicine, taken: isTaken });
    }
    return [...untaken, ...taken];
  }

  /**
   * The body with the intent queued for the same day and meal laid under it (see
   * `_laidOver`); the body as it is when either detail is not mergeable.
   */
  private async _mergeWithQueuedIntent(
    body: JsonObject,
    dayKey: string,
    meal: string,
    mealFlags: ReadonlyMap<string, boolean> | null,
  ): Promise<JsonObject> {
    if (_intentItems(body.medicines_detail) === null) return body;
    const entry = await this._queuedEntry(dayKey, meal);
    const queued = entry ? _intentItems(entry.payload.medicines_detail) : null;
    return _laidOver(body, queued, mealFlags);
  }

  // Hydration from the server.

  /**
   * Takes the server's log of the last days over into the check-ins, late marks and
   * check-in times, after the offline queue was replayed so that the server holds
   * what the phone queued. Nothing lands once another user signed in meanwhile.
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
    const history = await this.logs.history();
    if (history.length === 0 || !this._stillSignedIn(userId)) return;
    const records = history
      .map((entry) => _historyRecord(entry, mealTimes))
      .filter((r): r is HistoryRecord => r !== null);
    if (records.length === 0) return;

    const lateBySlot = new Map<string, LateChange>();
    await this._mutate((days) => {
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
    await this._setLate([...lateBySlot.values()]);
    if (!this._stillSignedIn(userId)) return;
    await this._store.updateJson(CHECKIN_SLOT_TIMES_KEY, (doc) => {
      const times = decodeTexts(doc);
      let changed = false;
      for (const record of records) {
        const key = `${record.day}|${mealTimes[record.meal]}`;
        if (!record.taken) {
          changed = times.delete(key) || changed;
          continue;
        }
        const at = parseIso(jsonMemberText(record.entry.actual_time ?? record.entry.actualTime));
        if (at === null) continue;
        times.set(key, toLocalIso(at));
        changed = true;
      }
      return changed ? Object.fromEntries(times) : null;
    });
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

  private async _all(): Promise<DaySets> {
    return decodeDaySets(await this._store.getJson(CHECKIN_KEY));
  }

  /** One read-modify-write of the check-in record; written only when `change` reports a change. */
  private async _mutate(change: (days: DaySets) => boolean): Promise<boolean> {
    let changed = false;
    await this._store.updateJson(CHECKIN_KEY, (doc) => {
      const days = decodeDaySets(doc);
      changed = change(days);
      return changed ? encodeDaySets(days) : null;
    });
    return changed;
  }

  /** Late-mark changes in order, in one write; days left empty are dropped; notifies on a change. */
  protected async _setLate(changes: readonly LateChange[]): Promise<void> {
    if (changes.length === 0) return;
    let changed = false;
    await this._store.updateJson(CHECKIN_LATE_KEY, (doc) => {
      const days = decodeDaySets(doc);
      for (const { dayKey, slotId, late } of changes) {
        changed = toggle(daySet(days, dayKey), slotId, late) || changed;
      }
      if (!changed) return null;
      for (const [day, slots] of days) if (slots.size === 0) days.delete(day);
      return encodeDaySets(days);
    });
    if (changed) this.notifyListeners();
  }

  private async _times(): Promise<Map<string, string>> {
    return decodeTexts(await this._store.getJson(CHECKIN_SLOT_TIMES_KEY));
  }

  private async _setSlotTime(key: string): Promise<void> {
    const at = toLocalIso(new Date(this._clock.now()));
    await this._store.updateJson(CHECKIN_SLOT_TIMES_KEY, (doc) => {
      const times = decodeTexts(doc);
      times.set(key, at);
      return Object.fromEntries(times);
    });
  }

  private async _clearSlotTime(key: string): Promise<void> {
    await this._store.updateJson(CHECKIN_SLOT_TIMES_KEY, (doc) => {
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
