/*
 * Exercises the my page's state without React: fake services, a fake UI and a fake clock go in,
 * and the tests read the state's fields and the fakes' counters. A test usually seeds the fake
 * world, attaches and starts the state, then awaits the clock so that the first reload runs to its
 * end. Seeding has to come before the start, because starting reloads at once. Holding a gate
 * stops a reload halfway, which is how overlapping reloads, tab switches and detaching are staged.
 * The later blocks call the pure helpers for charts, sheet sizes and panel placement directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock, flushMicrotasks } from "../../platform/clock_fake.ts";
import { UserProfile } from "../../services/core/user_profile.ts";
import { MY_PAGE_CACHE_TTL_MS } from "../../services/health/my_page_prefetch.ts";
import {
  AdherenceSummary,
  DailyTrendPoint,
} from "../../services/medication/adherence_local_service.ts";
import { PlanMedicine, PlanSnapshot } from "../../services/medication/plan_snapshot.ts";
import {
  dayViewOf,
  type FakeDose,
  fakeMyPageServices,
} from "../../testing/my_page_test_support.ts";
import { addDays, dayKeyOf, startOfDay } from "../../utils/day_key.ts";
import { DOSAGE_PALETTE } from "../../widgets/medication_charts.tsx";
import {
  _buildMedTabData,
  _MyPageState,
  CHECKIN_DEBOUNCE_MS,
  filterPanelPlacement,
  type MyPageUi,
  recordsSheetSizes,
} from "./my_page_state.ts";

/**
 * Built from local date parts, so today's key is 2026-01-15 in whatever time zone the tests run.
 * The literal dates expected below depend on it.
 */
const NOW = new Date(2026, 0, 15, 10, 0);
const TODAY = startOfDay(NOW);
/**
 * Local midnight n calendar days before today: `daysBack(0)` is January 15 and `daysBack(5)`
 * January 10.
 */
const daysBack = (n: number) => startOfDay(addDays(TODAY, -n));

/**
 * The default answers describe a user who cancels the nickname dialog, confirms the logout and
 * saves a vital reading. Tests override single answers through `vi.mocked`.
 */
function fakeUi(): MyPageUi {
  return {
    editNickname: vi.fn(async () => null),
    openSettingsSheet: vi.fn(async () => undefined),
    confirmLogout: vi.fn(async () => true),
    openPrivacySettings: vi.fn(async () => undefined),
    openAccountSecurity: vi.fn(async () => undefined),
    openAddRecord: vi.fn(async () => true),
    openMoodCalm: vi.fn(async () => true),
    openVitalsEntry: vi.fn(async () => true),
    openLogin: vi.fn(async () => undefined),
    showIntroAlone: vi.fn(),
    openIcpSite: vi.fn(async () => true),
    otaPrompt: {
      isShown: () => true,
      showUpdateDialog: async () => {},
      showNotice: () => {},
      showError: () => {},
    },
    toast: vi.fn(),
    snackBar: vi.fn(),
    insertFilterPanel: vi.fn(() => ({ mounted: true, update: () => {}, remove: () => {} })),
    screenWidth: () => 390,
  };
}

/**
 * Shared by the fake services and the state of one test. It is renewed before each test, so
 * neither the time advanced nor a waiting timer carries over.
 */
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock(NOW);
});

afterEach(() => vi.restoreAllMocks());

/** A page state on the fakes, shown on the given tab and started. */
async function shownPage({ tabIndex = 3 as number | null, start = true } = {}) {
  const world = fakeMyPageServices(clock);
  const ui = fakeUi();
  const state = new _MyPageState({ services: world.services, ui, clock, tabIndex });
  state.attach();
  // With `start: false` the state is attached but has loaded nothing, so a test can hold a gate or
  // set fields before any reload touches them.
  if (start) {
    state.start();
    // Moves no time, but awaits the work already due, so the first reload is over when the helper
    // returns.
    await clock.advance(0);
  }
  return { state, world, ui };
}

