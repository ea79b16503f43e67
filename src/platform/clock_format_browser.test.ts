/*
 * Checks that a locale's hour cycle decides 24-hour time, and that an "hc" extension in the tag
 * overrides the region's habit.
 */
import { describe, expect, it } from "vitest";
import { localeUses24Hour } from "./clock_format_browser.ts";

describe("localeUses24Hour", () => {
  it.each([
    ["zh-CN", true],
    ["de-DE", true],
    ["en-US", false],
    ["en-US-u-hc-h23", true],
  ])("%s", (locale, expected) => {
    expect(localeUses24Hour(locale)).toBe(expected);
  });
});
