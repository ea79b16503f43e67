/**
 * The app's one client of the medication plan and the user's medicine list.
 *
 * Reads are cached per user for `PLAN_CACHE_TTL_MS` and unforced loads of one key
 * (the standing plan, or one day) join the load in flight, so the many screens and
 * services that ask for the plan within moments send one request. Three counters
 * keep the caches honest:
 * - the generation, raised by `invalidateCache` (every successful write, sign-out):
 *   a load started before it neither stores its result nor takes new joiners;
 * - a sequence number per key: a load that a forced one overtook does not
 *   overwrite the newer stored result;
 * - the user id stored with each entry: an entry serves only that user.
 * Every plan and list handed out is the caller's own copy.
 */
import type { Clock } from "../../platform/clock.ts";
import { ArgumentError } from "../../utils/argument_error.ts";
import { ChangeNotifier } from "../../utils/change_notifier.ts";
import { addDays, dayKeyOf } from "../../utils/day_key.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { isJsonObject, type JsonObject, tryJson } from "../../utils/json.ts";
import { jsonMemberText, optionalJsonMemberText } from "../../utils/text_form.ts";
import { AccountResetSystem } from "../core/account_reset_system.ts";
import { ApiClient, ApiException, type MultipartRequest } from "../core/api_client.ts";
import { MessageException } from "../core/api_errors.ts";
import type { AuthSession } from "../core/auth_session.ts";
import { type BackendOptions, backendAccess } from "../core/backend_options.ts";
import { ConsentType } from "../core/consent_type.ts";
import { LocalStore } from "../core/local_store.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import { defaultImageUrlRule, type ImageUrlRule, sanitizeImageUrl } from "./image_url_rule.ts";
import { ACTIVE_FROM_KEY, LEGACY_PLAN_START_KEY, PLAN_START_KEY } from "./medication_plan_keys.ts";
import {
  DEFAULT_EVENING,
  DEFAULT_MORNING,
  DEFAULT_NOON,
  normalizeTime,
  PlanMedicine,
  PlanSnapshot,
  parseDay,
} from "./plan_snapshot.ts";

export { PlanMedicine, PlanSnapshot };

/** A stored plan or list is served for less than this long. */
export const PLAN_CACHE_TTL_MS = 45_000;
/** The plan's end day lies this many calendar days after the day of saving. */
export const PLAN_END_DAYS_AHEAD = 30;

export {
  ACTIVE_FROM_KEY,
  LEGACY_PLAN_START_KEY,
  PLAN_START_KEY,
} from "./medication_plan_keys.ts";

export const MISSING_MEDICINE_ID_MESSAGE = "药品缺少有效的后端 ID，无法删除";
export const INVALID_UPDATE_ID_MESSAGE = "药品缺少有效的后端 ID，无法更新";
export const NOTHING_TO_UPDATE_MESSAGE = "没有可更新的字段";
export const UPLOAD_INVALID_REPLY_MESSAGE = "图片上传成功但返回数据无效";
export const UPLOAD_NO_URL_MESSAGE = "图片上传成功但未返回可用 URL";

const PLAN_PATH = "/schedules/0/complete-info";
const SAVE_PATH = "/schedules/0/complete-update";
const OVERRIDE_PATH = "/schedules/daily-override";
const MEDICINES_PATH = "/medicines/";
const UPLOAD_PATH = "/devices/upload/image?size=original";
const UPLOAD_FILE_NAME = "medicine.jpg";

const MEALS = ["morning", "noon", "evening"] as const;
type Meal = (typeof MEALS)[number];
type MealTimes = Record<Meal, string>;
type MealFlags = Record<Meal, boolean>;

/** A medicine write or upload that failed; the message is shown as it stands. */
export class MedicineWriteException extends MessageException {}

export type MedicationPlanServiceOptions = BackendOptions & {
  store?: LocalStore;
  /** The rule for image URLs; by default on this service's web host. */
  imageUrlRule?: ImageUrlRule;
};

type Stored<T> = { value: T; storedAt: number; userId: number | null };

/** The cache of one plan key: the standing plan or one day. */
type PlanSlot = {
  stored: Stored<PlanSnapshot> | null;
  inFlight: Promise<PlanSnapshot> | null;
  inFlightGeneration: number;
  sequence: number;
};

const newSlot = (sequence = 0): PlanSlot => ({
  stored: null,
  inFlight: null,
  inFlightGeneration: -1,
  sequence,
});

// Reading the plan reply. Every kind check fails with FormatException, so that
// a malformed reply stores nothing.

