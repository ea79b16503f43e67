import { appPlatform } from "../../platform/app_platform.ts";
import type { Clock } from "../../platform/clock.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { ChangeNotifier } from "../../utils/change_notifier.ts";
import { errorName } from "../../utils/error_text.ts";
import { StateError } from "../../utils/state_error.ts";
import {
  AuthRefreshUnauthorized,
  SessionExpiredException,
  UnauthenticatedException,
} from "./api_errors.ts";
import { AuthTokens } from "./auth_tokens.ts";
import { removeEach } from "./preference_removal.ts";
import { SecureTokenStore } from "./secure_token_store.ts";
import type { UserStorage } from "./user_storage.ts";

export type TokenRefresher = (refreshToken: string | null) => Promise<AuthTokens>;
export type TokenRevoker = (refreshToken: string | null) => Promise<void>;
export type ClearCallback = () => void | Promise<void>;
export type LogSink = (line: string) => void;

const consoleLog: LogSink = (line) => console.warn(line);

/** Where an older version of the app kept the session in plain preferences. */
export const LEGACY_TOKEN_KEY = "auth.token";
export const LEGACY_USER_ID_KEY = "auth.user_id";
export const LEGACY_PHONE_KEY = "auth.phone";
const LEGACY_KEYS = [LEGACY_TOKEN_KEY, LEGACY_USER_ID_KEY, LEGACY_PHONE_KEY];
/** Only ever read and removed here; the wipe removes them too, in case a removal failed. */
export const AUTH_SESSION_USER_STORAGE: UserStorage = { keys: LEGACY_KEYS };

export type AuthSessionOptions = {
  tokenStore?: SecureTokenStore;
  preferences?: () => Promise<PreferenceStore>;
  clock?: Clock;
};

/**
 * Who is signed in: the token set, the single-flight refresh and the callbacks
 * that forget per-user state when the user goes away. It never talks to the
 * network itself; `AuthService` registers the refresher and the revoker.
 *
 * A refresh that ends after the session was cleared, or after another user
 * signed in, is dropped: it never signs anyone back in.
 */
export class AuthSession extends ChangeNotifier {
  private static _instance: AuthSession | null = null;
  private static _onClearCallbacks: ClearCallback[] = [];
  private static _log: LogSink = consoleLog;

  static get instance(): AuthSession {
    AuthSession._instance ??= new AuthSession();
    return AuthSession._instance;
  }

  /** Tests: installs `session` (or none), forgets the clear-callbacks and logs to the console again. */
  static resetForTests(session: AuthSession | null = null): void {
    AuthSession._instance = session;
    AuthSession._onClearCallbacks = [];
    AuthSession._log = consoleLog;
  }

  /** Tests: where the sign-out's failure lines go. */
  static setLogForTests(sink: LogSink): void {
    AuthSession._log = sink;
  }

  /**
   * One line for a step of the sign-out that failed: the step and the error's class
   * name only, never its text (which may carry a token, a code or a number).
   */
  static logStepFailure(step: string, error: unknown): void {
    AuthSession._log(`[auth] ${step} failed: ${errorName(error)}`);
  }

  /** Runs one step of the sign-out; a failure is logged and the sign-out goes on. */
  static async runStep(step: string, work: () => unknown): Promise<void> {
    try {
      await work();
    } catch (error) {
      AuthSession.logStepFailure(step, error);
    }
  }

  static addOnClearCallback(callback: ClearCallback): void {
    AuthSession._onClearCallbacks.push(callback);
  }

  readonly tokenStore: SecureTokenStore;
  private readonly _prefs: () => Promise<PreferenceStore>;
  private readonly _clock: Clock;
  private _tokens: AuthTokens | null = null;
  private _token: string | null = null;
  private _userId: number | null = null;
  private _phone: string | null = null;
  private _refresher: TokenRefresher | null = null;
  private _revoker: TokenRevoker | null = null;
  private _inFlight: Promise<AuthTokens> | null = null;
  /** Moves on whenever the signed-in user goes away; a refresh of an older one is dropped. */
  private _generation = 0;

  constructor(options: AuthSessionOptions = {}) {
    super();
    this._clock = options.clock ?? appPlatform().clock;
    this._prefs = options.preferences ?? (() => appPlatform().preferences());
    this.tokenStore =
      options.tokenStore ?? new SecureTokenStore(appPlatform().secureStorage, this._clock);
  }

