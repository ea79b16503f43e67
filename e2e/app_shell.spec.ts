import { startSignedIn } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

test.beforeEach(async ({ page, backend }) => {
  await startSignedIn(page, backend);
});

test("the main screen's tabs, the chat sliding over it, and the back button closing it", async ({
  page,
}) => {
  await expect(page.getByTestId("main-screen")).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("data-status-icons", "dark");

  await page.getByTestId("vel-bottom-nav-tab-3").click();
  await expect(page.getByRole("heading", { level: 1, name: "我的" })).toBeAttached();
  await expect(page.getByTestId("health-trend-card")).toBeVisible();
  // The my page asks for dark icons over its pale page, above the main screen's own style.
  await expect(page.locator("html")).toHaveAttribute("data-status-icons", "dark");

  await page.getByTestId("vel-bottom-nav-ai").click();
  await expect(page.locator('[data-route="/ai-chat"][data-route-phase="shown"]')).toBeVisible();
  // The chat asks for its consent as it opens; refused, it shows its greeting.
  await page.getByTestId("consent-gate-deny-ai_health_analysis").click();
  await expect(page.getByRole("heading", { level: 1, name: "AI伴伴" })).toBeVisible();

  await page.goBack();
  await expect(page.locator('[data-route="/ai-chat"]')).toHaveCount(0);
  await expect(page.getByTestId("health-trend-card")).toBeVisible();
  // Still on the app: the back button only closed the chat.
  expect(new URL(page.url()).pathname).toBe("/");
});

test("the close button closes the chat and takes the history guard with it", async ({ page }) => {
  await page.getByTestId("vel-bottom-nav-ai").click();
  await expect(page.locator('[data-route="/ai-chat"][data-route-phase="shown"]')).toBeVisible();
  await page.getByTestId("consent-gate-deny-ai_health_analysis").click();
  await page.getByTestId("ai-chat-close").click();
  await expect(page.locator('[data-route="/ai-chat"]')).toHaveCount(0);
  // The guard entry left with the page: one more back would leave the app, not pop.
  await expect.poll(() => page.evaluate(() => history.state)).toBeNull();
});

for (const [path, selector] of [
  ["/statistics", '[data-testid="statistics-page"]'],
  ["/open?sn=SN1&mac=AA:BB", '[data-testid="main-screen"]'],
  ["/download.html?sn=SN1", '[data-testid="main-screen"]'],
  ["/nope", '[data-testid="placeholder-page"]'],
] as const) {
  test(`a signed-in start on ${path} shows that screen alone`, async ({ page }) => {
    await page.goto(path);
    await expect(page.locator(selector)).toBeVisible();
    await expect(page.locator("[data-route]")).toHaveCount(1);
  });
}