function malformed(what: string): never {
  throw new FormatException(`malformed plan reply: ${what}`);
}

function optionalObject(value: unknown, what: string): JsonObject {
  if (value == null) return {};
  return isJsonObject(value) ? value : malformed(`${what} is not an object`);
}

function optionalList(value: unknown, what: string): unknown[] {
  if (value == null) return [];
  return Array.isArray(value) ? value : malformed(`${what} is not a list`);
}

function objectList(value: unknown, what: string): JsonObject[] {
  return optionalList(value, what).map((e) =>
    isJsonObject(e) ? e : malformed(`an element of ${what} is not an object`),
  );
}

function optionalInt(value: unknown, what: string): number | null {
  if (value == null) return null;
  return Number.isSafeInteger(value) ? (value as number) : malformed(`${what} is not an integer`);
}

function isMeal(text: string): text is Meal {
  return (MEALS as readonly string[]).includes(text);
}

/** The id of a medicine as it may go into a request path. */
function requireMedicineId(id: number, message: string): void {
  if (!Number.isSafeInteger(id) || id < 1) throw new ArgumentError("medicineId", id, message);
}

/** A medicine record as the server sent it, as a new object. */
function recordOf(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new FormatException("medicine reply is not an object");
  return { ...value };
}

const _copyList = (list: readonly JsonObject[]): JsonObject[] => list.map((r) => ({ ...r }));

/** The leading bytes tell the image's media type; JPEG when they say nothing known. */
function _medicineImageMediaType(bytes: Uint8Array): string {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  const ascii = (text: string, at = 0) =>
    starts(
      [...text].map((c) => c.charCodeAt(0)),
      at,
    );
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (bytes.length >= 12 && ascii("RIFF") && ascii("WEBP", 8)) return "image/webp";
  if (ascii("GIF87a") || ascii("GIF89a")) return "image/gif";
  return "image/jpeg";
}

export class MedicationPlanService extends ChangeNotifier {
  private static _instance: MedicationPlanService | null = null;

  static get instance(): MedicationPlanService {
    MedicationPlanService._instance ??= new MedicationPlanService();
    return MedicationPlanService._instance;
  }

  /** Tests: installs `service` (or none, so the next `instance` is new). */
  static resetInstance(service: MedicationPlanService | null = null): void {
    MedicationPlanService._instance = service;
  }

  static normalizeTime(text: string): string {
    return normalizeTime(text);
  }

  static parseDay(text: string | null | undefined): Date | null {
    return parseDay(text);
  }

  /** The image URL rule on the app's web host. */
  static sanitizeImageUrl(raw: string | null | undefined): string | null {
    return sanitizeImageUrl(raw);
  }

  private readonly _session: AuthSession;
  private readonly _clock: Clock;
  private readonly _api: ApiClient;
  private readonly _consent: PrivacyConsentService;
  private readonly _store: LocalStore;
  private readonly _imageRule: ImageUrlRule;

  private _generation = 0;
  private _baseline: PlanSlot = newSlot();
  private _days = new Map<string, PlanSlot>();
  private _list: Stored<JsonObject[]> | null = null;
  private _listSequence = 0;

  constructor(options: MedicationPlanServiceOptions = {}) {
    super();
    const access = backendAccess(options);
    this._session = access.session;
    this._clock = access.clock;
    this._store = options.store ?? LocalStore.instance;
    this._api = new ApiClient(access);
    this._consent = new PrivacyConsentService({ ...access, store: this._store });
    this._imageRule = options.imageUrlRule ?? defaultImageUrlRule(access.origin);
    AccountResetSystem.setResetStep("planCache", () => this.invalidateCache());
  }

  /** The rule applied to every image URL this service reads or sends. */
  sanitizeImageUrl(raw: string | null | undefined): string | null {
    return sanitizeImageUrl(raw, this._imageRule);
  }

  // Loading.

  /** The standing plan, or with `date` the plan of that calendar day. */
  async loadPlan({
    date = null,
    forceRefresh = false,
  }: {
    date?: Date | null;
    forceRefresh?: boolean;
  } = {}): Promise<PlanSnapshot> {
    await this._requireMedicationDataConsent();
    const generation = this._generation;
    const dayKey = date ? dayKeyOf(date) : null;
    const slot = this._slotFor(dayKey);
    if (!forceRefresh) {
      const hit = this._hit(slot.stored);
      if (hit) return hit.copyWith();
      if (slot.inFlight && slot.inFlightGeneration === generation) {
        return (await slot.inFlight).copyWith();
      }
    }
    slot.sequence += 1;
    const load = this._loadPlanUncoalesced(date, dayKey, forceRefresh, generation, slot.sequence);
    slot.inFlight = load;
    slot.inFlightGeneration = generation;
    try {
      return (await load).copyWith();
    } finally {
      // The slot may have been replaced by `invalidateCache` meanwhile.
      const current = this._slotFor(dayKey, false);
      if (current?.inFlight === load) {
        current.inFlight = null;
        current.inFlightGeneration = -1;
      }
    }
  }

