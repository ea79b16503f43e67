/**
 * The state of a person's profile page, outside React: the profile with the relation
 * and what the person opens to the user, the follow button, and the three tabs, each
 * loaded when first shown.
 *
 * Rules:
 * - The page shows server data only signed in and for an integer user id (remote);
 *   otherwise only the header with the local follow list's state.
 * - A tab is fetched once per profile load: a loaded or refused (403) tab is not
 *   asked again until the next profile load replaces the three loads; a failed tab
 *   waits for its "重试". A fetch that runs is not started again.
 * - A failure that is not the friend data client's own (a reply field of the wrong
 *   kind) shows "加载失败，请稍后重试" with "重试", like a failed request, instead of
 *   a progress indicator that never ends.
 * - Only the newest profile load applies its answer; a tab pick asked for by a load
 *   that was overtaken is made by the one that applies.
 * - One follow change at a time; a tap while one runs is ignored and the toast is
 *   the only report of a failure. Signed in, a follow change reloads the profile, and
 *   with it the current tab.
 * - After every await the state checks `_shown` and stops quietly when it is gone.
 */
import {
  BAD_PROFILE_TEXT,
  type FriendBodyMetric,
  type FriendBrief,
  FriendDataException,
  type FriendMedicationRecord,
  type FriendProfile,
  type FriendProfileService,
  type FriendScopes,
} from "../../services/community/friend_profile_service.ts";
import {
  FOLLOW_FAILED_TEXT,
  FriendItem,
  type FriendsSnapshot,
} from "../../services/community/friends_store.ts";
import { OneAction } from "../../toolkit/one_action.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { parseStrictInt } from "../../utils/strict_int.ts";

export { FOLLOW_FAILED_TEXT };
export const SIGN_IN_TO_VIEW_TEXT = "登录后可查看好友主页";
export const NOT_MUTUAL_TEXT = "互相关心后，才能看到 Ta 的服药情况";
export const NOT_OPENED_TEXT = "Ta 尚未向你开放数据";
export const SHARING_OFF_TEXT = "Ta 暂未开启数据共享";
/** The lock card's line of a refused tab without a message of the server's. */
export const TAB_NOT_OPENED_TEXT = "Ta 尚未向你开放";
export const BRIEF_LOCK_HINT = "对方开放用药、身体、情绪数据后可查看";
export const TAB_LOCK_HINT = "对方可在「好友 › 数据权限」中为你开放";
/** The name shown while nothing better is known. */
export const DEFAULT_FRIEND_NAME = "好友";

/** The key of the follow button's action. */
const FOLLOW_ACTION = "follow";

/** The three tabs, in order, each opened by one of the person's scopes. */
export class _Tab {
  static readonly body = new _Tab("body", "身体数据", (s) => s.body);
  static readonly medication = new _Tab("medication", "用药数据", (s) => s.medication);
  static readonly brief = new _Tab("brief", "AI 简报", (s) => s.aiBrief);
  static readonly values: readonly _Tab[] = [_Tab.body, _Tab.medication, _Tab.brief];

  private constructor(
    /** The member's name: the label's key is "friend-profile-tab-" and it. */
    readonly name: "body" | "medication" | "brief",
    readonly label: string,
    private readonly _scope: (scopes: FriendScopes) => boolean,
  ) {}

  /** Whether the profile opens this tab; without a profile every scope is closed. */
  isOpen(profile: FriendProfile | null): boolean {
    return profile !== null && this._scope(profile.scopes);
  }
}

/** The first tab the profile opens, in tab order; the body tab when none is open. */
export function _firstOpenTab(profile: FriendProfile): _Tab {
  return _Tab.values.find((tab) => tab.isOpen(profile)) ?? _Tab.body;
}

/**
 * Why the default share (adherence and counters) is locked: none for oneself or an
 * open default scope; else by the relation and the person's sharing switch.
 */
