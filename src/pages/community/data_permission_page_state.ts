/**
 * The state of the data-permission page, outside React: the mutual friends with the
 * level the user shares with each, the switch that pauses all sharing, the nickname
 * filter, and the level menu of one friend.
 *
 * Rules:
 * - A level change shows at once and the save follows. Per friend only the newest
 *   save decides: an older answer that comes later is dropped, neither applied nor
 *   reported. A failed newest save puts the friend back to the last entry the server
 *   confirmed (the loaded one, until a save succeeds) and shows the toast.
 * - One switch change at a time (`_sharingBusy`, the switch's key of the page's
 *   `OneAction`); a failed one keeps the switch. The pause confirmation opens once per
 *   tap. Level changes are not held back: overlapping saves are meant, the per-friend
 *   ticket orders them.
 * - The open menu shows the friend's entry as it is now shown, through a live value
 *   that follows every change of the row.
 * - After every await the state checks `_shown` and stops quietly when it is gone.
 */
import type {
  DataPermissionEntry,
  DataPermissionService,
  ShareFlags,
} from "../../services/community/data_permission_service.ts";
import { AnchorKey, type ScreenRect, type Size } from "../../toolkit/anchor.tsx";
import { OneAction } from "../../toolkit/one_action.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { ChangeNotifier } from "../../utils/change_notifier.ts";

export const SAVE_FAILED_TEXT = "保存失败，请稍后重试";
export const READ_FAILED_TEXT = "读取失败，请检查网络后重试";
export const SIGN_IN_FIRST_TEXT = "请先登录后再设置数据权限";
export const ADD_FRIEND_RESULT = "add-friend";

/** The key of the switch that pauses all sharing. */
const SHARING = "sharing";

/** The menu's width; its right edge is the tag's. */
export const MENU_WIDTH = 251;
/** The menu's height: four options of 69 and 4 above and below. */
export const MENU_HEIGHT = 284;
/** Room the overlay must leave under the menu for it to open downward. */
export const MENU_MARGIN = 16;
/** The menu reaches this far into the tag, whichever way it opens. */
export const MENU_OVERLAP = 8;

/** Where the menu goes, in the overlay's coordinates: one of `top` and `bottom` is set. */
export type MenuPlacement = {
  readonly left: number;
  readonly width: number;
  /** Opening downward: the menu's top edge. */
  readonly top: number | null;
  /** Opening upward: the distance of its bottom edge from the overlay's bottom. */
  readonly bottom: number | null;
};

/**
 * Downward when the overlay is taller than the tag's bottom + the menu + the margin,
 * its top 8 into the tag; else upward, its bottom 8 into the tag.
 */
export function permissionMenuPlacement(tag: ScreenRect, overlay: Size): MenuPlacement {
  const left = tag.left + tag.width - MENU_WIDTH;
  const tagBottom = tag.top + tag.height;
  if (overlay.height > tagBottom + MENU_HEIGHT + MENU_MARGIN) {
    return { left, width: MENU_WIDTH, top: tagBottom - MENU_OVERLAP, bottom: null };
  }
  return {
    left,
    width: MENU_WIDTH,
    top: null,
    bottom: overlay.height - (tag.top + MENU_OVERLAP),
  };
}

/** The entry an open menu shows; it follows every change of the friend's row. */
export class _LiveEntry extends ChangeNotifier {
  private _disposed = false;

  constructor(private _value: DataPermissionEntry) {
    super();
  }

  get value(): DataPermissionEntry {
    return this._value;
  }

  set value(next: DataPermissionEntry) {
    if (this._disposed) return;
    this._value = next;
    this.notifyListeners();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this.releaseListeners();
  }
}

/** What the view shows of a menu, and how the menu reports. */
export type PermissionMenuRequest = {
  readonly value: _LiveEntry;
  readonly placement: MenuPlacement;
  /** The option tapped, applied to the menu's entry. */
  readonly onChange: (next: DataPermissionEntry) => void;
  /** The user closed the menu (a tap outside it, back). */
  readonly onClosed: () => void;
};

export type DataPermissionSource = Pick<
  DataPermissionService,
  "isLoggedIn" | "load" | "update" | "setSharing"
>;

export type DataPermissionDeps = {
  createService: () => DataPermissionSource;
  toast(message: string): void;
  /** The pause confirmation; true only for "暂停共享". */
  confirmPause(): Promise<boolean>;
  /** Closes the page with `result`. */
  close(result?: string): void;
  /** The tag's rectangle and the overlay's size; null while either is not laid out. */
  measure(tag: AnchorKey): { tag: ScreenRect; overlay: Size } | null;
  showMenu(request: PermissionMenuRequest): void;
  hideMenu(): void;
};

export class DataPermissionPageState extends ScreenState {
  private _svcInstance: DataPermissionSource | null = null;
  _entries: readonly DataPermissionEntry[] = [];
  /** Per friend, the last entry the server confirmed. */
  readonly _confirmed = new Map<number, DataPermissionEntry>();
  /** Per friend, the number of saves started: only the newest one's answer applies. */
  readonly _saveSeq = new Map<number, number>();
  /** Per friend, the live value of that friend's open menu. */
  readonly _menuValues = new Map<number, _LiveEntry>();
  private readonly _tagKeys = new Map<number, AnchorKey>();
  _sharingEnabled = true;
  _loading = true;
  _error: string | null = null;
  _query = "";
  /** The switch's change and the pause confirmation, each once at a time. */
  readonly _actions = new OneAction();

