import { appPlatform } from "../../platform/app_platform.ts";
import { type Clock, systemClock } from "../../platform/clock.ts";
import type { SecureStorage } from "../../platform/secure_storage.ts";
import { isJsonObject } from "../../utils/json.ts";
import { AuthTokens } from "./auth_tokens.ts";

/** The one key of the encrypted storage that holds the token record. */
export const AUTH_TOKENS_KEY = "velmora.auth.tokens.v2";

/**
 * Keeps exactly one token set in the encrypted storage. Storage errors always reach
 * the caller: tokens are never kept anywhere in clear text instead.
 *
 * Operations land in the order they were called: the storage may finish a write
 * after a delete that was asked for later (encryption comes first), which would
 * bring back a token set that a sign-out had just removed.
 */
export class SecureTokenStore {
  private _last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _storage: SecureStorage = appPlatform().secureStorage,
    private readonly _clock: Clock = systemClock,
  ) {}

  write(tokens: AuthTokens): Promise<void> {
    return this._inOrder(() =>
      this._storage.write(AUTH_TOKENS_KEY, JSON.stringify(tokens.toJson())),
    );
  }

  /**
   * The stored set, or null. A record that is JSON but not an object is left alone;
   * one that cannot be decoded or lacks the token or user id is deleted.
   */
  read(): Promise<AuthTokens | null> {
    return this._inOrder(() => this._read());
  }

  clear(): Promise<void> {
    return this._inOrder(() => this._storage.delete(AUTH_TOKENS_KEY));
  }

  private _inOrder<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._last.then(operation);
    this._last = result.catch(() => {});
    return result;
  }

  private async _read(): Promise<AuthTokens | null> {
    const text = await this._storage.read(AUTH_TOKENS_KEY);
    if (!text) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      await this._storage.delete(AUTH_TOKENS_KEY);
      return null;
    }
    if (!isJsonObject(value)) return null;
    try {
      return AuthTokens.fromJson(value, this._clock);
    } catch {
      await this._storage.delete(AUTH_TOKENS_KEY);
      return null;
    }
  }
}
