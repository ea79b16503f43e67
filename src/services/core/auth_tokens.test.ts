/*
 * Pins down how a token set is parsed, judged for expiry, serialised and kept in secure storage.
 * Parsing, thresholds and the stored record are tested on plain maps with a fake clock fixed at
 * one instant, so expected expiries are exact millisecond sums. The storage tests put the real
 * store on a fake storage that can hold broken text, fail by operation or be made slow. Together
 * they fix what the session code builds on: which expiry source wins, when a token is due for
 * refresh, and that storage operations land in call order.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../../platform/clock_fake.ts";
import { deferred } from "../../platform/http_fake.ts";
import { FakeSecureStorage } from "../../platform/secure_storage_fake.ts";
import { FormatException } from "../../utils/format_exception.ts";
import {
  ACCESS_REFRESH_MARGIN_MS,
  ACCESS_VALID_MARGIN_MS,
  AuthTokens,
  MISSING_TOKEN_FIELDS,
} from "./auth_tokens.ts";
import { AUTH_TOKENS_KEY, SecureTokenStore } from "./secure_token_store.ts";

/**
 * A whole second, so an `exp` derived from it by dividing by 1000 stays an integer and loses
 * nothing when it is truncated.
 */
const NOW = Date.UTC(2026, 0, 15, 2, 0, 0);
const clock = () => new FakeClock(NOW);
/**
 * Passing `payload` bypasses `claims`, which lets a case supply a middle part that does not
 * decode. Expiry parsing needs exactly three dot-separated parts and reads only the middle one.
 */
const jwt = (
  claims: unknown,
  payload = Buffer.from(JSON.stringify(claims)).toString("base64url"),
) => `eyJhbGciOiJIUzI1NiJ9.${payload}.sig`;
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A fresh clock is made for each call unless one is passed in; a test that moves time must pass
 * its own and keep hold of it.
 */
const parse = (map: Record<string, unknown>, c = clock()) => AuthTokens.fromJson(map, c);

