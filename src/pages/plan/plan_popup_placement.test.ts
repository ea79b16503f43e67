/*
 * Pins the geometry of the plan page's popups with plain boxes and no DOM. The time popup is
 * checked in two stages: which placement a chip's top and the screen height select, then the
 * coordinates that the placement's function yields. The period sheet is checked as finished
 * rectangles, first its side and height, then its width on narrow screens.
 */
import { describe, expect, it } from "vitest";
import {
  _PeriodPopupPlacement,
  periodPopupRectFor,
  timePopupPlacementFor,
} from "./plan_popup_placement.ts";

/**
 * Height is the third argument and width the fourth, the reverse of the sizes written out below.
 */
const chip = (left: number, top: number, height = 30, width = 80) => ({ left, top, width, height });

describe("timePopupPlacementFor", () => {
  // The chip's top plus 32 and 224 may reach the screen height but not pass it: 544 gives exactly
  // 800 and stays below, 545 gives 801 and flips above.
  it.each([
    ["not laid out", null, _PeriodPopupPlacement.notLaidOut],
    ["256 px above the bottom: below", chip(200, 544), _PeriodPopupPlacement.below],
    ["255 px above the bottom: above", chip(200, 545), _PeriodPopupPlacement.aboveRight],
  ])("%s", (_name, rect, placement) => {
    expect(timePopupPlacementFor(rect, 800)).toBe(placement);
  });

  it("above: right edges aligned, the popup's bottom 8 px over the chip's top", () => {
    const place = _PeriodPopupPlacement.aboveRight.place;
    expect(
      place(chip(200, 600, 40, 100), { width: 169, height: 224 }, { width: 390, height: 844 }),
    ).toEqual({ left: 300 - 169, top: 600 - 8 - 224 });
    // The 32 px count from the chip's top, not its bottom, so with a 40 px high chip the popup
    // overlaps the lowest 8 px.
    const below = _PeriodPopupPlacement.below.place;
    expect(
      below(chip(200, 100, 40, 100), { width: 169, height: 224 }, { width: 390, height: 844 }),
    ).toEqual({ left: 131, top: 132 });
  });
});

describe("periodPopupRectFor", () => {
  // Half the screen, held to 200..320, caps the height. For the chip at 700, below leaves 800 -
  // 738 - 8 = 54, under the minimum of 160, so the sheet goes above: 700 - 320 - 4 = 376. With a
  // height of 330 neither side reaches 160 (134 below, 142 above), hence the top margin.
  it.each([
    [
      "below, limited to 320",
      chip(20, 300),
      { width: 390, height: 800 },
      { left: 20, top: 338, height: 320 },
    ],
    [
      "above near the bottom",
      chip(20, 700),
      { width: 390, height: 800 },
      { left: 20, top: 376, height: 320 },
    ],
    [
      "below on a 600 high screen",
      chip(20, 150),
      { width: 390, height: 600 },
      { left: 20, top: 188, height: 300 },
    ],
    [
      "at the right edge: pulled in to end 8 px from it",
      chip(350, 100),
      { width: 390, height: 844 },
      { left: 390 - 248 - 8, top: 138, height: 320 },
    ],
    [
      "at the left edge: 8 px in",
      chip(2, 100),
      { width: 390, height: 844 },
      { left: 8, top: 138, height: 320 },
    ],
    [
      "no room above or below: from the top",
      chip(20, 150, 30),
      { width: 390, height: 330 },
      { left: 20, top: 8, height: 200 },
    ],
    ["not laid out", null, { width: 390, height: 844 }, { left: 8, top: 8, height: 320 }],
    [
      "a short screen: the limit is 200",
      null,
      { width: 390, height: 300 },
      { left: 8, top: 8, height: 200 },
    ],
  ])("%s", (_name, rect, screen, expected) => {
    expect(periodPopupRectFor(rect, screen)).toEqual({ width: 248, ...expected });
  });

  // 264 is 248 plus two margins, the first width that needs no narrowing. At 10 the width stops at
  // 0 instead of -6, and the left margin wins over the right limit of 2.
  it.each([
    [240, 224],
    [264, 248],
    [10, 0],
  ])("on a screen %i wide the sheet is %i wide, 8 px in", (width, sheet) => {
    const rect = periodPopupRectFor(chip(100, 100), { width, height: 800 });
    expect(rect.width).toBe(sheet);
    expect(rect.left).toBe(8);
  });
});
