/*
 * Drives the community tab in a real browser, with the feed, today's medication and the profile
 * all supplied by the test. The tab mixes two sources: cards made on the phone from today's taken
 * doses, and entries from the feed, which are asked for only when the user is signed in and has
 * given consent. Tests set up the fake feed, mount the tab through `open`, and compare the cards,
 * toasts and snack bars with the list of feed calls. Held answers show the tab before the server
 * replies and let replies arrive out of order. The last group checks that a double tap acts once.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import { UserProfile } from "../../services/core/user_profile.ts";
import {
  DayMedicationView,
  MedDrug,
  MedSlot,
} from "../../services/medication/today_medication_service.ts";
import {
  COMMUNITY_USER_ID,
  FakeCommunityFeed,
  feedItem,
  mountCommunityScreen,
  resetCommunityScreens,
} from "../../testing/community_test_support.tsx";
import { afterNextFrame } from "../../testing/frames.ts";
import { doubleTap, mousePointer } from "../../testing/pointer.ts";
import { PULL_TO_REFRESH_TRIGGER_PX } from "../../toolkit/pull_to_refresh.tsx";
import { CommunityPage } from "./community_page.tsx";
import { LIKE_FAILED_TEXT } from "./community_page_state.ts";

afterEach(resetCommunityScreens);

/**
 * Months count from zero in `Date`, so this is 15 January 2026, the date the consent test reads
 * from the header.
 */
const TODAY = new Date(2026, 0, 15);

/** Today with 08:00 taken (one of two medicines) and 12:00 open. */
function todayView(): DayMedicationView {
  // The two slots cover both outcomes. At 08:00 one of two medicines is taken, which is enough for
  // a card, and that card names just 阿司匹林. At 12:00 nothing is taken, so no card appears. The
  // local card therefore has the id `self-done-08:00` throughout.
  return new DayMedicationView(
    TODAY,
    [
      new MedSlot(
        false,
        "08:00",
        [new MedDrug(1, "阿司匹林", "1 片", true), new MedDrug(2, "钙片", "1 片", false)],
        "morning",
      ),
      new MedSlot(false, "12:00", [new MedDrug(2, "钙片", "1 片", false)], "noon"),
    ],
    null,
    null,
  );
}

/**
 * By default the user is signed in and has consented, with an empty feed and one local card.
 * `consent: false` means that the consent is still to be asked for; the test presses the refusal
 * itself.
 */
async function open({
  feed = new FakeCommunityFeed(),
  signedIn = true,
  consent = true,
  view = todayView(),
} = {}) {
  const t = await mountCommunityScreen(
    () => (
      <CommunityPage
        services={{
          // The tab gets the very object the test holds, so its calls can be read and its answers
          // changed after mounting. The view is the same on each load, so a reload does not alter
          // the local cards.
          createFeed: () => feed,
          today: { load: async () => view },
          profile: { load: async () => new UserProfile("小明", "", "") },
        }}
      />
    ),
    { signedIn, consent },
  );
  return { ...t, feed };
}

const card = (id: string) => page.getByTestId(`community-feed-card-${id}`);
const like = (id: string) => page.getByTestId(`community-feed-like-${id}`);
const toast = () => page.getByTestId("vel-error-toast");
/**
 * The ids in the order of the document, with the prefix cut off: `community-feed-card-8` gives
 * "8". It reads the page once without waiting, so a test first awaits a card it expects.
 */
const cardIds = () =>
  [...document.querySelectorAll("[data-testid^='community-feed-card-']")].map((e) =>
    e.getAttribute("data-testid")!.slice("community-feed-card-".length),
  );

/**
 * Pulls the list down with a mouse, far enough to start a refresh. The press is at y + 10 and the
 * release at y + 20 plus the trigger distance, so the pointer travels 10 px more than the trigger.
 * Taking the distance from the component keeps the helper right when that value changes.
 */
async function pull() {
  const list = page.getByTestId("community-feed-list").element() as HTMLElement;
  const { x, y } = list.getBoundingClientRect();
  mousePointer(list, "pointerdown", { x: x + 10, y: y + 10 });
  // A first move of 30 px, so that the drag arrives in steps and not as a single jump to its end.
  mousePointer(list, "pointermove", { x: x + 10, y: y + 40 });
  mousePointer(list, "pointermove", { x: x + 10, y: y + 20 + PULL_TO_REFRESH_TRIGGER_PX });
  mousePointer(list, "pointerup", { x: x + 10, y: y + 20 + PULL_TO_REFRESH_TRIGGER_PX });
}

