/*
 * Checks the values a friend's profile shows: body metrics, the brief's heading and the day views
 * behind the medication charts. The chart tests follow the data's whole path: adherence points
 * become days, days and records become views, and the views go into the real chart builders. That
 * way a view with the right slots but the wrong keys or order would still fail.
 */
import { describe, expect, it } from "vitest";
import { AdherencePoint } from "../services/community/friend_profile_service.ts";
import { bodyMetric, medicationRecord } from "../testing/friends_test_support.ts";
import { dayKeyOf } from "../utils/day_key.ts";
import {
  type BodyMetricKey,
  bodyValueOf,
  briefHeading,
  friendMedicationDays,
  medicationChartDays,
  metricNumberText,
  metricsByKey,
  sleepParts,
} from "./friend_profile_values.ts";
import { buildDosageChartSections, buildSlotTimeRows } from "./medication_charts.tsx";

describe("body metric values", () => {
  it.each([
    [7.5, { hours: 7, minutes: 30 }],
    [8.0, { hours: 8, minutes: 0 }],
    [6.25, { hours: 6, minutes: 15 }],
    [0.5, { hours: 0, minutes: 30 }],
  ])("sleep %s h is %o", (hours, parts) => {
    expect(sleepParts(hours)).toEqual(parts);
  });

  it.each([
    [72, "72"],
    [36.56, "36.6"],
    [6.1, "6.1"],
    [120.0, "120"],
    [0, "0"],
  ])("%s is written %s", (value, text) => {
    // At most one decimal, and none for a whole number: 36.56 becomes "36.6", 120 stays "120".
    expect(metricNumberText(value)).toBe(text);
  });

  it.each<[BodyMetricKey, Record<string, unknown> | null, unknown]>([
    [
      "blood_sugar",
      { metric: "blood_sugar", value: 110, unit: "mg/dL" },
      { kind: "number", number: "110", unit: "mg/dL" },
    ],
    [
      "blood_sugar",
      { metric: "blood_sugar", value: 6.1, unit: " " },
      { kind: "number", number: "6.1", unit: "mmol/L" },
    ],
    [
      "heart_rate",
      { metric: "heart_rate", value: 72, unit: "bpm" },
      { kind: "number", number: "72", unit: "次/分" },
    ],
    [
      "body_fat",
      { metric: "body_fat", value: 22.35, unit: "ratio" },
      { kind: "number", number: "22.4", unit: "%" },
    ],
    [
      "blood_pressure",
      { metric: "blood_pressure", value: 128, value2: 82 },
      { kind: "pressure", high: "128", low: "82" },
    ],
    [
      "blood_pressure",
      { metric: "blood_pressure", value: 128 },
      { kind: "pressure", high: "128", low: null },
    ],
    ["sleep", { metric: "sleep", value: 7.5 }, { kind: "sleep", hours: 7, minutes: 30 }],
    ["weight", { metric: "weight", unit: "kg" }, { kind: "none" }],
    ["hrv", null, { kind: "none" }],
  ])("%s of %o", (key, map, value) => {
    // Blood sugar keeps the unit it was sent with and falls back to mmol/L when that is blank,
    // whereas heart rate and body fat ignore theirs ("bpm", "ratio") for a fixed one. A pressure
    // without its second value still shows the first; a metric without a value, or no metric at
    // all, gives "none".
    expect(bodyValueOf(key, map ? bodyMetric(map) : undefined)).toEqual(value);
  });

  it("a later metric of a key replaces an earlier one", () => {
    const metrics = [
      bodyMetric({ metric: "weight", value: 60 }),
      bodyMetric({ metric: "weight", value: 61.5 }),
    ];
    expect(bodyValueOf("weight", metricsByKey(metrics).get("weight"))).toMatchObject({
      number: "61.5",
    });
  });
});

describe("briefHeading", () => {
  it.each([
    ["2026-03-05", "2026/3/5 简报"],
    ["2026-12-27T08:00:00+08:00", "2026/12/27 简报"],
    ["today", "今日简报"],
    ["2026-02-30", "今日简报"],
    ["", "今日简报"],
  ])("%s gives %s", (date, heading) => {
    // 30 February has the form of a date but does not exist, so it gets the same heading as text
    // that is no date.
    expect(briefHeading(date)).toBe(heading);
  });
});

