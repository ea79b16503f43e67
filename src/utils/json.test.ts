/*
 * Pins down that only undefined and null count as missing, while an empty text, 0 and false are
 * kept as real values.
 */
import { expect, it } from "vitest";
import { firstPresent } from "./json.ts";
import { optionalJsonMemberText } from "./text_form.ts";

it.each<[unknown[], unknown]>([
  [[undefined, null, "b"], "b"],
  [["", "b"], ""],
  [[0, 1], 0],
  [[false, true], false],
  [[undefined, null], undefined],
  [[], undefined],
])("firstPresent(%j) passes over only absent and null members", (values, expected) => {
  expect(firstPresent(...values)).toBe(expected);
});

it.each<[unknown, string | null]>([
  [undefined, null],
  [null, null],
  ["", ""],
  [" a ", " a "],
  [0, "0"],
  [false, "false"],
  [{ a: [1] }, '{"a":[1]}'],
])("optionalJsonMemberText(%j)", (value, expected) => {
  // A missing value stays null instead of turning into the text "null", and spaces are not
  // trimmed.
  expect(optionalJsonMemberText(value)).toBe(expected);
});
