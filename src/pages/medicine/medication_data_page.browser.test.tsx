/*
 * Runs the medication data page in a browser with stored check-ins, a plan request that can be
 * held back and a clock the test moves forward. Holding the request lets a test look at the page
 * in the middle of a load, before releasing it and checking the new figures. The expected numbers
 * come from a plan of three doses a day: one checked in reads 33%, two read 67%.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { CHECKIN_KEY } from "../../services/medication/checkin_store.ts";
import { NOW } from "../../testing/auth_test_support.ts";
import {
  openDayView,
  resetDayViews,
  storedCheckins,
} from "../../testing/day_view_test_support.tsx";
import { PLAN_URL } from "../../testing/medication_plan_test_support.ts";
import { mousePointer } from "../../testing/pointer.ts";
import { PULL_TO_REFRESH_TRIGGER_PX } from "../../toolkit/pull_to_refresh.tsx";
import { dayKeyOf } from "../../utils/day_key.ts";
import { BAR_UNITS, MedicationDataPage } from "./medication_data_page.tsx";

afterEach(resetDayViews);

/** Past the plan client's cache, so the next load asks the server again. */
const PLAN_CACHE_MS = 46_000;
/**
 * Taken from the tests' NOW, not from the machine's date, so that the stored check-ins fall on the
 * day the page treats as today.
 */
const TODAY = dayKeyOf(new Date(NOW));

/** The page with today's check-ins `checkins`. */
function open({ checkins = ["morning|药1"], consent = true, holdPlan = false } = {}) {
  // Check-ins are stored for today alone, so the earlier days in the chart and the records have
  // none.
  return openDayView(<MedicationDataPage />, {
    name: "/d011-medication-data",
    consent,
    holdPlan,
    prefs: { [CHECKIN_KEY]: storedCheckins({ [TODAY]: checkins }) },
  });
}

const item = (label: string) => page.getByTestId(`d011-overview-${label}`);
/**
 * Reads only the figure, the first child element of its overview item. It does not wait and throws
 * if the item is not there, so an awaited check has to come first.
 */
const value = (label: string) => item(label).element().firstElementChild!.textContent;
const spinner = () => page.getByRole("progressbar", { name: "加载中" });
/**
 * Queried anew at each call, because switching the chart changes the bars. They come in document
 * order, with today's last.
 */
const bars = () => [...document.querySelectorAll<HTMLElement>('[data-testid="d011-bar"]')];
/**
 * A bar without the asked part counts as height 0 instead of failing.
 */
const heightOf = (bar: HTMLElement, role: string) =>
  bar.querySelector<HTMLElement>(`[data-testid="d011-bar-${role}"]`)?.getBoundingClientRect()
    .height ?? 0;

/**
 * Drags the list down from 10 px inside its corner. The pointer goes 30 px down first and ends 10
 * px beyond the trigger distance, so letting go there starts a refresh.
 */
async function pull(list: HTMLElement) {
  const { x, y } = list.getBoundingClientRect();
  mousePointer(list, "pointerdown", { x: x + 10, y: y + 10 });
  mousePointer(list, "pointermove", { x: x + 10, y: y + 40 });
  mousePointer(list, "pointermove", { x: x + 10, y: y + 20 + PULL_TO_REFRESH_TRIGGER_PX });
  mousePointer(list, "pointerup", { x: x + 10, y: y + 20 + PULL_TO_REFRESH_TRIGGER_PX });
}

