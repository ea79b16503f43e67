/*
 * Covers how DeferredConnectivity behaves around its lazy load, with FakeConnectivity as the
 * platform behind the loader. Each test builds its own pair, adds a listener and flushes
 * microtasks so that the load promise can settle, then drives or inspects the platform. Between
 * them the tests fix the state shown before loading, the catch-up on loading, the unsubscribing
 * and the retry.
 */
import { describe, expect, it, vi } from "vitest";
import { flushMicrotasks } from "./clock_fake.ts";
import { DeferredConnectivity } from "./connectivity.ts";
import { FakeConnectivity } from "./connectivity_fake.ts";
import { deferred } from "./http_fake.ts";

describe("DeferredConnectivity", () => {
  it("loads nothing until a listener comes, then follows the platform's reports", async () => {
    const platform = new FakeConnectivity();
    const load = vi.fn(async () => platform);
    const connectivity = new DeferredConnectivity(load);
    expect(load).not.toHaveBeenCalled();
    expect(connectivity.isOnline).toBe(true);

    const heard: boolean[] = [];
    connectivity.addListener((online) => heard.push(online));
    await flushMicrotasks();
    // The changes come after the flush because the wrapper can hear the platform only once the
    // load has settled.
    platform.set(false);
    platform.set(true);
    expect(heard).toEqual([false, true]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it("takes an offline state the platform already had when it loads", async () => {
    const platform = new FakeConnectivity(false);
    const connectivity = new DeferredConnectivity(async () => platform);
    const heard: boolean[] = [];
    connectivity.addListener((online) => heard.push(online));
    await flushMicrotasks();
    // Nothing calls `set` here, so the one false heard has to come from the wrapper noticing the
    // platform's state on loading.
    expect([connectivity.isOnline, heard]).toEqual([false, [false]]);
  });

  it("stops hearing the platform once the last listener left, also before it loaded", async () => {
    const platform = new FakeConnectivity();
    // Held open by hand, so the only listener can come and go while the load is still pending.
    const loaded = deferred<FakeConnectivity>();
    const connectivity = new DeferredConnectivity(() => loaded.promise);
    const listener = vi.fn();
    connectivity.addListener(listener);
    connectivity.removeListener(listener);
    loaded.resolve(platform);
    await flushMicrotasks();
    expect(platform.listenerCount).toBe(0);
    platform.set(false);
    expect(listener).not.toHaveBeenCalled();
  });

  it("a failed load stays online and is tried again by the next first listener", async () => {
    const platform = new FakeConnectivity(false);
    const load = vi
      .fn<() => Promise<FakeConnectivity>>()
      .mockRejectedValueOnce(new Error("chunk failed"))
      .mockResolvedValue(platform);
    const connectivity = new DeferredConnectivity(load);
    const listener = vi.fn();
    connectivity.addListener(listener);
    await flushMicrotasks();
    expect(connectivity.isOnline).toBe(true);
    // Leaving and returning makes this the first listener again, which is what starts the second
    // load.
    connectivity.removeListener(listener);
    connectivity.addListener(listener);
    await flushMicrotasks();
    expect([connectivity.isOnline, load.mock.calls.length]).toEqual([false, 2]);
  });
});
