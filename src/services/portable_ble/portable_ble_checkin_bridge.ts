/**
 * Turns the pill box's dose events into check-ins of the medication plan: a dose
 * confirmed (or cancelled) on the box marks the medicines of the alarm's meal taken
 * (or not) on the phone, with the late mark of the dose window, and mirrors the
 * meal to the server, as a check-in on the today screen would.
 *
 * Status lists are handled one after another in the order they were handed over,
 * each only against the list it was handed with: the controller does not wait, so
 * without this a quick TAKEN and TAKEN_CANCEL could reach the phone and the server
 * in the wrong order and leave the meal checked.
 *
 * Every failure ends the handling of that one status quietly: a dose event has
 * nobody to show an error to, and the local check-in is never rolled back (a failed
 * upload is already queued for replay by the check-in store).
 */
import { startOfDay } from "../../utils/day_key.ts";
import { parseStrictInt } from "../../utils/numbers.ts";
import { SerialChain } from "../../utils/serial_chain.ts";
import { ConsentType } from "../core/consent_type.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import { CheckinStore } from "../medication/checkin_store.ts";
import { DoseWindowPhase, DoseWindowSettings } from "../medication/dose_window_settings.ts";
import { MEAL_IDS, type MealId } from "../medication/medication_logs_service.ts";
import { MedicationPlanService, type PlanSnapshot } from "../medication/medication_plan_service.ts";
import type { PortableMedicationStatus } from "./portable_ble_models.ts";
import { PortableBlePlanAlarms } from "./portable_ble_plan_alarms.ts";

export type PortableBleCheckinBridgeOptions = {
  plans?: MedicationPlanService;
  checkins?: CheckinStore;
  doseWindow?: DoseWindowSettings;
  consents?: PrivacyConsentService;
};

/** Taken and not unconfirmed; an absent status counts as not taken. */
function isTaken(status: PortableMedicationStatus | null): boolean {
  return status?.countsAsTaken ?? false;
}

/** The trimmed, non-empty names of the plan's medicines that take the meal, in plan order. */
function medicineNames(plan: PlanSnapshot, meal: MealId): string[] {
  return plan.medicines
    .filter((medicine) => medicine[meal])
    .map((medicine) => medicine.name.trim())
    .filter((name) => name !== "");
}

/** The day's local date-time at the slot time's hour and minute; null when either is no integer. */
function scheduledAt(day: Date, slotTime: string): Date | null {
  const parts = slotTime.split(":");
  const hour = parseStrictInt(parts[0] ?? "");
  const minute = parseStrictInt(parts[1] ?? "");
  if (hour === null || minute === null) return null;
  const at = new Date(day.getTime());
  at.setHours(hour, minute, 0, 0);
  return at;
}

export class PortableBleCheckinBridge {
  private readonly _plansOption: MedicationPlanService | null;
  private readonly _checkinsOption: CheckinStore | null;
  private readonly _doseWindowOption: DoseWindowSettings | null;
  private _consentsOwn: PrivacyConsentService | null;
  private readonly _chain = new SerialChain();

  constructor(options: PortableBleCheckinBridgeOptions = {}) {
    this._plansOption = options.plans ?? null;
    this._checkinsOption = options.checkins ?? null;
    this._doseWindowOption = options.doseWindow ?? null;
    this._consentsOwn = options.consents ?? null;
  }

  // The shared services are looked up when used, so a bridge made early sees the app's ones;
  // its own consent service is made on first use too, so that making a bridge needs nothing.
  private get _consents(): PrivacyConsentService {
    this._consentsOwn ??= new PrivacyConsentService();
    return this._consentsOwn;
  }

  private get _plans(): MedicationPlanService {
    return this._plansOption ?? MedicationPlanService.instance;
  }

  private get _checkins(): CheckinStore {
    return this._checkinsOption ?? CheckinStore.instance;
  }

  private get _doseWindow(): DoseWindowSettings {
    return this._doseWindowOption ?? DoseWindowSettings.instance;
  }

  /**
   * Handles every status of `current` against the status of the same index in
   * `previous` (a later one of an index wins), in list order, after every list
   * handed over before. Never fails.
   */
  applyStatusListChange(
    current: readonly PortableMedicationStatus[],
    previous: readonly PortableMedicationStatus[],
  ): Promise<void> {
    const before = new Map(previous.map((status) => [status.index, status]));
    return this._chain.run(async () => {
      for (const status of current) {
        await this._handle(before.get(status.index) ?? null, status);
      }
    });
  }

  /** Handles one status against the previous one of its index, in turn with the lists. Never fails. */
  applyStatusChange(
    previous: PortableMedicationStatus | null,
    current: PortableMedicationStatus,
  ): Promise<void> {
    return this._chain.run(() => this._handle(previous, current));
  }

  private async _handle(
    previous: PortableMedicationStatus | null,
    current: PortableMedicationStatus,
  ): Promise<void> {
    try {
      await this._checkIn(previous, current);
    } catch {
      // Dropped on purpose; see the module comment.
    }
  }

  private async _checkIn(
    previous: PortableMedicationStatus | null,
    current: PortableMedicationStatus,
  ): Promise<void> {
    const taken = isTaken(current);
    // A first status counts only when it is taken; a later one only when it changed.
    if (previous === null ? !taken : taken === isTaken(previous)) return;
    if (!(await this._consents.isGranted(ConsentType.medicationRecords))) return;
    if (!(await this._consents.isGranted(ConsentType.medicationData))) return;

    const meal = MEAL_IDS[current.index];
    if (meal === undefined) return;
    const day = startOfDay(current.at);
    const plan = await this._plans.loadPlan({ date: day });
    const { morning, noon, evening } = plan;
    const slotTime = PortableBlePlanAlarms.mealTimeForIndex(current.index, {
      morning,
      noon,
      evening,
    });
    if (slotTime === null) return;
    const names = medicineNames(plan, meal);
    if (names.length === 0) return;

    const late = taken && (await this._isLate(current.at, day, slotTime));
    const checkins = this._checkins;
    await checkins.setPlanCompleted({ taken, date: day, names, slotId: meal, slotTime });
    await checkins.setLate({ date: day, late, slotId: meal });
    await checkins.mirrorMealToRemote({
      taken,
      date: day,
      late,
      entries: names.map((name) => ({ medicine_name: name, taken })),
      slotId: meal,
      slotTime,
      morning,
      noon,
      evening,
    });
  }

  /** Whether the event came after the slot's scheduled time and the stored dose window. */
  private async _isLate(at: Date, day: Date, slotTime: string): Promise<boolean> {
    const scheduled = scheduledAt(day, slotTime);
    if (scheduled === null) return false;
    const minutes = await this._doseWindow.storedMinutes();
    return DoseWindowSettings.phaseAt(at, scheduled, minutes) === DoseWindowPhase.passed;
  }
}
