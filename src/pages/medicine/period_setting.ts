/**
 * One medicine's intake pattern as the plan editor edits it: the period, the named
 * slots of the day, and the dosage per intake (one figure, or one per fixed slot),
 * with the rules by which the period sheet changes it. The value is immutable; every
 * change is a `copyWith`. Its two lists are never changed in place either, so a value
 * may share them with older values.
 */
import type { FrequencyManagerValue } from "./frequency_manager_popup.tsx";

/** How often a medicine is taken, in the order the sheet offers them. */
export class PeriodType {
  static readonly daily = new PeriodType("daily", 0, "每天");
  static readonly everyXDays = new PeriodType("everyXDays", 1, "每X天");
  static readonly interval = new PeriodType("interval", 2, "间隔");
  static readonly asNeeded = new PeriodType("asNeeded", 3, "按需");

  static readonly values: readonly PeriodType[] = Object.freeze([
    PeriodType.daily,
    PeriodType.everyXDays,
    PeriodType.interval,
    PeriodType.asNeeded,
  ]);

  private constructor(
    readonly name: string,
    readonly index: number,
    /** The label in the period sheet. */
    readonly label: string,
  ) {}

  toString(): string {
    return `PeriodType.${this.name}`;
  }
}

/** One dosage for every slot, or one per fixed slot (custom slots keep the unified one). */
export class DosageMode {
  static readonly unified = new DosageMode("unified");
  static readonly detailed = new DosageMode("detailed");

  static readonly values: readonly DosageMode[] = Object.freeze([
    DosageMode.unified,
    DosageMode.detailed,
  ]);

  private constructor(readonly name: string) {}

  toString(): string {
    return `DosageMode.${this.name}`;
  }
}

export const MORNING_LABEL = "早上";
export const NOON_LABEL = "中午";
export const EVENING_LABEL = "晚上";
/** What a card's frequency chip says when the setting does not say when to take it. */
export const UNSET_FREQUENCY = "未设置";

export type PeriodSettingFields = {
  readonly period: PeriodType;
  /** 1 for daily, 2..30 for every X days; as needed sets 1. */
  readonly periodDays: number;
  /** Hours between intakes for an interval, 1..24. */
  readonly intervalHours: number;
  readonly morning: boolean;
  readonly noon: boolean;
  readonly evening: boolean;
  readonly dosageMode: DosageMode;
  /** Pills per intake; below 1 shows as 1. */
  readonly dosage: number;
  /** Detailed mode only; 0 means not set yet. */
  readonly morningDosage: number;
  readonly noonDosage: number;
  readonly eveningDosage: number;
  /** Every custom slot label known for this medicine. */
  readonly customFrequencyOptions: readonly string[];
  /** The custom slot labels chosen as extra named slots, in the order chosen. */
  readonly selectedCustomFrequencies: readonly string[];
};

const isBlank = (text: string) => text.trim() === "";

/** Instances carry the fields they were made with, as given. */
const PeriodSettingRecord = class {
  constructor(fields: PeriodSettingFields) {
    Object.assign(this, fields);
  }
} as new (
  fields: PeriodSettingFields,
) => PeriodSettingFields;

/** Every field is given: the value has no defaults of its own. */
export class PeriodSettingValue extends PeriodSettingRecord {
  copyWith(changes: Partial<PeriodSettingFields> = {}): PeriodSettingValue {
    return new PeriodSettingValue({ ...this, ...changes });
  }

  /** The named slots of the day that the setting uses: the fixed ones, then the custom ones. */
  get selectedSlotLabels(): string[] {
    const labels: string[] = [];
    if (this.morning) labels.push(MORNING_LABEL);
    if (this.noon) labels.push(NOON_LABEL);
    if (this.evening) labels.push(EVENING_LABEL);
    for (const custom of this.selectedCustomFrequencies) {
      if (isBlank(custom) || labels.includes(custom)) continue;
      labels.push(custom);
    }
    return labels;
  }

  /** Whether the setting says when to take the medicine. */
  get hasSelectedFrequency(): boolean {
    if (this.period === PeriodType.asNeeded || this.period === PeriodType.interval) return true;
    return this.selectedSlotLabels.length > 0;
  }

  get periodLabel(): string {
    switch (this.period) {
      case PeriodType.interval:
        return `每${this.intervalHours}小时`;
      case PeriodType.asNeeded:
        return "按需";
      default:
        return this.periodDays > 1 ? `每${this.periodDays}天` : "每天";
    }
  }

