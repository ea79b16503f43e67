/*
 * Exercises the app's friends list, friend profiles and data permissions over HTTP against the
 * fake backend. Most tests go through `app()`, which signs in and builds the three clients around
 * one session and one API client. Tests about refusals use `signedInCaller` instead, which gives
 * the raw status and body that the clients would turn into errors. Results are also checked on the
 * server through helpers such as `follows` and `sharesWith`, so a change seen only by the client
 * would not pass.
 */
import { expect, it } from "vitest";
import { DataPermissionService } from "../../src/services/community/data_permission_service.ts";
import { FriendProfileService } from "../../src/services/community/friend_profile_service.ts";
import { FriendItem, FriendsStore } from "../../src/services/community/friends_store.ts";
import { ApiClient } from "../../src/services/core/api_client.ts";
import { LocalStore } from "../../src/services/core/local_store.ts";
import {
  ConsentType,
  PrivacyConsentService,
} from "../../src/services/core/privacy_consent_service.ts";
import {
  appWorld,
  nodeFetch,
  signedInCaller,
  withFakeBackend,
} from "../../src/testing/fake_backend_world.ts";
import type { FakeBackend } from "../server.ts";
import { FRIENDS } from "./community.ts";
import { follows, SEARCHABLE, sharesWith, sharingEnabled } from "./friends.ts";

let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

/**
 * The prefix for raw calls, and also what logged paths are compared with.
 */
const API = "/api/medicine/community";

/** The app's real friends clients, signed in, talking HTTP to the fake backend. */
async function app({ consent = true } = {}) {
  const world = await appWorld(backend);
  const access = { session: world.session, http: nodeFetch, origin: backend.url };
  const store = new LocalStore(async () => world.prefs);
  const consents = new PrivacyConsentService({ ...access, store });
  if (consent) await consents.grant(ConsentType.socialHealthSharing);
  const api = new ApiClient(access);
  return {
    userId: world.session.userId!,
    friends: new FriendsStore({ session: world.session, store, api }),
    profiles: new FriendProfileService({ session: world.session, api }),
    permissions: new DataPermissionService({ session: world.session, api, consents }),
  };
}

/**
 * `FriendItem` holds its id as a string, while `FRIENDS` and `SEARCHABLE` hold numbers.
 */
const ids = (items: readonly FriendItem[]) => items.map((i) => Number(i.id));

it("a user starts with the community's friends around them", async () => {
  const { friends } = await app();
  const snap = await friends.load();
  // These two lists fix the relations that later tests rely on: 妈妈 and 爸爸 are in both and so
  // mutual, 王阿姨 is only followed, and 小雨 only follows the user.
  expect(ids(snap.following)).toEqual([FRIENDS.mother, FRIENDS.father, FRIENDS.auntWang]);
  expect(ids(snap.followers)).toEqual([FRIENDS.mother, FRIENDS.father, FRIENDS.xiaoyu]);
  expect(snap.following.map((i) => i.name)).toEqual(["妈妈", "爸爸", "王阿姨"]);
});

it("search finds by nickname in any case, and a follow and an unfollow change the lists", async () => {
  const { friends, userId } = await app();
  // "AB" matches at the start of "Abby" and inside "Gabriel", so neither case nor position
  // matters.
  expect((await friends.search("AB")).map((i) => i.name)).toEqual(["Abby", "Gabriel Wu"]);
  expect(backend.log.at(-1)).toMatchObject({ path: `${API}/users/search`, query: "q=AB&limit=20" });
  const abby = new FriendItem(String(SEARCHABLE.abby), "Abby", "blue");
  // The same call follows or unfollows depending on the current state: the first sends a POST, the
  // second a DELETE, as the log check at the end confirms.
  const after = await friends.toggleFollow(abby.id, abby);
  expect(ids(after.following)).toContain(SEARCHABLE.abby);
  expect(follows(backend, userId, SEARCHABLE.abby)).toBe(true);
  const again = await friends.toggleFollow(abby.id, abby);
  expect(ids(again.following)).not.toContain(SEARCHABLE.abby);
  expect(
    backend.log.filter((r) => r.path === `${API}/follow/${SEARCHABLE.abby}`).map((r) => r.method),
  ).toEqual(["POST", "DELETE"]);
});

it("following an unknown user or oneself is refused", async () => {
  const { call, userId } = await signedInCaller(backend, API);
  expect((await call("POST", "/follow/999999")).status).toBe(404);
  expect((await call("POST", `/follow/${userId}`)).status).toBe(400);
  // The limit has to be a number; "x" is refused, not replaced by a default.
  expect((await call("GET", "/following?limit=x")).status).toBe(422);
  // A bare `fetch` carries no token, hence 401.
  expect((await fetch(`${backend.url}${API}/following`)).status).toBe(401);
});

it("a friend shows what they share: everything from 妈妈, medication only from 爸爸", async () => {
  const { profiles } = await app();
  const mother = await profiles.profile(FRIENDS.mother);
  expect(mother).toMatchObject({ nickname: "妈妈", relation: "mutual", sharingEnabled: true });
  // All four scopes are open, so the brief, medication and body calls below must each succeed.
  expect(mother.scopes).toEqual({
    defaultScope: true,
    medication: true,
    body: true,
    aiBrief: true,
  });
  expect(mother.adherence).toHaveLength(7);
  expect((await profiles.brief(FRIENDS.mother)).text).toContain("血压");
  expect((await profiles.medication(FRIENDS.mother)).length).toBe(14);
  expect((await profiles.body(FRIENDS.mother)).map((m) => m.metric)).toEqual([
    "heart_rate",
    "blood_pressure",
  ]);
  const father = await profiles.profile(FRIENDS.father);
  expect(father.scopes).toEqual({
    defaultScope: true,
    medication: true,
    body: false,
    aiBrief: false,
  });
  // The body scope is closed for 爸爸, and the client reports that as an error with `locked` set,
  // which tells "not shared with you" apart from other failures.
  await expect(profiles.body(FRIENDS.father)).rejects.toMatchObject({
    message: "Ta 尚未向你开放身体数据",
    locked: true,
  });
  // The logged 403 shows that the server made the refusal; the client did not decide it from the
  // scopes it had loaded.
  expect(backend.log.at(-1)).toMatchObject({
    path: `${API}/users/${FRIENDS.father}/body`,
    status: 403,
  });
});

