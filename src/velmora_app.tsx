/**
 * The root view and the state that lives for the whole run of the app: the one
 * navigator with its route table, the light bar style, the root messenger and the
 * overlay, and the navigation that follows a sign-out or the policy acceptance.
 *
 * The root state also drives the one pill-box controller (started once a user is
 * signed in with the policy accepted, then switched to every new owner and told every
 * lifecycle change), starts deep links after it, and replays the offline write queue
 * and the unsynchronised consents at start, at every new user, on resume and when the
 * network comes back. It decides when; what runs then is in root_work.ts, a chunk of
 * its own.
 */
import { type ReactNode, useEffect, useState } from "react";
import { LIGHT_BAR_STYLE } from "./design_tokens.ts";
import { MainScreen } from "./lazy_pages.ts";
import type { AppLifecycleState } from "./platform/app_lifecycle.ts";
import type { BackHistory } from "./platform/back_history.ts";
import { afterNextFrame, type FrameScheduler } from "./platform/frame_scheduler.ts";
import type * as RootWork from "./root_work.ts";
import { AppRoutes, RouteTable } from "./routes.tsx";
import { setResetStep } from "./services/core/account_reset_steps.ts";
import type { DeepLinkContextSource } from "./services/core/deep_link_place.ts";
import type { PortableDeviceControllerApi } from "./services/portable_ble/portable_device_controller.ts";
import { PortableDeviceControllerSource } from "./services/portable_ble/portable_device_controller_source.ts";
import { MessengerScope, type RootMessenger, rootMessenger } from "./toolkit/messenger.tsx";
import { Navigator, NavigatorController } from "./toolkit/navigator.tsx";
import { type OverlayController, OverlayHost, rootOverlay } from "./toolkit/overlay_host.tsx";
import { type PlatformPorts, PlatformScope, useSystemBarStyle } from "./toolkit/platform_scope.tsx";
import { useNotifier } from "./toolkit/use_notifier.ts";
import { ChangeNotifier } from "./utils/change_notifier.ts";
import { RetryableOnce } from "./utils/retryable_once.ts";
import { textForm } from "./utils/text_form.ts";
import { PortableDeviceScope } from "./widgets/portable_device_scope.tsx";

/** What the root state needs of the auth session. */
export interface RootSession {
  readonly userId: number | null;
  readonly isLoggedIn: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** A usable access token, refreshed when due. */
  validAccessToken(): Promise<unknown>;
  clear(): Promise<void>;
}

/** The app-wide services the root state starts; each default is loaded when first used. */
export interface RootServices {
  /** Replays the offline write queue; never fails. */
  scheduleFlush(): Promise<void>;
  /** Sends the consent decisions that the backend has not confirmed yet. */
  resendUnsyncedConsents(): Promise<unknown>;
  deepLinks(): Promise<{
    init(
      navigatorKey: DeepLinkContextSource,
      controller: PortableDeviceControllerApi,
    ): Promise<void>;
  }>;
}

type RootWorkModule = typeof RootWork;

let rootWork: RootWorkModule | null = null;
const rootWorkLoad = new RetryableOnce(() =>
  import("./root_work.ts").then((module) => {
    rootWork = module;
    return module;
  }),
);

/**
 * Fetches what the root state starts (root_work.ts). Start-up calls it while it waits,
 * so the root view finds it loaded; a failed fetch is tried again at the next call.
 */
export function loadRootWork(): Promise<RootWorkModule> {
  return rootWorkLoad.get();
}

export type VelmoraAppProps = {
  session: RootSession;
  /** Whether start-up found the master privacy policy accepted. */
  hasMasterConsent: boolean;
  /** The page's path and query when the app started. */
  platformInitialRoute: string;
  ports: PlatformPorts;
  history: BackHistory | null;
  /**
   * The one pill-box controller, or where it comes from once loaded; the app's entry
   * makes it and disposes it when the app goes.
   */
  portableDeviceController: PortableDeviceControllerApi | PortableDeviceControllerSource;
  services?: RootServices;
  /** Where the root state's failure lines go. */
  log?: (line: string) => void;
  /** The master policy gate page; it runs `onAccepted` once the user accepted. */
  gatePage: (onAccepted: () => void) => ReactNode;
  /** The login page. */
  introPage: () => ReactNode;
  messenger?: RootMessenger;
  overlay?: OverlayController;
  /** Runs `callback` once the next frame has been drawn. */
  afterNextFrame?: FrameScheduler;
  /** Set to the app's navigator while the root view is mounted, for navigating from outside every screen. */
  navigatorKey?: { current: NavigatorController | null };
};

