import { afterEach, describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { CHECKIN_KEY } from "../../services/medication/checkin_store.ts";
import { PLAN_START_KEY } from "../../services/medication/medication_plan_keys.ts";
import { NOW } from "../../testing/auth_test_support.ts";
import {
  openDayView,
  resetDayViews,
  storedCheckins,
} from "../../testing/day_view_test_support.tsx";
import { PLAN_URL, type planWorld } from "../../testing/medication_plan_test_support.ts";
import { dayKeyOf } from "../../utils/day_key.ts";
import { PackagingPage } from "./packaging_page.tsx";

afterEach(resetDayViews);

/** The page pushed with `args`. */
function open(
  args: unknown,
  { prefs = {} as Record<string, string>, consent = true, holdPlan = false } = {},
) {
  return openDayView(<PackagingPage />, {
    name: "/a011-packaging",
    args,
    prefs,
    consent,
    holdPlan,
  });
}

const planReads = (w: Awaited<ReturnType<typeof planWorld>>) =>
  w.http.requests
    .filter((r) => r.url.startsWith(PLAN_URL))
    .map((r) => r.url.slice(PLAN_URL.length));
const empty = () => page.getByTestId("vel-empty-state-title");

describe("PackagingPage", () => {
  it("shows the day of its argument by slot, with each drug's dose and taken mark", async () => {
    const t = await open(
      { date: "2026-03-05T08:30:00" },
      {
        prefs: { [CHECKIN_KEY]: storedCheckins({ "2026-03-05": ["morning|药1"] }) },
        holdPlan: true,
      },
    );
    await expect.element(page.getByRole("heading", { name: "药品包装 · 3/5" })).toBeVisible();
    await expect.element(page.getByRole("progressbar", { name: "加载中" })).toBeVisible();
    t.held!.resolve();
    await expect.element(page.getByTestId("a011-slot-12:00")).toBeVisible();
    const cards = [...document.querySelectorAll('[data-testid^="a011-slot-"]')].map((c) =>
      c.getAttribute("data-testid"),
    );
    // Open slots first, by time; the taken one last.
    expect(cards).toEqual([
      "a011-slot-list",
      "a011-slot-12:00",
      "a011-slot-18:00",
      "a011-slot-08:00",
    ]);
    const morning = page.getByTestId("a011-slot-08:00");
    await expect.element(morning).toHaveTextContent("08:00药110mg");
    await expect.element(morning.getByRole("img", { name: "已服用" })).toBeVisible();
    await expect
      .element(page.getByTestId("a011-slot-12:00").getByRole("img", { name: "未服用" }))
      .toBeVisible();
    expect(planReads(t.w)).toEqual(["?date=2026-03-05"]);
  });

  it.each([
    ["no argument", undefined],
    ["a text that does not parse", { date: "bad" }],
  ])("with %s shows today", async (_, args) => {
    const t = await open(args);
    const today = new Date(NOW);
    await expect
      .element(
        page.getByRole("heading", {
          name: `药品包装 · ${today.getMonth() + 1}/${today.getDate()}`,
        }),
      )
      .toBeVisible();
    await expect.element(page.getByTestId("a011-slot-08:00")).toBeVisible();
    expect(planReads(t.w)).toEqual([`?date=${dayKeyOf(today)}`]);
  });

  it("a day before the plan's start shows the empty state", async () => {
    await open(new Date(2026, 2, 4), { prefs: { [PLAN_START_KEY]: "2026-03-05" } });
    await expect.element(empty()).toHaveTextContent("暂无该日药品");
    await expect
      .element(page.getByTestId("vel-empty-state-subtitle"))
      .toHaveTextContent("该日没有用药安排，或计划尚未配置");
  });

  it("without the medication-data consent shows the empty state, not the consent text", async () => {
    const t = await open({ date: "2026-03-05" }, { consent: false });
    await expect.element(empty()).toHaveTextContent("暂无该日药品");
    expect(document.body.textContent).not.toContain("授权");
    expect(planReads(t.w)).toEqual([]);
  });
});

describe("PackagingPage opened by address", () => {
  it("as the only page, its back arrow goes on to the main screen", async () => {
    const t = await openDayView(<PackagingPage />, { name: "/a011-packaging", first: true });
    await expect.element(page.getByRole("button", { name: "返回" })).toBeVisible();
    await page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => t.nav.routes.map((r) => r.settings.name)).toEqual(["/"]);
  });
});
