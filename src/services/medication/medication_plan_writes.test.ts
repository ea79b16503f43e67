/*
 * Checks the writes of the medication plan service against a fake HTTP layer, a settable clock and
 * in-memory preferences, all supplied by a fresh `planWorld()` in each test. A test queues the
 * server's reply, calls one write, then compares the request sent, the preferences left behind or
 * the error raised. Whether a write emptied the caches is seen indirectly: the plan is loaded
 * before and after it, and the number of plan requests tells if the second load came from the
 * cache. The last group covers the tracking of editor saves and sends no request of its own.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import { deferred, jsonResponse } from "../../platform/http_fake.ts";
import { resetWorld } from "../../testing/auth_test_support.ts";
import {
  API,
  MEDICINES_URL,
  PLAN_URL,
  planWorld,
} from "../../testing/medication_plan_test_support.ts";
import { ArgumentError } from "../../utils/argument_error.ts";
import { ApiException } from "../core/api_errors.ts";
import { ConsentRequiredException } from "../core/consent_type.ts";
import {
  ACTIVE_FROM_KEY,
  LEGACY_PLAN_START_KEY,
  MedicationPlanService,
  MedicineWriteException,
  MISSING_MEDICINE_ID_MESSAGE,
  NOTHING_TO_UPDATE_MESSAGE,
  PLAN_START_KEY,
  PlanMedicine,
  PlanSnapshot,
} from "./medication_plan_service.ts";

// The service instance is a static field and outlives a test; dropping it makes the next use of
// `instance` build a new service instead of one tied to an earlier world.
afterEach(() => {
  resetWorld();
  MedicationPlanService.resetInstance();
});

const SAVE_URL = `${API}/schedules/0/complete-update`;
// 2026-01-15 10:00 in Shanghai.
const TODAY = "2026-01-15";

/**
 * No meal is set unless `fields` names one, so a plain `med(4)` is saved with the fallback
 * `time_indices` of [0].
 */
const med = (
  medicineId: number,
  fields: Partial<ConstructorParameters<typeof PlanMedicine>[0]> = {},
) => new PlanMedicine({ medicineId, name: `药${medicineId}`, ...fields });

/**
 * `savePlan` and `overrideDailySlotTime` do not read the reply's content, so any successful body
 * serves.
 */
const ok = () => jsonResponse(200, { ok: true });

/** A save with standing times; the test gives what it looks at. */
const save = (
  service: MedicationPlanService,
  fields: Partial<Parameters<MedicationPlanService["savePlan"]>[0]> = {},
) =>
  service.savePlan({ morning: "08:00", noon: "12:00", evening: "18:00", medicines: [], ...fields });

/**
 * Skips GET requests because one URL can serve both reads and writes, as the medicines path does.
 * The body comes back as the raw text, so comparing it with `JSON.stringify` also fixes the order
 * of the keys; null means that no such write was sent.
 */
function sentBody(w: Awaited<ReturnType<typeof planWorld>>, url: string) {
  const req = w.http.requests.find((r) => r.url === url && r.method !== "GET");
  return req?.body ?? null;
}

