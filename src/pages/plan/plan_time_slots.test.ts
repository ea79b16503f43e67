/*
 * Checks the pure helpers behind the plan page's time cards, without rendering a view. The slot
 * cases feed medicines' periods and a stored order into the aggregation and look at both the
 * returned list and the changed input. The rest are tables for reading a stored order, for slot
 * keys and default times, and for the interval and clock texts.
 */
import { describe, expect, it } from "vitest";
import { PeriodType } from "../medicine/period_setting.ts";
import { defaultPeriod } from "./plan_medicines.ts";
import {
  _aggregatedNamedSlots,
  _defaultTimeForLabel,
  _isClockTime,
  _slotStorageKey,
  intervalHoursText,
  slotOrderOf,
} from "./plan_time_slots.tsx";

/**
 * Morning is passed as false unless the flags set it, so a case uses just the meal slots it names.
 */
const daily = (
  flags: { morning?: boolean; noon?: boolean; evening?: boolean },
  custom: string[] = [],
) => ({
  period: defaultPeriod({ morning: false, ...flags }).copyWith({
    selectedCustomFrequencies: custom,
  }),
});
const bedtimeAndMorning = daily({ morning: true }, ["睡前"]);
const evening = daily({ evening: true });

describe("_aggregatedNamedSlots", () => {
  // Columns are the stored order, the medicines and the expected labels. The interval case keeps
  // the evening flag set, so it shows that the period type alone rules a medicine out.
  it.each<[string, string[], { period: ReturnType<typeof defaultPeriod> }[], string[]]>([
    [
      "meal slots first, then custom ones",
      [],
      [bedtimeAndMorning, evening],
      ["早上", "晚上", "睡前"],
    ],
    [
      "a stored order kept",
      ["睡前", "晚上", "早上"],
      [bedtimeAndMorning, evening],
      ["睡前", "晚上", "早上"],
    ],
    [
      "a newly used 中午 appended",
      ["睡前", "晚上", "早上"],
      [bedtimeAndMorning, evening, daily({ noon: true })],
      ["睡前", "晚上", "早上", "中午"],
    ],
    ["unused labels pruned", ["傍晚", "晚上"], [evening], ["晚上"]],
    [
      "interval and as-needed medicines add nothing",
      [],
      [
        { period: evening.period.copyWith({ period: PeriodType.interval }) },
        { period: defaultPeriod().copyWith({ period: PeriodType.asNeeded }) },
      ],
      [],
    ],
    [
      "every X days counts",
      [],
      [{ period: evening.period.copyWith({ period: PeriodType.everyXDays, periodDays: 3 }) }],
      ["晚上"],
    ],
  ])("%s", (_name, stored, medicines, shown) => {
    // The function changes its argument, so it gets a copy and the table's row stays intact.
    const order = [...stored];
    const result = _aggregatedNamedSlots(order, medicines);
    expect(result).toEqual(shown);
    expect(order).toEqual(shown);
    // The result must equal the order yet be a separate array, so that changing one later leaves
    // the other alone.
    expect(result).not.toBe(order);
  });
});

describe("slot order on the phone", () => {
  // Null means that nothing usable was stored, and a list of empty texts counts as that too.
  it.each<[string, unknown[], string[] | null]>([
    ["labels", ["睡前", "早上"], ["睡前", "早上"]],
    ["empty texts dropped", ["", "晚上", ""], ["晚上"]],
    ["only empty texts", ["", ""], null],
    ["nothing stored (a non-array reads as none)", [], null],
    ["other values in their text form", [3, true], ["3", "true"]],
  ])("%s", (_name, stored, order) => {
    expect(slotOrderOf(stored)).toEqual(order);
  });
});

describe("slot keys, default times and card texts", () => {
  // The first three have fixed keys, the others the custom prefix. 加餐 has no time of its own and
  // falls back to 10:00.
  it.each([
    ["早上", "morning", "09:00"],
    ["中午", "noon", "12:30"],
    ["晚上", "evening", "19:30"],
    ["傍晚", "custom:傍晚", "17:00"],
    ["睡前", "custom:睡前", "21:30"],
    ["午后", "custom:午后", "15:00"],
    ["加餐", "custom:加餐", "10:00"],
  ])("%s", (label, key, time) => {
    expect(_slotStorageKey(label)).toBe(key);
    expect(_defaultTimeForLabel(label)).toBe(time);
  });

  // Values outside 1..24 are pulled to the nearer end.
  it.each([
    [0, "每 1 小时"],
    [30, "每 24 小时"],
    [8, "每 8 小时"],
  ])("an interval of %i hours reads %s", (hours, text) => {
    expect(intervalHoursText(hours)).toBe(text);
  });

  // 123:45 fails because the pattern is anchored and allows at most two digits before the colon.
  it.each([
    ["9:05", true],
    ["21:30", true],
    ["每 6 小时", false],
    ["123:45", false],
  ])("%s is a clock time: %s", (value, clock) => {
    expect(_isClockTime(value)).toBe(clock);
  });
});
