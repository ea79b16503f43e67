/*
 * Renders the chat bubble in a real browser and checks what only layout and computed styles can
 * show: colours, sizes, positions, running animations and network requests. Tests go through show,
 * which mounts a bubble inside a fake platform and hands back the haptics it was given, or render
 * TapBounce alone. The assistant replies built by reply share one timestamp and therefore one
 * reaction key, so a reaction outlives the bubble that set it until the store is reset after the
 * test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { FakeHaptics } from "../platform/haptics_fake.ts";
import { ChatMessage } from "../services/ai/chat_models.ts";
import { fakePlatformWrapper } from "../testing/fake_platform_scope.tsx";
import { DateTimeValue } from "../utils/date_time_value.ts";
import { AiActionFeedback, TapBounce } from "./ai_action_feedback.tsx";
import { AiChatBubble, type AiChatBubbleProps } from "./ai_chat_bubble.tsx";

// Without this, a like given in one test would already be active in the next, because the replies
// use the same key.
afterEach(() => AiActionFeedback.resetForTests());

/**
 * The action row takes its reaction key from these microseconds. The value is below 2^53, so a
 * number holds it exactly, down to the last 123.
 */
const AT = DateTimeValue.fromMicrosecondsSinceEpoch(1_767_000_000_000_123);
/**
 * Turns a hex colour into the form computed styles report: #5688FF gives 0x56, 0x88 and 0xFF, so
 * "rgb(86, 136, 255)".
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/**
 * Callers may pass their own haptics to set up a failure beforehand; otherwise each call gets a
 * fresh fake, so click counts start anew.
 */
async function show(
  props: Partial<AiChatBubbleProps> & { message: ChatMessage },
  haptics = new FakeHaptics(),
) {
  const screen = await render(<AiChatBubble {...props} />, {
    wrapper: fakePlatformWrapper({ haptics }),
  });
  return { screen, haptics };
}

const reply = (text: string, options: { failed?: boolean; pending?: boolean } = {}) =>
  new ChatMessage("assistant", text, { at: AT, ...options });

const has = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) !== null;