  constructor(private readonly _deps: DataPermissionDeps) {
    super();
    this.followChanges(this._actions);
  }

  /** A change of the switch runs: its buttons rest. */
  get _sharingBusy(): boolean {
    return this._actions.isRunning(SHARING);
  }

  get _svc(): DataPermissionSource {
    this._svcInstance ??= this._deps.createService();
    return this._svcInstance;
  }

  get isLoggedIn(): boolean {
    return this._svc.isLoggedIn;
  }

  protected override onStart(): void {
    void this._load();
  }

  protected override onDetach(): void {
    this._disposeMenus();
  }

  /** The entries whose nickname holds the query, in list order (all for an empty query). */
  get _visibleEntries(): readonly DataPermissionEntry[] {
    const q = this._query.trim().toLowerCase();
    if (q === "") return this._entries;
    return this._entries.filter((e) => e.nickname.toLowerCase().includes(q));
  }

  get _menuOpen(): boolean {
    return this._menuValues.size > 0;
  }

  _tagKeyFor(userId: number): AnchorKey {
    let key = this._tagKeys.get(userId);
    if (!key) {
      key = new AnchorKey(`data-permission-tag-${userId}`);
      this._tagKeys.set(userId, key);
    }
    return key;
  }

  _onQueryChanged(text: string): void {
    this.setState(() => {
      this._query = text;
    });
  }

  // -------------------------------------------------------------- loading

  async _load(): Promise<void> {
    this.setState(() => {
      this._loading = true;
      this._error = null;
    });
    const snapshot = await this._svc.load();
    if (!this._shown) return;
    this.setState(() => {
      this._loading = false;
      if (snapshot === null) {
        this._error = this.isLoggedIn ? READ_FAILED_TEXT : SIGN_IN_FIRST_TEXT;
        return;
      }
      this._entries = snapshot.items;
      this._sharingEnabled = snapshot.sharingEnabled;
      this._confirmed.clear();
      for (const entry of snapshot.items) this._confirmed.set(entry.userId, entry);
    });
  }

  // -------------------------------------------------------------- levels

  /** Saves `flags` for the friend of `entry` (the entry as shown when the change was made). */
  async _save(entry: DataPermissionEntry, flags: ShareFlags): Promise<void> {
    const userId = entry.userId;
    const ticket = (this._saveSeq.get(userId) ?? 0) + 1;
    this._saveSeq.set(userId, ticket);
    const optimistic = entry.copyWith(flags);
    this._replace(optimistic);
    const saved = await this._svc.update(userId, {
      shareMedication: optimistic.shareMedication,
      shareBody: optimistic.shareBody,
      shareMood: optimistic.shareMood,
    });
    if (!this._shown || this._saveSeq.get(userId) !== ticket) return;
    if (saved === null) {
      this._replace(this._confirmed.get(userId) ?? entry);
      this._deps.toast(SAVE_FAILED_TEXT);
      return;
    }
    this._confirmed.set(userId, saved);
    this._replace(saved);
  }

  /** Swaps the friend's entry in place; an open menu of that friend follows. */
  private _replace(next: DataPermissionEntry): void {
    this.setState(() => {
      this._entries = this._entries.map((e) => (e.userId === next.userId ? next : e));
    });
    const live = this._menuValues.get(next.userId);
    if (live) live.value = next;
  }

  // -------------------------------------------------------------- the menu

  _openMenu(userId: number): void {
    const entry = this._entries.find((e) => e.userId === userId);
    if (!entry) return;
    const geometry = this._deps.measure(this._tagKeyFor(userId));
    if (!geometry) return;
    // The page has one popup slot: a menu still open goes first.
    this._closeMenu();
    const value = new _LiveEntry(entry);
    this._menuValues.set(userId, value);
    this._deps.showMenu({
      value,
      placement: permissionMenuPlacement(geometry.tag, geometry.overlay),
      onChange: (next) => void this._save(value.value, next),
      onClosed: () => this._menuClosed(userId, value),
    });
    this.setState();
  }

  /** Closes the open menu, if any (back, another menu). */
  _closeMenu(): void {
    if (!this._menuOpen) return;
    this._deps.hideMenu();
    this._disposeMenus();
    if (this._shown) this.setState();
  }

  private _menuClosed(userId: number, value: _LiveEntry): void {
    if (this._menuValues.get(userId) === value) this._menuValues.delete(userId);
    value.dispose();
    if (this._shown) this.setState();
  }

  private _disposeMenus(): void {
    for (const value of this._menuValues.values()) value.dispose();
    this._menuValues.clear();
  }

  // -------------------------------------------------------------- sharing

  async _setSharing(enabled: boolean): Promise<void> {
    await this._actions.run(SHARING, async () => {
      const answer = await this._svc.setSharing(enabled);
      if (!this._shown) return;
      this.setState(() => {
        if (answer !== null) this._sharingEnabled = answer;
      });
      if (answer === null) this._deps.toast(SAVE_FAILED_TEXT);
    });
  }

  /** Asks first; only "暂停共享" pauses. */
  async _confirmPauseSharing(): Promise<void> {
    if (this._sharingBusy) return;
    const pause = await this._actions.run(OneAction.navigation, () => this._deps.confirmPause());
    if (pause === true && this._shown) await this._setSharing(false);
  }

  // -------------------------------------------------------------- leaving

  _addFriend(): void {
    this._deps.close(ADD_FRIEND_RESULT);
  }

  _back(): void {
    this._deps.close();
  }
}
