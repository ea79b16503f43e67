/**
 * The program's entry point: prepares the session, the build info and the system
 * bars, reads whether the master privacy policy was accepted, then starts the root
 * view. Every wait has its own 8 s bound, and a time-out never stops the start. A
 * fresh device, with nothing stored, goes straight to the gate without reading or
 * opening any store, and takes its session once the gate is drawn. There index.html has
 * already drawn the gate as HTML: the first commit replaces that copy, and the taps it
 * took are made again once the app's gate is drawn.
 */
// First, so its opening of the stores overlaps the evaluation of everything below.
import "./startup_warmup.ts";
import { createRoot, type Root } from "react-dom/client";
import { appElement } from "./app_element.tsx";
import { LIGHT_BAR_STYLE } from "./design_tokens.ts";
import { replayFirstScreenTaps } from "./first_screen.ts";
import { FreshSession } from "./fresh_session.ts";
import { IntroPage, MainScreen } from "./lazy_pages.ts";
import { BrowserAppLifecycle } from "./platform/app_lifecycle_browser.ts";
import { appPlatform } from "./platform/app_platform.ts";
import type { BackHistory } from "./platform/back_history.ts";
import { BrowserBackHistory } from "./platform/back_history_browser.ts";
import { BrowserClipboard } from "./platform/clipboard_browser.ts";
import { type Clock, systemClock } from "./platform/clock.ts";
import { BrowserClockFormat } from "./platform/clock_format_browser.ts";
import { BrowserCompassHeading } from "./platform/compass_heading_browser.ts";
import { afterNextFrame, type FrameScheduler } from "./platform/frame_scheduler.ts";
import { DeferredGallery, type Gallery } from "./platform/gallery.ts";
import { BrowserHaptics } from "./platform/haptics_browser.ts";
import { DeferredImagePicker } from "./platform/image_picker.ts";
import { DeferredNodeCapture } from "./platform/node_capture.ts";
import { BrowserSafeAreaInsets } from "./platform/safe_area_browser.ts";
import { anythingStoredLocally } from "./platform/stored_locally.ts";
import { BrowserSystemBars } from "./platform/system_bars_browser.ts";
import type { UrlOpener } from "./platform/url_opener.ts";
import { BrowserUrlOpener } from "./platform/url_opener_browser.ts";
import type { PortableDeviceControllerApi } from "./services/portable_ble/portable_device_controller.ts";
import { PortableDeviceControllerSource } from "./services/portable_ble/portable_device_controller_source.ts";
import {
  bounded,
  boundedBlePreparation,
  type StartupDeps,
  type StartupResult,
} from "./startup_steps.ts";
import type { NavigatorController } from "./toolkit/navigator.tsx";
import type { PlatformPorts } from "./toolkit/platform_scope.tsx";
import { textForm } from "./utils/text_form.ts";
import { loadRootWork } from "./velmora_app.tsx";
// The loading ring's animation is in the first stylesheet, so that the login page's and
// the main screen's chunks have no stylesheet of their own to wait for before they run.
import "./toolkit/progress_ring.css";

/** The my page's data is warmed this long after the first frame. */
export const MY_PAGE_PREFETCH_DELAY_MS = 600;

export type RenderDeps = {
  ports: PlatformPorts;
  history: BackHistory | null;
  platformInitialRoute: string;
  /** The one pill-box controller, or where it comes from; disposed with the app. */
  portableDeviceController: PortableDeviceControllerApi | PortableDeviceControllerSource;
  /** Set to the app's navigator while the root view is mounted. */
  navigatorKey?: { current: NavigatorController | null };
  clock?: Clock;
  afterFirstFrame?: FrameScheduler;
  /** Warms the my page's data; by default the my-page prefetch, loaded when due. */
  prefetchMyPage?: () => void;
  /** Runs once the first screen has been drawn. */
  whenDrawn?: () => void;
};

/** The running app; `unmount` ends it for good. */
export type AppHandle = { unmount(): void };

const prefetchMyPage = () => {
  import("./services/health/my_page_prefetch.ts").then(
    ({ MyPagePrefetch }) => MyPagePrefetch.instance.prefetch(),
    () => {
      // Only a warm-up: the page loads its data itself when opened.
    },
  );
};

/**
 * Runs the root view with what start-up found, in `container` or in a React root
 * already made for it.
 */
