/**
 * What every start-up shares, fresh or not: its bound on each wait, what it needs and
 * what it finds.
 */
import { type Clock, TimeoutError, withTimeout } from "./platform/clock.ts";
import type { SystemBars } from "./platform/system_bars.ts";
import type { SignIn } from "./services/core/auth_service.ts";
import { textForm } from "./utils/text_form.ts";
import type { RootSession } from "./velmora_app.tsx";

/** Each start-up wait gives up after this long and the start goes on. */
export const STARTUP_STEP_TIMEOUT_MS = 8000;

export type StartupDeps = {
  clock: Clock;
  systemBars: SystemBars;
  /** Where the start-up's console lines go. */
  log: (line: string) => void;
  /** Puts the pill-box platform in place; done before the root view exists. */
  prepareBle: () => Promise<void>;
};

export type StartupResult = {
  /** What the login page signs in with. */
  authService: SignIn;
  /** Whether the master privacy policy was found accepted. */
  hasMasterConsent: boolean;
  /** The session the root state follows. */
  session: RootSession;
};

/** Waits at most the start-up bound; a time-out resolves to `onTimeout`. */
export async function bounded<T>(clock: Clock, work: Promise<T>, onTimeout: T): Promise<T> {
  try {
    return await withTimeout(clock, work, STARTUP_STEP_TIMEOUT_MS);
  } catch (error) {
    if (error instanceof TimeoutError) return onTimeout;
    throw error;
  }
}

/** Puts the pill-box platform in place within the bound; a failure is logged, never thrown. */
export function boundedBlePreparation(deps: StartupDeps): Promise<void> {
  return bounded(deps.clock, deps.prepareBle(), undefined).catch((error: unknown) => {
    deps.log(`[bootstrap] pill-box platform failed: ${textForm(error)}`);
  });
}
