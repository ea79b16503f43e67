/*
 * Checks the sheet's pure text and look helpers without rendering anything.
 */
import { expect, it } from "vitest";
import { PortableMedicationStatus } from "../services/portable_ble/portable_ble_models.ts";
import {
  medicationStatusLook,
  ringingText,
  statusTimeText,
} from "./portable_device_status_sheet.tsx";

// The shown number is the index plus 1, a null index counts as 0, and a false flag ignores the
// index.
it.each([
  [true, null, "是 #1"],
  [true, 2, "是 #3"],
  [false, 2, "否"],
])("ringing %s with index %s reads %s", (on, index, text) => {
  expect(ringingText(on, index)).toBe(text);
});

it.each([
  [{ taken: true, unconfirmed: true }, "未确认(延后满)", "#FF6B6B"],
  [{ taken: true, unconfirmed: false }, "已服药", "#5688FF"],
  [{ taken: false, unconfirmed: false }, "未服药", "#808080"],
])("status %j reads %s", (flags, text, color) => {
  const status = new PortableMedicationStatus({ index: 0, at: new Date(0), ...flags });
  expect(medicationStatusLook(status)).toMatchObject({ text, color });
});

// Month 2 is March, and 00:01:09 UTC plus eight hours gives 08:01:09.
it("writes a status time in local time, zero-filled", () => {
  // The unit project runs in Asia/Shanghai.
  expect(statusTimeText(new Date(Date.UTC(2026, 2, 5, 0, 1, 9)))).toBe("2026-03-05 08:01:09");
});