describe("AuthTokens.fromJson", () => {
  // A null field counts as absent, so the alternative name is tried. Text is trimmed, and a
  // fractional id is truncated: 42.9 gives 42.
  it.each([
    [{ token: "t", user_id: 1 }, "t", 1],
    [{ access_token: "a", token: "t", user_id: 1 }, "a", 1],
    [{ access_token: null, token: " t ", user_id: 1 }, "t", 1],
    [{ access_token: "a", userId: "42" }, "a", 42],
    [{ access_token: "a", user_id: 42.9 }, "a", 42],
    [{ access_token: "a", user_id: null, userId: 7 }, "a", 7],
  ])("%j gives token %j and user %j", (map, token, user) => {
    const tokens = parse(map);
    expect([tokens.accessToken, tokens.userId]).toEqual([token, user]);
  });

  // The two large ids lie above 2^53 - 1, where a number can no longer hold every integer. They
  // are rejected because rounding could turn one user's id into another's.
  it.each([
    { access_token: "a", user_id: "abc" },
    { access_token: "a" },
    { access_token: "  ", user_id: 1 },
    { user_id: 1 },
    { access_token: "a", user_id: true },
    { access_token: "a", user_id: "9007199254740993" },
    { access_token: "a", user_id: 2 ** 53 + 2 },
  ])("%j fails with the format error", (map) => {
    expect(() => parse(map)).toThrow(new FormatException(MISSING_TOKEN_FIELDS));
  });

  const inAnHour = NOW + 3_600_000;
  // Sources are tried in order: the explicit instant, the `exp` claim, then `expires_in`. One that
  // can't be used yields null and falls through instead of failing the parse. For example, `exp`
  // 1e300 becomes 1e303 ms, beyond the 8.64e15 a Date can hold, so `expires_in` 5 gives NOW +
  // 5000. The zoneless case expects 12:00 local to be 04:00 UTC, so it holds only where local time
  // is eight hours ahead of UTC.
  it.each([
    [
      "access_expires_at over exp and expires_in",
      { access_token: jwt({ exp: 2e9 }), access_expires_at: iso(inAnHour), expires_in: 10 },
      inAnHour,
    ],
    [
      "exp over expires_in",
      { access_token: jwt({ exp: inAnHour / 1000 }), expires_in: 10 },
      inAnHour,
    ],
    ["expires_in from now", { access_token: "opaque", expires_in: 120 }, NOW + 120_000],
    ["expires_in as text", { access_token: "opaque", expires_in: "120" }, NOW + 120_000],
    [
      "a blank access_expires_at is skipped",
      { access_token: jwt({ exp: inAnHour / 1000 }), access_expires_at: "  " },
      inAnHour,
    ],
    [
      "an unreadable access_expires_at is skipped",
      { access_token: "opaque", access_expires_at: "soon", expires_in: 5 },
      NOW + 5000,
    ],
    [
      "a zoneless access_expires_at is local time",
      { access_token: "opaque", access_expires_at: "2026-01-15T12:00:00" },
      Date.UTC(2026, 0, 15, 4, 0, 0),
    ],
    ["the fraction of exp is dropped", { access_token: jwt({ exp: 1800000000.9 }) }, 1.8e12],
    [
      "exp as text is no claim",
      { access_token: jwt({ exp: "1800000000" }), expires_in: 5 },
      NOW + 5000,
    ],
    ["a two-part token has no claim", { access_token: "a.b", expires_in: 5 }, NOW + 5000],
    ["bad base64", { access_token: jwt(null, "!!!"), expires_in: 5 }, NOW + 5000],
    ["claims not JSON", { access_token: jwt(null, "bm90IGpzb24"), expires_in: 5 }, NOW + 5000],
    ["claims a list", { access_token: jwt([1]), expires_in: 5 }, NOW + 5000],
    ["exp out of range", { access_token: jwt({ exp: 1e300 }), expires_in: 5 }, NOW + 5000],
    ["nothing known", { access_token: "opaque" }, null],
  ])("%s", (_name, fields, expected) => {
    const tokens = parse({ user_id: 1, ...fields });
    expect(tokens.accessExpiresAt?.getTime() ?? null).toBe(expected);
  });

  it("refresh expiry: the instant first, else now plus refresh_expires_in, never a claim", () => {
    const at = NOW + 86_400_000;
    expect(
      parse({ token: "t", user_id: 1, refresh_expires_at: iso(at), refresh_expires_in: 5 })
        .refreshExpiresAt,
    ).toEqual(new Date(at));
    expect(parse({ token: "t", user_id: 1, refresh_expires_in: 5 }).refreshExpiresAt).toEqual(
      new Date(NOW + 5000),
    );
    // The claim describes the access token, so it must not leak into the refresh expiry.
    expect(parse({ token: jwt({ exp: 2e9 }), user_id: 1 }).refreshExpiresAt).toBeNull();
  });

  it("empty refresh token and phone become nothing", () => {
    const tokens = parse({ token: "t", user_id: 1, refresh_token: "  ", phone: "" });
    expect([tokens.refreshToken, tokens.phone, tokens.hasRefreshToken]).toEqual([
      null,
      null,
      false,
    ]);
  });

  // The session passes a null refresh token on to its refresher in this state, so refreshers have
  // to accept null.
  it("a refresh expiry without a refresh token still counts as holding one", () => {
    const tokens = parse({ token: "t", user_id: 1, refresh_expires_in: 600 });
    expect(tokens.refreshToken).toBeNull();
    expect(tokens.hasRefreshToken).toBe(true);
  });
});

describe("validity thresholds", () => {
  // Both boundaries are tested to the millisecond. Exactly 300000 ms ahead already needs a
  // refresh, while exactly 60000 ms ahead is no longer valid. Between the two the token is still
  // usable but due for renewal.
  it.each([
    [ACCESS_REFRESH_MARGIN_MS + 1, true, false],
    [ACCESS_REFRESH_MARGIN_MS, true, true],
    [61_000, true, true],
    [ACCESS_VALID_MARGIN_MS + 1, true, true],
    [ACCESS_VALID_MARGIN_MS, false, true],
    [59_000, false, true],
    [-1000, false, true],
  ])("expiry %i ms ahead: valid %s, needs refresh %s", (ahead, valid, needsRefresh) => {
    const tokens = parse({ token: "t", user_id: 1, access_expires_at: iso(NOW + ahead) });
    expect([tokens.accessValid, tokens.accessNeedsRefresh]).toEqual([valid, needsRefresh]);
  });

  // Without an expiry there is nothing to compare with the clock, so such a token is replaced only
  // by a forced refresh or after a rejected request.
  it("an unknown expiry is valid and never needs a refresh", () => {
    const tokens = parse({ token: "opaque", user_id: 1 });
    expect([tokens.accessValid, tokens.accessNeedsRefresh]).toEqual([true, false]);
  });

  // The token starts with 400 s left. After 100 s it has 300 s, which is the refresh margin; after
  // 240 s more it has 60 s, which is no longer above the validity margin.
  it("takes the time at each call", async () => {
    const c = clock();
    const tokens = parse({ token: "t", user_id: 1, expires_in: 400 }, c);
    expect(tokens.accessNeedsRefresh).toBe(false);
    await c.advance(100_000);
    expect(tokens.accessNeedsRefresh).toBe(true);
    expect(tokens.accessValid).toBe(true);
    await c.advance(240_000);
    expect(tokens.accessValid).toBe(false);
  });
});

