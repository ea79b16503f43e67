/**
 * Friends: who follows whom, the user search, a person's profile and the data they
 * share with the asker (AI brief, 7 days of medication records, body metrics), and
 * the user's own sharing settings (a level per mutual friend and the switch that
 * pauses all sharing). Every call needs a valid bearer token; the sharing settings
 * also need the user's "social_health_sharing" grant on the server.
 *
 * At a user's first call the community's friends are there already: the user
 * follows 妈妈, 爸爸 and 王阿姨; 妈妈, 爸爸 and 小雨 follow the user. 妈妈 shares
 * everything with the user, 爸爸 the medication data. Two more people, Abby and
 * Gabriel, are only found by the search.
 *
 * What a person X shows an asker V: the profile always (its adherence only with the
 * default scope); the default scope is open when X and V follow each other and X's
 * sharing is on; medication, body and the brief (which needs all three) on top of it
 * as X set them for V. A closed kind answers 403 with a "detail".
 */
import { bodyMember, type FakeBackend, type FakeReply, type FakeRequest } from "../server.ts";
import { communityState, FRIENDS, personOf } from "./community.ts";
import { phoneAuthState, unauthorized, userIdForRequest } from "./phone_auth.ts";
import { consentsOf } from "./privacy_consents.ts";

const API = "/api/medicine/community";
const STORE = "friends";
const SHARING_CONSENT = "social_health_sharing";
const LIST_LIMIT = 200;
const SEARCH_LIMIT = 20;
const RECORD_DAYS = 7;
const DAY_MS = 86_400_000;
const CHINA_OFFSET_MS = 8 * 3_600_000;

/** People found only by the search. */
export const SEARCHABLE = { abby: 2005, gabriel: 2006 } as const;
const SEARCHABLE_NAMES: ReadonlyMap<number, string> = new Map([
  [SEARCHABLE.abby, "Abby"],
  [SEARCHABLE.gabriel, "Gabriel Wu"],
]);

export type ShareFlags = { medication: boolean; body: boolean; mood: boolean };
const NOTHING_SHARED: ShareFlags = { medication: false, body: false, mood: false };

type FriendsState = {
  /** Follower to the people they follow, in the order they were followed. */
  follows: Map<number, Set<number>>;
  /** Owner to friend to what the owner shares with that friend. */
  shares: Map<number, Map<number, ShareFlags>>;
  /** Owners whose sharing is paused. */
  paused: Set<number>;
  seeded: Set<number>;
};

function newState(): FriendsState {
  return { follows: new Map(), shares: new Map(), paused: new Set(), seeded: new Set() };
}

export function friendsState(backend: FakeBackend): FriendsState {
  return backend.store(STORE, newState);
}

function followsOf(s: FriendsState, follower: number): Set<number> {
  let set = s.follows.get(follower);
  if (!set) {
    set = new Set();
    s.follows.set(follower, set);
  }
  return set;
}

export function follows(backend: FakeBackend, follower: number, followee: number): boolean {
  return friendsState(backend).follows.get(follower)?.has(followee) ?? false;
}

/** Tests: `follower` follows `followee` (or, with `on` false, no longer does). */
export function setFollow(backend: FakeBackend, follower: number, followee: number, on = true) {
  const set = followsOf(friendsState(backend), follower);
  if (on) set.add(followee);
  else set.delete(followee);
}

/** What `owner` shares with `friend`; nothing until set. */
export function sharesWith(backend: FakeBackend, owner: number, friend: number): ShareFlags {
  return friendsState(backend).shares.get(owner)?.get(friend) ?? NOTHING_SHARED;
}

/** Tests: sets what `owner` shares with `friend`. */
export function setShares(backend: FakeBackend, owner: number, friend: number, flags: ShareFlags) {
  const s = friendsState(backend);
  let map = s.shares.get(owner);
  if (!map) {
    map = new Map();
    s.shares.set(owner, map);
  }
  map.set(friend, { ...flags });
}

export function sharingEnabled(backend: FakeBackend, owner: number): boolean {
  return !friendsState(backend).paused.has(owner);
}

