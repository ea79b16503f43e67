/**
 * The community tab's world for the user of the seeded plan: the friends' feed of the
 * fake backend with the user's own post and open dose, and this morning's 阿司匹林
 * taken, which gives the tab a card of the user's own.
 */
import { seedOwnEntries } from "../fake-backend/routes/community.ts";
import { putMealRecord } from "../fake-backend/routes/medication_logs.ts";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import { SEEDED_PHONE, seedTodayPlan } from "./today_plan_seed.ts";

export function seedCommunity(
  backend: FakeBackend,
  todayKey: string,
): { userId: number; ownPost: number } {
  seedTodayPlan(backend, { todayKey });
  const userId = phoneAuthState(backend).users.get(SEEDED_PHONE)!;
  const ownPost = seedOwnEntries(backend, userId);
  putMealRecord(backend, userId, {
    meal_time: "morning",
    record_date: todayKey,
    status: "taken",
    medicines_detail: [{ medicine_name: "阿司匹林", taken: true }],
  });
  return { userId, ownPost };
}
