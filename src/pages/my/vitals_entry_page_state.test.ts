/*
 * Checks the vitals form without rendering: first the validation and the character filter as plain
 * functions, then the state object with fake dependencies. `make` builds a state whose save
 * answers a fixed result and records what was sent, shown as an error and closed with. The tests
 * fill the editors through the setters, await `_save` and compare those records.
 */
import { describe, expect, it } from "vitest";
import type { ManualVitalReading } from "../../services/health/vitals_service.ts";
import { DateTimeValue } from "../../utils/date_time_value.ts";
import { digitsAndDots, VitalsEntryPageState, validateVitals } from "./vitals_entry_page_state.ts";

describe("validateVitals", () => {
  // Columns: metric, value, diastolic, then the two expected messages. Both limits belong to the
  // range, so 30 and 220 pass for heart rate. The fields are judged separately: 300 / 151 gives
  // two messages, and an empty value skips only the comparison. Outside blood pressure the
  // diastolic text is ignored, even "abc".
  it.each([
    ["heart_rate", "29.9", "", "数值超出合理范围（bpm）", null],
    ["heart_rate", "220.1", "", "数值超出合理范围（bpm）", null],
    ["heart_rate", "30", "", null, null],
    ["heart_rate", " 220 ", "", null, null],
    ["heart_rate", "", "", "请输入数字", null],
    ["heart_rate", "1.2.3", "", "请输入数字", null],
    ["sleep", "0", "", null, null],
    ["blood_sugar", "40.5", "", "数值超出合理范围（mmol/L）", null],
    ["blood_pressure", "120", "80", null, null],
    ["blood_pressure", "120", "120", null, "舒张压应低于收缩压"],
    ["blood_pressure", "120", "29", null, "舒张压应为 30~150"],
    ["blood_pressure", "300", "151", "数值超出合理范围（mmHg）", "舒张压应为 30~150"],
    ["blood_pressure", "", "30", "请输入数字", null],
    ["blood_pressure", "120", "", null, "请输入数字"],
    ["weight", "60", "abc", null, null],
  ])("%s %j / %j", (key, value, diastolic, valueError, diastolicError) => {
    expect(validateVitals(key, value, diastolic)).toEqual({
      value: valueError,
      diastolic: diastolicError,
    });
  });
});

// Characters are dropped, not converted: full-width digits vanish, and the comma in "-3,5" leaves
// 35, not 3.5.
it.each([
  ["1a2.5", "12.5"],
  ["７２", ""],
  ["-3,5", "35"],
])("the value editors keep %j as %j", (typed, kept) => {
  expect(digitsAndDots(typed)).toBe(kept);
});

describe("VitalsEntryPageState", () => {
  function make(metricKey: unknown, saved = true) {
    const sent: ManualVitalReading[] = [];
    const shown: string[] = [];
    const closed: unknown[] = [];
    const state = new VitalsEntryPageState(metricKey, {
      saveManual: async (reading) => {
        sent.push(reading);
        return saved;
      },
      now: () => DateTimeValue.local({ year: 2026, month: 1, day: 15, hour: 8 }),
      close: (r) => closed.push(r),
      showError: (t) => shown.push(t),
      // A failed save posts the same text here as to the error toast; left out so that `shown`
      // holds the toast's text alone.
      postSnackBar: () => {},
    });
    // `_send` closes the page or reports a failure only while the screen is shown, so the state
    // must be attached first.
    state.attach();
    return { state, sent, shown, closed };
  }

  it.each([
    ["weight", "weight"],
    ["steps", "heart_rate"],
    [undefined, "heart_rate"],
  ])("opens on %j as %s", (key, shown) => {
    // A key outside the table, or none at all, falls back to the default metric.
    expect(make(key).state._metricKey).toBe(shown);
  });

  it("a choice empties both value editors and keeps the note", () => {
    const { state } = make("blood_pressure");
    state._setValue("120");
    state._setDiastolic("80");
    state._setNote("饭后");
    state._setMetric("weight");
    expect([state._value, state._diastolic, state._note, state._isBloodPressure]).toEqual([
      "",
      "",
      "饭后",
      false,
    ]);
  });

  it("sends nothing while a message stands", async () => {
    const t = make("heart_rate");
    t.state._setValue("250");
    await t.state._save();
    expect([t.sent, t.state._errors.value]).toEqual([[], "数值超出合理范围（bpm）"]);
  });

  it("sends blood pressure with its diastolic value and the note as typed, then closes", async () => {
    const t = make("blood_pressure");
    t.state._setValue("120.5");
    t.state._setDiastolic("80");
    t.state._setNote(" 饭后 ");
    await t.state._save();
    // Values arrive as numbers, while the note keeps its outer spaces. The time is left out of
    // this comparison.
    expect(t.sent).toEqual([
      expect.objectContaining({
        metric: "blood_pressure",
        value: 120.5,
        diastolic: 80,
        note: " 饭后 ",
      }),
    ]);
    expect(t.closed).toEqual([true]);
  });

  it("a failed save keeps what was typed and says so", async () => {
    const t = make("weight", false);
    t.state._setValue("60");
    await t.state._save();
    // Null, not 0, tells the service that the metric has no second value.
    expect(t.sent[0]?.diastolic).toBeNull();
    expect([t.closed, t.shown, t.state._value, t.state._saving]).toEqual([
      [],
      ["保存失败，请检查网络后重试"],
      "60",
      false,
    ]);
  });

  it("a note is cut at 60 characters", () => {
    const { state } = make("weight");
    // Each of these characters is one UTF-16 unit, the unit `slice` counts in, so 61 become 60.
    state._setNote("字".repeat(61));
    expect(state._note).toHaveLength(60);
  });
});
