/*
 * Mounts the my page in a real browser on fake services, a fake clock and a fake URL opener, then
 * drives it with clicks and raw pointer events. A shared helper builds a new tree and new fakes
 * for each test; its setup callback changes the fakes before the page loads, and the returned
 * world changes them afterwards. Locator assertions retry until the DOM agrees, while counters
 * kept by the fakes tell how often a service was asked. Gates hold a request open so that the busy
 * state in between can be examined.
 */
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { FakeClock } from "../../platform/clock_fake.ts";
import { FakeUrlOpener } from "../../platform/url_opener_fake.ts";
import { StatusRecord } from "../../services/health/records_service.ts";
import { VitalMetric } from "../../services/health/vitals_service.ts";
import { fakePlatformPorts } from "../../testing/fake_platform_ports.ts";
import {
  briefOf,
  type FakeMyPageWorld,
  fakeMyPageServices,
} from "../../testing/my_page_test_support.ts";
import { dispatchPointer } from "../../testing/pointer.ts";
import { MessengerScope, RootMessenger } from "../../toolkit/messenger.tsx";
import { Navigator, NavigatorController, PageRoute } from "../../toolkit/navigator.tsx";
import { OverlayController, OverlayHost } from "../../toolkit/overlay_host.tsx";
import { PlatformScope } from "../../toolkit/platform_scope.tsx";
import { PULL_TO_REFRESH_TRIGGER_PX } from "../../toolkit/pull_to_refresh.tsx";
import { DateTimeValue } from "../../utils/date_time_value.ts";
import { addDays, dayKeyOf, startOfDay } from "../../utils/day_key.ts";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { MyPage } from "./my_page.tsx";

/**
 * Months count from zero here, so this is 15 January 2026, 10:00 in the local time zone.
 */
const NOW = new Date(2026, 0, 15, 10, 0);
const TODAY = startOfDay(NOW);

// The toast is dismissed through the class, not through a rendered tree, so one raised by a test
// could otherwise still be up in the next.
afterEach(() => VelErrorToast.dismiss());

/** The page as the first route, on the fakes, its first reload done. */
async function openMyPage(setup: (world: FakeMyPageWorld) => void = () => {}) {
  // One clock feeds both the services and the platform ports, so a single advance moves the page
  // and its data together.
  const clock = new FakeClock(NOW);
  const world = fakeMyPageServices(clock);
  // Has to run before the render: the page starts loading when it mounts, and the first load
  // should already see the changed fakes.
  setup(world);
  const urlOpener = new FakeUrlOpener();
  const nav = new NavigatorController({
    // A named push shows only a marker element, for example "pushed-" followed by the route's
    // name, so no real page has to be built.
    onGenerateRoute: (s) => new PageRoute(() => <div data-testid={`pushed-${s.name}`} />, s),
    initialRoutes: [new PageRoute(() => <MyPage services={world.services} />, { name: "/my" })],
  });
  // React's StrictMode repeats initialisers and effects in development, so page state that cannot
  // bear a second set-up would show up here.
  const screen = await render(
    <StrictMode>
      <PlatformScope ports={fakePlatformPorts({ clock, urlOpener })}>
        <MessengerScope messenger={new RootMessenger()}>
          <OverlayHost controller={new OverlayController()}>
            <Navigator controller={nav} />
          </OverlayHost>
        </MessengerScope>
      </PlatformScope>
    </StrictMode>,
  );
  // Lets the work that is due now run. The trend card is drawn only once the page has left its
  // loading view, so seeing it marks the end of the first load.
  await clock.advance(0);
  await expect.element(screen.getByTestId("health-trend-card")).toBeVisible();
  // Reads the element at the moment of the call and does not retry, so a test first awaits an
  // assertion that the element is there.
  const el = (testId: string) => screen.getByTestId(testId).element() as HTMLElement;
  return { clock, world, nav, screen, el, urlOpener };
}

/** A vital sign with its latest value and values on the given days. */
const vital = (key: string, latest: number | null, byDay: [Date, number][] = []) =>
  new VitalMetric(
    key,
    latest,
    null,
    byDay.map(([, v]) => v),
    byDay.map(() => 0.5),
    byDay.map(([d]) => dayKeyOf(d)),
  );