/** One dose of 药A in the morning on every day from `first` days back, taken on the given days. */
const dailyFrom =
  (first: number, taken: (back: number) => boolean = () => false) =>
  (day: Date): FakeDose[] => {
    // Two local midnights can lie an hour more or less than whole days apart when the clocks
    // change; rounding brings the quotient back to a whole number of days.
    const back = Math.round((TODAY.getTime() - startOfDay(day).getTime()) / 86_400_000);
    // `dailyFrom(2)` therefore gives a dose on January 13, 14 and 15 and none on the days before.
    return back <= first ? [{ name: "药A", slot: "morning", taken: taken(back) }] : [];
  };

describe("the reload", () => {
  it("shows the snapshot's profile, records, moods and vitals, and the phone's adherence", async () => {
    const { state, world } = await (async () => {
      const world = fakeMyPageServices(clock);
      // An even number of days back means taken: 0, 2, up to 28. That includes today, hence the
      // 100 percent expected for today beside 50 for the whole span.
      world.data.schedule = dailyFrom(29, (back) => back % 2 === 0);
      // A decoy: the snapshot's summary must lose as soon as the phone has counted a dose of its
      // own.
      world.data.serverAdherence = new AdherenceSummary(99, 99);
      const state = new _MyPageState({
        services: world.services,
        ui: fakeUi(),
        clock,
        tabIndex: 3,
      });
      state.attach();
      state.start();
      await clock.advance(0);
      return { state, world };
    })();
    expect(state._loadedOnce).toBe(true);
    expect(state._loading).toBe(false);
    expect(state._profile?.nickname).toBe("小明");
    // 15 of the 30 days' doses taken, all on time.
    expect(state._adherence).toEqual(new AdherenceSummary(30, 50));
    expect(state._todayPercent).toBe(100);
    // The analytics client is the last resort, asked when neither the phone nor the snapshot has a
    // summary.
    expect(world.counts.directAdherence).toBe(0);
    expect(state._trendDays).toHaveLength(30);
    // The trend was empty before, which counts as being at the end, so the selection lands on the
    // last of the 30 days.
    expect(state._selectedTrendIndex).toBe(29);
  });

  // No schedule is seeded here, so the phone's total is 0 and the fallbacks decide. The last
  // column is how often the direct loaders are expected to run.
  it.each([
    ["a snapshot's summary when the phone counts no doses", false, new AdherenceSummary(6, 50), 0],
    ["the analytics client's when there is no snapshot", true, new AdherenceSummary(8, 25), 1],
  ])("takes %s", async (_name, prefetchFails, expected, direct) => {
    const world = fakeMyPageServices(clock);
    world.data.prefetchFails = prefetchFails;
    // The two summaries differ so that the result tells which source was used: 6 and 50 come with
    // the snapshot, 8 and 25 from the direct call.
    world.data.serverAdherence = new AdherenceSummary(6, 50);
    world.data.directAdherence = new AdherenceSummary(8, 25);
    const state = new _MyPageState({ services: world.services, ui: fakeUi(), clock, tabIndex: 3 });
    state.attach();
    state.start();
    await clock.advance(0);
    expect(state._adherence).toEqual(expected);
    expect(world.counts.directAdherence).toBe(direct);
    // Without a snapshot the records and moods are asked for directly too.
    expect(world.counts.directRecords).toBe(direct);
    expect(world.counts.directMoods).toBe(direct);
    expect(state._loadedOnce).toBe(true);
  });

  // One server day with a dose is enough for the whole series to be taken, so January 13 stays
  // despite its zero. The point dated "bad" has doses but no readable day and is dropped.
  it.each([
    [
      "the server's days when the phone has none, the last one selected",
      [] as FakeDose[],
      [point("2026-01-13", 0, 0), point("2026-01-14T00:00:00", 2, 1), point("bad", 2, 2)],
      ["2026-01-13", "2026-01-14"],
    ],
    ["nothing when no server day has a dose", [], [point("2026-01-14", 0, 0)], []],
  ])("trend: %s", async (_name, _doses, serverTrends, expectedDays) => {
    const world = fakeMyPageServices(clock);
    world.data.serverTrends = serverTrends;
    const state = new _MyPageState({ services: world.services, ui: fakeUi(), clock, tabIndex: 3 });
    state.attach();
    state.start();
    await clock.advance(0);
    expect(state._trendDays.map(dayKeyOf)).toEqual(expectedDays);
    // Two days select index 1; an empty trend gives `max(0, -1)`, which is 0.
    expect(state._selectedTrendIndex).toBe(Math.max(0, expectedDays.length - 1));
  });

  it("keeps the phone's trend over the server's when the phone has doses", async () => {
    const world = fakeMyPageServices(clock);
    world.data.schedule = dailyFrom(2);
    // Would become a one-day trend on January 1 if the server's points were used.
    world.data.serverTrends = [point("2026-01-01", 5, 5)];
    const state = new _MyPageState({ services: world.services, ui: fakeUi(), clock, tabIndex: 3 });
    state.attach();
    state.start();
    await clock.advance(0);
    expect(state._trendDays.map(dayKeyOf)).toEqual(["2026-01-13", "2026-01-14", "2026-01-15"]);
  });

  it("takes the snapshot within 60 s; a store change forgets it, so the next reload fetches", async () => {
    const { state, world } = await shownPage();
    expect(world.counts.profile).toBe(1);
    // The clock has not moved since the first load, so the cached snapshot answers and the profile
    // count stays at 1.
    await state._reload();
    expect(world.counts.profile).toBe(1);
    // On the current tab a store change both drops the snapshot and starts a reload, without
    // waiting for a tab switch.
    world.stores.records.notify();
    await clock.advance(0);
    expect(world.counts.profile).toBe(2);
    // The snapshot's age is now exactly the limit, and that already counts as too old.
    await clock.advance(MY_PAGE_CACHE_TTL_MS);
    await state._reload();
    expect(world.counts.profile).toBe(3);
  });

  it("ends a failed reload with what it showed, loaded once", async () => {
    const world = fakeMyPageServices(clock);
    // With the day views and the snapshot both failing, the seven days cannot be had from
    // anywhere. The error reaches the catch in `_reload`, which still has to end the loading
    // state.
    world.data.loadDaysFails = true;
    world.data.prefetchFails = true;
    const state = new _MyPageState({ services: world.services, ui: fakeUi(), clock, tabIndex: 3 });
    state.attach();
    state.start();
    await clock.advance(0);
    expect(state._loading).toBe(false);
    expect(state._loadedOnce).toBe(true);
    expect(state._reloading).toBe(false);
  });

  it("runs a reload asked for meanwhile once the running one ends, while the tab is current", async () => {
    const { state, world } = await shownPage({ start: false });
    // Held before the start, so that the first reload stops at its first read of the days.
    world.gates.loadDays.hold();
    state.start();
    // Lets the reload get as far as the gate; counting earlier would miss the read that is already
    // waiting.
    await flushMicrotasks();
    const before = world.counts.loadDays;
    // Both calls return at once because a reload is running. They merge into a single pending one,
    // and the second call's force sticks to it.
    void state._reload();
    void state._reload({ forceRefresh: true });
    expect(state._reloadPending).toBe(true);
    world.gates.loadDays.release();
    await clock.advance(0);
    expect(state._reloadPending).toBe(false);
    // The second one ran, forced: the fresh snapshot was fetched again.
    expect(world.counts.profile).toBe(2);
    expect(world.counts.loadDays).toBeGreaterThan(before + 2);
  });

  it("leaves a reload asked for meanwhile pending for tab 3 when another tab is current", async () => {
    const { state, world } = await shownPage({ start: false });
    world.gates.loadDays.hold();
    state.start();
    await flushMicrotasks();
    void state._reload();
    // The running reload may still finish and apply its data, but the pending one is not started
    // while tab 1 is current.
    state._didChangeDependencies(1);
    world.gates.loadDays.release();
    await clock.advance(0);
    expect(state._reloadPending).toBe(true);
    expect(world.counts.profile).toBe(1);
    state._didChangeDependencies(3);
    await clock.advance(0);
    expect(state._reloadPending).toBe(false);
    // The pending reload did run, but it was not forced and no time has passed, so the cached
    // snapshot served it.
    expect(world.counts.profile).toBe(1);
  });

  it("applies nothing once the page is gone", async () => {
    const { state, world } = await shownPage({ start: false });
    world.gates.loadDays.hold();
    state.start();
    await flushMicrotasks();
    // When the gate opens, the reload resumes, finds the page gone at its next check and returns
    // before it asks for the snapshot.
    state.detach();
    world.gates.loadDays.release();
    await clock.advance(0);
    expect(state._loadedOnce).toBe(false);
    expect(state._profile).toBeNull();
    expect(world.stores.checkins.attached).toBe(0);
  });
});

