import { API_BASE_PATH } from "../../config/web_host.ts";
import { appPlatform } from "../../platform/app_platform.ts";
import type { Clock } from "../../platform/clock.ts";
import {
  type HttpFetch,
  type HttpReply,
  sendRequest,
  withAbortTimeout,
} from "../../platform/http.ts";
import { FormatException } from "../../utils/format_exception.ts";
import { isJsonObject, tryJson } from "../../utils/json.ts";
import { optionalJsonMemberText } from "../../utils/text_form.ts";
import {
  ApiException,
  AuthRefreshUnauthorized,
  SessionExpiredException,
  SignedInUserChanged,
  UnauthenticatedException,
} from "./api_errors.ts";
import { API_TIMEOUT_MS } from "./api_timeout.ts";
import { AuthSession } from "./auth_session.ts";
import { type BackendOptions, backendAccess } from "./backend_options.ts";
import { replyText } from "./reply_decoding.ts";

export {
  API_TIMEOUT_MS,
  ApiException,
  SessionExpiredException,
  SignedInUserChanged,
  UnauthenticatedException,
};

/** For a write made on behalf of one user: the user it must go out for, or none. */
export type SendAs = { asUser?: number | null };

/** Longest wait for an upload's reply to begin. */
export const MULTIPART_TIMEOUT_MS = 60_000;

/** A multipart request of the caller's making; its path is under the API base. */
export type MultipartRequest = {
  method: "POST" | "PUT";
  path: string;
  headers: Record<string, string>;
  body: FormData;
};

/**
 * An expired session is cleared and, like a refused refresh (which cleared it
 * already), becomes "please sign in"; other failures pass unchanged.
 */
export async function mapTokenFailure<T>(session: AuthSession, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof SessionExpiredException) {
      await session.clear();
      throw new UnauthenticatedException();
    }
    if (error instanceof AuthRefreshUnauthorized) throw new UnauthenticatedException();
    throw error;
  }
}

function _requireSession(session: AuthSession): void {
  if (!session.token || session.userId === null) throw new UnauthenticatedException();
}

const _validAccessToken = (session: AuthSession) =>
  mapTokenFailure(session, () => session.validAccessToken());

/** After a 401: one refresh (shared with other callers) and a fresh token. */
const tokenAfter401 = (session: AuthSession, rejected: string) =>
  mapTokenFailure(session, async () => {
    await session.refreshIfCurrent(rejected);
    return session.validAccessToken();
  });

/**
 * The token, once more checked against the user the write belongs to: with no await
 * between this check and the send, the token handed on is that user's own.
 */
function _tokenFor(session: AuthSession, asUser: number | null, token: string): string {
  if (asUser !== null && (session.userId !== asUser || !session.isLoggedIn)) {
    throw new SignedInUserChanged();
  }
  return token;
}

/**
 * Sends with a valid access token; on a 401 refreshes once and sends again; a
 * second 401 clears the session. `discard` reads away a streamed 401 reply. With
 * `asUser`, each send first checks that this user is still the one signed in.
 */
async function sendWithRefresh<R>(
  session: AuthSession,
  send: (token: string) => Promise<R>,
  status: (reply: R) => number,
  discard: (reply: R) => Promise<void> = async () => {},
  asUser: number | null = null,
): Promise<R> {
  _requireSession(session);
  const token = _tokenFor(session, asUser, await _validAccessToken(session));
  const first = await send(token);
  if (status(first) !== 401) return first;
  await discard(first);
  const second = await send(_tokenFor(session, asUser, await tokenAfter401(session, token)));
  if (status(second) !== 401) return second;
  await discard(second);
  await session.clear();
  throw new UnauthenticatedException();
}

/**
 * A decoded reply's value for a status of 200 to 299; otherwise an `ApiException`
 * with the reply's "detail", or "请求失败 (status)" when it has none.
 */
export function replyValueOrThrow(status: number, value: unknown): unknown {
  if (status >= 200 && status <= 299) return value;
  const detail =
    (isJsonObject(value) ? optionalJsonMemberText(value.detail) : null) ?? `请求失败 (${status})`;
  throw new ApiException(status, detail);
}

export type ApiClientOptions = BackendOptions;

