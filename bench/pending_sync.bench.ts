/**
 * Replaying the offline queue against the fake backend over HTTP, which answers at
 * once: the time per entry at 1,000 entries must stay within twice that at 100, every
 * entry must reach the server exactly once and leave the queue, and one flush must
 * write the queue once.
 *
 * Each replayed check-in is built from the check-in records, which are read and
 * written whole, so their size counts too. The phone starts with check-ins on every
 * day it keeps (the last 400) for both sizes, so that the figures compare the
 * queue's length rather than how much history there is. Two kinds of queue: entries
 * that mark a meal whose state the phone holds, as this version queues them, and
 * entries of an older version, whose intent is first written into the records.
 */
import { FakeBackend } from "../fake-backend/server.ts";
import { resetAppPlatform, setAppPlatform } from "../src/platform/app_platform.ts";
import { systemClock } from "../src/platform/clock.ts";
import { FakeFileSystem } from "../src/platform/file_system_fake.ts";
import type { HttpFetch } from "../src/platform/http.ts";
import { FakePreferenceStore } from "../src/platform/preference_store_fake.ts";
import { FakeSecureStorage } from "../src/platform/secure_storage_fake.ts";
import { ApiClient } from "../src/services/core/api_client.ts";
import { AuthService } from "../src/services/core/auth_service.ts";
import { AuthSession } from "../src/services/core/auth_session.ts";
import { ConsentType } from "../src/services/core/consent_type.ts";
import { LocalStore } from "../src/services/core/local_store.ts";
import { PendingSyncFlusher } from "../src/services/core/pending_sync_flusher.ts";
import { PendingSyncStore, PendingSyncType } from "../src/services/core/pending_sync_store.ts";
import { PrivacyConsentService } from "../src/services/core/privacy_consent_service.ts";
import { SecureTokenStore } from "../src/services/core/secure_token_store.ts";
import { MoodRemoteService } from "../src/services/health/mood_remote_service.ts";
import {
  CHECKIN_KEY,
  CHECKIN_SLOT_TIMES_KEY,
  CheckinStore,
  RECORD_DAYS_KEPT,
  RECORD_OWNER_MEMBER,
} from "../src/services/medication/checkin_store.ts";
import {
  MEAL_IDS,
  MedicationLogsService,
} from "../src/services/medication/medication_logs_service.ts";
import { addDays, dayKeyOf } from "../src/utils/day_key.ts";
import { median, report } from "./stats.ts";

const SIZES = [100, 1000] as const;
const KINDS = ["state", "older"] as const;
type Kind = (typeof KINDS)[number];
const MEDICINES = ["阿司匹林", "二甲双胍"];
const RUNS = 7;
/** At most this much slower per entry at 1,000 entries than at 100. */
const MAX_PER_ENTRY_RATIO = 2;
const UPSERT = "/api/medicine/logs/period/upsert";

const nodeFetch: HttpFetch = (url, init) => fetch(url, init);
const backend = await FakeBackend.start();

