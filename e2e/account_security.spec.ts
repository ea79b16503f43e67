/**
 * Deleting the account against the fake backend: the cool-down on the page clock, the
 * code this build fills in, the request the server accepts, and the phone left with
 * "/intro" alone and none of the user's data; a wrong code and an appeal the page
 * refuses itself.
 */
import type { Page } from "@playwright/test";
import { accountState } from "../fake-backend/routes/account.ts";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import { wipedStorage } from "../src/services/core/local_data_cleaner.ts";
import { type HookedWindow, routeNames, startSignedIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

const DELETION = "/api/medicine/account/deletion/request";
const APPEAL = "/api/medicine/account/deletion/appeal";
const SEND_CODE = "/api/phone-auth/send-code";

async function openAccountSecurity(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as HookedWindow).__velmoraApp.pushNamed("/account-security"),
  );
  await expect(page.getByTestId("account-delete-title")).toBeVisible();
}

/** The preference keys the wipe must leave behind none of. */
async function wipedKeysLeft(page: Page): Promise<string[]> {
  const stored = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.startsWith("CapacitorStorage."))
      .map((k) => k.slice("CapacitorStorage.".length)),
  );
  const { keys, prefixes } = wipedStorage();
  return stored.filter((k) => keys.includes(k) || prefixes.some((p) => k.startsWith(p)));
}

test("signed in: the cool-down counts, the code is filled in, and an accepted deletion leaves /intro alone and no data", async ({
  page,
  backend,
}) => {
  await page.clock.install();
  await startSignedIn(page, backend);
  const userId = phoneAuthState(backend).users.get(TEST_PHONE)!;
  expect(await wipedKeysLeft(page)).not.toEqual([]);
  // Time stands still from here on unless the test moves it.
  await page.clock.pauseAt(Date.now() + 60_000);
  await openAccountSecurity(page);
  await expect(page.getByText(`当前账号：${TEST_PHONE}`)).toBeVisible();

  const submit = page.getByTestId("account-delete-submit");
  for (const seconds of [5, 4, 3, 2, 1]) {
    await expect(submit).toHaveText(`确认注销 (${seconds}s)`);
    await expect(submit).toBeDisabled();
    await page.clock.runFor(1000);
  }
  await expect(submit).toHaveText("确认注销账号");
  await expect(submit).toBeEnabled();
  // Transitions and the root's frame callbacks run on the page clock too.
  await page.clock.resume();

  const sent = backend.requests("POST", SEND_CODE).length;
  await page.getByRole("button", { name: "发送手机验证码" }).click();
  // The code exists once the fake has taken the request, which may come after the click returns.
  await expect.poll(() => backend.requests("POST", SEND_CODE).length).toBe(sent + 1);
  const code = phoneAuthState(backend).codes.get(TEST_PHONE)!;
  await expect(page.getByTestId("account-delete-code")).toHaveValue(code);
  await expect(page.getByTestId("account-delete-info")).toHaveText("验证码已发送");
  await expect(page.getByTestId("account-delete-send-code")).toHaveText("重新发送验证码");
  expect(backend.requests("POST", SEND_CODE).at(-1)?.body).toEqual({ phone: TEST_PHONE });

  await page.getByRole("textbox", { name: "请输入「确认注销」以确认" }).fill("确认注销");
  await submit.click();
  await expect.poll(() => routeNames(page)).toEqual(["/intro"]);
  // Once the pages below have left: the login page alone on screen.
  await expect(page.locator("[data-route]")).toHaveCount(1);
  await expect(page.getByTestId("intro-page")).toBeVisible();
  const [request] = backend.requests("POST", DELETION);
  expect([request?.status, request?.body]).toEqual([
    200,
    { confirmation: "DELETE", verification_code: code },
  ]);
  expect(accountState(backend).deleted.has(userId)).toBe(true);
  expect(await wipedKeysLeft(page)).toEqual([]);
});

test("a wrong code shows the server's refusal and keeps the session", async ({ page, backend }) => {
  // The cool-down runs on the page clock, so a loaded machine cannot outlast the wait for it.
  await page.clock.install();
  await startSignedIn(page, backend);
  await openAccountSecurity(page);
  await page.getByTestId("account-delete-send-code").click();
  await expect(page.getByTestId("account-delete-info")).toHaveText("验证码已发送");
  const code = phoneAuthState(backend).codes.get(TEST_PHONE)!;
  const wrong = code === "000000" ? "111111" : "000000";
  await page.getByTestId("account-delete-code").fill(wrong);
  await page.getByTestId("account-delete-confirm").fill("确认注销");
  const submit = page.getByTestId("account-delete-submit");
  await page.clock.runFor(5_000);
  await expect(submit).toHaveText("确认注销账号");
  await submit.click();

  await expect(page.getByTestId("account-delete-error")).toHaveText("验证码错误或已过期");
  expect(backend.requests("POST", DELETION).map((r) => r.status)).toEqual([400]);
  expect(await routeNames(page)).toEqual(["/", "/account-security"]);
  expect(accountState(backend).deleted.size).toBe(0);
  // Still signed in: back on the main screen, not on the login page.
  await page.getByTestId("vel-top-bar-back").click();
  await expect(page.getByTestId("main-screen")).toBeVisible();
  expect(await routeNames(page)).toEqual(["/"]);
});

test("an appeal whose address has no @ is refused in the dialog and sends nothing", async ({
  page,
  backend,
}) => {
  await startSignedIn(page, backend);
  await openAccountSecurity(page);
  await page.getByTestId("account-delete-appeal-entry").click();
  const dialog = page.getByRole("dialog", { name: "账号注销申诉通道" });
  await expect(dialog.getByTestId("appeal-phone-input")).toHaveValue(TEST_PHONE);
  await dialog.getByTestId("appeal-email-input").fill("someone.example.com");
  await dialog.getByTestId("appeal-reason-input").fill("手机号已停用");
  await dialog.getByTestId("appeal-submit-btn").click();
  await expect(dialog.getByTestId("appeal-error-text")).toHaveText("请输入有效的联系邮箱");
  expect(backend.requests("POST", APPEAL)).toEqual([]);
  expect(accountState(backend).appeals).toEqual([]);
});
