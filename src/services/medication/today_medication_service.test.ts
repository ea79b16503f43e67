/*
 * Tests the projection of a medication plan and the stored check-ins into the slots of a day,
 * together with the consent check, the one-time migration and hydration, and the use of `loadDays`
 * by the local adherence. Each case builds its own `world`, which seeds consents and check-in
 * records, signs a user in and then creates the services. The check-in store and consent service
 * are the app's own classes; the plan comes from a stub that records its calls. Most results are
 * compared through `shape`, which reduces a view to slot ids and medicine names in display order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../platform/clock_fake.ts";
import { grantedConsents, makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { ConsentType } from "../core/consent_type.ts";
import { LocalStore } from "../core/local_store.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import { AdherenceLocalService } from "./adherence_local_service.ts";
import {
  CHECKIN_KEY,
  CHECKIN_LATE_KEY,
  CheckinStore,
  RECORD_OWNER_MEMBER,
} from "./checkin_store.ts";
import { MedicationPlanService } from "./medication_plan_service.ts";
import { PlanMedicine, PlanSnapshot } from "./plan_snapshot.ts";
import {
  type DayMedicationView,
  MedDrug,
  MedSlot,
  TodayMedicationService,
} from "./today_medication_service.ts";

// The LocalStore instance is shared by the services of a test, so it must be dropped or the next
// case could see the previous one's records.
afterEach(() => {
  LocalStore.resetInstance();
  resetWorld();
});

/** A plan client that hands out `plan`, or fails with `failure`, and notes each call. */
class StubPlans extends MedicationPlanService {
  plan: PlanSnapshot | null = null;
  /**
   * Anything but null is thrown as it is, so a test can switch a working plan client to a failing
   * one between two loads.
   */
  failure: unknown = null;
  readonly calls: { date?: Date | null; forceRefresh?: boolean }[] = [];

  override async loadPlan(args: { date?: Date | null; forceRefresh?: boolean } = {}) {
    // Noted before the failure check, so failed calls count too. The argument object is kept as
    // passed, which lets a test tell an omitted `date` from a given one.
    this.calls.push(args);
    if (this.failure !== null) throw this.failure;
    // A copy with its own medicine records. `plan` must be set before this is reached, unless the
    // test passes a plan to `load` itself.
    return this.plan!.copyWith();
  }
}

/**
 * Taken from the constructor because the plan module does not export its fields type.
 */
type MedFields = ConstructorParameters<typeof PlanMedicine>[0];
/**
 * Due in the morning only, unless `fields` says otherwise; the spread comes last so that it can
 * switch `morning` off.
 */
const med = (medicineId: number, name: string, fields: Partial<MedFields> = {}) =>
  new PlanMedicine({ medicineId, name, morning: true, ...fields });

/**
 * Months count from 0, so this is 15 January at local midnight, the form in which the plan code
 * keeps its days.
 */
const JAN_15 = new Date(2026, 0, 15);
const at = (day: number, hour = 0, minute = 0) => new Date(2026, 0, day, hour, minute);

const USER = 7;

/**
 * The check-in maps go from day key to "meal|name" entries, the late maps from day key to meal
 * ids. `plan` is spread last over the snapshot's fields, so it can replace the meal times and add
 * a plan start.
 */
function world({
  medicines = [med(1, "A")],
  plan = {},
  consents = [ConsentType.medicationData, ConsentType.medicationRecords],
  checkins = {} as Record<string, string[]>,
  late = {} as Record<string, string[]>,
}: {
  medicines?: PlanMedicine[];
  plan?: ConstructorParameters<typeof PlanSnapshot>[0];
  consents?: ConsentType[];
  checkins?: Record<string, string[]>;
  late?: Record<string, string[]>;
} = {}) {
  // Both records name the same user that the session gets below; the two must stay equal for the
  // seeded check-ins to belong to the signed-in user.
  const owner = { [RECORD_OWNER_MEMBER]: USER };
  const w = makeWorld({
    ...grantedConsents(...consents),
    [CHECKIN_KEY]: JSON.stringify({ ...owner, ...checkins }),
    [CHECKIN_LATE_KEY]: JSON.stringify({ ...owner, ...late }),
  });
  // Signed in: the check-in records are the user's.
  w.session.token = "tok";
  w.session.userId = USER;
  // One consent service for the check-in store and the tested service, so a spy on it sees the
  // questions of both.
  const consentService = new PrivacyConsentService({ origin: ORIGIN });
  const checkin = new CheckinStore({ clock: w.clock, consents: consentService });
  const plans = new StubPlans({ origin: ORIGIN });
  plans.plan = new PlanSnapshot({
    morning: "08:00",
    noon: "12:00",
    evening: "18:00",
    medicines,
    ...plan,
  });
  const service = new TodayMedicationService({ checkin, plan: plans, consents: consentService });
  return { ...w, checkin, plans, consents: consentService, service };
}

