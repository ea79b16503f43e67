/**
 * The root view and the state that lives for the whole run of the app: the one
 * navigator with its route table, the light bar style, the root messenger and the
 * overlay, and the navigation that follows a sign-out or the policy acceptance.
 */
import { type ReactNode, useEffect, useState } from "react";
import { LIGHT_BAR_STYLE } from "./design_tokens.ts";
import { MainScreen } from "./lazy_pages.ts";
import type { AppLifecycleState } from "./platform/app_lifecycle.ts";
import type { BackHistory } from "./platform/back_history.ts";
import { AppRoutes, RouteTable } from "./routes.tsx";
import { MessengerScope, type RootMessenger, rootMessenger } from "./toolkit/messenger.tsx";
import { Navigator, NavigatorController } from "./toolkit/navigator.tsx";
import { type OverlayController, OverlayHost, rootOverlay } from "./toolkit/overlay_host.tsx";
import { type PlatformPorts, PlatformScope, useSystemBarStyle } from "./toolkit/platform_scope.tsx";
import { useNotifier } from "./toolkit/use_notifier.ts";
import { ChangeNotifier } from "./utils/change_notifier.ts";

/** What the root state needs of the auth session. */
export interface RootSession {
  readonly userId: number | null;
  readonly isLoggedIn: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export type VelmoraAppProps = {
  session: RootSession;
  /** Whether start-up found the master privacy policy accepted. */
  hasMasterConsent: boolean;
  /** The page's path and query when the app started. */
  platformInitialRoute: string;
  ports: PlatformPorts;
  history: BackHistory | null;
  /** The master policy gate page; it runs `onAccepted` once the user accepted. */
  gatePage: (onAccepted: () => void) => ReactNode;
  /** The login page. */
  introPage: () => ReactNode;
  messenger?: RootMessenger;
  overlay?: OverlayController;
  /** Runs `callback` once the next frame has been drawn. */
  afterNextFrame?: (callback: () => void) => void;
  /** Set to the app's navigator while the root view is mounted, for navigating from outside every screen. */
  navigatorKey?: { current: NavigatorController | null };
};

const afterNextFrame = (callback: () => void) => {
  requestAnimationFrame(() => setTimeout(callback, 0));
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
  private _mounted = false;

  constructor(private readonly props: VelmoraAppProps) {
    super();
    this._hasMasterConsent = props.hasMasterConsent;
    this._lastUserId = props.session.userId;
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
  }

  /** Starts listening; the returned function stops. */
  mount(): () => void {
    this._mounted = true;
    const { session, ports } = this.props;
    session.addListener(this._handleAuthChange);
    ports.lifecycle.addListener(this._didChangeAppLifecycleState);
    if (this.props.navigatorKey) this.props.navigatorKey.current = this._navigator;
    // The pill-box controller's start and the offline queue replay at start plug in here.
    return () => {
      this._mounted = false;
      if (this.props.navigatorKey?.current === this._navigator)
        this.props.navigatorKey.current = null;
      ports.lifecycle.removeListener(this._didChangeAppLifecycleState);
      session.removeListener(this._handleAuthChange);
      // The pill-box controller's disposal plugs in here.
    };
  }

  readonly _handleAuthChange = (): void => {
    const previous = this._lastUserId;
    const current = this.props.session.userId;
    this._lastUserId = current;
    // The pill-box controller's start or owner switch plugs in here.
    if (this._mounted) this.notifyListeners();
    if (previous !== null && current === null) {
      // After the rebuild of this same change: "/intro" alone on the stack.
      (this.props.afterNextFrame ?? afterNextFrame)(() => {
        if (this._mounted) void this._navigator.pushNamedAndRemoveAll(AppRoutes.intro);
      });
    }
    // A sign-in or another user: the offline queue replay plugs in here.
  };

  readonly _onMasterConsentAccepted = (): void => {
    this._hasMasterConsent = true;
    if (this._mounted) this.notifyListeners();
    // The pill-box controller's start for a signed-in user plugs in here.
    if (this._mounted) {
      void this._navigator.pushNamedAndRemoveAll(
        this.props.session.isLoggedIn ? AppRoutes.sessionRoot : AppRoutes.intro,
      );
    }
  };

  readonly _didChangeAppLifecycleState = (_state: AppLifecycleState): void => {
    // Forwarding to the pill-box controller and the resume refresh plug in here.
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
    <PlatformScope ports={props.ports}>
      <MessengerScope messenger={props.messenger ?? rootMessenger()}>
        <OverlayHost controller={props.overlay ?? rootOverlay}>
          <RootBarStyle />
          <main data-testid="app-root" style={{ position: "fixed", inset: 0, overflow: "hidden" }}>
            <Navigator controller={state._navigator} />
          </main>
        </OverlayHost>
      </MessengerScope>
    </PlatformScope>
  );
}
