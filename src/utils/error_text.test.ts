/*
 * Checks that only the first "Exception: " is removed and that non-errors become plain text.
 */
import { expect, it } from "vitest";
import { errorText } from "./error_text.ts";

it.each([
  [new Error("Exception: 网络不可用"), "网络不可用"],
  [new Error("StateError: Exception: a Exception: b"), "StateError: a Exception: b"],
  ["plain", "plain"],
  [42, "42"],
])("errorText(%s)", (input, out) => {
  expect(errorText(input)).toBe(out);
});
