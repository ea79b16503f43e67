/*
 * Drives the mood page inside the whole app in a real browser, from the pushed route to the stored
 * history and the request sent. Each test opens the page through one helper, which signs in, waits
 * for the main screen and pushes a mood route. The tests then act as a user would and check three
 * ends of a save: the route's result, the local history and the fake HTTP requests. The stores are
 * singletons shared by the tests, so they are reset after each one.
 */
import { StrictMode } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { jsonResponse } from "../../platform/http_fake.ts";
import { AppRoutes } from "../../routes.tsx";
import { LocalStore } from "../../services/core/local_store.ts";
import { PendingSyncFlusher } from "../../services/core/pending_sync_flusher.ts";
import { PendingSyncStore } from "../../services/core/pending_sync_store.ts";
import { RemoteSyncFailureLog } from "../../services/core/remote_sync_failure_log.ts";
import { MOOD_HISTORY_KEY, MoodStore } from "../../services/health/mood_store.ts";
import { appHarness } from "../../testing/app_harness.tsx";
import { makeWorld, resetWorld } from "../../testing/auth_test_support.ts";
import { doubleTap } from "../../testing/pointer.ts";

// Without these resets, a store instance created in one test would be reused in the next, along
// with whatever it holds.
afterEach(() => {
  MoodStore.resetInstance();
  PendingSyncFlusher.resetInstance();
  PendingSyncStore.resetInstance();
  RemoteSyncFailureLog.resetInstance();
  LocalStore.resetInstance();
  resetWorld();
});

/**
 * The token is saved before the app is built, so the app starts signed in. The route's result is
 * returned as a pending promise inside an object; returned bare, it would be awaited by the async
 * function and open would not finish until the page closed.
 */
async function open(route: (typeof AppRoutes)[keyof typeof AppRoutes]) {
  const world = makeWorld();
  await world.session.saveTokens(world.tokens({ access_token: "tok" }));
  const app = appHarness({ session: world.session, hasMasterConsent: true });
  await render(<StrictMode>{app.element}</StrictMode>);
  await expect.element(page.getByTestId("main-screen")).toBeVisible();
  const result = app.nav().pushNamed(route as typeof AppRoutes.moodSad);
  await expect.element(page.getByRole("heading", { name: "记录心情" })).toBeVisible();
  // Reads the history at each call, so a test sees what is stored at that moment; a missing key
  // counts as an empty list.
  const stored = () => JSON.parse(world.prefs.getString(MOOD_HISTORY_KEY) ?? "[]");
  return { world, app, result, stored };
}

/**
 * The exact match matters: "开心" is also part of "非常开心", and a loose match would find both tiles.
 */
const tile = (label: string) => page.getByRole("button", { name: label, exact: true });
const save = () => page.getByRole("button", { name: "保存", exact: true });

describe("MoodRecordPage", () => {
  it('"/d033-mood-sad" opens on 2, 😢 and 难过', async () => {
    await open(AppRoutes.moodSad);
    await expect.element(page.getByTestId("mood-selected-emoji")).toHaveTextContent("😢");
    await expect.element(page.getByTestId("mood-selected-label")).toHaveTextContent("难过");
    await expect.element(tile("难过")).toHaveAttribute("aria-pressed", "true");
    // Collected in document order, so one comparison checks the order of the tiles and that a
    // single one is pressed.
    const pressed = [...document.querySelectorAll('[data-testid^="mood-tile-"]')].map((b) => [
      b.getAttribute("aria-label"),
      b.getAttribute("aria-pressed"),
    ]);
    expect(pressed).toEqual([
      ["非常开心", "false"],
      ["开心", "false"],
      ["平静", "false"],
      ["难过", "true"],
      ["非常难过", "false"],
    ]);
  });

  it("开心 with a note with blanks around it records 开心 · the note, and closes with true", async () => {
    const t = await open(AppRoutes.moodCalm);
    // The reply is set up before the tap, since the save sends its request as soon as it runs.
    t.world.http.reply(jsonResponse(200, { id: 1 }));
    await userEvent.click(tile("开心"));
    await expect.element(page.getByTestId("mood-selected-emoji")).toHaveTextContent("🙂");
    await userEvent.fill(page.getByRole("textbox", { name: "补充一句（可选）" }), "  散步了  ");
    await userEvent.click(save());
    await expect(t.result).resolves.toBe(true);
    const [post] = t.world.http.requests;
    // The blanks around the note are gone, and the value is 4 from the tapped tile, not the 3 the
    // calm route opened with.
    expect(JSON.parse(post!.body!)).toEqual({ mood: 4, note: "开心 · 散步了" });
    expect(t.stored()).toEqual([
      expect.objectContaining({ value: 4, emoji: "🙂", text: "开心 · 散步了" }),
    ]);
  });

  it("a failing record shows the error line; 重试 saves the same entry once and closes", async () => {
    const t = await open(AppRoutes.moodHappy);
    // Refusing writes to the history key makes the local save fail, which is the failure the page
    // reports.
    t.world.prefs.refuseWrites.add(MOOD_HISTORY_KEY);
    await userEvent.click(save());
    const line = page.getByTestId("mood-error");
    await expect.element(line).toHaveTextContent("网络连接异常，同步失败");
    await expect.element(page.getByTestId("mood-retry-button")).toBeEnabled();
    expect(t.app.messenger.posts).toEqual([
      { kind: "snackBar", message: "网络连接异常，同步失败" },
    ]);
    // The page is still on top after the failure, so the entry can be retried.
    expect(t.app.names().at(-1)).toBe(AppRoutes.moodHappy);

    // Writes must work again before the retry, or it would fail in the same way.
    t.world.prefs.refuseWrites.clear();
    t.world.http.reply(jsonResponse(200, { id: 1 }));
    await userEvent.click(page.getByTestId("mood-retry-button"));
    await expect(t.result).resolves.toBe(true);
    // One stored entry and one request in total: the failed attempt left neither behind.
    expect(t.stored()).toHaveLength(1);
    expect(t.world.http.requests).toHaveLength(1);
  });

  it("a double tap on 保存 records the mood once", async () => {
    const t = await open(AppRoutes.moodCalm);
    t.world.http.reply(jsonResponse(200, { id: 1 }));
    // Both taps land on the same element without waiting for a render in between, so the second
    // may arrive before the button has changed.
    doubleTap(save().element());
    await expect(t.result).resolves.toBe(true);
    expect(t.stored()).toHaveLength(1);
    expect(t.world.http.requests).toHaveLength(1);
  });
});
