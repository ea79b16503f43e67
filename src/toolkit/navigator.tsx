/**
 * The app's stack navigator: named routes with typed arguments and results, dialogs
 * and sheets on the same stack as pages, and the browser's back button wired to the
 * top of the stack.
 *
 * Using it (screens and widgets reach the controller through their screen context,
 * `useScreenContext().navigator`; `useNavigator()` is the toolkit's own way in):
 *
 *     const handle = nav.push(new PageRoute(() => <Page />));  // any route
 *     const picked = await nav.pushNamed(AppRoutes.pickDrug, { query: "" });
 *     nav.pop(result);                                      // the top route
 *     handle.close(result);                                 // exactly that route
 *     const ok = await showDialog<boolean>(nav, (close) => <Ask onAnswer={close} />);
 *
 * Dialogs and sheets (`showDialog`, `showModalBottomSheet` in modal_routes.tsx) are
 * routes too and return the same handle.
 *
 * - A route name is a `RouteName<Args, Result>`, made only by the app's route registry
 *   (`routeName`), so tsc checks a `pushNamed`'s arguments and result; a name without
 *   arguments takes none.
 * - `push` returns a `RouteHandle`: a promise of the route's result (undefined when it
 *   left without one: back, Escape, the barrier, or a push-and-remove-all) that also
 *   closes exactly its own route, wherever it stands on the stack. A flow closes what it
 *   opened through its handle, never "the top route".
 * - The last route never leaves through `pop`, the back button or Escape.
 * - Back closes the top route, which is the top dialog or sheet when one is open; a
 *   route that is not dismissible stays. A page that intercepts back
 *   (`useBackInterceptor`) gets back and Escape instead, and nothing is popped.
 * - Each page has an overlay of its own (page popups), above its content and below
 *   every route pushed after it.
 * - A dialog or sheet takes the focus when it opens and gives it back to where it was
 *   when it closes; everything below it is inert (no taps, no focus, no keys) meanwhile.
 * - A pushed page gives the focus to its first heading (its first control, or the page
 *   itself, when it has none), so a screen reader says which page opened; when it is
 *   popped, the focus goes back to the control that pushed it.
 * - Routes below the top stay mounted (their state survives) and are hidden once an
 *   opaque route above them is fully in place.
 */
