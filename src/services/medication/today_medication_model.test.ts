/**
 * A model check of the check-in sync against the fake backend over HTTP: bounded
 * random runs (fixed seeds) of ticks, unticks, whole slots, offline and online
 * switches, server failures, flushes, loads and app restarts. After going online
 * and a final flush, the server's records must agree with the phone's check-ins.
 */
import { expect, it } from "vitest";
import type { FakeBackend } from "../../../fake-backend/server.ts";
import {
  goOffline,
  goOnline,
  MEAL_TIMES,
  type SeedMedicine,
  syncWorld,
  UPSERT,
  withSyncBackend,
} from "../../testing/checkin_sync_test_support.ts";
import { seededRandom } from "../../testing/seeded_random.ts";
import { addDays, dayKeyOf, startOfDay } from "../../utils/day_key.ts";
import type { JsonObject } from "../core/local_store.ts";
import { MEAL_IDS } from "./medication_logs_service.ts";
import type { TodayMedicationService } from "./today_medication_service.ts";

let backend: FakeBackend;
withSyncBackend((b) => {
  backend = b;
});

/** Steps of one run. */
const STEPS = 60;
const SEEDS = [1, 2, 3, 5, 8, 13];

const MEDICINES: SeedMedicine[] = [
  { name: "A", meals: [0, 1] },
  { name: "B", meals: [0, 2] },
  { name: "C", meals: [0] },
  { name: "D", meals: [1] },
];

it.each(SEEDS)("seed %i: after a final flush the server agrees with the phone", async (seed) => {
  const next = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!;
  const w = await syncWorld(backend, { medicines: MEDICINES });
  const today = startOfDay(new Date());
  const days = [addDays(today, -1), today];
  let service: TodayMedicationService = w.service();
  const trace: string[] = [];

  for (let step = 0; step < STEPS; step++) {
    const roll = next();
    const day = pick(days);
    if (roll < 0.45) {
      const view = await service.load(day);
      const slot = pick(view.slots);
      const late = next() < 0.3;
      if (next() < 0.75) {
        const drug = pick(slot.drugs);
        trace.push(`drug ${dayKeyOf(day)} ${slot.slotId} ${drug.medicineName} ${!drug.taken}`);
        await service
          .toggleDrug({
            taken: !drug.taken,
            date: day,
            late,
            name: drug.medicineName,
            slotId: slot.slotId!,
            slotTime: slot.time,
          })
          .catch(() => {});
      } else {
        trace.push(`slot ${dayKeyOf(day)} ${slot.slotId} ${!slot.allCompleted}`);
        await service
          .toggleSlot({ taken: !slot.allCompleted, date: day, late, slot, slotId: slot.slotId! })
          .catch(() => {});
      }
    } else if (roll < 0.57) {
      trace.push("offline");
      goOffline(backend);
    } else if (roll < 0.72) {
      trace.push("online");
      goOnline(backend);
    } else if (roll < 0.8) {
      trace.push("server failure");
      backend.fault({ method: "POST", path: UPSERT, status: 500, json: { detail: "x" }, times: 1 });
    } else if (roll < 0.88) {
      trace.push("flush");
      await w.flusher.flushNow();
    } else {
      // A restart: the queue is read again from storage and a new screen hydrates on its first load.
      trace.push("restart");
      await w.flusher.settle();
      w.queue.clearMemory();
      service = w.service();
      await service.load(day);
    }
  }

  goOnline(backend);
  await w.flusher.settle();
  await w.flusher.flushNow();
  expect(w.queue.entries, trace.join("\n")).toEqual([]);

  const mealNames = (meal: number) =>
    MEDICINES.filter((m) => m.meals.includes(meal)).map((m) => m.name);
  const records = new Map(w.records().map((r) => [`${r.record_date}|${r.meal_time}`, r]));
  for (const day of days) {
    const keys = await w.checkins.forDay(day);
    const late = await w.checkins.lateSlotsForDay(day);
    MEAL_IDS.forEach((meal, index) => {
      const record = records.get(`${dayKeyOf(day)}|${meal}`);
      const names = mealNames(index);
      const phoneTaken = names.filter((n) => keys.has(`${meal}|${n}`));
      const where = `${dayKeyOf(day)} ${meal}\n${trace.join("\n")}`;
      if (!record) {
        expect(phoneTaken, where).toEqual([]);
        return;
      }
      // Every medicine the server lists has the phone's flag. A replayed intent lists
      // only the medicines it was about, so the record may leave others out.
      for (const entry of record.medicines_detail as JsonObject[]) {
        expect(keys.has(`${meal}|${entry.medicine_name}`), where).toBe(entry.taken);
      }
      const complete = phoneTaken.length === names.length;
      expect(["taken", "delayed"].includes(record.status), where).toBe(complete);
      expect(late.has(meal), where).toBe(record.status === "delayed");
      expect(record.scheduled_time, where).toBe(`${MEAL_TIMES[meal]}:00`);
    });
  }
});