/**
 * The JSON client of the backend API. Every call carries a bearer token from the
 * session, waits at most `API_TIMEOUT_MS` and after a 401 refreshes once and sends
 * the same bytes again.
 */
export class ApiClient {
  private readonly _session: AuthSession;
  private readonly _http: HttpFetch;
  private readonly _clock: Clock;
  private readonly _base: string;

  constructor(options: ApiClientOptions = {}) {
    const access = backendAccess(options);
    this._session = access.session;
    this._http = access.http;
    this._clock = access.clock;
    this._base = access.origin + API_BASE_PATH;
  }

  get(path: string): Promise<unknown> {
    return this._request("GET", path, null);
  }
  /** With `asUser`, sent only while that user is still the one signed in (else `SignedInUserChanged`). */
  post(
    path: string,
    body: Record<string, unknown>,
    { asUser = null }: SendAs = {},
  ): Promise<unknown> {
    return this._request("POST", path, body, asUser);
  }
  put(path: string, body: Record<string, unknown>): Promise<unknown> {
    return this._request("PUT", path, body);
  }
  delete(path: string): Promise<unknown> {
    return this._request("DELETE", path, null);
  }

  /**
   * The reply read to its end, undecoded; the caller judges the status. One bound of
   * `MULTIPART_TIMEOUT_MS` covers the send and the whole reply, so a reply whose body
   * stalls after its start cannot hold the caller for ever.
   */
  sendMultipart(builder: (accessToken: string) => MultipartRequest): Promise<HttpReply> {
    return sendWithRefresh(
      this._session,
      (token) => {
        const request = builder(token);
        const url = this._url(request.path);
        return withAbortTimeout(this._clock, MULTIPART_TIMEOUT_MS, async (signal) => {
          const res = await this._http(url, {
            method: request.method,
            headers: request.headers,
            body: request.body,
            signal,
          });
          const body = new Uint8Array(await res.arrayBuffer());
          return { status: res.status, headers: res.headers, body };
        });
      },
      (reply) => reply.status,
    );
  }

  private async _request(
    method: string,
    path: string,
    body: Record<string, unknown> | null,
    asUser: number | null = null,
  ) {
    const url = this._url(path);
    const text = body === null ? null : JSON.stringify(body);
    const reply = await sendWithRefresh(
      this._session,
      (token) =>
        sendRequest(
          this._http,
          url,
          { method, headers: this._headers(token, text !== null), body: text },
          { clock: this._clock, ms: API_TIMEOUT_MS },
        ),
      (r) => r.status,
      undefined,
      asUser,
    );
    return this._decode(reply);
  }

  /**
   * Base and path joined as text: the path can only ever extend the API base on
   * the web host, so the bearer token never goes to another host.
   */
  private _url(path: string): string {
    if (!path.startsWith("/")) throw new FormatException(`API path must start with "/": ${path}`);
    const url = this._base + path;
    try {
      new URL(url);
    } catch {
      throw new FormatException(`malformed API path: ${path}`);
    }
    return url;
  }

  private _headers(token: string, hasBody: boolean): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: "application/json",
      Authorization: `Bearer ${token}`,
    };
    if (hasBody) headers["Content-Type"] = "application/json";
    return headers;
  }

  private _decode(reply: HttpReply): unknown {
    return replyValueOrThrow(reply.status, tryJson(replyText(reply)));
  }
}

/** The session's token handling for requests of the caller's own making (other paths). */
export class AuthenticatedRequest {
  constructor(
    private readonly _session: AuthSession = AuthSession.instance,
    private readonly _clock: Clock = appPlatform().clock,
  ) {}

  /**
   * The reply as the builder gives it: no decoding, no status check beyond the 401
   * handling. A builder that reads the whole reply (`sendRequest`) has the time-out
   * cover the body as well; a streamed `Response` is timed to its start.
   */
  send<R extends { status: number } = Response>(
    builder: (accessToken: string, signal: AbortSignal) => Promise<R>,
    timeoutMs: number,
  ): Promise<R> {
    return sendWithRefresh(
      this._session,
      (token) => withAbortTimeout(this._clock, timeoutMs, (signal) => builder(token, signal)),
      (res) => res.status,
    );
  }
}
