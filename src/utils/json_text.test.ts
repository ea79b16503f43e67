/*
 * Checks the text form of each kind of decoded JSON value, and when the caller's default replaces
 * it.
 */
import { expect, it } from "vitest";
import { jsonText } from "./json_text.ts";

it.each([
  ["a text", "药 ", "药 "],
  ["an empty text", "", ""],
  ["an integer", 42, "42"],
  ["a negative integer", -7, "-7"],
  ["3.0, decoded", JSON.parse("3.0"), "3"],
  ["negative zero", -0, "0"],
  ["a real", 2.5, "2.5"],
  ["a real needing many digits", 0.1 + 0.2, "0.30000000000000004"],
  ["a tiny real", 1.5e-7, "0.00000015"],
  ["a tiny negative real", -1e-7, "-0.0000001"],
  ["a large integer", 1e21, "1000000000000000000000"],
  ["true", true, "true"],
  ["false", false, "false"],
  ["a list", [1, "a"], '[1,"a"]'],
  ["an object", { a: null }, '{"a":null}'],
  ["null", null, "null"],
  ["an absent value", undefined, "null"],
])("%s reads as %j", (_name, value, text) => {
  // For 1.5e-7 the digits are "15" and the point moves to 1 - 7 = -6, which puts six zeros after
  // "0.".
  expect(jsonText(value)).toBe(text);
});

it("an absent or null value reads as the default the caller names", () => {
  expect([jsonText(undefined, ""), jsonText(null, "对话")]).toEqual(["", "对话"]);
  // Zero is falsy but present, so the default must not replace it.
  expect(jsonText(0, "")).toBe("0");
});
