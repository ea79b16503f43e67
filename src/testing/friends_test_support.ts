/**
 * View tests of the friends page, a friend's profile and the data-permission page:
 * the follow lists, a friend's data and the permission endpoints in memory, with scripted or held answers per operation
 * (`answer`, `fail`, `hold`) and every call noted. Not part of the app.
 */

import type { DataPermissionSource } from "../pages/community/data_permission_page_state.ts";
import type { FriendsSource } from "../pages/community/friend_manage_page_state.ts";
import type { FriendProfileSource } from "../pages/community/friend_profile_page_state.ts";
import type { Deferred } from "../platform/http_fake.ts";
import {
  DataPermissionEntry,
  DataPermissionSnapshot,
  type ShareFlags,
} from "../services/community/data_permission_service.ts";
import {
  FriendBodyMetric,
  type FriendBrief,
  FriendMedicationRecord,
  FriendProfile,
} from "../services/community/friend_profile_service.ts";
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

type ProfileOp = "profile" | "brief" | "medication" | "body";

/** A friend's profile reply in its wire form, with every scope open unless given. */
export function profileReply(fields: Record<string, unknown> = {}): FriendProfile {
  const profile = FriendProfile.fromJson({
    user_id: 5,
    nickname: "妈妈",
    join_days: 128,
    following_count: 3,
    followers_count: 4,
    relation: "mutual",
    sharing_enabled: true,
    scopes: { default: true, medication: true, body: true, ai_brief: true },
    adherence_rate: 85.5,
    adherence: [],
    ...fields,
  });
  if (!profile) throw new Error("not a profile reply");
  return profile;
}

/**
 * The friend data client in memory: a profile, a brief, medication records and body
 * metrics the test sets, and per operation scripted or held answers; every call is
 * noted as "operation userId".
 */
export class FakeFriendProfileService implements FriendProfileSource {
  profileValue: FriendProfile = profileReply();
  briefValue: FriendBrief = { date: "2026-01-15", text: "本周按时服药 6 天。" };
  records: FriendMedicationRecord[] = [];
  metrics: FriendBodyMetric[] = [];
  readonly script = new ScriptedCalls<ProfileOp>();

  get calls(): string[] {
    return this.script.calls;
  }

  count(op: ProfileOp): number {
    return this.script.count(op);
  }

  profile(userId: number): Promise<FriendProfile> {
    return this.script.call("profile", [userId], () => this.profileValue);
  }
  brief(userId: number): Promise<FriendBrief> {
    return this.script.call("brief", [userId], () => this.briefValue);
  }
  medication(userId: number): Promise<FriendMedicationRecord[]> {
    return this.script.call("medication", [userId], () => [...this.records]);
  }
  body(userId: number): Promise<FriendBodyMetric[]> {
    return this.script.call("body", [userId], () => [...this.metrics]);
  }
}

/** A medication record from its wire form. */
export const medicationRecord = (map: Record<string, unknown>) =>
  FriendMedicationRecord.fromJson(map);

/** A body metric from its wire form. */
export const bodyMetric = (map: Record<string, unknown>) => FriendBodyMetric.fromJson(map);
