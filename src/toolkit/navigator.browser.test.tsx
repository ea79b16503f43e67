/*
 * Drives a real navigator in the browser and checks what the user would notice: how pages slide,
 * where the focus lands, how sheets answer a drag, and who gets the back press. A test builds a
 * controller, mounts it in a box of fixed size, pushes routes or opens modals, then reads the
 * outcome from the returned handle, from the controller's stack and from the elements marked with
 * `data-route`. Rendering and animations finish later than the calls that start them, so checks on
 * the page often poll, while the stack can be read directly after a call.
 */
import { type ReactNode, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { FakeBackHistory } from "../platform/back_history_fake.ts";
import { pause } from "../testing/pointer.ts";
import { EASE_IN_CUBIC, EASE_OUT_CUBIC } from "../utils/page_route_transition.ts";
import { VELOCITY_WINDOW_MS } from "./drag.ts";
import { showDialog, showModalBottomSheet } from "./modal_routes.tsx";
import {
  BottomUpPageRoute,
  Navigator,
  NavigatorController,
  PageRoute,
  type RouteSettings,
  routeName,
  useBackInterceptor,
  useNavigator,
} from "./navigator.tsx";
import { usePagePopup } from "./page_popup.tsx";

/**
 * Also the distance of a full slide: the animation checks expect a page that is out of view to sit
 * exactly this many pixels down.
 */
const HEIGHT = 600;

/**
 * Gives the navigator a positioned box of known size, so that the expected offsets don't depend on
 * the size of the browser window.
 */
function Frame({ children }: { children: ReactNode }) {
  return <div style={{ position: "relative", width: 360, height: HEIGHT }}>{children}</div>;
}

const fullPage = (id: string, children?: ReactNode) => (
  <div data-testid={id} style={{ height: "100%", background: "white" }}>
    {children}
  </div>
);

/**
 * Builds a stack holding just the home page, so a stack length of 2 later means one route on top
 * of it. A name missing from `pages` still gets a placeholder with the test id `page-` plus the
 * name, and `/ai-chat` alone gets the bottom-up route.
 */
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

/**
 * Queries afresh on each call and gives null once the route's element has left the document, which
 * is how the tests see that an exit has finished.
 */
const layer = (name: string) => document.querySelector<HTMLElement>(`[data-route="${name}"]`);

/**
 * Waits for the element to appear, since a push doesn't promise that the page is already rendered
 * when it returns.
 */
async function layerOf(name: string): Promise<HTMLElement> {
  await expect.poll(() => layer(name)).not.toBeNull();
  return layer(name)!;
}

/** The y of a cubic Bézier easing at time fraction x (control points x1, y1, x2, y2). */
function bezier(points: string, x: number): number {
  // Picks the four numbers out of the easing's text. The pattern takes no minus sign, so the
  // control points must not be negative.
  const [x1, y1, x2, y2] = points.match(/[\d.]+/g)!.map(Number) as [number, number, number, number];
  // One coordinate of the curve at parameter `s`. The end points are 0 and 1, so the first term
  // vanishes and the last is `s` cubed: for a = 0, b = 1 and s = 0.5 this gives 0.375 + 0.125 =
  // 0.5.
  const at = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  // Time is not the curve's parameter, so the parameter whose x equals the wanted time is searched
  // by halving. This needs x to rise along the curve, as it does when x1 and x2 lie between 0 and
  // 1; 60 halvings exhaust a double's precision.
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
  // Pausing first keeps the clock from moving between the seek and the reading of the style. The
  // animation stays paused afterwards, so a caller that waits for its end must call `play()`
  // again.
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
    // A keyframe may lack the property or carry it as undefined; both mean that the slide leaves
    // the opacity alone.
    expect(
      (enter!.effect as KeyframeEffect)
        .getKeyframes()
        .every((k) => !("opacity" in k) || k.opacity === undefined),
    ).toBe(true);
    // The entry starts a full 600 px down and ends at 0. Halfway, at 160 of 320 ms, the remaining
    // distance is 600 times one minus the eased progress; a precision of 0 digits allows less than
    // half a pixel of difference.
    expect(sample(chat, 0)).toEqual({ y: HEIGHT, opacity: 1 });
    expect(sample(chat, 160).y).toBeCloseTo(HEIGHT * (1 - bezier(EASE_OUT_CUBIC, 0.5)), 0);
    expect(sample(chat, 320)).toEqual({ y: 0, opacity: 1 });
    // Without this the sampled animation would stay paused, `finished` would not resolve and the
    // route would not reach the phase "shown".
    enter!.play();
    await enter!.finished;
    await expect.poll(() => chat.dataset.routePhase).toBe("shown");
    // Fully in place, it hides the page below; during its entry that page showed through.
    expect(getComputedStyle(layer("/")!).visibility).toBe("hidden");

    nav.pop();
    await expect.poll(() => chat.dataset.routePhase).toBe("leaving");
    // The page below must show again as soon as the exit begins, because the chat uncovers it
    // while sliding down.
    expect(getComputedStyle(layer("/")!).visibility).toBe("visible");
    const [exit] = chat.getAnimations();
    expect(exit!.effect!.getTiming()).toMatchObject({
      duration: 260,
      easing: EASE_IN_CUBIC,
      direction: "reverse",
    });
    // The exit runs the same movement backwards, so it starts in place and ends 600 px down. The
    // easing is applied to the reversed progress, which is why the halfway value has the same form
    // as for the entry: one minus the eased 0.5.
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
    // The duration tells the two kinds of route apart: 300 ms here against 320 ms for the
    // bottom-up entry.
    expect(anim!.effect!.getTiming().duration).toBe(300);
  });
});

