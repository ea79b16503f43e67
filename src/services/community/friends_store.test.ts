/*
 * Runs the friends store against a fake world in which requests, preferences and session are all
 * scripted in memory. `setup` builds that world, optionally signs the user in, and hands back the
 * store with two probes: the requests sent and the JSON cached under a key. The first groups check
 * the row and snapshot rules without a store; the later ones drive the store signed out, where the
 * cache alone answers, and then signed in, where server lists replace the cache and failures fall
 * back to it. Replies must be scripted before the store is called, because handlers answer at
 * request time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { deferred, jsonResponse, type RecordedRequest } from "../../platform/http_fake.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { ApiClient } from "../core/api_client.ts";
import { ApiException } from "../core/api_errors.ts";
import { LocalStore } from "../core/local_store.ts";
import {
  _users,
  FRIENDS_CACHE_KEY,
  FriendItem,
  FriendsSnapshot,
  FriendsStore,
} from "./friends_store.ts";

afterEach(resetWorld);

/**
 * Cut off the front of each request URL by length, so scripted keys and expected requests are
 * written as bare paths such as "/community/follow/12".
 */
const API = `${ORIGIN}/api/medicine`;
const USER = 42;
/**
 * Spelled out instead of built from the exported prefix: a changed prefix would orphan caches
 * already on phones, and the tests reading this key would then fail.
 */
const USER_KEY = `velmora_friends_v1_u${USER}`;

type Replies = Record<string, unknown>;

/** The store over a fake world; `replies` answers GETs by path (a Response, an Error or a body). */
async function setup({
  signedIn = true,
  prefs = {} as Record<string, string>,
  replies = {} as Replies,
} = {}) {
  const world = makeWorld(prefs);
  if (signedIn) {
    await world.session.saveTokens(world.tokens({ access_token: "tok", user_id: USER }));
  }
  world.http.handler = (req: RecordedRequest) => {
    const path = req.url.slice(API.length);
    // A key with the method wins over a bare path, and a bare path answers any method. Follow
    // changes are therefore scripted as "POST /community/follow/12", while the list reads need
    // only their path.
    const reply = replies[`${req.method} ${path}`] ?? replies[path];
    if (reply instanceof Response) return reply;
    // An Error is thrown rather than answered, which plays a request that never got a response; a
    // Response with status 500 plays a server that answered badly.
    if (reply instanceof Error) throw reply;
    // An unscripted path does not stop the test: `load` swallows the 404 and answers from the
    // cache. A mistyped path therefore shows up as cached or empty lists, not as an error.
    if (reply === undefined) return jsonResponse(404, { detail: "not scripted" });
    return jsonResponse(200, reply);
  };
  const store = new FriendsStore({
    session: world.session,
    store: new LocalStore(async () => world.prefs),
    api: new ApiClient({
      session: world.session,
      http: world.http.fetch,
      clock: world.clock,
      origin: ORIGIN,
    }),
  });
  const sent = () => world.http.requests.map((r) => `${r.method} ${r.url.slice(API.length)}`);
  // A key never written reads as null, since the fallback text "null" is itself valid JSON.
  const cached = (key: string) => JSON.parse(world.prefs.getString(key) ?? "null");
  return { ...world, store, sent, cached };
}

const row = (id: string, name: string, avatarColor = "blue") => ({ id, name, avatarColor });
/**
 * A list left out here is absent from the stored JSON too, because stringify drops undefined
 * properties; the store then reads it as empty.
 */
const cache = (lists: { following?: unknown; followers?: unknown; recommend?: unknown }) =>
  JSON.stringify(lists);
const ids = (items: readonly FriendItem[]) => items.map((i) => i.id);
const users = (...rows: unknown[]) => ({ users: rows });

const FOLLOWING = "/community/following?limit=200";
const FOLLOWERS = "/community/followers?limit=200";

