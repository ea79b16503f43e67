/**
 * Warms the my page's data in the background shortly after start-up, so the tab
 * opens on loaded data. The my page does not load anything yet, so neither does
 * the prefetch: it only ever runs for a signed-in user and never fails.
 */
import { AuthSession } from "../core/auth_session.ts";

export class MyPagePrefetch {
  private static _instance: MyPagePrefetch | null = null;

  static get instance(): MyPagePrefetch {
    MyPagePrefetch._instance ??= new MyPagePrefetch();
    return MyPagePrefetch._instance;
  }

  /** Tests: installs `prefetch` (or none, so the next `instance` is new). */
  static resetInstance(prefetch: MyPagePrefetch | null = null): void {
    MyPagePrefetch._instance = prefetch;
  }

  constructor(private readonly _session: { readonly isLoggedIn: boolean } = AuthSession.instance) {}

  /** Starts the load when a user is signed in and nothing is loaded or loading; returns at once. */
  prefetch(): void {
    if (!this._session.isLoggedIn) return;
    // Nothing of the my page's data is loaded by this build.
  }
}