  get token(): string | null {
    return this._token;
  }
  set token(value: string | null) {
    if (this._tokens && value !== this._tokens.accessToken) this._tokens = null;
    this._token = value;
  }
  get userId(): number | null {
    return this._userId;
  }
  set userId(value: number | null) {
    if (this._tokens && value !== this._tokens.userId) this._tokens = null;
    this._userId = value;
  }
  get phone(): string | null {
    return this._phone;
  }
  set phone(value: string | null) {
    if (this._tokens && value !== this._tokens.phone) this._tokens = null;
    this._phone = value;
  }

  get isLoggedIn(): boolean {
    if (!this._token || this._userId === null) return false;
    const tokens = this._tokens;
    if (tokens && tokens.accessExpiresAt !== null && !tokens.accessValid) {
      return tokens.hasRefreshToken;
    }
    return true;
  }

  get hasRefreshToken(): boolean {
    return this._tokens?.hasRefreshToken ?? false;
  }

  registerAuthHandlers(refresher: TokenRefresher, revoker: TokenRevoker): void {
    this._refresher = refresher;
    this._revoker = revoker;
  }

  /** Start-up: restores the stored set, moving a legacy plain session over once. */
  async load(): Promise<void> {
    const before = this._token;
    let stored: AuthTokens | null = null;
    try {
      stored = await this.tokenStore.read();
    } catch {
      stored = null; // an unreadable store counts as no stored session
    }
    stored ??= await this._migrateLegacyPreferences();
    if (stored === null) {
      this._clearMemory();
    } else {
      this._apply(stored);
      if (!stored.accessValid && !stored.hasRefreshToken) await this.clear({ notify: false });
    }
    if (this._token !== before || stored !== null) this.notifyListeners();
  }

  async saveTokens(tokens: AuthTokens): Promise<void> {
    await this._save(tokens, null);
  }

  async validAccessToken({ forceRefresh = false } = {}): Promise<string> {
    const tokens = this._currentTokens();
    if (!tokens || tokens.accessToken === "") throw new SessionExpiredException();
    if (!forceRefresh && !tokens.accessNeedsRefresh) return tokens.accessToken;
    if (tokens.hasRefreshToken && this._refresher) {
      return (await this._refreshSingleFlight()).accessToken;
    }
    if (tokens.accessValid) return tokens.accessToken;
    throw new SessionExpiredException();
  }

  /** After a 401: refreshes unless someone already replaced `accessToken`. */
  async refreshIfCurrent(accessToken: string): Promise<void> {
    const tokens = this._currentTokens();
    if (!tokens) throw new SessionExpiredException();
    if (tokens.accessToken === accessToken) await this._refreshSingleFlight();
  }

  /**
   * Local sign-out: token record, local data, legacy keys, clear-callbacks, memory.
   * Every step runs whatever the one before it did; each failure is logged.
   */
  async clear({ notify = true } = {}): Promise<void> {
    this._dropRefresh();
    // The wipe tries the token record once more.
    await AuthSession.runStep("tokenStore", () => this.tokenStore.clear());
    await AuthSession.runStep("localWipe", () => this._wipe());
    await AuthSession.runStep("legacyKeys", () => this._removeLegacyKeys());
    await this._notifyClearCallbacks();
    this._dropRefresh(); // a refresh started while clearing belongs to the old session too
    this._clearMemory();
    if (notify) this.notifyListeners();
  }

  /** Revokes the refresh token on the server, then clears; sign-out always ends signed out. */
  async signOut(): Promise<void> {
    const refreshToken = this._tokens?.refreshToken ?? null;
    this._dropRefresh();
    let failure: { error: unknown } | null = null;
    if (this._revoker) {
      try {
        await this._revoker(refreshToken);
      } catch (error) {
        failure = { error };
      }
    }
    await this.clear();
    if (failure) throw failure.error;
  }

  private _currentTokens(): AuthTokens | null {
    if (this._tokens) return this._tokens;
    if (!this._token || this._userId === null) return null;
    return new AuthTokens(
      { accessToken: this._token, userId: this._userId, phone: this._phone },
      this._clock,
    );
  }

