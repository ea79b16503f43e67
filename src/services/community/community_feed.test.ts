/*
 * Exercises the community feed's readers, its avatar colour function and its service against a
 * faked backend. The reader tests pass plain objects straight to the static parsers and need no
 * set-up. The service tests each build a world, queue the replies in the order the calls will use
 * them, call an operation, then compare both its result and the requests the fake recorded.
 * Looking at both matters because the service turns failures into plain values: an empty list
 * alone does not tell a request that failed from one that was not sent.
 */
import { afterEach, describe, expect, it } from "vitest";
import { jsonResponse, textResponse } from "../../platform/http_fake.ts";
import { grantedConsents, makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { ApiClient } from "../core/api_client.ts";
import { ConsentType } from "../core/consent_type.ts";
import { LocalStore } from "../core/local_store.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import {
  AVATAR_GRADIENT_BLUE,
  AVATAR_GRADIENT_GREEN,
  AVATAR_GRADIENT_ORANGE,
  AVATAR_GRADIENT_PURPLE,
} from "./avatar_palette.ts";
import {
  avatarGradientFor,
  CommunityFeedItem,
  CommunityFeedService,
  FeedLiker,
} from "./community_feed.ts";

afterEach(resetWorld);

/**
 * The base the client puts before each path; `sent` cuts off this many characters, so the two have
 * to agree.
 */
const API = `${ORIGIN}/api/medicine`;

/**
 * Builds a fresh world per call, signed in and with the sharing consent unless a test turns one
 * off. The API client and the consent service get the same session and the same fake fetch as the
 * test sees, so a request from either would show up in `http.requests`.
 */
async function setup({ signedIn = true, consent = true } = {}) {
  const world = makeWorld(consent ? grantedConsents(ConsentType.socialHealthSharing) : {});
  // Without saved tokens the session is not logged in, and the service's `_run` gives the failure
  // value before it starts any work.
  if (signedIn) await world.session.saveTokens(world.tokens({ access_token: "tok" }));
  const access = { session: world.session, http: world.http.fetch, clock: world.clock };
  const service = new CommunityFeedService({
    session: world.session,
    api: new ApiClient({ ...access, origin: ORIGIN }),
    consents: new PrivacyConsentService({
      ...access,
      origin: ORIGIN,
      store: new LocalStore(async () => world.prefs),
    }),
  });
  // A function rather than a list, so it reflects the requests made up to the moment it is called:
  // a URL of `API` plus "/community/posts/5" fetched by GET reads "GET /community/posts/5".
  const sent = () => world.http.requests.map((r) => `${r.method} ${r.url.slice(API.length)}`);
  return { ...world, service, sent };
}

const item = (map: Record<string, unknown>) => CommunityFeedItem.fromJson(map);

