/*
 * Drives MedicationPlanPage in a browser, from a tap on a slot, chip or switch to what leaves the
 * page: plan saves, dose window uploads and notification calls. showPage signs in on a fake HTTP
 * handler, installs services wired to recorders, renders the page and hands the tests their tools.
 * The tests then operate popups and switches and read the recorders, where save counts add up over
 * a whole test. The limits of the interval popup are checked on the popup alone, with no page
 * around it.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { FakeClock } from "../../platform/clock_fake.ts";
import { jsonResponse, type RecordedRequest } from "../../platform/http_fake.ts";
import type { NativeChannel } from "../../platform/native_channel.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { DoseWindowSettings } from "../../services/medication/dose_window_settings.ts";
import {
  MedicationNotificationService,
  PlatformNotificationGateway,
} from "../../services/medication/medication_notification_service.ts";
import { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { grantedConsents, makeWorld, ORIGIN } from "../../testing/auth_test_support.ts";
import { fakePlatformPorts } from "../../testing/fake_platform_ports.ts";
import { afterNextFrame } from "../../testing/frames.ts";
import {
  MEDICINE_API as API,
  isPlanLoad,
  isPlanSave as isSave,
  resetPlanPageWorld,
} from "../../testing/plan_page_test_support.ts";
import { Navigator, NavigatorController, PageRoute } from "../../toolkit/navigator.tsx";
import { PlatformScope } from "../../toolkit/platform_scope.tsx";
import { WHEEL_SCROLL_IDLE_MS } from "../../toolkit/wheel.tsx";
import { MedicationPlanPage } from "./medication_plan_page.tsx";
import {
  DOSE_WINDOW_PENDING_TEXT,
  NOTIFICATIONS_REFUSED_TEXT,
} from "./medication_plan_page_state.ts";
import { IntervalHoursPopup } from "./plan_time_slots.tsx";
import { REMINDER_ITEM_EXTENT } from "./reminder_time_popup.tsx";

afterEach(resetPlanPageWorld);

/**
 * A request without a body reads as an empty object, so a check on times fails as a mismatch
 * instead of JSON.parse throwing.
 */
const bodyOf = (r: RecordedRequest) => JSON.parse(r.body ?? "{}");

/** One medicine in the morning, one at noon, one in the evening, at 09:00, 12:30, 19:30. */
const planReply = {
  data: {
    times: ["09:00", "12:30", "19:30"],
    prescriptions: [
      { medicine_id: 4, meal_time: "morning", scheduled_time: "09:00", dose: 1 },
      { medicine_id: 5, meal_time: "noon", scheduled_time: "12:30", dose: 1 },
      { medicine_id: 6, meal_time: "evening", scheduled_time: "19:30", dose: 1 },
    ],
    medicines: [
      { medicine_id: 4, time_indices: [0], dose: 1 },
      { medicine_id: 5, time_indices: [1], dose: 1 },
      { medicine_id: 6, time_indices: [2], dose: 1 },
    ],
  },
};
/**
 * The ids have to match medicine_id in planReply. Medicine 4 is the one behind the first frequency
 * chip, chips.nth(0).
 */
const medicines = [
  { id: 4, name: "阿司匹林" },
  { id: 5, name: "二甲双胍" },
  { id: 6, name: "维生素D" },
];

/** A notification channel that grants (or refuses) the permission and records the rest. */
function notificationChannel(granted: boolean) {
  // Handed out by reference: a test empties it with length = 0, and later calls still land in the
  // same array.
  const calls: string[] = [];
  const channel: NativeChannel = {
    name: "test-reminders",
    invokeMethod: async (method: string, args?: unknown) => {
      // Arguments are kept for schedule alone, as JSON text, so a test can look for a fragment
      // such as "hour":10. Other calls stay bare names and compare directly with hasPermission or
      // cancelAll.
      calls.push(method === "schedule" ? `schedule ${JSON.stringify(args)}` : method);
      return method === "hasPermission" || method === "requestPermission" ? granted : null;
    },
  };
  return { channel, calls };
}

/**
 * Signs in, installs the services and only then renders, so the fakes are in place when the page
 * mounts. Returns once the evening slot is visible, which lets a test tap straight away.
 */
