/**
 * The in-memory caches the default clear-callback empties, in this order. Each is
 * filled in by the service that owns the cache when that service is built. Apart from
 * the clear-callback itself, so that the root view registers its step without the
 * session's code.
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

let resets = new Map<ResetStep, Reset>();

/** Installs what `step` does (the owning service calls this once). */
export function setResetStep(step: ResetStep, reset: Reset): void {
  resets.set(step, reset);
}

/** What each step does, as installed. */
export function resetSteps(): ReadonlyMap<ResetStep, Reset> {
  return resets;
}

/** Tests: no steps. */
export function forgetResetSteps(): void {
  resets = new Map();
}
