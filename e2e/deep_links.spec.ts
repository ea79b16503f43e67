/*
 * Opens the links carried by pill box tags, and switches users, while checking which box and which
 * owner the app's controller holds. State is read from three sides: the hooks on the page's
 * window, the binding record in `localStorage` and the visible tab. The link test first plants a
 * binding record that appears only at the next page load, so it must navigate after
 * `signedInWithBoundBox`. Most checks poll, since the controller changes state asynchronously.
 */
import type { Page } from "@playwright/test";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import type { E2ePortableState } from "../src/testing/e2e_app_hooks.ts";
import {
  acceptPolicy,
  type HookedWindow,
  routeNames,
  signIn,
  startSignedIn,
  TEST_PHONE,
} from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

// The simulated pill box of the e2e build.
const SERIAL = "BOX-00A1B2C3D4E5F601";
const MAC = "C0:FF:EE:12:34:56";

/**
 * The key contains the user id, so each user has a separate record.
 */
const bindingKey = (userId: number) => `velmora.portable_binding.v2.${userId}`;

function portableState(page: Page): Promise<E2ePortableState> {
  return page.evaluate(() => (window as unknown as HookedWindow).__velmoraApp.portableState());
}

async function messages(page: Page): Promise<string[]> {
  const posts = await page.evaluate(() =>
    (window as unknown as HookedWindow).__velmoraApp.messengerPosts(),
  );
  return posts.map((p) => p.message);
}

async function storedBinding(page: Page, userId: number): Promise<Record<string, unknown>> {
  const raw = await page.evaluate(
    (k) => localStorage.getItem(`CapacitorStorage.${k}`),
    bindingKey(userId),
  );
  // The stored value is JSON encoded twice: the outer parse yields a string, the inner one the
  // record. The seeding below encodes it twice in the same way.
  return JSON.parse(JSON.parse(raw!) as string);
}

const currentTab = (page: Page) =>
  page.locator('[data-testid^="vel-bottom-nav-tab-"][aria-current="page"]');

/**
 * Signed in with the pill-box-data consent, and the simulated box bound by an
 * earlier run (its record without a serial number, as a box bound by scanning has).
 */
async function signedInWithBoundBox(page: Page, backend: FakeBackend): Promise<number> {
  await page.goto("/");
  await acceptPolicy(page, ["portable_device_data"]);
  await signIn(page, backend);
  const userId = phoneAuthState(backend).users.get(TEST_PHONE)!;
  // There is no `serialNumber` key, so finding one later shows that it was written after the link
  // was opened.
  const record = {
    schemaVersion: 3,
    ownerUserId: String(userId),
    deviceType: "portablePillbox",
    remoteId: MAC,
    deviceName: SERIAL,
    boundAt: "2026-12-01T00:00:00.000Z",
    // Only the link may reconnect the box here.
    autoReconnect: false,
  };
  // Before the app's own scripts on the next load only.
  await page.addInitScript(
    ({ key, value }) => {
      // An init script runs on every navigation. Without this mark the second link would load with
      // the seeded record again and lose the stored serial. `sessionStorage` lasts across
      // navigations in the same tab, so the mark holds.
      if (sessionStorage.getItem("binding-seeded")) return;
      sessionStorage.setItem("binding-seeded", "1");
      localStorage.setItem(`CapacitorStorage.${key}`, value);
    },
    { key: bindingKey(userId), value: JSON.stringify(JSON.stringify(record)) },
  );
  return userId;
}

test("the bound box's tag opens today, stores the box's serial and reconnects it; another box's tag changes nothing", async ({
  page,
  backend,
}) => {
  const userId = await signedInWithBoundBox(page, backend);

  // Serial and address are in lower case here, while the message and the record below are expected
  // in upper case.
  await page.goto(`/open?sn=${SERIAL.toLowerCase()}&mac=${MAC.toLowerCase()}`);
  await expect(page.getByTestId("main-screen")).toBeVisible();
  await expect.poll(() => messages(page)).toEqual([`检测到已绑定便携药盒 SN: ${SERIAL}`]);
  await expect(currentTab(page)).toHaveAttribute("data-testid", "vel-bottom-nav-tab-0");
  // The simulated box runs on real time: connecting and discovering take their while.
  await expect
    .poll(() => portableState(page), { timeout: 20_000 })
    .toMatchObject({ bindingStatus: "bound", serialNumber: SERIAL, phase: "ready" });
  // Read only once the controller reports "ready".
  expect(await storedBinding(page, userId)).toMatchObject({ remoteId: MAC, serialNumber: SERIAL });

  // Differs from the bound box's serial in the last digit only.
  const other = "BOX-00A1B2C3D4E5F602";
  // The download page's form of the tag's link this time.
  await page.goto(`/download.html?SN=${other}&MAC=C0FFEE123457`);
  await expect(page.getByTestId("main-screen")).toBeVisible();
  await expect
    .poll(() => messages(page))
    .toEqual([`检测到另一台便携药盒 SN: ${other}，当前绑定保持不变且不会自动替换`]);
  // The foreign tag leads to tab 2, whereas the bound box's tag led to tab 0.
  await expect(currentTab(page)).toHaveAttribute("data-testid", "vel-bottom-nav-tab-2");
  expect(await storedBinding(page, userId)).toMatchObject({ remoteId: MAC, serialNumber: SERIAL });
  expect(await portableState(page)).toMatchObject({ bindingStatus: "bound", serialNumber: SERIAL });
});

test("after a sign-out and a sign-in with another phone the controller belongs to the new user", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  const first = phoneAuthState(backend).users.get(TEST_PHONE)!;
  // The controller keeps the owner as a string, so the numeric user id is converted before
  // comparing.
  await expect.poll(() => portableState(page)).toMatchObject({ ownerId: String(first) });

  await page.evaluate(() => (window as unknown as HookedWindow).__velmoraApp.signOut());
  await expect.poll(() => routeNames(page)).toEqual(["/intro"]);
  await expect(page.locator("[data-route]")).toHaveCount(1);
  await expect(page.getByTestId("intro-page")).toBeVisible();
  // Waiting for the owner to be cleared shows that the one seen after the next sign-in was newly
  // set.
  await expect.poll(() => portableState(page)).toMatchObject({ ownerId: null });

  const phone = "13900139000";
  // The page is not loaded again by this test between the two users, so the running app itself has
  // to hand the controller over.
  await signIn(page, backend, phone);
  const second = phoneAuthState(backend).users.get(phone)!;
  // Were the two ids equal, the owner check below would prove nothing.
  expect(second).not.toBe(first);
  await expect.poll(() => portableState(page)).toMatchObject({ ownerId: String(second) });
});
