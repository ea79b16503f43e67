/**
 * The state of the mood record page, outside React: the selected preset, the note,
 * the save and the error line.
 *
 * Rules:
 * - One save at a time: a tap on "保存" or "重试" while a save runs does nothing.
 * - A save after a failed one records the failed attempt's entry again (same id and
 *   time, stored once) with what is selected now.
 * - The page closes with true only after the mood was recorded, and only while shown.
 */
import type { MoodEntry } from "../../services/health/mood_entry.ts";
import { MoodRecordFailure, type MoodRecordInput } from "../../services/health/mood_store.ts";
import { OneAction } from "../../toolkit/one_action.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";

export const MoodPreset = {
  veryHappy: "veryHappy",
  happy: "happy",
  calm: "calm",
  sad: "sad",
  verySad: "verySad",
} as const;
export type MoodPreset = (typeof MoodPreset)[keyof typeof MoodPreset];

export type MoodPresetRow = {
  readonly preset: MoodPreset;
  readonly value: number;
  readonly emoji: string;
  readonly label: string;
};

/** The presets in the order of their tiles. */
export const MOOD_PRESETS: readonly MoodPresetRow[] = [
  { preset: MoodPreset.veryHappy, value: 5, emoji: "😄", label: "非常开心" },
  { preset: MoodPreset.happy, value: 4, emoji: "🙂", label: "开心" },
  { preset: MoodPreset.calm, value: 3, emoji: "😐", label: "平静" },
  { preset: MoodPreset.sad, value: 2, emoji: "😢", label: "难过" },
  { preset: MoodPreset.verySad, value: 1, emoji: "😭", label: "非常难过" },
];

const CALM_ROW = MOOD_PRESETS[2]!;

export const MOOD_SYNC_FAILED_TEXT = "网络连接异常，同步失败";

const SAVE = "save";

/** The row of a preset; the calm row for anything else. */
export function moodPresetRow(preset: unknown): MoodPresetRow {
  return MOOD_PRESETS.find((row) => row.preset === preset) ?? CALM_ROW;
}

/** The entry's text: the label, or the label, " · " and the trimmed note. */
export function moodText(label: string, note: string): string {
  const trimmed = note.trim();
  return trimmed === "" ? label : `${label} · ${trimmed}`;
}

export type MoodRecordPageDeps = {
  record: (input: MoodRecordInput) => Promise<MoodEntry>;
  /** Closes exactly this page with the result. */
  close: (result: true) => void;
  postSnackBar: (text: string) => void;
};

export class MoodRecordPageState extends ScreenState {
  _value: number;
  _emoji: string;
  _label: string;
  _note = "";
  _error: string | null = null;
  /** The entry of the last failed save, recorded again by the next one. */
  private _failedEntry: MoodEntry | null = null;
  /** "保存" and "重试", once per tap. */
  readonly _actions = new OneAction();

  constructor(
    preset: unknown,
    private readonly _deps: MoodRecordPageDeps,
  ) {
    super();
    const row = moodPresetRow(preset);
    this._value = row.value;
    this._emoji = row.emoji;
    this._label = row.label;
    this.followChanges(this._actions);
  }

  /** A save runs. */
  get _saving(): boolean {
    return this._actions.isRunning(SAVE);
  }

  _select(row: MoodPresetRow): void {
    this.setState(() => {
      this._value = row.value;
      this._emoji = row.emoji;
      this._label = row.label;
    });
  }

  _setNote(text: string): void {
    this.setState(() => {
      this._note = text;
    });
  }

  async _save(): Promise<void> {
    await this._actions.run(SAVE, () => this._record());
  }

  private async _record(): Promise<void> {
    this.setState(() => {
      this._error = null;
    });
    try {
      await this._deps.record({
        emoji: this._emoji,
        text: moodText(this._label, this._note),
        value: this._value,
        retryOf: this._failedEntry,
      });
    } catch (error) {
      if (error instanceof MoodRecordFailure) this._failedEntry = error.entry;
      if (!this._shown) return;
      this.setState(() => {
        this._error = MOOD_SYNC_FAILED_TEXT;
      });
      this._deps.postSnackBar(MOOD_SYNC_FAILED_TEXT);
      return;
    }
    this._failedEntry = null;
    if (this._shown) this._deps.close(true);
  }
}
