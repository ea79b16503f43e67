/**
 * The trend chart in Chromium (no CPU slowdown): a 90-day chart with all nine metrics
 * is mounted afresh, and then its selected day changed, many times over; the median
 * of each, from the start of React's render to the laid-out document, must stay
 * within one frame (16 ms). Builds its page with the app's Vite config.
 */
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright";
import { build } from "vite";
import { FakeBackend } from "../fake-backend/server.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { median, report } from "./stats.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 60);
const WARMUP = 10;
const FRAME_MS = 16;

const root = fileURLToPath(new URL("..", import.meta.url));
const out = join(root, "node_modules", ".cache", "trend-chart-bench");

await rm(out, { recursive: true, force: true });
await build({
  root,
  logLevel: "warn",
  build: {
    outDir: out,
    emptyOutDir: true,
    rolldownOptions: { input: join(root, "bench", "trend_chart.html") },
  },
});

const server = await FakeBackend.start({ staticDir: out });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
let failed = false;
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${server.url}/bench/trend_chart.html`);
  await page.waitForFunction(() => "__trendChartBench" in window);
  const mounts: number[] = [];
  const selections: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const mount = await page.evaluate(() => window.__trendChartBench.mount());
    // After the first frame, as the user sees it: pinned at today.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    const select = await page.evaluate(
      (index) => window.__trendChartBench.select(index),
      80 - (i % 7),
    );
    if (i < WARMUP) continue;
    mounts.push(mount);
    selections.push(select);
  }
  const drawn = await page.evaluate(() => window.__trendChartBench.paths());
  console.log(`${RUNS} runs; ${drawn} curves and dots drawn`);
  const mountMedian = median(mounts);
  report("90 days, nine metrics: mount until laid out (median)", mountMedian, "ms", FRAME_MS);
  report("another selected day (median)", median(selections), "ms", FRAME_MS);
  failed = mountMedian > FRAME_MS || median(selections) > FRAME_MS || drawn === 0;
} finally {
  await browser.close();
  await server.close();
}
process.exit(failed ? 1 : 0);
