/**
 * A fresh device's first frame is the gate page written into index.html by the build;
 * the app's first commit takes its place. These tests hold the app's entry back to see
 * the copy alone.
 */
import type { Page } from "@playwright/test";
import { expectAccessible } from "./accessibility.ts";
import { REQUIRED_CONSENTS, signIn } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

const CONSENTS = "/api/medicine/privacy/consents";
/** "全选" on the gate, then AI analysis taken back. */
const GRANTED = [...REQUIRED_CONSENTS, "medicine_image_ocr", "portable_device_data"] as const;
const ENTRY = /\/assets\/index-[\w-]+\.js$/;
const COPY = "[data-first-screen]";
/** The gate the app draws itself: its root is a child of the root element. */
const LIVE_AGREE = '#root > main [data-testid="privacy-gate-agree"]';

/**
 * Opens "/" with the entry's fetch held until the returned `release` is called, once
 * the page has asked for it.
 */
async function openWithEntryHeld(page: Page): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let requested!: () => void;
  const asked = new Promise<void>((resolve) => {
    requested = resolve;
  });
  await page.route(ENTRY, async (route) => {
    requested();
    await released;
    await route.continue();
  });
  await page.goto("/", { waitUntil: "domcontentloaded" });
  await asked;
  return release;
}

test("the copy is drawn before the app's code runs, exactly as the app then draws the gate", async ({
  page,
}) => {
  const release = await openWithEntryHeld(page);
  const copy = page.locator(COPY);
  await expect(copy.getByTestId("privacy-gate-agree")).toBeVisible();
  await expect(copy.getByTestId("privacy-gate-agree")).toBeDisabled();
  await expectAccessible(page);
  const before = await page.screenshot();

  release();
  await expect(page.locator(LIVE_AGREE)).toBeVisible();
  await expect(page.locator(COPY)).toHaveCount(0);
  await expect(page.getByTestId("privacy-gate-agree")).toHaveCount(1);
  expect(await page.screenshot()).toEqual(before);
});

test("taps on the copy are made again on the app's gate, in order, and the choices reach the server", async ({
  page,
  backend,
}) => {
  const release = await openWithEntryHeld(page);
  const copy = page.locator(COPY);
  // Everything ticked, then one optional kind taken back, then the policy box.
  await copy.getByTestId("privacy-gate-toggle-all").click();
  await copy.getByTestId("privacy-gate-consent-ai_health_analysis").click();
  await copy.getByTestId("privacy-gate-checkbox").check();

  release();
  await expect(page.locator(LIVE_AGREE)).toBeEnabled();
  const box = (wireName: string) =>
    page.getByTestId(`privacy-gate-consent-${wireName}`).getByRole("checkbox");
  await expect(box("ai_health_analysis")).not.toBeChecked();
  for (const wireName of GRANTED) await expect(box(wireName)).toBeChecked();
  await expect(page.getByTestId("privacy-gate-checkbox")).toBeChecked();
  await page.locator(LIVE_AGREE).click();
  await expect(page.getByTestId("intro-page")).toBeVisible();
  await signIn(page, backend);
  await expect
    .poll(() =>
      backend
        .requests("POST", CONSENTS)
        .map((r) => (r.body as { consent_type: string }).consent_type)
        .sort(),
    )
    .toEqual(["master_policy", ...GRANTED].sort());
});

test("a policy link tapped on the copy opens once the app runs", async ({ page, context }) => {
  const release = await openWithEntryHeld(page);
  await page.locator(COPY).getByTestId("privacy-gate-open-privacy").click();
  const [opened] = await Promise.all([context.waitForEvent("page"), release()]);
  await opened.waitForLoadState();
  expect(new URL(opened.url()).pathname).toBe("/legal/privacy");
  await expect(page.locator(LIVE_AGREE)).toBeVisible();
});

test("a device with something stored never shows the copy", async ({ page }) => {
  await page.addInitScript(() => {
    if (location.pathname === "/") localStorage.setItem("velmora-e2e-probe", "1");
  });
  const release = await openWithEntryHeld(page);
  await expect(page.locator("#root")).toBeAttached();
  expect(await page.locator(COPY).count()).toBe(0);
  expect(await page.getByTestId("privacy-gate-agree").count()).toBe(0);
  release();
  // Something stored but no policy accepted: the app draws the gate itself.
  await expect(page.locator(LIVE_AGREE)).toBeVisible();
});
