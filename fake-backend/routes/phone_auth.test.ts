/*
 * Runs the app's own session and sign-in service over HTTP against the fake backend and checks
 * both ends: what the app stores or throws, and which requests the server logged. A test asks for
 * a code, spends it on a session, then refreshes or signs out from there. Failures are staged on
 * the backend just before the call they should hit. Tokens that the app has already dropped are
 * replayed with a plain `fetch`, because the session no longer offers them.
 */
import { describe, expect, it, vi } from "vitest";
import {
  AuthRefreshConflict,
  UnauthenticatedException,
} from "../../src/services/core/api_errors.ts";
import { AUTH_TOKENS_KEY } from "../../src/services/core/secure_token_store.ts";
import { appWorld, TEST_PHONE, withFakeBackend } from "../../src/testing/fake_backend_world.ts";
import type { FakeBackend, FakeRequest } from "../server.ts";
import { setRefreshOutcome, userIdForRequest } from "./phone_auth.ts";

/**
 * Helpers read this variable when they are called, so they reach whichever backend the callback
 * last handed over.
 */
let backend: FakeBackend;
withFakeBackend((b) => {
  backend = b;
});

const PHONE = TEST_PHONE;

/** The app's real session and sign-in service, talking HTTP to the fake backend. */
async function app() {
  const { secure: storage, session, auth: service } = await appWorld(backend, { signIn: false });
  // A function, so that each call parses what storage holds at that moment. A missing key falls
  // back to the text "null", which parses to `null`; `JSON.parse(undefined)` would throw.
  const stored = () => JSON.parse(storage.values.get(AUTH_TOKENS_KEY) ?? "null");
  return { storage, session, service, stored };
}

async function signIn() {
  const a = await app();
  // The fake's reply carries the code as `debug_code`, so no SMS has to be read; the `!` below
  // relies on that.
  const code = await a.service.sendCode(PHONE);
  await a.service.verifyCode(PHONE, code!);
  return a;
}

/**
 * Goes round the session, so a test can present a refresh token that the app has already replaced
 * or deleted.
 */
const refreshWith = (refreshToken: string) =>
  fetch(`${backend.url}/api/phone-auth/refresh`, {
    method: "POST",
    body: JSON.stringify({ refresh_token: refreshToken }),
  });

/**
 * Expected on verify-code, refresh and logout, but not on send-code. The names are lower case
 * because the logged requests key their headers that way.
 */
const AUTH_HEADERS = {
  accept: "application/json",
  "content-type": "application/json",
  "x-velmora-auth-version": "2",
  "x-velmora-client": "android",
};

describe("sign-in against the fake backend", () => {
  it("a sent code verifies into a stored session, each call with its exact headers", async () => {
    const a = await signIn();
    expect([a.session.isLoggedIn, a.session.phone]).toEqual([true, PHONE]);
    expect(a.stored()).toMatchObject({ user_id: a.session.userId, phone: PHONE });
    expect(a.stored().refresh_token).toEqual(expect.any(String));
    // The fake issues 3600-second access tokens, so close to 3,600,000 ms should remain. The bound
    // of 3,500,000 leaves 100 seconds for a slow run.
    expect(Date.parse(a.stored().access_expires_at) - Date.now()).toBeGreaterThan(3_500_000);

    const [send] = backend.requests("POST", "/api/phone-auth/send-code");
    expect(send!.headers["content-type"]).toBe("application/json");
    // `fetch` adds headers of its own, so the full set is not compared; only the app's own names
    // and the bearer header are picked out, and none may be there.
    const ours = Object.keys(send!.headers).filter(
      (h) => h.startsWith("x-velmora") || h === "authorization",
    );
    expect(ours).toEqual([]);
    expect(send!.headers.accept).not.toBe("application/json");
    expect(send!.body).toEqual({ phone: PHONE });

    const [verify] = backend.requests("POST", "/api/phone-auth/verify-code");
    expect(verify!.headers).toMatchObject(AUTH_HEADERS);
    // `toMatchObject` ignores extra headers, so the absence of a bearer token needs its own check.
    expect(verify!.headers.authorization).toBeUndefined();
  });

  it("a code works once, only for its phone, and a wrong code signs nobody in", async () => {
    const a = await app();
    const code = (await a.service.sendCode(PHONE))!;
    expect(code).toMatch(/^\d{6}$/);
    // Codes are looked up by phone and this phone has none. The failed try leaves the code for
    // `PHONE` in place, which is why the next line can still use it.
    await expect(a.service.verifyCode("13900139000", code)).rejects.toThrow("验证码错误或已过期");
    await a.service.verifyCode(PHONE, code);
    // A second session on the same backend: the first one is signed in by now, so only a new one
    // can show that the reused code signs nobody in.
    const b = await app();
    await expect(b.service.verifyCode(PHONE, code)).rejects.toThrow("验证码错误或已过期");
    expect(b.session.isLoggedIn).toBe(false);
  });

  it("prints the code with the phone masked", async () => {
    // The spy must be in place before the code is sent. It still calls the real `print`.
    const print = vi.spyOn(backend, "print");
    const code = await (await app()).service.sendCode(PHONE);
    // The mask keeps the first three and the last four digits.
    expect(print).toHaveBeenCalledWith(`[fake-sms] code for 138****8000: ${code}`);
    print.mockRestore();
  });

  it("a malformed phone is refused with the server's detail", async () => {
    await expect((await app()).service.sendCode("12")).rejects.toThrow("手机号格式不正确");
  });

  it("issues bearer tokens that the fake's other endpoints can check", async () => {
    const a = await signIn();
    // Only the authorization header is filled in, as `userIdForRequest` reads nothing else; hence
    // the cast.
    const withToken = (token: string) =>
      ({ headers: { authorization: `Bearer ${token}` } }) as unknown as FakeRequest;
    expect(userIdForRequest(withToken(a.session.token!))).toBe(a.session.userId);
    // The 32-byte signature is 43 base64url characters. One more makes 44, which decode to 33
    // bytes, so the length check rejects the token before `timingSafeEqual`, which throws on
    // unequal lengths.
    expect(userIdForRequest(withToken(`${a.session.token}x`))).toBeNull();
  });
});

