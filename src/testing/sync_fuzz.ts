/**
 * Test code only: the model-based fuzz of the check-in sync, shared by the unit test
 * (a fixed seed, a few hundred sequences) and the bench (many more seeds).
 *
 * A sequence is a list of commands run against the app's real services and the fake
 * backend over HTTP: taps and un-taps on the medicines of three meals over two days,
 * whole-slot taps, the network going and coming back, replies dropped after the
 * server took the upload, 500 replies, uploads held on their way (slow), flush
 * triggers, a second service's hydration, and a sign-out followed by a sign-in as
 * the other user. Nothing waits for a tap unless the sequence says "settle", so taps,
 * replays and hydrations overlap. Once the sequence ends online and quiet, the
 * server's meal records must equal the phone's check-ins for every meal the signed-in
 * user touched, every record must agree with itself, and no record may hold another
 * user's medicines.
 */
import fc from "fast-check";
import { mealRecordsOf } from "../../fake-backend/routes/medication_logs.ts";
import type { FakeBackend } from "../../fake-backend/server.ts";
import type { HttpFetch } from "../platform/http.ts";
import { type Deferred, deferred } from "../platform/http_fake.ts";
import { AccountResetSystem } from "../services/core/account_reset_system.ts";
import { AuthSession } from "../services/core/auth_session.ts";
import { LocalStore } from "../services/core/local_store.ts";
import { PendingSyncFlusher } from "../services/core/pending_sync_flusher.ts";
import { PendingSyncStore } from "../services/core/pending_sync_store.ts";
import { CONSENTS_KEY } from "../services/core/privacy_consent_service.ts";
import { RemoteSyncFailureLog } from "../services/core/remote_sync_failure_log.ts";
import { CheckinStore } from "../services/medication/checkin_store.ts";
import { MEAL_IDS, type MealId } from "../services/medication/medication_logs_service.ts";
import {
  MedDrug,
  MedSlot,
  type TodayMedicationService,
} from "../services/medication/today_medication_service.ts";
import { addDays, dayKeyOf, startOfDay } from "../utils/day_key.ts";
import {
  BOTH_CONSENTS,
  consentsText,
  goOffline,
  goOnline,
  MEAL_TIMES,
  nameFlags,
  OTHER_PHONE,
  type SeedMedicine,
  seedPlan,
  syncWorld,
  UPSERT,
} from "./checkin_sync_test_support.ts";
import { nodeFetch, TEST_PHONE } from "./fake_backend_world.ts";

/** Each user's medicines: two in every meal, named after the user so that a stray record shows. */
function medicinesOf(user: "A" | "B"): SeedMedicine[] {
  return [
    { name: `${user}1`, meals: [0, 1] },
    { name: `${user}2`, meals: [0, 2] },
    { name: `${user}3`, meals: [1, 2] },
  ];
}

/** The names of a user's medicines in a meal, in plan order. */
function mealNames(user: "A" | "B", meal: number): string[] {
  return medicinesOf(user)
    .filter((m) => m.meals.includes(meal))
    .map((m) => m.name);
}

export type FuzzCommand =
  | { kind: "tap"; day: number; meal: number; medicine: number; late: boolean }
  | { kind: "slot"; day: number; meal: number; late: boolean }
  | { kind: "offline" }
  | { kind: "online" }
  | { kind: "fail500"; times: number }
  | { kind: "dropReply" }
  | { kind: "slow" }
  | { kind: "release" }
  | { kind: "flush" }
  | { kind: "hydrate"; day: number }
  | { kind: "switchUser" }
  | { kind: "settle" };

const day = fc.integer({ min: 0, max: 1 });
const meal = fc.integer({ min: 0, max: 2 });

