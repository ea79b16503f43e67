/*
 * Checks how a plan's times and days are read from text, and that copying a plan or sending it
 * through JSON keeps its content. Text that is no time comes back unchanged, while text that is no
 * day gives null.
 */
import { afterEach, describe, expect, it } from "vitest";
import { normalizeTime, PlanMedicine, PlanSnapshot, parseDay } from "./plan_snapshot.ts";

// Without a colon, or with spaces inside, the text is returned as it was, outer spaces included.
// Empty parts around a colon count as zero.
it.each([
  ["9:5", "09:05"],
  ["  8:00:00  ", "08:00"],
  ["23:59", "23:59"],
  ["0900", "0900"],
  ["", ""],
  [" 7 ", " 7 "],
  ["9 : 5", "9 : 5"],
  [":", "00:00"],
])("normalizeTime(%j) is %j", (text, time) => {
  expect(normalizeTime(text)).toBe(time);
});

describe("parseDay", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it.each([
    [null, null],
    [undefined, null],
    ["", null],
    ["  NuLL ", null],
    ["2026-02-30", null],
    ["15/01/2026", null],
    ["2026-01-15x", null],
  ])("parseDay(%j) is none", (text, day) => {
    expect(parseDay(text)).toBe(day);
  });

  it.each([
    ["2026-01-15", [2026, 0, 15]],
    [" 2026-01-15 ", [2026, 0, 15]],
    ["2026-01-15T23:30:00Z", [2026, 0, 15]],
    ["2026-01-15T00:30:00+08:00", [2026, 0, 15]],
    ["2026-01-15 08:00", [2026, 0, 15]],
  ] as const)("west of UTC, parseDay(%j) is local midnight of its own date", (text, [y, m, d]) => {
    // Behind UTC, a wrong reading shows: "2026-01-15" taken as UTC midnight would be 16:00 on 14
    // January here. The written date must win over any offset.
    process.env.TZ = "America/Los_Angeles";
    const day = parseDay(text)!;
    expect([day.getFullYear(), day.getMonth(), day.getDate(), day.getHours()]).toEqual([
      y,
      m,
      d,
      0,
    ]);
  });
});

it("a plan copy shares no list or override object with its original", () => {
  const plan = new PlanSnapshot({
    medicines: [new PlanMedicine({ medicineId: 3, name: "药", timeIndices: [0] })],
    dailyOverrides: [{ slot_type: "noon" }],
  });
  const copy = plan.copyWith();
  // Equal content but different objects: editing the copy's lists must not reach the original.
  expect(copy).toEqual(plan);
  expect(copy.medicines[0]).not.toBe(plan.medicines[0]);
  expect(copy.medicines[0]!.timeIndices).not.toBe(plan.medicines[0]!.timeIndices);
  expect(copy.dailyOverrides[0]).not.toBe(plan.dailyOverrides[0]);
});

it("a plan survives its JSON form", () => {
  const plan = new PlanSnapshot({
    morning: "07:00",
    medicines: [
      new PlanMedicine({
        medicineId: 3,
        name: "药",
        dosage: 0.5,
        noon: true,
        timeIndices: [1],
        activeFrom: new Date(2026, 0, 9),
      }),
    ],
    planStart: new Date(2026, 0, 2),
    noonOverridden: true,
    effectiveDate: "2026-01-15",
  });
  // Going through real JSON text turns the dates into plain values, so fromJson has to rebuild
  // them as equal Date objects.
  expect(PlanSnapshot.fromJson(JSON.parse(JSON.stringify(plan.toJson())))).toEqual(plan);
});
