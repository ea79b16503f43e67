import { describe, expect, it } from "vitest";
import { dayKeyOf } from "../../utils/day_key.ts";
import { _parseDateArg } from "./packaging_page.tsx";

const MAR_5 = new Date(2026, 2, 5, 8, 30);

describe("the packaging page's route argument", () => {
  it.each([
    ["a date", MAR_5, "2026-03-05"],
    ["a map with a date", { date: MAR_5 }, "2026-03-05"],
    ["a map with a day text", { date: "2026-03-05" }, "2026-03-05"],
    ["a map with a date-time text", { date: "2026-03-05T08:30:00" }, "2026-03-05"],
    ["a Map with a date", new Map([["date", MAR_5]]), "2026-03-05"],
    ["a Map with a day text", new Map([["date", "2026-03-05"]]), "2026-03-05"],
  ])("%s names that day", (_, arg, key) => {
    const date = _parseDateArg(arg);
    expect(date && dayKeyOf(date)).toBe(key);
  });

  it("a date-time text keeps its time", () => {
    expect(_parseDateArg({ date: "2026-03-05T08:30:00" })).toEqual(MAR_5);
  });

  it.each([
    ["an unpadded day text", { date: "2026-3-5" }],
    ["a text that is no date", { date: "abc" }],
    ["an impossible day", { date: "2026-02-30" }],
    ["a map without a date", {}],
    ["a bare day text", "2026-03-05"],
    ["a number", 20260305],
    ["an invalid date", new Date(Number.NaN)],
    ["nothing", undefined],
  ])("%s names no day (the page shows today)", (_, arg) => {
    expect(_parseDateArg(arg)).toBeNull();
  });
});
