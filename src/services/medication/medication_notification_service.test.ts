/*
 * Drives the reminder service through its real gateway against a recording fake channel and a fake
 * preference store, so the cases see the exact native calls and the stored switch. The `sync` and
 * `disable` cases build a fresh world with `setup`, act on the service, then read the recorded
 * calls, the returned boolean or the switch. Order matters in what they check: permission comes
 * first, then the cancel, then the schedules, and the switch is written last. The closing table
 * calls the time parser directly, without a world.
 */
import { describe, expect, it } from "vitest";
import { FakeNativeChannel } from "../../platform/native_channel_fake.ts";
import { FakePreferenceStore } from "../../platform/preference_store_fake.ts";
import { LocalStore } from "../core/local_store.ts";
import {
  MedicationNotificationService,
  PlatformNotificationGateway,
  REMINDERS_ENABLED_KEY,
} from "./medication_notification_service.ts";

const CHANNEL = "velmora/medication_reminders";

/**
 * The casts widen the types inferred from the defaults, so a case can pass null for an unanswered
 * question. `failing` names the channel methods that throw. With `enabled` left undefined the
 * preference is absent, which is a different start from a stored false.
 */
function setup({
  granted = true as boolean | null,
  askAnswer = false as unknown,
  failing = [] as string[],
  enabled = undefined as boolean | undefined,
} = {}) {
  const prefs = new FakePreferenceStore(
    enabled === undefined ? {} : { [REMINDERS_ENABLED_KEY]: enabled },
  );
  const answers: Record<string, unknown> = {
    hasPermission: granted,
    requestPermission: askAnswer,
    schedule: null,
    cancelAll: null,
  };
  // The `failing` test sits inside the handler, so the error arises when the method is invoked and
  // the call still shows up in `channel.calls`.
  const handlers = Object.fromEntries(
    Object.entries(answers).map(([method, answer]) => [
      method,
      () => {
        if (failing.includes(method)) throw new Error(`${method} failed`);
        return answer;
      },
    ]),
  );
  const channel = new FakeNativeChannel(CHANNEL, handlers);
  // The store is passed explicitly because the constructor would otherwise take the shared
  // `LocalStore.instance`, and the switch of one case could then reach another.
  const service = new MedicationNotificationService(
    new PlatformNotificationGateway(channel),
    new LocalStore(async () => prefs),
  );
  // A function, so that it reads the calls made up to the moment it is asked. Reminders shorten to
  // id and time with the minute padded and the hour not: id 4111 at half past midnight reads
  // "4111@0:30".
  const scheduled = () =>
    channel.calls
      .filter((c) => c.method === "schedule")
      .map((c) => {
        const a = c.args as { id: number; hour: number; minute: number };
        return `${a.id}@${a.hour}:${String(a.minute).padStart(2, "0")}`;
      });
  return { prefs, channel, service, scheduled };
}