/**
 * The text lives in the component's state, so it survives a push and a pop only if the page below
 * stays mounted.
 */
function Counter() {
  const [text, setText] = useState("");
  return <input data-testid="field" value={text} onChange={(e) => setText(e.target.value)} />;
}

/**
 * Closes itself through the navigator from context, as a screen does; the value given to `pop`
 * becomes the result that the pusher awaits.
 */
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
    // The handle can be awaited like a promise, so it is kept here and checked after the page has
    // closed itself.
    const result = nav.pushNamed(routeName("/pick"));
    await userEvent.click(screen.getByRole("button", { name: "pick" }));
    await expect(result).resolves.toBe("picked");
    await expect.poll(() => layer("/pick")).toBeNull();
    await expect.element(screen.getByTestId("field")).toHaveValue("typed");
  });

  it("closes a dialog with its value, or with nothing on a tap on the barrier or Escape", async () => {
    const nav = makeNav();
    const screen = await mount(nav);
    // The builder receives the function that closes this very dialog, and its argument becomes the
    // value the handle resolves with.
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
    // A flag set by `then` shows whether the dialog has closed without awaiting it; an await at
    // this point would hang, since the dialog is meant to stay open.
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
    // A point 5 px from the corner lies outside the dialog's box, whose margins are 24 px and 40
    // px, so the click lands on the barrier and not on the content.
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
    // Not dismissible, so neither back nor Escape could close it; the flow that opened it still
    // can, through the handle.
    const progress = showDialog<string>(nav, () => <p>progress</p>, { dismissible: false });
    const question = showDialog<string>(nav, () => <p>question</p>);
    await expect.element(screen.getByText("question")).toBeVisible();

    // Closing by handle removes that route wherever it lies in the stack, whereas a pop here would
    // have taken the question above it. The return value says whether there was still something to
    // close.
    expect(progress.close("done")).toBe(true);
    await expect(progress).resolves.toBe("done");
    expect(nav.currentRoute).toBe(question.route);
    await expect.element(screen.getByText("progress")).not.toBeInTheDocument();
    await expect.element(screen.getByText("question")).toBeVisible();
    // A second close finds the route gone and changes nothing.
    expect(progress.close("again")).toBe(false);
    // Home and the question remain; a repeated close must not take another route in place of the
    // one already gone.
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
    // The click puts the focus on the opener before the dialog mounts, because the modal layer
    // remembers whatever has the focus at that moment.
    await userEvent.click(opener);
    await expect.element(opener).toHaveFocus();

    const dialog = showDialog<string>(nav, (close) => (
      <button type="button" onClick={() => close("ok")}>
        ok
      </button>
    ));
    // The focus goes to the dialog's box, which has a tab index of -1, and not to its button; one
    // Tab then leads to the button.
    await expect.element(screen.getByRole("dialog")).toHaveFocus();
    expect(layer("/")!.inert).toBe(true);
    // Tab stays inside: the page's button cannot be reached.
    await userEvent.tab();
    await expect.element(screen.getByRole("button", { name: "ok" })).toHaveFocus();

    // The click leaves the focus inside the closing dialog, which is the condition for giving it
    // back. Had it moved elsewhere on the page, the opener would not receive it.
    await userEvent.click(screen.getByRole("button", { name: "ok" }));
    await expect(dialog).resolves.toBe("ok");
    await expect.element(opener).toHaveFocus();
    // An inert page can't take the focus, so this has to be lifted for the opener to get it back.
    expect(layer("/")!.inert).toBe(false);
  });

  it("a sheet, too, leaves the page below inert while it is open", async () => {
    const nav = makeNav();
    await mount(nav);
    void nav.pushNamed(routeName("/a"));
    // Waits until the page has settled, so that the change of `inert` seen next comes from the
    // sheet and not from the page's own entry.
    await expect.poll(() => layer("/a")?.dataset.routePhase).toBe("shown");
    const sheet = showModalBottomSheet(nav, () => <p>sheet</p>);
    await expect.poll(() => layer("/a")!.inert).toBe(true);
    sheet.close();
    await expect.poll(() => layer("/a")!.inert).toBe(false);
  });

  it("a pushed page's heading takes the focus, and back gives it to the control that pushed", async () => {
    const pages: Record<string, () => ReactNode> = {
      "/a": () => fullPage("page-a", <h1>用药计划</h1>),
      "/b": () => fullPage("page-b", <button type="button">first control</button>),
    };
    // The home button's handler refers to `nav` within its own initialiser. That works because the
    // handler runs on a click, long after the assignment, and it is why the type is written out.
    const nav: NavigatorController = new NavigatorController({
      // There is no fallback here, unlike in `makeNav`, so this test may push only `/a` and `/b`.
      onGenerateRoute: (s) => new PageRoute(pages[s.name ?? ""]!, s),
      initialRoutes: [
        new PageRoute(() =>
          fullPage(
            "home",
            <button type="button" onClick={() => void nav.pushNamed(routeName("/a"))}>
              open a
            </button>,
          ),
        ),
      ],
    });
    const screen = await mount(nav);
    const opener = screen.getByRole("button", { name: "open a" });
    await userEvent.click(opener);
    await expect.element(screen.getByRole("heading", { name: "用药计划" })).toHaveFocus();
    await expect.poll(() => layer("/a")?.dataset.routePhase).toBe("shown");

    nav.pop();
    await expect.element(opener).toHaveFocus();

    // Without a heading, the page's first control once the page is in place.
    void nav.pushNamed(routeName("/b"));
    await expect.element(screen.getByRole("button", { name: "first control" })).toHaveFocus();
  });

  it("focuses a heading that comes later, and leaves a page's own focus where it put it", async () => {
    // A placeholder that does nothing; the page replaces `show` when it renders, so the call must
    // come after that.
    const later = { show: () => {} };
    const nav = makeNav({
      "/later": () => <LaterHeading handle={later} />,
      "/own": () => fullPage("own", <input aria-label="搜索" ref={(el) => el?.focus()} />),
    });
    const screen = await mount(nav);
    void nav.pushNamed(routeName("/later"));
    await expect.poll(() => layer("/later")?.dataset.routePhase).toBe("shown");
    // With neither a heading nor a control to go to, the focus rests on the route's own element.
    await expect.element(layer("/later")!).toHaveFocus();
    later.show();
    // The page itself had it for want of anything else; the heading that came later does not take it.
    await expect.element(screen.getByRole("heading")).toBeInTheDocument();
    await expect.element(layer("/later")!).toHaveFocus();

    void nav.pushNamed(routeName("/own"));
    await expect.poll(() => layer("/own")?.dataset.routePhase).toBe("shown");
    await expect.element(screen.getByRole("textbox", { name: "搜索" })).toHaveFocus();
  });

  it("Escape does not pop a page", async () => {
    const nav = makeNav();
    await mount(nav);
    void nav.pushNamed(routeName("/a"));
    await layerOf("/a");
    await userEvent.keyboard("{Escape}");
    // Home and `/a` are both still there: Escape closes the modals above, but a plain page leaves
    // by other ways.
    expect(nav.routes).toHaveLength(2);
  });
});

