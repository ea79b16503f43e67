/**
 * Shared set-up for tests that run the app's real services against the fake backend over
 * HTTP (not part of the app). On the app's side: the fake stands for the server and
 * knows none of this.
 */
import { afterAll, afterEach, beforeAll } from "vitest";
import { FakeBackend } from "../../fake-backend/server.ts";
import { type AppPlatform, resetAppPlatform, setAppPlatform } from "../platform/app_platform.ts";
import { systemClock } from "../platform/clock.ts";
import { FakeFileSystem } from "../platform/file_system_fake.ts";
import type { HttpFetch } from "../platform/http.ts";
import { FakePreferenceStore } from "../platform/preference_store_fake.ts";
import { FakeSecureStorage } from "../platform/secure_storage_fake.ts";
import { AuthService } from "../services/core/auth_service.ts";
import { AuthSession } from "../services/core/auth_session.ts";
import { LocalStore } from "../services/core/local_store.ts";
import { SecureTokenStore } from "../services/core/secure_token_store.ts";

export const TEST_PHONE = "13800138000";
export const nodeFetch: HttpFetch = (url, init) => fetch(url, init);

/** One backend for the file, handed to `use` once started; reset with the app's singletons after each test. */
export function withFakeBackend(use: (backend: FakeBackend) => void): void {
  let backend: FakeBackend | null = null;
  beforeAll(async () => {
    backend = await FakeBackend.start();
    use(backend);
  });
  afterAll(() => backend?.close());
  afterEach(() => {
    backend?.reset();
    AuthSession.resetForTests();
    LocalStore.resetInstance();
    resetAppPlatform();
  });
}

export type SignedInWorld = {
  prefs: FakePreferenceStore;
  secure: FakeSecureStorage;
  session: AuthSession;
  auth: AuthService;
};

/** A session and sign-in service on fresh fakes; signed in with TEST_PHONE unless told not to. */
export async function appWorld(
  backend: FakeBackend,
  {
    signIn = true,
    prefs = new FakePreferenceStore(),
    platform = {},
  }: { signIn?: boolean; prefs?: FakePreferenceStore; platform?: Partial<AppPlatform> } = {},
): Promise<SignedInWorld> {
  const secure = new FakeSecureStorage();
  setAppPlatform({
    files: new FakeFileSystem(),
    preferences: async () => prefs,
    secureStorage: secure,
    ...platform,
  });
  const session = new AuthSession({
    clock: systemClock,
    preferences: async () => prefs,
    tokenStore: new SecureTokenStore(secure),
  });
  const auth = new AuthService({ session, http: nodeFetch, origin: backend.url });
  if (signIn) await auth.verifyCode(TEST_PHONE, (await auth.sendCode(TEST_PHONE))!);
  return { prefs, secure, session, auth };
}

/**
 * A user signed in on the fake backend and a caller of its endpoints under `base` with
 * that user's token: `call(method, path, body?)` sends the body as JSON.
 */
export async function signedInCaller(backend: FakeBackend, base: string) {
  const { session } = await appWorld(backend);
  const call = (method: string, path: string, body?: unknown) =>
    fetch(backend.url + base + path, {
      method,
      headers: { Authorization: `Bearer ${session.token}`, "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  return { call, userId: session.userId! };
}
