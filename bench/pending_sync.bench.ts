/**
 * Replaying the offline queue against the fake backend over HTTP, which answers at
 * once: the time per entry at 1,000 entries must stay within twice that at 100, and
 * every entry must reach the server exactly once and leave the queue.
 *
 * Each replayed check-in is written back into the check-in records, which are read
 * and written whole, so their size counts too. The phone starts with a year of
 * check-ins for both sizes, so that the figures compare the queue's length rather
 * than only how much history there is.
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
} from "../src/services/medication/checkin_store.ts";
import {
  MEAL_IDS,
  MedicationLogsService,
} from "../src/services/medication/medication_logs_service.ts";
import { addDays, dayKeyOf } from "../src/utils/day_key.ts";
import { median, report } from "./stats.ts";

const SIZES = [100, 1000] as const;
/** Days of check-ins on the phone before the queue's first day. */
const HISTORY_DAYS = 365;
const MEDICINES = ["阿司匹林", "二甲双胍"];
const RUNS = 7;
/** At most this much slower per entry at 1,000 entries than at 100. */
const MAX_PER_ENTRY_RATIO = 2;
const UPSERT = "/api/medicine/logs/period/upsert";

const nodeFetch: HttpFetch = (url, init) => fetch(url, init);
const backend = await FakeBackend.start();

/** A signed-in app with the records consent and `size` queued check-ins, each of its own day and meal. */
async function queuedApp(size: number) {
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
  const start = new Date(2025, 0, 1);
  const checkins: Record<string, string[]> = {};
  const slotTimes: Record<string, string> = {};
  for (let d = HISTORY_DAYS; d >= 1; d--) {
    const day = dayKeyOf(addDays(start, -d));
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
  return { flusher, queue };
}

/** Milliseconds per entry of one full replay, after checking that it sent each entry once. */
async function replayPerEntry(size: number): Promise<number> {
  const { flusher, queue } = await queuedApp(size);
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
  return elapsed / size;
}

try {
  await replayPerEntry(SIZES[0]); // warm-up: module loading, connections, JIT
  // The sizes take turns, so that a load on the machine falls on both alike.
  const runs = new Map<number, number[]>(SIZES.map((size) => [size, []]));
  for (let i = 0; i < RUNS; i++) {
    for (const size of SIZES) runs.get(size)!.push(await replayPerEntry(size));
  }
  const perEntry = new Map([...runs].map(([size, times]) => [size, median(times)]));
  for (const [size, ms] of perEntry) {
    report(`replay of ${size} queued check-ins, per entry (median of ${RUNS})`, ms, "ms");
  }
  const ratio = perEntry.get(1000)! / perEntry.get(100)!;
  report("per-entry time at 1,000 over that at 100", ratio, "×", MAX_PER_ENTRY_RATIO);
  if (ratio > MAX_PER_ENTRY_RATIO) process.exitCode = 1;
} finally {
  await backend.close();
}
