/*
 * Exercises the catalogue client against a fake HTTP port, a fake clock and a real session object,
 * without a network or real waiting. A test builds its own world through `setup`, queues replies
 * in the order the client will consume them, calls `search` or `popular`, then inspects the
 * recorded requests and the session. The name and envelope rules are pure functions and are tested
 * directly from tables. Token state matters throughout: the first token is t1, and a successful
 * refresh hands out t2, so the Authorization headers show which token a request used.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { jsonResponse, textResponse } from "../../platform/http_fake.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import { ApiException, AuthRefreshConflict, UnauthenticatedException } from "../core/api_errors.ts";
import type { AuthTokens } from "../core/auth_tokens.ts";
import {
  CATALOG_TIMEOUT_MS,
  CatalogTimeoutException,
  MedicationCatalogService,
} from "./medication_catalog_service.ts";

afterEach(resetWorld);

const BASE = `${ORIGIN}/api/medicine`;
/**
 * These statics can be called detached from the class because they reach one another through the
 * class name; a `this` inside them would be undefined here.
 */
const { normalizeItems, isDisplayableName, isLikelyDrugName } = MedicationCatalogService;

/**
 * An `expiresIn` of 100 puts the token close enough to expiry that asking for it triggers the
 * refresher before any request; the default 3600 leaves t1 in use until a 401. Signed out, neither
 * tokens nor refresh handlers are installed.
 */
async function setup({ signedIn = true, expiresIn = 3600 } = {}) {
  const w = makeWorld();
  let n = 1;
  const refresher = vi.fn(async (): Promise<AuthTokens> => {
    n++;
    return w.tokens({ access_token: `t${n}`, refresh_token: "r", expires_in: 3600 });
  });
  if (signedIn) {
    await w.session.saveTokens(
      w.tokens({ access_token: "t1", refresh_token: "r", expires_in: expiresIn }),
    );
    w.session.registerAuthHandlers(refresher, async () => {});
  }
  const catalog = new MedicationCatalogService({
    session: w.session,
    http: w.http.fetch,
    clock: w.clock,
    origin: ORIGIN,
  });
  return { ...w, catalog, refresher };
}

describe("requests", () => {
  // The blank check runs before the token check, so even a signed-out caller gets an empty list
  // here instead of the sign-in error.
  it.each([true, false])("a blank query sends nothing (signed in: %s)", async (signedIn) => {
    const w = await setup({ signedIn });
    expect(await w.catalog.search(" \t ")).toEqual([]);
    expect(w.http.requests).toEqual([]);
  });

  it("search: the trimmed query encoded with + for a space, the limit, Accept and the token", async () => {
    const w = await setup();
    w.http.reply(jsonResponse(200, []));
    await w.catalog.search("  维生素 D ");
    const [req] = w.http.requests;
    expect([req!.method, req!.url, req!.headerList, req!.body]).toEqual([
      "GET",
      `${BASE}/medications/search?q=%E7%BB%B4%E7%94%9F%E7%B4%A0+D&limit=20`,
      [
        ["Accept", "application/json"],
        ["Authorization", "Bearer t1"],
      ],
      null,
    ]);
  });

  // Parsing the sent URL back shows that & and # were escaped: unescaped, the text would add a
  // second limit and cut the rest off as a fragment.
  it("a query holding & and # stays inside q", async () => {
    const w = await setup();
    w.http.reply(jsonResponse(200, []));
    await w.catalog.search("a&limit=99#x");
    expect(new URL(w.http.requests[0]!.url).searchParams.getAll("limit")).toEqual(["20"]);
    expect(new URL(w.http.requests[0]!.url).searchParams.get("q")).toBe("a&limit=99#x");
  });

  it("search signed out fails with 请先登录 and sends nothing", async () => {
    const w = await setup({ signedIn: false });
    await expect(w.catalog.search("布洛芬")).rejects.toThrow(new UnauthenticatedException());
    expect(w.http.requests).toEqual([]);
  });

  it("popular signed out goes without the Authorization header", async () => {
    const w = await setup({ signedIn: false });
    w.http.reply(jsonResponse(200, [{ name: "阿莫西林胶囊" }]));
    expect(await w.catalog.popular()).toEqual([{ name: "阿莫西林胶囊" }]);
    const [req] = w.http.requests;
    expect([req!.url, req!.headerList]).toEqual([
      `${BASE}/medications/popular?limit=10`,
      [["Accept", "application/json"]],
    ]);
  });

  // `popular` swallows a failed token check and carries on without the header. The session must
  // survive, since a network error says nothing about whether the refresh token is still good.
  it("popular whose token check fails on the network goes without a token", async () => {
    const w = await setup({ expiresIn: 100 });
    w.refresher.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    w.http.reply(jsonResponse(200, []));
    await w.catalog.popular();
    expect(w.http.requests[0]!.headers.Authorization).toBeUndefined();
    expect(w.session.isLoggedIn).toBe(true);
  });

  // Unlike `popular`, a search needs its token, so the refresh failure ends the call before
  // anything is sent. `toBe` demands the same error object, not a wrapped copy.
  it("search whose token refresh is in conflict fails with that conflict", async () => {
    const w = await setup({ expiresIn: 100 });
    const conflict = new AuthRefreshConflict("刷新请求正在处理中，请重试");
    w.refresher.mockRejectedValueOnce(conflict);
    await expect(w.catalog.search("x")).rejects.toBe(conflict);
    expect(w.http.requests).toEqual([]);
  });
});

