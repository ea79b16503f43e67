/**
 * The user's follow lists: the people the user follows ("关心") and the people who
 * follow the user ("被关心"), read from the server and cached per user on the phone;
 * following and unfollowing; and the user search of the add-friend panel. Signed out
 * (or without a user id) the store works on the phone's own cache alone.
 *
 * Rules:
 * - The mode follows the session at each call: signing in or out switches the cache
 *   key and the remote behaviour on the next call.
 * - `load` never fails on the network: a failed server read (or cache write) falls back
 *   to the cache. A server read that ends after the signed-in user changed is dropped
 *   the same way, so one user's lists never land under another's key.
 * - Demo rows of older builds are dropped from the cache, never from server replies.
 * - Follow changes run one after another: two started together would read the same
 *   lists, and the second write would drop the first change.
 * - Signed in, a follow change decides by id alone whether to follow or unfollow; a
 *   row whose name happens to be the id does not count.
 */
import { isJsonObject, type JsonObject } from "../../utils/json.ts";
import { jsonText } from "../../utils/json_text.ts";
import { SerialChain } from "../../utils/serial_chain.ts";
import { parseStrictInt } from "../../utils/strict_int.ts";
import { ApiClient } from "../core/api_client.ts";
import { AuthSession } from "../core/auth_session.ts";
import { LocalStore } from "../core/local_store.ts";
import type { UserStorage } from "../core/user_storage.ts";
import { communityNicknameOf, communityUserIdOf } from "./community_user_fields.ts";

/** The signed-out cache. */
export const FRIENDS_CACHE_KEY = "velmora_friends_v1";
/** The signed-in user's cache: this prefix followed by the user id. */
export const FRIENDS_USER_CACHE_PREFIX = "velmora_friends_v1_u";
/** The follow lists belong to the signed-in user (or the phone): the sign-out wipe removes them. */
export const FRIENDS_USER_STORAGE: UserStorage = {
  keys: [FRIENDS_CACHE_KEY],
  prefixes: [FRIENDS_USER_CACHE_PREFIX],
};

/** Rows read from each follow list at most. */
export const FOLLOW_LIST_LIMIT = 200;
/** Users a search answers at most. */
export const SEARCH_LIMIT = 20;
/** A handle keeps this many characters of the name. */
const HANDLE_LENGTH = 12;

/** What the user is told when a follow change fails, wherever it was made. */
export const FOLLOW_FAILED_TEXT = "操作失败，请检查网络后重试";

/** Avatar colour names, indexed by the user id modulo their number. */
export const AVATAR_COLORS = ["blue", "green", "pink", "orange", "purple"] as const;

const DEMO_ID_PREFIX = "demo-u-";
const DEMO_IDS: ReadonlySet<string> = new Set(["rec-1", "rec-2", "rec-3"]);
const DEMO_NAMES: ReadonlySet<string> = new Set(["青柚星球", "晨间药盒", "稳定生活"]);

/**
 * The handle shown after "@" for a name: the trimmed name ("user" when blank) without
 * any whitespace, cut to 12 characters (by code point, so no character is split).
 */
export function handleOf(name: string): string {
  const trimmed = name.trim();
  const joined = (trimmed === "" ? "user" : trimmed).replace(/\s+/g, "");
  const chars = Array.from(joined);
  return chars.length > HANDLE_LENGTH ? chars.slice(0, HANDLE_LENGTH).join("") : joined;
}

/** One person of a follow list. */
export class FriendItem {
  constructor(
    /** The user id as text; server rows hold the integer in decimal. */
    readonly id: string,
    readonly name: string,
    /** The avatar's colour name. */
    readonly avatarColor: string,
  ) {}

  /** The handle shown after "@" (`handleOf` the name). */
  get username(): string {
    return handleOf(this.name);
  }

  toMap(): JsonObject {
    return { id: this.id, name: this.name, avatarColor: this.avatarColor };
  }

  static fromMap(map: JsonObject): FriendItem {
    const present = (value: unknown) => value !== undefined && value !== null;
    const id = present(map.id) ? map.id : map.name;
    return new FriendItem(
      jsonText(id, ""),
      jsonText(map.name, "好友"),
      jsonText(map.avatarColor, "blue"),
    );
  }
}

/** The three lists at one moment. */
export class FriendsSnapshot {
  constructor(
    readonly following: readonly FriendItem[],
    readonly followers: readonly FriendItem[],
    /** Suggestions; only the signed-out cache carries them. */
    readonly recommend: readonly FriendItem[],
  ) {}

  static readonly empty = new FriendsSnapshot([], [], []);

  /** Some followed row has this id, or this name. */
  isFollowing(text: string): boolean {
    return this.following.some((row) => row.id === text || row.name === text);
  }

  isFollower(text: string): boolean {
    return this.followers.some((row) => row.id === text);
  }

  copyWith({ following }: { following: readonly FriendItem[] }): FriendsSnapshot {
    return new FriendsSnapshot(following, this.followers, this.recommend);
  }

  toMap(): JsonObject {
    const rows = (list: readonly FriendItem[]) => list.map((item) => item.toMap());
    return {
      following: rows(this.following),
      followers: rows(this.followers),
      recommend: rows(this.recommend),
    };
  }
}

/** A cached row of a demo build. */
function isDemoRow(item: FriendItem): boolean {
  return item.id.startsWith(DEMO_ID_PREFIX) || DEMO_IDS.has(item.id) || DEMO_NAMES.has(item.name);
}

