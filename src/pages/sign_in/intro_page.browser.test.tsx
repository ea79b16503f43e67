/*
 * Drives the phone sign-in page inside the whole app, from entering a number through the code step
 * to the main screen, with the network, the clock and the opening of links replaced by fakes. A
 * test queues replies in the order the requests will use them, acts as the user would, then checks
 * the page, the recorded requests and the stack of route names. Time moves only when a test
 * advances the fake clock, so the countdown can be checked second by second.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { jsonResponse } from "../../platform/http_fake.ts";
import { AppRoutes } from "../../routes.tsx";
import { AuthService, SEND_CODE_PATH, VERIFY_CODE_PATH } from "../../services/core/auth_service.ts";
import { appHarness } from "../../testing/app_harness.tsx";
import { makeWorld, resetWorld } from "../../testing/auth_test_support.ts";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { resendCaption } from "./intro_page.tsx";
import { RESEND_COUNTDOWN_SECONDS } from "./intro_page_state.ts";

// The toast and the world are reset through calls that take no test's objects, so what they clear
// would otherwise carry over into the next test.
afterEach(() => {
  VelErrorToast.dismiss();
  resetWorld();
});

const PHONE = "13800138000";

async function setUp() {
  const world = makeWorld();
  const app = appHarness({ session: world.session, hasMasterConsent: true });
  const screen = await render(app.element);
  // Locators look their element up when used, so the code field and the resend button can be named
  // here although they appear only after a code was sent.
  const phoneField = page.getByPlaceholder("请输入手机号");
  const codeField = page.getByPlaceholder("请输入验证码");
  const resend = page.getByTestId("intro-resend-code");
  // Filters by the end of the URL, so sending a code and verifying one are counted apart. It
  // returns a snapshot; call it again after a further request.
  const sent = (path: string) => world.http.requests.filter((r) => r.url.endsWith(path));
  const send = async (number = PHONE) => {
    await userEvent.fill(phoneField, number);
    await userEvent.click(page.getByRole("button", { name: "获取验证码" }));
  };
  return { world, app, screen, phoneField, codeField, resend, sent, send };
}

/**
 * A function, because a response body can be read only once and each use needs a fresh one. The
 * user id 1001 is what the tests later look for in the session.
 */
const tokenReply = () =>
  jsonResponse(200, { access_token: "tok", refresh_token: "r1", user_id: 1001, phone: PHONE });

