/**
 * Shared set-up for the tests of the check-in upload, the hydration and the day
 * projection against the fake backend over HTTP (not part of the app): the app's
 * check-in store, offline queue, flusher and plan client for one signed-in user.
 */
import { afterEach, beforeEach, vi } from "vitest";
import { mealRecordsOf } from "../../fake-backend/routes/medication_logs.ts";
import { putMedicine, userPlan } from "../../fake-backend/routes/medication_plan.ts";
import type { FakeBackend } from "../../fake-backend/server.ts";
import { FakeConnectivity } from "../platform/connectivity_fake.ts";
import type { HttpFetch } from "../platform/http.ts";
import { deferred } from "../platform/http_fake.ts";
import { AccountResetSystem } from "../services/core/account_reset_system.ts";
import { ApiClient } from "../services/core/api_client.ts";
import { ConsentType } from "../services/core/consent_type.ts";
import { LocalStore } from "../services/core/local_store.ts";
import { PendingSyncFlusher } from "../services/core/pending_sync_flusher.ts";
import { PendingSyncStore } from "../services/core/pending_sync_store.ts";
import { CONSENTS_KEY, PrivacyConsentService } from "../services/core/privacy_consent_service.ts";
import { RemoteSyncFailureLog } from "../services/core/remote_sync_failure_log.ts";
import { MoodRemoteService } from "../services/health/mood_remote_service.ts";
import { CheckinStore, RECORD_OWNER_MEMBER } from "../services/medication/checkin_store.ts";
import {
  ApiDoseWindowRemote,
  DoseWindowSettings,
} from "../services/medication/dose_window_settings.ts";
import { MedicationLogsService } from "../services/medication/medication_logs_service.ts";
import { MedicationPlanService } from "../services/medication/medication_plan_service.ts";
import { TodayMedicationService } from "../services/medication/today_medication_service.ts";
import { PortableBleCheckinBridge } from "../services/portable_ble/portable_ble_checkin_bridge.ts";
import { dayKeyOf } from "../utils/day_key.ts";
import { grantedConsents } from "./auth_test_support.ts";
import { appWorld, nodeFetch, type SignedInWorld, withFakeBackend } from "./fake_backend_world.ts";

export const UPSERT = "/api/medicine/logs/period/upsert";
export const HISTORY = "/api/medicine/logs/period/history/*";
export const PLAN = "/api/medicine/schedules/0/complete-info";

/** The fake's plan times of the three meals. */
export const MEAL_TIMES = { morning: "08:00", noon: "12:00", evening: "18:00" } as const;

/** A medicine of the seeded plan: its name and meals (0 morning, 1 noon, 2 evening). */
export type SeedMedicine = { name: string; meals: number[]; specification?: string };

/** Morning medicines A, B and C. */
export const MORNING_ABC: SeedMedicine[] = ["A", "B", "C"].map((name) => ({ name, meals: [0] }));

export const OTHER_PHONE = "13900139000";

export const BOTH_CONSENTS = [ConsentType.medicationRecords, ConsentType.medicationData];

/** The consents document granting `types`, to store under CONSENTS_KEY. */
export const consentsText = (types: ConsentType[]) => grantedConsents(...types)[CONSENTS_KEY]!;

/** The seeded medicines' meal entries ("medicine_id", "medicine_name") for one meal index. */
export type MealEntry = { medicine_id: number; medicine_name: string };

/** A flusher whose flushes, also those nobody waits for, a test can wait out before it ends. */
class SettlingFlusher extends PendingSyncFlusher {
  private readonly _running = new Set<Promise<void>>();

  override scheduleFlush(options?: { retryNow?: boolean }): Promise<void> {
    const flush = super.scheduleFlush(options);
    this._running.add(flush);
    void flush.finally(() => this._running.delete(flush));
    return flush;
  }

  async settle(): Promise<void> {
    while (this._running.size > 0) await Promise.all(this._running);
  }
}

/** The user's plan on the fake backend: `medicines` at the three meal times, from `start` (today) on. */
export function seedPlan(
  backend: FakeBackend,
  userId: number,
  medicines: SeedMedicine[],
  start: Date = new Date(),
) {
  const seeded = medicines.map((m) => ({
    ...m,
    id: putMedicine(backend, userId, { name: m.name, specification: m.specification ?? null }).id,
  }));
  const today = dayKeyOf(new Date());
  userPlan(backend, userId).plan = {
    start_date: dayKeyOf(start),
    end_date: today,
    interval_days: 1,
    is_active: true,
    times: [MEAL_TIMES.morning, MEAL_TIMES.noon, MEAL_TIMES.evening],
    medicines: seeded.map((m) => ({ medicine_id: m.id, dosage: 1, time_indices: m.meals })),
  };
  return seeded;
}

let current: SettlingFlusher | null = null;
/** What the phone knows of the network in the world made last. */
let network: FakeConnectivity | null = null;

/**
 * A signed-in user whose plan holds `medicines`, with the given consents, and the
 * app's services talking HTTP through `http` to the fake backend.
 */
