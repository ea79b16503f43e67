/*
 * Compares whole path strings, using a divisor of 6 and coordinates that keep every control a
 * whole number.
 */
import { describe, expect, it } from "vitest";
import { smoothCurvePath } from "./smooth_curve.ts";

describe("smoothCurvePath", () => {
  const peak = [
    { x: 0, y: 0 },
    { x: 6, y: 6 },
    { x: 12, y: 0 },
  ];

  it.each([
    ["one point is a move alone", [{ x: 3, y: 4 }], undefined, "M3 4"],
    [
      "ends stand in for their missing neighbours",
      peak,
      undefined,
      "M0 0C1 1 4 6 6 6C8 6 11 1 12 0",
    ],
    [
      "control heights pass through the band",
      peak,
      (y: number) => Math.min(y, 5),
      "M0 0C1 1 4 5 6 6C8 5 11 1 12 0",
    ],
  ])("%s", (_, points, controlY, path) => {
    // The first control is 0 + (6 - 0) / 6 = 1. The cap of 5 lowers control heights only; the peak
    // itself stays at 6.
    expect(smoothCurvePath(points, 6, controlY)).toBe(path);
  });
});
