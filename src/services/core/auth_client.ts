import { sendRequest } from "../../platform/http.ts";
import { firstPresent, isJsonObject, tryJson } from "../../utils/json.ts";
import { optionalJsonMemberText } from "../../utils/text_form.ts";
import { AuthHttpException, AuthRefreshConflict, AuthRefreshUnauthorized } from "./api_errors.ts";
import { API_TIMEOUT_MS } from "./api_timeout.ts";
import { LOGOUT_PATH, REFRESH_PATH, SEND_CODE_PATH, VERIFY_CODE_PATH } from "./auth_service.ts";
import { AuthTokens } from "./auth_tokens.ts";
import type { BackendAccess } from "./backend_options.ts";
import { replyText } from "./reply_decoding.ts";

const JSON_ONLY_HEADERS = { "Content-Type": "application/json" };

const _authHeaders = {
  Accept: "application/json",
  "Content-Type": "application/json",
  "X-Velmora-Auth-Version": "2",
  "X-Velmora-Client": "android",
};

/** The server's message of a failed reply: "detail", else "message", else the fallback. */
function _detail(body: unknown, fallback: string): string {
  if (!isJsonObject(body)) return fallback;
  return optionalJsonMemberText(firstPresent(body.detail, body.message)) ?? fallback;
}

function refreshBody(refreshToken: string | null): Record<string, string> {
  return refreshToken ? { refresh_token: refreshToken } : {};
}

/**
 * The phone sign-in endpoints: send an SMS code, exchange number and code for a
 * token set, refresh and revoke. No access token is sent. Every call waits at most
 * the API client's `API_TIMEOUT_MS` and then fails with a time-out, a network
 * failure: a reply that never comes must not hold the login page, or every caller
 * waiting on a refresh, for ever. `AuthService` loads it when one of them is first
 * needed.
 */
export class AuthClient {
  constructor(private readonly _access: BackendAccess) {}

  /** Asks for an SMS code; answers the code itself where the server reveals it (test servers). */
  async sendCode(phone: string): Promise<string | null> {
    const { status, body } = await this._post(SEND_CODE_PATH, JSON_ONLY_HEADERS, { phone });
    if (status !== 200) throw new AuthHttpException(_detail(body, "发送失败"));
    if (isJsonObject(body) && typeof body.debug_code === "string" && body.debug_code !== "") {
      return body.debug_code;
    }
    return null;
  }

  /** Signs the user in; succeeds only once the token set is in the secure store. */
  async verifyCode(phone: string, code: string): Promise<void> {
    const { status, body } = await this._post(VERIFY_CODE_PATH, _authHeaders, { phone, code });
    if (status !== 200 || !isJsonObject(body))
      throw new AuthHttpException(_detail(body, "验证失败"));
    await this._access.session.saveTokens(AuthTokens.fromJson(body, this._access.clock));
  }

  async refresh(refreshToken: string | null): Promise<AuthTokens> {
    const { status, body } = await this._post(
      REFRESH_PATH,
      _authHeaders,
      refreshBody(refreshToken),
    );
    if (status >= 200 && status <= 299 && isJsonObject(body)) {
      return AuthTokens.fromJson(body, this._access.clock);
    }
    if (status === 401) throw new AuthRefreshUnauthorized(_detail(body, "凭证无效或已过期"));
    if (status === 409) throw new AuthRefreshConflict(_detail(body, "刷新请求正在处理中，请重试"));
    throw new AuthHttpException(_detail(body, "刷新失败"));
  }

  /** Never fails: sign-out goes on to clear the session whatever the server says. */
  async revoke(refreshToken: string | null): Promise<void> {
    try {
      await this._post(LOGOUT_PATH, _authHeaders, refreshBody(refreshToken));
    } catch {
      // unreachable server: the local sign-out still happens
    }
  }

  private async _post(path: string, headers: Record<string, string>, body: unknown) {
    const { http, origin, clock } = this._access;
    const reply = await sendRequest(
      http,
      origin + path,
      { method: "POST", headers, body: JSON.stringify(body) },
      { clock, ms: API_TIMEOUT_MS },
    );
    return { status: reply.status, body: _decodeBody(reply) };
  }
}

function _decodeBody(reply: Parameters<typeof replyText>[0]): unknown {
  return tryJson(replyText(reply));
}