export function _defaultLockReason(profile: FriendProfile): string | null {
  if (profile.isSelf || profile.scopes.defaultScope) return null;
  if (!profile.isMutual) return NOT_MUTUAL_TEXT;
  return profile.sharingEnabled ? NOT_OPENED_TEXT : SHARING_OFF_TEXT;
}

/** One tab's data as it loads. */
export class _Load<T> {
  data: T | null = null;
  error: string | null = null;
  /** The server refused access (403). */
  locked = false;
  loading = false;
}

/** What the page reads of the friend data client. */
export type FriendProfileSource = Pick<
  FriendProfileService,
  "profile" | "brief" | "medication" | "body"
>;

/** What the page uses of the follow lists (`FriendsStore`). */
export type FriendFollowSource = {
  load(): Promise<FriendsSnapshot>;
  toggleFollow(id: string, item: FriendItem): Promise<FriendsSnapshot>;
};

/** The page's arguments, as the route hands them in. */
export type FriendProfileArgs = {
  userId: string;
  userName: string;
  avatarColor: string;
};

export type FriendProfileDeps = FriendProfileArgs & {
  service: FriendProfileSource;
  store: FriendFollowSource;
  /** Whether the friend data client's session is signed in, asked each time. */
  isLoggedIn: () => boolean;
  toast(message: string): void;
  /** Opens the invite poster; resolves when it has closed. */
  openPoster(): Promise<unknown>;
};

export class FriendProfilePageState extends ScreenState {
  readonly _actions = new OneAction();
  _profile: FriendProfile | null = null;
  _error: string | null = null;
  _loading = true;
  _following = false;
  _tab: _Tab = _Tab.body;
  _bodyLoad = new _Load<readonly FriendBodyMetric[]>();
  _medicationLoad = new _Load<readonly FriendMedicationRecord[]>();
  _briefLoad = new _Load<FriendBrief>();
  private _profileGen = 0;
  /** A profile load asked for a tab pick that no applied load has made yet. */
  private _pickPending = false;

  constructor(private readonly _deps: FriendProfileDeps) {
    super();
    // The follow button's busy state is the action's.
    this.followChanges(this._actions);
  }

  protected override onStart(): void {
    void this._loadProfile({ pickTab: true });
  }

  /** The user id as an integer; null when it is not one. */
  get _uid(): number | null {
    return parseStrictInt(this._deps.userId);
  }

  /** Server data is shown: an integer id and a signed-in session. */
  get _remote(): boolean {
    return this._uid !== null && this._deps.isLoggedIn();
  }

  get _name(): string {
    if (this._profile) return this._profile.nickname;
    const given = this._deps.userName.trim();
    return given === "" ? DEFAULT_FRIEND_NAME : given;
  }

  /** The id the follow lists know the person by. */
  get _followId(): string {
    return this._deps.userId === "" ? this._deps.userName : this._deps.userId;
  }

  get _avatarColor(): string {
    return this._deps.avatarColor;
  }

  /** A follow change runs. */
  get _busy(): boolean {
    return this._actions.isRunning(FOLLOW_ACTION);
  }

  /** The follow state shown: the profile's relation once loaded, else the follow lists'. */
  get _isFollowing(): boolean {
    return this._profile ? this._profile.iFollow : this._following;
  }

  get _isSelf(): boolean {
    return this._profile?.isSelf ?? false;
  }

  get _lockReason(): string | null {
    return this._profile ? _defaultLockReason(this._profile) : null;
  }

  /** The load of a tab. */
  _loadOf(tab: _Tab): _Load<unknown> {
    if (tab === _Tab.medication) return this._medicationLoad;
    if (tab === _Tab.brief) return this._briefLoad;
    return this._bodyLoad;
  }

