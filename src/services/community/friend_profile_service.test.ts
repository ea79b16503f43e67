/*
 * Pins down how a friend's profile, brief, medication records and body metrics are read from JSON,
 * and how failures reach the caller. The parsing tests call fromJson directly; the service tests
 * queue fake replies in call order and compare results and request paths. Two kinds of error are
 * kept apart: FriendDataException carries a text to show and a locked flag, while FormatException
 * marks a reply whose field has the wrong kind.
 */
import { afterEach, describe, expect, it } from "vitest";
import { jsonResponse, textResponse } from "../../platform/http_fake.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { ApiClient } from "../core/api_client.ts";
import {
  FriendDataException,
  FriendMedicationRecord,
  FriendProfile,
  FriendProfileService,
} from "./friend_profile_service.ts";

afterEach(resetWorld);

const API = `${ORIGIN}/api/medicine`;

async function setup({ signedIn = true } = {}) {
  const world = makeWorld();
  if (signedIn) await world.session.saveTokens(world.tokens({ access_token: "tok", user_id: 42 }));
  // The service and its client get the same session, so both see the same sign-in state.
  const service = new FriendProfileService({
    session: world.session,
    api: new ApiClient({
      session: world.session,
      http: world.http.fetch,
      clock: world.clock,
      origin: ORIGIN,
    }),
  });
  const sent = () => world.http.requests.map((r) => `${r.method} ${r.url.slice(API.length)}`);
  return { ...world, service, sent };
}

/** The failure of `work` as [message, locked]; fails the test when it succeeds. */
async function failure(work: Promise<unknown>): Promise<[string, boolean]> {
  // Both handlers go into a single then: the error thrown for an unexpected success is not caught
  // by the second handler, so it fails the test instead of being returned as the failure.
  const error = await work.then(
    () => {
      throw new Error("expected a failure");
    },
    (e: unknown) => e,
  );
  // Must come before the cast, which checks nothing at run time; a FormatException would fail
  // here.
  expect(error).toBeInstanceOf(FriendDataException);
  const e = error as FriendDataException;
  return [e.message, e.locked];
}

describe("FriendProfile.fromJson", () => {
  // Join days are cut, not rounded, so 12.9 gives 12, while the adherence rate keeps its fraction.
  // An absent follower count reads as 0.
  it("reads every field, and a profile without scopes has them all closed", () => {
    const profile = FriendProfile.fromJson({
      user_id: "7",
      nickname: " 妈妈 ",
      avatar_url: "https://img.example/a.png",
      join_days: 12.9,
      following_count: 3,
      relation: "mutual",
      sharing_enabled: true,
      adherence_rate: 87.5,
      adherence: [{ date: "2026-01-14", rate: 100 }, { date: "2026-01-15" }, "x"],
    })!;
    expect(profile).toMatchObject({
      nickname: "妈妈",
      avatarUrl: "https://img.example/a.png",
      joinDays: 12,
      followingCount: 3,
      followersCount: 0,
      sharingEnabled: true,
      adherenceRate: 87.5,
      scopes: { defaultScope: false, medication: false, body: false, aiBrief: false },
    });
    // A day without a rate stays in the list with null, which keeps "no data" apart from a rate of
    // 0; the entry that is no object is dropped.
    expect(profile.adherence.map((p) => [p.date, p.rate])).toEqual([
      ["2026-01-14", 100],
      ["2026-01-15", null],
    ]);
    // A mutual relation also counts as following, so two of the three flags are true.
    expect([profile.isMutual, profile.iFollow, profile.isSelf]).toEqual([true, true, false]);
  });

  // A follower sets none of the three flags: being followed does not mean the user follows back.
  it.each([
    ["following", false, true, false],
    ["self", false, false, true],
    ["follower", false, false, false],
  ])("the relation %s", (relation, mutual, iFollow, self) => {
    const p = FriendProfile.fromJson({ user_id: 1, relation })!;
    expect([p.isMutual, p.iFollow, p.isSelf]).toEqual([mutual, iFollow, self]);
  });

  // The blank name is trimmed before the check, so " " falls back to 用户 and the id. Absent join
  // days stay null, unlike the absent follower count, which becomes 0.
  it("defaults a blank nickname, a missing relation and an empty avatar URL", () => {
    expect(FriendProfile.fromJson({ user_id: 9, nickname: " ", avatar_url: "" })).toMatchObject({
      nickname: "用户9",
      relation: "none",
      avatarUrl: null,
      joinDays: null,
      adherence: [],
    });
  });

  // The text "true" and the number 1 leave a scope closed, so an unexpected value cannot open
  // data.
  it("a scope is open only for the JSON value true", () => {
    const p = FriendProfile.fromJson({
      user_id: 1,
      scopes: { default: true, medication: "true", body: 1, ai_brief: true },
    })!;
    expect(p.scopes).toMatchObject({
      defaultScope: true,
      medication: false,
      body: false,
      aiBrief: true,
    });
  });

  // An absent number gets a default, but one of the wrong kind throws. Even "12" is refused here,
  // although user_id may arrive as text.
  it.each([
    ["join_days", "12"],
    ["followers_count", true],
    ["adherence_rate", "90%"],
  ])("a %s of the wrong kind is a format error", (key, value) => {
    expect(() => FriendProfile.fromJson({ user_id: 1, [key]: value })).toThrow(FormatException);
  });
});

