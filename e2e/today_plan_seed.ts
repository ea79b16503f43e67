/**
 * A medication plan put straight into the fake backend for the user who will sign
 * in with TEST_PHONE: 08:00, 12:30 and 19:30, with 阿司匹林 in the morning and at
 * noon and 维生素C at noon and in the evening. Shared by the today screen's
 * end-to-end tests and its benchmark.
 */
import { putMedicine, userPlan } from "../fake-backend/routes/medication_plan.ts";
import { phoneAuthState, registerUser } from "../fake-backend/routes/phone_auth.ts";
import type { FakeBackend } from "../fake-backend/server.ts";

export const SEEDED_PHONE = "13800138000";

/** Today's day key in Shanghai, and 12:40 of it. */
export function shanghaiToday(): { key: string; at: Date } {
  const key = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai" }).format(new Date());
  return { key, at: new Date(`${key}T12:40:00+08:00`) };
}

/** The day key `days` calendar days before `key`. */
export function dayKeyBefore(key: string, days: number): string {
  const d = new Date(`${key}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - days);
  return d.toISOString().slice(0, 10);
}

export function seedTodayPlan(
  backend: FakeBackend,
  { todayKey, startDaysBack = 14 }: { todayKey: string; startDaysBack?: number },
): void {
  const auth = phoneAuthState(backend);
  // A fixed 12:40 may lie hours away from the real time the tokens are dated by.
  auth.accessTtlSeconds = 3 * 86_400;
  const userId = registerUser(backend, SEEDED_PHONE);
  const aspirin = putMedicine(backend, userId, { name: "阿司匹林", specification: "100mg" });
  const vitamin = putMedicine(backend, userId, { name: "维生素C" });
  userPlan(backend, userId).plan = {
    start_date: dayKeyBefore(todayKey, startDaysBack),
    end_date: todayKey,
    interval_days: 1,
    is_active: true,
    times: ["08:00", "12:30", "19:30"],
    medicines: [
      { medicine_id: aspirin.id, dosage: 1, time_indices: [0, 1] },
      { medicine_id: vitamin.id, dosage: 1, time_indices: [1, 2] },
    ],
  };
}