async function showPage({
  granted = true,
  uploads = true,
}: {
  granted?: boolean;
  /** Whether the server takes a new dose window. */
  uploads?: boolean;
} = {}) {
  const world = makeWorld(grantedConsents(ConsentType.medicationData));
  // Saves are acknowledged with an empty object and planReply stays as it is. A new time that
  // shows up after a save, such as 13:30, therefore comes from the page's own state and not from a
  // reload.
  world.http.handler = (req) => {
    if (isPlanLoad(req)) return jsonResponse(200, planReply);
    if (req.url === `${API}/medicines/`) return jsonResponse(200, medicines);
    if (isSave(req)) return jsonResponse(200, {});
    return jsonResponse(404, {});
  };
  await world.session.saveTokens(world.tokens({ access_token: "tok" }));
  MedicationPlanService.resetInstance(new MedicationPlanService({ origin: ORIGIN }));
  const doseWindowSaves: number[] = [];
  DoseWindowSettings.resetInstance(
    new DoseWindowSettings({
      fetch: async () => 60,
      save: async (minutes) => {
        // Recorded before the answer is chosen, so a refused upload is listed too.
        doseWindowSaves.push(minutes);
        return uploads ? minutes : null;
      },
    }),
  );
  const reminders = notificationChannel(granted);
  MedicationNotificationService.resetInstance(
    new MedicationNotificationService(new PlatformNotificationGateway(reminders.channel)),
  );
  // The stack starts with the plan page alone, so a routes length of 1 after a popup has closed
  // shows that the page itself was not popped.
  const nav = new NavigatorController({
    onGenerateRoute: (s) => new PageRoute(() => <div data-testid="pushed-page" />, s),
    initialRoutes: [new PageRoute(() => <MedicationPlanPage />, { name: "/a020-plan" })],
  });
  // The popups' wheels wait for a scroll's end on a clock of their own.
  const wheelClock = new FakeClock();
  const screen = await render(
    <PlatformScope ports={fakePlatformPorts({ clock: wheelClock })}>
      <div style={{ position: "relative", width: 390, height: 844 }}>
        <Navigator controller={nav} />
      </div>
    </PlatformScope>,
  );
  await expect.element(screen.getByTestId("a020-reminder-slot-晚上")).toBeVisible();
  const saves = () => world.http.requests.filter(isSave);
  const tap = (testId: string) => userEvent.click(screen.getByTestId(testId));
  /** A tap on the open popup's barrier, away from the popup. */
  const tapOutside = (mask: string) =>
    userEvent.click(screen.getByTestId(mask), { position: { x: 10, y: 10 } });
  // Moves a wheel by whole items, forwards or, with a negative count, backwards. One item on the
  // hour wheel takes 12:30 to 13:30.
  const scrollWheel = async (picker: string, items: number) => {
    const scroller = screen
      .getByTestId(picker)
      .element()
      .querySelector<HTMLElement>("[data-wheel-scroller]")!;
    const target = scroller.scrollTop + items * REMINDER_ITEM_EXTENT;
    scroller.scrollTop = target;
    // The browser clamps scrollTop at the ends of the list, so a move past the last item fails
    // here instead of passing as a shorter one.
    await expect.poll(() => scroller.scrollTop).toBe(target);
    // The scroll handled and its end waited for: the wheel has settled on an item.
    await afterNextFrame();
    // The frame above lets the scroll event arrive first. The idle time has to pass after it, and
    // on the fake clock it costs no real waiting.
    await wheelClock.advance(WHEEL_SCROLL_IDLE_MS);
  };
  return { world, screen, nav, saves, tap, tapOutside, scrollWheel, reminders, doseWindowSaves };
}

