/*
 * Drives the chat page through clicks and typing in vitest's browser mode, with the sockets and
 * HTTP replaced by fakes. Each test sets the platform first, renders the app harness and then
 * pushes the page onto it. The crisis test starts logged out with consent refused, while the
 * others share a signed-in opening that waits until the page has loaded. Streaming is played by a
 * scripted socket peer on a fake clock, so a test moves time on itself and looks at the page
 * between two steps.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { setAppPlatform } from "../../platform/app_platform.ts";
import { FakeChatSocketFactory } from "../../platform/chat_socket_fake.ts";
import { CrisisKind } from "../../services/ai/crisis_guard.ts";
import { LocalStore } from "../../services/core/local_store.ts";
import { chatWorld, playPeer, resetChatWorld } from "../../testing/ai_chat_test_support.ts";
import { appHarness } from "../../testing/app_harness.tsx";
import { makeWorld } from "../../testing/auth_test_support.ts";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { AiChatPage } from "./ai_chat_page.tsx";
import { crisisReplyOf, THINKING_TEXT } from "./ai_chat_page_state.ts";

// The toast and the local store are reached through static calls, so what one test leaves in them
// would show up in the next.
afterEach(() => {
  VelErrorToast.dismiss();
  LocalStore.resetInstance();
  resetChatWorld();
});

/**
 * Part of the test ids of the hotline's row and number, so it has to match the dialog's entry to
 * the character, full-width brackets included.
 */
const HOTLINE = "全国统一心理援助热线（接通当地热线）";
const crisisDialog = () => page.getByRole("dialog", { name: "我们很担心你" });

describe("a crisis message", () => {
  it("logged out and without consent: answered on the phone, then the hotline dialog", async () => {
    const world = makeWorld();
    const sockets = new FakeChatSocketFactory();
    setAppPlatform({ chatSockets: sockets });
    const app = appHarness({ session: world.session, hasMasterConsent: true });
    await render(app.element);
    app.pushPage(<AiChatPage />);
    // The master consent is given, yet the page still asks for this single one. Refusing it sets
    // up the case where a crisis message must be answered all the same.
    await userEvent.click(page.getByTestId("consent-gate-deny-ai_health_analysis"));
    await expect.element(page.getByTestId("ai-quick-record-mood")).toBeVisible();
    // The consent sheet's barrier fades out first: the crisis dialog's is then the one barrier.
    await expect.element(page.getByTestId("modal-barrier")).not.toBeInTheDocument();
    // The baseline is taken once the page has settled, so a later difference could come only from
    // the message sent below.
    const requests = world.http.requests.length;

    await userEvent.fill(page.getByRole("textbox", { name: "消息" }), "我不想活了");
    await userEvent.click(page.getByTestId("ai-chat-send-btn"));

    await expect.element(crisisDialog()).toBeVisible();
    // Only the first line is compared: the matcher collapses whitespace in the element's text, so
    // an expected string with a line break in it would not match.
    const reply = crisisReplyOf(CrisisKind.psychologicalCrisis).split("\n")[0]!;
    await expect.element(page.getByTestId("ai-chat-bubble-assistant")).toHaveTextContent(reply);
    await expect.element(page.getByTestId("ai-chat-bubble-user")).toHaveTextContent("我不想活了");
    await expect.element(page.getByRole("textbox", { name: "消息" })).toHaveValue("");
    // An unchanged request count and no opened socket together show that the answer was made on
    // the device.
    expect(world.http.requests.length).toBe(requests);
    expect(sockets.sockets).toEqual([]);
    await expect
      .element(page.getByTestId("ai-crisis-dialog-title"))
      .toHaveTextContent("我们很担心你");
    await expect
      .element(page.getByTestId(`ai-crisis-hotline-number-${HOTLINE}`))
      .toHaveTextContent("12356");
    for (const id of ["ai-crisis-emergency-hint", "ai-crisis-medical-disclaimer"]) {
      await expect.element(page.getByTestId(id)).toBeVisible();
    }

    // A tap beside it leaves it.
    await userEvent.click(page.getByTestId("modal-barrier"), { position: { x: 5, y: 5 } });
    // The click landed 5 px from the barrier's corner because a click aims at the middle by
    // default, where the dialog itself may lie.
    await expect.element(crisisDialog()).toBeVisible();

    // A dialler that refuses: dial by hand, and the dialog stays.
    app.urlOpener.answer = false;
    await userEvent.click(page.getByTestId(`ai-crisis-hotline-${HOTLINE}`));
    await expect
      .element(page.getByTestId("vel-error-toast"))
      .toHaveTextContent("无法拨号，请手动拨打 12356");
    // The opener records the attempt even when it answers false, so this proves that the number
    // was tried before the toast appeared.
    expect(app.urlOpener.opened).toEqual(["tel:12356"]);
    await expect.element(crisisDialog()).toBeVisible();

    await userEvent.click(page.getByTestId("ai-crisis-dialog-close"));
    await expect.element(crisisDialog()).not.toBeInTheDocument();
  });
});

