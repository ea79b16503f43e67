/*
 * Exercises `AuthSession` on its own: handing out and refreshing access tokens, saving, loading,
 * clearing and signing out. Plain functions registered as handlers stand in for the auth service,
 * so a test decides when a refresh answers and how it fails. Results are checked in three places
 * that must agree: the session's fields, the secure store and the plain preferences, along with
 * the number of notifications. The race tests hold a refresh, a write or a callback on a deferred
 * promise and release them in a chosen order.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import { deferred } from "../../platform/http_fake.ts";
import { jwtExpiringIn, makeWorld, NOW, resetWorld } from "../../testing/auth_test_support.ts";
import {
  AuthHttpException,
  AuthRefreshConflict,
  AuthRefreshUnauthorized,
  SessionExpiredException,
  UnauthenticatedException,
} from "./api_errors.ts";
import { AuthSession } from "./auth_session.ts";
import type { AuthTokens } from "./auth_tokens.ts";
import { AUTH_TOKENS_KEY } from "./secure_token_store.ts";

afterEach(resetWorld);

/**
 * Relative to the fake clock's `NOW`, so a negative argument gives an expiry already in the past:
 * -10 is ten seconds ago.
 */
const inSeconds = (s: number) => new Date(NOW + s * 1000).toISOString();

/**
 * Nobody is signed in until the test awaits `start()`. `fields` is spread after the default token
 * "old", so a test can replace that one as well.
 */
function signedIn(fields: Record<string, unknown>, prefs: Record<string, string | number> = {}) {
  const world = makeWorld(prefs);
  const set = world.tokens({ access_token: "old", ...fields });
  return { ...world, set, start: () => world.session.saveTokens(set) };
}

describe("validAccessToken", () => {
  // A refresh is due at 240 s left but not at 600 s. Being due is not the same as being unusable:
  // without a refresh token the 240 s token is still handed out.
  it.each([
    ["10 min left: no refresh", 600, "r", "old", 0],
    ["4 min left with a refresh token: refresh", 240, "r", "new", 1],
    ["4 min left without a refresh token: the old token", 240, null, "old", 0],
  ])("%s", async (_name, secondsLeft, refreshToken, expected, refreshes) => {
    const w = signedIn({ access_expires_at: inSeconds(secondsLeft), refresh_token: refreshToken });
    await w.start();
    const refresher = vi.fn(async () => w.tokens({ access_token: "new", refresh_token: "r2" }));
    w.session.registerAuthHandlers(refresher, async () => {});
    expect(await w.session.validAccessToken()).toBe(expected);
    expect(refresher).toHaveBeenCalledTimes(refreshes);
  });

  // At 30 s the token is too close to its end to be handed out, and nothing can renew it. The call
  // only reports this; the user id stays until someone clears the session.
  it("30 s left without a refresh token fails as expired and does not clear by itself", async () => {
    const w = signedIn({ access_expires_at: inSeconds(30) });
    await w.start();
    await expect(w.session.validAccessToken()).rejects.toThrow(SessionExpiredException);
    expect(w.session.userId).toBe(1);
  });

  // Ten years pass and the token is still returned, because an unknown expiry never makes a
  // refresh due. Only `forceRefresh` replaces such a token.
  it("a token without expiry is refreshed only when forced", async () => {
    const w = signedIn({ access_token: "opaque", refresh_token: "r" });
    await w.start();
    const refresher = vi.fn(async () => w.tokens({ access_token: "new" }));
    w.session.registerAuthHandlers(refresher, async () => {});
    await w.clock.advance(10 * 365 * 86_400_000);
    expect(await w.session.validAccessToken()).toBe("opaque");
    expect(refresher).not.toHaveBeenCalled();
    expect(await w.session.validAccessToken({ forceRefresh: true })).toBe("new");
  });

  it("three concurrent calls share one refresh and get one token", async () => {
    const w = signedIn({ access_expires_at: inSeconds(100), refresh_token: "r" });
    await w.start();
    // The refresh stays unanswered until all three calls have started, so they really overlap.
    // With an immediate answer the later calls might just find the new token.
    const reply = deferred<AuthTokens>();
    const refresher = vi.fn(() => reply.promise);
    w.session.registerAuthHandlers(refresher, async () => {});
    const calls = [1, 2, 3].map(() => w.session.validAccessToken());
    reply.resolve(w.tokens({ access_token: "new", refresh_token: "r2", expires_in: 3600 }));
    expect(await Promise.all(calls)).toEqual(["new", "new", "new"]);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(refresher).toHaveBeenCalledWith("r");
    expect(JSON.parse(w.storage.values.get(AUTH_TOKENS_KEY)!).access_token).toBe("new");
  });

  // At 200 s left a refresh is due, but no handlers were registered. The token is not yet within
  // its last minute, so it is returned instead of failing.
  it("without a refresher it falls back to the still-valid token", async () => {
    const w = signedIn({ access_expires_at: inSeconds(200), refresh_token: "r" });
    await w.start();
    expect(await w.session.validAccessToken()).toBe("old");
  });

  it("signed out fails as expired", async () => {
    const w = makeWorld();
    await expect(w.session.validAccessToken()).rejects.toThrow(SessionExpiredException);
  });
});

