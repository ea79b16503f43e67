/**
 * The medication plan projected onto calendar days: each day's dose slots with the
 * medicines due in them, taken or not, and whether the slot was taken late. Every
 * screen that shows a day makes its own service; each object runs the one-time
 * migration of old check-in keys and the hydration from the server on its first
 * load with a plan. The two check-in operations of the today screen write the
 * check-in at once, send the whole meal and set the check-in back when that fails.
 */
import { dayKeyOf, startOfDay } from "../../utils/day_key.ts";
import { errorText } from "../../utils/error_text.ts";
import { parseStrictInt, roundHalfAwayFromZero } from "../../utils/numbers.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import { AuthSession } from "../core/auth_session.ts";
import { ConsentRequiredException, ConsentType } from "../core/consent_type.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import { MedicationLogSyncException } from "../core/remote_sync_exception.ts";
import { CheckinStore, type DayCheckins } from "./checkin_store.ts";
import {
  MEAL_IDS,
  type MealId,
  type MealMedicine,
  MedicationLogsService,
} from "./medication_logs_service.ts";
import { MedicationPlanService } from "./medication_plan_service.ts";
import type { PlanMedicine, PlanSnapshot } from "./plan_snapshot.ts";

/** One medicine due in a slot of a day. */
export class MedDrug {
  constructor(
    /** The medicine's server id. */
    readonly medicineId: number,
    /** The name exactly as in the plan. */
    readonly medicineName: string,
    readonly doseLabel: string,
    readonly taken: boolean,
  ) {}
}

/** One dose slot of a day: a meal with the medicines due in it. */
export class MedSlot {
  readonly drugs: readonly MedDrug[];

  constructor(
    readonly isLate: boolean,
    /** The plan's time of the slot, as the plan holds it. */
    readonly time: string,
    drugs: readonly MedDrug[],
    /**
     * The meal the slot belongs to ("morning", "noon", "evening"); another key for a
     * custom slot, none for a slot without one (the views of other people's plans).
     */
    readonly slotId: string | null,
  ) {
    this.drugs = Object.freeze([...drugs]);
  }

  /** The slot has drugs and every one is taken. */
  get allCompleted(): boolean {
    return this.drugs.length > 0 && this.drugs.every((d) => d.taken);
  }
}

/** What every screen shows of one day. */
export class DayMedicationView {
  readonly slots: readonly MedSlot[];

  constructor(
    /** Local midnight of the day; the date as passed when there was no plan to project. */
    readonly date: Date,
    slots: readonly MedSlot[],
    /** Why nothing could be projected (missing consent, plan load failure). */
    readonly error: string | null,
    readonly plan: PlanSnapshot | null,
  ) {
    this.slots = Object.freeze([...slots]);
  }

  get isEmpty(): boolean {
    return this.slots.length === 0;
  }
}

/** A day's share of taken doses. */
export class TodayProgress {
  constructor(
    /** 0 to 100; null when the day has no doses. */
    readonly percent: number | null,
  ) {}
}

export type TodayMedicationServiceOptions = {
  checkin?: CheckinStore;
  plan?: MedicationPlanService;
  session?: AuthSession;
  consents?: PrivacyConsentService;
};

type Toggle = {
  taken: boolean;
  date: Date;
  /** The check-in counts as late (the dose window had passed). */
  late: boolean;
  slotId: string;
};

/** The plan's medicines by meal, as the migration and the hydration take them. */
type MealNames = Record<MealId, string[]>;
type MealTimesById = Record<MealId, string>;

/** Minute of the day of "HH:MM"; an unreadable part counts as 0, a time without ":" as 0. */
function minuteOfDay(time: string): number {
  const parts = time.split(":");
  if (parts.length < 2) return 0;
  return (parseStrictInt(parts[0]!) ?? 0) * 60 + (parseStrictInt(parts[1]!) ?? 0);
}

function _inMeal(medicine: PlanMedicine, meal: MealId): boolean {
  return medicine[meal];
}

/** The medicine counts on `day` (a local midnight). */
function _activeOn(medicine: PlanMedicine, day: Date): boolean {
  return medicine.activeFrom === null || day >= startOfDay(medicine.activeFrom);
}

