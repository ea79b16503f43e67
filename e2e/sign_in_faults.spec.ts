/**
 * Sign-in when the server misbehaves: an error answer, a connection dropped without
 * an answer, and an answer that never comes. Each time the login page says why, lets
 * the user try again, and nobody is signed in until a sign-in really succeeds.
 */
import type { Page } from "@playwright/test";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import type { FakeBackend } from "../fake-backend/server.ts";
import { TimeoutError } from "../src/platform/clock.ts";
import { API_TIMEOUT_MS } from "../src/services/core/api_client.ts";
import { acceptPolicy, requestCode, routeNames, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";

const SEND_CODE = "/api/phone-auth/send-code";
const VERIFY_CODE = "/api/phone-auth/verify-code";

const loginButton = (page: Page) => page.getByRole("button", { name: "登录", exact: true });

/** From a cold start to the login page with the code sent and filled in. */
async function toCodeEntry(page: Page, backend: FakeBackend): Promise<void> {
  await page.goto("/");
  await acceptPolicy(page);
  await requestCode(page, backend);
}

/** The login page after a failed attempt: the error shown, the button usable again. */
async function expectFailedAttempt(page: Page, text: string): Promise<void> {
  await expect(page.getByRole("alert")).toHaveText(text);
  await expect(loginButton(page)).toBeEnabled();
  expect(await routeNames(page)).toEqual(["/intro"]);
}

test("a send-code answered 500 shows the failure, and asking again sends the code", async ({
  page,
  backend,
}) => {
  backend.fault({ method: "POST", path: SEND_CODE, status: 500, body: "<h1>oops</h1>", times: 1 });
  await page.goto("/");
  await acceptPolicy(page);
  await page.getByPlaceholder("请输入手机号").fill(TEST_PHONE);
  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByRole("alert")).toHaveText("发送失败");
  expect(phoneAuthState(backend).codes.has(TEST_PHONE)).toBe(false);

  await page.getByRole("button", { name: "获取验证码" }).click();
  await expect(page.getByTestId("intro-resend-code")).toBeVisible();
  expect(backend.requests("POST", SEND_CODE).map((r) => r.status)).toEqual([500, 200]);
});

test("a verify-code answered 500 keeps the user out and shows the server's detail", async ({
  page,
  backend,
}) => {
  await toCodeEntry(page, backend);
  backend.fault({ method: "POST", path: VERIFY_CODE, status: 500, json: { detail: "服务维护中" } });
  await loginButton(page).click();
  await expectFailedAttempt(page, "服务维护中");
  expect(backend.requests("POST", VERIFY_CODE)).toHaveLength(1);
});

test("a dropped connection on verify-code fails the attempt, and the next one signs in", async ({
  page,
  backend,
}) => {
  await toCodeEntry(page, backend);
  // Every try is dropped: the browser itself sends a request again once when a kept-alive
  // connection closes before answering.
  backend.fault({ method: "POST", path: VERIFY_CODE, drop: true });
  await loginButton(page).click();
  await expectFailedAttempt(page, "Failed to fetch");
  const dropped = backend.requests("POST", VERIFY_CODE);
  expect(dropped.length).toBeGreaterThan(0);
  expect(dropped.every((r) => r.status === -1)).toBe(true);

  backend.clearFaults();
  await loginButton(page).click();
  await expect(page.getByTestId("main-screen")).toBeVisible();
  expect(backend.requests("POST", VERIFY_CODE).at(-1)!.status).toBe(200);
});

test("a verify-code that never answers ends in the time-out after 45 s", async ({
  page,
  backend,
}) => {
  await page.clock.install();
  await toCodeEntry(page, backend);
  backend.fault({ method: "POST", path: VERIFY_CODE, hang: true, times: 1 });
  await loginButton(page).click();
  // The request is out and the page waits on it, busy.
  await expect.poll(() => backend.requests("POST", VERIFY_CODE).length).toBe(1);
  await expect(page.locator('button[aria-busy="true"]')).toBeVisible();

  await page.clock.runFor(API_TIMEOUT_MS - 1000);
  await expect(page.locator('button[aria-busy="true"]')).toBeVisible();
  await page.clock.runFor(1000);
  await expectFailedAttempt(page, new TimeoutError(API_TIMEOUT_MS).message);
});