describe("refresh failures", () => {
  it("401 clears the session, notifies and reaches every waiting caller", async () => {
    const w = signedIn({ access_expires_at: inSeconds(100), refresh_token: "r" });
    await w.start();
    // Taken after `start()`, because saving the set notifies too. The difference of one shows that
    // two failed callers cause a single clear.
    const before = w.notified();
    w.session.registerAuthHandlers(
      async () => {
        throw new AuthRefreshUnauthorized("凭证无效或已过期");
      },
      async () => {},
    );
    const results = await Promise.allSettled([
      w.session.validAccessToken(),
      w.session.validAccessToken(),
    ]);
    // A fulfilled call would give `false` here and fail the match, so both callers must have been
    // rejected.
    expect(results.map((r) => r.status === "rejected" && r.reason)).toEqual([
      expect.any(AuthRefreshUnauthorized),
      expect.any(AuthRefreshUnauthorized),
    ]);
    expect([w.session.isLoggedIn, w.session.token, w.storage.values.size]).toEqual([
      false,
      null,
      0,
    ]);
    expect(w.notified()).toBe(before + 1);
  });

  // Only a refused credential ends the session. A conflict, another status or a network error says
  // nothing final about the refresh token, so the old set stays and the caller gets the very same
  // error object.
  it.each([
    ["409", new AuthRefreshConflict("刷新请求正在处理中，请重试")],
    ["another status", new AuthHttpException("刷新失败")],
    ["a network error", new TypeError("Failed to fetch")],
  ])("%s keeps the session and lets the next call try again", async (_name, failure) => {
    const w = signedIn({ access_expires_at: inSeconds(100), refresh_token: "r" });
    await w.start();
    const refresher = vi.fn<(t: string | null) => Promise<AuthTokens>>(async () => {
      throw failure;
    });
    w.session.registerAuthHandlers(refresher, async () => {});
    await expect(w.session.validAccessToken()).rejects.toBe(failure);
    expect([w.session.isLoggedIn, w.session.token]).toEqual([true, "old"]);
    // This overrides the throwing implementation for one call. It is reached only if the failed
    // refresh was forgotten; a kept promise would reject again with the old error.
    refresher.mockResolvedValueOnce(w.tokens({ access_token: "new" }));
    expect(await w.session.validAccessToken()).toBe("new");
    expect(refresher).toHaveBeenCalledTimes(2);
  });

  // The argument is the token the caller used. If it differs from the current one, the set was
  // already replaced and another refresh would be wasted. With the current token it refreshes at
  // once, though no expiry makes that due.
  it("refreshIfCurrent with a token that is no longer current does not refresh", async () => {
    const w = signedIn({ refresh_token: "r" });
    await w.start();
    const refresher = vi.fn(async () => w.tokens({ access_token: "new" }));
    w.session.registerAuthHandlers(refresher, async () => {});
    await w.session.refreshIfCurrent("stale");
    expect(refresher).not.toHaveBeenCalled();
    await w.session.refreshIfCurrent("old");
    expect(w.session.token).toBe("new");
  });
});

