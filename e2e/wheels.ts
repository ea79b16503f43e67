/** The time and period popups' wheels and barriers, driven as a user would. */
import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

/** Turns a wheel by `items` (32 px each) with the mouse wheel, and waits until it rests. */
export async function turnWheel(page: Page, wheel: Locator, items: number, extent = 32) {
  const box = (await wheel.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const scroller = wheel.locator("[data-wheel-scroller]");
  const from = await scroller.evaluate((el) => el.scrollTop);
  await page.mouse.wheel(0, items * extent);
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(from + items * extent);
}

/** A tap on a popup's barrier near the screen's top-left corner, away from the popup. */
export const tapOutside = (page: Page, mask: string) =>
  page.getByTestId(mask).click({ position: { x: 10, y: 70 } });
