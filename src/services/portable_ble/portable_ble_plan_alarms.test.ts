/*
 * Checks the conversion of a plan's three meal times into box alarms and the labels shown for an
 * alarm index. Tables of plans go in and the resulting index, hour and minute come out, with
 * unusable times left out. The failing case and the index lookups outside the three meals are
 * covered separately.
 */
import { describe, expect, it } from "vitest";
import { PlanSnapshot } from "../medication/plan_snapshot.ts";
import { PortableBleErrorCode } from "./portable_ble_models.ts";
import { PortableBlePlanAlarms } from "./portable_ble_plan_alarms.ts";

/**
 * The noon text is not a time, so the alarms made from this plan skip index 1.
 */
const SNAPSHOT = new PlanSnapshot({ morning: "6:45", noon: "noon", evening: "20:00:00" });
const times = (morning: string, noon: string, evening: string) => ({ morning, noon, evening });

describe("fromPlanTimes", () => {
  // A skipped meal leaves a gap and does not shift the others: with "0900" at noon, which has no
  // colon, evening still gets index 2.
  it.each([
    [
      times("09:00", "12:30", "19:30"),
      [
        [0, 9, 0],
        [1, 12, 30],
        [2, 19, 30],
      ],
    ],
    [times("7:5", "", "25:00"), [[0, 7, 5]]],
    [times("", "12:30", ""), [[1, 12, 30]]],
    [
      times(" 8:00:00 ", "0900", "23:59"),
      [
        [0, 8, 0],
        [2, 23, 59],
      ],
    ],
    [times("00:00", "12:60", "-1:30"), [[0, 0, 0]]],
  ])("%j gives the alarms %j", (plan, expected) => {
    const alarms = PortableBlePlanAlarms.fromPlanTimes(plan);
    expect(alarms.map((a) => [a.index, a.hour, a.minute])).toEqual(expected);
    expect(alarms.every((a) => a.enabled)).toBe(true);
  });

  // A plan without one usable time throws instead of returning an empty list.
  it.each([[times("24:00", "ab:cd", "")], [times("", "", "")], [times("1e1:00", "9", "12:3x")]])(
    "%j has no time to write",
    (plan) => {
      expect(() => PortableBlePlanAlarms.fromPlanTimes(plan)).toThrow(
        expect.objectContaining({
          code: PortableBleErrorCode.invalidArgument,
          message: "用药计划没有可同步的有效提醒时间",
        }),
      );
    },
  );

  it("a snapshot gives the alarms of its three meal times", () => {
    const alarms = PortableBlePlanAlarms.fromSnapshot(SNAPSHOT);
    expect(alarms.map((a) => [a.index, a.hour, a.minute])).toEqual([
      [0, 6, 45],
      [2, 20, 0],
    ]);
  });
});

// An unreadable time such as "ab" comes back as text here, whereas the alarm conversion drops it.
// Indexes 3 and -1 have no meal and give null.
it.each([
  [0, times("6:45", "12:00", "18:00"), "06:45"],
  [1, times("08:00", "9:5", "18:00"), "09:05"],
  [2, times("08:00", "12:00", "ab"), "ab"],
  [3, times("08:00", "12:00", "18:00"), null],
  [-1, times("08:00", "12:00", "18:00"), null],
])("mealTimeForIndex(%i, %j) is %j", (index, plan, expected) => {
  expect(PortableBlePlanAlarms.mealTimeForIndex(index, plan)).toBe(expected);
});

// Index 3 has a named ringtone but no named meal, since the two tables differ in length. Beyond a
// table the label shows index plus one, so 9 reads as 10 and -1 as 0.
it.each([
  [0, "早餐", "雷达"],
  [1, "午餐", "标准闹钟"],
  [2, "晚餐", "公告"],
  [3, "提醒 4", "开场"],
  [4, "提醒 5", "铃声 5"],
  [9, "提醒 10", "铃声 10"],
  [-1, "提醒 0", "铃声 0"],
])("index %i: meal label %j, ringtone label %j", (index, meal, ringtone) => {
  expect(PortableBlePlanAlarms.mealLabelForIndex(index)).toBe(meal);
  expect(PortableBlePlanAlarms.ringtoneLabel(index)).toBe(ringtone);
});
