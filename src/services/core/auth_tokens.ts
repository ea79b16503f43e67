import { type Clock, systemClock } from "../../platform/clock.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { parseIso, toUtcIso } from "../../utils/iso_parse.ts";
import { firstPresent, isJsonObject, type JsonObject } from "../../utils/json.ts";
import { intFromJson } from "../../utils/strict_int.ts";

/** An access token counts as valid only while it has more than this left. */
export const ACCESS_VALID_MARGIN_MS = 60_000;
/** An access token is refreshed once it has this much or less left. */
export const ACCESS_REFRESH_MARGIN_MS = 300_000;

export const MISSING_TOKEN_FIELDS = "认证响应缺少 access token 或 user_id";

/** The largest distance from the epoch a Date can hold. */
const MAX_DATE_MS = 8.64e15;

export type AuthTokensFields = {
  accessToken: string;
  refreshToken?: string | null;
  userId: number;
  phone?: string | null;
  accessExpiresAt?: Date | null;
  refreshExpiresAt?: Date | null;
};

function dateAt(ms: number): Date | null {
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS ? new Date(ms) : null;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).trim();
}

function optionalText(value: unknown): string | null {
  const text = textOf(value);
  return text === "" ? null : text;
}

function isoInstant(value: unknown): Date | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  return parseIso(value);
}

function base64UrlBytes(text: string): Uint8Array {
  const standard = text.replace(/-/g, "+").replace(/_/g, "/");
  const padded = standard + "=".repeat((4 - (standard.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The "exp" claim of a JWT-shaped token. The signature is not checked: the claim
 * only tells when to refresh, the server decides whether the token is accepted.
 */
function _jwtExpiry(token: string): Date | null {
  const parts = token.split(".");
  if (parts.length !== 3) return null;
  try {
    const text = new TextDecoder("utf-8", { fatal: true }).decode(base64UrlBytes(parts[1]!));
    const claims: unknown = JSON.parse(text);
    if (!isJsonObject(claims)) return null;
    const exp = claims.exp;
    if (typeof exp !== "number") return null;
    return dateAt(Math.trunc(exp) * 1000);
  } catch {
    return null;
  }
}

/** The signed-in user's token set, as the phone-auth endpoints return it and the phone keeps it. */
export class AuthTokens {
  readonly accessToken: string;
  readonly refreshToken: string | null;
  readonly userId: number;
  readonly phone: string | null;
  readonly accessExpiresAt: Date | null;
  readonly refreshExpiresAt: Date | null;

  constructor(
    fields: AuthTokensFields,
    private readonly _clock: Clock = systemClock,
  ) {
    if (fields.accessToken === "") throw new FormatException(MISSING_TOKEN_FIELDS);
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken || null;
    this.userId = fields.userId;
    this.phone = fields.phone || null;
    this.accessExpiresAt = fields.accessExpiresAt ?? null;
    this.refreshExpiresAt = fields.refreshExpiresAt ?? null;
  }

  /** From a server reply or a stored record; "now" for relative expiries comes from `clock`. */
  static fromJson(map: JsonObject, clock: Clock = systemClock): AuthTokens {
    const accessToken = textOf(firstPresent(map.access_token, map.token));
    const userId = intFromJson(firstPresent(map.user_id, map.userId));
    if (accessToken === "" || userId === null) throw new FormatException(MISSING_TOKEN_FIELDS);
    const expiresIn = intFromJson(map.expires_in);
    const refreshExpiresIn = intFromJson(map.refresh_expires_in);
    const now = clock.now();
    const accessExpiresAt =
      isoInstant(map.access_expires_at) ??
      _jwtExpiry(accessToken) ??
      (expiresIn === null ? null : dateAt(now + expiresIn * 1000));
    const refreshExpiresAt =
      isoInstant(map.refresh_expires_at) ??
      (refreshExpiresIn === null ? null : dateAt(now + refreshExpiresIn * 1000));
    return new AuthTokens(
      {
        accessToken,
        refreshToken: optionalText(map.refresh_token),
        userId,
        phone: optionalText(map.phone),
        accessExpiresAt,
        refreshExpiresAt,
      },
      clock,
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { access_token: this.accessToken };
    if (this.refreshToken !== null) json.refresh_token = this.refreshToken;
    json.user_id = this.userId;
    if (this.phone !== null) json.phone = this.phone;
    if (this.accessExpiresAt) json.access_expires_at = toUtcIso(this.accessExpiresAt);
    if (this.refreshExpiresAt) json.refresh_expires_at = toUtcIso(this.refreshExpiresAt);
    return json;
  }

  /** True with a refresh token, and also when only a refresh expiry is known. */
  get hasRefreshToken(): boolean {
    return (this.refreshToken ?? "") !== "" || this.refreshExpiresAt !== null;
  }

  get accessValid(): boolean {
    if (this.accessExpiresAt === null) return this.accessToken !== "";
    return this.accessExpiresAt.getTime() > this._clock.now() + ACCESS_VALID_MARGIN_MS;
  }

  get accessNeedsRefresh(): boolean {
    if (this.accessExpiresAt === null) return false;
    return this.accessExpiresAt.getTime() <= this._clock.now() + ACCESS_REFRESH_MARGIN_MS;
  }
}