describe("CommunityFeedItem.fromJson", () => {
  it("reads a post by its type, whatever its case and spaces, with the id as text and number", () => {
    const [post] = CommunityFeedItem.parseItems({ items: [{ id: 7, type: " POST " }] });
    expect(post).toMatchObject({ id: "7", numericId: 7, type: "post" });
  });

  it("drops entries without an id and keeps a non-numeric one without a number", () => {
    // The text "x" and the number 3 are dropped before parsing as they are no objects; the first
    // two entries parse to an empty id and are dropped after it. "abc" is a usable id text, but
    // reads as no integer, hence the null.
    const items = CommunityFeedItem.parseItems({
      items: [{ type: "post" }, { id: null }, { id: "abc", type: "post" }, "x", 3],
    });
    expect(items.map((i) => [i.id, i.numericId])).toEqual([["abc", null]]);
  });

  // The rows follow the order of the decision: a known type wins, then the dose status, then the
  // keys present. The null dose status shows a key counting by itself: its text is empty, yet
  // `dose_status` exists, so the entry is an activity. "story" is not a known type, so "taken"
  // decides.
  it.each([
    ["a dose missed", { dose_status: "missed" }, "remind", "none"],
    ["a dose pending", { doseStatus: " Pending " }, "remind", "none"],
    ["a dose taken", { dose_status: "taken" }, "activity", "checkedIn"],
    ["a dose checked in", { dose_status: "CHECKED_IN" }, "activity", "checkedIn"],
    ["a null dose status", { dose_status: null }, "activity", "none"],
    ["content only", { content: "hi" }, "post", "none"],
    ["a like count only", { likes_count: 1 }, "post", "none"],
    ["none of these", { body: "hi" }, "unknown", "none"],
    [
      "a known type over a dose status",
      { type: "health", dose_status: "missed" },
      "health",
      "none",
    ],
    ["an unknown type", { type: "story", dose_status: "taken" }, "activity", "checkedIn"],
  ])("without a known type, %s", (_name, map, type, dose) => {
    expect(item({ id: 1, ...map })).toMatchObject({ type, doseStatus: dose });
  });

  it("reads each field under its other names, trimmed, with the defaults for the rest", () => {
    // Mostly the second spelling of each field, to show that the fallback names work. The count
    // "x" is no integer and becomes 0, while the number 72 becomes text because health values are
    // kept as text.
    const read = item({
      id: "12",
      profileId: "5",
      displayName: " 妈妈 ",
      timeLabel: "刚刚",
      content: "早安",
      avatarColor: " Pink ",
      healthValue: 72,
      health_label: " 心率 ",
      likesCount: "3",
      commentsCount: 2,
      remindCount: "x",
      isLiked: true,
    });
    expect(read).toMatchObject({
      id: "12",
      numericId: 12,
      profileId: 5,
      displayName: "妈妈",
      timeLabel: "刚刚",
      body: "早安",
      avatarColor: "Pink",
      visibility: "public",
      healthValue: "72",
      healthLabel: "心率",
      healthUnit: null,
      likesCount: 3,
      commentsCount: 2,
      remindCount: 0,
      isLiked: true,
      isReminded: false,
    });
    // The stored colour keeps its capital letter; lower-casing happens when the gradient is looked
    // up, so "Pink" still finds the orange pair.
    expect(read.avatarGradient).toEqual(AVATAR_GRADIENT_ORANGE);
    expect(item({ id: 1 })).toMatchObject({ avatarColor: "blue", profileId: null, body: "" });
  });

  it.each([
    ["the text true", "true", false],
    ["the number 1", 1, false],
    ["the boolean true", true, true],
  ])("%s under is_liked", (_name, value, liked) => {
    expect(item({ id: 1, is_liked: value, is_reminded: value })).toMatchObject({
      isLiked: liked,
      isReminded: liked,
    });
  });

  // 2.0 is the same JavaScript number as 2, so it passes as an integer. 2 ** 60 is whole but
  // beyond the safe range, so it is not taken as it stands and ends up as 0, like the fractions.
  it.each([
    [12, 12],
    ["12", 12],
    [" 12 ", 12],
    [2.0, 2],
    [3.5, 0],
    ["3.5", 0],
    [null, 0],
    [true, 0],
    [2 ** 60, 0],
  ])("_asInt(%j) is %i", (value, expected) => {
    expect(CommunityFeedItem._asInt(value)).toBe(expected);
  });

  it("reads likers from the first list present, skipping what is not an object", () => {
    // A null `likers` does not count as present, so `recent_likers` is read. In the first liker
    // the blank name becomes the default one and the blank address null; the second has no colour
    // and gets blue.
    const read = item({
      id: 1,
      likers: null,
      recent_likers: [
        { display_name: "  ", avatar_url: " ", avatar_color: " green " },
        "someone",
        { nickname: "小王", avatarUrl: "https://a.test/1.png" },
      ],
    });
    expect(read.likers).toEqual([
      new FeedLiker("用户", "green", null),
      new FeedLiker("小王", "blue", "https://a.test/1.png"),
    ]);
  });

  it("copyWith keeps every field but the given ones and empties the likers", () => {
    const read = item({
      id: 9,
      type: "post",
      display_name: "A",
      likes_count: 2,
      likers: [{ name: "B" }],
    });
    const copy = read.copyWith({ likesCount: 3 });
    expect(copy.likers).toEqual([]);
    // Putting the original likers and the old count of 2 back must give the original again, which
    // proves that the other fields were carried over. The spread takes own fields, so the
    // `avatarGradient` getter plays no part.
    expect({ ...copy, likers: read.likers, likesCount: 2 }).toEqual({ ...read });
    expect(read.copyWith().likesCount).toBe(2);
  });
});

describe("avatarGradientFor", () => {
  it.each([
    [" Purple ", AVATAR_GRADIENT_PURPLE],
    ["green", AVATAR_GRADIENT_GREEN],
    ["pink", AVATAR_GRADIENT_ORANGE],
    ["ORANGE", AVATAR_GRADIENT_ORANGE],
    ["blue", AVATAR_GRADIENT_BLUE],
    ["", AVATAR_GRADIENT_BLUE],
    ["teal", AVATAR_GRADIENT_BLUE],
  ])("%j", (name, gradient) => {
    expect(avatarGradientFor(name)).toEqual(gradient);
  });
});

