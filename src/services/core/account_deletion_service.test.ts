/*
 * Exercises account deletion and the manual appeal against a fake world of preferences, token
 * storage, HTTP and clock. A test queues a reply, calls the service, then checks both the returned
 * result and what was sent or left on the phone. The deletion cases hinge on one boundary: before
 * the server accepts, local data and session stay; afterwards the session goes, whatever the wipe
 * manages. The appeal cases show that a sign-in is optional there. Cases shared by both
 * operations, such as the time limit, and the parsing of status words come last.
 */
import { afterEach, describe, expect, it } from "vitest";
import { TimeoutError } from "../../platform/clock.ts";
import { deferred, jsonResponse, textResponse } from "../../platform/http_fake.ts";
import { makeWorld, ORIGIN, resetWorld } from "../../testing/auth_test_support.ts";
import {
  _parseStatus,
  ACCOUNT_DELETION_TIMEOUT_MS,
  AccountDeletionService,
  DEFAULT_APPEAL_MESSAGE,
  DeletionStatus,
} from "./account_deletion_service.ts";
import { AuthRefreshUnauthorized } from "./api_errors.ts";
import { LocalDataCleaner } from "./local_data_cleaner.ts";
import { AUTH_TOKENS_KEY } from "./secure_token_store.ts";

afterEach(resetWorld);

/**
 * Both addresses are written out instead of being built from API_BASE_PATH, so a change of base or
 * path makes the tests fail.
 */
const REQUEST_URL = `${ORIGIN}/api/medicine/account/deletion/request`;
const APPEAL_URL = `${ORIGIN}/api/medicine/account/deletion/appeal`;

/**
 * Builds a fresh world and a service wired to its fakes. Session, cleaner and test all work on the
 * same preferences and token storage, so a test can read the effects of a wipe directly. The
 * collected log lines are found under world.lines.
 */
async function setup({ signedIn = true } = {}) {
  const lines: string[] = [];
  // Two keys that a wipe removes and one, keep_me, that must survive it.
  const world = makeWorld({
    velmora_checkin_v1: "{}",
    velmora_user_profile_v1: "{}",
    keep_me: "1",
  });
  if (signedIn)
    await world.session.saveTokens(world.tokens({ access_token: "tok", phone: "13800138000" }));
  const service = new AccountDeletionService({
    http: world.http.fetch,
    session: world.session,
    clock: world.clock,
    origin: ORIGIN,
    cleaner: new LocalDataCleaner({
      prefsFactory: async () => world.prefs,
      secureStorage: world.storage,
    }),
    log: (line) => lines.push(line),
  });
  return { ...world, service, world: { ...world, lines } };
}