export function renderApp(
  container: Element | Root,
  started: StartupResult,
  deps: RenderDeps,
): AppHandle {
  const devices = PortableDeviceControllerSource.from(deps.portableDeviceController);
  const root = container instanceof Element ? createRoot(container) : container;
  // From the first commit, outside React's own scheduling, so that StrictMode's second
  // mount cannot schedule it again and the frame waited for is the one that draws it.
  let committed = false;
  const onFirstCommit = () => {
    if (committed) return;
    committed = true;
    (deps.afterFirstFrame ?? afterNextFrame)(() => {
      (deps.clock ?? systemClock).setTimeout(
        deps.prefetchMyPage ?? prefetchMyPage,
        MY_PAGE_PREFETCH_DELAY_MS,
      );
      deps.whenDrawn?.();
    });
  };
  root.render(
    appElement({
      started,
      ports: deps.ports,
      history: deps.history,
      platformInitialRoute: deps.platformInitialRoute,
      devices,
      navigatorKey: deps.navigatorKey,
      onCommit: onFirstCommit,
    }),
  );
  return {
    unmount: () => {
      root.unmount();
      devices.dispose();
    },
  };
}

/**
 * The gate page, a newcomer's first screen, is in the first bundle; the login page and
 * the main screen are chunks of their own. The one start-up chose is fetched before
 * the root view draws it, so it appears without a Suspense round.
 */
export function preloadFirstScreen(started: StartupResult, isLoggedIn: boolean): Promise<unknown> {
  if (!started.hasMasterConsent) return Promise.resolve();
  return (isLoggedIn ? MainScreen : IntroPage).preload();
}

/**
 * Once the first screen is drawn: the root state's work, the pill-box controller, the
 * screens that may follow, the sign-out's cleaner, the consent service, the gate page's
 * answers and the sign-in calls, so they need no fetch.
 */
function preloadNextScreens(devices: PortableDeviceControllerSource): void {
  // What the root state starts and the pill-box controller; each failure is met
  // again, and reported, where they are needed.
  loadRootWork().catch(() => {});
  devices.get().catch(() => {});
  // A failed fetch is tried again, and reported, when the page is shown.
  IntroPage.preload().catch(() => {});
  MainScreen.preload().catch(() => {});
  // What a sign-out and the gate page's answer run; a failure here is met again,
  // and reported, where they run.
  import("./services/core/local_data_cleaner.ts").catch(() => {});
  import("./services/core/privacy_consent_service.ts").catch(() => {});
  import("./pages/sign_in/privacy_consent_gate_answers.tsx").catch(() => {});
  // The sign-in calls' code, for the login page and a refresh.
  import("./services/core/auth_client.ts").catch(() => {});
  // Fetched before anyone can pick: the browser's chooser opens only close to the tap.
  import("./platform/image_picker_capacitor.ts").catch(() => {});
}

/**
 * Only the e2e build (`__E2E__`) puts the simulated pill box in place of the radio;
 * in every other build the branch and the module it loads are left out. The radio's
 * own adapters come with the controller's chunk, not with start-up.
 */
async function prepareBlePlatform(): Promise<void> {
  if (__E2E__) {
    // biome-ignore lint/style/noRestrictedImports: the e2e build's stand-in for the radio
    const { installE2ePillBox } = await import("./testing/e2e_pill_box.ts");
    installE2ePillBox();
  }
}

/** Where something may be stored: every step of start-up, its module loaded first. */
async function storedStart(deps: StartupDeps): Promise<StartupResult> {
  // Most such starts are signed in: their first screen's code loads while the stores
  // are read. A signed-out one fetches it after its first frame anyway.
  MainScreen.preload().catch(() => {});
  const { startUp } = await import("./startup_session.ts");
  const started = await startUp(deps);
  // A failed fetch is tried again, and reported, when the page is shown.
  await preloadFirstScreen(started, started.session.isLoggedIn).catch(() => {});
  return started;
}

/**
 * A fresh device: nobody is signed in and no policy accepted, so the gate is shown
 * without reading or opening any store. Only the steps that read nothing run first;
 * the session comes once the gate is drawn.
 */
