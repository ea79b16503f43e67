/*
 * Drives `AuthService` through a fake HTTP transport and checks both what it sends and how replies
 * become results, exceptions and session state. A test queues its replies before the call that
 * uses them, then reads the recorded requests. The sign-in methods are called on the service
 * itself, while refresh and revoke are reached through the session, because the constructor hands
 * those two over to it. The tests of hanging replies move a manual clock up to the time-out
 * instead of waiting.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TimeoutError } from "../../platform/clock.ts";
import { FakeHttp, jsonResponse, textResponse } from "../../platform/http_fake.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { API_TIMEOUT_MS, ApiClient } from "./api_client.ts";
import {
  AuthHttpException,
  AuthRefreshConflict,
  AuthRefreshUnauthorized,
  AuthService,
} from "./auth_service.ts";
import { isNetworkFailure } from "./network_failure.ts";
import { AUTH_TOKENS_KEY } from "./secure_token_store.ts";

afterEach(resetWorld);

const AUTH_HEADERS = [
  ["Accept", "application/json"],
  ["Content-Type", "application/json"],
  ["X-Velmora-Auth-Version", "2"],
  ["X-Velmora-Client", "android"],
];

/**
 * Building the service already registers its refresh and revoke with the world's session, so tests
 * that touch only `w.session` still end up in this service's requests.
 */
function setup() {
  const world = makeWorld();
  const service = new AuthService({
    session: world.session,
    http: world.http.fetch,
    origin: ORIGIN,
  });
  return { ...world, service };
}

const TOKENS = { access_token: "acc", refresh_token: "ref", user_id: 8, phone: "13800000000" };

describe("sendCode", () => {
  it("posts the phone with only the JSON content type", async () => {
    const w = setup();
    w.http.reply(jsonResponse(200, { debug_code: "123456" }));
    expect(await w.service.sendCode("13800000000")).toBe("123456");
    const [req] = w.http.requests;
    expect([req!.method, req!.url, req!.headerList, req!.body]).toEqual([
      "POST",
      `${ORIGIN}/api/phone-auth/send-code`,
      [["Content-Type", "application/json"]],
      '{"phone":"13800000000"}',
    ]);
  });

  // The code is passed on only when it is a non-empty string: the number 123456 is not converted,
  // and none of these 200 replies counts as a failure.
  it.each([
    ["an empty debug code", { debug_code: "" }],
    ["a numeric debug code", { debug_code: 123456 }],
    ["no debug code", { ok: true }],
  ])("%s gives nothing", async (_name, body) => {
    const w = setup();
    w.http.reply(jsonResponse(200, body));
    expect(await w.service.sendCode("1")).toBeNull();
  });

  // A 2xx status is not enough: 201 fails just as 429 does. The text comes from `detail` or
  // `message`, and an empty body falls back to a default.
  it.each([
    [201, { detail: "too often" }, "too often"],
    [429, { message: "slow down" }, "slow down"],
    [500, null, "发送失败"],
  ])("status %i fails with %j's message", async (status, body, message) => {
    const w = setup();
    w.http.reply(body ? jsonResponse(status, body) : textResponse(status, ""));
    await expect(w.service.sendCode("1")).rejects.toThrow(new AuthHttpException(message));
  });
});

