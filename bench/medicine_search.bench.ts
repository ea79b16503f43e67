/**
 * Medicine search: what one keystroke costs on the add-drug page (the local matches
 * over 500 of the user's medicines) and what landing a catalogue reply costs
 * (reading a 20-entry reply with `normalizeItems` and merging it with those matches).
 * Both run on the UI thread, so each must stay far below a frame.
 */

import { _AddDrugPageState, _mergeResults } from "../src/pages/medicine/add_drug_page_state.ts";
import { FakeClock } from "../src/platform/clock_fake.ts";
import { MedicationCatalogService } from "../src/services/medication/medication_catalog_service.ts";
import { median, report, timeRuns } from "./stats.ts";

const LOCAL = 500;
const REMOTE = 20;
const RUNS = 2000;
const TARGET_MS = 0.5;

const medicines = Array.from({ length: LOCAL }, (_, i) => ({
  id: i + 1,
  name: i % 5 === 0 ? `布洛芬缓释胶囊${i}` : `维生素C片${i}`,
  manufacturer: `第${i}制药有限公司`,
}));
const reply = {
  items: Array.from({ length: REMOTE }, (_, i) => ({
    id: 9000 + i,
    name: ` 布洛芬缓释胶囊${i * 5} `,
    manufacturer: "中美天津史克制药有限公司",
    specification: "0.3g×24粒",
  })),
};

const state = new _AddDrugPageState({
  plan: { listMedicines: async () => medicines, createMedicine: async () => ({}) },
  catalog: { search: () => new Promise(() => {}), popular: async () => [] },
  clock: new FakeClock(),
  host: {
    openEditDrug: async () => undefined,
    close: () => {},
    focusField: () => {},
    unfocusField: () => {},
  },
});
state.attach();
await state._bootstrap();

const keystroke = await timeRuns(RUNS, () => state._localMatches("布洛"));
report(`local matches over ${LOCAL} medicines, median`, median(keystroke), "ms", TARGET_MS);

const local = state._localMatches("布洛");
const landing = await timeRuns(RUNS, () =>
  _mergeResults(MedicationCatalogService.normalizeItems(JSON.parse(JSON.stringify(reply))), local),
);
report(
  `a ${REMOTE}-entry reply read and merged with ${local.length} local rows, median`,
  median(landing),
  "ms",
  TARGET_MS,
);
