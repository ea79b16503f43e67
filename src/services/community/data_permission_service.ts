/**
 * What the user shares with each mutual friend, and the switch that pauses all
 * sharing: the value types, the share-level rule and the client of the backend's
 * permission endpoints.
 *
 * Every mutual friend sees the default data (dose times and adherence) while sharing
 * is on; medication, body and mood data open one by one on top of it. The server
 * decides what a friend sees from these settings.
 *
 * No operation throws: every failure, being signed out included, is answered as
 * null. Changes are sent only with the "social_health_sharing" consent, checked after
 * the session and before any request.
 */
import { isJsonObject, type JsonObject } from "../../utils/json.ts";
import { ApiClient } from "../core/api_client.ts";
import { AuthSession } from "../core/auth_session.ts";
import { ConsentType } from "../core/consent_type.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import {
  communityAvatarUrlOf,
  communityNicknameOf,
  communityUserIdOf,
} from "./community_user_fields.ts";

/** How much a friend sees; derived from the three flags, never stored. */
export const DataShareLevel = {
  defaultOnly: "defaultOnly",
  medication: "medication",
  body: "body",
  mood: "mood",
  /** Two of the three kinds. */
  combo: "combo",
  all: "all",
} as const;
export type DataShareLevel = (typeof DataShareLevel)[keyof typeof DataShareLevel];

export type ShareFlags = {
  readonly shareMedication: boolean;
  readonly shareBody: boolean;
  readonly shareMood: boolean;
};

export function dataShareLevelOf({
  medication,
  body,
  mood,
}: {
  medication: boolean;
  body: boolean;
  mood: boolean;
}): DataShareLevel {
  const open = [medication, body, mood].filter(Boolean).length;
  if (open === 0) return DataShareLevel.defaultOnly;
  if (open === 3) return DataShareLevel.all;
  if (open === 2) return DataShareLevel.combo;
  if (medication) return DataShareLevel.medication;
  return body ? DataShareLevel.body : DataShareLevel.mood;
}

const SINGLE_LABELS: Record<Exclude<DataShareLevel, "combo">, string> = {
  defaultOnly: "默认数据",
  medication: "用药数据",
  body: "身体数据",
  mood: "情绪数据",
  all: "全部数据",
};

/** One mutual friend with what the user shares with them. */
export class DataPermissionEntry implements ShareFlags {
  constructor(
    readonly userId: number,
    /** Never empty. */
    readonly nickname: string,
    /** Kept as sent, not shown. */
    readonly avatarUrl: string | null,
    readonly shareMedication: boolean,
    readonly shareBody: boolean,
    readonly shareMood: boolean,
  ) {}

  get level(): DataShareLevel {
    return dataShareLevelOf({
      medication: this.shareMedication,
      body: this.shareBody,
      mood: this.shareMood,
    });
  }

  /** The tag's text; two open kinds are named in the order 用药, 身体, 情绪, joined by "·". */
  get levelLabel(): string {
    const level = this.level;
    if (level !== DataShareLevel.combo) return SINGLE_LABELS[level];
    const words: string[] = [];
    if (this.shareMedication) words.push("用药");
    if (this.shareBody) words.push("身体");
    if (this.shareMood) words.push("情绪");
    return words.join("·");
  }

  copyWith(changes: Partial<ShareFlags>): DataPermissionEntry {
    return new DataPermissionEntry(
      this.userId,
      this.nickname,
      this.avatarUrl,
      changes.shareMedication ?? this.shareMedication,
      changes.shareBody ?? this.shareBody,
      changes.shareMood ?? this.shareMood,
    );
  }

  /** Null when "user_id" does not read as an integer. Only these key spellings count. */
  static fromJson(map: JsonObject): DataPermissionEntry | null {
    const userId = communityUserIdOf(map);
    if (userId === null) return null;
    return new DataPermissionEntry(
      userId,
      communityNicknameOf(map, userId),
      communityAvatarUrlOf(map),
      map.share_medication === true,
      map.share_body === true,
      map.share_mood === true,
    );
  }
}

export class DataPermissionSnapshot {
  constructor(
    /** In the server's order. */
    readonly items: readonly DataPermissionEntry[],
    /** The global switch. */
    readonly sharingEnabled: boolean,
  ) {}
}

export type DataPermissionServiceOptions = {
  session?: AuthSession;
  api?: ApiClient;
  consents?: PrivacyConsentService;
};

/** The client of the permission endpoints; the screen makes its own. */
export class DataPermissionService {
  private readonly _session: AuthSession;
  private _apiInstance: ApiClient | null;
  private readonly _consents: PrivacyConsentService;

  constructor(options: DataPermissionServiceOptions = {}) {
    this._session = options.session ?? AuthSession.instance;
    this._apiInstance = options.api ?? null;
    this._consents = options.consents ?? new PrivacyConsentService({ session: this._session });
  }

  private get _api(): ApiClient {
    this._apiInstance ??= new ApiClient({ session: this._session });
    return this._apiInstance;
  }

  get isLoggedIn(): boolean {
    return this._session.isLoggedIn;
  }

  async load(): Promise<DataPermissionSnapshot | null> {
    if (!this.isLoggedIn) return null;
    try {
      const reply = await this._api.get("/community/data-permissions");
      if (!isJsonObject(reply)) return null;
      const items = Array.isArray(reply.items)
        ? reply.items
            .filter(isJsonObject)
            .map(DataPermissionEntry.fromJson)
            .filter((entry) => entry !== null)
        : [];
      return new DataPermissionSnapshot(items, reply.sharing_enabled === true);
    } catch {
      return null;
    }
  }

  /** The entry as the server stored it; null on any failure. */
  update(userId: number, flags: ShareFlags): Promise<DataPermissionEntry | null> {
    if (!Number.isSafeInteger(userId)) return Promise.resolve(null);
    return this._write(async () => {
      const reply = await this._api.put(`/community/data-permissions/${userId}`, {
        share_medication: flags.shareMedication,
        share_body: flags.shareBody,
        share_mood: flags.shareMood,
      });
      return isJsonObject(reply) ? DataPermissionEntry.fromJson(reply) : null;
    });
  }

  /** The switch as the server now holds it; null on any failure. */
  setSharing(enabled: boolean): Promise<boolean | null> {
    return this._write(async () => {
      const reply = await this._api.put("/community/sharing", { enabled });
      return isJsonObject(reply) && typeof reply.enabled === "boolean" ? reply.enabled : null;
    });
  }

  /** `send` when signed in with the sharing consent; null otherwise and on any failure. */
  private async _write<T>(send: () => Promise<T | null>): Promise<T | null> {
    if (!this.isLoggedIn) return null;
    try {
      if (!(await this._consents.isGranted(ConsentType.socialHealthSharing))) return null;
      return await send();
    } catch {
      return null;
    }
  }
}
