/*
 * Tests the plan page's state object directly, without rendering it, by calling its underscore
 * methods and reading its fields. loadedPage installs a fake service and fills a state as if a
 * plan had just loaded, ending with the baseline that a failed save falls back to. Saves and
 * creations stay pending until a test settles their reply, which lets it look at the state before
 * and after the server answers. Outcomes are read from the state, the calls recorded by the fake,
 * and the posted messages.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import { type Deferred, deferred } from "../../platform/http_fake.ts";
import {
  MedicationPlanService,
  type PlanMedicine,
  PlanSnapshot,
} from "../../services/medication/medication_plan_service.ts";
import { PlanMedicine as Medicine } from "../../services/medication/plan_snapshot.ts";
import { inertPagePopup } from "../../testing/plan_page_test_support.ts";
import { RootMessenger } from "../../toolkit/messenger.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";
import { ArgumentError } from "../../utils/argument_error.ts";
import type { JsonObject } from "../../utils/json.ts";
import { _MedicationPlanPageState } from "./medication_plan_page_state.ts";
import { _fromPlanMedicine, defaultPeriod, displayMapOfRecord } from "./plan_medicines.ts";

/** The plan client as the page uses it, with saves and creations held until answered. */
class FakePlanService {
  /**
   * Entries are kept in call order, each with its own reply, so a test can answer or reject one
   * particular save.
   */
  readonly saves: { morning: string; medicines: readonly PlanMedicine[]; reply: Deferred<void> }[] =
    [];
  readonly created: { name: string; options: unknown; reply: Deferred<JsonObject> }[] = [];
  readonly deleted: number[] = [];

  /**
   * The medicines array is stored by reference, not copied; changing it in place afterwards would
   * change the record too.
   */
  savePlan(args: { morning: string; medicines: readonly PlanMedicine[] }): Promise<void> {
    const reply = deferred<void>();
    this.saves.push({ morning: args.morning, medicines: args.medicines, reply });
    return reply.promise;
  }

  createMedicine(name: string, options: unknown): Promise<JsonObject> {
    const reply = deferred<JsonObject>();
    this.created.push({ name, options, reply });
    return reply.promise;
  }

  /**
   * Unlike saves and creations, deletions succeed without being held, so tests can simply await
   * them.
   */
  async deleteMedicine(id: number): Promise<void> {
    this.deleted.push(id);
  }

  trackPlanWrites(): void {}
}

afterEach(() => {
  MedicationPlanService.resetInstance();
});

/** A page state as loaded: one plan medicine (id 4) and two user medicines (4 and 5). */
function loadedPage() {
  const service = new FakePlanService();
  // Installed before the state is constructed, so the state gets the fake whether it looks the
  // service up early or late. The cast hides missing methods: calling one the fake lacks throws at
  // run time.
  MedicationPlanService.resetInstance(service as unknown as MedicationPlanService);
  const messenger = new RootMessenger();
  const state = new _MedicationPlanPageState();
  // The navigator is null behind a cast, so these tests must stay on paths that do not navigate.
  state._screen = {
    navigator: null as unknown as NavigatorController,
    messenger,
    overlay: null,
    // Read at call time, so the answer follows the state as it attaches and detaches.
    isShown: () => state._shown,
  };
  state.attach();
  state._popup = inertPagePopup();
  const aspirin = new Medicine({ medicineId: 4, name: "阿司匹林", dosage: 0.5, morning: true });
  state._morningTime = "08:00";
  state._customSlotTimes = new Map([["睡前", "22:00"]]);
  state._medicines = [_fromPlanMedicine(aspirin)];
  state._userMedicines = [
    displayMapOfRecord({ id: 4, name: "阿司匹林" }),
    displayMapOfRecord({ id: 5, name: "维生素C" }),
  ];
  // Needs both lists filled first: recent medicines are the user's medicines that are not in the
  // plan, so 4 and 5 minus 4 leaves 5.
  state._syncRecentMedicines();
  // Comes last because it records the filled fields as the loaded state; a snapshot taken earlier
  // would restore incomplete values.
  state._autoSave.loaded(state._takeStateSnapshot(), new PlanSnapshot({ medicines: [aspirin] }));
  const toasts = () => messenger.posts.map((p) => p.message);
  return { state, service, toasts, close: () => state.detach() };
}