describe("a refresh that ends after the session went away", () => {
  // The refresh is answered only after the sign-out has finished. Storing its result then would
  // sign the user back in, so the waiting call must fail instead. The revoker still receives "r",
  // which means the refresh token was read before it was cleared.
  it("a sign-out during the refresh ends signed out; the late result is dropped", async () => {
    const w = signedIn({ access_expires_at: inSeconds(100), refresh_token: "r" });
    await w.start();
    const reply = deferred<AuthTokens>();
    const revoker = vi.fn(async () => {});
    w.session.registerAuthHandlers(() => reply.promise, revoker);
    const pending = w.session.validAccessToken();
    await w.session.signOut();
    reply.resolve(w.tokens({ access_token: "new", refresh_token: "r2" }));
    await expect(pending).rejects.toThrow(UnauthenticatedException);
    expect([w.session.isLoggedIn, w.session.token, w.storage.values.size]).toEqual([
      false,
      null,
      0,
    ]);
    expect(revoker).toHaveBeenCalledWith("r");
  });

  it("a clear while the refreshed set is being written waits for it and takes it back out", async () => {
    const w = signedIn({ access_expires_at: inSeconds(100), refresh_token: "r" });
    await w.start();
    w.session.registerAuthHandlers(
      async () => w.tokens({ access_token: "new" }),
      async () => {},
    );
    const gate = deferred<void>();
    // The original method is kept, bound to its storage, because the replacement still has to
    // perform the write once the gate opens.
    const write = w.storage.write.bind(w.storage);
    w.storage.write = async (k, v) => {
      await gate.promise;
      return write(k, v);
    };
    const pending = w.session.validAccessToken();
    // Lets the refresh run on until it is stuck in the write, so that the clear begins with the
    // new set half saved.
    await flushMicrotasks();
    const clearing = w.session.clear();
    // The gate opens before `clearing` is awaited. A clear that waits for the running write could
    // never finish the other way round.
    gate.resolve();
    await clearing;
    await expect(pending).rejects.toThrow(UnauthenticatedException);
    expect([w.session.token, w.storage.values.size]).toEqual([null, 0]);
  });

  // Two gates fix the order: the write is released first, the clear's callback second, with
  // microtasks flushed between. The new set therefore lands while the clear is still held up, and
  // a delete that had already run would miss it.
  it("a refreshed set whose write lands while the clear is still running is not left stored", async () => {
    const w = signedIn({ access_expires_at: inSeconds(100), refresh_token: "r" });
    await w.start();
    w.session.registerAuthHandlers(
      async () => w.tokens({ access_token: "new", refresh_token: "r2" }),
      async () => {},
    );
    const writeGate = deferred<void>();
    const write = w.storage.write.bind(w.storage);
    w.storage.write = async (k, v) => {
      await writeGate.promise;
      return write(k, v);
    };
    const callbackGate = deferred<void>();
    AuthSession.addOnClearCallback(() => callbackGate.promise);
    // The rejection may come during one of the flushes below, before anyone awaits it, so it is
    // caught here and inspected at the end.
    const pending = w.session.validAccessToken().catch((e: unknown) => e);
    await flushMicrotasks();
    const clearing = w.session.clear();
    await flushMicrotasks();
    writeGate.resolve();
    await flushMicrotasks();
    callbackGate.resolve();
    await clearing;
    expect(await pending).toBeInstanceOf(UnauthenticatedException);
    expect([w.session.token, w.storage.values.has(AUTH_TOKENS_KEY)]).toEqual([null, false]);
  });

  // The answer belongs to user 2 while user 1 is signed in, so the session first wipes the local
  // data of user 1. A clear during that wipe must also cancel the write that would follow it.
  it("a refresh answered for another user writes nothing when a clear comes during its wipe", async () => {
    const w = signedIn({ access_expires_at: inSeconds(100), refresh_token: "r" });
    await w.start();
    w.session.registerAuthHandlers(
      async () => w.tokens({ access_token: "other", refresh_token: "r2", user_id: 2 }),
      async () => {},
    );
    const gate = deferred<void>();
    let held = false;
    AuthSession.addOnClearCallback(() => {
      // Only the first run, the one from the wipe, is held. The later `clear()` runs the same
      // callback and must pass, or awaiting it would hang the test.
      if (held) return;
      held = true;
      return gate.promise;
    });
    const pending = w.session.validAccessToken().catch((e: unknown) => e);
    // Polls until the wipe has reached the callback, so the test does not depend on how many steps
    // come before it.
    await vi.waitFor(() => expect(held).toBe(true));
    await w.session.clear();
    gate.resolve();
    expect(await pending).toBeInstanceOf(UnauthenticatedException);
    expect([w.session.token, w.storage.values.has(AUTH_TOKENS_KEY)]).toEqual([null, false]);
  });

  // The session is signed in again when the late answer arrives, so checking only for a signed-in
  // state would let user 1's new token overwrite user 2. Both the session and the store must still
  // belong to user 2.
  it("a sign-in of another user during the refresh is not undone", async () => {
    const w = signedIn({ access_expires_at: inSeconds(100), refresh_token: "r" });
    await w.start();
    const reply = deferred<AuthTokens>();
    w.session.registerAuthHandlers(
      () => reply.promise,
      async () => {},
    );
    const pending = w.session.validAccessToken();
    await w.session.saveTokens(w.tokens({ access_token: "other", user_id: 2 }));
    reply.resolve(w.tokens({ access_token: "new" }));
    await expect(pending).rejects.toThrow(UnauthenticatedException);
    expect([w.session.userId, w.session.token]).toEqual([2, "other"]);
    expect(JSON.parse(w.storage.values.get(AUTH_TOKENS_KEY)!).user_id).toBe(2);
  });
});

