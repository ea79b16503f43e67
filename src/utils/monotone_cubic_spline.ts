/**
 * Control points of a monotone piecewise cubic through chart points (PCHIP tangents,
 * limited by the Fritsch–Carlson condition): the curve never overshoots the data, stays
 * flat between equal values and turns exactly at a local maximum or minimum.
 */

export interface SplinePoint {
  readonly x: number;
  readonly y: number;
}

/** The two Bézier control points of one segment. */
export class SplineSegmentControls {
  constructor(
    readonly control1: SplinePoint,
    readonly control2: SplinePoint,
  ) {}
}

/** Widths and slopes below this count as zero (a vertical step, a flat run). */
const EPSILON = 1e-6;
/** Fritsch–Carlson: tangents whose ratios to the slope lie outside this circle overshoot. */
const MAX_TANGENT_RATIO_SQUARED = 9;

/**
 * For points ordered by x, the controls of each of the N − 1 segments: draw a cubic from
 * point i through `control1` and `control2` to point i + 1. Fewer than 2 points give none.
 */
export function monotoneCubicControls(points: readonly SplinePoint[]): SplineSegmentControls[] {
  const n = points.length;
  if (n < 2) return [];
  const pt = (i: number) => points[i]!;
  const h: number[] = [];
  const d: number[] = [];
  for (let i = 0; i < n - 1; i++) {
    const width = pt(i + 1).x - pt(i).x;
    const hi = Math.abs(width) < EPSILON ? EPSILON : width;
    h.push(hi);
    d.push((pt(i + 1).y - pt(i).y) / hi);
  }

  const m: number[] = new Array<number>(n).fill(0);
  m[0] = d[0]!;
  m[n - 1] = d[n - 2]!;
  for (let k = 1; k < n - 1; k++) {
    const before = d[k - 1]!;
    const after = d[k]!;
    if (before * after <= 0) continue; // local extreme or flat neighbour: tangent 0
    const w1 = 2 * h[k]! + h[k - 1]!;
    const w2 = h[k]! + 2 * h[k - 1]!;
    m[k] = (w1 + w2) / (w1 / before + w2 / after);
  }

  // Each segment sees the tangents as the previous segment left them.
  for (let i = 0; i < n - 1; i++) {
    const di = d[i]!;
    if (Math.abs(di) < EPSILON) {
      m[i] = 0;
      m[i + 1] = 0;
      continue;
    }
    const a = m[i]! / di;
    const b = m[i + 1]! / di;
    const s = a * a + b * b;
    if (s > MAX_TANGENT_RATIO_SQUARED) {
      const t = 3 / Math.sqrt(s);
      m[i] = t * a * di;
      m[i + 1] = t * b * di;
    }
  }

  const result: SplineSegmentControls[] = [];
  for (let i = 0; i < n - 1; i++) {
    const p0 = pt(i);
    const p1 = pt(i + 1);
    const third = h[i]! / 3;
    result.push(
      new SplineSegmentControls(
        { x: p0.x + third, y: p0.y + m[i]! * third },
        { x: p1.x - third, y: p1.y - m[i + 1]! * third },
      ),
    );
  }
  return result;
}
