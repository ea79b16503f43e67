/*
 * Walks the way into the app and out again: policy gate, login page, main screen, sign-out, and
 * the legal pages opened beside it. The shared helpers do the common steps, and their order
 * matters, since the login page is reached only after the policy is accepted. Results are checked
 * in several places: the visible page, the stack of routes, the backend's request log and the
 * preferences stored in the browser. Tests about timing either compare the browser's own
 * performance times or drive a simulated clock.
 */
import type { Page } from "@playwright/test";
import {
  acceptPolicy,
  expectAppGate,
  type HookedWindow,
  REQUIRED_CONSENTS,
  requestCode,
  routeNames,
  signIn,
  startSignedIn,
  TEST_PHONE,
} from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

/**
 * Used as a path prefix, so requests for a single consent kind are found along with those for the
 * whole list.
 */
const CONSENTS = "/api/medicine/privacy/consents";

/** A preference as the app stored it (the browser keeps each value JSON-encoded). */
async function storedJson(page: Page, key: string): Promise<Record<string, unknown> | null> {
  // Parsed twice, for the store's encoding and then the app's own. Null means the key was never
  // written.
  const raw = await page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return raw === null ? null : JSON.parse(JSON.parse(raw) as string);
}

test("a cold start without the policy accepted shows the gate page alone", async ({ page }) => {
  // Starts at an inner page on purpose: the gate must replace it, not lie on top of it, which is
  // why one route is expected.
  await page.goto("/statistics");
  await expect(page.getByTestId("privacy-gate-title")).toHaveText("欢迎使用 Velmora");
  await expect(page.getByTestId("privacy-gate-policy-version")).toHaveText("政策版本 2026-08-19");
  await expect(page.locator("[data-route]")).toHaveCount(1);
  await expect(page.locator('[data-route="/privacy-gate"]')).toBeVisible();
  await expect(page.getByTestId("privacy-gate-agree")).toBeDisabled();
});

