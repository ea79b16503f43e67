/*
 * Checks `parseFillPath` by comparing its command list with commands built by the short fixture
 * helpers. Most cases use a target as large as the design box, so the expected numbers are the
 * path's own; only the first test scales. The failure cases and the scrambled input fix the other
 * half of the contract: bad data ends in a `PathDataError`, not in another error or an endless
 * loop.
 */
import { describe, expect, it } from "vitest";
import { parseFillPath } from "./fill_path_parser.ts";
import { C, L, M, Q, scrambledPathData, Z } from "./path_command_fixtures.ts";
import { type PathCommand, PathDataError } from "./vector_path.ts";

/**
 * Same size as the design box, so both scale factors are 1.
 */
const BOX = { width: 36, height: 36 };

describe("parseFillPath", () => {
  it("stretches the 36-unit box over the target size", () => {
    expect(parseFillPath("M0 0H36V36H0Z", { width: 72, height: 36 }).commands).toEqual([
      M(0, 0),
      L(72, 0),
      L(72, 36),
      L(0, 36),
      Z,
    ]);
    // Scaling applies to what is drawn; relative steps are taken in box units.
    expect(parseFillPath("M18 9q9 9 18 0", { width: 18, height: 72 }).commands).toEqual([
      M(9, 18),
      Q(13.5, 36, 18, 18),
    ]);
  });

  it.each<[string, string, PathCommand[]]>([
    ["numbers before the first command are ignored", "1 2 M3 4", [M(3, 4)]],
    ["a repeated M is a line", "M1 2 3 4", [M(1, 2), L(3, 4)]],
    ["a repeated m is a relative line", "m1 1 2 0", [M(1, 1), L(3, 1)]],
    [
      "after Z a relative command starts at the sub-path start",
      "M10 10L20 10Zl5 0",
      [M(10, 10), L(20, 10), Z, L(15, 10)],
    ],
    [
      "H and V keep the other coordinate",
      "M1 2H5V7h1v1",
      [M(1, 2), L(5, 2), L(5, 7), L(6, 7), L(6, 8)],
    ],
    [
      "S after C mirrors the second control point",
      "M0 0C0 10 10 10 10 0S20 -10 20 0",
      [M(0, 0), C(0, 10, 10, 10, 10, 0), C(10, -10, 20, -10, 20, 0)],
    ],
    [
      "S after a line starts at the current point",
      "M0 0L10 0S20 10 20 0",
      [M(0, 0), L(10, 0), C(10, 0, 20, 10, 20, 0)],
    ],
    [
      "S mirrors no quadratic and T no cubic",
      "M0 0Q5 10 10 0S20 10 20 0T30 0",
      [M(0, 0), Q(5, 10, 10, 0), C(10, 0, 20, 10, 20, 0), Q(20, 0, 30, 0)],
    ],
    [
      "T after Q mirrors the control point",
      "M0 0Q5 10 10 0T20 0",
      [M(0, 0), Q(5, 10, 10, 0), Q(15, -10, 20, 0)],
    ],
    [
      "T after a line starts at the current point",
      "M0 0L10 0T20 0",
      [M(0, 0), L(10, 0), Q(10, 0, 20, 0)],
    ],
    [
      "relative curves add the current point",
      "m1 1c1 1 2 2 3 3s1 1 2 0q1 1 2 0t2 0",
      [M(1, 1), C(2, 2, 3, 3, 4, 4), C(5, 5, 5, 5, 6, 4), Q(7, 5, 8, 4), Q(9, 3, 10, 4)],
    ],
    [
      "an arc draws nothing and what follows is drawn",
      "M0 0A5 5 0 0 1 10 0L20 0",
      [M(0, 0), L(20, 0)],
    ],
    ["exponents are numbers", "M1e1 2.5E0", [M(10, 2.5)]],
    [
      "a token that is no number after a command is passed over",
      "M1 2 1-2 L3 4",
      [M(1, 2), L(3, 4)],
    ],
  ])("%s", (_name, data, expected) => {
    // The arc case works because each of the seven arc numbers is passed over as one repetition of
    // the command, leaving the pen at 0, 0 for the line.
    expect(parseFillPath(data, BOX).commands).toEqual(expected);
  });

  it.each([
    ["a sign inside a number does not split it", "M1-2 3"],
    ["a command with too few numbers at the end", "M1"],
    ["a command letter where a coordinate is due", "M1 L2 3"],
    ["numbers after Z", "M1 2Z3 4"],
    ["a character outside the grammar", "M1 2#"],
  ])("fails on %s", (_name, data) => {
    // "1-2" stays one token that is no number. It throws here because M still needs a coordinate;
    // after a complete pair, as in the table above, `run` skips it.
    expect(() => parseFillPath(data, BOX)).toThrow(PathDataError);
  });

  it("ends on any input, with a path or a PathDataError", () => {
    // A parser that stopped advancing would show up here as a test that never finishes.
    for (const data of scrambledPathData(2000)) {
      try {
        parseFillPath(data, BOX);
      } catch (e) {
        expect(e, JSON.stringify(data)).toBeInstanceOf(PathDataError);
      }
    }
  });

  it("names the token that is no number", () => {
    expect(() => parseFillPath("M1-2 3", BOX)).toThrow('Expected a number in M, found "1-2"');
  });
});
