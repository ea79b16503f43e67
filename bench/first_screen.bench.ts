/**
 * First-screen speed: builds the app and a bare Vite + React page (one component, the
 * same build settings) and loads each cold in Chromium with the CPU slowed 4×, taking
 * turns. The clock stops after the frame that draws the gate page's agree button (or
 * the bare page's one element): a message posted from that frame's animation callback
 * runs once the frame is rendered. First contentful paint is reported beside it.
 * On a fresh device that element is in index.html's copy of the gate, which the
 * app's first commit replaces; the frame of the gate the app draws itself, from which
 * taps work, is reported beside them. Prints the medians, their spread and the ratios,
 * and the gzip size of what each index.html loads.
 *
 * A returning user's start is timed too, on its own: a profile signed in beforehand
 * (by the app's own services, from a page built apart, so the profile's cache holds
 * none of the app's files) with a plan on the fake backend, until the frame that
 * draws the today screen's first dose card.
 *
 * The page is never polled: Playwright's own script (`waitForFunction`, locators)
 * would run inside the timed window. The figures come from a promise made by an init
 * script and awaited over the DevTools protocol. BENCH_RUNS sets the loads per page.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { type Browser, chromium } from "playwright";
import { build, type Rolldown } from "vite";
import { SEEDED_PHONE, seedTodayPlan, shanghaiToday } from "../e2e/today_plan_seed.ts";
import { FakeBackend } from "../fake-backend/server.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { compileEagerly } from "../vite.config.ts";
import { median, report } from "./stats.ts";

const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 21);
const RATIO_TARGET = 1.15;
const INITIAL_GZIP_TARGET_KIB = 90;
const APP_READY = '[data-testid="privacy-gate-agree"]';
/** The agree button of the gate the app draws itself, not of index.html's copy. */
const APP_LIVE = '#root > main [data-testid="privacy-gate-agree"]';
const BARE_READY = '[data-testid="bare-ready"]';
const TODAY_READY = '[data-testid^="a010-card-"]';

const root = fileURLToPath(new URL("..", import.meta.url));
const work = join(root, "node_modules", ".cache", "first-screen-bench");
const appOut = join(work, "app");
const bareRoot = join(work, "bare");
const bareOut = join(work, "bare-dist");
/** Inside the app's directory, so the seeding page has the app's origin. */
const SEED_DIR = "bench-seed";

const BARE_HTML = `<!doctype html>
<html lang="zh-CN">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>bare</title>
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/main.tsx"></script>
  </body>
</html>
`;

const BARE_MAIN = `import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function Ready() {
  return <button type="button" data-testid="bare-ready">同意</button>;
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <Ready />
  </StrictMode>,
);
`;

async function buildAll(): Promise<void> {
  await rm(work, { recursive: true, force: true });
  await mkdir(bareRoot, { recursive: true });
  await writeFile(join(bareRoot, "index.html"), BARE_HTML);
  await writeFile(join(bareRoot, "main.tsx"), BARE_MAIN);
  // The app's own config, as `vite build` uses it; the bare page shares its build settings.
  await build({
    root,
    logLevel: "warn",
    build: { outDir: appOut, emptyOutDir: true, manifest: true },
  });
  await build({
    root: bareRoot,
    configFile: false,
    logLevel: "warn",
    plugins: [react(), compileEagerly()],
    build: {
      outDir: bareOut,
      emptyOutDir: true,
      manifest: true,
      sourcemap: false,
      modulePreload: { polyfill: false },
    },
  });
  // The seeding page: the app's config, files of its own beside the app's.
  const seed = (await build({
    root,
    logLevel: "warn",
    build: {
      outDir: appOut,
      emptyOutDir: false,
      assetsDir: SEED_DIR,
      rolldownOptions: { input: join(root, "bench", "first_screen_seed.ts") },
    },
  })) as Rolldown.RolldownOutput;
  const entry = seed.output.find((chunk) => chunk.type === "chunk" && chunk.isEntry)!;
  await writeFile(
    join(appOut, SEED_DIR, "index.html"),
    `<!doctype html><meta charset="UTF-8"><script type="module" src="/${entry.fileName}"></script>`,
  );
}

