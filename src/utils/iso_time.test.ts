/*
 * Covers reading ISO text into instants and writing instants back as local, UTC and offset text.
 * The first suite expects a local zone of +08:00 but does not set one, so the test run must supply
 * it. The second suite switches the zone itself.
 */
import { afterEach, describe, expect, it } from "vitest";
import { parseIso, toLocalIso, toOffsetIso, toUtcIso } from "./iso_time.ts";

describe("parseIso (Asia/Shanghai)", () => {
  it.each([
    ["2025-03-04", "2025-03-03T16:00:00.000Z"],
    ["2025-03-04T08:30", "2025-03-04T00:30:00.000Z"],
    ["2025-03-04T08:30:15.5", "2025-03-04T00:30:15.500Z"],
    ["2025-03-04 08:30:15", "2025-03-04T00:30:15.000Z"],
    ["2025-03-04T08:30:15Z", "2025-03-04T08:30:15.000Z"],
    ["2025-03-04T08:30:15+02:00", "2025-03-04T06:30:15.000Z"],
    ["2025-03-04T08:30:15-0130", "2025-03-04T10:00:15.000Z"],
    ["2025-03-04T08:30:15.123456789Z", "2025-03-04T08:30:15.123Z"],
  ])("%s is %s", (text, utc) => {
    // Comparing in UTC exposes the zone applied: a bare date lands on 16:00 of the day before.
    // Nine fraction digits are cut to 123 ms.
    expect(parseIso(text)?.toISOString()).toBe(utc);
  });

  it.each([
    "",
    "2025-02-30",
    "2025-13-01",
    "2025-03-04T24:00",
    "2025-3-4",
    "2025-03-04T08",
    "03/04/2025",
    "2025-03-04T08:30+25:00",
    "2025-03-04x",
  ])("rejects %j", (text) => {
    // "2025-02-30" and "T24:00" fit the pattern and fall at the range checks; "T08" fails the
    // pattern, which wants minutes with the hour.
    expect(parseIso(text)).toBeNull();
  });

  it("writes local time without a zone, UTC with Z and the offset form", () => {
    const d = new Date("2026-03-04T00:05:09.007Z");
    expect(toLocalIso(d)).toBe("2026-03-04T08:05:09.007");
    expect(toLocalIso(d, false)).toBe("2026-03-04T08:05:09");
    expect(toUtcIso(d)).toBe("2026-03-04T00:05:09.007Z");
    expect(toOffsetIso(d)).toBe("2026-03-04T08:05:09+08:00");
    expect(parseIso(toLocalIso(d))?.getTime()).toBe(d.getTime());
  });
});

describe("in a zone with daylight saving", () => {
  const saved = process.env.TZ;
  afterEach(() => {
    process.env.TZ = saved;
  });

  it("reads a bare date as local midnight and writes the summer offset", () => {
    process.env.TZ = "America/New_York";
    // New York clocks go forward during 9 March 2025, so that midnight is still at -05:00 and the
    // next one at -04:00.
    expect(parseIso("2025-03-09")?.toISOString()).toBe("2025-03-09T05:00:00.000Z");
    expect(parseIso("2025-03-10")?.toISOString()).toBe("2025-03-10T04:00:00.000Z");
    expect(toOffsetIso(new Date("2025-07-01T12:00:00Z"))).toBe("2025-07-01T08:00:00-04:00");
  });
});
