/*
 * Mounts the real root view in a browser over fakes, changes those fakes and checks the traces
 * left behind: the navigator's route names, the controller's call lines and one ordered log of
 * service calls. `setup` builds a fresh set for a test and returns the element unrendered, so
 * failures, holds and links can be armed before the first mount. The fake session writes into the
 * services' log, which lets a test compare the order of a token check and a replay. Results that
 * arrive through promises or frames are polled for, while a change made within the notification
 * itself is asserted straight away.
 */
import { StrictMode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { MainScreen } from "./main_screen.tsx";
import { FakeAppLifecycle } from "./platform/app_lifecycle_fake.ts";
import { FakeBackHistory } from "./platform/back_history_fake.ts";
import { flushMicrotasks } from "./platform/clock_fake.ts";
import { FakeConnectivity } from "./platform/connectivity_fake.ts";
import { FakeDeepLinkChannel } from "./platform/deep_link_channel_fake.ts";
import { FakeSystemBars } from "./platform/system_bars_fake.ts";
import { AppRoutes } from "./routes.tsx";
import { AccountResetSystem } from "./services/core/account_reset_system.ts";
import { AuthRefreshUnauthorized, SessionExpiredException } from "./services/core/api_errors.ts";
import { DeepLinkService } from "./services/core/deep_link_service.ts";
import {
  type PortableDeviceControllerApi,
  PortableNfcIdentityClassification,
  PortableNfcIdentityResult,
} from "./services/portable_ble/portable_device_controller.ts";
import { PortableDeviceControllerSource } from "./services/portable_ble/portable_device_controller_source.ts";
import { fakePlatformPorts } from "./testing/fake_platform_ports.ts";
import { FakePortableDeviceController } from "./testing/fake_portable_device_controller.ts";
import { afterNextFrame } from "./testing/frames.ts";
import { RecordingRootServices } from "./testing/recording_root_services.ts";
import { RootMessenger } from "./toolkit/messenger.tsx";
import { NavigatorController, routeName } from "./toolkit/navigator.tsx";
import { OverlayController } from "./toolkit/overlay_host.tsx";
import { loadRootWork, type RootSession, VelmoraApp } from "./velmora_app.tsx";

class FakeSession implements RootSession {
  /**
   * A set keeps one entry per function, so a repeated add of the same handler still counts as one.
   * A count above one would mean two root states are subscribed; a count above zero after
   * unmounting would mean a handler was left behind.
   */
  private readonly listeners = new Set<() => void>();
  /** How the next token checks end: with a token, or failing with this error. */
  tokenFailure: Error | null = null;
  /**
   * `setup` passes the services' `calls` array as `log`, so both write to one sequence. A session
   * made without it logs to an array of its own.
   */
  constructor(
    public userId: number | null,
    private readonly log: string[] = [],
  ) {}
  /**
   * The call is logged before the failure is thrown, so a failing check still leaves its line.
   * `tokenFailure` stays set and applies to later calls too.
   */
  async validAccessToken() {
    this.log.push("validAccessToken");
    if (this.tokenFailure) throw this.tokenFailure;
    return "tok";
  }
  /**
   * The listeners hear the sign-out before this promise resolves, so the root has already handled
   * the change when the caller of `clear` goes on.
   */
  async clear() {
    this.log.push("clear");
    this.set(null);
  }
  get isLoggedIn() {
    return this.userId !== null;
  }
  get listenerCount() {
    return this.listeners.size;
  }
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  /**
   * The new id is stored before anyone is told, because the root's handler reads `userId` back
   * from the session. The loop runs over a copy, so listeners may add or remove themselves
   * meanwhile. Setting the same id again still notifies.
   */
  set(userId: number | null) {
    this.userId = userId;
    for (const l of [...this.listeners]) l();
  }
}

// As start-up does before the root view: the root state finds what it starts loaded.
beforeAll(() => loadRootWork());

/**
 * Nothing is rendered here: the root state is created when the test renders `app`, and until then
 * `navigatorKey.current` is null.
 */
function setup(opts: {
  userId: number | null;
  consent: boolean;
  initial?: string;
  log?: (line: string) => void;
  /** The controller arrives only when the test lets it. */
  controllerLoads?: boolean;
}) {
  const services = new RecordingRootServices();
  // Bind and connect need no consent here: the root state asks for neither.
  const controller = new FakePortableDeviceController({
    consent: { isGranted: async () => true, require: async () => {} },
  });
  // Does nothing until the loader below has been called; the loader then swaps in the function
  // that resolves its promise.
  let controllerArrives = () => {};
  // The root accepts either form. The plain controller is there from the start; the source variant
  // keeps its promise pending, so the first screen can be observed without a controller.
  const devices = opts.controllerLoads
    ? new PortableDeviceControllerSource(
        () =>
          new Promise<PortableDeviceControllerApi>(
            (resolve) => (controllerArrives = () => resolve(controller)),
          ),
      )
    : controller;
  const session = new FakeSession(opts.userId, services.calls);
  const lifecycle = new FakeAppLifecycle();
  const connectivity = new FakeConnectivity();
  const history = new FakeBackHistory();
  const systemBars = new FakeSystemBars();
  const navigatorKey: { current: NavigatorController | null } = { current: null };
  const messenger = new RootMessenger();
  const app = (
    <VelmoraApp
      session={session}
      hasMasterConsent={opts.consent}
      platformInitialRoute={opts.initial ?? "/"}
      ports={fakePlatformPorts({ systemBars, lifecycle, connectivity })}
      history={history}
      gatePage={(onAccepted) => (
        <button type="button" data-testid="accept" onClick={onAccepted}>
          accept
        </button>
      )}
      introPage={() => <div data-testid="intro">intro</div>}
      messenger={messenger}
      overlay={new OverlayController()}
      navigatorKey={navigatorKey}
      portableDeviceController={devices}
      services={services}
      log={opts.log}
    />
  );
  // Lists the stack from bottom to top, so `at(-1)` is the visible route. It gives undefined while
  // the root view is not mounted, which a poll simply tries again.
  const names = () => navigatorKey.current?.routes.map((r) => r.settings.name);
  return {
    session,
    lifecycle,
    connectivity,
    history,
    systemBars,
    navigatorKey,
    app,
    names,
    controller,
    // Wrapped so that the variable is read at call time; returning it directly would hand out the
    // initial function that does nothing.
    controllerArrives: () => controllerArrives(),
    services,
    messenger,
  };
}

describe("VelmoraApp", () => {
  it("under StrictMode starts everything once", async () => {
    const t = setup({ userId: 7, consent: true });
    // Spied on the prototype because the navigator is created inside the root state, out of the
    // test's reach. The spy still calls through, so the stack really changes.
    const replaceAll = vi.spyOn(NavigatorController.prototype, "pushAndRemoveAll");
    const screen = await render(<StrictMode>{t.app}</StrictMode>);
    await expect.element(screen.getByTestId("main-screen")).toBeVisible();
    expect(t.names()).toEqual(["/"]);
    expect([t.session.listenerCount, t.lifecycle.listenerCount, t.history.listenerCount]).toEqual([
      1, 1, 1,
    ]);
    // StrictMode runs the effects twice, yet the bar style is applied once and the starting route
    // adds no entry to the history.
    expect(t.systemBars.applied).toHaveLength(1);
    expect(t.history.pushes).toBe(0);

    t.session.set(null);
    await expect.element(screen.getByTestId("intro")).toBeVisible();
    // "/" shows the login page at once; after the next frame "/intro" replaces it.
    await expect.poll(t.names).toEqual(["/intro"]);
    // One sign-out, one replacement of the stack.
    expect(replaceAll).toHaveBeenCalledTimes(1);
    // The prototype is shared by the whole test module, so a spy left on it would go on counting
    // in later tests.
    replaceAll.mockRestore();

    screen.unmount();
    expect([t.session.listenerCount, t.lifecycle.listenerCount, t.history.listenerCount]).toEqual([
      0, 0, 0,
    ]);
    expect(t.navigatorKey.current).toBeNull();
  });

  it('after a sign-out from a deep stack, "/intro" stands alone', async () => {
    const t = setup({ userId: 7, consent: true });
    const screen = await render(t.app);
    await userEvent.click(screen.getByTestId("vel-bottom-nav-ai"));
    void t.navigatorKey.current!.pushNamed(AppRoutes.statistics);
    void t.navigatorKey.current!.pushNamed(AppRoutes.friendProfile, { name: "阿明" });
    expect(t.names()).toEqual(["/", "/ai-chat", "/statistics", "/b030-friend-profile"]);

    t.session.set(null);
    // Not before the next frame.
    expect(t.names()).toHaveLength(4);
    await expect.poll(t.names).toEqual(["/intro"]);
    await expect.element(screen.getByTestId("intro")).toBeVisible();
    await expect.poll(() => MainScreen.of()).toBeNull();
  });

  it('a sign-in does not move the stack by itself, nor a sign-out that finds "/intro" alone', async () => {
    const t = setup({ userId: null, consent: true });
    const screen = await render(t.app);
    await expect.element(screen.getByTestId("intro")).toBeVisible();
    // Kept as an object, not as a name: replacing "/intro" with another "/intro" would look the
    // same in `names` but fail the identity checks below.
    const intro = t.navigatorKey.current!.currentRoute;
    const replaceAll = vi.spyOn(NavigatorController.prototype, "pushAndRemoveAll");
    // The sign-in starts the controller and a replay but leaves navigation alone. The sign-out
    // after it does schedule a replacement for the next frame, which is skipped there because
    // "/intro" already stands alone.
    t.session.set(9);
    expect(t.navigatorKey.current!.currentRoute).toBe(intro);
    t.session.set(null);
    // Whatever either change scheduled for after the next frame has run by now.
    await afterNextFrame();
    expect(replaceAll).not.toHaveBeenCalled();
    expect(t.navigatorKey.current!.routes).toEqual([intro]);
    replaceAll.mockRestore();
  });

  it.each([
    [null, "/intro", "intro"],
    [7, "/", "main-screen"],
  ])(
    "accepting the policy (user %s) leaves %s alone on the stack",
    async (userId, name, testId) => {
      // The platform's route is "/statistics", but without consent the stack starts with the gate
      // alone, and accepting does not bring that route back.
      const t = setup({ userId, consent: false, initial: "/statistics" });
      const screen = await render(t.app);
      expect(t.names()).toEqual(["/privacy-gate"]);
      await userEvent.click(screen.getByTestId("accept"));
      await expect.element(screen.getByTestId(testId)).toBeVisible();
      expect(t.names()).toEqual([name]);
      // The running app now passes the policy guard.
      void t.navigatorKey.current!.pushNamed(routeName("/privacy-gate-not"));
      // The route table asks for consent and sign-in at each push, so the acceptance counts at
      // once. Signed out, the pushed name is turned into "/intro"; signed in, it stays as asked.
      expect(t.names()!.at(-1)).toBe(userId === null ? "/intro" : "/privacy-gate-not");
    },
  );

  it("starts on the platform's route when signed in", async () => {
    const t = setup({ userId: 7, consent: true, initial: "/statistics" });
    const screen = await render(t.app);
    expect(t.names()).toEqual(["/statistics"]);
    await expect.element(screen.getByRole("heading", { name: "统计" })).toBeVisible();
  });
});

/**
 * The two lines one replay logs, in order. Tests count replays by how often this pair appears.
 */
const REPLAY = ["scheduleFlush", "resendUnsynced"];

describe("the root state's services", () => {
  // Each root state registers a reset step in module-wide state, tied to that test's messenger, so
  // this state is reset between tests.
  afterEach(() => AccountResetSystem.resetForTests());

  it("signed in at start: one controller start, then deep links, and the queue and consents replayed", async () => {
    const t = setup({ userId: 7, consent: true });
    const screen = await render(<StrictMode>{t.app}</StrictMode>);
    await expect.element(screen.getByTestId("main-screen")).toBeVisible();
    // The mount requests the controller start before the replay, yet "deepLinks.init" comes last
    // because it waits for the controller's start to finish.
    await expect.poll(() => t.services.calls).toEqual([...REPLAY, "deepLinks.init"]);
    expect(t.controller.callLines()).toEqual(["initialize 7"]);
    expect(t.services.deepLinkStarts[0]!.controller).toBe(t.controller);
    screen.unmount();
    // The app's entry disposes the controller, not the view.
    expect(t.controller.disposed).toBe(false);
  });

  it("started signed out: nothing starts until the sign-in, which starts the controller and replays", async () => {
    const t = setup({ userId: null, consent: true });
    const screen = await render(t.app);
    await expect.element(screen.getByTestId("intro")).toBeVisible();
    // Listening after the root state, this hears each state once the root's handler has run.
    const heard: string[] = [];
    t.lifecycle.addListener((state) => heard.push(state));
    t.lifecycle.set("hidden");
    t.lifecycle.set("resumed");
    await expect.poll(() => heard).toEqual(["hidden", "resumed"]);
    // One replay comes from the mount, which asks for no user. The resume adds neither a token
    // check nor a second replay, since nobody is signed in.
    await expect.poll(() => t.services.calls).toEqual(REPLAY);
    expect(t.controller.callLines()).toEqual([]);

    t.session.set(9);
    await expect.poll(() => t.services.calls).toEqual([...REPLAY, ...REPLAY, "deepLinks.init"]);
    // The first user to sign in gives "initialize 9" and not "switchOwner 9": an owner switch
    // needs a start that was already requested.
    expect(t.controller.callLines()).toEqual(["initialize 9"]);
  });

  it("the first screen does not wait for the controller; its start and what came meanwhile follow it in order", async () => {
    const t = setup({ userId: 7, consent: true, controllerLoads: true });
    const screen = await render(t.app);
    await expect.element(screen.getByTestId("main-screen")).toBeVisible();
    await expect.poll(() => t.services.calls).toEqual(REPLAY);
    // Arrives while the controller is still loading. It must be kept and delivered after
    // "initialize 7", as the call lines below show.
    t.lifecycle.set("hidden");
    expect(t.controller.callLines()).toEqual([]);
    t.controllerArrives();
    await expect.poll(() => t.services.calls).toEqual([...REPLAY, "deepLinks.init"]);
    expect(t.controller.callLines()).toEqual(["initialize 7", "handleLifecycleState hidden"]);
    expect(t.services.deepLinkStarts[0]!.controller).toBe(t.controller);
  });

  it("a user change while the controller starts skips deep links for the whole run", async () => {
    const t = setup({ userId: 7, consent: true });
    // Keeps the start for user 7 open, so the change to 8 falls inside it. Once it finishes, the
    // user no longer matches and deep links are skipped; later changes only switch the owner, so
    // nothing starts them again.
    const start = t.controller.holdNext("initialize");
    await render(t.app);
    t.session.set(8);
    start.resolve();
    await flushMicrotasks();
    t.session.set(null);
    t.session.set(9);
    await flushMicrotasks();
    expect(t.controller.callLines()).toEqual([
      "initialize 7",
      "switchOwner 8",
      "switchOwner null",
      "switchOwner 9",
    ]);
    expect(t.services.calls).not.toContain("deepLinks.init");
  });

  it("a failed controller start is logged, leaves deep links off and is not retried", async () => {
    const log: string[] = [];
    const t = setup({ userId: 7, consent: true, log: (line) => log.push(line) });
    t.controller.failNextWith("initialize", new Error("便携药盒控制器已经释放"));
    await render(t.app);
    await expect
      .poll(() => log)
      .toEqual(["[VelmoraApp] pill-box start failed: Error: 便携药盒控制器已经释放"]);
    // The start was marked as requested before it failed, so the next user leads to an owner
    // switch and not to a second "initialize".
    t.session.set(8);
    await flushMicrotasks();
    expect(t.controller.callLines()).toEqual(["initialize 7", "switchOwner 8"]);
    expect(t.services.calls).not.toContain("deepLinks.init");
  });

  it('user A out, user B in: owner switches to nobody, "/intro", then to B, and a replay', async () => {
    const t = setup({ userId: 7, consent: true });
    await render(t.app);
    await expect.poll(() => t.services.calls).toContain("deepLinks.init");
    // Emptied in place: the session holds the same array, so a new one would split the log in two.
    t.services.calls.length = 0;

    t.session.set(null);
    // Asserted without waiting, because the owner switch is issued inside the session's
    // notification; only the move to "/intro" waits for a frame.
    expect(t.controller.callLines()).toEqual(["initialize 7", "switchOwner null"]);
    await expect.poll(t.names).toEqual(["/intro"]);
    expect(t.services.calls).toEqual([]);

    t.session.set(8);
    expect(t.controller.callLines()).toEqual(["initialize 7", "switchOwner null", "switchOwner 8"]);
    expect(t.services.calls).toEqual(REPLAY);
  });

  it("the account reset on sign-out empties the root messenger", async () => {
    const t = setup({ userId: 7, consent: true });
    await render(t.app);
    t.messenger.showSnackBar("检测到已绑定便携药盒 SN: BOX-1");
    // Runs the reset directly, without a sign-out, so the emptied messenger is due to the step
    // that the root state registered when it was created.
    await AccountResetSystem.clearAll();
    expect(t.messenger.posts).toEqual([]);
  });

  it("accepting the policy starts the controller for the signed-in user", async () => {
    const t = setup({ userId: 7, consent: false });
    const screen = await render(t.app);
    // The mount replays the queue right after it decided not to start the controller.
    await expect.poll(() => t.services.calls).toEqual(REPLAY);
    expect(t.controller.callLines()).toEqual([]);
    await userEvent.click(screen.getByTestId("accept"));
    // Accepting adds the controller start and deep links but no second replay, because the user
    // has not changed.
    await expect.poll(() => t.services.calls).toEqual([...REPLAY, "deepLinks.init"]);
    expect(t.controller.callLines()).toEqual(["initialize 7"]);
  });

  it("forwards every lifecycle state once started, and none before", async () => {
    const t = setup({ userId: 7, consent: false });
    const screen = await render(t.app);
    // This state comes before the start and is dropped, not saved up: the lines below begin with
    // "initialize 7" and hold just the five later states.
    t.lifecycle.set("inactive");
    await userEvent.click(screen.getByTestId("accept"));
    const states = ["hidden", "paused", "detached", "inactive", "resumed"] as const;
    for (const state of states) t.lifecycle.set(state);
    expect(t.controller.callLines()).toEqual([
      "initialize 7",
      ...states.map((s) => `handleLifecycleState ${s}`),
    ]);
  });

  // Columns: label, error of the token check, session calls expected, user left afterwards. Only
  // the expired session is cleared; the other two failures keep user 7, and the replay follows in
  // all four cases.
  it.each([
    ["a valid token", null, ["validAccessToken"], 7],
    ["an expired session", new SessionExpiredException(), ["validAccessToken", "clear"], null],
    ["a refused refresh", new AuthRefreshUnauthorized("refused"), ["validAccessToken"], 7],
    ["a network failure", new TypeError("Failed to fetch"), ["validAccessToken"], 7],
  ])(
    "on resume with %s: the token check first, then the replay",
    async (_, failure, checks, user) => {
      const t = setup({ userId: 7, consent: true });
      await render(t.app);
      await expect.poll(() => t.services.calls).toContain("deepLinks.init");
      t.services.calls.length = 0;
      t.session.tokenFailure = failure;

      t.lifecycle.set("hidden");
      t.lifecycle.set("resumed");
      await expect.poll(() => t.services.calls).toEqual([...checks, ...REPLAY]);
      expect(t.session.userId).toBe(user);
    },
  );
});

describe("the queue replay when the network comes back", () => {
  it("replays for a signed-in user when the network returns, and not when it goes or while signed out", async () => {
    const t = setup({ userId: 7, consent: true });
    await render(t.app);
    await expect.poll(() => t.services.calls).toContain("deepLinks.init");
    t.services.calls.length = 0;

    t.connectivity.set(false);
    t.connectivity.set(true);
    await expect.poll(() => t.services.calls).toEqual(REPLAY);

    t.session.set(null);
    t.connectivity.set(false);
    t.connectivity.set(true);
    // A later trigger's replay comes after anything the change above would have started.
    t.session.set(8);
    // Two pairs: one from the first reconnect, one from user 8 signing in. A replay for the
    // signed-out reconnect would have made three.
    await expect.poll(() => t.services.calls).toEqual([...REPLAY, ...REPLAY]);
  });

  it("a replay whose code fails to load is logged, leaves no unhandled rejection, and the next trigger tries again", async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: PromiseRejectionEvent) => {
      unhandled.push(e.reason);
      // Stops the browser's own report of the rejection; the recorded list is what the test
      // judges.
      e.preventDefault();
    };
    window.addEventListener("unhandledrejection", onUnhandled);
    try {
      const lines: string[] = [];
      const t = setup({ userId: 7, consent: true, log: (line) => lines.push(line) });
      // One queued failure, so the mount's flush fails and the one after the reconnect succeeds:
      // two "scheduleFlush" calls but a single log line.
      t.services.flushFailures.push(new TypeError("Failed to fetch dynamically imported module"));
      await render(t.app);
      await expect
        .poll(() => lines)
        .toEqual([
          "[VelmoraApp] queue replay failed: TypeError: Failed to fetch dynamically imported module",
        ]);
      t.connectivity.set(false);
      t.connectivity.set(true);
      await expect
        .poll(() => t.services.calls.filter((c) => c === "scheduleFlush"))
        .toHaveLength(2);
      // A rejection nobody handled is reported once its task is over: a frame and a task later.
      await afterNextFrame();
      expect(unhandled).toEqual([]);
      expect(lines).toHaveLength(1);
    } finally {
      window.removeEventListener("unhandledrejection", onUnhandled);
    }
  });
});