function freshStart(deps: StartupDeps): { started: Promise<StartupResult>; session: FreshSession } {
  const session = new FreshSession(() =>
    import("./startup_session.ts").then((m) => m.startFreshSession(deps.clock, deps.log)),
  );
  const started = (async (): Promise<StartupResult> => {
    const ble = boundedBlePreparation(deps);
    try {
      await bounded(deps.clock, deps.systemBars.enableEdgeToEdge(), undefined);
      deps.systemBars.setStyle(LIGHT_BAR_STYLE);
    } catch (error) {
      deps.log(`[bootstrap] unexpected failure: ${textForm(error)}`);
    }
    await ble;
    return { authService: session.signIn, hasMasterConsent: false, session };
  })();
  return { started, session };
}

export async function main(): Promise<void> {
  const container = document.getElementById("root");
  if (!container) return;
  let urlOpener: UrlOpener = new BrowserUrlOpener();
  // Loaded on the first save: only the invite poster saves a picture.
  let gallery: Gallery = new DeferredGallery(() =>
    import("./platform/gallery_capacitor.ts").then((m) => m.platformGallery()),
  );
  if (__E2E__) {
    // The e2e browser has no dialler or map app: the tests read what the app handed over.
    // Its gallery downloads the picture, and refuses access when a test says so.
    // biome-ignore lint/style/noRestrictedImports: the e2e build's recording URL opener and gallery
    const { E2eGallery, E2eUrlOpener } = await import("./testing/e2e_app_hooks.ts");
    urlOpener = new E2eUrlOpener();
    gallery = new E2eGallery();
  }
  const ports: PlatformPorts = {
    safeArea: new BrowserSafeAreaInsets(),
    systemBars: new BrowserSystemBars(),
    urlOpener,
    lifecycle: new BrowserAppLifecycle(),
    // The one the services hear too.
    connectivity: appPlatform().connectivity,
    imagePicker: new DeferredImagePicker(() =>
      import("./platform/image_picker_capacitor.ts").then((m) => m.platformImagePicker()),
    ),
    compass: new BrowserCompassHeading(),
    clockFormat: new BrowserClockFormat(),
    // The views' timers run on the services' clock.
    clock: appPlatform().clock,
    afterNextFrame,
    clipboard: new BrowserClipboard(),
    haptics: new BrowserHaptics(),
    // The drawing library is fetched on the first capture.
    nodeCapture: new DeferredNodeCapture(() =>
      import("./platform/node_capture_browser.ts").then((m) => new m.HtmlToImageNodeCapture()),
    ),
    gallery,
  };
  // While start-up waits for the stores: the React root with its event listeners, and
  // the safe-area insets with the style pass they take, so the first render does
  // neither.
  const root = createRoot(container);
  ports.safeArea.current();
  const startupDeps: StartupDeps = {
    clock: appPlatform().clock,
    systemBars: ports.systemBars,
    log: (line) => console.warn(line),
    prepareBle: prepareBlePlatform,
  };
  const fresh = anythingStoredLocally() ? null : freshStart(startupDeps);
  const started = fresh ? await fresh.started : await storedStart(startupDeps);
  const navigatorKey: { current: NavigatorController | null } = { current: null };
  // Made once start-up put the pill-box platform in place. The first screen does not
  // wait for it: the controller is fetched after the first frame, or earlier by the
  // first one to need it, and a failed fetch is tried again at the next need.
  const portableDeviceController = new PortableDeviceControllerSource(async () => {
    const { PortableDeviceController } = await import(
      "./services/portable_ble/portable_device_controller.ts"
    );
    return new PortableDeviceController();
  });
  if (__E2E__) {
    // biome-ignore lint/style/noRestrictedImports: the e2e build's hooks for the tests
    const { installE2eAppHooks } = await import("./testing/e2e_app_hooks.ts");
    installE2eAppHooks(navigatorKey, portableDeviceController, urlOpener, gallery);
  }
  renderApp(root, started, {
    ports,
    history: new BrowserBackHistory(),
    platformInitialRoute: location.pathname + location.search,
    portableDeviceController,
    navigatorKey,
    clock: appPlatform().clock,
    whenDrawn: () => {
      // Once the views that replaced the first screen's copy listen to their state.
      replayFirstScreenTaps(container);
      // The session's code, which a fresh start left for now; a failed load is tried
      // again when the login page first needs it.
      fresh?.session.loaded().catch((error: unknown) => {
        console.warn(`[bootstrap] unexpected failure: ${textForm(error)}`);
      });
      preloadNextScreens(portableDeviceController);
    },
  });
}

// Tests import the pieces; only the app itself starts.
if (import.meta.env.MODE !== "test") void main();
