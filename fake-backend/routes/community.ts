/**
 * The community: the friends' feed (dose check-ins, open doses to remind of, shared
 * body metrics and posts), single posts with comments, likes on posts and on feed
 * activities, reminders, and deleting an own post. Every call needs a valid bearer
 * token; the feed also needs the user's "social_health_sharing" grant on the server.
 *
 * Four friends' entries are there from the start; each user also finds one post of
 * their own and one open dose of their own in the feed, made at their first call.
 * Likes, reminders and comments are counted per entry.
 */

import { bodyMember, type FakeBackend, type FakeReply, type FakeRequest } from "../server.ts";
import { accountState } from "./account.ts";
import { phoneAuthState, unauthorized, userIdForRequest } from "./phone_auth.ts";
import { consentsOf } from "./privacy_consents.ts";

const API = "/api/medicine/community";
const STORE = "community";
const SHARING_CONSENT = "social_health_sharing";
const DEFAULT_LIMIT = 30;
const MAX_LIMIT = 100;
const MAX_COMMENT_LENGTH = 500;
const LIKERS_LISTED = 3;

export type Person = { name: string; color: string };
type Comment = { id: number; authorId: number; content: string; timeLabel: string };

/** What an entry is; "remind" is an activity whose dose is still open. */
type EntryKind = "post" | "activity" | "remind" | "health";

export type CommunityEntry = {
  id: number;
  kind: EntryKind;
  authorId: number;
  body: string;
  timeLabel: string;
  /** Users and friends who like it, oldest first. */
  likedBy: number[];
  remindedBy: Set<number>;
  remindCount: number;
  comments: Comment[];
  health: { value: string; label: string; unit: string } | null;
};

type CommunityState = {
  nextId: number;
  people: Map<number, Person>;
  entries: Map<number, CommunityEntry>;
  /** The feed's order, newest first. */
  order: number[];
  /** Users whose own entries are made. */
  seeded: Set<number>;
};

/** The friends whose entries the feed starts with. */
export const FRIENDS = {
  mother: 2001,
  father: 2002,
  xiaoyu: 2003,
  auntWang: 2004,
} as const;

function newState(): CommunityState {
  const s: CommunityState = {
    nextId: 1000,
    people: new Map([
      [FRIENDS.mother, { name: "妈妈", color: "pink" }],
      [FRIENDS.father, { name: "爸爸", color: "green" }],
      [FRIENDS.xiaoyu, { name: "小雨", color: "purple" }],
      [FRIENDS.auntWang, { name: "王阿姨", color: "orange" }],
    ]),
    entries: new Map(),
    order: [],
    seeded: new Set(),
  };
  const entry = (fields: Partial<CommunityEntry> & Pick<CommunityEntry, "id" | "kind">) => {
    const full: CommunityEntry = {
      authorId: 0,
      body: "",
      timeLabel: "",
      likedBy: [],
      remindedBy: new Set(),
      remindCount: 0,
      comments: [],
      health: null,
      ...fields,
    };
    s.entries.set(full.id, full);
    s.order.push(full.id);
  };
  entry({
    id: 101,
    kind: "activity",
    authorId: FRIENDS.mother,
    body: "于 08:00 服用了 降压药！",
    timeLabel: "今天 08:10",
    likedBy: [FRIENDS.father, FRIENDS.xiaoyu],
  });
  entry({
    id: 102,
    kind: "remind",
    authorId: FRIENDS.father,
    body: "午间的二甲双胍还没有打卡",
    timeLabel: "今天 12:30",
  });
  entry({
    id: 103,
    kind: "health",
    authorId: FRIENDS.xiaoyu,
    body: "分享了今天的静息心率",
    timeLabel: "今天 09:20",
    health: { value: "72", label: "心率", unit: "次/分" },
  });
  entry({
    id: 1,
    kind: "post",
    authorId: FRIENDS.auntWang,
    body: "今天去公园散步了，天气很好。",
    timeLabel: "昨天 18:05",
    likedBy: [FRIENDS.mother, FRIENDS.father, FRIENDS.xiaoyu],
    comments: [
      { id: 11, authorId: FRIENDS.mother, content: "真好！", timeLabel: "昨天 18:30" },
      { id: 12, authorId: FRIENDS.xiaoyu, content: "注意防晒哦", timeLabel: "昨天 19:02" },
    ],
  });
  entry({
    id: 2,
    kind: "post",
    authorId: FRIENDS.father,
    body: "坚持打卡第 30 天。",
    timeLabel: "3天前",
  });
  return s;
}

export function communityState(backend: FakeBackend): CommunityState {
  return backend.store(STORE, newState);
}