test("a fresh device draws the gate before it fetches the session's code, and creates no database", async ({
  page,
}) => {
  // The time of the frame that first draws the gate's agree button.
  await page.addInitScript(() => {
    // Installed before the app's scripts so the button's first appearance is not missed. The
    // observer reports the change to the document, and the animation frame requested from it
    // supplies the time of the frame that draws it. Disconnecting keeps later changes from
    // overwriting that time.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-testid="privacy-gate-agree"]')) return;
      observer.disconnect();
      requestAnimationFrame((time) => {
        (window as { gateFrameAt?: number }).gateFrameAt = time;
      });
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto("/");
  await expect(page.getByTestId("privacy-gate-agree")).toBeVisible();
  // The session's code comes once the gate is drawn: wait for it, then read the timings.
  const storeCode = /\/(startup_session|preference_store_browser)-/;
  await expect
    .poll(() =>
      page.evaluate(
        (pattern) =>
          performance.getEntriesByType("resource").some((e) => new RegExp(pattern).test(e.name)),
        storeCode.source,
      ),
    )
    .toBe(true);
  // Frame times and resource start times are both milliseconds from the start of the page load, so
  // they can be compared directly. A frame that was never recorded becomes null and fails the
  // check below.
  const { frame, fetches } = await page.evaluate(
    (pattern) => ({
      frame: (window as { gateFrameAt?: number }).gateFrameAt ?? null,
      fetches: performance
        .getEntriesByType("resource")
        .filter((e) => new RegExp(pattern).test(e.name))
        .map((e) => e.startTime),
    }),
    storeCode.source,
  );
  expect(frame).not.toBeNull();
  for (const start of fetches) expect(start).toBeGreaterThan(frame!);
  // The gate must not open a store before the user agrees, so the browser lists no database for
  // this origin.
  expect(await page.evaluate(() => indexedDB.databases())).toEqual([]);
});

test("a newcomer accepts with the required kinds only, then signs in with the code sent", async ({
  page,
  backend,
}) => {
  await page.goto("/");
  await acceptPolicy(page);

  const master = await storedJson(page, "velmora_master_policy_accepted_v1");
  expect(master).toMatchObject({
    accepted: true,
    policy_version: "2026-08-19",
    remote_synced: false,
  });
  const consents = await storedJson(page, "velmora_privacy_consents_v1");
  // The stored names are sorted and compared as a whole, so an optional kind that was granted by
  // mistake fails as an extra name. REQUIRED_CONSENTS has to be in sorted order for this.
  expect(Object.keys(consents ?? {}).sort()).toEqual([...REQUIRED_CONSENTS]);
  for (const wireName of REQUIRED_CONSENTS) {
    expect(consents?.[wireName]).toMatchObject({ granted: true, policy_version: "2026-08-19" });
  }
  // Nobody is signed in yet: the decisions stay on the phone.
  expect(backend.log.filter((r) => r.path.startsWith(CONSENTS))).toEqual([]);
  // Waits for the gate to leave the page, since routeNames on the next line reads the stack just
  // once.
  await expect(page.locator("[data-route]")).toHaveCount(1);
  expect(await routeNames(page)).toEqual(["/intro"]);

  await signIn(page, backend);
  expect(await routeNames(page)).toEqual(["/"]);
  const verify = backend.requests("POST", "/api/phone-auth/verify-code");
  expect(verify).toHaveLength(1);
  expect(verify[0]!.body).toMatchObject({ phone: TEST_PHONE });

  // The session outlives a reload: the main screen comes back without the login page.
  await page.reload();
  await expect(page.getByTestId("main-screen")).toBeVisible();
  await expect(page.locator("[data-route]")).toHaveCount(1);
});

test('a sign-out from a deep stack leaves "/intro" alone on it', async ({ page, backend }) => {
  await startSignedIn(page, backend);
  await page.getByTestId("vel-bottom-nav-ai").click();
  await expect(page.locator('[data-route="/ai-chat"][data-route-phase="shown"]')).toBeVisible();
  // The chat asks for its consent as it opens.
  await page.getByTestId("consent-gate-deny-ai_health_analysis").click();
  // Both pages are pushed in one go, with no wait for the first to be shown. The name passed along
  // is what the profile's heading must display.
  await page.evaluate(() => {
    const app = (window as unknown as HookedWindow).__velmoraApp;
    app.pushNamed("/statistics");
    app.pushNamed("/b030-friend-profile", { userId: "42", name: "阿明" });
  });
  await expect(page.getByTestId("friend-profile-page")).toBeVisible();
  await expect(page.getByRole("heading", { name: "阿明" })).toBeVisible();
  // Listed from the bottom of the stack to the top, four deep, so the sign-out has three pages to
  // clear besides the current one.
  expect(await routeNames(page)).toEqual(["/", "/ai-chat", "/statistics", "/b030-friend-profile"]);

  await page.evaluate(() => (window as unknown as HookedWindow).__velmoraApp.signOut());
  await expect(page.locator("[data-route]")).toHaveCount(1);
  await expect(page.locator('[data-route="/intro"]').getByTestId("intro-page")).toBeVisible();
  expect(await routeNames(page)).toEqual(["/intro"]);
  expect(backend.requests("POST", "/api/phone-auth/logout")).toHaveLength(1);
  // Nothing is left to go back to.
  await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
});

test("the resend countdown runs from 60 s down and then offers a new code", async ({
  page,
  backend,
}) => {
  // Must come before the page loads, so that the app's timers are created on the simulated clock.
  await page.clock.install();
  await page.goto("/");
  await acceptPolicy(page);
  // Time stands still from here on unless the test moves it.
  await page.clock.pauseAt(Date.now() + 60_000);
  await requestCode(page, backend);
  const resend = page.getByTestId("intro-resend-code");
  await expect(resend).toHaveText("60s 后重新获取");
  await expect(resend).toBeDisabled();

  await page.clock.runFor(1000);
  await expect(resend).toHaveText("59s 后重新获取");

  // With the second already run this makes 60 s in all, the moment the button becomes usable.
  await page.clock.runFor(59_000);
  await expect(resend).toHaveText("重新获取");
  await expect(resend).toBeEnabled();
  await resend.click();
  await expect(resend).toHaveText("60s 后重新获取");
  // One request from requestCode and one from the resend.
  expect(backend.requests("POST", "/api/phone-auth/send-code")).toHaveLength(2);
});

test("a number that is not a mobile number is refused before anything is sent", async ({
  page,
  backend,
}) => {
  await page.goto("/");
  await acceptPolicy(page);
  // It has eleven digits like a real mobile number but starts with 2 instead of 1, so the length
  // alone cannot be the reason for the refusal.
  await page.getByPlaceholder("请输入手机号").fill("23800138000");
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByText("请输入正确的手机号")).toBeVisible();
  expect(backend.requests("POST", "/api/phone-auth/send-code")).toHaveLength(0);
});

// The trailing underscore keeps this name apart from the page fixture that the test body uses.
for (const [page_, testId, path, title] of [
  ["gate", "privacy-gate-open-privacy", "/legal/privacy", "隐私政策"],
  ["login", "intro-open-terms", "/legal/terms", "用户协议"],
] as const) {
  test(`the ${page_} page opens ${path} in a new browsing context`, async ({ page, context }) => {
    await page.goto("/");
    // The app's own link: taps on index.html's copy are first_screen.spec's subject.
    if (page_ === "login") await acceptPolicy(page);
    else await expectAppGate(page);
    // The wait for the new page starts together with the click; started afterwards, it could miss
    // a page that opens at once.
    const [opened] = await Promise.all([
      context.waitForEvent("page"),
      page.getByTestId(testId).click(),
    ]);
    await opened.waitForLoadState();
    expect(new URL(opened.url()).pathname).toBe(path);
    await expect(opened.locator("h1")).toHaveText(`Velmora ${title}`);
    // Opened without a handle back to the app.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
  });
}
