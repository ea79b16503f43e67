import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { minifySync, type Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { assertSecureWebHost } from "./src/config/web_host.ts";
import { browserCommands } from "./test/browser_commands.ts";
import { chromiumArgs, chromiumPath } from "./test/chromium.ts";

const appVersion: string = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
).version;

// Read when the browser tests launch Chromium, never while the config loads: a plain
// build must not need a browser.
const browserLaunch = {
  get launchOptions() {
    return { executablePath: chromiumPath(), args: chromiumArgs() };
  },
};

/**
 * Marks chunks for eager compilation: Chromium (and so the Android web view) then
 * compiles their functions on a background thread while the file streams in, instead
 * of one by one on the main thread as each is first called. Marked are the entry,
 * which holds only start-up code, and the lazily loaded chunks that hold any of
 * `modules` (paths from the project's root).
 */
export function compileEagerly(modules: readonly string[] = []): Plugin {
  const wanted = new Set(modules.map((m) => fileURLToPath(new URL(m, import.meta.url))));
  return {
    name: "velmora-compile-eagerly",
    apply: "build",
    // On the written file: the comment must open it, before what the bundler adds last.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        if (!chunk.isEntry && !chunk.moduleIds.some((id) => wanted.has(id))) continue;
        const file = join(options.dir ?? "dist", chunk.fileName);
        writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, "utf8")}`);
      }
    },
  };
}

/**
 * What a check-in on the today screen runs before the frame that shows it: compiled
 * while they load, so that the first check-in does not wait for its code to compile.
 */
const CHECK_IN_MODULES = [
  "src/pages/today/medication_page.tsx",
  "src/pages/today/medication_page_state.ts",
  "src/widgets/consent_gate.tsx",
  "src/toolkit/pull_to_refresh.tsx",
  "src/toolkit/drag.ts",
  "src/toolkit/tap.tsx",
];

/**
 * The chunks a start waits for, each loaded with its imports in parallel: a newcomer's
 * second screen, the login page (the gate page is in the entry), and the start-up steps
 * that read the stores.
 */
const FIRST_SCREEN_CHUNK = /\/(intro_page|startup_session)-[\w-]+\.js$/;

/** What a start with something stored loads before it can read the stores. */
const STORED_START_MODULES = ["src/startup_session.ts", "src/platform/preference_store_browser.ts"];
/** Where index.html's first script lists their chunks. */
const STORED_START_CHUNKS_MARK = "/*stored-start-chunks*/[]";

/**
 * Lists in index.html the chunks of `modules` with everything they import: its first
 * script preloads them where something is stored, so they load while the entry is
 * fetched and evaluated instead of after it.
 */
export function listStoredStartChunks(modules: readonly string[]): Plugin {
  const wanted = new Set(modules.map((m) => fileURLToPath(new URL(m, import.meta.url))));
  return {
    name: "velmora-stored-start-chunks",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, { bundle }) {
        if (!bundle || !html.includes(STORED_START_CHUNKS_MARK)) return html;
        const chunks = Object.values(bundle).filter((c) => c.type === "chunk");
        const byFile = new Map(chunks.map((c) => [c.fileName, c]));
        const files = new Set<string>();
        const visit = (file: string) => {
          const chunk = byFile.get(file);
          if (!chunk || chunk.isEntry || files.has(file)) return;
          files.add(file);
          for (const imported of chunk.imports) visit(imported);
        };
        for (const chunk of chunks) {
          if (chunk.facadeModuleId && wanted.has(chunk.facadeModuleId)) visit(chunk.fileName);
        }
        const hrefs = [...files].map((file) => `/${file}`);
        return html.replace(STORED_START_CHUNKS_MARK, JSON.stringify(hrefs));
      },
    },
  };
}

/** Where index.html takes the first screen's HTML. */
const FIRST_SCREEN_MARK = "<!--first-screen-->";

/**
 * Writes a fresh device's first screen, the gate page as the app draws it, into
 * index.html, and turns the entry's script tag into a preload that index.html's own
 * script runs: on a fresh device after the frame that draws the copy, else at once.
 */
export function drawFirstScreenAhead(): Plugin {
  let define: Record<string, unknown> = {};
  return {
    name: "velmora-first-screen",
    apply: "build",
    configResolved(config) {
      define = config.define ?? {};
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, { chunk }) {
        if (!chunk || !html.includes(FIRST_SCREEN_MARK)) return html;
        const entry = `/${chunk.fileName}`;
        const tag = `<script type="module" crossorigin src="${entry}"></script>`;
        if (!html.includes(tag)) throw new Error(`index.html has no script tag for ${entry}`);
        const markup = await renderFirstScreen(define);
        return html
          .replace(tag, `<link rel="modulepreload" crossorigin href="${entry}" data-app-entry>`)
          .replace(FIRST_SCREEN_MARK, () => `<template id="first-screen">${markup}</template>`);
      },
    },
  };
}

/** The app's own modules, rendered in Node by a server of their own. */
async function renderFirstScreen(define: Record<string, unknown>): Promise<string> {
  const { createServer } = await import("vite");
  const server = await createServer({
    configFile: false,
    root: fileURLToPath(new URL(".", import.meta.url)),
    define,
    logLevel: "error",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const { firstScreenMarkup } = await server.ssrLoadModule("/src/first_screen_markup.tsx");
    return firstScreenMarkup();
  } finally {
    await server.close();
  }
}

/**
 * Minifies index.html's own scripts, as the bundle is: their comments say why they do
 * what they do, and the first load carries none of it. Placed after every plugin that
 * fills something into them.
 */
export function minifyInlineScripts(): Plugin {
  return {
    name: "velmora-minify-inline-scripts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        return html.replace(/<script>([\s\S]*?)<\/script>/g, (_, code: string) => {
          const { code: minified, errors } = minifySync("index.html.js", code, {});
          if (errors.length > 0) throw new Error(`index.html's script: ${errors[0]!.message}`);
          return `<script>${minified}</script>`;
        });
      },
    },
  };
}

