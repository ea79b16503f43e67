/*
 * Checks the control points for small hand-computed inputs, then samples the resulting curves to
 * see that they stay between neighbouring data points. The first part pins the tangent rules and
 * the width and slope thresholds. The second part tests the property those rules exist for, on
 * less regular data.
 */
import { describe, expect, it } from "vitest";
import { monotoneCubicControls, type SplinePoint } from "./monotone_cubic_spline.ts";

const p = (x: number, y: number): SplinePoint => ({ x, y });
/**
 * Thirds and scaled tangents are not exact in floating point, so coordinates are matched to nine
 * decimals.
 */
const near = (x: number, y: number) => ({ x: expect.closeTo(x, 9), y: expect.closeTo(y, 9) });

// The drawn curve of segment i at parameter t.
function curveY(points: SplinePoint[], i: number, t: number): number {
  // The cubic Bézier polynomial in y alone; overshoot concerns only heights, so x is not
  // evaluated.
  const c = monotoneCubicControls(points)[i]!;
  const u = 1 - t;
  return (
    u * u * u * points[i]!.y +
    3 * u * u * t * c.control1.y +
    3 * u * t * t * c.control2.y +
    t * t * t * points[i + 1]!.y
  );
}

describe("monotoneCubicControls", () => {
  // Each row is spread into arguments, so a list of points needs one more pair of brackets to
  // arrive whole.
  it.each([[[]], [[p(1, 2)]]])("gives no segment for %j", (points) => {
    expect(monotoneCubicControls(points)).toEqual([]);
  });

  // For the peak, the slopes 1 and -1 have a negative product, so the middle tangent is 0 and both
  // controls beside it sit at height 1. In the scaled case the squared ratios sum to 1 + 2.991² ≈
  // 9.95, above 9, so both tangents shrink by 3 / √9.95 ≈ 0.951; the first control's height
  // becomes 0.951 / 3 ≈ 0.317.
  it.each<[string, SplinePoint[], [SplinePoint, SplinePoint][]]>([
    ["two points: thirds of the straight line", [p(0, 0), p(3, 6)], [[p(1, 2), p(2, 4)]]],
    [
      "a peak turns exactly at the data point",
      [p(0, 0), p(1, 1), p(2, 0)],
      [
        [p(1 / 3, 1 / 3), p(2 / 3, 1)],
        [p(4 / 3, 1), p(5 / 3, 1 / 3)],
      ],
    ],
    [
      "equal values give the straight line",
      [p(0, 5), p(1, 5), p(2, 5)],
      [
        [p(1 / 3, 5), p(2 / 3, 5)],
        [p(4 / 3, 5), p(5 / 3, 5)],
      ],
    ],
    [
      "a flat run then a steep rise stays flat up to the rise",
      [p(0, 0), p(1, 0), p(2, 10)],
      [
        [p(1 / 3, 0), p(2 / 3, 0)],
        [p(4 / 3, 0), p(5 / 3, 10 - 10 / 3)],
      ],
    ],
    [
      "a vertical step counts as a width of 0.000001",
      [p(0, 0), p(0, 3)],
      [[p(1e-6 / 3, 1), p(-1e-6 / 3, 2)]],
    ],
    [
      "a width just above 0 counts as 0.000001 too",
      [p(0, 0), p(5e-7, 3)],
      [[p(1e-6 / 3, 1), p(5e-7 - 1e-6 / 3, 2)]],
    ],
    [
      "a small negative width counts as 0.000001, not as its size",
      [p(0, 0), p(-5e-7, 3)],
      [[p(1e-6 / 3, 1), p(-5e-7 - 1e-6 / 3, 2)]],
    ],
    [
      "a slope under 0.000001 is flat at both ends of its segment",
      [p(0, 0), p(1, 5e-7), p(2, 10)],
      [
        [p(1 / 3, 0), p(2 / 3, 5e-7)],
        [p(4 / 3, 5e-7), p(5 / 3, 10 - (10 - 5e-7) / 3)],
      ],
    ],
    [
      "tangents too steep for the first slope are scaled back",
      // The middle tangent 2.991 with the end tangent 1 lies outside the circle of radius 3.
      [p(0, 0), p(1, 1), p(1.001, 2)],
      [
        [p(1 / 3, 0.317080628447), p(2 / 3, 0.05160141551)],
        [p(1.001 - 0.002 / 3, 1.000948398584), p(1.001 - 0.001 / 3, 2 - 1 / 3)],
      ],
    ],
  ])("%s", (_name, points, expected) => {
    expect(monotoneCubicControls(points).map((c) => [c.control1, c.control2])).toEqual(
      expected.map(([a, b]) => [near(a.x, a.y), near(b.x, b.y)]),
    );
  });

  it.each<[string, SplinePoint[]]>([
    ["a flat run before a steep rise", [p(0, 0), p(1, 0), p(2, 10)]],
    ["a peak and a valley", [p(0, 0), p(1, 4), p(2, -3), p(3, -2), p(4, 5)]],
    ["uneven widths", [p(0, 0), p(0.1, 5), p(10, 6), p(10.05, 20), p(30, 21)]],
    ["a near-vertical step", [p(0, 0), p(1, 1), p(1.001, 2), p(3, 2.5)]],
  ])("never overshoots the data: %s", (_name, points) => {
    for (let i = 0; i < points.length - 1; i++) {
      const lo = Math.min(points[i]!.y, points[i + 1]!.y);
      const hi = Math.max(points[i]!.y, points[i + 1]!.y);
      // A step of 1/64 is exact in binary, so t reaches exactly 1 and the segment's end is sampled
      // too.
      for (let t = 0; t <= 1; t += 1 / 64) {
        const y = curveY(points, i, t);
        // The slack absorbs rounding where the curve touches a data value.
        expect(y).toBeGreaterThanOrEqual(lo - 1e-9);
        expect(y).toBeLessThanOrEqual(hi + 1e-9);
      }
    }
  });
});
