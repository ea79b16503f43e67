import { describe, expect, it } from "vitest";
import { FrequencyManagerValue } from "./frequency_manager_popup.tsx";
import {
  _selectPeriod,
  _toggleDosageMode,
  DosageMode,
  dosageOfBox,
  mergeFrequencyResult,
  type PeriodSettingFields,
  PeriodSettingValue,
  PeriodType,
} from "./period_setting.ts";

const base = new PeriodSettingValue({
  period: PeriodType.daily,
  periodDays: 1,
  intervalHours: 6,
  morning: false,
  noon: false,
  evening: false,
  dosageMode: DosageMode.unified,
  dosage: 1,
  morningDosage: 0,
  noonDosage: 0,
  eveningDosage: 0,
  customFrequencyOptions: [],
  selectedCustomFrequencies: [],
});
const v = (changes: Partial<PeriodSettingFields>) => base.copyWith(changes);
const all = { morning: true, noon: true, evening: true };
const detailed = DosageMode.detailed;

describe("PeriodSettingValue.summary", () => {
  it.each<[string, Partial<PeriodSettingFields>, string]>([
    ["all three slots", { ...all }, "每天早中晚，每次1粒"],
    ["morning and evening", { morning: true, evening: true, dosage: 2 }, "每天早上、晚上，每次2粒"],
    [
      "every 3 days at noon and a custom slot",
      {
        period: PeriodType.everyXDays,
        periodDays: 3,
        noon: true,
        selectedCustomFrequencies: ["睡前"],
      },
      "每3天中午、睡前，每次1粒",
    ],
    [
      "detailed morning and evening",
      { morning: true, evening: true, dosageMode: detailed, morningDosage: 2, eveningDosage: 1 },
      "每天早上2粒、晚上1粒",
    ],
    [
      "detailed with unset slots left out",
      { ...all, dosageMode: detailed, morningDosage: 2 },
      "每天早上2粒",
    ],
    [
      "an interval with dosage 0",
      { period: PeriodType.interval, intervalHours: 8, dosage: 0 },
      "每8小时，每次1粒",
    ],
    ["as needed", { period: PeriodType.asNeeded, dosage: 2 }, "按需，每次2粒"],
    ["nothing chosen", {}, "未设置"],
    ["a negative dosage", { morning: true, dosage: -3 }, "每天早上，每次1粒"],
    [
      "an interval of 0 hours",
      { period: PeriodType.interval, intervalHours: 0 },
      "每1小时，每次1粒",
    ],
    [
      "an interval of 30 hours",
      { period: PeriodType.interval, intervalHours: 30 },
      "每24小时，每次1粒",
    ],
    ["daily with periodDays 3", { periodDays: 3, morning: true }, "每3天早上，每次1粒"],
    ["detailed with every slot 0", { ...all, dosageMode: detailed }, "未设置"],
    [
      "all three and a blank custom",
      { ...all, selectedCustomFrequencies: ["  "] },
      "每天早中晚，每次1粒",
    ],
    [
      "all three and a custom",
      { ...all, selectedCustomFrequencies: ["睡前"] },
      "每天早上、中午、晚上、睡前，每次1粒",
    ],
    [
      "a spaced custom keeps its spaces",
      { selectedCustomFrequencies: [" 睡前 "] },
      "每天 睡前 ，每次1粒",
    ],
    [
      "a custom 早上 in detailed mode is listed twice",
      {
        morning: true,
        dosageMode: detailed,
        morningDosage: 2,
        dosage: 3,
        selectedCustomFrequencies: ["早上"],
      },
      "每天早上2粒、早上3粒",
    ],
  ])("%s", (_, changes, summary) => {
    expect(v(changes).summary).toBe(summary);
  });

  it("keeps a dosage of 0 in the field while the summary shows 1", () => {
    const value = v({ morning: true, dosage: 0 });
    expect(value.dosage).toBe(0);
    expect(value.summary).toBe("每天早上，每次1粒");
  });
});

describe("PeriodSettingValue labels", () => {
  it.each([
    [0, "每0小时"],
    [30, "每30小时"],
  ])("periodLabel shows an interval of %i hours unclamped", (hours, label) => {
    expect(v({ period: PeriodType.interval, intervalHours: hours }).periodLabel).toBe(label);
  });

  it.each<[Partial<PeriodSettingFields>, string]>([
    [{}, "每天"],
    [{ period: PeriodType.everyXDays, periodDays: 2 }, "每2天"],
    [{ period: PeriodType.asNeeded }, "按需"],
  ])("periodLabel of %o is %s", (changes, label) => {
    expect(v(changes).periodLabel).toBe(label);
  });

  it("lists fixed slots first, then customs untrimmed, skipping blanks and exact repeats", () => {
    const value = v({
      morning: true,
      evening: true,
      selectedCustomFrequencies: ["睡前", "  ", " 睡前", "早上", "睡前", "傍晚"],
    });
    expect(value.selectedSlotLabels).toEqual(["早上", "晚上", "睡前", " 睡前", "傍晚"]);
  });

  it.each<[Partial<PeriodSettingFields>, boolean]>([
    [{}, false],
    [{ selectedCustomFrequencies: [" "] }, false],
    [{ selectedCustomFrequencies: ["睡前"] }, true],
    [{ period: PeriodType.interval }, true],
    [{ period: PeriodType.asNeeded }, true],
    [{ ...all, dosageMode: detailed }, true],
  ])("hasSelectedFrequency of %o is %s", (changes, has) => {
    expect(v(changes).hasSelectedFrequency).toBe(has);
  });
});