describe("refresh and sign-out against the fake backend", () => {
  it("a forced refresh rotates the tokens; the old refresh token is then refused", async () => {
    const a = await signIn();
    // Taken before the refresh, which overwrites the stored tokens.
    const before = { access: a.session.token, refresh: a.stored().refresh_token };
    // Two tokens issued within the same second share `iat` and `exp`; the random `jti` still makes
    // them differ.
    expect(await a.session.validAccessToken({ forceRefresh: true })).not.toBe(before.access);
    const [refresh] = backend.requests("POST", "/api/phone-auth/refresh");
    expect([refresh!.headers, refresh!.body]).toEqual([
      expect.objectContaining(AUTH_HEADERS),
      { refresh_token: before.refresh },
    ]);
    expect((await refreshWith(before.refresh)).status).toBe(401);
  });

  it("a refresh answered 401 clears the session and notifies", async () => {
    const a = await signIn();
    const listener = vi.fn();
    // Added after sign-in, so the single call counted below belongs to the failed refresh.
    a.session.addListener(listener);
    setRefreshOutcome(backend, 401);
    await expect(a.session.validAccessToken({ forceRefresh: true })).rejects.toThrow(
      "凭证无效或已过期",
    );
    expect([a.session.isLoggedIn, a.storage.values.size, listener.mock.calls.length]).toEqual([
      false,
      0,
      1,
    ]);
  });

  it("a refresh answered 409 or cut off keeps the session", async () => {
    const a = await signIn();
    setRefreshOutcome(backend, 409);
    await expect(a.session.validAccessToken({ forceRefresh: true })).rejects.toThrow(
      AuthRefreshConflict,
    );
    // Lifts the 409, so that the next failure comes from the dropped connection alone.
    setRefreshOutcome(backend, null);
    backend.fault({ method: "POST", path: "/api/phone-auth/refresh", drop: true, times: 1 });
    // `fetch` rejects with a `TypeError` when the connection breaks, and the session passes it on
    // unchanged.
    await expect(a.session.validAccessToken({ forceRefresh: true })).rejects.toThrow(TypeError);
    expect(a.session.isLoggedIn).toBe(true);
  });

  it("sign-out revokes the refresh token on the server", async () => {
    const a = await signIn();
    // Read first, because signing out empties the storage.
    const refreshToken = a.stored().refresh_token;
    await a.session.signOut();
    const [logout] = backend.requests("POST", "/api/phone-auth/logout");
    expect([logout!.headers, logout!.body]).toEqual([
      expect.objectContaining(AUTH_HEADERS),
      { refresh_token: refreshToken },
    ]);
    expect(a.session.isLoggedIn).toBe(false);
    // `isLoggedIn` speaks only for the app; the replay shows that the server has forgotten the
    // token too.
    expect((await refreshWith(refreshToken)).status).toBe(401);
  });

  it("a sign-out while a refresh is in flight ends signed out, even when the refresh succeeds", async () => {
    const a = await signIn();
    backend.fault({ method: "POST", path: "/api/phone-auth/refresh", delayMs: 300, times: 1 });
    // the revocation is lost, so the late refresh still gets new tokens
    backend.fault({ method: "POST", path: "/api/phone-auth/logout", status: 200, json: {} });
    // Not awaited: the promise has to stay open while the sign-out below overtakes it.
    const pending = a.session.validAccessToken({ forceRefresh: true });
    // The refresh has reached the server, which holds it.
    await expect.poll(() => backend.requests("POST", "/api/phone-auth/refresh")).toHaveLength(1);
    await a.session.signOut();
    await expect(pending).rejects.toThrow(UnauthenticatedException);
    // The 200 shows that the server did issue new tokens, so the rejection above came from the
    // session and not from a refused refresh.
    expect(backend.requests("POST", "/api/phone-auth/refresh")[0]!.status).toBe(200);
    // Empty storage means the late tokens were not written back after the sign-out.
    expect([a.session.isLoggedIn, a.storage.values.size]).toEqual([false, 0]);
  });
});