/** A page whose heading comes when `handle.show` is called. */
function LaterHeading({ handle }: { handle: { show: () => void } }) {
  const [shown, setShown] = useState(false);
  // Assigned on each render, so the test holds the setter of the mounted component and can reveal
  // the heading from outside React.
  handle.show = () => setShown(true);
  return fullPage("later", shown ? <h2>晚到的标题</h2> : null);
}

/**
 * A finger dragging the sheet's frame down by `by` px in four steps `stepMs` apart;
 * `restMs` before lifting it (a finger at rest for the velocity window flings nothing).
 */
async function swipeDown(frame: HTMLElement, by: number, stepMs: number, restMs: number) {
  const touch = (y: number) =>
    new Touch({ identifier: 1, target: frame, clientX: 100, clientY: y });
  // A lifted finger is no longer in `touches` but still appears in `changedTouches`, so the last
  // event passes `ended` to match what a browser sends.
  const fire = (type: string, y: number, ended = false) =>
    frame.dispatchEvent(
      new TouchEvent(type, {
        bubbles: true,
        cancelable: true,
        touches: ended ? [] : [touch(y)],
        changedTouches: [touch(y)],
      }),
    );
  fire("touchstart", 300);
  // The moves are evenly spaced: a drag by 60 px goes through 315, 330, 345 and 360. The first one
  // already points down, since a drag that starts upwards is left to the content.
  for (let step = 1; step <= 4; step++) {
    await pause(stepMs);
    fire("touchmove", 300 + (by * step) / 4);
  }
  await pause(restMs);
  fire("touchend", 300 + by, true);
}

