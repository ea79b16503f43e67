/*
 * Checks how API calls get a token, send, resend after a 401 and turn replies into values or
 * errors, against a fake HTTP layer and a clock advanced by hand. Apart from the signed-out case,
 * the tests start from setup, which signs a user in with token t1 and installs a refresher that
 * hands out t2, t3 and so on. The Authorization header of a recorded request therefore tells
 * whether a refresh came before it. Replies are queued in the order of the expected sends or
 * computed by a handler.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { TimeoutError } from "../../platform/clock.ts";
import { bytesResponse, deferred, jsonResponse, textResponse } from "../../platform/http_fake.ts";
import { makeWorld, NOW, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { FormatException } from "../../utils/format_exception.ts";
import {
  API_TIMEOUT_MS,
  ApiClient,
  ApiException,
  AuthenticatedRequest,
  MULTIPART_TIMEOUT_MS,
  SignedInUserChanged,
  UnauthenticatedException,
} from "./api_client.ts";
import { AuthRefreshConflict, AuthRefreshUnauthorized } from "./api_errors.ts";
import type { AuthTokens } from "./auth_tokens.ts";

afterEach(resetWorld);

const BASE = `${ORIGIN}/api/medicine`;

/**
 * The lifetime, in seconds, decides whether the first call refreshes: at 3600 the call goes out
 * with t1, while 300 or less falls within the session's margin and asks the refresher first. A
 * null refreshToken leaves the session with no means of renewal.
 */
async function setup({ refreshToken = "r" as string | null, expiresIn = 3600 } = {}) {
  const w = makeWorld();
  await w.session.saveTokens(
    w.tokens({ access_token: "t1", refresh_token: refreshToken, expires_in: expiresIn }),
  );
  let n = 1;
  const refresher = vi.fn(async (): Promise<AuthTokens> => {
    n++;
    return w.tokens({ access_token: `t${n}`, refresh_token: "r", expires_in: 3600 });
  });
  w.session.registerAuthHandlers(refresher, async () => {});
  const api = new ApiClient({
    session: w.session,
    http: w.http.fetch,
    clock: w.clock,
    origin: ORIGIN,
  });
  return { ...w, api, refresher };
}