describe("PeriodSettingValue.copyWith", () => {
  it("replaces only the given fields and leaves the original and its lists alone", () => {
    const options = ["睡前"];
    const first = v({ customFrequencyOptions: options, morning: true });
    const second = first.copyWith({ dosage: 4, selectedCustomFrequencies: ["睡前"] });
    expect(first.dosage).toBe(1);
    expect(first.selectedCustomFrequencies).toEqual([]);
    expect(second).toMatchObject({ dosage: 4, morning: true, intervalHours: 6 });
    expect(second.customFrequencyOptions).toBe(options);
    expect(second).not.toBe(first);
  });
});

describe("the sheet's rules", () => {
  const chosen = v({
    morning: true,
    evening: true,
    dosageMode: detailed,
    periodDays: 5,
    customFrequencyOptions: ["睡前", "傍晚"],
    selectedCustomFrequencies: ["睡前"],
  });

  it.each<[string, PeriodSettingValue, PeriodType, Partial<PeriodSettingFields>]>([
    [
      "daily keeps the slots",
      chosen,
      PeriodType.daily,
      {
        periodDays: 1,
        dosageMode: DosageMode.unified,
        morning: true,
        selectedCustomFrequencies: ["睡前"],
      },
    ],
    ["every X days from 1 sets 2", v({ periodDays: 1 }), PeriodType.everyXDays, { periodDays: 2 }],
    [
      "every X days from 45 sets 30",
      v({ periodDays: 45 }),
      PeriodType.everyXDays,
      { periodDays: 30 },
    ],
    [
      "every X days keeps the dosage mode",
      chosen,
      PeriodType.everyXDays,
      { periodDays: 5, dosageMode: detailed },
    ],
    [
      "interval from 0 hours sets 6",
      v({ intervalHours: 0 }),
      PeriodType.interval,
      { intervalHours: 6 },
    ],
    [
      "interval from 30 hours sets 24",
      v({ intervalHours: 30 }),
      PeriodType.interval,
      { intervalHours: 24 },
    ],
    [
      "interval drops the slots",
      chosen,
      PeriodType.interval,
      {
        morning: false,
        evening: false,
        selectedCustomFrequencies: [],
        dosageMode: DosageMode.unified,
        periodDays: 5,
      },
    ],
    [
      "as needed drops the slots",
      chosen,
      PeriodType.asNeeded,
      { periodDays: 1, morning: false, selectedCustomFrequencies: [] },
    ],
  ])("%s", (_name, from, type, expected) => {
    const next = _selectPeriod(from, type);
    expect(next.period).toBe(type);
    expect(next).toMatchObject(expected);
    expect(next.customFrequencyOptions).toEqual(from.customFrequencyOptions);
    expect(next.dosage).toBe(from.dosage);
  });

  it("every 5 days, then daily, then every X days again gives 2", () => {
    const back = _selectPeriod(
      _selectPeriod(v({ period: PeriodType.everyXDays, periodDays: 5 }), PeriodType.daily),
      PeriodType.everyXDays,
    );
    expect(back.periodDays).toBe(2);
  });

  it("daily, interval and daily again chooses nothing but keeps the offers", () => {
    const back = _selectPeriod(_selectPeriod(chosen, PeriodType.interval), PeriodType.daily);
    expect(back.selectedSlotLabels).toEqual([]);
    expect(back.customFrequencyOptions).toEqual(["睡前", "傍晚"]);
  });

  it("detailed fills chosen slots without a dosage of their own; back and forth keeps them", () => {
    const unified = v({ morning: true, noon: true, dosage: 3, noonDosage: 2 });
    const once = _toggleDosageMode(unified);
    expect(once).toMatchObject({
      dosageMode: detailed,
      morningDosage: 3,
      noonDosage: 2,
      eveningDosage: 0,
    });
    const again = _toggleDosageMode(_toggleDosageMode(once.copyWith({ morningDosage: 5 })));
    expect(again).toMatchObject({ dosageMode: detailed, morningDosage: 5, noonDosage: 2 });
    expect(_toggleDosageMode(v({ morning: true, dosage: 0 })).morningDosage).toBe(1);
  });

  it.each([
    ["1", 1],
    ["12", 10],
    ["0", 1],
    ["7", 7],
    ["", null],
    ["1a", null],
  ])("a dosage box reading %j stores %s", (text, stored) => {
    expect(dosageOfBox(text)).toBe(stored);
  });

  it("merges the manager's result: new options appended, its selection as it comes", () => {
    const merged = mergeFrequencyResult(
      chosen,
      new FrequencyManagerValue(["傍晚", "午后", "睡前"], ["午后", "睡前"]),
    );
    expect(merged.customFrequencyOptions).toEqual(["睡前", "傍晚", "午后"]);
    expect(merged.selectedCustomFrequencies).toEqual(["午后", "睡前"]);
  });
});