/**
 * Tests: makes the user's own entries once (a post and an open dose about them) and
 * answers the id of the user's post.
 */
export function seedOwnEntries(backend: FakeBackend, userId: number): number {
  const s = communityState(backend);
  if (!s.seeded.has(userId)) {
    s.seeded.add(userId);
    const postId = s.nextId++;
    const doseId = s.nextId++;
    s.entries.set(postId, {
      id: postId,
      kind: "post",
      authorId: userId,
      body: "今天按时吃完了药，感觉不错。",
      timeLabel: "今天 08:30",
      likedBy: [],
      remindedBy: new Set(),
      remindCount: 0,
      comments: [],
      health: null,
    });
    s.entries.set(doseId, {
      id: doseId,
      kind: "remind",
      authorId: userId,
      body: "晚间的用药还没有打卡",
      timeLabel: "今天 19:30",
      likedBy: [],
      remindedBy: new Set(),
      remindCount: 0,
      comments: [],
      health: null,
    });
    // The user's post after the friends' entries of today, the open dose last.
    s.order.splice(3, 0, postId);
    s.order.push(doseId);
  }
  return [...s.entries.values()].find((e) => e.kind === "post" && e.authorId === userId)?.id ?? 0;
}

/** Tests: the entry with this id, if there is one. */
export function communityEntry(backend: FakeBackend, id: number): CommunityEntry | undefined {
  return communityState(backend).entries.get(id);
}

/** How the community names a user and colours their avatar; an unknown user has no name. */
export function personOf(backend: FakeBackend, id: number): Person {
  const friend = communityState(backend).people.get(id);
  if (friend) return friend;
  // A user without a nickname goes by the end of their phone number, as the app names them.
  const nickname = accountState(backend).profiles.get(id)?.nickname;
  if (nickname) return { name: nickname, color: "blue" };
  for (const [phone, userId] of phoneAuthState(backend).users) {
    if (userId === id) return { name: `用户${phone.slice(-4)}`, color: "blue" };
  }
  return { name: "", color: "blue" };
}

function feedEntry(backend: FakeBackend, e: CommunityEntry, viewer: number) {
  const author = personOf(backend, e.authorId);
  const likers = e.likedBy
    .slice(-LIKERS_LISTED)
    .reverse()
    .map((id) => {
      const p = personOf(backend, id);
      return { display_name: p.name, avatar_color: p.color };
    });
  const entry: Record<string, unknown> = {
    id: e.id,
    type: e.kind,
    profile_id: e.authorId,
    display_name: author.name,
    avatar_color: author.color,
    time_label: e.timeLabel,
    likes_count: e.likedBy.length,
    is_liked: e.likedBy.includes(viewer),
    likers,
  };
  if (e.kind === "post") {
    entry.content = e.body;
    entry.comments_count = e.comments.length;
    entry.visibility = "friends";
  } else {
    entry.body = e.body;
  }
  if (e.kind === "activity") entry.dose_status = "taken";
  if (e.kind === "remind") {
    entry.dose_status = "missed";
    entry.remind_count = e.remindCount;
    entry.is_reminded = e.remindedBy.has(viewer);
  }
  if (e.health) {
    entry.health_value = e.health.value;
    entry.health_label = e.health.label;
    entry.health_unit = e.health.unit;
  }
  return entry;
}

function commentJson(backend: FakeBackend, c: Comment) {
  return {
    id: c.id,
    author_id: c.authorId,
    nickname: personOf(backend, c.authorId).name,
    content: c.content,
    time_label: c.timeLabel,
  };
}

const notFound = (): FakeReply => ({ status: 404, json: { detail: "动态不存在" } });

function count(value: string | null, fallback: number, max: number): number | null {
  if (value === null) return fallback;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? Math.min(n, max) : null;
}

/** The handler with the signed-in user, whose own entries exist from then on. */
function withUser(backend: FakeBackend, handler: (req: FakeRequest, userId: number) => FakeReply) {
  return (req: FakeRequest): FakeReply => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    seedOwnEntries(backend, userId);
    return handler(req, userId);
  };
}

/** The entry of the path's id, when it is of one of `kinds`. */
function entryOf(backend: FakeBackend, req: FakeRequest, kinds: readonly EntryKind[]) {
  const id = req.params.id ?? "";
  if (!/^\d+$/.test(id)) return undefined;
  const entry = communityState(backend).entries.get(Number(id));
  return entry && kinds.includes(entry.kind) ? entry : undefined;
}

function likeReply(entry: CommunityEntry, userId: number): FakeReply {
  return { json: { likes_count: entry.likedBy.length, is_liked: entry.likedBy.includes(userId) } };
}

