/*
 * Exercises the app's plan client against the fake backend over real HTTP. Tests sign in through
 * app(), seed records with putMedicine or through the client, and act through the service or a
 * plain fetch. They then check three things: what the client returned, what the backend's request
 * log shows was sent, and what the backend stored. Injected faults stand in for slow, broken or
 * expired replies. Request counts matter as much as results, since they show when the client
 * shares, repeats or skips a request.
 */
import { describe, expect, it } from "vitest";
import { FakePreferenceStore } from "../../src/platform/preference_store_fake.ts";
import { AccountResetSystem } from "../../src/services/core/account_reset_system.ts";
import { LocalStore } from "../../src/services/core/local_store.ts";
import { CONSENTS_KEY } from "../../src/services/core/privacy_consent_service.ts";
import {
  MedicationPlanService,
  PlanMedicine,
  UPLOAD_INVALID_REPLY_MESSAGE,
  UPLOAD_NO_URL_MESSAGE,
} from "../../src/services/medication/medication_plan_service.ts";
import {
  appWorld,
  nodeFetch,
  TEST_PHONE,
  withFakeBackend,
} from "../../src/testing/fake_backend_world.ts";
import { medicationDataConsent } from "../../src/testing/medication_plan_test_support.ts";
import type { FakeBackend } from "../server.ts";
import { MAX_IMAGE_BYTES, planState, putMedicine, userPlan } from "./medication_plan.ts";

/**
 * Filled in by the callback below, so it is read only inside running tests. The it.each tables are
 * built earlier and therefore hold paths, never backend.url.
 */
let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

const API = "/api/medicine";
const PLAN = `${API}/schedules/0/complete-info`;
const MEDICINES = `${API}/medicines/`;
const UPLOAD = `${API}/devices/upload/image`;
/**
 * The first three bytes are the JPEG signature the upload route compares; the rest is filler that
 * lets the round trip be checked byte for byte.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** The app's real session and plan client over HTTP, signed in with the medication-data consent. */
async function app() {
  // The same preference store backs the session and the service's LocalStore, so the consent
  // placed here is in the storage that both work on.
  const prefs = new FakePreferenceStore({ [CONSENTS_KEY]: medicationDataConsent() });
  const { session, auth } = await appWorld(backend, { prefs });
  AccountResetSystem.resetForTests();
  const service = new MedicationPlanService({
    session,
    http: nodeFetch,
    origin: backend.url,
    store: new LocalStore(async () => prefs),
  });
  return { prefs, session, auth, service, userId: session.userId! };
}

/**
 * The morning time lacks its leading zero on purpose: the backend takes only two-digit hours, so
 * the save succeeds only if the client sends 07:30.
 */
const saveAll = (service: MedicationPlanService, medicines: PlanMedicine[]) =>
  service.savePlan({ morning: "7:30", noon: "12:00", evening: "18:45", medicines });

