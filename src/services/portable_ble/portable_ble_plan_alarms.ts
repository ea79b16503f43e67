/**
 * Between the medication plan and the pill box: the plan's morning, noon and evening
 * times are the box's alarms 0, 1 and 2; indexes 3 to 9 exist on the box but have
 * no meal. Times go through the plan's own time normalisation first.
 */
import { parseStrictInt } from "../../utils/numbers.ts";
import { normalizeTime, type PlanSnapshot } from "../medication/plan_snapshot.ts";
import {
  PortableAlarm,
  PortableBleErrorCode,
  PortableBleException,
} from "./portable_ble_models.ts";

export type PlanMealTimes = { morning: string; noon: string; evening: string };

export const NO_VALID_PLAN_ALARM = "用药计划没有可同步的有效提醒时间";

const MEAL_LABELS: readonly string[] = ["早餐", "午餐", "晚餐"];
const RINGTONE_LABELS: readonly string[] = ["雷达", "标准闹钟", "公告", "开场"];

function normalizedTimes(times: PlanMealTimes): string[] {
  return [times.morning, times.noon, times.evening].map((time) => normalizeTime(time));
}

/** Hour and minute of "HH:MM" (a seconds part is ignored); null when either is out of range. */
function parseHhMm(text: string): { hour: number; minute: number } | null {
  const parts = text.trim().split(":");
  if (parts.length < 2) return null;
  const hour = parseStrictInt(parts[0]!);
  const minute = parseStrictInt(parts[1]!);
  if (hour === null || minute === null) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
  return { hour, minute };
}

export const PortableBlePlanAlarms = {
  /** One enabled alarm per valid meal time, in index order; none valid fails. */
  fromPlanTimes(times: PlanMealTimes): PortableAlarm[] {
    const alarms: PortableAlarm[] = [];
    normalizedTimes(times).forEach((time, index) => {
      const parsed = parseHhMm(time);
      if (parsed !== null) alarms.push(new PortableAlarm({ index, ...parsed, enabled: true }));
    });
    if (alarms.length === 0) {
      throw new PortableBleException(PortableBleErrorCode.invalidArgument, NO_VALID_PLAN_ALARM);
    }
    return alarms;
  },

  fromSnapshot(plan: PlanSnapshot): PortableAlarm[] {
    const { morning, noon, evening } = plan;
    return PortableBlePlanAlarms.fromPlanTimes({ morning, noon, evening });
  },

  /** The normalised time of the index's meal, valid or not; null for an index without a meal. */
  mealTimeForIndex(index: number, times: PlanMealTimes): string | null {
    return normalizedTimes(times)[index] ?? null;
  },

  mealLabelForIndex(index: number): string {
    return MEAL_LABELS[index] ?? `提醒 ${index + 1}`;
  },

  ringtoneLabel(index: number): string {
    return RINGTONE_LABELS[index] ?? `铃声 ${index + 1}`;
  },
} as const;
