import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { playwright } from "@vitest/browser-playwright";
import { defineConfig } from "vitest/config";
import { browserCommands } from "./test/browser_commands.ts";
import { chromiumArgs, chromiumPath } from "./test/chromium.ts";

const appVersion: string = JSON.parse(
  readFileSync(new URL("./package.json", import.meta.url), "utf8"),
).version;

const browserLaunch = () => ({
  launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
});

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  // Pre-bundled up front so the first browser-test run does not reload mid-run.
  optimizeDeps: {
    include: [
      "react",
      "react-dom",
      "react-dom/client",
      "vitest-browser-react",
      "@capacitor/core",
      "@capacitor/local-notifications",
    ],
  },
  // The e2e build carries test-only switches (the simulated pill box); a normal build never does.
  build: { outDir: mode === "e2e" ? "dist-e2e" : "dist", sourcemap: false },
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
            provider: playwright(browserLaunch()),
            instances: [{ browser: "chromium" }],
            viewport: { width: 390, height: 844 },
            commands: browserCommands,
          },
        },
      },
    ],
  },
}));