describe("the settings sheet", () => {
  it("signed in: the account, account security, sign-out and the version texts", async () => {
    const { screen } = await openMyPage();
    await screen.getByTestId("velmora-settings-btn").click();
    await expect
      .element(screen.getByTestId("velmora-settings-account"))
      .toHaveTextContent("已登录 · 13800138000");
    await expect.element(screen.getByTestId("velmora-settings-account-security")).toBeVisible();
    await expect
      .element(screen.getByTestId("velmora-settings-logout"))
      .toHaveTextContent("退出登录");
    // The login and sign-out entries exclude each other, so the absent one is checked as well as
    // the present one.
    await expect.element(screen.getByTestId("velmora-settings-login")).not.toBeInTheDocument();
    await expect
      .element(screen.getByTestId("velmora-settings-update-badge"))
      .toHaveTextContent("v1.2.49+57");
    await expect
      .element(screen.getByTestId("velmora-build-version"))
      .toHaveTextContent("版本 1.2.49+57 · local");
  });

  it("signed out: 未登录, no account security, and 登录 / 注册", async () => {
    const { screen } = await openMyPage((w) => {
      // Set before the page is built, so there is no change from signed in to signed out during
      // the test.
      w.session.isLoggedIn = false;
    });
    await screen.getByTestId("velmora-settings-btn").click();
    await expect
      .element(screen.getByTestId("velmora-settings-account"))
      .toHaveTextContent("未登录");
    await expect
      .element(screen.getByTestId("velmora-settings-account-security"))
      .not.toBeInTheDocument();
    await expect.element(screen.getByTestId("velmora-settings-logout")).not.toBeInTheDocument();
    await expect
      .element(screen.getByTestId("velmora-settings-login"))
      .toHaveTextContent("登录 / 注册");
  });

  it("holds both update entries still while a check runs", async () => {
    // With the gate held, the check begun by the click cannot finish, and the busy texts stay up
    // until the release below.
    const { screen, world } = await openMyPage((w) => w.ota.gate.hold());
    await screen.getByTestId("velmora-settings-btn").click();
    await screen.getByTestId("velmora-settings-check-update").click();
    const update = screen.getByTestId("velmora-settings-check-update");
    await expect.element(update).toHaveTextContent("正在检查新版本…");
    await expect.element(update).toBeDisabled();
    await expect.element(screen.getByTestId("velmora-build-version")).toBeDisabled();
    await expect.element(screen.getByTestId("velmora-update-loading-indicator")).toBeVisible();
    // The DOM's own click() is used because a locator's click waits for an enabled button and
    // would time out. A disabled button ignores click(), so neither of these two calls may start
    // another check.
    (update.element() as HTMLButtonElement).click();
    (screen.getByTestId("velmora-build-version").element() as HTMLButtonElement).click();
    // The one check is the one started by the first click; a second would mean that an entry still
    // reacted while busy.
    expect(world.ota.checks).toBe(1);
    world.ota.gate.release();
    await expect.element(update).toHaveTextContent("检查新版本与体验优化");
    await expect.element(update).toBeEnabled();
  });

  it("opens the filing site from its line, the sheet staying", async () => {
    const { screen, urlOpener } = await openMyPage();
    await screen.getByTestId("velmora-settings-btn").click();
    await screen.getByTestId("velmora-miit-record").click();
    // Comparing the whole list also catches a second opening of the same address.
    await expect.poll(() => urlOpener.opened).toEqual(["https://beian.miit.gov.cn/"]);
    await expect.element(screen.getByTestId("velmora-settings-sheet")).toBeVisible();
  });
});

