/*
 * Checks when PlanAutoSave saves, restores and reports, on a fake page whose saves stay open until
 * the test answers them. An edit replaces the page state and starts the loop or, while a save is
 * open, makes that save outdated; the save hook records the state and the previous plan it was
 * given. answer then settles the oldest open save and lets the loop react before the test looks.
 * What follows depends on whether a newer edit exists and whether the page is still shown.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import { type Deferred, deferred } from "../../platform/http_fake.ts";
import { PlanAutoSave } from "./plan_auto_save.ts";

type State = {
  morning: string;
  customSlotTimes: Record<string, string>;
  medicines: string[];
};

const LOADED_PLAN = { name: "loaded plan" };
type Plan = typeof LOADED_PLAN;

/** A page with its state, whose saves wait for the test to answer them. */
function fakePage() {
  const userMedicines = ["a", "b", "c"];
  const page = {
    state: { morning: "09:00", customSlotTimes: { 睡前: "22:00" }, medicines: ["a"] } as State,
    recent: [] as string[],
    shown: true,
    sent: [] as { state: State; previous: Plan | null }[],
    pending: [] as Deferred<void>[],
    offers: 0,
    stored: 0,
    failures: [] as string[],
    // recent is derived from the state, so it is recomputed after an edit and after a restore
    // alike. With a and b in the plan it is c.
    syncRecent() {
      page.recent = userMedicines.filter((m) => !page.state.medicines.includes(m));
    },
    edit(change: Partial<State>) {
      page.state = { ...page.state, ...change };
      page.syncRecent();
      // Tests drop this promise with void, because the save behind it stays open until answer
      // settles it.
      return loop.markDirtyAndSave();
    },
    /** Answers the oldest open save. */
    answer(error?: Error) {
      // Throws when no save is open, so a test that counts on one save too many stops here.
      const d = page.pending.shift()!;
      if (error) d.reject(error);
      else d.resolve();
      // Without the flush, a follow-up save might not have started when the test checks sent.
      return flushMicrotasks();
    },
  };
  // The nested record and list are copied too; a shared one would let a change to the page reach
  // into a saved snapshot or a recorded request.
  const copy = (s: State): State => ({
    ...s,
    customSlotTimes: { ...s.customSlotTimes },
    medicines: [...s.medicines],
  });
  const loop = new PlanAutoSave<State, Plan>({
    save: (previous) => {
      page.sent.push({ state: copy(page.state), previous });
      const d = deferred<void>();
      page.pending.push(d);
      return d.promise;
    },
    snapshot: () => copy(page.state),
    restore: (s) => {
      page.state = copy(s);
      page.syncRecent();
    },
    isShown: () => page.shown,
    onStored: () => {
      page.stored += 1;
    },
    onSaved: () => {
      page.offers += 1;
    },
    onFailed: (message) => page.failures.push(message),
  });
  page.syncRecent();
  // Gives the loop its starting point before the first edit: the state to go back to and the plan
  // passed as previous.
  loop.loaded(copy(page.state), LOADED_PLAN);
  return { page, loop };
}

