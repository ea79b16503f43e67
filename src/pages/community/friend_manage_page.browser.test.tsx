/*
 * Mounts the friends page in a browser over a fake friends store and checks what the user sees
 * together with the calls the store received. A test first scripts the store (lists, search
 * results, a held or failing call), then opens the page, because the page loads its lists as soon
 * as it starts. Held calls keep a request pending so that the busy and loading looks can be
 * observed, and the fake clock moves the typing pause forward by exact amounts. The last group
 * sends double taps and checks that one page or one follow change results.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import { FriendsSnapshot } from "../../services/community/friends_store.ts";
import {
  mountCommunityScreen,
  resetCommunityScreens,
} from "../../testing/community_test_support.tsx";
import { afterNextFrame } from "../../testing/frames.ts";
import { FakeFriendsStore, friend } from "../../testing/friends_test_support.ts";
import { doubleTap } from "../../testing/pointer.ts";
import { PageRoute } from "../../toolkit/navigator.tsx";
import { FriendManagePage } from "./friend_manage_page.tsx";
import {
  FOLLOW_FAILED_TEXT,
  NOT_FOUND_HINT,
  SEARCH_START_HINT,
  SIGN_IN_HINT,
} from "./friend_manage_page_state.ts";

afterEach(resetCommunityScreens);

/**
 * The ids are passed as numbers here, yet the page sees strings: the profile test expects `userId:
 * "5"`.
 */
const MUTUAL = friend(5, "妈妈", "pink");
const FOLLOWED = friend(6, "王阿姨", "orange");
const FOLLOWER = friend(7, "小雨", "purple");

/** 妈妈 and the user follow each other; the user follows 王阿姨; 小雨 follows the user. */
function lists(): FriendsSnapshot {
  // The arguments are the followed people, the followers and the recommended people. 妈妈 stands in
  // the first two lists, which is what makes her button read 互关.
  return new FriendsSnapshot([MUTUAL, FOLLOWED], [MUTUAL, FOLLOWER], []);
}

/** The friends page pushed over a blank first page, so back has somewhere to go. */
async function open({ store = new FakeFriendsStore(), signedIn = true } = {}) {
  const t = await mountCommunityScreen(() => <div data-testid="below" />, { signedIn });
  t.nav.push(
    new PageRoute(() => <FriendManagePage store={store} />, { name: "/b020-friend-manage" }),
  );
  await expect.element(page.getByTestId("friend-manage-page")).toBeVisible();
  return { ...t, store };
}

/**
 * The lists must be set before `open`, since mounting starts the first load. Waiting for card 5
 * means that load has been applied, so tests that count loads start from 1.
 */
async function withLists(store = new FakeFriendsStore()) {
  store.snapshot = lists();
  const t = await open({ store });
  await expect.element(page.getByTestId("friend-card-5")).toBeVisible();
  return t;
}

const follow = (id: string | number) => page.getByTestId(`friend-follow-${id}`);
/**
 * Reads the DOM once, in document order, without the retrying of `expect.element`. The caller has
 * to wait for the list first, or it gets the cards of an earlier render.
 */
const cardIds = () =>
  [...document.querySelectorAll("[data-testid^='friend-card-']")].map((e) =>
    e.getAttribute("data-testid")!.slice("friend-card-".length),
  );
const toast = () => page.getByTestId("vel-error-toast");
const input = () => page.getByTestId("friend-search-input");

/**
 * Needs the panel to be closed, because the 添加好友 button is drawn only then.
 */
async function openPanel() {
  await page.getByTestId("friend-manage-add-friend").click();
  await expect.element(input()).toBeVisible();
}

