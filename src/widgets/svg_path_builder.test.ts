/*
 * Checks the way from SVG path text to drawable commands. Most cases parse a text into a fresh
 * `VectorPath` and compare the resulting list, in which relative, shorthand and arc commands have
 * become absolute moves, lines and cubics. Malformed text has to end in a `PathDataError` and
 * nothing else. The last groups cover what is done with the commands: writing them as text,
 * replaying them on a canvas-like target, and the cache in `VectorIcon`.
 */
import { describe, expect, it } from "vitest";
import { C, L, M, scrambledPathData, Z } from "./path_command_fixtures.ts";
import { SvgPathBuilder } from "./svg_path_builder.ts";
import { VectorIcon } from "./vector_icon.tsx";
import { type PathCommand, PathDataError, VectorPath } from "./vector_path.ts";

/**
 * Parse errors pass through, so the rejection tests can call this directly.
 */
function build(data: string): readonly PathCommand[] {
  const path = new VectorPath();
  SvgPathBuilder.build(data, path);
  return path.commands;
}

// Expected commands with every coordinate compared to 9 decimals.
function approx(commands: readonly PathCommand[]): unknown[] {
  // Arc control points come from trigonometry and carry rounding errors, so numbers match within 9
  // decimals, while `op` has to be equal exactly.
  return commands.map((c) =>
    Object.fromEntries(
      Object.entries(c).map(([k, v]) => [k, typeof v === "number" ? expect.closeTo(v, 9) : v]),
    ),
  );
}

/** Control-point distance of a quarter-circle cubic of radius 1. */
const QUARTER = (4 / 3) * Math.tan(Math.PI / 8);

/**
 * `Z` carries no coordinates, so a list ending in it is refused rather than read as a point.
 */
function endOf(commands: readonly PathCommand[]): [number, number] {
  const last = commands.at(-1)!;
  if (last.op === "Z") throw new Error("ends with Z");
  return [last.x, last.y];
}

