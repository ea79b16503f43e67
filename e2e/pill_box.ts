/**
 * End-to-end helpers for the pill-box screens: the simulated box of the e2e build,
 * what it received, and binding it from the product tab.
 */
import type { Page } from "@playwright/test";
import type { FakeBackend } from "../fake-backend/server.ts";
import type { E2ePortableState } from "../src/testing/e2e_app_hooks.ts";
import type { HookedWindow } from "./app_session.ts";
import { expect } from "./fixtures.ts";

export const BOX_SERIAL = "BOX-00A1B2C3D4E5F601";
export const BOX_MAC = "C0:FF:EE:12:34:56";
export const CONSENTS_PATH = "/api/medicine/privacy/consents";
/** The simulated box connects and discovers on real time. */
export const LINK_TIMEOUT = { timeout: 30_000 };

export function portableState(page: Page): Promise<E2ePortableState> {
  return page.evaluate(() => (window as unknown as HookedWindow).__velmoraApp.portableState());
}

/** Every line the simulated box received, oldest first. */
export function boxLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...(window as unknown as { __velmoraPillBox: { box: { receivedLines: string[] } } })
      .__velmoraPillBox.box.receivedLines,
  ]);
}

export const portableConsentPosts = (backend: FakeBackend) =>
  backend
    .requests("POST", CONSENTS_PATH)
    .filter(
      (r) => (r.body as { consent_type?: string } | null)?.consent_type === "portable_device_data",
    );

export async function openProductTab(page: Page): Promise<void> {
  await page.getByTestId("vel-bottom-nav-tab-2").click();
  await expect(page.getByTestId("product-layout")).toBeVisible();
}

/** From the product tab: 绑定设备, the consent, the checklist, the picker, the box. */
export async function bindFromProductTab(page: Page, backend: FakeBackend): Promise<void> {
  await expect(page.getByTestId("product-primary")).toHaveText("绑定设备");
  await page.getByTestId("product-primary").getByRole("button").click();
  await expect(page.getByText("需要便携药盒数据授权")).toBeVisible();
  await page.getByTestId("consent-gate-allow-portable_device_data").click();
  await expect.poll(() => portableConsentPosts(backend).length).toBe(1);
  await page.getByTestId("portable-pair-check-ignored").check();
  await page.getByTestId("portable-pair-check-window").check();
  await page.getByTestId("portable-pair-start").click();
  await expect(page.getByTestId("portable-device-picker")).toBeVisible();
  // The scan gathers for its whole window before it lists what it found.
  await page.getByTestId(`portable-device-${BOX_MAC}`).click(LINK_TIMEOUT);
  await expect(page.getByTestId("product-status-row")).toContainText("已连接", LINK_TIMEOUT);
}