/**
 * Used by describe bodies further up as well. That works because vitest runs those bodies after
 * the module's top level has been evaluated.
 */
const point = (date: string, scheduled: number, taken: number) =>
  new DailyTrendPoint(date, scheduled, taken);

describe("the local trend's first day", () => {
  const medicine = (activeFrom: Date | null) =>
    new PlanMedicine({ medicineId: 1, name: "药A", morning: true, activeFrom });

  // After the plan and the check-in days, the columns give how many days back the doses begin and
  // how many days back the trend should begin. The trend starts at the later of the earliest known
  // day and the first dose: a plan from 10 days back with doses from 6 back starts at 6.
  it.each([
    ["from the plan's start", new PlanSnapshot({ planStart: daysBack(5) }), [], 29, 5],
    [
      "from a medicine's first day before the start",
      new PlanSnapshot({ planStart: daysBack(2), medicines: [medicine(daysBack(8))] }),
      [],
      29,
      8,
    ],
    [
      "from a check-in's day, malformed keys aside",
      new PlanSnapshot(),
      ["2026-01-11", "x-1-2", "2026-01"],
      29,
      4,
    ],
    ["from the first scheduled dose when nothing is earlier", new PlanSnapshot(), [], 3, 3],
    [
      "from the first dose after the earliest day",
      new PlanSnapshot({ planStart: daysBack(10) }),
      [],
      6,
      6,
    ],
    [
      "from the check-ins when the plan cannot be read",
      new Error("no consent"),
      ["2026-01-13"],
      29,
      2,
    ],
  ])("%s", async (_name, plan, checkinDays, dosesFrom, expectedFrom) => {
    const world = fakeMyPageServices(clock);
    world.data.plan = plan;
    world.data.checkinDays = checkinDays;
    world.data.schedule = dailyFrom(dosesFrom);
    const state = new _MyPageState({ services: world.services, ui: fakeUi(), clock, tabIndex: 3 });
    state.attach();
    state.start();
    await clock.advance(0);
    // The trend runs through today, so a start 5 days back makes 6 days.
    expect(state._trendDays).toHaveLength(expectedFrom + 1);
    expect(dayKeyOf(state._trendDays[0]!)).toBe(dayKeyOf(daysBack(expectedFrom)));
  });

  it("is empty without a scheduled dose", async () => {
    const { state } = await shownPage();
    expect(state._trendDays).toEqual([]);
    // A source without points returns at the first check, before the plan or the check-ins are
    // read.
    expect(await state._loadTrendSeries({ dailyTrends: async () => [] })).toEqual({
      days: [],
      points: [],
    });
  });
});