describe("FriendManagePage", () => {
  it("shows 0 on both halves before the first load, then the counts and the followed people", async () => {
    const store = new FakeFriendsStore();
    // Held before the page opens, so the load started by mounting stays pending: there is no
    // snapshot yet, which gives the zero counts and the progress ring.
    const held = store.holdLoad();
    await open({ store });
    // `exact` is needed because "关心 0" is also part of "被关心 0"; a substring match would find both
    // tabs.
    await expect.element(page.getByRole("tab", { name: "关心 0", exact: true })).toBeVisible();
    await expect.element(page.getByRole("tab", { name: "被关心 0" })).toBeVisible();
    await expect.element(page.getByRole("progressbar")).toBeVisible();
    held.resolve(lists());
    await expect
      .element(page.getByRole("tab", { name: "关心 2", exact: true }))
      .toHaveAttribute("aria-selected", "true");
    await expect.element(page.getByRole("tab", { name: "被关心 2" })).toBeVisible();
    expect(cardIds()).toEqual(["5", "6"]);
    await expect.element(page.getByTestId("friend-card-5")).toHaveTextContent("@妈妈");
    await page.getByRole("tab", { name: "被关心 2" }).click();
    expect(cardIds()).toEqual(["5", "7"]);
  });

  it("says so when a list is empty", async () => {
    await open();
    await expect.element(page.getByText("还没有关心的人")).toBeVisible();
    await page.getByRole("tab", { name: "被关心 0" }).click();
    await expect.element(page.getByText("还没有被关心")).toBeVisible();
  });

  it("draws each relation's follow button, in both lists and in the panel", async () => {
    const store = new FakeFriendsStore();
    // Person 8 is in neither list, which adds the fourth relation, 关心, that the two lists alone
    // can't show.
    store.results.set("a", [MUTUAL, FOLLOWED, FOLLOWER, friend(8, "Abby")]);
    await withLists(store);
    // Reads the computed style, so it checks what is really drawn. The top border stands for all
    // four sides, as the button sets them together.
    const look = async (id: number) => {
      const el = follow(id).element() as HTMLElement;
      const s = getComputedStyle(el);
      return [el.textContent, s.backgroundColor, s.borderTopWidth];
    };
    const outlined = ["rgb(255, 255, 255)", "1px"];
    const filled = ["rgb(240, 244, 255)", "0px"];
    expect(await look(5)).toEqual(["互关", ...outlined]);
    expect(await look(6)).toEqual(["已关心", ...outlined]);
    // The pattern leaves the count out, and it can't match the other tab, whose label lacks 被.
    await page.getByRole("tab", { name: /被关心/ }).click();
    expect(await look(5)).toEqual(["互关", ...outlined]);
    expect(await look(7)).toEqual(["回关", ...filled]);
    await openPanel();
    await input().fill("a");
    // Enter searches at once. The clock stands still in this test, so a search waiting for the
    // typing pause would not start.
    await input()
      .element()
      .dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await expect.element(page.getByTestId("friend-card-8")).toBeVisible();
    expect(await look(5)).toEqual(["互关", ...outlined]);
    expect(await look(7)).toEqual(["回关", ...filled]);
    expect(await look(8)).toEqual(["关心", ...filled]);
    // 62 is the minimum width, so a longer label may widen the button, while the height stays
    // fixed at 37.
    const box = follow(8).element().getBoundingClientRect();
    expect([box.height, box.width >= 62]).toEqual([37, true]);
  });

  it("a follow change dims its button and ignores taps while it runs; the lists follow its answer", async () => {
    const t = await withLists();
    // Keeps the change unanswered, so the button stays busy long enough to be inspected and tapped
    // again.
    const held = t.store.holdToggle();
    await follow(6).click();
    await expect.element(follow(6)).toHaveAttribute("aria-busy", "true");
    expect(getComputedStyle(follow(6).element()).opacity).toBe("0.5");
    // A direct DOM click reaches the handler at once, whereas a locator click may first wait for
    // the `aria-disabled` button to become enabled.
    (follow(6).element() as HTMLElement).click();
    // Gives a second call the chance to reach the store before the calls are counted.
    await flushMicrotasks();
    expect(t.store.script.count("toggleFollow")).toBe(1);
    // The answer lacks person 6, so the card goes and the count falls from 2 to 1: the page shows
    // the snapshot the call returned instead of editing its own lists.
    held.resolve(new FriendsSnapshot([MUTUAL], [MUTUAL, FOLLOWER], []));
    await expect.element(page.getByTestId("friend-card-6")).not.toBeInTheDocument();
    await expect.element(page.getByRole("tab", { name: "关心 1", exact: true })).toBeVisible();
    await page.getByRole("tab", { name: /被关心/ }).click();
    await follow(7).click();
    await expect.element(follow(7)).toHaveTextContent("互关");
    expect(t.store.calls.filter((c) => c.startsWith("toggleFollow"))).toEqual([
      "toggleFollow 6",
      "toggleFollow 7",
    ]);
  });

  it("a follow change that fails shows the toast, keeps the lists and frees the button", async () => {
    const t = await withLists();
    // `_follow` catches this error itself, so the action under the key `follow|5` still ends
    // normally and the button is freed.
    t.store.script.fail("toggleFollow", new Error("offline"));
    await follow(5).click();
    await expect.element(toast()).toHaveTextContent(FOLLOW_FAILED_TEXT);
    await expect.element(follow(5)).not.toHaveAttribute("aria-busy");
    await expect.element(follow(5)).toHaveTextContent("互关");
    expect(cardIds()).toEqual(["5", "6"]);
  });

  it("typing two letters within 300 ms sends one search, for both letters", async () => {
    const t = await withLists();
    t.store.results.set("ab", [friend(8, "Abby")]);
    await openPanel();
    // The keystrokes below go to whichever element has the focus, so the field must have it first.
    await expect.element(input()).toHaveFocus();
    await expect.element(page.getByText(SEARCH_START_HINT)).toBeVisible();
    await userEvent.keyboard("a");
    // With "a" at 0 ms and "b" at 200 ms, the search is due at 500 ms. The next advance stops at
    // 499 and the last one reaches 500. Had "b" not restarted the pause, "a" would have been
    // searched at 300.
    await t.world.clock.advance(200);
    await userEvent.keyboard("b");
    await t.world.clock.advance(299);
    expect(t.store.script.count("search")).toBe(0);
    await t.world.clock.advance(1);
    await expect.element(page.getByTestId("friend-card-8")).toBeVisible();
    expect(t.store.calls.filter((c) => c.startsWith("search"))).toEqual(["search ab"]);
  });

  it("during the pause the panel keeps the previous results, or says none were found", async () => {
    const t = await withLists();
    t.store.results.set("ab", [friend(8, "Abby")]);
    await openPanel();
    await input().fill("ab");
    await t.world.clock.advance(300);
    await expect.element(page.getByTestId("friend-card-8")).toBeVisible();
    // No results are set for "abz". Its search starts only after 300 ms, so at 100 ms Abby from
    // "ab" still shows; the further 200 ms completes the pause and brings the empty answer.
    await input().fill("abz");
    await t.world.clock.advance(100);
    await expect.element(page.getByTestId("friend-card-8")).toBeVisible();
    await t.world.clock.advance(200);
    await expect.element(page.getByText(NOT_FOUND_HINT)).toBeVisible();
    // Inside the new pause no search is running and the results are still empty, so the hint stays
    // instead of giving way to the ring.
    await input().fill("abzz");
    await t.world.clock.advance(100);
    await expect.element(page.getByText(NOT_FOUND_HINT)).toBeVisible();
  });

  it("clearing the query while a search runs empties the results and drops its late answer", async () => {
    const t = await withLists();
    await openPanel();
    const held = t.store.holdSearch();
    await input().fill("ab");
    await t.world.clock.advance(300);
    await expect.element(page.getByRole("progressbar", { name: "搜索中" })).toBeVisible();
    await input().fill("");
    await expect.element(page.getByText(SEARCH_START_HINT)).toBeVisible();
    // The answer arrives after the query was cleared, when its search is no longer the newest one,
    // so it must not fill the panel.
    held.resolve([friend(8, "Abby")]);
    await flushMicrotasks();
    // Runs well past the 300 ms pause, to show that clearing the field scheduled no search either.
    await t.world.clock.advance(1000);
    await expect.element(page.getByText(SEARCH_START_HINT)).toBeVisible();
    await expect.element(page.getByTestId("friend-card-8")).not.toBeInTheDocument();
  });

  it("the keyboard's search action searches at once and cancels the pending one", async () => {
    const t = await withLists();
    t.store.results.set("ab", [friend(8, "Abby")]);
    await openPanel();
    await input().fill("ab");
    await userEvent.keyboard("{Enter}");
    await expect.element(page.getByTestId("friend-card-8")).toBeVisible();
    // A typing timer that survived Enter would fire within this second and add another "search ab"
    // to the calls.
    await t.world.clock.advance(1000);
    expect(t.store.calls.filter((c) => c.startsWith("search"))).toEqual(["search ab"]);
  });

  it("signed out, the panel filters the known users by name or handle without a request", async () => {
    const store = new FakeFriendsStore();
    store.remote = false;
    store.snapshot = new FriendsSnapshot(
      [friend("a1", "Anna Lee"), friend("r1", "推荐一")],
      [],
      [friend("r1", "推荐一"), friend("r2", "Bob")],
    );
    const t = await open({ store, signedIn: false });
    await openPanel();
    // Recommended people come first, then the followed ones not already among them. r1 is in both
    // lists and appears once: r1, r2, then a1.
    expect(cardIds()).toEqual(["r1", "r2", "a1"]);
    // The query is trimmed to "annalee". The name "Anna Lee" has a space in the middle and doesn't
    // contain it, so the match comes from the handle.
    await input().fill(" annalee ");
    expect(cardIds()).toEqual(["a1"]);
    await input().fill("BO");
    expect(cardIds()).toEqual(["r2"]);
    await input().fill("nobody");
    await expect.element(page.getByText(SIGN_IN_HINT)).toBeVisible();
    await t.world.clock.advance(1000);
    expect(store.script.count("search")).toBe(0);
  });

  it("back with the panel open closes the panel and keeps the page; the arrow does the same", async () => {
    const t = await withLists();
    await openPanel();
    await expect.element(page.getByRole("heading", { name: "添加亲友" })).toBeVisible();
    await expect
      .element(page.getByTestId("friend-manage-data-permission"))
      .toHaveTextContent("数据共享");
    // Leaves a search pending, due after 300 ms, so that closing the panel has something to drop.
    await input().fill("ab");
    t.nav.handleBack();
    await expect.element(page.getByRole("heading", { name: "亲友" })).toBeVisible();
    expect(t.names()).toEqual(["/", "/b020-friend-manage"]);
    // The pending search was dropped with the panel.
    await t.world.clock.advance(1000);
    expect(t.store.script.count("search")).toBe(0);
    await openPanel();
    await expect.element(input()).toHaveValue("");
    // The first tap on the arrow only closes the panel, which the action's label shows by
    // returning to 数据权限. The second tap finds the panel closed and pops the page.
    await page.getByTestId("friend-manage-back").click();
    await expect
      .element(page.getByTestId("friend-manage-data-permission"))
      .toHaveTextContent("数据权限");
    await page.getByTestId("friend-manage-back").click();
    await expect.poll(() => t.names()).toEqual(["/"]);
  });

  it("a card opens the person's profile with its id, name and colour, and the lists reload after", async () => {
    const t = await withLists();
    await page.getByRole("button", { name: "查看妈妈的主页" }).click();
    await expect.element(page.getByTestId("pushed-/b030-friend-profile")).toBeInTheDocument();
    const top = t.nav.routes.at(-1)!;
    expect(top.settings.arguments).toEqual({ userId: "5", userName: "妈妈", avatarColor: "pink" });
    // While the profile is open only the first load has run. The reload waits for the pushed page
    // to close, so the count reaches 2 after the pop.
    expect(t.store.script.count("load")).toBe(1);
    t.nav.pop();
    await expect.poll(() => t.store.script.count("load")).toBe(2);
  });

  it("添加好友 on the data-permission page returns with the panel open, and the lists reload", async () => {
    const t = await withLists();
    await page.getByTestId("friend-manage-data-permission").click();
    await expect.element(page.getByTestId("data-permission-page")).toBeVisible();
    // Closes the page with the result that makes the state open the panel. The reload follows, and
    // since it doesn't set `_loading` again, the panel stays on screen meanwhile.
    await page.getByTestId("data-permission-add-friend").click();
    await expect.element(input()).toBeVisible();
    await expect.element(page.getByRole("heading", { name: "添加亲友" })).toBeVisible();
    await expect.poll(() => t.store.script.count("load")).toBe(2);
    expect(t.names()).toEqual(["/", "/b020-friend-manage"]);
  });
});

