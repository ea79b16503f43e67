/*
 * Drives the app's real feed client over HTTP against the fake backend and checks both ends: what
 * the client returns, and what the server stored or logged. `app()` signs in, grants the sharing
 * consent unless told not to, and seeds the user's own entries before the first feed call.
 * Refusals reach the caller as an empty list, `null` or `false`, so several tests read the status
 * from `last()` right after the call, before another request replaces it.
 */
import { expect, it } from "vitest";
import { CommunityFeedService } from "../../src/services/community/community_feed.ts";
import { ApiClient } from "../../src/services/core/api_client.ts";
import { LocalStore } from "../../src/services/core/local_store.ts";
import {
  ConsentType,
  PrivacyConsentService,
} from "../../src/services/core/privacy_consent_service.ts";
import { appWorld, nodeFetch, withFakeBackend } from "../../src/testing/fake_backend_world.ts";
import type { FakeBackend } from "../server.ts";
import { communityEntry, FRIENDS, seedOwnEntries } from "./community.ts";

let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

/** The app's real feed client, signed in, talking HTTP to the fake backend. */
async function app({ consent = true } = {}) {
  const world = await appWorld(backend);
  const access = { session: world.session, http: nodeFetch, origin: backend.url };
  const consents = new PrivacyConsentService({
    ...access,
    store: new LocalStore(async () => world.prefs),
  });
  if (consent) await consents.grant(ConsentType.socialHealthSharing);
  const api = new ApiClient(access);
  const feed = new CommunityFeedService({ ...access, api, consents });
  const userId = world.session.userId!;
  // Seeding happens once per user: the handlers seed again on each request, but find the user
  // already marked. On new state the post takes id 1000 and the open dose 1001.
  return { ...world, api, feed, userId, ownPost: seedOwnEntries(backend, userId) };
}

/**
 * A function, not a value, because the log grows with each request; it expects at least one to be
 * logged.
 */
const last = () => backend.log.at(-1)!;

it("the feed answers 403 until the sharing consent is granted on the server", async () => {
  const { feed, prefs } = await app({ consent: false });
  // Granted on the phone only: the server still refuses.
  const local = new PrivacyConsentService({
    http: async () => {
      throw new Error("offline");
    },
    origin: backend.url,
    store: new LocalStore(async () => prefs),
  });
  // Both consent services read the same prefs, so the feed client can see this grant, while the
  // throwing `http` keeps it from the server. The logged 403 then shows that the empty list came
  // from a refused request, not from a client that sent nothing.
  await local.grant(ConsentType.socialHealthSharing);
  expect(await feed.loadFeed()).toEqual([]);
  expect(last()).toMatchObject({ path: "/api/medicine/community/feed", status: 403 });
});

it("the feed holds every type of entry, the user's own ones and the friends' likers", async () => {
  const { feed, userId, ownPost } = await app();
  const items = await feed.loadFeed();
  expect(last().query).toBe("limit=30&offset=0&include_posts=0");
  // The friends' order is 101, 102, 103, 1, 2. Seeding inserts the own post at index 3 and appends
  // the own dose, giving 101, 102, 103, 1000, 1, 2, 1001.
  expect(items.map((i) => i.type)).toEqual([
    "activity",
    "remind",
    "health",
    "post",
    "post",
    "post",
    "remind",
  ]);
  expect(items.find((i) => i.numericId === ownPost)).toMatchObject({ profileId: userId });
  expect(items.at(-1)).toMatchObject({ type: "remind", profileId: userId });
  expect(items.find((i) => i.type === "health")).toMatchObject({
    healthValue: "72",
    healthLabel: "心率",
    healthUnit: "次/分",
  });
  const park = items.find((i) => i.numericId === 1)!;
  expect(park).toMatchObject({ likesCount: 3, commentsCount: 2, displayName: "王阿姨" });
  // Likes are stored oldest first and listed newest first, so 妈妈, 爸爸, 小雨 come back reversed.
  expect(park.likers.map((l) => [l.displayName, l.avatarColor])).toEqual([
    ["小雨", "purple"],
    ["爸爸", "green"],
    ["妈妈", "pink"],
  ]);
});

it("likes are counted per entry and per user, on posts and activities of the named type", async () => {
  const { feed, userId } = await app();
  expect(await feed.likePost(1)).toEqual({ isLiked: true, likesCount: 4 });
  // A repeated like finds the user already in `likedBy` and adds nothing, so the count stays 4.
  expect(await feed.likePost(1)).toEqual({ isLiked: true, likesCount: 4 });
  expect(communityEntry(backend, 1)!.likedBy.at(-1)).toBe(userId);
  expect(await feed.unlikePost(1)).toEqual({ isLiked: false, likesCount: 3 });
  expect(await feed.likeActivity(103, "health")).toEqual({ isLiked: true, likesCount: 1 });
  // A shared metric is not a dose check-in.
  expect(await feed.likeActivity(103, "activity")).toBeNull();
  expect(last().status).toBe(404);
  // The two likes on 101 are from friends; removing one the user never gave succeeds and leaves 2.
  expect(await feed.unlikeActivity(101, "activity")).toEqual({ isLiked: false, likesCount: 2 });
  // Entry 101 exists, but the post routes accept only entries of kind "post".
  expect(await feed.likePost(101)).toBeNull();
});

it("a reminder counts once per user; the user's own open dose cannot be reminded", async () => {
  const { feed, userId } = await app();
  expect(await feed.remindActivity(102)).toEqual({ isReminded: true, remindCount: 1 });
  expect(await feed.remindActivity(102)).toEqual({ isReminded: true, remindCount: 1 });
  // The feed holds two "remind" entries and the father's comes first, so the author has to be
  // matched too.
  const own = (await feed.loadFeed()).find((i) => i.type === "remind" && i.profileId === userId)!;
  expect(own.numericId).not.toBeNull();
  expect(await feed.remindActivity(own.numericId!)).toBeNull();
  // 400 rather than 404 shows that the dose was found and then refused because it is the user's
  // own.
  expect(last().status).toBe(400);
});

it("a comment is added to the post's list; a blank one is refused", async () => {
  const { feed, api, userId } = await app();
  const added = await feed.addComment(1, "  一起去！ ");
  expect(added).toMatchObject({ authorId: userId, content: "一起去！", timeLabel: "刚刚" });
  expect((await feed.listComments(1)).map((c) => c.content)).toEqual([
    "真好！",
    "注意防晒哦",
    "一起去！",
  ]);
  expect(last().query).toBe("limit=50&offset=0");
  expect((await feed.getPost(1))!.commentsCount).toBe(3);
  // Goes through the API client directly to see the server's own answer: " " trims to an empty
  // text, which gives 422.
  await expect(api.post("/community/posts/1/comments", { content: " " })).rejects.toMatchObject({
    statusCode: 422,
  });
});

it("only the author deletes a post, which is then gone", async () => {
  const { feed, ownPost } = await app();
  // 2004 is a person's id and no entry's, so this is a 404. The next call names an existing post
  // by someone else and gets 403; the client answers `false` to both.
  expect(await feed.deletePost(FRIENDS.auntWang)).toBe(false);
  expect(await feed.deletePost(1)).toBe(false);
  expect(last().status).toBe(403);
  expect(await feed.deletePost(ownPost)).toBe(true);
  expect(last().status).toBe(204);
  // The user stays marked as seeded, so these later requests do not create the post anew.
  expect(await feed.getPost(ownPost)).toBeNull();
  expect((await feed.loadFeed()).some((i) => i.numericId === ownPost)).toBe(false);
});