describe("IntroPage", () => {
  it.each([
    ["10 digits", "1380013800"],
    ["11 digits beginning with 2", "23800138000"],
    ["nothing", ""],
  ])("a number of %s is refused and nothing is sent", async (_, number) => {
    const t = await setUp();
    await t.send(number);
    await expect.element(page.getByText("请输入正确的手机号")).toBeVisible();
    expect(t.world.http.requests).toHaveLength(0);
    // A direct query looks at the page at once instead of waiting for an element; the missing code
    // field shows that the page is still on the number step.
    expect(document.querySelector('[placeholder="请输入验证码"]')).toBeNull();
  });

  it("takes at most 11 characters for the number", async () => {
    const t = await setUp();
    // The text has 15 characters; the limit of 11 drops the final 1234.
    await userEvent.type(t.phoneField, "138001380001234");
    await expect.element(t.phoneField).toHaveValue("13800138000");
  });

  it("sends the number, locks its field and fills in a revealed code", async () => {
    const t = await setUp();
    // Queued before the click, since the request it causes takes its answer from here.
    // `debug_code` in the reply is what the page puts into the code field.
    t.world.http.reply(jsonResponse(200, { ok: true, debug_code: "123456" }));
    await t.send();
    await expect.element(t.codeField).toHaveValue("123456");
    expect(JSON.parse(t.sent(SEND_CODE_PATH)[0]!.body!)).toEqual({ phone: PHONE });
    await expect.element(t.phoneField).toBeDisabled();
  });

  it("a reply without a code leaves the code field empty", async () => {
    const t = await setUp();
    t.world.http.reply(jsonResponse(200, { ok: true }));
    await t.send();
    await expect.element(t.codeField).toHaveValue("");
  });

  it("counts the resend down from 60 s, one second a tick, then offers a new code", async () => {
    const t = await setUp();
    t.world.http.reply(jsonResponse(200, { ok: true }));
    await t.send();
    await expect.element(t.resend).toHaveTextContent("60s 后重新获取");
    await expect.element(t.resend).toBeDisabled();
    await t.world.clock.advance(1000);
    await expect.element(t.resend).toHaveTextContent("59s 后重新获取");
    // One second has already passed, so 58 more take the caption from 59 to 1, the last value
    // before the button is offered again.
    await t.world.clock.advance((RESEND_COUNTDOWN_SECONDS - 2) * 1000);
    await expect.element(t.resend).toHaveTextContent("1s 后重新获取");
    await t.world.clock.advance(1000);
    await expect.element(t.resend).toHaveTextContent("重新获取");
    // The plain caption is also the end of the countdown caption, so the enabled button is the
    // clearer sign that the count is over.
    await expect.element(t.resend).toBeEnabled();
    // At zero the ticking has to stop by itself; a timer left here would go on running behind the
    // enabled button.
    expect(t.world.clock.pendingTimers).toBe(0);

    t.world.http.reply(jsonResponse(200, { ok: true }));
    await userEvent.click(t.resend);
    await expect.element(t.resend).toHaveTextContent("60s 后重新获取");
    expect(t.sent(SEND_CODE_PATH)).toHaveLength(2);
    // Exactly one timer: the second countdown replaces the first and does not tick beside it.
    expect(t.world.clock.pendingTimers).toBe(1);
  });

  // Zero and below both give the plain caption, so a count that overshoots never shows negative
  // seconds.
  it.each([
    [0, "重新获取"],
    [-1, "重新获取"],
    [1, "1s 后重新获取"],
    [60, "60s 后重新获取"],
  ])("the resend caption for %i s left is %j", (left, caption) => {
    expect(resendCaption(left)).toBe(caption);
  });

  // Three sources of the message: the `detail` of the server's reply, a fixed text when the reply
  // has none, and the error's own text when the request itself fails, with its leading "Exception:
  // " cut off.
  it.each([
    [
      "the server's detail of a refusal",
      jsonResponse(400, { detail: "手机号格式不正确" }),
      "手机号格式不正确",
    ],
    ["the fallback of a refusal without detail", jsonResponse(500, {}), "发送失败"],
    [
      "a failure's text without its first Exception: ",
      new Error("Exception: 网络中断"),
      "网络中断",
    ],
  ])("a failed send shows %s and stays on the number", async (_, reply, text) => {
    const t = await setUp();
    t.world.http.reply(reply);
    await t.send();
    await expect.element(page.getByRole("alert")).toHaveTextContent(text);
    await expect.element(t.phoneField).toBeEnabled();
    // The main button still carries the name of the number step, so the failed send did not move
    // on and the user can try again.
    await expect.element(page.getByRole("button", { name: "获取验证码" })).toBeEnabled();
  });

  it("a code of 5 characters is refused before anything is sent", async () => {
    const t = await setUp();
    t.world.http.reply(jsonResponse(200, { ok: true }));
    await t.send();
    await userEvent.fill(t.codeField, "12345");
    // `exact` is needed because a name otherwise also matches buttons that merely contain it.
    await userEvent.click(page.getByRole("button", { name: "登录", exact: true }));
    await expect.element(page.getByText("请输入6位验证码")).toBeVisible();
    // Counted by path, since sending the code has already left one request in the list.
    expect(t.sent(VERIFY_CODE_PATH)).toHaveLength(0);
  });

  it("a refused code shows the server's detail and keeps the countdown running", async () => {
    const t = await setUp();
    // The revealed code fills the field with six characters, so the sign-in passes the length
    // check and reaches the server, which then refuses it.
    t.world.http.reply(jsonResponse(200, { ok: true, debug_code: "123456" }));
    await t.send();
    t.world.http.reply(jsonResponse(400, { detail: "验证码错误或已过期" }));
    await userEvent.click(page.getByRole("button", { name: "登录", exact: true }));
    await expect.element(page.getByRole("alert")).toHaveTextContent("验证码错误或已过期");
    await t.world.clock.advance(1000);
    await expect.element(t.resend).toHaveTextContent("59s 后重新获取");
    expect(t.app.names()).toEqual(["/intro"]);
  });

  it("while a request runs the main button is disabled and shows a progress ring", async () => {
    const t = await setUp();
    // The reply is a promise resolved by hand, which keeps the request open while the test looks
    // at the busy page.
    let answer!: (r: Response) => void;
    t.world.http.reply(() => new Promise<Response>((resolve) => (answer = resolve)));
    await t.send();
    // Found by its name even while busy: the button keeps its label for assistive technology when
    // the ring is shown.
    const busy = page.getByRole("button", { name: "获取验证码" });
    await expect.element(busy).toBeDisabled();
    await expect.element(busy.getByRole("progressbar")).toBeVisible();
    // Sent once the sign-in calls' code has loaded, which may come after the ring.
    await expect.poll(() => t.sent(SEND_CODE_PATH)).toHaveLength(1);
    // `answer` is assigned when the fake receives the request, so the wait above must come first;
    // called earlier, it would still be undefined.
    answer(jsonResponse(200, { ok: true }));
    await expect.element(t.resend).toBeVisible();
  });

  it("更换手机号 stops the countdown, unlocks the number, empties the code and clears the error", async () => {
    const t = await setUp();
    t.world.http.reply(jsonResponse(200, { ok: true, debug_code: "123456" }));
    await t.send();
    t.world.http.reply(jsonResponse(400, { detail: "验证码错误或已过期" }));
    await userEvent.click(page.getByRole("button", { name: "登录", exact: true }));
    await expect.element(page.getByRole("alert")).toBeVisible();

    await userEvent.click(page.getByRole("button", { name: "更换手机号" }));
    await expect.element(t.phoneField).toBeEnabled();
    await expect.element(t.phoneField).toHaveValue(PHONE);
    expect(document.querySelector('[placeholder="请输入验证码"]')).toBeNull();
    expect(document.querySelector('[role="alert"]')).toBeNull();
    // Leaving the code step has to end the countdown as well, or it would go on ticking for a
    // button no longer shown.
    expect(t.world.clock.pendingTimers).toBe(0);

    // Back on the code step, the old code is gone.
    t.world.http.reply(jsonResponse(200, { ok: true }));
    // This reply reveals no code, so any text in the field could only be left over from the first
    // round.
    await userEvent.click(page.getByRole("button", { name: "获取验证码" }));
    await expect.element(t.codeField).toHaveValue("");
  });

  it("a successful sign-in replaces the whole stack by the main screen", async () => {
    const t = await setUp();
    // Two replies in request order: the first answers the sending of the code, the second the
    // sign-in.
    t.world.http.reply(jsonResponse(200, { ok: true, debug_code: "654321" }), tokenReply());
    t.app.nav().pushNamed(AppRoutes.statistics); // the guard shows the login page here too
    await expect.poll(() => t.app.names()).toEqual(["/intro", "/intro"]);
    // The top one of the two login pages.
    await userEvent.fill(t.phoneField.last(), PHONE);
    // Both login pages are in the document, so a plain lookup would match two elements; `last()`
    // takes the one on top.
    await userEvent.click(page.getByRole("button", { name: "获取验证码" }).last());
    await userEvent.click(page.getByRole("button", { name: "登录", exact: true }).last());
    await expect.element(page.getByTestId("main-screen")).toBeVisible();
    // The stack held two login pages. A single "/" shows that both were removed, so going back
    // cannot lead to either.
    await expect.poll(() => t.app.names()).toEqual(["/"]);
    expect(JSON.parse(t.sent(VERIFY_CODE_PATH)[0]!.body!)).toEqual({
      phone: PHONE,
      code: "654321",
    });
    expect(t.world.session.userId).toBe(1001);
  });

  it("a page removed while its sign-in ran changes nothing when the sign-in ends", async () => {
    const t = await setUp();
    t.world.http.reply(jsonResponse(200, { ok: true, debug_code: "654321" }));
    await t.send();
    let answer!: (r: Response) => void;
    t.world.http.reply(() => new Promise<Response>((resolve) => (answer = resolve)));
    // The spy lets the real method run and records the promise it returns, which is awaited below.
    // It must be in place before the click that starts the sign-in.
    const verify = vi.spyOn(AuthService.prototype, "verifyCode");
    await userEvent.click(page.getByRole("button", { name: "登录", exact: true }));
    void t.app.nav().pushNamedAndRemoveAll(AppRoutes.privacySettings);
    await expect.poll(() => t.app.names()).toEqual(["/privacy-settings"]);
    await expect.poll(() => document.querySelector('[data-testid="intro-page"]')).toBeNull();
    // The server answers after the page is gone. The session still takes the user id, but the
    // removed page must not navigate, so the privacy settings stay on the stack.
    answer(tokenReply());
    // The page awaited the sign-in before this test did, so its own step after it has run.
    await verify.mock.results[0]!.value;
    expect(t.world.session.userId).toBe(1001);
    expect(t.app.names()).toEqual(["/privacy-settings"]);
    // The spy sits on the prototype shared by all instances, so it has to be taken off again for
    // the tests that follow.
    verify.mockRestore();
  });

  it.each([
    ["intro-open-privacy", "/legal/privacy"],
    ["intro-open-terms", "/legal/terms"],
  ])("%s opens the web host's %s", async (testId, path) => {
    const t = await setUp();
    await userEvent.click(page.getByTestId(testId));
    // The address is built from the origin the app is served from, so the expected value follows
    // the test server's host and port.
    await expect.poll(() => t.app.urlOpener.opened).toEqual([`${location.origin}${path}`]);
    expect(document.querySelector('[data-testid="vel-error-toast"]')).toBeNull();
  });

  it("a legal page the platform cannot open shows 无法打开链接", async () => {
    const t = await setUp();
    // Makes the fake opener report that nothing could be opened, the case in which the page owes
    // the user a message.
    t.app.urlOpener.answer = false;
    await userEvent.click(page.getByTestId("intro-open-privacy"));
    await expect.element(page.getByTestId("vel-error-toast")).toHaveTextContent("无法打开链接");
  });
});
