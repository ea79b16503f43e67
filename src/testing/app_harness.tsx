/**
 * View tests: the root view with the real gate and login pages on in-memory
 * platform ports, a messenger and an overlay of the test's own. Not part of the app.
 */
import type { ReactNode } from "react";
import { IntroPage } from "../pages/sign_in/intro_page.tsx";
import { PrivacyConsentGatePage } from "../pages/sign_in/privacy_consent_gate_page.tsx";
import { appPlatform } from "../platform/app_platform.ts";
import { FakeBackHistory } from "../platform/back_history_fake.ts";
import { FakeUrlOpener } from "../platform/url_opener_fake.ts";
import { AuthService } from "../services/core/auth_service.ts";
import type { AuthSession } from "../services/core/auth_session.ts";
import { RootMessenger } from "../toolkit/messenger.tsx";
import { type NavigatorController, PageRoute } from "../toolkit/navigator.tsx";
import { OverlayController } from "../toolkit/overlay_host.tsx";
import { VelmoraApp } from "../velmora_app.tsx";
import { fakePlatformPorts } from "./fake_platform_ports.ts";
import { FakePortableDeviceController } from "./fake_portable_device_controller.ts";
import { RecordingRootServices } from "./recording_root_services.ts";

export function appHarness({
  session,
  hasMasterConsent,
  authService = new AuthService(),
  platformInitialRoute = "/",
}: {
  session: AuthSession;
  hasMasterConsent: boolean;
  authService?: AuthService;
  platformInitialRoute?: string;
}) {
  const urlOpener = new FakeUrlOpener();
  const messenger = new RootMessenger();
  const overlay = new OverlayController();
  const navigatorKey: { current: NavigatorController | null } = { current: null };
  const controller = new FakePortableDeviceController();
  const services = new RecordingRootServices();
  const element = (
    <VelmoraApp
      session={session}
      hasMasterConsent={hasMasterConsent}
      platformInitialRoute={platformInitialRoute}
      // As in the app, the views' timers run on the services' clock.
      ports={fakePlatformPorts({ urlOpener, clock: appPlatform().clock })}
      history={new FakeBackHistory()}
      gatePage={(onAccepted) => <PrivacyConsentGatePage onAccepted={onAccepted} />}
      introPage={() => <IntroPage authService={authService} />}
      messenger={messenger}
      overlay={overlay}
      navigatorKey={navigatorKey}
      portableDeviceController={controller}
      services={services}
    />
  );
  const nav = () => {
    if (!navigatorKey.current) throw new Error("the app is not mounted");
    return navigatorKey.current;
  };
  return {
    element,
    controller,
    services,
    urlOpener,
    messenger,
    overlay,
    nav,
    /** The names on the stack, bottom first. */
    names: () => navigatorKey.current?.routes.map((r) => r.settings.name) ?? [],
    /** Pushes a page of the test's own; resolves with the route. */
    pushPage: (page: ReactNode) => {
      const route = new PageRoute(() => page, { name: "/test-page" });
      void nav().push(route);
      return route;
    },
  };
}
