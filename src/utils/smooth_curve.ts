/** A point of a drawn curve, in the drawing's own units. */
export type CurvePoint = { readonly x: number; readonly y: number };

/**
 * An SVG path through `points` (one or more): a cubic per neighbouring pair whose
 * controls lie `1 / divisor` of the neighbours' chord from its ends (an end point
 * stands in for its missing neighbour), each control's height passed through
 * `controlY` (a chart keeps them in its band).
 */
export function smoothCurvePath(
  points: readonly CurvePoint[],
  divisor: number,
  controlY: (y: number) => number = (y) => y,
): string {
  const at = (i: number) => points[Math.min(Math.max(i, 0), points.length - 1)]!;
  let d = `M${points[0]!.x} ${points[0]!.y}`;
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = at(i - 1);
    const p1 = at(i);
    const p2 = at(i + 1);
    const p3 = at(i + 2);
    const c1x = p1.x + (p2.x - p0.x) / divisor;
    const c1y = controlY(p1.y + (p2.y - p0.y) / divisor);
    const c2x = p2.x - (p3.x - p1.x) / divisor;
    const c2y = controlY(p2.y - (p3.y - p1.y) / divisor);
    d += `C${c1x} ${c1y} ${c2x} ${c2y} ${p2.x} ${p2.y}`;
  }
  return d;
}