describe("replies", () => {
  const a = { id: 1, name: "阿司匹林肠溶片" };
  const b = { id: 2, name: "布洛芬缓释胶囊" };
  // Outer keys are tried as items, results, data, and an object under one of them is searched for
  // items and results only. That is why a list under data.data is not found, and why an items
  // object without a list lets the search go on to the outer results.
  it.each([
    ["a bare list", [a, b], [a, b]],
    ['a list under "items"', { items: [a], results: [b] }, [a]],
    ['"data" holding a list under "results"', { data: { results: [b] } }, [b]],
    ['"items" an object without a list, then "results"', { items: { n: 1 }, results: [a] }, [a]],
    ['"data" a text', { data: "[]" }, []],
    ['"data" holding a list only under "data"', { data: { data: [a] } }, []],
    ["a bare text", "阿司匹林", []],
    ["nothing", null, []],
    ["elements that are not objects", [1, "x", [a], null, b], [b]],
  ])("%s", (_name, decoded, entries) => {
    expect(normalizeItems(decoded)).toEqual(entries);
  });

  // Duplicates are recognised by the trimmed, lower-cased name, so the padded second entry counts
  // as the same medicine and its maker is discarded, not merged.
  it("a name held three times gives one entry with the first one's fields", () => {
    const items = [
      { id: 1, name: "布洛芬", maker: "甲" },
      { id: 2, name: "  布洛芬 ", maker: "乙" },
      { id: 3, name: "布洛芬", maker: "丙" },
    ];
    expect(normalizeItems(items)).toEqual([{ id: 1, name: "布洛芬", maker: "甲" }]);
  });

  it("of names differing in case the first wins; names are trimmed; a number name is its text", () => {
    expect(
      normalizeItems([
        { name: "Aspirin" },
        { name: "aspirin" },
        { name: " 维生素D\n" },
        { name: 123 },
      ]),
    ).toEqual([{ name: "Aspirin" }, { name: "维生素D" }, { name: "123" }]);
  });

  it("a reply goes through normalizeItems", async () => {
    const w = await setup();
    w.http.reply(jsonResponse(200, { data: { items: [{ name: " 布洛芬 " }, { name: "null" }] } }));
    expect(await w.catalog.search("布")).toEqual([{ name: "布洛芬" }]);
  });

  // The bytes are "[", an invalid byte and "]". Decoding replaces the middle one instead of
  // throwing, the resulting text is not JSON, and so no list is found. A Response body can be read
  // once, which is enough as a row's reply serves a single test.
  it.each([
    ["an empty body", textResponse(200, "")],
    ["a body that is not JSON", textResponse(200, "<html>ok</html>", "text/html")],
    ["bytes that are not UTF-8", new Response(new Uint8Array([0x5b, 0xff, 0x5d]), { status: 200 })],
  ])("2xx with %s gives an empty list", async (_name, reply) => {
    const w = await setup();
    w.http.reply(reply);
    expect(await w.catalog.popular()).toEqual([]);
  });

  it("the body is read as UTF-8 whatever the content type says", async () => {
    const w = await setup();
    w.http.reply(textResponse(200, '[{"name":"阿司匹林"}]', "text/plain"));
    expect(await w.catalog.popular()).toEqual([{ name: "阿司匹林" }]);
  });

  // A text detail becomes the message and a structured one its JSON text; a null detail or a body
  // that is not JSON falls back to the general text with the status.
  it.each([
    [500, jsonResponse(500, { detail: "服务维护中" }), "服务维护中"],
    [502, textResponse(502, "<html>Bad Gateway</html>", "text/html"), "请求失败 (502)"],
    [404, jsonResponse(404, { detail: null }), "请求失败 (404)"],
    [422, jsonResponse(422, { detail: [{ msg: "q" }] }), '[{"msg":"q"}]'],
  ])("status %i fails with ApiException %j", async (status, reply, text) => {
    const w = await setup();
    w.http.reply(reply);
    // Turning the rejection into a value allows both class and fields to be checked; a search that
    // wrongly succeeded would yield an array and fail the class check.
    const failure = (await w.catalog.search("x").catch((e: unknown) => e)) as ApiException;
    expect(failure).toBeInstanceOf(ApiException);
    expect([failure.statusCode, failure.message]).toEqual([status, text]);
  });

  // Only a `TimeoutError` is translated on the way out, so callers can still recognise the
  // platform's own network error.
  it("a network failure passes unchanged", async () => {
    const w = await setup();
    const offline = new TypeError("Failed to fetch");
    w.http.reply(offline);
    await expect(w.catalog.search("x")).rejects.toBe(offline);
  });
});