  /** The user's medicine records; callers that ask at the same time each send a request. */
  async listMedicines({
    forceRefresh = false,
  }: {
    forceRefresh?: boolean;
  } = {}): Promise<JsonObject[]> {
    await this._requireMedicationDataConsent();
    if (!forceRefresh) {
      const hit = this._hit(this._list);
      if (hit) return _copyList(hit);
    }
    const generation = this._generation;
    const sequence = ++this._listSequence;
    const reply = await this._api.get(MEDICINES_PATH);
    const list = Array.isArray(reply)
      ? reply.map((e) =>
          isJsonObject(e) ? { ...e } : malformed("a medicine record is not an object"),
        )
      : [];
    if (generation === this._generation && sequence === this._listSequence) {
      this._list = { value: _copyList(list), storedAt: this._clock.now(), userId: this._userId() };
    }
    return _copyList(list);
  }

  /** Forgets every stored plan and list; loads in flight store nothing and take no new callers. */
  invalidateCache(): void {
    this._generation += 1;
    this._baseline = newSlot(this._baseline.sequence + 1);
    this._days = new Map();
    this._list = null;
  }

  // Writes.

  /** Plan edits still on their way to the server (an editor's save runs). */
  private readonly _planWrites = new Set<Promise<unknown>>();

  /**
   * Notes `work`, an editor's run of plan saves, until it ends: a screen that shows
   * the plan after the editor closed waits for it (`planWritesSettled`), so that it
   * does not read the plan of before while the editor's last edit is being sent.
   */
  trackPlanWrites(work: Promise<unknown>): void {
    const tracked = work.then(
      () => {},
      () => {},
    );
    this._planWrites.add(tracked);
    void tracked.then(() => this._planWrites.delete(tracked));
  }

  /** Resolves once every plan write noted so far (and any noted meanwhile) has ended. */
  async planWritesSettled(): Promise<void> {
    while (this._planWrites.size > 0) await Promise.all([...this._planWrites]);
  }

  /** Replaces the whole plan on the server and keeps its start day and each medicine's first day. */
  async savePlan({
    morning,
    noon,
    evening,
    medicines,
    previous = null,
  }: {
    morning: string;
    noon: string;
    evening: string;
    medicines: readonly PlanMedicine[];
    previous?: PlanSnapshot | null;
  }): Promise<void> {
    await this._requireMedicationDataConsent();
    const now = new Date(this._clock.now());
    const startDay = parseDay(await this._store.getString(PLAN_START_KEY)) ?? previous?.planStart;
    const body = {
      start_date: dayKeyOf(startDay ?? now),
      end_date: dayKeyOf(addDays(now, PLAN_END_DAYS_AHEAD)),
      interval_days: 1,
      is_active: true,
      times: [morning, noon, evening].map(normalizeTime),
      medicines: medicines.map((m) => {
        const indices = MEALS.flatMap((meal, i) => (m[meal] ? [i] : []));
        return {
          medicine_id: m.medicineId,
          dosage: m.dosage,
          time_indices: indices.length > 0 ? indices : [0],
        };
      }),
    };
    await this._api.put(SAVE_PATH, body);
    await this._persistPlanStartAndActiveFrom(startDay ?? null, medicines, previous, now);
    this.invalidateCache();
  }

  /** Moves one meal slot's time for a single day. */
  async overrideDailySlotTime(
    day: Date,
    slotType: string,
    originalTime: string,
    newTime: string,
  ): Promise<void> {
    await this._requireMedicationDataConsent();
    await this._api.post(OVERRIDE_PATH, {
      date: dayKeyOf(day),
      slot_type: slotType,
      original_time: normalizeTime(originalTime),
      override_time: normalizeTime(newTime),
    });
    this.invalidateCache();
  }

