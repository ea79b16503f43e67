import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./design_tokens.ts";
import { PlaceholderPage } from "./pages/placeholder_page.tsx";
import { BrowserAppLifecycle } from "./platform/app_lifecycle_browser.ts";
import { BrowserBackHistory } from "./platform/back_history_browser.ts";
import { BrowserSafeAreaInsets } from "./platform/safe_area_browser.ts";
import { BrowserSystemBars } from "./platform/system_bars_browser.ts";
import { BrowserUrlOpener } from "./platform/url_opener_browser.ts";
import type { PlatformPorts } from "./toolkit/platform_scope.tsx";
import { type RootSession, VelmoraApp } from "./velmora_app.tsx";

const ports: PlatformPorts = {
  safeArea: new BrowserSafeAreaInsets(),
  systemBars: new BrowserSystemBars(),
  urlOpener: new BrowserUrlOpener(),
  lifecycle: new BrowserAppLifecycle(),
};

// Until the auth session, the login page and the policy gate are wired in, the
// shell opens as signed in with the policy accepted, so every screen is reachable.
const interimSession: RootSession = {
  userId: null,
  isLoggedIn: true,
  addListener() {},
  removeListener() {},
};
const notYetBuilt = () => <PlaceholderPage title="???" message="未找到页面" />;

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <VelmoraApp
        session={interimSession}
        hasMasterConsent={true}
        platformInitialRoute={location.pathname + location.search}
        ports={ports}
        history={new BrowserBackHistory()}
        gatePage={notYetBuilt}
        introPage={notYetBuilt}
      />
    </StrictMode>,
  );
}