describe("the metric pills", () => {
  it("spread two across the card, pack three from the left, and scroll all nine", async () => {
    const { screen, el } = await openMyPage();
    const row = el("my-pill-row");
    const pill = (key: string) => el(`my-metric-pill-${key}`).getBoundingClientRect();
    const rowBox = row.getBoundingClientRect();
    // With two pills the row puts the free space between them, so the first touches the left edge
    // and the second the right. A precision of 0 accepts a difference of less than half a pixel.
    expect(pill("adherence").left).toBeCloseTo(rowBox.left, 0);
    expect(pill("heartRate").right).toBeCloseTo(rowBox.right, 0);

    await screen.getByTestId("d013-filter-btn").click();
    await screen.getByTestId("d013-filter-option-hrv").click();
    await expect.element(screen.getByTestId("my-metric-pill-hrv")).toBeVisible();
    // The third pill switches the row to packing from the left, where neighbours are 12 px apart:
    // if one ends at 100, the next starts at 112.
    expect(pill("heartRate").left - pill("adherence").right).toBeCloseTo(12, 0);
    expect(pill("hrv").left - pill("heartRate").right).toBeCloseTo(12, 0);

    // Three metrics are already chosen, and these six make nine. The panel stays open between the
    // clicks, so the filter button is not pressed again.
    for (const key of [
      "bloodPressure",
      "bloodSugar",
      "bloodOxygen",
      "sleep",
      "weight",
      "bodyFat",
    ]) {
      await screen.getByTestId(`d013-filter-option-${key}`).click();
    }
    await expect.element(screen.getByTestId("my-metric-pill-bodyFat")).toBeInTheDocument();
    // The content being wider than the visible box shows that the pills kept their width and
    // overflowed instead of shrinking to fit.
    expect(row.scrollWidth).toBeGreaterThan(row.clientWidth);
    expect(getComputedStyle(row).overflowX).toBe("auto");
  });

  it("keep the last selected metric", async () => {
    const { screen } = await openMyPage();
    await screen.getByTestId("d013-filter-btn").click();
    // Adherence and heart rate are chosen at the start, so taking adherence away leaves heart rate
    // as the last one.
    await screen.getByTestId("d013-filter-option-adherence").click();
    const heartRate = screen.getByTestId("d013-filter-option-heartRate");
    // This click would normally deselect the metric; as it is the last, the option must stay
    // pressed and its pill must stay in the row.
    await heartRate.click();
    await expect.element(heartRate).toHaveAttribute("aria-pressed", "true");
    await expect.element(screen.getByTestId("my-metric-pill-heartRate")).toBeVisible();
    await expect.element(screen.getByTestId("my-metric-pill-adherence")).not.toBeInTheDocument();
  });

  it("read 未接入, the latest value without a trend, and the selected day's value with one", async () => {
    const yesterday = startOfDay(addDays(TODAY, -1));
    const { screen, world, clock } = await openMyPage((w) => {
      // The vitals map is keyed "heart_rate", while the pill for the same metric is keyed
      // "heartRate". The hrv entry exists but has a null latest value, which must read as not
      // connected.
      w.data.vitals = new Map([
        [
          "heart_rate",
          vital("heart_rate", 72, [
            [yesterday, 64],
            [TODAY, 72],
          ]),
        ],
        ["hrv", vital("hrv", null)],
      ]);
    });
    await screen.getByTestId("d013-filter-btn").click();
    await screen.getByTestId("d013-filter-option-hrv").click();
    await expect
      .element(screen.getByTestId("my-metric-pill-heartRate"))
      .toHaveTextContent("心率: 72次/分");
    await expect
      .element(screen.getByTestId("my-metric-pill-hrv"))
      .toHaveTextContent("心率变异性: 未接入");

    // A plan with doses: the trend has days, and the pill follows the selected one.
    world.data.schedule = (d) =>
      d.getTime() >= yesterday.getTime() ? [{ name: "药A", slot: "morning", taken: true }] : [];
    // Swapping the schedule function tells nobody by itself; the notification makes the page read
    // the plan again, and the zero advance lets that work run.
    world.stores.plan.notify();
    await clock.advance(0);
    const labels = screen.getByTestId("trend-day-label");
    // The first label is yesterday, 14 January, written "1/14"; getMonth() counts from zero, hence
    // the added one.
    await expect
      .element(labels.first())
      .toHaveTextContent(`${yesterday.getMonth() + 1}/${yesterday.getDate()}`);
    await expect
      .element(screen.getByTestId("my-metric-pill-heartRate"))
      .toHaveTextContent("心率: 72次/分");
    // Today's value and the latest value are both 72, so only choosing yesterday proves that the
    // pill follows the day: 64 can come from that day's entry alone.
    await labels.first().click();
    await expect
      .element(screen.getByTestId("my-metric-pill-heartRate"))
      .toHaveTextContent("心率: 64次/分");
  });
});

