/** The today screen's check-ins through the day projection, against the fake backend over HTTP. */
import { describe, expect, it } from "vitest";
import type { FakeBackend } from "../../../fake-backend/server.ts";
import {
  goOffline,
  goOnline,
  HISTORY,
  MORNING_ABC,
  syncWorld,
  UPSERT,
  withSyncBackend,
} from "../../testing/checkin_sync_test_support.ts";
import { dayKeyOf } from "../../utils/day_key.ts";
import { ConsentRequiredException, ConsentType } from "../core/consent_type.ts";
import type { JsonObject } from "../core/local_store.ts";
import { PendingSyncStore } from "../core/pending_sync_store.ts";
import { MedicationLogSyncException, RemoteSyncException } from "../core/remote_sync_exception.ts";
import { CHECKIN_SLOT_TIMES_KEY } from "./checkin_store.ts";
import { MedDrug, MedSlot } from "./today_medication_service.ts";

/**
 * Assigned by the callback passed to withSyncBackend, so the helpers below must read it when
 * called, not while the file loads.
 */
let backend: FakeBackend;
withSyncBackend((b) => {
  backend = b;
});

/**
 * Taken once, so the toggles, the loads and the expected key name the same day even if the run
 * crosses midnight.
 */
const TODAY = new Date();
const TODAY_KEY = dayKeyOf(TODAY);
/**
 * Gives the upload bodies logged so far; a test about a single step notes the length first and
 * slices from there.
 */
const sent = () => backend.requests("POST", UPSERT).map((r) => r.body as JsonObject);
const historyGets = () => backend.log.filter((r) => r.path.includes("/logs/period/history/"));
/**
 * The slot time decides which meal is sent, while the slot id goes into the check-in's key, so a
 * test can vary the time alone.
 */
const toggleA = (taken = true, slotTime = "08:00") => ({
  taken,
  date: TODAY,
  late: false,
  name: "A",
  slotId: "morning",
  slotTime,
});

