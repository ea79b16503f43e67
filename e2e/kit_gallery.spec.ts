/**
 * The screen kit in the built app with a touch screen: pull to refresh, a row
 * moved by its handle, a picked file. Touches go through the browser's own input
 * pipeline (CDP), so native scrolling and pointer events behave as on a phone.
 */
import type { CDPSession, Page } from "@playwright/test";
import { expectAppGate, type HookedWindow } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

test.use({ hasTouch: true });

type Point = { x: number; y: number };

/** One finger from `from` to `to` in `steps` moves, then lifted. */
async function swipe(cdp: CDPSession, from: Point, to: Point, steps = 8): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    const at = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [at] });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function centreOf(page: Page, testId: string): Promise<Point> {
  const box = await page.getByTestId(testId).boundingBox();
  if (!box) throw new Error(`${testId} is not laid out`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function openGallery(page: Page): Promise<CDPSession> {
  await page.goto("/");
  await expectAppGate(page);
  await page.evaluate(() => (window as unknown as HookedWindow).__velmoraApp.openKitGallery());
  await expect(page.locator('[data-route="/kit-gallery"][data-route-phase="shown"]')).toBeVisible();
  return page.context().newCDPSession(page);
}

test("a short pull sends nothing and a full pull exactly one health check", async ({
  page,
  backend,
}) => {
  const cdp = await openGallery(page);
  const top = await centreOf(page, "kit-refresh-count");
  await swipe(cdp, top, { x: top.x, y: top.y + 30 });
  // Two frames: a refresh that the short pull had started would have sent its request.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  const fullPullAt = Date.now();
  await swipe(cdp, top, { x: top.x, y: top.y + 160 });
  await expect(page.getByTestId("kit-refresh-count")).toHaveText("1");
  await expect(page.getByTestId("kit-refresh-indicator")).not.toHaveAttribute("data-refreshing");
  const checks = backend.requests("GET", "/api/health");
  expect(checks).toHaveLength(1);
  expect(checks[0]!.at).toBeGreaterThanOrEqual(fullPullAt);
});

test("a row moves by its handle", async ({ page }) => {
  const cdp = await openGallery(page);
  const handle = await centreOf(page, "kit-row-handle-早上");
  const last = await centreOf(page, "kit-row-晚上");
  await swipe(cdp, handle, { x: handle.x, y: last.y + 10 }, 12);
  await expect(page.getByTestId("kit-order")).toHaveText("中午,晚上,早上");
  // Reported with the new index counted before the row was taken out.
  await expect(page.getByTestId("kit-last-move")).toHaveText("0→3");
});

test("a picked file arrives with its name and length", async ({ page }) => {
  await openGallery(page);
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("kit-pick-gallery").tap();
  await (await chooser).setFiles({
    name: "药盒.png",
    mimeType: "image/png",
    buffer: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d]),
  });
  await expect(page.getByTestId("kit-picked")).toHaveText("药盒.png · 5");
});