describe("savePlan", () => {
  it("sends the whole plan with the times normalised and the meal indexes in order", async () => {
    const w = await planWorld();
    w.http.reply(ok());
    await w.service.savePlan({
      morning: "9:5",
      noon: "12:00:00",
      evening: "19:30",
      medicines: [med(3, { dosage: 2, evening: true, morning: true }), med(4, { dosage: 0.5 })],
    });
    // 15 January plus 30 calendar days is 14 February. Medicine 3 is taken in the morning (index
    // 0) and evening (index 2), whatever order its fields were given in; medicine 4 has no meal,
    // so its empty index list becomes [0].
    expect(sentBody(w, SAVE_URL)).toBe(
      JSON.stringify({
        start_date: TODAY,
        end_date: "2026-02-14",
        interval_days: 1,
        is_active: true,
        times: ["09:05", "12:00", "19:30"],
        medicines: [
          { medicine_id: 3, dosage: 2, time_indices: [0, 2] },
          { medicine_id: 4, dosage: 0.5, time_indices: [0] },
        ],
      }),
    );
  });

  // The start day is the stored one if it can be parsed, else the previous plan's, else today.
  // Today is a stand-by for the request only: in the first row it is sent, yet nothing is stored.
  // "soon" parses to null, which lets the previous plan's 3 November through (month 10 counts from
  // zero).
  it.each<[string, Record<string, string>, PlanSnapshot | null, string, string | null]>([
    ["nothing stored and no previous plan", {}, null, TODAY, null],
    ["a stored start day", { [PLAN_START_KEY]: "2025-12-01" }, null, "2025-12-01", "2025-12-01"],
    [
      "an unreadable stored start day and a previous plan's start",
      { [PLAN_START_KEY]: "soon" },
      new PlanSnapshot({ planStart: new Date(2025, 10, 3) }),
      "2025-11-03",
      "2025-11-03",
    ],
  ])("start day with %s", async (_name, prefs, previous, sent, stored) => {
    // The legacy key is present in every row to show that a successful save removes it whichever
    // start day wins.
    const w = await planWorld({ prefs: { ...prefs, [LEGACY_PLAN_START_KEY]: "2020-01-01" } });
    w.http.reply(ok());
    await save(w.service, {
      previous,
    });
    expect(JSON.parse(sentBody(w, SAVE_URL)!).start_date).toBe(sent);
    expect(w.prefs.getString(PLAN_START_KEY)).toBe(stored);
    expect(w.prefs.getString(LEGACY_PLAN_START_KEY)).toBeNull();
  });

  it("gives each saved medicine its first day, keeping what is stored", async () => {
    const w = await planWorld({
      prefs: {
        [ACTIVE_FROM_KEY]: JSON.stringify({ "1": "2025-10-01", "2": " ", "9": "2025-01-01" }),
      },
    });
    const previous = new PlanSnapshot({
      planStart: new Date(2025, 11, 1),
      medicines: [med(1), med(2, { activeFrom: new Date(2025, 11, 20) }), med(3)],
    });
    w.http.reply(ok());
    await save(w.service, { medicines: [med(1), med(2), med(3), med(4)], previous });
    // Medicine 1 keeps its stored day. The blank entry of 2 counts as missing, so it takes its own
    // day from the previous plan, 20 December. Medicine 3 has no day there and falls back to that
    // plan's start, 1 December. Medicine 4 is new and starts today. Entry 9 survives although it
    // is not in the saved plan, because the stored map is extended, not rebuilt.
    expect(JSON.parse(w.prefs.getString(ACTIVE_FROM_KEY)!)).toEqual({
      "1": "2025-10-01",
      "2": "2025-12-20",
      "3": "2025-12-01",
      "4": TODAY,
      "9": "2025-01-01",
    });
  });

  it("a medicine of a previous plan without any day stays without an entry", async () => {
    const w = await planWorld();
    w.http.reply(ok());
    await save(w.service, {
      medicines: [med(1)],
      previous: new PlanSnapshot({ medicines: [med(1)] }),
    });
    // The medicine is not new, so today would be a false first day, and neither plan start is
    // known. The map is still written, as an empty object.
    expect(JSON.parse(w.prefs.getString(ACTIVE_FROM_KEY)!)).toEqual({});
  });

  it("a failed PUT leaves the local keys and the caches as they were", async () => {
    const prefs = { [PLAN_START_KEY]: "2025-12-01", [LEGACY_PLAN_START_KEY]: "2020-01-01" };
    const w = await planWorld({ prefs });
    // Fills the cache first, so that the load at the end can show whether the failed save emptied
    // it.
    await w.service.loadPlan();
    w.http.reply(jsonResponse(500, { detail: "保存失败" }));
    // The rejected PUT ends `savePlan` before it touches the preferences or calls
    // `invalidateCache`; moving either step ahead of the request would break the checks below.
    await expect(save(w.service, { medicines: [med(1)] })).rejects.toBeInstanceOf(ApiException);
    expect(w.prefs.getString(PLAN_START_KEY)).toBe("2025-12-01");
    expect(w.prefs.getString(LEGACY_PLAN_START_KEY)).toBe("2020-01-01");
    expect(w.prefs.getString(ACTIVE_FROM_KEY)).toBeNull();
    await w.service.loadPlan();
    expect(w.sent(PLAN_URL)).toBe(1);
  });

  describe("in a zone with daylight saving", () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });

    it('"end_date" is the calendar day 30 days on, across the change to summer time', async () => {
      // Set before any date is built, because `new Date(2026, 1, 20, 23, 30)` is read in the zone
      // in force at that moment.
      process.env.TZ = "America/New_York";
      const w = await planWorld();
      // 23:30 on 20 February (EST); 30 times 24 hours later it is 00:30 on 23 March (EDT).
      w.clock.set(new Date(2026, 1, 20, 23, 30));
      w.http.reply(ok());
      await save(w.service);
      // February 2026 has 28 days: 8 days lead to the 28th and 22 more to 22 March. The late hour
      // matters, since at midday a sum in hours would land on the same day and hide the
      // difference.
      expect(JSON.parse(sentBody(w, SAVE_URL)!)).toMatchObject({
        start_date: "2026-02-20",
        end_date: "2026-03-22",
      });
    });
  });
});

