/*
 * Works through the friends page, its add-friend panel and the data-permission page, checking the
 * visible state against the requests the fake backend received. Each test begins signed in on the
 * friends page, whose seeded relations give the starting counts. Backend faults are set before the
 * clicks they are meant to hit, and route names show whether a step closed a panel or left a page.
 */
import type { Page } from "@playwright/test";
import { FRIENDS } from "../fake-backend/routes/community.ts";
import { follows, SEARCHABLE } from "../fake-backend/routes/friends.ts";
import { phoneAuthState } from "../fake-backend/routes/phone_auth.ts";
import { routeNames, startSignedIn, TEST_PHONE } from "./app_session.ts";
import { expect, test } from "./fixtures.ts";
import { openFriendsPage } from "./friends_page.ts";

const COMMUNITY = "/api/medicine/community";

test.beforeEach(async ({ page, backend }) => {
  await startSignedIn(page, backend);
  await openFriendsPage(page);
});

const card = (page: Page, id: number) => page.getByTestId(`friend-card-${id}`);
const followButton = (page: Page, id: number) => page.getByTestId(`friend-follow-${id}`);

test("the lists show each relation; ab typed fast searches once, and following a result sends the follow", async ({
  page,
  backend,
}) => {
  // The exact match matters: 关心 3 is also part of 被关心 3, so a loose match would find both tabs and
  // the locator would fail as ambiguous.
  await expect(page.getByRole("tab", { name: "关心 3", exact: true })).toBeVisible();
  await expect(page.getByRole("tab", { name: "被关心 3" })).toBeVisible();
  await expect(followButton(page, FRIENDS.mother)).toHaveText("互关");
  await expect(followButton(page, FRIENDS.auntWang)).toHaveText("已关心");
  await page.getByRole("tab", { name: "被关心 3" }).click();
  await expect(followButton(page, FRIENDS.xiaoyu)).toHaveText("回关");

  await page.getByTestId("friend-manage-add-friend").click();
  await expect(page.getByRole("heading", { name: "添加亲友" })).toBeVisible();
  await expect(page.getByTestId("friend-search-input")).toBeFocused();
  // Typed key by key, since filling the field at once would not show whether the first letter
  // alone triggers a search.
  await page.getByTestId("friend-search-input").pressSequentially("ab");
  await expect(card(page, SEARCHABLE.abby)).toBeVisible();
  await expect(card(page, SEARCHABLE.gabriel)).toBeVisible();
  const searches = backend.requests("GET", `${COMMUNITY}/users/search`);
  // A single entry for ab means that no separate search for a went out.
  expect(searches.map((r) => r.query)).toEqual(["q=ab&limit=20"]);

  await expect(followButton(page, SEARCHABLE.abby)).toHaveText("关心");
  await followButton(page, SEARCHABLE.abby).click();
  await expect(followButton(page, SEARCHABLE.abby)).toHaveText("已关心");
  const [sent] = backend.requests("POST", `${COMMUNITY}/follow/${SEARCHABLE.abby}`);
  expect(sent).toMatchObject({ status: 200, body: {} });
  // The backend keeps follows by user id, so the id is looked up from the phone number used to
  // sign in.
  const userId = phoneAuthState(backend).users.get(TEST_PHONE)!;
  expect(follows(backend, userId, SEARCHABLE.abby)).toBe(true);

  // Back closes the panel, with the new count; the page stays.
  await page.getByTestId("friend-manage-back").click();
  await expect(page.getByRole("tab", { name: "关心 4", exact: true })).toBeVisible();
  // Had back popped the page instead of closing the panel, only "/" would remain.
  expect(await routeNames(page)).toEqual(["/", "/b020-friend-manage"]);
});

test("on the data-permission page a late answer and a failed second change leave the last confirmed level", async ({
  page,
  backend,
}) => {
  await page.getByTestId("friend-manage-data-permission").click();
  const tag = page.getByTestId(`data-permission-tag-${FRIENDS.mother}`);
  await expect(tag).toHaveText("默认数据");
  await expect(page.getByTestId(`data-permission-row-${FRIENDS.father}`)).toBeVisible();

  const path = `${COMMUNITY}/data-permissions/${FRIENDS.mother}`;
  // The two faults share method and path and each serves one request, so their order decides the
  // outcome: the first PUT is held for 1500 ms and then succeeds, the second fails with 500.
  backend.fault({ method: "PUT", path, delayMs: 1500, times: 1 });
  backend.fault({ method: "PUT", path, status: 500, times: 1 });
  // Listening starts before the clicks, and the status filter skips the 500, which arrives first.
  // The promise is awaited only after the failure has been checked.
  const lateAnswer = page.waitForResponse(
    (r) => r.url().endsWith(path) && r.request().method() === "PUT" && r.status() === 200,
  );
  await tag.click();
  await expect(page.getByTestId("data-permission-menu")).toBeVisible();
  await page.getByTestId("data-permission-option-medication").click();
  // The tag takes the new level while its PUT is still held back, and the menu stays open for the
  // second choice.
  await expect(tag).toHaveText("用药数据");
  await page.getByTestId("data-permission-option-body").click();
  await expect(page.getByTestId("vel-error-toast")).toHaveText("保存失败，请稍后重试");
  // The failure goes back past 用药数据, which has no answer yet, to the level shown before both
  // changes.
  await expect(tag).toHaveText("默认数据");
  // The late answer of the first change comes in after that and changes nothing.
  await expect.poll(() => backend.requests("PUT", path).map((r) => r.status)).toEqual([200, 500]);
  // Once the page has read that answer and drawn a frame after it.
  await (await lateAnswer).finished();
  // The tag already has the expected text, so checking too early would pass without proving
  // anything. The frame callback runs before painting and the timeout after it, which gives a
  // wrong update time to show.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))),
  );
  // The levels build on each other: choosing body data also sends share_medication as true.
  expect(backend.requests("PUT", path).map((r) => r.body)).toEqual([
    { share_medication: true, share_body: false, share_mood: false },
    { share_medication: true, share_body: true, share_mood: false },
  ]);
  await expect(tag).toHaveText("默认数据");
  await expect(page.getByTestId("data-permission-option-medication")).toHaveAttribute(
    "aria-checked",
    "false",
  );
});

test("pausing all sharing asks first; 添加好友 there returns to the friends page with the panel open", async ({
  page,
  backend,
}) => {
  await page.getByTestId("friend-manage-data-permission").click();
  await page.getByTestId("data-permission-pause").click();
  await expect(page.getByText("暂停共享？")).toBeVisible();
  await page.getByTestId("data-permission-pause-confirm").click();
  await expect(page.getByTestId("data-permission-sharing-off")).toBeVisible();
  const [pause] = backend.requests("PUT", `${COMMUNITY}/sharing`);
  // The request carries the new state, enabled: false, and is looked up once the page shows
  // sharing as off.
  expect(pause).toMatchObject({ status: 200, body: { enabled: false } });

  await page.getByTestId("data-permission-add-friend").click();
  await expect(page.getByTestId("friend-search-input")).toBeVisible();
  await expect(page.getByRole("heading", { name: "添加亲友" })).toBeVisible();
  // The data-permission page must be gone from the stack, and the friends page must not be on it
  // twice.
  expect(await routeNames(page)).toEqual(["/", "/b020-friend-manage"]);
});
