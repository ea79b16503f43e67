/**
 * A fresh device's first screen as HTML, for the build to write into index.html: the
 * gate page exactly as the app's first commit draws it there (nobody signed in, no
 * policy accepted), so the first frame needs none of the app's code. Rendered at build
 * time only; nothing in the app imports it.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { appElement } from "./app_element.tsx";
import { FreshSession } from "./fresh_session.ts";
import { PortableDeviceControllerSource } from "./services/portable_ble/portable_device_controller_source.ts";
// biome-ignore lint/style/noRestrictedImports: rendered at build time only, never bundled; the ports' in-memory fakes
import { fakePlatformPorts } from "./testing/fake_platform_ports.ts";

/** Marks the copy in the page, until the app's first commit replaces it. */
const FIRST_SCREEN_ATTRIBUTE = "data-first-screen";

/**
 * The gate page keeps clear of every inset. The app reads them from CSS env() after
 * start; the copy, drawn before, takes them from CSS itself.
 */
const SAFE_AREA_RULE =
  `[${FIRST_SCREEN_ATTRIBUTE}] [data-testid="privacy-gate-page"]{padding:` +
  "env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) " +
  "env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)!important}";

const never = () => new Promise<never>(() => {});

export function firstScreenMarkup(): string {
  // Nothing here runs: a static render calls no effect, and these are never loaded.
  const session = new FreshSession(never);
  const app = renderToStaticMarkup(
    appElement({
      started: { authService: session.signIn, hasMasterConsent: false, session },
      ports: fakePlatformPorts(),
      history: null,
      platformInitialRoute: "/",
      devices: new PortableDeviceControllerSource(never),
      onCommit: () => {},
    }),
  );
  return `<div ${FIRST_SCREEN_ATTRIBUTE}=""><style>${SAFE_AREA_RULE}</style>${app}</div>`;
}