describe("FriendItem", () => {
  // Whitespace goes before the cut: "AnnaLeeSmithJones" has 17 characters and keeps its first 12.
  // Twelve letters stay whole and a thirteenth is dropped. Each emoji takes two UTF-16 units, so
  // cutting by string length would keep only 6 of them instead of 12.
  it.each([
    ["Anna Lee Smith Jones", "AnnaLeeSmith"],
    ["   ", "user"],
    ["", "user"],
    ["abcdefghijkl", "abcdefghijkl"],
    ["abcdefghijklm", "abcdefghijkl"],
    [" 王 小\t明 ", "王小明"],
    ["😀😀😀😀😀😀😀😀😀😀😀😀😀", "😀😀😀😀😀😀😀😀😀😀😀😀"],
  ])("the handle of %j is %j", (name, handle) => {
    expect(new FriendItem("1", name, "blue").username).toBe(handle);
  });

  it("reads a map with the id falling back to the name, and defaults", () => {
    expect(FriendItem.fromMap({ id: 7, name: "妈妈", avatarColor: "pink" })).toEqual(
      new FriendItem("7", "妈妈", "pink"),
    );
    expect(FriendItem.fromMap({ name: "爸爸" })).toEqual(new FriendItem("爸爸", "爸爸", "blue"));
    // The id falls back to the raw name in the map, not to the default one, so an empty map gets
    // an empty id beside the name "好友".
    expect(FriendItem.fromMap({})).toEqual(new FriendItem("", "好友", "blue"));
    const item = new FriendItem("3", "小雨", "purple");
    expect(FriendItem.fromMap(item.toMap())).toEqual(item);
  });

  it("answers the relations: following by id or name, a follower by id", () => {
    const snap = new FriendsSnapshot(
      [new FriendItem("5", "12", "blue")],
      [new FriendItem("9", "x", "blue")],
      [],
    );
    expect([snap.isFollowing("5"), snap.isFollowing("12"), snap.isFollowing("x")]).toEqual([
      true,
      true,
      false,
    ]);
    expect([snap.isFollower("9"), snap.isFollower("x")]).toEqual([true, false]);
  });
});

describe("FriendsStore.avatarColorFor and the user rows", () => {
  // The sign is dropped before the modulo: -7 becomes 7, and 7 % 5 = 2 picks "pink". 9 % 5 = 4
  // picks the last colour, "purple".
  it.each([
    [0, "blue"],
    [1, "green"],
    [7, "pink"],
    [-7, "pink"],
    [9, "purple"],
  ])("user %d is %s", (id, color) => {
    expect(FriendsStore.avatarColorFor(id)).toBe(color);
  });

  it("skips rows without an integer id and names a blank nickname after the id", () => {
    // "007" is read as the integer 7 and stored as "7", so ids compare equal however the server
    // writes them. Both surviving rows are pink, as 42 % 5 and 7 % 5 are both 2.
    const read = _users(
      users(
        { user_id: "x12", nickname: "坏行" },
        { user_id: 42, nickname: "  " },
        { user_id: "007", nickname: " 小七 " },
        { user_id: 3.5, nickname: "半" },
        { nickname: "无号" },
        "not an object",
      ),
    );
    expect(read).toEqual([
      new FriendItem("42", "用户42", "pink"),
      new FriendItem("7", "小七", "pink"),
    ]);
    expect(_users({ users: "none" })).toEqual([]);
    expect(_users([{ user_id: 1 }])).toEqual([]);
  });
});

describe("FriendsStore signed out", () => {
  // The dropped rows cover each demo rule: "demo-u-1" by its prefix, "rec-1" and "rec-2" by their
  // listed ids, and rows 6 and 12 by name alone, although their ids look ordinary.
  const demoCache = cache({
    following: [row("demo-u-1", "演示"), row("5", "妈妈"), "junk", row("6", "晨间药盒")],
    followers: [row("rec-2", "推荐"), row("8", "爸爸")],
    recommend: [row("rec-1", "x"), row("11", "小雨"), row("12", "稳定生活")],
  });

  it("reads the shared cache with its suggestions, without demo rows or non-objects", async () => {
    const t = await setup({ signedIn: false, prefs: { [FRIENDS_CACHE_KEY]: demoCache } });
    expect(t.store.isRemote).toBe(false);
    const snap = await t.store.load();
    expect([ids(snap.following), ids(snap.followers), ids(snap.recommend)]).toEqual([
      ["5"],
      ["8"],
      ["11"],
    ]);
    expect(t.sent()).toEqual([]);
  });

  it.each([
    ["missing", undefined],
    ["not JSON", "{oops"],
    ["a list", "[1]"],
    ["lists of the wrong kind", cache({ following: "x", followers: 3 })],
  ])("a cache %s gives three empty lists", async (_name, value) => {
    const prefs: Record<string, string> = value === undefined ? {} : { [FRIENDS_CACHE_KEY]: value };
    const snap = await (await setup({ signedIn: false, prefs })).store.load();
    expect([snap.following, snap.followers, snap.recommend]).toEqual([[], [], []]);
  });

  it("searches nothing", async () => {
    const t = await setup({ signedIn: false });
    expect(await t.store.search("ab")).toEqual([]);
    expect(t.sent()).toEqual([]);
  });

  it("a follow of abc appends the item to the cached list, and a second one removes it", async () => {
    const t = await setup({
      signedIn: false,
      prefs: { [FRIENDS_CACHE_KEY]: cache({ following: [row("5", "妈妈")], recommend: [] }) },
    });
    const abc = new FriendItem("abc", "阿B", "green");
    const after = await t.store.toggleFollow("abc", abc);
    expect(ids(after.following)).toEqual(["5", "abc"]);
    // Reads the stored JSON itself, so the change is proven to be written and not just returned.
    expect(t.cached(FRIENDS_CACHE_KEY).following).toEqual([row("5", "妈妈"), abc.toMap()]);
    const again = await t.store.toggleFollow("abc", abc);
    expect(ids(again.following)).toEqual(["5"]);
    expect(ids((await t.store.load()).following)).toEqual(["5"]);
    expect(t.sent()).toEqual([]);
  });

  it("two follows started together both stay", async () => {
    const t = await setup({ signedIn: false });
    const a = new FriendItem("a", "A", "blue");
    const b = new FriendItem("b", "B", "blue");
    // Both calls start before either finishes. Without the serial chain each would read an empty
    // list, and the later write would leave a single row.
    const [, last] = await Promise.all([
      t.store.toggleFollow("a", a),
      t.store.toggleFollow("b", b),
    ]);
    expect(ids(last.following)).toEqual(["a", "b"]);
    expect(ids((await t.store.load()).following)).toEqual(["a", "b"]);
  });

  it("a cache write the store refuses fails the follow", async () => {
    const t = await setup({ signedIn: false });
    // `load` swallows a failed cache write, but a follow change saves outside any catch, so the
    // caller learns that nothing was kept.
    t.prefs.refuseWrites.add(FRIENDS_CACHE_KEY);
    await expect(t.store.toggleFollow("a", new FriendItem("a", "A", "blue"))).rejects.toThrow(
      `Failed to persist ${FRIENDS_CACHE_KEY}`,
    );
  });
});