  async _loadProfile({ pickTab = false }: { pickTab?: boolean } = {}): Promise<void> {
    const uid = this._uid;
    if (uid !== null && this._remote) {
      const gen = ++this._profileGen;
      if (pickTab) this._pickPending = true;
      this.setState(() => {
        this._loading = true;
        this._error = null;
      });
      let profile: FriendProfile;
      try {
        profile = await this._deps.service.profile(uid);
      } catch (error) {
        if (!this._shown || gen !== this._profileGen) return;
        this.setState(() => {
          this._error = error instanceof FriendDataException ? error.message : BAD_PROFILE_TEXT;
          this._loading = false;
        });
        return;
      }
      if (!this._shown || gen !== this._profileGen) return;
      this.setState(() => {
        this._profile = profile;
        this._loading = false;
        this._bodyLoad = new _Load();
        this._medicationLoad = new _Load();
        this._briefLoad = new _Load();
        if (this._pickPending) this._tab = _firstOpenTab(profile);
        this._pickPending = false;
      });
      void this._ensureTab();
      return;
    }
    let snapshot: FriendsSnapshot | null = null;
    try {
      snapshot = await this._deps.store.load();
    } catch {
      // Only a failing preference store gets here: the button keeps "加关心".
    }
    if (!this._shown) return;
    this.setState(() => {
      if (snapshot) this._following = snapshot.isFollowing(this._followId);
      this._loading = false;
    });
  }

  /** Fetches the current tab's data when the profile opens it. */
  _ensureTab(): Promise<void> {
    const tab = this._tab;
    if (!tab.isOpen(this._profile)) return Promise.resolve();
    return this._fetchTab(tab, false);
  }

  /** "重试" of a failed tab: asks again whatever the load holds. */
  _retryTab(tab: _Tab): Promise<void> {
    return this._fetchTab(tab, true);
  }

  /** `_fetch` of the tab's load with the tab's loader. */
  private _fetchTab(tab: _Tab, force: boolean): Promise<void> {
    const uid = this._uid;
    if (uid === null) return Promise.resolve();
    const service = this._deps.service;
    if (tab === _Tab.medication) {
      return this._fetch(this._medicationLoad, () => service.medication(uid), { force });
    }
    if (tab === _Tab.brief)
      return this._fetch(this._briefLoad, () => service.brief(uid), { force });
    return this._fetch(this._bodyLoad, () => service.body(uid), { force });
  }

  async _fetch<T>(
    load: _Load<T>,
    loader: () => Promise<T>,
    { force = false }: { force?: boolean } = {},
  ): Promise<void> {
    if (load.loading) return;
    if (!force && (load.data !== null || load.locked)) return;
    this.setState(() => {
      load.loading = true;
      load.error = null;
    });
    try {
      const data = await loader();
      if (!this._shown) return;
      this.setState(() => {
        load.data = data;
        load.loading = false;
      });
    } catch (error) {
      if (!this._shown) return;
      this.setState(() => {
        load.loading = false;
        if (error instanceof FriendDataException) {
          load.locked = error.locked;
          load.error = error.message;
        } else {
          load.locked = false;
          load.error = BAD_PROFILE_TEXT;
        }
      });
    }
  }

  async _selectTab(tab: _Tab): Promise<void> {
    this.setState(() => {
      this._tab = tab;
    });
    await this._ensureTab();
  }

  /** Follows or unfollows the person; ignored while a change runs. */
  async _toggleFollow(): Promise<void> {
    await this._actions.run(FOLLOW_ACTION, async () => {
      const id = this._followId;
      const item = new FriendItem(id, this._name, this._deps.avatarColor);
      try {
        const snapshot = await this._deps.store.toggleFollow(id, item);
        if (!this._shown) return;
        this.setState(() => {
          this._following = snapshot.isFollowing(id);
        });
        if (this._remote) await this._loadProfile();
      } catch {
        if (this._shown) this._deps.toast(FOLLOW_FAILED_TEXT);
      }
    });
  }

  /** The invite poster, once at a time. */
  async _openPoster(): Promise<void> {
    await this._actions.run(OneAction.navigation, () => this._deps.openPoster());
  }
}
