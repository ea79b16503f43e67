/*
 * Checks the snapshot cache of `MyPagePrefetch`: how long a snapshot is handed out, who shares a
 * running load, and when a result is dropped. `heldSources` holds a load open at one gate inside
 * `loadProfile`, so a test can act while the load runs and then let it end with `release`. The
 * other six sources answer at once, which makes the profile the only thing a load waits for. Most
 * of the cases use a plain object as the session; the last group uses a real one, because there
 * the session's own clearing must reach the prefetch.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock, flushMicrotasks } from "../../platform/clock_fake.ts";
import { makeWorld, NOW, resetWorld } from "../../testing/auth_test_support.ts";
import { dayKeyOf } from "../../utils/day_key.ts";
import { UserProfile } from "../core/user_profile.ts";
import { AdherenceSummary, DailyTrendPoint } from "../medication/adherence_local_service.ts";
import { MY_PAGE_CACHE_TTL_MS, MyPagePrefetch, type MyPageSources } from "./my_page_prefetch.ts";

afterEach(() => resetWorld());

/** Sources whose loads wait until released, counting the fetches that asked them. */
function heldSources() {
  let fetches = 0;
  let release: (() => void) | null = null;
  let failNext: Error | null = null;
  const gate = () =>
    new Promise<void>((resolve, reject) => {
      // The error is taken when the load starts, since a promise's executor runs at once.
      // `failNextWith` must therefore come before the `load` it is to fail, and the load after
      // that one succeeds again.
      const failure = failNext;
      failNext = null;
      release = () => (failure ? reject(failure) : resolve());
    });
  let nickname = "甲";
  const sources: MyPageSources = {
    loadProfile: async () => {
      fetches++;
      await gate();
      // The name is read after the gate has opened, so a `setNickname` made before `release` still
      // shows in a load already waiting.
      return new UserProfile(nickname, "", "");
    },
    loadStatusHistory: async () => [],
    loadMoods: async () => [],
    // The views are never looked at; only the keys count, one for each day of the window.
    loadDays: async (window) => new Map(window.map((d) => [dayKeyOf(d), null as never])),
    loadAdherenceStats: async () => new AdherenceSummary(4, 50),
    loadTrends: async () => [new DailyTrendPoint("2026-01-15", 2, 1)],
    loadVitals: async () => new Map(),
  };
  return {
    sources,
    fetches: () => fetches,
    release: async () => {
      await flushMicrotasks();
      release?.();
      // Lets the handlers behind the gate run, so that the snapshot and the running load are
      // settled when `release` returns.
      await flushMicrotasks();
    },
    failNextWith: (error: Error) => {
      failNext = error;
    },
    setNickname: (name: string) => {
      nickname = name;
    },
  };
}

function prefetchWith({ loggedIn = true } = {}) {
  const clock = new FakeClock(NOW);
  const held = heldSources();
  // A mutable object, so a test can sign the user in after the prefetch was built.
  const session = { isLoggedIn: loggedIn };
  const log = vi.fn();
  const prefetch = new MyPagePrefetch({ session, clock, sources: held.sources, log });
  return { clock, held, session, prefetch, log };
}

