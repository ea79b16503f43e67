/**
 * The client of the backend's community endpoints: the friends' health feed, single
 * posts with their comments, likes on posts and on feed activities, reminders sent to
 * a friend and deleting an own post; with the feed's value types and the avatar
 * colour function.
 *
 * It never throws: signed out, every operation answers its failure value (an empty
 * list, null or false) without a request, and any failure of a request (a status,
 * the session, a time-out, the network, a reply of the wrong shape) becomes the same
 * value. The feed is read only with the "social_health_sharing" consent.
 *
 * Readers are tolerant: several names per field, integers as numbers or text, and a
 * default for everything missing.
 */
import { firstPresent, isJsonObject, type JsonObject } from "../../utils/json.ts";
import { parseStrictInt } from "../../utils/strict_int.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import { ApiClient } from "../core/api_client.ts";
import { AuthSession } from "../core/auth_session.ts";
import type { BackendOptions } from "../core/backend_options.ts";
import { ConsentType } from "../core/consent_type.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import { type AvatarGradient, avatarGradientOfName } from "./avatar_palette.ts";

export type { AvatarGradient };

/** What a feed entry is. */
export const CommunityItemType = {
  /** A friend's dose check-in. */
  activity: "activity",
  /** A friend's dose still open or missed, which the user can remind the friend of. */
  remind: "remind",
  /** A body metric a friend shares. */
  health: "health",
  /** A written post. */
  post: "post",
  unknown: "unknown",
} as const;
export type CommunityItemType = (typeof CommunityItemType)[keyof typeof CommunityItemType];

/** Whether the dose of a check-in entry was taken. */
export const DoseBadgeStatus = { none: "none", checkedIn: "checkedIn" } as const;
export type DoseBadgeStatus = (typeof DoseBadgeStatus)[keyof typeof DoseBadgeStatus];

/** The feed: the first 30 entries; there is no paging. */
export const FEED_PATH = "/community/feed?limit=30&offset=0&include_posts=0";
/** Comments asked for per post. */
export const COMMENTS_LIMIT = 50;

const DEFAULT_AVATAR_COLOR = "blue";
const DEFAULT_LIKER_NAME = "用户";

/**
 * The two-colour gradient of an avatar colour name, trimmed and lower-cased first:
 * green, pink and orange (the same), purple, and blue for any other name.
 */
export function avatarGradientFor(name: string): AvatarGradient {
  return avatarGradientOfName(name.trim().toLowerCase());
}

/** The value of the first name present and not null; undefined when none is. */
function first(map: JsonObject, ...names: string[]): unknown {
  return firstPresent(...names.map((name) => map[name]));
}

/** The first present value as trimmed text; `fallback` when none is present. */
function text(map: JsonObject, names: readonly string[], fallback = ""): string {
  const value = first(map, ...names);
  return value === undefined ? fallback : jsonMemberText(value).trim();
}

/** The first present value as trimmed text; null when none is present. */
function optionalText(map: JsonObject, ...names: string[]): string | null {
  const value = first(map, ...names);
  return value === undefined ? null : jsonMemberText(value).trim();
}

/** An integer as it is, else its text read as an integer; null when that fails. */
function intOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  return parseStrictInt(jsonMemberText(value));
}

/** Holds the JSON boolean true (a text "true" or the number 1 does not count). */
function isTrue(map: JsonObject, ...names: string[]): boolean {
  return names.some((name) => map[name] === true);
}

function has(map: JsonObject, name: string): boolean {
  return Object.hasOwn(map, name);
}

/** A person among an entry's most recent likers. */
export class FeedLiker {
  constructor(
    /** Never empty. */
    readonly displayName: string,
    readonly avatarColor: string,
    /** Null when the server gave none. */
    readonly avatarUrl: string | null,
  ) {}

  static fromJson(map: JsonObject): FeedLiker {
    const name = text(map, ["display_name", "displayName", "nickname", "name"]);
    const url = text(map, ["avatar_url", "avatarUrl"]);
    return new FeedLiker(
      name === "" ? DEFAULT_LIKER_NAME : name,
      text(map, ["avatar_color", "avatarColor"], DEFAULT_AVATAR_COLOR),
      url === "" ? null : url,
    );
  }
}

/** One comment of a post. */
export class CommunityComment {
  constructor(
    readonly id: number,
    readonly authorId: number,
    /** May be empty. */
    readonly nickname: string,
    readonly content: string,
    readonly timeLabel: string,
  ) {}