/** One command, taps weighted up so that sequences mostly check in. */
export const fuzzCommand: fc.Arbitrary<FuzzCommand> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      kind: fc.constant("tap" as const),
      day,
      meal,
      medicine: fc.integer({ min: 0, max: 1 }),
      late: fc.boolean(),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant("slot" as const), day, meal, late: fc.boolean() }),
  },
  { weight: 2, arbitrary: fc.constant({ kind: "offline" as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: "online" as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("fail500" as const),
      times: fc.integer({ min: 1, max: 3 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: "dropReply" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "slow" as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: "release" as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: "flush" as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant("hydrate" as const), day }) },
  { weight: 1, arbitrary: fc.constant({ kind: "switchUser" as const }) },
  { weight: 2, arbitrary: fc.constant({ kind: "settle" as const }) },
);

export const fuzzSequence = fc.array(fuzzCommand, { minLength: 1, maxLength: 24 });

/**
 * The phone's HTTP port for a sequence: "slow" holds the next upload before it is
 * sent until released; "dropReply" lets the next upload reach the server and fails
 * it as a dropped connection on its way back.
 */
class FuzzHttp {
  private readonly _held: Deferred<void>[] = [];
  slowNext = false;
  dropNext = false;

  readonly fetch: HttpFetch = async (url, init) => {
    if (!url.endsWith(UPSERT)) return nodeFetch(url, init);
    if (this.slowNext) {
      this.slowNext = false;
      const hold = deferred<void>();
      this._held.push(hold);
      await hold.promise;
    }
    const drop = this.dropNext;
    this.dropNext = false;
    const reply = await nodeFetch(url, init);
    if (drop) {
      await reply.arrayBuffer();
      throw new TypeError("connection dropped");
    }
    return reply;
  };

  releaseAll(): void {
    for (const hold of this._held.splice(0)) hold.resolve();
  }

  quiet(): void {
    this.slowNext = false;
    this.dropNext = false;
    this.releaseAll();
  }
}

type World = Awaited<ReturnType<typeof syncWorld>>;

/** What one sequence found wrong; empty when the sync held. */
export type FuzzVerdict = string[];

/** How long one sequence may take before it counts as stuck (work that never ends is a fault too). */
export const FUZZ_SEQUENCE_LIMIT_MS = 10_000;

/** Runs one sequence from a fresh phone and backend and checks the end state. */
export async function runFuzzSequence(
  backend: FakeBackend,
  commands: readonly FuzzCommand[],
): Promise<FuzzVerdict> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<FuzzVerdict>((resolve) => {
    timer = setTimeout(
      () => resolve(["stuck: the sequence never became quiet"]),
      FUZZ_SEQUENCE_LIMIT_MS,
    );
  });
  try {
    return await Promise.race([runSequence(backend, commands), stuck]);
  } finally {
    clearTimeout(timer);
  }
}

async function runSequence(
  backend: FakeBackend,
  commands: readonly FuzzCommand[],
): Promise<FuzzVerdict> {
  resetSingletons();
  backend.reset();
  const http = new FuzzHttp();
  const today = startOfDay(new Date());
  const days = [addDays(today, -1), today];
  const w = await syncWorld(backend, {
    http: http.fetch,
    medicines: medicinesOf("A"),
    planStart: days[0],
  });
  const users = { A: w.userId, B: null as number | null };
  let current: "A" | "B" = "A";
  let service: TodayMedicationService = w.service();
  let touched = new Set<string>();
  const inFlight: Promise<unknown>[] = [];
  const track = (work: Promise<unknown>) => inFlight.push(work.catch(() => {}));
  track(service.load(today));

  const drugsOf = (m: number) =>
    mealNames(current, m).map((name) => {
      const seeded = (current === "A" ? w.seeded : bSeeded).find((s) => s.name === name)!;
      return { name, id: seeded.id };
    });
  let bSeeded: { name: string; id: number }[] = [];

  // Everything in flight ends: no upload is held any more, nor will the next one be.
  const settle = async () => {
    http.slowNext = false;
    http.releaseAll();
    while (inFlight.length > 0) await Promise.all(inFlight.splice(0));
  };

  for (const command of commands) {
    switch (command.kind) {
      case "tap":
      case "slot": {
        const date = days[command.day]!;
        const mealId: MealId = MEAL_IDS[command.meal]!;
        touched.add(`${dayKeyOf(date)}|${mealId}`);
        const keys = await w.checkins.forDay(date);
        const drugs = drugsOf(command.meal);
        if (command.kind === "tap") {
          const drug = drugs[command.medicine]!;
          const taken = !keys.has(`${mealId}|${drug.name}`);
          track(
            service.toggleDrug({
              taken,
              date,
              late: taken && command.late,
              name: drug.name,
              slotId: mealId,
              slotTime: MEAL_TIMES[mealId],
            }),
          );
        } else {
          const flags = drugs.map((d) => keys.has(`${mealId}|${d.name}`));
          const taken = !flags.every(Boolean);
          const slot = new MedSlot(
            false,
            MEAL_TIMES[mealId],
            drugs.map((d, i) => new MedDrug(d.id, d.name, "1 片", flags[i]!)),
            mealId,
          );
          track(
            service.toggleSlot({ taken, date, late: taken && command.late, slot, slotId: mealId }),
          );
        }
        break;
      }
      case "offline":
        goOffline(backend);
        break;
      case "online":
        goOnline(backend);
        break;
      case "fail500":
        backend.fault({
          method: "POST",
          path: UPSERT,
          status: 500,
          json: { detail: "down" },
          times: command.times,
        });
        break;
      case "dropReply":
        http.dropNext = true;
        break;
      case "slow":
        http.slowNext = true;
        break;
      case "release":
        http.releaseAll();
        break;
      case "flush":
        track(w.flusher.scheduleFlush());
        break;
      case "hydrate":
        track(w.service().load(days[command.day]!));
        break;
      case "switchUser": {
        await w.session.signOut().catch(() => {});
        const next: "A" | "B" = current === "A" ? "B" : "A";
        const phone = next === "A" ? TEST_PHONE : OTHER_PHONE;
        await w.auth.verifyCode(phone, (await w.auth.sendCode(phone))!);
        await w.prefs.setString(CONSENTS_KEY, consentsText(BOTH_CONSENTS));
        if (next === "B" && users.B === null) {
          users.B = w.session.userId!;
          bSeeded = seedPlan(backend, users.B, medicinesOf("B"), days[0]);
        }
        current = next;
        touched = new Set();
        service = w.service();
        track(service.load(today));
        break;
      }
      case "settle":
        await settle();
        break;
    }
  }

  // Online and quiet: nothing held, nothing failing, every trigger's work done, and
  // the queue replayed (the network "coming back" makes every entry due again).
  http.quiet();
  goOffline(backend);
  goOnline(backend);
  await settle();
  for (let round = 0; round < 10; round++) {
    await w.flusher.settle();
    await w.flusher.flushNow();
    await settle();
    if (w.queue.entries.length === 0) break;
  }
  return verdict(w, backend, { users, current, days, touched });
}

