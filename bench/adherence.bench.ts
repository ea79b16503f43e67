/**
 * Local adherence: `summarize` plus `dailyTrends` over a loader that hands back 30
 * prepared days of 100 medicines in each of three meals (9,000 doses; the evening
 * meal complete and late).
 */
import { FakeClock } from "../src/platform/clock_fake.ts";
import {
  type AdherenceDayView,
  AdherenceLocalService,
  type AdherenceSlot,
} from "../src/services/medication/adherence_local_service.ts";
import { median, report, timeRuns } from "./stats.ts";

const MEDICINES = 100;
const MEALS = 3;
const TARGET_MS = 2;

function meal(day: number, meal: number): AdherenceSlot {
  const drugs = Array.from({ length: MEDICINES }, (_, i) => ({
    taken: meal === 2 || (i + day + meal) % 4 !== 0,
  }));
  return { isLate: meal === 2, drugs, allCompleted: drugs.every((d) => d.taken) };
}

const clock = new FakeClock(new Date(2026, 0, 15, 10, 0));
let views: Map<Date, AdherenceDayView> | null = null;
const service = new AdherenceLocalService(
  async (dates) => {
    if (!views) {
      views = new Map(
        dates.map((d, day) => [
          d,
          { slots: Array.from({ length: MEALS }, (_, m) => meal(day, m)) },
        ]),
      );
    }
    return views;
  },
  { clock },
);

const times = await timeRuns(300, async () => {
  await service.summarize();
  await service.dailyTrends();
});
report(
  "summarize + dailyTrends, 30 days × 100 medicines × 3 meals, median",
  median(times),
  "ms",
  TARGET_MS,
);