import {
  type ComponentType,
  type CSSProperties,
  createContext,
  lazy,
  type ReactNode,
  type RefObject,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { VelColors } from "../design_tokens.ts";
import type { BackHistory } from "../platform/back_history.ts";
import {
  BARRIER_KEYFRAMES,
  BOTTOM_UP_PAGE_TRANSITION,
  type RouteTransition,
  STANDARD_PAGE_TRANSITION,
  transitionTiming,
} from "../utils/page_route_transition.ts";
import { focusWithoutScroll, giveFocusBack, headingIn, tabbablesIn } from "./focus.ts";
import { PageOverlay } from "./page_overlay.tsx";

export type RouteSettings = { readonly name: string | null; readonly arguments?: unknown };

declare const routeTypes: unique symbol;

/**
 * A route name that carries its route's argument and result types. It is the name's
 * text at run time; only `routeName` makes one, so a bare string is no route name.
 */
export type RouteName<Args = undefined, Result = undefined> = string & {
  readonly [routeTypes]: { readonly args: Args; readonly result: Result };
};

/** Types `name` as a route name; the route registry's one way to make names. */
export function routeName<Args = undefined, Result = undefined>(
  name: string,
): RouteName<Args, Result> {
  return name as RouteName<Args, Result>;
}

/** The arguments after a route name: none for `undefined`, optional when undefined is allowed. */
export type RouteArgs<Args> = [Args] extends [undefined]
  ? []
  : undefined extends Args
    ? [args?: Args]
    : [args: Args];

/** What `push` returns: the route's result, and a way to close exactly that route. */
export type RouteHandle<T> = Promise<T | undefined> & {
  readonly route: Route<T>;
  /** Takes the route off the stack with `result`; false once it has left. */
  close(result?: T): boolean;
};

/** Where a route's content is placed: a full page, a centred dialog or a bottom sheet. */
export type RouteLayout = "page" | "dialog" | "sheet";

let lastRouteId = 0;

export abstract class Route<T = unknown> {
  readonly id = ++lastRouteId;
  /** Settles once, with the result the route left with. */
  readonly popped: Promise<T | undefined>;
  private _settle!: (result: T | undefined) => void;
  private _completed = false;

  constructor(readonly settings: RouteSettings) {
    this.popped = new Promise((resolve) => {
      this._settle = resolve;
    });
  }

  abstract readonly layout: RouteLayout;
  abstract readonly transition: RouteTransition;
  abstract buildContent(): ReactNode;

  /** An opaque route hides what lies below it; dialogs and sheets do not. */
  get opaque(): boolean {
    return this.layout === "page";
  }

  /** Whether the back button, Escape or a tap on the barrier may close it. */
  get dismissible(): boolean {
    return true;
  }

  /** Whether a tap on the barrier closes it. */
  get barrierDismissible(): boolean {
    return this.dismissible;
  }

  /** The barrier's colour behind a dialog or sheet. */
  get barrierColor(): string {
    return BARRIER_COLOR;
  }

  /** A dialog that takes the whole screen instead of a centred box with margins. */
  get fillsScreen(): boolean {
    return false;
  }

  /** What assistive technology calls a dialog or sheet; null for none. */
  get accessibleName(): string | null {
    return null;
  }

  get isCompleted(): boolean {
    return this._completed;
  }

  /** What had the focus when the route was pushed; it gets it back when the route leaves. */
  _focusReturn: Element | null = null;

  /** The views' back handlers, latest last; back runs the latest one. */
  readonly _backInterceptors: (() => void)[] = [];

  /** Whether back and Escape go to a handler of the route instead of closing it. */
  get interceptsBack(): boolean {
    return this._backInterceptors.length > 0;
  }

  /** Used by the navigator when the route leaves the stack; later calls change nothing. */
  _complete(result: T | undefined): void {
    if (this._completed) return;
    this._completed = true;
    this._settle(result);
  }
}

/** The standard page route. */
export class PageRoute<T = unknown> extends Route<T> {
  readonly layout = "page";

  constructor(
    private readonly _builder: () => ReactNode,
    settings: RouteSettings = { name: null },
    readonly transition: RouteTransition = STANDARD_PAGE_TRANSITION,
  ) {
    super(settings);
  }

  buildContent(): ReactNode {
    return this._builder();
  }
}

/** A page that slides up from the bottom edge (320 ms in, 260 ms out, no fade). */
export class BottomUpPageRoute<T = unknown> extends PageRoute<T> {
  constructor(builder: () => ReactNode, settings: RouteSettings = { name: null }) {
    super(builder, settings, BOTTOM_UP_PAGE_TRANSITION);
  }
}

/**
 * entering/leaving: animating in or out. removed: off the stack already, but left
 * on screen under the route that replaced it until that one is in place.
 */
export type RoutePhase = "entering" | "shown" | "leaving" | "removed";

export type RouteEntry = { readonly route: Route<unknown>; readonly phase: RoutePhase };

const isLive = (e: RouteEntry) => e.phase === "entering" || e.phase === "shown";

export type NavigatorOptions = {
  onGenerateRoute: (settings: RouteSettings) => Route<unknown>;
  initialRoutes: readonly Route<unknown>[];
  history?: BackHistory | null;
};

export class NavigatorController {
  private _entries: readonly RouteEntry[];
  private readonly _listeners = new Set<() => void>();
  private readonly _onGenerateRoute: (settings: RouteSettings) => Route<unknown>;
  private readonly _history: BackHistory | null;
  private _historyUsers = 0;
  private _historyStarted = false;
  private _awaitingOwnBack = false;

  constructor(options: NavigatorOptions) {
    if (options.initialRoutes.length === 0) throw new Error("a navigator needs a first route");
    this._onGenerateRoute = options.onGenerateRoute;
    this._history = options.history ?? null;
    this._entries = options.initialRoutes.map((route) => ({ route, phase: "shown" }));
  }

  /** Everything on screen, bottom first, including routes animating out. */
  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  /** The stack: the routes that have not left it, bottom first. */
  get routes(): Route<unknown>[] {
    return this._entries.filter(isLive).map((e) => e.route);
  }

  get currentRoute(): Route<unknown> {
    return this.routes.at(-1)!;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** What the navigator draws, for its view; the same when the first screen is drawn ahead of the app. */
  readonly getEntries = (): readonly RouteEntry[] => this._entries;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  push<T>(route: Route<T>): RouteHandle<T> {
    this._set([...this._entries, { route: route as Route<unknown>, phase: "entering" }]);
    return this._handle(route);
  }

  pushNamed<A, R>(name: RouteName<A, R>, ...args: RouteArgs<NoInfer<A>>): RouteHandle<R> {
    return this.push(this._generate(name, args[0]) as Route<R>);
  }

  /** Pushes `route` and takes every other route off the stack. */
  pushAndRemoveAll<T>(route: Route<T>): RouteHandle<T> {
    const kept = this._entries.map((e) => (isLive(e) ? { ...e, phase: "removed" as const } : e));
    for (const e of this._entries) if (isLive(e)) e.route._complete(undefined);
    this._set([...kept, { route: route as Route<unknown>, phase: "entering" }]);
    return this._handle(route);
  }

  pushNamedAndRemoveAll<A, R>(
    name: RouteName<A, R>,
    ...args: RouteArgs<NoInfer<A>>
  ): RouteHandle<R> {
    return this.pushAndRemoveAll(this._generate(name, args[0]) as Route<R>);
  }

  /**
   * Pushes `route` in place of the top route, which leaves the stack at once with no
   * result and stays on screen beneath the new one until that one is in place.
   */
  pushReplacement<T>(route: Route<T>): RouteHandle<T> {
    const replaced = this.currentRoute;
    const kept = this._entries.map((e) =>
      e.route === replaced ? { route: replaced, phase: "removed" as const } : e,
    );
    replaced._complete(undefined);
    // What the replaced route would have given the focus back to, the new one does.
    route._focusReturn = replaced._focusReturn;
    this._set([...kept, { route: route as Route<unknown>, phase: "entering" }]);
    return this._handle(route);
  }

  pushReplacementNamed<A, R>(
    name: RouteName<A, R>,
    ...args: RouteArgs<NoInfer<A>>
  ): RouteHandle<R> {
    return this.pushReplacement(this._generate(name, args[0]) as Route<R>);
  }

  /** Closes the top route with `result`; false when it is the only one. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    return this.removeRoute(this.currentRoute, result);
  }

  /**
   * What back and Escape do: runs the top route's back handler when it has one;
   * otherwise closes it unless it is the last or not dismissible.
   */
  maybePop(): boolean {
    const intercept = this.currentRoute._backInterceptors.at(-1);
    if (intercept) {
      intercept();
      return true;
    }
    if (!this.canPop() || !this.currentRoute.dismissible) return false;
    return this.pop();
  }

  /** Sends back and Escape on `route` to `handler` until the returned function is called. */
  _interceptBack(route: Route<unknown>, handler: () => void): () => void {
    route._backInterceptors.push(handler);
    this._syncHistory();
    return () => {
      const i = route._backInterceptors.lastIndexOf(handler);
      if (i >= 0) route._backInterceptors.splice(i, 1);
      this._syncHistory();
    };
  }

  /**
   * Takes `route` off the stack with `result`: the top route animates out, one
   * below it goes at once. The last route cannot be removed.
   */
  removeRoute(route: Route<unknown>, result?: unknown): boolean {
    const live = this.routes;
    const at = live.indexOf(route);
    if (at < 0 || live.length === 1) return false;
    const isTop = at === live.length - 1;
    const next = this._entries
      .filter((e) => isTop || e.route !== route)
      .map((e) => (e.route === route ? { route, phase: "leaving" as const } : e));
    route._complete(result);
    this._set(next.filter((e) => e.phase !== "removed"));
    return true;
  }

  /** Closes every route but the first; only the top one animates. */
  popUntilFirst(): void {
    const live = this.routes;
    if (live.length <= 1) return;
    const top = live.at(-1)!;
    const between = new Set(live.slice(1, -1));
    for (const r of [...between].reverse()) r._complete(undefined);
    top._complete(undefined);
    this._set(
      this._entries
        .filter((e) => !between.has(e.route) && e.phase !== "removed")
        .map((e) => (e.route === top ? { route: top, phase: "leaving" as const } : e)),
    );
  }

  /** The back button (or Escape over a dialog or sheet). */
  handleBack(): boolean {
    return this.maybePop();
  }

  /** The view reports that a route finished coming in. */
  _entered(route: Route<unknown>): void {
    if (!this._entries.some((e) => e.route === route && e.phase === "entering")) return;
    this._set(
      this._entries
        .filter((e) => e.phase !== "removed")
        .map((e) => (e.route === route ? { route, phase: "shown" as const } : e)),
    );
  }

  /** The view reports that a route finished going out. */
  _left(route: Route<unknown>): void {
    if (!this._entries.some((e) => e.route === route)) return;
    this._set(this._entries.filter((e) => e.route !== route));
  }

  /**
   * Starts following the back button; the returned function stops. Balanced calls
   * may repeat (a view mounted twice), the history is only set up once.
   */
  attachHistory(): () => void {
    const h = this._history;
    if (!h) return () => {};
    if (this._historyUsers++ === 0) h.addPopListener(this._onPop);
    if (!this._historyStarted) {
      this._historyStarted = true;
      // A reload while a guard was on top lands on it; it guards nothing now.
      if (h.atGuard) h.dropGuard();
    }
    this._syncHistory();
    return () => {
      if (--this._historyUsers === 0) h.removePopListener(this._onPop);
    };
  }

  private readonly _onPop = () => {
    if (this._awaitingOwnBack) this._awaitingOwnBack = false;
    else if (!this._history!.atGuard) this.handleBack();
    this._syncHistory();
  };

  /** One guard entry exactly while something can be popped or back is intercepted. */
  private _syncHistory(): void {
    const h = this._history;
    if (!h || this._historyUsers === 0 || this._awaitingOwnBack) return;
    const wanted = this.canPop() || this.currentRoute.interceptsBack;
    if (wanted && !h.atGuard) h.pushGuard();
    else if (!wanted && h.atGuard) {
      this._awaitingOwnBack = true;
      h.back();
    }
  }

  private _handle<T>(route: Route<T>): RouteHandle<T> {
    return Object.assign(route.popped.then(), {
      route,
      close: (result?: T) => this.removeRoute(route as Route<unknown>, result),
    });
  }

  private _generate(name: string, args: unknown): Route<unknown> {
    return this._onGenerateRoute(args === undefined ? { name } : { name, arguments: args });
  }

  private _set(entries: readonly RouteEntry[]): void {
    this._entries = entries;
    for (const l of [...this._listeners]) l();
    this._syncHistory();
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);

export type RouteScope = {
  readonly route: Route<unknown>;
  /** Position on screen, 0 at the bottom. */
  readonly index: number;
  /** The top of the stack. */
  readonly isCurrent: boolean;
  /** An opaque route stands above it. */
  readonly covered: boolean;
};

const RouteContext = createContext<RouteScope | null>(null);

export function useNavigator(): NavigatorController {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("useNavigator used outside a Navigator");
  return nav;
}

/**
 * While the calling view is mounted, back and Escape on its route run `handler`
 * (the latest one given) and pop nothing; null intercepts nothing. The route can
 * still be closed directly (`pop`, its handle).
 */
export function useBackInterceptor(handler: (() => void) | null): void {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext)?.route;
  const latest = useRef(handler);
  latest.current = handler;
  const enabled = handler !== null;
  useEffect(() => {
    if (!nav || !route || !enabled) return;
    return nav._interceptBack(route, () => latest.current?.());
  }, [nav, route, enabled]);
}

/**
 * A way to send back and Escape on the calling view's route to a handler for a while
 * (a popup while it is open): the returned function takes the handler and gives the
 * function that ends it. Null outside a navigator's route.
 */
export function useBackInterceptorSlot(): ((handler: () => void) => () => void) | null {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext)?.route;
  return useMemo(
    () => (nav && route ? (handler: () => void) => nav._interceptBack(route, handler) : null),
    [nav, route],
  );
}

/** The route the calling view belongs to; null outside any route. */
export function useRoute(): RouteScope | null {
  return useContext(RouteContext);
}

const fill: CSSProperties = { position: "absolute", inset: 0 };

export const BARRIER_COLOR = VelColors.barrier;

// A page still loading slides in as a blank page rather than as nothing.
const pageFallback = (
  <div style={{ height: "100%", background: `var(--vel-page-background, ${VelColors.white})` }} />
);

export function Navigator({ controller }: { controller: NavigatorController }) {
  const entries = useSyncExternalStore(
    controller.subscribe,
    controller.getEntries,
    controller.getEntries,
  );

  useEffect(() => controller.attachHistory(), [controller]);

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      const top = controller.currentRoute;
      if (e.key !== "Escape" || (top.layout === "page" && !top.interceptsBack)) return;
      if (controller.maybePop()) e.preventDefault();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [controller]);

  let hideBelow = -1;
  for (let i = entries.length - 1; i >= 0; i--) {
    const e = entries[i]!;
    if (e.route.opaque && e.phase === "shown") {
      hideBelow = i;
      break;
    }
  }
  let topLive = -1;
  for (let i = entries.length - 1; i >= 0 && topLive < 0; i--) if (isLive(entries[i]!)) topLive = i;

  let opaqueAbove = false;
  let modalAbove = false;
  const covered: boolean[] = new Array(entries.length);
  const blocked: boolean[] = new Array(entries.length);
  for (let i = entries.length - 1; i >= 0; i--) {
    covered[i] = opaqueAbove;
    blocked[i] = modalAbove;
    const e = entries[i]!;
    if (isLive(e) && e.route.opaque) opaqueAbove = true;
    if (isLive(e) && e.route.layout !== "page") modalAbove = true;
  }

  return (
    <NavigatorContext.Provider value={controller}>
      <div data-navigator="" style={{ ...fill, overflow: "hidden" }}>
        {entries.map((entry, i) => (
          <RouteLayer
            key={entry.route.id}
            controller={controller}
            entry={entry}
            index={i}
            hidden={i < hideBelow}
            covered={covered[i]!}
            blocked={blocked[i]!}
            isCurrent={i === topLive}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}

/** What the navigator hands the view of a dialog or sheet (modal_layer.tsx). */
export type ModalLayerProps = {
  readonly controller: NavigatorController;
  readonly route: Route<unknown>;
  readonly phase: RoutePhase;
  /** The layer's data attributes, inertness and placement. */
  readonly layerProps: {
    readonly "data-route": string;
    readonly "data-route-phase": RoutePhase;
    readonly inert: boolean;
    readonly style: CSSProperties;
  };
  /** The box the transition animates, and the barrier's fade. */
  readonly contentRef: RefObject<HTMLDivElement | null>;
  readonly barrierRef: RefObject<HTMLDivElement | null>;
  readonly children: ReactNode;
};

/**
 * The view of dialogs and sheets, in the modal routes' chunk: the first screen opens
 * none. modal_layer.tsx hands it over as it loads, which showing a modal always does
 * first; a modal route made some other way waits for that chunk.
 */
let modalLayer: ComponentType<ModalLayerProps> | null = null;

export function _registerModalLayer(layer: ComponentType<ModalLayerProps>): void {
  modalLayer = layer;
}

// The modal routes' chunk brings the layer with it.
const LazyModalLayer = lazy(() =>
  import("./modal_routes.tsx").then(() => ({ default: modalLayer! })),
);

function ModalLayerView(props: ModalLayerProps) {
  // Chosen once: a layer that waited for its chunk is not drawn anew once it is in.
  const [Layer] = useState(() => modalLayer ?? LazyModalLayer);
  return (
    <Suspense fallback={null}>
      <Layer {...props} />
    </Suspense>
  );
}

type RouteLayerProps = {
  controller: NavigatorController;
  entry: RouteEntry;
  index: number;
  hidden: boolean;
  covered: boolean;
  /** A dialog or sheet stands above it. */
  blocked: boolean;
  isCurrent: boolean;
};

/**
 * A pushed page takes the focus as its content comes (a page that loads lazily has
 * none at first): its first heading, else, once it is in place, its first control or
 * itself. A page that focuses something of its own at once (a search field) keeps
 * that. When it leaves, the focus goes back to what had it at the push.
 */
function usePageFocus(
  route: Route<unknown>,
  phase: RoutePhase,
  contentRef: RefObject<HTMLDivElement | null>,
): void {
  const pushed = useRef(phase === "entering");
  const settled = useRef(!pushed.current || route.layout !== "page");

  const take = (fallback: boolean) => {
    const page = contentRef.current;
    if (settled.current || !page) return;
    const focused = document.activeElement;
    const opener = route._focusReturn;
    if (focused && focused !== document.body && focused !== opener) {
      // The page (or the user) has put it somewhere already.
      settled.current = true;
      return;
    }
    const target = headingIn(page) ?? (fallback ? (tabbablesIn(page)[0] ?? page) : null);
    if (!target) return;
    settled.current = true;
    focusWithoutScroll(target);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once per mount of the layer
  useLayoutEffect(() => {
    if (settled.current) return;
    route._focusReturn ??= document.activeElement;
    const page = contentRef.current;
    take(false);
    if (settled.current || !page) return;
    const observer = new MutationObserver(() => {
      take(false);
      if (settled.current) observer.disconnect();
    });
    observer.observe(page, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: on each change of phase
  useLayoutEffect(() => {
    if (route.layout !== "page") return;
    if (phase === "shown") take(true);
    if (phase === "leaving" && pushed.current)
      giveFocusBack(route._focusReturn, contentRef.current);
  }, [phase]);
}

function RouteLayer({
  controller,
  entry,
  index,
  hidden,
  covered,
  blocked,
  isCurrent,
}: RouteLayerProps) {
  const { route, phase } = entry;
  const contentRef = useRef<HTMLDivElement>(null);
  const barrierRef = useRef<HTMLDivElement>(null);
  const scope = useMemo<RouteScope>(
    () => ({ route, index, isCurrent, covered }),
    [route, index, isCurrent, covered],
  );

  useLayoutEffect(() => {
    if (phase !== "entering" && phase !== "leaving") return;
    const leaving = phase === "leaving";
    const done = () => (leaving ? controller._left(route) : controller._entered(route));
    const el = contentRef.current;
    if (!el || typeof el.animate !== "function") {
      done();
      return;
    }
    const timing = transitionTiming(route.transition, leaving);
    const main = el.animate(route.transition.keyframes as Keyframe[], timing);
    const barrier = barrierRef.current?.animate(BARRIER_KEYFRAMES as Keyframe[], timing);
    main.onfinish = done;
    return () => {
      main.onfinish = null;
      main.cancel();
      barrier?.cancel();
    };
  }, [controller, route, phase]);

  usePageFocus(route, phase, contentRef);

  const inactive = hidden || blocked || phase === "leaving" || phase === "removed";
  const layerStyle: CSSProperties = {
    ...fill,
    visibility: hidden ? "hidden" : undefined,
    pointerEvents: inactive ? "none" : undefined,
  };
  const content = (
    <Suspense fallback={route.layout === "page" ? pageFallback : null}>
      {route.buildContent()}
    </Suspense>
  );
  const dataProps = { "data-route": route.settings.name ?? "", "data-route-phase": phase };

  if (route.layout === "page") {
    return (
      <div
        ref={contentRef}
        {...dataProps}
        inert={inactive}
        style={{ ...layerStyle, overflow: "hidden" }}
      >
        {/* Outside the page's overlay, so that its popups see their route too. */}
        <RouteContext.Provider value={scope}>
          <PageOverlay>{content}</PageOverlay>
        </RouteContext.Provider>
      </div>
    );
  }

  return (
    <ModalLayerView
      controller={controller}
      route={route}
      phase={phase}
      layerProps={{ ...dataProps, inert: inactive, style: layerStyle }}
      contentRef={contentRef}
      barrierRef={barrierRef}
    >
      <RouteContext.Provider value={scope}>{content}</RouteContext.Provider>
    </ModalLayerView>
  );
}