describe("plan page time slots", () => {
  it("the 中午 popup lies between its neighbours; back at its time a tap outside saves nothing", async () => {
    const { screen, saves, tap, tapOutside, scrollWheel } = await showPage();
    await tap("a020-reminder-slot-中午-time");
    await expect.element(screen.getByTestId("reminder-bounds")).toHaveTextContent("09:00-19:30");
    await scrollWheel("reminder-minute-picker", 1);
    // The wheel has moved but rests on 12:30 again, so closing the popup has nothing to save.
    await scrollWheel("reminder-minute-picker", -1);
    await tapOutside("a020-reminder-popup-mask");
    // Waits for the popup to go, since its mask could catch the next tap on the slot.
    await expect.element(screen.getByTestId("a020-reminder-popup")).not.toBeInTheDocument();

    await tap("a020-reminder-slot-中午-time");
    await scrollWheel("reminder-hour-picker", 1);
    await tapOutside("a020-reminder-popup-mask");
    await expect.poll(() => saves()).toHaveLength(1);
    // The first request already carries 13:30, so the popup closed at 12:30 sent none.
    expect(bodyOf(saves()[0]!).times).toEqual(["09:00", "13:30", "19:30"]);
    await expect
      .element(screen.getByTestId("a020-reminder-slot-中午-time"))
      .toHaveTextContent("13:30");
  });

  it("the period barrier saves once without a change; 清除 on 睡前 saves 21:30, on another label 10:00", async () => {
    const { screen, saves, tap, tapOutside } = await showPage();
    const chips = screen.getByTestId("a020-medication-info-frequency");
    await userEvent.click(chips.nth(0));
    await expect.element(screen.getByTestId("period-setting-sheet")).toBeVisible();
    // Unlike the time popup, the period sheet saves on a barrier tap even when nothing was chosen.
    await tapOutside("a020-period-popup-mask");
    await expect.poll(() => saves()).toHaveLength(1);

    await userEvent.click(chips.nth(0));
    await tap("period-frequency-manager-entry");
    // Of the two added labels, 睡前 gets a time of its own, 21:30, while 午夜 ends up at 10:00.
    for (const label of ["睡前", "午夜"]) {
      await userEvent.type(screen.getByTestId("frequency-manager-add-input"), label);
      await tap("frequency-manager-add-button");
    }
    await tap("frequency-manager-confirm");
    await tapOutside("a020-period-popup-mask");
    await expect.poll(() => saves()).toHaveLength(2);
    await expect.element(chips.nth(0)).toHaveTextContent("每天早上、睡前、午夜，每次1粒");
    await expect
      .element(screen.getByTestId("a020-reminder-slot-睡前-time"))
      .toHaveTextContent("21:30");

    await tap("a020-reminder-slot-睡前-time");
    // Neighbours follow the order of the slots, not the clock: after 睡前 comes 午夜 at 10:00, so the
    // range from 19:30 runs over midnight and 21:30 lies inside it.
    await expect.element(screen.getByTestId("reminder-bounds")).toHaveTextContent("19:30-10:00");
    // 清除 saves and closes by itself, even though the slot is already at 21:30 and its time does
    // not change.
    await tap("reminder-clear");
    await expect.poll(() => saves()).toHaveLength(3);
    await expect.element(screen.getByTestId("a020-reminder-popup")).not.toBeInTheDocument();
    await expect
      .element(screen.getByTestId("a020-reminder-slot-睡前-time"))
      .toHaveTextContent("21:30");
    await tap("a020-reminder-slot-午夜-time");
    await tap("reminder-clear");
    await expect.poll(() => saves()).toHaveLength(4);
    // The slot is still there after 清除: clearing sets a time again and does not remove the slot.
    await expect
      .element(screen.getByTestId("a020-reminder-slot-午夜-time"))
      .toHaveTextContent("10:00");
  });

  it("an interval medicine loses its named slots; only 确定 of its popup commits", async () => {
    const { screen, saves, tap, tapOutside } = await showPage();
    await userEvent.click(screen.getByTestId("a020-medication-info-frequency").nth(0));
    await tap("period-option-interval");
    await tapOutside("a020-period-popup-mask");
    await expect.poll(() => saves()).toHaveLength(1);
    // Medicine 4 was the only one in the 早上 slot, so the slot goes with it. query() looks once
    // without retrying, which is why the save is awaited first.
    expect(screen.getByTestId("a020-reminder-slot-早上").query()).toBeNull();
    await expect
      .element(screen.getByTestId("a020-reminder-interval-4-time"))
      .toHaveTextContent("每 6 小时");

    await tap("a020-reminder-interval-4-time");
    await tap("interval-hours-plus");
    // A barrier tap drops the 7 hours here, whereas the time popup commits on one. Reopening below
    // shows 6 again.
    await tapOutside("a020-reminder-popup-mask");
    await expect.element(screen.getByTestId("a020-interval-hours-popup")).not.toBeInTheDocument();
    await tap("a020-reminder-interval-4-time");
    await expect.element(screen.getByTestId("interval-hours-label")).toHaveTextContent("每 6 小时");
    await tap("interval-hours-plus");
    await tap("interval-hours-confirm");
    await expect.poll(() => saves()).toHaveLength(2);
    await expect
      .element(screen.getByTestId("a020-reminder-interval-4-time"))
      .toHaveTextContent("每 7 小时");
  });

  // The range is 1 to 24: a start of 0 is raised to 1 and minus leaves it there, while plus stops
  // at 24.
  it.each([
    [0, "interval-hours-minus", "每 1 小时"],
    [24, "interval-hours-plus", "每 24 小时"],
  ])("the interval popup from %i hours: %s does nothing", async (hours, button, label) => {
    const confirmed: number[] = [];
    const screen = await render(
      <IntervalHoursPopup
        title="布洛芬"
        initialHours={hours}
        onConfirm={(h) => confirmed.push(h)}
      />,
    );
    await userEvent.click(screen.getByTestId(button));
    await expect.element(screen.getByTestId("interval-hours-label")).toHaveTextContent(label);
    await userEvent.click(screen.getByTestId("interval-hours-confirm"));
    // The callback gets the limited number too, not just the label: 0 comes out as 1.
    expect(confirmed).toEqual([hours === 0 ? 1 : 24]);
  });
});

