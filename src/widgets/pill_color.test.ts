/*
 * Pins how pill colour text becomes a 32-bit ARGB number and how such a number becomes CSS text.
 * Unreadable text must give the fallback rather than an error.
 */
import { describe, expect, it } from "vitest";
import { cssColor, FALLBACK_PILL_COLOR, pillColorFromHex } from "./pill_color.ts";

describe("pillColorFromHex", () => {
  it.each([
    ["#00C777", 0xff00c777],
    ["#0bc7cd", 0xff0bc7cd],
    ["#FF5656", 0xffff5656],
    // Higher digits are dropped and the colour stays opaque.
    ["#FF00C777", 0xff00c777],
    ["#00", 0xff000000],
    ["#12zz", FALLBACK_PILL_COLOR],
    ["#", FALLBACK_PILL_COLOR],
    ["", FALLBACK_PILL_COLOR],
    ["#-12345", FALLBACK_PILL_COLOR],
    ["# 12345", FALLBACK_PILL_COLOR],
    ["##123456", FALLBACK_PILL_COLOR],
  ])("%j is %s", (text, argb) => {
    expect(pillColorFromHex(text)).toBe(argb);
  });

  it("keeps the last six digits of a text too long for a float", () => {
    // The 46 digits would lose their low end as one float; cutting the text first leaves "123456",
    // and the opaque alpha on top gives 0xff123456.
    expect(pillColorFromHex(`#${"F".repeat(40)}123456`)).toBe(0xff123456);
  });
});

describe("cssColor", () => {
  it("writes opaque colours as rgb and a replaced alpha as rgba", () => {
    expect(cssColor(0xff0bc7cd)).toBe("rgb(11, 199, 205)");
    // The colour's own alpha is 0xff here, so 0.4 in the result can come from the argument alone.
    expect(cssColor(0xff0bc7cd, 0.4)).toBe("rgba(11, 199, 205, 0.4)");
    // The replacement is not multiplied with the colour's own alpha.
    expect(cssColor(0x800bc7cd, 0.4)).toBe("rgba(11, 199, 205, 0.4)");
  });
});