describe("the bubble", () => {
  it("a user message sits on the right in blue with white text, and has no actions", async () => {
    const { screen } = await show({ message: new ChatMessage("user", "你好", { at: AT }) });
    const bubble = screen.getByTestId("ai-chat-bubble-user").element() as HTMLElement;
    expect(getComputedStyle(bubble).backgroundColor).toBe(rgb("#5688FF"));
    expect(getComputedStyle(bubble).borderRadius).toBe("16px");
    // Zero digits of precision accepts a difference under half a pixel.
    expect(bubble.getBoundingClientRect().right).toBeCloseTo(document.body.clientWidth, 0);
    expect(getComputedStyle(bubble.querySelector("p")!).color).toBe(rgb("#FFFFFF"));
    expect(has("ai-chat-actions")).toBe(false);
  });

  it("a finished reply: white, shadowed, black 17 px text, then the line and the actions", async () => {
    const { screen } = await show({ message: reply("好的") });
    const bubble = screen.getByTestId("ai-chat-bubble-assistant").element() as HTMLElement;
    const style = getComputedStyle(bubble);
    expect(style.backgroundColor).toBe(rgb("#FFFFFF"));
    expect(style.boxShadow).toContain("0px 2px 8px");
    const text = getComputedStyle(bubble.querySelector("p")!);
    // The line height is the 17 px size times the factor 1.7, which gives 28.9 px.
    expect([text.color, text.fontSize, text.lineHeight]).toEqual([
      rgb("#000000"),
      "17px",
      "28.9px",
    ]);
    expect(bubble.getBoundingClientRect().left).toBe(0);
    for (const id of [
      "ai-chat-divider",
      "ai-chat-actions",
      "ai-chat-action-like",
      "ai-chat-action-dislike",
    ]) {
      expect(has(id)).toBe(true);
    }
    await expect.element(screen.getByTestId("ai-chat-action-copy")).toHaveTextContent("分享");
    // The offer is off unless asked for, even under a finished reply.
    expect(has("ai-chat-record-side-effect")).toBe(false);
  });

  it("a failure: pale red, red text, the retry beside it and no actions", async () => {
    const onRetry = vi.fn();
    // The offer is switched on deliberately: it must stay hidden because the reply failed, not
    // because nobody asked for it.
    const { screen } = await show({
      message: reply("网络连接中断，请检查网络后重试", { failed: true }),
      onRetry,
      showRecordSideEffect: true,
    });
    const bubble = screen.getByTestId("ai-chat-bubble-assistant").element() as HTMLElement;
    expect(getComputedStyle(bubble).backgroundColor).toBe(rgb("#FFF1F0"));
    expect(getComputedStyle(bubble.querySelector("p")!).color).toBe(rgb("#FF6B6B"));
    await userEvent.click(screen.getByTestId("ai-chat-retry-bubble-btn"));
    expect(onRetry).toHaveBeenCalledOnce();
    await expect.element(screen.getByTestId("ai-chat-retry-bubble-btn")).toHaveTextContent("重试");
    expect(has("ai-chat-actions") || has("ai-chat-record-side-effect")).toBe(false);
  });

  it("a pending reply shows neither the pill nor the actions", async () => {
    // As with a failure, the offer is requested so that only the pending flag can be what hides
    // the pill.
    await show({ message: reply("思考中…", { pending: true }), showRecordSideEffect: true });
    expect(
      [
        "ai-chat-actions",
        "ai-chat-divider",
        "ai-chat-record-side-effect",
        "ai-chat-retry-bubble-btn",
      ].some(has),
    ).toBe(false);
  });

  it("a finished reply with the offer shows the pill, which records; share copies", async () => {
    const onRecordSideEffect = vi.fn();
    const onCopy = vi.fn();
    const { screen } = await show({
      message: reply("AI 生成\n内容"),
      showRecordSideEffect: true,
      onRecordSideEffect,
      onCopy,
    });
    // The leading line is cut before the text reaches the Markdown renderer, so it must not appear
    // anywhere in the bubble.
    await expect
      .element(screen.getByTestId("ai-chat-bubble-assistant"))
      .not.toHaveTextContent("AI 生成");
    await userEvent.click(screen.getByTestId("ai-chat-record-side-effect"));
    await userEvent.click(screen.getByTestId("ai-chat-action-copy"));
    expect([onRecordSideEffect.mock.calls.length, onCopy.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("the Markdown text", () => {
  // Looked up anew on each call, since it exists only after show has rendered.
  const body = () => document.querySelector(".ai-md") as HTMLElement;

  it("a single line break reads as a space; two start a paragraph", async () => {
    await show({ message: reply("第一行\n第二行\n\n新段落") });
    const paragraphs = body().querySelectorAll("p");
    expect(paragraphs).toHaveLength(2);
    // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn is the point: the break shows as a space
    expect(paragraphs[0]!.innerText).toBe("第一行 第二行");
    expect(paragraphs[1]!.textContent).toBe("新段落");
    expect(
      paragraphs[1]!.getBoundingClientRect().top - paragraphs[0]!.getBoundingClientRect().bottom,
    ).toBe(10);
  });

  it("an h2 and a table take the style sheet", async () => {
    await show({ message: reply("## 标题\n\n| 时间 | 药 |\n|---|---|\n| 08:00 | 阿司匹林 |") });
    const h2 = getComputedStyle(body().querySelector("h2")!);
    // 21 px times 1.35 is 28.35 px.
    expect([h2.fontSize, h2.fontWeight, h2.lineHeight]).toEqual(["21px", "700", "28.35px"]);
    const th = getComputedStyle(body().querySelector("th")!);
    const td = getComputedStyle(body().querySelector("td")!);
    expect([th.fontSize, th.fontWeight, td.fontSize, td.fontWeight]).toEqual([
      "15px",
      "700",
      "15px",
      "400",
    ]);
    expect(td.borderTopColor).toBe("rgba(0, 0, 0, 0.12)");
    expect(getComputedStyle(body()).userSelect).toBe("none");
  });

  it("a link looks like one and goes nowhere, a javascript: link too", async () => {
    // Together with the address noted below, this covers both ways a click could lead away: a new
    // window and navigation in place.
    const open = vi.spyOn(window, "open");
    const before = location.href;
    await show({ message: reply("看 [官网](https://example.com) 和 [这里](javascript:alert(1))") });
    const links = [...body().querySelectorAll("[data-md-link]")] as HTMLElement[];
    expect(links.map((l) => l.textContent)).toEqual(["官网", "这里"]);
    // With no anchor and no href in the output, a click has no default navigation to trigger; the
    // links are found by their data attribute instead.
    expect(body().querySelector("a, [href]")).toBeNull();
    expect(getComputedStyle(links[0]!).color).toBe(rgb("#5688FF"));
    expect(getComputedStyle(links[0]!).textDecorationLine).toBe("underline");
    for (const link of links) await userEvent.click(link);
    expect(location.href).toBe(before);
    expect(open).not.toHaveBeenCalled();
  });

  it("raw HTML shows as text and is never parsed", async () => {
    const fired = vi.fn();
    // An inline onerror handler resolves names on window, so if the markup were parsed into an
    // image, its failed load would call this spy.
    (window as unknown as { __fired: () => void }).__fired = fired;
    await show({ message: reply("看 <img src=x onerror=__fired()> 和 <b>粗</b>") });
    expect(body().querySelector("img, b")).toBeNull();
    expect(body().textContent).toContain("<img src=x onerror=__fired()>");
    expect(body().textContent).toContain("<b>粗</b>");
    // An image's error event comes asynchronously, so the spy is checked a frame later rather than
    // at once.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(fired).not.toHaveBeenCalled();
  });

  it("a Markdown image gives its alt text and is never fetched", async () => {
    // Resource timing lists entries under their absolute URL, so the origin is included to make
    // the lookup below match.
    const url = `${location.origin}/never-fetched.png`;
    await show({ message: reply(`![药盒照片](${url})`) });
    expect(body().querySelector("img")).toBeNull();
    expect(body().textContent).toBe("药盒照片");
    // Leaves time for a request to start and be recorded; an immediate check could pass merely by
    // being early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(performance.getEntriesByName(url)).toEqual([]);
  });
});

describe("reactions", () => {
  const like = '[data-testid="ai-chat-action-like"]';
  const dislike = '[data-testid="ai-chat-action-dislike"]';
  // Counts animations on the bounce box itself. A finished run still counts because it fills
  // forwards, so the result does not depend on how fast the clicks are.
  const bouncesOf = (selector: string) =>
    document.querySelector(selector)!.querySelector("[data-tap-bounce]")!.getAnimations().length;
  // Reads the zero-size marker spans that a button draws only while its reaction is active.
  const active = () => ["ai-chat-action-like-active", "ai-chat-action-dislike-active"].filter(has);

  it("like twice leaves none, each tap bouncing the like button and ticking the haptics", async () => {
    const { screen, haptics } = await show({ message: reply("好的") });
    await userEvent.click(screen.getByTestId("ai-chat-action-like"));
    expect(active()).toEqual(["ai-chat-action-like-active"]);
    expect(has("ai-chat-action-halo")).toBe(true);
    await expect
      .element(screen.getByRole("button", { name: "赞" }))
      .toHaveAttribute("aria-pressed", "true");
    // Only the like tick went up, so the dislike box has never started a run.
    expect([bouncesOf(like), bouncesOf(dislike)]).toEqual([1, 0]);
    await userEvent.click(screen.getByTestId("ai-chat-action-like"));
    expect(active()).toEqual([]);
    // Taking the like back bounces the like button again. The count stays 1, not 2, because the
    // earlier run is cancelled before the new one starts.
    expect([bouncesOf(like), bouncesOf(dislike)]).toEqual([1, 0]);
    expect(haptics.selectionClicks).toBe(2);
  });

  it("like then dislike leaves dislike, kept over a remount; a failing haptic changes nothing", async () => {
    const haptics = new FakeHaptics();
    // The action row catches a throw from the haptic click before it toggles the reaction, so both
    // taps below must still count.
    haptics.failWith = new Error("no vibrator");
    const { screen } = await show({ message: reply("好的") }, haptics);
    await userEvent.click(screen.getByTestId("ai-chat-action-like"));
    // A key holds one reaction, so the dislike replaces the like without a tap to undo it first.
    await userEvent.click(screen.getByTestId("ai-chat-action-dislike"));
    expect(active()).toEqual(["ai-chat-action-dislike-active"]);
    expect(bouncesOf(dislike)).toBe(1);
    // Drawn anew for another message of the same microsecond, which shares the reaction.
    await screen.rerender(<AiChatBubble key="again" message={reply("另一条")} />);
    // The new key forces a remount, and the fresh row reads its first state from the store.
    // Without it the old row would keep its own state and the check would prove nothing about the
    // store.
    await expect.element(screen.getByText("另一条")).toBeVisible();
    expect(active()).toEqual(["ai-chat-action-dislike-active"]);
  });

  it("TapBounce is at 1 before its first run and rests at 1.12 after it", async () => {
    const screen = await render(
      <TapBounce tick={0}>
        <span>图</span>
      </TapBounce>,
    );
    const box = document.querySelector("[data-tap-bounce]") as HTMLElement;
    // The first tick is only remembered, not played, so no animation has set a transform yet.
    expect(getComputedStyle(box).transform).toBe("none");
    // The component stays in the same place in the tree, so React keeps the span and the box found
    // above remains valid.
    await screen.rerender(
      <TapBounce tick={1}>
        <span>图</span>
      </TapBounce>,
    );
    const [run] = box.getAnimations();
    expect(run!.effect!.getComputedTiming().duration).toBe(280);
    // Jumps to the end instead of waiting 280 ms; the forward fill then holds the last frame, 0.82
    // + 0.3 = 1.12.
    run!.finish();
    expect(getComputedStyle(box).transform).toBe("matrix(1.12, 0, 0, 1.12, 0, 0)");
  });
});
