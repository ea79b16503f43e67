/** The chat page's action cards and history panel in the browser (390 × 844), over the HTTP fake. */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { render } from "vitest-browser-react";
import { setAppPlatform } from "../../platform/app_platform.ts";
import { deferred, jsonResponse, type RecordedRequest } from "../../platform/http_fake.ts";
import { ChatMessage } from "../../services/ai/chat_models.ts";
import { LocalStore } from "../../services/core/local_store.ts";
import { chatWorld, resetChatWorld } from "../../testing/ai_chat_test_support.ts";
import { appHarness } from "../../testing/app_harness.tsx";
import { afterNextFrame } from "../../testing/frames.ts";
import { doubleTap } from "../../testing/pointer.ts";
import type { JsonObject } from "../../utils/json.ts";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { AiChatPage } from "./ai_chat_page.tsx";

// The error toast, the LocalStore instance and the chat world live outside the rendered page, so
// each test has to undo them. Otherwise a toast or a stored history could carry over into the next
// test, where the queries by test id would find it.
afterEach(() => {
  VelErrorToast.dismiss();
  LocalStore.resetInstance();
  resetChatWorld();
});

/**
 * A route may answer with a promise, which lets a test hold a response back and look at the page
 * while it waits.
 */
type Route = (req: RecordedRequest) => Response | Promise<Response>;

/**
 * Drops the origin and the query, so routes and request counts are keyed by the bare path. A
 * trailing slash still counts: "/api/v1/logs/side-effect/" and the same path without it are two
 * keys.
 */
const pathOf = (req: RecordedRequest) => new URL(req.url).pathname;

/** The page over a signed-in user with this local history; requests answered by path. */
async function openChat({
  history = [] as ChatMessage[],
  routes = {} as Record<string, Route>,
  sessionId = null as string | null,
} = {}) {
  // The order matters from here on: the store and the HTTP handler are set up before the page is
  // pushed, so the page finds its history, its session and its answers from its first render.
  const w = await chatWorld();
  setAppPlatform({ chatSockets: w.sockets });
  await w.chat.saveHistory(history);
  await w.chat.saveSessionId(sessionId);
  w.http.handler = (req) => {
    // A test's own route wins over the defaults below. Without one, the session list is empty and
    // any other path gets a 404, so a test has to name each endpoint whose success it relies on.
    const route = routes[pathOf(req)];
    if (route) return route(req);
    if (pathOf(req) === "/api/chat/sessions/sessions_list") {
      return jsonResponse(200, { sessions: [] });
    }
    return jsonResponse(404, { detail: "no route" });
  };
  // The harness is rendered first and the page then pushed onto it, so the page sits on the
  // navigator that `app.nav()` returns and that the back test drives.
  const app = appHarness({ session: w.session, hasMasterConsent: true });
  await render(app.element);
  app.pushPage(<AiChatPage />);
  // Waits until the page is up. Tests can then read elements synchronously right after `openChat`,
  // as the panel and double-tap tests do.
  await expect.element(page.getByTestId("ai-quick-record-mood")).toBeVisible();
  // Filters at the moment it is called, so a test calls it after the action to count what has been
  // sent so far.
  const requests = (path: string) => w.http.requests.filter((r) => pathOf(r) === path);
  return { w, app, requests };
}

/**
 * The text is empty and all the data sits in `card`. Such a message shows no assistant bubble,
 * which the test of unknown kinds checks.
 */
const cardMessage = (card: JsonObject) => new ChatMessage("assistant", "", { card });
const cards = (kind: string) => page.getByTestId(`ai-chat-card-${kind}`);
/**
 * The order is part of the tests: histories are built by mapping over this list, and `nth(i)` then
 * picks the card with status i. Index 0 is the pending card and index 5 the status the cards don't
 * know.
 */
const STATUSES = ["pending", "busy", "done", "failed", "cancelled", "other"] as const;

