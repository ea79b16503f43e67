/*
 * Checks the texts that an intake setting derives from its fields, and that copying leaves the
 * original untouched. Each case starts from one base value with no slot chosen and changes only
 * the fields it is about, so a row shows just what matters to its result. No sheet is rendered.
 */
import { describe, expect, it } from "vitest";
import {
  DosageMode,
  type PeriodSettingFields,
  PeriodSettingValue,
  PeriodType,
} from "./period_setting_sheet.tsx";

/**
 * Daily with every slot off, so the summary reads "未设置" until a case chooses something. The
 * interval of 6 hours has no effect until the period becomes an interval.
 */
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
  // Each row gives its name, the changes to the base and the expected line. "早中晚" needs all three
  // fixed slots and no custom one that is not blank; otherwise the labels are joined with "、". A
  // dosage below 1 reads as 1 and interval hours are held to 1..24. In detailed mode a fixed slot
  // with dosage 0 is left out, while a custom slot takes the unified dosage: morning 2 plus a
  // custom "早上" at 3 gives both entries, since labels are not compared there.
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

  // The lower limit of 1 applies to the text only; the stored figure stays as it was given.
  it("keeps a dosage of 0 in the field while the summary shows 1", () => {
    const value = v({ morning: true, dosage: 0 });
    expect(value.dosage).toBe(0);
    expect(value.summary).toBe("每天早上，每次1粒");
  });
});

describe("PeriodSettingValue labels", () => {
  // Unlike the summary, which turns 30 hours into "每24小时", the label prints the stored number.
  it.each([
    [0, "每0小时"],
    [30, "每30小时"],
  ])("periodLabel shows an interval of %i hours unclamped", (hours, label) => {
    expect(v({ period: PeriodType.interval, intervalHours: hours }).periodLabel).toBe(label);
  });

  // The number of days appears only above 1, whichever of the two day-based periods is set.
  it.each<[Partial<PeriodSettingFields>, string]>([
    [{}, "每天"],
    [{ period: PeriodType.everyXDays, periodDays: 2 }, "每2天"],
    [{ period: PeriodType.asNeeded }, "按需"],
  ])("periodLabel of %o is %s", (changes, label) => {
    expect(v(changes).periodLabel).toBe(label);
  });

  // The custom "早上" repeats the fixed slot and the second "睡前" an earlier custom, so both drop
  // out. " 睡前" stays because labels are compared with their spaces.
  it("lists fixed slots first, then customs untrimmed, skipping blanks and exact repeats", () => {
    const value = v({
      morning: true,
      evening: true,
      selectedCustomFrequencies: ["睡前", "  ", " 睡前", "早上", "睡前", "傍晚"],
    });
    expect(value.selectedSlotLabels).toEqual(["早上", "晚上", "睡前", " 睡前", "傍晚"]);
  });

  // An interval or as-needed setting needs no slot, and a blank custom label does not count as
  // one. The last row is true with all three slot dosages at 0: dosages play no part here,
  // although the summary of the same value reads "未设置".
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
    // The changed list went to the copy only; the first value still holds its empty one.
    expect(first.selectedCustomFrequencies).toEqual([]);
    expect(second).toMatchObject({ dosage: 4, morning: true, intervalHours: 6 });
    // `toBe` compares identity: a list that is not replaced is shared between the values, which
    // holds only as long as nobody changes it in place.
    expect(second.customFrequencyOptions).toBe(options);
    expect(second).not.toBe(first);
  });
});