describe("_applyTrendSeries", () => {
  // n consecutive days ending today. The points can carry the unreadable date "x" because applying
  // a series never parses their dates.
  const series = (n: number) => ({
    days: Array.from({ length: n }, (_, i) => daysBack(n - 1 - i)),
    points: Array.from({ length: n }, () => point("x", 1, 1)),
  });

  // The numbers are the old length, the old selection, the new length and the expected selection.
  // With 5 days and index 4 the selection is at the end and follows to 5 of 6; index 3 is not, and
  // is clamped to 1 when two days remain.
  it.each([
    ["at the end stays at the end", 5, 4, 6, 5],
    ["in the middle keeps its index", 5, 2, 6, 2],
    ["in the middle is clamped to a shorter series", 5, 3, 2, 1],
    ["of an empty trend goes to the end", 0, 0, 4, 3],
    ["goes to 0 for an empty series", 5, 2, 0, 0],
  ])("a selection %s", async (_name, before, selected, after, expected) => {
    // Not started, so no reload replaces the series applied by hand.
    const { state } = await shownPage({ start: false });
    state._applyTrendSeries(series(before));
    state._selectedTrendIndex = selected;
    state._applyTrendSeries(series(after));
    expect(state._selectedTrendIndex).toBe(expected);
  });
});

