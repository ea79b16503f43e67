/*
 * Pins the picker order, wire names and labels of the shapes, and that a wire name is matched
 * exactly: other case, a leading space, an unknown word, null or undefined give the tablet, the
 * default shape.
 */
import { expect, it } from "vitest";
import { PillShape } from "./pill_shape.ts";

it("lists the shapes in picker order with their wire names and labels", () => {
  expect(PillShape.values.map((s) => [s.wireName, s.label])).toEqual([
    ["capsule", "胶囊"],
    ["tablet", "圆片"],
    ["bottle", "药瓶"],
    ["granules", "颗粒"],
    ["tube", "软管"],
    ["syringe", "注射器"],
  ]);
});

it.each([
  ["capsule", PillShape.capsule],
  ["syringe", PillShape.syringe],
  ["round", PillShape.tablet],
  ["Capsule", PillShape.tablet],
  [" capsule", PillShape.tablet],
  ["Tablet", PillShape.tablet],
  [" tablet", PillShape.tablet],
  [null, PillShape.tablet],
  [undefined, PillShape.tablet],
])("fromWire(%j) is %s", (text, shape) => {
  expect(PillShape.fromWire(text)).toBe(shape);
});