describe("MyPagePrefetch.load", () => {
  it("hands out a snapshot for 60 s, then loads again", async () => {
    const { clock, held, prefetch } = prefetchWith();
    const first = prefetch.load();
    await held.release();
    const snapshot = await first;
    expect(snapshot.fetchedAt).toBe(NOW);
    expect(snapshot.adherence).toEqual(new AdherenceSummary(4, 50));
    expect(snapshot.dayViews.size).toBe(7);
    // The age is now 59,999 ms, the last one still below the limit; one more millisecond makes it
    // 60,000, which is no longer fresh.
    await clock.advance(MY_PAGE_CACHE_TTL_MS - 1);
    expect(prefetch.hasFreshCache).toBe(true);
    expect(await prefetch.load()).toBe(snapshot);
    expect(held.fetches()).toBe(1);
    await clock.advance(1);
    expect(prefetch.hasFreshCache).toBe(false);
    const again = prefetch.load();
    await held.release();
    expect((await again).fetchedAt).toBe(NOW + MY_PAGE_CACHE_TTL_MS);
    expect(held.fetches()).toBe(2);
  });

  it("shares a running load with a forced load, and forces past a fresh snapshot", async () => {
    const { held, prefetch } = prefetchWith();
    const first = prefetch.load();
    const forced = prefetch.load({ forceRefresh: true });
    // The very same promise comes back, which holds only as long as `load` is not an `async`
    // method wrapping its result anew.
    expect(forced).toBe(first);
    await held.release();
    const snapshot = await first;
    expect(held.fetches()).toBe(1);
    const refetch = prefetch.load({ forceRefresh: true });
    await held.release();
    expect(await refetch).not.toBe(snapshot);
    expect(held.fetches()).toBe(2);
  });

  it("fails every caller of a failing load and keeps the snapshot before", async () => {
    const { clock, held, prefetch } = prefetchWith();
    const first = prefetch.load();
    await held.release();
    const kept = await first;
    // Without this step the snapshot would still be fresh, and both calls below would get it
    // instead of the failure.
    await clock.advance(MY_PAGE_CACHE_TTL_MS);
    held.failNextWith(new Error("down"));
    const a = prefetch.load();
    const b = prefetch.load();
    // Attached before the release, so that both rejections have a handler when they occur.
    const outcomes = Promise.allSettled([a, b]);
    await held.release();
    expect((await outcomes).map((o) => o.status)).toEqual(["rejected", "rejected"]);
    expect(prefetch.snapshot).toBe(kept);
    // Nothing is left running: the next caller starts a new load.
    const next = prefetch.load();
    await held.release();
    await next;
    // One for the first load, one for the failing load that `a` and `b` shared, one for the load
    // after it.
    expect(held.fetches()).toBe(3);
  });

  it("forgets on invalidate, and drops what a load running then brings", async () => {
    const { held, prefetch } = prefetchWith();
    const running = prefetch.load();
    prefetch.invalidate();
    await held.release();
    // The caller still gets its result; only storing it is skipped, because the generation moved
    // from 0 to 1 while the load ran.
    await running;
    expect(prefetch.snapshot).toBeNull();
    const next = prefetch.load();
    expect(next).not.toBe(running);
    await held.release();
    expect(prefetch.snapshot).toBe(await next);
  });
});

describe("MyPagePrefetch.prefetch", () => {
  it("loads only when signed in and neither loaded nor loading", async () => {
    const { held, session, prefetch } = prefetchWith({ loggedIn: false });
    prefetch.prefetch();
    await flushMicrotasks();
    expect(held.fetches()).toBe(0);
    session.isLoggedIn = true;
    prefetch.prefetch();
    // Stopped by the running load, whereas the call after the release is stopped by the snapshot.
    prefetch.prefetch();
    await held.release();
    expect(held.fetches()).toBe(1);
    prefetch.prefetch();
    await flushMicrotasks();
    expect(held.fetches()).toBe(1);
  });

  it("logs a failure by its class only", async () => {
    const { held, prefetch, log } = prefetchWith();
    held.failNextWith(new TypeError("secret reply text"));
    prefetch.prefetch();
    await held.release();
    // The message may carry reply text, so it must not reach the log line.
    expect(log).toHaveBeenCalledWith("[velmora][my-page] prefetch failed: TypeError");
  });
});

describe("MyPagePrefetch and the session", () => {
  it("drops the snapshot at sign-out and when another user's tokens are stored", async () => {
    const w = makeWorld();
    await w.session.saveTokens(w.tokens({ access_token: "a", user_id: 1 }));
    const held = heldSources();
    const prefetch = new MyPagePrefetch({
      session: w.session,
      clock: w.clock,
      sources: held.sources,
    });
    const load = async () => {
      const p = prefetch.load();
      await held.release();
      return p;
    };
    await load();
    expect(prefetch.snapshot).not.toBeNull();
    await w.session.saveTokens(w.tokens({ access_token: "b", user_id: 2 }));
    expect(prefetch.snapshot).toBeNull();
    // A new name tells a fresh load from the first user's snapshot, which would still say "甲".
    held.setNickname("乙");
    expect((await load()).profile.nickname).toBe("乙");
    expect(prefetch.snapshot).not.toBeNull();
    await w.session.signOut();
    expect(prefetch.snapshot).toBeNull();
  });

  it("keeps a load of the user before a sign-out from becoming the snapshot", async () => {
    const w = makeWorld();
    await w.session.saveTokens(w.tokens({ access_token: "a", user_id: 1 }));
    const held = heldSources();
    const prefetch = new MyPagePrefetch({
      session: w.session,
      clock: w.clock,
      sources: held.sources,
    });
    const running = prefetch.load();
    await w.session.signOut();
    await held.release();
    await running;
    expect(prefetch.snapshot).toBeNull();
  });
});
