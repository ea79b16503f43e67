/*
 * Drives the add-drug page in a real browser, from typing and tapping to the routes it opens and
 * the result it closes with. mount puts stub services into their singletons, renders the page over
 * a plain route and returns handles to all of it. Searches stay pending until a test answers them,
 * so the moments before, during and after a reply can be checked apart. The edit page is a bare
 * div here: a test plays its part by removing its recorded route with a result.
 */
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { type Deferred, deferred } from "../../platform/http_fake.ts";
import { UnauthenticatedException } from "../../services/core/api_errors.ts";
import {
  type CatalogEntry,
  MedicationCatalogService,
} from "../../services/medication/medication_catalog_service.ts";
import { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { fakePlatformPorts } from "../../testing/fake_platform_ports.ts";
import { afterNextFrame } from "../../testing/frames.ts";
import {
  Navigator,
  NavigatorController,
  PageRoute,
  type RouteSettings,
} from "../../toolkit/navigator.tsx";
import { PlatformScope } from "../../toolkit/platform_scope.tsx";
import type { JsonObject } from "../../utils/json.ts";
import { AddDrugPage, type AddDrugPageProps } from "./add_drug_page.tsx";
import { DEFAULT_HOT_NAMES } from "./add_drug_page_state.ts";
import { type EditDrugArgs, EditDrugResult } from "./edit_drug_args.ts";

// The service instances outlive a test, so a stub left in place would answer for the next one.
afterEach(() => {
  MedicationPlanService.resetInstance();
  MedicationCatalogService.resetInstance();
});

/**
 * One opened edit page: the arguments it was given, and the route through which a test closes it
 * with a result.
 */
type Opened = { args: EditDrugArgs; route: PageRoute };

/**
 * The results differ only in continueAdding: true asks for another blank edit page, false ends the
 * adding.
 */
const result = (continueAdding: boolean) =>
  new EditDrugResult({
    id: 3,
    name: "维生素D滴剂",
    manufacturer: "",
    specification: "",
    dosage: 1,
    inPlan: true,
    imageUrl: "",
    continueAdding,
  });

/**
 * Given props override the defaults of a plain search page. Passing an Error as medicines makes
 * the load of the user's own medicines fail; an array is what that load returns.
 */
async function mount(
  props: Partial<AddDrugPageProps> = {},
  { medicines = [] as JsonObject[] | Error, popular = [] as CatalogEntry[] } = {},
) {
  // Requests are kept in call order, so searches[1] is the second one, and the length shows how
  // many went out.
  const searches: { q: string; reply: Deferred<CatalogEntry[]> }[] = [];
  const catalog = {
    search: vi.fn((q: string) => {
      // The reply settles only when a test resolves or rejects it, which holds the page in its
      // searching state until then.
      const reply = deferred<CatalogEntry[]>();
      searches.push({ q, reply });
      return reply.promise;
    }),
    popular: vi.fn(async () => popular),
  };
  const plan = {
    listMedicines: vi.fn(async () => {
      // Thrown inside an async function, so the page sees a rejected promise and not a synchronous
      // error.
      if (medicines instanceof Error) throw medicines;
      return medicines;
    }),
    createMedicine: vi.fn(async (name: string) => ({ id: 41, name })),
  };
  // The stubs have only the methods these tests need, hence the casts. They must be in place
  // before render, because the page reads both instances when it builds its state.
  MedicationCatalogService.resetInstance(catalog as unknown as MedicationCatalogService);
  MedicationPlanService.resetInstance(plan as unknown as MedicationPlanService);
  const opened: Opened[] = [];
  const page = (s: RouteSettings) => {
    const route: PageRoute = new PageRoute(() => <div data-page={s.name} />, s);
    // Only edit routes are recorded; others, such as the capture route, show up in names().
    if (s.name === "/a60-edit-drug") opened.push({ args: s.arguments as EditDrugArgs, route });
    return route;
  };
  // Kept in a variable because its popped promise tells how the page closed and with which value.
  const addDrug = new PageRoute(
    () => (
      <AddDrugPage initialQuery="" showEmpty={false} autofocus={false} mode="search" {...props} />
    ),
    { name: "/a40-add-drug" },
  );
  const nav = new NavigatorController({
    onGenerateRoute: page,
    initialRoutes: [new PageRoute(() => <div data-page="below" />, { name: "/" }), addDrug],
  });
  // StrictMode runs effects twice on mount in development, so the call counts below also show that
  // a doubled mount does not double the work.
  const screen = await render(
    <StrictMode>
      <PlatformScope ports={fakePlatformPorts()}>
        <Navigator controller={nav} />
      </PlatformScope>
    </StrictMode>,
  );
  // names and field are functions, so each use reads the routes and the input as they are at that
  // moment.
  const names = () => nav.routes.map((r) => r.settings.name);
  const field = () => screen.getByTestId("drug-search-field");
  return { screen, nav, catalog, plan, searches, opened, names, field, addDrug };
}

describe("start view", () => {
  it("shows the hot names, then the entries; no empty state", async () => {
    const { screen, plan } = await mount();
    await expect.element(screen.getByTestId("drug-search-start")).toBeVisible();
    // The buttons' texts run together without a separator, so joining the names with an empty
    // string checks their order as well.
    await expect
      .element(screen.getByTestId("drug-search-hot-names"))
      .toHaveTextContent(DEFAULT_HOT_NAMES.join(""));
    expect(screen.container.querySelector('[data-testid="drug-search-empty"]')).toBeNull();
    expect(plan.listMedicines).toHaveBeenCalledTimes(1);
  });

  it("a hot name searches it; its edit page puts it in the recent searches", async () => {
    const t = await mount({}, { popular: [{ name: "阿莫西林胶囊" }] });
    await t.screen.getByRole("button", { name: "阿莫西林胶囊" }).click();
    await expect.element(t.field()).toHaveValue("阿莫西林胶囊");
    // Read without polling: the request has to be out by the time the field shows the name.
    expect(t.searches.map((s) => s.q)).toEqual(["阿莫西林胶囊"]);
    t.searches[0]!.reply.resolve([{ id: 9005, name: "阿莫西林胶囊", manufacturer: "联邦制药" }]);
    await t.screen.getByTestId("drug-search-result").click();
    await expect.poll(() => t.opened.length).toBe(1);
    // The catalogue's id 9005 is not passed on. The id in the arguments stands for one of the
    // user's own medicines, so a catalogue pick opens with null.
    expect([t.opened[0]!.args.id, t.opened[0]!.args.manufacturer]).toEqual([null, "联邦制药"]);
    // This pop carries no result, so the add-drug page stays open. The recent searches belong to
    // the start view, which shows only once the query is cleared.
    t.nav.pop();
    await t.screen.getByTestId("drug-search-clear").click();
    await expect
      .element(t.screen.getByTestId("drug-search-history"))
      .toHaveTextContent("阿莫西林胶囊");
  });

  it("with showEmpty and an empty field: the empty state's prompt and no start view", async () => {
    const { screen } = await mount({ showEmpty: true });
    await expect
      .element(screen.getByTestId("drug-search-empty-text"))
      .toHaveTextContent("输入药品名称开始搜索");
    expect(screen.container.querySelector('[data-testid="drug-search-start"]')).toBeNull();
  });

  it("with autofocus the field takes the focus", async () => {
    const { field } = await mount({ autofocus: true });
    await expect.element(field()).toHaveFocus();
  });

  it("the back arrow closes the page with no result", async () => {
    const t = await mount();
    await t.screen.getByTestId("drug-search-back").click();
    // popped resolves to the value the route was removed with; the back arrow passes none.
    await expect(t.addDrug.popped).resolves.toBeUndefined();
    expect(t.names()).toEqual(["/"]);
  });

  it("拍照加药 replaces the page by the capture route", async () => {
    const t = await mount();
    await t.screen.getByTestId("drug-search-capture").click();
    await expect.poll(t.names).toEqual(["/", "/a50-capture"]);
    await expect(t.addDrug.popped).resolves.toBeUndefined();
  });

  it("a failed load of the user's medicines is one grey line above a working page", async () => {
    const { screen } = await mount({}, { medicines: new Error("Exception: 需要授权") });
    // The error's "Exception: " prefix is dropped, and only 需要授权 appears between the brackets.
    await expect.element(screen.getByText("药品库暂不可用，可手动添加（需要授权）")).toBeVisible();
    await expect.element(screen.getByTestId("drug-search-start")).toBeVisible();
  });
});

describe("searching", () => {
  // One id is numeric text and the other is not, to cover both ways an id can turn out.
  const mine = [
    { id: "12", name: "布洛芬缓释胶囊" },
    { id: "abc", name: "布洛芬混悬液" },
  ];

  it("the merged rows, the catalogue's first and one per name; a local row without a numeric id opens with none", async () => {
    const t = await mount({}, { medicines: mine });
    await userEvent.fill(t.field(), "布洛");
    await expect.element(t.screen.getByTestId("drug-search-submit-button")).toBeVisible();
    await expect.poll(() => t.searches.map((s) => s.q)).toEqual(["布洛"]);
    t.searches[0]!.reply.resolve([
      { id: 9001, name: "布洛芬缓释胶囊", manufacturer: "史克", specification: "0.3g" },
    ]);
    // Both local names contain 布洛 and the catalogue adds one entry, but its name equals the first
    // local one: 2 + 1 - 1 = 2 rows.
    await expect.element(t.screen.getByText("搜索结果 2")).toBeVisible();
    await expect.element(t.screen.getByText("史克 · 0.3g")).toBeVisible();
    const rows = t.screen.getByTestId("drug-search-result");
    // The catalogue's row stands at index 0, so index 1 is the local 布洛芬混悬液, whose id "abc" is no
    // number and becomes null.
    await rows.nth(1).click();
    await expect
      .poll(() => t.opened.map((o) => [o.args.id, o.args.name]))
      .toEqual([[null, "布洛芬混悬液"]]);
  });

  it("a local entry with the id text 12 opens with the integer 12", async () => {
    const t = await mount({}, { medicines: mine });
    await userEvent.fill(t.field(), "缓释");
    // No catalogue reply is given in this test, so the tapped row comes from the user's own
    // medicines alone.
    await t.screen.getByTestId("drug-search-result").click();
    await expect.poll(() => t.opened.map((o) => o.args.id)).toEqual([12]);
  });

  it("signed out with local rows: the banner; without them the empty state's texts and retry", async () => {
    const t = await mount({}, { medicines: mine });
    await userEvent.fill(t.field(), "布洛");
    await expect.poll(() => t.searches.length).toBe(1);
    t.searches[0]!.reply.reject(new UnauthenticatedException());
    await expect
      .element(t.screen.getByTestId("drug-search-error-text"))
      .toHaveTextContent("未登录，暂时只能搜本地药箱");

    // No local name contains 维生素, so there are no rows, and the failure moves from the banner into
    // the empty state.
    await userEvent.fill(t.field(), "维生素");
    await expect.poll(() => t.searches.length).toBe(2);
    t.searches[1]!.reply.reject(new UnauthenticatedException());
    await expect
      .element(t.screen.getByTestId("drug-search-empty-text"))
      .toHaveTextContent("登录后可搜索全网药品库");
    await expect
      .element(t.screen.getByTestId("drug-search-empty-error"))
      .toHaveTextContent("未登录，暂时只能搜本地药箱");
    await t.screen.getByTestId("drug-search-empty-retry").getByRole("button").click();
    // The retry sends the current query again, so the third request repeats the second.
    expect(t.searches.map((s) => s.q)).toEqual(["布洛", "维生素", "维生素"]);
    // An empty but successful reply replaces the signed-out text by the plain not-found text.
    t.searches[2]!.reply.resolve([]);
    await expect
      .element(t.screen.getByTestId("drug-search-empty-text"))
      .toHaveTextContent("未找到「维生素」");
  });

  it("the keyboard's search key searches at once, but not while an input method composes", async () => {
    const t = await mount();
    await userEvent.fill(t.field(), "维生素");
    const input = t.field().element() as HTMLInputElement;
    // Built by hand because isComposing has to be set on it. It must bubble, since React listens
    // at its root and not on the input.
    input.dispatchEvent(
      new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true }),
    );
    // A submit would have taken the focus from the field.
    expect(document.activeElement).toBe(input);
    await userEvent.keyboard("{Enter}");
    await expect.element(input).not.toHaveFocus();
    // Only the last request is looked at, so it does not matter whether typing had already sent
    // one.
    expect(t.searches.at(-1)?.q).toBe("维生素");
  });

  it("nothing found: the loading row, then 添加「q」, which creates the medicine and opens it with its new id", async () => {
    const t = await mount();
    await userEvent.fill(t.field(), "自拟药");
    await expect
      .element(t.screen.getByTestId("drug-search-loading"))
      .toHaveTextContent("正在查询药品库…");
    await expect.poll(() => t.searches.length).toBe(1);
    t.searches[0]!.reply.resolve([]);
    await t.screen.getByTestId("drug-search-empty-create").getByRole("button").click();
    // The id 41 comes from the createMedicine stub: the page opens the stored medicine, not just
    // the typed name.
    await expect
      .poll(() => t.opened.map((o) => [o.args.id, o.args.name]))
      .toEqual([[41, "自拟药"]]);
    expect(t.plan.createMedicine.mock.calls).toEqual([["自拟药"]]);
  });
});

