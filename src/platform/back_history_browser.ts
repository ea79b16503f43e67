/*
 * Marks the back-button guard by a key in the state object of a browser history entry, so the
 * guard is still recognised after a reload, and passes the window's popstate events to the
 * listeners.
 */
import { isJsonObject } from "../utils/json.ts";
import type { BackHistory } from "./back_history.ts";

const GUARD_KEY = "velmoraBackGuard";

function isGuardState(state: unknown): boolean {
  return isJsonObject(state) && state[GUARD_KEY] === true;
}

export class BrowserBackHistory implements BackHistory {
  constructor(private readonly win: Window = window) {}

  get atGuard(): boolean {
    return isGuardState(this.win.history.state);
  }

  pushGuard(): void {
    this.win.history.pushState({ [GUARD_KEY]: true }, "");
  }

  dropGuard(): void {
    // Replaces the state in place: the entry stays in the history, but atGuard turns false.
    this.win.history.replaceState(null, "");
  }

  back(): void {
    this.win.history.back();
  }

  addPopListener(listener: () => void): void {
    this.win.addEventListener("popstate", listener);
  }

  removePopListener(listener: () => void): void {
    this.win.removeEventListener("popstate", listener);
  }
}

BrowserBackHistory satisfies new () => BackHistory;