  /** Creates a medicine; when the server already has one of that name, that one is the result. */
  async createMedicine(
    name: string,
    {
      imageUrl,
      manufacturer,
      other,
      specification,
    }: {
      imageUrl?: string | null;
      manufacturer?: string | null;
      other?: JsonObject | null;
      specification?: string | null;
    } = {},
  ): Promise<JsonObject> {
    await this._requireMedicationDataConsent();
    const body: JsonObject = { name };
    if (manufacturer) body.manufacturer = manufacturer;
    if (specification) body.specification = specification;
    const image = this.sanitizeImageUrl(imageUrl);
    if (image !== null) body.image_url = image;
    if (other && Object.keys(other).length > 0) body.other = other;
    let result: unknown;
    try {
      result = await this._api.post(MEDICINES_PATH, body);
    } catch (error) {
      if (!(error instanceof ApiException) || error.statusCode !== 409) throw error;
      const existing = await this._findExistingMedicine(manufacturer ?? null, name);
      if (existing === null) throw error;
      result = existing;
    }
    this.invalidateCache();
    return recordOf(result);
  }

  /** Changes the given fields of a medicine; an empty text clears the maker or the specification. */
  async updateMedicine(
    id: number,
    imageUrl: string | null = null,
    {
      manufacturer,
      name,
      other,
      specification,
    }: {
      manufacturer?: string | null;
      name?: string | null;
      other?: JsonObject | null;
      specification?: string | null;
    } = {},
  ): Promise<JsonObject> {
    requireMedicineId(id, INVALID_UPDATE_ID_MESSAGE);
    await this._requireMedicationDataConsent();
    const body: JsonObject = {};
    if (name) body.name = name;
    if (manufacturer != null) body.manufacturer = manufacturer;
    if (specification != null) body.specification = specification;
    const image = this.sanitizeImageUrl(imageUrl);
    if (image !== null) body.image_url = image;
    if (other && Object.keys(other).length > 0) body.other = other;
    if (Object.keys(body).length === 0) throw new MedicineWriteException(NOTHING_TO_UPDATE_MESSAGE);
    const reply = await this._api.put(`${MEDICINES_PATH}${id}`, body);
    this.invalidateCache();
    return recordOf(reply);
  }

  async deleteMedicine(id: number): Promise<void> {
    requireMedicineId(id, MISSING_MEDICINE_ID_MESSAGE);
    await this._requireMedicationDataConsent();
    await this._api.delete(`${MEDICINES_PATH}${id}`);
    this.invalidateCache();
  }

  /** Uploads a medicine photo; resolves to the stored image's URL. */
  async uploadMedicineImage(bytes: Uint8Array): Promise<string> {
    await this._requireMedicationDataConsent();
    const type = _medicineImageMediaType(bytes);
    const res = await this._api.sendMultipart((token): MultipartRequest => {
      const body = new FormData();
      body.append("file", new Blob([new Uint8Array(bytes)], { type }), UPLOAD_FILE_NAME);
      return {
        method: "POST",
        path: UPLOAD_PATH,
        headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
        body,
      };
    });
    const text = new TextDecoder().decode(res.body);
    if (res.status >= 200 && res.status <= 299) {
      let value: unknown = null;
      if (text !== "") {
        try {
          value = JSON.parse(text);
        } catch {
          throw new MedicineWriteException(UPLOAD_INVALID_REPLY_MESSAGE);
        }
      }
      if (isJsonObject(value)) {
        const raw = [value.url, value.image_url, value.imageUrl].find((v) => v != null);
        const url = this.sanitizeImageUrl(jsonMemberText(raw));
        if (url !== null) {
          this.invalidateCache();
          return url;
        }
      }
      throw new MedicineWriteException(UPLOAD_NO_URL_MESSAGE);
    }
    const reply = tryJson(text);
    const detail = isJsonObject(reply) ? optionalJsonMemberText(reply.detail) : null;
    throw new MedicineWriteException(detail ?? `图片上传失败 (${res.status})`);
  }

  // Loading, the parts.

  private async _requireMedicationDataConsent(): Promise<void> {
    await this._consent.require(ConsentType.medicationData);
  }

  private _userId(): number | null {
    return this._session.userId;
  }

  /** The stored value when it was stored for the user signed in now, less than the TTL ago. */
  private _hit<T>(stored: Stored<T> | null): T | null {
    if (!stored || stored.userId === null) return null;
    const userId = this._userId();
    if (userId === null || userId !== stored.userId) return null;
    const age = this._clock.now() - stored.storedAt;
    // A negative age means the clock was set back: the entry's age is unknown.
    return age >= 0 && age < PLAN_CACHE_TTL_MS ? stored.value : null;
  }

