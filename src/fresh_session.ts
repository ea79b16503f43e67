/**
 * A fresh device's session while the auth session's code is not loaded yet: nobody
 * is signed in, and nothing is stored that could say otherwise. `attach` hands over to
 * the real session once it is loaded (its listeners follow it), and the login page's
 * calls wait for that.
 */
import type { SignIn } from "./services/core/auth_service.ts";
import type { RootSession } from "./velmora_app.tsx";

export type LoadedSession = { authService: SignIn; session: RootSession };

export class FreshSession implements RootSession {
  private _real: RootSession | null = null;
  private readonly _listeners = new Set<() => void>();
  private _loaded: Promise<LoadedSession> | null = null;

  /** `load` gives the auth service and the session; a failed load is tried again at the next need. */
  constructor(private readonly _load: () => Promise<LoadedSession>) {}

  get userId(): number | null {
    return this._real?.userId ?? null;
  }

  get isLoggedIn(): boolean {
    return this._real?.isLoggedIn ?? false;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
    this._real?.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
    this._real?.removeListener(listener);
  }

  validAccessToken(): Promise<unknown> {
    return this.loaded().then(({ session }) => session.validAccessToken());
  }

  clear(): Promise<void> {
    return this.loaded().then(({ session }) => session.clear());
  }

  /** The real session and its auth service, loaded once; the listeners move over first. */
  loaded(): Promise<LoadedSession> {
    this._loaded ??= this._load().then(
      (loaded) => {
        this._attach(loaded.session);
        return loaded;
      },
      (error: unknown) => {
        this._loaded = null;
        throw error;
      },
    );
    return this._loaded;
  }

  /** What the login page signs in with: the real auth service, once loaded. */
  readonly signIn: SignIn = {
    sendCode: (phone) => this.loaded().then(({ authService }) => authService.sendCode(phone)),
    verifyCode: (phone, code) =>
      this.loaded().then(({ authService }) => authService.verifyCode(phone, code)),
  };

  private _attach(real: RootSession): void {
    this._real = real;
    for (const listener of this._listeners) real.addListener(listener);
  }
}
