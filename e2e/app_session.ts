/**
 * The way into the app that most end-to-end tests share: accept the privacy policy
 * with the two required kinds of data, then sign in with the code that the fake
 * backend sent, as a newcomer would.
 */
import type { Page } from "@playwright/test";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import type { E2eAppHooks } from "../src/testing/e2e_app_hooks.ts";
import { expect } from "./fixtures.ts";

export const TEST_PHONE = "13800138000";

/** The wire names of the kinds that must be ticked on the gate page. */
export const REQUIRED_CONSENTS = ["medication_data", "medication_records"] as const;

/** The page's window in the e2e build, whose hooks reach the running app (inside `page.evaluate`). */
export type HookedWindow = { __velmoraApp: E2eAppHooks };

/** The names on the navigator's stack, bottom first (through the e2e build's hooks). */
export function routeNames(page: Page): Promise<(string | null)[]> {
  return page.evaluate(() => (window as unknown as HookedWindow).__velmoraApp.routeNames());
}

/**
 * The gate page as the app draws it, once it replaced the copy index.html draws first:
 * from here the app runs and its hooks are in place.
 */
export async function expectAppGate(page: Page): Promise<void> {
  await expect(page.locator('#root > main [data-testid="privacy-gate-page"]')).toBeVisible();
}

/** On the gate page: ticks the required kinds, the `optional` ones and the policy box, and agrees. */
export async function acceptPolicy(page: Page, optional: readonly string[] = []): Promise<void> {
  // Taps on index.html's copy are the first-screen tests' own subject.
  await expectAppGate(page);
  for (const wireName of [...REQUIRED_CONSENTS, ...optional]) {
    await page.getByTestId(`privacy-gate-consent-${wireName}`).check();
  }
  await page.getByTestId("privacy-gate-checkbox").check();
  await page.getByTestId("privacy-gate-agree").click();
  await expect(page.getByTestId("intro-page")).toBeVisible();
}

/** Asks for a code; resolves with the code the backend sent, once the page shows it. */
export async function requestCode(
  page: Page,
  backend: FakeBackend,
  phone = TEST_PHONE,
): Promise<string> {
  await page.getByPlaceholder("请输入手机号").fill(phone);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByTestId("intro-resend-code")).toBeVisible();
  const code = phoneAuthState(backend).codes.get(phone);
  expect(code).toMatch(/^\d{6}$/);
  // The test server reveals the code, and the page fills it in.
  await expect(page.getByPlaceholder("请输入验证码")).toHaveValue(code!);
  return code!;
}

/** On the login page: signs in and waits for the main screen alone on the stack. */
export async function signIn(page: Page, backend: FakeBackend, phone = TEST_PHONE): Promise<void> {
  await requestCode(page, backend, phone);
  await page.getByRole("button", { name: "登录", exact: true }).click();
  await expect(page.getByTestId("main-screen")).toBeVisible();
  await expect(page.locator("[data-route]")).toHaveCount(1);
}

/** From a cold start: the policy, then the sign-in. */
export async function startSignedIn(page: Page, backend: FakeBackend): Promise<void> {
  await page.goto("/");
  await acceptPolicy(page);
  await signIn(page, backend);
}
