/**
 * The server's meal record and the phone's check-ins end equal, whatever order the
 * uploads, replays, hydrations and sign-ins come in: against the fake backend over
 * HTTP.
 */
import { describe, expect, it } from "vitest";
import { putMealRecord } from "../../../fake-backend/routes/medication_logs.ts";
import type { FakeBackend } from "../../../fake-backend/server.ts";
import { setAppPlatform } from "../../platform/app_platform.ts";
import type { HttpFetch } from "../../platform/http.ts";
import { deferred } from "../../platform/http_fake.ts";
import {
  BOTH_CONSENTS,
  consentsText,
  goOffline,
  goOnline,
  holdRequest,
  MEAL_TIMES,
  MORNING_ABC,
  nameFlags,
  OTHER_PHONE,
  seedPlan,
  signInAnotherUser,
  syncWorld,
  UPSERT,
  withSyncBackend,
} from "../../testing/checkin_sync_test_support.ts";
import { nodeFetch } from "../../testing/fake_backend_world.ts";
import { dayKeyOf } from "../../utils/day_key.ts";
import { CONSENTS_KEY } from "../core/privacy_consent_service.ts";
import { MedicationLogSyncException } from "../core/remote_sync_exception.ts";

let backend: FakeBackend;
withSyncBackend((b) => {
  backend = b;
});

const TODAY = new Date();
const TODAY_KEY = dayKeyOf(TODAY);
type World = Awaited<ReturnType<typeof syncWorld>>;

const tick = (name: string, taken = true) => ({
  taken,
  date: TODAY,
  late: false,
  name,
  slotId: "morning",
  slotTime: MEAL_TIMES.morning,
});

/** The morning flags of A, B and C as the server's record has them (a name it lacks is not taken). */
function serverMorning(w: World, userId = w.session.userId!): Record<string, boolean> {
  const record = w.recordsOf(userId).find((r) => r.meal_time === "morning");
  return nameFlags(["A", "B", "C"], record?.medicines_detail);
}

/** The morning flags of A, B and C as the phone has them. */
async function phoneMorning(w: World): Promise<Record<string, boolean>> {
  const keys = await w.checkins.forDay(TODAY);
  return Object.fromEntries(["A", "B", "C"].map((n) => [n, keys.has(`morning|${n}`)]));
}

/** Back online, every flush nobody waited for is over and the queue is replayed. */
async function quiet(w: World): Promise<void> {
  goOnline(backend);
  await w.flusher.settle();
  await w.flusher.flushNow();
  await w.flusher.settle();
}

/**
 * An HTTP port that, once armed, holds the next upload of the dose log before it is
 * sent, as a slow network does, and lets it go (or, with `fail`, fails it as a
 * dropped connection) as soon as `others` later uploads have been answered, or, when
 * they do not come (one meal's uploads go one at a time), `fallbackMs` after `letGo`.
 */
function slowUpload({ others = 1, fail = false, fallbackMs = 300 } = {}) {
  const reached = deferred<void>();
  const release = deferred<void>();
  let armed = false;
  let holding = false;
  let answered = 0;
  const http: HttpFetch = async (url, init) => {
    if (!url.endsWith(UPSERT) || !armed) return nodeFetch(url, init);
    if (!holding) {
      holding = true;
      reached.resolve();
      await release.promise;
      if (fail) throw new TypeError("network down");
      return nodeFetch(url, init);
    }
    const reply = await nodeFetch(url, init);
    if (++answered >= others) release.resolve();
    return reply;
  };
  return {
    http,
    arm: () => {
      armed = true;
    },
    reached: reached.promise,
    letGo: () => setTimeout(() => release.resolve(), fallbackMs),
  };
}

