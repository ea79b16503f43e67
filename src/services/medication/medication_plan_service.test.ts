/*
 * Pins how the plan client loads a plan: which calls share a request, how long and for whom a
 * stored result is served, and how a server reply becomes meal times, flags and medicines.
 * `planWorld` supplies the service with its fake HTTP, clock, session and store. Cases set
 * `w.replies`, in some tests hold the answers back with `w.hold()`, then call the service and
 * count the requests by URL. Those counts are the evidence for caching: an unchanged count means a
 * stored or joined result, a higher one a new load.
 */
import { afterEach, describe, expect, it } from "vitest";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import { jsonResponse } from "../../platform/http_fake.ts";
import { ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import {
  MEDICINES_URL,
  medicineRecords,
  PLAN_URL,
  planData,
  planWorld,
} from "../../testing/medication_plan_test_support.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { AccountResetSystem } from "../core/account_reset_system.ts";
import { UnauthenticatedException } from "../core/api_errors.ts";
import { ConsentRequiredException, ConsentType } from "../core/consent_type.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import {
  ACTIVE_FROM_KEY,
  MedicationPlanService,
  PLAN_CACHE_TTL_MS,
  PLAN_START_KEY,
  type PlanSnapshot,
} from "./medication_plan_service.ts";

// Runs after a failing case as well, so what one case leaves behind does not carry over into the
// next.
afterEach(() => {
  resetWorld();
  MedicationPlanService.resetInstance();
});

/**
 * Local time, with month index 0 for January. The time of day is there to show that it does not
 * matter: the request carries just 2026-01-15.
 */
const DAY = new Date(2026, 0, 15, 10, 30);

describe("loadPlan: joining and copies", () => {
  it("two concurrent dated loads send one plan and one list request and get separate equal copies", async () => {
    const w = await planWorld();
    // Answers wait until this gate is resolved, which keeps the first load in flight while the
    // second caller arrives.
    const gate = w.hold();
    const a = w.service.loadPlan({ date: DAY });
    // Another time on the same day gives the same day key, so this load joins the first.
    const b = w.service.loadPlan({ date: new Date(2026, 0, 15, 23, 59) });
    await flushMicrotasks();
    gate.resolve();
    const [first, second] = await Promise.all([a, b]);
    expect(w.http.requests.map((r) => r.url)).toEqual([
      `${PLAN_URL}?date=2026-01-15`,
      MEDICINES_URL,
    ]);
    expect(first).toEqual(second);
    // Equal content in separate objects, checked at the level of the snapshot and again at that of
    // a medicine.
    expect(first).not.toBe(second);
    expect(first.medicines[0]).not.toBe(second.medicines[0]);

    // The casts lift the readonly types so that the case can damage both results: one loses its
    // medicines, the other gains index 9. The cached load below must still show one medicine with
    // [0, 1, 2], which proves that the stored plan shares neither array with what was handed out.
    (first.medicines as PlanSnapshot["medicines"][number][]).length = 0;
    (second.medicines[0]!.timeIndices as number[]).push(9);
    const cached = await w.service.loadPlan({ date: DAY });
    // Still the two requests from the start, so this plan came from the cache; a fresh load would
    // make the copy check meaningless.
    expect(w.http.requests).toHaveLength(2);
    expect(cached.medicines).toHaveLength(1);
    expect(cached.medicines[0]!.timeIndices).toEqual([0, 1, 2]);
  });

  it("a baseline and a dated load are separate keys", async () => {
    const w = await planWorld();
    await w.service.loadPlan();
    await w.service.loadPlan({ date: DAY });
    expect(w.sent(PLAN_URL)).toBe(2);
    // The baseline load sent requests 0 and 1, its plan and the medicine list, so index 2 is the
    // first request of the dated load.
    expect(w.http.requests[2]!.url).toBe(`${PLAN_URL}?date=2026-01-15`);
  });

  it("a forced load during an unforced one: the first callers get the first answer, the next call the forced one", async () => {
    const w = await planWorld();
    const gate = w.hold();
    const unforced = w.service.loadPlan({ date: DAY });
    // The flush has to come before the reply is swapped: the first request picks up the 08:00
    // answer even though it is delivered later, and the forced request then picks up 06:00.
    await flushMicrotasks();
    w.replies.plan = { data: { ...planData(1), morning_time: "06:00" } };
    const forced = w.service.loadPlan({ date: DAY, forceRefresh: true });
    // Not forced itself, but it joins the forced load, the newer of the two in flight, and so sees
    // 06:00.
    const joiner = w.service.loadPlan({ date: DAY });
    await flushMicrotasks();
    gate.resolve();
    expect((await unforced).morning).toBe("08:00");
    expect((await forced).morning).toBe("06:00");
    expect((await joiner).morning).toBe("06:00");
    // Counted once all three loads have settled. The next call adds no request and reads 06:00, so
    // the forced answer is the one that stays stored, not that of the older load.
    const sentBefore = w.http.requests.length;
    expect((await w.service.loadPlan({ date: DAY })).morning).toBe("06:00");
    expect(w.http.requests).toHaveLength(sentBefore);
    expect(w.sent(PLAN_URL)).toBe(2);
  });

  it("invalidateCache mid-flight: the callers get their result, nothing is stored, the next call sends", async () => {
    const w = await planWorld();
    const gate = w.hold();
    const load = w.service.loadPlan();
    await flushMicrotasks();
    w.service.invalidateCache();
    // The load from before the invalidation is still in flight, but this call must not join it, as
    // it could return data from before the change. It sends its own request, the second.
    const after = w.service.loadPlan();
    await flushMicrotasks();
    gate.resolve();
    expect((await load).medicines).toHaveLength(1);
    await after;
    expect(w.sent(PLAN_URL)).toBe(2);
    // Served from the result of the second load, so the count stays at two.
    await w.service.loadPlan();
    expect(w.sent(PLAN_URL)).toBe(2);
  });

  it("a failed load is every joined caller's failure, and the next call sends again", async () => {
    const w = await planWorld();
    const gate = w.hold();
    // `prescriptions` must be a list, so the object makes reading fail after the answer has
    // arrived, not the request itself.
    w.replies.plan = { data: { prescriptions: {} } };
    const a = w.service.loadPlan();
    const b = w.service.loadPlan();
    await flushMicrotasks();
    gate.resolve();
    await expect(a).rejects.toBeInstanceOf(FormatException);
    await expect(b).rejects.toBeInstanceOf(FormatException);
    w.replies.plan = { data: planData(1) };
    await w.service.loadPlan();
    // The two joined callers cost one request and the retry another. A failure is therefore
    // neither stored nor left behind as a load in flight to be joined.
    expect(w.sent(PLAN_URL)).toBe(2);
  });
});

