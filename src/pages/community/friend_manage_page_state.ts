/**
 * The state of the friends page, outside React: the follow lists with their two
 * segments, the follow changes, and the add-friend panel with its user search.
 *
 * Rules:
 * - Follow changes run at most one per person at a time (`_busyIds`, the people whose
 *   change the page's `OneAction` runs); each stores the lists its own call returns.
 *   A failure leaves the lists and shows the toast.
 * - Signed in, typing searches the server 300 ms after the last change; only the
 *   newest search's answer is shown, and clearing the query or closing the panel
 *   drops the one still running. Signed out, the panel filters the users it knows.
 * - Only the newest reload applies its lists; a later reload keeps the lists on
 *   screen while it runs.
 * - A control that opens a page does nothing while a page it opened is open: the
 *   profile and the data-permission page share the `OneAction`'s navigation key.
 * - After every await the state checks `_shown` and stops quietly when it is gone.
 */
import type { Clock } from "../../platform/clock.ts";
import {
  FOLLOW_FAILED_TEXT,
  type FriendItem,
  type FriendsSnapshot,
  type FriendsStore,
} from "../../services/community/friends_store.ts";
import { DebouncedSearch } from "../../toolkit/debounced_search.ts";
import { OneAction } from "../../toolkit/one_action.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { ADD_FRIEND_RESULT } from "./data_permission_page_state.ts";

/** The typing pause before the server is asked. */
export const SEARCH_DEBOUNCE_MS = 300;
export { FOLLOW_FAILED_TEXT };
export const SEARCH_START_HINT = "输入昵称搜索，关心后对方回关即成为亲友";
export const NOT_FOUND_HINT = "没有找到该用户";
export const SIGN_IN_HINT = "登录后可搜索并添加亲友";

export type FriendSegment = "following" | "followers";

/** The key of the follow change of the person with this id. */
const followKey = (id: string) => `follow|${id}`;

/** A follow button: its text, and whether it is outlined (else filled). */
export type FollowCta = { readonly text: string; readonly outlined: boolean };

/** The follow button of `item` by the relation in `snapshot`; without lists neither relation holds. */
export function followCta(snapshot: FriendsSnapshot | null, item: FriendItem): FollowCta {
  const iFollow = snapshot?.isFollowing(item.id) ?? false;
  const followsMe = snapshot?.isFollower(item.id) ?? false;
  if (iFollow) return { text: followsMe ? "互关" : "已关心", outlined: true };
  return { text: followsMe ? "回关" : "关心", outlined: false };
}

export type FriendsSource = Pick<FriendsStore, "isRemote" | "load" | "toggleFollow" | "search">;

/** Where the page leads; the view builds the pages. */
export type FriendManageNavigation = {
  /** Pushes the person's profile; resolves when it closes. */
  openProfile(item: FriendItem): Promise<unknown>;
  /** Pushes the data-permission page; resolves with its result when it closes. */
  openDataPermission(): Promise<string | undefined>;
};

export type FriendManageDeps = {
  store: FriendsSource;
  clock: Clock;
  navigation: FriendManageNavigation;
  toast(message: string): void;
};

/** What the add-friend panel lists, and the hint it shows when the list is empty. */
export type AddFriendPanel = {
  readonly items: readonly FriendItem[];
  readonly hint: string | null;
};

export class FriendManagePageState extends ScreenState {
  _snapshot: FriendsSnapshot | null = null;
  _loading = true;
  _segment: FriendSegment = "following";
  _addOpen = false;
  _query = "";
  _results: readonly FriendItem[] = [];
  _searching = false;
  /** The pages the page opens and the follow changes, each once per tap. */
  readonly _actions = new OneAction();
  private readonly _search: DebouncedSearch<FriendItem[]>;
  private _reloadGen = 0;

  constructor(private readonly _deps: FriendManageDeps) {
    super();
    this.followChanges(this._actions);
    this._search = new DebouncedSearch({
      clock: _deps.clock,
      debounceMs: SEARCH_DEBOUNCE_MS,
      search: (text) => {
        this.setState(() => {
          this._searching = true;
        });
        return this._deps.store.search(text);
      },
      isOpen: () => this._shown,
      onReply: (_text, outcome) =>
        this.setState(() => {
          this._results = outcome.ok ? outcome.value : [];
          this._searching = false;
        }),
    });
  }

  /** The ids whose follow change is running. */
  get _busyIds(): { has(id: string): boolean } {
    return { has: (id) => this._actions.isRunning(followKey(id)) };
  }

