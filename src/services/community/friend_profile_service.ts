/**
 * One friend's shared data as the friend profile page reads it: the profile with the
 * relation and what the friend opens to the user, the AI brief, the medication
 * records of the last 7 days and the body metrics.
 *
 * Every failure of a request becomes a `FriendDataException` whose text the page
 * shows; `locked` says the server refused access (403), so the page can show the
 * data as closed rather than as failed. A field of the wrong kind in a reply is a
 * `FormatException` instead: the reply is not what this client understands.
 */
import { FormatException } from "../../utils/format_exception.ts";
import { parseIso } from "../../utils/iso_parse.ts";
import { isJsonObject, type JsonObject } from "../../utils/json.ts";
import { jsonText } from "../../utils/json_text.ts";
import { parseStrictInt } from "../../utils/strict_int.ts";
import { ApiClient } from "../core/api_client.ts";
import { ApiException, UnauthenticatedException } from "../core/api_errors.ts";
import { AuthSession } from "../core/auth_session.ts";
import {
  communityAvatarUrlOf,
  communityNicknameOf,
  communityUserIdOf,
} from "./community_user_fields.ts";

/** Days of medication records asked for. */
export const MEDICATION_DAYS = 7;

export const SIGN_IN_TEXT = "请先登录";
export const NOT_FOUND_TEXT = "用户不存在";
export const NETWORK_TEXT = "加载失败，请检查网络后重试";
export const BAD_PROFILE_TEXT = "加载失败，请稍后重试";

/** A read of a friend's data that failed; `message` is what the user sees. */
export class FriendDataException extends Error {
  constructor(
    message: string,
    /** The server refused access (HTTP 403). */
    readonly locked = false,
  ) {
    super(message);
    this.name = "FriendDataException";
  }

  override toString(): string {
    return this.message;
  }
}

/** A number truncated to an integer; null when absent; any other kind is a format error. */
function intOrNull(map: JsonObject, key: string): number | null {
  const value = realOrNull(map, key);
  return value === null ? null : Math.trunc(value);
}

/** A number as it is; null when absent; any other kind is a format error. */
function realOrNull(map: JsonObject, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number") throw new FormatException(`"${key}" is not a number`);
  return value;
}

/** A text as it is; null when absent; any other kind is a format error. */
function textOrNull(map: JsonObject, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatException(`"${key}" is not a text`);
  return value;
}

/** The objects of a list value, in order; anything but a list gives none. */
function objectsOf(value: unknown): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

/** Which kinds of data the friend opens to the user; each only for the JSON value true. */
export class FriendScopes {
  constructor(
    readonly defaultScope: boolean,
    readonly medication: boolean,
    readonly body: boolean,
    readonly aiBrief: boolean,
  ) {}

  static fromJson(value: unknown): FriendScopes {
    if (!isJsonObject(value)) return new FriendScopes(false, false, false, false);
    return new FriendScopes(
      value.default === true,
      value.medication === true,
      value.body === true,
      value.ai_brief === true,
    );
  }
}

/** One day of the friend's adherence; `rate` in percent, null for a day without data. */
export class AdherencePoint {
  constructor(
    readonly date: string,
    readonly rate: number | null,
  ) {}

  static fromJson(map: JsonObject): AdherencePoint {
    return new AdherencePoint(jsonText(map.date, ""), realOrNull(map, "rate"));
  }
}

export class FriendProfile {
  constructor(
    /** Never empty. */
    readonly nickname: string,
    readonly avatarUrl: string | null,
    readonly joinDays: number | null,
    readonly followingCount: number,
    readonly followersCount: number,
    /** "self", "mutual", "following", "follower", "none", or what else the server says. */
    readonly relation: string,
    readonly sharingEnabled: boolean,
    readonly scopes: FriendScopes,
    /** Percent. */
    readonly adherenceRate: number | null,
    readonly adherence: readonly AdherencePoint[],
  ) {}

  get isSelf(): boolean {
    return this.relation === "self";
  }
  get isMutual(): boolean {
    return this.relation === "mutual";
  }
  get iFollow(): boolean {
    return this.relation === "following" || this.relation === "mutual";
  }

  /** Null unless the reply is an object whose "user_id" reads as an integer. */
  static fromJson(reply: unknown): FriendProfile | null {
    if (!isJsonObject(reply)) return null;
    const userId = communityUserIdOf(reply);
    if (userId === null) return null;
    return new FriendProfile(
      communityNicknameOf(reply, userId),
      communityAvatarUrlOf(reply),
      intOrNull(reply, "join_days"),
      intOrNull(reply, "following_count") ?? 0,
      intOrNull(reply, "followers_count") ?? 0,
      jsonText(reply.relation, "none"),
      reply.sharing_enabled === true,
      FriendScopes.fromJson(reply.scopes),
      realOrNull(reply, "adherence_rate"),
      objectsOf(reply.adherence).map(AdherencePoint.fromJson),
    );
  }
}

