/*
 * Checks the share-level rule, the row parser and the permission client, the last against a fake
 * HTTP layer instead of a server. A service test builds its own world through setup, queues the
 * replies, calls the service and then compares both the answer and the requests recorded by that
 * world. Replies are used up in the order they were queued, so they must be queued before the call
 * and in call order. The parser and level tests need no world and work on plain values.
 */
import { afterEach, describe, expect, it } from "vitest";
import { jsonResponse } from "../../platform/http_fake.ts";
import { grantedConsents, makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { ApiClient } from "../core/api_client.ts";
import { ConsentType } from "../core/consent_type.ts";
import { LocalStore } from "../core/local_store.ts";
import { PrivacyConsentService } from "../core/privacy_consent_service.ts";
import {
  DataPermissionEntry,
  DataPermissionService,
  DataShareLevel,
  dataShareLevelOf,
} from "./data_permission_service.ts";
import { FriendItem } from "./friends_store.ts";

afterEach(resetWorld);

const API = `${ORIGIN}/api/medicine`;

/**
 * Sign-in and consent can be switched off separately, so a test can close one gate of the service
 * while the other stays open.
 */
async function setup({ signedIn = true, consent = true } = {}) {
  const world = makeWorld(consent ? grantedConsents(ConsentType.socialHealthSharing) : {});
  if (signedIn) await world.session.saveTokens(world.tokens({ access_token: "tok", user_id: 42 }));
  // One session, fetch and clock serve both the API client and the consent service, so a request
  // made by either would show up in sent().
  const access = {
    session: world.session,
    http: world.http.fetch,
    clock: world.clock,
    origin: ORIGIN,
  };
  const service = new DataPermissionService({
    session: world.session,
    api: new ApiClient(access),
    consents: new PrivacyConsentService({
      ...access,
      store: new LocalStore(async () => world.prefs),
    }),
  });
  // Cuts the common prefix and appends the body. A missing body becomes "" and trim removes the
  // space left behind, so a GET reads "GET /community/data-permissions" while a PUT keeps its JSON
  // text.
  const sent = () =>
    world.http.requests.map((r) => `${r.method} ${r.url.slice(API.length)} ${r.body ?? ""}`.trim());
  return { ...world, service, sent };
}

const entry = (flags: { m?: boolean; b?: boolean; o?: boolean }) =>
  new DataPermissionEntry(1, "妈妈", null, flags.m ?? false, flags.b ?? false, flags.o ?? false);

describe("the share level", () => {
  // The rows cover the eight combinations of three flags. None open gives the default level, three
  // give all, and two give combo, whose label names the open kinds: m and o give "用药·情绪".
  it.each([
    [{}, DataShareLevel.defaultOnly, "默认数据"],
    [{ m: true }, DataShareLevel.medication, "用药数据"],
    [{ b: true }, DataShareLevel.body, "身体数据"],
    [{ o: true }, DataShareLevel.mood, "情绪数据"],
    [{ m: true, o: true }, DataShareLevel.combo, "用药·情绪"],
    [{ b: true, o: true }, DataShareLevel.combo, "身体·情绪"],
    [{ m: true, b: true }, DataShareLevel.combo, "用药·身体"],
    [{ m: true, b: true, o: true }, DataShareLevel.all, "全部数据"],
  ])("flags %j give %s, shown as %s", (flags, level, label) => {
    const e = entry(flags);
    expect(e.level).toBe(level);
    expect(e.levelLabel).toBe(label);
    // The flags go in a second time by hand, so the getter and the free function must agree on
    // which flag is which.
    expect(
      dataShareLevelOf({ medication: e.shareMedication, body: e.shareBody, mood: e.shareMood }),
    ).toBe(level);
  });

  it("copyWith replaces only the flags given", () => {
    const e = new DataPermissionEntry(3, "爸爸", "u", true, false, false);
    expect(e.copyWith({ shareMood: true })).toEqual(
      new DataPermissionEntry(3, "爸爸", "u", true, false, true),
    );
    // An empty change still builds a new entry; toEqual compares the fields, not the identity.
    expect(e.copyWith({})).toEqual(e);
  });
});

describe("DataPermissionEntry.fromJson", () => {
  // The text "12" is accepted as an id, but a flag must be the boolean true: "true" and 1 leave
  // body and mood closed, and the camel-cased shareBody is ignored. A malformed value therefore
  // never shows a kind of data as shared.
  it("reads one spelling only, each flag only for the JSON value true", () => {
    expect(
      DataPermissionEntry.fromJson({
        user_id: "12",
        nickname: " 妈妈 ",
        avatar_url: "https://a",
        share_medication: true,
        share_body: "true",
        share_mood: 1,
        shareBody: true,
      }),
    ).toEqual(new DataPermissionEntry(12, "妈妈", "https://a", true, false, false));
  });

  // The full 13-digit id stays in the nickname, while the handle is expected to stop after 12
  // characters: 用户 plus the first ten digits.
  it("names an entry without a nickname after its id, with the handle of that name", () => {
    const e = DataPermissionEntry.fromJson({ user_id: 1234567890123, nickname: null })!;
    expect(e.nickname).toBe("用户1234567890123");
    expect(new FriendItem(String(e.userId), e.nickname, "blue").username).toBe("用户1234567890");
  });

  it.each([
    ["missing", {}],
    ["not a number", { user_id: "abc" }],
    ["a real number", { user_id: 1.5 }],
    ["camel-cased", { userId: 5 }],
  ])("an entry whose user_id is %s is none", (_name, map) => {
    expect(DataPermissionEntry.fromJson(map)).toBeNull();
  });
});

describe("DataPermissionService", () => {
  // Of five items two survive: "x" is no object, and the others lack an id or have one that is no
  // integer. Id 2 staying ahead of id 1 shows that the list is not sorted.
  it("loads the entries in order, dropping those without a usable id", async () => {
    const t = await setup();
    t.http.reply(
      jsonResponse(200, {
        items: [
          { user_id: 2, nickname: "爸爸" },
          { nickname: "无号" },
          "x",
          { user_id: "x1" },
          { user_id: 1 },
        ],
        sharing_enabled: true,
      }),
    );
    const snap = (await t.service.load())!;
    expect(snap.items.map((e) => [e.userId, e.nickname])).toEqual([
      [2, "爸爸"],
      [1, "用户1"],
    ]);
    expect(snap.sharingEnabled).toBe(true);
    expect(t.sent()).toEqual(["GET /community/data-permissions"]);
  });

  // An object reply with unusable fields is still a snapshot, with an empty list and sharing off;
  // null is kept for failures.
  it.each([
    ["items missing, sharing missing", {}, 0, false],
    ["items not a list", { items: { a: 1 }, sharing_enabled: "true" }, 0, false],
  ])("%s", async (_name, reply, count, sharing) => {
    const t = await setup();
    t.http.reply(jsonResponse(200, reply));
    const snap = (await t.service.load())!;
    expect([snap.items.length, snap.sharingEnabled]).toEqual([count, sharing]);
  });

  // The status matters here: {} under 200 would give an empty snapshot, under 500 it gives null.
  it.each([
    ["a list", jsonResponse(200, [])],
    ["a server error", jsonResponse(500, {})],
    ["a network failure", new TypeError("offline")],
  ])("a load answered with %s is none", async (_name, reply) => {
    const t = await setup();
    t.http.reply(reply);
    expect(await t.service.load()).toBeNull();
  });

  // The second save is answered with 200 and is still null, because the entry is built from the
  // reply and not from the flags sent.
  it("saves a level and reads the stored entry; a reply without a usable id is none", async () => {
    const t = await setup();
    t.http.reply(
      jsonResponse(200, { user_id: 7, nickname: "妈妈", share_mood: true }),
      jsonResponse(200, { nickname: "妈妈" }),
    );
    const flags = { shareMedication: false, shareBody: false, shareMood: true };
    expect(await t.service.update(7, flags)).toEqual(
      new DataPermissionEntry(7, "妈妈", null, false, false, true),
    );
    expect(await t.service.update(7, flags)).toBeNull();
    expect(t.sent()[0]).toBe(
      'PUT /community/data-permissions/7 {"share_medication":false,"share_body":false,"share_mood":true}',
    );
  });

  // A caller must tell false, the switch is off, from null, the outcome is unknown. The text
  // "false" counts as the latter.
  it.each([
    [{ enabled: false }, false],
    [{ enabled: "false" }, null],
    [[], null],
  ])("the switch answered %j gives %j", async (reply, result) => {
    const t = await setup();
    t.http.reply(jsonResponse(200, reply));
    expect(await t.service.setSharing(false)).toBe(result);
    expect(t.sent()).toEqual(['PUT /community/sharing {"enabled":false}']);
  });

  // Loading is not tried without consent, since it needs only the session; both writes need the
  // two gates.
  it("without the sharing consent, or signed out, sends nothing and answers none", async () => {
    const flags = { shareMedication: true, shareBody: false, shareMood: false };
    const noConsent = await setup({ consent: false });
    expect(await noConsent.service.update(7, flags)).toBeNull();
    expect(await noConsent.service.setSharing(true)).toBeNull();
    expect(noConsent.sent()).toEqual([]);
    const out = await setup({ signedIn: false });
    expect(out.service.isLoggedIn).toBe(false);
    expect(await out.service.load()).toBeNull();
    expect(await out.service.update(7, flags)).toBeNull();
    expect(out.sent()).toEqual([]);
  });

  // Session and consent are in place, so these nulls come from the replies: the 500 answers update
  // and the network error answers setSharing.
  it("a failed save is none", async () => {
    const t = await setup();
    t.http.reply(jsonResponse(500, {}), new TypeError("offline"));
    const flags = { shareMedication: true, shareBody: false, shareMood: false };
    expect(await t.service.update(7, flags)).toBeNull();
    expect(await t.service.setSharing(true)).toBeNull();
  });
});
