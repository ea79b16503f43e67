/**
 * The e2e build's handle on the running app, for what a Playwright test cannot yet
 * reach through a screen: the navigator, the session's sign-out, the messenger's
 * posts and the screen kit's gallery.
 *
 *   await page.evaluate(() => window.__velmoraApp.pushNamed("/statistics"));
 *   await page.evaluate(() => window.__velmoraApp.signOut());
 *   await page.evaluate(() => window.__velmoraApp.openKitGallery());
 *
 * Loaded only through the test-only switch of the e2e build.
 */
import { createElement } from "react";
import { AuthSession } from "../services/auth_session.ts";
import { type MessengerPost, rootMessenger } from "../toolkit/messenger.tsx";
import { type NavigatorController, PageRoute, routeName } from "../toolkit/navigator.tsx";
import { KIT_GALLERY_ROUTE, KitGallery } from "./kit_gallery.tsx";

export type E2eAppHooks = {
  /** Pushes a named route; its result is not waited for. */
  pushNamed(name: string, args?: unknown): void;
  /** The names on the stack, bottom first. */
  routeNames(): (string | null)[];
  signOut(): Promise<void>;
  /** What screens posted to the root messenger, oldest first. */
  messengerPosts(): MessengerPost[];
  /** Pushes the screen kit's gallery page. */
  openKitGallery(): void;
};

export function installE2eAppHooks(navigatorKey: { current: NavigatorController | null }): void {
  const nav = () => {
    const current = navigatorKey.current;
    if (!current) throw new Error("the app's navigator is not mounted");
    return current;
  };
  const hooks: E2eAppHooks = {
    pushNamed: (name, args) => {
      // The test names the route as text, like the platform does: no types to check here.
      void nav().pushNamed(routeName<unknown, unknown>(name), args);
    },
    routeNames: () => nav().routes.map((r) => r.settings.name),
    signOut: () => AuthSession.instance.signOut(),
    messengerPosts: () => [...rootMessenger().posts],
    openKitGallery: () => {
      void nav().push(new PageRoute(() => createElement(KitGallery), { name: KIT_GALLERY_ROUTE }));
    },
  };
  (globalThis as { __velmoraApp?: E2eAppHooks }).__velmoraApp = hooks;
}