  static fromJson(map: JsonObject): CommunityComment {
    return new CommunityComment(
      CommunityFeedItem._asInt(map.id),
      CommunityFeedItem._asInt(first(map, "author_id", "authorId")),
      text(map, ["nickname"]),
      text(map, ["content"]),
      text(map, ["time_label", "timeLabel"]),
    );
  }
}

export type CommunityFeedItemFields = {
  id: string;
  profileId: number | null;
  displayName: string;
  timeLabel: string;
  body: string;
  avatarColor: string;
  doseStatus: DoseBadgeStatus;
  type: CommunityItemType;
  likesCount: number;
  commentsCount: number;
  isLiked: boolean;
  visibility: string;
  numericId: number | null;
  remindCount: number;
  isReminded: boolean;
  healthValue: string | null;
  healthLabel: string | null;
  healthUnit: string | null;
  likers: readonly FeedLiker[];
};

const TYPES_BY_NAME: ReadonlyMap<string, CommunityItemType> = new Map([
  ["post", CommunityItemType.post],
  ["activity", CommunityItemType.activity],
  ["remind", CommunityItemType.remind],
  ["health", CommunityItemType.health],
]);

/** One entry of the feed, or one post. */
export class CommunityFeedItem implements CommunityFeedItemFields {
  /** The entry's id as the server sent it, as text; empty when missing. */
  readonly id: string;
  /** The user the entry is about (its author). */
  readonly profileId: number | null;
  /** May be empty. */
  readonly displayName: string;
  /** Ready-made by the server, shown as it is. */
  readonly timeLabel: string;
  readonly body: string;
  /** The colour name of the author's avatar. */
  readonly avatarColor: string;
  readonly doseStatus: DoseBadgeStatus;
  readonly type: CommunityItemType;
  readonly likesCount: number;
  readonly commentsCount: number;
  readonly isLiked: boolean;
  /** Carried, not interpreted. */
  readonly visibility: string;
  /** `id` as an integer: the post id of a post, the activity id of any other entry. */
  readonly numericId: number | null;
  readonly remindCount: number;
  readonly isReminded: boolean;
  readonly healthValue: string | null;
  readonly healthLabel: string | null;
  readonly healthUnit: string | null;
  /** The most recent likers as the server sent them. */
  readonly likers: readonly FeedLiker[];

  constructor(fields: CommunityFeedItemFields) {
    this.id = fields.id;
    this.profileId = fields.profileId;
    this.displayName = fields.displayName;
    this.timeLabel = fields.timeLabel;
    this.body = fields.body;
    this.avatarColor = fields.avatarColor;
    this.doseStatus = fields.doseStatus;
    this.type = fields.type;
    this.likesCount = fields.likesCount;
    this.commentsCount = fields.commentsCount;
    this.isLiked = fields.isLiked;
    this.visibility = fields.visibility;
    this.numericId = fields.numericId;
    this.remindCount = fields.remindCount;
    this.isReminded = fields.isReminded;
    this.healthValue = fields.healthValue;
    this.healthLabel = fields.healthLabel;
    this.healthUnit = fields.healthUnit;
    this.likers = Object.freeze([...fields.likers]);
  }

  get avatarGradient(): AvatarGradient {
    return avatarGradientFor(this.avatarColor);
  }

  /**
   * An integer as it is; anything else (null as the empty text) read from its text,
   * 0 when that is no integer: 12 and "12" give 12, 3.5 and "3.5" give 0.
   */
  static _asInt(value: unknown): number {
    if (typeof value === "number" && Number.isSafeInteger(value)) return value;
    return parseStrictInt(jsonMemberText(value)) ?? 0;
  }

  /** "taken", "checked_in" and "checkedin" (any case, trimmed) are a checked-in dose. */
  static parseDoseStatus(value: string): DoseBadgeStatus {
    const s = value.trim().toLowerCase();
    return s === "taken" || s === "checked_in" || s === "checkedin"
      ? DoseBadgeStatus.checkedIn
      : DoseBadgeStatus.none;
  }

