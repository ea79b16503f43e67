import { ChangeNotifier } from "../../utils/change_notifier.ts";
import { firstPresent, isJsonObject, type JsonObject } from "../../utils/json.ts";
import { optionalJsonMemberText } from "../../utils/text_form.ts";
import { ApiClient } from "./api_client.ts";
import { AuthSession } from "./auth_session.ts";
import { LocalStore } from "./local_store.ts";
import { defaultNickname, UserProfile } from "./user_profile.ts";
import type { UserStorage } from "./user_storage.ts";

/** Where the profile is kept on the phone; one for the phone, removed by the sign-out wipe. */
export const USER_PROFILE_KEY = "velmora_user_profile_v1";
export const USER_PROFILE_USER_STORAGE: UserStorage = { keys: [USER_PROFILE_KEY] };
/** The nickname of a profile saved with a blank one. */
export const FALLBACK_NICKNAME = "我";

export type UserProfileServiceOptions = {
  store?: LocalStore;
  api?: ApiClient;
  session?: AuthSession;
};

/** The first member that is present and not null, as text; null when there is none. */
function firstText(map: JsonObject, ...names: string[]): string | null {
  return optionalJsonMemberText(firstPresent(...names.map((name) => map[name])));
}

/**
 * The signed-in user's display profile: the copy on the phone, refreshed from the
 * server on request and edited by the user. An edit stays on the phone whatever
 * becomes of its upload. It takes listeners but no operation notifies them.
 */
export class UserProfileService extends ChangeNotifier {
  private static _instance: UserProfileService | null = null;

  static get instance(): UserProfileService {
    UserProfileService._instance ??= new UserProfileService();
    return UserProfileService._instance;
  }

  /** Drops the shared instance (tests), or installs the given one. */
  static resetInstance(service: UserProfileService | null = null): void {
    UserProfileService._instance = service;
  }

  private readonly _store: LocalStore;
  private readonly _api: ApiClient;
  private readonly _session: AuthSession;

  constructor(options: UserProfileServiceOptions = {}) {
    super();
    this._store = options.store ?? LocalStore.instance;
    this._session = options.session ?? AuthSession.instance;
    this._api = options.api ?? new ApiClient({ session: this._session });
  }

  /** The stored profile; with `remote` and a signed-in user, merged with the server's and stored. */
  async load({ remote = true }: { remote?: boolean } = {}): Promise<UserProfile> {
    const local = await this._loadLocal();
    if (!remote || !this._session.isLoggedIn) return local;
    try {
      const reply = await this._api.get("/auth/me");
      if (!isJsonObject(reply)) return local;
      const read = (...names: string[]) => (firstText(reply, ...names) ?? "").trim();
      const nickname = read("nickname", "nickName", "name");
      const avatarUrl = read("avatarUrl", "avatar_url", "avatar");
      const phone = (firstText(reply, "phone") ?? this._session.phone ?? "").trim();
      const merged = new UserProfile(
        nickname || local.nickname,
        avatarUrl || local.avatarUrl,
        phone || local.phone,
      );
      await this._saveLocal(merged);
      return merged;
    } catch {
      return local; // the copy on the phone stands in for the server
    }
  }

  /** Stores the edit (a failing store fails the call), then uploads it, ignoring the outcome. */
  async saveLocal(avatarUrl: string, nickname: string): Promise<UserProfile> {
    const profile = new UserProfile(
      nickname.trim() || FALLBACK_NICKNAME,
      avatarUrl,
      this._session.phone ?? "",
    );
    await this._saveLocal(profile);
    const userInfo: JsonObject = { nickName: profile.nickname };
    if (profile.avatarUrl !== "") userInfo.avatarUrl = profile.avatarUrl;
    try {
      await this._api.post("/auth/wx-update-userinfo", { userInfo });
    } catch {
      // the edit stays on the phone either way, and the caller is not told
    }
    return profile;
  }

  private async _loadLocal(): Promise<UserProfile> {
    const phone = this._session.phone;
    let stored: JsonObject | null = null;
    try {
      stored = await this._store.getJson(USER_PROFILE_KEY);
    } catch {
      stored = null; // an unreadable store counts as nothing stored
    }
    if (stored === null) return new UserProfile(defaultNickname(phone), "", phone ?? "");
    return new UserProfile(
      firstText(stored, "nickname", "nickName") ?? FALLBACK_NICKNAME,
      firstText(stored, "avatarUrl") ?? "",
      firstText(stored, "phone") ?? phone ?? "",
    );
  }

  private _saveLocal(profile: UserProfile): Promise<void> {
    return this._store.setJson(USER_PROFILE_KEY, profile.toMap());
  }
}
