/*
 * Pins the number rules of both steppers as tables of values, without rendering a page. Stepping
 * is checked from a given value, while typed text goes through typedValue, whose result may lie
 * outside the bounds, and then through confirmedValue, which clamps it.
 */
import { describe, expect, it } from "vitest";
import {
  confirmedValue,
  DOSAGE_BOUNDS,
  digitsOnly,
  REMAINING_BOUNDS,
  stepDown,
  stepperText,
  stepUp,
  typedValue,
} from "./edit_drug_stepper.ts";

describe("dosage stepper", () => {
  it.each([
    // value, after "-", after "+"
    [0.5, 0.5, 1.5],
    [1, 1, 2],
    [1.5, 0.5, 2.5],
    [19, 18, 20],
    [20, 19, 20],
    [25, 24, 25],
  ])("from %s: - gives %s, + gives %s", (value, down, up) => {
    // The bound is compared with the value before the step: 0.5 is not above the minimum of 1 and
    // stays, but 1.5 is, and drops to 0.5.
    expect(stepDown(DOSAGE_BOUNDS, value)).toBe(down);
    expect(stepUp(DOSAGE_BOUNDS, value)).toBe(up);
  });

  it.each([
    ["0", 0, 1],
    ["35", 35, 20],
    ["", 1.5, 1.5],
    ["7", 7, 7],
  ])("typing %j makes the pending value %s and confirming stores %s", (text, pending, stored) => {
    // The 1.5 is the earlier pending value, which an empty text leaves in place.
    const typed = typedValue(DOSAGE_BOUNDS, text, 1.5);
    expect(typed).toBe(pending);
    expect(confirmedValue(DOSAGE_BOUNDS, typed)).toBe(stored);
  });

  it("shows whole values without decimals", () => {
    expect([0.5, 1, 1.5, 20].map((v) => stepperText(DOSAGE_BOUNDS, v))).toEqual([
      "0.5",
      "1",
      "1.5",
      "20",
    ]);
  });
});

describe("remaining stepper", () => {
  it.each([
    [0, 0, 1],
    [30, 29, 31],
    [999, 998, 999],
  ])("from %s: - gives %s, + gives %s", (value, down, up) => {
    expect(stepDown(REMAINING_BOUNDS, value)).toBe(down);
    expect(stepUp(REMAINING_BOUNDS, value)).toBe(up);
  });

  it.each([
    ["1200", 999],
    ["0", 0],
    ["", 30],
  ])("typing %j and confirming stores %s", (text, stored) => {
    expect(confirmedValue(REMAINING_BOUNDS, typedValue(REMAINING_BOUNDS, text, 30))).toBe(stored);
  });
});

it("lets only digits into the field", () => {
  // The full-width ３ goes too, since \D matches whatever is not an ASCII digit.
  expect(digitsOnly("1.5a-2 ３")).toBe("152");
});
