/*
 * Feeds timed positions into a fresh tracker for each table row and checks the signed speed at a
 * given moment of release.
 */
import { describe, expect, it } from "vitest";
import { VELOCITY_WINDOW_MS, VelocityTracker } from "./drag.ts";

describe("VelocityTracker", () => {
  // Rows hold a name, [ms, x] samples, the release time and the expected px/s. In the second,
  // release at 200 keeps samples from 100 on: (600 - 500) / 100 * 1000 = 1000, where the whole
  // path would give 3000.
  it.each<[string, [number, number][], number, number]>([
    [
      "steady movement",
      [
        [0, 0],
        [50, 50],
        [100, 100],
      ],
      100,
      1000,
    ],
    [
      "only the last window counts",
      [
        [0, 0],
        [100, 500],
        [150, 550],
        [200, 600],
      ],
      200,
      1000,
    ],
    [
      "leftwards",
      [
        [0, 300],
        [40, 260],
        [80, 220],
      ],
      80,
      -1000,
    ],
    [
      "a pointer that rested through the window",
      [
        [0, 0],
        [20, 80],
      ],
      20 + VELOCITY_WINDOW_MS + 1,
      0,
    ],
    ["a single sample", [[0, 10]], 0, 0],
    [
      "no time between samples",
      [
        [5, 0],
        [5, 40],
      ],
      5,
      0,
    ],
  ])("%s", (_name, samples, now, expected) => {
    const tracker = new VelocityTracker();
    for (const [t, x] of samples) tracker.add(t, x);
    expect(tracker.velocity(now)).toBeCloseTo(expected, 6);
  });
});