export async function syncWorld(
  backend: FakeBackend,
  {
    consents = BOTH_CONSENTS,
    http = nodeFetch,
    medicines = MORNING_ABC,
    planStart = new Date(),
  }: {
    consents?: ConsentType[];
    http?: HttpFetch;
    medicines?: SeedMedicine[];
    planStart?: Date;
  } = {},
) {
  const world = await appWorld(backend);
  const { session, prefs } = world;
  await prefs.setString(CONSENTS_KEY, consentsText(consents));
  AccountResetSystem.registerDefaultCallbacks();
  const userId = session.userId!;
  const seeded = seedPlan(backend, userId, medicines, planStart);
  const access = { session, http, origin: backend.url };
  const consentService = new PrivacyConsentService(access);
  const logs = new MedicationLogsService({ session, api: new ApiClient(access) });
  const queue = new PendingSyncStore({ session });
  const lines: string[] = [];
  const connectivity = new FakeConnectivity();
  const flusher = new SettlingFlusher({
    session,
    queue,
    consents: consentService,
    logs,
    moods: new MoodRemoteService({ session, api: new ApiClient(access) }),
    connectivity,
    print: (line) => lines.push(line),
  });
  current = flusher;
  network = connectivity;
  const checkins = new CheckinStore({ session, consents: consentService, logs, queue, flusher });
  PendingSyncFlusher.resetInstance(flusher);
  CheckinStore.resetInstance(checkins);
  PendingSyncStore.resetInstance(queue);
  const plans = new MedicationPlanService(access);
  const service = () =>
    new TodayMedicationService({
      checkin: checkins,
      plan: plans,
      session,
      consents: consentService,
    });
  const mealEntries = (meal: number): MealEntry[] =>
    seeded
      .filter((m) => m.meals.includes(meal))
      .map((m) => ({ medicine_id: m.id, medicine_name: m.name }));
  /** A stored record, without the member naming its user. */
  const stored = (key: string) => {
    const value = JSON.parse(prefs.getString(key) ?? "null");
    if (value === null || typeof value !== "object") return value;
    const { [RECORD_OWNER_MEMBER]: _owner, ...rest } = value;
    return rest;
  };
  /** Stores a check-in record as the store writes it for the signed-in user. */
  const seed = (key: string, record: Record<string, unknown>) =>
    prefs.setString(key, JSON.stringify({ [RECORD_OWNER_MEMBER]: session.userId, ...record }));
  return {
    ...world,
    userId,
    seeded,
    queue,
    flusher,
    checkins,
    plans,
    lines,
    connectivity,
    service,
    mealEntries,
    stored,
    seed,
    records: () => mealRecordsOf(backend, session.userId!),
    recordsOf: (user: number) => mealRecordsOf(backend, user),
  };
}

/**
 * The pill box's check-in bridge on the world's plan client and check-in store, with
 * a consent service and a dose window of its own over HTTP, as the app makes it.
 */
export function checkinBridgeOn(
  w: Awaited<ReturnType<typeof syncWorld>>,
  backend: FakeBackend,
): PortableBleCheckinBridge {
  const access = { session: w.session, http: nodeFetch, origin: backend.url };
  const consents = new PrivacyConsentService(access);
  return new PortableBleCheckinBridge({
    plans: w.plans,
    checkins: w.checkins,
    doseWindow: new DoseWindowSettings(
      new ApiDoseWindowRemote({ session: w.session, api: new ApiClient(access), consents }),
      LocalStore.instance,
    ),
    consents,
  });
}

/** Each name's "taken" in a meal record's detail; a name the detail lacks is not taken. */
export function nameFlags(names: readonly string[], detail: unknown): Record<string, boolean> {
  const items = Array.isArray(detail) ? (detail as Record<string, unknown>[]) : [];
  return Object.fromEntries(
    names.map((name) => [name, items.some((e) => e.medicine_name === name && e.taken === true)]),
  );
}

/**
 * Every request to the dose log from now on drops its connection, as when the phone
 * is offline; the phone's connectivity of the last world says so.
 */
export function goOffline(backend: FakeBackend, path = "/api/medicine/logs/*"): void {
  backend.fault({ path, drop: true });
  network?.set(false);
}

/** The network is back: the faults go, and the phone's connectivity says so. */
export function goOnline(backend: FakeBackend): void {
  backend.clearFaults();
  network?.set(true);
}

/**
 * One fake backend for the file, handed to `use`; after each test the flushes the
 * last world started and nobody waited for are waited out, then the app's
 * singletons are put back.
 */
export function withSyncBackend(use: (backend: FakeBackend) => void): void {
  withFakeBackend(use);
  // The failure log's lines are read from the log itself, not from the console.
  beforeEach(() => {
    vi.spyOn(console, "info").mockImplementation(() => {});
  });
  afterEach(async () => {
    await current?.settle();
    vi.restoreAllMocks();
    current = null;
    network = null;
    PendingSyncFlusher.resetInstance();
    CheckinStore.resetInstance();
    PendingSyncStore.resetInstance();
    AccountResetSystem.resetForTests();
    RemoteSyncFailureLog.resetInstance();
  });
}

/**
 * An HTTP port that holds the `nth` request (the first by default) whose URL contains
 * `part` after it was answered, until `release()`; with `fail` the held request then
 * fails as a network failure. `reached` settles once a request is held.
 */
export function holdRequest(part: string, { fail = false, nth = 1 } = {}) {
  const reached = deferred<void>();
  const released = deferred<void>();
  let held = false;
  let seen = 0;
  const http: HttpFetch = async (url, init) => {
    const reply = await nodeFetch(url, init);
    if (!held && url.includes(part) && ++seen === nth) {
      held = true;
      reached.resolve();
      await released.promise;
      if (fail) throw new TypeError("network down");
    }
    return reply;
  };
  return { http, reached: reached.promise, release: () => released.resolve() };
}

/** Signs the world's user out and another one in, with both consents granted. */
export async function signInAnotherUser(w: SignedInWorld): Promise<void> {
  await w.session.signOut();
  await w.auth.verifyCode(OTHER_PHONE, (await w.auth.sendCode(OTHER_PHONE))!);
  await w.prefs.setString(CONSENTS_KEY, consentsText(BOTH_CONSENTS));
}