describe("the plan page's state", () => {
  it("puts back the loaded times, custom times and medicines when a save fails, and the recent list follows", async () => {
    const { state, service } = loadedPage();
    const loaded = state._takeStateSnapshot();
    state.setState(() => {
      state._morningTime = "06:30";
      // Changes the map in place. The rollback to 睡前 alone works only if the snapshot holds its
      // own map.
      state._customSlotTimes.set("傍晚", "17:00");
      state._medicines = [];
      state._syncRecentMedicines();
    });
    state._markDirtyAndSave();
    // With the plan emptied and the save still pending, medicine 4 counts as recent again.
    expect(state._recentMedicines.map((m) => m.id)).toEqual(["4", "5"]);
    service.saves[0]!.reply.reject(new Error("Exception: 网络不可用"));
    await flushMicrotasks();
    expect(state._morningTime).toBe("08:00");
    expect([...state._customSlotTimes]).toEqual([["睡前", "22:00"]]);
    expect(state._medicines.map((m) => m.id)).toEqual(["4"]);
    expect(state._recentMedicines.map((m) => m.id)).toEqual(["5"]);
    // The restored items are copies: changing one leaves the snapshot as it was.
    state._medicines[0]!.image = "https://img.example.test/new.png";
    expect(loaded.medicines[0]!.image).toBeNull();
  });

  it("adds a catalogue pick by creating the medicine, puts it first among the user's, and saves it with morning on and dosage 1", async () => {
    const { state, service, toasts } = loadedPage();
    // Not awaited yet: the creation is held, so awaiting here would never finish. The request is
    // nevertheless recorded before the call returns.
    const adding = state._addMedicineFromPanel({
      name: "布洛芬缓释胶囊",
      manufacturer: "中美史克",
      image_url: null,
    });
    expect(service.created).toMatchObject([
      { name: "布洛芬缓释胶囊", options: { manufacturer: "中美史克", specification: null } },
    ]);
    // The numeric id 9 becomes the string "9" in the lists, and the specification from the reply
    // supplies dosageText.
    service.created[0]!.reply.resolve({ id: 9, name: "布洛芬缓释胶囊", specification: "0.3g" });
    await adding;
    expect(state._userMedicines.map((m) => m.id)).toEqual(["9", "4", "5"]);
    expect(state._recentMedicines.map((m) => m.id)).toEqual(["5"]);
    const added = state._medicines.at(-1)!;
    expect(added).toMatchObject({ id: "9", dosageText: "0.3g", planConfirmed: false });
    expect(added.period).toEqual(defaultPeriod({ dosage: 1 }));
    expect(service.saves).toHaveLength(1);
    // The loaded 0.5 is sent back unrounded beside the new entry's 1, so adding one medicine does
    // not alter another's dose.
    expect(service.saves[0]!.medicines.map((m) => [m.medicineId, m.dosage, m.morning])).toEqual([
      [4, 0.5, true],
      [9, 1, true],
    ]);
    // The message is posted while the save's reply is still held, so it confirms the addition, not
    // the save.
    expect(toasts()).toEqual(["已添加 布洛芬缓释胶囊"]);
  });

  it("changes nothing for a pick whose id is already in the plan", async () => {
    const { state, service, toasts } = loadedPage();
    // The pick carries an id already in the plan, so it ends before any creation and can be
    // awaited directly.
    await state._addMedicineFromPanel({ id: "4", name: "阿司匹林" });
    expect(state._medicines).toHaveLength(1);
    expect(service.created).toEqual([]);
    expect(service.saves).toEqual([]);
    expect(toasts()).toEqual(["该药品已在计划中"]);
  });

  it("adds nothing twice when the created medicine comes back as one already in the plan", async () => {
    const { state, service, toasts } = loadedPage();
    const adding = state._addMedicineFromPanel({ name: "阿司匹林", manufacturer: "拜耳" });
    // Without an id in the pick, the duplicate shows only once the server answers with 4, so the
    // plan has to be checked again after creation.
    service.created[0]!.reply.resolve({ id: 4, name: "阿司匹林" });
    await adding;
    expect(state._medicines.map((m) => m.id)).toEqual(["4"]);
    expect(service.saves).toEqual([]);
    expect(toasts()).toEqual(["该药品已在计划中"]);
  });

  it("adds nothing when the created medicine comes back without an integer id", async () => {
    const { state, service } = loadedPage();
    const adding = state._addMedicineFromPanel({ name: "布洛芬" });
    // The string "9" is rejected even though it reads as a number; the reply must carry a real
    // integer.
    service.created[0]!.reply.resolve({ id: "9", name: "布洛芬" });
    await adding;
    expect(state._medicines).toHaveLength(1);
    expect(service.saves).toEqual([]);
  });

  // Covers a missing, empty, non-numeric, zero and negative id: only a positive integer may reach
  // the server.
  it.each([undefined, "", "abc", "0", "-2"])(
    "refuses to delete a recent medicine whose id is %o",
    async (id) => {
      const { state, service } = loadedPage();
      // Turns the rejection into a value. If the call wrongly succeeded, error would be undefined
      // and the type check below would fail.
      const error = await state._onDeleteRecentMedicine({ id, name: "x" }).catch((e) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect(error).toMatchObject({
        argumentName: "medicineId",
        message: "药品缺少有效的后端 ID，无法删除",
      });
      expect(service.deleted).toEqual([]);
    },
  );

  it("deletes a recent medicine on the server and from the lists without saving the plan", async () => {
    const { state, service, toasts } = loadedPage();
    await state._onDeleteRecentMedicine({ id: "5", name: "维生素C" });
    // The page's string id "5" reaches the service as the number 5.
    expect(service.deleted).toEqual([5]);
    expect(state._userMedicines.map((m) => m.id)).toEqual(["4"]);
    expect(state._recentMedicines).toEqual([]);
    expect(service.saves).toEqual([]);
    expect(toasts()).toEqual(["已删除 维生素C"]);
  });

  it("shows nothing and restores nothing for a save that ends after the page closed", async () => {
    const { state, service, toasts, close } = loadedPage();
    state.setState(() => {
      state._morningTime = "06:30";
    });
    // The save must start before the page closes, so that its failure arrives at a detached state.
    state._markDirtyAndSave();
    close();
    service.saves[0]!.reply.reject(new Error("x"));
    await flushMicrotasks();
    // The rollback is skipped after closing, so the edited time stays, yet the saving flag is
    // still cleared.
    expect(state._morningTime).toBe("06:30");
    expect(state._autoSave.saving).toBe(false);
    expect(toasts()).toEqual([]);
  });
});
