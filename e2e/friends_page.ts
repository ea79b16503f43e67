import type { Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

/**
 * From the main screen: the community tab, granting the sharing consent it asks for,
 * and from there the friends page.
 */
export async function openFriendsPage(page: Page): Promise<void> {
  await page.getByTestId("vel-bottom-nav-tab-1").click();
  await page.getByTestId("consent-gate-allow-social_health_sharing").click();
  await page.getByRole("button", { name: "好友", exact: true }).click();
  await expect(page.getByTestId("friend-manage-page")).toBeVisible();
}
