/**
 * The root messenger: where screens post snack bars and banners. This app never
 * shows either (visible feedback is the overlay toasts), so the messenger draws
 * nothing and only keeps a record of what was posted, for tests and diagnostics.
 */
import { createContext, type ReactNode, useContext } from "react";

export type MessengerPost = { readonly kind: "snackBar" | "banner"; readonly message: string };

export class RootMessenger {
  private readonly _posts: MessengerPost[] = [];

  get posts(): readonly MessengerPost[] {
    return this._posts;
  }

  showSnackBar(message: string): void {
    this._posts.push({ kind: "snackBar", message });
  }

  showMaterialBanner(message: string): void {
    this._posts.push({ kind: "banner", message });
  }
}

let appMessenger: RootMessenger | null = null;

/** The app-wide messenger, created on first use; reachable from outside every screen. */
export function rootMessenger(): RootMessenger {
  appMessenger ??= new RootMessenger();
  return appMessenger;
}

const MessengerContext = createContext<RootMessenger | null>(null);

export function MessengerScope({
  messenger,
  children,
}: {
  messenger: RootMessenger;
  children: ReactNode;
}) {
  return <MessengerContext.Provider value={messenger}>{children}</MessengerContext.Provider>;
}

/** The nearest messenger, else the app-wide one. */
export function useMessenger(): RootMessenger {
  return useContext(MessengerContext) ?? rootMessenger();
}