describe("bottom sheets", () => {
  // At 300 px high, the sheet closes beyond 100 px of slow dragging; the distances below are
  // chosen around that limit.
  const sheetBody = () => (
    <div data-testid="sheet-body" style={{ height: 300, background: "white" }}>
      sheet
    </div>
  );
  const frameOf = async () => {
    await expect.poll(() => document.querySelector("[data-sheet-frame]")).not.toBeNull();
    return document.querySelector<HTMLElement>("[data-sheet-frame]")!;
  };

  it("closes a dismissible sheet dragged down past a third of its height, with no result", async () => {
    const nav = makeNav();
    const screen = await mount(nav);
    const closed = showModalBottomSheet<string>(nav, sheetBody);
    await expect.element(screen.getByTestId("sheet-body")).toBeVisible();
    const frame = await frameOf();
    // A short, slow drag springs back.
    await swipeDown(frame, 60, 0, VELOCITY_WINDOW_MS + 20);
    // An offset of 0 leaves the transform out of the style altogether, so an empty string means
    // the frame is back in place.
    await expect.poll(() => frame.style.transform).toBe("");
    expect(nav.routes).toHaveLength(2);
    // 150 px is past the 100 px limit, and the rest before lifting rules out a fling, so distance
    // alone closes the sheet.
    await swipeDown(frame, 150, 0, VELOCITY_WINDOW_MS + 20);
    await expect(closed).resolves.toBeUndefined();
  });

  it("closes a dismissible sheet flung down, however short the drag", async () => {
    const nav = makeNav();
    const screen = await mount(nav);
    const closed = showModalBottomSheet<string>(nav, sheetBody);
    await expect.element(screen.getByTestId("sheet-body")).toBeVisible();
    // 60 px in about 40 ms: well above the fling speed.
    await swipeDown(await frameOf(), 60, 10, 0);
    await expect(closed).resolves.toBeUndefined();
  });

  it("keeps a sheet that may not be dismissed where it is", async () => {
    const nav = makeNav();
    const screen = await mount(nav);
    const sheet = showModalBottomSheet<string>(nav, sheetBody, { dismissible: false });
    await expect.element(screen.getByTestId("sheet-body")).toBeVisible();
    const frame = await frameOf();
    // 250 px is well past a third of the height and quick as well, so the `dismissible` flag is
    // all that keeps this sheet open.
    await swipeDown(frame, 250, 10, 0);
    // The drag is over once the frame is back in place; the sheet is still open.
    await expect.poll(() => frame.style.transform).toBe("");
    expect(nav.currentRoute).toBe(sheet.route);
    sheet.close("done");
    await expect(sheet).resolves.toBe("done");
  });

  it("takes the height share it is given", async () => {
    const nav = makeNav();
    await mount(nav);
    void showModalBottomSheet(nav, () => <div style={{ flex: 1 }} />, { heightFactor: 0.5 });
    const frame = await frameOf();
    // The share is taken of the viewport's height (`dvh`), not of the 600 px box around the
    // navigator, hence the comparison with the window.
    expect(frame.getBoundingClientRect().height).toBeCloseTo(window.innerHeight / 2, 0);
  });

  it("keeps content taller than the screen on it, scrolling inside", async () => {
    const nav = makeNav();
    await mount(nav);
    // The 2000 px block can't fit into the 600 px box, so the sheet has to shrink its content
    // instead of growing with it.
    void showModalBottomSheet(nav, () => (
      <div data-testid="tall" style={{ overflowY: "auto", minHeight: 0 }}>
        <div style={{ height: 2000 }} />
      </div>
    ));
    const frame = await frameOf();
    await expect.poll(() => frame.getBoundingClientRect().height).toBeLessThanOrEqual(HEIGHT);
    const tall = document.querySelector<HTMLElement>('[data-testid="tall"]')!;
    // Shows that the surplus is reachable by scrolling this element, and that the sheet didn't
    // simply cut it off.
    expect(tall.scrollHeight).toBeGreaterThan(tall.clientHeight);
  });
});

