/*
 * Checks the parts of the photo flow that run without a camera, a network or a rendered page. Two
 * tables of cases cover the pure helpers for the recognised dosage and the viewer's stage size.
 * The remaining tests build a page state that already holds a plan, apply an edit result to it,
 * and look at the plan, the user's medicines, the saves and the toasts that follow. Each test
 * builds its own state, so no list or message carries over to the next.
 */
import { describe, expect, it } from "vitest";
import {
  type PlanMedicine,
  PlanSnapshot,
} from "../../services/medication/medication_plan_service.ts";
import { PlanMedicine as Medicine } from "../../services/medication/plan_snapshot.ts";
import { inertPagePopup } from "../../testing/plan_page_test_support.ts";
import { RootMessenger } from "../../toolkit/messenger.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";
import { EditDrugResult } from "../medicine/edit_drug_args.ts";
import { _MedicationPlanPageState } from "./medication_plan_page_state.ts";
import { _fromPlanMedicine, defaultPeriod, displayMapOfRecord } from "./plan_medicines.ts";
import { _viewerStageSize, recognisedDosage } from "./plan_photo_flow.tsx";

describe("the recognised dosage", () => {
  // Everything but digits and dots is dropped before parsing: "每次 1.5 粒" becomes "1.5", and "一片"
  // becomes an empty text, which falls back to 1. "1.2.3" survives the dropping but is no strict
  // decimal, so it falls back too, as does a zero.
  it.each([
    ["2片", 2],
    ["0.5g", 0.5],
    ["每次 1.5 粒", 1.5],
    ["一片", 1],
    ["", 1],
    ["0", 1],
    ["0.0mg", 1],
    ["1.2.3", 1],
    [".", 1],
  ])("%j gives %d", (text, dosage) => {
    expect(recognisedDosage(text)).toBe(dosage);
  });
});

describe("the viewer's stage", () => {
  // The width is the screen's less 48, held within 160 to 900 and then to the screen itself: 100
  // gives 52, raised to 160, cut back to 100. The height is 62% of the screen's, held within 220
  // to 620, so 2000 gives 1240 and ends at 620.
  it.each([
    [360, 640, 312, 396.8],
    [1200, 2000, 900, 620],
    [180, 300, 160, 220],
    [100, 200, 100, 220],
  ])("on a %d by %d screen is %d by %d", (w, h, width, height) => {
    const size = _viewerStageSize(w, h);
    expect(size.width).toBe(width);
    expect(size.height).toBeCloseTo(height, 10);
  });
});

/** A loaded page state with one plan medicine (id 4) whose saves are recorded and succeed. */
function loadedPage() {
  const saves: (readonly PlanMedicine[])[] = [];
  const messenger = new RootMessenger();
  const state = new _MedicationPlanPageState();
  Object.defineProperty(state, "_planService", {
    value: {
      savePlan: async (args: { medicines: readonly PlanMedicine[] }) => {
        saves.push(args.medicines);
        // Answers with a copy of the medicines it was given, as a server that accepted the plan
        // unchanged.
        return new PlanSnapshot({ medicines: [...args.medicines] });
      },
      trackPlanWrites: () => {},
    },
  });
  state._screen = {
    navigator: null as unknown as NavigatorController,
    messenger,
    overlay: null,
    isShown: () => true,
  };
  state.attach();
  state._popup = inertPagePopup();
  const aspirin = new Medicine({ medicineId: 4, name: "阿司匹林", dosage: 1, morning: true });
  state._medicines = [_fromPlanMedicine(aspirin)];
  state._userMedicines = [
    displayMapOfRecord({ id: 5, name: "维生素C" }),
    displayMapOfRecord({ id: 9, name: "旧名字" }),
  ];
  state._syncRecentMedicines();
  // Comes after the lists are filled, so that the state handed over matches a plan holding the
  // same aspirin.
  state._autoSave.loaded(state._takeStateSnapshot(), new PlanSnapshot({ medicines: [aspirin] }));
  const toasts = () => messenger.posts.map((p) => p.message);
  return { state, saves, toasts };
}

/**
 * The given fields are spread last and win over the defaults. The default id 9 is also that of a
 * user medicine with an old name.
 */
const result = (fields: Partial<ConstructorParameters<typeof EditDrugResult>[0]>) =>
  new EditDrugResult({
    id: 9,
    name: "布洛芬缓释胶囊",
    manufacturer: "中美史克",
    specification: "0.3g",
    dosage: 2,
    inPlan: true,
    imageUrl: "https://app.example.test/uploads/9.jpg",
    continueAdding: false,
    ...fields,
  });

describe("the photo flow's edit result", () => {
  it("appends the medicine with the default period, puts it first among the user's and saves", async () => {
    const { state, saves, toasts } = loadedPage();
    state._applyEditDrugResult(result({}));
    const added = state._medicines.at(-1)!;
    expect(added).toMatchObject({
      id: "9",
      name: "布洛芬缓释胶囊",
      manufacturer: "中美史克",
      dosageText: "0.3g",
      planConfirmed: false,
      image: "https://app.example.test/uploads/9.jpg",
    });
    expect(added.period).toEqual(defaultPeriod({ dosage: 2 }));
    // The old entry with id 9 is replaced, not doubled, and the new one moves to the front.
    expect(state._userMedicines.map((m) => [m.id, m.name, m.frequency])).toEqual([
      ["9", "布洛芬缓释胶囊", "未设置"],
      ["5", "维生素C", "未设置"],
    ]);
    expect(state._recentMedicines.map((m) => m.id)).toEqual(["5"]);
    // The edit itself is synchronous; the save is looked for only after pending microtasks have
    // had a turn.
    await Promise.resolve();
    expect(saves.at(-1)?.map((m) => [m.medicineId, m.dosage])).toEqual([
      [4, 1],
      [9, 2],
    ]);
    expect(toasts()).toEqual(["已添加 布洛芬缓释胶囊"]);
  });

  // Rounding comes before the limits: 0.4 rounds to 0 and is raised to 1, while 150 is cut to 99.
  it.each([
    [0.4, 1],
    [2.5, 3],
    [150, 99],
  ])("rounds and clamps the dosage %d to %d", (dosage, planned) => {
    const { state } = loadedPage();
    state._applyEditDrugResult(result({ dosage }));
    expect(state._medicines.at(-1)!.period.dosage).toBe(planned);
  });

  it.each([
    ["the in-plan switch is off", { inPlan: false }, "已保存药品（未加入计划）"],
    ["its id is already in the plan", { id: 4 }, "该药品已在计划中"],
  ])("changes nothing when %s", async (_, fields, message) => {
    const { state, saves, toasts } = loadedPage();
    state._applyEditDrugResult(result(fields));
    // Gives a wrongly started save the chance to be recorded before the list is expected to be
    // empty.
    await Promise.resolve();
    expect(state._medicines.map((m) => m.id)).toEqual(["4"]);
    expect(state._userMedicines.map((m) => m.id)).toEqual(["5", "9"]);
    expect(saves).toEqual([]);
    expect(toasts()).toEqual([message]);
  });

  it("keeps no picture the image rule refuses", () => {
    const { state } = loadedPage();
    state._applyEditDrugResult(result({ imageUrl: "javascript:alert(1)" }));
    expect(state._medicines.at(-1)!.image).toBeNull();
  });
});
