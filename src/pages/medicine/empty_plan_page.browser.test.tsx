import { expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { fakePlatformPorts } from "../../testing/fake_platform_ports.ts";
import {
  Navigator,
  NavigatorController,
  PageRoute,
  type RouteSettings,
} from "../../toolkit/navigator.tsx";
import { PlatformScope } from "../../toolkit/platform_scope.tsx";
import { EmptyPlanPage } from "./empty_plan_page.tsx";

async function mount({ first = false, pictureUrl }: { first?: boolean; pictureUrl?: string } = {}) {
  const page = new PageRoute(() => <EmptyPlanPage pictureUrl={pictureUrl} />, {
    name: "/a013-empty-plan",
  });
  const below = new PageRoute(() => <div data-page="below" />, { name: "/" });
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
  t.nav.pop();
  await t.screen.getByRole("button", { name: "去添加" }).click();
  await expect.poll(t.names).toEqual(["/", "/a020-plan"]);
});

it("shows the picture 120 square", async () => {
  const t = await mount();
  const img = t.screen.container.querySelector("img")!;
  await expect.poll(() => img.complete && img.naturalWidth > 0).toBe(true);
  const box = img.getBoundingClientRect();
  expect([box.width, box.height]).toEqual([120, 120]);
});

it("shows the inventory icon when the picture cannot be loaded", async () => {
  const t = await mount({ pictureUrl: "/no-such-picture.png" });
  await expect.element(t.screen.getByTestId("empty-plan-icon")).toBeVisible();
});
