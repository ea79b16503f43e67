/*
 * Table-driven checks of three pure functions: each row feeds literal inputs and the expected
 * result to one shared assertion, so rows hold no common state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { norm, slotTypeFor, timePopupPlace } from "./medication_page_time_change.ts";

describe("the meal of a card's time", () => {
  // At 11:00 noon wins, 90 minutes away against morning's 120; 10:00 lies 120 from both 08:00 and
  // 12:00, and the tie stays with the earlier meal.
  it.each([
    ["09:00", ["09:00", "12:30", "19:30"], "morning"],
    ["12:30", ["08:00", "12:30", "19:00"], "noon"],
    [" 9：00 ", ["09:00", "12:30", "19:30"], "morning"],
    ["11:00", ["09:00", "12:30", "19:30"], "noon"],
    ["10:00", ["08:00", "12:00", "18:00"], "morning"],
    ["23:00", ["08:00", "12:00", "18:00"], "evening"],
    ["12:00", ["08:00", "12:00", "12:00"], "noon"],
    ["08:00", ["08:00", "08:00", "18:00"], "morning"],
  ] as const)("%j with meals %j is %s", (time, [morning, noon, evening], meal) => {
    expect(slotTypeFor(time, { morning, noon, evening })).toBe(meal);
  });

  // A lone number is read as hours, so "7" gives 07:00.
  it.each([
    ["8:5", "08:05"],
    [" 25：70 ", "23:59"],
    ["x:30", "00:30"],
    ["7", "07:00"],
    ["", "00:00"],
  ])("%j is normalised to %s", (text, shown) => {
    expect(norm(text)).toBe(shown);
  });
});

describe("the time popup's place", () => {
  const W = 390;
  const H = 844;
  // Clamping at the right edge: 380 - 16 = 364 exceeds 390 - 177 = 213, so left becomes 213.
  it.each([
    ["under a label", { left: 100, bottom: 300 }, W, H, { left: 84, top: 308 }],
    ["at the right edge", { left: 380, bottom: 300 }, W, H, { left: W - 177, top: 308 }],
    ["at the left edge", { left: 10, bottom: 300 }, W, H, { left: 8, top: 308 }],
    ["near the bottom", { left: 100, bottom: 800 }, W, H, { left: 84, top: H - 224 }],
    ["without a label", null, W, H, { left: W - 185, top: 48 }],
    ["on a screen under 185 wide", null, 150, H, { left: 8, top: 48 }],
    ["on a screen under 224 high", { left: 100, bottom: 100 }, W, 200, { left: 84, top: 0 }],
  ])("%s", (_, anchor, width, height, place) => {
    expect(timePopupPlace(anchor, width, height)).toEqual(place);
  });
});
