/*
 * Runs an accepted account deletion against the whole rendered app, to show that clearing the
 * session also moves the user off the main screen. The app and the deletion service share one
 * session from the test world: the service clears it, and the app answers by changing its routes.
 * The order matters, since the main screen must be visible before the deletion starts, or the
 * later intro page would prove nothing.
 */
import { afterEach, expect, it } from "vitest";
import { render } from "vitest-browser-react";
import { FakeBackHistory } from "../../platform/back_history_fake.ts";
import { jsonResponse } from "../../platform/http_fake.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { fakePlatformPorts } from "../../testing/fake_platform_ports.ts";
import { FakePortableDeviceController } from "../../testing/fake_portable_device_controller.ts";
import { RecordingRootServices } from "../../testing/recording_root_services.ts";
import { RootMessenger } from "../../toolkit/messenger.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";
import { OverlayController } from "../../toolkit/overlay_host.tsx";
import { VelmoraApp } from "../../velmora_app.tsx";
import { AccountDeletionService } from "./account_deletion_service.ts";

afterEach(resetWorld);

it("an accepted deletion wipes the phone's data and the app shows the login page alone", async () => {
  // One key the wipe must remove and one it must leave; the last assertion tells them apart.
  const world = makeWorld({ velmora_checkin_v1: "{}", velmora_ota_prompted_version_code: 12 });
  await world.session.saveTokens(world.tokens({ access_token: "tok", phone: "13800138000" }));
  const navigatorKey: { current: NavigatorController | null } = { current: null };
  const screen = await render(
    <VelmoraApp
      session={world.session}
      hasMasterConsent={true}
      platformInitialRoute="/"
      ports={fakePlatformPorts()}
      history={new FakeBackHistory()}
      gatePage={() => <div data-testid="gate" />}
      introPage={() => <div data-testid="intro">intro</div>}
      messenger={new RootMessenger()}
      overlay={new OverlayController()}
      navigatorKey={navigatorKey}
      portableDeviceController={new FakePortableDeviceController()}
      services={new RecordingRootServices()}
    />,
  );
  await expect.element(screen.getByTestId("main-screen")).toBeVisible();

  world.http.reply(jsonResponse(200, { status: "requested" }));
  // No http, clock or cleaner is passed, so the service falls back to the platform's own and a
  // default cleaner.
  const service = new AccountDeletionService({ session: world.session, origin: ORIGIN });
  expect((await service.requestDeletion("确认注销", "123456")).ok).toBe(true);

  await expect.element(screen.getByTestId("intro")).toBeVisible();
  // The whole route list is compared, so a main screen left underneath the intro page would fail
  // here even though the intro is visible.
  await expect
    .poll(() => navigatorKey.current?.routes.map((r) => r.settings.name))
    .toEqual(["/intro"]);
  expect(world.prefs.getKeys()).toEqual(["velmora_ota_prompted_version_code"]);
});
