/*
 * Exercises the medication page in a real browser, with the day service, plan service, sync queue
 * and clock replaced by fakes. The setup before each test puts the fakes into the app's shared
 * instances, so it has to run before `mount` draws the page as the first route of a navigator. A
 * test then steers the fakes through fields such as `slotsFor`, `onLoad` and `onToggle`, acts on
 * the screen by test id or role, and checks both what is drawn and what the fakes logged. Where
 * nothing should happen, the check usually follows a further frame, so that a late effect would
 * show.
 */
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { resetAppPlatform, setAppPlatform } from "../../platform/app_platform.ts";
import { FakeClock } from "../../platform/clock_fake.ts";
import { type Deferred, deferred } from "../../platform/http_fake.ts";
import { FakePreferenceStore } from "../../platform/preference_store_fake.ts";
import { AuthSession } from "../../services/core/auth_session.ts";
import { LocalStore } from "../../services/core/local_store.ts";
import { OtaUpdateCoordinator } from "../../services/core/ota_update_coordinator.ts";
import { PendingSyncStore } from "../../services/core/pending_sync_store.ts";
import { MedicationLogSyncException } from "../../services/core/remote_sync_exception.ts";
import { DoseWindowSettings } from "../../services/medication/dose_window_settings.ts";
import { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { PillStyleStore } from "../../services/medication/pill_style_store.ts";
import { PlanMedicine, PlanSnapshot } from "../../services/medication/plan_snapshot.ts";
import {
  DayMedicationView,
  MedDrug,
  MedSlot,
} from "../../services/medication/today_medication_service.ts";
import { fakePlatformPorts } from "../../testing/fake_platform_ports.ts";
import { afterNextFrame } from "../../testing/frames.ts";
import { Navigator, NavigatorController, PageRoute } from "../../toolkit/navigator.tsx";
import { OverlayController, OverlayHost } from "../../toolkit/overlay_host.tsx";
import { PlatformScope } from "../../toolkit/platform_scope.tsx";
import { ChangeNotifier } from "../../utils/change_notifier.ts";
import { addDays, dayKeyOf, startOfDay } from "../../utils/day_key.ts";
import { ConsentGate } from "../../widgets/consent_gate.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { REMINDER_ITEM_EXTENT } from "../plan/reminder_time_popup.tsx";
import { MedicationPage } from "./medication_page.tsx";
import { TODAY_LOAD_TIMEOUT_MS, type TodayService } from "./medication_page_state.ts";

// A Wednesday, 12:40: the 08:00 dose is past its window, 12:30 is due, 19:30 ahead.
const NOW = new Date(2026, 11, 23, 12, 40);
/**
 * Midnight of the fixed day, from which the tests reach other days with `addDays`: -2 is Monday
 * the 21st, -1 Tuesday the 22nd, +2 Friday the 25th. The month in `NOW` counts from zero, so 11 is
 * December.
 */
const TODAY = startOfDay(NOW);
/**
 * The form used in the cells' test ids and in the logged loads, here 2026-12-23.
 */
const TODAY_KEY = dayKeyOf(TODAY);

/**
 * The default id 1 is that of the only medicine in `PLAN`. The fixed dose text turns up again in
 * the circle's accessible name ("阿司匹林 1 片") and as the specification when no medicine record is
 * found.
 */
function drug(name: string, taken = false, medicineId = 1): MedDrug {
  return new MedDrug(medicineId, name, "1 片", taken);
}

/**
 * `isLate` stays false in the standard day, yet checking in its 08:00 slot at 12:40 is logged with
 * `late: true`. The lateness sent with a check-in therefore doesn't come from this flag.
 */
function slot(slotId: string, time: string, drugs: MedDrug[], isLate = false): MedSlot {
  return new MedSlot(isLate, time, drugs, slotId as MedSlot["slotId"]);
}

/**
 * Its three times are those of `standardDay`. It is both the plan inside each `dayView` by default
 * and the default answer of `loadPlan`, so a test that needs the two to differ must override one
 * of them.
 */
const PLAN = new PlanSnapshot({
  morning: "08:00",
  noon: "12:30",
  evening: "19:30",
  medicines: [new PlanMedicine({ medicineId: 1, name: "阿司匹林", noon: true })],
});

/**
 * Passing null for `plan` gives a view that carries no plan; leaving it out gives `PLAN`. The two
 * are different cases, because a default applies to undefined alone.
 */
function dayView(
  date: Date,
  slots: MedSlot[],
  plan: PlanSnapshot | null = PLAN,
): DayMedicationView {
  return new DayMedicationView(startOfDay(date), slots, null, plan);
}

/** The day projection on call: each day's slots come from `slotsFor`, calls are logged. */
class FakeTodayService implements TodayService {
  /**
   * Read anew at each call by both `load` and `loadDays`, so a test can replace it halfway and the
   * next load brings the new slots while the cards on screen stay as they are.
   */
  slotsFor: (day: Date) => MedSlot[] = () => [];
  /** When set, `load` of a dated view waits for the test. */
  onLoad: ((day: Date, plan?: PlanSnapshot) => Promise<DayMedicationView>) | null = null;
  /**
   * Decides how a check-in's upload ends. Null means it succeeds at once; a test that returns a
   * deferred promise holds the upload open, then resolves or rejects it.
   */
  onToggle: (() => Promise<void>) | null = null;
  /**
   * One entry for each `load`, where `plan` tells whether the caller handed over a plan to project
   * from instead of leaving the service to find one.
   */
  readonly loads: { day: string; plan: boolean }[] = [];
  /** Days of the loads that passed every cache. */
  readonly forcedLoads: string[] = [];
  /**
   * One inner list for each `loadDays` call, so the outer length counts requests and not days.
   */
  readonly dayLoads: string[][] = [];
  readonly toggles: { kind: "drug" | "slot"; completed: boolean; late: boolean; slotId: string }[] =
    [];

  /**
   * The call is logged before `onLoad` gets a say, so loads that hang or fail are counted too.
   * Several tests rely on that to know that a failing reload has really been asked for.
   */
  load(
    date: Date,
    options: { plan?: PlanSnapshot | null; forceRefresh?: boolean } = {},
  ): Promise<DayMedicationView> {
    this.loads.push({ day: dayKeyOf(date), plan: (options.plan ?? null) !== null });
    if (options.forceRefresh) this.forcedLoads.push(dayKeyOf(date));
    if (this.onLoad) return this.onLoad(date, options.plan ?? undefined);
    return Promise.resolve(dayView(date, this.slotsFor(date)));
  }

  /**
   * Doesn't consult `onLoad`: the week's days still arrive from `slotsFor` while the single day's
   * load is held back or rejected. This is what lets a test tell the cached view of a day from its
   * own load.
   */
  async loadDays(dates: readonly Date[]): Promise<Map<string, DayMedicationView>> {
    this.dayLoads.push(dates.map(dayKeyOf));
    return new Map(dates.map((d) => [dayKeyOf(d), dayView(d, this.slotsFor(d))]));
  }

  /**
   * Logs before it answers, so a check-in whose upload is later rejected still appears in
   * `toggles`. The argument `taken` is recorded as `completed`.
   */
  toggleDrug(args: { taken: boolean; late: boolean; slotId: string }): Promise<void> {
    this.toggles.push({
      kind: "drug",
      completed: args.taken,
      late: args.late,
      slotId: args.slotId,
    });
    return this.onToggle ? this.onToggle() : Promise.resolve();
  }

  toggleSlot(args: { taken: boolean; late: boolean; slotId: string }): Promise<void> {
    this.toggles.push({
      kind: "slot",
      completed: args.taken,
      late: args.late,
      slotId: args.slotId,
    });
    return this.onToggle ? this.onToggle() : Promise.resolve();
  }
}

/**
 * Stands in for the queue of check-ins that wait to be sent. It extends the notifier so that the
 * page can listen to it as it does to the real store.
 */
class FakePendingStore extends ChangeNotifier {
  entries: { dayKey: string; slotKey: string }[] = [];
  async ensureLoaded(): Promise<void> {}
  pendingDayKeys(): Set<string> {
    // A set, so two queued slots of one day count as one pending day.
    return new Set(this.entries.map((e) => e.dayKey));
  }
  pendingSlotsFor(dayKey: string): Set<string> {
    return new Set(this.entries.filter((e) => e.dayKey === dayKey).map((e) => e.slotKey));
  }
  /**
   * Replaces the whole queue; an empty list means that everything has been sent.
   */
  set(entries: { dayKey: string; slotKey: string }[]): void {
    this.entries = entries;
    // Comes after the assignment because listeners may read the queue during the notification and
    // must find the new entries there.
    this.notifyListeners();
  }
}

/**
 * Assigned afresh before each test, so neither time moved forward nor recorded calls carry over
 * from one test to the next.
 */
let clock: FakeClock;
let pending: FakePendingStore;
/**
 * Typed as mocks and not as the service, so that tests can change an answer or read the recorded
 * arguments without a cast.
 */
let planService: {
  planWritesSettled: ReturnType<typeof vi.fn>;
  loadPlan: ReturnType<typeof vi.fn>;
  listMedicines: ReturnType<typeof vi.fn>;
  overrideDailySlotTime: ReturnType<typeof vi.fn>;
};

beforeEach(() => {
  clock = new FakeClock(NOW);
  const prefs = new FakePreferenceStore();
  // The page's time comes from this clock, which stands at 12:40 until a test advances it. The
  // same preference store also backs the `LocalStore` below, so both see the same data.
  setAppPlatform({ clock, preferences: async () => prefs });
  pending = new FakePendingStore();
  PendingSyncStore.resetInstance(pending as unknown as PendingSyncStore);
  const store = new LocalStore(async () => prefs);
  // The server side answers null and the store is new, so the tests run on the windows the
  // settings fall back to. One of them shows in the early check-in test: a 19:30 dose opens at
  // 18:30.
  DoseWindowSettings.resetInstance(
    new DoseWindowSettings({ fetch: async () => null, save: async () => null }, store),
  );
  PillStyleStore.resetInstance(new PillStyleStore({ store }));
  // New mocks for each test, so call counts start at zero. By default every answer comes at once
  // and succeeds, and `planWritesSettled` reports no save still under way.
  planService = {
    loadPlan: vi.fn(async () => PLAN),
    listMedicines: vi.fn(async () => []),
    overrideDailySlotTime: vi.fn(async () => {}),
    planWritesSettled: vi.fn(async () => {}),
  };
  MedicationPlanService.resetInstance(planService as unknown as MedicationPlanService);
  // Spied on the prototype because the page makes or loads its own coordinator on first use; the
  // spy catches whichever instance that is and keeps a real update check from running.
  vi.spyOn(OtaUpdateCoordinator.prototype, "autoCheck").mockResolvedValue();
  // Consent is granted unless a test says otherwise; without this, a check-in would stop at the
  // consent question.
  vi.spyOn(ConsentGate, "ensure").mockResolvedValue(true);
});

// The stores are shared by the whole module graph and outlive the page, so each one is reset here.
// A toast is dismissed as well, or the next test could find the text of the last failure.
afterEach(() => {
  vi.restoreAllMocks();
  VelErrorToast.dismiss();
  PendingSyncStore.resetInstance();
  DoseWindowSettings.resetInstance();
  PillStyleStore.resetInstance();
  MedicationPlanService.resetInstance();
  AuthSession.resetForTests();
  resetAppPlatform();
});

/**
 * The arguments of the routes pushed since the last `mount`, newest last.
 */
const pushedArgs: unknown[] = [];

/**
 * Draws the page and returns what tests steer it with: the rendered screen, the navigator and the
 * root overlay. `StrictMode` makes React run mount effects twice in development, so an effect that
 * isn't prepared for that shows up as a doubled call in the logs.
 */
async function mount(svc: FakeTodayService) {
  const overlay = new OverlayController();
  // Emptied in place, since the array is a constant shared by the tests.
  pushedArgs.length = 0;
  // Any pushed route becomes an empty stub with its name in the test id. Navigation can thus be
  // checked by name and arguments, without drawing the real plan editor or medicine page.
  const nav = new NavigatorController({
    onGenerateRoute: (s) => {
      pushedArgs.push(s.arguments);
      return new PageRoute(() => <div data-testid={`pushed-${s.name}`} />, s);
    },
    initialRoutes: [
      new PageRoute(() => <MedicationPage deps={{ createService: () => svc }} />, { name: "/" }),
    ],
  });
  // The page runs on the fake clock; the time popup's wheels, in the root overlay, wait
  // for a scroll's end on the browser's.
  const screen = await render(
    <StrictMode>
      <PlatformScope ports={fakePlatformPorts()}>
        <OverlayHost controller={overlay}>
          <PlatformScope ports={fakePlatformPorts({ clock })}>
            <Navigator controller={nav} />
          </PlatformScope>
        </OverlayHost>
      </PlatformScope>
    </StrictMode>,
  );
  return { screen, nav, overlay };
}

/**
 * Returns a locator, not an element: it is looked up again at each use, so it can be made before
 * its element exists and stays valid after a redraw.
 */
const byTestId = (id: string) => page.getByTestId(id);
/**
 * The cards' test ids in document order, read once with no waiting; the caller must first have
 * waited for the cards.
 */
const cardOrder = () =>
  [...document.querySelectorAll("[data-card-type]")].map((e) => e.getAttribute("data-testid")!);
/**
 * Gives undefined, not false, when the circle isn't on screen. A check for `false` therefore also
 * proves that the circle is there.
 */
const checkTaken = (time: string, name: string) =>
  document
    .querySelector(`[data-testid='a010-drug-check-${time}-${name}']`)
    ?.hasAttribute("data-taken");

/**
 * Returns a function so that each load builds new slots; a change made to the objects of one load
 * can't come back with the next. It holds three slots but four doses, as noon has two medicines.
 */
function standardDay(): () => MedSlot[] {
  return () => [
    slot("morning", "08:00", [drug("维生素", false, 2)]),
    slot("noon", "12:30", [drug("阿司匹林"), drug("布洛芬", false, 3)]),
    slot("evening", "19:30", [drug("维生素", false, 2)]),
  ];
}

it("runs the automatic update check once, after its first frame", async () => {
  const svc = new FakeTodayService();
  await mount(svc);
  await expect.element(byTestId("medication-page")).toBeVisible();
  // The check loads its coordinator on first use, which a busy machine may take a while over.
  await expect
    .poll(() => vi.mocked(OtaUpdateCoordinator.prototype.autoCheck).mock.calls.length, {
      timeout: 5000,
    })
    .toBe(1);
  // A second check asked for at mount (a doubled effect) would have run by the next frame.
  await afterNextFrame();
  expect(OtaUpdateCoordinator.prototype.autoCheck).toHaveBeenCalledTimes(1);
});

// At 12:40 the three cards cover the three states of a dose: 08:00 is 4 h 40 min past, 12:30 has
// just come due, and 19:30 is still ahead.
it("shows the day's cards, the date title and the strip pinned to this week", async () => {
  const svc = new FakeTodayService();
  svc.slotsFor = standardDay();
  await mount(svc);
  await expect.element(byTestId("a010-card-12:30")).toBeVisible();
  await expect.element(byTestId("a010-date-title")).toHaveTextContent("12月23日");
  await expect.element(byTestId("a010-week-strip")).toBeVisible();
  // Monday of this week is the first visible cell.
  const strip = document.querySelector<HTMLElement>("[data-testid='a010-week-strip']")!;
  const monday = byTestId(`a010-week-cell-${dayKeyOf(addDays(TODAY, -2))}`);
  await expect.element(monday).toBeVisible();
  // Measured against the strip's own left edge, with up to one cell's width allowed, so Monday may
  // be slightly shifted but not a whole day off.
  const cellLeft = monday.element().getBoundingClientRect().left;
  expect(Math.abs(cellLeft - strip.getBoundingClientRect().left)).toBeLessThan(
    strip.clientWidth / 7,
  );
  expect(cardOrder()).toEqual(["a010-card-08:00", "a010-card-12:30", "a010-card-19:30"]);
  await expect.element(byTestId("a010-badge-12:30")).toHaveTextContent("已到服用时间");
  // From 12:40 to 19:30 is 6 h 50 min, and the badge shows the full hours only, 6 and not 7.
  await expect.element(byTestId("a010-badge-19:30")).toHaveTextContent("6h后需服");
  await expect.element(byTestId("a010-badge-08:00")).toHaveTextContent("已过服用时间");
});

it("of two quick date taps only the second changes the screen", async () => {
  const svc = new FakeTodayService();
  svc.slotsFor = standardDay();
  await mount(svc);
  await expect.element(byTestId("a010-card-12:30")).toBeVisible();
  // Keeps each day's unanswered load under its key, so the test can answer them in the opposite
  // order to the taps.
  const waits = new Map<string, Deferred<DayMedicationView>>();
  svc.onLoad = (day) => {
    const d = deferred<DayMedicationView>();
    waits.set(dayKeyOf(day), d);
    return d.promise;
  };
  const thu = addDays(TODAY, 1);
  const fri = addDays(TODAY, 2);
  await byTestId(`a010-week-cell-${dayKeyOf(thu)}`).click();
  await byTestId(`a010-week-cell-${dayKeyOf(fri)}`).click();
  // Both loads must be under way before either is answered, or there would be no race to test.
  await expect.poll(() => waits.size).toBe(2);
  waits.get(dayKeyOf(fri))!.resolve(dayView(fri, [slot("noon", "12:30", [drug("周五药")])]));
  await expect.element(byTestId("a010-drug-name-12:30-周五药")).toBeVisible();
  // The first tap's answer arrives last. A page that simply drew whatever came in would now jump
  // from Friday back to Thursday's medicine.
  waits.get(dayKeyOf(thu))!.resolve(dayView(thu, [slot("noon", "12:30", [drug("周四药")])]));
  // Gives the outdated answer a frame in which it could be drawn; only then do the checks below
  // mean anything.
  await afterNextFrame();
  await expect.element(byTestId("a010-drug-name-12:30-周五药")).toBeVisible();
  expect(document.body.textContent).not.toContain("周四药");
  await expect.element(byTestId("a010-date-title")).toHaveTextContent("12月25日");
});

it("a tapped day of the loaded week shows its cached cards while its own load runs", async () => {
  const svc = new FakeTodayService();
  const thu = addDays(TODAY, 1);
  // Thursday's slots come through `loadDays` with the week, so they are known before the day is
  // tapped.
  svc.slotsFor = (day) =>
    dayKeyOf(day) === dayKeyOf(thu) ? [slot("noon", "12:30", [drug("周四药")])] : standardDay()();
  await mount(svc);
  await expect.element(byTestId("a010-card-08:00")).toBeVisible();
  const own = deferred<DayMedicationView>();
  // Set only after the first cards are up: from here on a day's own load hangs, and whatever is
  // shown for Thursday must come from the week already loaded.
  svc.onLoad = () => own.promise;
  await byTestId(`a010-week-cell-${dayKeyOf(thu)}`).click();
  await expect.element(byTestId("a010-drug-name-12:30-周四药")).toBeVisible();
  expect(document.querySelector("[data-testid='a010-card-08:00']")).toBeNull();
  // The own load differs from the week's view only in its time, 13:00 against 12:30, so the card's
  // test id tells which of the two is drawn.
  own.resolve(dayView(thu, [slot("noon", "13:00", [drug("周四药")])]));
  // The dated view (with the day's own time) replaces the week's.
  await expect.element(byTestId("a010-card-13:00")).toBeVisible();
});

it("a failing load for a day on screen with slots keeps its cards and shows no error line", async () => {
  const svc = new FakeTodayService();
  svc.slotsFor = standardDay();
  const { nav } = await mount(svc);
  await expect.element(byTestId("a010-card-12:30")).toBeVisible();
  // The first load has succeeded by now; only the reload after the return from the plan editor
  // fails. That makes this the case where there are cards to keep.
  svc.onLoad = () => Promise.reject(new Error("Exception: 网络不可用"));
  await byTestId("a010-plan-link").click();
  await expect.element(byTestId("pushed-/a020-plan")).toBeInTheDocument();
  const before = svc.loads.length;
  nav.pop();
  // Waits until the reload has been asked for; otherwise the checks below could pass before the
  // failure had happened.
  await expect.poll(() => svc.loads.length).toBe(before + 1);
  await afterNextFrame();
  await expect.element(byTestId("a010-card-12:30")).toBeVisible();
  expect(document.querySelector("[data-testid='a010-error']")).toBeNull();
});

it("past the load limit shows the empty placeholder with the error text", async () => {
  const svc = new FakeTodayService();
  // A promise that never settles, so only the page's own time limit can end the loading state.
  svc.onLoad = () => new Promise(() => {});
  await mount(svc);
  await expect.element(page.getByText("加载今日计划…")).toBeVisible();
  // Stops one millisecond short of the limit, where the loading text must still stand. The single
  // millisecond added afterwards reaches the limit exactly and brings the error, which pins the
  // boundary from both sides.
  await clock.advance(TODAY_LOAD_TIMEOUT_MS - 1);
  await afterNextFrame();
  await expect.element(page.getByText("加载今日计划…")).toBeVisible();
  await clock.advance(1);
  await expect.element(byTestId("a010-error")).toHaveTextContent("加载超时");
  await expect.element(byTestId("a010-empty")).toHaveTextContent("还没有添加用药计划");
});

it("a removed queue entry re-projects the day from the plan on screen, with no plan request", async () => {
  const svc = new FakeTodayService();
  let replayed = false;
  // The closure reads `replayed` at load time, so the same function gives an open dose first and a
  // taken one once the flag is set.
  svc.slotsFor = () => [slot("noon", "12:30", [drug("阿司匹林", replayed)])];
  // Queued before the page is drawn, so the pending marks have to come from the store's state at
  // mount and not from a notification.
  pending.set([{ dayKey: TODAY_KEY, slotKey: "noon" }]);
  await mount(svc);
  await expect.element(byTestId("a010-pending-sync-12:30")).toBeVisible();
  await expect.element(byTestId(`a010-cal-sync-${TODAY_KEY}`)).toBeVisible();
  const planRequests = planService.loadPlan.mock.calls.length;
  // Has to be set before the queue is emptied: emptying it notifies the page, whose new load may
  // read the slots straight away.
  replayed = true;
  pending.set([]);
  await expect.poll(() => checkTaken("12:30", "阿司匹林")).toBe(true);
  // `plan: true` shows that the reload was given the plan already on screen, and the unchanged
  // count of `loadPlan` calls shows that none was fetched for it.
  expect(svc.loads.at(-1)).toEqual({ day: TODAY_KEY, plan: true });
  expect(planService.loadPlan.mock.calls.length).toBe(planRequests);
  expect(document.querySelector("[data-testid='a010-pending-sync-12:30']")).toBeNull();
  await expect.element(byTestId(`a010-cal-dot-${TODAY_KEY}-0-done`)).toBeVisible();
});

describe("check-in", () => {
  it("a ticked card keeps its place until the next load", async () => {
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    await mount(svc);
    await expect.element(byTestId("a010-card-08:00")).toBeVisible();
    const check = byTestId("a010-drug-check-08:00-维生素");
    await expect
      .element(check.element().querySelector<HTMLElement>(".a010-check-open")!)
      .toBeVisible();
    // Both marks are in the document at once and styles decide which one shows, so the test asks
    // for visibility instead of presence.
    expect(check.element().querySelector(".a010-check-taken")!.checkVisibility()).toBe(false);
    await check.click();
    await expect.poll(() => checkTaken("08:00", "维生素")).toBe(true);
    // The circle shows the taken mark alone.
    await expect
      .element(check.element().querySelector<HTMLElement>(".a010-check-taken")!)
      .toBeVisible();
    expect(check.element().querySelector(".a010-check-open")!.checkVisibility()).toBe(false);
    await expect.element(byTestId("a010-badge-08:00")).toHaveTextContent("已补记");
    // The card stays first although its slot is now done: a tick repaints the card in place
    // without sorting the list again.
    expect(cardOrder()[0]).toBe("a010-card-08:00");
    // The upload starts once the repainted card is on screen.
    await expect
      .poll(() => svc.toggles)
      .toEqual([{ kind: "drug", completed: true, late: true, slotId: "morning" }]);
  });

  it("a keyboard alone checks a medicine in: Tab to its named circle, Space, and the live region says so", async () => {
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    await mount(svc);
    await expect.element(byTestId("a010-card-12:30")).toBeVisible();
    const circle = page.getByRole("button", { name: "阿司匹林 1 片", exact: true });
    await expect.element(circle).toHaveAttribute("aria-pressed", "false");
    // Moves on one stop at a time until the circle has the focus. The limit of 40 keeps an
    // unreachable circle from looping for ever; the focus check after the loop then fails.
    for (let i = 0; i < 40 && document.activeElement !== circle.element(); i++) {
      await userEvent.tab();
    }
    await expect.element(circle).toHaveFocus();
    await userEvent.keyboard(" ");
    await expect.element(circle).toHaveAttribute("aria-pressed", "true");
    await expect.element(page.getByRole("status")).toHaveTextContent("已打卡");
    // Waits for the first check-in to go out before Space is pressed again, because a second press
    // while one is being sent is ignored.
    await expect.poll(() => svc.toggles.length).toBe(1);
    await userEvent.keyboard(" ");
    await expect.element(page.getByRole("status")).toHaveTextContent("已取消打卡");
  });

  it("names the badge by its action, with the status as its description", async () => {
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    await mount(svc);
    // The badge is found by its name both before and after the click. If the name changed with the
    // status, the later checks would no longer find it, so the status belongs in the description.
    const badge = page.getByRole("button", { name: "08:00 全部打卡" });
    await expect.element(badge).toHaveAccessibleDescription("已过服用时间");
    await expect.element(badge).toHaveAttribute("aria-pressed", "false");
    await badge.click();
    await expect.element(badge).toHaveAttribute("aria-pressed", "true");
    await expect.element(badge).toHaveAccessibleDescription("已补记");
  });

  it("a check circle keeps its drawn place and size in a target of 44 × 44", async () => {
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    await mount(svc);
    const button = byTestId("a010-drug-check-12:30-阿司匹林").element();
    await expect.element(button).toBeVisible();
    // The mark's pop as it is drawn.
    await Promise.all(document.getAnimations().map((a) => a.finished));
    const target = button.getBoundingClientRect();
    const circle = button.querySelector("svg")!.getBoundingClientRect();
    // The width is made up of 10 px left of the circle, the circle's 19 px and 15 px right of it,
    // 44 in all; the height is 12 + 19 + 13 = 44.
    expect([target.width, target.height]).toEqual([44, 44]);
    expect([circle.width, circle.height]).toEqual([19, 19]);
    // The target reaches 10 px left of the circle, 15 px right, 12 above and 13 below.
    expect([circle.left - target.left, target.right - circle.right]).toEqual([10, 15]);
    expect([circle.top - target.top, target.bottom - circle.bottom]).toEqual([12, 13]);
    const row = button.parentElement!.getBoundingClientRect();
    // The drawn circle ends flush with its row, so the 15 px of target to its right reach past the
    // row's edge. Clipping the row would cut the target down.
    expect(row.right - circle.right).toBe(0);
  });

  it("the badge of a half-taken slot checks both, and a failure restores exactly the earlier one", async () => {
    const svc = new FakeTodayService();
    // One dose is already taken before the badge is tapped; that is the one a rollback must leave
    // alone.
    svc.slotsFor = () => [
      slot("noon", "12:30", [drug("阿司匹林", true), drug("布洛芬", false, 3)]),
    ];
    await mount(svc);
    await expect.element(byTestId("a010-card-12:30")).toBeVisible();
    // Holds the upload open, so the ticks checked below are those the page sets before the server
    // has answered.
    const upload = deferred<void>();
    svc.onToggle = () => upload.promise;
    await byTestId("a010-badge-12:30").click();
    await expect.poll(() => checkTaken("12:30", "布洛芬")).toBe(true);
    expect(checkTaken("12:30", "阿司匹林")).toBe(true);
    // The upload starts once the repainted card is on screen.
    await expect
      .poll(() => svc.toggles)
      .toEqual([{ kind: "slot", completed: true, late: false, slotId: "noon" }]);
    upload.reject(
      new MedicationLogSyncException({
        endpoint: "/logs/period/upsert",
        httpStatus: 500,
        cause: null,
      }),
    );
    await expect
      .element(byTestId("vel-error-toast"))
      .toHaveTextContent(
        "打卡失败，已恢复：打卡同步失败 (HTTP 500)；已加入待同步，网络恢复后自动补写",
      );
    // Rolling back by clearing the whole slot would lose this earlier tick. Only the dose that the
    // tap itself had changed goes back to open.
    expect(checkTaken("12:30", "阿司匹林")).toBe(true);
    expect(checkTaken("12:30", "布洛芬")).toBe(false);
  });

  it("two overlapping failed check-ins each restore only their own flags", async () => {
    const svc = new FakeTodayService();
    svc.slotsFor = () => [slot("noon", "12:30", [drug("阿司匹林"), drug("布洛芬", false, 3)])];
    await mount(svc);
    await expect.element(byTestId("a010-card-12:30")).toBeVisible();
    const uploads: Deferred<void>[] = [];
    // Each check-in gets its own promise, stored in the order of the taps, so the two can fail one
    // after the other.
    svc.onToggle = () => {
      const d = deferred<void>();
      uploads.push(d);
      return d.promise;
    };
    await byTestId("a010-drug-check-12:30-阿司匹林").click();
    await byTestId("a010-drug-check-12:30-布洛芬").click();
    await expect.poll(() => uploads.length).toBe(2);
    expect([checkTaken("12:30", "阿司匹林"), checkTaken("12:30", "布洛芬")]).toEqual([true, true]);
    uploads[0]!.reject(new Error("Failed to persist velmora_checkin_v1"));
    await expect
      .element(byTestId("vel-error-toast"))
      .toHaveTextContent("打卡失败，已恢复：Failed to persist velmora_checkin_v1");
    // The flags go from [true, true] to [false, true] and then to [false, false]. Putting back the
    // whole slot as it was before the first tap would wrongly clear the second dose here.
    expect([checkTaken("12:30", "阿司匹林"), checkTaken("12:30", "布洛芬")]).toEqual([false, true]);
    uploads[1]!.reject(new Error("Failed to persist velmora_checkin_v1"));
    await expect.poll(() => checkTaken("12:30", "布洛芬")).toBe(false);
    // The second check-in began while the first dose was ticked. Restoring everything as it stood
    // at that moment would bring back a tick whose own check-in had failed.
    expect(checkTaken("12:30", "阿司匹林")).toBe(false);
  });

  it("refuses an early check-in with the time it opens and sends nothing", async () => {
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    await mount(svc);
    await byTestId("a010-drug-check-19:30-维生素").click();
    // At 12:40 the 19:30 dose is nearly seven hours away. The message names the start of its
    // window, one hour before the dose.
    await expect
      .element(byTestId("vel-error-toast"))
      .toHaveTextContent("还没到服用时间，18:30 之后才能打卡");
    expect(checkTaken("19:30", "维生素")).toBe(false);
    expect(svc.toggles).toEqual([]);
  });

  it("a refused consent changes nothing", async () => {
    vi.mocked(ConsentGate.ensure).mockResolvedValue(false);
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    await mount(svc);
    await byTestId("a010-drug-check-12:30-阿司匹林").click();
    // Waits until consent has been asked for, so that the missing tick is due to the refusal and
    // not to a tap still being handled.
    await expect.poll(() => vi.mocked(ConsentGate.ensure).mock.calls.length).toBe(1);
    await afterNextFrame();
    expect(checkTaken("12:30", "阿司匹林")).toBe(false);
    expect(svc.toggles).toEqual([]);
  });
});

it.each([
  [7, 7],
  [0, null],
])("a name with server id %i opens the medicine read-only with id %s", async (id, shownId) => {
  const svc = new FakeTodayService();
  svc.slotsFor = () => [slot("noon", "12:30", [drug("阿司匹林", false, id)])];
  planService.listMedicines.mockResolvedValue([
    { id: 7, name: "阿司匹林", manufacturer: "拜耳", specification: "100mg", image_url: null },
  ]);
  const { nav } = await mount(svc);
  await byTestId("a010-drug-name-12:30-阿司匹林").click();
  await expect.element(byTestId("pushed-/a60-edit-drug")).toBeInTheDocument();
  // With id 7 the manufacturer and specification come from the listed record. With id 0 that
  // record isn't used even though its name is the same: the page gets a null id, an empty
  // manufacturer and the dose text "1 片" as specification.
  expect(pushedArgs.at(-1)).toMatchObject({
    id: shownId,
    name: "阿司匹林",
    manufacturer: id === 7 ? "拜耳" : "",
    specification: id === 7 ? "100mg" : "1 片",
    dosage: 1,
    inPlan: true,
    readonly: true,
    imageUrl: null,
  });
  // Counted before the way back, so that closing the medicine's page is shown to cause exactly one
  // more load.
  const loads = svc.loads.length;
  nav.pop();
  await expect.poll(() => svc.loads.length).toBe(loads + 1);
});

describe("week strip", () => {
  it("a day with only a queued entry shows only the ring", async () => {
    const svc = new FakeTodayService();
    const yesterday = addDays(TODAY, -1);
    // `slotsFor` is left at its default, which gives no slots, so nothing but the queue can put a
    // mark on yesterday.
    pending.set([{ dayKey: dayKeyOf(yesterday), slotKey: "noon" }]);
    await mount(svc);
    const key = dayKeyOf(yesterday);
    await expect.element(byTestId(`a010-cal-sync-${key}`)).toBeVisible();
    expect(document.querySelector(`[data-testid^='a010-cal-dot-${key}-']`)).toBeNull();
    // A day with neither dots nor a queued entry has no dots row at all.
    const other = byTestId(`a010-week-cell-${dayKeyOf(addDays(TODAY, 1))}`).element();
    // The shorter prefix matches both the sync ring and the dots, so it rules out both at once.
    expect(other.querySelector("[data-testid^='a010-cal-']")).toBeNull();
  });

  it("a scrolled strip shows only the days in view, each with its own dots", async () => {
    const svc = new FakeTodayService();
    // Dots on odd dates only (today is the 23rd), so a cell passed on from one day to
    // the next must drop them or take new ones.
    svc.slotsFor = (day) => (day.getDate() % 2 === 1 ? standardDay()() : []);
    await mount(svc);
    await expect.element(byTestId("a010-card-12:30")).toBeVisible();
    const strip = document.querySelector<HTMLElement>("[data-testid='a010-week-strip']")!;
    await expect.element(byTestId(`a010-week-cell-${TODAY_KEY}`)).toBeVisible();
    for (const days of [3, 7, 10]) {
      // Goes back by whole cells plus 5 px, so the strip stops with a cell partly cut off at its
      // edge, where a day in view is most easily missed. The steps add up: 3, then 10, then 20
      // days back.
      strip.scrollLeft -= (strip.clientWidth / 7) * days + 5;
      await expect.poll(() => svc.dayLoads.length > 0).toBe(true);
      // Polled because cells and dots follow the scroll with a delay. The minimum of seven cells
      // matters, since `every` is also true for an empty list.
      await expect
        .poll(() => {
          const box = strip.getBoundingClientRect();
          return [...strip.querySelectorAll("[data-testid^='a010-week-cell-']")].map((cell) => {
            const key = cell.getAttribute("data-testid")!.slice("a010-week-cell-".length);
            // The time part makes this local midnight. A date alone would be read as UTC and could
            // give the day before, and so the wrong number and the wrong parity for the dots.
            const date = new Date(`${key}T00:00:00`);
            // The tappable cell, a seventh of the strip wide, around the day's box.
            const r = cell.parentElement!.getBoundingClientRect();
            return {
              inView: r.right > box.left && r.left < box.right,
              number:
                cell.querySelector(".a010-day-number")!.textContent === String(date.getDate()),
              dots:
                cell.querySelectorAll(`[data-testid^='a010-cal-dot-${key}-']`).length ===
                (date.getDate() % 2 === 1 ? 3 : 0),
              foreignDots: cell.querySelectorAll(
                `[data-testid^='a010-cal-dot-']:not([data-testid^='a010-cal-dot-${key}-'])`,
              ).length,
            };
          });
        })
        .toSatisfy(
          (cells: { inView: boolean; number: boolean; dots: boolean; foreignDots: number }[]) =>
            cells.length >= 7 &&
            cells.every((c) => c.inView && c.number && c.dots && c.foreignDots === 0),
        );
    }
  });

  it("until the strip's range is fixed, the week shows as seven columns that select a day", async () => {
    const svc = new FakeTodayService();
    // Only the 22nd has slots, three of them, so the expected dots are 3 for that one column and 0
    // for the rest.
    svc.slotsFor = (day) => (day.getDate() === 22 ? standardDay()() : []);
    // The plan's start, which fixes the range, is still being asked for.
    const plan = deferred<PlanSnapshot>();
    // Every `loadPlan` call now waits on this promise, which keeps the strip's range open until
    // the test resolves it.
    planService.loadPlan.mockReturnValue(plan.promise);
    await mount(svc);
    await expect.poll(() => planService.loadPlan.mock.calls.length).toBe(1);
    // Each column as a row of four values: test id, text, whether it is selected, and the number
    // of dots. The text joins weekday and number, such as "一21" for the Monday.
    const cells = () =>
      [...document.querySelectorAll("[data-testid^='a010-week-cell-']")].map((cell) => [
        cell.getAttribute("data-testid"),
        cell.textContent,
        cell.hasAttribute("data-selected"),
        cell.querySelectorAll("[data-testid^='a010-cal-dot-']").length,
      ]);
    expect(document.querySelector("[data-testid='a010-week-strip']")).toBeNull();
    await expect
      .poll(cells)
      .toEqual(
        [21, 22, 23, 24, 25, 26, 27].map((d, i) => [
          `a010-week-cell-2026-12-${d}`,
          `${"一二三四五六日"[i]}${d}`,
          d === 23,
          d === 22 ? 3 : 0,
        ]),
      );
    await byTestId("a010-week-cell-2026-12-22").click();
    await expect.element(byTestId("a010-date-title")).toHaveTextContent("12月22日");
    await expect.poll(() => cells().find((c) => c[2])?.[0]).toBe("a010-week-cell-2026-12-22");
    plan.resolve(PLAN);
    await expect.element(byTestId("a010-week-strip")).toBeVisible();
    // The seven columns must give way to the strip and not stay beside it; otherwise the 22nd
    // would be found twice.
    expect(document.querySelectorAll("[data-testid='a010-week-cell-2026-12-22']")).toHaveLength(1);
  });

  /** The standard day on screen, its strip pinned to this week. */
  async function mountPinnedStrip(): Promise<HTMLElement> {
    // Waits for today's cell as well as for a card, because the tests that scroll need the strip
    // to have reached its starting position first.
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    await mount(svc);
    await expect.element(byTestId("a010-card-12:30")).toBeVisible();
    await expect.element(byTestId(`a010-week-cell-${TODAY_KEY}`)).toBeVisible();
    return document.querySelector<HTMLElement>("[data-testid='a010-week-strip']")!;
  }

  it("a strip cell handed to another day by a scroll selects the day it shows", async () => {
    const strip = await mountPinnedStrip();
    // Remembers the button elements themselves with their text, so that after the scroll it can be
    // seen which element now shows another day.
    const shownBefore = new Map(
      [...strip.querySelectorAll("button")].map((b) => [b, b.textContent] as const),
    );
    strip.scrollLeft -= (strip.clientWidth / 7) * 10;
    // Monday the 21st was at the left edge; ten cells further back is the 11th, which is twelve
    // days before today.
    await expect.element(byTestId(`a010-week-cell-${dayKeyOf(addDays(TODAY, -12))}`)).toBeVisible();
    // A cell in view whose button showed another day before the scroll.
    const cell = [...strip.querySelectorAll("[data-testid^='a010-week-cell-']")].find((c) => {
      // Undefined means that the button didn't exist before the scroll. Only an element that was
      // there with another text proves the reuse this test is about.
      const before = shownBefore.get(c.closest("button")!);
      return before !== undefined && before !== c.textContent;
    })!;
    const key = cell.getAttribute("data-testid")!.slice("a010-week-cell-".length);
    const day = new Date(`${key}T00:00:00`);
    expect(day < addDays(TODAY, -2)).toBe(true);
    // A handler that still held the button's former day would select that one, and the title below
    // would show the wrong date.
    await byTestId(`a010-week-cell-${key}`).click();
    await expect.element(byTestId("a010-date-title")).toHaveTextContent(`12月${day.getDate()}日`);
    await expect
      .element(byTestId(`a010-week-cell-${key}`))
      .toHaveAttribute("data-selected", "true");
  });

  /** Scrolls the strip by `dx` and waits for its scroll event, which the strip hears first. */
  async function scrollStripBy(strip: HTMLElement, dx: number) {
    // The listener is added before the position changes, so the event can't be missed. `dx` must
    // really move the strip: at the end of its range no scroll event would come and the wait would
    // never end.
    const scrolled = new Promise((resolve) =>
      strip.addEventListener("scroll", resolve, { once: true }),
    );
    strip.scrollLeft += dx;
    await scrolled;
  }

  // The day keys of the cells in document order, which isn't bound to agree with their order on
  // screen; the tests below compare the two.
  const stripCellKeys = (strip: HTMLElement) =>
    [...strip.querySelectorAll("[data-testid^='a010-week-cell-']")].map((cell) =>
      cell.getAttribute("data-testid")!.slice("a010-week-cell-".length),
    );

  it("the strip's cells stand in date order in the document, also after scrolls", async () => {
    const strip = await mountPinnedStrip();
    // Pinned to this week, it reads Monday to Sunday.
    await expect.poll(() => strip.textContent).toMatch(/^一21二22三23四24五25六26日27/);
    const day = strip.clientWidth / 7;
    // The steps mix whole and broken cell widths, short and long, in both directions. After the
    // first, three cells and 5 px back from Monday the 21st, the left edge lies within the 17th,
    // so that is the first key expected.
    for (const dx of [-3 * day - 5, day, 1.5 * day, -10 * day, -day / 2, 2 * day + 3, 40 * day]) {
      await scrollStripBy(strip, dx);
      const keys = stripCellKeys(strip);
      const first = new Date(`${keys[0]}T00:00:00`);
      expect(keys.length).toBeGreaterThanOrEqual(7);
      // Builds the unbroken run of days from the first key and compares it with what is there, so
      // a gap, a repeated day or a swapped pair fails.
      expect(keys).toEqual(keys.map((_, i) => dayKeyOf(addDays(first, i))));
      // The first cell in the document is the first in view.
      const cell = byTestId(`a010-week-cell-${keys[0]}`).element().parentElement!;
      const left = strip.getBoundingClientRect().left;
      const box = cell.getBoundingClientRect();
      expect(box.left <= left && box.right > left).toBe(true);
    }
  });

  it("names each day cell by date, weekday and today, and marks the selected day and today", async () => {
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    await mount(svc);
    await expect.element(byTestId("a010-card-12:30")).toBeVisible();
    const strip = page.getByRole("tablist", { name: "选择日期" });
    // The count is of slots, not doses: the standard day has three slots with four doses, and none
    // is taken yet.
    const today = strip.getByRole("tab", { name: "12月23日 星期三，今天，已打卡 0/3" });
    await expect.element(today).toHaveAttribute("aria-selected", "true");
    await expect.element(today).toHaveAttribute("aria-current", "date");
    // Matched by its beginning only, so that this check doesn't depend on what the name says about
    // the day's check-ins.
    const monday = strip.getByRole("tab", { name: /^12月21日 星期一/ });
    await expect.element(monday).toHaveAttribute("aria-selected", "false");
    expect(monday.element().hasAttribute("aria-current")).toBe(false);
    await monday.click();
    await expect.element(monday).toHaveAttribute("aria-selected", "true");
    await expect.element(today).toHaveAttribute("aria-selected", "false");
    // In date order for Tab and the reader, as on screen.
    const names = [...strip.element().querySelectorAll("[role=tab]")].map((t) =>
      t.getAttribute("aria-label")!.slice(0, 7),
    );
    // Seven characters of each name are compared: a two-digit month and day with their signs make
    // six, and the space after them is the seventh.
    expect(names.slice(0, 7)).toEqual([
      "12月21日 ",
      "12月22日 ",
      "12月23日 ",
      "12月24日 ",
      "12月25日 ",
      "12月26日 ",
      "12月27日 ",
    ]);
  });

  it("a scroll that keeps the same days in view moves no cell", async () => {
    const strip = await mountPinnedStrip();
    const day = strip.clientWidth / 7;
    // Half a day back: eight days in view.
    await scrollStripBy(strip, -day / 2);
    // With the strip half a cell off, moves of 3 px either way stay within the same two outer
    // cells, so the same eight days remain in view.
    const keys = stripCellKeys(strip);
    const moves = new MutationObserver(() => {});
    moves.observe(strip.firstElementChild!, { childList: true });
    await scrollStripBy(strip, 3);
    await scrollStripBy(strip, -6);
    expect(moves.takeRecords()).toEqual([]);
    moves.disconnect();
    expect(stripCellKeys(strip)).toEqual(keys);
  });

  it("scrolled a month back shows the right edge line, whose tap selects today", async () => {
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    await mount(svc);
    await expect.element(byTestId("a010-card-12:30")).toBeVisible();
    const strip = document.querySelector<HTMLElement>("[data-testid='a010-week-strip']")!;
    // Selects yesterday first, so that the tap on the edge line has a selection to change.
    await byTestId(`a010-week-cell-${dayKeyOf(addDays(TODAY, -1))}`).click();
    await expect.element(byTestId("a010-date-title")).toHaveTextContent("12月22日");
    const loadsBefore = svc.dayLoads.length;
    // Four strip widths are 28 days. Today then lies to the right of what is in view, which is why
    // the line appears on that side.
    strip.scrollLeft -= strip.clientWidth * 4;
    await expect.element(byTestId("a010-today-line-right")).toBeVisible();
    // The newly visible days' dots came in one request.
    await expect.poll(() => svc.dayLoads.length).toBe(loadsBefore + 1);
    const loads = svc.loads.length;
    await byTestId("a010-today-line-right").click();
    await expect.element(byTestId("a010-date-title")).toHaveTextContent("12月23日");
    await expect.poll(() => svc.loads.length).toBe(loads + 1);
    // Selecting today also brings it back into view, and then no edge line is left on either side.
    await expect.poll(() => document.querySelector("[data-testid^='a010-today-line-']")).toBeNull();
  });
});

describe("per-day time change", () => {
  const label = (time: string) =>
    document.querySelector<HTMLElement>(`[data-time-label='${time}']`)!;
  const wheels = () => byTestId("a020-reminder-popup");

  /** Opens the popup on the 12:30 card of the standard day. */
  async function openNoon() {
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    const mounted = await mount(svc);
    await expect.element(byTestId("a010-card-12:30")).toBeVisible();
    label("12:30").click();
    await expect.element(byTestId("a012-time-popup-12:30")).toBeVisible();
    return { svc, ...mounted };
  }

  /** Turns a wheel by `items` and waits until the popup has reported `shows`. */
  async function turn(picker: string, items: number, shows: string) {
    // The wheel is moved by its scroll position, one `REMINDER_ITEM_EXTENT` for each item; a
    // positive count goes to later values, so 1 on the hour wheel turns 12:30 into 13:30.
    const scroller = byTestId(picker)
      .element()
      .querySelector<HTMLElement>("[data-wheel-scroller]")!;
    scroller.scrollTop += items * REMINDER_ITEM_EXTENT;
    // The popup reports a new time only once the wheel has come to rest. Closing it before that
    // would act on the former time.
    await expect.element(wheels()).toHaveAttribute("data-time", shows);
  }

  // A click lands in the middle of its target by default; the point near the corner keeps it off
  // the popup that lies over the barrier.
  const tapOutside = () => byTestId("a012-time-mask").click({ position: { x: 10, y: 10 } });

  it("opens under the card's time label, on the card's time, above a barrier over the screen", async () => {
    await openNoon();
    const at = label("12:30").getBoundingClientRect();
    const popup = byTestId("a012-time-popup-12:30").element().getBoundingClientRect();
    // The left edge is 16 px before the label's and the top 8 px below its bottom, both measured
    // from the label as drawn.
    expect([popup.left, popup.top, popup.width, popup.height]).toEqual([
      at.left - 16,
      at.bottom + 8,
      169,
      224,
    ]);
    await expect.element(wheels()).toHaveAttribute("data-time", "12:30");
    const mask = byTestId("a012-time-mask").element().getBoundingClientRect();
    expect([mask.width, mask.height]).toEqual([window.innerWidth, window.innerHeight]);
  });

  it.each([
    ["an hour on", "13:30", [[1, "13:30"]]],
    [
      "an hour on and back",
      "12:30",
      [
        [1, "13:30"],
        [-1, "12:30"],
      ],
    ],
  ] as const)(
    "a tap outside after %s moves the day's noon slot to %s and reloads the day afresh",
    async (_, time, moves) => {
      // In the second case the wheel ends where it began, yet the change is still sent, with 12:30
      // as both the old and the new time. What counts is that a wheel was moved, not that the time
      // differs.
      const { svc } = await openNoon();
      for (const [items, shows] of moves) await turn("reminder-hour-picker", items, shows);
      // Changed before the popup closes, because the reload that follows the change must already
      // find the slot at its new time.
      svc.slotsFor = () => [slot("noon", time, [drug("阿司匹林")])];
      const forced = svc.forcedLoads.length;
      await tapOutside();
      await expect.element(byTestId("a012-time-popup-12:30")).not.toBeInTheDocument();
      await expect.poll(() => planService.overrideDailySlotTime.mock.calls.length).toBe(1);
      const [day, slotType, original, override] = planService.overrideDailySlotTime.mock.calls[0]!;
      expect([dayKeyOf(day as Date), slotType, original, override]).toEqual([
        TODAY_KEY,
        "noon",
        "12:30",
        time,
      ]);
      await expect.element(byTestId(`a010-card-${time}`)).toBeVisible();
      // Only the loads since the tap are compared: exactly one that passes the caches, and for
      // today. A cached view would still have the old time.
      expect(svc.forcedLoads.slice(forced)).toEqual([TODAY_KEY]);
    },
  );

  it("is a dialog that has the focus, keeps Tab inside, and on Escape gives it back to the time label", async () => {
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    await mount(svc);
    // A real pointer click, because calling `click()` on an element doesn't move the focus, and
    // this test is about where the focus goes and returns to.
    await userEvent.click(label("12:30"));
    const dialog = page.getByRole("dialog", { name: "调整 12:30 的服药时间" });
    await expect.element(dialog).toHaveFocus();
    const inside = dialog.element();
    for (let i = 0; i < 6; i++) {
      await userEvent.tab();
      expect(inside.contains(document.activeElement)).toBe(true);
    }
    await userEvent.keyboard("{Escape}");
    await expect.element(byTestId("a012-time-popup-12:30")).not.toBeInTheDocument();
    expect(document.activeElement).toBe(label("12:30"));
    await afterNextFrame();
    // Escape with the wheels untouched sends nothing; the next test shows that it does commit once
    // a wheel has moved.
    expect(planService.overrideDailySlotTime).not.toHaveBeenCalled();
  });

  it("a wheel moved by arrow keys commits its time, on Escape as on a tap outside", async () => {
    const { svc } = await openNoon();
    const hours = page.getByRole("spinbutton", { name: "时" });
    await expect.element(hours).toHaveAttribute("aria-valuetext", "12");
    (hours.element() as HTMLElement).focus();
    await userEvent.keyboard("{ArrowUp}");
    await expect.element(wheels()).toHaveAttribute("data-time", "13:30");
    await expect.element(hours).toHaveAttribute("aria-valuetext", "13");
    await userEvent.tab();
    await expect.element(page.getByRole("spinbutton", { name: "分" })).toHaveFocus();
    await userEvent.keyboard("{PageDown}");
    await expect.element(wheels()).toHaveAttribute("data-time", "13:29");
    svc.slotsFor = () => [slot("noon", "13:29", [drug("阿司匹林")])];
    await userEvent.keyboard("{Escape}");
    await expect.poll(() => planService.overrideDailySlotTime.mock.calls.length).toBe(1);
    // The first two arguments are the day and the slot. From 12:30, ArrowUp adds an hour and
    // PageDown takes off a minute, which gives 13:29.
    expect(planService.overrideDailySlotTime.mock.calls[0]!.slice(2)).toEqual(["12:30", "13:29"]);
    await expect.element(byTestId("a010-card-13:29")).toBeVisible();
  });

  it("清除 closes without sending, and so does a tap outside with the wheels untouched", async () => {
    await openNoon();
    // The wheel really has moved to 13:30 here, so it is the button that discards the change and
    // not the lack of one.
    await turn("reminder-hour-picker", 1, "13:30");
    await byTestId("reminder-clear").click();
    await expect.element(byTestId("a012-time-popup-12:30")).not.toBeInTheDocument();

    label("12:30").click();
    await expect.element(byTestId("a012-time-popup-12:30")).toBeVisible();
    await tapOutside();
    await expect.element(byTestId("a012-time-popup-12:30")).not.toBeInTheDocument();
    await afterNextFrame();
    expect(planService.overrideDailySlotTime).not.toHaveBeenCalled();
  });

  it("without a plan in the view, the day's plan names the meal", async () => {
    const svc = new FakeTodayService();
    // The page gets a view without a plan, whose one slot lies at 11:00, a time that is none of
    // the plan's own.
    svc.onLoad = (day) =>
      Promise.resolve(dayView(day, [slot("", "11:00", [drug("阿司匹林")])], null));
    // 11:00 is 90 minutes from noon's 12:30 and 120 from the morning's 09:00; the change goes out
    // as noon.
    planService.loadPlan.mockResolvedValue(
      new PlanSnapshot({ morning: "09:00", noon: "12:30", evening: "19:30" }),
    );
    await mount(svc);
    await expect.element(byTestId("a010-card-11:00")).toBeVisible();
    label("11:00").click();
    await expect.element(byTestId("a012-time-popup-11:00")).toBeVisible();
    await turn("reminder-minute-picker", 15, "11:15");
    await tapOutside();
    await expect.poll(() => planService.overrideDailySlotTime.mock.calls.length).toBe(1);
    expect(planService.overrideDailySlotTime.mock.calls[0]!.slice(1)).toEqual([
      "noon",
      "11:00",
      "11:15",
    ]);
    // The page also asks for the plan without a date, so those calls are filtered out. What
    // remains must be one request, for today.
    const dated = planService.loadPlan.mock.calls.filter(([args]) => args?.date);
    expect(dated.map(([args]) => dayKeyOf(args.date))).toEqual([TODAY_KEY]);
  });

  it("a refused change is a toast and the cards stay as they were", async () => {
    const { svc } = await openNoon();
    planService.overrideDailySlotTime.mockRejectedValue(new Error("Exception: 服务器繁忙"));
    await turn("reminder-hour-picker", 1, "13:30");
    const loads = svc.loads.length;
    await tapOutside();
    // The toast shows the message without its "Exception: " prefix.
    await expect.element(byTestId("vel-error-toast")).toHaveTextContent("调整时间失败：服务器繁忙");
    await expect.element(byTestId("a010-card-12:30")).toBeVisible();
    // A refused change has altered nothing on the server side of the fake, and the page doesn't
    // load the day again for it.
    expect(svc.loads.length).toBe(loads);
  });

  it("goes with the screen, and a change that fails after it has gone shows nothing", async () => {
    const { screen, overlay } = await openNoon();
    // Keeps the first change unanswered until the page is gone.
    const sent = deferred<void>();
    planService.overrideDailySlotTime.mockReturnValue(sent.promise);
    await turn("reminder-hour-picker", 1, "13:30");
    await tapOutside();
    await expect.poll(() => planService.overrideDailySlotTime.mock.calls.length).toBe(1);

    // Opens the popup a second time, so that the page leaves with both an open popup and a change
    // still under way.
    label("12:30").click();
    await expect.element(byTestId("a012-time-popup-12:30")).toBeVisible();
    // Drops the navigator, and the page with it, but keeps the same overlay controller. A popup
    // the page failed to remove would therefore still be drawn and counted.
    screen.rerender(
      <PlatformScope ports={fakePlatformPorts()}>
        <OverlayHost controller={overlay} />
      </PlatformScope>,
    );
    await expect.element(byTestId("medication-page")).not.toBeInTheDocument();
    expect(document.querySelector("[data-testid^='a012-time-']")).toBeNull();
    expect(overlay.length).toBe(0);
    sent.reject(new Error("网络不可用"));
    await afterNextFrame();
    // Still zero after the late failure, so the page that has gone put nothing new into the
    // overlay.
    expect(overlay.length).toBe(0);
  });
});

describe("one action per tap", () => {
  // Both clicks go to the same element with nothing awaited between them, so the second arrives
  // before any asynchronous work started by the first can finish.
  const doubleTap = (testId: string) => {
    const el = document.querySelector<HTMLElement>(`[data-testid='${testId}']`)!;
    el.click();
    el.click();
  };
  // The names of the routes above the page itself, whose own route is first in the list and is cut
  // off.
  const pushed = (nav: NavigatorController) => nav.routes.map((r) => r.settings.name).slice(1);

  it("a double tap on 用药计划 opens one plan editor", async () => {
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    const { nav } = await mount(svc);
    await expect.element(byTestId("a010-card-12:30")).toBeVisible();
    doubleTap("a010-plan-link");
    await expect.poll(() => pushed(nav).length).toBeGreaterThan(0);
    await afterNextFrame();
    expect(pushed(nav)).toEqual(["/a020-plan"]);
    // Once it has closed, the header opens it again.
    nav.pop();
    // Waits until the route has left the list; the tap after it then shows that the guard against
    // double taps is lifted again.
    await expect.poll(() => pushed(nav)).toEqual([]);
    doubleTap("a010-plan-link");
    await expect.poll(() => pushed(nav)).toEqual(["/a020-plan"]);
  });

  it("a double tap on a medicine's name opens one detail page", async () => {
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    const { nav } = await mount(svc);
    await expect.element(byTestId("a010-card-12:30")).toBeVisible();
    const lookups = planService.listMedicines.mock.calls.length;
    doubleTap("a010-drug-name-12:30-阿司匹林");
    await expect.poll(() => pushed(nav).length).toBeGreaterThan(0);
    await afterNextFrame();
    expect(pushed(nav)).toEqual(["/a60-edit-drug"]);
    // The guard has to act before the medicine is looked up, not merely before the page is pushed:
    // two taps cost one request.
    expect(planService.listMedicines.mock.calls.length).toBe(lookups + 1);
  });

  it("a second tap on a dose while its check-in is sent sends nothing", async () => {
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    await mount(svc);
    await expect.element(byTestId("a010-card-12:30")).toBeVisible();
    // The upload stays open, so the second tap falls in the time when the first check-in has been
    // sent but not answered.
    const upload = deferred<void>();
    svc.onToggle = () => upload.promise;
    await byTestId("a010-drug-check-12:30-阿司匹林").click();
    await expect.poll(() => svc.toggles.length).toBe(1);
    await byTestId("a010-drug-check-12:30-阿司匹林").click();
    await afterNextFrame();
    expect(svc.toggles).toHaveLength(1);
    expect(checkTaken("12:30", "阿司匹林")).toBe(true);
    upload.resolve();
    // Once the upload has been answered the circle takes taps again, and this one undoes the
    // check-in: the log reads true, then false, with no trace of the ignored tap.
    await byTestId("a010-drug-check-12:30-阿司匹林").click();
    await expect.poll(() => svc.toggles.map((t) => t.completed)).toEqual([true, false]);
  });

  it("after the plan editor closes, the day loads once its last save has gone out", async () => {
    const svc = new FakeTodayService();
    svc.slotsFor = standardDay();
    const { nav } = await mount(svc);
    await expect.element(byTestId("a010-card-12:30")).toBeVisible();
    await byTestId("a010-plan-link").click();
    await expect.element(byTestId("pushed-/a020-plan")).toBeInTheDocument();
    const saved = deferred<void>();
    // Applies to the next call only, the one made when the plan editor closes; later calls get the
    // default answer, which comes at once.
    planService.planWritesSettled.mockReturnValueOnce(saved.promise);
    const before = svc.loads.length;
    nav.pop();
    await expect.poll(() => planService.planWritesSettled.mock.calls.length).toBe(1);
    await afterNextFrame();
    // The page has asked whether saves are still under way and is waiting. Loading now could bring
    // the day as it was before the last change to the plan.
    expect(svc.loads.length).toBe(before);
    saved.resolve();
    await expect.poll(() => svc.loads.length).toBe(before + 1);
  });
});
