/*
 * Mounts the page in a real Navigator over fake platform ports and checks where each tap leads by
 * comparing the names of the routes on the stack. For the add-drug path, a fake plan client is put
 * in as the shared MedicationPlanService, and the test pops the add-drug route with an
 * EditDrugResult, as that page does after a save. What the fake's savePlan received then shows
 * whether and how the medicine joined the plan.
 */
import { afterEach, expect, it, vi } from "vitest";
import { render } from "vitest-browser-react";
import { MedicationPlanService } from "../../services/medication/medication_plan_service.ts";
import { PlanMedicine, PlanSnapshot } from "../../services/medication/plan_snapshot.ts";
import { fakePlatformPorts } from "../../testing/fake_platform_ports.ts";
import { afterNextFrame } from "../../testing/frames.ts";
import {
  Navigator,
  NavigatorController,
  PageRoute,
  type RouteSettings,
} from "../../toolkit/navigator.tsx";
import { PlatformScope } from "../../toolkit/platform_scope.tsx";
import { EditDrugResult } from "./edit_drug_result.ts";
import { EmptyPlanPage } from "./empty_plan_page.tsx";

// The page reads the plan client from a shared instance, so a fake left there would reach the next
// test.
afterEach(() => MedicationPlanService.resetInstance());

/**
 * Places the page above a "/" route, or alone on the stack with first, and returns once its text
 * is visible. names reads the stack anew at each call, so it can be polled.
 */
async function mount({ first = false, pictureUrl }: { first?: boolean; pictureUrl?: string } = {}) {
  const page = new PageRoute(() => <EmptyPlanPage pictureUrl={pictureUrl} />, {
    name: "/a013-empty-plan",
  });
  const below = new PageRoute(() => <div data-page="below" />, { name: "/" });
  // Named routes become bare divs, so opening the plan or add-drug page shows up as a name on the
  // stack without that page's own code running.
  const nav = new NavigatorController({
    onGenerateRoute: (s: RouteSettings) => new PageRoute(() => <div data-page={s.name} />, s),
    initialRoutes: first ? [page] : [below, page],
  });
  const screen = await render(
    <PlatformScope ports={fakePlatformPorts()}>
      <Navigator controller={nav} />
    </PlatformScope>,
  );
  await expect.element(screen.getByText("还没有添加用药计划")).toBeVisible();
  return { screen, nav, page, names: () => nav.routes.map((r) => r.settings.name) };
}

it("with a page below, the back arrow returns to it", async () => {
  const t = await mount();
  const below = t.nav.routes[0];
  await t.screen.getByTestId("empty-plan-back").click();
  await expect.poll(t.names).toEqual(["/"]);
  // The same route object, not a new one with the same name: the page was popped, not replaced.
  expect(t.nav.routes[0]).toBe(below);
});

it("as the first page, the back arrow replaces it with the main screen's route", async () => {
  const t = await mount({ first: true });
  await t.screen.getByTestId("empty-plan-back").click();
  await expect.poll(t.names).toEqual(["/"]);
  await expect(t.page.popped).resolves.toBeUndefined();
});

it("去添加 replaces the page with the plan page; 添加药品 opens the add-drug page above it", async () => {
  const t = await mount();
  await t.screen.getByText("添加药品").click();
  await expect.poll(t.names).toEqual(["/", "/a013-empty-plan", "/a40-add-drug"]);
  // Popped without a result, so the page stays as it was and is free for its next action.
  t.nav.pop();
  await t.screen.getByRole("button", { name: "去添加" }).click();
  await expect.poll(t.names).toEqual(["/", "/a020-plan"]);
});

it("shows the picture 120 square", async () => {
  const t = await mount();
  const img = t.screen.container.querySelector("img")!;
  // A picture that failed to load also counts as complete; only a width above 0 shows that it was
  // decoded.
  await expect.poll(() => img.complete && img.naturalWidth > 0).toBe(true);
  const box = img.getBoundingClientRect();
  expect([box.width, box.height]).toEqual([120, 120]);
});