type ManifestChunk = { file: string; css?: string[]; imports?: string[]; isEntry?: boolean };

/**
 * Gzip bytes of what index.html loads: its entry with every chunk it imports statically,
 * their CSS, and what it carries inline.
 */
async function initialGzipBytes(
  dist: string,
): Promise<{ bytes: number; files: string[]; html: number }> {
  const manifest: Record<string, ManifestChunk> = JSON.parse(
    await readFile(join(dist, ".vite", "manifest.json"), "utf8"),
  );
  const files = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key]!;
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const [key, chunk] of Object.entries(manifest)) if (chunk.isEntry) visit(key);
  let bytes = 0;
  for (const file of files) {
    bytes += gzipSync(await readFile(join(dist, file)), { level: 9 }).length;
  }
  // And the scripts and styles index.html carries inline.
  const html = await readFile(join(dist, "index.html"), "utf8");
  const inline = [...html.matchAll(/<(script|style)\b[^>]*>([\s\S]*?)<\/\1>/g)]
    .map((m) => m[2]!)
    .join("");
  if (inline.trim() !== "") {
    bytes += gzipSync(inline, { level: 9 }).length;
    files.add("index.html (inline)");
  }
  return { bytes, files: [...files], html: gzipSync(html, { level: 9 }).length };
}

/**
 * Milliseconds from navigation start: the frame that first drew the element, first
 * contentful paint, and the frame that first drew the app's own element (its live
 * gate, which replaces the copy index.html draws first; the same for the other pages).
 */
type Load = { frame: number; fcp: number; live: number };

/**
 * Made in the page before any of its own script runs. An element's frame: the
 * animation frame after the mutation that added it renders it, and a message posted
 * from that frame's callback runs after the rendering.
 */
function firstScreenProbe(selector: string, liveSelector: string): string {
  // A string, not a function: tsx would wrap a function's inner names in a helper the page lacks.
  return `
    window.__firstScreen = new Promise((resolve) => {
      const load = {};
      const settle = () => {
        if (load.frame !== undefined && load.fcp !== undefined && load.live !== undefined) resolve(load);
      };
      new PerformanceObserver((list, observer) => {
        const entry = list.getEntriesByName("first-contentful-paint")[0];
        if (!entry) return;
        observer.disconnect();
        load.fcp = entry.startTime;
        settle();
      }).observe({ type: "paint", buffered: true });
      const frameOf = (key) => requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { load[key] = performance.now(); settle(); };
        channel.port2.postMessage(null);
      });
      const waiting = new Map([["frame", ${JSON.stringify(selector)}], ["live", ${JSON.stringify(liveSelector)}]]);
      const shown = new MutationObserver(() => {
        for (const [key, wanted] of waiting) {
          if (!document.querySelector(wanted)) continue;
          waiting.delete(key);
          frameOf(key);
        }
        if (waiting.size === 0) shown.disconnect();
      });
      shown.observe(document, { childList: true, subtree: true });
    });
  `;
}

type Profile = (browser: Browser) => Promise<import("playwright").BrowserContext>;

const freshProfile: Profile = (browser) =>
  browser.newContext({ viewport: { width: 390, height: 844 } });

/** A profile signed in as the seeded user, with the policy accepted; its cache holds no app file. */
function signedInProfile(backendUrl: string): Profile {
  return async (browser) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      timezoneId: "Asia/Shanghai",
      locale: "zh-CN",
    });
    const seeding = await context.newPage();
    await seeding.goto(`${backendUrl}/${SEED_DIR}/index.html`);
    await seeding.waitForFunction(() => "seedSignedIn" in globalThis);
    await seeding.evaluate(
      (phone) =>
        (globalThis as unknown as { seedSignedIn(p: string): Promise<void> }).seedSignedIn(phone),
      SEEDED_PHONE,
    );
    await seeding.close();
    return context;
  };
}

