import { forgetResetSteps, RESET_STEPS, resetSteps, setResetStep } from "./account_reset_steps.ts";
import { AuthSession } from "./auth_session.ts";

export { RESET_STEPS, type ResetStep } from "./account_reset_steps.ts";

let registered = false;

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
  setResetStep,

  /** Every step runs, whatever the one before it did; a failure is logged by its step's name. */
  async clearAll(): Promise<void> {
    for (const step of RESET_STEPS) {
      const reset = resetSteps().get(step);
      if (reset) await AuthSession.runStep(step, reset);
    }
  },

  /** Tests: unregistered again, with no steps. */
  resetForTests(): void {
    registered = false;
    forgetResetSteps();
  },
};
