/** Shared helpers for the benchmarks: timing loops and medians. */
import { performance } from "node:perf_hooks";

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Runs `work` `runs` times after `warmup` untimed runs; returns each run's milliseconds. */
export async function timeRuns(
  runs: number,
  work: () => unknown | Promise<unknown>,
  warmup = Math.min(10, runs),
): Promise<number[]> {
  for (let i = 0; i < warmup; i += 1) await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times;
}

/** One line: the figure, its target and whether it is met. */
export function report(label: string, value: number, unit: string, target?: number): void {
  const shown = value < 10 ? value.toFixed(3) : value.toFixed(1);
  const verdict =
    target === undefined
      ? ""
      : value <= target
        ? `  (target ≤ ${target}: met)`
        : `  (target ≤ ${target}: MISSED)`;
  console.log(`${label}: ${shown} ${unit}${verdict}`);
}
