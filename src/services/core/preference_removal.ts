import type { PreferenceStore } from "../../platform/preference_store.ts";

// Kept apart from the local data cleaner: signing in removes the old plain-text token
// keys with it, and the cleaner itself loads only when a wipe runs.

/** What a removal of several keys left behind: the keys, and the first error thrown. */
export type RemovalOutcome = { failed: string[]; cause: unknown };

/**
 * Removes each key, going on past a key the store refuses or throws on, and answers
 * which keys are still there.
 */
export async function removeEach(
  prefs: PreferenceStore,
  keys: Iterable<string>,
  outcome: RemovalOutcome = { failed: [], cause: undefined },
): Promise<RemovalOutcome> {
  for (const key of keys) {
    try {
      if (await prefs.remove(key)) continue;
    } catch (error) {
      outcome.cause ??= error;
    }
    outcome.failed.push(key);
  }
  return outcome;
}
