/*
 * Runs the account security page and its deletion appeal in a browser, over a fake HTTP layer and
 * a clock that the tests move by hand. Most tests start with open(), which signs a user in and
 * brings the page up; readyToDelete and openAppeal then lead on to the deletion and the appeal
 * dialog. A reply is queued before the tap that will use it, and the recorded requests are read
 * back afterwards by URL. Where a busy state matters, the reply is a deferred promise that the
 * test settles once it has looked at the buttons.
 */
import { StrictMode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { deferred, jsonResponse } from "../../platform/http_fake.ts";
import { AppRoutes } from "../../routes.tsx";
import { SEND_CODE_PATH } from "../../services/core/auth_service.ts";
import { LocalStore } from "../../services/core/local_store.ts";
import { appHarness } from "../../testing/app_harness.tsx";
import { makeWorld, resetWorld } from "../../testing/auth_test_support.ts";
import { afterNextFrame } from "../../testing/frames.ts";
import { doubleTap } from "../../testing/pointer.ts";
import { NavigatorController } from "../../toolkit/navigator.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";

// The toast and the LocalStore instance are reached through static methods and so outlive a single
// test; clearing them with the world lets the next test start without leftovers.
afterEach(() => {
  VelErrorToast.dismiss();
  LocalStore.resetInstance();
  resetWorld();
});

const PHONE = "13800138000";
/**
 * Built on the page's own origin because sent() compares whole URL strings; a bare path would
 * match no recorded request.
 */
const API = `${location.origin}/api/medicine`;
const DELETION_URL = `${API}/account/deletion/request`;
const APPEAL_URL = `${API}/account/deletion/appeal`;

/** The page over the root for a signed-in user (with `phone`), its cool-down still running. */
async function open({ phone = PHONE as string | null } = {}) {
  // The stored entry is there for the deletion test, which later expects it to be gone.
  const world = makeWorld({ velmora_checkin_v1: "{}" });
  // The tokens are saved before the app is rendered, so its first render already has a session. A
  // null phone gets through to here, since the parameter's default replaces undefined only.
  await world.session.saveTokens(world.tokens({ access_token: "tok", phone }));
  const app = appHarness({ session: world.session, hasMasterConsent: true });
  await render(<StrictMode>{app.element}</StrictMode>);
  // The push is not awaited; the title appearing is the sign that the page is up.
  void app.nav().pushNamed(AppRoutes.accountSecurity);
  await expect.element(page.getByTestId("account-delete-title")).toHaveTextContent("注销账号");
  // Filters when called, so a test can ask again after a further tap and get the current count.
  const sent = (url: string) => world.http.requests.filter((r) => r.url === url);
  return { world, app, sent };
}

const submit = () => page.getByTestId("account-delete-submit");
const sendButton = () => page.getByTestId("account-delete-send-code");
const codeField = () => page.getByTestId("account-delete-code");
const confirmField = () => page.getByTestId("account-delete-confirm");
const errorLine = () => page.getByTestId("account-delete-error");
const infoLine = () => page.getByTestId("account-delete-info");

/** Past the cool-down, with the code and the confirmation typed. */
async function readyToDelete(t: Awaited<ReturnType<typeof open>>) {
  // Five steps of 1000 ms end the cool-down. The label is awaited before typing, so the page has
  // redrawn by then.
  await t.world.clock.advance(5000);
  await expect.element(submit()).toHaveTextContent("确认注销账号");
  await userEvent.fill(codeField(), "123456");
  // The user types this phrase, while the request carries "DELETE" as its confirmation.
  await userEvent.fill(confirmField(), "确认注销");
}

describe("AccountSecurityPage", () => {
  it("shows the account and the time limit; the submit counts 5 to 1 a second apart and then unlocks", async () => {
    const t = await open();
    await expect.element(page.getByRole("heading", { name: "账号与安全" })).toBeVisible();
    await expect.element(page.getByText(`当前账号：${PHONE}`)).toBeVisible();
    await expect
      .element(page.getByTestId("account-delete-time-limit-text"))
      .toHaveTextContent(/^法定时限承诺：.*15 个工作日内完成核查与处理。$/);
    // Both fields are filled first, so that the countdown is what still holds the button back.
    await userEvent.fill(codeField(), "123456");
    await userEvent.fill(confirmField(), "确认注销");
    // Each round spans exactly one second: after 999 ms the label still shows the same number, and
    // the last millisecond moves it on. Five rounds make 5000 ms, after which the button unlocks.
    for (const seconds of [5, 4, 3, 2, 1]) {
      await expect.element(submit()).toHaveTextContent(`确认注销 (${seconds}s)`);
      await expect.element(submit()).toBeDisabled();
      // A tap before the end of the cool-down does nothing.
      submit()
        .element()
        .dispatchEvent(new MouseEvent("click", { bubbles: true }));
      await t.world.clock.advance(999);
      await expect.element(submit()).toHaveTextContent(`确认注销 (${seconds}s)`);
      await t.world.clock.advance(1);
    }
    await expect.element(submit()).toHaveTextContent("确认注销账号");
    await expect.element(submit()).toBeEnabled();
    // Covers the five early taps together: none of them was kept and sent once the button
    // unlocked.
    expect(t.sent(DELETION_URL)).toHaveLength(0);
  });

  it("sends a code, fills in the one the test server reveals and offers to send again", async () => {
    const t = await open();
    await expect.element(sendButton()).toHaveTextContent("发送手机验证码");
    // The code in the reply is what the field is expected to show next, without any typing.
    t.world.http.reply(jsonResponse(200, { ok: true, debug_code: "654321" }));
    await userEvent.click(sendButton());
    await expect.element(codeField()).toHaveValue("654321");
    await expect.element(infoLine()).toHaveTextContent("验证码已发送");
    await expect.element(sendButton()).toHaveTextContent("重新发送验证码");
    const [request] = t.sent(`${location.origin}${SEND_CODE_PATH}`);
    expect(JSON.parse(request!.body!)).toEqual({ phone: PHONE });
  });

  it("without a phone on the account, says so and sends nothing", async () => {
    const t = await open({ phone: null });
    await expect.element(page.getByText("当前账号：—")).toBeVisible();
    await userEvent.click(sendButton());
    await expect.element(errorLine()).toHaveTextContent("当前账号无手机号，无法发送验证码");
    // Counts requests to any address, so opening the page must not send one either.
    expect(t.world.http.requests).toHaveLength(0);
  });

  it("a failed send shows its text without Exception: and keeps the button's label", async () => {
    const t = await open();
    t.world.http.reply(jsonResponse(500, { detail: "Exception: 短信通道繁忙" }));
    await userEvent.click(sendButton());
    // The anchors matter: a plain string would also match as a part of the text and let the
    // "Exception: " prefix through.
    await expect.element(errorLine()).toHaveTextContent(/^短信通道繁忙$/);
    await expect.element(sendButton()).toHaveTextContent("发送手机验证码");
    await expect.element(sendButton()).toBeEnabled();
    // query() gives null for a missing element, where element() would throw.
    expect(infoLine().query()).toBeNull();
    expect(t.sent(`${location.origin}${SEND_CODE_PATH}`)).toHaveLength(1);
  });

  it("the code field takes 6 characters at most, from a number keyboard", async () => {
    await open();
    // Eight keys are typed one after another; the last two reach a full field, leaving 123456.
    await userEvent.type(codeField(), "12345678");
    await expect.element(codeField()).toHaveValue("123456");
    await expect.element(codeField()).toHaveAttribute("inputmode", "numeric");
    await expect.element(page.getByRole("textbox", { name: "短信验证码" })).toBeVisible();
  });

  it("while a deletion runs a second tap sends nothing, and a refusal shows the server's reason", async () => {
    const t = await open();
    await readyToDelete(t);
    // Holding the answer back keeps the deletion running for as long as the test needs to look at
    // the button and tap again.
    const answer = deferred<Response>();
    t.world.http.reply(() => answer.promise);
    await userEvent.click(submit());
    await expect.element(submit()).toBeDisabled();
    await expect.element(submit()).toHaveAttribute("aria-busy", "true");
    submit()
      .element()
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    // Counted while the first request is still open, which is when a second one could slip in.
    expect(t.sent(DELETION_URL)).toHaveLength(1);
    answer.resolve(jsonResponse(400, { detail: "验证码错误或已过期" }));
    await expect.element(errorLine()).toHaveTextContent("验证码错误或已过期");
    await expect.element(submit()).toHaveTextContent("确认注销账号");
    expect(JSON.parse(t.sent(DELETION_URL)[0]!.body!)).toEqual({
      confirmation: "DELETE",
      verification_code: "123456",
    });
    // A refusal must leave the user signed in and the typed confirmation in place, so that only
    // the code needs correcting.
    expect(t.world.session.isLoggedIn).toBe(true);
    await expect.element(confirmField()).toHaveValue("确认注销");
  });

  it("an accepted deletion wipes the phone and leaves one /intro alone, with one transition", async () => {
    const t = await open();
    await readyToDelete(t);
    // Spying on the prototype catches the call whichever navigator makes it, and the real method
    // still runs. It is set after the page is open, so earlier navigation is not counted.
    const replaceAll = vi.spyOn(NavigatorController.prototype, "pushAndRemoveAll");
    t.world.http.reply(jsonResponse(200, { status: "requested" }));
    await userEvent.click(submit());
    await expect.element(page.getByTestId("intro-page")).toBeVisible();
    await expect.poll(() => t.app.names()).toEqual(["/intro"]);
    // The root's own move after the sign-out's next frame has had its chance.
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    expect(replaceAll).toHaveBeenCalledTimes(1);
    // The prototype is shared with the tests that follow, so the spy has to come off again.
    replaceAll.mockRestore();
    expect(t.world.session.isLoggedIn).toBe(false);
    expect(t.world.prefs.getString("velmora_checkin_v1")).toBeNull();
  });
});

describe("the appeal", () => {
  async function openAppeal() {
    const t = await open();
    await userEvent.click(page.getByTestId("account-delete-appeal-entry"));
    const dialog = page.getByRole("dialog", { name: "账号注销申诉通道" });
    await expect.element(dialog.getByTestId("account-delete-appeal-dialog")).toBeVisible();
    return { ...t, dialog };
  }

  // The names become test ids, "email" giving appeal-email-input. A field left out keeps its
  // content, so the phone stays the account's unless a test overwrites it.
  const fill = async (fields: Partial<Record<"phone" | "email" | "reason" | "proof", string>>) => {
    for (const [name, text] of Object.entries(fields)) {
      await userEvent.fill(page.getByTestId(`appeal-${name}-input`), text);
    }
  };

  it("starts with the account's phone; an address without @ is refused in the dialog and nothing is sent", async () => {
    const t = await openAppeal();
    await expect.element(page.getByTestId("appeal-phone-input")).toHaveValue(PHONE);
    // Phone and reason are acceptable here, which leaves the missing @ as the one ground for
    // refusal.
    await fill({ email: "someone.example.com", reason: "手机号停用" });
    await userEvent.click(page.getByTestId("appeal-submit-btn"));
    await expect
      .element(page.getByTestId("appeal-error-text"))
      .toHaveTextContent("请输入有效的联系邮箱");
    expect(t.sent(APPEAL_URL)).toHaveLength(0);
  });

  // The first row trims to an empty phone and stops there, although e-mail and reason are empty
  // too. The second passes phone and e-mail and fails on the reason. The third has two bad fields,
  // and the phone, standing first, gives the text.
  it.each([
    [{ phone: " " }, "请输入注册手机号"],
    [{ email: "a@b.c" }, "请输入情况说明"],
    [{ phone: "", email: "x" }, "请输入注册手机号"],
  ])("checks the fields in their order: %o gives %s", async (fields, text) => {
    const t = await openAppeal();
    await fill(fields);
    await userEvent.click(page.getByTestId("appeal-submit-btn"));
    await expect.element(page.getByTestId("appeal-error-text")).toHaveTextContent(text);
    expect(t.sent(APPEAL_URL)).toHaveLength(0);
  });

  it("a six-digit phone passes the dialog and the service's refusal shows in it", async () => {
    const t = await openAppeal();
    // The dialog only asks that the phone is not blank, so 138001 gets past appealInputError. The
    // refusal then comes back from submitAppeal as a result, before any request is made.
    await fill({ phone: "138001", email: "a@b.c", reason: "手机号停用" });
    await userEvent.click(page.getByTestId("appeal-submit-btn"));
    await expect
      .element(page.getByTestId("appeal-error-text"))
      .toHaveTextContent("请输入有效的注册手机号");
    expect(t.sent(APPEAL_URL)).toHaveLength(0);
    await expect.element(t.dialog).toBeVisible();
  });

  it("a tap beside the dialog leaves it open; 取消 closes it", async () => {
    await openAppeal();
    // The click is aimed near the barrier's corner, since its middle lies under the dialog.
    await userEvent.click(page.getByTestId("modal-barrier"), { position: { x: 5, y: 5 } });
    await expect.element(page.getByTestId("account-delete-appeal-dialog")).toBeVisible();
    await userEvent.click(page.getByTestId("appeal-cancel-btn"));
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
  });

  it("an accepted appeal without a ticket or an e-mail shows APL-SUBMITTED and the typed address", async () => {
    const t = await openAppeal();
    // The spaces around the address are trimmed before sending. The blank proof trims to "" and is
    // handed to the service as null.
    await fill({ email: " me@example.com ", reason: "手机号停用", proof: "  " });
    const answer = deferred<Response>();
    t.world.http.reply(() => answer.promise);
    await userEvent.click(page.getByTestId("appeal-submit-btn"));
    await expect.element(page.getByTestId("appeal-submit-btn")).toBeDisabled();
    await expect.element(page.getByTestId("appeal-cancel-btn")).toBeDisabled();
    // The empty body brings out the fallbacks: the fixed ticket text, the standard message and the
    // address as the user typed it, trimmed.
    answer.resolve(jsonResponse(200, {}));

    const success = page.getByRole("dialog", { name: "申诉已受理" });
    await expect
      .element(success.getByTestId("appeal-ticket-id"))
      .toHaveTextContent("工单号：APL-SUBMITTED");
    await expect
      .element(success.getByTestId("appeal-ticket-message"))
      .toHaveTextContent("申诉工单已受理，工作人员将在15个工作日内核实并完成人工销户处理");
    await expect
      .element(success.getByText("核查结果将通过邮件发送至：me@example.com"))
      .toBeVisible();
    await expect
      .element(infoLine())
      .toHaveTextContent(
        "申诉工单已受理（工单号：APL-SUBMITTED），工作人员将在 15 个工作日内核验处理",
      );
    // The success dialog is already up here, so the appeal dialog is looked for by its own test id
    // and not by the dialog role.
    await expect.poll(() => page.getByTestId("account-delete-appeal-dialog").query()).toBeNull();
    // The comparison is exact, so a proof key, even one holding null, would fail it.
    expect(JSON.parse(t.sent(APPEAL_URL)[0]!.body!)).toEqual({
      phone: PHONE,
      reason: "手机号停用",
      contact_email: "me@example.com",
    });
    await userEvent.click(page.getByTestId("appeal-success-close-btn"));
    await expect.poll(() => document.querySelector('[role="dialog"]')).toBeNull();
  });

  it("a refused appeal keeps the dialog open with the server's reason and the fields as typed", async () => {
    const t = await openAppeal();
    await fill({ email: "a@b.c", reason: "手机号停用" });
    // Here the reason sits under error.message, whereas the refused deletion carries it in detail;
    // both have to reach the user as plain text.
    t.world.http.reply(jsonResponse(429, { error: { message: "提交过于频繁" } }));
    await userEvent.click(page.getByTestId("appeal-submit-btn"));
    await expect.element(page.getByTestId("appeal-error-text")).toHaveTextContent("提交过于频繁");
    await expect.element(page.getByTestId("appeal-email-input")).toHaveValue("a@b.c");
    await expect.element(page.getByTestId("appeal-submit-btn")).toBeEnabled();
    expect(t.sent(APPEAL_URL)).toHaveLength(1);
  });
});

describe("one action per tap", () => {
  it("a double tap on 发送手机验证码 sends one code", async () => {
    const t = await open();
    const answer = deferred<Response>();
    t.world.http.reply(() => answer.promise);
    // The first request stays open during both taps, so the second cannot pass as a fresh send
    // after the first has finished.
    doubleTap(sendButton().element());
    await expect.element(sendButton()).toBeDisabled();
    answer.resolve(jsonResponse(200, {}));
    await expect.element(sendButton()).toHaveTextContent("重新发送验证码");
    expect(t.world.http.requests.filter((r) => r.url.endsWith(SEND_CODE_PATH))).toHaveLength(1);
  });

  it("a double tap on the appeal opens one dialog, and a double tap on 提交申诉 sends one appeal", async () => {
    const t = await open();
    doubleTap(page.getByTestId("account-delete-appeal-entry").element());
    await expect.element(page.getByRole("dialog", { name: "账号注销申诉通道" })).toBeVisible();
    // A second dialog might appear only with the next frame; counting earlier could miss it.
    await afterNextFrame();
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    await userEvent.fill(page.getByTestId("appeal-email-input"), "a@b.c");
    await userEvent.fill(page.getByTestId("appeal-reason-input"), "手机号停用");
    t.world.http.reply(jsonResponse(200, { ticket_id: "APL-1" }));
    // Both taps reach _submit, which runs under a single action key; the count below shows that
    // one appeal went out.
    doubleTap(page.getByTestId("appeal-submit-btn").element());
    await expect.element(page.getByRole("dialog", { name: "申诉已受理" })).toBeVisible();
    expect(t.sent(APPEAL_URL)).toHaveLength(1);
  });
});
