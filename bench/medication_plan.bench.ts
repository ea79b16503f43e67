/**
 * The plan client's speed: a cache hit for a plan of 100 medicines in three meals,
 * and a whole load from such a reply with an HTTP fake that answers at once.
 */
import { answerPlanAtOnce, planWorld } from "../src/testing/medication_plan_test_support.ts";
import { median, report, timeRuns } from "./stats.ts";

const MEDICINES = 100;
const RUNS = 500;

const w = await planWorld();
answerPlanAtOnce(w.http, MEDICINES);

const first = await w.service.loadPlan();
if (first.medicines.length !== MEDICINES || first.prescriptionCount !== 3 * MEDICINES) {
  throw new Error("the benchmark plan did not load as built");
}
const sentBefore = w.http.requests.length;
const hits = await timeRuns(RUNS, () => w.service.loadPlan());
if (w.http.requests.length !== sentBefore) throw new Error("a cache hit sent a request");
report(`cache hit, ${MEDICINES} medicines in three meals (median)`, median(hits), "ms", 0.5);

const loads = await timeRuns(RUNS, () => w.service.loadPlan({ forceRefresh: true }));
report(`load from the reply, HTTP answering at once (median)`, median(loads), "ms", 5);
