/*
 * Checks the mood page's logic without React or a real store: how the text is composed, which row
 * a preset opens, and how a save ends. The save tests share a helper that builds the state on fake
 * dependencies, scripts the outcome of each record call and collects what was recorded, closed and
 * posted.
 */
import { describe, expect, it } from "vitest";
import { MoodEntry } from "../../services/health/mood_entry.ts";
import { MoodRecordFailure, type MoodRecordInput } from "../../services/health/mood_store.ts";
import { DateTimeValue } from "../../utils/date_time_value.ts";
import { MoodRecordPageState, moodPresetRow, moodText } from "./mood_record_page_state.ts";

// A note of blanks counts as no note, so no separator is left dangling after the label.
it.each([
  ["开心", "", "开心"],
  ["开心", "   ", "开心"],
  ["开心", "  散步了 ", "开心 · 散步了"],
])("the text of %j with the note %j is %j", (label, note, text) => {
  expect(moodText(label, note)).toBe(text);
});

// "bored" is not a preset and falls back to the calm row.
it.each([
  ["sad", [2, "😢", "难过"]],
  ["veryHappy", [5, "😄", "非常开心"]],
  ["bored", [3, "😐", "平静"]],
])("the preset %s opens as %j", (preset, row) => {
  const r = moodPresetRow(preset);
  expect([r.value, r.emoji, r.label]).toEqual(row);
});

describe("MoodRecordPageState._save", () => {
  const entry = new MoodEntry({
    id: "mood-1",
    value: 4,
    text: "开心",
    emoji: "🙂",
    at: DateTimeValue.fromMillisecondsSinceEpoch(1),
  });

  // Outcomes are functions, so a rejected promise comes into being only when record is called.
  // They are used up in order, one per call, and the input is logged first so that failed attempts
  // count too. The state is attached by hand because no component mounts it.
  function make(outcomes: (() => Promise<MoodEntry>)[]) {
    const inputs: MoodRecordInput[] = [];
    const closed: unknown[] = [];
    const posted: string[] = [];
    const state = new MoodRecordPageState("happy", {
      record: (input) => {
        inputs.push(input);
        return outcomes.shift()!();
      },
      close: (r) => closed.push(r),
      postSnackBar: (t) => posted.push(t),
    });
    state.attach();
    return { state, inputs, closed, posted };
  }

  it("a failure shows the error line; the retry records the failed entry again and closes", async () => {
    const t = make([
      () => Promise.reject(new MoodRecordFailure(entry, new Error("Failed to persist x"))),
      () => Promise.resolve(entry),
    ]);
    t.state._setNote(" 散步 ");
    await t.state._save();
    expect([t.state._error, t.state._saving, t.posted]).toEqual([
      "网络连接异常，同步失败",
      false,
      ["网络连接异常，同步失败"],
    ]);
    // Nothing is changed between the two saves, so the retry must send the same text and value.
    await t.state._save();
    // The first attempt has no entry to repeat; the second carries the one taken from the failure,
    // "mood-1".
    expect(t.inputs.map((i) => [i.text, i.value, i.retryOf?.id ?? null])).toEqual([
      ["开心 · 散步", 4, null],
      ["开心 · 散步", 4, "mood-1"],
    ]);
    expect([t.state._error, t.closed]).toEqual([null, [true]]);
  });

  it("a second tap while saving does nothing", async () => {
    let finish!: (e: MoodEntry) => void;
    const t = make([() => new Promise<MoodEntry>((ok) => (finish = ok))]);
    const first = t.state._save();
    // This await returns while the first save is still pending; if the second call waited for the
    // first, finish would never be reached.
    await t.state._save();
    finish(entry);
    await first;
    expect([t.inputs.length, t.closed]).toEqual([1, [true]]);
  });

  it("a save that ends after the page went away closes nothing", async () => {
    const t = make([() => Promise.resolve(entry)]);
    const saving = t.state._save();
    // Detached while the save is still under way, so the record succeeds but close must not be
    // called.
    t.state.detach();
    await saving;
    expect(t.closed).toEqual([]);
  });
});
