/*
 * Checks that `parseDateField` accepts both boundary days whatever the bounds' time of day.
 */
import { expect, it } from "vitest";
import { parseDateField } from "./date_picker.tsx";

const first = new Date(2025, 0, 15, 10, 30);
const last = new Date(2026, 0, 15, 10, 30);

// 30 February lies between the bounds, so it is null for being no real day.
it.each([
  ["2025-01-15", new Date(2025, 0, 15)],
  ["2026-01-15", new Date(2026, 0, 15)],
  ["2025-06-30", new Date(2025, 5, 30)],
  ["2025-01-14", null],
  ["2026-01-16", null],
  ["2025-02-30", null],
  ["", null],
])("the field %j is %s", (text, day) => {
  expect(parseDateField(text, first, last)).toEqual(day);
});