describe("the cards' statuses", () => {
  it("a proposal: its summary and numbered calls as text, then its status", async () => {
    // The medicine name holds markup on purpose, to tell text from HTML below. The two calls also
    // cover two ways of wording: a `set` shows its new value, an `add_quantity` its quantity with
    // the unit.
    const calls = [
      {
        tool: "edit_prescription",
        args: { medicine_name: "<b>阿司匹林</b>", meal_time: "noon", action: "set", new_value: 2 },
      },
      { tool: "manage_inventory", args: { slot_id: 2, action: "add_quantity", quantity: 10 } },
    ];
    await openChat({
      history: STATUSES.map((status) =>
        cardMessage({ kind: "proposal", proposalId: 12, summary: "**改为两片**", calls, status }),
      ),
    });
    // Five texts for six cards, in the order of STATUSES. The sixth card, "other", has no status
    // line and is checked at the end of the test.
    const expected = [
      "确认后伴伴才会修改你的用药计划",
      "正在执行…",
      "已执行 ✓",
      "部分操作未成功，详见对话消息",
      "已取消，未做任何改动",
    ];
    for (const [i, text] of expected.entries()) {
      await expect.element(cards("proposal").nth(i)).toHaveTextContent(text);
    }
    const first = cards("proposal").nth(0);
    await expect.element(first).toHaveTextContent("📋 修改提案");
    await expect.element(first).toHaveTextContent("**改为两片**");
    await expect.element(first).toHaveTextContent("1. <b>阿司匹林</b>（noon）set → 2");
    await expect.element(first).toHaveTextContent("2. 2 号仓 add 10 粒");
    // The text check above would see the literal tags. This one proves that no element was made
    // from them. The asterisks of the summary stay visible in the same way, as the card does not
    // render Markdown.
    expect(document.querySelector('[data-testid="ai-chat-card-proposal"] b')).toBeNull();
    await expect.element(first.getByRole("button", { name: "确认执行" })).toBeVisible();
    await expect.element(first.getByRole("button", { name: "取消" })).toBeVisible();
    // Only the pending card offers buttons; the unknown status shows nothing below the calls.
    expect(document.querySelectorAll('[data-testid="ai-chat-card-proposal"] button')).toHaveLength(
      2,
    );
    // Looks inside the sixth card alone, since the five others do have a status line.
    expect(
      cards("proposal").nth(5).element().querySelector('[data-testid="ai-chat-card-status"]'),
    ).toBeNull();
  });

  // Each row gives the card's kind, its texts in the order of STATUSES, and the number of buttons
  // on the pending card: five faces for a mood, two buttons for a side effect.
  it.each([
    ["mood", ["伴伴刚记下你的心情", "保存中…", "已记录 ✓", "已记录 ✓", "已记录 ✓", "已记录 ✓"], 5],
    ["sideEffect", ["记录无误", "已记录 ✓", "已记录 ✓", "已记录 ✓", "已记录 ✓", "已记录 ✓"], 2],
  ])("%s: each status with its texts", async (kind, texts, buttons) => {
    // One set of fields serves both kinds. Where a kind has no use for a field it does no harm, so
    // the table needs no card data of its own.
    await openChat({
      history: STATUSES.map((status) =>
        cardMessage({ kind, entryId: 7, summary: "饭后头晕", level: 3, status }),
      ),
    });
    for (const [i, text] of texts.entries()) {
      await expect.element(cards(kind).nth(i)).toHaveTextContent(text);
    }
    const pending = cards(kind).nth(0).element();
    expect(pending.querySelectorAll("button")).toHaveLength(buttons);
    // The count over all six cards equals that of the pending card, so the other five have no
    // buttons.
    expect(document.querySelectorAll(`[data-testid="ai-chat-card-${kind}"] button`)).toHaveLength(
      buttons,
    );
    if (kind === "mood") {
      expect(pending.textContent).toContain("😞😕😐🙂😄");
    } else {
      await expect.element(cards(kind).nth(0)).toHaveTextContent("饭后头晕");
    }
  });

  it("a card of another kind shows nothing, and one whose id is no integer offers nothing", async () => {
    // Of the three cards, "poll" is an unknown kind, the mood's id is a string and the proposal's
    // id is null. The last two still render as sections, hence the 2 at the end, but without
    // buttons.
    await openChat({
      history: [
        new ChatMessage("user", "你好"),
        cardMessage({ kind: "poll", status: "pending" }),
        cardMessage({ kind: "mood", entryId: "七", status: "pending" }),
        cardMessage({ kind: "proposal", proposalId: null, summary: "改", calls: [] }),
      ],
    });
    // This wait has to come before the counts: two of them expect zero and would also pass on a
    // page that had not rendered its cards yet.
    await expect.element(cards("mood")).toHaveTextContent("心情记录");
    expect(document.querySelectorAll('[data-testid^="ai-chat-card-"] button')).toHaveLength(0);
    expect(document.querySelectorAll('[data-testid="ai-chat-bubble-assistant"]')).toHaveLength(0);
    expect(document.querySelectorAll("section[data-testid^='ai-chat-card-']")).toHaveLength(2);
  });
});

