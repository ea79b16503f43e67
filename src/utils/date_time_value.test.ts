/*
 * Exercises date-time values from text to instant and back, checking that the microseconds and the
 * UTC-or-local flag survive. Most cases parse a text, then compare its written form, calendar
 * fields or instant with expected literals; local expectations sit eight hours ahead of UTC, so
 * they depend on the zone the process runs in. `nowValue` remembers its last answer in module
 * state, which is why its group resets around each test, while the daylight-saving group switches
 * `process.env.TZ` inside the test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  DateTimeValue,
  dayKeyOfValue,
  formatDateTime,
  nowValue,
  parseDateTime,
  resetNowValueForTests,
} from "./date_time_value.ts";
import { parseIso } from "./iso_parse.ts";

// Unit tests run in Asia/Shanghai (UTC+8, no daylight saving).

describe("parseDateTime", () => {
  // Digits past the microsecond are cut, not rounded: .1234569 gives 123456. An offset is
  // subtracted to reach UTC, so 01:30 at -02:30 becomes 04:00Z, and 23:30 at -01 crosses into the
  // next day. The offset itself is not kept; the value is written back with "Z".
  it.each([
    // text, written back, UTC?, instant
    ["2026-03-07", "2026-03-07T00:00:00.000", false, "2026-03-06T16:00:00.000Z"],
    ["2026-03-07T08:05", "2026-03-07T08:05:00.000", false, "2026-03-07T00:05:00.000Z"],
    ["2026-03-07 08:05:09.5", "2026-03-07T08:05:09.500", false, "2026-03-07T00:05:09.500Z"],
    ["2026-03-07T08:05:09,123456", "2026-03-07T08:05:09.123456", false, "2026-03-07T00:05:09.123Z"],
    ["2026-03-07T08:05:09.000001", "2026-03-07T08:05:09.000001", false, "2026-03-07T00:05:09.000Z"],
    [
      "2026-03-07T08:05:09.1234569Z",
      "2026-03-07T08:05:09.123456Z",
      true,
      "2026-03-07T08:05:09.123Z",
    ],
    ["2026-03-07T08:05:09z", "2026-03-07T08:05:09.000Z", true, "2026-03-07T08:05:09.000Z"],
    ["2026-03-07T08:05:09+08:00", "2026-03-07T00:05:09.000Z", true, "2026-03-07T00:05:09.000Z"],
    ["2026-03-07T01:30:00-0230", "2026-03-07T04:00:00.000Z", true, "2026-03-07T04:00:00.000Z"],
    ["2026-03-07T23:30:00-01", "2026-03-08T00:30:00.000Z", true, "2026-03-08T00:30:00.000Z"],
    ["  0001-01-01T00:00:00Z ", "0001-01-01T00:00:00.000Z", true, "0001-01-01T00:00:00.000Z"],
  ])("%j reads back as %j", (text, written, utc, instant) => {
    const value = parseDateTime(text)!;
    expect(formatDateTime(value)).toBe(written);
    expect(value.isUtc).toBe(utc);
    // `toDate` drops the microseconds, so the row with .000001 expects an instant ending in .000Z.
    expect(value.toDate().toISOString()).toBe(instant);
  });

  // These must give null, not carry over as a `Date` does: 2026 is no leap year, and 29 February
  // would otherwise turn into 1 March.
  it.each([
    "",
    "2026-02-29",
    "2026-13-01",
    "2026-03-07T24:00",
    "2026-3-7",
    "2026-03-07T08",
    "2026-03-07T08:05:09+24:00",
    "2026-03-07T08:05:09.",
    "07/03/2026",
    "2026-03-07x",
  ])("%j is not a date-time", (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  it("takes the same texts as parseIso, at the same instant", () => {
    // Nine fraction digits compare equal because only the first three reach the milliseconds: 999
    // here. Year 0099 would become 1999 if it went through the two-digit rule of the `Date`
    // constructor.
    for (const text of ["2024-02-29", "2026-03-07T08:05:09.999999999", "0099-12-31T23:59Z"]) {
      expect(parseDateTime(text)?.millisecondsSinceEpoch).toBe(parseIso(text)?.getTime());
    }
  });

  it("reads the leap day of year 0, which the calendar has", () => {
    expect(formatDateTime(parseDateTime("0000-02-29T12:00:00Z")!)).toBe("0000-02-29T12:00:00.000Z");
  });
});

describe("fields", () => {
  it("a UTC value keeps its UTC calendar, a local one the local calendar", () => {
    const utc = parseDateTime("2026-03-07T20:30:15.250750Z")!;
    expect([utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.second]).toEqual([
      2026, 3, 7, 20, 30, 15,
    ]);
    // The six digits 250750 split into 250 ms and 750 µs. Saturday is 6; eight hours on, the local
    // value falls on Sunday, where `getDay` gives 0 and the getter answers 7.
    expect([utc.millisecond, utc.microsecond, utc.weekday]).toEqual([250, 750, 6]);
    const local = utc.toLocal();
    expect([local.year, local.month, local.day, local.hour, local.weekday]).toEqual([
      2026, 3, 8, 4, 7,
    ]);
    expect(local.isAtSameMomentAs(utc)).toBe(true);
    // `equals` also compares the zone flag, so the same instant in UTC and in local time is
    // unequal although `isAtSameMomentAs` holds.
    expect(local.equals(utc)).toBe(false);
    expect(local.toUtc().equals(utc)).toBe(true);
  });

  it("builds from fields, carrying over as a date does", () => {
    // 1500 µs carry one whole millisecond and leave 500, hence .001500. Below, month 13 rolls into
    // January of the next year, and year 42 must not become 1942.
    const v = DateTimeValue.local({ year: 2026, month: 12, day: 31, hour: 23, microsecond: 1500 });
    expect(formatDateTime(v)).toBe("2026-12-31T23:00:00.001500");
    expect(formatDateTime(DateTimeValue.utc({ year: 2026, month: 13, day: 1 }))).toBe(
      "2027-01-01T00:00:00.000Z",
    );
    expect(formatDateTime(DateTimeValue.local({ year: 42, month: 6, day: 1 }))).toBe(
      "0042-06-01T00:00:00.000",
    );
  });

  it("counts microseconds before the epoch down, not toward zero", () => {
    // Floor division puts -1 µs in millisecond -1, and -1 - (-1000) leaves 999. Truncating toward
    // zero would give a microsecond of -1, outside 0 to 999.
    const v = DateTimeValue.fromMicrosecondsSinceEpoch(-1, true);
    expect([v.millisecondsSinceEpoch, v.microsecond]).toEqual([-1, 999]);
    expect(formatDateTime(v)).toBe("1969-12-31T23:59:59.999999Z");
    expect(v.microsecondsSinceEpoch).toBe(-1);
  });

  it("writes years outside 0..9999 with a sign and six digits", () => {
    expect(formatDateTime(DateTimeValue.utc({ year: 10000 }))).toBe("+010000-01-01T00:00:00.000Z");
    expect(formatDateTime(DateTimeValue.utc({ year: -1 }))).toBe("-000001-01-01T00:00:00.000Z");
  });

  // Each case fails at a different check: 0.5 is not a safe integer, NaN is not an integer, and
  // the last is an integer one millisecond past the range a `Date` can hold.
  it.each([
    () => DateTimeValue.fromMicrosecondsSinceEpoch(0.5),
    () => DateTimeValue.fromMillisecondsSinceEpoch(Number.NaN),
    () => DateTimeValue.fromMillisecondsSinceEpoch(8.64e15 + 1),
  ])("refuses what is no instant (%#)", (make) => {
    expect(make).toThrow(RangeError);
  });

  it("orders by instant whatever the zone, microseconds included", () => {
    // Both texts mean 00:00Z here, so their milliseconds tie and the order is decided by 1 µs
    // against 2 µs.
    const a = parseDateTime("2026-03-07T08:00:00.000001+08:00")!;
    const b = parseDateTime("2026-03-07T08:00:00.000002")!;
    expect([a.compareTo(b), b.compareTo(a), a.compareTo(a)]).toEqual([-1, 1, 0]);
    expect(a.isBefore(b) && b.isAfter(a)).toBe(true);
    expect(a.addMicroseconds(1).isAtSameMomentAs(b)).toBe(true);
  });

  it("writes its text form in JSON and as a string", () => {
    const v = parseDateTime("2026-03-07T08:05:09.120Z")!;
    expect(JSON.stringify({ at: v })).toBe('{"at":"2026-03-07T08:05:09.120Z"}');
    expect(`${v}`).toBe("2026-03-07T08:05:09.120Z");
  });
});

describe("dayKeyOfValue", () => {
  // The day comes from the UTC date once an offset was read: 20:00 at -05:00 is 01:00Z on the 8th,
  // and 00:30 at +09:00 is 15:30Z on the 6th.
  it.each([
    ["2026-03-07T23:30:00Z", "2026-03-07"],
    ["2026-03-07T23:30:00", "2026-03-07"],
    ["2026-03-07T20:00:00-05:00", "2026-03-08"],
    ["2026-03-07T00:30:00+09:00", "2026-03-06"],
  ])("%s is on %s", (text, key) => {
    expect(dayKeyOfValue(parseDateTime(text)!)).toBe(key);
  });

  it("a local value takes the day of the local calendar", () => {
    const local = parseDateTime("2026-03-07T23:30:00Z")!.toLocal();
    expect(dayKeyOfValue(local)).toBe("2026-03-08");
  });
});

describe("nowValue", () => {
  // A later instant left over from another call would win over the fixed clocks below and shift
  // every expected value.
  beforeEach(resetNowValueForTests);
  afterEach(resetNowValueForTests);

  it("is local now, and one microsecond later for each call in the same millisecond", () => {
    // The clock stands still, so the second and third calls find their time not past the last
    // answer and return that answer plus one microsecond.
    const clock = { now: () => Date.UTC(2026, 2, 7, 0, 5, 9, 120) };
    const [a, b, c] = [nowValue(clock), nowValue(clock), nowValue(clock)];
    expect([a, b, c].map(formatDateTime)).toEqual([
      "2026-03-07T08:05:09.120",
      "2026-03-07T08:05:09.120001",
      "2026-03-07T08:05:09.120002",
    ]);
    expect(a.isUtc).toBe(false);
  });

  it("moves on with the clock, and never back when the clock is set back", () => {
    let t = Date.UTC(2026, 2, 7);
    const clock = { now: () => t };
    const first = nowValue(clock);
    t += 5;
    const later = nowValue(clock);
    expect(later.microsecondsSinceEpoch - first.microsecondsSinceEpoch).toBe(5000);
    // A minute back puts the clock behind the last answer, so the next value builds on that
    // answer, not on the clock.
    t -= 60_000;
    expect(nowValue(clock).microsecondsSinceEpoch).toBe(later.microsecondsSinceEpoch + 1);
  });
});

describe("in a zone with daylight saving", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it("a local time is read at the zone's offset on that day", () => {
    process.env.TZ = "America/New_York";
    // New York is at UTC-4 in July and UTC-5 in January, so the same noon lands on 16:00Z and
    // 17:00Z.
    expect(parseDateTime("2025-07-01T12:00:00")!.toDate().toISOString()).toBe(
      "2025-07-01T16:00:00.000Z",
    );
    expect(parseDateTime("2025-01-01T12:00:00")!.toDate().toISOString()).toBe(
      "2025-01-01T17:00:00.000Z",
    );
    expect(dayKeyOfValue(parseDateTime("2025-03-09T23:30:00")!)).toBe("2025-03-09");
  });
});
