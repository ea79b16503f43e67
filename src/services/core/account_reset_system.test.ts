/*
 * Checks that clearing a session empties the caches through their installed steps, in a fixed
 * order and in spite of failing steps. The tests install fake steps that write to an array,
 * register the default callback and then end a session, by clearing it or by signing in as a
 * second user. Registration is a module-wide flag: a test that began with it still set would
 * register nothing.
 */
import { afterEach, expect, it } from "vitest";
import { makeWorld, resetWorld } from "../../testing/auth_test_support.ts";
import { AccountResetSystem } from "./account_reset_system.ts";
import { AuthSession } from "./auth_session.ts";

afterEach(resetWorld);

it("registers the default callback once, ahead of later ones", async () => {
  const w = makeWorld();
  const order: string[] = [];
  AccountResetSystem.setResetStep("planCache", () => {
    order.push("plan");
  });
  AccountResetSystem.registerDefaultCallbacks();
  AccountResetSystem.registerDefaultCallbacks();
  AuthSession.addOnClearCallback(() => {
    order.push("chat");
  });
  await w.session.clear();
  expect(order).toEqual(["plan", "chat"]);
});

it("empties the caches in order after the wipe; a failing image cache is ignored", async () => {
  const w = makeWorld({ velmora_checkin_v1: "{}" });
  const order: string[] = [];
  AccountResetSystem.setResetStep("imageCache", () => {
    order.push("images");
    throw new Error("decoder busy");
  });
  AccountResetSystem.setResetStep("syncFailureLog", () => {
    order.push("failures");
  });
  AccountResetSystem.setResetStep("pendingSyncMemory", async () => {
    // Evaluated when the step runs, so the entry tells whether the stored key was already gone by
    // then.
    order.push(`queue wiped=${!w.prefs.containsKey("velmora_checkin_v1")}`);
  });
  // Installed last yet expected first: the order comes from RESET_STEPS, not from the order of
  // installation.
  AccountResetSystem.setResetStep("planCache", () => {
    order.push("plan");
  });
  await AccountResetSystem.clearAll();
  AccountResetSystem.registerDefaultCallbacks();
  await w.session.saveTokens(w.tokens({ access_token: "a", user_id: 1 }));
  // Drops what the direct clearAll recorded, so that only the change from user 1 to user 2 counts.
  order.length = 0;
  await w.session.saveTokens(w.tokens({ access_token: "b", user_id: 2 }));
  expect(order).toEqual(["plan", "queue wiped=true", "failures", "images"]);
});

it("a failing cache step is logged by name and the steps after it still run", async () => {
  const w = makeWorld();
  const ran: string[] = [];
  AccountResetSystem.setResetStep("planCache", () => {
    // The message holds a phone number, while the expected log has just the step's name and the
    // error's type.
    throw new TypeError("plan cache failed for 13800138000");
  });
  AccountResetSystem.setResetStep("pendingSyncMemory", () => {
    ran.push("queue");
  });
  AccountResetSystem.setResetStep("syncFailureLog", async () => {
    throw new Error("log busy");
  });
  AccountResetSystem.setResetStep("imageCache", () => {
    ran.push("images");
  });
  AccountResetSystem.registerDefaultCallbacks();
  await w.session.saveTokens(w.tokens({ access_token: "a" }));
  await w.session.clear();
  expect(w.session.isLoggedIn).toBe(false);
  expect(ran).toEqual(["queue", "images"]);
  expect(w.logged).toEqual([
    "[auth] planCache failed: TypeError",
    "[auth] syncFailureLog failed: Error",
  ]);
});