/** A cached list, its objects read and its demo rows dropped; anything else reads as empty. */
function cachedList(value: unknown): FriendItem[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter(isJsonObject)
    .map(FriendItem.fromMap)
    .filter((item) => !isDemoRow(item));
}

/** The users of a list or search reply; rows without an integer "user_id" are skipped. */
export function _users(reply: unknown): FriendItem[] {
  if (!isJsonObject(reply) || !Array.isArray(reply.users)) return [];
  const items: FriendItem[] = [];
  for (const row of reply.users) {
    if (!isJsonObject(row)) continue;
    const id = communityUserIdOf(row);
    if (id === null) continue;
    items.push(
      new FriendItem(String(id), communityNicknameOf(row, id), FriendsStore.avatarColorFor(id)),
    );
  }
  return items;
}

/** The query as a URL query component, a space as "+". */
function queryComponent(text: string): string {
  return new URLSearchParams({ q: text }).toString().slice("q=".length);
}

export type FriendsStoreOptions = {
  session?: AuthSession;
  store?: LocalStore;
  api?: ApiClient;
};

export class FriendsStore {
  private static _instance: FriendsStore | null = null;

  static get instance(): FriendsStore {
    FriendsStore._instance ??= new FriendsStore();
    return FriendsStore._instance;
  }

  /** Tests: installs `store` (or none, so the next `instance` is new). */
  static resetInstance(store: FriendsStore | null = null): void {
    FriendsStore._instance = store;
  }

  /** The colour name of a user's avatar: 0 gives "blue", 7 and -7 give "pink". */
  static avatarColorFor(userId: number): string {
    return AVATAR_COLORS[Math.abs(Math.trunc(userId)) % AVATAR_COLORS.length] ?? "blue";
  }

  private readonly _session: AuthSession;
  private readonly _store: LocalStore;
  private _apiInstance: ApiClient | null;
  private readonly _follows = new SerialChain();

  constructor(options: FriendsStoreOptions = {}) {
    this._session = options.session ?? AuthSession.instance;
    this._store = options.store ?? LocalStore.instance;
    this._apiInstance = options.api ?? null;
  }

  private get _api(): ApiClient {
    this._apiInstance ??= new ApiClient({ session: this._session });
    return this._apiInstance;
  }

  /** Signed in with a user id: the lists are the server's. */
  get isRemote(): boolean {
    return this._userId !== null;
  }

  private get _userId(): number | null {
    return this._session.isLoggedIn ? this._session.userId : null;
  }

  private _cacheKeyFor(userId: number | null): string {
    return userId === null ? FRIENDS_CACHE_KEY : `${FRIENDS_USER_CACHE_PREFIX}${userId}`;
  }

  private get _cacheKey(): string {
    return this._cacheKeyFor(this._userId);
  }

  async load(): Promise<FriendsSnapshot> {
    const userId = this._userId;
    if (userId !== null) {
      try {
        const [following, followers] = await Promise.all([
          this._api.get(`/community/following?limit=${FOLLOW_LIST_LIMIT}`),
          this._api.get(`/community/followers?limit=${FOLLOW_LIST_LIMIT}`),
        ]);
        // Lists read for a user who is no longer the one signed in are not theirs to keep.
        if (this._userId === userId) {
          const snapshot = new FriendsSnapshot(_users(following), _users(followers), []);
          await this.save(snapshot);
          return snapshot;
        }
      } catch {
        // The cache answers instead.
      }
    }
    return this._readCache();
  }

  private async _readCache(): Promise<FriendsSnapshot> {
    const remote = this.isRemote;
    const cached = await this._store.getJson(this._cacheKey);
    if (!cached) return FriendsSnapshot.empty;
    return new FriendsSnapshot(
      cachedList(cached.following),
      cachedList(cached.followers),
      remote ? [] : cachedList(cached.recommend),
    );
  }

  /**
   * Follows or unfollows `id`: signed in, on the server (the lists are read again
   * after it); otherwise in the cache, where `item` is the row a follow adds. Fails
   * when the server refuses or the cache cannot be written.
   */
  toggleFollow(id: string, item: FriendItem): Promise<FriendsSnapshot> {
    return this._follows.run(() => this._toggleFollow(id, item));
  }

  private async _toggleFollow(id: string, item: FriendItem): Promise<FriendsSnapshot> {
    const userId = parseStrictInt(id);
    if (this.isRemote && userId !== null) {
      const before = await this.load();
      const path = `/community/follow/${userId}`;
      if (before.following.some((row) => row.id === String(userId))) await this._api.delete(path);
      else await this._api.post(path, {});
      return this.load();
    }
    const before = await this.load();
    const following = before.following.some((row) => row.id === id)
      ? before.following.filter((row) => row.id !== id)
      : [...before.following, item];
    const after = before.copyWith({ following });
    await this.save(after);
    return after;
  }

  /** Users whose nickname matches; empty signed out, for a blank query, and on any failure. */
  async search(query: string): Promise<FriendItem[]> {
    const text = query.trim();
    const userId = this._userId;
    if (userId === null || text === "") return [];
    try {
      const reply = await this._api.get(
        `/community/users/search?q=${queryComponent(text)}&limit=${SEARCH_LIMIT}`,
      );
      return _users(reply).filter((row) => row.id !== String(userId));
    } catch {
      return [];
    }
  }

  /** Writes the lists under the cache key of the moment. */
  async save(snapshot: FriendsSnapshot): Promise<void> {
    await this._store.setJson(this._cacheKey, snapshot.toMap());
  }
}