function like(entry: CommunityEntry, userId: number, on: boolean): FakeReply {
  const i = entry.likedBy.indexOf(userId);
  if (on && i < 0) entry.likedBy.push(userId);
  if (!on && i >= 0) entry.likedBy.splice(i, 1);
  return likeReply(entry, userId);
}

/** The activity kinds a like's "?type=" reaches: a shared metric, else a dose. */
function activityKinds(req: FakeRequest): EntryKind[] | null {
  const type = req.query.get("type");
  if (type === "health") return ["health"];
  if (type === "activity") return ["activity", "remind"];
  return null;
}

export function register(backend: FakeBackend): void {
  const route = (
    method: string,
    path: string,
    handler: (req: FakeRequest, userId: number) => FakeReply,
  ) => backend.route(method, `${API}${path}`, withUser(backend, handler));

  route("GET", "/feed", (req, userId) => {
    if (!(SHARING_CONSENT in consentsOf(backend, userId))) {
      return { status: 403, json: { detail: "需要「亲友健康共享」授权" } };
    }
    const limit = count(req.query.get("limit"), DEFAULT_LIMIT, MAX_LIMIT);
    const offset = count(req.query.get("offset"), 0, Number.MAX_SAFE_INTEGER);
    if (limit === null || offset === null) {
      return { status: 422, json: { detail: "limit 或 offset 无效" } };
    }
    const s = communityState(backend);
    const items = s.order
      .slice(offset, offset + limit)
      .map((id) => feedEntry(backend, s.entries.get(id)!, userId));
    return { json: { items, total: s.order.length } };
  });

  route("GET", "/posts/:id", (req, userId) => {
    const post = entryOf(backend, req, ["post"]);
    return post ? { json: feedEntry(backend, post, userId) } : notFound();
  });

  route("DELETE", "/posts/:id", (req, userId) => {
    const post = entryOf(backend, req, ["post"]);
    if (!post) return notFound();
    if (post.authorId !== userId) return { status: 403, json: { detail: "只能删除自己的帖子" } };
    const s = communityState(backend);
    s.entries.delete(post.id);
    s.order = s.order.filter((id) => id !== post.id);
    return { status: 204 };
  });

  route("GET", "/posts/:id/comments", (req) => {
    const post = entryOf(backend, req, ["post"]);
    if (!post) return notFound();
    const limit = count(req.query.get("limit"), 50, MAX_LIMIT) ?? 50;
    const offset = count(req.query.get("offset"), 0, Number.MAX_SAFE_INTEGER) ?? 0;
    return {
      json: {
        comments: post.comments.slice(offset, offset + limit).map((c) => commentJson(backend, c)),
        total: post.comments.length,
      },
    };
  });

  route("POST", "/posts/:id/comments", (req, userId) => {
    const post = entryOf(backend, req, ["post"]);
    if (!post) return notFound();
    const content = bodyMember(req, "content");
    const text = typeof content === "string" ? content.trim() : "";
    if (text === "" || text.length > MAX_COMMENT_LENGTH) {
      return { status: 422, json: { detail: "评论内容无效" } };
    }
    const comment = { id: communityState(backend).nextId++, authorId: userId, content: text };
    post.comments.push({ ...comment, timeLabel: "刚刚" });
    return { json: commentJson(backend, { ...comment, timeLabel: "刚刚" }) };
  });

  route("POST", "/posts/:id/like", (req, userId) => {
    const post = entryOf(backend, req, ["post"]);
    return post ? like(post, userId, true) : notFound();
  });

  route("DELETE", "/posts/:id/like", (req, userId) => {
    const post = entryOf(backend, req, ["post"]);
    return post ? like(post, userId, false) : notFound();
  });

  for (const [method, on] of [
    ["POST", true],
    ["DELETE", false],
  ] as const) {
    route(method, "/activities/:id/like", (req, userId) => {
      const kinds = activityKinds(req);
      if (!kinds) return { status: 422, json: { detail: "type 无效" } };
      const entry = entryOf(backend, req, kinds);
      return entry ? like(entry, userId, on) : notFound();
    });
  }

  route("POST", "/activities/:id/remind", (req, userId) => {
    const entry = entryOf(backend, req, ["remind"]);
    if (!entry) return notFound();
    if (entry.authorId === userId) return { status: 400, json: { detail: "不能提醒自己" } };
    if (!entry.remindedBy.has(userId)) {
      entry.remindedBy.add(userId);
      entry.remindCount++;
    }
    return { json: { remind_count: entry.remindCount, is_reminded: true } };
  });
}
