/*
 * Drives the post detail page in a real browser against a fake feed whose answers each test sets.
 * A test fills the feed, mounts the page through `open`, acts on it as a user would, and then
 * checks the screen, the feed's list of calls and the result the page closed with. Held answers
 * keep a request pending, so that the state between the tap and the answer can be seen. The last
 * group checks that two quick taps lead to one write. Screens are reset after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import { CommunityComment } from "../../services/community/community_feed.ts";
import {
  COMMUNITY_USER_ID,
  FakeCommunityFeed,
  feedItem,
  mountCommunityScreen,
  resetCommunityScreens,
} from "../../testing/community_test_support.tsx";
import { afterNextFrame } from "../../testing/frames.ts";
import { doubleTap } from "../../testing/pointer.ts";
import { PageRoute } from "../../toolkit/navigator.tsx";
import { CommunityDetailPage } from "./community_detail_page.tsx";

afterEach(resetCommunityScreens);

/**
 * A post by profile 5, whom the tests treat as somebody else. `fields` is spread last, so a test
 * can override any value, for example `profile_id` to make the post the user's own.
 */
const post = (fields: Record<string, unknown> = {}) =>
  feedItem({
    id: 12,
    type: "post",
    profile_id: 5,
    display_name: "王阿姨",
    time_label: "昨天 18:05",
    content: "今天去公园散步了。",
    likes_count: 0,
    ...fields,
  });

/** The detail page pushed over a first page, so that it can close with a result. */
async function open({
  postId = 12,
  feed = new FakeCommunityFeed(),
}: {
  postId?: number;
  feed?: FakeCommunityFeed;
} = {}) {
  // The first page matters: with it underneath, the detail page can be removed and the route names
  // compared afterwards.
  const t = await mountCommunityScreen(() => <div data-testid="under" />);
  const route = new PageRoute<boolean>(
    () => <CommunityDetailPage postId={postId} feedService={feed} />,
    { name: "/b010-community-detail" },
  );
  // The promise is kept rather than awaited here, since it settles only when the page closes.
  // Tests await it to read the result: true after a deletion, undefined after a plain return.
  const closed = t.nav.push(route);
  return { ...t, feed, closed };
}

const input = () => page.getByTestId("community-comment-input");
const send = () => page.getByTestId("community-comment-send-btn");
const likeBtn = () => page.getByTestId("community-detail-like-btn");
const heading = () => page.getByRole("heading", { level: 2 });
const deleteBtn = () => page.getByRole("button", { name: "删除帖子" });

