/*
 * Checks the keyboard height formula on plain numbers, with no browser viewport involved.
 */
import { describe, expect, it } from "vitest";
import { keyboardInsetOf } from "./keyboard_inset.ts";

describe("keyboardInsetOf", () => {
  // With the page panned, 844 - 508 - 100 leaves 236; the zoomed case gives -56, which is clamped
  // to 0.
  it.each([
    ["no keyboard", 844, { height: 844, offsetTop: 0 }, 0],
    ["a keyboard", 844, { height: 508, offsetTop: 0 }, 336],
    ["a keyboard with the page panned up", 844, { height: 508, offsetTop: 100 }, 236],
    ["a pinch zoom larger than the page", 844, { height: 900, offsetTop: 0 }, 0],
    ["no visual viewport", 844, null, 0],
  ])("%s", (_name, layoutHeight, viewport, expected) => {
    expect(keyboardInsetOf(layoutHeight, viewport)).toBe(expected);
  });
});
