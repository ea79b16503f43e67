/**
 * The state of the vitals entry page, outside React: the metric, the three editors'
 * texts, the validation messages of the last save and the save.
 *
 * Rules:
 * - Choosing a metric empties the value and diastolic editors (the note stays) and
 *   their messages.
 * - The value editors take digits and "." only.
 * - A save validates first and sends nothing while a message stands; one save at a
 *   time.
 * - A failed save keeps the page as typed and says so with the error toast; a saved
 *   reading closes the page with true.
 */
import {
  BLOOD_PRESSURE_KEY,
  DIASTOLIC_RANGE,
  type ManualVitalReading,
  VITAL_METRICS,
  type VitalMetricInfo,
  vitalMetricInfo,
} from "../../services/health/vitals_service.ts";
import { OneAction } from "../../toolkit/one_action.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import type { DateTimeValue } from "../../utils/date_time_value.ts";
import { parseStrictDecimal } from "../../utils/numbers.ts";

export const DEFAULT_VITAL_KEY = "heart_rate";
export const NOTE_MAX_LENGTH = 60;
export const NOT_A_NUMBER_TEXT = "请输入数字";
export const DIASTOLIC_RANGE_TEXT = "舒张压应为 30~150";
export const DIASTOLIC_NOT_BELOW_TEXT = "舒张压应低于收缩压";
export const SAVED_TEXT = "已记录";
export const SAVE_FAILED_TEXT = "保存失败，请检查网络后重试";

const SAVE = "save";

/** The text with everything but the digits 0 to 9 and "." taken out. */
export function digitsAndDots(text: string): string {
  return text.replace(/[^0-9.]/g, "");
}

export function outOfRangeText(info: VitalMetricInfo): string {
  return `数值超出合理范围（${info.unit}）`;
}

/** Whether the value lies in the metric's plausible range; a key outside the table passes. */
export function _rangeOk(key: string, value: number): boolean {
  const info = vitalMetricInfo(key);
  return info === null || (value >= info.range.min && value <= info.range.max);
}

export type VitalsFormErrors = { value: string | null; diastolic: string | null };

/** The messages of the two value editors; null where the text passes. */
export function validateVitals(
  key: string,
  valueText: string,
  diastolicText: string,
): VitalsFormErrors {
  const value = parseStrictDecimal(valueText);
  const info = vitalMetricInfo(key);
  let valueError: string | null = null;
  if (value === null) valueError = NOT_A_NUMBER_TEXT;
  else if (info && !_rangeOk(key, value)) valueError = outOfRangeText(info);
  if (key !== BLOOD_PRESSURE_KEY) return { value: valueError, diastolic: null };
  const diastolic = parseStrictDecimal(diastolicText);
  let diastolicError: string | null = null;
  if (diastolic === null) diastolicError = NOT_A_NUMBER_TEXT;
  else if (diastolic < DIASTOLIC_RANGE.min || diastolic > DIASTOLIC_RANGE.max) {
    diastolicError = DIASTOLIC_RANGE_TEXT;
  } else if (value !== null && diastolic >= value) diastolicError = DIASTOLIC_NOT_BELOW_TEXT;
  return { value: valueError, diastolic: diastolicError };
}

export type VitalsEntryPageDeps = {
  saveManual: (reading: ManualVitalReading) => Promise<boolean>;
  /** Now, local time. */
  now: () => DateTimeValue;
  /** Closes exactly this page with the result. */
  close: (result: true) => void;
  /** The error toast. */
  showError: (text: string) => void;
  postSnackBar: (text: string) => void;
};

export class VitalsEntryPageState extends ScreenState {
  _metricKey: string;
  _value = "";
  _diastolic = "";
  _note = "";
  _errors: VitalsFormErrors = { value: null, diastolic: null };
  /** "保存", once per tap. */
  readonly _actions = new OneAction();

  constructor(
    metricKey: unknown,
    private readonly _deps: VitalsEntryPageDeps,
  ) {
    super();
    this._metricKey = VITAL_METRICS.some((m) => m.key === metricKey)
      ? (metricKey as string)
      : DEFAULT_VITAL_KEY;
    this.followChanges(this._actions);
  }

  /** A reading is being sent. */
  get _saving(): boolean {
    return this._actions.isRunning(SAVE);
  }

  get _metric(): VitalMetricInfo {
    return vitalMetricInfo(this._metricKey)!;
  }

  get _isBloodPressure(): boolean {
    return this._metricKey === BLOOD_PRESSURE_KEY;
  }

  _setMetric(key: string): void {
    if (!vitalMetricInfo(key)) return;
    this.setState(() => {
      this._metricKey = key;
      this._value = "";
      this._diastolic = "";
      this._errors = { value: null, diastolic: null };
    });
  }

  _setValue(text: string): void {
    this.setState(() => {
      this._value = digitsAndDots(text);
    });
  }

  _setDiastolic(text: string): void {
    this.setState(() => {
      this._diastolic = digitsAndDots(text);
    });
  }

  _setNote(text: string): void {
    this.setState(() => {
      this._note = text.slice(0, NOTE_MAX_LENGTH);
    });
  }

  async _save(): Promise<void> {
    await this._actions.run(SAVE, () => this._send());
  }

  private async _send(): Promise<void> {
    const errors = validateVitals(this._metricKey, this._value, this._diastolic);
    this.setState(() => {
      this._errors = errors;
    });
    if (errors.value !== null || errors.diastolic !== null) return;
    const saved = await this._deps.saveManual({
      metric: this._metricKey,
      value: parseStrictDecimal(this._value)!,
      diastolic: this._isBloodPressure ? parseStrictDecimal(this._diastolic) : null,
      time: this._deps.now(),
      note: this._note,
    });
    if (!this._shown) return;
    if (saved) {
      this._deps.postSnackBar(SAVED_TEXT);
      this._deps.close(true);
    } else {
      this._deps.postSnackBar(SAVE_FAILED_TEXT);
      this._deps.showError(SAVE_FAILED_TEXT);
    }
  }
}