describe("the cards' actions", () => {
  it("a mood that cannot be saved: the five faces come back with 保存失败，请重试", async () => {
    // Holding the response back keeps the card busy for as long as the test looks at it. With an
    // immediate answer, 保存中… could be gone before the check.
    const save = deferred<Response>();
    const { requests } = await openChat({
      history: [cardMessage({ kind: "mood", entryId: 7, level: 3, status: "pending" })],
      routes: { "/api/v1/logs/mood/entries/7": () => save.promise },
    });
    await userEvent.click(page.getByRole("button", { name: "🙂" }));
    await expect.element(cards("mood")).toHaveTextContent("保存中…");
    expect(document.querySelectorAll('[data-testid="ai-chat-card-mood"] button')).toHaveLength(0);
    save.resolve(jsonResponse(500, {}));
    await expect.element(page.getByTestId("vel-error-toast")).toHaveTextContent("保存失败，请重试");
    // Read without a retry, so the faces must be back by the time the toast can be seen.
    expect(document.querySelectorAll('[data-testid="ai-chat-card-mood"] button')).toHaveLength(5);
    // 🙂 is the fourth of the five faces 😞😕😐🙂😄, so the body carries 4 and not the card's earlier
    // level of 3.
    expect(JSON.parse(requests("/api/v1/logs/mood/entries/7")[0]!.body!)).toEqual({ mood: 4 });
  });

  it("修改内容 saved: 已记录 ✓ with the new summary", async () => {
    // The 204 answer needs a null body, because the `Response` constructor throws when that status
    // is given one.
    const { requests } = await openChat({
      history: [
        cardMessage({ kind: "sideEffect", entryId: 9, summary: "头晕", status: "pending" }),
      ],
      routes: {
        "/api/v1/logs/side-effect/entries/9": () => new Response(null, { status: 204 }),
      },
    });
    await userEvent.click(page.getByRole("button", { name: "修改内容" }));
    const dialog = page.getByRole("dialog", { name: "修改身体记录" });
    const field = dialog.getByRole("textbox", { name: "描述你的身体状况" });
    // The field starts with the card's summary, so the user edits the old text rather than typing
    // it anew.
    await expect.element(field).toHaveValue("头晕");
    await expect.element(field).toHaveFocus();
    // The spaces at both ends check the trimming: the dialog hands on `value.trim()`, so the
    // request below holds 头晕两天 without them.
    await userEvent.fill(field, "  头晕两天 ");
    await userEvent.click(dialog.getByRole("button", { name: "保存" }));
    // Summary and status follow each other directly in the card's text content, so one string
    // checks both.
    await expect.element(cards("sideEffect")).toHaveTextContent("头晕两天已记录 ✓");
    expect(JSON.parse(requests("/api/v1/logs/side-effect/entries/9")[0]!.body!)).toEqual({
      side_effect_text: "头晕两天",
    });
  });

  it("a confirmation that fails returns the buttons and shows why", async () => {
    // The card carries no `status`, yet its buttons are there to click: a missing status counts as
    // pending.
    await openChat({
      history: [cardMessage({ kind: "proposal", proposalId: 12, summary: "改", calls: [] })],
      routes: {
        "/api/chat/sessions/action_confirm": () => jsonResponse(500, { detail: "提案已过期" }),
      },
    });
    await userEvent.click(page.getByRole("button", { name: "确认执行" }));
    // The toast repeats the `detail` of the error response, not a fixed text as with the mood
    // card.
    await expect.element(page.getByTestId("vel-error-toast")).toHaveTextContent("提案已过期");
    await expect.element(page.getByRole("button", { name: "确认执行" })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "取消" })).toBeVisible();
  });
});