describe("stored record", () => {
  it("writes the members in order, UTC instants, never expires_in, and reads back the same set", () => {
    const tokens = parse({
      access_token: "a",
      refresh_token: "r",
      user_id: 9,
      phone: "13800000000",
      expires_in: 3600,
      refresh_expires_in: 86_400,
    });
    const json = tokens.toJson();
    expect(Object.keys(json)).toEqual([
      "access_token",
      "refresh_token",
      "user_id",
      "phone",
      "access_expires_at",
      "refresh_expires_at",
    ]);
    expect(json.access_expires_at).toBe("2026-01-15T03:00:00.000Z");
    // Reading back 999 s later shows that the record holds absolute instants; a stored relative
    // lifetime would start again at each read and keep extending the token.
    const again = AuthTokens.fromJson(json, new FakeClock(NOW + 999_000));
    expect(again.toJson()).toEqual(json);
    expect(again.accessExpiresAt).toEqual(tokens.accessExpiresAt);
  });

  it("leaves out what is not known", () => {
    expect(parse({ token: "opaque", user_id: 3 }).toJson()).toEqual({
      access_token: "opaque",
      user_id: 3,
    });
  });
});

describe("SecureTokenStore", () => {
  // The check is against undefined because an empty string is itself a record worth testing.
  const setup = (stored?: string) => {
    const storage = new FakeSecureStorage();
    if (stored !== undefined) storage.values.set(AUTH_TOKENS_KEY, stored);
    return { storage, store: new SecureTokenStore(storage, clock()) };
  };

  it("round-trips a token set under its key", async () => {
    const { storage, store } = setup();
    // With 60 s left this token already counts as invalid, yet it is read back: the store does not
    // judge expiry, the session does that on load.
    const tokens = parse({ token: "t", refresh_token: "r", user_id: 5, expires_in: 60 });
    await store.write(tokens);
    expect(JSON.parse(storage.values.get(AUTH_TOKENS_KEY)!)).toEqual(tokens.toJson());
    expect((await store.read())?.toJson()).toEqual(tokens.toJson());
    await store.clear();
    expect(storage.values.has(AUTH_TOKENS_KEY)).toBe(false);
  });

  // Empty text and JSON that is not an object are left in place. Text that fails to parse, or an
  // object that makes no token set, is deleted during the read.
  it.each([
    ["empty", "", true],
    ["a JSON list", "[1,2]", true],
    ["JSON null", "null", true],
    ["not JSON", "{oops", false],
    ["missing user_id", '{"access_token":"a"}', false],
    ["an empty access token", '{"access_token":"","user_id":1}', false],
  ])("a record that is %s reads as nothing (kept: %s)", async (_name, text, kept) => {
    const { storage, store } = setup(text);
    expect(await store.read()).toBeNull();
    expect(storage.values.has(AUTH_TOKENS_KEY)).toBe(kept);
  });

  it.each(["read", "write", "delete"] as const)("a failing %s propagates", async (op) => {
    // The broken record makes `read` attempt a delete, which the last assertion needs: a failure
    // of that clean-up surfaces from `read` instead of turning into null.
    const { storage, store } = setup("{oops");
    storage.failOn.add(op);
    const tokens = parse({ token: "t", user_id: 1 });
    const run = {
      read: () => store.read(),
      write: () => store.write(tokens),
      delete: () => store.clear(),
    };
    await expect(run[op]()).rejects.toThrow(`secure storage ${op} failed`);
    if (op === "delete") await expect(store.read()).rejects.toThrow("delete failed");
  });

  // The session relies on this order when a sign-out overtakes a save: its delete has to land
  // after the pending write, or the old tokens would reappear at the next start.
  it("lands operations in call order: a slow write cannot outlive a later clear", async () => {
    const { storage, store } = setup();
    const gate = deferred<void>();
    const write = storage.write.bind(storage);
    storage.write = async (k, v) => {
      await gate.promise;
      return write(k, v);
    };
    // The read between the two fails on purpose, showing that a rejected operation does not stop
    // the ones queued behind it.
    storage.failOn.add("read");
    // None of the three calls is awaited here, so all are pending together while the gate holds
    // the write back.
    const writing = store.write(parse({ token: "t", user_id: 1 }));
    const reading = store.read().catch(() => null);
    const clearing = store.clear();
    await flushMicrotasks();
    // Still empty, so the write really is waiting. Had the clear run ahead of it, the released
    // write would leave a record and the last assertion would fail.
    expect(storage.values.size).toBe(0);
    gate.resolve();
    await Promise.all([writing, reading, clearing]);
    expect(storage.values.has(AUTH_TOKENS_KEY)).toBe(false);
  });
});