describe("SvgPathBuilder.build", () => {
  it.each<[string, string, PathCommand[]]>([
    ["a repeated M is a line", "M9 18.12 10 14H4.17", [M(9, 18.12), L(10, 14), L(4.17, 14)]],
    ["a repeated m is a relative line", "m1 1 2 2", [M(1, 1), L(3, 3)]],
    [
      "the icon's corner arc is one quarter-circle cubic",
      "M4 12v8a2 2 0 0 0 2 2h12",
      [M(4, 12), L(4, 20), C(4, 20 + 2 * QUARTER, 6 - 2 * QUARTER, 22, 6, 22), L(18, 22)],
    ],
    [
      "S after C mirrors the second control point",
      "M0 0C0 10 10 10 10 0S20 -10 20 0",
      [M(0, 0), C(0, 10, 10, 10, 10, 0), C(10, -10, 20, -10, 20, 0)],
    ],
    [
      "S after a line starts at the current point",
      "M0 0 L10 0 S20 10 20 0",
      [M(0, 0), L(10, 0), C(10, 0, 20, 10, 20, 0)],
    ],
    [
      "relative coordinates start at the command's first point; z returns to the start",
      "m1 1l2 0h3v4c1 1 2 2 3 3s1 1 2 0zl1 0",
      [M(1, 1), L(3, 1), L(6, 1), L(6, 5), C(7, 6, 8, 7, 9, 8), C(10, 9, 10, 9, 11, 8), Z, L(2, 1)],
    ],
    ["a sign starts the next number", "M1-2L-3-4", [M(1, -2), L(-3, -4)]],
    ["a second dot starts the next number", "M0.5.5L.25.75", [M(0.5, 0.5), L(0.25, 0.75)]],
    ["exponents and plus signs", "M1e1 2E-1L+.5,+3e+0", [M(10, 0.2), L(0.5, 3)]],
    ["every separator", "M1\t2\nL3\r4 , 5 6", [M(1, 2), L(3, 4), L(5, 6)]],
    ["an arc with a zero radius is a line", "M0 0A0 5 0 0 1 10 0", [M(0, 0), L(10, 0)]],
    ["an arc back to its own start draws nothing", "M1 1A2 2 0 0 1 1 1L3 3", [M(1, 1), L(3, 3)]],
    [
      "radii too small are scaled up to a half circle, drawn as 2 cubics",
      "M0 0A1 1 0 0 1 10 0",
      [
        M(0, 0),
        C(0, -5 * QUARTER, 5 - 5 * QUARTER, -5, 5, -5),
        C(5 + 5 * QUARTER, -5, 10, -5 * QUARTER, 10, 0),
      ],
    ],
  ])("%s", (_name, data, expected) => {
    // In the corner arc, radius 2 puts the control points 2 * 0.5523 = 1.1046 from the ends: (4,
    // 21.1046) and (4.8954, 22). In the relative case, `s` mirrors (8, 7) about the current point
    // (9, 8), giving (10, 9), and after `z` the line starts from (1, 1) and ends at (2, 1).
    expect(build(data)).toEqual(approx(expected));
  });

  it("reads arc flags written without separators", () => {
    // A flag is a single digit, so "0120" reads as flag 0, flag 1 and the number 20.
    const packed = build("M0 0a2 2 0 0120 20");
    expect(packed).toEqual(build("M0 0a2 2 0 0 1 20 20"));
    // Guards the comparison above: if the sweep flag were ignored, both spellings would agree and
    // prove nothing.
    expect(packed).not.toEqual(build("M0 0a2 2 0 0 0 20 20"));
    // The radii are scaled up to fit, so the last cubic meets the end point to rounding.
    expect(endOf(packed)).toEqual([expect.closeTo(20, 6), expect.closeTo(20, 6)]);
  });

  it("gives the same arc with commas as with spaces", () => {
    expect(build("M0 0A1,1,0,1,1,5,5")).toEqual(build("M0 0A1 1 0 1 1 5 5"));
  });

  it("applies the rotation to the ellipse", () => {
    // Major axis turned upright: from its top, clockwise to its bottom, past the right side.
    const commands = build("M0 0A4 2 90 0 1 0 8");
    // One move and two cubics. Turned by 90 degrees, the radius 4 lies along y, so the 8 units
    // between the ends are the whole major axis and the arc is a half turn around (0, 4).
    expect(commands).toHaveLength(3);
    const mid = commands[1]!;
    // The cubics meet at the rightmost point, 2 from the centre. If the command were not a cubic,
    // the left side would be `false` and the check would fail.
    expect(mid.op === "C" && [mid.x, mid.y]).toEqual([expect.closeTo(2, 9), expect.closeTo(4, 9)]);
    expect(endOf(commands)).toEqual([expect.closeTo(0, 9), expect.closeTo(8, 9)]);
  });

  it("draws a nearly full turn with 4 cubics", () => {
    const commands = build("M0 0A5 5 0 1 1 0.001 0");
    // The gap of 0.001 on radius 5 is about 0.0002 radians, so the sweep is just under a full turn
    // and needs four pieces of at most a quarter turn.
    expect(commands.filter((c) => c.op === "C")).toHaveLength(4);
    expect(endOf(commands)).toEqual([expect.closeTo(0.001, 9), expect.closeTo(0, 9)]);
  });

  it.each([
    ["a number missing at the end", "M1"],
    ["a repeated command cut short", "M1 2 3"],
    ["a missing arc flag", "M0 0A1 1 0 1"],
    ["an exponent with no digits", "M1e"],
    ["a lone dot", "M."],
    ["a lone sign", "M-"],
    ["a letter where a number is due", "M1 x"],
    ["a letter outside the command set", "M1 2X3 4"],
    ["numbers before the first command", "5 5"],
    ["numbers after Z", "M0 0Z 3 4"],
    ["a quadratic", "M0 0Q1 1 2 2"],
    ["a smooth quadratic", "M0 0T1 1"],
  ])("rejects %s", (_name, data) => {
    // Quadratics are valid SVG but outside what this parser accepts. In "M1 2 3" the first pair is
    // complete, and the 3 then lacks its y.
    expect(() => build(data)).toThrow(PathDataError);
  });

  it("ends on any input, with a path or a PathDataError", () => {
    for (const data of scrambledPathData(2000)) {
      try {
        build(data);
      } catch (e) {
        // The input is the failure message, quoted as JSON so that control characters stay
        // visible.
        expect(e, JSON.stringify(data)).toBeInstanceOf(PathDataError);
      }
    }
  });

  it("says what was due and where", () => {
    // The index counts from 0: in "M1 x" the "x" is the fourth character.
    expect(() => build("M1 x")).toThrow('Expected a number in M at index 3 ("x")');
    expect(() => build("M0 0A1 1 0 1")).toThrow("Expected an arc flag in A at the end of the data");
  });
});