describe("loadPlan: freshness and users", () => {
  it("serves the stored plan up to just under 45 s, then sends again", async () => {
    const w = await planWorld();
    await w.service.loadPlan();
    // The lifetime excludes its end: at an age of 44,999 ms the plan is still served, and one
    // millisecond later, at 45,000, it is loaded anew.
    await w.clock.advance(PLAN_CACHE_TTL_MS - 1);
    await w.service.loadPlan();
    // The plan load has already fetched the medicine list, so this call is answered from that
    // stored list and its count stays at one.
    await w.service.listMedicines();
    expect(w.sent(PLAN_URL)).toBe(1);
    expect(w.sent(MEDICINES_URL)).toBe(1);
    await w.clock.advance(1);
    await w.service.loadPlan();
    expect(w.sent(PLAN_URL)).toBe(2);
  });

  it("a clock set back makes the stored plan a miss", async () => {
    const w = await planWorld();
    await w.service.loadPlan();
    // The stored plan now has an age of -1 ms. A bare "younger than the lifetime" test would
    // accept that, and after a large step back it would go on serving the old plan far too long.
    w.clock.set(w.clock.now() - 1);
    await w.service.loadPlan();
    expect(w.sent(PLAN_URL)).toBe(2);
  });

  it.each([
    ["another user", 8],
    ["nobody", null],
  ])("a plan stored for user 7 is not served to %s", async (_n, userId) => {
    const w = await planWorld({ userId: 7 });
    await w.service.loadPlan({ date: DAY });
    await w.service.listMedicines();
    // The user changes directly on the session, with no reset step to empty the caches, so the
    // miss has to come from comparing the stored plan's user with the current one.
    w.session.userId = userId;
    if (userId === null) {
      // Not served from the cache: the load goes to the server, which needs a session.
      await expect(w.service.loadPlan({ date: DAY })).rejects.toBeInstanceOf(
        UnauthenticatedException,
      );
      return;
    }
    await w.service.loadPlan({ date: DAY });
    expect(w.sent(PLAN_URL)).toBe(2);
    // One list request for user 7 and one for user 8: the medicine list is bound to its user just
    // as the plan is.
    expect(w.sent(MEDICINES_URL)).toBe(2);
  });

  it("without the consent a warm cache fails with ConsentRequiredException and nothing is sent", async () => {
    const w = await planWorld();
    await w.service.loadPlan();
    const sent = w.http.requests.length;
    await new PrivacyConsentService({
      session: w.session,
      store: w.store,
      origin: ORIGIN,
    }).withdraw(ConsentType.medicationData);
    // Withdrawing may send requests of its own. They are counted apart, so that the last check
    // isolates what the two refused calls sent, which is nothing.
    const withdrawRequests = w.http.requests.length - sent;
    // The plan is stored and still fresh here, so the consent must be checked before the cache is
    // consulted.
    await expect(w.service.loadPlan()).rejects.toBeInstanceOf(ConsentRequiredException);
    await expect(w.service.listMedicines()).rejects.toBeInstanceOf(ConsentRequiredException);
    expect(w.http.requests).toHaveLength(sent + withdrawRequests);
  });

  it("the sign-out's reset step empties the caches", async () => {
    const w = await planWorld();
    await w.service.loadPlan();
    // The clock has not moved since the first load, so the second request can be explained by the
    // emptied cache and not by age.
    await AccountResetSystem.clearAll();
    await w.service.loadPlan();
    expect(w.sent(PLAN_URL)).toBe(2);
  });

  // Unlike plans, lists have no shared load in flight: the second call starts before the first has
  // stored anything, so it sends too.
  it("the medicine list is not joined: concurrent callers each send", async () => {
    const w = await planWorld();
    await Promise.all([w.service.listMedicines(), w.service.listMedicines()]);
    expect(w.sent(MEDICINES_URL)).toBe(2);
  });
});

