/*
 * Drives the real panel in a browser and checks what it shows, what it asks of the catalogue and
 * what it hands to its callbacks. `showPanel` mounts it on a navigator with a scripted catalogue
 * and a fake clock, and returns the arrays in which picks and deletions collect. Search tests
 * enter search, type, let the debounce pass, then settle the recorded replies by hand, in whatever
 * order the case needs. Swipe tests send raw touch events through `drag` and read the row's
 * transform or its delete action from the page.
 */
import { afterEach, describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { FakeClock } from "../../platform/clock_fake.ts";
import { type Deferred, deferred } from "../../platform/http_fake.ts";
import {
  type CatalogEntry,
  MedicationCatalogService,
} from "../../services/medication/medication_catalog_service.ts";
import { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { fakePlatformPorts } from "../../testing/fake_platform_ports.ts";
import { afterNextFrame } from "../../testing/frames.ts";
import { dispatchPointer, type PointerEventType, pause } from "../../testing/pointer.ts";
import { VELOCITY_WINDOW_MS } from "../../toolkit/drag.ts";
import { Navigator, NavigatorController, PageRoute } from "../../toolkit/navigator.tsx";
import { PlatformScope } from "../../toolkit/platform_scope.tsx";
import { ArgumentError } from "../../utils/argument_error.ts";
import type { DisplayMap } from "../plan/plan_medicines.ts";
import { AddMedicinePanel } from "./add_medicine_panel.tsx";
import { CATALOG_SEARCH_DEBOUNCE_MS } from "./add_medicine_panel_state.ts";

/** The catalogue, answering each search when the test says so. */
class ScriptedCatalog extends MedicationCatalogService {
  /**
   * `queries[i]` and `replies[i]` belong to the same search, since `search` pushes to both. A test
   * can therefore answer the second request before the first.
   */
  readonly queries: string[] = [];
  readonly replies: Deferred<CatalogEntry[]>[] = [];

  /**
   * The promise stays pending until the test settles the matching deferred, so loading and
   * late-reply states can be held for as long as a test needs them.
   */
  override search(query: string): Promise<CatalogEntry[]> {
    this.queries.push(query);
    const reply = deferred<CatalogEntry[]>();
    this.replies.push(reply);
    return reply.promise;
  }
}

// The catalogue service is a shared instance, so without this reset a scripted one, with its
// recorded queries, would stay in place for the next test.
afterEach(() => {
  MedicationCatalogService.resetInstance();
});

/**
 * A null `id` leaves the key out altogether, which is how a medicine without a backend id is
 * represented here. The row's test ids then end in nothing, as in "recent-swipe-row-".
 */
const med = (id: string | null, name: string): DisplayMap => ({
  ...(id === null ? {} : { id }),
  name,
  manufacturer: "厂",
  dosage: "10mg",
  image: "",
  frequency: "未设置",
});

/**
 * The options replace the two lists and the deletion callback. The callback is wrapped, so a
 * deletion is recorded before it runs, even when it then fails or stays pending.
 */
async function showPanel({
  inPlan = [] as DisplayMap[],
  recent = [] as DisplayMap[],
  onDeleteRecent = async (_: DisplayMap) => {},
} = {}) {
  const catalog = new ScriptedCatalog();
  // Must come before `render`: the panel reads the service's instance when it builds its state,
  // and a later replacement would not reach it.
  MedicationCatalogService.resetInstance(catalog);
  // The typing pause runs on the platform scope's clock; `typeQuery` lets it pass.
  const clock = new FakeClock();
  const picks: DisplayMap[] = [];
  const deletions: DisplayMap[] = [];
  // The panel's own route is the single initial one, so `nav.routes.length` is 1 with no sheet
  // open and grows when the confirmation sheet is pushed.
  const nav = new NavigatorController({
    onGenerateRoute: (s) => new PageRoute(() => null, s),
    initialRoutes: [
      new PageRoute(
        () => (
          <div style={{ position: "absolute", bottom: 0, left: 0, right: 0 }}>
            <AddMedicinePanel
              inPlanMedicines={inPlan}
              recentMedicines={recent}
              onPick={(m) => picks.push(m)}
              onDeleteRecent={(m) => {
                deletions.push(m);
                return onDeleteRecent(m);
              }}
              onPhoto={() => {}}
            />
          </div>
        ),
        { name: "/" },
      ),
    ],
  });
  // The navigator sits in a fixed 390 by 844 box with relative positioning, because the route
  // anchors the panel absolutely to the bottom of its container.
  const screen = await render(
    <PlatformScope ports={fakePlatformPorts({ clock })}>
      <div style={{ position: "relative", width: 390, height: 844 }}>
        <Navigator controller={nav} />
      </div>
    </PlatformScope>,
  );
  // Waiting for focus also proves that the field is mounted, so `typeQuery` may follow straight
  // away. Calling `typeQuery` without this step would find no input.
  const enterSearch = async () => {
    await userEvent.click(screen.getByTestId("panel-search-add-btn"));
    await expect.element(screen.getByTestId("panel-search-input")).toHaveFocus();
  };
  // `fill` replaces the whole text rather than appending. With `pause: false` the fake clock
  // stands still, so the debounce stays pending until the test advances it.
  const typeQuery = async (text: string, { pause = true } = {}) => {
    await userEvent.fill(screen.getByTestId("panel-search-input"), text);
    if (pause) await clock.advance(CATALOG_SEARCH_DEBOUNCE_MS);
  };
  return { catalog, clock, picks, deletions, nav, screen, enterSearch, typeQuery };
}

/**
 * Waits 60 ms longer than the velocity window, so that the drag's moves are too old to count as
 * speed when the pointer lifts.
 */
const rest = () => pause(VELOCITY_WINDOW_MS + 60);
/**
 * Yields one task, so that consecutive pointer moves reach the page as separate events in time
 * instead of one burst.
 */
const tick = () => pause(0);

/**
 * A horizontal drag on the row's gesture area in a few moves a task apart; `slow`
 * rests before lifting, so there is no fling. Without `lift` it gives the lifting.
 */
async function drag(id: string, dx: number, { slow = true, lift = true, steps = 4 } = {}) {
  // Looked up when the drag begins, so the row must already be on screen. The starting point comes
  // from the current box, which includes the shift of a row that is already open.
  const el = document.querySelector(`[data-testid="recent-swipe-gesture-${id}"]`)!;
  const box = el.getBoundingClientRect();
  const y = box.top + box.height / 2;
  const x0 = box.left + box.width / 2;
  const fire = (type: PointerEventType, x: number) =>
    dispatchPointer(el, type, { x, y, pointerId: 7, pointerType: "touch" });
  fire("pointerdown", x0);
  // The moves split `dx` evenly: -40 in four steps gives offsets of -10, -20, -30 and -40 from the
  // middle of the row.
  for (let i = 1; i <= steps; i++) {
    await tick();
    fire("pointermove", x0 + (dx * i) / steps);
  }
  // The lift repeats the last position, so it adds no distance of its own. A caller that passes
  // `lift: false` must call the returned function, or the touch stays down.
  const up = () => fire("pointerup", x0 + dx);
  if (!lift) return up;
  if (slow) await rest();
  up();
  return () => {};
}

const action = (id: string) => document.querySelector(`[data-testid="recent-delete-action-${id}"]`);

describe("AddMedicinePanel", () => {
  it("with no medicine shows only the hint under the two buttons", async () => {
    const { screen } = await showPanel();
    await expect.element(screen.getByText("暂无药品，请搜索或拍照添加")).toBeVisible();
    expect(screen.getByText("尚在药舱中").query()).toBeNull();
    expect(screen.getByText("最近添加").query()).toBeNull();
    await expect.element(screen.getByTestId("panel-handle-bar")).toBeVisible();
  });

  it("searches nothing for a query of blanks and shows it inside the corner brackets", async () => {
    const { screen, catalog, enterSearch, typeQuery } = await showPanel({
      recent: [med("2", "布洛芬")],
    });
    await enterSearch();
    await typeQuery("  ");
    // Whitespace must not be normalised here, or the two blanks between the brackets would
    // collapse and the check could not tell that the query is shown as typed.
    await expect
      .element(screen.getByTestId("panel-search-empty"))
      .toHaveTextContent("未找到「  」，可换个名称或拍照添加", { normalizeWhitespace: false });
    expect(screen.getByTestId("panel-search-loading").query()).toBeNull();
    // The list holding just "布" after this second query also proves that the blanks sent no
    // request of their own.
    await typeQuery("布");
    await expect.poll(() => catalog.queries).toEqual(["布"]);
  });

  it("matches a trailing blank locally, asks the catalogue for the trimmed text, and 搜索 stores it trimmed", async () => {
    const { screen, catalog, enterSearch, typeQuery } = await showPanel({
      inPlan: [med("1", "布洛芬 缓释胶囊")],
      recent: [med("2", "布洛芬片")],
    });
    await enterSearch();
    // With its trailing blank the text is contained in "布洛芬 缓释胶囊" but not in "布洛芬片", so just the
    // first one is listed until the search is submitted.
    await typeQuery("布洛芬 ");
    await expect.element(screen.getByText("我的药品")).toBeVisible();
    await expect.element(screen.getByText("布洛芬 缓释胶囊")).toBeVisible();
    expect(screen.getByText("布洛芬片").query()).toBeNull();
    await expect.poll(() => catalog.queries).toEqual(["布洛芬"]);

    // Submitting replaces the local query with the trimmed text, so "布洛芬片" now matches too. It
    // also asks the catalogue a second time for the same text and takes focus off the field.
    await userEvent.click(screen.getByTestId("panel-search-submit-btn"));
    await expect.element(screen.getByText("布洛芬片")).toBeVisible();
    expect(catalog.queries).toEqual(["布洛芬", "布洛芬"]);
    await expect.element(screen.getByTestId("panel-search-input")).not.toHaveFocus();
  });

  it("asks the catalogue only once the typing pause has passed, for the last text typed", async () => {
    const { screen, catalog, clock, enterSearch, typeQuery } = await showPanel();
    await enterSearch();
    await typeQuery("阿", { pause: false });
    // Stops one millisecond short of the pause. If the next keystroke did not restart the wait,
    // the first query would go out during the second advance and the empty list below would fail.
    await clock.advance(CATALOG_SEARCH_DEBOUNCE_MS - 1);
    await typeQuery("阿司", { pause: false });
    await clock.advance(CATALOG_SEARCH_DEBOUNCE_MS - 1);
    // The loading row is already up while the debounce is still running, before a request has been
    // made.
    await expect.element(screen.getByTestId("panel-search-loading")).toBeVisible();
    expect(catalog.queries).toEqual([]);
    await clock.advance(1);
    expect(catalog.queries).toEqual(["阿司"]);
  });

  it("drops a catalogue reply that arrives after the user typed again", async () => {
    const { screen, catalog, enterSearch, typeQuery } = await showPanel();
    await enterSearch();
    await typeQuery("阿");
    await expect.poll(() => catalog.queries).toEqual(["阿"]);
    await typeQuery("阿司");
    await expect.poll(() => catalog.queries).toEqual(["阿", "阿司"]);
    // The newer request is answered first. The older reply then carries two entries, so taking it
    // in would change row 0 and also add a row 1.
    catalog.replies[1]!.resolve([{ name: "阿司匹林" }]);
    await expect.element(screen.getByTestId("panel-remote-result-0")).toHaveTextContent("阿司匹林");
    catalog.replies[0]!.resolve([{ name: "阿莫西林" }, { name: "阿昔洛韦" }]);
    // A reply taken in would be on screen by the frame after it arrived.
    await afterNextFrame();
    expect(screen.getByTestId("panel-remote-result-0").element()).toHaveTextContent("阿司匹林");
    expect(screen.getByTestId("panel-remote-result-1").query()).toBeNull();
  });

  it("clears the catalogue section at once when the query is emptied", async () => {
    const { screen, catalog, enterSearch, typeQuery } = await showPanel();
    await enterSearch();
    await typeQuery("阿");
    await expect.poll(() => catalog.replies.length).toBe(1);
    catalog.replies[0]!.resolve([{ name: "阿司匹林" }]);
    await expect.element(screen.getByText("药品库")).toBeVisible();
    // An empty query renders no results at all, so neither the catalogue section nor the "not
    // found" line may remain.
    await typeQuery("");
    await expect.element(screen.getByText("药品库")).not.toBeInTheDocument();
    expect(screen.getByTestId("panel-search-empty").query()).toBeNull();
  });

  // The timeout is marked by the error's name and the sign-in failure by its message, while a
  // plain "500" falls to the general line.
  it.each([
    [
      "a timeout",
      Object.assign(new Error("request"), { name: "TimeoutError" }),
      "药品库请求超时，仅显示本地药品",
    ],
    ["a sign-in failure", new Error("请先登录"), "登录后可搜索全网药品库"],
    ["anything else", new Error("500"), "药品库暂时不可用，仅显示本地药品"],
  ])("explains %s of the catalogue in one line", async (_, error, line) => {
    const { screen, catalog, enterSearch, typeQuery } = await showPanel();
    await enterSearch();
    await typeQuery("阿");
    await expect.poll(() => catalog.replies.length).toBe(1);
    catalog.replies[0]!.reject(error);
    await expect.element(screen.getByTestId("panel-search-remote-error")).toHaveTextContent(line);
  });

  it("hands a catalogue entry over with its trimmed name and maker, the sanitised URL and no id", async () => {
    const { screen, catalog, picks, enterSearch, typeQuery } = await showPanel();
    await enterSearch();
    await typeQuery("阿");
    await expect.poll(() => catalog.replies.length).toBe(1);
    const url = "http://localhost:8000/uploads/a.png";
    // The `id` and `specification` are given so that the test can show they do not reach the pick,
    // although the specification is displayed in the row.
    catalog.replies[0]!.resolve([
      {
        id: 99,
        name: "  阿莫西林  ",
        manufacturer: " 某药厂 ",
        specification: "0.25g",
        image_url: url,
      },
      { name: "   " },
    ]);
    await expect
      .element(screen.getByTestId("panel-remote-result-0"))
      .toHaveTextContent("某药厂 · 0.25g");
    await userEvent.click(screen.getByTestId("panel-remote-add-0"));
    // The expected URL goes through the same sanitiser as the panel's, so this checks that the
    // rule is applied, not what it yields for this address.
    expect(picks).toEqual([
      {
        name: "阿莫西林",
        manufacturer: "某药厂",
        image_url: MedicationPlanService.sanitizeImageUrl(url),
      },
    ]);
  });

  it("closes a row dragged 30 units, opens one dragged 40, and opens one flung from anywhere", async () => {
    const { screen } = await showPanel({ recent: [med("5", "维生素C")] });
    await expect.element(screen.getByTestId("recent-swipe-row-5")).toBeVisible();
    // The row opens past 36 units: 30 falls short and slides back, while the 40 below stays open.
    // Both drags rest before lifting, so distance alone decides.
    await drag("5", -30);
    await expect.poll(() => action("5")).toBeNull();
    await drag("5", -40);
    await expect.element(screen.getByTestId("recent-delete-action-5")).toBeVisible();
    // A full 64 to the right brings the row to zero even if its opening animation was still
    // running, because the value is clamped at the closed end.
    await drag("5", 64);
    await expect.poll(() => action("5")).toBeNull();
    // At 34 units the distance is too short to open the row, so with a quick lift it is the speed
    // that must do it.
    await drag("5", -34, { slow: false, steps: 2 });
    await expect
      .poll(() => screen.getByTestId("recent-swipe-gesture-5").element().getAttribute("style"))
      .toContain("translateX(-64px)");
  });

  it("closes the open row when a second row is dragged more than 4 units", async () => {
    const { screen } = await showPanel({ recent: [med("5", "维生素C"), med("6", "钙片")] });
    await expect.element(screen.getByTestId("recent-swipe-row-6")).toBeVisible();
    await drag("5", -50);
    await expect
      .poll(() => screen.getByTestId("recent-swipe-gesture-5").element().getAttribute("style"))
      .toContain("translateX(-64px)");
    // The second row is still held when the first is seen to close, so the drag itself closes it,
    // not the release. Ten units pass the slop of 4 but would not open row 6.
    const lift = await drag("6", -10, { lift: false });
    await expect.poll(() => action("5")).toBeNull();
    lift();
  });

  it("ignores the row's add and delete while its deletion runs, and opens no second sheet", async () => {
    // Keeps the deletion unfinished until `pending.resolve()`, which gives the test time to tap
    // the row while it is being deleted.
    const pending = deferred<void>();
    const { screen, picks, deletions, nav } = await showPanel({
      recent: [med("5", "维生素C")],
      onDeleteRecent: () => pending.promise,
    });
    await expect.element(screen.getByTestId("recent-swipe-row-5")).toBeVisible();
    await drag("5", -50);
    await userEvent.click(screen.getByTestId("recent-delete-action-5"));
    await expect.element(screen.getByText("确认删除「维生素C」？")).toBeVisible();
    await userEvent.click(screen.getByTestId("delete-confirm-confirm-button"));
    await expect.poll(() => deletions.length).toBe(1);
    // Back to one route means the confirmation sheet has gone, so a length of 1 further down shows
    // that no second sheet was opened.
    await expect.poll(() => nav.routes.length).toBe(1);

    await expect.poll(() => action("5")).toBeNull();
    await userEvent.click(screen.getByTestId("a020-medication-info-add"));
    // The row can still be swiped open during its deletion. It is the tap on the delete action
    // that must have no effect.
    await drag("5", -50);
    await userEvent.click(screen.getByTestId("recent-delete-action-5"));
    // A sheet opened by either tap would be on the stack by the next frame.
    await afterNextFrame();
    expect(nav.routes.length).toBe(1);
    expect(picks).toEqual([]);

    pending.resolve();
    await expect.element(screen.getByTestId("recent-swipe-row-5")).not.toBeInTheDocument();
    // Still one call after the row has gone, so the second tap on delete never reached the
    // callback.
    expect(deletions).toHaveLength(1);
  });

  it("shows in red why a recent medicine without an id cannot be deleted, and keeps its row", async () => {
    const { screen } = await showPanel({
      recent: [med(null, "无 ID 药")],
      // Fails the way a deletion without a usable id does. The panel must show the error's message
      // text, and the row must survive the failure.
      onDeleteRecent: async () => {
        throw new ArgumentError("medicineId", undefined, "药品缺少有效的后端 ID，无法删除");
      },
    });
    await expect.element(screen.getByTestId("recent-swipe-row-")).toBeVisible();
    await drag("", -50);
    await userEvent.click(screen.getByTestId("recent-delete-action-"));
    await userEvent.click(screen.getByTestId("delete-confirm-confirm-button"));
    const error = screen.getByTestId("panel-delete-error");
    await expect.element(error).toHaveTextContent("药品缺少有效的后端 ID，无法删除");
    expect(getComputedStyle(error.element()).color).toBe("rgb(255, 107, 107)");
    await expect.element(screen.getByTestId("recent-swipe-row-")).toBeVisible();
  });
});