describe("requestDeletion", () => {
  // Null means the input is accepted. Both fields are trimmed before they are checked: " 1234 "
  // leaves four characters, the minimum, while " 123 " leaves three. "delete" fails because the
  // comparison is case-sensitive. In the last row both fields are wrong, and the confirmation is
  // reported because it is checked first.
  it.each([
    ["DELETE", "1234", null],
    ["  确认注销 ", " 1234 ", null],
    ["delete", "1234", "请输入「确认注销」以确认"],
    ["注销", "1234", "请输入「确认注销」以确认"],
    ["DELETE", " 123 ", "请输入有效的验证码"],
    ["delete", "12", "请输入「确认注销」以确认"],
  ])("confirmation %j with code %j", async (confirmation, code, failure) => {
    const { service, http } = await setup();
    http.reply(jsonResponse(200, { status: "requested" }));
    const result = await service.requestDeletion(confirmation, code);
    expect(result.message).toBe(failure);
    // A reply was queued for every row, so the request count is what proves that refused input
    // never reaches the server.
    expect(http.requests).toHaveLength(failure === null ? 1 : 0);
  });

  it("checks the input before the sign-in", async () => {
    const { service, http } = await setup({ signedIn: false });
    expect((await service.requestDeletion("DELETE", "12")).message).toBe("请输入有效的验证码");
    // The same signed-out session now gets past the input checks, so the sign-in check is the one
    // that answers.
    expect((await service.requestDeletion("DELETE", "1234")).message).toBe("请先登录");
    expect(http.requests).toHaveLength(0);
  });

  it("sends DELETE and the trimmed code, wipes the phone's data and signs out", async () => {
    const { service, http, prefs, storage, session, notified } = await setup();
    http.reply(jsonResponse(200, { status: "requested" }));
    // Signing in during setup may already have notified listeners, so only the increase from here
    // on counts.
    const before = notified();
    const result = await service.requestDeletion("确认注销", " 5678 ");
    expect(result).toMatchObject({ ok: true, message: null });
    const [req] = http.requests;
    expect(req!.url).toBe(REQUEST_URL);
    expect(req!.headerList).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["Authorization", "Bearer tok"],
    ]);
    // The user typed the Chinese confirmation, yet the wire carries the fixed word "DELETE"; the
    // code is sent trimmed.
    expect(req!.body).toBe('{"confirmation":"DELETE","verification_code":"5678"}');
    expect(prefs.getKeys()).toEqual(["keep_me"]);
    expect(storage.values.has(AUTH_TOKENS_KEY)).toBe(false);
    expect(session.isLoggedIn).toBe(false);
    expect(notified()).toBeGreaterThan(before);
    expect(service.isRequesting).toBe(false);
  });

  it("refuses a second request while one runs", async () => {
    const { service, http } = await setup();
    // Holding the reply open keeps the first request in flight for as long as the test needs.
    const reply = deferred<Response>();
    http.reply(() => reply.promise);
    const first = service.requestDeletion("DELETE", "1234");
    await Promise.resolve();
    expect(service.isRequesting).toBe(true);
    // The busy check comes before the input checks and sends nothing, so the single queued reply
    // still belongs to the first call.
    expect((await service.requestDeletion("DELETE", "1234")).message).toBe(
      "注销请求处理中，请勿重复提交",
    );
    // An empty object is enough: for a deletion any status from 200 to 299 means accepted, and the
    // body is not read.
    reply.resolve(jsonResponse(200, {}));
    expect((await first).ok).toBe(true);
    expect(http.requests).toHaveLength(1);
  });

  // A 401 gets its fixed text before the body is looked at, so the detail "x" never shows. For
  // other failures the nested error message wins over detail, and a body without usable text falls
  // back to the text carrying the status code.
  it.each<[string, () => Response | Error, string]>([
    ["401", () => jsonResponse(401, { detail: "x" }), "登录已过期，请重新登录后再注销"],
    ["400 with a detail", () => jsonResponse(400, { detail: "验证码错误" }), "验证码错误"],
    [
      "400 with an error object",
      () => jsonResponse(400, { error: { message: "太频繁" }, detail: "d" }),
      "太频繁",
    ],
    ["500 with an empty body", () => textResponse(500, ""), "注销请求失败 (500)，请稍后重试"],
    [
      "a network failure",
      () => new TypeError("Failed to fetch"),
      "网络不可用，注销未完成，本地数据未清除",
    ],
  ])("%s leaves the phone's data untouched", async (_n, reply, message) => {
    const { service, http, prefs, session } = await setup();
    http.reply(reply());
    const result = await service.requestDeletion("DELETE", "1234");
    expect(result).toMatchObject({ ok: false, message });
    // The wipe runs only after a success status, so a failed request must cost the user neither
    // data nor sign-in.
    expect(prefs.containsKey("velmora_checkin_v1")).toBe(true);
    expect(session.isLoggedIn).toBe(true);
    // The flag is reset in a finally block; if it stayed set after a failure, each later attempt
    // would be refused as a duplicate.
    expect(service.isRequesting).toBe(false);
  });

  // These errors arise before anything is sent. A refused refresh reads as an expired sign-in, and
  // a time-out counts as no network. Other errors show their own text up to 100 characters; at 101
  // the generic text replaces it.
  it.each<[string, unknown, string]>([
    [
      "a refused refresh",
      new AuthRefreshUnauthorized("凭证无效"),
      "登录已过期，请重新登录后再注销",
    ],
    [
      "a refresh without network",
      new TypeError("Failed to fetch"),
      "网络不可用，注销未完成，本地数据未清除",
    ],
    ["a time-out of the refresh", new TimeoutError(8000), "网络不可用，注销未完成，本地数据未清除"],
    ["an error of 100 characters", new Error("x".repeat(100)), "x".repeat(100)],
    ["an error of 101 characters", new Error("y".repeat(101)), "注销请求失败，请稍后重试"],
    ["an Exception-prefixed error", new Error("Exception: 出错了"), "出错了"],
  ])("a token failure: %s", async (_n, error, message) => {
    const { service, http, session } = await setup();
    // Overrides the method on the very session object the service holds, so the service's next
    // token lookup rejects.
    session.validAccessToken = () => Promise.reject(error);
    expect((await service.requestDeletion("DELETE", "1234")).message).toBe(message);
    expect(http.requests).toHaveLength(0);
  });

  it("once the server accepted, signs out and reports success even when a removal is refused", async () => {
    const { service, http, prefs, session, world } = await setup();
    // This one key cannot be removed, so the cleaner ends with an error naming it instead of
    // finishing normally.
    prefs.refuseWrites.add("velmora_checkin_v1");
    http.reply(jsonResponse(200, {}));
    const result = await service.requestDeletion("DELETE", "1234");
    expect(result).toMatchObject({ ok: true, message: null });
    expect(session.isLoggedIn).toBe(false);
    expect(world.storage.values.has(AUTH_TOKENS_KEY)).toBe(false);
    // The session's clear follows the failed wipe, and the log holds just the one line naming the
    // key that stayed.
    expect(world.lines).toEqual(["[account] deletion wipe could not remove velmora_checkin_v1"]);
  });

  it("once the server accepted, signs out and reports success when the wipe fails outright", async () => {
    const { world, http } = await setup();
    // Replaces the service from setup with one whose cleaner cannot even open the preferences.
    // Session, HTTP fake and log are still those of the same world, so the assertions below read
    // the right objects.
    const service = new AccountDeletionService({
      http: world.http.fetch,
      session: world.session,
      clock: world.clock,
      origin: ORIGIN,
      cleaner: new LocalDataCleaner({ prefsFactory: () => Promise.reject(new TypeError("x")) }),
      log: (line) => world.lines.push(line),
    });
    http.reply(jsonResponse(200, {}));
    expect(await service.requestDeletion("DELETE", "1234")).toMatchObject({ ok: true });
    expect(world.session.isLoggedIn).toBe(false);
    // The wording "could not remove" shows that the cleaner turned the rejected factory into its
    // own error listing keys; a raw TypeError would be logged as "wipe failed". The pattern lets
    // other key names stand before this one.
    expect(world.lines[0]).toMatch(
      /^\[account\] deletion wipe could not remove .*velmora_checkin_v1/,
    );
  });
});