describe("one action per tap", () => {
  it("a double tap on 添加「q」 creates the medicine once and opens one edit page", async () => {
    const t = await mount();
    const created = deferred<{ id: number; name: string }>();
    // The creation is held open, so both taps fall before its answer.
    t.plan.createMedicine.mockReturnValueOnce(created.promise);
    await userEvent.fill(t.field(), "自拟药");
    await expect.poll(() => t.searches.length).toBe(1);
    t.searches[0]!.reply.resolve([]);
    const button = t.screen.getByTestId("drug-search-empty-create").getByRole("button");
    await expect.element(button).toBeVisible();
    const el = button.element() as HTMLElement;
    // No await stands between the two clicks, so the page gets no pause in which to redraw or
    // disable the button.
    el.click();
    el.click();
    created.resolve({ id: 41, name: "自拟药" });
    await expect.poll(() => t.opened.length).toBe(1);
    // One more frame gives a second edit page the time to appear before the counting.
    await afterNextFrame();
    expect(t.plan.createMedicine).toHaveBeenCalledTimes(1);
    expect(t.names()).toEqual(["/", "/a40-add-drug", "/a60-edit-drug"]);
  });

  it("a double tap on a result opens one edit page", async () => {
    const t = await mount();
    await userEvent.fill(t.field(), "维生素");
    await expect.poll(() => t.searches.length).toBe(1);
    t.searches[0]!.reply.resolve([{ id: 9006, name: "维生素D滴剂" }]);
    await expect.element(t.screen.getByTestId("drug-search-result")).toBeVisible();
    const row = t.screen.getByTestId("drug-search-result").element() as HTMLElement;
    row.click();
    row.click();
    await expect.poll(() => t.opened.length).toBe(1);
    await afterNextFrame();
    expect(t.opened).toHaveLength(1);
  });
});

