/*
 * Drives `OneAction` with actions held open by a deferred promise, so a test can look at a key
 * while its action still runs and then let it finish. Resolving the gate settles the action, which
 * frees the key and notifies the listeners. A repeated key, separate keys and both ways of failing
 * are covered.
 */
import { describe, expect, it } from "vitest";
import { flushMicrotasks } from "../platform/clock_fake.ts";
import { deferred } from "../platform/http_fake.ts";
import { OneAction } from "./one_action.ts";

describe("OneAction", () => {
  it("turns a second call under the same key away while the first runs, then runs again", async () => {
    const actions = new OneAction();
    const gate = deferred<string>();
    let runs = 0;
    const act = () => {
      runs += 1;
      return gate.promise;
    };
    const first = actions.run("k", act);
    const second = actions.run("k", act);
    // `run` calls the action before it returns, so the count is final here without an await;
    // `second` found the key taken and never reached `act`.
    expect(runs).toBe(1);
    expect(actions.isRunning("k")).toBe(true);
    await expect(second).resolves.toBeUndefined();

    gate.resolve("done");
    await expect(first).resolves.toBe("done");
    expect(actions.isRunning("k")).toBe(false);
    await actions.run("k", () => {
      runs += 1;
    });
    expect(runs).toBe(2);
  });

  it("keeps keys apart: a write to one thing does not hold up another", async () => {
    const actions = new OneAction();
    const gate = deferred<void>();
    const ran: string[] = [];
    void actions.run("dose-a", () => gate.promise);
    await actions.run("dose-b", () => ran.push("b"));
    await actions.run(OneAction.navigation, () => ran.push("nav"));
    expect(ran).toEqual(["b", "nav"]);
    expect(actions.busy).toBe(true);
    gate.resolve();
    // The key is freed in a `finally` on the action's promise, which runs in a later microtask,
    // and the `void` above kept no promise to await.
    await flushMicrotasks();
    expect(actions.busy).toBe(false);
  });

  // The two failures leave `run` by different paths: a throw is caught before there is a promise,
  // a rejection passes through `finally`.
  it.each([
    [
      "throws",
      () => {
        throw new Error("sync");
      },
    ],
    ["rejects", () => Promise.reject(new Error("async"))],
  ])("frees the key when the action %s and passes the failure on", async (_, action) => {
    const actions = new OneAction();
    await expect(actions.run("k", action)).rejects.toThrow();
    expect(actions.isRunning("k")).toBe(false);
  });

  it("tells its listeners when a key starts and when it stops", async () => {
    const actions = new OneAction();
    const seen: boolean[] = [];
    actions.addListener(() => seen.push(actions.isRunning()));
    const gate = deferred<void>();
    const running = actions.run(OneAction.navigation, () => gate.promise);
    // Turned away before `notifyListeners`, so it adds nothing to `seen`.
    void actions.run(OneAction.navigation, () => undefined);
    gate.resolve();
    await running;
    expect(seen).toEqual([true, false]);
  });
});