  /** The slot of a key; with `create` false, null for a day that has none. */
  private _slotFor(dayKey: string | null): PlanSlot;
  private _slotFor(dayKey: string | null, create: false): PlanSlot | null;
  private _slotFor(dayKey: string | null, create = true): PlanSlot | null {
    if (dayKey === null) return this._baseline;
    let slot = this._days.get(dayKey) ?? null;
    if (!slot && create) {
      slot = newSlot();
      this._days.set(dayKey, slot);
    }
    return slot;
  }

  private async _loadPlanUncoalesced(
    date: Date | null,
    dayKey: string | null,
    forceRefresh: boolean,
    generation: number,
    sequence: number,
  ): Promise<PlanSnapshot> {
    if (!forceRefresh) {
      const hit = this._hit(this._slotFor(dayKey, false)?.stored ?? null);
      if (hit) return hit.copyWith();
    }
    const path = date ? `${PLAN_PATH}?date=${dayKey}` : PLAN_PATH;
    const [reply, list] = await Promise.all([
      this._api.get(path),
      this.listMedicines({ forceRefresh }),
    ]);
    const parsed = this._readPlanReply(reply, dayKey !== null);
    const planStart = parseDay(await this._store.getString(PLAN_START_KEY));
    const activeFrom = (await this._store.getJson(ACTIVE_FROM_KEY)) ?? {};
    const plan = this._buildPlan(parsed, list, planStart, activeFrom);
    this._storeCache(dayKey, generation, sequence, plan);
    return plan.copyWith();
  }

  private _readPlanReply(reply: unknown, dated: boolean) {
    if (!isJsonObject(reply)) malformed("the reply is not an object");
    const data = optionalObject(reply.data, '"data"');
    const times = optionalList(data.times, '"times"').map((t) => normalizeTime(jsonMemberText(t)));
    const prescriptions = objectList(data.prescriptions, '"prescriptions"').map((p) => ({
      meal: jsonMemberText(p.meal_time),
      scheduled: normalizeTime(jsonMemberText(p.scheduled_time)),
      original: normalizeTime(jsonMemberText(p.original_scheduled_time)),
      overridden: p.is_overridden === true,
      medicineId: optionalInt(p.medicine_id, '"medicine_id"'),
    }));
    const entries = objectList(data.medicines, '"medicines"').map((m) => {
      const dose = m.dose;
      if (dose != null && typeof dose !== "number") malformed('"dose" is not a number');
      return {
        medicineId: optionalInt(m.medicine_id, '"medicine_id"'),
        dosage: (dose as number | null | undefined) ?? 1.0,
        timeIndices: optionalList(m.time_indices, '"time_indices"').map((i) =>
          Number.isSafeInteger(i)
            ? (i as number)
            : malformed('a "time_indices" element is not an integer'),
        ),
      };
    });
    const periods = optionalList(data.periods, '"periods"');
    const dailyOverrides = optionalList(data.daily_overrides, '"daily_overrides"')
      .filter(isJsonObject)
      .map((o) => ({ ...o }));

    const mealTimes: MealTimes = {
      morning: DEFAULT_MORNING,
      noon: DEFAULT_NOON,
      evening: DEFAULT_EVENING,
    };
    for (const p of prescriptions) {
      if (p.scheduled !== "" && isMeal(p.meal)) mealTimes[p.meal] = p.scheduled;
    }
    if (prescriptions.length === 0) {
      MEALS.forEach((meal, i) => {
        const t = times[i];
        if (t !== undefined) mealTimes[meal] = t;
      });
    }
    for (const meal of MEALS) {
      const explicit = data[`${meal}_time`];
      if (explicit == null) continue;
      const text = jsonMemberText(explicit);
      if (text.trim() !== "") mealTimes[meal] = normalizeTime(text);
    }
    const flags: MealFlags = { morning: false, noon: false, evening: false };
    if (!dated) {
      for (const meal of MEALS) {
        const ofMeal = prescriptions.filter((p) => p.meal === meal);
        const found =
          ofMeal.find((p) => p.original !== "")?.original ??
          ofMeal.find((p) => p.scheduled !== "")?.scheduled;
        if (found !== undefined) mealTimes[meal] = found;
      }
    } else {
      for (const period of periods) {
        if (!isJsonObject(period)) continue;
        const meal = jsonMemberText(period.meal_time);
        if (isMeal(meal)) flags[meal] = period.is_overridden === true;
      }
      for (const p of prescriptions) if (p.overridden && isMeal(p.meal)) flags[p.meal] = true;
    }
    return {
      mealTimes,
      flags,
      prescriptions,
      entries,
      dailyOverrides: dated ? dailyOverrides : [],
      effectiveDate: dated ? optionalJsonMemberText(data.effective_date) : null,
    };
  }