/** Each slot as its id and its drugs' names with a "+" for taken. */
const shape = (view: DayMedicationView) =>
  view.slots.map(
    (s) => `${s.slotId}:${s.drugs.map((d) => d.medicineName + (d.taken ? "+" : "")).join(",")}`,
  );

describe("projecting a day", () => {
  // The plan starts at 18:00 on the 15th, yet 00:05 that day is already projected: only the
  // calendar day counts. The empty view of the 14th has its date cut to midnight.
  it("a day before the plan start is empty but carries the plan; the start day is projected", async () => {
    const { service } = world({ plan: { planStart: at(15, 18) } });
    const before = await service.load(at(14, 23, 30));
    expect([before.date, before.isEmpty, before.plan?.planStart]).toEqual([
      at(14),
      true,
      at(15, 18),
    ]);
    expect(shape(await service.load(at(15, 0, 5)))).toEqual(["morning:A"]);
  });

  it.each([
    ["the evening before", at(15, 23, 59), []],
    ["its first minute", at(16, 0, 0), ["morning:A,B"]],
    ["its noon", at(16, 12), ["morning:A,B"]],
  ])(
    "a medicine active from tomorrow 22:00 is due by calendar day: %s",
    async (_c, date, slots) => {
      const { service } = world({
        medicines: [med(1, "A"), med(2, "B", { activeFrom: at(16, 22) })],
      });
      // An empty list in the table stands for "B is not due yet"; A has no first day and is
      // expected in every row.
      const expected = slots.length === 0 ? ["morning:A"] : slots;
      expect(shape(await service.load(date))).toEqual(expected);
    },
  );

  // A has no meal, and B would be alone at noon but starts on the 20th, so only C's evening slot
  // remains on the 15th.
  it("a medicine of no meal is in no slot; a slot whose medicines are all inactive is left out", async () => {
    const { service } = world({
      medicines: [
        med(1, "A", { morning: false }),
        med(2, "B", { morning: false, noon: true, activeFrom: at(20) }),
        med(3, "C", { morning: false, evening: true }),
      ],
    });
    expect(shape(await service.load(JAN_15))).toEqual(["evening:C"]);
  });

  // Unlike a day before the plan start, this view keeps the time of day of the date passed in.
  it("a plan without medicines, or none at all, gives the date as passed and no plan", async () => {
    const { service, plans } = world({ medicines: [] });
    const view = await service.load(at(15, 9, 30));
    expect([view.date, view.isEmpty, view.plan, view.error]).toEqual([
      at(15, 9, 30),
      true,
      null,
      null,
    ]);
    // The view's error is the message without its "Exception: " prefix, and `load` resolves
    // instead of rejecting.
    plans.failure = new Error("Exception: 网络异常");
    const failed = await service.load(JAN_15);
    expect([failed.error, failed.plan, failed.isEmpty]).toEqual(["网络异常", null, true]);
  });

  // A is due at all three meals and B at noon and evening, so one tick completes the morning while
  // the other slots need two.
  const everyMeal = [
    med(1, "A", { noon: true, evening: true }),
    med(2, "B", { morning: false, noon: true, evening: true }),
  ];
  // Incomplete slots come before complete ones, and each group runs by time. In the second row
  // "morning|B" changes nothing, since B is not a morning medicine. In the last row the blank
  // before "evening" keeps that key from matching, so A stays unticked there.
  it.each([
    ["nothing taken: by time", [], ["morning:A", "noon:A,B", "evening:A,B"]],
    [
      "morning incomplete, noon and evening complete",
      ["morning|B", "noon|A", "noon|B", "evening|A", "evening|B"],
      ["morning:A", "noon:A+,B+", "evening:A+,B+"],
    ],
    [
      "morning complete, the others not",
      ["morning|A", "noon|B", " evening|A"],
      ["noon:A,B+", "evening:A,B", "morning:A+"],
    ],
  ])("slots: %s", async (_c, keys, expected) => {
    const { service } = world({ medicines: everyMeal, checkins: { "2026-01-15": keys } });
    expect(shape(await service.load(JAN_15))).toEqual(expected);
  });

  // With all three meals at 12:00, neither time nor completion separates the slots, and meal order
  // decides.
  it("slots of the same time and completion stay in meal order; an earlier time comes first", async () => {
    const same = world({ medicines: everyMeal, plan: { morning: "12:00", evening: "12:00" } });
    expect((await same.service.load(JAN_15)).slots.map((s) => s.slotId)).toEqual([
      "morning",
      "noon",
      "evening",
    ]);
    // The sort sees 0 minutes for "7", 15 for "x:15" and 570 for "9:30". Evening before noon shows
    // that the 15 minutes count, as a tie would put noon first. The slots still carry the plan's
    // texts unchanged.
    const unread = world({
      medicines: everyMeal,
      plan: { morning: "9:30", noon: "x:15", evening: "7" },
    });
    // An unreadable hour counts as 0 and a time without ":" as midnight.
    expect((await unread.service.load(JAN_15)).slots.map((s) => [s.slotId, s.time])).toEqual([
      ["evening", "7"],
      ["noon", "x:15"],
      ["morning", "9:30"],
    ]);
  });

  // The blanks are ignored for matching only: the drug keeps its name " A ". The late mark of the
  // 14th must not reach the 15th.
  it("marks the late slots of the day and takes check-in keys with blanks around the name", async () => {
    const { service } = world({
      medicines: [med(1, " A ")],
      checkins: { "2026-01-15": ["morning|A"] },
      late: { "2026-01-15": ["morning"], "2026-01-14": ["noon"] },
    });
    const [slot] = (await service.load(JAN_15)).slots;
    expect([slot!.isLate, slot!.allCompleted, slot!.drugs[0]!.medicineName]).toEqual([
      true,
      true,
      " A ",
    ]);
  });

  // A blank specification gives way to the dosage, written without decimals when whole. Any other
  // specification is used as it stands, blanks included, and the dosage is not shown.
  it.each([
    ["  ", 1, "1 片"],
    ["", 0.5, "0.5 片"],
    ["", 1.5, "1.5 片"],
    [" 10mg ", 2, " 10mg "],
  ])(
    "the dose label of specification %j and dosage %d is %j",
    async (specification, dosage, label) => {
      const { service } = world({ medicines: [med(1, "A", { specification, dosage })] });
      expect((await service.load(JAN_15)).slots[0]!.drugs[0]!.doseLabel).toBe(label);
    },
  );
});