describe("plan page dose window and reminders", () => {
  it("a new dose window goes to the server and reschedules reminders that are on", async () => {
    const { screen, tap, reminders, doseWindowSaves } = await showPage();
    await tap("a020-alarm-clock-toggle");
    await expect
      .element(screen.getByTestId("a020-alarm-clock-toggle"))
      .toHaveAttribute("aria-checked", "true");
    await expect.element(screen.getByTestId("plan-dose-window-value")).toHaveTextContent("1 小时");
    // Drops the calls made by turning the switch on, so they cannot be mistaken for the
    // rescheduling that the new window causes.
    reminders.calls.length = 0;
    await tap("plan-dose-window-row");
    await tap("dose-window-option-90");
    await expect
      .element(screen.getByTestId("plan-dose-window-value"))
      .toHaveTextContent("1.5 小时");
    expect(doseWindowSaves).toEqual([90]);
    // 09:00 + 90 minutes: the overdue reminder of the morning.
    await expect
      .poll(() => reminders.calls.some((c) => c.includes('"hour":10,"minute":30')))
      .toBe(true);
  });

  it("the dose window in force closes the sheet without a request; a failed upload says so", async () => {
    const { screen, tap, doseWindowSaves } = await showPage({ uploads: false });
    await tap("plan-dose-window-row");
    // 60 is what fetch returned, so this choice changes nothing.
    await tap("dose-window-option-60");
    await expect.element(screen.getByTestId("dose-window-sheet")).not.toBeInTheDocument();
    await tap("plan-dose-window-row");
    await tap("dose-window-option-30");
    await expect.element(screen.getByText(DOSE_WINDOW_PENDING_TEXT)).toBeVisible();
    // One list covers both choices: 60 would stand before 30 had it been sent.
    expect(doseWindowSaves).toEqual([30]);
    // The page keeps the new window although save returned null.
    await expect.element(screen.getByTestId("plan-dose-window-value")).toHaveTextContent("30 分钟");
  });

  it("refused notifications turn the switch back off with the toast", async () => {
    const { screen, tap, reminders } = await showPage({ granted: false });
    await tap("a020-alarm-clock-toggle");
    await expect.element(screen.getByText(NOTIFICATIONS_REFUSED_TEXT)).toBeVisible();
    await expect
      .element(screen.getByTestId("a020-alarm-clock-toggle"))
      .toHaveAttribute("aria-checked", "false");
    // Permission calls may be in the list, so only the schedule entries have to be absent.
    expect(reminders.calls.filter((c) => c.startsWith("schedule"))).toEqual([]);
  });

  it("turning the switch off cancels the reminders", async () => {
    const { screen, tap, reminders } = await showPage();
    await tap("a020-alarm-clock-toggle");
    await expect
      .element(screen.getByTestId("a020-alarm-clock-toggle"))
      .toHaveAttribute("aria-checked", "true");
    await tap("a020-alarm-clock-toggle");
    await expect
      .element(screen.getByTestId("a020-alarm-clock-toggle"))
      .toHaveAttribute("aria-checked", "false");
    // Being last matters: a schedule call after cancelAll would leave a reminder set.
    expect(reminders.calls.at(-1)).toBe("cancelAll");
  });
});

