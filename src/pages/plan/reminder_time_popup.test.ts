/*
 * Checks the popup's time arithmetic without rendering anything: reading time texts, deriving the
 * allowed hours and minutes from two optional bounds, and clamping a start time into them.
 * Expected values are written as texts or minutes since midnight, and both ends of a range are
 * allowed.
 */
import { describe, expect, it } from "vitest";
import { _parseTime, _timeToMins, ReminderTimeBounds, timeText } from "./reminder_time_popup.tsx";

const start = (initial: string, min: string | null = null, max: string | null = null) => {
  const t = new ReminderTimeBounds(min, max).startOf(initial);
  return timeText(t.hour, t.minute);
};

describe("reading time texts", () => {
  // Hour and minute are read separately, so "14:xx" keeps its hour and takes minute 0, while a
  // text without a readable hour starts at 9. Numbers out of range are clamped, not rejected:
  // "25:70" becomes 23 and 59.
  it.each([
    ["7:5", "07:05"],
    ["8：30", "08:30"],
    ["no digits", "09:00"],
    ["", "09:00"],
    ["25:70", "23:59"],
    ["-3:-1", "00:00"],
    ["14", "14:00"],
    ["14:xx", "14:00"],
  ])("the popup starts %s at %s", (text, shown) => {
    const { hour, minute } = _parseTime(text);
    expect(timeText(hour, minute)).toBe(shown);
  });

  // A bound falls back to hour 0 where a start time falls back to 9, so "nothing" is 0 minutes,
  // not 540.
  it.each([
    ["09:10", 550],
    ["x:30", 30],
    ["10:x", 600],
    ["nothing", 0],
    ["24:60", 23 * 60 + 59],
  ])("a bound %s is %i minutes", (text, mins) => {
    expect(_timeToMins(text)).toBe(mins);
  });
});

describe("ReminderTimeBounds", () => {
  type Row = {
    name: string;
    min: string | null;
    max: string | null;
    hours: number[];
    /**
     * Maps an hour to its lowest and highest allowed minute, both inclusive; a row lists just the
     * hours worth checking.
     */
    minutes: Record<number, [number, number]>;
    label: string;
  };
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it.each<Row>([
    {
      name: "none",
      min: null,
      max: null,
      hours: range(0, 23),
      minutes: { 0: [0, 59], 23: [0, 59] },
      label: "00:00-23:59",
    },
    {
      name: "only a maximum",
      min: null,
      max: "12:30",
      hours: range(0, 12),
      minutes: { 0: [0, 59], 11: [0, 59], 12: [0, 30] },
      label: "00:00-12:30",
    },
    {
      name: "only a minimum",
      min: "19:30",
      max: null,
      hours: range(19, 23),
      minutes: { 19: [30, 59], 23: [0, 59] },
      label: "19:30-23:59",
    },
    {
      name: "within one hour",
      min: "09:10",
      max: "09:40",
      hours: [9],
      minutes: { 9: [10, 40] },
      label: "09:10-09:40",
    },
    {
      name: "inverted: collapses to the lower",
      min: "21:00",
      max: "20:00",
      hours: [21],
      minutes: { 21: [0, 0] },
      label: "21:00-20:00",
    },
  ])("$name", ({ min, max, hours, minutes, label }) => {
    const b = new ReminderTimeBounds(min, max);
    expect(b.hasBounds).toBe(min !== null || max !== null);
    expect(Array.from({ length: b.hourCount }, (_, i) => b.hourAt(i))).toEqual(hours);
    for (const [hour, [low, high]] of Object.entries(minutes)) {
      expect([b._minMinuteFor(Number(hour)), b._maxMinuteFor(Number(hour))]).toEqual([low, high]);
    }
    if (b.hasBounds) expect(b.label).toBe(label);
  });

  // The time is clamped as a whole, not hour and minute apart: under 13:20, 12:45 is 765 of at
  // most 800 minutes and keeps its 45. With inverted bounds both limits are 21:00, so 20:30 moves
  // up to it.
  it.each([
    ["10:00", "09:10", "09:40", "09:40"],
    ["08:00", "09:10", "09:40", "09:10"],
    ["20:30", "21:00", "20:00", "21:00"],
    ["25:70", null, null, "23:59"],
    ["12:45", null, "13:20", "12:45"],
  ])("starts %s between %s and %s at %s", (initial, min, max, shown) => {
    expect(start(initial, min, max)).toBe(shown);
  });

  it("places the start hour on its item counted from the lowest hour", () => {
    const b = new ReminderTimeBounds("19:30", null);
    expect(b.hourIndexOf(21)).toBe(2);
    expect(new ReminderTimeBounds(null, null).hourIndexOf(21)).toBe(21);
  });

  it("pulls the minute into the new hour's range: 12:45 to hour 13 under 13:20 is 13:20", () => {
    const b = new ReminderTimeBounds(null, "13:20");
    // The maximum's minute limits its own hour, 13; hour 12 lies before it and still runs to 59.
    expect(b.clampMinute(13, 45)).toBe(20);
    expect(b.clampMinute(12, 45)).toBe(45);
  });
});