describe("CommunityDetailPage", () => {
  it("a post that does not come back shows 帖子不存在或不可见, and 返回 closes the page", async () => {
    const t = await open({ postId: 0 });
    await expect.element(page.getByText("帖子不存在或不可见")).toBeVisible();
    // One call and no `listComments`: the comments are read only after the post itself came back.
    expect(t.feed.calls).toEqual(["getPost 0"]);
    // A button's role name can come from a label that is not visible, so the filter on text picks
    // the button that shows the word.
    await page.getByRole("button", { name: "返回" }).filter({ hasText: "返回" }).click();
    expect(await t.closed).toBeUndefined();
    expect(t.names()).toEqual(["/"]);
  });

  it("shows the post, its comments in order, 用户 + id for one without a nickname, and 用户 with ? for an empty name", async () => {
    const feed = new FakeCommunityFeed();
    // The empty name takes two paths: the card's heading replaces it with 用户, while the avatar
    // gets it unchanged and shows "?".
    feed.posts.set(12, post({ display_name: "" }));
    feed.comments.set(12, [
      new CommunityComment(1, 7, "", "<b>好</b>", "1分钟前"),
      new CommunityComment(2, 8, "小雨", "注意防晒", "刚刚"),
    ]);
    await open({ feed });
    const card = page.getByTestId("community-detail-post");
    await expect.element(card).toHaveTextContent("用户昨天 18:05今天去公园散步了。");
    await expect.element(card.getByTestId("vel-avatar-initial")).toHaveTextContent("?");
    await expect.element(heading()).toHaveTextContent("评论 2");
    // Server texts show as text, never as markup.
    await expect.element(page.getByTestId("community-comment-1")).toHaveTextContent("用户7");
    await expect.element(page.getByTestId("community-comment-1")).toHaveTextContent("<b>好</b>");
    expect(page.getByTestId("community-comment-1").element().querySelector("b")).toBeNull();
    await expect.element(page.getByTestId("community-comment-2")).toHaveTextContent("小雨刚刚");
    // The order counts as well: the post first, then its comments. The deletion button is absent
    // because profile 5 is not the signed-in user.
    expect(feed.calls).toEqual(["getPost 12", "listComments 12"]);
    expect(deleteBtn().query()).toBeNull();
  });

  it("a failing like shows 1 at once, then 0 again with 点赞失败", async () => {
    const feed = new FakeCommunityFeed();
    feed.posts.set(12, post());
    // Holding the answer keeps the request open, so the count of 1 seen below can only come from
    // the page itself.
    const held = feed.hold("likePost");
    await open({ feed });
    await likeBtn().click();
    await expect.element(likeBtn()).toHaveTextContent("1");
    await expect.element(likeBtn()).toHaveAttribute("aria-pressed", "true");
    // Null is the feed's way to report a failure. The page then puts back the values from before
    // the tap, 0 and not liked.
    held.resolve(null);
    await expect.element(page.getByTestId("vel-error-toast")).toHaveTextContent("点赞失败");
    await expect.element(likeBtn()).toHaveTextContent("0");
    await expect.element(likeBtn()).toHaveAttribute("aria-pressed", "false");
  });

  it("a like's answer applies to the post as it is by then: a comment counted meanwhile stays", async () => {
    const feed = new FakeCommunityFeed();
    feed.posts.set(12, post({ comments_count: 0 }));
    const held = feed.hold("likePost");
    await open({ feed });
    await likeBtn().click();
    await userEvent.fill(input(), "好");
    await send().click();
    await expect.element(heading()).toHaveTextContent("评论 1");
    // The answer comes after the comment was added. It is written onto the current post and
    // changes only the like fields, so the shown count goes from 1 to 7.
    held.resolve({ isLiked: true, likesCount: 7 });
    await expect.element(likeBtn()).toHaveTextContent("7");
    await expect.element(heading()).toHaveTextContent("评论 1");
  });

  it("a blank comment sends nothing; a comment is appended, the heading counts up and the field empties", async () => {
    const feed = new FakeCommunityFeed();
    feed.posts.set(12, post());
    await open({ feed });
    await expect.element(heading()).toHaveTextContent("评论 0");
    await expect.element(page.getByText("还没有评论，来说两句吧")).toBeVisible();
    // Three spaces trim to an empty text, so neither the button nor Enter gets as far as a
    // request.
    await userEvent.fill(input(), "   ");
    await send().click();
    await userEvent.keyboard("{Enter}");
    expect(feed.count("addComment")).toBe(0);
    // Held from here on, so that the first comment is still on its way when Enter is pressed
    // again.
    const held = feed.hold("addComment");
    await userEvent.fill(input(), " 一起去！ ");
    await userEvent.keyboard("{Enter}");
    await expect.element(send()).toBeDisabled();
    // One at a time: a second send while the first runs does nothing.
    await userEvent.keyboard("{Enter}");
    held.resolve(new CommunityComment(30, COMMUNITY_USER_ID, "我", "一起去！", "刚刚"));
    await expect.element(heading()).toHaveTextContent("评论 1");
    await expect.element(page.getByTestId("community-comment-30")).toHaveTextContent("一起去！");
    await expect.element(input()).toHaveValue("");
    await expect.element(send()).toBeEnabled();
    // The single entry proves two things: the second Enter was dropped, and the text was trimmed
    // before it was sent.
    expect(feed.calls.filter((c) => c.startsWith("addComment"))).toEqual([
      "addComment 12 一起去！",
    ]);
  });

  it("a failing comment keeps the text with 评论失败", async () => {
    const feed = new FakeCommunityFeed();
    feed.posts.set(12, post());
    feed.answer("addComment", null);
    await open({ feed });
    await userEvent.fill(input(), "好");
    await send().click();
    await expect.element(page.getByTestId("vel-error-toast")).toHaveTextContent("评论失败");
    // The field is emptied only on success, so the user can send the same text again without
    // retyping it.
    await expect.element(input()).toHaveValue("好");
    await expect.element(heading()).toHaveTextContent("评论 0");
  });

  it("the user's own post: cancelling the deletion sends nothing, confirming it closes the page with true", async () => {
    const feed = new FakeCommunityFeed();
    feed.posts.set(12, post({ profile_id: COMMUNITY_USER_ID }));
    const t = await open({ feed });
    await deleteBtn().click();
    await expect.element(page.getByText("删除后不可恢复，确认？")).toBeVisible();
    await expect.element(page.getByText("删除帖子", { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "取消" }).click();
    await expect.element(page.getByText("删除后不可恢复，确认？")).not.toBeInTheDocument();
    // Lets the code that waits for the dialog's answer run first. Checked earlier, a count of 0
    // would prove nothing.
    await flushMicrotasks();
    expect(feed.count("deletePost")).toBe(0);
    await deleteBtn().click();
    await page.getByRole("button", { name: "删除", exact: true }).click();
    expect(await t.closed).toBe(true);
    expect(feed.calls).toContain("deletePost 12");
  });

  it("a failing deletion keeps the page with 删除失败", async () => {
    const feed = new FakeCommunityFeed();
    feed.posts.set(12, post({ profile_id: COMMUNITY_USER_ID }));
    feed.answer("deletePost", false);
    const t = await open({ feed });
    await deleteBtn().click();
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await expect.element(page.getByTestId("vel-error-toast")).toHaveTextContent("删除失败");
    // Only the dialog's route has gone; the page stays open and the post is still there.
    expect(t.names()).toEqual(["/", "/b010-community-detail"]);
  });
});

describe("one action per tap", () => {
  it("a double tap on 删除帖子 asks once and deletes once", async () => {
    const feed = new FakeCommunityFeed();
    feed.posts.set(12, post({ profile_id: COMMUNITY_USER_ID }));
    const t = await open({ feed });
    await expect.element(deleteBtn()).toBeVisible();
    doubleTap(deleteBtn().element());
    await expect.element(page.getByRole("dialog", { name: "删除帖子" })).toBeVisible();
    // The dialog is a route without a name, hence null. A second dialog from the second tap would
    // add another null.
    expect(t.names()).toEqual(["/", "/b010-community-detail", null]);
    await page.getByRole("button", { name: "删除", exact: true }).click();
    expect(await t.closed).toBe(true);
    expect(feed.count("deletePost")).toBe(1);
  });

  it("a double tap on 发送评论 sends the comment once", async () => {
    const feed = new FakeCommunityFeed();
    feed.posts.set(12, post());
    await open({ feed });
    await userEvent.fill(input(), "一起去！");
    doubleTap(send().element());
    await expect.element(heading()).toHaveTextContent("评论 1");
    // Gives a second request one more frame to appear before the calls are counted.
    await afterNextFrame();
    expect(feed.calls.filter((c) => c.startsWith("addComment"))).toEqual([
      "addComment 12 一起去！",
    ]);
  });
});
