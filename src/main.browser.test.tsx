/*
 * Runs the app on fake ports, clock and HTTP in a browser page, and checks that side effects
 * happen exactly as often as they should. The first test takes one user from start-up through the
 * gate, the login page and the main screen to a sign-out, so each stage depends on the state the
 * one before it left. The second holds back the first frame by hand to time the my page's warm-up.
 * Both put their app and element in the two variables below, which the teardown empties.
 */
import { afterEach, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { type AppHandle, MY_PAGE_PREFETCH_DELAY_MS, renderApp } from "./main.tsx";
import { FakeBackHistory } from "./platform/back_history_fake.ts";
import { jsonResponse } from "./platform/http_fake.ts";
import { FakeSystemBars } from "./platform/system_bars_fake.ts";
import { AuthService, SEND_CODE_PATH, VERIFY_CODE_PATH } from "./services/core/auth_service.ts";
import { AuthSession } from "./services/core/auth_session.ts";
import { BuildInfo } from "./services/core/build_info.ts";
import { LocalStore } from "./services/core/local_store.ts";
import { CONSENTS_KEY, MASTER_POLICY_KEY } from "./services/core/privacy_consent_service.ts";
import { startUp } from "./startup_session.ts";
import { makeWorld, resetWorld } from "./testing/auth_test_support.ts";
import { fakePlatformPorts } from "./testing/fake_platform_ports.ts";
import { FakePortableDeviceController } from "./testing/fake_portable_device_controller.ts";
import { afterNextFrame } from "./testing/frames.ts";
import { rootMessenger } from "./toolkit/messenger.tsx";
import { NavigatorController } from "./toolkit/navigator.tsx";

/**
 * Kept outside the tests so that the teardown can also unmount an app whose test failed halfway.
 * Null means there is nothing left to unmount.
 */
let root: AppHandle | null = null;
let container: HTMLElement | null = null;

// The view goes first, so its unmount clean-up still meets the singletons and the world it ran
// with; only then are those reset for the next test.
afterEach(() => {
  root?.unmount();
  container?.remove();
  root = null;
  container = null;
  vi.restoreAllMocks();
  BuildInfo.resetForTests();
  LocalStore.resetInstance();
  resetWorld();
});

it("under React StrictMode nothing starts twice, from the first start to a sign-out", async () => {
  const world = makeWorld();
  // These spies still call through. They must be in place before startUp, which does the
  // registering they count.
  const clearCallbacks = vi.spyOn(AuthSession, "addOnClearCallback");
  const authHandlers = vi.spyOn(AuthSession.prototype, "registerAuthHandlers");
  const bars = new FakeSystemBars();
  const started = await startUp({
    clock: world.clock,
    systemBars: bars,
    log: () => {},
    prepareBle: async () => {},
  });
  expect([clearCallbacks.mock.calls.length, authHandlers.mock.calls.length]).toEqual([1, 1]);
  expect(bars.edgeToEdgeRequests).toBe(1);
  expect(started.hasMasterConsent).toBe(false);

  // Installed after startUp, so the counts cover only writes made from the gate onwards.
  const setString = vi.spyOn(world.prefs, "setString");
  const writesOf = (key: string) => setString.mock.calls.filter(([k]) => k === key).length;
  const navigatorKey: { current: NavigatorController | null } = { current: null };
  const controller = new FakePortableDeviceController();
  container = document.createElement("div");
  container.style.cssText = "position: fixed; inset: 0;";
  document.body.append(container);
  root = renderApp(container, started, {
    ports: fakePlatformPorts({ systemBars: bars, clock: world.clock }),
    history: new FakeBackHistory(),
    platformInitialRoute: "/",
    portableDeviceController: controller,
    navigatorKey,
  });
  // A function, not a value, because polling has to read the stack afresh each time. It gives
  // undefined while no navigator is mounted.
  const names = () => navigatorKey.current?.routes.map((r) => r.settings.name);

  // The gate: one acceptance, one grant for each ticked kind.
  await expect.element(page.getByTestId("privacy-gate-title")).toBeVisible();
  await userEvent.click(page.getByTestId("privacy-gate-consent-medication_data"));
  await userEvent.click(page.getByTestId("privacy-gate-consent-medication_records"));
  await userEvent.click(page.getByTestId("privacy-gate-checkbox"));
  await userEvent.click(page.getByTestId("privacy-gate-agree"));
  await expect.element(page.getByTestId("intro-page")).toBeVisible();
  expect(names()).toEqual(["/intro"]);
  // Two ticked kinds and one policy give 1 and 2 writes; an acceptance that ran twice would show
  // as 2 and 4.
  expect([writesOf(MASTER_POLICY_KEY), writesOf(CONSENTS_KEY)]).toEqual([1, 2]);

  // The login page: one request per tap, one countdown ticking once a second.
  world.http.reply(jsonResponse(200, { ok: true, debug_code: "246810" }));
  await userEvent.fill(page.getByPlaceholder("请输入手机号"), "13800138000");
  await userEvent.click(page.getByRole("button", { name: "获取验证码" }));
  const resend = page.getByTestId("intro-resend-code");
  await expect.element(resend).toHaveTextContent("60s 后重新获取");
  // Fake time moves only here, so one second must take the label from 60 to exactly 59.
  await world.clock.advance(1000);
  await expect.element(resend).toHaveTextContent("59s 后重新获取");
  // Counting timers catches a second countdown even where both would write the same label.
  expect(world.clock.pendingTimers).toBe(1);

  world.http.reply(
    jsonResponse(200, {
      access_token: "tok",
      refresh_token: "r1",
      user_id: 7,
      phone: "13800138000",
    }),
  );
  // Without `exact`, a button whose label merely contains these characters would match as well.
  await userEvent.click(page.getByRole("button", { name: "登录", exact: true }));
  await expect.element(page.getByTestId("main-screen")).toBeVisible();
  // Polled because a visible main screen does not prove that the login route has already left the
  // stack.
  await expect.poll(names).toEqual(["/"]);
  const paths = () => world.http.requests.map((r) => new URL(r.url).pathname);
  // The sign-in sends the consents given on the gate while nobody was signed in, once
  // each: the two kinds and the policy. The rest is the today screen's first load,
  // whose start-up steps also run once.
  const consents = "/api/medicine/privacy/consents";
  // Keeps the order of the requests but drops the today screen's own, which may fall anywhere
  // between them.
  const sessionPaths = () =>
    paths().filter((p) => p.startsWith("/api/phone-auth/") || p === consents);
  await expect
    .poll(sessionPaths)
    .toEqual([SEND_CODE_PATH, VERIFY_CODE_PATH, consents, consents, consents]);
  const doseWindowLoads = () =>
    paths().filter((p) => p === "/api/medicine/schedules/dose-window").length;
  await expect.poll(doseWindowLoads).toBe(1);
  // The page that left took its countdown with it; the today screen's requests settle.
  await expect.poll(() => document.querySelector('[data-testid="intro-page"]')).toBeNull();
  await expect.poll(() => world.clock.pendingTimers).toBe(0);
  // Read again once no timer is pending: the poll above stops at the first load and would miss a
  // later second one.
  expect(doseWindowLoads()).toBe(1);

  // One sign-out, one replacement of the stack.
  const replaceAll = vi.spyOn(NavigatorController.prototype, "pushAndRemoveAll");
  // Clears the session directly, without a tap, so the app has to notice the sign-out by itself.
  await AuthSession.instance.clear();
  await expect.poll(names).toEqual(["/intro"]);
  // Whatever the sign-out scheduled for after its frame has run by the end of the next one.
  await afterNextFrame();
  // The count is needed because a stack replaced twice would also end as a single login route.
  expect(replaceAll).toHaveBeenCalledTimes(1);
  expect(rootMessenger().posts).toEqual([]);

  // One controller, started once for the user, told of the sign-out, and disposed
  // only when the app goes for good.
  expect(controller.callLines()).toEqual(["initialize 7", "switchOwner null"]);
  expect(controller.disposed).toBe(false);
  // The handle unmounts the React root and then disposes the controller source, which is what ends
  // the controller.
  root.unmount();
  // Stops the teardown from unmounting the same app a second time.
  root = null;
  expect(controller.disposed).toBe(true);
});

it("warms the my page once, 600 ms after the first frame", async () => {
  const world = makeWorld();
  // Holds the frame callbacks, so the first frame happens only when the test calls one.
  const frames: (() => void)[] = [];
  const prefetch = vi.fn();
  container = document.createElement("div");
  document.body.append(container);
  root = renderApp(
    container,
    { authService: new AuthService(), hasMasterConsent: false, session: AuthSession.instance },
    {
      ports: fakePlatformPorts(),
      history: new FakeBackHistory(),
      platformInitialRoute: "/",
      portableDeviceController: new FakePortableDeviceController(),
      clock: world.clock,
      afterFirstFrame: (callback) => frames.push(callback),
      prefetchMyPage: prefetch,
    },
  );
  await expect.element(page.getByTestId("privacy-gate-title")).toBeVisible();
  // A full delay passes before the frame and must not count: the 600 ms run from the frame, not
  // from the render.
  await world.clock.advance(MY_PAGE_PREFETCH_DELAY_MS);
  expect(prefetch).not.toHaveBeenCalled();

  expect(frames).toHaveLength(1);
  frames[0]!();
  // 599 ms after the frame nothing may have run; the one millisecond added below completes the
  // 600.
  await world.clock.advance(MY_PAGE_PREFETCH_DELAY_MS - 1);
  expect(prefetch).not.toHaveBeenCalled();
  await world.clock.advance(1);
  expect(prefetch).toHaveBeenCalledTimes(1);
  // Another 6000 ms would expose a repeating timer.
  await world.clock.advance(10 * MY_PAGE_PREFETCH_DELAY_MS);
  expect(prefetch).toHaveBeenCalledTimes(1);
});