describe("CommunityFeedService", () => {
  it("reads the first 30 entries of the feed", async () => {
    const { service, http, sent } = await setup();
    http.reply(jsonResponse(200, { items: [{ id: 1, type: "post" }] }));
    expect((await service.loadFeedIfEnabled()).map((i) => i.id)).toEqual(["1"]);
    // The path is spelled out instead of using `FEED_PATH`, so a change to the limit or the flags
    // fails here. The single entry also shows that checking the consent sent no request.
    expect(sent()).toEqual(["GET /community/feed?limit=30&offset=0&include_posts=0"]);
  });

  // Two separate stops: signed out, the work is not started; without the consent, it starts but
  // returns before the feed is requested.
  it.each([
    ["signed out", { signedIn: false }],
    ["without the sharing consent", { consent: false }],
  ])("%s, the feed is empty and nothing is sent", async (_name, options) => {
    const { service, http } = await setup(options);
    expect(await service.loadFeed()).toEqual([]);
    expect(http.requests).toHaveLength(0);
  });

  // The first and last replies are failed requests, the others arrive with status 200 but hold no
  // list under "items". Both kinds must end in the same empty list.
  it.each([
    ["a failing status", jsonResponse(500, { detail: "down" })],
    ["a list", jsonResponse(200, [{ id: 1 }])],
    ["items that are no list", jsonResponse(200, { items: { id: 1 } })],
    ["another envelope", jsonResponse(200, { data: [{ id: 1 }] })],
    ["a network failure", new Error("offline")],
  ])("%s gives an empty feed", async (_name, reply) => {
    const { service, http } = await setup();
    http.reply(reply);
    expect(await service.loadFeed()).toEqual([]);
  });

  it("signed out, no operation sends anything and each gives its failure value", async () => {
    const { service, http } = await setup({ signedIn: false });
    // The ids are valid and the comment is not blank, so being signed out is the one thing that
    // stops these calls. `Promise.all` would reject if one of them threw, so this checks that too.
    // The expected values stand in the order of the calls.
    expect(
      await Promise.all([
        service.getPost(1),
        service.listComments(1),
        service.addComment(1, "好"),
        service.likePost(1),
        service.unlikePost(1),
        service.likeActivity(1, "health"),
        service.unlikeActivity(1, "activity"),
        service.remindActivity(1),
        service.deletePost(1),
      ]),
    ).toEqual([null, [], null, null, null, null, null, null, false]);
    expect(http.requests).toHaveLength(0);
  });

  it("reads a post only from an object reply", async () => {
    const { service, http, sent } = await setup();
    // The first reply has no type; its `content` key makes it a post, and `author_id` serves as
    // the profile id. The second is a successful reply of the wrong shape, which gives null.
    http.reply(jsonResponse(200, { id: 12, content: "hi", author_id: 3 }), jsonResponse(200, []));
    expect(await service.getPost(12)).toMatchObject({ id: "12", type: "post", profileId: 3 });
    expect(await service.getPost(12)).toBeNull();
    expect(sent()).toEqual(["GET /community/posts/12", "GET /community/posts/12"]);
  });

  it("lists comments in the reply's order, without those of id missing, 0 or below", async () => {
    const { service, http, sent } = await setup();
    // An id that is missing reads as 0, so the filter for ids above 0 removes it along with 0 and
    // -2. The text "1" is read as the number 1, and 3 stays ahead of it because nothing is sorted.
    http.reply(
      jsonResponse(200, {
        comments: [
          { id: 3, author_id: "7", nickname: " 小王 ", content: " 好 ", timeLabel: "1分钟前" },
          { content: "no id" },
          { id: 0 },
          { id: -2 },
          "x",
          { id: "1", authorId: 8 },
        ],
      }),
    );
    const comments = await service.listComments(5);
    expect(comments.map((c) => [c.id, c.authorId, c.nickname, c.content, c.timeLabel])).toEqual([
      [3, 7, "小王", "好", "1分钟前"],
      [1, 8, "", "", ""],
    ]);
    expect(sent()).toEqual(["GET /community/posts/5/comments?limit=50&offset=0"]);
  });

  it.each([
    ["a list", jsonResponse(200, [])],
    ["no comments list", jsonResponse(200, { comments: null })],
    ["a failure", jsonResponse(404, {})],
  ])("comments from %s are none", async (_name, reply) => {
    const { service, http } = await setup();
    http.reply(reply);
    expect(await service.listComments(5)).toEqual([]);
  });

  it("adds a trimmed comment; a blank one sends nothing", async () => {
    const { service, http } = await setup();
    // The blank check comes before any request, so no reply is queued yet, and the real comment
    // below is request 0.
    expect(await service.addComment(5, "   ")).toBeNull();
    expect(http.requests).toHaveLength(0);
    http.reply(jsonResponse(200, { id: 9, author_id: 1, content: "好" }));
    expect(await service.addComment(5, " 好 ")).toMatchObject({ id: 9, content: "好" });
    expect(http.requests[0]).toMatchObject({
      method: "POST",
      url: `${API}/community/posts/5/comments`,
      body: JSON.stringify({ content: "好" }),
    });
  });

  it("a like's state comes from the operation, its count from the reply", async () => {
    const { service, http, sent } = await setup();
    // Replies one and two contradict the operation in `is_liked`, which must be ignored. The null
    // `likes_count` gives way to `likesCount`, and the empty object still counts as a success,
    // with a count of 0.
    http.reply(
      jsonResponse(200, { likes_count: "4", is_liked: false }),
      jsonResponse(200, { likes_count: null, likesCount: 3, is_liked: true }),
      jsonResponse(200, {}),
    );
    expect(await service.likePost(5)).toEqual({ isLiked: true, likesCount: 4 });
    expect(await service.unlikePost(5)).toEqual({ isLiked: false, likesCount: 3 });
    expect(await service.likePost(5)).toEqual({ isLiked: true, likesCount: 0 });
    expect(sent()).toEqual([
      "POST /community/posts/5/like",
      "DELETE /community/posts/5/like",
      "POST /community/posts/5/like",
    ]);
    expect(http.requests[0]!.body).toBe("{}");
  });

  // The comparison is exact, so "Health" with a capital goes out as "activity", unlike an entry's
  // own type, which is read in any case.
  it.each([
    ["health", "health"],
    ["Health", "activity"],
    ["activity", "activity"],
    ["", "activity"],
  ])("an activity like of type %j is sent as %s", async (type, sentType) => {
    const { service, http, sent } = await setup();
    http.reply(jsonResponse(200, { likes_count: 1 }), jsonResponse(200, { likes_count: 0 }));
    expect(await service.likeActivity(8, type)).toEqual({ isLiked: true, likesCount: 1 });
    expect(await service.unlikeActivity(8, type)).toEqual({ isLiked: false, likesCount: 0 });
    expect(sent()).toEqual([
      `POST /community/activities/8/like?type=${sentType}`,
      `DELETE /community/activities/8/like?type=${sentType}`,
    ]);
  });

  it("answered 204 without a body, a delete succeeds and a like or a reminder fails", async () => {
    const { service, http } = await setup();
    // A handler answers every call alike, where queued replies would be needed one per request. A
    // like or a reminder needs an object to take its count from and so gives null; a delete
    // ignores the reply's content.
    http.handler = () => textResponse(204, "", null);
    expect(await service.deletePost(5)).toBe(true);
    expect(await service.likePost(5)).toBeNull();
    expect(await service.unlikeActivity(5, "activity")).toBeNull();
    expect(await service.remindActivity(5)).toBeNull();
    expect(http.requests.map((r) => `${r.method} ${r.url.slice(API.length)}`)[0]).toBe(
      "DELETE /community/posts/5",
    );
  });

  it("a reminder is always reminded, with the reply's count", async () => {
    const { service, http, sent } = await setup();
    http.reply(
      jsonResponse(200, { remind_count: 2, is_reminded: false }),
      jsonResponse(200, { remindCount: "3" }),
    );
    expect(await service.remindActivity(4)).toEqual({ isReminded: true, remindCount: 2 });
    expect(await service.remindActivity(4)).toEqual({ isReminded: true, remindCount: 3 });
    expect(sent()).toEqual([
      "POST /community/activities/4/remind",
      "POST /community/activities/4/remind",
    ]);
  });

  it("a failing delete is false", async () => {
    const { service, http } = await setup();
    // The refused status makes the client's delete throw, so the line returning true is not
    // reached and false comes back.
    http.reply(jsonResponse(403, { detail: "不是你的帖子" }));
    expect(await service.deletePost(5)).toBe(false);
  });

  // The user is signed in here, so it is the id check that stops the call, before such a number
  // can become part of a path.
  it.each([Number.NaN, 1.5, 2 ** 60])("an id of %d sends nothing", async (id) => {
    const { service, http } = await setup();
    expect(await service.getPost(id)).toBeNull();
    expect(await service.deletePost(id)).toBe(false);
    expect(http.requests).toHaveLength(0);
  });
});