/** One cold load of `url` in a profile of its own, until `selector` is drawn. */
async function coldLoad(
  browser: Browser,
  url: string,
  selector: string,
  profile: Profile = freshProfile,
  liveSelector = selector,
): Promise<Load> {
  const context = await profile(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.addInitScript(firstScreenProbe(selector, liveSelector));
    await page.goto(url, { waitUntil: "commit" });
    const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
      expression: "window.__firstScreen",
      awaitPromise: true,
      returnByValue: true,
      timeout: 60_000,
    });
    if (exceptionDetails || !result.value) {
      throw new Error(`no first screen at ${url}: ${exceptionDetails?.text ?? "no value"}`);
    }
    return result.value as Load;
  } finally {
    await context.close();
  }
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

/** The median with its spread: the middle half and the whole range. */
function reportSeries(label: string, values: readonly number[], target?: number): number {
  const m = median(values);
  report(label, m, "ms", target);
  const f = (v: number) => v.toFixed(1);
  console.log(
    `  spread: middle half ${f(quantile(values, 0.25))}–${f(quantile(values, 0.75))}, ` +
      `range ${f(Math.min(...values))}–${f(Math.max(...values))}`,
  );
  return m;
}

await buildAll();
const appSize = await initialGzipBytes(appOut);
const bareSize = await initialGzipBytes(bareOut);
const app = await FakeBackend.start({ staticDir: appOut });
const bare = await FakeBackend.start({ staticDir: bareOut });
seedTodayPlan(app, { todayKey: shanghaiToday().key });
const signedIn = signedInProfile(app.url);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  // One untimed load each, so the first timed one does not pay for Chromium's own warm-up.
  await coldLoad(browser, `${app.url}/`, APP_READY, freshProfile, APP_LIVE);
  await coldLoad(browser, `${bare.url}/`, BARE_READY);
  await coldLoad(browser, `${app.url}/`, TODAY_READY, signedIn);
  const appLoads: Load[] = [];
  const bareLoads: Load[] = [];
  const signedInLoads: Load[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    appLoads.push(await coldLoad(browser, `${app.url}/`, APP_READY, freshProfile, APP_LIVE));
    bareLoads.push(await coldLoad(browser, `${bare.url}/`, BARE_READY));
  }
  for (let i = 0; i < RUNS; i += 1) {
    signedInLoads.push(await coldLoad(browser, `${app.url}/`, TODAY_READY, signedIn));
  }
  console.log(
    `${RUNS} cold loads each, CPU slowed ${CPU_SLOWDOWN}×, app and bare page taking turns`,
  );
  const appFrame = reportSeries(
    "app: frame of the gate page's agree button",
    appLoads.map((l) => l.frame),
  );
  const bareFrame = reportSeries(
    "bare Vite + React page: frame of its element",
    bareLoads.map((l) => l.frame),
  );
  const appFcp = reportSeries(
    "app: first contentful paint",
    appLoads.map((l) => l.fcp),
  );
  const bareFcp = reportSeries(
    "bare page: first contentful paint",
    bareLoads.map((l) => l.fcp),
  );
  report("ratio app / bare, agree button's frame", appFrame / bareFrame, "×", RATIO_TARGET);
  report("ratio app / bare, first contentful paint", appFcp / bareFcp, "×", RATIO_TARGET);
  const appLive = reportSeries(
    "app: frame of the gate the app draws itself (taps work from here)",
    appLoads.map((l) => l.live),
  );
  report("ratio app's own gate / bare page's element", appLive / bareFrame, "×");
  reportSeries(
    "signed-in start: frame of the today screen's first dose card",
    signedInLoads.map((l) => l.frame),
  );
  reportSeries(
    "signed-in start: first contentful paint",
    signedInLoads.map((l) => l.fcp),
  );
  report("app: initial JS + CSS", appSize.bytes / 1024, "KiB gzip", INITIAL_GZIP_TARGET_KIB);
  report("bare page: initial JS + CSS", bareSize.bytes / 1024, "KiB gzip");
  console.log(`app's initial files: ${appSize.files.join(", ")}`);
  report("app: index.html, with the first screen's HTML", appSize.html / 1024, "KiB gzip");
} finally {
  await browser.close();
  await app.close();
  await bare.close();
}
