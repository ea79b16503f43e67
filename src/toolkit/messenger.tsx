/**
 * The root messenger: where screens post snack bars and banners. This app never
 * shows either (visible feedback is the overlay toasts), so the messenger draws
 * nothing and only keeps a record of what was posted, for tests and diagnostics.
 */
import { createContext, type ReactNode, useContext } from "react";

/** A snack bar's button: its label and what it does. */
export type SnackBarAction = { readonly label: string; readonly onPressed: () => void };

export type MessengerPost = {
  readonly kind: "snackBar" | "banner";
  readonly message: string;
  /** A snack bar's button, when it has one. */
  readonly action?: SnackBarAction;
};

/** How many of the latest posts the messenger keeps; older ones are dropped. */
export const MESSENGER_POST_LIMIT = 10;

export class RootMessenger {
  private _posts: MessengerPost[] = [];

  /** The latest posts, oldest first (at most `MESSENGER_POST_LIMIT`). */
  get posts(): readonly MessengerPost[] {
    return this._posts;
  }

  showSnackBar(message: string, action?: SnackBarAction): void {
    this._post(action ? { kind: "snackBar", message, action } : { kind: "snackBar", message });
  }

  showMaterialBanner(message: string): void {
    this._post({ kind: "banner", message });
  }

  /** Forgets every post (a sign-out: some texts name the user's pill box). */
  clear(): void {
    this._posts = [];
  }

  private _post(post: MessengerPost): void {
    this._posts = [...this._posts, post].slice(-MESSENGER_POST_LIMIT);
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