describe("MedicationNotificationService.sync", () => {
  it("08:00, an unreadable text and 19:30 with delay 60: cancelAll, then two reminders for each readable meal", async () => {
    const { service, channel } = setup();
    // The meal follows the position in the list, not the count of readable times. "x" at index 1
    // is skipped, yet 19:30 keeps index 2 and gets 4101 + 2 = 4103 and 4111 + 2 = 4113.
    expect(await service.sync(["08:00", "x", "19:30"], 60)).toBe(true);
    // Comparing the whole list pins the order as well: a cancel after the schedules would wipe the
    // new reminders. `requestPermission` is absent because the first answer was already true.
    expect(channel.calls).toEqual([
      { method: "hasPermission", args: undefined },
      { method: "cancelAll", args: undefined },
      {
        method: "schedule",
        args: {
          id: 4101,
          hour: 8,
          minute: 0,
          title: "早上服药提醒",
          body: "到 08:00 了，记得按时服药 💊",
        },
      },
      {
        method: "schedule",
        args: {
          id: 4111,
          hour: 9,
          minute: 0,
          title: "还没服药？",
          body: "已超过计划时间 60 分钟，别忘了补服",
        },
      },
      {
        method: "schedule",
        args: {
          id: 4103,
          hour: 19,
          minute: 30,
          title: "晚上服药提醒",
          body: "到 19:30 了，记得按时服药 💊",
        },
      },
      {
        method: "schedule",
        args: {
          id: 4113,
          hour: 20,
          minute: 30,
          title: "还没服药？",
          body: "已超过计划时间 60 分钟，别忘了补服",
        },
      },
    ]);
    // The argument object keeps the channel's order of members.
    expect(Object.keys(channel.calls[2]!.args as object)).toEqual([
      "id",
      "hour",
      "minute",
      "title",
      "body",
    ]);
    expect(await service.isEnabled()).toBe(true);
  });

  // The gateway compares the answer with exactly true, so null ends the same way as a refusal.
  it.each([
    ["refused when asked", false],
    ["not answered when asked", null],
  ])(
    "permission %s: false, and neither cancelAll nor schedule, the switch as it was",
    async (_name, answer) => {
      const { service, channel, prefs } = setup({
        granted: false,
        askAnswer: answer,
        enabled: false,
      });
      expect(await service.sync(["08:00"], 60)).toBe(false);
      expect(channel.calls.map((c) => c.method)).toEqual(["hasPermission", "requestPermission"]);
      expect(prefs.getBool(REMINDERS_ENABLED_KEY)).toBe(false);
    },
  );

  it("permission granted when asked goes on", async () => {
    const { service, scheduled } = setup({ granted: false, askAnswer: true });
    expect(await service.sync(["08:00"], 0)).toBe(true);
    expect(scheduled()).toEqual(["4101@8:00"]);
  });

  it("a failing permission check counts as no permission", async () => {
    // One try block covers both permission calls, so an error in the check also skips the question
    // to the user.
    const { service, channel } = setup({ failing: ["hasPermission"] });
    expect(await service.sync(["08:00"], 60)).toBe(false);
    expect(channel.calls.map((c) => c.method)).toEqual(["hasPermission"]);
  });

  // Overdue times are computed in minutes of the day: 23 * 60 + 30 + 60 = 1470, and 1470 % 1440 =
  // 30, which is 0:30. No date is needed for the wrap because the reminders repeat daily. Text
  // with seconds splits into three parts and is rejected, while the noon time after it keeps id
  // 4102.
  it.each<[string, string[], number, string[]]>([
    ["23:30 plus 60 wraps to 00:30", ["23:30"], 60, ["4101@23:30", "4111@0:30"]],
    ["delay 0 gives no overdue reminders", ["08:00", "12:30"], 0, ["4101@8:00", "4102@12:30"]],
    [
      "a fourth time is ignored",
      ["08:00", "12:00", "18:00", "21:00"],
      0,
      ["4101@8:00", "4102@12:00", "4103@18:00"],
    ],
    ["a time with seconds is skipped", ["08:00:00", "12:30"], 0, ["4102@12:30"]],
    ["8:00 is scheduled at 08:00", ["8:00"], 0, ["4101@8:00"]],
  ])("%s", async (_name, times, delay, expected) => {
    const { service, scheduled } = setup();
    await service.sync(times, delay);
    expect(scheduled()).toEqual(expected);
  });

  it("the body shows the time as it was passed in", async () => {
    const { service, channel } = setup();
    // Trimming happens inside the parser alone, so the leading space survives into the body, where
    // it follows the template's own space.
    await service.sync([" 8:00"], 0);
    expect(channel.calls.at(-1)!.args).toMatchObject({
      hour: 8,
      body: "到  8:00 了，记得按时服药 💊",
    });
  });

  // The gateway swallows both errors, so true means that permission was there and the switch was
  // stored, not that a reminder was actually scheduled.
  it("a throwing schedule and cancelAll still end in true with the switch on", async () => {
    const { service, prefs } = setup({ failing: ["schedule", "cancelAll"] });
    expect(await service.sync(["08:00", "12:30"], 30)).toBe(true);
    expect(prefs.getBool(REMINDERS_ENABLED_KEY)).toBe(true);
  });

  // The switch is written after the channel work and outside the gateway's catch blocks, so this
  // rejection reaches the caller when the old reminders are already cancelled and the new ones
  // sent.
  it("a switch that cannot be stored is passed on", async () => {
    const { service, prefs } = setup();
    prefs.refuseWrites.add(REMINDERS_ENABLED_KEY);
    await expect(service.sync(["08:00"], 0)).rejects.toThrow(
      `Failed to persist ${REMINDERS_ENABLED_KEY}`,
    );
  });
});

describe("MedicationNotificationService.disable", () => {
  it("cancels every reminder and leaves the switch off", async () => {
    const { service, channel } = setup();
    // A sync first turns the switch on, so the off state below is the work of `disable` and not
    // the default.
    await service.sync(["08:00"], 60);
    await service.disable();
    expect(channel.calls.at(-1)!.method).toBe("cancelAll");
    expect(await service.isEnabled()).toBe(false);
  });

  it("the switch reads off when never stored", async () => {
    expect(await setup().service.isEnabled()).toBe(false);
  });
});

// The parser trims the outer blanks, then wants exactly two parts. "0800" and "" give one part and
// "08:00:00" gives three, so they fail before a number is read; the other null rows fail on the
// number or its range.
describe("MedicationNotificationService._parseHm", () => {
  it.each<[string, { hour: number; minute: number } | null]>([
    ["08:05", { hour: 8, minute: 5 }],
    [" 23:59 ", { hour: 23, minute: 59 }],
    ["24:00", null],
    ["12:60", null],
    ["-1:00", null],
    ["08:00:00", null],
    ["0800", null],
    ["8:0x", null],
    ["8.5:00", null],
    [":30", null],
    ["", null],
  ])("%j gives %j", (text, hm) => {
    expect(MedicationNotificationService._parseHm(text)).toEqual(hm);
  });
});
