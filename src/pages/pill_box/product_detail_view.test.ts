/*
 * Checks the detail view's pure helpers at their edges, without rendering anything.
 */
import { expect, it } from "vitest";
import { PortableBlePhase } from "../../services/portable_ble/portable_ble_models.ts";
import { cleanDeviceName, localRingtoneIndex, volumePercent } from "./product_detail_state.ts";
import { portableAlarmSummary } from "./product_detail_view.tsx";

it.each([
  [0, 0],
  [0.04, 0],
  [0.05, 10],
  [0.6, 60],
  [0.649, 60],
  [0.65, 70],
  [1, 100],
])("slider %d is %d percent", (value, percent) => {
  expect(volumePercent(value)).toBe(percent);
});

// Several stored names share an index, and an unknown one falls back to 0.
it.each([
  ["雷达", 0],
  ["开场", 3],
  ["默认", 0],
  ["轻柔", 1],
  ["清脆", 2],
  ["静音提示", 3],
  ["铃声 1", 0],
  ["铃声 4", 3],
  ["别的", 0],
])("stored ringtone %s is index %d", (name, index) => {
  expect(localRingtoneIndex(name)).toBe(index);
});

// Each emoji is two UTF-16 units but one code point, so the cut at 20 keeps ten whole emoji.
it("cuts a name to 20 code points after trimming; a blank one is none", () => {
  const name = `${"药".repeat(10)}${"😀".repeat(15)}`;
  expect(Array.from(name)).toHaveLength(25);
  expect(cleanDeviceName(`  ${name} `)).toBe(`${"药".repeat(10)}${"😀".repeat(10)}`);
  expect(cleanDeviceName(" \t ")).toBeNull();
});

it.each([
  [PortableBlePhase.disconnected, [true, false], true, "连接后查看"],
  [PortableBlePhase.ready, [true, true, false], true, "2/3 已启用"],
  [PortableBlePhase.ready, [], true, "设备上暂无提醒"],
  [PortableBlePhase.ready, [], false, "尚未读取"],
])("phase %s with alarms %j (synced %s) reads %s", (phase, enabled, synced, text) => {
  const alarms = enabled.map((on) => ({ enabled: on }));
  expect(portableAlarmSummary({ phase, alarms, alarmsSynced: synced })).toBe(text);
});
