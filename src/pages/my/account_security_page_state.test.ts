/*
 * Runs the page's state without rendering React, with real auth and deletion services over a fake
 * HTTP layer and a fake clock. Each test builds its own signed-in world, queues a server answer
 * before the action that uses it, then checks the state's fields and the requests recorded. Where
 * something has to happen during a request, a deferred answer holds that request open until the
 * test resolves it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { flushMicrotasks } from "../../platform/clock_fake.ts";
import { deferred, jsonResponse } from "../../platform/http_fake.ts";
import { AccountDeletionService } from "../../services/core/account_deletion_service.ts";
import { AuthService } from "../../services/core/auth_service.ts";
import { LocalStore } from "../../services/core/local_store.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import type { ScreenContext } from "../../toolkit/screen_context.ts";
import { AccountSecurityPageState, CODE_SENT_TEXT } from "./account_security_page_state.ts";

// Clears what outlives a single test, so that one test's stored data and world do not reach the
// next.
afterEach(() => {
  LocalStore.resetInstance();
  resetWorld();
});

const DELETION_URL = `${ORIGIN}/api/medicine/account/deletion/request`;

/**
 * Leaves the state ready to submit: signed in, both fields filled and, by default, no cool-down.
 * The tests below show that the service sends a request for "DELETE" as well as for "确认注销".
 */
async function setUp({ fillServerCode = true, cooldownSeconds = 0 } = {}) {
  const world = makeWorld();
  // The phone number matters: without one, _sendCode would stop before any request.
  await world.session.saveTokens(world.tokens({ access_token: "tok", phone: "13800138000" }));
  const pushNamedAndRemoveAll = vi.fn();
  // Holds just the one navigator method that an accepted deletion calls. A test that opens the
  // appeal dialog would need a fuller screen.
  const screen = { navigator: { pushNamedAndRemoveAll } } as unknown as ScreenContext;
  // Made outside the state so that a test can start a request on the very instance the state
  // watches.
  const deletion = new AccountDeletionService({ session: world.session, origin: ORIGIN });
  const state = new AccountSecurityPageState({
    cooldownSeconds,
    clock: world.clock,
    phone: () => world.session.phone,
    auth: () => new AuthService({ session: world.session, origin: ORIGIN }),
    deletion: () => deletion,
    fillServerCode,
    screen,
  });
  // Attaching starts the countdown when there are seconds to count.
  state.attach();
  state.start();
  state.setCode("123456");
  state.setConfirm("DELETE");
  const deletionRequests = () => world.http.requests.filter((r) => r.url === DELETION_URL);
  return { world, state, deletion, pushNamedAndRemoveAll, deletionRequests };
}

describe("AccountSecurityPageState", () => {
  it("a release build leaves a code the server hands back out of the field", async () => {
    const t = await setUp({ fillServerCode: false });
    // Emptied first, so that a filled-in code could not be mistaken for the one typed in setUp.
    t.state.setCode("");
    t.world.http.reply(jsonResponse(200, { debug_code: "654321" }));
    await t.state._sendCode();
    expect([t.state._code, t.state._codeSent, t.state._info]).toEqual(["", true, CODE_SENT_TEXT]);
  });

  it("two taps before the redraw send one deletion request", async () => {
    const t = await setUp();
    const answer = deferred<Response>();
    t.world.http.reply(() => answer.promise);
    const first = t.state._submitDelete();
    // Called before the first has been awaited, so only the state's own lock can stop it.
    const second = t.state._submitDelete();
    await expect.poll(() => t.deletionRequests().length).toBe(1);
    answer.resolve(jsonResponse(400, { detail: "验证码错误或已过期" }));
    await Promise.all([first, second]);
    expect(t.deletionRequests()).toHaveLength(1);
    expect(t.state._error).toBe("验证码错误或已过期");
  });

  it("while the service runs a request of its own, a tap sends nothing and shows nothing", async () => {
    const t = await setUp();
    const answer = deferred<Response>();
    t.world.http.reply(() => answer.promise);
    const running = t.deletion.requestDeletion("确认注销", "123456");
    await expect.poll(() => t.deletionRequests().length).toBe(1);
    expect(t.state.submitLocked).toBe(true);
    await t.state._submitDelete();
    // _busy stays false because the running request did not go through the state; the service's
    // isRequesting alone held the lock.
    expect([t.state._busy, t.state._error]).toEqual([false, null]);
    answer.resolve(jsonResponse(400, {}));
    await running;
    expect(t.deletionRequests()).toHaveLength(1);
  });

  it("a tap during the cool-down does nothing; the cool-down stops at 0 and with the page", async () => {
    const t = await setUp({ cooldownSeconds: 2 });
    await t.state._submitDelete();
    await t.world.clock.advance(1000);
    expect(t.state._cooldownSeconds).toBe(1);
    await t.world.clock.advance(1000);
    expect(t.state._cooldownSeconds).toBe(0);
    await t.world.clock.advance(5000);
    expect(t.state._cooldownSeconds).toBe(0);
    expect(t.deletionRequests()).toHaveLength(0);

    const gone = await setUp({ cooldownSeconds: 3 });
    gone.state.detach();
    await gone.world.clock.advance(3000);
    // The count stays at 3 because detaching clears the interval, so advancing the clock ticks
    // nothing.
    expect(gone.state._cooldownSeconds).toBe(3);
  });

  it("an accepted deletion whose page has gone meanwhile leaves the stack alone", async () => {
    const t = await setUp();
    const answer = deferred<Response>();
    t.world.http.reply(() => answer.promise);
    const submit = t.state._submitDelete();
    await expect.poll(() => t.deletionRequests().length).toBe(1);
    t.state.detach();
    answer.resolve(jsonResponse(200, { status: "requested" }));
    await submit;
    // Gives a late navigation the chance to happen before the check that there was none.
    await flushMicrotasks();
    expect(t.pushNamedAndRemoveAll).not.toHaveBeenCalled();
    // The session ends although the page has gone, since the service clears it, not the page.
    expect(t.world.session.isLoggedIn).toBe(false);
  });
});