/**
 * Takes over back without closing anything itself, so the page stays until someone closes it
 * through its handle.
 */
function FindPage({ onBack }: { onBack: () => void }) {
  useBackInterceptor(onBack);
  return fullPage("find");
}

describe("back interception", () => {
  it("runs the page's handler on back and Escape and pops nothing", async () => {
    const history = new FakeBackHistory();
    const onBack = vi.fn();
    const nav = new NavigatorController({
      onGenerateRoute: (s) => new PageRoute(() => <FindPage onBack={onBack} />, s),
      initialRoutes: [new PageRoute(() => fullPage("home"), { name: "/" })],
      history,
    });
    const screen = await mount(nav);
    const find = nav.pushNamed(routeName<undefined, boolean>("/find"));
    await expect.element(screen.getByTestId("find")).toBeVisible();
    history.pressBack();
    // The press reaches the handler by way of the history and is polled for; Escape, further down,
    // has been handled by the time the key call returns.
    await expect.poll(() => onBack.mock.calls.length).toBe(1);
    await userEvent.keyboard("{Escape}");
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(nav.routes).toHaveLength(2);
    // The guard is back in place for the next press.
    await expect.poll(() => history.atGuard).toBe(true);
    // The page still closes itself with its result.
    find.close(false);
    await expect(find).resolves.toBe(false);
  });

  it("leaves back to a dialog above the page", async () => {
    const onBack = vi.fn();
    const nav = new NavigatorController({
      onGenerateRoute: (s) => new PageRoute(() => <FindPage onBack={onBack} />, s),
      initialRoutes: [new PageRoute(() => fullPage("home"), { name: "/" })],
    });
    const screen = await mount(nav);
    void nav.pushNamed(routeName("/find"));
    await expect.element(screen.getByTestId("find")).toBeVisible();
    const dialog = showDialog(nav, () => <p>ask</p>);
    await expect.element(screen.getByText("ask")).toBeVisible();
    // Called directly, since this navigator was given no history. True means that back was used
    // up, here by closing the dialog.
    expect(nav.handleBack()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    // The interceptor belongs to the page underneath, so it must stay silent while a modal lies on
    // top.
    expect(onBack).not.toHaveBeenCalled();
  });
});

/**
 * The handler is optional: the stacking test leaves it out, while the others count its calls to
 * see how the popup ended.
 */
function PopupPage({ onBarrier }: { onBarrier?: () => void }) {
  const popup = usePagePopup();
  return fullPage(
    "plan",
    <button
      type="button"
      onClick={() =>
        popup.open({
          content: <div data-testid="time-popup">08:00</div>,
          barrierKey: "time-mask",
          onBarrier,
        })
      }
    >
      open
    </button>,
  );
}

/** A page with a popup that commits on its barrier, under a navigator that follows back. */
async function popupPageWithHistory() {
  // Returns with the popup already open, so the callers start from the moment at which back, a
  // close or a push should end it.
  const history = new FakeBackHistory();
  const onBarrier = vi.fn();
  const nav = new NavigatorController({
    onGenerateRoute: (s) =>
      new PageRoute(
        () =>
          s.name === "/plan" ? <PopupPage onBarrier={onBarrier} /> : fullPage(`page-${s.name}`),
        s,
      ),
    initialRoutes: [new PageRoute(() => fullPage("home"), { name: "/" })],
    history,
  });
  const screen = await mount(nav);
  const page = nav.pushNamed(routeName("/plan"));
  await userEvent.click(screen.getByRole("button", { name: "open" }));
  await expect.element(screen.getByTestId("time-popup")).toBeVisible();
  return { history, onBarrier, nav, screen, page };
}

describe("page popups in the navigator", () => {
  it("lie above their page, below a dialog pushed later, and go with the page", async () => {
    const nav = new NavigatorController({
      onGenerateRoute: (s) => new PageRoute(() => <PopupPage />, s),
      initialRoutes: [new PageRoute(() => fullPage("home"), { name: "/" })],
    });
    const screen = await mount(nav);
    const page = nav.pushNamed(routeName("/plan"));
    await userEvent.click(screen.getByRole("button", { name: "open" }));
    await expect.element(screen.getByTestId("time-popup")).toBeVisible();
    // The popup is rendered inside its page's own element, which is what makes it stack with the
    // page and vanish with it.
    expect(layer("/plan")!.contains(screen.getByTestId("time-popup").element())).toBe(true);
    void showDialog(nav, () => <p>above</p>);
    await expect.element(screen.getByText("above")).toBeVisible();
    // What the dialog's barrier covers is the dialog's: the page's popup is under it.
    const { left, top, width, height } = screen
      .getByText("above")
      .element()
      .getBoundingClientRect();
    // Asks the browser which element is topmost at the centre of the dialog's text; a popup drawn
    // over the dialog would be returned instead.
    const hit = document.elementFromPoint(left + width / 2, top + height / 2);
    expect(hit?.textContent).toBe("above");
    // Takes the dialog off the top first; the page is then closed by its handle and must take the
    // popup along.
    nav.pop();
    page.close();
    await expect.element(screen.getByTestId("time-popup")).not.toBeInTheDocument();
  });

  it("end on back and on Escape as a tap on their barrier does, and the page stays", async () => {
    const { history, onBarrier, nav, screen } = await popupPageWithHistory();
    history.pressBack();
    await expect.element(screen.getByTestId("time-popup")).not.toBeInTheDocument();
    expect(onBarrier).toHaveBeenCalledTimes(1);
    // The first back press is spent on the popup, so the stack still names both pages.
    expect(nav.routes.map((r) => r.settings.name)).toEqual(["/", "/plan"]);

    await userEvent.click(screen.getByRole("button", { name: "open" }));
    await expect.element(screen.getByTestId("time-popup")).toBeVisible();
    await userEvent.keyboard("{Escape}");
    await expect.element(screen.getByTestId("time-popup")).not.toBeInTheDocument();
    expect(onBarrier).toHaveBeenCalledTimes(2);
    // With no popup open, back closes the page again.
    expect(nav.handleBack()).toBe(true);
    await expect.poll(() => nav.routes.length).toBe(1);
  });

  it("end as a tap on their barrier does when their page goes", async () => {
    const { onBarrier, screen, page } = await popupPageWithHistory();
    // Closes the page directly, without a back press, yet the popup's barrier handler must still
    // run, and exactly once, so that its commit isn't lost.
    page.close();
    await expect.element(screen.getByTestId("time-popup")).not.toBeInTheDocument();
    expect(onBarrier).toHaveBeenCalledTimes(1);
  });

  it("end when a page is pushed over theirs", async () => {
    const { onBarrier, nav, screen } = await popupPageWithHistory();
    void nav.pushNamed(routeName("/other"));
    await expect.element(screen.getByTestId("page-/other")).toBeVisible();
    await expect.poll(() => onBarrier.mock.calls.length).toBe(1);
    // `query()` looks once and neither waits nor throws, so the popup must already be gone when
    // its handler has run.
    expect(screen.getByTestId("time-popup").query()).toBeNull();
  });
});