/** The user's start: the community's friends around them (once per user). */
export function seedFriends(backend: FakeBackend, userId: number): void {
  const s = friendsState(backend);
  if (s.seeded.has(userId)) return;
  s.seeded.add(userId);
  for (const friend of [FRIENDS.mother, FRIENDS.father, FRIENDS.auntWang]) {
    setFollow(backend, userId, friend);
  }
  for (const friend of [FRIENDS.mother, FRIENDS.father, FRIENDS.xiaoyu]) {
    setFollow(backend, friend, userId);
  }
  setShares(backend, FRIENDS.mother, userId, { medication: true, body: true, mood: true });
  setShares(backend, FRIENDS.father, userId, { medication: true, body: false, mood: false });
}

function nameOf(backend: FakeBackend, id: number): string {
  return SEARCHABLE_NAMES.get(id) ?? personOf(backend, id).name;
}

/** Every user the search can find: the friends, the searchable people and the signed-up users. */
function everyone(backend: FakeBackend): number[] {
  const ids = new Set<number>([
    ...communityState(backend).people.keys(),
    ...SEARCHABLE_NAMES.keys(),
    ...phoneAuthState(backend).users.values(),
  ]);
  return [...ids];
}

function isKnown(backend: FakeBackend, id: number): boolean {
  return everyone(backend).includes(id);
}

const mutual = (backend: FakeBackend, a: number, b: number) =>
  follows(backend, a, b) && follows(backend, b, a);

function userRow(backend: FakeBackend, id: number) {
  return { user_id: id, nickname: nameOf(backend, id) };
}

/** What `owner` opens to `viewer`. */
function scopesOf(backend: FakeBackend, owner: number, viewer: number) {
  if (owner === viewer) return { default: true, medication: true, body: true, ai_brief: true };
  const open = mutual(backend, owner, viewer) && sharingEnabled(backend, owner);
  const flags = sharesWith(backend, owner, viewer);
  return {
    default: open,
    medication: open && flags.medication,
    body: open && flags.body,
    ai_brief: open && flags.medication && flags.body && flags.mood,
  };
}

function relationOf(backend: FakeBackend, owner: number, viewer: number): string {
  if (owner === viewer) return "self";
  const iFollow = follows(backend, viewer, owner);
  const followsMe = follows(backend, owner, viewer);
  if (iFollow && followsMe) return "mutual";
  if (iFollow) return "following";
  return followsMe ? "follower" : "none";
}

/** A China-time day key, `daysAgo` days before today. */
function dayKey(daysAgo: number): string {
  return new Date(Date.now() + CHINA_OFFSET_MS - daysAgo * DAY_MS).toISOString().slice(0, 10);
}

/** What the friends of the start have on record; other users have nothing yet. */
type FriendData = {
  joinDays: number;
  medicines: string[];
  /** Adherence per day, oldest first. */
  rates: (number | null)[];
  metrics: { metric: string; value: number; value2?: number; unit: string }[];
  brief: string;
};

const FRIEND_DATA: ReadonlyMap<number, FriendData> = new Map([
  [
    FRIENDS.mother,
    {
      joinDays: 128,
      medicines: ["降压药", "钙片"],
      rates: [100, 100, 50, 100, null, 100, 100],
      metrics: [
        { metric: "heart_rate", value: 72, unit: "bpm" },
        { metric: "blood_pressure", value: 128, value2: 82, unit: "mmHg" },
      ],
      brief: "本周按时服药 6 天，血压平稳。",
    },
  ],
  [
    FRIENDS.father,
    {
      joinDays: 96,
      medicines: ["二甲双胍"],
      rates: [100, 50, 50, 100, 100, 50, 100],
      metrics: [{ metric: "blood_sugar", value: 6.1, unit: "mmol/L" }],
      brief: "午间用药偶有遗漏，血糖略有波动。",
    },
  ],
]);

