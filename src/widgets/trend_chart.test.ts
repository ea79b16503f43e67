/*
 * Checks when a chart painter asks to be drawn again, without rendering anything. Each case builds
 * a painter from shared base fields with a few replaced and compares it with an unchanged one, so
 * a result of true comes from the replaced field alone.
 */
import { describe, expect, it } from "vitest";
import { _TavroTrendPainter } from "./trend_chart.tsx";

/**
 * A tuple in constructor order: ratios, series, metrics, selected index, day count. The numeric
 * keys in the cases below are positions in it.
 */
type Fields = ConstructorParameters<typeof _TavroTrendPainter>;

const series = new Map([["heartRate", [0.2, null, 0.4]]]);
const base: Fields = [[0.5, null, 1], series, new Set(["adherence", "heartRate"]), 2, 3];

/** A painter of the base fields with some replaced. */
function painter(changes: Partial<Record<0 | 1 | 2 | 3 | 4, unknown>> = {}): _TavroTrendPainter {
  // Tests for the key rather than for a value, so that null can replace a field, as in "ratios
  // gone".
  const fields = base.map((f, i) => (i in changes ? changes[i as 0] : f)) as Fields;
  return new _TavroTrendPainter(...fields);
}

describe("_TavroTrendPainter.shouldRepaint", () => {
  it.each([
    [
      "everything equal, in new objects",
      { 0: [0.5, null, 1], 2: new Set(["heartRate", "adherence"]) },
      false,
    ],
    [
      "an equal series map in a new object",
      { 1: new Map([["heartRate", [0.2, null, 0.4]]]) },
      false,
    ],
    ["another selected day", { 3: 1 }, true],
    ["another day count", { 4: 4 }, true],
    ["a metric more", { 2: new Set(["adherence", "heartRate", "sleep"]) }, true],
    ["another metric of the same count", { 2: new Set(["adherence", "sleep"]) }, true],
    ["ratios gone", { 0: null }, true],
    ["a ratio changed", { 0: [0.5, 0.1, 1] }, true],
    ["ratios of another length", { 0: [0.5, null] }, true],
    ["series gone", { 1: null }, true],
    ["a series value changed", { 1: new Map([["heartRate", [0.2, 0.3, 0.4]]]) }, true],
    ["a series more", { 1: new Map([...series, ["sleep", [1, 1, 1]]]) }, true],
    ["another series name", { 1: new Map([["sleep", [0.2, null, 0.4]]]) }, true],
  ])("%s: %s", (_, changes, repaint) => {
    // The changed painter is the new one and the base painter the old one, as in the chart's memo
    // check.
    expect(painter(changes).shouldRepaint(painter())).toBe(repaint);
  });

  it("two painters without ratios and series, equal otherwise, do not repaint", () => {
    const a = painter({ 0: null, 1: null });
    expect(painter({ 0: null, 1: null }).shouldRepaint(a)).toBe(false);
  });
});
