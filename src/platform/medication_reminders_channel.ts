/**
 * The reminder channel answered on this side by the local-notifications plugin:
 * "hasPermission" and "requestPermission" are its permission calls, "schedule"
 * {id, hour, minute, title, body} a notification every day at that local time
 * under the id, "cancelAll" the cancelling of the pending ones.
 *
 * In the native app the plugin repeats a calendar schedule by itself. Its browser
 * side shows a notification through the Notification API once, and only while the
 * page is open; there this adapter arms the next day's notification itself each
 * time one falls due.
 */
import { Capacitor } from "@capacitor/core";
import { LocalNotifications, type LocalNotificationsPlugin } from "@capacitor/local-notifications";
import { isJsonObject } from "../utils/json.ts";
import { type Clock, systemClock, type TimerHandle } from "./clock.ts";
import {
  NATIVE_CHANNEL_UNIMPLEMENTED,
  type NativeChannel,
  NativeChannelError,
} from "./native_channel.ts";

export const MEDICATION_REMINDERS_CHANNEL = "velmora/medication_reminders";

/** What the adapter uses of the plugin. */
export type ReminderNotifications = Pick<
  LocalNotificationsPlugin,
  "checkPermissions" | "requestPermissions" | "schedule" | "cancel" | "cancelAll"
>;

type DailyReminder = { id: number; hour: number; minute: number; title: string; body: string };

function isIntIn(value: unknown, min: number, max: number): value is number {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function readReminder(args: unknown): DailyReminder {
  if (
    isJsonObject(args) &&
    Number.isSafeInteger(args.id) &&
    isIntIn(args.hour, 0, 23) &&
    isIntIn(args.minute, 0, 59) &&
    typeof args.title === "string" &&
    typeof args.body === "string"
  ) {
    const { id, hour, minute, title, body } = args as DailyReminder;
    return { id, hour, minute, title, body };
  }
  throw new NativeChannelError("bad_args", "schedule needs id, hour, minute, title and body");
}

/** The next moment after `now` at that local hour and minute (today or tomorrow, by the calendar). */
export function nextDailyAt(now: number, hour: number, minute: number): Date {
  const today = new Date(now);
  const at = new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour, minute);
  if (at.getTime() <= now) at.setDate(at.getDate() + 1);
  return at;
}

export type LocalNotificationsChannelOptions = {
  /** The plugin repeats a daily schedule itself (the native app). */
  repeatsDaily: boolean;
  clock?: Clock;
};

export class LocalNotificationsReminderChannel implements NativeChannel {
  readonly name = MEDICATION_REMINDERS_CHANNEL;
  private readonly _repeatsDaily: boolean;
  private readonly _clock: Clock;
  /** The timers that arm the next day's notification, by reminder id (browser only). */
  private readonly _rearm = new Map<number, TimerHandle>();

  constructor(
    private readonly _plugin: ReminderNotifications,
    options: LocalNotificationsChannelOptions,
  ) {
    this._repeatsDaily = options.repeatsDaily;
    this._clock = options.clock ?? systemClock;
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    switch (method) {
      case "hasPermission":
        return (await this._plugin.checkPermissions()).display === "granted";
      case "requestPermission":
        return (await this._plugin.requestPermissions()).display === "granted";
      case "schedule":
        await this._schedule(readReminder(args));
        return null;
      case "cancelAll":
        for (const timer of this._rearm.values()) this._clock.clearTimeout(timer);
        this._rearm.clear();
        await this._plugin.cancelAll();
        return null;
      default:
        throw new NativeChannelError(
          NATIVE_CHANNEL_UNIMPLEMENTED,
          `No implementation found for method ${method} on channel ${this.name}`,
        );
    }
  }

  private async _schedule(reminder: DailyReminder): Promise<void> {
    const { id, hour, minute, title, body } = reminder;
    if (this._repeatsDaily) {
      // A notification with the same id replaces the earlier one natively.
      await this._plugin.schedule({
        notifications: [
          { id, title, body, schedule: { on: { hour, minute }, allowWhileIdle: true } },
        ],
      });
      return;
    }
    this._clock.clearTimeout(this._rearm.get(id));
    this._rearm.delete(id);
    await this._plugin.cancel({ notifications: [{ id }] });
    await this._armNext(reminder);
  }

  private async _armNext(reminder: DailyReminder): Promise<void> {
    const now = this._clock.now();
    const at = nextDailyAt(now, reminder.hour, reminder.minute);
    const { id, title, body } = reminder;
    await this._plugin.schedule({ notifications: [{ id, title, body, schedule: { at } }] });
    const timer = this._clock.setTimeout(() => {
      if (this._rearm.get(id) !== timer) return;
      this._armNext(reminder).catch(() => {
        // The page lost notification support meanwhile; the next sync arms it again.
      });
    }, at.getTime() - now);
    this._rearm.set(id, timer);
  }
}

/** The reminder channel of this platform. */
export function medicationRemindersChannel(): NativeChannel {
  return new LocalNotificationsReminderChannel(LocalNotifications, {
    repeatsDaily: Capacitor.isNativePlatform(),
  });
}