function adherenceOf(data: FriendData | undefined) {
  if (!data) return { rate: null, points: [] as { date: string; rate: number | null }[] };
  const points = data.rates.map((rate, i) => ({ date: dayKey(data.rates.length - 1 - i), rate }));
  const known = data.rates.filter((r): r is number => r !== null);
  const rate = known.length === 0 ? null : known.reduce((a, b) => a + b, 0) / known.length;
  return { rate, points };
}

function medicationRecords(data: FriendData | undefined) {
  if (!data) return [];
  const records: Record<string, unknown>[] = [];
  for (let daysAgo = 0; daysAgo < RECORD_DAYS; daysAgo++) {
    const date = dayKey(daysAgo);
    const rate = data.rates[data.rates.length - 1 - daysAgo] ?? null;
    for (const [meal, time, taken] of [
      ["morning", "08:00:00", rate !== null && rate > 0],
      ["evening", "19:00:00", rate === 100],
    ] as const) {
      records.push({
        date,
        meal_time: meal,
        scheduled_time: time,
        actual_time: taken ? `${date}T${time.slice(0, 3)}05:00+08:00` : null,
        status: taken ? "taken" : "missed",
        medicines: data.medicines.map((name) => ({ name })),
      });
    }
  }
  return records;
}

const refused = (detail: string): FakeReply => ({ status: 403, json: { detail } });
const notFound = (): FakeReply => ({ status: 404, json: { detail: "用户不存在" } });
const noConsent = () => refused("需要「亲友健康共享」授权");

/** The path's user id when it is a known user. */
function personOfPath(backend: FakeBackend, req: FakeRequest): number | null {
  const id = req.params.id ?? "";
  if (!/^\d+$/.test(id)) return null;
  const n = Number(id);
  return Number.isSafeInteger(n) && isKnown(backend, n) ? n : null;
}

function limitOf(req: FakeRequest, max: number): number | null {
  const value = req.query.get("limit");
  if (value === null) return max;
  const n = Number(value);
  return Number.isInteger(n) && n >= 0 ? Math.min(n, max) : null;
}

function permissionEntry(backend: FakeBackend, owner: number, friend: number) {
  const flags = sharesWith(backend, owner, friend);
  return {
    user_id: friend,
    nickname: nameOf(backend, friend),
    avatar_url: null,
    share_medication: flags.medication,
    share_body: flags.body,
    share_mood: flags.mood,
  };
}

/** The handler with the signed-in user, whose friends exist from then on. */
function withUser(
  backend: FakeBackend,
  handler: (req: FakeRequest, userId: number) => FakeReply,
  { consent = false } = {},
) {
  return (req: FakeRequest): FakeReply => {
    const userId = userIdForRequest(req);
    if (userId === null) return unauthorized();
    seedFriends(backend, userId);
    if (consent && !(SHARING_CONSENT in consentsOf(backend, userId))) return noConsent();
    return handler(req, userId);
  };
}