describe("plan page popups that end otherwise", () => {
  it("back with a moved time wheel saves the time, as a tap outside would, and keeps the page", async () => {
    const { screen, nav, saves, tap, scrollWheel } = await showPage();
    await tap("a020-reminder-slot-中午-time");
    await scrollWheel("reminder-hour-picker", 1);
    nav.handleBack();
    await expect.element(screen.getByTestId("a020-reminder-popup")).not.toBeInTheDocument();
    await expect.poll(() => saves()).toHaveLength(1);
    expect(bodyOf(saves()[0]!).times).toEqual(["09:00", "13:30", "19:30"]);
    expect(nav.routes).toHaveLength(1);
  });

  it("Escape over the period sheet commits its last value", async () => {
    const { screen, saves, tap } = await showPage();
    await userEvent.click(screen.getByTestId("a020-medication-info-frequency").nth(0));
    // Noon is added to the morning already set: in the saved times index 0 is 09:00 and index 1 is
    // 12:30.
    await tap("period-frequency-noon");
    await userEvent.keyboard("{Escape}");
    await expect.element(screen.getByTestId("period-setting-sheet")).not.toBeInTheDocument();
    await expect.poll(() => saves()).toHaveLength(1);
    expect(bodyOf(saves()[0]!).medicines[0]).toMatchObject({
      medicine_id: 4,
      time_indices: [0, 1],
    });
  });

  it("a page that goes with its time popup open still saves the moved time", async () => {
    const { screen, saves, tap, scrollWheel } = await showPage();
    await tap("a020-reminder-slot-晚上-time");
    await scrollWheel("reminder-hour-picker", 1);
    // Nothing has closed the popup at this point, so the save has to come out of the teardown
    // itself.
    screen.unmount();
    await expect.poll(() => saves()).toHaveLength(1);
    expect(bodyOf(saves()[0]!).times).toEqual(["09:00", "12:30", "20:30"]);
  });
});

describe("plan page reminders that follow the plan", () => {
  it("with the switch on, every saved meal time is scheduled again at the saved time", async () => {
    const { screen, tap, tapOutside, scrollWheel, reminders, saves } = await showPage();
    await tap("a020-alarm-clock-toggle");
    await expect
      .element(screen.getByTestId("a020-alarm-clock-toggle"))
      .toHaveAttribute("aria-checked", "true");
    reminders.calls.length = 0;
    await tap("a020-reminder-slot-中午-time");
    await scrollWheel("reminder-hour-picker", 1);
    await tapOutside("a020-reminder-popup-mask");
    await expect.poll(() => saves()).toHaveLength(1);
    // One id is singled out and the list must hold exactly one entry, so a reminder scheduled
    // twice, or left at 12:30, fails.
    await expect
      .poll(() =>
        reminders.calls.filter((c) => c.startsWith("schedule") && c.includes('"id":4102')),
      )
      .toEqual([expect.stringContaining('"hour":13,"minute":30')]);
    // The list was emptied after the switch went on, so this shows the permission being checked
    // again before anything is scheduled.
    expect(reminders.calls[0]).toBe("hasPermission");
  });

  it("with the switch off, a saved time schedules nothing", async () => {
    const { tap, tapOutside, scrollWheel, reminders, saves } = await showPage();
    await tap("a020-reminder-slot-中午-time");
    await scrollWheel("reminder-hour-picker", 1);
    await tapOutside("a020-reminder-popup-mask");
    await expect.poll(() => saves()).toHaveLength(1);
    // An absence cannot be polled for, so a late call gets one more frame to show up before the
    // check.
    await afterNextFrame();
    expect(reminders.calls).toEqual([]);
  });
});
