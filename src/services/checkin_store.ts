/**
 * The phone's own record of dose check-ins: which medicines of which slot were
 * marked taken on which day, which slots were taken late, and when each slot got
 * its check-in. It keeps nothing in memory: every operation reads the preference
 * store and writes back, each change of a record in one read-modify-write, so
 * that two check-ins in quick succession never lose each other's change.
 */
import { appPlatform } from "../platform/app_platform.ts";
import type { Clock } from "../platform/clock.ts";
import { ChangeNotifier } from "../utils/change_notifier.ts";
import { dayKeyOf, startOfDay } from "../utils/day_key.ts";
import { parseIso, toLocalIso } from "../utils/iso_time.ts";
import type { JsonObject } from "../utils/json.ts";
import { parseStrictInt, zeroPad } from "../utils/numbers.ts";
import { jsonMemberText } from "../utils/text_form.ts";
import { AuthSession } from "./auth_session.ts";
import { LocalStore } from "./local_store.ts";
import { MEAL_IDS, MedicationLogsService } from "./medication_logs_service.ts";
import { ConsentType, PrivacyConsentService } from "./privacy_consent_service.ts";
import type { UserStorage } from "./user_storage.ts";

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

export type CheckinStoreOptions = {
  store?: LocalStore;
  session?: AuthSession;
  consents?: PrivacyConsentService;
  logs?: MedicationLogsService;
  clock?: Clock;
};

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

  constructor(options: CheckinStoreOptions = {}) {
    super();
    this._store = options.store ?? LocalStore.instance;
    this._session = options.session ?? AuthSession.instance;
    this._consents = options.consents ?? new PrivacyConsentService({ session: this._session });
    this._clock = options.clock ?? appPlatform().clock;
    this._logs = options.logs ?? null;
  }

  /** The store's own log client, for the server mirror of a meal. */
  protected get logs(): MedicationLogsService {
    this._logs ??= new MedicationLogsService({ session: this._session });
    return this._logs;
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
