/**
 * The product page against the simulated pill box of the e2e build and the fake
 * backend: binding through the checklist and the picker, binding from the box's NFC
 * link, and the plan page's offer to write its times to the connected box.
 */
import { putMedicine, userPlan } from "../fake-backend/routes/medication_plan.ts";
import { registerUser } from "../fake-backend/routes/phone_auth.ts";
import { type HookedWindow, startSignedIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";
import {
  BOX_MAC,
  BOX_SERIAL,
  bindFromProductTab,
  boxLines,
  LINK_TIMEOUT,
  openProductTab,
  portableConsentPosts,
  portableState,
} from "./pill_box.ts";

const SERIAL = BOX_SERIAL;
const MAC = BOX_MAC;
const SAVE_PATH = "/api/medicine/schedules/0/complete-update";
const consentPosts = portableConsentPosts;

test("binding from the product tab: consent, checklist, picker, and the box connected with its battery", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  await openProductTab(page);
  await bindFromProductTab(page, backend);
  await expect(page.getByTestId("product-status-row")).toContainText("86%");
  await expect(page.getByTestId("portable-status-battery-icon")).toBeVisible();
  // The status row shows what the user sees; this reads the app's own state, where being bound and
  // having a ready link are separate values.
  expect(await portableState(page)).toMatchObject({ bindingStatus: "bound", phase: "ready" });
  await expect(page.getByTestId("portable-detail")).toBeVisible();
  // The primary button carries the offer to bind while no box is bound, so it has to be gone here.
  await expect(page.getByTestId("product-primary")).toHaveCount(0);
});

test("the box's NFC link as the first page asks naming its serial and binds it after one scan", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  // A full page load, so the app starts anew with the link as its first address. The sign-in comes
  // first because the new start relies on the session it left behind.
  await page.goto(`/open?sn=${SERIAL}&mac=${MAC}`);
  await expect(page.getByTestId("product-layout")).toBeVisible();
  await expect(
    page.getByText(`NFC 已识别药盒 ${SERIAL}，需要蓝牙扫描并连接该设备。`),
  ).toBeVisible();
  await page.getByTestId("consent-gate-allow-portable_device_data").click();
  // Scanning and connecting go on after the consent is given, so the state is polled with the
  // link's own timeout until serial, binding and phase agree.
  await expect
    .poll(() => portableState(page), LINK_TIMEOUT)
    .toMatchObject({ bindingStatus: "bound", serialNumber: SERIAL, phase: "ready" });
  await expect(page.getByTestId("product-status-row")).toContainText("已连接");
  expect(consentPosts(backend)).toHaveLength(1);
});

test("a refused NFC consent binds nothing, sends nothing and is not asked again on this page", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  await page.goto(`/open?sn=${SERIAL}&mac=${MAC}`);
  const ask = page.getByText(`NFC 已识别药盒 ${SERIAL}，需要蓝牙扫描并连接该设备。`);
  await expect(ask).toBeVisible();
  await page.getByTestId("consent-gate-deny-portable_device_data").click();
  await expect(ask).toHaveCount(0);
  await expect(page.getByTestId("product-primary")).toHaveText("绑定设备");
  // Leaving the tab and coming back keeps the page, and the serial was tried.
  await page.getByTestId("vel-bottom-nav-tab-0").click();
  await openProductTab(page);
  // Waiting for the button first proves that the tab is drawn again. Without it the check for zero
  // questions could pass on a page that has not rendered yet.
  await expect(page.getByTestId("product-primary")).toHaveText("绑定设备");
  await expect(ask).toHaveCount(0);
  expect(consentPosts(backend)).toEqual([]);
  expect(await portableState(page)).toMatchObject({
    bindingStatus: "unbound",
    activeAction: "none",
  });
  // No line at all, not merely no alarm or volume line: a refusal must keep the app from talking
  // to the box.
  expect((await boxLines(page)).length).toBe(0);
});

test("a plan save with the box ready offers the sync, and 同步 writes the plan's three times", async ({
  page,
  backend,
}) => {
  const userId = registerUser(backend, TEST_PHONE);
  const aspirin = putMedicine(backend, userId, {
    name: "阿司匹林肠溶片",
    manufacturer: "拜耳医药",
  });
  const vitamin = putMedicine(backend, userId, { name: "维生素C片", manufacturer: "养生堂" });
  // Each index in time_indices points into times: the first medicine is taken at 07:05, the second
  // at 21:00, and nothing is taken at 12:30. Deleting the second leaves 21:00 without a medicine
  // too, yet the three times are still expected on the box.
  userPlan(backend, userId).plan = {
    start_date: "2026-01-01",
    end_date: "2099-01-01",
    interval_days: 1,
    is_active: true,
    times: ["07:05", "12:30", "21:00"],
    medicines: [
      { medicine_id: aspirin.id, dosage: 1, time_indices: [0] },
      { medicine_id: vitamin.id, dosage: 1, time_indices: [2] },
    ],
  };
  await startSignedIn(page, backend);
  await openProductTab(page);
  await bindFromProductTab(page, backend);
  // Taken after binding, so alarm lines written while connecting do not count as the result of the
  // sync.
  const linesBefore = (await boxLines(page)).length;

  await page.evaluate(() =>
    (window as unknown as HookedWindow).__velmoraApp.pushNamed("/a020-plan"),
  );
  // The cards share one test id, so the medicine's name picks the card, and the delete button is
  // then looked up inside it.
  const card = page.getByTestId("a020-medication-info-card").filter({ hasText: "维生素C片" });
  await card.getByTestId("a020-medication-info-delete").click();
  await page.getByTestId("delete-confirm-confirm-button").click();
  await expect(page.getByText("同步到便携药盒？")).toBeVisible();
  // The offer is already on screen, so the save must have gone out before it, and just once.
  expect(backend.requests("PUT", SAVE_PATH)).toHaveLength(1);
  await expect(
    page.getByText("将把早/中/晚提醒（07:05 / 12:30 / 21:00）写入药盒闹钟。"),
  ).toBeVisible();
  await page.getByTestId("plan-portable-sync").click();
  // The line holds the number of alarms and then the times in plan order, here 3 followed by
  // 07:05, 12:30 and 21:00.
  await expect
    .poll(async () =>
      (await boxLines(page)).slice(linesBefore).filter((l) => l.startsWith("ALARMS:")),
    )
    .toEqual(["ALARMS:3,07:05,12:30,21:00"]);
  // Reads the app's record of posted messages instead of the screen, so the check does not depend
  // on how long the message stays visible.
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as HookedWindow).__velmoraApp.messengerPosts().map((p) => p.message),
      ),
    )
    .toContain("已同步提醒时间到便携药盒");
});
