/*
 * Checks how FreshSession behaves before, during and after its load, with a stub standing in for
 * the real session. The stub's signIn notifies its listeners, so a call counter added to the
 * FreshSession shows whether listeners were moved to the stub. Each test supplies its own load
 * function, which settles at once, on demand, or fails first.
 */
import { describe, expect, it, vi } from "vitest";
import { FreshSession, type LoadedSession } from "./fresh_session.ts";
import { flushMicrotasks } from "./platform/clock_fake.ts";
import { deferred } from "./platform/http_fake.ts";
import { ChangeNotifier } from "./utils/change_notifier.ts";

class StubSession extends ChangeNotifier {
  userId: number | null = null;
  get isLoggedIn() {
    return this.userId !== null;
  }
  validAccessToken = vi.fn(async () => "token");
  clear = vi.fn(async () => {});
  signIn(userId: number) {
    this.userId = userId;
    this.notifyListeners();
  }
}

function loadedWith(session: StubSession): LoadedSession {
  return {
    session,
    authService: {
      sendCode: vi.fn(async () => "123456"),
      verifyCode: vi.fn(async () => session.signIn(7)),
    },
  };
}

describe("FreshSession", () => {
  it("is signed out before the load, and its listeners hear the real session after it", async () => {
    const real = new StubSession();
    const fresh = new FreshSession(async () => loadedWith(real));
    const heard = vi.fn();
    fresh.addListener(heard);
    expect([fresh.isLoggedIn, fresh.userId]).toEqual([false, null]);

    await fresh.loaded();
    // The sign-in is made on the real session, so it is heard only because loading added the
    // listener there.
    real.signIn(7);
    expect([fresh.isLoggedIn, fresh.userId, heard.mock.calls.length]).toEqual([true, 7, 1]);
    fresh.removeListener(heard);
    real.signIn(8);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it("the login page's calls wait for one load, and a sign-in is heard by the root's listener", async () => {
    const real = new StubSession();
    const gate = deferred<LoadedSession>();
    const load = vi.fn(() => gate.promise);
    const fresh = new FreshSession(load);
    const heard = vi.fn();
    fresh.addListener(heard);

    // Neither call is awaited yet: both hang on the unresolved gate, and awaiting here would never
    // return.
    const code = fresh.signIn.sendCode("13800138000");
    const signedIn = fresh.signIn.verifyCode("13800138000", "123456");
    await flushMicrotasks();
    expect(heard).not.toHaveBeenCalled();
    gate.resolve(loadedWith(real));
    expect(await code).toBe("123456");
    await signedIn;
    // Both calls shared one pending load, and the listener was attached before verifyCode ran, so
    // its sign-in as 7 is heard once.
    expect([load.mock.calls.length, heard.mock.calls.length, fresh.userId]).toEqual([1, 1, 7]);
  });

  it("a failed load fails that call and is tried again at the next", async () => {
    const real = new StubSession();
    const load = vi
      .fn<() => Promise<LoadedSession>>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValue(loadedWith(real));
    const fresh = new FreshSession(load);
    await expect(fresh.signIn.sendCode("13800138000")).rejects.toThrow("chunk failed");
    expect(await fresh.signIn.sendCode("13800138000")).toBe("123456");
    await fresh.clear();
    // The rejected load was forgotten, so the second sendCode loads again; clear reuses that
    // result, leaving two loads.
    expect([load.mock.calls.length, real.clear.mock.calls.length]).toEqual([2, 1]);
  });
});
