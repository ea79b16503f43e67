import { StrictMode } from "react";
import { describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { MainScreen } from "./main_screen.tsx";
import { FakeAppLifecycle } from "./platform/app_lifecycle_fake.ts";
import { FakeBackHistory } from "./platform/back_history_fake.ts";
import { FakeSystemBars } from "./platform/system_bars_fake.ts";
import { AppRoutes } from "./routes.tsx";
import { fakePlatformPorts } from "./testing/fake_platform_ports.ts";
import { RootMessenger } from "./toolkit/messenger.tsx";
import { NavigatorController, routeName } from "./toolkit/navigator.tsx";
import { OverlayController } from "./toolkit/overlay_host.tsx";
import { type RootSession, VelmoraApp } from "./velmora_app.tsx";

class FakeSession implements RootSession {
  private readonly listeners = new Set<() => void>();
  constructor(public userId: number | null) {}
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
  set(userId: number | null) {
    this.userId = userId;
    for (const l of [...this.listeners]) l();
  }
}

function setup(opts: { userId: number | null; consent: boolean; initial?: string }) {
  const session = new FakeSession(opts.userId);
  const lifecycle = new FakeAppLifecycle();
  const history = new FakeBackHistory();
  const systemBars = new FakeSystemBars();
  const navigatorKey: { current: NavigatorController | null } = { current: null };
  const app = (
    <VelmoraApp
      session={session}
      hasMasterConsent={opts.consent}
      platformInitialRoute={opts.initial ?? "/"}
      ports={fakePlatformPorts({ systemBars, lifecycle })}
      history={history}
      gatePage={(onAccepted) => (
        <button type="button" data-testid="accept" onClick={onAccepted}>
          accept
        </button>
      )}
      introPage={() => <div data-testid="intro">intro</div>}
      messenger={new RootMessenger()}
      overlay={new OverlayController()}
      navigatorKey={navigatorKey}
    />
  );
  const names = () => navigatorKey.current?.routes.map((r) => r.settings.name);
  return { session, lifecycle, history, systemBars, navigatorKey, app, names };
}

describe("VelmoraApp", () => {
  it("under StrictMode starts everything once", async () => {
    const t = setup({ userId: 7, consent: true });
    const replaceAll = vi.spyOn(NavigatorController.prototype, "pushAndRemoveAll");
    const screen = await render(<StrictMode>{t.app}</StrictMode>);
    await expect.element(screen.getByTestId("main-screen")).toBeVisible();
    expect(t.names()).toEqual(["/"]);
    expect([t.session.listenerCount, t.lifecycle.listenerCount, t.history.listenerCount]).toEqual([
      1, 1, 1,
    ]);
    expect(t.systemBars.applied).toHaveLength(1);
    expect(t.history.pushes).toBe(0);

    t.session.set(null);
    await expect.element(screen.getByTestId("intro")).toBeVisible();
    // "/" shows the login page at once; after the next frame "/intro" replaces it.
    await expect.poll(t.names).toEqual(["/intro"]);
    // One sign-out, one replacement of the stack.
    expect(replaceAll).toHaveBeenCalledTimes(1);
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

  it("a sign-in does not move the stack by itself", async () => {
    const t = setup({ userId: null, consent: true });
    const screen = await render(t.app);
    await expect.element(screen.getByTestId("intro")).toBeVisible();
    const intro = t.navigatorKey.current!.currentRoute;
    const replaceAll = vi.spyOn(NavigatorController.prototype, "pushAndRemoveAll");
    t.session.set(9);
    expect(t.navigatorKey.current!.currentRoute).toBe(intro);
    // The sign-out that follows moves the stack after its next frame; a move that the
    // sign-in had scheduled the same way would have come first.
    t.session.set(null);
    await expect.poll(() => replaceAll.mock.calls.length).toBe(1);
    expect(replaceAll.mock.calls[0]![0].settings.name).toBe("/intro");
    replaceAll.mockRestore();
  });

  it.each([
    [null, "/intro", "intro"],
    [7, "/", "main-screen"],
  ])(
    "accepting the policy (user %s) leaves %s alone on the stack",
    async (userId, name, testId) => {
      const t = setup({ userId, consent: false, initial: "/statistics" });
      const screen = await render(t.app);
      expect(t.names()).toEqual(["/privacy-gate"]);
      await userEvent.click(screen.getByTestId("accept"));
      await expect.element(screen.getByTestId(testId)).toBeVisible();
      expect(t.names()).toEqual([name]);
      // The running app now passes the policy guard.
      void t.navigatorKey.current!.pushNamed(routeName("/privacy-gate-not"));
      expect(t.names()!.at(-1)).toBe(userId === null ? "/intro" : "/privacy-gate-not");
    },
  );

  it("starts on the platform's route when signed in", async () => {
    const t = setup({ userId: 7, consent: true, initial: "/statistics" });
    const screen = await render(t.app);
    expect(t.names()).toEqual(["/statistics"]);
    await expect.element(screen.getByText("StatisticsPage")).toBeVisible();
  });
});
