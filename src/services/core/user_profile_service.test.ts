/*
 * Runs the profile service against a fake world of preferences, HTTP and session, so that both
 * what is stored and what is sent can be asserted. Each test seeds the preferences and the session
 * through `setup`, queues the server's replies before the call that uses them, then compares the
 * returned profile with the stored JSON and the recorded requests. The load tests fix which source
 * wins for each member and when the local copy stands in; the save tests fix that storing comes
 * before uploading.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonResponse } from "../../platform/http_fake.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { ApiClient } from "./api_client.ts";
import { LocalStore } from "./local_store.ts";
import { USER_PROFILE_KEY, UserProfileService } from "./user_profile_service.ts";

afterEach(resetWorld);

/**
 * With `signedIn` false no tokens are saved, so the session has no phone and the default nickname
 * is 我 whatever `phone` says.
 */
async function setup({
  phone = "13800138000" as string | null,
  signedIn = true,
  stored = null as object | null,
} = {}) {
  // The stored profile is seeded as raw JSON, not through the service, so that a test can give it
  // an old member name or leave members out.
  const world = makeWorld(stored ? { [USER_PROFILE_KEY]: JSON.stringify(stored) } : {});
  if (signedIn) await world.session.saveTokens(world.tokens({ access_token: "tok", phone }));
  const service = new UserProfileService({
    store: new LocalStore(async () => world.prefs),
    api: new ApiClient({ session: world.session, origin: ORIGIN }),
    session: world.session,
  });
  // A missing key reads as null, since the text "null" is parsed in its place.
  const storedProfile = () => JSON.parse(world.prefs.getString(USER_PROFILE_KEY) ?? "null");
  return { ...world, service, storedProfile };
}

describe("UserProfileService.load", () => {
  // The default nickname takes the last four characters of the phone: 13800138000 gives 用户8000,
  // while 123 is short enough to be used whole.
  it.each([
    ["an eleven-digit phone", "13800138000", "用户8000"],
    ["a phone of three characters", "123", "用户123"],
    ["no phone", null, "我"],
  ])(
    "without a stored profile and %s, the nickname is the default",
    async (_n, phone, nickname) => {
      const { service, http, prefs } = await setup({ phone });
      const profile = await service.load({ remote: false });
      expect(profile.toMap()).toEqual({ nickname, avatarUrl: "", phone: phone ?? "" });
      expect(http.requests).toHaveLength(0);
      // A default profile is only returned, never written by a local load.
      expect(prefs.containsKey(USER_PROFILE_KEY)).toBe(false);
    },
  );

  // Only server values are trimmed in a load, so the spaces around 小王 survive. The stored copy has
  // no phone, hence the session's.
  it("reads a stored profile as it is, with the old member name and the session's phone", async () => {
    const { service } = await setup({ stored: { nickName: " 小王 ", avatarUrl: "a.png" } });
    expect((await service.load({ remote: false })).toMap()).toEqual({
      nickname: " 小王 ",
      avatarUrl: "a.png",
      phone: "13800138000",
    });
  });

  it("merges the server's profile, using nickName when there is no nickname, and stores it", async () => {
    const { service, http, storedProfile } = await setup({
      stored: { nickname: "旧名", avatarUrl: "old.png", phone: "1" },
    });
    // The null phone counts as absent, so the session's phone is taken, ahead of the stored "1".
    http.reply(jsonResponse(200, { nickName: " 新名 ", avatar_url: "new.png ", phone: null }));
    const profile = await service.load();
    expect(http.requests[0]!.url).toBe(`${ORIGIN}/api/medicine/auth/me`);
    expect(http.requests[0]!.method).toBe("GET");
    const expected = { nickname: "新名", avatarUrl: "new.png", phone: "13800138000" };
    expect(profile.toMap()).toEqual(expected);
    expect(storedProfile()).toEqual(expected);
    // `toEqual` ignores the order of members, so the order written is checked apart.
    expect(Object.keys(storedProfile())).toEqual(["nickname", "avatarUrl", "phone"]);
  });

  it("keeps the local values where the server's come out empty", async () => {
    const { service, http } = await setup({
      stored: { nickname: "旧名", avatarUrl: "old.png", phone: "139" },
    });
    // The blank `nickname` is present and not null, so it is chosen before `nickName` is looked
    // at; trimmed to nothing, it then gives way to the local 旧名.
    http.reply(jsonResponse(200, { nickname: "  ", nickName: "ignored", avatar: "" }));
    expect((await service.load()).toMap()).toEqual({
      nickname: "旧名",
      avatarUrl: "old.png",
      phone: "13800138000",
    });
  });

  it.each([
    ["a reply that is not an object", () => jsonResponse(200, ["x"])],
    ["a server error", () => jsonResponse(500, { detail: "boom" })],
    ["a network failure", () => new TypeError("Failed to fetch")],
  ])("falls back to the local profile on %s, storing nothing", async (_n, reply) => {
    const { service, http, prefs } = await setup();
    http.reply(reply());
    expect((await service.load()).nickname).toBe("用户8000");
    expect(prefs.containsKey(USER_PROFILE_KEY)).toBe(false);
  });

  it("falls back when storing the merged profile fails", async () => {
    const { service, http, prefs } = await setup({ stored: { nickname: "旧名" } });
    // The store is written inside the same try as the request, so a refused write discards the
    // merged profile although the server answered.
    prefs.refuseWrites.add(USER_PROFILE_KEY);
    http.reply(jsonResponse(200, { nickname: "新名" }));
    expect((await service.load()).nickname).toBe("旧名");
  });

  it("asks nobody when signed out, or without remote", async () => {
    const out = await setup({ signedIn: false });
    expect((await out.service.load()).nickname).toBe("我");
    expect(out.http.requests).toHaveLength(0);
  });
});