describe("verifyCode", () => {
  it("stores the token set and signs the user in", async () => {
    const w = setup();
    w.http.reply(jsonResponse(200, TOKENS));
    await w.service.verifyCode("13800000000", "123456");
    const [req] = w.http.requests;
    expect([req!.url, req!.headerList, JSON.parse(req!.body!)]).toEqual([
      `${ORIGIN}/api/phone-auth/verify-code`,
      AUTH_HEADERS,
      { phone: "13800000000", code: "123456" },
    ]);
    expect([w.session.isLoggedIn, w.session.userId, w.notified()]).toEqual([true, 8, 1]);
    expect(JSON.parse(w.storage.values.get(AUTH_TOKENS_KEY)!).refresh_token).toBe("ref");
  });

  // A 200 counts only with a JSON object as its body. A list fails even when it holds a complete
  // token set.
  it.each([
    ["a body that is not JSON", textResponse(200, "ok"), "验证失败"],
    ["a JSON list", jsonResponse(200, [TOKENS]), "验证失败"],
    ["a 400 with detail", jsonResponse(400, { detail: "验证码错误" }), "验证码错误"],
  ])("%s fails and signs nobody in", async (_name, reply, message) => {
    const w = setup();
    w.http.reply(reply);
    await expect(w.service.verifyCode("1", "2")).rejects.toThrow(new AuthHttpException(message));
    expect(w.session.isLoggedIn).toBe(false);
  });

  // The body is a JSON object this time, so the failure comes from reading the token set, hence
  // the different exception type.
  it("a reply without user id fails with the format error", async () => {
    const w = setup();
    w.http.reply(jsonResponse(200, { access_token: "a" }));
    await expect(w.service.verifyCode("1", "2")).rejects.toThrow(FormatException);
    expect(w.session.isLoggedIn).toBe(false);
  });

  // Session state must follow the secure write. Set before it, the user would look signed in now
  // and be signed out after a restart.
  it("a failing secure write reaches the caller", async () => {
    const w = setup();
    w.storage.failOn.add("write");
    w.http.reply(jsonResponse(200, TOKENS));
    await expect(w.service.verifyCode("1", "2")).rejects.toThrow("secure storage write failed");
    expect(w.session.isLoggedIn).toBe(false);
  });
});

describe("refresh and revoke through the session", () => {
  // The access token has no known expiry, so these tests must force the refresh. The refresh
  // expiry of 60 s matters when `refreshToken` is null: it alone makes the session try a refresh.
  async function signedIn(refreshToken: string | null = "ref") {
    const w = setup();
    await w.session.saveTokens(
      w.tokens({ access_token: "acc", refresh_token: refreshToken, refresh_expires_in: 60 }),
    );
    return w;
  }

  // `TOKENS` belongs to user 8, but the session was saved for user 1. The reply overrides the id
  // so that the refresh is not taken for a change of account.
  it("posts the refresh token with the auth headers and saves the new set", async () => {
    const w = await signedIn();
    w.http.reply(jsonResponse(200, { ...TOKENS, access_token: "acc2", user_id: 1 }));
    expect(await w.session.validAccessToken({ forceRefresh: true })).toBe("acc2");
    const [req] = w.http.requests;
    expect([req!.url, req!.headerList, req!.body]).toEqual([
      `${ORIGIN}/api/phone-auth/refresh`,
      AUTH_HEADERS,
      '{"refresh_token":"ref"}',
    ]);
  });

  // The status picks the exception type, the body its text. A null `detail` gives way to
  // `message`, the number 42 becomes "42", and without either the default for that status is used.
  // Only 401 ends the session; the other failures leave it signed in.
  it.each([
    [401, { message: "m" }, AuthRefreshUnauthorized, "m"],
    [401, { detail: null, message: "m" }, AuthRefreshUnauthorized, "m"],
    [401, { detail: 42 }, AuthRefreshUnauthorized, "42"],
    [401, null, AuthRefreshUnauthorized, "凭证无效或已过期"],
    [409, {}, AuthRefreshConflict, "刷新请求正在处理中，请重试"],
    [204, null, AuthHttpException, "刷新失败"],
    [200, [1], AuthHttpException, "刷新失败"],
    [503, { detail: "维护中" }, AuthHttpException, "维护中"],
  ])("status %i with %j fails with %o %j", async (status, body, type, message) => {
    const w = await signedIn();
    w.http.reply(body === null ? textResponse(status, "") : jsonResponse(status, body));
    const failure = await w.session
      .validAccessToken({ forceRefresh: true })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(type);
    expect(String(failure)).toBe(message);
    expect(w.session.isLoggedIn).toBe(status !== 401);
  });

  it("with only a refresh expiry known, refresh posts {}", async () => {
    const w = await signedIn(null);
    w.http.reply(jsonResponse(200, { ...TOKENS, user_id: 1 }));
    await w.session.validAccessToken({ forceRefresh: true });
    expect(w.http.requests[0]!.body).toBe("{}");
  });

  // The sign-out resolves although the request is rejected, because the revoke handler registered
  // by the service swallows its failures.
  it("sign-out revokes with {} when no refresh token is held, even when the server is unreachable", async () => {
    const w = setup();
    await w.session.saveTokens(w.tokens({ access_token: "acc" }));
    w.http.reply(new TypeError("Failed to fetch"));
    await w.session.signOut();
    const [req] = w.http.requests;
    expect([req!.url, req!.headerList, req!.body]).toEqual([
      `${ORIGIN}/api/phone-auth/logout`,
      AUTH_HEADERS,
      "{}",
    ]);
    expect(w.session.isLoggedIn).toBe(false);
  });

  // Constructing the service is the whole point here: its handlers replace those of the first one,
  // so the forced refresh goes to `other`.
  it("the most recently created service serves the session", async () => {
    const w = await signedIn();
    const other = new FakeHttp();
    new AuthService({ session: w.session, http: other.fetch, origin: ORIGIN });
    other.reply(jsonResponse(200, { ...TOKENS, user_id: 1 }));
    await w.session.validAccessToken({ forceRefresh: true });
    expect([w.http.requests.length, other.requests.length]).toEqual([0, 1]);
  });
});