describe("submitAppeal", () => {
  // Checks run in the order phone, e-mail, reason, and the first failure is reported, as the last
  // two rows show. The trimmed phone in the first row has seven characters, the minimum; the
  // second row has six. For the e-mail only an "@" is required.
  it.each([
    [" 1380013 ", "a@b.c", "reason", null],
    ["138001", "a@b.c", "reason", "请输入有效的注册手机号"],
    ["13800138000", "  ", "reason", "请输入有效的联系邮箱"],
    ["13800138000", "ab.c", "reason", "请输入有效的联系邮箱"],
    ["13800138000", "a@b.c", " ", "请填写申诉理由或情况说明"],
    ["13800138000", "ab.c", " ", "请输入有效的联系邮箱"],
    ["1", "x", "", "请输入有效的注册手机号"],
  ])("phone %j, e-mail %j, reason %j", async (phone, email, reason, error) => {
    const { service, http } = await setup({ signedIn: false });
    http.reply(jsonResponse(200, {}));
    // The method takes the e-mail first, although the table lists the phone first; both are
    // strings, so the compiler would not notice a swap.
    const result = await service.submitAppeal(email, phone, null, reason);
    expect(result.error).toBe(error);
    expect(http.requests).toHaveLength(error === null ? 1 : 0);
  });

  it("goes out without Authorization when signed out, and falls back to the fixed texts", async () => {
    const { service, http, prefs } = await setup({ signedIn: false });
    http.reply(jsonResponse(200, { ticket_id: 42 }));
    // The proof holds only spaces, so it trims to nothing and proof_text is left out of the body
    // below. The numeric ticket 42 comes back as the text "42", and the typed e-mail, trimmed,
    // stands in for the missing contact address.
    const result = await service.submitAppeal(" me@x.cn ", " 13800138000 ", "  ", " 忘记手机 ");
    expect(result).toMatchObject({
      ok: true,
      ticketId: "42",
      message: DEFAULT_APPEAL_MESSAGE,
      contactEmail: "me@x.cn",
      error: null,
    });
    const [req] = http.requests;
    expect(req!.url).toBe(APPEAL_URL);
    expect(req!.headerList).toEqual([
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
    ]);
    expect(req!.body).toBe('{"phone":"13800138000","reason":"忘记手机","contact_email":"me@x.cn"}');
    // An appeal only opens a ticket, so unlike an accepted deletion it leaves local data alone.
    expect(prefs.containsKey("velmora_checkin_v1")).toBe(true);
  });

  it("signed in: sends the token and the proof last, and takes the server's texts", async () => {
    const { service, http } = await setup();
    http.reply(
      jsonResponse(200, { ticket_id: "T-1", message: "已受理", contact_email: "help@v.cn" }),
    );
    const result = await service.submitAppeal("me@x.cn", "13800138000", " 截图 ", "原因");
    expect(http.requests[0]!.headers.Authorization).toBe("Bearer tok");
    // Key order is compared as well: the proof is added to the body after the three required
    // fields.
    expect(Object.keys(JSON.parse(http.requests[0]!.body!))).toEqual([
      "phone",
      "reason",
      "contact_email",
      "proof_text",
    ]);
    expect(result).toMatchObject({ ticketId: "T-1", message: "已受理", contactEmail: "help@v.cn" });
  });

  // An empty string is not null, so a plain null fallback would show a blank confirmation; the
  // reply reader turns empty texts into null first.
  it("counts an empty message or contact e-mail in the reply as missing", async () => {
    const { service, http } = await setup({ signedIn: false });
    http.reply(jsonResponse(200, { ticket_id: "T-2", message: "", contact_email: "" }));
    const result = await service.submitAppeal("me@x.cn", "13800138000", null, "原因");
    expect(result).toMatchObject({
      ok: true,
      ticketId: "T-2",
      message: DEFAULT_APPEAL_MESSAGE,
      contactEmail: "me@x.cn",
    });
  });

  it("goes out without Authorization when no valid token can be had", async () => {
    const { service, http, session } = await setup();
    // Signed in, but the token lookup fails. The service swallows that error and posts the appeal
    // without a token.
    session.validAccessToken = () => Promise.reject(new Error("no token"));
    // The body is valid JSON but not an object, so no field can be read from it; the 200 status
    // alone makes the appeal a success.
    http.reply(jsonResponse(200, "ok"));
    const result = await service.submitAppeal("me@x.cn", "13800138000", null, "原因");
    expect(result).toMatchObject({ ok: true, ticketId: null, message: DEFAULT_APPEAL_MESSAGE });
    expect(http.requests[0]!.headers.Authorization).toBeUndefined();
  });

  // Unlike a deletion, an appeal has no special text for 401, so the server's own message is
  // shown.
  it.each<[string, () => Response | Error, string]>([
    ["401 with a message", () => jsonResponse(401, { message: "未授权" }), "未授权"],
    ["502 without a body", () => textResponse(502, ""), "申诉提交失败 (502)，请稍后重试"],
    [
      "a network failure",
      () => new TypeError("Failed to fetch"),
      "网络不可用，申诉提交失败，请稍后重试",
    ],
  ])("%s", async (_n, reply, error) => {
    const { service, http } = await setup({ signedIn: false });
    http.reply(reply());
    expect((await service.submitAppeal("me@x.cn", "13800138000", null, "原因")).error).toBe(error);
  });
});