describe("the records sheet", () => {
  /** The page's height and the sheet's collapsed size, as laid out. */
  async function laidOut(el: (id: string) => HTMLElement) {
    const sheet = el("my-records-sheet");
    const page = el("my-page");
    // The trend card measured: the sheet has left 0.4.
    await expect
      .poll(() => sheet.getBoundingClientRect().height / page.clientHeight)
      .not.toBeCloseTo(0.4, 3);
    return {
      height: page.clientHeight,
      collapsed: sheet.getBoundingClientRect().height / page.clientHeight,
    };
  }

  it("closes the filter above 0.01, holds pull to refresh above 0.015, and the page behind it above 0.02", async () => {
    const { screen, el, world, clock } = await openMyPage();
    const { height } = await laidOut(el);
    const handle = el("d010-drag-handle");
    const background = el("my-page-background");
    // The pointer is pressed 8 px below the handle's top. Each sheetTo() is measured from this
    // start, not from the last move, and goes upwards by a share of the page's height: 0.025 of
    // 800 px is 20 px.
    const start = handle.getBoundingClientRect().top + 8;
    const sheetTo = (by: number) =>
      dispatchPointer(handle, "pointermove", { y: start - by * height, pointerId: 3 });
    /** A mouse pull on the page behind, while the sheet is held; whether it refreshed. */
    const pulls = async () => {
      // A refresh is recognised by its effect: the pull goes 10 px past the trigger distance, and
      // loadDays must have been called more often than before. Pointer 1 keeps this gesture apart
      // from pointer 3, which is still holding the sheet.
      const before = world.counts.loadDays;
      dispatchPointer(background, "pointerdown", { y: 200, pointerId: 1 });
      dispatchPointer(background, "pointermove", {
        y: 200 + PULL_TO_REFRESH_TRIGGER_PX + 10,
        pointerId: 1,
      });
      dispatchPointer(background, "pointerup", {
        y: 200 + PULL_TO_REFRESH_TRIGGER_PX + 10,
        pointerId: 1,
      });
      await clock.advance(0);
      return world.counts.loadDays > before;
    };
    // The attribute sits on a wrapper inside the background element, so it is searched for among
    // the descendants.
    const behindInert = () => el("my-page-background").querySelector("[inert]") !== null;

    await screen.getByTestId("d013-filter-btn").click();
    await expect.element(screen.getByTestId("d013-filter-overlay")).toBeVisible();
    dispatchPointer(handle, "pointerdown", { y: start, pointerId: 3 });
    // 0.012 is past the filter's limit of 0.01 but below the other two, so the filter closes while
    // a pull still refreshes.
    sheetTo(0.012);
    await expect.element(screen.getByTestId("d013-filter-overlay")).not.toBeInTheDocument();
    expect(behindInert()).toBe(false);
    expect(await pulls()).toBe(true);

    // 0.018 lies between 0.015 and 0.02: pulling is held, yet the page behind is not inert.
    sheetTo(0.018);
    expect(await pulls()).toBe(false);
    expect(behindInert()).toBe(false);

    sheetTo(0.025);
    // Polled, because the attribute appears only after React has rendered the new sheet size.
    await expect.poll(behindInert).toBe(true);
    dispatchPointer(handle, "pointerup", { y: start - 0.025 * height, pointerId: 3 });
  });

  it("shows no sample record when there is none", async () => {
    const { screen } = await openMyPage();
    await expect.element(screen.getByTestId("my-status-empty")).toHaveTextContent("还没有状态记录");
  });

  it("shows the newest record's time, and no text when it has none", async () => {
    const { screen } = await openMyPage((w) => {
      // The newer record has empty content and the older one has text; that older text must not
      // stand in for the missing one. The expected time pads hours and minutes but not the month.
      w.data.records = [
        new StatusRecord({
          id: "2",
          content: "",
          at: DateTimeValue.fromDate(new Date(2026, 0, 14, 8, 5)),
        }),
        new StatusRecord({
          id: "1",
          content: "头疼",
          at: DateTimeValue.fromDate(new Date(2026, 0, 13, 9, 0)),
        }),
      ];
    });
    await expect.element(screen.getByTestId("my-status-time")).toHaveTextContent("2026/1/14 08:05");
    await expect.element(screen.getByTestId("my-status-text")).not.toBeInTheDocument();
  });

  it("grids the user's vital signs, 未接入 where the server has none", async () => {
    const { screen } = await openMyPage((w) => {
      // The values check the rounding: 71.6 reads 72, 6.12 reads 6.1, and 7.5 hours become
      // 7h30min. Blood pressure is built directly because the helper leaves the second value null,
      // and hrv is left out to read as not connected.
      w.data.vitals = new Map([
        ["heart_rate", vital("heart_rate", 71.6)],
        ["blood_pressure", new VitalMetric("blood_pressure", 121, 79, [], [], [])],
        ["sleep", vital("sleep", 7.5)],
        ["blood_sugar", vital("blood_sugar", 6.12)],
      ]);
    });
    await expect
      .element(screen.getByTestId("my-metric-heart_rate"))
      .toHaveTextContent("心率72次/分");
    await expect
      .element(screen.getByTestId("my-metric-blood_pressure"))
      .toHaveTextContent("血压高压121低压79");
    await expect.element(screen.getByTestId("my-metric-sleep")).toHaveTextContent("睡眠7h30min");
    await expect
      .element(screen.getByTestId("my-metric-blood_sugar"))
      .toHaveTextContent("血糖6.1mmol/L");
    await expect.element(screen.getByTestId("my-metric-hrv")).toHaveTextContent("心率变异性未接入");
  });
});

