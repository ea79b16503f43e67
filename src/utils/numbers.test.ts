/*
 * Checks which texts and JSON values are accepted as numbers, and how doubles are written and
 * rounded. Refused input gives null, not NaN or a partly read number. The same texts recur across
 * the parsers because they differ in what they admit: "1.5" is no integer, and an exponent is
 * accepted only by parseStrictDouble.
 */
import { describe, expect, it } from "vitest";
import {
  doubleText,
  intFromJson,
  parseStrictDecimal,
  parseStrictDouble,
  parseStrictInt,
  roundHalfAwayFromZero,
} from "./numbers.ts";

describe("strict numbers", () => {
  it.each([
    ["42", 42],
    [" -7 ", -7],
    ["+3", 3],
    ["007", 7],
    ["", null],
    ["12abc", null],
    ["1e2", null],
    ["0x10", null],
    ["1.5", null],
    ["99999999999999999999", null],
  ])("parseStrictInt(%j) is %j", (text, value) => {
    expect(parseStrictInt(text)).toBe(value);
  });

  it.each([
    ["1.5", 1.5],
    ["-.5", -0.5],
    ["2.", 2],
    ["1e2", null],
    ["", null],
    ["NaN", null],
    ["Infinity", null],
  ])("parseStrictDecimal(%j) is %j", (text, value) => {
    expect(parseStrictDecimal(text)).toBe(value);
  });

  it.each([
    ["1.5", 1.5],
    [" 3 ", 3],
    ["1e-7", 1e-7],
    ["-2.5E+3", -2500],
    ["1e", null],
    ["e5", null],
    ["NaN", null],
    ["Infinity", null],
    ["1e999", null],
  ])("parseStrictDouble(%j) is %j", (text, value) => {
    // "1e999" has a valid form but overflows to Infinity, so the finite check turns it into null.
    expect(parseStrictDouble(text)).toBe(value);
  });

  it.each([
    [5, "5.0"],
    [-12, "-12.0"],
    [31.2304, "31.2304"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e-7, "1e-7"],
    [1e21, "1e+21"],
  ])("doubleText(%j) is %j and reads back", (value, text) => {
    expect(doubleText(value)).toBe(text);
    // Very small and large values are written with an exponent, so reading them back needs
    // parseStrictDouble; parseStrictDecimal would refuse them.
    expect(parseStrictDouble(text)).toBe(value);
  });

  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    [0.5, 1],
    [1.49, 1],
  ])("roundHalfAwayFromZero(%d) is %d", (input, out) => {
    // Rounding the size and restoring the sign takes -2.5 to 3 and then to -3.
    expect(roundHalfAwayFromZero(input)).toBe(out);
  });

  it.each([
    [42, 42],
    [42.9, 42],
    [-42.9, -42],
    ["42", 42],
    ["abc", null],
    [null, null],
    [true, null],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    [2 ** 53, null],
    [-(2 ** 53), null],
    [Number.POSITIVE_INFINITY, null],
  ])("intFromJson(%j) is %j", (input, out) => {
    // Fractions are cut toward zero, and 2 ** 53 is refused as one past the largest safe integer.
    expect(intFromJson(input)).toBe(out);
  });
});
