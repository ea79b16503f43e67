/**
 * The state of the add-record page, outside React: the note, the record's time and
 * the save.
 *
 * Rules:
 * - One action at a time: while a save (consent dialog included) or a time pick runs,
 *   "完成" and the time card do nothing.
 * - Blank content saves nothing and says "请填写内容".
 * - A record is written only with the medication-records consent; a write the phone
 *   could not keep says so and keeps the text.
 * - The record time is a local date and minute; the date lies from 365 days before
 *   now up to today, and a later time of day today is accepted.
 */
import type { StatusRecord } from "../../services/health/records_service.ts";
import type { DatePickerBounds } from "../../toolkit/date_picker.tsx";
import { OneAction } from "../../toolkit/one_action.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import type { TimeOfDay } from "../../toolkit/time_picker.tsx";
import { DateTimeValue } from "../../utils/date_time_value.ts";
import { addDays } from "../../utils/day_key.ts";

export const CONTENT_REQUIRED_TEXT = "请填写内容";
export const LOCAL_SAVE_FAILED_TEXT = "保存失败，请稍后重试";
export const RECORDS_CONSENT_PURPOSE = "身体/状态记录属于健康数据，需「服药记录」相关数据授权。";
/** How far back the record's date may go. */
export const RECORD_DAYS_BACK = 365;

/** The save and the time pick share one key: while either runs, neither control acts. */
const RECORD_OR_PICK = "recordOrPick";

export type AddRecordPageDeps = {
  addStatusRecord: (content: string, time: DateTimeValue) => Promise<StatusRecord>;
  /** Asks for the medication-records consent when it is missing; true when granted. */
  ensureConsent: () => Promise<boolean>;
  pickDate: (bounds: DatePickerBounds) => Promise<Date | undefined>;
  pickTime: (initial: TimeOfDay) => Promise<TimeOfDay | undefined>;
  /** Now, local time. */
  now: () => DateTimeValue;
  /** Closes exactly this page with the result. */
  close: (result: true) => void;
  /** The error toast. */
  showError: (text: string) => void;
  postSnackBar: (text: string) => void;
};

export class AddRecordPageState extends ScreenState {
  _content = "";
  _time: DateTimeValue;
  /** The record is being written (after the consent): "完成" shows a ring. */
  _saving = false;
  readonly _actions = new OneAction();

  constructor(private readonly _deps: AddRecordPageDeps) {
    super();
    this._time = _deps.now();
  }

  _setContent(text: string): void {
    this.setState(() => {
      this._content = text;
    });
  }

  /** A date, then a time of day; the record time changes only when both were picked. */
  async _pickTime(): Promise<void> {
    await this._actions.run(RECORD_OR_PICK, () => this._pickDateAndTime());
  }

  private async _pickDateAndTime(): Promise<void> {
    const now = this._deps.now().toDate();
    const date = await this._deps.pickDate({
      initial: this._time.toDate(),
      first: addDays(now, -RECORD_DAYS_BACK),
      last: now,
    });
    if (!date || !this._shown) return;
    const time = await this._deps.pickTime({ hour: this._time.hour, minute: this._time.minute });
    if (!time || !this._shown) return;
    this.setState(() => {
      this._time = DateTimeValue.local({
        year: date.getFullYear(),
        month: date.getMonth() + 1,
        day: date.getDate(),
        hour: time.hour,
        minute: time.minute,
      });
    });
  }

  async _save(): Promise<void> {
    if (this._actions.isRunning(RECORD_OR_PICK)) return;
    const content = this._content;
    if (content.trim() === "") {
      this._deps.postSnackBar(CONTENT_REQUIRED_TEXT);
      this._deps.showError(CONTENT_REQUIRED_TEXT);
      return;
    }
    await this._actions.run(RECORD_OR_PICK, () => this._record(content));
  }

  private async _record(content: string): Promise<void> {
    try {
      if (!(await this._deps.ensureConsent()) || !this._shown) return;
      this.setState(() => {
        this._saving = true;
      });
      await this._deps.addStatusRecord(content, this._time);
      if (!this._shown) return;
      this.setState(() => {
        this._saving = false;
      });
      this._deps.close(true);
    } catch {
      // Only the phone's own storage fails here: an upload failure is kept as pending.
      if (!this._shown) return;
      this.setState(() => {
        this._saving = false;
      });
      this._deps.showError(LOCAL_SAVE_FAILED_TEXT);
    }
  }
}