/**
 * The two times are exactly 24 hours apart, so they fall on neighbouring days. The list test
 * relies on that and expects "a" under 今天 and "b" under 昨天.
 */
const SESSIONS = [
  { session_id: "a", title: "血压", updated_at: "2026-01-15T01:00:00Z" },
  { session_id: "b", title: "头痛", updated_at: "2026-01-14T01:00:00Z" },
];

describe("the history panel", () => {
  const panel = () => page.getByTestId("ai-chat-history-panel");

  it("slides in over 260 ms to 16 px from the left, 64 % wide; the chat slides and fades behind it", async () => {
    await openChat({
      routes: {
        "/api/chat/sessions/sessions_list": () => jsonResponse(200, { sessions: SESSIONS }),
      },
    });
    // The closed panel is already in the document, just left of the screen, so its element can be
    // taken before the click and followed through the whole movement.
    const el = panel().element() as HTMLElement;
    expect(el.getBoundingClientRect().right).toBeLessThanOrEqual(0);
    // Where the panel stands at each frame, until it is in place.
    const samples: { at: number; left: number }[] = [];
    // Takes one sample per frame and asks for the next until the panel is within 0.01 px of its
    // place. It starts before the click so that the first moving frames are not missed.
    const sample = (at: number) => {
      const left = el.getBoundingClientRect().left;
      samples.push({ at, left });
      if (Math.abs(left - 16) > 0.01) requestAnimationFrame(sample);
    };
    const opened = performance.now();
    requestAnimationFrame(sample);
    await userEvent.click(page.getByRole("button", { name: "历史会话" }));
    await expect.poll(() => el.getBoundingClientRect().left, { timeout: 3000 }).toBe(16);
    // The poll above can see the final position before the sampler's next frame does. Waiting for
    // the last sample makes `samples.at(-1)` the frame of arrival, which the timing below needs.
    await expect.poll(() => Math.abs(samples.at(-1)!.left - 16)).toBeLessThan(0.01);
    // At 390 px wide, 64 % is 249.6 px. The height runs from the top edge to 35 px above the
    // bottom, which is 809.
    const rect = el.getBoundingClientRect();
    expect(rect.width).toBeCloseTo(249.6, 1);
    expect(rect.top).toBe(0);
    expect(rect.bottom).toBe(844 - 35);
    // Keeps the frames between the closed position at -390 and the final one at 16. More than
    // three of them show that the panel slides instead of jumping.
    const moving = samples.filter((s) => s.left > -390 && s.left < 16);
    expect(moving.length).toBeGreaterThan(3);
    const lefts = moving.map((s) => s.left);
    // Equal to its own sorted copy means the panel never moved back to the left. The copy is
    // needed because `sort` changes the array in place.
    expect(lefts).toEqual([...lefts].sort((x, y) => x - y));
    const arrived = samples.at(-1)!.at;
    // The clock starts before the click, so the time of the click itself is included. The bound is
    // therefore a lower one, 10 ms under the 260, and a slow machine can't fail it.
    expect(arrived - opened).toBeGreaterThanOrEqual(250);
    // Eased out: past halfway well before half the time.
    const mid = moving.find((s) => s.left > (16 - 390) / 2)!;
    // Halfway is (16 - 390) / 2 = -187 px. A linear slide would get there after 130 ms, half of
    // 260. The time runs from the first moving frame, so a slow click doesn't count here.
    expect(mid.at - moving[0]!.at).toBeLessThan(130);

    const content = page.getByTestId("ai-chat-content-fade").element() as HTMLElement;
    // Polled, because the fade and the shift of the chat may still be running when the panel has
    // arrived. `m41` is the horizontal shift in the matrix: 390 × 0.18 = 70.2 px.
    await expect.poll(() => getComputedStyle(content).opacity).toBe("0.1");
    await expect
      .poll(() => new DOMMatrix(getComputedStyle(content).transform).m41)
      .toBeCloseTo(390 * 0.18, 1);
    // While the panel is open, `inert` keeps focus and clicks away from the chat behind it. It has
    // to be lifted again on closing, or the chat would stay dead.
    expect(content.inert).toBe(true);

    // A tap beside the panel closes it; it slides out of the screen.
    await userEvent.click(page.getByTestId("ai-chat-history-scrim"), {
      position: { x: 350, y: 400 },
    });
    // The panel's right edge is at 16 + 249.6 = 265.6 px, so the tap at x = 350 lands beside it on
    // the scrim.
    await expect
      .poll(() => el.getBoundingClientRect().right, { timeout: 3000 })
      .toBeLessThanOrEqual(0);
    expect(content.inert).toBe(false);
  });

  it("lists the sessions by day, the current one highlighted; opened twice, loaded once", async () => {
    // The list is held back so that the progress bar can be seen. The stored session id "b" is
    // what makes the second row the current one.
    const list = deferred<Response>();
    const { requests } = await openChat({
      routes: { "/api/chat/sessions/sessions_list": () => list.promise },
      sessionId: "b",
    });
    await userEvent.click(page.getByRole("button", { name: "历史会话" }));
    await expect.element(panel()).toHaveAccessibleName("历史记录");
    await expect.element(panel().getByRole("progressbar", { name: "加载中…" })).toBeVisible();
    list.resolve(jsonResponse(200, { sessions: SESSIONS }));
    await expect.element(page.getByTestId("ai-chat-history-list")).toBeVisible();
    const days = document.querySelectorAll('[data-testid="ai-chat-history-day"]');
    expect([...days].map((d) => d.textContent)).toEqual(["今天", "昨天"]);
    await expect.element(page.getByTestId("ai-chat-history-item-a")).toHaveTextContent("血压");
    const current = page.getByTestId("ai-chat-history-item-b");
    await expect.element(current).toHaveAttribute("aria-current", "true");
    // The highlight is checked against the other row, whose computed background is fully
    // transparent.
    expect(getComputedStyle(current.element()).backgroundColor).toBe("rgb(234, 240, 254)");
    expect(
      getComputedStyle(page.getByTestId("ai-chat-history-item-a").element()).backgroundColor,
    ).toBe("rgba(0, 0, 0, 0)");
    await userEvent.click(page.getByTestId("ai-chat-history-close"));
    await expect.element(panel()).not.toBeVisible();
    await userEvent.click(page.getByRole("button", { name: "历史会话" }));
    await expect.element(page.getByTestId("ai-chat-history-item-b")).toBeVisible();
    // Counted after the rows are visible for the second time, so a reload on reopening would show
    // up as a second request.
    expect(requests("/api/chat/sessions/sessions_list")).toHaveLength(1);
  });

  it("for the keyboard: it takes the focus, keeps Tab inside, and Escape closes it with the focus back on 历史会话", async () => {
    await openChat({
      routes: {
        "/api/chat/sessions/sessions_list": () => jsonResponse(200, { sessions: SESSIONS }),
      },
    });
    const opener = page.getByRole("button", { name: "历史会话" });
    await userEvent.click(opener);
    await expect.element(panel()).toHaveFocus();
    // The rows must be there before tabbing, as they are part of the round the focus makes.
    await expect.element(page.getByTestId("ai-chat-history-item-b")).toBeVisible();
    // The panel holds four buttons with these two sessions, so six Tabs go past the last one and
    // show that the focus wraps round instead of leaving.
    for (let i = 0; i < 6; i++) {
      await userEvent.keyboard("{Tab}");
      expect(panel().element().contains(document.activeElement)).toBe(true);
    }
    await userEvent.keyboard("{Escape}");
    await expect.element(panel()).not.toBeVisible();
    await expect.element(opener).toHaveFocus();
    // Escape took away the panel alone; the page below it was not popped.
    expect(page.getByTestId("ai-chat-page").element().isConnected).toBe(true);
  });

  it("an empty list reads 暂无历史会话", async () => {
    // No route is needed, as the default answer of `openChat` is an empty list.
    await openChat();
    await userEvent.click(page.getByRole("button", { name: "历史会话" }));
    await expect.element(panel()).toHaveTextContent("暂无历史会话");
  });

  it("a past session opens behind a progress that back does not close", async () => {
    // With the answer held back, the progress stays up long enough to try both ways of closing it.
    const get = deferred<Response>();
    const { app } = await openChat({
      routes: {
        "/api/chat/sessions/sessions_list": () => jsonResponse(200, { sessions: SESSIONS }),
        "/api/chat/sessions/session_get": () => get.promise,
      },
    });
    await userEvent.click(page.getByRole("button", { name: "历史会话" }));
    await userEvent.click(page.getByTestId("ai-chat-history-item-b"));
    const progress = page.getByRole("dialog", { name: "加载中…" });
    await expect.element(progress).toBeVisible();
    // The navigator's back and the Escape key are tried separately, since either could close a
    // dialog on its own.
    app.nav().handleBack();
    await userEvent.keyboard("{Escape}");
    await expect.element(progress).toBeVisible();
    get.resolve(
      jsonResponse(200, {
        messages: [
          { role: "user", content: "头痛怎么办" },
          { role: "assistant", content: "**多休息**，<i>多喝水</i>" },
        ],
      }),
    );
    await expect.element(progress).not.toBeInTheDocument();
    await expect.element(page.getByTestId("ai-chat-bubble-user")).toHaveTextContent("头痛怎么办");
    const reply = page.getByTestId("ai-chat-bubble-assistant");
    await expect.element(reply.getByText("多休息")).toBeVisible();
    // Unlike a card's summary, a reply does render Markdown, so the asterisks become a `strong`
    // element. HTML in the reply still makes no element, as the check for `i` shows.
    expect(reply.element().querySelector("strong")?.textContent).toBe("多休息");
    expect(reply.element().querySelector("i")).toBeNull();
  });

  it("names every control of the panel and of the cards", async () => {
    await openChat({
      history: [
        cardMessage({ kind: "proposal", proposalId: 1, summary: "改", calls: [] }),
        cardMessage({ kind: "mood", entryId: 2, status: "pending" }),
        cardMessage({ kind: "sideEffect", entryId: 3, summary: "晕", status: "pending" }),
      ],
      routes: {
        "/api/chat/sessions/sessions_list": () => jsonResponse(200, { sessions: SESSIONS }),
      },
    });
    await userEvent.click(page.getByRole("button", { name: "历史会话" }));
    // Waits for the loaded rows, which would otherwise be missing from the count below.
    await expect.element(page.getByTestId("ai-chat-history-item-a")).toBeVisible();
    const controls = document.querySelectorAll(
      '[data-testid="ai-chat-history-panel"] button, [data-testid^="ai-chat-card-"] button',
    );
    // Four buttons in the panel, two of them for the sessions, then two on the proposal, five
    // faces on the mood and two on the side effect: 13. The exact sum keeps the loop from passing
    // over a control that did not render.
    expect(controls.length).toBe(2 + 2 + 2 + 5 + 2);
    for (const control of controls) {
      await expect.element(page.elementLocator(control)).toHaveAccessibleName();
    }
    for (const kind of ["proposal", "mood", "sideEffect"]) {
      await expect.element(cards(kind)).toHaveAccessibleName();
    }
  });
});

