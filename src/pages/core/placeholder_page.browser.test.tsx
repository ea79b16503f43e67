/*
 * Renders the placeholder page in a real browser, on a Navigator with fake platform ports, and
 * checks its texts, the height of its bar and its back arrow. The tests mount it through show,
 * whose top inset reaches the page by way of PlatformScope. The page lies over a plain route, so a
 * working back arrow can be read off the controller's route list.
 */
import { describe, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { FakeSafeAreaInsets } from "../../platform/safe_area_fake.ts";
import { fakePlatformPorts } from "../../testing/fake_platform_ports.ts";
import { Navigator, NavigatorController, PageRoute } from "../../toolkit/navigator.tsx";
import { PlatformScope } from "../../toolkit/platform_scope.tsx";
import { PlaceholderPage } from "./placeholder_page.tsx";

async function show(insetTop: number) {
  const nav = new NavigatorController({
    onGenerateRoute: (s) => new PageRoute(() => null, s),
    initialRoutes: [
      new PageRoute(() => <div data-testid="below" />, { name: "/" }),
      new PageRoute(() => <PlaceholderPage title="???" message="未找到页面" />, { name: "/x" }),
    ],
  });
  const screen = await render(
    <PlatformScope
      ports={fakePlatformPorts({ safeArea: new FakeSafeAreaInsets({ top: insetTop }) })}
    >
      <div style={{ position: "relative", width: 390, height: 844 }}>
        <Navigator controller={nav} />
      </div>
    </PlatformScope>,
  );
  return { nav, screen };
}

describe("PlaceholderPage", () => {
  it("shows the message in its bar and the title over the message in its body", async () => {
    const { screen } = await show(0);
    const page = screen.getByTestId("placeholder-page");
    // The message is both the bar's title and body text, so the bar is checked through its own
    // test id.
    await expect.element(screen.getByTestId("vel-top-bar")).toHaveTextContent("未找到页面");
    await expect.element(page.getByText("???")).toBeVisible();
    // The message occurs twice inside the page, and the bar comes first in the document, so last()
    // picks the one in the body.
    await expect.element(page.getByText("未找到页面").last()).toBeVisible();
  });

  it.each([0, 47])(
    "starts its bar below a top inset of %i, so the back arrow is not under the status bar",
    async (inset) => {
      const { nav, screen } = await show(inset);
      const bar = screen.getByTestId("vel-top-bar").element().getBoundingClientRect();
      const back = screen.getByTestId("vel-top-bar-back").element().getBoundingClientRect();
      // The bar grows by the inset: 56 + 47 = 103 pixels, and a plain 56 for an inset of 0.
      expect(bar.height).toBe(56 + inset);
      expect(back.top).toBeGreaterThanOrEqual(inset);
      (screen.getByTestId("vel-top-bar-back").element() as HTMLElement).click();
      await expect.poll(() => nav.routes.map((r) => r.settings.name)).toEqual(["/"]);
    },
  );
});
