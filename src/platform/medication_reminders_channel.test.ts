/*
 * Checks the reminder adapter against a recording plugin and a fake clock, so neither real
 * notifications nor real waiting is involved. The repeatsDaily option picks the path under test.
 * When it is true, one calendar schedule goes to the plugin and no timer is kept. When it is
 * false, the adapter schedules a single date and holds a timer for the following day, which
 * cancelAll has to clear as well.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "./clock_fake.ts";
import {
  LocalNotificationsReminderChannel,
  type ReminderNotifications,
} from "./medication_reminders_channel.ts";
import { NATIVE_CHANNEL_UNIMPLEMENTED } from "./native_channel.ts";

/** Records the plugin calls; permission as given. */
function recordingPlugin(display: "granted" | "denied" | "prompt" = "granted") {
  // One list takes the calls of all the plugin methods, so a test can check their order as well as
  // their arguments.
  const calls: { method: string; options?: unknown }[] = [];
  const plugin: ReminderNotifications = {
    checkPermissions: async () => {
      calls.push({ method: "checkPermissions" });
      return { display };
    },
    requestPermissions: async () => {
      calls.push({ method: "requestPermissions" });
      return { display };
    },
    schedule: async (options) => {
      calls.push({ method: "schedule", options });
      return { notifications: options.notifications.map((n) => ({ id: n.id })) };
    },
    cancel: async (options) => {
      calls.push({ method: "cancel", options });
    },
    cancelAll: async () => {
      calls.push({ method: "cancelAll" });
    },
  };
  return { plugin, calls };
}

const REMINDER = {
  id: 4111,
  hour: 9,
  minute: 5,
  title: "还没服药？",
  body: "已超过计划时间 60 分钟",
};

describe("LocalNotificationsReminderChannel in the native app", () => {
  it("schedules a daily calendar notification under the id and leaves the repeating to the plugin", async () => {
    const { plugin, calls } = recordingPlugin();
    const clock = new FakeClock();
    const channel = new LocalNotificationsReminderChannel(plugin, { repeatsDaily: true, clock });
    await channel.invokeMethod("schedule", REMINDER);
    // Comparing the whole list also proves that the native path sends no cancel before it
    // schedules.
    expect(calls).toEqual([
      {
        method: "schedule",
        options: {
          notifications: [
            {
              id: 4111,
              title: "还没服药？",
              body: "已超过计划时间 60 分钟",
              schedule: { on: { hour: 9, minute: 5 }, allowWhileIdle: true },
            },
          ],
        },
      },
    ]);
    // The repeating path returns before _armNext, so a pending timer here would mean the adapter
    // repeats the reminder as well as the plugin.
    expect(clock.pendingTimers).toBe(0);
    await channel.invokeMethod("cancelAll");
    expect(calls.at(-1)).toEqual({ method: "cancelAll" });
  });

  // Only "granted" counts as permission; "prompt", where the user has not decided yet, answers
  // false just like "denied".
  it.each([
    ["granted", true],
    ["denied", false],
    ["prompt", false],
  ] as const)("permission %s answers %s", async (display, answer) => {
    const { plugin } = recordingPlugin(display);
    const channel = new LocalNotificationsReminderChannel(plugin, { repeatsDaily: true });
    expect(await channel.invokeMethod("hasPermission")).toBe(answer);
    expect(await channel.invokeMethod("requestPermission")).toBe(answer);
  });

  it("an unknown method is unanswered", async () => {
    const channel = new LocalNotificationsReminderChannel(recordingPlugin().plugin, {
      repeatsDaily: true,
    });
    await expect(channel.invokeMethod("snooze")).rejects.toMatchObject({
      code: NATIVE_CHANNEL_UNIMPLEMENTED,
    });
  });
});

describe("LocalNotificationsReminderChannel in a browser", () => {
  it("cancelAll also stops arming the next day", async () => {
    const { plugin, calls } = recordingPlugin();
    const clock = new FakeClock(new Date(2026, 0, 15, 7, 0));
    const channel = new LocalNotificationsReminderChannel(plugin, { repeatsDaily: false, clock });
    await channel.invokeMethod("schedule", REMINDER);
    expect(clock.pendingTimers).toBe(1);
    await channel.invokeMethod("cancelAll");
    expect(clock.pendingTimers).toBe(0);
    // From 7:00 the timer for 9:05 would be due after 125 minutes, so three days leave ample time
    // for a surviving timer to add a second schedule call.
    await clock.advance(3 * 86_400_000);
    expect(calls.filter((c) => c.method === "schedule")).toHaveLength(1);
  });
});