describe("progressFromView", () => {
  // Built by hand with the first `taken` drugs ticked, so the percentage is tested apart from the
  // projection.
  const view = (taken: number, total: number) => {
    const drugs = Array.from(
      { length: total },
      (_, i) => new MedDrug(i, `M${i}`, "1 片", i < taken),
    );
    const slots = total === 0 ? [] : [new MedSlot(false, "08:00", drugs, "morning")];
    return {
      date: JAN_15,
      slots,
      error: null,
      plan: null,
      isEmpty: total === 0,
    } as DayMedicationView;
  };
  // Percentages are rounded: 2 of 3 is 66.7 and gives 67, 1 of 8 is 12.5 and gives 13. A day with
  // nothing due has null rather than 0.
  it.each([
    [2, 3, 67],
    [1, 8, 13],
    [0, 0, null],
    [3, 3, 100],
  ])("%d of %d taken gives %s", (taken, total, percent) => {
    const { service } = world();
    expect(service.progressFromView(view(taken, total)).percent).toBe(percent);
  });
});

describe("consent", () => {
  // The consent for records alone is not enough. `loadDays` still returns an entry for each
  // requested day, carrying the same error, and the plan client is not called in either case.
  it("without the medication-data consent the view carries the consent's text and nothing is loaded", async () => {
    const { service, plans } = world({ consents: [ConsentType.medicationRecords] });
    const view = await service.load(at(15, 9));
    expect([view.date, view.isEmpty, view.plan, view.error]).toEqual([
      JAN_15,
      true,
      null,
      "需要「用药计划数据」授权后才能使用此功能",
    ]);
    const days = await service.loadDays([at(15, 9), at(16)]);
    expect([...days.values()].map((v) => v.error)).toEqual([view.error, view.error]);
    expect(plans.calls).toEqual([]);
  });
});

