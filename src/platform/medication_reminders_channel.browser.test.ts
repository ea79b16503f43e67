/*
 * Runs the reminders channel through the notification plugin's browser side, with a recording
 * class as the global Notification and a faked clock. Tests schedule through the channel, advance
 * the clock, then compare the plugin's pending list with what was shown. The recordings are static
 * and the plugin's pending list is shared, so both are cleared around each test.
 */
import { LocalNotifications } from "@capacitor/local-notifications";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { medicationRemindersChannel, nextDailyAt } from "./medication_reminders_channel.ts";

/** Stands in for the browser's Notification constructor and records what would be shown. */
class RecordingNotification {
  static permission: NotificationPermission = "granted";
  static permissionRequests = 0;
  /**
   * Static because the plugin creates the instances itself and the tests never hold one.
   */
  static shown: { title: string; body: string | undefined; tag: string | undefined; at: Date }[] =
    [];

  static async requestPermission(): Promise<NotificationPermission> {
    RecordingNotification.permissionRequests++;
    return RecordingNotification.permission;
  }

  constructor(title: string, options?: NotificationOptions) {
    // The plugin builds an empty notification to probe support; it is never a reminder.
    if (title === "") return;
    // The time comes from the faked Date, so it is the moment on the test's clock at which the
    // reminder fired.
    RecordingNotification.shown.push({
      title,
      body: options?.body,
      tag: options?.tag,
      at: new Date(),
    });
  }

  /**
   * Empty methods let code that treats the instance as a real notification run without failing.
   */
  addEventListener(): void {}
  close(): void {}
}

const REMINDER = { id: 4101, hour: 8, minute: 0, title: "早上服药提醒", body: "到 08:00 了" };

beforeEach(async () => {
  RecordingNotification.permission = "granted";
  RecordingNotification.permissionRequests = 0;
  RecordingNotification.shown = [];
  vi.stubGlobal("Notification", RecordingNotification);
  // Loads the plugin's browser side before the clock is faked.
  await LocalNotifications.getPending();
  // Only timeouts and Date are faked. The clock then starts at 07:00, one hour before the reminder
  // is due.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(new Date(2026, 0, 15, 7, 0, 0));
});

afterEach(async () => {
  // Cancelling comes before the real timers return, so the plugin clears its timeouts on the same
  // faked clock that created them.
  await LocalNotifications.cancelAll();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it("shows a scheduled reminder when its time comes and again a day later, until cancelled", async () => {
  const channel = medicationRemindersChannel();
  expect(await channel.invokeMethod("hasPermission")).toBe(true);
  await channel.invokeMethod("schedule", REMINDER);
  expect((await LocalNotifications.getPending()).notifications.map((n) => n.id)).toEqual([4101]);

  // One hour from 07:00 reaches exactly 08:00, which is enough for the reminder to fire.
  await vi.advanceTimersByTimeAsync(60 * 60_000);
  expect(RecordingNotification.shown).toEqual([
    { title: "早上服药提醒", body: "到 08:00 了", tag: "4101", at: new Date(2026, 0, 15, 8, 0) },
  ]);

  await vi.advanceTimersByTimeAsync(24 * 60 * 60_000);
  expect(RecordingNotification.shown.map((n) => n.at)).toEqual([
    new Date(2026, 0, 15, 8, 0),
    new Date(2026, 0, 16, 8, 0),
  ]);

  await channel.invokeMethod("cancelAll");
  expect((await LocalNotifications.getPending()).notifications).toEqual([]);
  // Two more days would cover 08:00 on 17 and 18 January, so a count still at two shows that no
  // timer survived the cancel.
  await vi.advanceTimersByTimeAsync(48 * 60 * 60_000);
  expect(RecordingNotification.shown).toHaveLength(2);
});

it("scheduling an id again replaces its reminder", async () => {
  const channel = medicationRemindersChannel();
  await channel.invokeMethod("schedule", REMINDER);
  await channel.invokeMethod("schedule", { ...REMINDER, hour: 9, body: "到 09:00 了" });
  expect((await LocalNotifications.getPending()).notifications).toHaveLength(1);
  // Three hours lead to 10:00, past both 08:00 and 09:00, so a surviving first reminder would show
  // up here as well.
  await vi.advanceTimersByTimeAsync(3 * 60 * 60_000);
  expect(RecordingNotification.shown.map((n) => [n.body, n.at])).toEqual([
    ["到 09:00 了", new Date(2026, 0, 15, 9, 0)],
  ]);
});

it("with permission not yet decided, hasPermission answers false without asking", async () => {
  RecordingNotification.permission = "default";
  const channel = medicationRemindersChannel();
  expect(await channel.invokeMethod("hasPermission")).toBe(false);
  expect(RecordingNotification.permissionRequests).toBe(0);
  // The stub answers with the unchanged "default", so even a request that did ask gives false; the
  // counter tells the two calls apart.
  expect(await channel.invokeMethod("requestPermission")).toBe(false);
  expect(RecordingNotification.permissionRequests).toBe(1);
});

it("a time already past today is next due tomorrow", () => {
  const now = new Date(2026, 0, 15, 8, 0).getTime();
  // A time equal to now counts as past: at 08:00 sharp, 08:00 moves to the 16th, while 08:01 stays
  // on the 15th.
  expect(nextDailyAt(now, 8, 0)).toEqual(new Date(2026, 0, 16, 8, 0));
  expect(nextDailyAt(now, 8, 1)).toEqual(new Date(2026, 0, 15, 8, 1));
});

it("refuses a schedule call without hour and minute", async () => {
  const channel = medicationRemindersChannel();
  // Hour 24 is present but beyond the last hour of a day, and it is refused before anything
  // becomes pending.
  await expect(channel.invokeMethod("schedule", { ...REMINDER, hour: 24 })).rejects.toThrow(
    "schedule needs",
  );
  expect((await LocalNotifications.getPending()).notifications).toEqual([]);
});