describe("401 handling", () => {
  // The 401 to t1 makes the refresher raise its counter from 1 to 2, so the resend carries t2 to
  // the same URL.
  it("refreshes once and resends; the second reply's entries come back", async () => {
    const w = await setup();
    w.http.reply(jsonResponse(401, {}), jsonResponse(200, [{ name: "维生素D片" }]));
    expect(await w.catalog.search("维生素")).toEqual([{ name: "维生素D片" }]);
    expect(w.http.requests.map((r) => r.headers.Authorization)).toEqual(["Bearer t1", "Bearer t2"]);
    expect(w.http.requests[1]!.url).toBe(w.http.requests[0]!.url);
    expect(w.refresher).toHaveBeenCalledTimes(1);
  });

  // Once `popular` has sent a token it follows the same rules as a search. Exactly two requests
  // prove that a second 401 does not start another round.
  it.each(["search", "popular"] as const)(
    "%s: a 401 to the resend clears the session",
    async (op) => {
      const w = await setup();
      w.http.reply(jsonResponse(401, {}), jsonResponse(401, {}));
      await expect(op === "search" ? w.catalog.search("x") : w.catalog.popular()).rejects.toThrow(
        UnauthenticatedException,
      );
      expect([w.session.isLoggedIn, w.http.requests.length]).toEqual([false, 2]);
    },
  );

  // With no token sent there is nothing to refresh and no session to end, so the error comes
  // straight after the first reply. The silent listener shows that the session was not touched.
  it("popular sent without a token and answered 401: 请先登录, no refresh, the session kept", async () => {
    const w = await setup({ signedIn: false });
    const listener = vi.fn();
    w.session.addListener(listener);
    w.http.reply(jsonResponse(401, {}));
    await expect(w.catalog.popular()).rejects.toThrow(new UnauthenticatedException());
    expect([w.http.requests.length, w.refresher.mock.calls.length, listener.mock.calls]).toEqual([
      1,
      0,
      [],
    ]);
  });

  // Saving tokens again without a refresh token leaves the 401 nothing to refresh with; the call
  // ends there, before any resend.
  it("a 401 whose refresh finds no refresh token clears the session", async () => {
    const w = await setup();
    await w.session.saveTokens(w.tokens({ access_token: "t1", expires_in: 3600 }));
    w.http.reply(jsonResponse(401, {}));
    await expect(w.catalog.search("x")).rejects.toThrow(UnauthenticatedException);
    expect([w.session.isLoggedIn, w.http.requests.length]).toEqual([false, 1]);
  });
});

