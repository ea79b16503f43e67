// Short constructors for expected path commands in the parser tests.
import type { PathCommand } from "./vector_path.ts";

export const M = (x: number, y: number): PathCommand => ({ op: "M", x, y });
export const L = (x: number, y: number): PathCommand => ({ op: "L", x, y });
export const C = (
  x1: number,
  y1: number,
  x2: number,
  y2: number,
  x: number,
  y: number,
): PathCommand => ({ op: "C", x1, y1, x2, y2, x, y });
export const Q = (x1: number, y1: number, x: number, y: number): PathCommand => ({
  op: "Q",
  x1,
  y1,
  x,
  y,
});
export const Z: PathCommand = { op: "Z" };

/** Deterministic strings over the path-data alphabet, for checking that parsing always ends. */
export function scrambledPathData(count: number): string[] {
  const alphabet = "MmLlHhVvCcSsQqTtAaZz0123456789.-+eE ,\n\t#x";
  let seed = 12345;
  const next = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  return Array.from({ length: count }, () =>
    Array.from({ length: 1 + (next() % 24) }, () => alphabet[next() % alphabet.length]).join(""),
  );
}