describe("plan", () => {
  it("with a delayed reply, two concurrent dated loads send one plan and one list request", async () => {
    const { service, userId } = await app();
    const aspirin = putMedicine(backend, userId, { name: "阿司匹林" });
    // The name is left blank because the plan reply carries only medicine ids. The name expected
    // below has to come from the medicine list, which is why one list request is counted too.
    await saveAll(service, [
      new PlanMedicine({ medicineId: aspirin.id, name: "", morning: true, noon: true }),
    ]);
    // Drops the sign-in and save requests, so that the counts below cover the two loads alone.
    backend.log.length = 0;
    // The delay holds the first plan reply open while the second load starts; without it the loads
    // might not overlap.
    backend.fault({ method: "GET", path: PLAN, delayMs: 80, times: 1 });
    const day = new Date(2026, 0, 15, 9);
    const [a, b] = await Promise.all([
      service.loadPlan({ date: day }),
      service.loadPlan({ date: day }),
    ]);
    expect(backend.requests("GET", PLAN).map((r) => r.query)).toEqual(["date=2026-01-15"]);
    expect(backend.requests("GET", MEDICINES)).toHaveLength(1);
    expect(a).toEqual(b);
    // Equal but not identical: callers that share one request still receive separate plan objects,
    // so changing one does not replace fields in the other.
    expect(a).not.toBe(b);
    expect(a.medicines.map((m) => [m.name, m.noon, m.morning])).toEqual([["阿司匹林", true, true]]);
    // No evening prescription: the evening keeps its default time.
    expect([a.morning, a.noon, a.evening]).toEqual(["07:30", "12:00", "19:30"]);
  });

  it("the saved plan comes back with the day's override, and the PUT body is sent as built", async () => {
    const { service, userId } = await app();
    const one = putMedicine(backend, userId, { name: "甲" });
    const two = putMedicine(backend, userId, { name: "乙" });
    await saveAll(service, [
      new PlanMedicine({ medicineId: one.id, name: "", morning: true, evening: true, dosage: 1 }),
      new PlanMedicine({ medicineId: two.id, name: "", dosage: 0.5 }),
    ]);
    const [put] = backend.requests("PUT", `${API}/schedules/0/complete-update`);
    expect(put!.status).toBe(200);
    // Comparing the key arrays pins the order of the members as well as their presence, since
    // parsed JSON keeps the order in which text keys were written.
    expect(Object.keys(put!.body as object)).toEqual([
      "start_date",
      "end_date",
      "interval_days",
      "is_active",
      "times",
      "medicines",
    ]);
    // Matched as raw text, so number formatting is pinned too. Morning and evening become indexes
    // 0 and 2, and the medicine built without meal flags goes out with index 0.
    expect(put!.rawBody).toContain(
      `"times":["07:30","12:00","18:45"],"medicines":[{"medicine_id":${one.id},"dosage":1,"time_indices":[0,2]},{"medicine_id":${two.id},"dosage":0.5,"time_indices":[0]}]`,
    );

    const day = new Date(2026, 0, 20, 8);
    await service.overrideDailySlotTime(day, "evening", "18:45", "21:00");
    const dated = await service.loadPlan({ date: day });
    expect([dated.evening, dated.eveningOverridden, dated.morningOverridden]).toEqual([
      "21:00",
      true,
      false,
    ]);
    expect(dated.dailyOverrides).toEqual([
      { date: "2026-01-20", slot_type: "evening", original_time: "18:45", override_time: "21:00" },
    ]);
    // A load without a date sends no day to the backend, which then applies no overrides, so the
    // evening is back at the saved 18:45.
    const baseline = await service.loadPlan();
    expect([baseline.evening, baseline.eveningOverridden]).toEqual(["18:45", false]);
    expect(baseline.medicines.map((m) => m.dosage)).toEqual([1, 0.5]);
  });

  it.each<[string, string, unknown]>([
    ["a save without times", `${API}/schedules/0/complete-update`, { start_date: "2026-01-01" }],
    [
      "an override of an unknown slot",
      `${API}/schedules/daily-override`,
      { date: "2026-01-01", slot_type: "night" },
    ],
    ["a medicine without a name", MEDICINES, { manufacturer: "甲厂" }],
  ])("%s gets 422 with a detail", async (_name, path, body) => {
    // A plain fetch with the session's token takes these bodies past the client, so it is the
    // route's own checks that answer.
    const { session } = await app();
    const method = path.endsWith("complete-update") ? "PUT" : "POST";
    const res = await fetch(backend.url + path, {
      method,
      headers: { Authorization: `Bearer ${session.token}`, "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(422);
    expect(typeof ((await res.json()) as { detail: unknown }).detail).toBe("string");
  });

  it("a sign-out empties the caches: the same user signed in again makes the next load ask the server", async () => {
    const { service, session, auth, prefs } = await app();
    // Has to follow app(), which resets the account reset system; callbacks registered earlier
    // would precede that reset.
    AccountResetSystem.registerDefaultCallbacks();
    await service.loadPlan();
    await session.signOut();
    // The inner call runs first and yields the code that the outer call verifies.
    await auth.verifyCode(TEST_PHONE, (await auth.sendCode(TEST_PHONE))!);
    await prefs.setString(CONSENTS_KEY, medicationDataConsent()); // the wipe took it
    await service.loadPlan();
    // One request for each load. A plan cached before the sign-out and still served afterwards
    // would leave the count at one.
    expect(backend.requests("GET", PLAN)).toHaveLength(2);
  });
});

describe("medicines", () => {
  it("create, update and delete reach the user's list; a duplicate name is refused with 409", async () => {
    const { service, userId } = await app();
    const created = await service.createMedicine(" 布洛芬 ", {
      manufacturer: "甲厂",
      other: { pill_shape: "capsule" },
    });
    expect(created).toMatchObject({
      name: "布洛芬",
      manufacturer: "甲厂",
      other: { pill_shape: "capsule" },
    });
    const id = created.id as number;
    // The null name leaves the name alone. The empty manufacturer must be stored as an empty text,
    // not dropped as if it had not been given.
    await service.updateMedicine(id, null, { manufacturer: "", specification: "200mg" });
    expect(userPlan(backend, userId).medicines.get(id)).toMatchObject({
      manufacturer: "",
      specification: "200mg",
    });
    expect(await service.listMedicines()).toHaveLength(1);

    // The backend refuses the second create, and the client answers with the record already there,
    // so the caller gets the same id instead of an error.
    const joined = await service.createMedicine("布洛芬");
    expect(joined.id).toBe(id);
    expect(backend.requests("POST", MEDICINES).map((r) => r.status)).toEqual([200, 409]);

    await service.deleteMedicine(id);
    expect(await service.listMedicines()).toEqual([]);
    // The record is already gone, so the backend answers 404 and the client passes that status on
    // in its error.
    await expect(service.deleteMedicine(id)).rejects.toMatchObject({ statusCode: 404 });
  });

  it("a 409 with two makers joins the record of the same trimmed maker, case-sensitively", async () => {
    const { service, userId } = await app();
    const first = putMedicine(backend, userId, { name: "维生素C", manufacturer: "甲厂" });
    // Seeding skips the duplicate check, which lets three records share one name key: trimming and
    // lower-casing make these names equal. Only the makers tell them apart.
    const second = putMedicine(backend, userId, { name: "维生素c ", manufacturer: " Beta " });
    putMedicine(backend, userId, { name: "维生素C", manufacturer: "beta" });
    // Trimmed, "Beta " equals " Beta " but not "beta", so the second record is joined. With no
    // maker, or one that matches none, the first record is taken, as the next two calls show.
    expect((await service.createMedicine("  维生素C", { manufacturer: "Beta " })).id).toBe(
      second.id,
    );
    expect((await service.createMedicine("维生素C")).id).toBe(first.id);
    expect((await service.createMedicine("维生素C", { manufacturer: "乙厂" })).id).toBe(first.id);
    // Each of the three refused creates reads the list once to find the record to join.
    expect(backend.requests("GET", MEDICINES)).toHaveLength(3);
  });
});

describe("photo upload", () => {
  it("stores the photo and returns its URL on the web host; the image is served there", async () => {
    const { service } = await app();
    const url = await service.uploadMedicineImage(JPEG);
    expect(url.startsWith(`${backend.url}/uploads/`)).toBe(true);
    const [sent] = backend.requests("POST", UPLOAD);
    expect(sent!.query).toBe("size=original");
    expect(sent!.headers.accept).toBe("application/json");
    expect(sent!.rawBody).toContain('name="file"; filename="medicine.jpg"');
    expect(sent!.rawBody).toContain("Content-Type: image/jpeg");
    const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(served).toEqual(JPEG);
  });

  // Three of these replies have status 200, so the status alone does not make an upload succeed.
  // An empty body counts as a missing URL, while text that is not JSON has its own message.
  it.each<[string, { status: number; json?: unknown; body?: string }, string]>([
    [
      "a wxfile URL",
      { status: 200, json: { image_url: "wxfile://tmp/a.jpg" } },
      UPLOAD_NO_URL_MESSAGE,
    ],
    ["a 200 that is not JSON", { status: 200, body: "stored" }, UPLOAD_INVALID_REPLY_MESSAGE],
    ["an empty 200", { status: 200, body: "" }, UPLOAD_NO_URL_MESSAGE],
    [
      "a 500 with HTML",
      { status: 500, body: "<html><body>Bad Gateway</body></html>" },
      "图片上传失败 (500)",
    ],
  ])("%s fails with its message", async (_name, fault, message) => {
    const { service } = await app();
    backend.fault({ method: "POST", path: UPLOAD, ...fault });
    await expect(service.uploadMedicineImage(JPEG)).rejects.toThrow(message);
  });

  it("a photo that is too large fails with the server's detail", async () => {
    const { service } = await app();
    // One byte over the limit. The buffer holds no image signature either, so the 413 also shows
    // that size is checked before content.
    await expect(service.uploadMedicineImage(new Uint8Array(MAX_IMAGE_BYTES + 1))).rejects.toThrow(
      "图片过大，请压缩后重试",
    );
    expect(backend.requests("POST", UPLOAD).map((r) => r.status)).toEqual([413]);
  });

  // The first two rows declare a type without a signature check. The last two declare JPEG, but
  // their bytes do not start like one, even though the PNG would pass under its own type.
  it.each<[string, BlobPart, string]>([
    ["an HTML page", "<script>1</script>", "text/html"],
    [
      "an SVG with a script",
      '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
      "image/svg+xml",
    ],
    ["a page declared as a JPEG", "<script>1</script>", "image/jpeg"],
    [
      "a PNG declared as a JPEG",
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      "image/jpeg",
    ],
  ])(
    "%s is refused, so that nothing but raster images is served back",
    async (_name, part, type) => {
      const { session } = await app();
      // No Content-Type header is set by hand, because fetch must write it with the boundary it
      // generates for this form.
      const form = new FormData();
      form.append("file", new Blob([part], { type }), "x");
      const res = await fetch(`${backend.url}${UPLOAD}?size=original`, {
        method: "POST",
        headers: { Authorization: `Bearer ${session.token}` },
        body: form,
      });
      expect(res.status).toBe(422);
      expect(planState(backend).images.size).toBe(0);
    },
  );

  // Just enough bytes to meet each signature; in WebP, four size bytes separate RIFF from WEBP.
  // The client is given no type, so the one expected back must have been worked out from the
  // bytes.
  it.each<[string, Uint8Array]>([
    ["image/png", new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0])],
    ["image/webp", new TextEncoder().encode("RIFF\0\0\0\0WEBPVP8 ")],
    ["image/gif", new TextEncoder().encode("GIF89a..")],
  ])("a %s is stored and served sandboxed, as its own type", async (type, bytes) => {
    const { service } = await app();
    const url = await service.uploadMedicineImage(bytes);
    const served = await fetch(url);
    expect(served.headers.get("content-type")).toBe(type);
    expect(served.headers.get("content-security-policy")).toBe("sandbox");
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it("a 401 refreshes the session once and sends a freshly built request", async () => {
    const { service } = await app();
    // The fault applies once, so the first upload gets 401 and the repeat reaches the real route.
    backend.fault({
      method: "POST",
      path: UPLOAD,
      status: 401,
      json: { detail: "expired" },
      times: 1,
    });
    const url = await service.uploadMedicineImage(JPEG);
    expect(url).toContain("/uploads/");
    const uploads = backend.requests("POST", UPLOAD);
    expect(uploads.map((r) => r.status)).toEqual([401, 200]);
    // A different header shows that the repeat used the new token; the file name in its body shows
    // that the form was sent in full again.
    expect(uploads[1]!.headers.authorization).not.toBe(uploads[0]!.headers.authorization);
    expect(uploads[1]!.rawBody).toContain('filename="medicine.jpg"');
    expect(backend.requests("POST", "/api/phone-auth/refresh")).toHaveLength(1);
  });
});
