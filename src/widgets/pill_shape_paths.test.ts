/*
 * Guards the table of shape drawings without rendering it: which layers a shape has, that the
 * table and the list of shapes agree, and that the path data keeps to its restricted alphabet and
 * box. The paths are run through the fill-path parser so that coordinates are checked as numbers.
 */
import { describe, expect, it } from "vitest";
import { PillShape } from "../services/medication/pill_shape.ts";
import { parseFillPath } from "./fill_path_parser.ts";
import { GRANULES, layersOf, pillShapeLayers } from "./pill_shape_paths.ts";

const BOX = { width: 36, height: 36 };

describe("pillShapeLayers", () => {
  it.each([
    ["capsule", [[1, false]]],
    ["tablet", [[1, false]]],
    [
      "bottle",
      [
        [1, false],
        [0.4, false],
        [1, false],
      ],
    ],
    ["granules", Array.from({ length: 18 }, () => [1, false])],
    ["tube", [[1, false]]],
    [
      "syringe",
      [
        [0.5, false],
        [1, false],
        [1, true],
      ],
    ],
  ])("%s paints its layers with these opacities and white flags", (wire, layers) => {
    expect(layersOf(PillShape.fromWire(wire)).map((l) => [l.opacity, l.white])).toEqual(layers);
  });

  it("has an entry for every shape and nothing else", () => {
    // A Map keeps insertion order, so this also requires the entries to stand in the order of
    // PillShape.values.
    expect([...pillShapeLayers.keys()]).toEqual(PillShape.values.map((s) => s.wireName));
  });

  it("uses only absolute M L H V C Z and stays inside the box", () => {
    for (const layers of pillShapeLayers.values()) {
      for (const { path } of layers) {
        // Lower-case letters fail here, which rules out relative commands.
        expect(path).toMatch(/^M[MLHVCZ0-9. -]*$/);
        for (const c of parseFillPath(path, BOX).commands) {
          // Z carries no coordinates. For the others, x and y are the point where the command
          // ends.
          if (c.op === "Z") continue;
          expect(c.x).toBeGreaterThanOrEqual(0);
          expect(c.x).toBeLessThanOrEqual(36);
          expect(c.y).toBeGreaterThanOrEqual(0);
          expect(c.y).toBeLessThanOrEqual(36);
        }
      }
    }
  });

  it("draws each granule as one closed circle of the table's centre and radius", () => {
    const layers = layersOf(PillShape.granules);
    GRANULES.forEach(([x, y, r], i) => {
      const commands = parseFillPath(layers[i]!.path, BOX).commands;
      expect(commands.map((c) => c.op).join("")).toBe("MCCCCZ");
      for (const c of commands) {
        if (c.op === "Z") continue;
        // The arcs end at the circle's top, right, bottom and left, each r from the centre: the
        // first granule starts at (3.79, 8.2), 1.25 above its centre. Two decimals leave room for
        // the path's rounding to thousandths.
        expect(Math.hypot(c.x - x, c.y - y)).toBeCloseTo(r, 2);
      }
    });
  });

  it("keeps the tablet's two half-discs as given", () => {
    const [tablet] = layersOf(PillShape.tablet);
    // Both half-discs share one path, so its start and end pin one sub-path each.
    expect(tablet!.path.startsWith("M26.3448 29.7379C20.7204 33.7459")).toBe(true);
    expect(tablet!.path.endsWith("L28.9956 27.2983H28.9968Z")).toBe(true);
  });
});
