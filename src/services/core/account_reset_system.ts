import { AuthSession } from "./auth_session.ts";

/**
 * The in-memory caches the default clear-callback empties, in this order. Each is
 * filled in by the service that owns the cache when that service is built.
 */
export const RESET_STEPS = [
  "planCache",
  "pendingSyncMemory",
  "syncFailureLog",
  "imageCache",
  "messengerPosts",
  "pillStyles",
] as const;
export type ResetStep = (typeof RESET_STEPS)[number];

type Reset = () => void | Promise<void>;

let registered = false;
let resets = new Map<ResetStep, Reset>();

/**
 * Registers the session's default clear-callback, which empties app-wide caches
 * so that nothing of the previous user is served from memory.
 */
export const AccountResetSystem = {
  /** Once per process; later calls do nothing. */
  registerDefaultCallbacks(): void {
    if (registered) return;
    registered = true;
    AuthSession.addOnClearCallback(AccountResetSystem.clearAll);
  },

  /** Installs what `step` does (the owning service calls this once). */
  setResetStep(step: ResetStep, reset: Reset): void {
    resets.set(step, reset);
  },

  /** Every step runs, whatever the one before it did; a failure is logged by its step's name. */
  async clearAll(): Promise<void> {
    for (const step of RESET_STEPS) {
      const reset = resets.get(step);
      if (reset) await AuthSession.runStep(step, reset);
    }
  },

  /** Tests: unregistered again, with no steps. */
  resetForTests(): void {
    registered = false;
    resets = new Map();
  },
};