describe("toggleDrug", () => {
  it("writes the check-in, sends the whole meal and shows it on the next load", async () => {
    const w = await syncWorld(backend);
    const service = w.service();
    // Uses up this object's hydration, so the load after the toggle shows A from the phone's
    // check-ins and not from a fresh read of the server's history.
    await service.load(TODAY);
    await service.toggleDrug(toggleA());
    // A single body, and its status is pending because A is only one of the meal's three
    // medicines.
    expect(sent().map((b) => b.status)).toEqual(["pending"]);
    const [slot] = (await service.load(TODAY)).slots;
    expect(slot!.drugs.map((d) => [d.medicineName, d.taken])).toEqual([
      ["A", true],
      ["B", false],
      ["C", false],
    ]);
  });

  it("offline: fails with the sync exception; the phone keeps the check-in, and the queued meal carries the plan's ids", async () => {
    const w = await syncWorld(backend);
    const service = w.service();
    goOffline(backend);
    await expect(service.toggleDrug(toggleA())).rejects.toBeInstanceOf(MedicationLogSyncException);
    // The sync exception tells _withRollBack that the meal was queued, so the tick has to stay:
    // the replay sends what the phone holds.
    expect(await w.checkins.forDay(TODAY)).toEqual(new Set(["morning|A"]));
    // The time goes into the key without its leading zero: "08:00" is stored as "8:00".
    expect(Object.keys(w.stored(CHECKIN_SLOT_TIMES_KEY))).toEqual([`${TODAY_KEY}|8:00`]);
    const [entry] = w.queue.entries;
    const detail = entry!.payload.medicines_detail as JsonObject[];
    // Comparing entries checks the member order as well, with medicine_id first. The untouched B
    // and C (indexes 1 and 2) come before the toggled A (index 0), the only one taken.
    expect(detail.map((e) => Object.entries(e))).toEqual(
      [1, 2, 0].map((i) => [
        ["medicine_id", w.seeded[i]!.id],
        ["medicine_name", MORNING_ABC[i]!.name],
        ["taken", i === 0],
      ]),
    );
    expect(entry!.payload.status).toBe("pending");
  });

  // Each row holds the names ticked offline, the one ticked online, the expected detail and the
  // meal's status. The medicine toggled last closes the detail. Two of three ticked gives pending,
  // three of three gives taken.
  it.each([
    [
      "A offline, then B online",
      ["A"],
      "B",
      [
        ["C", false],
        ["A", true],
        ["B", true],
      ],
      "pending",
    ],
    [
      "A and B offline, then C online",
      ["A", "B"],
      "C",
      [
        ["A", true],
        ["B", true],
        ["C", true],
      ],
      "taken",
    ],
  ] as const)(
    "%s: the upload carries the phone's meal, the queue empties and a later flush sends nothing more",
    async (_case, offline, online, detail, status) => {
      const w = await syncWorld(backend);
      const service = w.service();
      await service.load(TODAY);
      goOffline(backend);
      for (const name of offline) {
        await expect(service.toggleDrug({ ...toggleA(), name })).rejects.toThrow(
          MedicationLogSyncException,
        );
      }
      // A flush that runs while still offline must leave the phone's ticks alone, which the next
      // check confirms.
      await w.flusher.scheduleFlush();
      expect(await w.checkins.forDay(TODAY)).toEqual(
        new Set(offline.map((name) => `morning|${name}`)),
      );
      goOnline(backend);
      // Leaves every request logged up to here out of the count below.
      const before = sent().length;

      // Only one name is toggled, yet the body must also carry the offline ticks, because the meal
      // is built from the phone's check-ins.
      await service.toggleDrug({ ...toggleA(), name: online });
      await w.flusher.flushNow();
      const pairs = (body: JsonObject) =>
        (body.medicines_detail as JsonObject[]).map((e) => [e.medicine_name, e.taken]);
      // One body for the toggle and the flush together: the toggle's upload covers the queued
      // meal, so the flush finds nothing left to send.
      expect(sent().slice(before).map(pairs)).toEqual([detail]);
      const [record] = w.records();
      expect([w.records().length, record!.status, pairs(record!)]).toEqual([1, status, detail]);
      expect(w.queue.entries).toEqual([]);
      // Names that are not taken drop out, so the first row expects only A and B.
      expect(await w.checkins.forDay(TODAY)).toEqual(
        new Set(detail.filter(([, taken]) => taken).map(([name]) => `morning|${name}`)),
      );
    },
  );

  it("offline with no plan in the cache: fails with the plan load's error, sets the check-in back and queues nothing", async () => {
    const w = await syncWorld(backend);
    // The check-in is written before _mirrorToggle asks for the plan, so this failure comes after
    // the write and the rollback has something to undo.
    goOffline(backend, "/api/medicine/*");
    const failure = await w
      .service()
      .toggleDrug(toggleA())
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // The error's class decides the outcome: a MedicationLogSyncException would have kept the tick
    // for the replay, any other failure restores the slot.
    expect(failure).not.toBeInstanceOf(RemoteSyncException);
    expect(await w.checkins.forDay(TODAY)).toEqual(new Set());
    expect(w.queue.entries).toEqual([]);
    expect(sent()).toEqual([]);
  });

  it("a slot time that is no meal time keeps the check-in on the phone and sends nothing", async () => {
    const w = await syncWorld(backend);
    // The call resolves instead of throwing, so nothing is rolled back, and the tick is stored
    // under the morning key although 09:15 matches no meal.
    await w.service().toggleDrug({ ...toggleA(), slotTime: "09:15" });
    expect(await w.checkins.forDay(TODAY)).toEqual(new Set(["morning|A"]));
    expect([sent(), w.queue.entries]).toEqual([[], []]);
  });

  it("without the records consent fails before anything changes", async () => {
    const w = await syncWorld(backend, { consents: [ConsentType.medicationData] });
    await expect(w.service().toggleDrug(toggleA())).rejects.toBeInstanceOf(
      ConsentRequiredException,
    );
    // Null shows that nothing was ever written, which is stricter than a check-in written and then
    // set back. The consent check runs before the slot's state is even read.
    expect(w.prefs.getString("velmora_checkin_v1")).toBeNull();
    expect(backend.log.filter((r) => r.path.startsWith("/api/medicine/"))).toEqual([]);
  });
});

