/*
 * Checks that the built app renders at the backend's origin and that its health endpoint answers,
 * logging one request.
 */
import { expect, test } from "./fixtures.ts";

test("the built app loads from the fake backend's origin", async ({ page, backend }) => {
  await page.goto("/");
  await expect(page.getByTestId("app-root")).toBeVisible();
  const res = await page.request.get("/api/health");
  expect(await res.json()).toEqual({ ok: true });
  expect(backend.requests("GET", "/api/health")).toHaveLength(1);
});