  /** The one line on the medicine card's frequency chip. */
  get summary(): string {
    const perIntake = `${Math.max(1, this.dosage)}粒`;
    if (this.period === PeriodType.asNeeded) return `按需，每次${perIntake}`;
    if (this.period === PeriodType.interval) {
      const hours = Math.min(24, Math.max(1, this.intervalHours));
      return `每${hours}小时，每次${perIntake}`;
    }
    if (!this.hasSelectedFrequency) return UNSET_FREQUENCY;
    const customs = this.selectedCustomFrequencies.filter((c) => !isBlank(c));
    if (this.dosageMode === DosageMode.unified) {
      const allFixed = this.morning && this.noon && this.evening && customs.length === 0;
      const slots = allFixed ? "早中晚" : this.selectedSlotLabels.join("、");
      return `${this.periodLabel}${slots}，每次${perIntake}`;
    }
    const parts: string[] = [];
    const fixed: [boolean, string, number][] = [
      [this.morning, MORNING_LABEL, this.morningDosage],
      [this.noon, NOON_LABEL, this.noonDosage],
      [this.evening, EVENING_LABEL, this.eveningDosage],
    ];
    for (const [chosen, label, dosage] of fixed) {
      if (chosen && dosage >= 1) parts.push(`${label}${dosage}粒`);
    }
    for (const custom of customs) parts.push(`${custom}${perIntake}`);
    return parts.length === 0 ? UNSET_FREQUENCY : `${this.periodLabel}${parts.join("、")}`;
  }
}

// How the period sheet's controls change a setting.

export const MIN_PERIOD_DAYS = 2;
export const MAX_PERIOD_DAYS = 30;
export const MIN_INTERVAL_HOURS = 1;
export const MAX_INTERVAL_HOURS = 24;
/** The hours an interval starts on when none below 1 was set. */
export const DEFAULT_INTERVAL_HOURS = 6;
/** The steppers go up to this; the plan editor itself allows more. */
export const MAX_STEPPER_DOSAGE = 10;

export const clampInt = (value: number, low: number, high: number) =>
  Math.min(high, Math.max(low, value));
/** A period counted in calendar days, which has named slots. */
export const isCalendarDay = (p: PeriodType) =>
  p === PeriodType.daily || p === PeriodType.everyXDays;
const EMPTY: readonly string[] = Object.freeze([]);

/** The setting after choosing the period `type`; tapping the chosen one runs it again. */
export function _selectPeriod(value: PeriodSettingValue, type: PeriodType): PeriodSettingValue {
  switch (type) {
    case PeriodType.daily:
      return value.copyWith({
        period: PeriodType.daily,
        periodDays: 1,
        dosageMode: DosageMode.unified,
      });
    case PeriodType.everyXDays:
      return value.copyWith({
        period: PeriodType.everyXDays,
        periodDays: clampInt(value.periodDays, MIN_PERIOD_DAYS, MAX_PERIOD_DAYS),
      });
    case PeriodType.interval: {
      const h = value.intervalHours;
      return value.copyWith({
        period: PeriodType.interval,
        intervalHours:
          h < MIN_INTERVAL_HOURS ? DEFAULT_INTERVAL_HOURS : Math.min(h, MAX_INTERVAL_HOURS),
        dosageMode: DosageMode.unified,
        morning: false,
        noon: false,
        evening: false,
        selectedCustomFrequencies: EMPTY,
      });
    }
    default:
      return value.copyWith({
        period: PeriodType.asNeeded,
        periodDays: 1,
        dosageMode: DosageMode.unified,
        morning: false,
        noon: false,
        evening: false,
        selectedCustomFrequencies: EMPTY,
      });
  }
}

/** Detailed fills each chosen slot without a dosage of its own; unified keeps them for later. */
export function _toggleDosageMode(value: PeriodSettingValue): PeriodSettingValue {
  if (value.dosageMode === DosageMode.detailed) {
    return value.copyWith({ dosageMode: DosageMode.unified });
  }
  const d = Math.max(value.dosage, 1);
  const fill = (chosen: boolean, own: number) => (chosen && own < 1 ? d : own);
  return value.copyWith({
    dosageMode: DosageMode.detailed,
    morningDosage: fill(value.morning, value.morningDosage),
    noonDosage: fill(value.noon, value.noonDosage),
    eveningDosage: fill(value.evening, value.eveningDosage),
  });
}

/** A dosage box's text as a dosage: a whole number clamped to 1..10; null when it is none. */
export function dosageOfBox(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  return clampInt(Number(text), 1, MAX_STEPPER_DOSAGE);
}

/** The frequency manager's result merged in: new options appended, the selection taken as it is. */
export function mergeFrequencyResult(
  value: PeriodSettingValue,
  result: FrequencyManagerValue,
): PeriodSettingValue {
  const options = [...value.customFrequencyOptions];
  for (const label of result.options) if (!options.includes(label)) options.push(label);
  return value.copyWith({
    customFrequencyOptions: options,
    selectedCustomFrequencies: [...result.selected],
  });
}
