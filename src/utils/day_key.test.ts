/*
 * Checks that day keys and day arithmetic follow the local calendar. The first cases count on a
 * zone eight hours ahead of UTC; the last group switches to New York, whose days of 23 and 25
 * hours expose arithmetic done in fixed periods.
 */
import { afterEach, describe, expect, it } from "vitest";
import { addDays, calendarDaysBetween, dayKeyOf, parseDayKey, startOfDay } from "./day_key.ts";

describe("calendar days", () => {
  it("keys the local day, not the UTC one", () => {
    // 16:30Z is already 00:30 on 4 March locally.
    expect(dayKeyOf(new Date("2025-03-03T16:30:00Z"))).toBe("2025-03-04");
  });

  // 2025-02-29 fits the pattern but rolls to 1 March, so the field comparison rejects it.
  it.each(["2025-02-29", "2025-1-01", "20250101", ""])("rejects the day key %j", (key) => {
    expect(parseDayKey(key)).toBeNull();
  });

  it("parses a day key to local midnight", () => {
    expect(parseDayKey("2024-02-29")?.toISOString()).toBe("2024-02-28T16:00:00.000Z");
  });

  describe("across daylight saving", () => {
    const saved = process.env.TZ;
    afterEach(() => {
      process.env.TZ = saved;
    });

    it("steps calendar days where 24-hour steps would skip or repeat one", () => {
      process.env.TZ = "America/New_York";
      const beforeFallBack = new Date(2025, 10, 1, 23, 30); // 1 Nov 23:30, day before 25 hours
      expect(dayKeyOf(addDays(beforeFallBack, 1))).toBe("2025-11-02");
      expect(dayKeyOf(addDays(beforeFallBack, 2))).toBe("2025-11-03");
      // 24 h after 2 Nov 00:30 is still 2 Nov (23:30); the calendar step is 3 Nov.
      const nov2 = new Date(2025, 10, 2, 0, 30);
      expect(dayKeyOf(new Date(nov2.getTime() + 86_400_000))).toBe("2025-11-02");
      expect(dayKeyOf(addDays(nov2, 1))).toBe("2025-11-03");
      // Only 36 hours pass, yet the dates lie two days apart.
      expect(calendarDaysBetween(new Date(2025, 2, 8, 12), new Date(2025, 2, 10, 1))).toBe(2);
      expect(startOfDay(new Date(2025, 2, 9, 15)).getHours()).toBe(0);
    });
  });
});