  static fromJson(map: JsonObject): CommunityFeedItem {
    const rawId = map.id;
    const dose = text(map, ["dose_status", "doseStatus"]).toLowerCase();
    const likers = first(map, "likers", "recent_likers", "recentLikers");
    return new CommunityFeedItem({
      id: rawId === undefined || rawId === null ? "" : jsonMemberText(rawId),
      numericId: intOrNull(rawId),
      profileId: intOrNull(first(map, "profile_id", "profileId", "author_id", "user_id")),
      doseStatus: CommunityFeedItem.parseDoseStatus(dose),
      type: CommunityFeedItem._typeOf(map, dose),
      body: text(map, ["body", "content"]),
      displayName: text(map, ["display_name", "displayName", "nickname"]),
      timeLabel: text(map, ["time_label", "timeLabel"]),
      avatarColor: text(map, ["avatar_color", "avatarColor"], DEFAULT_AVATAR_COLOR),
      visibility: text(map, ["visibility"], "public"),
      likers: Array.isArray(likers) ? likers.filter(isJsonObject).map(FeedLiker.fromJson) : [],
      healthValue: optionalText(map, "health_value", "healthValue"),
      healthLabel: optionalText(map, "health_label", "healthLabel"),
      healthUnit: optionalText(map, "health_unit", "healthUnit"),
      likesCount: CommunityFeedItem._asInt(first(map, "likes_count", "likesCount")),
      commentsCount: CommunityFeedItem._asInt(first(map, "comments_count", "commentsCount")),
      remindCount: CommunityFeedItem._asInt(first(map, "remind_count", "remindCount")),
      isLiked: isTrue(map, "is_liked", "isLiked"),
      isReminded: isTrue(map, "is_reminded", "isReminded"),
    });
  }

  /** The "type" decides; without a known one, the dose status and the keys present. */
  private static _typeOf(map: JsonObject, dose: string): CommunityItemType {
    const named = TYPES_BY_NAME.get(jsonMemberText(map.type).trim().toLowerCase());
    if (named) return named;
    if (dose === "pending" || dose === "missed") return CommunityItemType.remind;
    if (dose !== "" || has(map, "dose_status")) return CommunityItemType.activity;
    if (has(map, "content") || has(map, "likes_count")) return CommunityItemType.post;
    return CommunityItemType.unknown;
  }

  /** The entries of a feed reply's "items" that have an id, in the reply's order. */
  static parseItems(reply: unknown): CommunityFeedItem[] {
    if (!isJsonObject(reply) || !Array.isArray(reply.items)) return [];
    return reply.items
      .filter(isJsonObject)
      .map(CommunityFeedItem.fromJson)
      .filter((item) => item.id !== "");
  }

  /** A copy with these values; a copy has no likers. */
  copyWith(
    changes: { commentsCount?: number; isLiked?: boolean; likesCount?: number } = {},
  ): CommunityFeedItem {
    return new CommunityFeedItem({ ...this, ...definedOf(changes), likers: [] });
  }
}

/** The members of `changes` that are set. */
function definedOf<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  ) as Partial<T>;
}

/** What a like or an unlike came to. */
export type CommunityLikeResult = { readonly isLiked: boolean; readonly likesCount: number };
/** What a reminder came to. */
export type CommunityRemindResult = { readonly isReminded: boolean; readonly remindCount: number };

/** The type text of an activity path: "health" for exactly "health", else "activity". */
export function activityPathType(type: string): "health" | "activity" {
  return type === "health" ? "health" : "activity";
}

/** An id fit for a path: a safe integer, in decimal; null for anything else. */
function idPath(id: number): string | null {
  return Number.isSafeInteger(id) ? String(id) : null;
}

function likeResult(reply: unknown, isLiked: boolean): CommunityLikeResult | null {
  if (!isJsonObject(reply)) return null;
  return {
    isLiked,
    likesCount: CommunityFeedItem._asInt(first(reply, "likes_count", "likesCount")),
  };
}

export type CommunityFeedServiceOptions = BackendOptions & {
  api?: ApiClient;
  consents?: PrivacyConsentService;
};

/** The operations the community screens use; tests hand in a fake of their own. */
export type CommunityFeedClient = Pick<
  CommunityFeedService,
  | "loadFeed"
  | "loadFeedIfEnabled"
  | "getPost"
  | "listComments"
  | "addComment"
  | "likePost"
  | "unlikePost"
  | "likeActivity"
  | "unlikeActivity"
  | "remindActivity"
  | "deletePost"
>;

export class CommunityFeedService {
  private readonly _api: ApiClient;
  private readonly _session: AuthSession;
  private readonly _consents: PrivacyConsentService;

