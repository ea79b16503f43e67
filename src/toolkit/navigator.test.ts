/*
 * Drives the stack controller directly, with no view mounted, and checks the live stack, the phase
 * of each drawn entry and the promise each push returns. Since no transition runs here, settle
 * reports the end of animations in the view's place; until it is called, routes stay entering or
 * leaving. The back-button tests add a fake history and fake timers, and must attach the
 * controller before it touches that history. There a back press travels from the history to the
 * controller's listener, which pops a route and then brings the guard entry back in line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackHistory } from "../platform/back_history_fake.ts";
import { showDialog, showModalBottomSheet } from "./modal_routes.tsx";
import {
  NavigatorController,
  PageRoute,
  type Route,
  type RouteSettings,
  routeName,
} from "./navigator.tsx";

const page = (name: string) => new PageRoute(() => name, { name });

function nav(history: FakeBackHistory | null = null, first = "/") {
  return new NavigatorController({
    // Hands the settings on unchanged, so a test can read a pushed name and its arguments back
    // from the current route.
    onGenerateRoute: (s: RouteSettings) => new PageRoute(() => s.name, s),
    initialRoutes: [page(first)],
    history,
  });
}

const names = (n: NavigatorController) => n.routes.map((r) => r.settings.name);
/**
 * Covers leaving and removed entries too, which names leaves out because they are off the stack
 * already.
 */
const phases = (n: NavigatorController) =>
  n.entries.map((e) => `${e.route.settings.name}:${e.phase}`);

/** What the view does once a transition has run. */
function settle(n: NavigatorController) {
  // The controller replaces its entries array on each report instead of changing it, so this loop
  // keeps walking the list it started with.
  for (const e of n.entries) {
    if (e.phase === "entering") n._entered(e.route);
    if (e.phase === "leaving") n._left(e.route);
  }
}

