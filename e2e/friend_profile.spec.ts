/*
 * Opens friend profiles in the browser against the fake backend and compares what is drawn with
 * the requests the backend logged. Tests reach a person by the display name on the friends page,
 * while the request checks use the ids in FRIENDS. Exact request counts work because the backend
 * fixture is reset before each test. The poster test goes further and reads the downloaded file
 * itself.
 */
import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { FRIENDS } from "../fake-backend/routes/community.ts";
import { expectAccessible } from "./accessibility.ts";
import { type HookedWindow, startSignedIn } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";
import { openFriendsPage } from "./friends_page.ts";

const USERS = "/api/medicine/community/users";

// Sign-in has to come first, as openFriendsPage starts from the main screen's bottom navigation.
// It also clicks the sharing consent without checking for it, so the signed-in user must not have
// granted it yet.
test.beforeEach(async ({ page, backend }) => {
  await startSignedIn(page, backend);
  await openFriendsPage(page);
});

/** From the friends page, the profile of the person named `name`, once it has loaded. */
async function openProfile(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: `查看${name}的主页` }).click();
  await expect(page.getByTestId("friend-profile-page")).toBeVisible();
  // Matched exactly, so a longer heading that merely contains the name does not count.
  await expect(page.getByRole("heading", { name, exact: true })).toBeVisible();
  await expect(page.getByTestId("friend-profile-counters")).toBeVisible();
}

/** The width and height a PNG file's header gives. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // Byte 0 of the PNG signature is not ASCII, so the letters are read from bytes 1 to 3; the end
  // index of subarray is exclusive.
  expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join("")).toBe("PNG");
  // The signature takes 8 bytes and the first chunk's length and type another 8, so the width
  // starts at 16 and the height at 20. Both are big-endian: a width of 900 is stored as 00 00 03
  // 84.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test("a friend who shares nothing: the default lock and the body tab's lock, and no data asked for", async ({
  page,
  backend,
}) => {
  await openProfile(page, "王阿姨");
  await expect(page.getByTestId("friend-profile-follow")).toHaveText("已关心");
  await expect(page.getByTestId("friend-profile-default-locked")).toHaveText(
    "互相关心后，才能看到 Ta 的服药情况",
  );
  const tab = page.getByTestId("friend-profile-tab-locked");
  // Without the default share there is no hint where to open the tab.
  await expect(tab).toHaveText("Ta 尚未向你开放身体数据");
  await expect(page.getByRole("tab", { name: "身体数据" })).toHaveAttribute(
    "aria-selected",
    "true",
  );
  await expectAccessible(page);
  expect(backend.requests("GET", `${USERS}/${FRIENDS.auntWang}/profile`)).toHaveLength(1);
  // The body tab is the selected one, yet even its data must not be requested. Comparing with an
  // empty list shows the stray requests if this fails.
  for (const kind of ["body", "medication", "brief"]) {
    expect(backend.requests("GET", `${USERS}/${FRIENDS.auntWang}/${kind}`)).toEqual([]);
  }
});

test("a mutual friend who shares: the body values, the two medication charts, one request per open tab", async ({
  page,
  backend,
}) => {
  await openProfile(page, "妈妈");
  await expect(page.getByTestId("friend-profile-adherence-rate")).toHaveText("依从性: 92%");
  await expect(page.getByTestId("friend-adherence-chart")).toBeVisible();
  // Label and value sit in one element, so their texts run together in the expected string.
  await expect(page.getByTestId("friend-body-heart_rate")).toHaveText("心率72 次/分");
  await expect(page.getByTestId("friend-body-blood_pressure")).toHaveText("血压高压128低压82");
  await expect(page.getByTestId("friend-body-sleep")).toHaveText("睡眠—");
  await expectAccessible(page);

  await page.getByRole("tab", { name: "用药数据" }).click();
  // A locator is looked up again at each use, so this one still works after the tab has been left
  // and reopened below.
  const dosage = page.getByTestId("friend-medication-dosage");
  await expect(dosage.getByTestId("dosage-legend")).toHaveText(["降压药", "钙片"]);
  await expect(
    page.getByTestId("friend-medication-times").getByTestId("slot-time-strip"),
  ).toHaveCount(3);
  await expectAccessible(page);

  await page.getByRole("tab", { name: "AI 简报" }).click();
  await expect(page.getByTestId("friend-brief")).toContainText("本周按时服药 6 天，血压平稳。");
  // Both tabs are opened a second time so that the counts below prove that returning to a tab
  // sends no new request.
  await page.getByRole("tab", { name: "身体数据" }).click();
  await expect(page.getByTestId("friend-body-heart_rate")).toBeVisible();
  await page.getByRole("tab", { name: "用药数据" }).click();
  await expect(dosage).toBeVisible();

  for (const kind of ["profile", "body", "medication", "brief"]) {
    expect(backend.requests("GET", `${USERS}/${FRIENDS.mother}/${kind}`)).toHaveLength(1);
  }
  const [medication] = backend.requests("GET", `${USERS}/${FRIENDS.mother}/medication`);
  expect(medication!.query).toBe("days=7");
});

test("the invite poster is saved as a 900 × 1260 PNG; with gallery access refused it says so", async ({
  page,
}) => {
  await openProfile(page, "妈妈");
  await page.getByTestId("friend-profile-share").click();
  const sheet = page.getByRole("dialog", { name: "邀请好友加入维茉拉" });
  await expect(sheet.getByTestId("invite-share-card")).toBeVisible();
  // The expected link is built from the page's own host, port included, because the address comes
  // from the worker's backend.
  const host = new URL(page.url()).host;
  await expect(sheet.getByTestId("invite-share-download")).toHaveText(`${host}/download.html`);
  await expectAccessible(page);

  // The wait starts before the click; a download that began earlier than the listener would be
  // missed.
  const downloading = page.waitForEvent("download");
  await sheet.getByRole("button", { name: "保存到相册" }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe("velmora-invite.png");
  expect(pngSize(await readFile(await download.path()))).toEqual({ width: 900, height: 1260 });
  await expect(sheet.getByRole("button", { name: "保存到相册" })).toBeEnabled();
  // No toast may be left by the good save, so the one expected below belongs to the refused save.
  await expect(page.getByTestId("vel-error-toast")).toHaveCount(0);

  await page.evaluate(() =>
    (window as unknown as HookedWindow).__velmoraApp.setGalleryRefusal(true),
  );
  await sheet.getByRole("button", { name: "保存到相册" }).click();
  await expect(page.getByTestId("vel-error-toast")).toHaveText("保存失败，请检查相册权限");
  // The button must come back after a failure too, so that the user can try again.
  await expect(sheet.getByRole("button", { name: "保存到相册" })).toBeEnabled();
});
