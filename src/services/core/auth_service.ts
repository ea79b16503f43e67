import { RetryableOnce } from "../../utils/retryable_once.ts";
import { AuthHttpException, AuthRefreshConflict, AuthRefreshUnauthorized } from "./api_errors.ts";
import type { AuthClient } from "./auth_client.ts";
import { type BackendAccess, type BackendOptions, backendAccess } from "./backend_options.ts";

export { AuthHttpException, AuthRefreshConflict, AuthRefreshUnauthorized };

export const SEND_CODE_PATH = "/api/phone-auth/send-code";
export const VERIFY_CODE_PATH = "/api/phone-auth/verify-code";
export const REFRESH_PATH = "/api/phone-auth/refresh";
export const LOGOUT_PATH = "/api/phone-auth/logout";

export type AuthServiceOptions = BackendOptions;

/** What the login page asks of the auth service. */
export type SignIn = Pick<AuthService, "sendCode" | "verifyCode">;

/**
 * The phone sign-in: send an SMS code, exchange number and code for a token set,
 * refresh and revoke (`AuthClient`). Each service registers its refresh and revoke in
 * the session, so the most recently created one serves it. Start-up makes one before
 * the first screen, which needs none of the calls: their code loads when one is first
 * made.
 */
export class AuthService {
  private readonly _access: BackendAccess;
  // A failed load is tried again at the next call.
  private readonly _client = new RetryableOnce(() =>
    import("./auth_client.ts").then((m) => new m.AuthClient(this._access)),
  );

  constructor(options: AuthServiceOptions = {}) {
    this._access = backendAccess(options);
    this._access.session.registerAuthHandlers(
      (token) => this._use((client) => client.refresh(token)),
      // Never fails: sign-out goes on whatever happens here.
      (token) => this._use((client) => client.revoke(token)).catch(() => {}),
    );
  }

  /** Asks for an SMS code; answers the code itself where the server reveals it (test servers). */
  sendCode(phone: string): Promise<string | null> {
    return this._use((client) => client.sendCode(phone));
  }

  /** Signs the user in; succeeds only once the token set is in the secure store. */
  verifyCode(phone: string, code: string): Promise<void> {
    return this._use((client) => client.verifyCode(phone, code));
  }

  private _use<T>(call: (client: AuthClient) => Promise<T>): Promise<T> {
    return this._client.get().then(call);
  }
}
