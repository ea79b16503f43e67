/*
 * Runs the specs under e2e in headless Chromium at a phone-sized 390 by 844 viewport, fixing the
 * Chinese locale and Shanghai time zone so results don't follow the host's settings.
 */
import { defineConfig } from "@playwright/test";
import { chromiumArgs, chromiumPath } from "./test/chromium.ts";

export default defineConfig({
  testDir: "e2e",
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? "line" : "list",
  timeout: 30_000,
  use: {
    browserName: "chromium",
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: "retain-on-failure",
  },
});
