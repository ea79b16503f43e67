/** Shared set-up for the tests of the session and its clients (not part of the app). */
import { resetAppPlatform, setAppPlatform } from "../platform/app_platform.ts";
import { FakeClock } from "../platform/clock_fake.ts";
import { FakeFileSystem } from "../platform/file_system_fake.ts";
import { FakeHttp } from "../platform/http_fake.ts";
import { FakePreferenceStore } from "../platform/preference_store_fake.ts";
import { FakeSecureStorage } from "../platform/secure_storage_fake.ts";
import { AccountResetSystem } from "../services/core/account_reset_system.ts";
import { AuthSession } from "../services/core/auth_session.ts";
import { AuthTokens } from "../services/core/auth_tokens.ts";
import type { ConsentType } from "../services/core/consent_type.ts";
import { CONSENTS_KEY, PRIVACY_POLICY_VERSION } from "../services/core/privacy_consent_service.ts";
import { SecureTokenStore } from "../services/core/secure_token_store.ts";

/**
 * Milliseconds, with the month counted from zero. The fake clock starts here, and token expiries
 * and consent times are derived from it, so they stay consistent whenever the tests run.
 */
export const NOW = Date.UTC(2026, 0, 15, 2, 0, 0);
export const ORIGIN = "https://app.example.test";

/** A JWT-shaped token whose "exp" is `secondsAhead` after the fake clock's start. */
export function jwtExpiringIn(secondsAhead: number, sub = "1"): string {
  // "exp" is in whole seconds while NOW is in milliseconds, hence the division; 3600 gives an
  // expiry one hour after the start, and a negative `secondsAhead` one already past.
  const claims = { sub, exp: Math.floor(NOW / 1000) + secondsAhead };
  return `eyJhbGciOiJIUzI1NiJ9.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.sig`;
}

/**
 * Builds one set of fakes and also installs it in process-wide state, so a test that calls this
 * needs `resetWorld` afterwards or its platform and session carry over into the next.
 */
export function makeWorld(prefsInit: Record<string, string | number> = {}) {
  const clock = new FakeClock(NOW);
  const prefs = new FakePreferenceStore(prefsInit);
  const storage = new FakeSecureStorage();
  const files = new FakeFileSystem();
  const http = new FakeHttp();
  setAppPlatform({
    clock,
    files,
    secureStorage: storage,
    http: http.fetch,
    // The same store the session gets below, so a test sees through `prefs` what either of them
    // wrote.
    preferences: async () => prefs,
  });
  const session = new AuthSession({
    clock,
    preferences: async () => prefs,
    tokenStore: new SecureTokenStore(storage, clock),
  });
  AuthSession.resetForTests(session);
  // The sign-out's failure lines, kept for the test instead of printed.
  const logged: string[] = [];
  AuthSession.setLogForTests((line) => logged.push(line));
  let notifications = 0;
  session.addListener(() => {
    notifications++;
  });
  // `fields` is spread last, so a given `user_id` replaces the default 1, as `chatWorld` does with
  // 7.
  const tokens = (fields: Record<string, unknown>) =>
    AuthTokens.fromJson({ user_id: 1, ...fields }, clock);
  return {
    clock,
    prefs,
    storage,
    files,
    http,
    session,
    tokens,
    logged,
    // A function, because a plain number here would stay at the 0 it had when the world was
    // returned.
    notified: () => notifications,
  };
}

export function resetWorld(): void {
  AuthSession.resetForTests();
  AccountResetSystem.resetForTests();
  resetAppPlatform();
}

/** Preferences holding the user's granted consent of each given kind, under this build's policy. */
export function grantedConsents(...types: ConsentType[]): Record<string, string> {
  // Keyed by wire name, so a type given twice yields one record; no types yield "{}".
  const records = Object.fromEntries(
    types.map((type) => [
      type.wireName,
      {
        type: type.wireName,
        policy_version: PRIVACY_POLICY_VERSION,
        granted: true,
        granted_at: new Date(NOW).toISOString(),
        withdrawn_at: null,
        remote_synced: true,
        last_error: null,
      },
    ]),
  );
  return { [CONSENTS_KEY]: JSON.stringify(records) };
}
