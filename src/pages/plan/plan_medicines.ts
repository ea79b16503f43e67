/**
 * The plan editor's medicines: the item it holds per plan medicine, the display map
 * the add panel and the recent list read, and the mappings from and to the plan
 * service's `PlanMedicine`.
 *
 * Only the meal flags and one dosage reach the server; everything else of a period
 * lives in page memory, so a loaded medicine always comes back as daily with its
 * meal flags. A loaded medicine also remembers its real dosage: the page shows the
 * rounded whole number, but saves the server's value (0.5, 150) until that
 * medicine's dosage is changed on this page, so an unrelated edit does not rewrite it.
 */
import {
  MedicationPlanService,
  PlanMedicine,
} from "../../services/medication/medication_plan_service.ts";
import { parseStrictInt, roundHalfAwayFromZero } from "../../utils/numbers.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import type { EditDrugResult } from "../medicine/edit_drug_result.ts";
import {
  DosageMode,
  PeriodSettingValue,
  PeriodType,
  UNSET_FREQUENCY,
} from "../medicine/period_setting.ts";

export const MIN_PLAN_DOSAGE = 1;
export const MAX_PLAN_DOSAGE = 99;

/** A medicine as the add panel and the recent list show it. */
export type DisplayMap = Readonly<Record<string, string | null | undefined>>;

/** A dosage as the period holds it: the nearest whole number (halves away from zero), 1..99. */
export function planDosageOf(dosage: number): number {
  const whole = Number.isFinite(dosage) ? roundHalfAwayFromZero(dosage) : MIN_PLAN_DOSAGE;
  return Math.min(MAX_PLAN_DOSAGE, Math.max(MIN_PLAN_DOSAGE, whole));
}

/** The period of a medicine as the page creates it: daily, unified, no custom slots. */
export function defaultPeriod({
  dosage = 1,
  morning = true,
  noon = false,
  evening = false,
}: {
  dosage?: number;
  morning?: boolean;
  noon?: boolean;
  evening?: boolean;
} = {}): PeriodSettingValue {
  return new PeriodSettingValue({
    period: PeriodType.daily,
    periodDays: 1,
    intervalHours: 6,
    morning,
    noon,
    evening,
    dosageMode: DosageMode.unified,
    dosage,
    morningDosage: 0,
    noonDosage: 0,
    eveningDosage: 0,
    customFrequencyOptions: [],
    selectedCustomFrequencies: [],
  });
}

type ItemFields = {
  id: string;
  name: string;
  manufacturer: string;
  dosageText: string;
  image: string | null;
  planConfirmed: boolean;
  period: PeriodSettingValue;
  /** The dosage the server holds for a loaded medicine; null for one added here. */
  serverDosage?: number | null;
};

/** One medicine of the plan as the page holds it. */
export class _MedicationItem {
  readonly id: string;
  readonly name: string;
  readonly manufacturer: string;
  /** The specification text: the card's dosage line, saved as the specification. */
  readonly dosageText: string;
  /** The sanitised picture URL; a new picture replaces it in place. */
  image: string | null;
  /** Came with the loaded plan or was confirmed on the edit page; the edit page's in-plan switch. */
  readonly planConfirmed: boolean;
  /** Replaced in place by the frequency popup. */
  period: PeriodSettingValue;
  readonly serverDosage: number | null;

  constructor(fields: ItemFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.manufacturer = fields.manufacturer;
    this.dosageText = fields.dosageText;
    this.image = fields.image;
    this.planConfirmed = fields.planConfirmed;
    this.period = fields.period;
    this.serverDosage = fields.serverDosage ?? null;
  }

  /** The period summary on the card's frequency chip. */
  get frequency(): string {
    return this.period.summary;
  }

  /** A new item with the same fields; the period value is shared (it is immutable). */
  copy(): _MedicationItem {
    return new _MedicationItem(this);
  }

  /** The dosage a save sends: the server's own value while the page has not changed it. */
  get dosageToSave(): number {
    const kept = this.serverDosage;
    if (kept !== null && planDosageOf(kept) === this.period.dosage) return kept;
    return this.period.dosage;
  }

  /** The medicine id, when it is one the server can take. */
  get medicineId(): number | null {
    const id = parseStrictInt(this.id);
    return id !== null && id > 0 ? id : null;
  }