describe("one meal's uploads and replays", () => {
  it("an older upload that fails after a newer one of the same meal started is not replayed over it", async () => {
    const port = slowUpload({ fail: true });
    const w = await syncWorld(backend, { http: port.http });
    const service = w.service();
    await service.load(TODAY);
    port.arm();
    const first = service.toggleDrug(tick("A"));
    await port.reached;
    const second = service.toggleDrug(tick("B"));
    port.letGo();
    const outcomes = await Promise.allSettled([first, second]);
    expect(outcomes.map((o) => o.status)).toEqual(["rejected", "fulfilled"]);
    await quiet(w);

    expect(await phoneMorning(w)).toEqual({ A: true, B: true, C: false });
    expect(serverMorning(w)).toEqual(await phoneMorning(w));
  });

  /** A ticked offline and queued; back online, the next upload is slow until two others are answered. */
  async function queuedWhileOffline() {
    const port = slowUpload({ others: 2 });
    const w = await syncWorld(backend, { http: port.http });
    const service = w.service();
    await service.load(TODAY);
    goOffline(backend);
    await expect(service.toggleDrug(tick("A"))).rejects.toThrow(MedicationLogSyncException);
    await w.flusher.settle();
    goOnline(backend);
    return { port, w, service };
  }

  it("a replay still on its way when the user ticks and unticks its medicine does not bring the tick back", async () => {
    const { port, w, service } = await queuedWhileOffline();
    port.arm();
    const flush = w.flusher.flushNow();
    await port.reached;
    const taps = Promise.allSettled([
      service.toggleDrug(tick("A")),
      service.toggleDrug(tick("A", false)),
    ]);
    port.letGo();
    await Promise.all([flush, taps]);
    await quiet(w);

    expect(await phoneMorning(w)).toEqual({ A: false, B: false, C: false });
    expect(serverMorning(w)).toEqual(await phoneMorning(w));
  });

  it("quick taps racing the flush when the network is back leave the whole meal taken on both sides", async () => {
    const { port, w, service } = await queuedWhileOffline();
    port.arm();
    const flush = w.flusher.scheduleFlush();
    await port.reached;
    const taps = Promise.all([service.toggleDrug(tick("B")), service.toggleDrug(tick("C"))]);
    port.letGo();
    await Promise.all([flush, taps]);
    await quiet(w);

    expect(await phoneMorning(w)).toEqual({ A: true, B: true, C: true });
    expect(serverMorning(w)).toEqual(await phoneMorning(w));
    expect(w.recordsOf(w.userId).find((r) => r.meal_time === "morning")!.status).toBe("taken");
  });

  it("a queued check-in replays the whole meal: what was taken before stays taken on the server", async () => {
    const w = await syncWorld(backend);
    const service = w.service();
    await service.load(TODAY);
    await service.toggleDrug(tick("A"));
    await service.toggleDrug(tick("B"));
    goOffline(backend);
    await expect(service.toggleDrug(tick("C"))).rejects.toThrow(MedicationLogSyncException);
    await quiet(w);

    expect(await phoneMorning(w)).toEqual({ A: true, B: true, C: true });
    expect(serverMorning(w)).toEqual(await phoneMorning(w));
  });
});

describe("hydration beside a check-in", () => {
  it("a history read before a newer check-in does not undo it on the phone", async () => {
    const held = holdRequest("/logs/period/history/", { nth: 2 });
    const w = await syncWorld(backend, { http: held.http });
    putMealRecord(backend, w.userId, {
      meal_time: "morning",
      record_date: TODAY_KEY,
      status: "pending",
      medicines_detail: ["A", "B", "C"].map((n) => ({ medicine_name: n, taken: false })),
    });
    const screen = w.service();
    await screen.load(TODAY);
    // Another screen's first load reads the history; its reply is held while A is ticked.
    const other = w.service().load(TODAY);
    await held.reached;
    await screen.toggleDrug(tick("A"));
    held.release();
    await other;
    await quiet(w);

    expect(await phoneMorning(w)).toEqual({ A: true, B: false, C: false });
    expect(serverMorning(w)).toEqual(await phoneMorning(w));
  });
});

describe("an upload bound to its user", () => {
  it("a meal of user A whose upload was on its way when B signed in never lands in B's account", async () => {
    const w = await syncWorld(backend);
    const gate = deferred<void>();
    let gated = false;
    const reached = deferred<void>();
    // The app's preference store answers only once `gate` opens, while armed.
    setAppPlatform({
      preferences: async () => {
        if (gated) {
          reached.resolve();
          await gate.promise;
        }
        return w.prefs;
      },
    });
    await w.checkins.setCompleted({
      taken: true,
      date: TODAY,
      name: "A",
      slotId: "morning",
      slotTime: MEAL_TIMES.morning,
    });
    gated = true;
    const mirror = w.checkins
      .mirrorMealToRemote({
        taken: true,
        date: TODAY,
        late: false,
        entries: [{ medicine_name: "A", taken: true }],
        slotId: "morning",
        slotTime: MEAL_TIMES.morning,
        ...MEAL_TIMES,
        mealMedicines: w.mealEntries(0),
      })
      .catch(() => {});
    await reached.promise;
    gated = false;
    await signInAnotherUser(w);
    gate.resolve();
    await mirror;
    await quiet(w);

    expect(w.session.userId).not.toBe(w.userId);
    expect(w.recordsOf(w.session.userId!)).toEqual([]);
  });
});

describe("records bound to their owner", () => {
  it("another number signing in after the sign-in store was lost sees none of the first account's check-ins", async () => {
    const w = await syncWorld(backend);
    const first = w.service();
    await first.load(TODAY);
    for (const name of ["A", "B", "C"]) await first.toggleDrug({ ...tick(name), late: true });
    const [done] = (await first.load(TODAY)).slots;
    expect([done!.allCompleted, done!.isLate]).toEqual([true, true]);

    // The token record is gone (a device key reset does the same): nobody signed out,
    // so nothing was wiped, and another number signs in.
    w.session.token = null;
    w.session.userId = null;
    await w.auth.verifyCode(OTHER_PHONE, (await w.auth.sendCode(OTHER_PHONE))!);
    await w.prefs.setString(CONSENTS_KEY, consentsText(BOTH_CONSENTS));
    seedPlan(backend, w.session.userId!, MORNING_ABC);
    w.plans.invalidateCache();

    const [slot] = (await w.service().load(TODAY)).slots;
    expect(slot!.drugs.map((d) => d.taken)).toEqual([false, false, false]);
    expect(slot!.isLate).toBe(false);
    expect(await w.checkins.slotTimes([TODAY])).toEqual(new Map());
  });
});
