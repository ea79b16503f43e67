/**
 * First-screen speed: builds the app and a bare Vite + React page (one component, the
 * same build settings) and loads each cold in Chromium with the CPU slowed 4×, taking
 * turns, until the gate page's agree button (or the bare page's one element) is on
 * screen. Prints both medians, their ratio and the gzip size of what each index.html
 * loads. The bare page is built with the app's settings: the same React plugin, preload
 * and entry-compilation settings. BENCH_RUNS sets the loads per page.
 */
import { mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { type Browser, chromium } from "playwright";
import { build } from "vite";
import { FakeBackend } from "../fake-backend/server.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";
import { compileEagerly } from "../vite.config.ts";
import { median, report } from "./stats.ts";

const CPU_SLOWDOWN = 4;
const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const RATIO_TARGET = 1.3;
const INITIAL_GZIP_TARGET_KIB = 90;
const APP_READY = '[data-testid="privacy-gate-agree"]';
const BARE_READY = '[data-testid="bare-ready"]';

const root = fileURLToPath(new URL("..", import.meta.url));
const work = join(root, "node_modules", ".cache", "first-screen-bench");
const appOut = join(work, "app");
const bareRoot = join(work, "bare");
const bareOut = join(work, "bare-dist");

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

async function buildBoth(): Promise<void> {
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
}

type ManifestChunk = { file: string; css?: string[]; imports?: string[]; isEntry?: boolean };

/** Gzip bytes of what index.html loads: its entry with every chunk it imports statically, and their CSS. */
async function initialGzipBytes(dist: string): Promise<{ bytes: number; files: string[] }> {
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
  return { bytes, files: [...files] };
}

/** Milliseconds from navigation start to the frame that first shows `selector`, on a cold profile. */
async function coldLoad(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // Noted inside the page, so the harness's own polling does not add to the figure.
    // A string, not a function: tsx would wrap a function's inner names in a helper the
    // page lacks.
    await page.addInitScript(`
      new MutationObserver((_, observer) => {
        if (!document.querySelector(${JSON.stringify(selector)})) return;
        observer.disconnect();
        requestAnimationFrame(() => { window.__shownAt = performance.now(); });
      }).observe(document, { childList: true, subtree: true });
    `);
    await page.goto(url);
    await page.waitForFunction(() => (window as { __shownAt?: number }).__shownAt !== undefined);
    return await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  } finally {
    await context.close();
  }
}

await buildBoth();
const appSize = await initialGzipBytes(appOut);
const bareSize = await initialGzipBytes(bareOut);
const app = await FakeBackend.start({ staticDir: appOut });
const bare = await FakeBackend.start({ staticDir: bareOut });
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
try {
  // One untimed load each, so the first timed one does not pay for Chromium's own warm-up.
  await coldLoad(browser, `${app.url}/`, APP_READY);
  await coldLoad(browser, `${bare.url}/`, BARE_READY);
  const appTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    appTimes.push(await coldLoad(browser, `${app.url}/`, APP_READY));
    bareTimes.push(await coldLoad(browser, `${bare.url}/`, BARE_READY));
  }
  const appMedian = median(appTimes);
  const bareMedian = median(bareTimes);
  console.log(`${RUNS} cold loads each, CPU slowed ${CPU_SLOWDOWN}×, taking turns`);
  report("app: first screen (gate page's agree button)", appMedian, "ms");
  report("bare Vite + React page: first screen", bareMedian, "ms");
  report("ratio app / bare", appMedian / bareMedian, "×", RATIO_TARGET);
  report("app: initial JS + CSS", appSize.bytes / 1024, "KiB gzip", INITIAL_GZIP_TARGET_KIB);
  report("bare page: initial JS + CSS", bareSize.bytes / 1024, "KiB gzip");
  console.log(`app's initial files: ${appSize.files.join(", ")}`);
} finally {
  await browser.close();
  await app.close();
  await bare.close();
}