describe("MedicationDataPage", () => {
  it("shows a spinner until the first load, then today's figures, the week chart and the records", async () => {
    const t = await open({ holdPlan: true });
    await expect.element(page.getByRole("heading", { name: "用药数据" })).toBeVisible();
    await expect.element(spinner()).toBeVisible();
    // Until the plan arrives the overview is absent altogether, rather than filled with zeros.
    expect(document.querySelector('[data-testid="d011-overview"]')).toBeNull();
    t.held!.resolve();
    await expect.element(item("今日进度")).toHaveTextContent("33%");
    expect([value("已服用"), value("未服用")]).toEqual(["1", "2"]);
    expect(spinner().query()).toBeNull();
    await expect.element(page.getByText("近 7 日用药")).toBeVisible();
    expect(bars()).toHaveLength(7);
    const today = bars().at(-1)!;
    // BAR_UNITS is the height of a full day: one dose of three taken gives a third of it, the two
    // others the remaining two thirds. The 1 allows a difference of less than 0.05 px.
    expect(heightOf(today, "taken")).toBeCloseTo(BAR_UNITS / 3, 1);
    expect(heightOf(today, "missed")).toBeCloseTo((BAR_UNITS * 2) / 3, 1);
    // A screen reader reads the day, then its figure.
    expect(today.textContent).toMatch(/^[一二三四五六日]\d+\/\d+已服用 33%，未服用 67%$/);
    // The week bars share the chart's width.
    const widths = new Set(bars().map((b) => Math.round(b.getBoundingClientRect().width)));
    expect(widths.size).toBe(1);
    const records = page.getByTestId("d011-record");
    // Three doses a day for seven days.
    await expect.element(records.nth(20)).toBeInTheDocument();
    // The wait above proves at least 21 records, as nth counts from 0; this rules out more.
    expect(records.all()).toHaveLength(21);
    // Today's first, in view order: the open slots by time, then the taken one.
    await expect.element(records.first()).toHaveTextContent("12:00");
    // 08:00 is the earliest dose, yet it comes third because it is the one already taken.
    await expect.element(records.nth(2)).toHaveTextContent("08:00已服用");
  });

  it("a pull keeps the old figures in view until the new ones replace them", async () => {
    const t = await open();
    await expect.element(item("今日进度")).toHaveTextContent("33%");
    // Counted before the pull, so that exactly one more request shows the refresh went to the
    // server.
    const plans = t.w.sent(PLAN_URL);
    // The noon dose checked in meanwhile, as another screen stores it.
    await t.w.prefs.setString(
      CHECKIN_KEY,
      storedCheckins({ [TODAY]: ["morning|药1", "noon|药1"] }),
    );
    await t.w.clock.advance(PLAN_CACHE_MS);
    // Held before the pull starts, so the page can be examined while the refresh is still waiting
    // for its answer.
    const held = t.w.hold();
    await pull(page.getByTestId("d011-data-list").element() as HTMLElement);
    await expect.poll(() => t.w.sent(PLAN_URL)).toBe(plans + 1);
    await expect
      .element(page.getByTestId("d011-data-list-indicator"))
      .toHaveAttribute("data-refreshing");
    // The second check-in is already stored at this point, but the figure must not move before the
    // load is complete.
    expect(value("今日进度")).toBe("33%");
    expect(spinner().query()).toBeNull();
    held.resolve();
    await expect.element(item("今日进度")).toHaveTextContent("67%");
    expect([value("已服用"), value("未服用")]).toEqual(["2", "1"]);
  });

  it("周 and 月 switch the chart without a request", async () => {
    const t = await open();
    await expect.element(item("今日进度")).toHaveTextContent("33%");
    // Counts requests to every address, not just the plan's, so a switch that loaded something
    // else would show up too.
    const requests = t.w.http.requests.length;
    await userEvent.click(page.getByTestId("data-view-month"));
    await expect.element(page.getByText("近 30 日用药")).toBeVisible();
    expect(bars()).toHaveLength(30);
    // Month bars have a fixed width of 28 px instead of sharing the chart's: 30 of them take 840
    // px before any gaps.
    expect(bars().map((b) => Math.round(b.getBoundingClientRect().width))).toEqual(
      Array(30).fill(28),
    );
    await expect
      .element(page.getByTestId("data-view-month"))
      .toHaveAttribute("aria-pressed", "true");
    await userEvent.click(page.getByTestId("data-view-week"));
    await expect.element(page.getByText("近 7 日用药")).toBeVisible();
    expect(bars()).toHaveLength(7);
    expect(value("今日进度")).toBe("33%");
    expect(t.w.http.requests).toHaveLength(requests);
  });

  it("without the medication-data consent shows dashes, baselines and no records", async () => {
    const t = await open({ consent: false });
    await expect.element(page.getByText("暂无今日计划")).toBeVisible();
    // Dashes, not zeros, so that missing figures do not read as a day without doses taken.
    expect(["今日进度", "已服用", "未服用"].map(value)).toEqual(["—", "—", "—"]);
    expect(bars()).toHaveLength(7);
    expect(bars().every((b) => b.querySelector('[data-testid="d011-bar-baseline"]'))).toBe(true);
    await expect.element(page.getByText("暂无打卡记录")).toBeVisible();
    // Without the consent the plan is not even asked for, rather than loaded and then hidden.
    expect(t.w.sent(PLAN_URL)).toBe(0);
  });
});

describe("MedicationDataPage opened by address", () => {
  it("as the only page, its back arrow goes on to the main screen", async () => {
    const t = await openDayView(<MedicationDataPage />, {
      name: "/d011-medication-data",
      first: true,
    });
    await expect.element(page.getByRole("heading", { name: "用药数据" })).toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "返回" }));
    // There was no page below to return to, so "/" has taken this page's place on the stack.
    await expect.poll(() => t.nav.routes.map((r) => r.settings.name)).toEqual(["/"]);
  });
});
