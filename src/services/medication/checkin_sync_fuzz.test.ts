/**
 * Random sequences of check-ins, network trouble, replays, hydrations and user
 * changes against the fake backend over HTTP: once the sequence ends online and
 * quiet, the server's meal records equal the phone's check-ins for every meal
 * touched, and no account holds another user's medicines (src/testing/sync_fuzz.ts).
 * A fixed seed here; `npm run bench -- sync_fuzz` runs many more.
 */
import fc from "fast-check";
import { expect, it } from "vitest";
import type { FakeBackend } from "../../../fake-backend/server.ts";
import { withSyncBackend } from "../../testing/checkin_sync_test_support.ts";
import { fuzzSequence, runFuzzSequence } from "../../testing/sync_fuzz.ts";

let backend: FakeBackend;
withSyncBackend((b) => {
  backend = b;
});

/** The seed and the number of sequences of the run in `npm test`. */
const SEED = 20_260_837;
const RUNS = 300;

it(`${RUNS} random sequences leave the phone and the server equal`, async () => {
  await fc.assert(
    fc.asyncProperty(fuzzSequence, async (commands) => {
      expect(await runFuzzSequence(backend, commands)).toEqual([]);
    }),
    { seed: SEED, numRuns: RUNS, endOnFailure: true },
  );
}, 120_000);