describe("check-ins", () => {
  it("recompute once, 80 ms after the last of a burst, on the phone alone", async () => {
    const { state, world } = await shownPage();
    // Put on the instance, which works because the timer looks the method up when it fires.
    const recompute = vi.spyOn(state, "_recomputeAdherenceLocal");
    const profiles = world.counts.profile;
    world.stores.checkins.notify();
    await clock.advance(50);
    // Restarts the wait: the second change comes at 50 ms, so the recomputation is due at 130 ms
    // and not at 80.
    world.stores.checkins.notify();
    // Stops at 129 ms, one short of the due time; the single millisecond further down sets it off.
    await clock.advance(CHECKIN_DEBOUNCE_MS - 1);
    expect(recompute).not.toHaveBeenCalled();
    // Changed before the timer fires, so the recomputation must read the days anew: one dose
    // today, taken, gives a total of 1 at 100 percent.
    world.data.schedule = dailyFrom(0, () => true);
    await clock.advance(1);
    expect(recompute).toHaveBeenCalledTimes(1);
    expect(state._todayPercent).toBe(100);
    expect(state._adherence).toEqual(new AdherenceSummary(1, 100));
    // The snapshot was forgotten, but nothing was fetched for it.
    expect(world.prefetch.snapshot).toBeNull();
    expect(world.counts.profile).toBe(profiles);
  });

  it("drop a recomputation that a newer one overtook", async () => {
    const { state, world } = await shownPage();
    const apply = vi.spyOn(state, "_applyTrendSeries");
    world.gates.loadDays.hold();
    const first = state._recomputeAdherenceLocal();
    // Raises the generation while the first call still waits. The first finds itself outdated once
    // its reads are back and leaves without applying anything.
    const second = state._recomputeAdherenceLocal();
    world.gates.loadDays.release();
    await Promise.all([first, second]);
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it("only mark a forced reload while another tab is current, run on the switch to tab 3", async () => {
    const { state, world } = await shownPage({ tabIndex: 0 });
    const recompute = vi.spyOn(state, "_recomputeAdherenceLocal");
    world.stores.checkins.notify();
    // Twice the delay, to show that no timer was set at all: off the tab a check-in raises the two
    // reload flags and nothing more.
    await clock.advance(CHECKIN_DEBOUNCE_MS * 2);
    expect(recompute).not.toHaveBeenCalled();
    expect(state._reloadPending).toBe(true);
    expect(state._pendingForceRefresh).toBe(true);
    // Tab 2 is not the my tab either, so the flags stay and the profile count remains at the 1 of
    // the first load.
    state._didChangeDependencies(2);
    await clock.advance(0);
    expect(world.counts.profile).toBe(1);
    state._didChangeDependencies(3);
    await clock.advance(0);
    expect(state._reloadPending).toBe(false);
    expect(world.counts.profile).toBe(2);
  });

  it("a store change on another tab marks an unforced reload", async () => {
    const { state, world } = await shownPage({ tabIndex: 1 });
    world.stores.moods.notify();
    expect(state._reloadPending).toBe(true);
    expect(state._pendingForceRefresh).toBe(false);
    // The force flag is added to a reload already marked; it would not be lost by another unforced
    // change, which leaves it alone.
    world.stores.plan.notify();
    expect(state._pendingForceRefresh).toBe(true);
  });
});

describe("_buildMedTabData", () => {
  it("lists each medicine once in first-seen order; the eighth takes the first colour again", () => {
    const window = Array.from({ length: 7 }, (_, i) => daysBack(6 - i));
    const names = ["甲", "乙", "丙", "丁", "戊", "己", "庚", "辛"];
    const views = new Map(
      window.map((d, i) => [
        dayKeyOf(d),
        dayViewOf(
          d,
          // Day i names the medicines up to i + 1, the newest first, then all again.
          [...names.slice(0, i + 2).reverse(), ...names].map((name) => ({
            name,
            slot: "morning" as const,
            taken: false,
          })),
        ),
      ]),
    );
    const data = _buildMedTabData(window, views, new Map());
    expect(data.legends.map((l) => l.name)).toEqual([
      "乙",
      "甲",
      "丙",
      "丁",
      "戊",
      "己",
      "庚",
      "辛",
    ]);
    // The colours repeat after seven, so index 7 gets the same one as index 0.
    expect(data.legends[7]!.color).toBe(DOSAGE_PALETTE[0]);
    expect(data.legends[0]!.color).toBe(DOSAGE_PALETTE[0]);
  });

  it("labels the days month/day unpadded across a month change", () => {
    // `Date` carries overflowing days into the next month: month 5 is June, and its day 31 becomes
    // July 1.
    const window = Array.from({ length: 7 }, (_, i) => new Date(2026, 5, 27 + i));
    const views = new Map(window.map((d) => [dayKeyOf(d), dayViewOf(d, [])]));
    expect(_buildMedTabData(window, views, new Map()).dayLabels).toEqual([
      "6/27",
      "6/28",
      "6/29",
      "6/30",
      "7/1",
      "7/2",
      "7/3",
    ]);
  });

  it("fails when a day has no view", () => {
    // A missing day is an error and not an empty column. During a reload this throw makes the
    // state turn to the snapshot's day views.
    expect(() => _buildMedTabData([TODAY], new Map(), new Map())).toThrow();
  });
});

describe("recordsSheetSizes", () => {
  // The columns are page height, card bottom, top inset, collapsed and expanded. For 800 and 380
  // the sheet starts at 380 + 12 = 392, so (800 - 392) / 800 = 0.51. A card at 0 would give 0.985,
  // held to 0.97 - 0.02 = 0.95.
  it.each([
    ["800 high, card ending at 380", 800, 380, 0, 0.51, 0.98],
    ["a status bar of 24", 800, 380, 24, 0.51, 0.97],
    [
      "a card so high the sheet would be tall: never above expanded less 0.02",
      800,
      0,
      24,
      0.95,
      0.97,
    ],
    ["a card low on the page: held at 0.2", 800, 700, 24, 0.2, 0.97],
    ["a status bar over 15 % of the height: expanded held at 0.85", 400, 100, 100, 0.72, 0.85],
    ["not measured yet", 800, null, 24, 0.4, 0.97],
    ["a card below the page", 300, 400, 0, 0.4, 0.98],
    ["a negative inset counts as none", 800, 380, -10, 0.51, 0.98],
  ])("%s", (_name, height, bottom, inset, collapsed, expanded) => {
    const sizes = recordsSheetSizes(height, bottom, inset);
    // Compared with a tolerance because the shares come from floating-point division and
    // subtraction.
    expect(sizes.collapsed).toBeCloseTo(collapsed, 10);
    expect(sizes.expanded).toBeCloseTo(expanded, 10);
  });
});

describe("filterPanelPlacement", () => {
  // Top and height are fixed, so the panel's top is 300 + 48 + 6 = 354 in every case.
  const card = (left: number, width: number) => ({ left, top: 300, width, height: 48 });

  // On a 390 wide screen the panel's right edge may reach 378. A card ending at 374 gives 374 -
  // 188 = 186; one ending at 400 is pulled back to 390 - 188 - 12 = 190; one ending at 120 would
  // give -68 and is held at 12.
  it.each([
    ["under the card's right edge", card(16, 358), { left: 186, top: 354 }],
    [
      "12 from the right edge when the card reaches past it",
      card(100, 300),
      { left: 190, top: 354 },
    ],
    ["12 from the left edge of a narrow card near it", card(0, 120), { left: 12, top: 354 }],
  ])("%s", (_name, rect, expected) => {
    expect(filterPanelPlacement(rect, 390)).toEqual(expected);
  });

  // Opening the filter relies on this null: without a place it inserts no panel and stays closed.
  it("is nowhere while the card is not laid out", () => {
    expect(filterPanelPlacement(null, 390)).toBeNull();
  });
});

describe("the header and the settings", () => {
  // "我" is the name the profile service gives a blank one, so the header treats it like no name.
  it.each([
    ["小红", "小红"],
    ["我", "维茉拉用户"],
    ["", "维茉拉用户"],
  ])("a profile named %j shows %j", async (nickname, shown) => {
    const { state } = await shownPage({ start: false });
    state._profile = new UserProfile(nickname, "", "");
    expect(state._nickname).toBe(shown);
  });

  it("saves a new nickname, shows it and forgets the snapshot that held the old one", async () => {
    const { state, world, ui } = await shownPage();
    vi.mocked(ui.editNickname).mockResolvedValue("新名字");
    await state._editProfile();
    expect(ui.editNickname).toHaveBeenCalledWith("小明");
    expect(world.saved).toEqual([{ avatarUrl: "", nickname: "新名字" }]);
    expect(state._nickname).toBe("新名字");
    expect(world.prefetch.snapshot).toBeNull();
  });

  it("opens one sheet per tap and follows the entry it was closed with", async () => {
    const { state, ui } = await shownPage();
    // The executor of a promise runs at once, so `choose` is set by the time the sheet is opened,
    // which the `!` tells the type checker.
    let choose!: (c: "privacy") => void;
    vi.mocked(ui.openSettingsSheet).mockReturnValue(new Promise((r) => (choose = r)));
    void state._openSettingsSheet();
    // The first sheet's promise is still pending, so this tap and the profile edit are dropped:
    // all three share the navigation action.
    void state._openSettingsSheet();
    void state._editProfile();
    expect(ui.openSettingsSheet).toHaveBeenCalledTimes(1);
    expect(ui.editNickname).not.toHaveBeenCalled();
    choose("privacy");
    // The entry's page opens after the sheet has resolved, still within the same action.
    await flushMicrotasks();
    expect(ui.openPrivacySettings).toHaveBeenCalledTimes(1);
  });

  it("signs out when confirmed and puts the login page alone", async () => {
    const { state, world, ui } = await shownPage();
    vi.mocked(ui.openSettingsSheet).mockResolvedValue("logout");
    await state._openSettingsSheet();
    expect(world.session.signOuts).toBe(1);
    expect(ui.showIntroAlone).toHaveBeenCalledTimes(1);
    // The sheet keeps answering "logout", so the second round differs in the refused confirmation
    // alone, and the sign-out count stays at 1.
    vi.mocked(ui.confirmLogout).mockResolvedValue(false);
    await state._openSettingsSheet();
    expect(world.session.signOuts).toBe(1);
  });

  // A phone of blanks is trimmed away and leaves the short text. Signed out, the number is not
  // shown even though the session still holds one.
  it.each([
    [true, "13800138000", "已登录 · 13800138000"],
    [true, " ", "已登录"],
    [false, "13800138000", "未登录"],
  ])("signed in %s with phone %j reads %j", async (signedIn, phone, text) => {
    const { state, world } = await shownPage({ start: false });
    world.session.isLoggedIn = signedIn;
    world.session.phone = phone;
    expect(state._settingsInfo.accountText).toBe(text);
  });

  // The badge gets a "v" unless the label starts with one, while the line takes the label as it
  // is. A missing label counts as empty text, which leaves two spaces in the line.
  it.each([
    ["1.2.49+57", "v1.2.49+57", "版本 1.2.49+57 · local"],
    ["v2.0", "v2.0", "版本 v2.0 · local"],
    [null, "v", "版本  · local"],
  ])("the version %j gives the badge %j and the line %j", async (label, badge, line) => {
    const { state, world } = await shownPage({ start: false });
    world.buildInfo.versionLabel = label;
    expect(state._settingsInfo.versionBadge).toBe(badge);
    expect(state._settingsInfo.versionLine).toBe(line);
  });

  it("runs one update check at a time and toasts a check that throws", async () => {
    const { state, world, ui } = await shownPage();
    world.ota.gate.hold();
    const check = state._handleManualCheckUpdate();
    await flushMicrotasks();
    expect(state._checkingUpdate).toBe(true);
    // Can be awaited although the gate is held: it returns at once because a check is marked as
    // running.
    await state._handleManualCheckUpdate();
    world.ota.gate.release();
    await check;
    expect(state._checkingUpdate).toBe(false);
    expect(world.ota.checks).toBe(1);
    world.ota.fail = new Error("down");
    // Gets through because the first check cleared its mark when it ended.
    await state._handleManualCheckUpdate();
    expect(ui.toast).toHaveBeenCalledWith("检查更新失败，请稍后重试");
    // The coordinator made for the first check is kept and used again for the failing one.
    expect(world.ota.made).toBe(1);
  });
});

describe("the entry pages", () => {
  it("reload after a saved vital sign, past the snapshot that predates it", async () => {
    const { state, world, ui } = await shownPage();
    // Returns nothing to await, so advancing the clock is what lets the entry page resolve and the
    // reload finish.
    state._openVitalsEntry("bloodPressure");
    await clock.advance(0);
    expect(ui.openVitalsEntry).toHaveBeenCalledWith("blood_pressure");
    // No time has passed since the first load, so a second fetch proves that the snapshot was
    // dropped before the reload.
    expect(world.counts.vitals).toBe(2);
  });

  it("open nothing for adherence: its note goes to the snack bar", async () => {
    const { state, ui } = await shownPage();
    // Adherence has no vitals key, so the call ends with the note before any navigation begins.
    state._openVitalsEntry("adherence");
    expect(ui.openVitalsEntry).not.toHaveBeenCalled();
    expect(ui.snackBar).toHaveBeenCalledWith("依从性由服药打卡自动统计，不需要手动填写", 4000);
  });

  it("reload when the record and mood pages close, whatever they return", async () => {
    const { state, world, ui } = await shownPage();
    // Closing these pages does not drop the snapshot. The time has to run out first, or the reload
    // would be served from the cache and leave the count unchanged.
    await clock.advance(MY_PAGE_CACHE_TTL_MS);
    vi.mocked(ui.openAddRecord).mockResolvedValue(undefined);
    await state._addRecord();
    // The action does not wait for the reload it starts, so the clock is awaited before counting.
    await clock.advance(0);
    expect(world.counts.profile).toBe(2);
    await clock.advance(MY_PAGE_CACHE_TTL_MS);
    await state._addMood();
    await clock.advance(0);
    expect(world.counts.profile).toBe(3);
  });
});