/** Everything wrong with the end state. */
async function verdict(
  w: World,
  backend: FakeBackend,
  end: {
    users: { A: number; B: number | null };
    current: "A" | "B";
    days: Date[];
    touched: Set<string>;
  },
): Promise<FuzzVerdict> {
  const wrong: string[] = [];
  if (w.queue.entries.length > 0) {
    wrong.push(
      `queue not empty: ${w.queue.entries.map((e) => JSON.stringify(e.toJson())).join(" ")}`,
    );
    wrong.push(...w.lines);
  }
  const records = mealRecordsOf(backend, end.users[end.current]!);
  for (const date of end.days) {
    const dayKey = dayKeyOf(date);
    const keys = await w.checkins.forDay(date);
    for (const [index, mealId] of MEAL_IDS.entries()) {
      if (!end.touched.has(`${dayKey}|${mealId}`)) continue;
      const names = mealNames(end.current, index);
      const phone = Object.fromEntries(names.map((n) => [n, keys.has(`${mealId}|${n}`)]));
      const record = records.find((r) => r.record_date === dayKey && r.meal_time === mealId);
      const server = nameFlags(names, record?.medicines_detail);
      if (JSON.stringify(phone) !== JSON.stringify(server)) {
        wrong.push(
          `${dayKey} ${mealId}: phone ${JSON.stringify(phone)} server ${JSON.stringify(server)}`,
        );
      }
    }
  }
  for (const [user, id] of Object.entries(end.users)) {
    if (id === null) continue;
    const own = new Set(medicinesOf(user as "A" | "B").map((m) => m.name));
    for (const record of mealRecordsOf(backend, id)) {
      const detail = Array.isArray(record.medicines_detail)
        ? (record.medicines_detail as Record<string, unknown>[])
        : [];
      const stray = detail.map((e) => String(e.medicine_name)).filter((n) => !own.has(n));
      if (stray.length > 0) wrong.push(`user ${user} holds ${stray.join(",")}`);
      const allTaken = detail.length > 0 && detail.every((e) => e.taken === true);
      const taken = record.status === "taken" || record.status === "delayed";
      if (taken !== allTaken) {
        wrong.push(
          `user ${user} ${record.record_date} ${record.meal_time}: ${record.status} with ${JSON.stringify(detail)}`,
        );
      }
    }
  }
  return wrong;
}

/** The app's singletons back to none, as between two runs of the app. */
export function resetSingletons(): void {
  PendingSyncFlusher.resetInstance();
  CheckinStore.resetInstance();
  PendingSyncStore.resetInstance();
  AccountResetSystem.resetForTests();
  RemoteSyncFailureLog.resetInstance();
  AuthSession.resetForTests();
  LocalStore.resetInstance();
}
