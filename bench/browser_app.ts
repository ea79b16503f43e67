/**
 * What the browser benchmarks share: signing in to the e2e build as the seeded user,
 * and reaching the page afterwards through `evaluate` and the browser's own input
 * alone (Playwright's in-page helper, which any locator puts into the document,
 * listens to every pointer and touch event on the window, and not passively, so each
 * touch would wait for it).
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "playwright";
import { SEEDED_PHONE } from "../e2e/today_plan_seed.ts";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import { FakeBackend } from "../fake-backend/server.ts";
import { chromiumArgs, chromiumPath } from "../test/chromium.ts";

/**
 * The fake backend serving the e2e build (built first when dist-e2e/ is missing) and
 * the system Chromium.
 */
export async function startAppBench(): Promise<{ backend: FakeBackend; browser: Browser }> {
  if (!existsSync("dist-e2e/index.html")) {
    const build = spawnSync("npx", ["vite", "build", "--mode", "e2e"], { stdio: "inherit" });
    if (build.status !== 0) process.exit(1);
  }
  const backend = await FakeBackend.start({ staticDir: "dist-e2e" });
  // Desktop Chromium goes back in history when a touch fling overshoots a scroller's
  // end; a fling past a list's end would leave the page mid-measurement.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs(), "--disable-features=OverscrollHistoryNavigation"],
  });
  return { backend, browser };
}

/** A phone's window onto the backend's app: 390 by 844, touch, Chinese, Shanghai time. */
export function phoneContext(browser: Browser, backend: FakeBackend): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    baseURL: backend.url,
  });
}

/** Accepts the policy with the required kinds and signs in as the seeded user. */
export async function signIn(page: Page, backend: FakeBackend): Promise<void> {
  await page.goto("/");
  for (const type of ["medication_data", "medication_records"]) {
    await page.getByTestId(`privacy-gate-consent-${type}`).check();
  }
  await page.getByTestId("privacy-gate-checkbox").check();
  await page.getByTestId("privacy-gate-agree").click();
  await page.getByPlaceholder("请输入手机号").fill(SEEDED_PHONE);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await page.getByTestId("intro-resend-code").waitFor();
  const code = phoneAuthState(backend).codes.get(SEEDED_PHONE)!;
  await page.waitForFunction(
    (c) => [...document.querySelectorAll("input")].some((i) => i.value === c),
    code,
  );
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await page.getByTestId("main-screen").waitFor();
}

/** Polls `expression` in the page until it is true. */
export async function waitInPage(
  page: Page,
  expression: string,
  timeoutMs = 15_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
    await page.waitForTimeout(50);
  }
}

export function testIdSelector(testId: string): string {
  return `[data-testid='${testId}']`;
}

/** One finger pressed, moved by `dx`, `dy` in ten even steps, and lifted. */
export async function drag(
  cdp: CDPSession,
  x: number,
  y: number,
  dx: number,
  dy = 0,
): Promise<void> {
  const steps = 10;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x: x + (dx * i) / steps, y: y + (dy * i) / steps }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}
