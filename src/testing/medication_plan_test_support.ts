/** Shared set-up for the tests and the benchmark of the medication plan client (not part of the app). */
import {
  type Deferred,
  deferred,
  type FakeHttp,
  jsonResponse,
  type RecordedRequest,
  textResponse,
} from "../platform/http_fake.ts";
import { ConsentRecord } from "../services/core/consent_record.ts";
import { ConsentType } from "../services/core/consent_type.ts";
import { LocalStore } from "../services/core/local_store.ts";
import { CONSENTS_KEY, PRIVACY_POLICY_VERSION } from "../services/core/privacy_consent_service.ts";
import { MedicationPlanService } from "../services/medication/medication_plan_service.ts";
import { makeWorld, ORIGIN } from "./auth_test_support.ts";

export const API = `${ORIGIN}/api/medicine`;
export const PLAN_URL = `${API}/schedules/0/complete-info`;
export const MEDICINES_URL = `${API}/medicines/`;

/** The stored consent document with the medication-data consent granted. */
export function medicationDataConsent(): string {
  const record = new ConsentRecord({
    type: ConsentType.medicationData,
    policyVersion: PRIVACY_POLICY_VERSION,
    granted: true,
    grantedAt: new Date(Date.UTC(2026, 0, 1)),
    withdrawnAt: null,
    remoteSynced: true,
    lastError: null,
  });
  return JSON.stringify({ [ConsentType.medicationData.wireName]: record.toJson() });
}

/** A plan reply's "data" of `count` medicines (ids from 1), each in all three meals. */
export function planData(count: number): Record<string, unknown> {
  const ids = Array.from({ length: count }, (_, i) => i + 1);
  const meals = [
    ["morning", "08:00"],
    ["noon", "12:00"],
    ["evening", "18:00"],
  ];
  return {
    times: meals.map(([, t]) => t),
    prescriptions: ids.flatMap((id) =>
      meals.map(([meal, time]) => ({
        medicine_id: id,
        meal_time: meal,
        scheduled_time: time,
        original_scheduled_time: time,
        is_overridden: false,
      })),
    ),
    medicines: ids.map((id) => ({ medicine_id: id, time_indices: [0, 1, 2], dose: 1 })),
  };
}

export function medicineRecords(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `药${i + 1}`,
    manufacturer: "厂",
    specification: "10mg",
    image_url: `https://img.example.test/${i + 1}.jpg`,
    other: { pill_shape: "capsule", pill_color: "#FF0000" },
  }));
}

/** Answers the plan and the medicine list of `count` medicines at once, from texts made once. */
export function answerPlanAtOnce(http: FakeHttp, count: number): void {
  const planText = JSON.stringify({ data: planData(count) });
  const listText = JSON.stringify(medicineRecords(count));
  http.handler = (req) =>
    req.url.startsWith(PLAN_URL)
      ? textResponse(200, planText, "application/json")
      : req.url === MEDICINES_URL
        ? textResponse(200, listText, "application/json")
        : textResponse(404, "{}", "application/json");
}

/**
 * A signed-in user with the medication-data consent, and a fake HTTP port that
 * answers the plan and the medicine list from `replies`; `hold()` keeps the next
 * replies open until the returned deferred is resolved.
 */
export async function planWorld({
  userId = 7,
  prefs = {} as Record<string, string>,
  consent = true,
} = {}) {
  const world = makeWorld({
    ...(consent ? { [CONSENTS_KEY]: medicationDataConsent() } : {}),
    ...prefs,
  });
  await world.session.saveTokens(world.tokens({ access_token: "tok", user_id: userId }));
  const replies: { plan: unknown; medicines: unknown } = {
    plan: { data: planData(1) },
    medicines: medicineRecords(1),
  };
  let gate: Deferred<void> | null = null;
  // Each request answers with the replies as they were when it was sent.
  world.http.handler = async (req: RecordedRequest) => {
    const { plan, medicines } = replies;
    const held = gate;
    if (held) await held.promise;
    if (req.method === "GET" && req.url.startsWith(PLAN_URL)) return jsonResponse(200, plan);
    if (req.method === "GET" && req.url === MEDICINES_URL) return jsonResponse(200, medicines);
    return jsonResponse(404, { detail: `no reply scripted for ${req.method} ${req.url}` });
  };
  const store = new LocalStore(async () => world.prefs);
  const service = new MedicationPlanService({
    session: world.session,
    http: world.http.fetch,
    clock: world.clock,
    origin: ORIGIN,
    store,
    imageUrlRule: { origin: ORIGIN, internalHosts: [] },
  });
  const sent = (prefix: string, method = "GET") =>
    world.http.requests.filter((r) => r.method === method && r.url.startsWith(prefix)).length;
  return {
    ...world,
    store,
    service,
    replies,
    sent,
    hold(): Deferred<void> {
      gate = deferred<void>();
      const opened = gate;
      opened.promise.then(() => {
        if (gate === opened) gate = null;
      });
      return opened;
    },
  };
}