/**
 * Each post's text contains its id, as in 帖子1. `fields` comes last and can override everything,
 * the type included.
 */
const post = (id: number, fields: Record<string, unknown> = {}) =>
  feedItem({ id, type: "post", display_name: "王阿姨", content: `帖子${id}`, ...fields });

describe("CommunityPage", () => {
  it("refused the consent, shows the date and the empty state, asks the feed nothing, and asks again on a pull", async () => {
    const t = await open({ consent: false });
    await expect.element(page.getByText("需要亲友健康共享授权")).toBeVisible();
    await expect
      .element(page.getByText("亲友健康动态会同步你的服药与身体指标，需「亲友健康共享」授权。"))
      .toBeVisible();
    await page.getByTestId("consent-gate-deny-social_health_sharing").click();
    await expect.element(page.getByText("还没有亲友动态")).toBeVisible();
    await expect.element(page.getByTestId("community-date")).toHaveTextContent("2026年1月15日");
    await expect.element(page.getByRole("button", { name: "添加亲友" })).toBeVisible();
    await expect.element(page.getByRole("button", { name: "去用药" })).toBeVisible();
    expect(cardIds()).toEqual([]);
    // The user is signed in here, so the refusal alone keeps the feed from being asked.
    expect(t.feed.calls).toEqual([]);
    // A refusal holds only until the next load: pulling the list brings the consent question back.
    await pull();
    await expect.element(page.getByTestId("consent-gate-deny-social_health_sharing")).toBeVisible();
  });

  it("signed out, shows the local cards only", async () => {
    const feed = new FakeCommunityFeed();
    // The feed does have a post to give. Its absence below therefore shows that the feed was not
    // asked, rather than that it was empty.
    feed.feed = [post(1)];
    const t = await open({ feed, signedIn: false });
    await expect.element(card("self-done-08:00")).toBeVisible();
    await expect.element(card("self-done-08:00")).toHaveTextContent("今天 08:00");
    await expect.element(card("self-done-08:00")).toHaveTextContent("于 08:00 服用了 阿司匹林！");
    expect(cardIds()).toEqual(["self-done-08:00"]);
    expect(t.feed.calls).toEqual([]);
  });

  it("lists the local cards first, then the feed in its order, without a remind card about the user", async () => {
    const feed = new FakeCommunityFeed();
    // Both reminders have the same type and differ in the profile they are about. The one about
    // the signed-in user is left out; the one about profile 5 stays, after the post, as the feed
    // ordered them.
    feed.feed = [
      feedItem({ id: 7, type: "remind", profile_id: COMMUNITY_USER_ID, body: "你的药" }),
      post(1),
      feedItem({ id: 8, type: "remind", profile_id: 5, display_name: "爸爸", body: "午间未打卡" }),
    ];
    await open({ feed });
    await expect.element(card("8")).toBeVisible();
    expect(cardIds()).toEqual(["self-done-08:00", "1", "8"]);
  });

  it("reminds a friend: 提醒 Ta becomes 已提醒 with 已发送提醒, and a second tap sends nothing", async () => {
    const feed = new FakeCommunityFeed();
    feed.feed = [feedItem({ id: 8, type: "remind", profile_id: 5, display_name: "爸爸" })];
    const t = await open({ feed });
    const remind = page.getByRole("button", { name: "提醒爸爸" });
    await expect.element(remind).toHaveTextContent("提醒 Ta");
    // A reminder card offers the reminder button in place of a like.
    expect(like("8").query()).toBeNull();
    await remind.click();
    await expect
      .element(page.getByRole("button", { name: "已提醒爸爸" }))
      .toHaveTextContent("已提醒");
    await expect.element(card("8")).toHaveTextContent("已发送提醒");
    expect(t.snackBars()).toEqual(["已提醒 爸爸"]);
    // The button can still be pressed once the reminder is sent, but it only answers with a second
    // snack bar; the list of calls below stays at one.
    await page.getByRole("button", { name: "已提醒爸爸" }).click();
    expect(t.snackBars()).toEqual(["已提醒 爸爸", "已提醒"]);
    expect(feed.calls.filter((c) => c.startsWith("remind"))).toEqual(["remindActivity 8"]);
  });

  it("a failing reminder puts the button back with a toast", async () => {
    const feed = new FakeCommunityFeed();
    feed.feed = [feedItem({ id: 8, type: "remind", profile_id: 5, display_name: "爸爸" })];
    // Null stands for a failed request. The button must return to 提醒 Ta, or the user could not try
    // again.
    feed.answer("remindActivity", null);
    await open({ feed });
    await page.getByRole("button", { name: "提醒爸爸" }).click();
    await expect.element(toast()).toHaveTextContent("提醒失败，请稍后重试");
    await expect
      .element(page.getByRole("button", { name: "提醒爸爸" }))
      .toHaveTextContent("提醒 Ta");
  });

  it("a local card's like toggles on the phone with no request", async () => {
    const t = await open();
    await expect.element(like("self-done-08:00")).toHaveAttribute("aria-pressed", "false");
    await like("self-done-08:00").click();
    await expect.element(like("self-done-08:00")).toHaveAttribute("aria-pressed", "true");
    await expect.element(card("self-done-08:00")).toHaveTextContent("你赞了");
    await expect.element(like("self-done-08:00")).toHaveTextContent("1");
    await like("self-done-08:00").click();
    await expect.element(like("self-done-08:00")).toHaveAttribute("aria-pressed", "false");
    // With no like left the whole sentence disappears, instead of reporting zero likes.
    expect(card("self-done-08:00").element().textContent).not.toContain("赞了");
    // The one call is the tab's own load; neither the like nor its removal reached the feed.
    expect(t.feed.calls).toEqual(["loadFeedIfEnabled"]);
  });

  it("a failing post like restores the heart and the count with a toast", async () => {
    const feed = new FakeCommunityFeed();
    feed.feed = [post(1, { likes_count: 2 })];
    // Keeps the request open so that the raised count can be seen before the failure arrives.
    const held = feed.hold("likePost");
    await open({ feed });
    await like("1").click();
    await expect.element(like("1")).toHaveAttribute("aria-pressed", "true");
    await expect.element(like("1")).toHaveTextContent("3");
    // The sentence counts the others: 3 likes on show, less the user's own, leaves 2.
    await expect.element(card("1")).toHaveTextContent("你和 2 人赞了");
    held.resolve(null);
    await expect.element(toast()).toHaveTextContent(LIKE_FAILED_TEXT);
    await expect.element(like("1")).toHaveAttribute("aria-pressed", "false");
    await expect.element(like("1")).toHaveTextContent("2");
    expect(feed.calls).toContain("likePost 1");
  });

  it("of two quick taps, the second's answer decides; the first's late failure is dropped", async () => {
    const feed = new FakeCommunityFeed();
    feed.feed = [post(1, { likes_count: 2 })];
    // Liking and unliking are separate calls, so each can be held on its own and answered in the
    // opposite order.
    const first = feed.hold("likePost");
    const second = feed.hold("unlikePost");
    const t = await open({ feed });
    await like("1").click();
    await expect.element(like("1")).toHaveAttribute("aria-pressed", "true");
    await like("1").click();
    await expect.element(like("1")).toHaveAttribute("aria-pressed", "false");
    // `slice(1)` skips the load of the feed, which comes before the two taps.
    expect(feed.calls.slice(1)).toEqual(["likePost 1", "unlikePost 1"]);
    // The page itself would show 2 after the second tap, so a 5 proves that this answer was
    // applied.
    second.resolve({ isLiked: false, likesCount: 5 });
    await expect.element(like("1")).toHaveTextContent("5");
    await expect.element(card("1")).toHaveTextContent("5 人赞了");
    // The older request fails last. Rolling back to its starting values would undo the newer
    // answer.
    first.resolve(null);
    // The first answer has been handled once the awaits behind it have run.
    await flushMicrotasks();
    // An empty overlay means that no toast was raised for the dropped failure.
    expect(t.overlay.getSnapshot()).toHaveLength(0);
    await afterNextFrame();
    expect(like("1").element().getAttribute("aria-pressed")).toBe("false");
    await expect.element(card("1")).toHaveTextContent("5 人赞了");
  });

  it("a post like shows the server's count, then a sentence instead of the liker avatars", async () => {
    const feed = new FakeCommunityFeed();
    feed.feed = [
      post(1, {
        likes_count: 3,
        likers: [
          { display_name: "妈妈", avatar_color: "pink" },
          { display_name: "爸爸", avatar_color: "Green" },
          { display_name: "小雨", avatar_color: "purple" },
          { display_name: "四", avatar_color: "blue" },
        ],
      }),
    ];
    // Set apart from the 4 the page would reach on its own (3 + 1), so that the 9 below must come
    // from the server.
    feed.answer("likePost", { isLiked: true, likesCount: 9 });
    await open({ feed });
    await expect.element(card("1")).toHaveTextContent("等人也赞了");
    // Of four likers only the first three get an avatar.
    const avatars = [0, 1, 2].map((i) => page.getByTestId(`community-liker-avatar-${i}`));
    expect(page.getByTestId("community-liker-avatar-3").query()).toBeNull();
    const lefts = avatars.map((a) => a.element().getBoundingClientRect().left);
    // Each avatar is 24 px wide and starts 16 px after the one before, so neighbours overlap by 8
    // px.
    expect([lefts[1]! - lefts[0]!, lefts[2]! - lefts[1]!]).toEqual([16, 16]);
    expect(avatars[0]!.element().getBoundingClientRect().width).toBe(24);
    // "Green" is no colour name as stored: the default blue.
    const fill = (i: number) =>
      (avatars[i]!.element().firstElementChild as HTMLElement).style.background;
    // Names are matched with their case: "Green" with a capital is not found and falls back to the
    // default.
    expect(fill(1)).toContain("rgb(86, 136, 255)");
    // The stored name "pink" is drawn as this colour.
    expect(fill(0)).toContain("rgb(255, 127, 0)");
    await like("1").click();
    await expect.element(like("1")).toHaveTextContent("9");
    // 9 likes less the user's own gives 8 others. Once the user has liked the post, this sentence
    // replaces the avatars.
    await expect.element(card("1")).toHaveTextContent("你和 8 人赞了");
    expect(page.getByTestId("community-liker-avatar-0").query()).toBeNull();
  });

  it("a card the server marks liked with no likes shows 1 and 你赞了", async () => {
    const feed = new FakeCommunityFeed();
    // The two fields contradict each other. The user's own like has to count, so 0 is raised to 1,
    // and with no others left the sentence names the user alone.
    feed.feed = [post(1, { likes_count: 0, is_liked: true })];
    await open({ feed });
    await expect.element(like("1")).toHaveTextContent("1");
    await expect.element(card("1")).toHaveTextContent("你赞了");
  });

  it("a health card shows its value, label and unit in green; its like is sent as health", async () => {
    const feed = new FakeCommunityFeed();
    feed.feed = [
      feedItem({
        id: 9,
        type: "health",
        display_name: "小雨",
        health_value: "72",
        health_label: "心率",
        health_unit: "次/分",
      }),
      feedItem({ id: 10, type: "health", display_name: "小雨" }),
    ];
    await open({ feed });
    const stat = card("9").getByTestId("community-health-stat");
    // The label comes before the value and the unit, whatever the order of the fields in the
    // entry.
    await expect.element(stat).toHaveTextContent("心率72次/分");
    // The colour is checked on each span, since the label, value and unit are separate elements
    // that could be styled apart.
    for (const span of stat.element().querySelectorAll("span")) {
      expect(getComputedStyle(span).color).toBe("rgb(0, 199, 119)");
    }
    // Entry 10 is a health card too but carries no value, so the figure is left out entirely
    // rather than shown empty.
    expect(card("10").getByTestId("community-health-stat").query()).toBeNull();
    await like("9").click();
    await expect.element(like("9")).toHaveAttribute("aria-pressed", "true");
    expect(getComputedStyle(like("9").element()).backgroundColor).toBe("rgb(0, 199, 119)");
    // The second word is the kind sent along with the id. Health and dose cards share
    // `likeActivity`, while posts use `likePost`.
    expect(feed.calls).toContain("likeActivity 9 health");
  });

  it("a dose card shows the badge; an unknown entry without a taken dose is a post that does not open", async () => {
    const feed = new FakeCommunityFeed();
    // Entry 3 has a type the tab does not know, yet its taken dose makes it a dose card. Entry 4
    // has no taken dose and is shown as a plain post.
    feed.feed = [
      feedItem({ id: 3, display_name: "妈妈", dose_status: "taken", type: "x" }),
      feedItem({ id: 4, display_name: "妈妈", body: "随便说说" }),
    ];
    await open({ feed });
    await expect.element(card("3").getByTestId("community-dose-badge")).toBeVisible();
    await expect.element(card("4")).toBeVisible();
    expect(card("4").getByTestId("community-dose-badge").query()).toBeNull();
    // The card has no 查看 button, so there is nothing to tap that would open a detail page.
    expect(card("4").getByRole("button", { name: /查看/ }).query()).toBeNull();
    await like("3").click();
    // A dose card's like goes out as kind `activity`.
    expect(feed.calls).toContain("likeActivity 3 activity");
  });

  it("a post card opens its detail page with the tab's client; closing it reloads the tab", async () => {
    const feed = new FakeCommunityFeed();
    feed.feed = [post(1)];
    // The list and the detail page read different parts of the fake: `feed` fills the tab and
    // `posts` answers `getPost`. Without this line the detail page would find no post.
    feed.posts.set(1, post(1));
    const t = await open({ feed });
    const opener = card("1").getByRole("button", { name: /查看王阿姨的帖子/ });
    // Two clicks on purpose; the names below show that a single page was pushed.
    await userEvent.dblClick(opener);
    await expect.element(page.getByText("动态详情")).toBeVisible();
    expect(t.names()).toEqual(["/", "/b010-community-detail"]);
    // The detail page reads through the tab's own client.
    await expect.poll(() => feed.count("getPost")).toBe(1);
    // Opening the page does not reload the tab. The second load comes only after the page has
    // closed.
    expect(feed.count("loadFeedIfEnabled")).toBe(1);
    t.nav.pop();
    await expect.poll(() => feed.count("loadFeedIfEnabled")).toBe(2);
    await expect.element(card("1")).toBeVisible();
  });

  it("好友 opens the friends page and the tab reloads when it closes; 去用药 starts over at the main screen", async () => {
    // A day without slots gives no local card, and the feed is empty as well, so the empty state
    // with its 去用药 button appears.
    const t = await open({ view: new DayMedicationView(TODAY, [], null, null) });
    await expect.element(page.getByText("还没有亲友动态")).toBeVisible();
    await page.getByRole("button", { name: "好友" }).click();
    await expect.element(page.getByTestId("pushed-/b020-friend-manage")).toBeInTheDocument();
    t.nav.pop();
    await expect.poll(() => t.feed.count("loadFeedIfEnabled")).toBe(2);
    await userEvent.dblClick(page.getByRole("button", { name: "去用药" }));
    await expect.poll(() => t.names()).toEqual(["/"]);
    // The name "/" alone would also fit a tab that simply stayed where it was. Comparing the route
    // objects shows that a new first route has replaced the old one.
    expect(t.nav.routes[0]).not.toBe(t.first);
  });
});