/**
 * The root state. Made once per root view from the props it is first given; it
 * starts nothing until mounted. It notifies whenever the root view must build again
 * (a sign-in or sign-out, the policy accepted), so "/" chooses its page anew.
 */
export class _VelmoraAppState extends ChangeNotifier {
  _hasMasterConsent: boolean;
  _lastUserId: number | null;
  readonly _routes: RouteTable;
  readonly _navigator: NavigatorController;
  /** The one pill-box controller, which may arrive after the first screen. */
  readonly _portableDevices: PortableDeviceControllerSource;
  /** The controller's start was requested; never goes back. */
  _portableStarted = false;
  /** Deep links were started; never goes back. */
  _deepLinksStarted = false;
  /** The one controller start in flight, shared by every caller. */
  _portableStart: Promise<void> | null = null;
  /** The navigator's place for links, while the root view is mounted; made when links start. */
  _deepLinkTargets: DeepLinkContextSource | null = null;
  /** The app's services by default, once the root work is loaded. */
  private readonly _givenServices: RootServices | undefined;
  readonly _log: (line: string) => void;
  _shown = false;
  private _created = false;
  /** Root work asked for before its module was loaded, still to run in order. */
  private _waitingWork = 0;

  constructor(readonly props: VelmoraAppProps) {
    super();
    this._hasMasterConsent = props.hasMasterConsent;
    this._lastUserId = props.session.userId;
    this._portableDevices = PortableDeviceControllerSource.from(props.portableDeviceController);
    this._givenServices = props.services;
    this._log = props.log ?? ((line) => console.warn(line));
    this._routes = new RouteTable({
      hasMasterConsent: () => this._hasMasterConsent,
      isLoggedIn: () => this.props.session.isLoggedIn,
      gatePage: () => this.props.gatePage(this._onMasterConsentAccepted),
      introPage: () => this.props.introPage(),
      mainScreen: () => <MainScreen key="main-screen" />,
    });
    this._navigator = new NavigatorController({
      onGenerateRoute: this._routes._onGenerateRoute,
      initialRoutes: this._routes.initialRoutes(props.platformInitialRoute),
      history: props.history,
    });
    // Posted texts may name the user's pill box: none outlives a sign-out.
    const messenger = props.messenger ?? rootMessenger();
    setResetStep("messengerPosts", () => messenger.clear());
  }

  get _services(): RootServices {
    return this._givenServices ?? rootWork!.appRootServices;
  }

  /**
   * Runs `run` with the root work: at once when its module is loaded and nothing asked
   * earlier still waits, else after what waits, once the module is there. A failed
   * load goes to `failed`, by default to the log.
   */
  private _withWork(
    run: (work: RootWorkModule) => void,
    failed: (error: unknown) => void = (error) =>
      this._log(`[VelmoraApp] root work failed to load: ${textForm(error)}`),
  ): void {
    if (rootWork && this._waitingWork === 0) {
      run(rootWork);
      return;
    }
    this._waitingWork++;
    loadRootWork().then(
      (work) => {
        this._waitingWork--;
        run(work);
      },
      (error: unknown) => {
        this._waitingWork--;
        failed(error);
      },
    );
  }

  /** Starts listening; the returned function stops. */
  mount(): () => void {
    this._shown = true;
    const { session, ports } = this.props;
    session.addListener(this._handleAuthChange);
    ports.lifecycle.addListener(this._didChangeAppLifecycleState);
    ports.connectivity.addListener(this._onConnectivityChange);
    if (this.props.navigatorKey) this.props.navigatorKey.current = this._navigator;
    // The state is created once, however often StrictMode mounts it again.
    if (!this._created) {
      this._created = true;
      if (this._lastUserId !== null && this._hasMasterConsent) {
        this._startPortable(String(this._lastUserId));
      }
      this._replayQueue();
    }
    // The controller is the app entry's to dispose, when the root goes for good.
    return () => {
      this._shown = false;
      if (this.props.navigatorKey?.current === this._navigator)
        this.props.navigatorKey.current = null;
      ports.lifecycle.removeListener(this._didChangeAppLifecycleState);
      ports.connectivity.removeListener(this._onConnectivityChange);
      session.removeListener(this._handleAuthChange);
    };
  }