describe("one action per tap", () => {
  // The last column is the name of the pushed route. It is null for 数据权限, because that page is
  // pushed with `name: null`.
  it.each([
    ["a card", () => page.getByRole("button", { name: "查看妈妈的主页" }), "/b030-friend-profile"],
    ["数据权限", () => page.getByTestId("friend-manage-data-permission"), null],
  ])("a double tap on %s opens one page", async (_, control, pushed) => {
    const t = await withLists();
    doubleTap(control().element());
    await expect.poll(() => t.names()).toEqual(["/", "/b020-friend-manage", pushed]);
    // The poll above passes as soon as one page is up. Waiting one more frame gives a second push
    // time to show.
    await afterNextFrame();
    expect(t.names()).toEqual(["/", "/b020-friend-manage", pushed]);
  });

  it("a double tap on a follow button sends one follow change", async () => {
    const t = await withLists();
    const held = t.store.holdToggle();
    // Both taps may land before the button is redrawn as busy, so the state's one action per
    // person has to stop the second.
    doubleTap(follow(6).element());
    await flushMicrotasks();
    expect(t.store.script.count("toggleFollow")).toBe(1);
    await expect.element(follow(6)).toHaveAttribute("aria-busy", "true");
    held.resolve(new FriendsSnapshot([MUTUAL], [MUTUAL, FOLLOWER], []));
    await expect.element(page.getByTestId("friend-card-6")).not.toBeInTheDocument();
    // Counted again once the change has finished, to show that the second tap was dropped and not
    // queued behind the first.
    expect(t.store.script.count("toggleFollow")).toBe(1);
  });
});
