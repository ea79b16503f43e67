/*
 * Runs the pill box's status sheet in a real browser, over a mounted pill box screen and a fake
 * controller. A test opens the sheet through `openSheet`, acts on it by test id, and pushes
 * changes from the box's side through the controller. Results are read from the page, from the
 * recorded `setAlarms` calls and from the sheet's own result. The medication plan comes from a
 * process-wide service, so tests that need one install it with `planOf` before pressing the fill
 * button.
 */
import { afterEach, expect, it } from "vitest";
import { LocalStore } from "../services/core/local_store.ts";
import { MedicationPlanService } from "../services/medication/medication_plan_service.ts";
import { PlanSnapshot } from "../services/medication/plan_snapshot.ts";
import { PortableAlarm, PortableBlePhase } from "../services/portable_ble/portable_ble_models.ts";
import { resetWorld } from "../testing/auth_test_support.ts";
import { mountPillBoxScreen } from "../testing/pill_box_screen_harness.tsx";
import { openPortableDeviceStatusSheet } from "./portable_device_status_sheet.tsx";

// These services are shared between tests. Without the reset, a plan installed by `planOf` would
// still answer in the next test.
afterEach(() => {
  MedicationPlanService.resetInstance();
  LocalStore.resetInstance();
  resetWorld();
});

const alarm = (index: number, hour: number, minute: number, enabled = true) =>
  new PortableAlarm({ index, hour, minute, enabled });

/**
 * Mounts the screen, opens the sheet and waits for its title, so a test can act at once.
 * `clock(i)` takes the alarm's index counted from 0, not the number shown in the row.
 */
async function openSheet(options: Parameters<typeof mountPillBoxScreen>[0] = {}) {
  const t = await mountPillBoxScreen(options);
  // The result settles only when the sheet closes, so it is passed on inside the returned object.
  // Awaiting it here would hang every test.
  const result = openPortableDeviceStatusSheet(t.nav, t.controller);
  await expect.element(t.screen.getByText("设备提醒与状态")).toBeVisible();
  const clock = (i: number) => t.screen.getByTestId(`portable-alarm-clock-${i}`);
  const save = t.screen.getByTestId("portable-alarm-save");
  return { ...t, result, clock, save };
}

/**
 * Installs an object that has nothing but `loadPlan`. The sheet looks the service up on each load,
 * so a call made while the sheet is open changes what the next fill reads.
 */
function planOf(times: { morning: string; noon: string; evening: string }) {
  MedicationPlanService.resetInstance({
    loadPlan: async () => new PlanSnapshot(times),
  } as unknown as MedicationPlanService);
}

it("lists the box's alarms 2, 0, 1 in the order 0, 1, 2", async () => {
  const t = await openSheet({
    state: { alarms: [alarm(2, 19, 30), alarm(0, 8, 0), alarm(1, 12, 5)] },
  });
  // `querySelectorAll` returns the rows in document order, which makes this a check of what the
  // user sees from top to bottom.
  const rows = [...document.querySelectorAll("[data-testid^='portable-alarm-row-']")];
  expect(rows.map((r) => r.getAttribute("data-testid"))).toEqual([
    "portable-alarm-row-0",
    "portable-alarm-row-1",
    "portable-alarm-row-2",
  ]);
  await expect.element(t.screen.getByText("早餐 · 提醒 1")).toBeVisible();
  await expect.element(t.clock(1)).toHaveTextContent("12:05");
});

// Only the text changes: the alarm still holds hour 19.
it("writes times in the 12-hour form on a phone set to it", async () => {
  const t = await openSheet({ uses24Hour: false, state: { alarms: [alarm(2, 19, 30)] } });
  await expect.element(t.clock(2)).toHaveTextContent("7:30 PM");
});

// The save button looks at the number of alarms, not at how many are on. Three alarms that are all
// off can therefore be submitted, and the refusal arrives as the error line. The default fill is
// offered only for an empty list, so it goes away once it has been used.
it("with no alarms offers both fills; the default fill gives three meals, and all of them off fails the save", async () => {
  const t = await openSheet();
  await expect.element(t.save).toBeDisabled();
  await t.screen.getByTestId("portable-alarm-fill-default").click();
  await expect.element(t.clock(0)).toHaveTextContent("08:00");
  await expect.element(t.clock(1)).toHaveTextContent("12:30");
  await expect.element(t.clock(2)).toHaveTextContent("19:30");
  await expect.element(t.screen.getByTestId("portable-alarm-fill-default")).not.toBeInTheDocument();
  await expect.element(t.screen.getByTestId("portable-alarm-fill-plan")).toBeVisible();
  for (const i of [0, 1, 2]) await t.screen.getByTestId(`portable-alarm-enabled-${i}`).click();
  await t.save.click();
  await expect
    .element(t.screen.getByTestId("portable-status-error"))
    .toHaveTextContent("至少需要一个已开启的闹钟时间");
  // An edit clears the error line; the sheet stays open.
  await t.screen.getByTestId("portable-alarm-enabled-1").click();
  await expect.element(t.screen.getByTestId("portable-status-error")).not.toBeInTheDocument();
});