  /** Its display map, with `frequency` as given (the summary, or 未设置). */
  displayMap(frequency: string = UNSET_FREQUENCY): DisplayMap {
    return displayMapOf({
      id: this.id,
      name: this.name,
      manufacturer: this.manufacturer,
      dosage: this.dosageText,
      image: this.image,
      frequency,
    });
  }
}

export function displayMapOf(fields: {
  id: string;
  name: string;
  manufacturer: string;
  dosage: string;
  image: string | null;
  frequency: string;
}): DisplayMap {
  return { ...fields, image: fields.image ?? "" };
}

/** A loaded plan medicine as an item: daily with its meal flags, one rounded dosage. */
export function _fromPlanMedicine(m: PlanMedicine): _MedicationItem {
  return new _MedicationItem({
    id: String(m.medicineId),
    name: m.name,
    manufacturer: m.manufacturer,
    dosageText: m.specification,
    image: MedicationPlanService.sanitizeImageUrl(m.imageUrl),
    planConfirmed: true,
    period: defaultPeriod({
      dosage: planDosageOf(m.dosage),
      morning: m.morning,
      noon: m.noon,
      evening: m.evening,
    }),
    serverDosage: m.dosage,
  });
}

/** The items a save sends; an item without an id above 0 stays on the page but is not sent. */
export function _toPlanMedicines(items: readonly _MedicationItem[]): PlanMedicine[] {
  const medicines: PlanMedicine[] = [];
  for (const item of items) {
    const id = item.medicineId;
    if (id === null) continue;
    medicines.push(
      new PlanMedicine({
        medicineId: id,
        name: item.name,
        manufacturer: item.manufacturer,
        specification: item.dosageText,
        imageUrl: item.image ?? "",
        dosage: item.dosageToSave,
        morning: item.period.morning,
        noon: item.period.noon,
        evening: item.period.evening,
      }),
    );
  }
  return medicines;
}

/** A medicine of the user's list as a display map; its picture as the server gave it. */
export function displayMapOfRecord(record: Readonly<Record<string, unknown>>): DisplayMap {
  return {
    id: jsonMemberText(record.id),
    name: jsonMemberText(record.name),
    manufacturer: jsonMemberText(record.manufacturer),
    dosage: jsonMemberText(record.specification),
    image: jsonMemberText(record.image_url),
    frequency: UNSET_FREQUENCY,
  };
}

/** Copies of the user's medicines whose id is not one of the plan's. */
export function recentMedicinesOf(
  userMedicines: readonly DisplayMap[],
  items: readonly _MedicationItem[],
): DisplayMap[] {
  const inPlan = new Set(items.map((i) => i.id));
  return userMedicines.filter((m) => !inPlan.has(m.id ?? "")).map((m) => ({ ...m }));
}

/** A medicine the edit page saved, as the plan page adds it: morning on, its dosage 1..99. */
export function itemOfSavedMedicine(result: EditDrugResult): _MedicationItem {
  return new _MedicationItem({
    id: String(result.id),
    name: result.name,
    manufacturer: result.manufacturer,
    dosageText: result.specification,
    image: MedicationPlanService.sanitizeImageUrl(result.imageUrl),
    planConfirmed: false,
    period: defaultPeriod({ dosage: planDosageOf(result.dosage) }),
  });
}

/** What `joinStandingPlan` uses of the plan client. */
export type PlanJoinService = Pick<
  MedicationPlanService,
  "planWritesSettled" | "loadPlan" | "savePlan"
>;

/**
 * Puts a medicine saved away from the plan page (with 加入用药计划 on) into the
 * standing plan as the plan page's own add path does: appended with morning on and
 * its dosage, the plan's times and other medicines as the server has them. False when
 * it was saved out of the plan or is in it already; a failed load or save is thrown.
 */
export async function joinStandingPlan(
  service: PlanJoinService,
  result: EditDrugResult,
): Promise<boolean> {
  if (!result.inPlan) return false;
  // An editor closed a moment ago may still be saving: its plan is the one to extend.
  await service.planWritesSettled();
  const plan = await service.loadPlan({ forceRefresh: true });
  if (plan.medicines.some((m) => m.medicineId === result.id)) return false;
  const items = [...plan.medicines.map(_fromPlanMedicine), itemOfSavedMedicine(result)];
  await service.savePlan({
    morning: plan.morning,
    noon: plan.noon,
    evening: plan.evening,
    medicines: _toPlanMedicines(items),
    previous: plan,
  });
  return true;
}
