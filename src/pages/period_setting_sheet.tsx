/**
 * One medicine's intake pattern as the plan editor edits it: the period, the named
 * slots of the day, and the dosage per intake (one figure, or one per fixed slot).
 * The value is immutable; every change is a `copyWith`. Its two lists are never
 * changed in place either, so a value may share them with older values.
 */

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

export class PeriodSettingValue implements PeriodSettingFields {
  readonly period: PeriodType;
  readonly periodDays: number;
  readonly intervalHours: number;
  readonly morning: boolean;
  readonly noon: boolean;
  readonly evening: boolean;
  readonly dosageMode: DosageMode;
  readonly dosage: number;
  readonly morningDosage: number;
  readonly noonDosage: number;
  readonly eveningDosage: number;
  readonly customFrequencyOptions: readonly string[];
  readonly selectedCustomFrequencies: readonly string[];

  /** Every field is given: the value has no defaults of its own. */
  constructor(fields: PeriodSettingFields) {
    this.period = fields.period;
    this.periodDays = fields.periodDays;
    this.intervalHours = fields.intervalHours;
    this.morning = fields.morning;
    this.noon = fields.noon;
    this.evening = fields.evening;
    this.dosageMode = fields.dosageMode;
    this.dosage = fields.dosage;
    this.morningDosage = fields.morningDosage;
    this.noonDosage = fields.noonDosage;
    this.eveningDosage = fields.eveningDosage;
    this.customFrequencyOptions = fields.customFrequencyOptions;
    this.selectedCustomFrequencies = fields.selectedCustomFrequencies;
  }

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
