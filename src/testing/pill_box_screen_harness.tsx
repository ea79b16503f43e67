/**
 * View tests of the pill-box screens: a page on the kit's navigator under the fake
 * pill-box controller, on in-memory platform ports and preferences that hold the
 * pill-box data consent or not. Not part of the app.
 */
import type { ReactNode } from "react";
import { render } from "vitest-browser-react";
import { FakeClockFormat } from "../platform/clock_format_fake.ts";
import { FakeCompassHeading } from "../platform/compass_heading_fake.ts";
import { FakeUrlOpener } from "../platform/url_opener_fake.ts";
import { ConsentType } from "../services/core/consent_type.ts";
import { PrivacyConsentService } from "../services/core/privacy_consent_service.ts";
import {
  PortableBleDevice,
  PortableBlePhase,
} from "../services/portable_ble/portable_ble_models.ts";
import type { PortableDeviceState } from "../services/portable_ble/portable_device_controller.ts";
import { MessengerScope, RootMessenger } from "../toolkit/messenger.tsx";
import { Navigator, NavigatorController, PageRoute } from "../toolkit/navigator.tsx";
import { OverlayController, OverlayHost } from "../toolkit/overlay_host.tsx";
import { PlatformScope } from "../toolkit/platform_scope.tsx";
import { PortableDeviceScope } from "../widgets/portable_device_scope.tsx";
import { grantedConsents, makeWorld, ORIGIN } from "./auth_test_support.ts";
import { fakePlatformPorts } from "./fake_platform_ports.ts";
import { FakePortableDeviceController } from "./fake_portable_device_controller.ts";

/**
 * The name and the serial number are the same text. Months count from 0 in `Date.UTC`, so `seenAt`
 * is 15 January 2026, a fixed time that does not move with the clock.
 */
export const PILL_BOX = new PortableBleDevice({
  remoteId: "C0:FF:EE:12:34:56",
  name: "BOX-00A1B2C3D4E5F601",
  rssi: -48,
  seenAt: new Date(Date.UTC(2026, 0, 15)),
  serialNumber: "BOX-00A1B2C3D4E5F601",
});
export const OWNER = "42";

/**
 * Builds the world, then the controller, then the routes, and renders last, so everything the page
 * reads on its first render is in place. The returned handles are the very objects the page uses.
 */
export async function mountPillBoxScreen({
  consent = true,
  state = {},
  compass = new FakeCompassHeading(),
  uses24Hour = true,
  page,
  script,
}: {
  consent?: boolean;
  state?: ConstructorParameters<typeof PortableDeviceState>[0];
  compass?: FakeCompassHeading;
  uses24Hour?: boolean;
  /** The page under test; a blank page when the test opens its own sheet. */
  page?: () => ReactNode;
  /** Scripts the controller before the page first renders. */
  script?: (controller: FakePortableDeviceController) => void;
}) {
  // Without consent the world gets an empty set of entries, so the page starts as for a user who
  // has not yet agreed.
  const world = makeWorld(consent ? grantedConsents(ConsentType.portableDeviceData) : {});
  // The given `state` is spread last and wins field by field: passing only a phase keeps the owner
  // and the connected box. The default is a ready, connected device.
  const controller = new FakePortableDeviceController({
    state: {
      ownerId: OWNER,
      phase: PortableBlePhase.ready,
      connectedDevice: PILL_BOX,
      ...state,
    },
    consent: new PrivacyConsentService({ origin: ORIGIN }),
    clock: world.clock,
  });
  // Has to come before `render`, or calls the page makes as it mounts would miss the scripted
  // answers.
  script?.(controller);
  const urlOpener = new FakeUrlOpener();
  const messenger = new RootMessenger();
  const overlay = new OverlayController();
  // Lies under the tested page so that a pop has somewhere to land, which a test can find by its
  // test id.
  const below = new PageRoute(() => <div data-testid="below-page" />, { name: "/" });
  const top = new PageRoute(page ?? (() => <div data-testid="blank-page" />), {
    name: "/under-test",
  });
  // A route pushed by name becomes an empty element carrying that name in `data-page`, so a test
  // can check where the page leads without building the real target.
  const nav = new NavigatorController({
    onGenerateRoute: (s) => new PageRoute(() => <div data-page={s.name} />, s),
    initialRoutes: [below, top],
  });
  // The scopes wrap the overlay host and the navigator, so pushed routes find the same ports,
  // messenger and controller as the first page. The fixed 390 by 844 box gives the pages a
  // phone-sized area whatever the window's size.
  const screen = await render(
    <PlatformScope
      ports={fakePlatformPorts({
        compass,
        urlOpener,
        clockFormat: new FakeClockFormat(uses24Hour),
      })}
    >
      <MessengerScope messenger={messenger}>
        <PortableDeviceScope controller={controller}>
          <OverlayHost controller={overlay}>
            <div style={{ position: "relative", width: 390, height: 844 }}>
              <Navigator controller={nav} />
            </div>
          </OverlayHost>
        </PortableDeviceScope>
      </MessengerScope>
    </PlatformScope>,
  );
  return {
    world,
    controller,
    compass,
    urlOpener,
    messenger,
    overlay,
    nav,
    screen,
    top,
    // Reads the stack at each call, bottom first: "/" and "/under-test" right after mounting.
    names: () => nav.routes.map((r) => r.settings.name),
    // Counts the logged calls whose method name matches exactly, whatever their arguments.
    calls: (method: string) => controller.calls.filter((c) => c.method === method).length,
  };
}
