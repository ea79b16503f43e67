/**
 * Start-up's steps that read the stores, in their order: the session's clear-callback,
 * the auth service, the system bars, the session and the build info, the token check
 * and the master policy. The app's entry loads this module only where something may be
 * stored; a fresh device starts without it and takes the session here once its first
 * screen is drawn.
 */
import { LIGHT_BAR_STYLE } from "./design_tokens.ts";
import type { Clock } from "./platform/clock.ts";
import { AccountResetSystem } from "./services/core/account_reset_system.ts";
import { AuthRefreshUnauthorized, SessionExpiredException } from "./services/core/api_errors.ts";
import { AuthService } from "./services/core/auth_service.ts";
import { AuthSession } from "./services/core/auth_session.ts";
import { BuildInfo } from "./services/core/build_info.ts";
import { LocalStore } from "./services/core/local_store.ts";
import { hasMasterConsentIn } from "./services/core/master_consent.ts";
import {
  bounded,
  boundedBlePreparation,
  type StartupDeps,
  type StartupResult,
} from "./startup_steps.ts";
import { textForm } from "./utils/text_form.ts";

/** The session and the build info, loaded side by side within one bound. */
function loadSessionAndBuildInfo(clock: Clock, session: AuthSession): Promise<void> {
  return bounded(
    clock,
    Promise.all([session.load(), BuildInfo.ensureLoaded()]).then(() => undefined),
    undefined,
  );
}

async function checkToken(session: AuthSession, deps: StartupDeps): Promise<void> {
  try {
    await bounded(deps.clock, session.validAccessToken(), null);
  } catch (error) {
    if (error instanceof SessionExpiredException) await session.clear();
    else if (!(error instanceof AuthRefreshUnauthorized))
      deps.log(`[bootstrap] token check failed: ${textForm(error)}`);
  }
}

/** Everything before the first screen, in order. */
export async function startUp(deps: StartupDeps): Promise<StartupResult> {
  // The UI toolkit needs no binding of its own in a browser: React starts with the render.
  AccountResetSystem.registerDefaultCallbacks();
  const authService = new AuthService();
  // Needs nothing of the steps below, and the root view waits for it anyway.
  const blePrepared = boundedBlePreparation(deps);

  let hasMasterConsent = false;
  try {
    await bounded(deps.clock, deps.systemBars.enableEdgeToEdge(), undefined);
    deps.systemBars.setStyle(LIGHT_BAR_STYLE);
    const session = AuthSession.instance;
    // On a time-out both loads go on in the background.
    await loadSessionAndBuildInfo(deps.clock, session);
    if (session.isLoggedIn) await checkToken(session, deps);
    hasMasterConsent = await bounded(deps.clock, hasMasterConsentIn(LocalStore.instance), false);
  } catch (error) {
    const stack = error instanceof Error ? (error.stack ?? "") : "";
    deps.log(`[bootstrap] unexpected failure: ${textForm(error)}\n${stack}`);
    hasMasterConsent = false;
  }
  await blePrepared;
  return { authService, hasMasterConsent, session: AuthSession.instance };
}

/**
 * A fresh device's session, once its first screen is drawn: the steps of `startUp`
 * that a device with nothing stored skips before it, in their order. The session
 * loads empty; every failure is logged and the session is handed over anyway.
 */
export async function startFreshSession(
  clock: Clock,
  log: (line: string) => void,
): Promise<{ authService: AuthService; session: AuthSession }> {
  AccountResetSystem.registerDefaultCallbacks();
  const authService = new AuthService();
  const session = AuthSession.instance;
  try {
    await loadSessionAndBuildInfo(clock, session);
  } catch (error) {
    log(`[bootstrap] unexpected failure: ${textForm(error)}`);
  }
  return { authService, session };
}