/** The specification when not blank, else the dosage in tablets ("1 片", "0.5 片"). */
function _doseLabel(medicine: PlanMedicine): string {
  if (medicine.specification.trim() !== "") return medicine.specification;
  return `${String(medicine.dosage)} 片`;
}

function _mealTimes(plan: PlanSnapshot): MealTimesById {
  return { morning: plan.morning, noon: plan.noon, evening: plan.evening };
}

/** The plan's medicine names per meal, plan order, untrimmed, whatever their first active day. */
function _mealMedNames(plan: PlanSnapshot): MealNames {
  const names: MealNames = { morning: [], noon: [], evening: [] };
  for (const medicine of plan.medicines) {
    for (const meal of MEAL_IDS) if (_inMeal(medicine, meal)) names[meal].push(medicine.name);
  }
  return names;
}

/** The doses of a view (each drug of each slot), and how many of them are taken. */
export function doseCounts(view: DayMedicationView): { total: number; taken: number } {
  let total = 0;
  let taken = 0;
  for (const slot of view.slots) {
    for (const drug of slot.drugs) {
      total++;
      if (drug.taken) taken++;
    }
  }
  return { total, taken };
}

const NO_CHECKINS: DayCheckins = { keys: new Set(), late: new Set() };

export class TodayMedicationService {
  /** A local date-time of the same calendar day at midnight. */
  static dayOnly(date: Date): Date {
    return startOfDay(date);
  }

  private readonly _checkin: CheckinStore;
  private readonly _plan: MedicationPlanService;
  private readonly _session: AuthSession;
  private readonly _consents: PrivacyConsentService;
  /**
   * The one-time steps of this object, set before their first suspension so that
   * overlapping loads start each at most once and wait for the running one. A
   * failed migration clears its own, so the next load retries; the hydration runs
   * once per object whatever its outcome.
   */
  private _migration: Promise<void> | null = null;
  private _hydration: Promise<void> | null = null;

  constructor(options: TodayMedicationServiceOptions = {}) {
    this._checkin = options.checkin ?? CheckinStore.instance;
    this._plan = options.plan ?? MedicationPlanService.instance;
    this._session = options.session ?? AuthSession.instance;
    this._consents = options.consents ?? new PrivacyConsentService({ session: this._session });
    // Bound, so that the adherence can take it as its day loader.
    this.loadDays = this.loadDays.bind(this);
  }

  /** The view of `date`'s day, from `plan` when given, else from the plan of that day. */
  async load(
    date: Date,
    {
      forceRefresh = false,
      plan = null,
    }: { forceRefresh?: boolean; plan?: PlanSnapshot | null } = {},
  ): Promise<DayMedicationView> {
    if (!(await this._medicationDataGranted())) return this._consentMissingView(date);
    let snapshot = plan;
    let error: string | null = null;
    if (snapshot === null) {
      try {
        snapshot = await this._plan.loadPlan({ date, forceRefresh });
      } catch (failure) {
        error = errorText(failure);
      }
    }
    if (snapshot !== null) await this._runOneTimeSteps(snapshot);
    return this._projectDay(date, error, snapshot, () => this._checkinsOf([date]));
  }

  /**
   * The views of the given days, by day key, in the order of each day's first
   * occurrence, all from the standing plan and one read of the check-ins.
   */
  async loadDays(
    dates: readonly Date[],
    { forceRefresh = false }: { forceRefresh?: boolean } = {},
  ): Promise<Map<string, DayMedicationView>> {
    const days = new Map<string, Date>();
    for (const date of dates) {
      const day = TodayMedicationService.dayOnly(date);
      const key = dayKeyOf(day);
      if (!days.has(key)) days.set(key, day);
    }
    const views = new Map<string, DayMedicationView>();
    if (days.size === 0) return views;
    if (!(await this._medicationDataGranted())) {
      for (const [key, day] of days) views.set(key, this._consentMissingView(day));
      return views;
    }
    let plan: PlanSnapshot | null = null;
    let error: string | null = null;
    try {
      plan = await this._plan.loadPlan({ forceRefresh });
    } catch (failure) {
      error = errorText(failure);
    }
    if (plan !== null) await this._runOneTimeSteps(plan);
    let checkins: Map<string, DayCheckins> | null = null;
    for (const [key, day] of days) {
      views.set(
        key,
        await this._projectDay(day, error, plan, async () => {
          checkins ??= await this._checkin.forDays([...days.values()]);
          return checkins.get(key) ?? NO_CHECKINS;
        }),
      );
    }
    return views;
  }