it("shows the inventory icon when the picture cannot be loaded", async () => {
  const t = await mount({ pictureUrl: "/no-such-picture.png" });
  await expect.element(t.screen.getByTestId("empty-plan-icon")).toBeVisible();
});

/** The plan client: a standing plan of one medicine, saves recorded. */
function planClient() {
  const plan = new PlanSnapshot({
    morning: "08:00",
    noon: "12:00",
    evening: "18:00",
    medicines: [new PlanMedicine({ medicineId: 4, name: "阿司匹林", dosage: 0.5, evening: true })],
  });
  const client = {
    planWritesSettled: vi.fn(async () => {}),
    loadPlan: vi.fn(async () => plan),
    savePlan: vi.fn(async () => {}),
  };
  // The fake has just the three methods of the join path, hence the cast.
  MedicationPlanService.resetInstance(client as unknown as MedicationPlanService);
  return client;
}

/**
 * By default a medicine that joins: it is marked for the plan, and its id 9 is not among the
 * plan's medicines, which hold only id 4.
 */
const saved = (fields: Partial<ConstructorParameters<typeof EditDrugResult>[0]> = {}) =>
  new EditDrugResult({
    id: 9,
    name: "布洛芬",
    manufacturer: "",
    specification: "0.3g",
    dosage: 2.4,
    inPlan: true,
    imageUrl: "",
    continueAdding: false,
    ...fields,
  });

it("a medicine saved on the add-drug page with 加入用药计划 on joins the plan, and the plan page opens", async () => {
  const client = planClient();
  const t = await mount();
  await t.screen.getByText("添加药品").click();
  await expect.poll(t.names).toEqual(["/", "/a013-empty-plan", "/a40-add-drug"]);
  t.nav.pop(saved());
  await expect.poll(() => client.savePlan.mock.calls.length).toBe(1);
  expect(client.loadPlan).toHaveBeenCalledWith({ forceRefresh: true });
  const [sent] = client.savePlan.mock.calls[0] as unknown as [
    { morning: string; medicines: PlanMedicine[] },
  ];
  expect(sent.morning).toBe("08:00");
  // The medicine already there is sent along unchanged. The new one follows it in the morning
  // slot, its dosage of 2.4 sent as 2.
  expect(sent.medicines.map((m) => [m.medicineId, m.dosage, m.morning, m.evening])).toEqual([
    [4, 0.5, false, true],
    [9, 2, true, false],
  ]);
  await expect.poll(t.names).toEqual(["/", "/a020-plan"]);
});

it.each([
  ["saved out of the plan", saved({ inPlan: false })],
  ["already in the plan", saved({ id: 4 })],
])("a medicine %s changes no plan", async (_, result) => {
  const client = planClient();
  const t = await mount();
  await t.screen.getByText("添加药品").click();
  await expect.poll(t.names).toEqual(["/", "/a013-empty-plan", "/a40-add-drug"]);
  t.nav.pop(result);
  await expect.poll(t.names).toEqual(["/", "/a013-empty-plan"]);
  // Something that must not happen cannot be polled for, so a frame passes first to give a wrong
  // save time to appear.
  await afterNextFrame();
  expect(client.savePlan).not.toHaveBeenCalled();
});

it("a double tap on 添加药品 opens one add-drug page", async () => {
  planClient();
  const t = await mount();
  // Clicks on the element itself run back to back in one task, so the second arrives before the
  // first has opened a page. Awaited locator clicks would leave time between them.
  const link = t.screen.getByText("添加药品").element() as HTMLElement;
  link.click();
  link.click();
  await expect.poll(() => t.names().length).toBe(3);
  await afterNextFrame();
  expect(t.names()).toEqual(["/", "/a013-empty-plan", "/a40-add-drug"]);
});