describe("requests", () => {
  it("sends JSON with the bearer token to the API base", async () => {
    const w = await setup();
    w.http.reply(jsonResponse(200, { ok: 1 }), jsonResponse(200, [1]));
    expect(await w.api.post("/plans?x=1", { a: "中" })).toEqual({ ok: 1 });
    expect(await w.api.get("/plans")).toEqual([1]);
    const [post, get] = w.http.requests;
    expect([post!.method, post!.url, post!.headerList, post!.body]).toEqual([
      "POST",
      `${BASE}/plans?x=1`,
      [
        ["Accept", "application/json"],
        ["Authorization", "Bearer t1"],
        ["Content-Type", "application/json"],
      ],
      '{"a":"中"}',
    ]);
    // A GET has a null body, and _headers adds Content-Type only where there is one.
    expect([get!.method, get!.headerList.map(([k]) => k), get!.body]).toEqual([
      "GET",
      ["Accept", "Authorization"],
      null,
    ]);
  });

  it("a write for a user goes out with that user's token, and not at all while another is signed in", async () => {
    const w = await setup();
    w.http.reply(jsonResponse(200, {}));
    await w.api.post("/logs", { a: 1 }, { asUser: 1 });
    // The session belongs to user 1, so _tokenFor throws after the token was obtained but before
    // the send; that is why one queued reply is enough for two calls.
    const failure = await w.api.post("/logs", { a: 2 }, { asUser: 2 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SignedInUserChanged);
    // Being a subclass, the failure is also caught by callers that handle only the general sign-in
    // error.
    expect(failure).toBeInstanceOf(UnauthenticatedException);
    expect(w.http.requests.map((r) => [r.body, r.headers.Authorization])).toEqual([
      ['{"a":1}', "Bearer t1"],
    ]);
  });

  it("a path that looks like another host stays under the API base", async () => {
    const w = await setup();
    w.http.reply(jsonResponse(200, {}));
    // The path is appended as text. Resolving it against the base as a relative URL would read the
    // two slashes as the start of a new host, and the bearer token would go there.
    await w.api.get("//other.host/x");
    expect(w.http.requests[0]!.url).toBe(`${BASE}//other.host/x`);
    expect(new URL(w.http.requests[0]!.url).host).toBe("app.example.test");
  });

  // The check for a leading slash in _url runs before a token is asked for. Because _request is
  // async, the exception reaches the caller as a rejection and not as a synchronous throw.
  it.each(["plans", "http://other.host/x", "@other.host/x"])(
    "the path %j fails before anything is sent",
    async (path) => {
      const w = await setup();
      await expect(w.api.get(path)).rejects.toThrow(FormatException);
      expect(w.http.requests).toEqual([]);
    },
  );

  // Both paths are well formed, so it is _requireSession that stops the calls, before any token or
  // reply is needed.
  it("signed out: fails with 请先登录 and never touches the network", async () => {
    const w = makeWorld();
    const api = new ApiClient({
      session: w.session,
      http: w.http.fetch,
      clock: w.clock,
      origin: ORIGIN,
    });
    await expect(api.delete("/x")).rejects.toThrow(new UnauthenticatedException());
    await expect(api.put("/x", {})).rejects.toThrow("请先登录");
    expect(w.http.requests).toEqual([]);
  });
});

describe("replies", () => {
  // A successful status does not fail for want of JSON: the value is then null, so a caller cannot
  // tell an empty reply from one that is not JSON.
  it.each([
    ["200 with an empty body", textResponse(200, ""), null],
    ["200 with text that is not JSON", textResponse(200, "ok"), null],
    ["204", textResponse(204, ""), null],
    ["a JSON string", jsonResponse(200, "x"), "x"],
    ["a JSON number", jsonResponse(201, 3), 3],
  ])("%s returns %j", async (_name, reply, value) => {
    const w = await setup();
    w.http.reply(reply);
    expect(await w.api.get("/x")).toEqual(value);
  });

  // A detail that is a string is used as it is, and an array or object becomes compact JSON text.
  // A null detail counts as absent, and "message" is not consulted, so the 403 row ends in the
  // generic text with its status.
  it.each([
    [
      422,
      jsonResponse(422, { detail: [{ loc: ["body", "name"], msg: "required" }] }),
      '[{"loc":["body","name"],"msg":"required"}]',
    ],
    [500, textResponse(500, "<html>oops</html>", "text/html"), "请求失败 (500)"],
    [404, jsonResponse(404, { detail: "not here" }), "not here"],
    [403, jsonResponse(403, { detail: null, message: "m" }), "请求失败 (403)"],
    [409, jsonResponse(409, { detail: { code: 7 } }), '{"code":7}'],
  ])("status %i fails with ApiException %j", async (status, reply, detail) => {
    const w = await setup();
    w.http.reply(reply);
    const failure = (await w.api.get("/x").catch((e: unknown) => e)) as ApiException;
    expect(failure).toBeInstanceOf(ApiException);
    // The text form equals the detail, without the class name in front that a plain Error would
    // add.
    expect([failure.statusCode, failure.detail, String(failure)]).toEqual([status, detail, detail]);
  });

  // Makes one byte of each character, which is right only up to U+00FF; a higher code would lose
  // all but its low eight bits.
  const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
  const utf8 = (text: string) => new TextEncoder().encode(text);
  const gbk = Uint8Array.from([0x22, 0xc4, 0xe3, 0xba, 0xc3, 0x22]); // "你好" in GBK
  // A known charset in the content type decides. Without one, JSON is read as UTF-8 and plain text
  // as Latin-1: "é" is the bytes C3 A9 in UTF-8, which Latin-1 shows as the two characters "Ã©".
  // The bytes include the JSON quotes, which parsing then removes.
  it.each([
    ["JSON without charset as UTF-8", utf8('"你好"'), "application/json", "你好"],
    ["a named UTF-8", utf8('"你好"'), "application/json; charset=UTF-8", "你好"],
    ["a named Latin-1", latin1('"café"'), "application/json; charset=iso-8859-1", "café"],
    ["no content type as Latin-1", latin1('"café"'), null, "café"],
    ["text without charset as Latin-1", utf8('"é"'), "text/plain", "Ã©"],
    ["a named GBK", gbk, 'application/json; charset="gbk"', "你好"],
    [
      "an unknown charset as Latin-1",
      latin1('"café"'),
      "application/json; charset=x-unknown",
      "café",
    ],
  ])("decodes %s", async (_name, bytes, contentType, value) => {
    const w = await setup();
    w.http.reply(bytesResponse(200, bytes, contentType));
    expect(await w.api.get("/x")).toBe(value);
  });

  // Bytes outside the charset fail the call, even with status 200, instead of turning into
  // replacement characters: FF never occurs in UTF-8, and "é" is the byte E9, above the ASCII
  // limit of 7F.
  it.each([
    ["invalid UTF-8 in JSON", Uint8Array.from([0x22, 0xff, 0x22]), "application/json"],
    ["a high byte in ASCII", latin1('"é"'), "application/json; charset=us-ascii"],
  ])("fails with a format error on %s", async (_name, bytes, contentType) => {
    const w = await setup();
    w.http.reply(bytesResponse(200, bytes, contentType));
    await expect(w.api.get("/x")).rejects.toThrow(FormatException);
  });
});

describe("401 handling", () => {
  it("refreshes once and resends the identical body with the new token", async () => {
    const w = await setup();
    w.http.reply(jsonResponse(401, {}), jsonResponse(200, { v: 2 }));
    expect(await w.api.post("/logs", { b: [1, "二"] })).toEqual({ v: 2 });
    const [first, second] = w.http.requests;
    // Removes the one header that may differ, so the comparison covers all else that was sent. The
    // bodies match because _request serialises once, outside the function that is run for each
    // send.
    const withoutToken = (r: typeof first) => ({
      method: r!.method,
      url: r!.url,
      headers: r!.headerList.filter(([name]) => name !== "Authorization"),
      body: r!.body,
    });
    expect(withoutToken(second)).toEqual(withoutToken(first));
    expect([first!.headers.Authorization, second!.headers.Authorization]).toEqual([
      "Bearer t1",
      "Bearer t2",
    ]);
    expect(w.refresher).toHaveBeenCalledTimes(1);
  });

  // The refresh itself succeeds here. It is the refusal of the new token that ends the session,
  // and the count of two requests shows that there is no third try.
  it("a second 401 clears the session and fails with 请先登录", async () => {
    const w = await setup();
    w.http.reply(jsonResponse(401, {}), jsonResponse(401, {}));
    await expect(w.api.get("/x")).rejects.toThrow(new UnauthenticatedException());
    expect([w.session.isLoggedIn, w.http.requests.length]).toEqual([false, 2]);
  });

  it("a 401 without a refresh token clears the session", async () => {
    const w = await setup({ refreshToken: null });
    w.http.reply(jsonResponse(401, {}));
    await expect(w.api.get("/x")).rejects.toThrow(UnauthenticatedException);
    expect([w.session.isLoggedIn, w.http.requests.length, w.refresher.mock.calls.length]).toEqual([
      false,
      1,
      0,
    ]);
  });

  it("concurrent 401s share one refresh and each resends once", async () => {
    const w = await setup();
    const gate = deferred<void>();
    // Answers by token and not from a queue, so the result does not depend on the order in which
    // the calls send. The reply is the last letter of the URL, which proves that each caller gets
    // its own answer.
    w.http.handler = async (req) => {
      if (req.headers.Authorization === "Bearer t1") {
        await gate.promise;
        return jsonResponse(401, {});
      }
      return jsonResponse(200, req.url.slice(-1));
    };
    const calls = [w.api.get("/a"), w.api.get("/b"), w.api.get("/c")];
    gate.resolve();
    expect(await Promise.all(calls)).toEqual(["a", "b", "c"]);
    // Three sends with t1 and three with t2 make six; a refresh for each caller would show as
    // three refresher calls.
    expect([w.refresher.mock.calls.length, w.http.requests.length]).toEqual([1, 6]);
  });

  it("a refused refresh becomes 请先登录 and the session is gone", async () => {
    // With 100 s left the token is inside the margin, so the refresh comes before the first send.
    // Its refusal ends the call, the queued 401 stays unused and the request count is 0.
    const w = await setup({ expiresIn: 100 });
    w.http.reply(jsonResponse(401, { detail: "凭证无效或已过期" }));
    w.session.registerAuthHandlers(
      async () => {
        throw new AuthRefreshUnauthorized("凭证无效或已过期");
      },
      async () => {},
    );
    await expect(w.api.get("/x")).rejects.toThrow(UnauthenticatedException);
    expect([w.session.isLoggedIn, w.http.requests.length]).toEqual([false, 0]);
  });

  it("a refresh conflict passes unchanged and keeps the session", async () => {
    const w = await setup({ expiresIn: 100 });
    const conflict = new AuthRefreshConflict("刷新请求正在处理中，请重试");
    w.refresher.mockRejectedValueOnce(conflict);
    // Compares identity: mapTokenFailure must rethrow this very object, since a conflict says
    // nothing against the session.
    await expect(w.api.get("/x")).rejects.toBe(conflict);
    expect(w.session.isLoggedIn).toBe(true);
  });

  // The old token would last another 120 s, but the client does not fall back on it once the
  // refresh has failed, so no request goes out.
  it("a token valid for 2 more minutes whose refresh fails on the network fails with that error", async () => {
    const w = await setup({ expiresIn: 120 });
    const offline = new TypeError("Failed to fetch");
    w.refresher.mockRejectedValueOnce(offline);
    await expect(w.api.get("/x")).rejects.toBe(offline);
    expect(w.http.requests).toEqual([]);
  });

  it("an expired session without refresh is cleared and fails with 请先登录", async () => {
    // The 30 s left are within the margin and nothing can renew the token, so it counts as expired
    // before its lifetime is over.
    const w = await setup({ refreshToken: null, expiresIn: 30 });
    await expect(w.api.get("/x")).rejects.toThrow(UnauthenticatedException);
    expect(w.session.isLoggedIn).toBe(false);
  });
});

describe("time-outs", () => {
  it("gives up after 45 s, aborts the request and does not retry", async () => {
    const w = await setup();
    w.http.handler = () => new Promise<Response>(() => {});
    // Catching at once turns the failure into a value. The rejection happens while the clock
    // advances, before the await below, and would otherwise be reported as unhandled.
    const call = w.api.get("/slow").catch((e: unknown) => e);
    // Stops 1 ms short, at 44,999 ms, so that the two advances pin the limit from both sides.
    await w.clock.advance(API_TIMEOUT_MS - 1);
    expect(w.http.requests[0]!.signal!.aborted).toBe(false);
    await w.clock.advance(1);
    expect(await call).toBeInstanceOf(TimeoutError);
    expect([w.http.requests.length, w.http.requests[0]!.signal!.aborted]).toEqual([1, true]);
  });
});

describe("sendMultipart", () => {
  const form = () => {
    const body = new FormData();
    body.append("file", new Blob([new Uint8Array([1, 2])]), "a.jpg");
    return body;
  };

  it("rebuilds the request with the new token after a 401 and returns the whole reply", async () => {
    const w = await setup();
    const tokens: string[] = [];
    w.http.reply(jsonResponse(401, { detail: "x" }), textResponse(500, "raw"));
    // The builder runs again for each send because the caller writes the Authorization header
    // itself. The 500 comes back as an ordinary reply, since sendMultipart acts on no status but
    // 401.
    const res = await w.api.sendMultipart((token) => {
      tokens.push(token);
      return {
        method: "POST",
        path: "/medicines/1/image",
        headers: { Authorization: `Bearer ${token}` },
        body: form(),
      };
    });
    expect([res.status, new TextDecoder().decode(res.body), tokens]).toEqual([
      500,
      "raw",
      ["t1", "t2"],
    ]);
    expect(w.http.requests.map((r) => r.url)).toEqual([
      `${BASE}/medicines/1/image`,
      `${BASE}/medicines/1/image`,
    ]);
  });

  it("waits at most 60 s for the reply to begin", async () => {
    const w = await setup();
    w.http.handler = () => new Promise<Response>(() => {});
    const call = w.api
      .sendMultipart(() => ({ method: "POST", path: "/up", headers: {}, body: form() }))
      .catch((e: unknown) => e);
    await w.clock.advance(MULTIPART_TIMEOUT_MS);
    expect(await call).toBeInstanceOf(TimeoutError);
  });

  it("a reply whose body stalls after it began fails once 60 s have passed since the send", async () => {
    const w = await setup();
    // Gives one chunk and is never closed, so the reply begins but reading its body never ends. A
    // time-out that stopped at the headers would leave the call waiting for ever.
    const stalled = new ReadableStream<Uint8Array>({
      start: (c) => c.enqueue(new TextEncoder().encode('{"url":')),
    });
    w.http.reply(new Response(stalled, { status: 200 }));
    const call = w.api
      .sendMultipart(() => ({ method: "POST", path: "/up", headers: {}, body: form() }))
      .catch((e: unknown) => e);
    await w.clock.advance(MULTIPART_TIMEOUT_MS - 1);
    expect(w.http.requests[0]!.signal!.aborted).toBe(false);
    await w.clock.advance(1);
    expect(await call).toBeInstanceOf(TimeoutError);
    expect(w.http.requests[0]!.signal!.aborted).toBe(true);
  });

  it("two 401s clear the session", async () => {
    const w = await setup();
    w.http.reply(jsonResponse(401, {}), jsonResponse(401, {}));
    await expect(
      w.api.sendMultipart(() => ({ method: "PUT", path: "/up", headers: {}, body: form() })),
    ).rejects.toThrow(UnauthenticatedException);
    expect(w.session.isLoggedIn).toBe(false);
  });
});

describe("AuthenticatedRequest", () => {
  it("runs the caller's request with a token, resending once after a 401", async () => {
    const w = await setup();
    w.http.reply(textResponse(401, ""), textResponse(418, "teapot"));
    const request = new AuthenticatedRequest(w.session, w.clock);
    const res = await request.send(
      (token, signal) =>
        w.http.fetch(`${ORIGIN}/api/chat/sessions/`, {
          headers: { Authorization: `Bearer ${token}` },
          signal,
        }),
      20_000,
    );
    expect([res.status, w.http.requests.map((r) => r.headers.Authorization)]).toEqual([
      418,
      ["Bearer t1", "Bearer t2"],
    ]);
  });

  it("applies the caller's time-out and fails signed out", async () => {
    const w = await setup();
    const request = new AuthenticatedRequest(w.session, w.clock);
    const call = request.send(() => new Promise<Response>(() => {}), 5000).catch((e: unknown) => e);
    await w.clock.advance(5000);
    expect(await call).toBeInstanceOf(TimeoutError);
    await w.session.clear();
    // The builder would answer 200, but it is not run: the session check comes first.
    await expect(request.send(async () => textResponse(200, ""), 5000)).rejects.toThrow(
      UnauthenticatedException,
    );
  });
});

// Tests the boundary itself: exactly 300 s left already counts as too little, so t2 is sent and
// not t1.
it("uses the session's clock: an access token expiring at the 300 s margin is refreshed first", async () => {
  const w = await setup({ expiresIn: 300 });
  w.http.reply(jsonResponse(200, {}));
  await w.api.get("/x");
  expect(w.http.requests[0]!.headers.Authorization).toBe("Bearer t2");
  // The clock has not moved since sign-in, so the refresh is due to the token's lifetime and not
  // to time that passed.
  expect(w.clock.now()).toBe(NOW);
});
