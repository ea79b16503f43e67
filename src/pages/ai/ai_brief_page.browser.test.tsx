/*
 * Opens the brief screen in the whole app and checks that two quick taps on its chat button push a
 * single chat route.
 */
import { afterEach, expect, it } from "vitest";
import { page } from "vitest/browser";
import { render } from "vitest-browser-react";
import { AppRoutes } from "../../routes.tsx";
import { LocalStore } from "../../services/core/local_store.ts";
import { appHarness } from "../../testing/app_harness.tsx";
import { makeWorld, resetWorld } from "../../testing/auth_test_support.ts";
import { afterNextFrame } from "../../testing/frames.ts";
import { doubleTap } from "../../testing/pointer.ts";

afterEach(() => {
  LocalStore.resetInstance();
  resetWorld();
});

it("a double tap on 去对话 opens one chat", async () => {
  const world = makeWorld();
  // Saved before the app is built, so that it starts signed in and reaches the main screen.
  await world.session.saveTokens(world.tokens({ access_token: "tok" }));
  const app = appHarness({ session: world.session, hasMasterConsent: true });
  await render(app.element);
  await expect.element(page.getByTestId("main-screen")).toBeVisible();
  // Not awaited, because the promise settles only when the pushed page closes.
  void app.nav().pushNamed(AppRoutes.aiBriefDetail);
  await expect.element(page.getByRole("heading", { name: "AI 简报详情" })).toBeVisible();
  doubleTap(page.getByTestId("ai-brief-goto-chat").element());
  const chats = () => app.names().filter((name) => name === AppRoutes.aiChat).length;
  await expect.poll(chats).toBe(1);
  // The poll ends at the first chat, so one more frame gives a late second push time to show.
  await afterNextFrame();
  expect(chats()).toBe(1);
});