describe("the AI tab", () => {
  async function generate(answer: ReturnType<typeof briefOf> | null | Error) {
    // The answer is put in place before the page opens, but it is met only when the button asks
    // for a new brief; until then the tab says that none is available.
    const t = await openMyPage((w) => {
      w.data.refreshedBrief = answer;
    });
    await t.screen.getByTestId("tab-ai").click();
    await expect.element(t.screen.getByTestId("ai-brief-unavailable")).toBeVisible();
    await t.screen.getByTestId("ai-brief-generate-btn").click();
    await t.clock.advance(0);
    return t;
  }

  // Each row pairs an answer with its line: null for no brief, a brief flagged as cached, and an
  // Error for a failed request.
  it.each([
    ["no brief", null, "生成失败：AI 服务暂时不可用，请稍后重试。"],
    [
      "a cached brief",
      briefOf("今天状态不错。", true),
      "刚生成过，请稍后再试（两次生成间隔约 30 秒）。",
    ],
    ["a failure", new Error("offline"), "生成失败：请检查网络后重试。"],
  ])("reads %s as its error line", async (_name, answer, line) => {
    const { screen } = await generate(answer);
    await expect.element(screen.getByTestId("ai-brief-generate-error")).toHaveTextContent(line);
    await expect
      .element(screen.getByTestId("ai-brief-generate-btn"))
      .toHaveTextContent("生成新简报");
  });

  it("shows a fresh brief's Markdown marks as they were typed", async () => {
    const text = "**注意** 按时 `服药`\n- 多喝水";
    const { screen } = await generate(briefOf(text));
    await expect
      .element(screen.getByTestId("ai-brief-source"))
      .toHaveTextContent("今日简报 · AI 生成");
    // Compared as raw textContent, since toHaveTextContent() collapses whitespace and would not
    // notice a lost line break.
    expect(screen.getByTestId("ai-brief-text").element().textContent).toBe(text);
    await expect.element(screen.getByTestId("ai-brief-generate-error")).not.toBeInTheDocument();
    await expect.element(screen.getByTestId("ai-brief-medical-disclaimer")).toBeVisible();
  });

  it("stands still while a brief is generated", async () => {
    const { screen, world } = await openMyPage();
    await screen.getByTestId("tab-ai").click();
    // Held before the click, so the request stays pending while the busy label is read.
    world.gates.brief.hold();
    await screen.getByTestId("ai-brief-generate-btn").click();
    const button = screen.getByTestId("ai-brief-generate-btn");
    await expect.element(button).toHaveTextContent("正在生成…");
    // A second press during generation, sent as a native click so that it does not wait for the
    // button to be enabled; the count below must stay at one.
    (button.element() as HTMLButtonElement).click();
    expect(world.counts.briefRefreshes).toBe(1);
    world.gates.brief.release();
    await expect.element(button).toHaveTextContent("生成新简报");
  });
});