it("network failures of sign-in reach the caller unchanged", async () => {
  const w = setup();
  const failure = new TypeError("Failed to fetch");
  w.http.reply(failure);
  await expect(w.service.sendCode("1")).rejects.toBe(failure);
});

describe("a reply that never comes", () => {
  const hang = () => new Promise<Response>(() => {});

  it.each([
    ["sendCode", (s: AuthService) => s.sendCode("13800138000")],
    ["verifyCode", (s: AuthService) => s.verifyCode("13800138000", "123456")],
  ])("%s fails with the time-out after the API client's bound", async (_n, call) => {
    const w = setup();
    w.http.reply(hang);
    // The catch is attached before the clock moves, since the rejection happens during `advance`
    // and would otherwise be reported as unhandled.
    const failure = call(w.service).catch((e: unknown) => e);
    await w.clock.advance(API_TIMEOUT_MS - 1);
    // One millisecond before the bound the timer is still pending; the next one fires it, which
    // rejects the call and aborts the request.
    expect(w.clock.pendingTimers).toBe(1);
    await w.clock.advance(1);
    expect(await failure).toEqual(new TimeoutError(API_TIMEOUT_MS));
    expect(w.http.requests[0]!.signal?.aborted).toBe(true);
    expect(w.session.isLoggedIn).toBe(false);
  });

  // With 120 s left the token is due for renewal, so both GETs wait on one shared refresh and
  // neither sends its own request. The time-out must also release that shared refresh, or later
  // calls would keep waiting on it.
  it("a hanging refresh fails the waiting call, keeps the session, and the next call refreshes again", async () => {
    const w = setup();
    await w.session.saveTokens(
      w.tokens({ access_token: "acc", refresh_token: "ref", expires_in: 120 }),
    );
    const api = new ApiClient({ session: w.session, http: w.http.fetch, origin: ORIGIN });
    w.http.reply(hang);
    const first = api.get("/plan").catch((e: unknown) => e);
    const second = api.get("/plan").catch((e: unknown) => e);
    await w.clock.advance(API_TIMEOUT_MS);
    expect(await first).toBeInstanceOf(TimeoutError);
    expect(await second).toBeInstanceOf(TimeoutError);
    expect(isNetworkFailure(await first)).toBe(true);
    expect([w.session.isLoggedIn, w.session.token]).toEqual([true, "acc"]);
    expect(w.http.requests.map((r) => r.url)).toEqual([`${ORIGIN}/api/phone-auth/refresh`]);

    // Replies are used in order: the first answers the new refresh, the second the GET that
    // follows with the new token.
    w.http.reply(jsonResponse(200, { ...TOKENS, access_token: "acc2", user_id: 1 }));
    w.http.reply(jsonResponse(200, { ok: true }));
    expect(await api.get("/plan")).toEqual({ ok: true });
    expect(w.http.requests.map((r) => r.url.slice(ORIGIN.length))).toEqual([
      "/api/phone-auth/refresh",
      "/api/phone-auth/refresh",
      "/api/medicine/plan",
    ]);
    expect(w.http.requests[2]!.headers.Authorization).toBe("Bearer acc2");
  });
});
