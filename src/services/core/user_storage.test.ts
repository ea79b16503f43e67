/**
 * The sign-out wipe takes its keys from each store's own declaration. Here every store
 * that keeps something in the preferences writes what it writes for a signed-in user,
 * the session is cleared, and only the keys that belong to the phone may remain: a
 * store that writes a per-user key it has not declared fails this test.
 */
import { afterEach, expect, it } from "vitest";
import { jsonResponse } from "../../platform/http_fake.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { MedicationPlanService } from "../medication/medication_plan_service.ts";
import { PlanMedicine } from "../medication/plan_snapshot.ts";
import { ApiClient } from "./api_client.ts";
import { AppReleaseInfo } from "./app_release_info.ts";
import { LocalStore } from "./local_store.ts";
import { OtaUpdateService } from "./ota_update_service.ts";
import { PendingSyncStore, PendingSyncType } from "./pending_sync_store.ts";
import { ConsentType, PrivacyConsentService } from "./privacy_consent_service.ts";
import { UserProfileService } from "./user_profile_service.ts";

afterEach(resetWorld);

/** Keys of the phone rather than of its user: they outlive a sign-out. */
const DEVICE_KEYS = new Set(["velmora_ota_prompted_version_code"]);

type World = ReturnType<typeof makeWorld> & { store: LocalStore };

/** Each store, writing everything it keeps for the signed-in user. */
const STORE_WRITES: [string, (w: World) => Promise<unknown>][] = [
  [
    "offline queue",
    (w) =>
      new PendingSyncStore({ session: w.session, store: w.store, clock: w.clock }).enqueue(
        PendingSyncType.mood,
        "2026-01-15",
        { mood: 3 },
      ),
  ],
  [
    "consents",
    async (w) => {
      const consents = new PrivacyConsentService({
        session: w.session,
        http: w.http.fetch,
        clock: w.clock,
        origin: ORIGIN,
        store: w.store,
      });
      await consents.acceptMasterPolicy();
      await consents.grant(ConsentType.medicationData);
    },
  ],
  [
    "user profile",
    async (w) => {
      const api = new ApiClient({ session: w.session, http: w.http.fetch, origin: ORIGIN });
      const profiles = new UserProfileService({ store: w.store, api, session: w.session });
      await profiles.saveLocal("", "阿明");
      await profiles.load();
    },
  ],
  [
    "medication plan",
    async (w) => {
      const consents = new PrivacyConsentService({
        session: w.session,
        http: w.http.fetch,
        clock: w.clock,
        origin: ORIGIN,
        store: w.store,
      });
      await consents.grant(ConsentType.medicationData);
      const plan = new MedicationPlanService({
        session: w.session,
        http: w.http.fetch,
        clock: w.clock,
        origin: ORIGIN,
        store: w.store,
      });
      await plan.savePlan({
        morning: "08:00",
        noon: "12:00",
        evening: "18:00",
        medicines: [new PlanMedicine({ medicineId: 3, name: "药3", morning: true })],
      });
    },
  ],
  [
    "update prompt",
    (w) =>
      new OtaUpdateService({ preferences: async () => w.prefs }).markPrompted(
        new AppReleaseInfo(7, "1.0.7", "https://x.test/a.apk", null, false),
      ),
  ],
];

it.each(STORE_WRITES)(
  "what the %s writes for the user is gone after sign-out",
  async (_n, write) => {
    const base = makeWorld();
    const w: World = { ...base, store: new LocalStore(async () => base.prefs) };
    w.http.handler = () => jsonResponse(200, { nickname: "阿明" });
    await w.session.saveTokens(
      w.tokens({ access_token: "tok", user_id: 42, phone: "13800138000" }),
    );
    await write(w);
    expect(w.prefs.getKeys().length).toBeGreaterThan(0);

    await w.session.clear();
    expect(w.prefs.getKeys().filter((key) => !DEVICE_KEYS.has(key))).toEqual([]);
  },
);
