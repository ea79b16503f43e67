/**
 * View tests of the friends page and the data-permission page: the follow lists and
 * the permission endpoints in memory, with scripted or held answers per operation
 * (`answer`, `fail`, `hold`) and every call noted. Not part of the app.
 */

import type { DataPermissionSource } from "../pages/community/data_permission_page_state.ts";
import type { FriendsSource } from "../pages/community/friend_manage_page_state.ts";
import type { Deferred } from "../platform/http_fake.ts";
import {
  DataPermissionEntry,
  DataPermissionSnapshot,
  type ShareFlags,
} from "../services/community/data_permission_service.ts";
import { FriendItem, FriendsSnapshot } from "../services/community/friends_store.ts";
import { ScriptedCalls } from "./scripted_calls.ts";

export const friend = (id: string | number, name: string, color = "blue") =>
  new FriendItem(String(id), name, color);

type FriendsOp = "load" | "toggleFollow" | "search";

/** The follow lists: a follow adds the item to `following`, an unfollow removes it. */
export class FakeFriendsStore implements FriendsSource {
  remote = true;
  snapshot: FriendsSnapshot = FriendsSnapshot.empty;
  /** What a search answers, by trimmed query. */
  readonly results = new Map<string, FriendItem[]>();
  readonly script = new ScriptedCalls<FriendsOp>();

  get isRemote(): boolean {
    return this.remote;
  }

  get calls(): string[] {
    return this.script.calls;
  }

  load(): Promise<FriendsSnapshot> {
    return this.script.call("load", [], () => this.snapshot);
  }

  toggleFollow(id: string, item: FriendItem): Promise<FriendsSnapshot> {
    return this.script.call("toggleFollow", [id], () => {
      const s = this.snapshot;
      const following = s.following.some((f) => f.id === id)
        ? s.following.filter((f) => f.id !== id)
        : [...s.following, item];
      this.snapshot = s.copyWith({ following });
      return this.snapshot;
    });
  }

  search(query: string): Promise<FriendItem[]> {
    return this.script.call("search", [query], () => this.results.get(query.trim()) ?? []);
  }

  holdLoad(): Deferred<FriendsSnapshot> {
    return this.script.hold("load");
  }
  holdSearch(): Deferred<FriendItem[]> {
    return this.script.hold("search");
  }
  holdToggle(): Deferred<FriendsSnapshot> {
    return this.script.hold("toggleFollow");
  }
}

export const permission = (userId: number, nickname: string, flags: Partial<ShareFlags> = {}) =>
  new DataPermissionEntry(
    userId,
    nickname,
    null,
    flags.shareMedication ?? false,
    flags.shareBody ?? false,
    flags.shareMood ?? false,
  );

type PermissionOp = "load" | "update" | "setSharing";

/** The permission endpoints: a save stores and answers the entry, the switch answers its value. */
export class FakeDataPermissions implements DataPermissionSource {
  loggedIn = true;
  entries: DataPermissionEntry[] = [];
  sharingEnabled = true;
  readonly script = new ScriptedCalls<PermissionOp>();

  get isLoggedIn(): boolean {
    return this.loggedIn;
  }

  get calls(): string[] {
    return this.script.calls;
  }

  load(): Promise<DataPermissionSnapshot | null> {
    return this.script.call("load", [], () =>
      this.loggedIn ? new DataPermissionSnapshot([...this.entries], this.sharingEnabled) : null,
    );
  }

  update(userId: number, flags: ShareFlags): Promise<DataPermissionEntry | null> {
    const args = [userId, flags.shareMedication, flags.shareBody, flags.shareMood];
    return this.script.call("update", args, () => {
      const i = this.entries.findIndex((e) => e.userId === userId);
      if (i < 0) return null;
      const next = this.entries[i]!.copyWith(flags);
      this.entries[i] = next;
      return next;
    });
  }

  setSharing(enabled: boolean): Promise<boolean | null> {
    return this.script.call("setSharing", [enabled], () => {
      this.sharingEnabled = enabled;
      return enabled;
    });
  }
}