export function register(backend: FakeBackend): void {
  const route = (
    method: string,
    path: string,
    handler: (req: FakeRequest, userId: number) => FakeReply,
    options: { consent?: boolean } = {},
  ) => backend.route(method, `${API}${path}`, withUser(backend, handler, options));

  const list = (pick: (userId: number) => number[]) => (req: FakeRequest, userId: number) => {
    const limit = limitOf(req, LIST_LIMIT);
    if (limit === null) return { status: 422, json: { detail: "limit 无效" } };
    const ids = pick(userId);
    return {
      json: { users: ids.slice(0, limit).map((id) => userRow(backend, id)), total: ids.length },
    };
  };

  route(
    "GET",
    "/following",
    list((userId) => [...(friendsState(backend).follows.get(userId) ?? [])]),
  );
  route(
    "GET",
    "/followers",
    list((userId) =>
      [...friendsState(backend).follows]
        .filter(([, followees]) => followees.has(userId))
        .map(([follower]) => follower),
    ),
  );

  route("GET", "/users/search", (req) => {
    const limit = limitOf(req, SEARCH_LIMIT);
    if (limit === null) return { status: 422, json: { detail: "limit 无效" } };
    const q = (req.query.get("q") ?? "").trim().toLowerCase();
    if (q === "") return { json: { users: [] } };
    const found = everyone(backend).filter((id) => nameOf(backend, id).toLowerCase().includes(q));
    return { json: { users: found.slice(0, limit).map((id) => userRow(backend, id)) } };
  });

  for (const [method, on] of [
    ["POST", true],
    ["DELETE", false],
  ] as const) {
    route(method, "/follow/:id", (req, userId) => {
      const target = personOfPath(backend, req);
      if (target === null) return notFound();
      if (target === userId) return { status: 400, json: { detail: "不能关心自己" } };
      setFollow(backend, userId, target, on);
      return { json: { following: on } };
    });
  }

  route("GET", "/users/:id/profile", (req, viewer) => {
    const owner = personOfPath(backend, req);
    if (owner === null) return notFound();
    const s = friendsState(backend);
    const scopes = scopesOf(backend, owner, viewer);
    const data = FRIEND_DATA.get(owner);
    const adherence = scopes.default ? adherenceOf(data) : { rate: null, points: [] };
    return {
      json: {
        user_id: owner,
        nickname: nameOf(backend, owner),
        join_days: data?.joinDays ?? null,
        following_count: s.follows.get(owner)?.size ?? 0,
        followers_count: [...s.follows.values()].filter((set) => set.has(owner)).length,
        relation: relationOf(backend, owner, viewer),
        sharing_enabled: sharingEnabled(backend, owner),
        scopes,
        adherence_rate: adherence.rate,
        adherence: adherence.points,
      },
    };
  });

  route("GET", "/users/:id/brief", (req, viewer) => {
    const owner = personOfPath(backend, req);
    if (owner === null) return notFound();
    if (!scopesOf(backend, owner, viewer).ai_brief) return refused("Ta 尚未向你开放 AI 简报");
    return { json: { date: dayKey(0), text: FRIEND_DATA.get(owner)?.brief ?? null } };
  });

  route("GET", "/users/:id/medication", (req, viewer) => {
    const owner = personOfPath(backend, req);
    if (owner === null) return notFound();
    if (!scopesOf(backend, owner, viewer).medication) return refused("Ta 尚未向你开放用药数据");
    return { json: { records: medicationRecords(FRIEND_DATA.get(owner)) } };
  });

  route("GET", "/users/:id/body", (req, viewer) => {
    const owner = personOfPath(backend, req);
    if (owner === null) return notFound();
    if (!scopesOf(backend, owner, viewer).body) return refused("Ta 尚未向你开放身体数据");
    return { json: { metrics: FRIEND_DATA.get(owner)?.metrics ?? [] } };
  });

  route(
    "GET",
    "/data-permissions",
    (_req, userId) => {
      const friends = [...(friendsState(backend).follows.get(userId) ?? [])].filter((id) =>
        follows(backend, id, userId),
      );
      return {
        json: {
          items: friends.map((id) => permissionEntry(backend, userId, id)),
          sharing_enabled: sharingEnabled(backend, userId),
        },
      };
    },
    { consent: true },
  );

  route(
    "PUT",
    "/data-permissions/:id",
    (req, userId) => {
      const friend = personOfPath(backend, req);
      if (friend === null || !mutual(backend, userId, friend)) {
        return { status: 404, json: { detail: "不是互相关注的亲友" } };
      }
      const flags = ["share_medication", "share_body", "share_mood"].map((k) => bodyMember(req, k));
      if (!flags.every((f) => typeof f === "boolean")) {
        return { status: 422, json: { detail: "档位无效" } };
      }
      const [medication, body, mood] = flags as boolean[];
      setShares(backend, userId, friend, { medication: medication!, body: body!, mood: mood! });
      return { json: permissionEntry(backend, userId, friend) };
    },
    { consent: true },
  );

  route(
    "PUT",
    "/sharing",
    (req, userId) => {
      const enabled = bodyMember(req, "enabled");
      if (typeof enabled !== "boolean") return { status: 422, json: { detail: "enabled 无效" } };
      const paused = friendsState(backend).paused;
      if (enabled) paused.delete(userId);
      else paused.add(userId);
      return { json: { enabled } };
    },
    { consent: true },
  );
}
