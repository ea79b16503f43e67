/**
 * The day projection's speed: `loadDays` of 30 days for a plan of 100 medicines in
 * three meals, with the plan in the cache and 30 days of check-ins stored (morning
 * and noon taken every day, evening late on every other day).
 */

import { PrivacyConsentService } from "../src/services/core/privacy_consent_service.ts";
import {
  CHECKIN_KEY,
  CHECKIN_LATE_KEY,
  CheckinStore,
} from "../src/services/medication/checkin_store.ts";
import { TodayMedicationService } from "../src/services/medication/today_medication_service.ts";
import { ORIGIN } from "../src/testing/auth_test_support.ts";
import {
  answerPlanAtOnce,
  medicineRecords,
  planWorld,
} from "../src/testing/medication_plan_test_support.ts";
import { addDays, dayKeyOf, startOfDay } from "../src/utils/day_key.ts";
import { median, report, timeRuns } from "./stats.ts";

const MEDICINES = 100;
const DAYS = 30;
const RUNS = 300;
const TARGET_MS = 5;

const w = await planWorld();
answerPlanAtOnce(w.http, MEDICINES);

const today = startOfDay(new Date(w.clock.now()));
const dates = Array.from({ length: DAYS }, (_, i) => addDays(today, i - (DAYS - 1)));
const names = medicineRecords(MEDICINES).map((m) => m.name as string);
const checkins: Record<string, string[]> = {};
const late: Record<string, string[]> = {};
dates.forEach((date, i) => {
  const day = dayKeyOf(date);
  checkins[day] = ["morning", "noon", ...(i % 2 === 0 ? ["evening"] : [])].flatMap((meal) =>
    names.map((name) => `${meal}|${name}`),
  );
  if (i % 2 === 0) late[day] = ["evening"];
});
await w.prefs.setString(CHECKIN_KEY, JSON.stringify(checkins));
await w.prefs.setString(CHECKIN_LATE_KEY, JSON.stringify(late));

// Without the records consent the one-time hydration returns at once: the figure is the projection's.
const consents = new PrivacyConsentService({ origin: ORIGIN });
const service = new TodayMedicationService({
  plan: w.service,
  checkin: new CheckinStore({ clock: w.clock, consents }),
  consents,
});

const first = await service.loadDays(dates);
const doses = [...first.values()].reduce(
  (sum, view) => sum + view.slots.reduce((n, s) => n + s.drugs.length, 0),
  0,
);
if (first.size !== DAYS || doses !== DAYS * 3 * MEDICINES) {
  throw new Error("the benchmark days did not project as built");
}
const sentBefore = w.http.requests.length;
const times = await timeRuns(RUNS, () => service.loadDays(dates));
if (w.http.requests.length !== sentBefore) throw new Error("a warm load sent a request");
report(
  `loadDays of ${DAYS} days, ${MEDICINES} medicines in three meals, warm plan (median)`,
  median(times),
  "ms",
  TARGET_MS,
);