describe("overrideDailySlotTime", () => {
  it("sends the day's move with both times normalised", async () => {
    const w = await planWorld();
    w.http.reply(ok());
    await w.service.overrideDailySlotTime(new Date(2026, 0, 16, 22, 0), "noon", "12:30:00", "13:5");
    // Only the calendar day of the given date is sent; its 22:00 is dropped.
    expect(sentBody(w, `${API}/schedules/daily-override`)).toBe(
      JSON.stringify({
        date: "2026-01-16",
        slot_type: "noon",
        original_time: "12:30",
        override_time: "13:05",
      }),
    );
  });
});

// Each row pairs a write with a reply it accepts. `createMedicine` and `updateMedicine` need an
// object in return, as they hand the record back.
describe("after each successful write the next load sends", () => {
  it.each<[string, (s: MedicationPlanService) => Promise<unknown>, unknown]>([
    ["savePlan", (s) => save(s), { ok: true }],
    [
      "overrideDailySlotTime",
      (s) => s.overrideDailySlotTime(new Date(), "morning", "08:00", "09:00"),
      { ok: true },
    ],
    ["createMedicine", (s) => s.createMedicine("药"), { id: 5, name: "药" }],
    ["updateMedicine", (s) => s.updateMedicine(5, null, { name: "新" }), { id: 5, name: "新" }],
    ["deleteMedicine", (s) => s.deleteMedicine(5), { ok: true }],
  ])("%s", async (_name, write, reply) => {
    const w = await planWorld();
    await w.service.loadPlan();
    w.http.reply(jsonResponse(200, reply));
    await write(w.service);
    await w.service.loadPlan();
    // The clock is not moved, so without the invalidation the second load would be a cache hit and
    // the count would stay at 1.
    expect(w.sent(PLAN_URL)).toBe(2);
  });
});