  /** The share of the view's doses that are taken, halves rounded away from zero. */
  progressFromView(view: DayMedicationView): TodayProgress {
    const { total, taken } = doseCounts(view);
    if (total === 0) return new TodayProgress(null);
    const percent = roundHalfAwayFromZero((taken / total) * 100);
    return new TodayProgress(Math.min(100, Math.max(0, percent)));
  }

  /**
   * Ticks or unticks one medicine of a slot, then sends its meal. When the upload
   * fails the meal is queued and the phone keeps the check-in, which the replay sends
   * (a `MedicationLogSyncException` is thrown). Any other failure (the plan load, the
   * queue) sets the slot's check-in and check-in time back to what they were before
   * and is thrown: nothing would ever send that check-in.
   */
  async toggleDrug(toggle: Toggle & { name: string; slotTime: string }): Promise<void> {
    await this._consents.require(ConsentType.medicationRecords);
    const { taken, date, name, slotId, slotTime } = toggle;
    await this._withRollBack({ date, names: [name], slotId, slotTime }, async () => {
      await this._checkin.setCompleted({ taken, date, name, slotId, slotTime });
      await this._mirrorToggle({
        ...toggle,
        items: [{ medicine_name: name, taken }],
        slotTime,
      });
    });
  }

  /** Ticks or unticks every medicine of a slot, then sends its meal; set back as `toggleDrug`. */
  async toggleSlot(toggle: Toggle & { slot: MedSlot }): Promise<void> {
    await this._consents.require(ConsentType.medicationRecords);
    const { taken, date, slot, slotId } = toggle;
    const names = slot.drugs.map((d) => d.medicineName);
    const slotTime = slot.time;
    await this._withRollBack({ date, names, slotId, slotTime }, async () => {
      await this._checkin.setPlanCompleted({ taken, date, names, slotId, slotTime });
      await this._mirrorToggle({
        ...toggle,
        items: slot.drugs.map((d) => ({
          medicine_id: d.medicineId,
          medicine_name: d.medicineName,
          taken,
        })),
        slotTime,
      });
    });
  }

  /**
   * Runs a toggle; when it fails, puts the slot back as it was before, unless the
   * meal was queued for replay (the phone's records are what it will send) or
   * another user signed in meanwhile, and throws the failure.
   */
  private async _withRollBack(
    slot: { date: Date; names: readonly string[]; slotId: string; slotTime: string },
    toggle: () => Promise<void>,
  ): Promise<void> {
    const userId = this._signedInUser();
    const before = await this._checkin.slotState(slot);
    try {
      await toggle();
    } catch (failure) {
      const queued = failure instanceof MedicationLogSyncException;
      if (!queued && this._signedInUser() === userId) await this._checkin.restoreSlotState(before);
      throw failure;
    }
  }

