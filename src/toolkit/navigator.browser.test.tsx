import { type ReactNode, useState } from "react";
import { describe, expect, it } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { EASE_IN_CUBIC, EASE_OUT_CUBIC } from "../utils/page_route_transition.ts";
import { showDialog, showModalBottomSheet } from "./modal_routes.tsx";
import {
  BottomUpPageRoute,
  Navigator,
  NavigatorController,
  PageRoute,
  type RouteSettings,
  routeName,
  useNavigator,
} from "./navigator.tsx";

const HEIGHT = 600;

function Frame({ children }: { children: ReactNode }) {
  return <div style={{ position: "relative", width: 360, height: HEIGHT }}>{children}</div>;
}

const fullPage = (id: string, children?: ReactNode) => (
  <div data-testid={id} style={{ height: "100%", background: "white" }}>
    {children}
  </div>
);

function makeNav(pages: Record<string, () => ReactNode> = {}) {
  return new NavigatorController({
    onGenerateRoute: (s: RouteSettings) => {
      const build = pages[s.name ?? ""] ?? (() => fullPage(`page-${s.name}`));
      return s.name === "/ai-chat" ? new BottomUpPageRoute(build, s) : new PageRoute(build, s);
    },
    initialRoutes: [new PageRoute(() => fullPage("home"), { name: "/" })],
  });
}

const mount = (nav: NavigatorController) =>
  render(
    <Frame>
      <Navigator controller={nav} />
    </Frame>,
  );

const layer = (name: string) => document.querySelector<HTMLElement>(`[data-route="${name}"]`);

async function layerOf(name: string): Promise<HTMLElement> {
  await expect.poll(() => layer(name)).not.toBeNull();
  return layer(name)!;
}

/** The y of a cubic Bézier easing at time fraction x (control points x1, y1, x2, y2). */
function bezier(points: string, x: number): number {
  const [x1, y1, x2, y2] = points.match(/[\d.]+/g)!.map(Number) as [number, number, number, number];
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (at(x1, x2, mid) < x) lo = mid;
    else hi = mid;
  }
  return at(y1, y2, (lo + hi) / 2);
}

/** The vertical offset and opacity of an element at `ms` into its only animation. */
function sample(el: HTMLElement, ms: number): { y: number; opacity: number } {
  const [anim] = el.getAnimations();
  anim!.pause();
  anim!.currentTime = ms;
  const style = getComputedStyle(el);
  return { y: new DOMMatrix(style.transform).m42, opacity: Number(style.opacity) };
}

describe("the bottom-up route", () => {
  it("slides the chat up in 320 ms with ease-out cubic and down in 260 ms with ease-in cubic, without a fade", async () => {
    const nav = makeNav();
    await mount(nav);
    void nav.pushNamed(routeName("/ai-chat"));
    const chat = await layerOf("/ai-chat");
    const [enter] = chat.getAnimations();
    expect(enter!.effect!.getTiming()).toMatchObject({
      duration: 320,
      easing: EASE_OUT_CUBIC,
      direction: "normal",
    });
    expect(
      (enter!.effect as KeyframeEffect)
        .getKeyframes()
        .every((k) => !("opacity" in k) || k.opacity === undefined),
    ).toBe(true);
    expect(sample(chat, 0)).toEqual({ y: HEIGHT, opacity: 1 });
    expect(sample(chat, 160).y).toBeCloseTo(HEIGHT * (1 - bezier(EASE_OUT_CUBIC, 0.5)), 0);
    expect(sample(chat, 320)).toEqual({ y: 0, opacity: 1 });
    enter!.play();
    await enter!.finished;
    await expect.poll(() => chat.dataset.routePhase).toBe("shown");
    // Fully in place, it hides the page below; during its entry that page showed through.
    expect(getComputedStyle(layer("/")!).visibility).toBe("hidden");

    nav.pop();
    await expect.poll(() => chat.dataset.routePhase).toBe("leaving");
    expect(getComputedStyle(layer("/")!).visibility).toBe("visible");
    const [exit] = chat.getAnimations();
    expect(exit!.effect!.getTiming()).toMatchObject({
      duration: 260,
      easing: EASE_IN_CUBIC,
      direction: "reverse",
    });
    expect(sample(chat, 0).y).toBe(0);
    expect(sample(chat, 130).y).toBeCloseTo(HEIGHT * (1 - bezier(EASE_IN_CUBIC, 0.5)), 0);
    expect(sample(chat, 260).y).toBe(HEIGHT);
    exit!.play();
    await exit!.finished;
    await expect.poll(() => layer("/ai-chat")).toBeNull();
  });

  it("a standard page route is not the bottom-up one", async () => {
    const nav = makeNav();
    await mount(nav);
    void nav.pushNamed(routeName("/statistics"));
    const [anim] = (await layerOf("/statistics")).getAnimations();
    expect(anim!.effect!.getTiming().duration).toBe(300);
  });
});

function Counter() {
  const [text, setText] = useState("");
  return <input data-testid="field" value={text} onChange={(e) => setText(e.target.value)} />;
}

function PickPage() {
  const nav = useNavigator();
  return fullPage(
    "pick",
    <button type="button" onClick={() => nav.pop("picked")}>
      pick
    </button>,
  );
}

