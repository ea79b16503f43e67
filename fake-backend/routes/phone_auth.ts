/**
 * Phone sign-in: SMS codes, JWT-shaped access tokens with "exp", rotating refresh
 * tokens. Unlike a real server this fake hands the code back as "debug_code" and
 * prints it, so that `npm start` and the tests can sign in.
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { bodyMember, type FakeBackend, type FakeReply, type FakeRequest } from "../server.ts";

type RefreshRecord = { userId: number; phone: string; expiresAt: number };

type PhoneAuthState = {
  codes: Map<string, string>;
  users: Map<string, number>;
  nextUserId: number;
  refreshTokens: Map<string, RefreshRecord>;
  /** Tests: make every refresh answer this status (401 or 409) until set back to null. */
  refreshStatus: 401 | 409 | null;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
};

const STORE = "phone-auth";
const SECRET = randomBytes(32);

const newState = (): PhoneAuthState => ({
  codes: new Map(),
  users: new Map(),
  nextUserId: 1001,
  refreshTokens: new Map(),
  refreshStatus: null,
  accessTtlSeconds: 3600,
  refreshTtlSeconds: 30 * 86_400,
});

export function phoneAuthState(backend: FakeBackend): PhoneAuthState {
  return backend.store(STORE, newState);
}

/** Tests: refresh answers 401 or 409 from now on; null restores normal refreshes. */
/** Makes the account that `phone` will sign in to, before the sign-in; answers its id. */
export function registerUser(backend: FakeBackend, phone: string): number {
  const auth = phoneAuthState(backend);
  const id = auth.nextUserId++;
  auth.users.set(phone, id);
  return id;
}

export function setRefreshOutcome(backend: FakeBackend, status: 401 | 409 | null): void {
  phoneAuthState(backend).refreshStatus = status;
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString("base64url");
const sign = (input: string) => createHmac("sha256", SECRET).update(input).digest();

function accessToken(userId: number, ttlSeconds: number): string {
  const now = Math.floor(Date.now() / 1000);
  const head = `${b64url(JSON.stringify({ alg: "HS256", typ: "JWT" }))}.${b64url(
    JSON.stringify({
      sub: String(userId),
      iat: now,
      exp: now + ttlSeconds,
      jti: randomBytes(8).toString("hex"),
    }),
  )}`;
  return `${head}.${sign(head).toString("base64url")}`;
}

/** The user id of a valid, unexpired bearer token, or null. For other areas' endpoints. */
export function userIdForRequest(req: FakeRequest): number | null {
  const match = /^Bearer (.+)$/.exec(req.headers.authorization ?? "");
  return match?.[1] ? userIdForToken(match[1]) : null;
}

/** The user id of a valid, unexpired access token, or null: a bearer token, or one sent another way. */
export function userIdForToken(token: string): number | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  const [head, payload, signature] = parts as [string, string, string];
  const given = Buffer.from(signature, "base64url");
  const expected = sign(`${head}.${payload}`);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString("utf8"));
    if (typeof claims.exp !== "number" || claims.exp * 1000 <= Date.now()) return null;
    const id = Number(claims.sub);
    return Number.isSafeInteger(id) ? id : null;
  } catch {
    return null;
  }
}

/** The answer to a call without a valid bearer token. */
export const unauthorized = (): FakeReply => ({
  status: 401,
  json: { detail: "未登录或登录已过期" },
});

function maskPhone(phone: string): string {
  return phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : "***";
}

function issueTokens(state: PhoneAuthState, userId: number, phone: string): FakeReply {
  const refreshToken = randomBytes(24).toString("base64url");
  state.refreshTokens.set(refreshToken, {
    userId,
    phone,
    expiresAt: Date.now() + state.refreshTtlSeconds * 1000,
  });
  return {
    json: {
      access_token: accessToken(userId, state.accessTtlSeconds),
      refresh_token: refreshToken,
      user_id: userId,
      phone,
      expires_in: state.accessTtlSeconds,
      refresh_expires_in: state.refreshTtlSeconds,
    },
  };
}

function field(req: FakeRequest, name: string): string | null {
  const value = bodyMember(req, name);
  return typeof value === "string" && value.trim() !== "" ? value.trim() : null;
}

export function register(backend: FakeBackend): void {
  backend.route("POST", "/api/phone-auth/send-code", (req) => {
    const phone = field(req, "phone");
    if (!phone || !/^\d{11}$/.test(phone)) {
      return { status: 400, json: { detail: "手机号格式不正确" } };
    }
    const state = phoneAuthState(backend);
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    state.codes.set(phone, code);
    backend.print(`[fake-sms] code for ${maskPhone(phone)}: ${code}`);
    return { json: { ok: true, debug_code: code } };
  });

  backend.route("POST", "/api/phone-auth/verify-code", (req) => {
    const phone = field(req, "phone");
    const code = field(req, "code");
    const state = phoneAuthState(backend);
    if (!phone || !code || state.codes.get(phone) !== code) {
      return { status: 400, json: { detail: "验证码错误或已过期" } };
    }
    state.codes.delete(phone);
    let userId = state.users.get(phone);
    if (userId === undefined) {
      userId = state.nextUserId++;
      state.users.set(phone, userId);
    }
    return issueTokens(state, userId, phone);
  });

  backend.route("POST", "/api/phone-auth/refresh", (req) => {
    const state = phoneAuthState(backend);
    if (state.refreshStatus === 409) {
      return { status: 409, json: { detail: "刷新请求正在处理中，请重试" } };
    }
    const token = field(req, "refresh_token");
    const record = token ? state.refreshTokens.get(token) : undefined;
    if (state.refreshStatus === 401 || !record || record.expiresAt <= Date.now()) {
      return { status: 401, json: { detail: "凭证无效或已过期" } };
    }
    state.refreshTokens.delete(token!); // each refresh token works once
    return issueTokens(state, record.userId, record.phone);
  });

  backend.route("POST", "/api/phone-auth/logout", (req) => {
    const token = field(req, "refresh_token");
    if (token) phoneAuthState(backend).refreshTokens.delete(token);
    return { json: { ok: true } };
  });
}
