/**
 * The root view as start-up hands it over: the app in StrictMode, with what start-up
 * found. The entry renders it; the build renders it once more, ahead of any script, as
 * a fresh device's first screen (first_screen_markup.tsx), so both draw the same.
 */
import { type ReactElement, StrictMode, useLayoutEffect } from "react";
import { IntroPage } from "./lazy_pages.ts";
import { PrivacyConsentGatePage } from "./pages/sign_in/privacy_consent_gate_page.tsx";
import type { BackHistory } from "./platform/back_history.ts";
import type { PortableDeviceControllerSource } from "./services/portable_ble/portable_device_controller_source.ts";
import type { StartupResult } from "./startup_steps.ts";
import type { NavigatorController } from "./toolkit/navigator.tsx";
import type { PlatformPorts } from "./toolkit/platform_scope.tsx";
import { VelmoraApp } from "./velmora_app.tsx";

export type AppElementProps = {
  started: StartupResult;
  ports: PlatformPorts;
  history: BackHistory | null;
  platformInitialRoute: string;
  devices: PortableDeviceControllerSource;
  navigatorKey?: { current: NavigatorController | null };
  /** Runs in the layout effects of the tree's first commit (again on StrictMode's second mount). */
  onCommit: () => void;
};

/** Tells its parent when the tree it is part of was first committed. */
function FirstCommit({ onCommit }: { onCommit: () => void }) {
  useLayoutEffect(onCommit, [onCommit]);
  return null;
}

export function appElement({
  started,
  devices,
  onCommit,
  ...props
}: AppElementProps): ReactElement {
  const { authService, hasMasterConsent, session } = started;
  return (
    <StrictMode>
      <FirstCommit onCommit={onCommit} />
      <VelmoraApp
        session={session}
        hasMasterConsent={hasMasterConsent}
        platformInitialRoute={props.platformInitialRoute}
        ports={props.ports}
        history={props.history}
        portableDeviceController={devices}
        gatePage={(onAccepted) => <PrivacyConsentGatePage onAccepted={onAccepted} />}
        introPage={() => <IntroPage authService={authService} />}
        navigatorKey={props.navigatorKey}
      />
    </StrictMode>
  );
}