  /** Sends the toggled meal with the meal's due medicines; ids of the plan go first. */
  private async _mirrorToggle(
    toggle: Toggle & { items: readonly MealMedicine[]; slotTime: string },
  ): Promise<void> {
    const plan = await this._plan.loadPlan({ date: toggle.date });
    const times = _mealTimes(plan);
    const meal = MedicationLogsService.mealForTime({ slotTime: toggle.slotTime, ...times });
    const day = TodayMedicationService.dayOnly(toggle.date);
    const mealMedicines: MealMedicine[] =
      meal === null
        ? []
        : plan.medicines
            .filter((m) => _inMeal(m, meal) && _activeOn(m, day))
            .map((m) => ({ medicine_id: m.medicineId, medicine_name: m.name }));
    // A later medicine of the same trimmed name wins.
    const idByName = new Map(
      mealMedicines.map((m) => [jsonMemberText(m.medicine_name).trim(), m.medicine_id]),
    );
    const entries = toggle.items.map((item): MealMedicine => {
      const id = idByName.get(jsonMemberText(item.medicine_name).trim());
      if (Object.hasOwn(item, "medicine_id") || id === undefined) return { ...item };
      return { medicine_id: id, ...item };
    });
    await this._checkin.mirrorMealToRemote({
      taken: toggle.taken,
      date: toggle.date,
      late: toggle.late,
      entries,
      slotId: toggle.slotId,
      slotTime: toggle.slotTime,
      ...times,
      mealMedicines,
    });
  }

  private async _projectDay(
    date: Date,
    error: string | null,
    plan: PlanSnapshot | null,
    checkinsOf: () => Promise<DayCheckins>,
  ): Promise<DayMedicationView> {
    if (plan === null || plan.medicines.length === 0) {
      return new DayMedicationView(date, [], error, null);
    }
    const day = TodayMedicationService.dayOnly(date);
    if (plan.planStart !== null && day < startOfDay(plan.planStart)) {
      return new DayMedicationView(day, [], error, plan);
    }
    const { keys, late } = await checkinsOf();
    const slots: MedSlot[] = [];
    const addSlot = (slotId: MealId, time: string) => {
      const prefix = `${slotId.trim()}|`;
      const drugs = plan.medicines
        .filter((m) => _inMeal(m, slotId) && _activeOn(m, day))
        .map(
          (m) => new MedDrug(m.medicineId, m.name, _doseLabel(m), keys.has(prefix + m.name.trim())),
        );
      if (drugs.length > 0) slots.push(new MedSlot(late.has(slotId), time, drugs, slotId));
    };
    for (const meal of MEAL_IDS) addSlot(meal, plan[meal]);
    // Incomplete slots first, then by time; the sort is stable, so ties keep meal order.
    const completed = slots.map((s) => s.allCompleted);
    const order = slots.map((s, i) => ({ s, done: completed[i]!, minute: minuteOfDay(s.time) }));
    order.sort((a, b) => Number(a.done) - Number(b.done) || a.minute - b.minute);
    return new DayMedicationView(
      day,
      order.map((o) => o.s),
      error,
      plan,
    );
  }

  private async _checkinsOf(dates: readonly Date[]): Promise<DayCheckins> {
    const days = await this._checkin.forDays(dates);
    return days.values().next().value ?? NO_CHECKINS;
  }

  private async _runOneTimeSteps(plan: PlanSnapshot): Promise<void> {
    await this._maybeMigrateCheckinKeys(plan);
    await this._maybeHydrateCheckin(plan);
  }

  /** Moves old time-keyed check-ins to meal keys, once per phone; a failure is retried on the next load. */
  private _maybeMigrateCheckinKeys(plan: PlanSnapshot): Promise<void> {
    this._migration ??= (async () => {
      if (await this._checkin.hasMigratedToMealKeys()) return;
      await this._checkin.migrateTimeKeysToMeal(_mealMedNames(plan), _mealTimes(plan));
    })().catch(() => {
      this._migration = null;
    });
    return this._migration;
  }

  /** Takes the server's last days over, once per object; a failure is swallowed. */
  private _maybeHydrateCheckin(plan: PlanSnapshot): Promise<void> {
    this._hydration ??= this._checkin
      .hydrateFromRemote(_mealMedNames(plan), _mealTimes(plan))
      .catch(() => undefined);
    return this._hydration;
  }

  private _consentMissingView(date: Date): DayMedicationView {
    const error = errorText(new ConsentRequiredException(ConsentType.medicationData));
    return new DayMedicationView(TodayMedicationService.dayOnly(date), [], error, null);
  }

  private _medicationDataGranted(): Promise<boolean> {
    return this._consents.isGranted(ConsentType.medicationData);
  }

  private _signedInUser(): number | null {
    return this._session.isLoggedIn ? this._session.userId : null;
  }
}
