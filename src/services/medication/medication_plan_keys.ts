import type { UserStorage } from "../core/user_storage.ts";

/** The plan start day, a bare day key. */
export const PLAN_START_KEY = "velmora_plan_start_date_v2";
/** An older form of the start day; every save removes it. */
export const LEGACY_PLAN_START_KEY = "velmora_plan_start_date";
/** Medicine id in decimal to the first day on which the medicine counts. */
export const ACTIVE_FROM_KEY = "velmora_med_active_from_v1";

/**
 * The user's keys the plan client writes; the sign-out wipe removes them. Kept apart
 * from the client so the wipe does not pull the whole client into the first bundle.
 */
export const MEDICATION_PLAN_USER_STORAGE: UserStorage = {
  keys: [PLAN_START_KEY, LEGACY_PLAN_START_KEY, ACTIVE_FROM_KEY],
};
