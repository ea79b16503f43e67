/*
 * Makes the lazy import inside `AuthService` fail and then work again, with calls and a sign-out
 * in between.
 */
import { afterEach, expect, it, vi } from "vitest";
import { jsonResponse } from "../../platform/http_fake.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { AuthService } from "./auth_service.ts";

afterEach(() => {
  vi.doUnmock("./auth_client.ts");
  return resetWorld();
});

it("when the sign-in code cannot load, a call fails, sign-out still ends signed out and the next call loads it again", async () => {
  vi.doMock("./auth_client.ts", () => {
    throw new Error("chunk unreachable");
  });
  const w = makeWorld();
  const service = new AuthService({ session: w.session, http: w.http.fetch, origin: ORIGIN });
  await expect(service.sendCode("13800000000")).rejects.toThrow();

  // Signing out needs the same module for its revoke, so that load fails too, but the handler
  // swallows it and no request is sent.
  await w.session.saveTokens(w.tokens({ access_token: "acc" }));
  await w.session.signOut();
  expect(w.session.isLoggedIn).toBe(false);
  expect(w.http.requests).toEqual([]);

  // The same service instance is used again, which shows that the failed load was not kept.
  vi.doUnmock("./auth_client.ts");
  w.http.reply(jsonResponse(200, { debug_code: "123456" }));
  expect(await service.sendCode("13800000000")).toBe("123456");
});