describe("edit page results", () => {
  it("continueAdding reopens a blank edit page and clears the query; a plain result closes the page with it", async () => {
    const t = await mount();
    await userEvent.fill(t.field(), "维生素");
    await expect.poll(() => t.searches.length).toBe(1);
    t.searches[0]!.reply.resolve([{ id: 9006, name: "维生素D滴剂" }]);
    await t.screen.getByTestId("drug-search-result").click();
    await expect.poll(() => t.opened.length).toBe(1);
    // Plays the edit page saving with continueAdding, which should bring up a second edit page.
    t.nav.removeRoute(t.opened[0]!.route, result(true));
    await expect.poll(() => t.opened.length).toBe(2);
    // The blank name shows that the second page takes nothing over from 维生素D滴剂.
    expect(t.opened[1]!.args.name).toBe("");
    await expect.element(t.field()).toHaveValue("");
    const saved = result(false);
    t.nav.removeRoute(t.opened[1]!.route, saved);
    // toBe compares identity: the edit page's result object itself has to come through as this
    // page's result.
    await expect(t.addDrug.popped).resolves.toBe(saved);
    await expect.poll(t.names).toEqual(["/"]);
  });
});

describe("photo notice", () => {
  it.each([
    ["capture", "拍摄药品包装"],
    ["gallery", "从相册选择"],
  ] as const)(
    "%s: the notice opens over the page; 返回搜索 leaves the start view",
    async (mode, title) => {
      const t = await mount({ mode });
      await expect.element(t.screen.getByText(title)).toBeVisible();
      await t.screen.getByTestId("ocr-notice-back").click();
      await expect.poll(t.names).toEqual(["/", "/a40-add-drug"]);
      await expect.element(t.screen.getByTestId("drug-search-start")).toBeVisible();
      // 返回搜索 answers the notice with false, which must not open an edit page.
      expect(t.opened).toEqual([]);
    },
  );

  it("手动填写 opens a blank edit page", async () => {
    const t = await mount({ mode: "capture" });
    await t.screen.getByTestId("ocr-notice-manual").click();
    // A null id with an empty name means a new medicine with nothing filled in.
    await expect.poll(() => t.opened.map((o) => [o.args.id, o.args.name])).toEqual([[null, ""]]);
  });
});