/** A signed-in app with the records consent and `size` queued check-ins, each of its own day and meal. */
async function queuedApp(size: number, kind: Kind) {
  backend.reset();
  resetAppPlatform();
  AuthSession.resetForTests();
  LocalStore.resetInstance();
  const prefs = new FakePreferenceStore();
  const secure = new FakeSecureStorage();
  setAppPlatform({
    files: new FakeFileSystem(),
    preferences: async () => prefs,
    secureStorage: secure,
  });
  const session = new AuthSession({
    clock: systemClock,
    preferences: async () => prefs,
    tokenStore: new SecureTokenStore(secure),
  });
  const options = { session, http: nodeFetch, origin: backend.url };
  const auth = new AuthService(options);
  await auth.verifyCode("13800138000", (await auth.sendCode("13800138000"))!);
  const consents = new PrivacyConsentService(options);
  await consents.grant(ConsentType.medicationRecords);
  const today = new Date();
  // The queue's days end today; the phone holds every day it keeps, all taken.
  const start = addDays(today, -Math.ceil(SIZES.at(-1)! / MEAL_IDS.length));
  const owner = { [RECORD_OWNER_MEMBER]: session.userId };
  const checkins: Record<string, unknown> = { ...owner };
  const slotTimes: Record<string, unknown> = { ...owner };
  for (let d = RECORD_DAYS_KEPT - 1; d >= 0; d--) {
    const day = dayKeyOf(addDays(today, -d));
    checkins[day] = MEAL_IDS.flatMap((meal) => MEDICINES.map((name) => `${meal}|${name}`));
    slotTimes[`${day}|8:00`] = `${day}T08:05:09.000`;
  }
  await prefs.setString(CHECKIN_KEY, JSON.stringify(checkins));
  await prefs.setString(CHECKIN_SLOT_TIMES_KEY, JSON.stringify(slotTimes));
  const queue = new PendingSyncStore({ session });
  for (let i = 0; i < size; i++) {
    const day = addDays(start, Math.floor(i / MEAL_IDS.length));
    const meal = MEAL_IDS[i % MEAL_IDS.length]!;
    const body = MedicationLogsService.upsertBody({
      day,
      meal,
      status: "taken",
      actualTime: `${dayKeyOf(day)}T08:05:09+08:00`,
      scheduledTime: "08:00",
      medicines: MEDICINES.map((name, i) => ({
        medicine_id: i + 1,
        medicine_name: name,
        taken: true,
      })),
    });
    await queue.enqueue(PendingSyncType.checkin, dayKeyOf(day), body, {
      slotKey: meal,
      localTime: "08:00",
      mealState: kind === "state",
    });
  }
  const flusher = new PendingSyncFlusher({
    session,
    queue,
    consents,
    checkins: new CheckinStore({ session, consents }),
    logs: new MedicationLogsService({ session, api: new ApiClient(options) }),
    moods: new MoodRemoteService({ session, api: new ApiClient(options) }),
    print: () => {},
  });
  let queueWrites = 0;
  const setString = prefs.setString.bind(prefs);
  prefs.setString = (key, value) => {
    if (key === PendingSyncStore.keyForUser(session.userId!)) queueWrites++;
    return setString(key, value);
  };
  return { flusher, queue, queueWrites: () => queueWrites };
}

/** Milliseconds per entry of one full replay, after checking that it sent each entry once. */
async function replayPerEntry(size: number, kind: Kind): Promise<number> {
  const { flusher, queue, queueWrites } = await queuedApp(size, kind);
  // Filling a long queue can outlast the server's keep-alive; a connection it closed
  // meanwhile is found out here rather than by the first replayed entry.
  await fetch(`${backend.url}/api/health`).catch(() => {});
  const started = performance.now();
  const result = await flusher.flushNow();
  const elapsed = performance.now() - started;
  const sent = backend.requests("POST", UPSERT).map((r) => {
    const body = r.body as Record<string, unknown>;
    return `${body.record_date}|${body.meal_time}`;
  });
  if (result.succeeded !== size || sent.length !== size || new Set(sent).size !== size) {
    throw new Error(
      `replay of ${size}: ${result}, ${sent.length} sent, ${new Set(sent).size} distinct`,
    );
  }
  if (queue.entries.length !== 0) throw new Error(`replay of ${size} left ${queue.entries.length}`);
  if (queueWrites() !== 1)
    throw new Error(`replay of ${size} wrote the queue ${queueWrites()} times`);
  return elapsed / size;
}

try {
  for (const kind of KINDS) {
    await replayPerEntry(SIZES[0], kind); // warm-up: module loading, connections, JIT
    // The sizes take turns, so that a load on the machine falls on both alike.
    const runs = new Map<number, number[]>(SIZES.map((size) => [size, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const size of SIZES) runs.get(size)!.push(await replayPerEntry(size, kind));
    }
    const perEntry = new Map([...runs].map(([size, times]) => [size, median(times)]));
    for (const [size, ms] of perEntry) {
      report(`${kind} entries: replay of ${size}, per entry (median of ${RUNS})`, ms, "ms");
    }
    const ratio = perEntry.get(1000)! / perEntry.get(100)!;
    report(
      `${kind} entries: per-entry time at 1,000 over that at 100`,
      ratio,
      "×",
      MAX_PER_ENTRY_RATIO,
    );
    if (ratio > MAX_PER_ENTRY_RATIO) process.exitCode = 1;
  }
  console.log("queue writes per flush: 1 (checked on every replay)");
} finally {
  await backend.close();
}