describe("NavigatorController", () => {
  it("resolves a push with the result of its pop, and keeps the first route", async () => {
    const n = nav();
    const result = n.pushNamed(routeName<{ id: number }, string>("/a"), { id: 1 });
    expect(n.currentRoute.settings).toEqual({ name: "/a", arguments: { id: 1 } });
    expect(n.pop("done")).toBe(true);
    await expect(result).resolves.toBe("done");
    expect(names(n)).toEqual(["/"]);
    // Leaving is animated: the route stays on screen until the view says it is gone.
    expect(phases(n)).toEqual(["/:shown", "/a:leaving"]);
    settle(n);
    expect(phases(n)).toEqual(["/:shown"]);
    expect(n.pop("x")).toBe(false);
    expect(n.maybePop()).toBe(false);
  });

  it("push-and-remove-all leaves one route and resolves the removed ones with nothing", async () => {
    const n = nav();
    const a = n.pushNamed(routeName("/a"));
    settle(n);
    const b = n.pushNamed(routeName("/b"));
    settle(n);
    n.pushNamedAndRemoveAll(routeName("/intro"));
    expect(names(n)).toEqual(["/intro"]);
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
    // The old routes stay drawn under the new one until it is in place.
    expect(phases(n)).toEqual(["/:removed", "/a:removed", "/b:removed", "/intro:entering"]);
    // Reporting /intro as entered is what drops the three removed entries; they get no report of
    // their own.
    settle(n);
    expect(phases(n)).toEqual(["/intro:shown"]);
  });

  it("push-replacement swaps the top route, which leaves with no result and stays drawn until the new one is in", async () => {
    const n = nav();
    const a = n.pushNamed(routeName<undefined, string>("/a"));
    settle(n);
    const b = n.pushReplacementNamed(routeName<number, string>("/b"), 7);
    await expect(a).resolves.toBeUndefined();
    expect([names(n), n.currentRoute.settings.arguments]).toEqual([["/", "/b"], 7]);
    expect(phases(n)).toEqual(["/:shown", "/a:removed", "/b:entering"]);
    settle(n);
    expect(phases(n)).toEqual(["/:shown", "/b:shown"]);
    b.close("done");
    await expect(b).resolves.toBe("done");
    // The only route can be replaced too; nothing is left to pop.
    n.pushReplacementNamed(routeName("/c"));
    // /b is still leaving and / is now removed, so both may be drawn, but only live routes count
    // for canPop.
    expect([names(n), n.canPop()]).toEqual([["/c"], false]);
  });

  it("pops until the first route, animating only the top one", async () => {
    const n = nav();
    const results = [
      n.pushNamed(routeName("/a")),
      n.pushNamed(routeName("/b")),
      n.pushNamed(routeName("/c")),
    ];
    settle(n);
    // With /, /a, /b and /c live, /a and /b are dropped at once and only /c gets the leaving
    // phase.
    n.popUntilFirst();
    expect(names(n)).toEqual(["/"]);
    expect(phases(n)).toEqual(["/:shown", "/c:leaving"]);
    expect(await Promise.all(results)).toEqual([undefined, undefined, undefined]);
  });

  it("removes a route below the top at once and refuses to remove the last one", async () => {
    const n = nav();
    const a = n.pushNamed(routeName("/a"));
    n.pushNamed(routeName("/b"));
    settle(n);
    // Index 1 of three live routes is /a, below the top, so its entry goes without a leaving
    // phase. The next call reads routes afresh, where index 1 is /b.
    expect(n.removeRoute(n.routes[1]!, 5)).toBe(true);
    await expect(a).resolves.toBe(5);
    expect(phases(n)).toEqual(["/:shown", "/b:shown"]);
    expect(n.removeRoute(n.routes[1]!)).toBe(true);
    settle(n);
    expect(n.removeRoute(n.routes[0]!)).toBe(false);
    expect(names(n)).toEqual(["/"]);
  });

  it("a route closed twice answers with its first result", async () => {
    const n = nav();
    let close!: (v?: string) => void;
    const result = showDialog<string>(n, (c) => {
      close = c;
      return null;
    });
    // The builder assigns close, and with no view to draw the dialog it has to be run by hand.
    n.currentRoute.buildContent();
    close("yes");
    close("no");
    await expect(result).resolves.toBe("yes");
  });

  it("back closes a dismissible dialog or sheet but not one that is not", async () => {
    const n = nav();
    const sheet = showModalBottomSheet<number>(n, () => null);
    expect(n.handleBack()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
    settle(n);

    let close!: (v?: boolean) => void;
    const forced = showDialog<boolean>(
      n,
      (c) => {
        close = c;
        return null;
      },
      { dismissible: false },
    );
    n.currentRoute.buildContent();
    // Two routes are live, so it is the dismissible flag that refuses here, not the rule about the
    // last route.
    expect(n.handleBack()).toBe(false);
    expect(n.currentRoute.layout).toBe("dialog");
    close(true);
    await expect(forced).resolves.toBe(true);
  });
});

describe("the back button", () => {
  // A back step is reported later, not during the call, so each test runs the timers before it
  // looks at the stack.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps one guard entry exactly while something can be popped", async () => {
    const h = new FakeBackHistory();
    const n = nav(h);
    const detach = n.attachHistory();
    expect(h.entries).toEqual([false]);
    n.pushNamed(routeName("/a"));
    n.pushNamed(routeName("/b"));
    // A true entry is a guard. The second push finds the history already at one and adds none.
    expect(h.entries).toEqual([false, true]);
    expect(h.pushes).toBe(1);

    // The press uses up the guard and pops /b; /a can still be popped, so a new guard is pushed.
    // After the next press only / is left and none is wanted.
    h.pressBack();
    await vi.runAllTimersAsync();
    expect(names(n)).toEqual(["/", "/a"]);
    expect(h.atGuard).toBe(true);

    h.pressBack();
    await vi.runAllTimersAsync();
    expect(names(n)).toEqual(["/"]);
    expect(h.atGuard).toBe(false);
    detach();
    expect(h.listenerCount).toBe(0);
  });

  it("closes the top dialog first, then the page below", async () => {
    const h = new FakeBackHistory();
    const n = nav(h);
    n.attachHistory();
    n.pushNamed(routeName("/a"));
    const dialog = showDialog(n, () => null);
    // Nothing is settled in this test: /a is still entering when it is popped, as an entering
    // route counts as live.
    h.pressBack();
    await vi.runAllTimersAsync();
    await expect(dialog).resolves.toBeUndefined();
    expect(names(n)).toEqual(["/", "/a"]);
    h.pressBack();
    await vi.runAllTimersAsync();
    expect(names(n)).toEqual(["/"]);
  });

  it("a dialog that may not be dismissed stays, and its guard comes back", async () => {
    const h = new FakeBackHistory();
    const n = nav(h);
    n.attachHistory();
    showDialog(n, () => null, { dismissible: false });
    // The press leaves the guard although the pop is refused. With two routes still live, the sync
    // that follows pushes it again.
    h.pressBack();
    await vi.runAllTimersAsync();
    expect(n.currentRoute.layout).toBe("dialog");
    expect(h.atGuard).toBe(true);
  });

  it("a pop from a button leaves the guard without popping a second route", async () => {
    const h = new FakeBackHistory();
    const n = nav(h);
    n.attachHistory();
    n.pushNamed(routeName("/a"));
    n.pop();
    // The pop stepped the history back at once, but its report is still pending. Until that
    // arrives the controller leaves the history alone, so pushing /b adds no guard yet.
    expect(h.index).toBe(0);
    // The browser reports the app's own step back later; it must not pop again.
    n.pushNamed(routeName("/b"));
    await vi.runAllTimersAsync();
    expect(names(n)).toEqual(["/", "/b"]);
    expect(h.atGuard).toBe(true);
    expect(h.entries).toEqual([false, true]);
  });

  it("a guard left over from before a reload is turned into a plain entry", () => {
    const h = new FakeBackHistory();
    // Stands for the state after a reload: the history is at a guard before the controller exists.
    h.pushGuard();
    const n = nav(h);
    n.attachHistory();
    expect(h.atGuard).toBe(false);
    // The entry is converted in place. Left as a guard with one route on the stack, it would have
    // made the sync step back to index 0.
    expect(h.index).toBe(1);
  });

  it("attached twice (a view mounted twice), it listens once and sets up once", async () => {
    const h = new FakeBackHistory();
    const n = nav(h);
    const first = n.attachHistory();
    first();
    // Pushed while detached, so the history is not touched; the guard comes with the second
    // attach.
    n.pushNamed(routeName("/a"));
    n.attachHistory();
    expect(h.listenerCount).toBe(1);
    expect(h.pushes).toBe(1);
    h.pressBack();
    await vi.runAllTimersAsync();
    expect(names(n)).toEqual(["/"]);
  });
});

describe("routes", () => {
  it("a page route builds its content each time it is asked", () => {
    let n = 0;
    // The counter shows that the builder runs on each call and that no content is cached.
    const r: Route<unknown> = new PageRoute(() => ++n);
    expect([r.buildContent(), r.buildContent()]).toEqual([1, 2]);
    expect(r.opaque).toBe(true);
    expect(r.dismissible).toBe(true);
  });
});
