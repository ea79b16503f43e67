/*
 * Checks the pure arithmetic that places popups, with plain rectangles and no DOM. `clampLow` is
 * tried inside, below and above its bounds and with crossed bounds; `alignedPlacement` with and
 * without an anchor.
 */
import { describe, expect, it } from "vitest";
import { alignedPlacement, clampLow } from "./anchor.tsx";

describe("clampLow", () => {
  // In the crossed row the upper bound is -48: `min(40, -48)` gives -48, then `max(8, -48)` gives
  // 8.
  it.each([
    [50, 8, 100, 50],
    [2, 8, 100, 8],
    [300, 8, 100, 100],
    // A screen narrower than the popup: the bounds cross and the lower one wins.
    [40, 8, 320 - 360 - 8, 8],
  ])("clampLow(%d, %d, %d) is %d", (value, lower, upper, expected) => {
    expect(clampLow(value, lower, upper)).toBe(expected);
  });
});

describe("alignedPlacement", () => {
  const chip = { left: 200, top: 300, width: 80, height: 40 };
  const popup = { width: 169, height: 224 };
  const screen = { width: 390, height: 844 };
  // The chip's right edge is 200 + 80 = 280, so a popup 169 wide starts at 111. Above the chip,
  // its top is 300 - 8 - 224 = 68.
  it.each([
    ["below, right edges aligned", "topRight", "topRight", 0, 32, 280 - 169, 332],
    ["above, right edges aligned", "topRight", "bottomRight", 0, -8, 280 - 169, 300 - 8 - 224],
    ["top-left on top-left", "topLeft", "topLeft", 0, 32, 200, 332],
  ] as const)("%s", (_name, target, follower, x, y, left, top) => {
    expect(alignedPlacement(target, follower, { x, y })(chip, popup, screen)).toEqual({
      left,
      top,
    });
  });

  it("places against the origin while the anchor is not laid out", () => {
    expect(alignedPlacement("topLeft", "topLeft", { x: 0, y: 32 })(null, popup, screen)).toEqual({
      left: 0,
      top: 32,
    });
  });
});