  private _apply(tokens: AuthTokens): void {
    this._tokens = tokens;
    this._token = tokens.accessToken;
    this._userId = tokens.userId;
    this._phone = tokens.phone;
  }

  private _clearMemory(): void {
    this._tokens = null;
    this._token = null;
    this._userId = null;
    this._phone = null;
  }

  private _dropRefresh(): void {
    this._generation++;
    this._inFlight = null;
  }

  /** `generation` is set for a refresh's result: it lands only if no clear came in between. */
  private async _save(tokens: AuthTokens, generation: number | null): Promise<void> {
    const stale = () => generation !== null && generation !== this._generation;
    const previous = this._userId ?? this._tokens?.userId ?? null;
    if (previous !== null && previous !== tokens.userId) {
      this._dropRefresh();
      if (generation !== null) generation = this._generation;
      await AuthSession.runStep("localWipe", () => this._wipe());
      await this._notifyClearCallbacks();
      // A clear that came during the wipe has already deleted the record; writing
      // now would land after its delete.
      if (stale()) throw new UnauthenticatedException();
    }
    await this.tokenStore.write(tokens);
    await this._removeLegacyKeys();
    if (stale()) {
      // Cleared (or another user signed in) while this was being written. The token
      // store lands its operations in call order, so the clear's delete, or the
      // other user's write, comes after this write and the record is not left here.
      throw new UnauthenticatedException();
    }
    this._apply(tokens);
    this.notifyListeners();
  }

  private _refreshSingleFlight(): Promise<AuthTokens> {
    if (this._inFlight) return this._inFlight;
    const refresher = this._refresher;
    const tokens = this._currentTokens();
    if (!refresher || !tokens?.hasRefreshToken) {
      return Promise.reject(new SessionExpiredException());
    }
    const generation = this._generation;
    const run = (async () => {
      try {
        const fresh = await refresher(tokens.refreshToken);
        if (generation !== this._generation) throw new UnauthenticatedException();
        await this._save(fresh, generation);
        return fresh;
      } catch (error) {
        if (error instanceof AuthRefreshUnauthorized && generation === this._generation) {
          await this.clear();
        }
        throw error;
      }
    })();
    this._inFlight = run;
    const settle = () => {
      if (this._inFlight === run) this._inFlight = null;
    };
    run.then(settle, settle);
    return run;
  }

  private async _migrateLegacyPreferences(): Promise<AuthTokens | null> {
    const prefs = await this._prefs();
    const token = prefs.getString(LEGACY_TOKEN_KEY);
    const userId = prefs.getInt(LEGACY_USER_ID_KEY);
    if (!token || userId === null) return null;
    const removeLegacy = async () => {
      for (const key of LEGACY_KEYS) await prefs.remove(key).catch(() => false);
    };
    let tokens: AuthTokens;
    try {
      tokens = AuthTokens.fromJson(
        { token, user_id: userId, phone: prefs.getString(LEGACY_PHONE_KEY) },
        this._clock,
      );
    } catch {
      await removeLegacy();
      return null;
    }
    if (tokens.accessExpiresAt === null || !tokens.accessValid) {
      await removeLegacy();
      return null;
    }
    try {
      await this.tokenStore.write(tokens);
    } catch {
      // signed in for this run only; the plain keys go regardless
    }
    await removeLegacy();
    return tokens;
  }

  /** The plain-text keys of an older version; one still there fails, as a token may be in it. */
  private async _removeLegacyKeys(): Promise<void> {
    const { failed, cause } = await removeEach(await this._prefs(), LEGACY_KEYS);
    if (failed.length > 0) throw new StateError(`Failed to remove ${failed.join(", ")}`, { cause });
  }

  private async _wipe(): Promise<void> {
    // Only a sign-out or an account deletion needs the cleaner; start-up fetches it after
    // the first frame, so it is in place long before anyone can sign out.
    const { LocalDataCleaner } = await import("./local_data_cleaner.ts");
    return new LocalDataCleaner({
      tokenStore: this.tokenStore,
      prefsFactory: this._prefs,
    }).wipeAllSensitive();
  }

  /** One failing callback must not keep the others from forgetting their state. */
  private async _notifyClearCallbacks(): Promise<void> {
    for (const callback of [...AuthSession._onClearCallbacks]) {
      await AuthSession.runStep("clearCallback", callback);
    }
  }
}