describe("one action per tap", () => {
  // Each row gives a label, a control and the route it opens. The control is a function because
  // the table is built before any page is mounted.
  it.each([
    [
      "a post card",
      () => card("1").getByRole("button", { name: /查看王阿姨的帖子/ }),
      "/b010-community-detail",
    ],
    ["好友", () => page.getByRole("button", { name: "好友" }), "/b020-friend-manage"],
  ])("a double tap on %s opens one page", async (_, control, pushed) => {
    const feed = new FakeCommunityFeed();
    feed.feed = [post(1)];
    feed.posts.set(1, post(1));
    const t = await open({ feed });
    await expect.element(control()).toBeVisible();
    doubleTap(control().element());
    await expect.poll(() => t.names()).toEqual(["/", pushed]);
    // A second push that came a little late would show up within this extra frame.
    await afterNextFrame();
    expect(t.names()).toEqual(["/", pushed]);
    // Once it has closed, the control opens it again.
    t.nav.pop();
    await expect.poll(() => t.names()).toEqual(["/"]);
    // Sends exactly one click straight to the element. It must work again, which shows that the
    // guard against double taps is released when the opened page closes.
    control()
      .element()
      .dispatchEvent(new MouseEvent("click", { bubbles: true }));
    await expect.poll(() => t.names()).toEqual(["/", pushed]);
  });

  it("a double tap on 提醒 Ta sends one reminder", async () => {
    const feed = new FakeCommunityFeed();
    feed.feed = [feedItem({ id: 8, type: "remind", profile_id: 5, display_name: "爸爸" })];
    // Holding the answer keeps the first reminder running, so the second tap meets a request in
    // progress and not a finished one.
    const held = feed.hold("remindActivity");
    const t = await open({ feed });
    const remind = page.getByRole("button", { name: "提醒爸爸" });
    await expect.element(remind).toBeVisible();
    doubleTap(remind.element());
    held.resolve({ isReminded: true, remindCount: 1 });
    await expect.element(card("8")).toHaveTextContent("已发送提醒");
    expect(feed.count("remindActivity")).toBe(1);
    // The dropped tap is silent as well: a tap after the answer would have added a second message,
    // 已提醒.
    expect(t.snackBars()).toEqual(["已提醒 爸爸"]);
  });
});
