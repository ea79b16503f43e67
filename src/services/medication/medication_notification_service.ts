/**
 * Phone reminders: one daily notification at each meal time of the plan and, when
 * a dose window is set, one more when the window has passed. The set is rebuilt
 * as a whole by `sync`; the switch is per phone and survives sign-out.
 */
import { medicationRemindersChannel } from "../../platform/medication_reminders_channel.ts";
import type { NativeChannel } from "../../platform/native_channel.ts";
import { parseStrictInt } from "../../utils/numbers.ts";
import { LocalStore } from "../core/local_store.ts";

/** The reminder switch, a boolean; absent counts as off. */
export const REMINDERS_ENABLED_KEY = "velmora.phone_reminders.enabled";
/** The id of the morning reminder; noon and evening follow. */
export const MEAL_REMINDER_BASE_ID = 4101;
/** The id of the morning overdue reminder; noon and evening follow. */
export const OVERDUE_REMINDER_BASE_ID = 4111;
/** The meals that get reminders, by index: morning, noon, evening. */
export const MEAL_LABELS: readonly string[] = Object.freeze(["早上", "中午", "晚上"]);
const MINUTES_PER_DAY = 1440;

export type DailyNotification = {
  id: number;
  hour: number;
  minute: number;
  title: string;
  body: string;
};

/** The thin link to the native reminder channel; its failures never reach the caller. */
export class PlatformNotificationGateway {
  constructor(private readonly _channel: NativeChannel = medicationRemindersChannel()) {}

  /** True when notifications may be posted, asking the user when they may not yet. */
  async ensurePermission(): Promise<boolean> {
    try {
      if ((await this._channel.invokeMethod("hasPermission")) === true) return true;
      return (await this._channel.invokeMethod("requestPermission")) === true;
    } catch {
      return false;
    }
  }

  async scheduleDaily({ id, hour, minute, title, body }: DailyNotification): Promise<void> {
    try {
      await this._channel.invokeMethod("schedule", { id, hour, minute, title, body });
    } catch {
      // A reminder that could not be scheduled is left out; the others still go.
    }
  }

  async cancelAll(): Promise<void> {
    try {
      await this._channel.invokeMethod("cancelAll");
    } catch {
      // Nothing to report: the next sync cancels again.
    }
  }
}

export class MedicationNotificationService {
  private static _instance: MedicationNotificationService | null = null;

  static get instance(): MedicationNotificationService {
    MedicationNotificationService._instance ??= new MedicationNotificationService(
      new PlatformNotificationGateway(),
    );
    return MedicationNotificationService._instance;
  }

  /** Drops the shared instance (tests), or installs the given one. */
  static resetInstance(service: MedicationNotificationService | null = null): void {
    MedicationNotificationService._instance = service;
  }

  constructor(
    private readonly _gateway: PlatformNotificationGateway,
    private readonly _store: LocalStore = LocalStore.instance,
  ) {}

  async isEnabled(): Promise<boolean> {
    return (await this._store.getBool(REMINDERS_ENABLED_KEY)) ?? false;
  }

  async setEnabled(enabled: boolean): Promise<void> {
    await this._store.setBool(REMINDERS_ENABLED_KEY, enabled);
  }

  /**
   * Rebuilds the reminders for the first three times (morning, noon, evening) with an
   * overdue reminder `overdueMinutes` after each; a time that is not exactly hour and
   * minute gets none. False, with nothing changed, when notification permission is missing.
   */
  async sync(times: readonly string[], overdueMinutes: number): Promise<boolean> {
    if (!(await this._gateway.ensurePermission())) return false;
    await this._gateway.cancelAll();
    for (let i = 0; i < Math.min(times.length, MEAL_LABELS.length); i++) {
      const text = times[i]!;
      const hm = MedicationNotificationService._parseHm(text);
      if (!hm) continue;
      await this._gateway.scheduleDaily({
        id: MEAL_REMINDER_BASE_ID + i,
        hour: hm.hour,
        minute: hm.minute,
        title: `${MEAL_LABELS[i]}服药提醒`,
        body: `到 ${text} 了，记得按时服药 💊`,
      });
      if (overdueMinutes > 0) {
        const total = (hm.hour * 60 + hm.minute + overdueMinutes) % MINUTES_PER_DAY;
        await this._gateway.scheduleDaily({
          id: OVERDUE_REMINDER_BASE_ID + i,
          hour: Math.trunc(total / 60),
          minute: total % 60,
          title: "还没服药？",
          body: `已超过计划时间 ${overdueMinutes} 分钟，别忘了补服`,
        });
      }
    }
    await this.setEnabled(true);
    return true;
  }

  /** Removes every reminder and turns the switch off. */
  async disable(): Promise<void> {
    await this._gateway.cancelAll();
    await this.setEnabled(false);
  }

  /** Exactly two ":"-separated whole numbers, hour 0 to 23 and minute 0 to 59; else null. */
  static _parseHm(text: string): { hour: number; minute: number } | null {
    const parts = text.trim().split(":");
    if (parts.length !== 2) return null;
    const hour = parseStrictInt(parts[0]!);
    const minute = parseStrictInt(parts[1]!);
    if (hour === null || minute === null) return null;
    if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return null;
    return { hour, minute };
  }
}
