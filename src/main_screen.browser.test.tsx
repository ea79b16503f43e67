/*
 * Drives the main screen and its bottom bar in a browser, over fake platform ports. Most main
 * screen tests mount a navigator whose first route is the main screen, then tap the bar or call
 * the state from MainScreen.of(). They read the outcome from the DOM, the navigator's route list
 * and two module-level logs written by the probe pages. Those logs and the status icon attribute
 * on the document outlive a test, so a hook clears them after each one. The bar is also rendered
 * by itself, to check its size, labels and picture.
 */
import { type ReactNode, useEffect, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { LIGHT_BAR_STYLE } from "./design_tokens.ts";
import { MainScreen, MainTabScope } from "./main_screen.tsx";
import { FakeSafeAreaInsets } from "./platform/safe_area_fake.ts";
import type { SystemBars } from "./platform/system_bars.ts";
import { BrowserSystemBars, STATUS_ICONS_ATTRIBUTE } from "./platform/system_bars_browser.ts";
import { fakePlatformPorts } from "./testing/fake_platform_ports.ts";
import {
  BottomUpPageRoute,
  Navigator,
  NavigatorController,
  PageRoute,
} from "./toolkit/navigator.tsx";
import { OverlayController, OverlayHost } from "./toolkit/overlay_host.tsx";
import { usePagePopup } from "./toolkit/page_popup.tsx";
import { type PlatformPorts, PlatformScope, useSystemBarStyle } from "./toolkit/platform_scope.tsx";
import { VelBottomNav } from "./widgets/vel_bottom_nav.tsx";

/**
 * The system bars default to the browser implementation and not to a fake, so that the status icon
 * test can read their effect from the document element.
 */
function ports(insetBottom = 0, systemBars: SystemBars = new BrowserSystemBars()): PlatformPorts {
  return fakePlatformPorts({
    safeArea: new FakeSafeAreaInsets({ bottom: insetBottom }),
    systemBars,
  });
}

/**
 * Filled by an effect, so a name that stands here twice means its page was unmounted and made
 * again.
 */
const mounts: string[] = [];
/**
 * One entry for each run of a probe's body, in contrast to the mounts.
 */
const renders: string[] = [];

/** A tab page that records its mounts and renders and holds typed text. */
function ProbePage({ name }: { name: string }) {
  // Logged in the body and not in an effect, so a render that changes nothing in the DOM counts
  // too.
  renders.push(name);
  // This is a hook that reads the tab context, so a new index re-renders each mounted probe,
  // hidden ones included, although its element stays the same.
  const tab = MainTabScope.maybeOf();
  // The text lives only in this component's state. It would be lost with an unmount, so finding it
  // again shows that the page was kept.
  const [text, setText] = useState("");
  useEffect(() => {
    mounts.push(name);
  }, [name]);
  return (
    <div data-testid={`probe-${name}`} data-current-tab={String(tab)}>
      <input data-testid={`input-${name}`} value={text} onChange={(e) => setText(e.target.value)} />
    </div>
  );
}

/**
 * Built once at module level. React skips an element that is identical to the last one, so a
 * render of the main screen alone does not add to the render log.
 */
const probes = ["t0", "t1", "t2", "t3"].map((n) => <ProbePage key={n} name={n} />);

/** The root view's own bar style, under every route. */
function RootBarStyle() {
  useSystemBarStyle(LIGHT_BAR_STYLE);
  return null;
}

/**
 * The root style is set outside the children, so it stays mounted whichever route is on top.
 */
function Phone({ children, p }: { children: ReactNode; p: PlatformPorts }) {
  return (
    <PlatformScope ports={p}>
      <RootBarStyle />
      <div style={{ position: "relative", width: 390, height: 844 }}>{children}</div>
    </PlatformScope>
  );
}

function mainNav(tabPages: readonly ReactNode[] = probes) {
  return new NavigatorController({
    // Whatever route name is pushed, it gets this same bare chat page, so a test that cares about
    // the name has to read it from the route's settings.
    onGenerateRoute: (s) =>
      new BottomUpPageRoute(
        () => <div data-testid="chat" style={{ height: "100%", background: "white" }} />,
        s,
      ),
    initialRoutes: [new PageRoute(() => <MainScreen tabPages={tabPages} />, { name: "/" })],
  });
}

/**
 * The default ports are made anew for each call, so no test gets another's. The navigator is
 * returned too, for tests that pop a route or count the stack.
 */
async function renderMain(p = ports()) {
  const nav = mainNav();
  const screen = await render(
    <Phone p={p}>
      <Navigator controller={nav} />
    </Phone>,
  );
  return { nav, screen };
}

// The arrays are constants that the probes push to, so they are emptied in place. Without this a
// test would see the names logged by the one before it, or its icon style.
afterEach(() => {
  mounts.length = 0;
  renders.length = 0;
  document.documentElement.removeAttribute(STATUS_ICONS_ATTRIBUTE);
});

describe("MainScreen", () => {
  it("makes tab pages on first selection and keeps what was typed while hidden", async () => {
    const { screen } = await renderMain();
    await expect.element(screen.getByTestId("probe-t0")).toBeVisible();
    // Only the first tab counts as created at the start, so the other three slots hold no page
    // yet.
    expect(mounts).toEqual(["t0"]);

    await userEvent.fill(screen.getByTestId("input-t0"), "阿司匹林");
    await userEvent.click(screen.getByTestId("vel-bottom-nav-tab-1"));
    await userEvent.fill(screen.getByTestId("input-t1"), "小林");
    await userEvent.click(screen.getByTestId("vel-bottom-nav-tab-3"));
    await expect.element(screen.getByTestId("probe-t3")).toBeVisible();
    // A hidden tab stays in the DOM with its slot set to hidden, so the check is on visibility and
    // not on presence.
    await expect.element(screen.getByTestId("probe-t0")).not.toBeVisible();
    // Goes back and forth between tabs that already exist. A page made again here would add a
    // second name to the mounts and come back with an empty input.
    await userEvent.click(screen.getByTestId("vel-bottom-nav-tab-0"));
    await userEvent.click(screen.getByTestId("vel-bottom-nav-tab-3"));
    await userEvent.click(screen.getByTestId("vel-bottom-nav-tab-0"));
    await expect.element(screen.getByTestId("input-t0")).toHaveValue("阿司匹林");
    await userEvent.click(screen.getByTestId("vel-bottom-nav-tab-1"));
    await expect.element(screen.getByTestId("input-t1")).toHaveValue("小林");
    // Made once each; tab 2 was never selected.
    expect(mounts).toEqual(["t0", "t1", "t3"]);
    expect(screen.getByTestId("probe-t2").query()).toBeNull();
  });

  it("a tap on the current tab changes nothing", async () => {
    const { screen } = await renderMain();
    await expect.element(screen.getByTestId("probe-t0")).toBeVisible();
    // Taken once the first page shows, so its first render is left out of the slice compared
    // below.
    const before = renders.length;
    await userEvent.click(screen.getByTestId("vel-bottom-nav-tab-0"));
    // The next tap does change the tab; once it shows, the first one has long been handled.
    await userEvent.click(screen.getByTestId("vel-bottom-nav-tab-1"));
    await expect.element(screen.getByTestId("probe-t1")).toBeVisible();
    // Only the second tap drew anything: the new tab, and the old one learning its tab changed.
    expect(renders.slice(before).sort()).toEqual(["t0", "t1"]);
    expect(mounts).toEqual(["t0", "t1"]);
  });

  it("tells the pages which tab is current, and nothing outside a main screen", async () => {
    const { screen } = await renderMain();
    await userEvent.click(screen.getByTestId("vel-bottom-nav-tab-3"));
    await expect.element(screen.getByTestId("probe-t3")).toHaveAttribute("data-current-tab", "3");
    // Tab 0 is hidden by now and still reads 3: the scope gives the current tab, not the one the
    // reader sits on.
    await expect.element(screen.getByTestId("probe-t0")).toHaveAttribute("data-current-tab", "3");
    // With no main screen around it the context keeps its default of null, which String turns into
    // the text compared below.
    const outside = await render(<ProbePage name="alone" />);
    await expect
      .element(outside.getByTestId("probe-alone"))
      .toHaveAttribute("data-current-tab", "null");
  });

  it("turns the status icons light on the my tab and dark again on the others", async () => {
    const { nav, screen } = await renderMain();
    // Reads the attribute anew on each call, so the same function serves a single check and a
    // poll.
    const icons = () => document.documentElement.getAttribute(STATUS_ICONS_ATTRIBUTE);
    // The light bar style goes with dark icons: the name speaks of the bar, the attribute of the
    // icons on it.
    expect(icons()).toBe("dark");
    await userEvent.click(screen.getByTestId("vel-bottom-nav-tab-3"));
    await expect.poll(icons).toBe("light");
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe(
      "#F0F4FF",
    );
    // The chat covers the main screen: the root's light style is back.
    await userEvent.click(screen.getByTestId("vel-bottom-nav-ai"));
    await expect.element(screen.getByTestId("chat")).toBeInTheDocument();
    // The route generator accepts any name, so only this check shows that the AI button asked for
    // the chat route.
    expect(nav.currentRoute.settings.name).toBe("/ai-chat");
    await expect.poll(icons).toBe("dark");
    // Tab 3 is still selected under the chat, so its light icons must return without another tap.
    nav.pop();
    await expect.poll(icons).toBe("light");
    await userEvent.click(screen.getByTestId("vel-bottom-nav-tab-1"));
    await expect.poll(icons).toBe("dark");
  });

  it("registers itself as the app's main screen, whose tab the deep links switch", async () => {
    const { screen } = await renderMain();
    await expect.poll(() => MainScreen.of()).not.toBeNull();
    // Goes through the registered state object instead of the bar, and ends in the same selectTab
    // as a tap does.
    MainScreen.of()!.selectProductTab();
    await expect.element(screen.getByTestId("probe-t2")).toBeVisible();
    // The index is a getter over a ref written on each render, so it is up to date once the new
    // tab shows.
    expect(MainScreen.of()!.index).toBe(2);
    MainScreen.of()!.selectMedicationTab();
    await expect.element(screen.getByTestId("probe-t0")).toBeVisible();
    // The cleanup of the main screen's layout effect clears the key, provided the key still holds
    // this screen's own state.
    screen.unmount();
    expect(MainScreen.of()).toBeNull();
  });
});

/** A tab page that opens a popup over the whole app, as the today screen's time popup does. */
function PopupTab({ onBarrier }: { onBarrier: () => void }) {
  const popup = usePagePopup();
  return (
    <button
      type="button"
      data-testid="open-popup"
      onClick={() =>
        popup.open({
          layer: "root",
          barrierKey: "tab-popup-mask",
          onBarrier,
          content: <div data-testid="tab-popup">popup</div>,
        })
      }
    >
      open
    </button>
  );
}

describe("MainScreen and what its tabs open", () => {
  it("a tab's popup ends as its barrier's tap would when a link brings another tab forward", async () => {
    const onBarrier = vi.fn();
    // Held by the test so that it can count the entries left at the end. The host lies outside the
    // navigator, and so outside the tab slots.
    const overlay = new OverlayController();
    // Only slot 0 is replaced. The others keep their probes, so tab 2 can still be recognised by
    // its test id.
    const nav = mainNav([<PopupTab key="t0" onBarrier={onBarrier} />, ...probes.slice(1)]);
    const screen = await render(
      <Phone p={ports()}>
        <OverlayHost controller={overlay}>
          <Navigator controller={nav} />
        </OverlayHost>
      </Phone>,
    );
    await userEvent.click(screen.getByTestId("open-popup"));
    await expect.element(screen.getByTestId("tab-popup")).toBeVisible();
    MainScreen.of()!.selectProductTab();
    await expect.element(screen.getByTestId("probe-t2")).toBeVisible();
    await expect.element(screen.getByTestId("tab-popup")).not.toBeInTheDocument();
    // Exactly one call: hiding the tab has to run the barrier's handler, and removing the popup
    // must not run it again.
    expect(onBarrier).toHaveBeenCalledTimes(1);
    expect(overlay.length).toBe(0);
  });

  it("a double tap on the AI button opens one chat page", async () => {
    const { nav, screen } = await renderMain();
    // The element itself is clicked twice with nothing awaited in between, so the second click
    // arrives before the chat page has had time to open.
    const ai = screen.getByTestId("vel-bottom-nav-ai").element() as HTMLElement;
    ai.click();
    ai.click();
    await expect.poll(() => nav.routes.length).toBeGreaterThan(1);
    await expect.element(screen.getByTestId("chat")).toBeVisible();
    // The main screen and one chat. A second push would make it 3.
    expect(nav.routes).toHaveLength(2);
  });
});

describe("VelBottomNav", () => {
  // The bar alone, without a navigator. The handlers do nothing, so tab 1 stays selected
  // throughout.
  const nav = (p: PlatformPorts, src?: string) =>
    render(
      <PlatformScope ports={p}>
        <div style={{ width: 390 }}>
          <VelBottomNav
            currentIndex={1}
            onTabSelected={() => {}}
            onAiTap={() => {}}
            aiIconSrc={src}
          />
        </div>
      </PlatformScope>,
    );

  // The height is 90 plus the inset, so 34 gives 124.
  it.each([
    [0, 90],
    [34, 124],
  ])(
    "with a bottom inset of %i the bar is %i high, its row in the upper 90",
    async (inset, height) => {
      const screen = await nav(ports(inset));
      const bar = screen.getByTestId("vel-bottom-nav").element().getBoundingClientRect();
      const tab = screen.getByTestId("vel-bottom-nav-tab-0").element().getBoundingClientRect();
      expect(bar.height).toBe(height);
      // A tab that starts at the bar's top and is 90 high leaves the inset as empty space below
      // the row.
      expect([tab.top - bar.top, tab.height]).toEqual([0, 90]);
    },
  );

  it("shows the four labels, the selected one in black and bold, around the AI button", async () => {
    const screen = await nav(ports());
    const labels = [0, 1, 2, 3].map(
      (i) => screen.getByTestId(`vel-bottom-nav-tab-${i}`).element().textContent,
    );
    expect(labels).toEqual(["用药", "社区", "产品", "我的"]);
    // The text style sits on the tab's first child, not on the tab. Computed colours come back in
    // rgb form and weights as strings.
    const style = (i: number) =>
      getComputedStyle(screen.getByTestId(`vel-bottom-nav-tab-${i}`).element().firstElementChild!);
    expect([style(1).color, style(1).fontWeight]).toEqual(["rgb(0, 0, 0)", "600"]);
    expect([style(0).color, style(0).fontWeight]).toEqual(["rgb(128, 128, 128)", "500"]);
    const ai = screen.getByTestId("vel-bottom-nav-ai").element().getBoundingClientRect();
    expect([ai.width, ai.height]).toEqual([56, 56]);
    // The button is 56 wide inside a wider cell, so the cell is measured through the button's
    // parent.
    const aiCell = screen
      .getByTestId("vel-bottom-nav-ai")
      .element()
      .parentElement!.getBoundingClientRect();
    const tabCell = screen.getByTestId("vel-bottom-nav-tab-0").element().getBoundingClientRect();
    // Compares the ratio and not the widths. Two digits accept a difference below 0.005, which
    // leaves room for fractional pixels.
    expect(aiCell.width / tabCell.width).toBeCloseTo(1.16, 2);
    // The wand picture loads.
    const img = screen.getByTestId("vel-bottom-nav-ai").element().querySelector("img")!;
    // An image that failed to load is complete as well, so its natural width has to be above zero
    // too.
    await expect.poll(() => img.complete && img.naturalWidth > 0).toBe(true);
  });

  it("shows the sparkle when the wand picture cannot be loaded", async () => {
    const screen = await nav(ports(), "/assets/images/ai/missing-wand.png");
    await expect.element(screen.getByTestId("vel-bottom-nav-ai-sparkle")).toBeInTheDocument();
  });
});