describe("UserProfileService.saveLocal", () => {
  it("stores a blank nickname as 我 and sends no avatarUrl when it is empty", async () => {
    // An edit is built without reading the stored profile: the session's phone replaces "stored".
    const { service, http, storedProfile } = await setup({ stored: { phone: "stored" } });
    http.reply(jsonResponse(200, { ok: true }));
    const profile = await service.saveLocal("", "   ");
    expect(profile.toMap()).toEqual({ nickname: "我", avatarUrl: "", phone: "13800138000" });
    expect(storedProfile()).toEqual(profile.toMap());
    const [req] = http.requests;
    expect([req!.method, req!.url]).toEqual([
      "POST",
      `${ORIGIN}/api/medicine/auth/wx-update-userinfo`,
    ]);
    // The upload spells the member `nickName`, while the stored copy uses `nickname`.
    expect(JSON.parse(req!.body!)).toEqual({ userInfo: { nickName: "我" } });
  });

  it("sends the trimmed nickname and the avatar, and keeps the edit when the upload fails", async () => {
    const { service, http, storedProfile } = await setup();
    http.reply(jsonResponse(500, { detail: "down" }));
    // Only the nickname is trimmed; the avatar's leading space is stored and sent as given.
    const profile = await service.saveLocal(" a.png", " 小李 ");
    expect(JSON.parse(http.requests[0]!.body!)).toEqual({
      userInfo: { nickName: "小李", avatarUrl: " a.png" },
    });
    expect(storedProfile()).toEqual({
      nickname: "小李",
      avatarUrl: " a.png",
      phone: "13800138000",
    });
    expect(profile.nickname).toBe("小李");
  });

  it("fails when the profile cannot be stored, and sends nothing then", async () => {
    const { service, http, prefs } = await setup();
    prefs.refuseWrites.add(USER_PROFILE_KEY);
    // Storing is awaited outside the try and before the upload, so its failure reaches the caller
    // and no request is made.
    await expect(service.saveLocal("", "名")).rejects.toThrow(
      `Failed to persist ${USER_PROFILE_KEY}`,
    );
    expect(http.requests).toHaveLength(0);
  });

  it("never calls its listeners", async () => {
    const { service, http } = await setup();
    const listener = vi.fn();
    service.addListener(listener);
    // The replies are used in order: the first answers the load, the second the upload.
    http.reply(jsonResponse(200, { nickname: "n" }), jsonResponse(200, {}));
    await service.load();
    await service.saveLocal("", "x");
    expect(listener).not.toHaveBeenCalled();
  });
});