describe("FriendsStore signed in", () => {
  it("reads both lists from the server, without suggestions, and caches them per user", async () => {
    // "rec-2" and "demo-u-1" vanish because they are not integers, not because of the demo rules;
    // user 8 keeps a demo name and still comes through.
    const t = await setup({
      replies: {
        [FOLLOWING]: users({ user_id: 5, nickname: "妈妈" }, { user_id: "rec-2" }),
        [FOLLOWERS]: users({ user_id: "demo-u-1" }, { user_id: 8, nickname: "晨间药盒" }),
      },
    });
    expect(t.store.isRemote).toBe(true);
    const snap = await t.store.load();
    expect(snap.following).toEqual([new FriendItem("5", "妈妈", "blue")]);
    // A server row is never taken for a demo row.
    expect(snap.followers).toEqual([new FriendItem("8", "晨间药盒", "orange")]);
    expect(snap.recommend).toEqual([]);
    // Sorted because both lists are requested together, so the test does not depend on which goes
    // out first.
    expect(t.sent().sort()).toEqual([`GET ${FOLLOWERS}`, `GET ${FOLLOWING}`]);
    expect(t.cached(USER_KEY)).toEqual(snap.toMap());
    expect(t.prefs.getString(FRIENDS_CACHE_KEY)).toBeNull();
  });

  it("with the server down, answers the user's cache without its suggestions or demo rows", async () => {
    const t = await setup({
      prefs: {
        [USER_KEY]: cache({
          following: [row("5", "妈妈"), row("rec-2", "x")],
          followers: [row("8", "晨间药盒"), row("9", "小雨")],
          recommend: [row("11", "推荐")],
        }),
        [FRIENDS_CACHE_KEY]: cache({ following: [row("99", "别人")] }),
      },
      replies: { [FOLLOWING]: new TypeError("offline"), [FOLLOWERS]: new TypeError("offline") },
    });
    const snap = await t.store.load();
    expect([ids(snap.following), ids(snap.followers), snap.recommend]).toEqual([["5"], ["9"], []]);
  });

  it("one failing list, or a cache write that fails, falls back to the cache", async () => {
    const prefs = { [USER_KEY]: cache({ following: [row("5", "妈妈")] }) };
    // The two reads succeed or fail as one: user 6 arrived, yet the failed followers list discards
    // it and the cached 5 answers.
    const t = await setup({
      prefs,
      replies: { [FOLLOWING]: users({ user_id: 6 }), [FOLLOWERS]: jsonResponse(500, {}) },
    });
    expect(ids((await t.store.load()).following)).toEqual(["5"]);
    const w = await setup({
      prefs,
      replies: { [FOLLOWING]: users({ user_id: 6 }), [FOLLOWERS]: users() },
    });
    w.prefs.refuseWrites.add(USER_KEY);
    expect(ids((await w.store.load()).following)).toEqual(["5"]);
  });

  it("lists read for a user who signed out meanwhile are not cached under the next one's key", async () => {
    const held = deferred<Response>();
    const t = await setup({ replies: { [FOLLOWERS]: users() } });
    t.http.handler = (req) =>
      req.url.endsWith(FOLLOWING) ? held.promise : jsonResponse(200, users());
    const load = t.store.load();
    // The user changes from 42 to 43 while the following list is still held back. When it arrives,
    // `load` sees another id than it started with, drops the reply and reads the cache of 43,
    // which is empty.
    await t.session.saveTokens(t.tokens({ access_token: "tok2", user_id: 43 }));
    held.resolve(jsonResponse(200, users({ user_id: 5, nickname: "A 的妈妈" })));
    const snap = await load;
    expect(snap.following).toEqual([]);
    expect(t.prefs.getString("velmora_friends_v1_u43")).toBeNull();
  });

  it("follows by id: a followed row named 12 does not make a follow of user 12 an unfollow", async () => {
    const t = await setup({
      replies: {
        [FOLLOWING]: users({ user_id: 5, nickname: "12" }),
        [FOLLOWERS]: users(),
        "POST /community/follow/12": {},
      },
    });
    // The snapshot's `isFollowing("12")` would be true here through the name of row 5; deciding by
    // it would send a DELETE.
    await t.store.toggleFollow("12", new FriendItem("12", "十二", "pink"));
    expect(t.sent().filter((s) => !s.startsWith("GET"))).toEqual(["POST /community/follow/12"]);
    expect(t.http.requests.find((r) => r.method === "POST")?.body).toBe("{}");
  });

  it("unfollows a followed id and reads the lists again", async () => {
    let followed = true;
    const t = await setup();
    t.http.handler = (req) => {
      const path = req.url.slice(API.length);
      if (req.method === "DELETE") {
        followed = false;
        return jsonResponse(200, {});
      }
      if (path === FOLLOWING)
        return jsonResponse(200, users(...(followed ? [{ user_id: 7 }] : [])));
      return jsonResponse(200, users());
    };
    // "007" is parsed to 7 before the comparison and the path, so it matches the server's row "7"
    // and unfollows it.
    const after = await t.store.toggleFollow("007", new FriendItem("007", "七", "blue"));
    expect(t.sent().filter((s) => !s.startsWith("GET"))).toEqual(["DELETE /community/follow/7"]);
    expect(after.following).toEqual([]);
    expect(t.cached(USER_KEY).following).toEqual([]);
  });

  it("a refused follow fails, and the cache holds the lists read before it", async () => {
    const t = await setup({
      replies: {
        [FOLLOWING]: users({ user_id: 5, nickname: "妈妈" }),
        [FOLLOWERS]: users(),
        "POST /community/follow/6": jsonResponse(404, { detail: "用户不存在" }),
      },
    });
    const failure = await t.store
      .toggleFollow("6", new FriendItem("6", "x", "blue"))
      .catch((e) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure.message).toBe("用户不存在");
    // The read that precedes the POST already saved its lists; the refusal skips the second read,
    // so user 6 never enters the cache.
    expect(t.cached(USER_KEY).following).toEqual([row("5", "妈妈")]);
  });

  it("a follow of an id that is no integer stays on the phone", async () => {
    const t = await setup({ replies: { [FOLLOWING]: users(), [FOLLOWERS]: users() } });
    // With no integer there is no path to post to, so the signed-in store takes the cache branch:
    // it still reads the server lists, then adds the row locally.
    const after = await t.store.toggleFollow("abc", new FriendItem("abc", "A", "blue"));
    expect(ids(after.following)).toEqual(["abc"]);
    expect(t.sent().every((s) => s.startsWith("GET"))).toBe(true);
  });

  it("searches the trimmed query as a query component and leaves the user out", async () => {
    // An "&" in the query must be sent as %26, or it would end the parameter and search for "妈"
    // alone. The blank query adds no third request.
    const t = await setup({
      replies: {
        "/community/users/search?q=a+b&limit=20": users(
          { user_id: USER, nickname: "我自己" },
          { user_id: 2005, nickname: "a b" },
        ),
        "/community/users/search?q=%E5%A6%88%26x&limit=20": users(),
      },
    });
    expect(await t.store.search("  a b ")).toEqual([new FriendItem("2005", "a b", "blue")]);
    expect(await t.store.search("妈&x")).toEqual([]);
    expect(await t.store.search("   ")).toEqual([]);
    expect(t.sent()).toEqual([
      "GET /community/users/search?q=a+b&limit=20",
      "GET /community/users/search?q=%E5%A6%88%26x&limit=20",
    ]);
  });

  it("a failed search is an empty result", async () => {
    const t = await setup({
      replies: { "/community/users/search?q=x&limit=20": jsonResponse(500, {}) },
    });
    expect(await t.store.search("x")).toEqual([]);
  });
});