describe("the navigator", () => {
  it("gives a page's result to its pusher, and the page below keeps its state", async () => {
    const nav = new NavigatorController({
      onGenerateRoute: (s) => new PageRoute(() => <PickPage />, s),
      initialRoutes: [new PageRoute(() => fullPage("home", <Counter />), { name: "/" })],
    });
    const screen = await mount(nav);
    await userEvent.fill(screen.getByTestId("field"), "typed");
    const result = nav.pushNamed(routeName("/pick"));
    await userEvent.click(screen.getByRole("button", { name: "pick" }));
    await expect(result).resolves.toBe("picked");
    await expect.poll(() => layer("/pick")).toBeNull();
    await expect.element(screen.getByTestId("field")).toHaveValue("typed");
  });

  it("closes a dialog with its value, or with nothing on a tap on the barrier or Escape", async () => {
    const nav = makeNav();
    const screen = await mount(nav);
    const chosen = showDialog<string>(nav, (close) => (
      <button type="button" onClick={() => close("ok")}>
        ok
      </button>
    ));
    await userEvent.click(screen.getByRole("button", { name: "ok" }));
    await expect(chosen).resolves.toBe("ok");

    const tapped = showDialog<string>(nav, () => <p>body</p>);
    await expect.element(screen.getByText("body")).toBeVisible();
    // The first dialog's barrier may still be fading out.
    await userEvent.click(screen.getByTestId("modal-barrier").last(), { position: { x: 5, y: 5 } });
    await expect(tapped).resolves.toBeUndefined();

    const escaped = showModalBottomSheet<string>(nav, () => <p>sheet</p>);
    await expect.element(screen.getByText("sheet")).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect(escaped).resolves.toBeUndefined();
  });

  it("a dialog that may not be dismissed ignores the barrier and Escape", async () => {
    const nav = makeNav();
    const screen = await mount(nav);
    let settled = false;
    void showDialog(
      nav,
      (close) => (
        <button type="button" onClick={() => close(true)}>
          install
        </button>
      ),
      {
        dismissible: false,
      },
    ).then(() => {
      settled = true;
    });
    await expect.element(screen.getByRole("button", { name: "install" })).toBeVisible();
    const dialog = nav.currentRoute;
    await userEvent.click(screen.getByTestId("modal-barrier"), { position: { x: 5, y: 5 } });
    await userEvent.keyboard("{Escape}");
    // Both are handled as they arrive; the route would have left the stack at once.
    expect(dialog.isCompleted).toBe(false);
    expect(nav.currentRoute).toBe(dialog);
    // Its own button still closes it: the same path that the barrier and Escape did not take.
    await userEvent.click(screen.getByRole("button", { name: "install" }));
    await expect.poll(() => settled).toBe(true);
  });

  it("a flow closes the dialog it opened, even when another one lies above it", async () => {
    const nav = makeNav();
    const screen = await mount(nav);
    const progress = showDialog<string>(nav, () => <p>progress</p>, { dismissible: false });
    const question = showDialog<string>(nav, () => <p>question</p>);
    await expect.element(screen.getByText("question")).toBeVisible();

    expect(progress.close("done")).toBe(true);
    await expect(progress).resolves.toBe("done");
    expect(nav.currentRoute).toBe(question.route);
    await expect.element(screen.getByText("progress")).not.toBeInTheDocument();
    await expect.element(screen.getByText("question")).toBeVisible();
    // A second close finds the route gone and changes nothing.
    expect(progress.close("again")).toBe(false);
    expect(nav.routes).toHaveLength(2);
  });

  it("a dialog takes the focus, keeps the page below inert, and gives the focus back", async () => {
    const nav = new NavigatorController({
      onGenerateRoute: (s) => new PageRoute(() => fullPage(`page-${s.name}`), s),
      initialRoutes: [
        new PageRoute(
          () =>
            fullPage(
              "home",
              <button type="button" data-testid="opener">
                open
              </button>,
            ),
          { name: "/" },
        ),
      ],
    });
    const screen = await mount(nav);
    const opener = screen.getByTestId("opener");
    await userEvent.click(opener);
    await expect.element(opener).toHaveFocus();

    const dialog = showDialog<string>(nav, (close) => (
      <button type="button" onClick={() => close("ok")}>
        ok
      </button>
    ));
    await expect.element(screen.getByRole("dialog")).toHaveFocus();
    expect(layer("/")!.inert).toBe(true);
    // Tab stays inside: the page's button cannot be reached.
    await userEvent.tab();
    await expect.element(screen.getByRole("button", { name: "ok" })).toHaveFocus();

    await userEvent.click(screen.getByRole("button", { name: "ok" }));
    await expect(dialog).resolves.toBe("ok");
    await expect.element(opener).toHaveFocus();
    expect(layer("/")!.inert).toBe(false);
  });

  it("a sheet, too, leaves the page below inert while it is open", async () => {
    const nav = makeNav();
    await mount(nav);
    void nav.pushNamed(routeName("/a"));
    await expect.poll(() => layer("/a")?.dataset.routePhase).toBe("shown");
    const sheet = showModalBottomSheet(nav, () => <p>sheet</p>);
    await expect.poll(() => layer("/a")!.inert).toBe(true);
    sheet.close();
    await expect.poll(() => layer("/a")!.inert).toBe(false);
  });

  it("Escape does not pop a page", async () => {
    const nav = makeNav();
    await mount(nav);
    void nav.pushNamed(routeName("/a"));
    await layerOf("/a");
    await userEvent.keyboard("{Escape}");
    expect(nav.routes).toHaveLength(2);
  });
});