// Alarm 1 is off and untouched, yet it has to be in the written list: a save sends the whole list,
// not just the changed or enabled alarms.
it("a picked time replaces the alarm's and the save writes the edited list, closing with true", async () => {
  const t = await openSheet({ state: { alarms: [alarm(0, 8, 0), alarm(1, 12, 30, false)] } });
  await t.screen.getByTestId("portable-alarm-time-0").click();
  await t.screen.getByTestId("time-picker-input").fill("07:30");
  await t.screen.getByTestId("time-picker-confirm").click();
  await expect.element(t.clock(0)).toHaveTextContent("07:30");
  await t.save.click();
  await expect(t.result).resolves.toBe(true);
  // `at(-1)` takes the latest call, and the destructuring takes its first argument, the alarm
  // list.
  const [written] = t.controller.callsTo("setAlarms").at(-1) as [PortableAlarm[]];
  expect(written.map((a) => [a.index, a.hour, a.minute, a.enabled])).toEqual([
    [0, 7, 30, true],
    [1, 12, 30, false],
  ]);
});

// Noon "xx" is not a time, so the first fill yields alarms 0 and 2 only, and alarm 0 moves from
// 09:00 to 07:15.
it("fills from the plan's valid times and keeps the alarms when the plan has none", async () => {
  planOf({ morning: "07:15", noon: "xx", evening: "18:45" });
  const t = await openSheet({ state: { alarms: [alarm(0, 9, 0)] } });
  await t.screen.getByTestId("portable-alarm-fill-plan").click();
  // Row 2 did not exist before the fill, so its clock shows that the new list has arrived.
  await expect.element(t.clock(2)).toHaveTextContent("18:45");
  await expect.element(t.clock(0)).toHaveTextContent("07:15");
  expect(t.messenger.posts.at(-1)?.message).toBe("已填入计划时间，点底部保存写入药盒");

  planOf({ morning: "25:00", noon: "", evening: "ab:cd" });
  await t.screen.getByTestId("portable-alarm-fill-plan").click();
  await expect
    .element(t.screen.getByTestId("portable-status-error"))
    .toHaveTextContent("用药计划没有可同步的有效提醒时间");
  // 07:15 comes from the first fill; a failed fill leaves the edited list alone and does not go
  // back to the box's 09:00.
  await expect.element(t.clock(0)).toHaveTextContent("07:15");
});

// The box coming back to ready must not revive the sheet: the runtime card stays away and the save
// stays disabled.
it("a dropped link shows the connection changed, for good", async () => {
  const t = await openSheet({ state: { alarms: [alarm(0, 8, 0)] } });
  t.controller.pushPhase(PortableBlePhase.disconnected);
  await expect.element(t.screen.getByText("设备连接已变化，请关闭后重新进入")).toBeVisible();
  await expect.element(t.screen.getByText("设备状态不可用")).toBeVisible();
  t.controller.pushPhase(PortableBlePhase.ready);
  await expect.element(t.screen.getByTestId("portable-runtime-card")).not.toBeInTheDocument();
  await expect.element(t.screen.getByText("设备连接已变化，请关闭后重新进入")).toBeVisible();
  await expect.element(t.save).toBeDisabled();
});

it("while the save runs it reads 保存中 and every control is disabled", async () => {
  const t = await openSheet({ state: { alarms: [alarm(0, 8, 0)] } });
  // Keeps the next `setAlarms` call pending until `resolve`, which gives the test time to look at
  // the sheet in mid-save.
  const held = t.controller.holdNext("setAlarms");
  await t.save.click();
  await expect.element(t.save).toHaveTextContent("保存中");
  for (const id of [
    "portable-alarm-save",
    "portable-alarm-time-0",
    "portable-alarm-enabled-0",
    "portable-alarm-fill-plan",
  ]) {
    await expect.element(t.screen.getByTestId(id)).toBeDisabled();
  }
  held.resolve();
  await expect(t.result).resolves.toBe(true);
});

// A refusal is the user's choice, not a failure, so the sheet stays open without an error line.
it("without the consent the save asks first; refusing writes nothing and shows no error", async () => {
  const t = await openSheet({ consent: false, state: { alarms: [alarm(0, 8, 0)] } });
  await t.save.click();
  await t.screen.getByTestId("consent-gate-deny-portable_device_data").click();
  await expect.element(t.screen.getByText("设备提醒与状态")).toBeVisible();
  expect(t.controller.callsTo("setAlarms")).toEqual([]);
  // `query()` looks once and gives null for a missing element, with no waiting.
  expect(t.screen.getByTestId("portable-status-error").query()).toBeNull();
});

// Only a changed alarm list discards unsaved edits. The switch stays off through the battery push,
// then follows the box's new 06:45 alarm, which is on.
it("a battery push keeps an edit; a changed alarm list from the box replaces it", async () => {
  const t = await openSheet({ state: { alarms: [alarm(0, 8, 0)] } });
  await t.screen.getByTestId("portable-alarm-enabled-0").click();
  await expect
    .element(t.screen.getByTestId("portable-alarm-enabled-0"))
    .toHaveAttribute("aria-checked", "false");
  t.controller.pushBattery(55);
  await expect.element(t.screen.getByText("55%")).toBeVisible();
  await expect
    .element(t.screen.getByTestId("portable-alarm-enabled-0"))
    .toHaveAttribute("aria-checked", "false");
  t.controller.pushAlarms([alarm(0, 6, 45)]);
  await expect.element(t.clock(0)).toHaveTextContent("06:45");
  await expect
    .element(t.screen.getByTestId("portable-alarm-enabled-0"))
    .toHaveAttribute("aria-checked", "true");
});
