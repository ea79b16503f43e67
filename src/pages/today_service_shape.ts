/**
 * Interim: the shape of the day projection the today screen reads, until the
 * projection service itself is on main. Replaced by its real types at the merge.
 */
import type { PlanSnapshot } from "../services/plan_snapshot.ts";

export interface MedDrug {
  readonly medicineId: number;
  readonly medicineName: string;
  readonly doseLabel: string;
  taken: boolean;
}

export interface MedSlot {
  isLate: boolean;
  readonly time: string;
  readonly drugs: readonly MedDrug[];
  readonly slotId: string;
  readonly allCompleted: boolean;
}

export interface DayMedicationView {
  readonly date: Date;
  readonly slots: readonly MedSlot[];
  readonly error: string | null;
  readonly isEmpty: boolean;
  readonly plan: PlanSnapshot | null;
}

export interface TodayMedicationService {
  load(
    date: Date,
    options?: { forceRefresh?: boolean; plan?: PlanSnapshot },
  ): Promise<DayMedicationView>;
  loadDays(
    dates: readonly Date[],
    options?: { forceRefresh?: boolean },
  ): Promise<Map<string, DayMedicationView>>;
  toggleDrug(
    completed: boolean,
    args: { date: Date; late: boolean; medicineName: string; slotId: string; time: string },
  ): Promise<void>;
  toggleSlot(
    completed: boolean,
    args: { date: Date; late: boolean; slot: MedSlot; slotId: string },
  ): Promise<void>;
}

/** A view of `date` with nothing to show and why. */
export function placeholderView(date: Date, error: string | null): DayMedicationView {
  return { date, slots: [], error, isEmpty: true, plan: null };
}
