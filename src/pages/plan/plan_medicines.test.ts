/*
 * Checks the conversions between the plan service's medicines and the items the plan page holds,
 * by plain calls with no page drawn. A shared fixture is turned into an item, in some cases given
 * another period, and turned back to see what a save would send. The last cases cover the display
 * maps read from server records.
 */
import { describe, expect, it } from "vitest";
import { PlanMedicine } from "../../services/medication/medication_plan_service.ts";
import { PeriodType } from "../medicine/period_setting.ts";
import {
  _fromPlanMedicine,
  _toPlanMedicines,
  defaultPeriod,
  displayMapOfRecord,
  planDosageOf,
  recentMedicinesOf,
} from "./plan_medicines.ts";

/**
 * Given fields override the defaults; noon is left unset here, so the expectations below rely on
 * it being false.
 */
const planMedicine = (fields: Partial<ConstructorParameters<typeof PlanMedicine>[0]> = {}) =>
  new PlanMedicine({
    medicineId: 7,
    name: "阿司匹林",
    manufacturer: "拜耳",
    specification: "100mg",
    imageUrl: "https://img.example.com/a.png",
    dosage: 1,
    morning: true,
    evening: true,
    ...fields,
  });

describe("plan dosages", () => {
  // Rounding comes before the limits: 0.4 becomes 0 and is then raised to 1. NaN would pass
  // through Math.min and Math.max, so it is replaced by 1 first.
  it.each([
    [0, 1],
    [0.4, 1],
    [0.5, 1],
    [2.4, 2],
    [2.5, 3],
    [120, 99],
    [150, 99],
    [-2, 1],
    [Number.NaN, 1],
  ])("%d is held as %i", (dosage, held) => {
    expect(planDosageOf(dosage)).toBe(held);
  });
});

describe("_fromPlanMedicine", () => {
  it("makes a confirmed daily item with the meal flags and the rounded dosage", () => {
    const item = _fromPlanMedicine(planMedicine({ dosage: 2.5, timeIndices: [0, 2] }));
    expect(item).toMatchObject({
      id: "7",
      name: "阿司匹林",
      manufacturer: "拜耳",
      dosageText: "100mg",
      image: "https://img.example.com/a.png",
      planConfirmed: true,
    });
    expect(item.period).toMatchObject({
      period: PeriodType.daily,
      periodDays: 1,
      intervalHours: 6,
      morning: true,
      noon: false,
      evening: true,
      dosage: 3,
      morningDosage: 0,
      customFrequencyOptions: [],
      selectedCustomFrequencies: [],
    });
    // The summary is built from the period, so it names the rounded 3 and not the loaded 2.5.
    expect(item.frequency).toBe("每天早上、晚上，每次3粒");
  });

  it("drops a picture the image rule refuses", () => {
    expect(_fromPlanMedicine(planMedicine({ imageUrl: "wxfile://tmp.png" })).image).toBeNull();
  });
});

describe("_toPlanMedicines", () => {
  it.each([0.5, 150])(
    "sends a loaded dosage of %d unchanged until the page changes it",
    (dosage) => {
      const item = _fromPlanMedicine(planMedicine({ dosage }));
      // The copy must carry the server's dosage along. 0.5 is held as 1, which still equals the
      // period's dosage, so 0.5 is sent.
      const timeChanged = item.copy();
      expect(_toPlanMedicines([timeChanged])[0]!.dosage).toBe(dosage);
      // 4 matches neither 1 nor 99, the held forms of 0.5 and 150, so the page's value wins.
      timeChanged.period = timeChanged.period.copyWith({ dosage: 4 });
      expect(_toPlanMedicines([timeChanged])[0]!.dosage).toBe(4);
    },
  );

  it("sends the flags, specification and picture, and leaves out ids not above 0", () => {
    const items = [
      _fromPlanMedicine(planMedicine({ medicineId: 0 })),
      _fromPlanMedicine(planMedicine({ medicineId: -3 })),
      _fromPlanMedicine(planMedicine({ medicineId: 9, imageUrl: "" })),
    ];
    // The new period replaces all the flags, so the fixture's evening is off too.
    items[2]!.period = defaultPeriod({ dosage: 2, noon: true, morning: false });
    const sent = _toPlanMedicines(items);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      medicineId: 9,
      specification: "100mg",
      imageUrl: "",
      dosage: 2,
      morning: false,
      noon: true,
      evening: false,
      timeIndices: [],
      activeFrom: null,
    });
  });
});

describe("display maps", () => {
  it("reads a server medicine with its picture as sent and an unset frequency", () => {
    // The missing manufacturer becomes empty text, and the picture skips the rule that
    // _fromPlanMedicine applies.
    expect(
      displayMapOfRecord({ id: 3, name: "布洛芬", specification: "0.2g", image_url: "wxfile://x" }),
    ).toEqual({
      id: "3",
      name: "布洛芬",
      manufacturer: "",
      dosage: "0.2g",
      image: "wxfile://x",
      frequency: "未设置",
    });
  });

  it("lists as recent the copies of the user's medicines that are not in the plan", () => {
    const user = [
      { id: "7", name: "a" },
      { id: "8", name: "b" },
    ];
    const recent = recentMedicinesOf(user, [_fromPlanMedicine(planMedicine())]);
    expect(recent).toEqual([{ id: "8", name: "b" }]);
    // toEqual compares contents alone; this shows that the map is a copy.
    expect(recent[0]).not.toBe(user[1]);
  });
});