describe("medicine writes", () => {
  it("create sends only the given, non-empty fields and a sanitised image URL", async () => {
    const w = await planWorld();
    w.http.reply(
      jsonResponse(200, { id: 5, name: "药" }),
      jsonResponse(200, { id: 6, name: "药" }),
    );
    const created = await w.service.createMedicine("药", {
      manufacturer: "",
      specification: "10mg",
      imageUrl: "wxfile://tmp.jpg",
      other: {},
    });
    await w.service.createMedicine("药", {
      imageUrl: " https://img.example.test/a.jpg ",
      other: { pill_shape: "capsule" },
    });
    const posts = w.http.requests.filter((r) => r.method === "POST").map((r) => r.body);
    // In the first body the empty maker, the empty `other` and the image address that sanitises to
    // null are left out, not sent as blanks. In the second the address is sent without its
    // surrounding blanks.
    expect(posts).toEqual([
      JSON.stringify({ name: "药", specification: "10mg" }),
      JSON.stringify({
        name: "药",
        image_url: "https://img.example.test/a.jpg",
        other: { pill_shape: "capsule" },
      }),
    ]);
    expect(created).toEqual({ id: 5, name: "药" });
  });

  // A name that trims to nothing cannot identify an existing medicine, so the lookup gives up
  // before its list request and the server's 409 is rethrown.
  it("a 409 for a blank name passes on without loading the list", async () => {
    const w = await planWorld();
    w.http.reply(jsonResponse(409, { detail: "药品已存在" }));
    await expect(w.service.createMedicine("  ")).rejects.toMatchObject({ statusCode: 409 });
    expect(w.sent(MEDICINES_URL)).toBe(0);
  });

  it("a 409 with no listed medicine of that name passes on", async () => {
    const w = await planWorld();
    w.replies.medicines = [{ id: 1, name: "别的药" }];
    w.http.reply(jsonResponse(409, { detail: "药品已存在" }));
    await expect(w.service.createMedicine("药")).rejects.toMatchObject({ statusCode: 409 });
    // The lookup did run, with one forced list request, and the caller still gets the original 409
    // when it finds no match.
    expect(w.sent(MEDICINES_URL)).toBe(1);
  });

  it("an update sends the given fields; an empty maker clears it", async () => {
    const w = await planWorld();
    w.http.reply(jsonResponse(200, { id: 5 }));
    await w.service.updateMedicine(5, "http://127.0.0.1:9/x.jpg", {
      manufacturer: "",
      name: "",
      specification: "5mg",
    });
    const put = w.http.requests.find((r) => r.method === "PUT")!;
    expect(put.url).toBe(`${MEDICINES_URL}5`);
    // The two empty texts differ: an empty name is left out, while an empty maker is sent because
    // only null or undefined means "unchanged" there. The loopback image address is rewritten to
    // the app's web host.
    expect(put.body).toBe(
      JSON.stringify({
        manufacturer: "",
        specification: "5mg",
        image_url: "https://app.example.test/x.jpg",
      }),
    );
  });

  // Both rows end with an empty body, as the empty name and the empty `other` add nothing either.
  it.each<[string, string | null]>([
    ["no fields at all", null],
    ["only an image URL that sanitises to none", "wxfile://a.jpg"],
  ])("an update with %s fails and sends nothing", async (_name, imageUrl) => {
    const w = await planWorld();
    await expect(w.service.updateMedicine(5, imageUrl, { name: "", other: {} })).rejects.toThrow(
      new MedicineWriteException(NOTHING_TO_UPDATE_MESSAGE),
    );
    expect(w.http.requests).toHaveLength(0);
  });

  // Zero and -3 are below 1, 1.5 and NaN are not integers, and 2 ** 53 is one past the largest
  // safe integer. Consent is withheld, so an argument error instead of a consent error proves
  // which check runs first.
  it.each([0, -3, 1.5, Number.NaN, 2 ** 53])(
    "id %s fails with an invalid-argument error before the consent check, for update and delete",
    async (id) => {
      const w = await planWorld({ consent: false });
      const del = w.service.deleteMedicine(id);
      await expect(del).rejects.toBeInstanceOf(ArgumentError);
      await expect(del).rejects.toMatchObject({
        argumentName: "medicineId",
        message: MISSING_MEDICINE_ID_MESSAGE,
      });
      await expect(w.service.updateMedicine(id, null, { name: "x" })).rejects.toMatchObject({
        argumentName: "medicineId",
      });
      expect(w.http.requests).toHaveLength(0);
    },
  );

  // The consent check comes before any request is built, so arguments such as the empty meal times
  // of `savePlan` play no part.
  it.each<[string, (s: MedicationPlanService) => Promise<unknown>]>([
    ["createMedicine", (s) => s.createMedicine("药")],
    ["updateMedicine", (s) => s.updateMedicine(5, null, { name: "药" })],
    ["deleteMedicine", (s) => s.deleteMedicine(5)],
    ["uploadMedicineImage", (s) => s.uploadMedicineImage(new Uint8Array([1]))],
    ["savePlan", (s) => s.savePlan({ morning: "", noon: "", evening: "", medicines: [] })],
    ["overrideDailySlotTime", (s) => s.overrideDailySlotTime(new Date(), "noon", "12:00", "13:00")],
  ])("%s without the consent fails and sends nothing", async (_name, write) => {
    const w = await planWorld({ consent: false });
    await expect(write(w.service)).rejects.toBeInstanceOf(ConsentRequiredException);
    expect(w.http.requests).toHaveLength(0);
  });

  it("a create or update reply that is not an object fails after the caches were emptied", async () => {
    const w = await planWorld();
    await w.service.loadPlan();
    // An array is valid JSON but not a medicine record.
    w.http.reply(jsonResponse(200, [1]));
    await expect(w.service.updateMedicine(5, null, { name: "药" })).rejects.toThrow(
      "not an object",
    );
    await w.service.loadPlan();
    // The server has accepted the change by then, so the old plan must not be served even though
    // the caller sees an error; hence the caches are emptied before the reply is checked.
    expect(w.sent(PLAN_URL)).toBe(2);
  });
});