describe("saveTokens", () => {
  // The callbacks run between the wipe and the write: the old user's data and token record are
  // gone and the new record is not there yet. A callback that ran after the write could not tell
  // the two users apart by the store.
  it("for another user wipes local data and runs the clear-callbacks before the write", async () => {
    const w = signedIn(
      { refresh_token: "r" },
      { velmora_checkin_v1: "{}", velmora_slot_order_v1: "{}" },
    );
    await w.start();
    const seen: unknown[] = [];
    // The state is recorded while the callback runs, since after `saveTokens` the moment between
    // wipe and write can no longer be seen.
    const look = (name: string) => () => {
      seen.push([
        name,
        w.prefs.containsKey("velmora_checkin_v1"),
        w.storage.values.get(AUTH_TOKENS_KEY) ?? null,
      ]);
    };
    AuthSession.addOnClearCallback(look("first"));
    AuthSession.addOnClearCallback(look("second"));
    const before = w.notified();
    await w.session.saveTokens(w.tokens({ access_token: "b", user_id: 2 }));
    expect(seen).toEqual([
      ["first", false, null],
      ["second", false, null],
    ]);
    // The wipe is selective: the slot order outlives a change of user, the check-in data does not.
    // The change as a whole notifies once, not once for the wipe and once for the new set.
    expect(w.prefs.containsKey("velmora_slot_order_v1")).toBe(true);
    expect([w.session.userId, w.notified() - before]).toEqual([2, 1]);
  });

  it("for the same user neither wipes nor runs callbacks", async () => {
    const w = signedIn({}, { velmora_checkin_v1: "{}" });
    await w.start();
    const callback = vi.fn();
    AuthSession.addOnClearCallback(callback);
    await w.session.saveTokens(w.tokens({ access_token: "again" }));
    expect(callback).not.toHaveBeenCalled();
    expect(w.prefs.containsKey("velmora_checkin_v1")).toBe(true);
  });

  // The legacy key is still there after the failure, so a failed write does not cost the user the
  // old session's data.
  it("a failing secure write applies nothing and reaches the caller", async () => {
    const w = makeWorld({ "auth.token": "legacy" });
    w.storage.failOn.add("write");
    await expect(w.session.saveTokens(w.tokens({ access_token: "a" }))).rejects.toThrow(
      "secure storage write failed",
    );
    expect([w.session.token, w.notified(), w.prefs.getString("auth.token")]).toEqual([
      null,
      0,
      "legacy",
    ]);
  });

  // The user id is removed although the token key refuses, so one refusal does not protect the
  // other key. The session takes on the new set only after this clean-up, which is why it stays
  // signed out.
  it("a refused removal of a legacy plain key reaches the caller and signs nobody in", async () => {
    const w = makeWorld({ "auth.token": "old-plain", "auth.user_id": 1 });
    w.prefs.refuseWrites.add("auth.token");
    await expect(w.session.saveTokens(w.tokens({ access_token: "a" }))).rejects.toThrow(
      "Failed to remove auth.token",
    );
    expect(w.prefs.containsKey("auth.user_id")).toBe(false);
    expect([w.session.isLoggedIn, w.notified()]).toEqual([false, 0]);
  });

  it("removes the legacy plain keys", async () => {
    const w = makeWorld({ "auth.token": "t", "auth.user_id": 1, "auth.phone": "p" });
    await w.session.saveTokens(w.tokens({ access_token: "a" }));
    expect(w.prefs.getKeys()).toEqual([]);
  });
});

