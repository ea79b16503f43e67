/**
 * The privacy settings page against the fake backend: a grant reaches the server, and a
 * withdrawal the server fails stays withdrawn on the phone with the server's failure said.
 */

import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import { consentsOf } from "../fake-backend/routes/privacy_consents.ts";
import { type HookedWindow, startSignedIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

const AI_CONSENT = "/api/medicine/privacy/consents/ai_health_analysis";

test("grant AI 健康分析, then withdraw it while the server answers 500", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  const userId = phoneAuthState(backend).users.get(TEST_PHONE)!;
  await page.evaluate(() =>
    (window as unknown as HookedWindow).__velmoraApp.pushNamed("/privacy-settings"),
  );
  const row = page.getByTestId("privacy-consent-switch-ai_health_analysis");
  const toggle = row.getByRole("switch", { name: "AI 健康分析" });
  const banner = page.getByTestId("privacy-settings-banner");
  await expect(row).toContainText("未授权");
  await expect(toggle).not.toBeChecked();

  await toggle.click();
  await expect(banner).toHaveText("已开启「AI 健康分析」");
  await expect(row).toContainText("已授权");
  await expect(toggle).toBeChecked();
  expect(consentsOf(backend, userId)).toHaveProperty("ai_health_analysis", "2026-08-19");

  backend.fault({ method: "DELETE", path: AI_CONSENT, status: 500, json: { detail: "boom" } });
  await toggle.click();
  await expect(banner).toHaveText("已在本机撤回授权，服务器同步失败：撤回同步失败 (500)");
  await expect(row).toContainText("未授权");
  await expect(toggle).not.toBeChecked();
  expect(backend.requests("DELETE", AI_CONSENT).map((r) => r.status)).toEqual([500]);
  // The server still holds the grant: only the phone has withdrawn it.
  expect(consentsOf(backend, userId)).toHaveProperty("ai_health_analysis");
});