export class FriendMedicine {
  constructor(
    /** Trimmed, never empty. */
    readonly name: string,
  ) {}
}

/** One meal's record of a day. */
export class FriendMedicationRecord {
  constructor(
    readonly date: string,
    readonly mealTime: string | null,
    readonly scheduledTime: string | null,
    readonly actualTime: string | null,
    readonly status: string,
    readonly medicines: readonly FriendMedicine[],
  ) {}

  static fromJson(map: JsonObject): FriendMedicationRecord {
    const meal = textOrNull(map, "meal_time")?.trim() ?? "";
    const medicines = objectsOf(map.medicines)
      .map((m) => jsonText(m.name, "").trim())
      .filter((name) => name !== "")
      .map((name) => new FriendMedicine(name));
    return new FriendMedicationRecord(
      jsonText(map.date, ""),
      meal === "" ? null : meal,
      textOrNull(map, "scheduled_time"),
      textOrNull(map, "actual_time"),
      jsonText(map.status, "pending"),
      medicines,
    );
  }

  /**
   * The time to show: a taken dose's check-in in local time ("8:05"), else the
   * scheduled time without the hour's leading zero ("08:30:00" gives "8:30"), else none.
   */
  get displayTime(): string | null {
    if (this.status === "taken" && this.actualTime !== null) {
      const at = parseIso(this.actualTime);
      if (at) return `${at.getHours()}:${String(at.getMinutes()).padStart(2, "0")}`;
    }
    const scheduled = this.scheduledTime;
    if (scheduled !== null && scheduled.length >= 5) {
      const hour = parseStrictInt(scheduled.slice(0, 2));
      if (hour !== null) return `${hour}:${scheduled.slice(3, 5)}`;
    }
    return null;
  }
}

export class FriendBodyMetric {
  constructor(
    readonly metric: string,
    readonly value: number | null,
    readonly value2: number | null,
    readonly unit: string | null,
  ) {}

  static fromJson(map: JsonObject): FriendBodyMetric {
    return new FriendBodyMetric(
      jsonText(map.metric, ""),
      realOrNull(map, "value"),
      realOrNull(map, "value2"),
      textOrNull(map, "unit"),
    );
  }
}

/** The friend's AI brief of a day; `text` is none when there is nothing to read. */
export type FriendBrief = { readonly date: string; readonly text: string | null };

export type FriendProfileServiceOptions = {
  session?: AuthSession;
  api?: ApiClient;
};

/** Reads one friend's data; one per friend profile page. */
export class FriendProfileService {
  private readonly _session: AuthSession;
  private _apiInstance: ApiClient | null;

  constructor(options: FriendProfileServiceOptions = {}) {
    this._session = options.session ?? AuthSession.instance;
    this._apiInstance = options.api ?? null;
  }

  private get _api(): ApiClient {
    this._apiInstance ??= new ApiClient({ session: this._session });
    return this._apiInstance;
  }

  async profile(userId: number): Promise<FriendProfile> {
    const profile = FriendProfile.fromJson(await this._get(userId, "/profile"));
    if (!profile) throw new FriendDataException(BAD_PROFILE_TEXT);
    return profile;
  }

  async brief(userId: number): Promise<FriendBrief> {
    const reply = await this._get(userId, "/brief");
    if (!isJsonObject(reply)) return { date: "", text: null };
    const text = reply.text;
    return {
      date: jsonText(reply.date, ""),
      text: typeof text === "string" && text.trim() !== "" ? text : null,
    };
  }

  async medication(userId: number): Promise<FriendMedicationRecord[]> {
    const reply = await this._get(userId, `/medication?days=${MEDICATION_DAYS}`);
    return isJsonObject(reply) ? objectsOf(reply.records).map(FriendMedicationRecord.fromJson) : [];
  }

  async body(userId: number): Promise<FriendBodyMetric[]> {
    const reply = await this._get(userId, "/body");
    return isJsonObject(reply) ? objectsOf(reply.metrics).map(FriendBodyMetric.fromJson) : [];
  }

  /** The decoded reply of "/community/users/<id><suffix>", every failure as a `FriendDataException`. */
  async _get(userId: number, suffix: string): Promise<unknown> {
    if (!this._session.isLoggedIn) throw new FriendDataException(SIGN_IN_TEXT);
    // A path carries only a whole number; nothing else names a user.
    if (!Number.isSafeInteger(userId)) throw new FriendDataException(NOT_FOUND_TEXT);
    try {
      return await this._api.get(`/community/users/${userId}${suffix}`);
    } catch (error) {
      throw FriendProfileService._mapFailure(error);
    }
  }

  static _mapFailure(error: unknown): FriendDataException {
    if (error instanceof UnauthenticatedException) return new FriendDataException(SIGN_IN_TEXT);
    if (error instanceof ApiException) {
      if (error.statusCode === 403) return new FriendDataException(error.message, true);
      if (error.statusCode === 404) return new FriendDataException(NOT_FOUND_TEXT);
    }
    return new FriendDataException(NETWORK_TEXT);
  }
}