// A build never ships a web host that would carry tokens in the clear.
const secureWebHost: Plugin = {
  name: "velmora-secure-web-host",
  apply: "build",
  configResolved(config) {
    const webHost = config.env.VITE_WEB_HOST?.trim();
    if (webHost) assertSecureWebHost(webHost);
  },
};

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    secureWebHost,
    compileEagerly(CHECK_IN_MODULES),
    listStoredStartChunks(STORED_START_MODULES),
    drawFirstScreenAhead(),
    minifyInlineScripts(),
  ],
  // Pre-bundled up front so the first browser-test run does not reload mid-run.
  optimizeDeps: {
    include: [
      "react",
      "react-dom",
      "react-dom/client",
      "vitest-browser-react",
      "@capacitor/core",
      "@capacitor/local-notifications",
      "@capacitor/preferences",
      "@capacitor/preferences/dist/esm/web.js",
    ],
  },
  // The e2e build carries test-only switches (the simulated pill box); a normal build never does.
  build: {
    outDir: mode === "e2e" ? "dist-e2e" : "dist",
    sourcemap: false,
    // Every browser the app runs in preloads modules natively.
    modulePreload: {
      polyfill: false,
      // index.html preloads what the entry imports, and a start's chunks come with their
      // imports in parallel; any other lazily loaded chunk fetches its own imports
      // when it loads, so the entry carries no list of every chunk's dependencies.
      resolveDependencies: (file, deps, { hostType }) =>
        hostType === "html" || FIRST_SCREEN_CHUNK.test(file) ? deps : [],
    },
    // Capacitor's core registers its cookie, HTTP and system-bar plugins on import; the app
    // uses none of them, and a registration nobody reads does nothing, so their web code
    // stays out of the bundle.
    rolldownOptions: { treeshake: { manualPureFunctions: ["registerPlugin"] } },
  },
  define: {
    __E2E__: JSON.stringify(mode === "e2e"),
    // The app's version name comes from package.json; the build number from VITE_BUILD_NUMBER.
    __APP_VERSION__: JSON.stringify(appVersion),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["src/**/*.test.ts", "fake-backend/**/*.test.ts"],
          exclude: ["src/**/*.browser.test.{ts,tsx}"],
          env: { TZ: "Asia/Shanghai" },
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          include: ["src/**/*.browser.test.{ts,tsx}"],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright(browserLaunch),
            instances: [{ browser: "chromium" }],
            viewport: { width: 390, height: 844 },
            commands: browserCommands,
          },
        },
      },
    ],
  },
}));