describe("loadPlan: reading the reply", () => {
  // Builds a prescription of medicine 1. `extra` is spread last, so a row can add fields or
  // replace the given ones.
  const p = (meal: string, scheduled: string, extra: Record<string, unknown> = {}) => ({
    medicine_id: 1,
    meal_time: meal,
    scheduled_time: scheduled,
    ...extra,
  });

  // The expected triple is morning, noon, evening. A dated plan starts from the defaults, takes
  // the last non-empty scheduled time of a meal, then lets a non-blank explicit time win: 08:30
  // gives way to "6:5", padded to 06:05. A baseline plan puts the first non-empty original time
  // above even an explicit one, and without originals takes the first scheduled time, so 11:00 and
  // not 13:00.
  it.each<[string, Record<string, unknown>, boolean, [string, string, string]]>([
    ["an empty reply gives the defaults", {}, false, ["09:00", "12:30", "19:30"]],
    [
      "no prescriptions: the times in order, the rest defaults",
      { times: ["7:30", "12:00"] },
      false,
      ["07:30", "12:00", "19:30"],
    ],
    [
      "prescriptions present: the times are ignored",
      { times: ["01:00", "02:00", "03:00"], prescriptions: [p("noon", "11:45")] },
      true,
      ["09:00", "11:45", "19:30"],
    ],
    [
      "the last prescription of a meal wins; an empty time changes nothing",
      { prescriptions: [p("evening", "18:00"), p("evening", "20:15"), p("morning", "")] },
      true,
      ["09:00", "12:30", "20:15"],
    ],
    [
      "a blank explicit time is ignored; a given one wins over the prescriptions",
      { prescriptions: [p("morning", "08:30")], morning_time: "6:5", noon_time: "  " },
      true,
      ["06:05", "12:30", "19:30"],
    ],
    [
      "dated: the day's scheduled time",
      { prescriptions: [p("morning", "08:30", { original_scheduled_time: "08:00" })] },
      true,
      ["08:30", "12:30", "19:30"],
    ],
    [
      "baseline: the first non-empty original time",
      {
        prescriptions: [
          p("morning", "08:30", { original_scheduled_time: "" }),
          p("morning", "08:40", { original_scheduled_time: "08:00" }),
        ],
      },
      false,
      ["08:00", "12:30", "19:30"],
    ],
    [
      "baseline: the originals win even over an explicit time",
      {
        prescriptions: [p("morning", "08:30", { original_scheduled_time: "08:00" })],
        morning_time: "06:00",
      },
      false,
      ["08:00", "12:30", "19:30"],
    ],
    [
      "baseline: without originals, the first scheduled time",
      { prescriptions: [p("noon", "11:00"), p("noon", "13:00")] },
      false,
      ["09:00", "11:00", "19:30"],
    ],
  ])("%s", async (_name, data, dated, [morning, noon, evening]) => {
    const w = await planWorld();
    w.replies.plan = { data };
    // A null date asks for the baseline plan, as leaving the date out does.
    const plan = await w.service.loadPlan({ date: dated ? DAY : null });
    expect([plan.morning, plan.noon, plan.evening]).toEqual([morning, noon, evening]);
  });

  // The flags are morning, noon, evening. In the second row the later noon period replaces the
  // earlier one before its value is judged, and the text "true" is not true, so noon ends up
  // false. In the third row a prescription raises a flag that the period had left false.
  it.each<[string, Record<string, unknown>, [boolean, boolean, boolean]]>([
    [
      "nothing overridden",
      { periods: [{ meal_time: "morning", is_overridden: false }] },
      [false, false, false],
    ],
    [
      "a later period of a meal replaces an earlier one; only exactly true counts",
      {
        periods: [
          { meal_time: "noon", is_overridden: true },
          { meal_time: "noon", is_overridden: "true" },
          { meal_time: "evening", is_overridden: true },
          "not an object",
        ],
      },
      [false, false, true],
    ],
    [
      "an overridden prescription sets its meal",
      {
        periods: [{ meal_time: "morning", is_overridden: false }],
        prescriptions: [
          { medicine_id: 1, meal_time: "morning", scheduled_time: "07:00", is_overridden: true },
        ],
      },
      [true, false, false],
    ],
  ])("overridden flags: %s", async (_name, data, flags) => {
    const w = await planWorld();
    // The day and the overrides are added to each row's reply. The 3 in the list is not an object
    // and is dropped instead of failing the load.
    w.replies.plan = {
      data: { ...data, effective_date: "2026-01-15", daily_overrides: [{ a: 1 }, 3] },
    };
    const dated = await w.service.loadPlan({ date: DAY });
    expect([dated.morningOverridden, dated.noonOverridden, dated.eveningOverridden]).toEqual(flags);
    expect(dated.effectiveDate).toBe("2026-01-15");
    expect(dated.dailyOverrides).toEqual([{ a: 1 }]);
    // The same reply read without a date: whatever concerns a single day is discarded, so the
    // flags are false, the day is null and the overrides are empty.
    const baseline = await w.service.loadPlan();
    expect([
      baseline.morningOverridden,
      baseline.noonOverridden,
      baseline.eveningOverridden,
    ]).toEqual([false, false, false]);
    expect(baseline.effectiveDate).toBeNull();
    expect(baseline.dailyOverrides).toEqual([]);
  });

  it("builds each medicine from its record, its prescriptions and its entry, with the fallbacks", async () => {
    // Medicine 1 has a usable first day. The text "null" for 12 and the blank for 13 count as
    // missing, so both fall back to the plan start, 2026-01-02.
    const w = await planWorld({
      prefs: {
        [PLAN_START_KEY]: "2026-01-02",
        [ACTIVE_FROM_KEY]: JSON.stringify({ "1": "2026-01-10", "12": "null", "13": " " }),
      },
    });
    // Medicine 1 alone has a record; the others show the fallbacks, a name made from the id and
    // empty texts.
    w.replies.medicines = [
      {
        id: 1,
        name: "阿司匹林",
        manufacturer: "甲厂",
        specification: "100mg",
        image_url: "http://127.0.0.1:8000/img/a.jpg?s=1",
      },
    ];
    // The meal flags come from the prescriptions, the time indices from the medicine's entry.
    // Medicine 12 shows the difference: its prescription sets noon, while its entry lists no
    // indices and they stay empty. Its missing dose becomes 1.
    w.replies.plan = {
      data: {
        prescriptions: [
          { medicine_id: 1, meal_time: "morning", scheduled_time: "08:00" },
          { medicine_id: 1, meal_time: "evening", scheduled_time: "20:00" },
          { medicine_id: 12, meal_time: "noon", scheduled_time: "12:00" },
        ],
        medicines: [
          { medicine_id: 1, time_indices: [0, 2], dose: 0.5 },
          { medicine_id: 12 },
          { medicine_id: 13 },
        ],
      },
    };
    const plan = await w.service.loadPlan();
    expect(plan.prescriptionCount).toBe(3);
    expect(plan.planStart).toEqual(new Date(2026, 0, 2));
    const [first, twelve, thirteen] = plan.medicines;
    // The picture's loopback host is replaced by the service's own origin, while path and query
    // are kept.
    expect(first).toMatchObject({
      medicineId: 1,
      name: "阿司匹林",
      manufacturer: "甲厂",
      specification: "100mg",
      imageUrl: `${ORIGIN}/img/a.jpg?s=1`,
      dosage: 0.5,
      morning: true,
      noon: false,
      evening: true,
      timeIndices: [0, 2],
      activeFrom: new Date(2026, 0, 10),
    });
    expect(twelve).toMatchObject({
      medicineId: 12,
      name: "药品12",
      manufacturer: "",
      specification: "",
      imageUrl: "",
      dosage: 1.0,
      noon: true,
      timeIndices: [],
      activeFrom: new Date(2026, 0, 2),
    });
    expect(thirteen!.activeFrom).toEqual(new Date(2026, 0, 2));
  });

  it("without a stored plan start an unreadable active-from entry gives no first day", async () => {
    // Neither source of a first day is usable here: the map is not JSON and no plan start is
    // stored. The load still succeeds, with null for both.
    const w = await planWorld({ prefs: { [ACTIVE_FROM_KEY]: "not json" } });
    const plan = await w.service.loadPlan();
    expect(plan.planStart).toBeNull();
    expect(plan.medicines[0]!.activeFrom).toBeNull();
  });

  it("a medicine-list reply that is not a list gives an empty list and default names", async () => {
    const w = await planWorld();
    // The list sits inside an object, and the client does not unwrap it. It counts as an empty
    // list, so the plan still loads and the medicine gets its default name.
    w.replies.medicines = { items: medicineRecords(1) };
    expect(await w.service.listMedicines()).toEqual([]);
    expect((await w.service.loadPlan()).medicines[0]!.name).toBe("药品1");
  });

  // A member of the wrong kind must fail loudly, because reading it as empty would show the user a
  // plan without medicines or with default times. Numbers are not converted either: the text "1"
  // is no id and no dose, and 1.5 is no id.
  it.each<[string, unknown]>([
    ["a reply that is not an object", [1]],
    ['"data" of another kind', { data: [] }],
    ['"times" of another kind', { data: { times: "08:00" } }],
    ['"prescriptions" of another kind', { data: { prescriptions: {} } }],
    ['"medicines" of another kind', { data: { medicines: 1 } }],
    ['"periods" of another kind', { data: { periods: {} } }],
    ['"daily_overrides" of another kind', { data: { daily_overrides: "x" } }],
    ["a prescription that is not an object", { data: { prescriptions: [1] } }],
    ["a medicine entry that is not an object", { data: { medicines: [null] } }],
    ['a text "medicine_id"', { data: { medicines: [{ medicine_id: "1" }] } }],
    ['a fractional "medicine_id"', { data: { prescriptions: [{ medicine_id: 1.5 }] } }],
    ['a text "dose"', { data: { medicines: [{ medicine_id: 1, dose: "1" }] } }],
    [
      'a text "time_indices" element',
      { data: { medicines: [{ medicine_id: 1, time_indices: ["0"] }] } },
    ],
  ])("%s fails the load with a format error and stores nothing", async (_name, reply) => {
    const w = await planWorld();
    w.replies.plan = reply;
    await expect(w.service.loadPlan()).rejects.toBeInstanceOf(FormatException);
    w.replies.plan = { data: planData(1) };
    await w.service.loadPlan();
    // One request for the bad reply and one for the good: had the failed load been stored, the
    // second would be missing.
    expect(w.sent(PLAN_URL)).toBe(2);
  });

  // Stricter than for a reply that is no list at all, which counts as empty: once there is a list,
  // a single bad record fails the whole plan load.
  it.each<[string, unknown]>([
    ["a record that is not an object", [1]],
    ['a record with a text "id"', [{ id: "1", name: "x" }]],
  ])("a medicine list with %s fails the plan load", async (_name, medicines) => {
    const w = await planWorld();
    w.replies.medicines = medicines;
    await expect(w.service.loadPlan()).rejects.toBeInstanceOf(FormatException);
  });

  it("an error reply passes on as ApiException", async () => {
    const w = await planWorld();
    // Replaces the handler as a whole, so plan and list requests alike get the 503. The reply's
    // `detail` becomes the message of the error.
    w.http.handler = () => jsonResponse(503, { detail: "维护中" });
    await expect(w.service.loadPlan()).rejects.toMatchObject({
      statusCode: 503,
      message: "维护中",
    });
  });
});