describe("PlanAutoSave", () => {
  it("saves three edits made during a pending save in exactly one further save, with one offer", async () => {
    const { page, loop } = fakePage();
    void page.edit({ morning: "08:00" });
    expect(page.sent).toHaveLength(1);
    void page.edit({ morning: "08:10" });
    void page.edit({ medicines: ["a", "b"] });
    void page.edit({ morning: "08:30" });
    expect(page.sent).toHaveLength(1);
    // Revisions count edits, not saves: four edits here, with one save sent so far.
    expect(loop.editRevision).toBe(4);

    await page.answer();
    expect(page.sent).toHaveLength(2);
    expect(page.sent[1]!.state).toEqual({
      morning: "08:30",
      customSlotTimes: { 睡前: "22:00" },
      medicines: ["a", "b"],
    });
    // The first success was already outdated when it came, so the offer waits for the save that
    // holds the last edit.
    expect(page.offers).toBe(0);

    await page.answer();
    expect(page.sent).toHaveLength(2);
    expect(page.offers).toBe(1);
    expect(loop.saving).toBe(false);
    expect(loop.lastSavedState).toEqual(page.sent[1]!.state);
  });

  it("passes the loaded plan as previous until the first success, and none afterwards", async () => {
    const { page, loop } = fakePage();
    void page.edit({ morning: "08:00" });
    await page.answer(new Error("Exception: 网络错误"));
    // The failure has put the page back to 09:00, so 08:00 is a real change again.
    void page.edit({ morning: "08:00" });
    await page.answer();
    expect(loop.loadedPlan).toBeNull();
    void page.edit({ morning: "07:00" });
    await page.answer();
    expect(page.sent.map((s) => s.previous)).toEqual([LOADED_PLAN, LOADED_PLAN, null]);
  });

  it("goes back to the last saved times, custom times and medicines when a save fails with no newer edit", async () => {
    const { page, loop } = fakePage();
    void page.edit({ morning: "08:00", medicines: ["a", "b"] });
    await page.answer();
    const saved = page.state;

    void page.edit({
      morning: "06:00",
      customSlotTimes: { 睡前: "23:00", 傍晚: "17:00" },
      medicines: ["a", "b", "c"],
    });
    expect(page.recent).toEqual([]);
    await page.answer(new Error("Exception: 服务器错误"));

    expect(page.state).toEqual(saved);
    expect(page.recent).toEqual(["c"]);
    // The "Exception: " prefix of the error is cut off before its text goes into the message.
    expect(page.failures).toEqual(["保存失败：服务器错误，已恢复原有数据，请重试"]);
    expect(page.offers).toBe(1);
    expect(loop.saving).toBe(false);
    // The snapshot itself stays as it was, so it can be restored again.
    void page.edit({ morning: "05:00" });
    await page.answer(new Error("again"));
    expect(page.state).toEqual(saved);
  });

  it("restores the state as loaded when the first save fails", async () => {
    const { page } = fakePage();
    const loaded = page.state;
    void page.edit({ medicines: [] });
    await page.answer(new Error("x"));
    expect(page.state).toEqual(loaded);
  });

  it("saves a newer edit instead of restoring when the failed save was already outdated", async () => {
    const { page, loop } = fakePage();
    void page.edit({ morning: "08:00" });
    void page.edit({ morning: "07:45" });
    await page.answer(new Error("x"));
    // The failure stays silent because the newer edit is sent right after it.
    expect(page.failures).toEqual([]);
    expect(page.state.morning).toBe("07:45");
    expect(page.sent).toHaveLength(2);
    expect(page.sent[1]!.state.morning).toBe("07:45");

    await page.answer();
    expect(loop.lastSavedState?.morning).toBe("07:45");
    expect(page.offers).toBe(1);
  });

  it("saves an edit made during a save after the page closed: the newest state, and nothing shown", async () => {
    const { page, loop } = fakePage();
    void page.edit({ morning: "08:00" });
    void page.edit({ morning: "07:00", medicines: ["a", "c"] });
    page.shown = false;
    await page.answer();
    expect(page.sent).toHaveLength(2);
    expect(page.sent[1]!.state).toEqual({
      morning: "07:00",
      customSlotTimes: { 睡前: "22:00" },
      medicines: ["a", "c"],
    });
    // The first save succeeded, but after the page closed, so it does not use up the loaded plan.
    expect(page.sent[1]!.previous).toBe(LOADED_PLAN);
    await page.answer();
    expect(page.sent).toHaveLength(2);
    // Two saves succeeded and one is reported as stored: the outdated one does not count.
    expect(page.stored).toBe(1);
    expect(page.offers).toBe(0);
    expect(page.failures).toEqual([]);
    expect(loop.saving).toBe(false);
  });

  it("tries the newest state again after the page closed when the outdated save failed", async () => {
    const { page } = fakePage();
    void page.edit({ morning: "08:00" });
    page.shown = false;
    void page.edit({ morning: "07:00" });
    await page.answer(new Error("x"));
    expect(page.sent.map((s) => s.state.morning)).toEqual(["08:00", "07:00"]);
    await page.answer(new Error("again"));
    // A failure with no newer edit ends the loop, so a closed page does not keep retrying.
    expect(page.sent).toHaveLength(2);
    expect(page.state.morning).toBe("07:00");
    expect(page.failures).toEqual([]);
    expect(page.stored).toBe(0);
  });

  it.each([
    ["succeeds", undefined, 1],
    ["fails", new Error("x"), 0],
  ])(
    "with no newer edit, a save that %s after the page closed restores nothing, shows nothing and offers nothing",
    async (_, error, stored) => {
      const { page, loop } = fakePage();
      const before = loop.lastSavedState;
      void page.edit({ morning: "08:00" });
      page.shown = false;
      await page.answer(error);
      expect(page.sent).toHaveLength(1);
      expect(page.failures).toEqual([]);
      expect(page.offers).toBe(0);
      expect(page.stored).toBe(stored);
      expect(page.state.morning).toBe("08:00");
      // Compared by identity: even a success leaves the saved snapshot alone once the page is
      // closed.
      expect(loop.lastSavedState).toBe(before);
      expect(loop.saving).toBe(false);
    },
  );

  it("hands out the running loop until it has ended", async () => {
    const { page, loop } = fakePage();
    void page.edit({ morning: "08:00" });
    let ended = false;
    void loop.run.then(() => {
      ended = true;
    });
    // An edit during the save extends the loop that run already stands for, so the promise taken
    // above stays open for the second save.
    void page.edit({ morning: "07:00" });
    await page.answer();
    expect(ended).toBe(false);
    await page.answer();
    expect(ended).toBe(true);
  });

  it("runs again after a hook failed inside the loop", async () => {
    let saves = 0;
    const loop = new PlanAutoSave<State, Plan>({
      save: async () => {
        saves += 1;
      },
      snapshot: () => {
        throw new Error("broken");
      },
      restore: () => {},
      isShown: () => true,
      onStored: () => {},
      onSaved: () => {},
      onFailed: () => {},
    });
    // The throwing snapshot hook must neither reject this promise nor leave saving set, since the
    // second call has to start a save of its own.
    await loop.markDirtyAndSave();
    expect(loop.saving).toBe(false);
    await loop.markDirtyAndSave();
    expect(saves).toBe(2);
  });
});