describe("FriendMedicationRecord", () => {
  const record = (map: Record<string, unknown>) => FriendMedicationRecord.fromJson(map);

  // A taken record shows its check-in time, or the scheduled time when that cannot be read. The
  // UTC time 00:05 is expected eight hours later as 8:05, while a time without a zone keeps its
  // 19:30. The hour loses its leading zero and seconds are dropped, yet a scheduled "7:05" with a
  // one-digit hour gives null.
  it.each([
    [
      "taken with a check-in time",
      { status: "taken", actual_time: "2026-01-15T00:05:00Z" },
      "8:05",
    ],
    ["taken at a local time", { status: "taken", actual_time: "2026-01-15T19:30:00" }, "19:30"],
    [
      "taken with an unreadable time",
      { status: "taken", actual_time: "soon", scheduled_time: "08:30" },
      "8:30",
    ],
    ["missed at 07:05", { status: "missed", scheduled_time: "07:05" }, "7:05"],
    ["pending at 08:30:00", { scheduled_time: "08:30:00" }, "8:30"],
    ["at 7:05", { scheduled_time: "7:05" }, null],
    ["without any time", {}, null],
  ])("shows %s as %j", (_name, map, shown) => {
    expect(record(map).displayTime).toBe(shown);
  });

  // Five medicines go in and two come out: the numeric name 5 becomes the text "5", while a blank
  // name, a missing name and a non-object are dropped. A blank meal is null, but a missing date is
  // an empty text.
  it("keeps medicines with a name, trims the meal, and defaults the rest", () => {
    const r = record({
      date: "2026-01-15",
      meal_time: " morning ",
      medicines: [{ name: " 降压药 " }, { name: "  " }, {}, "x", { name: 5 }],
    });
    expect(r).toMatchObject({ date: "2026-01-15", mealTime: "morning", status: "pending" });
    expect(r.medicines.map((m) => m.name)).toEqual(["降压药", "5"]);
    expect(record({ meal_time: "  " })).toMatchObject({ mealTime: null, medicines: [], date: "" });
  });

  // Unlike the unreadable text "soon", which falls back, a number in a time field throws.
  it("a time that is no text is a format error", () => {
    expect(() => record({ scheduled_time: 830 })).toThrow(FormatException);
  });
});