describe("uploadMedicineImage", () => {
  // JPEG is known by its first three bytes, so the fourth is free. WebP needs "RIFF" at 0 and
  // "WEBP" at 8, with four bytes between them that are not looked at. Unknown bytes are labelled
  // JPEG.
  it.each<[string, number[], string]>([
    ["JPEG", [0xff, 0xd8, 0xff, 0xe1], "image/jpeg"],
    ["PNG", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0], "image/png"],
    ["WebP", [...Buffer.from("RIFF\0\0\0\0WEBPVP8 ")], "image/webp"],
    ["GIF", [...Buffer.from("GIF89a..")], "image/gif"],
    ["unknown", [1, 2, 3], "image/jpeg"],
  ])("labels a %s photo by its leading bytes", async (_name, bytes, type) => {
    const w = await planWorld();
    // `imageUrl` is the last of the three member names tried, after `url` and `image_url`.
    w.http.reply(jsonResponse(200, { imageUrl: "https://img.example.test/p.jpg" }));
    expect(await w.service.uploadMedicineImage(new Uint8Array(bytes))).toBe(
      "https://img.example.test/p.jpg",
    );
    const [upload] = w.http.requests;
    expect(upload!.url).toBe(`${API}/devices/upload/image?size=original`);
    const file = (upload!.rawBody as FormData).get("file") as File;
    // The equal size shows that the photo's bytes went into the form complete.
    expect([file.name, file.type, file.size]).toEqual(["medicine.jpg", type, bytes.length]);
  });
});

describe("plan writes in flight", () => {
  it("settle only once every noted run has ended, failed ones too, and those noted meanwhile", async () => {
    const { service } = await planWorld();
    // With nothing noted the wait ends at once; a hang here would time the test out.
    await service.planWritesSettled();
    const first = deferred<void>();
    const second = deferred<void>();
    service.trackPlanWrites(first.promise);
    let settled = false;
    // This wait starts with only the first run noted. The second is added afterwards, so the wait
    // must look at the set again once the first has ended.
    void service.planWritesSettled().then(() => {
      settled = true;
    });
    service.trackPlanWrites(second.promise);
    // `trackPlanWrites` turns a failure into a plain end, so the rejection neither breaks the wait
    // nor surfaces as unhandled.
    first.reject(new Error("网络不可用"));
    await flushMicrotasks();
    expect(settled).toBe(false);
    const third = deferred<void>();
    // Added while the wait is already on the second run, which forces one more round of the loop.
    service.trackPlanWrites(third.promise);
    second.resolve();
    await flushMicrotasks();
    expect(settled).toBe(false);
    third.resolve();
    await flushMicrotasks();
    expect(settled).toBe(true);
  });
});
