/**
 * The check-in sync's model-based fuzz (src/testing/sync_fuzz.ts) over many more
 * seeds than `npm test` runs: each seed runs its sequences against the fake backend
 * over HTTP, and every sequence must end with the phone and the server equal. A seed
 * that finds a fault prints its counterexample and fails the run; the seeds are
 * printed so that any run can be repeated (`SYNC_FUZZ_SEEDS=1,2,3`).
 */
import fc from "fast-check";
import { FakeBackend } from "../fake-backend/server.ts";
import { fuzzSequence, resetSingletons, runFuzzSequence } from "../src/testing/sync_fuzz.ts";
import { report } from "./stats.ts";

const SEEDS = 20;
const RUNS_PER_SEED = 200;

// The app's diagnostic lines would drown the figures.
for (const method of ["info", "warn", "debug"] as const) console[method] = () => {};
const print = (line: string) => process.stdout.write(`${line}\n`);

const seeds = process.env.SYNC_FUZZ_SEEDS
  ? process.env.SYNC_FUZZ_SEEDS.split(",").map(Number)
  : Array.from({ length: SEEDS }, () => Math.floor(Math.random() * 2 ** 31));
const backend = await FakeBackend.start();
let sequences = 0;
let failed = 0;
const started = performance.now();
try {
  for (const seed of seeds) {
    const outcome = await fc.check(
      fc.asyncProperty(fuzzSequence, async (commands) => {
        sequences++;
        const wrong = await runFuzzSequence(backend, commands);
        if (wrong.length > 0) throw new Error(wrong.join("\n"));
      }),
      { seed, numRuns: RUNS_PER_SEED, endOnFailure: true },
    );
    if (outcome.failed) {
      failed++;
      print(`seed ${seed} found a fault: ${JSON.stringify(outcome.counterexample)}`);
      print(String(outcome.errorInstance));
    }
  }
} finally {
  resetSingletons();
  await backend.close();
}
const seconds = (performance.now() - started) / 1000;
print(`seeds: ${seeds.join(",")}`);
report(`sequences run (${seeds.length} seeds × ${RUNS_PER_SEED})`, sequences, "");
report("time per sequence", (seconds * 1000) / Math.max(1, sequences), "ms");
report("seeds that found a fault", failed, "", 0);
if (failed > 0) process.exitCode = 1;