describe("FriendProfileService", () => {
  // The four replies match the four calls in order. In the medication path the first 7 is the
  // friend's id and days=7 is added by the service. A brief of spaces becomes null, and the record
  // that is no object is skipped.
  it("asks the friend's paths and reads the replies", async () => {
    const t = await setup();
    t.http.reply(
      jsonResponse(200, { user_id: 7, nickname: "妈妈" }),
      jsonResponse(200, { date: "2026-01-15", text: "  " }),
      jsonResponse(200, { records: [{ status: "taken" }, 3] }),
      jsonResponse(200, { metrics: [{ metric: "heart_rate", value: 72, unit: "bpm" }] }),
    );
    expect((await t.service.profile(7)).nickname).toBe("妈妈");
    expect(await t.service.brief(7)).toEqual({ date: "2026-01-15", text: null });
    expect((await t.service.medication(7)).map((r) => r.status)).toEqual(["taken"]);
    expect(await t.service.body(7)).toEqual([
      { metric: "heart_rate", value: 72, value2: null, unit: "bpm" },
    ]);
    expect(t.sent()).toEqual([
      "GET /community/users/7/profile",
      "GET /community/users/7/brief",
      "GET /community/users/7/medication?days=7",
      "GET /community/users/7/body",
    ]);
  });

  // The brief text is tested for blankness but returned untrimmed, and a numeric date is turned
  // into text. An empty body counts as no metrics, not as a failure.
  it("replies of another shape give no brief text and empty lists", async () => {
    const t = await setup();
    t.http.reply(
      jsonResponse(200, ["x"]),
      jsonResponse(200, { date: 20260115, text: " 稳定 " }),
      jsonResponse(200, { records: "none" }),
      textResponse(200, ""),
    );
    expect(await t.service.brief(7)).toEqual({ date: "", text: null });
    expect(await t.service.brief(7)).toEqual({ date: "20260115", text: " 稳定 " });
    expect(await t.service.medication(7)).toEqual([]);
    expect(await t.service.body(7)).toEqual([]);
  });

  // Locked follows the 403 status and holds even without a body. Only for 403 does the server's
  // detail reach the text; the details "nope" and "boom" give way to fixed messages.
  it.each([
    ["a non-integer user_id", jsonResponse(200, { user_id: "x7" }), "加载失败，请稍后重试", false],
    ["a list", jsonResponse(200, [1]), "加载失败，请稍后重试", false],
    [
      "403 with a detail",
      jsonResponse(403, { detail: "Ta 尚未向你开放" }),
      "Ta 尚未向你开放",
      true,
    ],
    ["403 without a body", textResponse(403, ""), "请求失败 (403)", true],
    ["404", jsonResponse(404, { detail: "nope" }), "用户不存在", false],
    ["500", jsonResponse(500, { detail: "boom" }), "加载失败，请检查网络后重试", false],
    ["a network failure", new TypeError("offline"), "加载失败，请检查网络后重试", false],
  ])("a profile answered with %s fails with its text", async (_name, reply, text, locked) => {
    const t = await setup();
    t.http.reply(reply);
    expect(await failure(t.service.profile(7))).toEqual([text, locked]);
  });

  it("signed out, fails with 请先登录 without a request", async () => {
    const t = await setup({ signedIn: false });
    expect(await failure(t.service.body(7))).toEqual(["请先登录", false]);
    expect(t.sent()).toEqual([]);
  });

  // Two replies are needed: the first 401 refuses the request, the second refuses the refresh that
  // follows it.
  it("a session refused on refresh becomes 请先登录", async () => {
    const t = await setup();
    t.http.reply(jsonResponse(401, {}), jsonResponse(401, {}));
    expect(await failure(t.service.brief(7))).toEqual(["请先登录", false]);
  });

  // The text "72" is no number, and the error passes through unwrapped, so a caller that handles
  // only FriendDataException will not catch it.
  it("a format error of a reply is not a FriendDataException", async () => {
    const t = await setup();
    t.http.reply(jsonResponse(200, { metrics: [{ value: "72" }] }));
    await expect(t.service.body(7)).rejects.toBeInstanceOf(FormatException);
  });
});