  /**
   * Starts the controller for `userId`, then deep links when the user is still the
   * same; every caller while a start runs gets that start.
   */
  _initializePortableAndDeepLinks(userId: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this._withWork(
        (work) => work.initializePortableAndDeepLinks(this, userId).then(resolve, reject),
        reject,
      );
    });
  }

  /** The first start: marked before it begins, so no second one can. */
  private _startPortable(userId: string): void {
    this._portableStarted = true;
    this._initializePortableAndDeepLinks(userId).catch((error: unknown) => {
      this._log(`[VelmoraApp] pill-box start failed: ${textForm(error)}`);
    });
  }

  /** The offline write queue and the consents the backend has not confirmed. */
  private _replayQueue(): void {
    this._withWork((work) => void work.replayQueue(this));
  }

  /** The network is back: what waits in the queue goes now. */
  readonly _onConnectivityChange = (online: boolean): void => {
    if (online && this.props.session.isLoggedIn) this._replayQueue();
  };

  /** Back in the foreground: the session is checked first, then the queue replayed. */
  _refreshAfterResume(): Promise<void> {
    return new Promise((resolve, reject) => {
      this._withWork((work) => work.refreshAfterResume(this).then(resolve, reject), reject);
    });
  }

  readonly _handleAuthChange = (): void => {
    const previous = this._lastUserId;
    const current = this.props.session.userId;
    this._lastUserId = current;
    const changed = current !== previous;
    if (this._hasMasterConsent && !this._portableStarted && current !== null) {
      this._startPortable(String(current));
    } else if (this._portableStarted && changed) {
      this._portableDevices
        .use((controller) => controller.switchOwner(current === null ? null : String(current)))
        .catch((error: unknown) => {
          this._log(`[VelmoraApp] pill-box owner switch failed: ${textForm(error)}`);
        });
    }
    if (this._shown) this.notifyListeners();
    if (previous !== null && current === null) {
      // After the rebuild of this same change: "/intro" alone on the stack.
      (this.props.afterNextFrame ?? afterNextFrame)(() => {
        // A screen that ended the session itself (account deletion) may already have
        // put "/intro" alone on the stack: a second replacement would be a second transition.
        if (this._shown && !this._showsIntroAlone()) {
          void this._navigator.pushNamedAndRemoveAll(AppRoutes.intro);
        }
      });
    } else if (current !== null && changed) {
      this._replayQueue();
    }
  };

  private _showsIntroAlone(): boolean {
    const routes = this._navigator.routes;
    return routes.length === 1 && routes[0]!.settings.name === AppRoutes.intro;
  }

  readonly _onMasterConsentAccepted = (): void => {
    this._hasMasterConsent = true;
    if (this._shown) this.notifyListeners();
    const userId = this.props.session.userId;
    if (!this._portableStarted && userId !== null) this._startPortable(String(userId));
    if (this._shown) {
      void this._navigator.pushNamedAndRemoveAll(
        this.props.session.isLoggedIn ? AppRoutes.sessionRoot : AppRoutes.intro,
      );
    }
  };

  readonly _didChangeAppLifecycleState = (state: AppLifecycleState): void => {
    if (this._portableStarted) {
      this._portableDevices
        .use((controller) => controller.handleLifecycleState(state))
        .catch(() => {
          // The controller keeps what is worth showing in its own state.
        });
    }
    if (state === "resumed" && this.props.session.isLoggedIn) {
      this._refreshAfterResume().catch((error: unknown) => {
        this._log(`[VelmoraApp] resume refresh failed: ${textForm(error)}`);
      });
    }
  };
}

function RootBarStyle() {
  useSystemBarStyle(LIGHT_BAR_STYLE);
  return null;
}

const rootVersion = (state: _VelmoraAppState) => state.version;

export function VelmoraApp(props: VelmoraAppProps) {
  const [state] = useState(() => new _VelmoraAppState(props));
  useNotifier(state, rootVersion);
  useEffect(() => state.mount(), [state]);

  return (
    <PortableDeviceScope source={state._portableDevices}>
      <PlatformScope ports={props.ports}>
        <MessengerScope messenger={props.messenger ?? rootMessenger()}>
          <OverlayHost controller={props.overlay ?? rootOverlay}>
            <RootBarStyle />
            <main
              data-testid="app-root"
              style={{ position: "fixed", inset: 0, overflow: "hidden" }}
            >
              <Navigator controller={state._navigator} />
            </main>
          </OverlayHost>
        </MessengerScope>
      </PlatformScope>
    </PortableDeviceScope>
  );
}