  private _buildPlan(
    parsed: ReturnType<MedicationPlanService["_readPlanReply"]>,
    list: readonly JsonObject[],
    planStart: Date | null,
    activeFrom: JsonObject,
  ): PlanSnapshot {
    const records = new Map<number | null, JsonObject>();
    for (const record of list) {
      const id = optionalInt(record.id, 'a medicine record\'s "id"');
      if (!records.has(id)) records.set(id, record);
    }
    const medicines = parsed.entries.map((entry) => {
      const id = entry.medicineId;
      const record = records.get(id) ?? {};
      const meals = new Set(
        parsed.prescriptions.filter((p) => p.medicineId === id).map((p) => p.meal),
      );
      const key = id === null ? "null" : String(id);
      const stored = activeFrom[key];
      return new PlanMedicine({
        medicineId: id ?? 0,
        name: optionalJsonMemberText(record.name) ?? `药品${id ?? ""}`,
        manufacturer: jsonMemberText(record.manufacturer),
        specification: jsonMemberText(record.specification),
        imageUrl: this.sanitizeImageUrl(jsonMemberText(record.image_url)) ?? "",
        dosage: entry.dosage,
        morning: meals.has("morning"),
        noon: meals.has("noon"),
        evening: meals.has("evening"),
        timeIndices: entry.timeIndices,
        activeFrom: (typeof stored === "string" ? parseDay(stored) : null) ?? planStart,
      });
    });
    return new PlanSnapshot({
      ...parsed.mealTimes,
      medicines,
      prescriptionCount: parsed.prescriptions.length,
      planStart,
      morningOverridden: parsed.flags.morning,
      noonOverridden: parsed.flags.noon,
      eveningOverridden: parsed.flags.evening,
      effectiveDate: parsed.effectiveDate,
      dailyOverrides: parsed.dailyOverrides,
    });
  }

  private _storeCache(
    dayKey: string | null,
    generation: number,
    sequence: number,
    plan: PlanSnapshot,
  ): void {
    if (generation !== this._generation) return;
    const slot = this._slotFor(dayKey);
    if (sequence !== slot.sequence) return;
    slot.stored = { value: plan.copyWith(), storedAt: this._clock.now(), userId: this._userId() };
  }

  // Writes, the parts.

  private async _persistPlanStartAndActiveFrom(
    startDay: Date | null,
    medicines: readonly PlanMedicine[],
    previous: PlanSnapshot | null,
    now: Date,
  ): Promise<void> {
    if (startDay === null) await this._store.remove(PLAN_START_KEY);
    else await this._store.setString(PLAN_START_KEY, dayKeyOf(startDay));
    await this._store.remove(LEGACY_PLAN_START_KEY);
    const activeFrom: JsonObject = { ...((await this._store.getJson(ACTIVE_FROM_KEY)) ?? {}) };
    const previousById = new Map(previous?.medicines.map((m) => [m.medicineId, m]) ?? []);
    const today = dayKeyOf(now);
    for (const medicine of medicines) {
      const key = String(medicine.medicineId);
      if (jsonMemberText(activeFrom[key]).trim() !== "") continue;
      const before = previousById.get(medicine.medicineId);
      if (!before) {
        activeFrom[key] = today;
        continue;
      }
      const day = before.activeFrom ?? previous?.planStart ?? startDay;
      if (day) activeFrom[key] = dayKeyOf(day);
    }
    await this._store.setJson(ACTIVE_FROM_KEY, activeFrom);
  }

  /** The listed medicine of that name (any case, blanks trimmed), preferring the same maker. */
  private async _findExistingMedicine(
    manufacturer: string | null,
    name: string,
  ): Promise<JsonObject | null> {
    const key = name.trim().toLowerCase();
    if (key === "") return null;
    const list = await this.listMedicines({ forceRefresh: true });
    const matches = list.filter((r) => jsonMemberText(r.name).trim().toLowerCase() === key);
    if (matches.length === 0) return null;
    if (manufacturer) {
      const maker = manufacturer.trim();
      const same = matches.find((r) => jsonMemberText(r.manufacturer).trim() === maker);
      if (same) return same;
    }
    return matches[0]!;
  }
}