// The two results keep their failure text in different fields, message for a deletion and error
// for an appeal, so each row supplies a function that returns the right one.
it.each<[string, (s: AccountDeletionService) => Promise<string | null>, string]>([
  [
    "deletion",
    (s) => s.requestDeletion("DELETE", "1234").then((r) => r.message),
    "网络不可用，注销未完成，本地数据未清除",
  ],
  [
    "appeal",
    (s) => s.submitAppeal("me@x.cn", "13800138000", null, "原因").then((r) => r.error),
    "网络不可用，申诉提交失败，请稍后重试",
  ],
])("the %s reply is awaited 30 s, then counts as no network", async (_n, run, message) => {
  const { service, http, clock } = await setup();
  // This reply never settles, so only the time limit can end the request.
  http.reply(() => new Promise<Response>(() => {}));
  let outcome: string | null | undefined;
  const pending = run(service).then((m) => {
    outcome = m;
    return m;
  });
  // One millisecond short of the limit, at 29,999 ms on the fake clock, the call must still be
  // pending; the next millisecond ends it.
  await clock.advance(ACCOUNT_DELETION_TIMEOUT_MS - 1);
  expect(outcome).toBeUndefined();
  await clock.advance(1);
  expect(await pending).toBe(message);
  // The time-out also aborts the underlying request instead of merely ceasing to wait for it.
  expect(http.requests[0]!.signal?.aborted).toBe(true);
});

it.each([
  ["none", DeletionStatus.none],
  ["requested", DeletionStatus.processing],
  ["processing", DeletionStatus.processing],
  ["completed", DeletionStatus.completed],
  ["failed", DeletionStatus.failed],
  ["toString", null],
  ["", null],
])("the status word %j", (word, status) => {
  expect(_parseStatus(word)).toBe(status);
});