describe("one action per tap", () => {
  /** The dialogs and sheets pushed over the page (the history panel is always there). */
  const pushed = () =>
    document.querySelectorAll('[role="dialog"]:not([data-testid="ai-chat-history-panel"])');

  /** After a double tap: the first one is there, and a frame later still only one. */
  async function expectOneDialog(name: string) {
    // Waiting for "more than 0" rather than "exactly 1" lets a second dialog through to the exact
    // check below. The extra frame gives a late one time to appear.
    await expect.poll(() => pushed().length).toBeGreaterThan(0);
    await afterNextFrame();
    expect(pushed()).toHaveLength(1);
    await expect.element(page.getByRole("dialog", { name })).toBeVisible();
  }

  // The controls are functions because the table is built before any page exists; each is called
  // after `openChat`. The card in the history is there for the 修改内容 row.
  it.each([
    ["更多", () => page.getByRole("button", { name: "更多" }), "更多操作"],
    ["查看说明", () => page.getByTestId("ai-notice-more"), "健康提示说明"],
    ["修改内容", () => page.getByRole("button", { name: "修改内容" }), "修改身体记录"],
  ])("a double tap on %s opens one dialog", async (_, control, name) => {
    await openChat({
      history: [
        cardMessage({ kind: "sideEffect", entryId: 9, summary: "头晕", status: "pending" }),
      ],
    });
    // Both taps go straight to the element, with no wait for a render between them by the test.
    doubleTap(control().element());
    await expectOneDialog(name);
  });

  it.each([
    ["发送", "我头痛"],
    ["记录心情", "帮我记录心情"],
  ])("a double tap on %s sends the message once", async (label, text) => {
    const { requests } = await openChat({
      routes: {
        "/api/chat/sessions/chat": () => jsonResponse(200, { reply: "好的", session_id: "s-1" }),
      },
    });
    // Sending needs text in the field first. The mood shortcut brings its own message, so its
    // `text` is just what the request is expected to hold.
    if (label === "发送") await userEvent.fill(page.getByRole("textbox", { name: "消息" }), text);
    const control =
      label === "发送"
        ? page.getByTestId("ai-chat-send-btn")
        : page.getByTestId("ai-quick-record-mood");
    doubleTap(control.element());
    // The actions appear with the reply, so by now the first message has gone out and been
    // answered.
    await expect.element(page.getByTestId("ai-chat-actions").first()).toBeVisible();
    await afterNextFrame();
    // Comparing the whole list checks the number of requests and their text at once: a second send
    // would make it two entries long.
    expect(requests("/api/chat/sessions/chat").map((r) => JSON.parse(r.body!).message)).toEqual([
      text,
    ]);
    expect(document.querySelectorAll('[data-testid="ai-chat-bubble-user"]')).toHaveLength(1);
  });

  it("a double tap on 记录副作用 asks once and records once", async () => {
    const { requests } = await openChat({
      routes: {
        "/api/chat/sessions/chat": () => jsonResponse(200, { reply: "多休息", session_id: "s-1" }),
        "/api/v1/logs/side-effect/": () => jsonResponse(201, { id: 3 }),
      },
    });
    // The offer to record comes with the answer to a message, so the test has to send one first.
    await userEvent.fill(page.getByRole("textbox", { name: "消息" }), "我头痛");
    await userEvent.click(page.getByTestId("ai-chat-send-btn"));
    const pill = page.getByTestId("ai-chat-record-side-effect");
    await expect.element(pill).toBeVisible();
    doubleTap(pill.element());
    await expectOneDialog("记录副作用");
    await userEvent.click(page.getByRole("dialog").getByRole("button", { name: "保存" }));
    // The pill goes away once the entry is recorded, which makes it the signal that the request
    // can be counted.
    await expect.element(pill).not.toBeInTheDocument();
    expect(requests("/api/v1/logs/side-effect/")).toHaveLength(1);
  });

  it("a double tap on a past session opens it once", async () => {
    // Holding the session back keeps the progress dialog open, so a second one would be seen next
    // to it.
    const get = deferred<Response>();
    const { requests } = await openChat({
      routes: {
        "/api/chat/sessions/sessions_list": () => jsonResponse(200, { sessions: SESSIONS }),
        "/api/chat/sessions/session_get": () => get.promise,
      },
    });
    await userEvent.click(page.getByRole("button", { name: "历史会话" }));
    await expect.element(page.getByTestId("ai-chat-history-item-b")).toBeVisible();
    doubleTap(page.getByTestId("ai-chat-history-item-b").element());
    await expectOneDialog("加载中…");
    get.resolve(jsonResponse(200, { messages: [{ role: "user", content: "头痛怎么办" }] }));
    await expect.element(page.getByTestId("ai-chat-bubble-user")).toHaveTextContent("头痛怎么办");
    expect(requests("/api/chat/sessions/session_get")).toHaveLength(1);
  });

  it("a double tap on the hotline dials once", async () => {
    // No chat route is set up: this message leads to the hotline dialog without a reply from the
    // server.
    const { app } = await openChat();
    await userEvent.fill(page.getByRole("textbox", { name: "消息" }), "我不想活了");
    await userEvent.click(page.getByTestId("ai-chat-send-btn"));
    const tile = page.getByTestId("ai-crisis-hotline-全国统一心理援助热线（接通当地热线）");
    await expect.element(tile).toBeVisible();
    doubleTap(tile.element());
    await expect.poll(() => app.urlOpener.opened).toEqual(["tel:12356"]);
    await afterNextFrame();
    // The poll stops at the first match, so the list is read again a frame later to catch a second
    // call.
    expect(app.urlOpener.opened).toEqual(["tel:12356"]);
  });
});