  constructor(options: CommunityFeedServiceOptions = {}) {
    this._session = options.session ?? AuthSession.instance;
    const backend = { ...options, session: this._session };
    this._api = options.api ?? new ApiClient(backend);
    this._consents = options.consents ?? new PrivacyConsentService(backend);
  }

  /** The first 30 entries of the friends' feed; empty without the sharing consent. */
  loadFeed(): Promise<CommunityFeedItem[]> {
    return this._run([], async () => {
      if (!(await this._consents.isGranted(ConsentType.socialHealthSharing))) return [];
      return CommunityFeedItem.parseItems(await this._api.get(FEED_PATH));
    });
  }

  /** The community tab's read of the feed: the same as `loadFeed`. */
  loadFeedIfEnabled(): Promise<CommunityFeedItem[]> {
    return this.loadFeed();
  }

  getPost(postId: number): Promise<CommunityFeedItem | null> {
    return this._withId(postId, null, async (id) => {
      const reply = await this._api.get(`/community/posts/${id}`);
      return isJsonObject(reply) ? CommunityFeedItem.fromJson(reply) : null;
    });
  }

  /** The first 50 comments in the reply's order; those with an id of 0 or less are dropped. */
  listComments(postId: number): Promise<CommunityComment[]> {
    return this._withId(postId, [], async (id) => {
      const reply = await this._api.get(
        `/community/posts/${id}/comments?limit=${COMMENTS_LIMIT}&offset=0`,
      );
      if (!isJsonObject(reply) || !Array.isArray(reply.comments)) return [];
      return reply.comments
        .filter(isJsonObject)
        .map(CommunityComment.fromJson)
        .filter((comment) => comment.id > 0);
    });
  }

  /** The comment as stored; null for a blank text (nothing is sent) or a failure. */
  addComment(postId: number, content: string): Promise<CommunityComment | null> {
    const trimmed = content.trim();
    if (trimmed === "") return Promise.resolve(null);
    return this._withId(postId, null, async (id) => {
      const reply = await this._api.post(`/community/posts/${id}/comments`, { content: trimmed });
      return isJsonObject(reply) ? CommunityComment.fromJson(reply) : null;
    });
  }

  likePost(postId: number): Promise<CommunityLikeResult | null> {
    return this._withId(postId, null, async (id) =>
      likeResult(await this._api.post(`/community/posts/${id}/like`, {}), true),
    );
  }

  unlikePost(postId: number): Promise<CommunityLikeResult | null> {
    return this._withId(postId, null, async (id) =>
      likeResult(await this._api.delete(`/community/posts/${id}/like`), false),
    );
  }

  /** `type` "health" likes a shared metric; any other text a dose check-in. */
  likeActivity(activityId: number, type: string): Promise<CommunityLikeResult | null> {
    return this._withId(activityId, null, async (id) =>
      likeResult(
        await this._api.post(`/community/activities/${id}/like?type=${activityPathType(type)}`, {}),
        true,
      ),
    );
  }

  unlikeActivity(activityId: number, type: string): Promise<CommunityLikeResult | null> {
    return this._withId(activityId, null, async (id) =>
      likeResult(
        await this._api.delete(`/community/activities/${id}/like?type=${activityPathType(type)}`),
        false,
      ),
    );
  }

  remindActivity(activityId: number): Promise<CommunityRemindResult | null> {
    return this._withId(activityId, null, async (id) => {
      const reply = await this._api.post(`/community/activities/${id}/remind`, {});
      if (!isJsonObject(reply)) return null;
      return {
        isReminded: true,
        remindCount: CommunityFeedItem._asInt(first(reply, "remind_count", "remindCount")),
      };
    });
  }

  /** True once the server accepted the deletion, whatever its reply holds. */
  deletePost(postId: number): Promise<boolean> {
    return this._withId(postId, false, async (id) => {
      await this._api.delete(`/community/posts/${id}`);
      return true;
    });
  }

  /** `work` with the id as path text; `failure` for an id that is no safe integer. */
  private _withId<T>(id: number, failure: T, work: (id: string) => Promise<T>): Promise<T> {
    const path = idPath(id);
    return path === null ? Promise.resolve(failure) : this._run(failure, () => work(path));
  }

  /** `work` for a signed-in user; any failure of it gives `failure`. */
  private async _run<T>(failure: T, work: () => Promise<T>): Promise<T> {
    if (!this._session.isLoggedIn) return failure;
    try {
      return await work();
    } catch {
      return failure;
    }
  }
}