describe("VectorPath", () => {
  it("renders as SVG path data and onto a canvas path", () => {
    const path = new VectorPath();
    SvgPathBuilder.build("M0 0C1 2 3 4 5 6L7 8Z", path);
    // Added by hand because the parser rejects `Q`, though the path itself can hold quadratics.
    path.quadraticTo(1, 2, 3, 4);
    expect(path.toSvgData()).toBe("M0 0C1 2 3 4 5 6L7 8ZQ1 2 3 4");
    const calls: string[] = [];
    path.appendTo({
      moveTo: (...a) => calls.push(`moveTo ${a}`),
      lineTo: (...a) => calls.push(`lineTo ${a}`),
      bezierCurveTo: (...a) => calls.push(`bezierCurveTo ${a}`),
      quadraticCurveTo: (...a) => calls.push(`quadraticCurveTo ${a}`),
      closePath: () => calls.push("closePath"),
    });
    // Order matters here, and nothing is inserted between `closePath` and the curve that follows
    // it.
    expect(calls).toEqual([
      "moveTo 0,0",
      "bezierCurveTo 1,2,3,4,5,6",
      "lineTo 7,8",
      "closePath",
      "quadraticCurveTo 1,2,3,4",
    ]);
  });

  it("starts a path that opens with a drawing command at the origin", () => {
    // A leading drawing command gets a move to 0, 0 put before it, whereas bare numbers at the
    // start are rejected.
    expect(build("L3 4")).toEqual([M(0, 0), L(3, 4)]);
  });
});

describe("VectorIcon.pathOf", () => {
  it("builds each piece afresh into one path", () => {
    expect(VectorIcon.pathOf("M0 0L5 5|M5 5L10 0").commands).toEqual([
      M(0, 0),
      L(5, 5),
      M(5, 5),
      L(10, 0),
    ]);
    // A relative first move in a later piece starts from 0, 0, not from where the last ended.
    expect(VectorIcon.pathOf("M10 10l1 1|m2 2l1 0").commands).toEqual([
      M(10, 10),
      L(11, 11),
      M(2, 2),
      L(3, 2),
    ]);
  });

  it("parses a text once and hands out the cached path", () => {
    const first = VectorIcon.pathOf("M1 1L2 2|M3 3L4 4");
    // `toBe` compares identity: callers with the same text share one path object, so changing it
    // would change it for all of them.
    expect(VectorIcon.pathOf("M1 1L2 2|M3 3L4 4")).toBe(first);
  });

  it("caches nothing for malformed data", () => {
    // The first piece is valid and only the second fails. The repeated call would return a path
    // instead of throwing if the half-built one had been cached.
    expect(() => VectorIcon.pathOf("M1 2|L")).toThrow(PathDataError);
    expect(() => VectorIcon.pathOf("M1 2|L")).toThrow(PathDataError);
  });
});
