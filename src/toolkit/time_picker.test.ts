/*
 * Pins down both directions of the picker's text: an hour and minute written in 24-hour or AM/PM
 * form, and the time field's value read back.
 */
import { describe, expect, it } from "vitest";
import { formatTimeOfDay, parseTimeField } from "./time_picker.tsx";

describe("formatTimeOfDay", () => {
  it.each([
    [8, 0, true, "08:00"],
    [19, 30, true, "19:30"],
    [0, 5, true, "00:05"],
    [8, 0, false, "8:00 AM"],
    [19, 30, false, "7:30 PM"],
    [14, 5, false, "2:05 PM"],
    [0, 0, false, "12:00 AM"],
    [12, 0, false, "12:00 PM"],
  ])("%d:%d (24-hour %s) is %s", (hour, minute, uses24Hour, text) => {
    expect(formatTimeOfDay(hour, minute, uses24Hour)).toBe(text);
  });
});

describe("parseTimeField", () => {
  // Seconds are dropped because the pattern is anchored only at the start; a one-digit hour fails
  // its two-digit group.
  it.each([
    ["07:45", { hour: 7, minute: 45 }],
    ["23:59:30", { hour: 23, minute: 59 }],
    ["", null],
    ["7:45", null],
  ])("%j", (text, expected) => {
    expect(parseTimeField(text)).toEqual(expected);
  });
});