describe("loadDays", () => {
  // 07:00 and 21:00 on the 15th fall under one key, so three dates give two views. The recorded
  // plan call has no `date`, which is how the standing plan is requested.
  it("projects each day once, by day key in first-seen order, from the standing plan and one read of the check-ins", async () => {
    const { service, plans, checkin } = world({
      checkins: { "2026-01-15": ["morning|A"] },
    });
    // These spies still run the real methods, so the ticks below come from the seeded records.
    const forDays = vi.spyOn(checkin, "forDays");
    const forDay = vi.spyOn(checkin, "forDay");
    const days = await service.loadDays([at(16, 8), at(15, 7), at(15, 21)], { forceRefresh: true });
    expect([...days.keys()]).toEqual(["2026-01-16", "2026-01-15"]);
    expect(days.get("2026-01-15")!.date).toEqual(JAN_15);
    expect(shape(days.get("2026-01-15")!)).toEqual(["morning:A+"]);
    expect(shape(days.get("2026-01-16")!)).toEqual(["morning:A"]);
    expect(plans.calls).toEqual([{ forceRefresh: true }]);
    expect([forDays.mock.calls.length, forDay.mock.calls.length]).toEqual([1, 0]);
  });

  it("an empty list gives an empty map without asking for consent", async () => {
    const { service, consents } = world();
    const asked = vi.spyOn(consents, "isGranted");
    expect(await service.loadDays([])).toEqual(new Map());
    expect(asked).not.toHaveBeenCalled();
  });
});

describe("the one-time steps", () => {
  it("a plan passed in is not loaded, and the first call still migrates and hydrates", async () => {
    const { service, plans, checkin } = world();
    const hydrate = vi.spyOn(checkin, "hydrateFromRemote");
    await service.load(JAN_15, { plan: plans.plan! });
    expect(plans.calls).toEqual([]);
    expect(await checkin.hasMigratedToMealKeys()).toBe(true);
    // Hydration is given the medicine names and the time of each meal, both taken from the passed
    // plan; meals without medicines appear as empty lists.
    expect(hydrate.mock.calls).toEqual([
      [
        { morning: ["A"], noon: [], evening: [] },
        { morning: "08:00", noon: "12:00", evening: "18:00" },
      ],
    ]);
  });

  // The migration check fails only on its first call, hydration on each one. The two overlapping
  // loads share a single attempt at both steps, and neither error keeps the slots from being
  // shown. The third load then raises only the migration count, to 2.
  it("overlapping loads run each once; a failed migration is tried again, a failed hydration is not", async () => {
    const { service, checkin, consents } = world();
    const migrated = vi
      .spyOn(checkin, "hasMigratedToMealKeys")
      .mockRejectedValueOnce(new Error("x"));
    const hydrate = vi.spyOn(checkin, "hydrateFromRemote").mockRejectedValue(new Error("y"));
    const views = await Promise.all([service.load(JAN_15), service.loadDays([JAN_15])]);
    expect(views[0].slots).toHaveLength(1);
    expect([migrated.mock.calls.length, hydrate.mock.calls.length]).toEqual([1, 1]);
    await service.load(JAN_15);
    expect([migrated.mock.calls.length, hydrate.mock.calls.length]).toEqual([2, 1]);
    // A new object (a new screen) hydrates again.
    const next = new TodayMedicationService({
      checkin,
      plan: new StubPlans({ origin: ORIGIN }),
      consents,
    });
    // The plan is passed in because this stub has none of its own. It holds no medicines, yet
    // hydration still runs for the new object.
    await next.load(JAN_15, { plan: new PlanSnapshot() });
    expect(hydrate.mock.calls.length).toBe(2);
  });
});

describe("as the adherence's day loader", () => {
  it("the projection's loadDays feeds the local adherence: 30 days of the standing plan, late-complete slots not on time", async () => {
    const { service, plans } = world({
      medicines: [med(1, "A"), med(2, "B", { morning: false, noon: true })],
      checkins: { "2026-01-15": ["morning|A"], "2026-01-14": ["noon|B"] },
      late: { "2026-01-14": ["noon"] },
    });
    // `loadDays` is handed over as a bare function, so it has to work without being called on the
    // service.
    const adherence = new AdherenceLocalService(service.loadDays, {
      clock: new FakeClock(at(15, 10)),
    });
    const summary = await adherence.summarize();
    // Two doses a day over 30 days make 60. Only the morning of the 15th counts as taken, because
    // the noon slot of the 14th was completed late, so the rate is 1 of 60 in percent, about 1.67.
    expect([summary.total, summary.rate]).toEqual([60, 100 / 60]);
    const points = await adherence.dailyTrends();
    // The 15th has two scheduled doses although the clock stands at 10:00, before the noon one is
    // due.
    expect(points.slice(-2).map((p) => [p.date, p.scheduled, p.taken])).toEqual([
      ["2026-01-14", 2, 0],
      ["2026-01-15", 2, 1],
    ]);
    expect(plans.calls.every((c) => c.date === undefined)).toBe(true);
  });
});