describe("the page", () => {
  // Waits for a quick module, which is drawn only once the state has stopped loading. Without that
  // wait a test could act on the loading view, where there is no list yet.
  async function openSignedIn() {
    const w = await chatWorld();
    setAppPlatform({ chatSockets: w.sockets });
    const app = appHarness({ session: w.session, hasMasterConsent: true });
    await render(app.element);
    app.pushPage(<AiChatPage />);
    await expect.element(page.getByTestId("ai-quick-record-mood")).toBeVisible();
    return { w, app };
  }

  it("names every control, and has its heading", async () => {
    await openSignedIn();
    await expect.element(page.getByRole("heading", { level: 1, name: "AI伴伴" })).toBeVisible();
    await expect.element(page.getByRole("heading", { name: /^你好 / })).toBeVisible();
    const controls = [
      ...document.querySelectorAll(
        '[data-page="AiChatPage"] button, [data-page="AiChatPage"] input',
      ),
    ];
    // Keeps the loop below from passing on an empty list, should the selector stop matching.
    expect(controls.length).toBeGreaterThan(8);
    for (const control of controls) {
      // Hidden from assistive technology (the closed history panel, say): nothing to name.
      if (control.closest('[aria-hidden="true"]')) continue;
      await expect.element(page.elementLocator(control)).toHaveAccessibleName();
    }
  });

  it("while a reply streams: the field and the send button rest, the bubble grows, then 流式", async () => {
    const { w } = await openSignedIn();
    // The session and the first chunk come without a wait between them; the second chunk follows
    // 1000 ms later and the end another 1000 ms after that.
    playPeer(w, {
      steps: [
        { frame: { type: "session", session_id: "s-1" } },
        { frame: { type: "chunk", content: "你好" } },
        { wait: 1000 },
        { frame: { type: "chunk", content: "，我是伴伴" } },
        { wait: 1000 },
        { frame: { type: "done", full_reply: null } },
      ],
    });
    await userEvent.fill(page.getByRole("textbox", { name: "消息" }), "今天天气怎么样");
    await userEvent.keyboard("{Enter}");
    const send = page.getByTestId("ai-chat-send-btn");
    await expect.element(send).toBeDisabled();
    await expect.element(send).toHaveAttribute("aria-busy", "true");
    await expect.element(page.getByRole("textbox", { name: "消息" })).toBeDisabled();
    await expect
      .element(page.getByTestId("ai-chat-bubble-assistant"))
      .toHaveTextContent(THINKING_TEXT);
    // The transport is still null at this point, and the conversation header leaves its label out
    // for null.
    expect(document.querySelector('[data-testid="ai-chat-transport"]')).toBeNull();
    // The three advances add up to 700, 1700 and 2700 ms, while the script's waits end at about
    // 1000 and 2000. Each check therefore falls between two steps, not on the edge of one.
    await w.clock.advance(700);
    await expect.element(page.getByTestId("ai-chat-bubble-assistant")).toHaveTextContent("你好");
    await w.clock.advance(1000);
    await expect
      .element(page.getByTestId("ai-chat-bubble-assistant"))
      .toHaveTextContent("你好，我是伴伴");
    expect(document.querySelector('[data-testid="ai-chat-actions"]')).toBeNull();
    await w.clock.advance(1000);
    await expect.element(page.getByTestId("ai-chat-actions")).toBeVisible();
    await expect.element(page.getByTestId("ai-chat-transport")).toHaveTextContent("流式");
    await expect.element(send).toBeEnabled();
  });

  it("the hero picture falls back to the mascot, then to the robot circle", async () => {
    await openSignedIn();
    const hero = () => document.querySelector<HTMLImageElement>('[data-testid="ai-chat-hero"]');
    await expect.element(page.getByTestId("ai-chat-hero")).toBeVisible();
    expect(hero()!.src).toContain("banban-hero-e010");
    // The error is dispatched by hand, so the test needs no broken image file. The element is
    // looked up again each time because the last failure removes it.
    hero()!.dispatchEvent(new Event("error"));
    await expect.poll(() => hero()?.src ?? "").toContain("mascot");
    hero()!.dispatchEvent(new Event("error"));
    await expect.element(page.getByTestId("ai-chat-hero-fallback")).toBeVisible();
    expect(hero()).toBeNull();
  });

  it("the notice bar's link opens the whole notice", async () => {
    await openSignedIn();
    await expect
      .element(page.getByTestId("ai-chat-medical-disclaimer"))
      .toHaveTextContent("仅供健康参考，不替代医生诊疗或用药指导");
    await userEvent.click(page.getByTestId("ai-notice-more"));
    await expect.element(page.getByRole("dialog", { name: "健康提示说明" })).toBeVisible();
    await expect
      .element(page.getByTestId("ai-medical-disclaimer-full"))
      .toHaveTextContent(/^免责声明：/);
    // The top bar's close button has the same name, so the last match is taken to reach the one in
    // the sheet.
    await userEvent.click(page.getByRole("button", { name: "关闭" }).last());
    await expect
      .element(page.getByRole("dialog", { name: "健康提示说明" }))
      .not.toBeInTheDocument();
  });
});