describe("time-out", () => {
  // The handler's promise never settles, so only the clock can end the call. At 14,999 ms the
  // signal is still live; a further 1,000 ms passes the limit.
  it("no reply within 15 s fails with a Timeout text and aborts the request", async () => {
    const w = await setup();
    w.http.handler = () => new Promise<Response>(() => {});
    // The catch is attached before the clock moves; otherwise the rejection would arrive with no
    // handler while `advance` is being awaited.
    const call = w.catalog.search("x").catch((e: unknown) => e);
    await w.clock.advance(CATALOG_TIMEOUT_MS - 1);
    expect(w.http.requests[0]!.signal!.aborted).toBe(false);
    await w.clock.advance(1_000);
    const failure = await call;
    expect(failure).toBeInstanceOf(CatalogTimeoutException);
    expect(String((failure as Error).message)).toContain("Timeout");
    expect(w.http.requests[0]!.signal!.aborted).toBe(true);
  });

  it("a body that stops half-way counts against the same 15 s", async () => {
    const w = await setup();
    // The stream delivers one chunk and is never closed: the status arrives at once but reading
    // the body cannot finish. A limit that stopped at the headers would leave this call hanging.
    const stalled = new ReadableStream<Uint8Array>({
      start: (c) => c.enqueue(new TextEncoder().encode('[{"name":')),
    });
    w.http.reply(new Response(stalled, { status: 200 }));
    const call = w.catalog.popular().catch((e: unknown) => e);
    await w.clock.advance(CATALOG_TIMEOUT_MS);
    expect(await call).toBeInstanceOf(CatalogTimeoutException);
  });
});

describe("name filters", () => {
  // Different rules reject these: "none-12-none" matches the none pair, "none123" becomes "none"
  // once digits are stripped, and "éé" has two adjacent characters from the Latin-1 range.
  it.each([
    "",
    "   ",
    "null",
    "NULL",
    "undefined",
    "None",
    "none_none",
    "none-12-none",
    "None None",
    "none123",
    "NONE_NONE_NONE",
    "t12-smoke-2",
    "T3-Synth",
    "阿司匹林Ã",
    "Â布洛芬",
    "â€œ维生素",
    "éé",
  ])("%j is not displayable", (name) => {
    expect(isDisplayableName(name)).toBe(false);
  });

  // Near misses that must pass: "aéb" has a single Latin-1 character, "123" strips to nothing
  // rather than to a none, and "t12 smoke" lacks the hyphen of a test entry.
  it.each(["aéb", "123", "none of them", "维生素D", "t12 smoke"])("%j is displayable", (name) => {
    expect(isDisplayableName(name)).toBe(true);
  });

  // Length limits are inclusive: 29 characters plus 片 make 30 and pass, one more fails, and 片
  // alone is below 2. "null片" passes because null words are compared with the whole name.
  it.each([
    ["阿莫西林胶囊", true],
    ["维生素D片", true],
    [" 维生素D片 ", true],
    ["布洛芬", false],
    ["片", false],
    [`${"维".repeat(29)}片`, true],
    [`${"维".repeat(30)}片`, false],
    ["null片", true],
    ["t1-smoke片", false],
  ])("isLikelyDrugName(%j) is %s", (name, likely) => {
    expect(isLikelyDrugName(name)).toBe(likely);
  });
});