describe("toggleSlot", () => {
  it("a slot check-in that fails and is queued keeps every medicine ticked on the phone", async () => {
    const w = await syncWorld(backend);
    const service = w.service();
    const [slot] = (await service.load(TODAY)).slots;
    goOffline(backend);
    await expect(
      service.toggleSlot({ taken: true, date: TODAY, late: false, slot: slot!, slotId: "morning" }),
    ).rejects.toBeInstanceOf(MedicationLogSyncException);
    expect(await w.checkins.forDay(TODAY)).toEqual(
      new Set(["morning|A", "morning|B", "morning|C"]),
    );
    // All three medicines are ticked, so the queued meal is taken, unlike the pending one after a
    // single toggle.
    expect(w.queue.entries[0]!.payload.status).toBe("taken");
  });

  it("a slot check-in that could not even be queued leaves a medicine taken before as it was, its time included", async () => {
    const w = await syncWorld(backend);
    const service = w.service();
    // With A already taken, a rollback that merely unticked the whole slot would lose it; the
    // earlier state has to come back.
    await service.toggleDrug(toggleA());
    const timesBefore = w.stored(CHECKIN_SLOT_TIMES_KEY);
    const [slot] = (await service.load(TODAY)).slots;
    goOffline(backend);
    // The upload fails offline and then the queue cannot be saved either, so the error is the
    // storage failure and not the sync exception, and _withRollBack restores the slot.
    w.prefs.refuseWrites.add(PendingSyncStore.keyForUser(w.userId));
    await expect(
      service.toggleSlot({ taken: true, date: TODAY, late: false, slot: slot!, slotId: "morning" }),
    ).rejects.toThrow("Failed to persist");
    expect(await w.checkins.forDay(TODAY)).toEqual(new Set(["morning|A"]));
    expect(w.stored(CHECKIN_SLOT_TIMES_KEY)).toEqual(timesBefore);
  });

  it("entries of medicines the meal does not hold keep their own ids; online the slot goes as taken", async () => {
    const w = await syncWorld(backend);
    // X and Y are not in the plan's meal, so no id can be looked up by name; _mirrorToggle leaves
    // an entry that already has a medicine_id as it is.
    const drugs = ["X", "Y"].map((name, i) => new MedDrug(40 + i, name, "1 片", false));
    const slot = new MedSlot(false, "08:00", drugs, "morning");
    goOffline(backend);
    const toggle = { taken: true, date: TODAY, late: false, slot, slotId: "morning" };
    await expect(w.service().toggleSlot(toggle)).rejects.toThrow(MedicationLogSyncException);
    const detail = w.queue.entries[0]!.payload.medicines_detail as JsonObject[];
    expect(detail.map((e) => [e.medicine_id, e.medicine_name, e.taken])).toEqual([
      [40, "X", true],
      [41, "Y", true],
    ]);

    goOnline(backend);
    // A new service repeats the toggle; its successful upload also clears the entry queued
    // offline.
    await w.service().toggleSlot(toggle);
    const last = sent().at(-1)!;
    expect([last.status, last.record_date]).toEqual(["taken", TODAY_KEY]);
    expect(w.queue.entries).toEqual([]);
  });
});

describe("hydration on the first load", () => {
  it("two overlapping first loads of one object read the history once; a new object reads it again", async () => {
    const w = await syncWorld(backend);
    const service = w.service();
    // Both loads start before either has hydrated. The running promise is kept on the object, so
    // the second load waits for it instead of reading the history again.
    await Promise.all([service.load(TODAY), service.loadDays([TODAY])]);
    expect(historyGets()).toHaveLength(1);
    await service.load(TODAY);
    expect(historyGets()).toHaveLength(1);
    await w.service().load(TODAY);
    expect(historyGets()).toHaveLength(2);
  });

  it("a load shows what the server holds once the hydration ran, and a history that fails leaves the day as it was", async () => {
    const w = await syncWorld(backend);
    await w.service().toggleDrug(toggleA());
    // Leaves the server as the only holder of A's check-in, so a later tick can come only from the
    // hydration.
    await w.prefs.remove("velmora_checkin_v1");
    backend.fault({
      method: "GET",
      path: HISTORY,
      status: 500,
      json: { detail: "down" },
      times: 1,
    });
    // The fault hits one request only. This object swallows it and shows A as not taken; since an
    // object never repeats its hydration, the next line needs a new service to see the tick.
    expect((await w.service().load(TODAY)).slots[0]!.drugs[0]!.taken).toBe(false);
    expect((await w.service().load(TODAY)).slots[0]!.drugs[0]!.taken).toBe(true);
  });
});