describe("the medication charts' day views", () => {
  // Months count from 0, so this is 15 January 2026. The 10:00 lets the fallback test see that its
  // days are cut back to midnight.
  const today = new Date(2026, 0, 15, 10, 0);
  const point = (date: string) => new AdherencePoint(date, null);
  // `fields` is spread last, so a case can replace the default medicine, as the one with an empty
  // list does.
  const record = (date: string, fields: Record<string, unknown>) =>
    medicationRecord({ date, medicines: [{ name: "降压药" }], ...fields });

  it("the days are the adherence dates that parse, else the 7 days ending today", () => {
    const dated = medicationChartDays(
      [point("2026-01-10"), point("x"), point("2026-01-12")],
      today,
    );
    // A date that does not parse is dropped without bringing in the fallback, as long as another
    // one parses.
    expect(dated.map(dayKeyOf)).toEqual(["2026-01-10", "2026-01-12"]);
    const fallback = medicationChartDays([point("x")], today);
    expect(fallback.map(dayKeyOf)).toEqual([
      "2026-01-09",
      "2026-01-10",
      "2026-01-11",
      "2026-01-12",
      "2026-01-13",
      "2026-01-14",
      "2026-01-15",
    ]);
    expect(fallback.every((d) => d.getHours() === 0)).toBe(true);
  });

  it("records with meal times give keyed views: one slot per record, taken by its status", () => {
    const days = medicationChartDays([point("2026-01-14"), point("2026-01-15")], today);
    const views = friendMedicationDays(
      [
        record("2026-01-14", {
          meal_time: "evening",
          scheduled_time: "19:00:00",
          status: "missed",
        }),
        record("2026-01-14", {
          meal_time: "morning",
          scheduled_time: "08:00:00",
          status: "taken",
          actual_time: "2026-01-14T08:05:00+08:00",
        }),
        record("2026-01-15", { meal_time: "morning", scheduled_time: "08:00", status: "taken" }),
      ],
      days,
    );
    // The evening slot stays first, as in the input: the views keep the records' order. The taken
    // dose shows its actual time, 8:05 and not the scheduled 8:00, while the missed one shows its
    // schedule.
    expect(
      views.map((v) => v.slots.map((s) => [s.slotId, s.time, s.drugs.map((d) => d.taken)])),
    ).toEqual([
      [
        ["evening", "19:00", [false]],
        ["morning", "8:05", [true]],
      ],
      [["morning", "8:00", [true]]],
    ]);
    expect(views.map((v) => [dayKeyOf(v.date), v.error])).toEqual([
      ["2026-01-14", null],
      ["2026-01-15", null],
    ]);
    // Keyed: a morning and an evening section, the morning strip first.
    expect(buildDosageChartSections(views)).toHaveLength(2);
    // Ordering happens here: each day has three places, morning first and evening last, with an
    // empty text where the day has no such slot.
    expect(buildSlotTimeRows(views)).toEqual([
      ["8:05", "", "19:00"],
      ["8:00", "", ""],
    ]);
  });

  it("without meal times the slots go by their display time", () => {
    const days = medicationChartDays([point("2026-01-15")], today);
    const views = friendMedicationDays(
      [
        record("2026-01-15", { scheduled_time: "19:30:00" }),
        record("2026-01-15", { scheduled_time: "07:05:00" }),
      ],
      days,
    );
    expect(views[0]!.slots.map((s) => s.slotId)).toEqual([null, null]);
    // With null slot ids the places fill from the left by time, so 19:30 takes the second place
    // and not the evening one, and 7:05 comes first although its record came second.
    expect(buildSlotTimeRows(views)).toEqual([["7:05", "19:30", ""]]);
  });

  it("records of other dates and records without medicines give no slot", () => {
    const days = medicationChartDays([point("2026-01-15")], today);
    const views = friendMedicationDays(
      [
        record("2026-01-01", { meal_time: "morning" }),
        record("2026-01-15", { meal_time: "noon", medicines: [] }),
        record("2026-1-15", { meal_time: "noon" }),
      ],
      days,
    );
    // Each record drops out for its own reason: a day not asked for, no medicines, and a date
    // without the padding of "2026-01-15", which therefore matches no day. The day itself still
    // gets a view, with no slots.
    expect(views.map((v) => v.slots.length)).toEqual([0]);
  });
});