  /** Searches started or dropped so far; only the answer of the newest one is shown. */
  get _searchSeq(): number {
    return this._search.seq;
  }

  protected override onStart(): void {
    void this._reload();
  }

  /** The page has gone: a pending search never starts. */
  protected override onDetach(): void {
    this._search.cancel();
  }

  _cta(item: FriendItem): FollowCta {
    return followCta(this._snapshot, item);
  }

  /** The selected segment's people. */
  get _segmentItems(): readonly FriendItem[] {
    const snap = this._snapshot;
    if (!snap) return [];
    return this._segment === "following" ? snap.following : snap.followers;
  }

  _selectSegment(segment: FriendSegment): void {
    this.setState(() => {
      this._segment = segment;
    });
  }

  get _panel(): AddFriendPanel {
    if (this._deps.store.isRemote) {
      let hint: string | null = null;
      if (this._query.trim() === "") hint = SEARCH_START_HINT;
      else if (!this._searching && this._results.length === 0) hint = NOT_FOUND_HINT;
      return { items: this._results, hint };
    }
    const snap = this._snapshot;
    const recommend = snap?.recommend ?? [];
    const recommended = new Set(recommend.map((item) => item.id));
    let items = [
      ...recommend,
      ...(snap?.following ?? []).filter((item) => !recommended.has(item.id)),
    ];
    const q = this._query.trim().toLowerCase();
    if (q !== "") {
      items = items.filter(
        (item) => item.name.toLowerCase().includes(q) || item.username.toLowerCase().includes(q),
      );
    }
    return { items, hint: items.length === 0 ? SIGN_IN_HINT : null };
  }

  // -------------------------------------------------------------- lists

  async _reload(): Promise<void> {
    const gen = ++this._reloadGen;
    let snapshot: FriendsSnapshot | null = null;
    try {
      snapshot = await this._deps.store.load();
    } catch {
      // Only a failing preference store gets here: the page shows what it had.
    }
    if (!this._shown || gen !== this._reloadGen) return;
    this.setState(() => {
      if (snapshot) this._snapshot = snapshot;
      this._loading = false;
    });
  }

  async _toggle(item: FriendItem): Promise<void> {
    await this._actions.run(followKey(item.id), () => this._follow(item));
  }

  private async _follow(item: FriendItem): Promise<void> {
    try {
      const snapshot = await this._deps.store.toggleFollow(item.id, item);
      if (!this._shown) return;
      this.setState(() => {
        this._snapshot = snapshot;
      });
    } catch {
      if (this._shown) this._deps.toast(FOLLOW_FAILED_TEXT);
    }
  }

  // -------------------------------------------------------------- the add-friend panel

  _openAddFriend(): void {
    this.setState(() => {
      this._addOpen = true;
    });
  }

  _onQueryChanged(text: string): void {
    this.setState(() => {
      this._query = text;
    });
    if (!this._deps.store.isRemote) return;
    if (text.trim() !== "") {
      this._search.schedule(text);
      return;
    }
    this._search.invalidate();
    this.setState(() => {
      this._results = [];
      this._searching = false;
    });
  }

  /** The keyboard's search action: at once, instead of after the pause. */
  _onSearchSubmitted(text: string): void {
    if (!this._deps.store.isRemote || text.trim() === "") return;
    void this._search.run(text);
  }

  _closeAddFriend(): void {
    this._search.invalidate();
    this.setState(() => {
      this._addOpen = false;
      this._query = "";
      this._results = [];
      this._searching = false;
    });
  }

  // -------------------------------------------------------------- navigation

  /** Opens the person's profile; the lists reload when it closes. */
  async _openProfile(item: FriendItem): Promise<void> {
    await this._whileNavigating(() => this._deps.navigation.openProfile(item));
  }

  /** Opens the data-permission page; its "add-friend" opens the panel, and the lists reload. */
  async _openDataPermission(): Promise<void> {
    await this._whileNavigating(async () => {
      const result = await this._deps.navigation.openDataPermission();
      if (this._shown && result === ADD_FRIEND_RESULT) this._openAddFriend();
    });
  }

  /** Pushes a page, once per tap, and reloads the lists when it has closed. */
  private async _whileNavigating(open: () => Promise<unknown>): Promise<void> {
    const opened = await this._actions.run(OneAction.navigation, async () => {
      await open();
      return true;
    });
    if (opened && this._shown) void this._reload();
  }
}