it("someone who only follows the user shares nothing; an unknown user is not found", async () => {
  const { profiles } = await app();
  const xiaoyu = await profiles.profile(FRIENDS.xiaoyu);
  // The profile itself still loads for someone who shares nothing: the adherence list is empty and
  // the rate is `null`, not 0. Only the detail call below is rejected.
  expect(xiaoyu).toMatchObject({ relation: "follower", adherence: [], adherenceRate: null });
  expect(xiaoyu.scopes.defaultScope).toBe(false);
  await expect(profiles.medication(FRIENDS.xiaoyu)).rejects.toMatchObject({ locked: true });
  // An unknown user is an error too, but with `locked` false, because there is nothing to be
  // opened.
  await expect(profiles.profile(999999)).rejects.toMatchObject({
    message: "用户不存在",
    locked: false,
  });
  expect((await profiles.profile(FRIENDS.auntWang)).relation).toBe("following");
});

it("the user's own profile opens everything", async () => {
  const { profiles, userId } = await app();
  const self = await profiles.profile(userId);
  expect(self.isSelf).toBe(true);
  // The call succeeds on one's own profile, but the text is `null`, so callers have to handle a
  // brief without text.
  expect((await profiles.brief(userId)).text).toBeNull();
});

it("the permission page lists the mutual friends and stores levels and the switch", async () => {
  const { permissions, userId } = await app();
  const snap = (await permissions.load())!;
  // Only people in both the following and the follower list appear, which leaves out 王阿姨 and 小雨.
  // The label is the one shown before any level has been saved.
  expect(snap.items.map((e) => [e.userId, e.nickname, e.levelLabel])).toEqual([
    [FRIENDS.mother, "妈妈", "默认数据"],
    [FRIENDS.father, "爸爸", "默认数据"],
  ]);
  expect(snap.sharingEnabled).toBe(true);
  const saved = await permissions.update(FRIENDS.mother, {
    shareMedication: true,
    shareBody: false,
    shareMood: true,
  });
  // The label joins the flags that are on: medication and mood give "用药·情绪", and body is left out.
  expect(saved?.levelLabel).toBe("用药·情绪");
  expect(sharesWith(backend, userId, FRIENDS.mother)).toEqual({
    medication: true,
    body: false,
    mood: true,
  });
  expect(await permissions.setSharing(false)).toBe(false);
  // The `false` answered above does not by itself show that the switch was stored, so the server's
  // value and a fresh load are checked as well.
  expect(sharingEnabled(backend, userId)).toBe(false);
  expect((await permissions.load())!.sharingEnabled).toBe(false);
});

it("the permission endpoints refuse a user without the sharing consent on the server", async () => {
  // `app()` is not called here, so no consent has been granted on the server for this user.
  const { call } = await signedInCaller(backend, API);
  // Each request is otherwise valid: 妈妈 is a mutual friend and the flags are booleans. The missing
  // consent is therefore the only reason left for a 403.
  for (const [method, path, body] of [
    ["GET", "/data-permissions", undefined],
    [
      "PUT",
      `/data-permissions/${FRIENDS.mother}`,
      { share_medication: true, share_body: false, share_mood: false },
    ],
    ["PUT", "/sharing", { enabled: false }],
  ] as const) {
    const res = await call(method, path, body);
    expect([res.status, await res.json()]).toEqual([403, { detail: "需要「亲友健康共享」授权" }]);
  }
});

it("a level for someone who is no mutual friend, or of the wrong kind, is refused", async () => {
  // The same user as the app's, whose consent the app granted on the server.
  const { userId } = await app();
  const { call, userId: same } = await signedInCaller(backend, API);
  // The raw calls below need the consent that `app()` granted. For a different user they would get
  // 403 instead of the 404 and 422 expected here.
  expect(same).toBe(userId);
  const flags = { share_medication: true, share_body: false, share_mood: false };
  // 小雨 exists but is not a mutual friend, and "x1" is no user id at all; both give 404.
  expect((await call("PUT", `/data-permissions/${FRIENDS.xiaoyu}`, flags)).status).toBe(404);
  expect((await call("PUT", "/data-permissions/x1", flags)).status).toBe(404);
  // One flag of the wrong type is enough to refuse the whole body. Likewise the switch takes a
  // real boolean, so 1 does not pass for `true`.
  const wrong = { ...flags, share_body: "yes" };
  expect((await call("PUT", `/data-permissions/${FRIENDS.mother}`, wrong)).status).toBe(422);
  expect((await call("PUT", "/sharing", { enabled: 1 })).status).toBe(422);
  // The refused body also carried a valid `share_medication: true`. Finding `false` here shows
  // that nothing from it was partly stored.
  expect(sharesWith(backend, userId, FRIENDS.mother)).toEqual({
    medication: false,
    body: false,
    mood: false,
  });
});
