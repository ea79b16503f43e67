/**
 * The medication plan as every part of the app reads it: the three meal times, the
 * one-day overrides of a dated plan and the medicines with their meals, dosage and
 * first active day. Dates are local midnights.
 */
import { dayKeyOf, parseDayKey } from "../../utils/day_key.ts";
import type { JsonObject } from "../../utils/json.ts";

export const DEFAULT_MORNING = "09:00";
export const DEFAULT_NOON = "12:30";
export const DEFAULT_EVENING = "19:30";

/**
 * A time of day as "HH:MM": the first two parts around ":" padded to two digits,
 * seconds dropped. A text without a colon comes back unchanged (not even trimmed).
 */
export function normalizeTime(text: string): string {
  const parts = text.trim().split(":");
  if (parts.length < 2) return text;
  return `${parts[0]!.padStart(2, "0")}:${parts[1]!.padStart(2, "0")}`;
}

/** A day key, optionally followed by a time of day and a zone, as stored or sent by the server. */
const DAY_TEXT =
  /^(\d{4}-\d{2}-\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * Local midnight of the calendar day the text names: a day key or an ISO date-time,
 * whose own date digits count (no zone conversion). Blank, "null" and anything
 * else give null.
 */
export function parseDay(text: string | null | undefined): Date | null {
  if (text == null) return null;
  const trimmed = text.trim();
  if (trimmed === "" || trimmed.toLowerCase() === "null") return null;
  const match = DAY_TEXT.exec(trimmed);
  return match ? parseDayKey(match[1]!) : null;
}

type PlanMedicineFields = {
  medicineId: number;
  name: string;
  manufacturer?: string;
  specification?: string;
  imageUrl?: string;
  dosage?: number;
  morning?: boolean;
  noon?: boolean;
  evening?: boolean;
  timeIndices?: readonly number[];
  activeFrom?: Date | null;
};

/** One medicine of a plan. */
export class PlanMedicine {
  readonly medicineId: number;
  readonly name: string;
  readonly manufacturer: string;
  readonly specification: string;
  /** Already through the image URL rule; "" when there is none. */
  readonly imageUrl: string;
  /** Dose per intake. */
  readonly dosage: number;
  readonly morning: boolean;
  readonly noon: boolean;
  readonly evening: boolean;
  readonly timeIndices: readonly number[];
  /** The first day on which the medicine counts. */
  readonly activeFrom: Date | null;

  constructor(fields: PlanMedicineFields) {
    this.medicineId = fields.medicineId;
    this.name = fields.name;
    this.manufacturer = fields.manufacturer ?? "";
    this.specification = fields.specification ?? "";
    this.imageUrl = fields.imageUrl ?? "";
    this.dosage = fields.dosage ?? 1.0;
    this.morning = fields.morning ?? false;
    this.noon = fields.noon ?? false;
    this.evening = fields.evening ?? false;
    this.timeIndices = [...(fields.timeIndices ?? [])];
    this.activeFrom = fields.activeFrom ?? null;
  }

  /** A copy with its own `timeIndices` list. */
  copyWith(changes: Partial<PlanMedicineFields> = {}): PlanMedicine {
    return new PlanMedicine({ ...this._fields(), ...changes });
  }

  toJson(): JsonObject {
    return {
      medicineId: this.medicineId,
      name: this.name,
      manufacturer: this.manufacturer,
      specification: this.specification,
      imageUrl: this.imageUrl,
      dosage: this.dosage,
      morning: this.morning,
      noon: this.noon,
      evening: this.evening,
      timeIndices: [...this.timeIndices],
      activeFrom: this.activeFrom ? dayKeyOf(this.activeFrom) : null,
    };
  }

  static fromJson(json: JsonObject): PlanMedicine {
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    const flag = (v: unknown) => v === true;
    return new PlanMedicine({
      medicineId: Number.isSafeInteger(json.medicineId) ? (json.medicineId as number) : 0,
      name: text(json.name),
      manufacturer: text(json.manufacturer),
      specification: text(json.specification),
      imageUrl: text(json.imageUrl),
      dosage: typeof json.dosage === "number" ? json.dosage : 1.0,
      morning: flag(json.morning),
      noon: flag(json.noon),
      evening: flag(json.evening),
      timeIndices: Array.isArray(json.timeIndices)
        ? json.timeIndices.filter((i): i is number => Number.isInteger(i))
        : [],
      activeFrom: parseDay(typeof json.activeFrom === "string" ? json.activeFrom : null),
    });
  }

  private _fields(): PlanMedicineFields {
    return { ...this, timeIndices: [...this.timeIndices] };
  }
}

type PlanSnapshotFields = {
  morning?: string;
  noon?: string;
  evening?: string;
  medicines?: readonly PlanMedicine[];
  prescriptionCount?: number;
  planStart?: Date | null;
  morningOverridden?: boolean;
  noonOverridden?: boolean;
  eveningOverridden?: boolean;
  effectiveDate?: string | null;
  dailyOverrides?: readonly JsonObject[];
};

/** One plan as handed to a caller: the standing schedule, or the plan of one day. */
export class PlanSnapshot {
  readonly morning: string;
  readonly noon: string;
  readonly evening: string;
  readonly medicines: readonly PlanMedicine[];
  /** How many prescriptions (medicine and meal pairs) the server listed. */
  readonly prescriptionCount: number;
  readonly planStart: Date | null;
  readonly morningOverridden: boolean;
  readonly noonOverridden: boolean;
  readonly eveningOverridden: boolean;
  /** The day a dated plan is for, as the server wrote it; null in the standing plan. */
  readonly effectiveDate: string | null;
  readonly dailyOverrides: readonly JsonObject[];

  constructor(fields: PlanSnapshotFields = {}) {
    this.morning = fields.morning ?? DEFAULT_MORNING;
    this.noon = fields.noon ?? DEFAULT_NOON;
    this.evening = fields.evening ?? DEFAULT_EVENING;
    this.medicines = [...(fields.medicines ?? [])];
    this.prescriptionCount = fields.prescriptionCount ?? 0;
    this.planStart = fields.planStart ?? null;
    this.morningOverridden = fields.morningOverridden ?? false;
    this.noonOverridden = fields.noonOverridden ?? false;
    this.eveningOverridden = fields.eveningOverridden ?? false;
    this.effectiveDate = fields.effectiveDate ?? null;
    this.dailyOverrides = [...(fields.dailyOverrides ?? [])];
  }

  /**
   * A copy with new medicine records (each with its own `timeIndices`) and a new
   * object for each daily override; texts, dates and nested values are shared.
   */
  copyWith(changes: PlanSnapshotFields = {}): PlanSnapshot {
    return new PlanSnapshot({
      ...this,
      medicines: this.medicines.map((m) => m.copyWith()),
      dailyOverrides: this.dailyOverrides.map((o) => ({ ...o })),
      ...changes,
    });
  }

  toJson(): JsonObject {
    return {
      morning: this.morning,
      noon: this.noon,
      evening: this.evening,
      medicines: this.medicines.map((m) => m.toJson()),
      prescriptionCount: this.prescriptionCount,
      planStart: this.planStart ? dayKeyOf(this.planStart) : null,
      morningOverridden: this.morningOverridden,
      noonOverridden: this.noonOverridden,
      eveningOverridden: this.eveningOverridden,
      effectiveDate: this.effectiveDate,
      dailyOverrides: this.dailyOverrides.map((o) => ({ ...o })),
    };
  }

  static fromJson(json: JsonObject): PlanSnapshot {
    const text = (v: unknown, fallback: string) => (typeof v === "string" ? v : fallback);
    const objects = (v: unknown) =>
      Array.isArray(v)
        ? v.filter((e): e is JsonObject => typeof e === "object" && e !== null && !Array.isArray(e))
        : [];
    return new PlanSnapshot({
      morning: text(json.morning, DEFAULT_MORNING),
      noon: text(json.noon, DEFAULT_NOON),
      evening: text(json.evening, DEFAULT_EVENING),
      medicines: objects(json.medicines).map((m) => PlanMedicine.fromJson(m)),
      prescriptionCount: Number.isSafeInteger(json.prescriptionCount)
        ? (json.prescriptionCount as number)
        : 0,
      planStart: parseDay(typeof json.planStart === "string" ? json.planStart : null),
      morningOverridden: json.morningOverridden === true,
      noonOverridden: json.noonOverridden === true,
      eveningOverridden: json.eveningOverridden === true,
      effectiveDate: typeof json.effectiveDate === "string" ? json.effectiveDate : null,
      dailyOverrides: objects(json.dailyOverrides).map((o) => ({ ...o })),
    });
  }
}