describe("load", () => {
  it("restores a stored set and notifies", async () => {
    const w = makeWorld();
    await w.storage.write(
      AUTH_TOKENS_KEY,
      JSON.stringify({ access_token: "a", user_id: 5, phone: "138" }),
    );
    await w.session.load();
    expect([w.session.token, w.session.userId, w.session.phone, w.session.isLoggedIn]).toEqual([
      "a",
      5,
      "138",
      true,
    ]);
    expect(w.notified()).toBe(1);
  });

  // Ten seconds past its expiry and with nothing to renew it, the stored set is useless. Loading
  // then does a full clear, with local wipe and callbacks, but notifies once in total.
  it("an expired set without a refresh token is cleared, wiped and notified once", async () => {
    const w = makeWorld({ velmora_checkin_v1: "{}" });
    const callback = vi.fn();
    AuthSession.addOnClearCallback(callback);
    await w.storage.write(
      AUTH_TOKENS_KEY,
      JSON.stringify({ access_token: "a", user_id: 5, access_expires_at: inSeconds(-10) }),
    );
    await w.session.load();
    expect([w.session.isLoggedIn, w.storage.values.size, w.notified()]).toEqual([false, 0, 1]);
    expect(w.prefs.containsKey("velmora_checkin_v1")).toBe(false);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  // The same expiry of ten seconds ago, but a refresh token can still renew the set, so it is
  // kept.
  it("an expired set with a refresh token stays signed in", async () => {
    const w = makeWorld();
    await w.storage.write(
      AUTH_TOKENS_KEY,
      JSON.stringify({
        access_token: "a",
        refresh_token: "r",
        user_id: 5,
        access_expires_at: inSeconds(-10),
      }),
    );
    await w.session.load();
    expect([w.session.isLoggedIn, w.session.hasRefreshToken]).toEqual([true, true]);
  });

  // A failed read is not passed on, so start-up continues signed out. Nothing changed, hence no
  // notification.
  it("an unreadable secure store counts as no stored set", async () => {
    const w = makeWorld();
    w.storage.failOn.add("read");
    await w.session.load();
    expect([w.session.isLoggedIn, w.notified()]).toEqual([false, 0]);
  });

  // A legacy token must prove by its own expiry that it is still usable. One that cannot be read
  // as a JWT is dropped, and exactly 60 s left already counts as expired. The plain keys are
  // removed and nothing reaches the secure store.
  it.each([
    ["a non-JWT token", "opaque", false],
    ["an expired JWT", jwtExpiringIn(-60, "7"), false],
    ["a JWT expiring within 60 s", jwtExpiringIn(60, "7"), false],
  ])("a legacy session with %s is dropped", async (_name, token) => {
    const w = makeWorld({ "auth.token": token, "auth.user_id": 7, "auth.phone": "138" });
    await w.session.load();
    expect([w.session.isLoggedIn, w.prefs.getKeys(), w.storage.values.size]).toEqual([
      false,
      [],
      0,
    ]);
  });

  // With 3600 s left the token passes the check. It then exists in the secure store only, because
  // the plain keys are removed after the move.
  it("a legacy JWT valid for an hour moves into the secure store", async () => {
    const token = jwtExpiringIn(3600, "7");
    const w = makeWorld({ "auth.token": token, "auth.user_id": 7, "auth.phone": "138" });
    await w.session.load();
    expect([w.session.isLoggedIn, w.session.userId, w.session.phone, w.prefs.getKeys()]).toEqual([
      true,
      7,
      "138",
      [],
    ]);
    expect(JSON.parse(w.storage.values.get(AUTH_TOKENS_KEY)!)).toMatchObject({
      access_token: token,
      user_id: 7,
    });
    expect(w.notified()).toBe(1);
  });

  // A token without a user id cannot form a session, so there is nothing to move, and the lone key
  // is not deleted either.
  it("incomplete legacy keys are left untouched", async () => {
    const w = makeWorld({ "auth.token": "t" });
    await w.session.load();
    expect([w.session.isLoggedIn, w.prefs.getKeys()]).toEqual([false, ["auth.token"]]);
  });
});

describe("clear and sign-out", () => {
  // The secure delete, the plain keys and the first callback all fail here. The session's fields
  // must still end up null and listeners must hear of it, or screens would go on showing a
  // signed-in user.
  it("a failing callback does not stop the next, and clear still notifies", async () => {
    const w = signedIn({});
    await w.start();
    const order: string[] = [];
    AuthSession.addOnClearCallback(async () => {
      order.push("a");
      throw new Error("boom");
    });
    AuthSession.addOnClearCallback(() => {
      order.push("b");
    });
    w.storage.failOn.add("delete");
    w.prefs.throwOn.add("auth.token");
    const before = w.notified();
    await w.session.clear();
    expect(order).toEqual(["a", "b"]);
    expect([w.session.token, w.session.userId, w.notified() - before]).toEqual([null, null, 1]);
  });

  it("runs every step when each fails, and logs each by name without its text", async () => {
    const w = signedIn({ refresh_token: "secret-refresh" });
    await w.start();
    AuthSession.addOnClearCallback(() => {
      throw new RangeError("token secret-refresh");
    });
    let laterCallbackRan = false;
    AuthSession.addOnClearCallback(() => {
      laterCallbackRan = true;
    });
    w.storage.failOn.add("delete");
    w.prefs.refuseWrites.add("auth.token");
    // These entries go in only after `start()`, because saving a set removes the legacy keys and
    // would fail on the refused one. They are put on disk directly, so the reload is needed for
    // the preferences to see them.
    w.prefs.disk.set("velmora_checkin_v1", "{}");
    w.prefs.disk.set("auth.token", "old-plain");
    w.prefs.disk.set("auth.phone", "13800138000");
    await w.prefs.reload();
    await w.session.clear();
    // The order of the lines is the order of the steps: token store, local wipe, legacy keys,
    // callbacks. Only the error's class is logged, so the refresh token in the `RangeError`
    // message stays out of the log.
    expect(w.logged).toEqual([
      "[auth] tokenStore failed: Error",
      "[auth] localWipe failed: LocalWipeIncomplete",
      "[auth] legacyKeys failed: StateError",
      "[auth] clearCallback failed: RangeError",
    ]);
    expect(laterCallbackRan).toBe(true);
    // The wipe went past the token record and the refused key.
    expect([...w.prefs.disk.keys()]).toEqual(["auth.token"]);
    expect(w.session.isLoggedIn).toBe(false);
  });

  it("clear without notification stays quiet", async () => {
    const w = signedIn({});
    await w.start();
    const before = w.notified();
    await w.session.clear({ notify: false });
    expect([w.session.isLoggedIn, w.notified()]).toEqual([false, before]);
  });

  // The server is told even when the client holds no set, so the revoker has to accept null.
  it("sign-out without a token set still calls the revoker, with no refresh token", async () => {
    const w = makeWorld();
    const revoker = vi.fn(async () => {});
    w.session.registerAuthHandlers(async () => w.tokens({ access_token: "x" }), revoker);
    await w.session.signOut();
    expect(revoker).toHaveBeenCalledWith(null);
    expect(w.notified()).toBe(1);
  });

  // The failure is passed on only after the session has been cleared. Passed on earlier, being
  // offline would keep the user signed in.
  it("a failing revoker still ends signed out, then passes its failure on", async () => {
    const w = signedIn({ refresh_token: "r" });
    await w.start();
    w.session.registerAuthHandlers(
      async () => w.tokens({ access_token: "x" }),
      async () => {
        throw new Error("offline");
      },
    );
    await expect(w.session.signOut()).rejects.toThrow("offline");
    expect(w.session.isLoggedIn).toBe(false);
  });
});

describe("signed-in state", () => {
  // An expired token still counts as signed in while a refresh looks possible, and a known refresh
  // expiry is enough for that. Without it the last minute is already treated as expired: at
  // exactly 60 s left the answer is false.
  it.each([
    ["an unknown expiry", { access_token: "a" }, true],
    [
      "an expired token with a refresh token",
      { access_expires_at: inSeconds(-5), refresh_token: "r" },
      true,
    ],
    [
      "an expired token with only a refresh expiry",
      { access_expires_at: inSeconds(-5), refresh_expires_in: 60 },
      true,
    ],
    ["an expired token without refresh", { access_expires_at: inSeconds(-5) }, false],
    ["a token expiring within 60 s", { access_expires_at: inSeconds(60) }, false],
  ])("with %s: %s", async (_name, fields, expected) => {
    const w = signedIn(fields);
    await w.start();
    expect(w.session.isLoggedIn).toBe(expected);
  });

  it("setting a field to another value drops the token set", async () => {
    const w = signedIn({ refresh_token: "r" });
    await w.start();
    // The user id is already 1, so this assignment changes nothing and the set survives.
    w.session.userId = 1;
    expect(w.session.hasRefreshToken).toBe(true);
    // A different token no longer matches the saved set, so the refresh token goes with it, while
    // the user id stays. The new token has no known expiry and is therefore returned without a
    // refresh.
    w.session.token = "changed";
    expect([w.session.hasRefreshToken, w.session.isLoggedIn, w.session.userId]).toEqual([
      false,
      true,
      1,
    ]);
    expect(await w.session.validAccessToken()).toBe("changed");
    // A token alone is not a session: without a user id the state is signed out.
    w.session.userId = null;
    expect(w.session.isLoggedIn).toBe(false);
  });

  it("the shared instance is created once", () => {
    AuthSession.resetForTests();
    makeWorld();
    // This second reset drops whatever `makeWorld` set up, so the first read of `instance` has to
    // create one and the second must return the same object.
    AuthSession.resetForTests();
    expect(AuthSession.instance).toBe(AuthSession.instance);
  });
});