describe("links from the pill box's tag at the root", () => {
  const SERIAL = "BOX-0123456789ABCDEF";
  const link = (sn: string) => `velmora://open?sn=${sn}&mac=AA:BB:CC:DD:EE:01`;

  function setupLinks() {
    const t = setup({ userId: 7, consent: true });
    const channel = new FakeDeepLinkChannel();
    const service = new DeepLinkService({
      channel,
      consents: { isGranted: async () => true },
      print: () => {},
    });
    DeepLinkService.resetInstance(service);
    // The same service goes to the shared instance and to the recorder, and before rendering,
    // because the root asks for it during its start.
    t.services.linkService = service;
    const posts = () => t.messenger.posts.map((p) => p.message);
    // Matches a tab only while it is the current page, so a null result means another tab is
    // selected.
    const tab = (i: number) => `[data-testid="vel-bottom-nav-tab-${i}"][aria-current="page"]`;
    return { ...t, channel, posts, tab };
  }

  afterEach(() => DeepLinkService.resetInstance());

  it("handles the launch link on the main screen, with the root's controller", async () => {
    const t = setupLinks();
    // The link carries "box-0123456789abcdef", while the message and the registration below show
    // the upper-case serial, so the case is normalised on the way.
    t.channel.initialLink = link(SERIAL.toLowerCase());
    t.controller.succeedNext(
      "registerNfcIdentity",
      new PortableNfcIdentityResult(PortableNfcIdentityClassification.newDevice),
    );
    const screen = await render(<StrictMode>{t.app}</StrictMode>);
    await expect
      .poll(t.posts)
      .toEqual([`检测到另一台便携药盒 SN: ${SERIAL}，当前绑定保持不变且不会自动替换`]);
    await expect.poll(() => screen.container.querySelector(t.tab(2))).not.toBeNull();
    // Exactly one registration, even though StrictMode mounts the root twice.
    expect(t.controller.callsTo("registerNfcIdentity")).toEqual([
      [expect.objectContaining({ serialNumber: SERIAL })],
    ]);
  });

  it("brings the main screen back to the top for the bound box, and drops links once it is gone", async () => {
    const t = setupLinks();
    t.controller.succeedNext(
      "registerNfcIdentity",
      new PortableNfcIdentityResult(PortableNfcIdentityClassification.sameDevice),
    );
    const screen = await render(t.app);
    await expect.poll(() => t.services.calls).toContain("deepLinks.init");
    t.controller.setState({ bindingStatus: "bound", phase: "disconnected" });
    // Leaves the first tab and covers the main screen with a page, so the link has both to undo:
    // the stack must shrink to "/" and tab 0 must be current again.
    MainScreen.of()!.selectProductTab();
    void t.navigatorKey.current!.pushNamed(AppRoutes.statistics);

    await t.channel.deliver(link(SERIAL));
    await expect.poll(t.posts).toEqual([`检测到已绑定便携药盒 SN: ${SERIAL}`]);
    await expect.poll(t.names).toEqual(["/"]);
    await expect.poll(() => screen.container.querySelector(t.tab(0))).not.toBeNull();
    expect(t.controller.calls.at(-1)?.method).toBe("connectBoundDevice");

    t.session.set(null);
    await expect.poll(t.names).toEqual(["/intro"]);
    await t.channel.deliver(link("BOX-TEST-OTHER"));
    await afterNextFrame();
    await flushMicrotasks();
    // The one post is the earlier message for the bound box; the link delivered after the sign-out
    // added none and left "/intro" in place.
    expect(t.posts()).toHaveLength(1);
    expect(t.names()).toEqual(["/intro"]);
  });
});
