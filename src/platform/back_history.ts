/**
 * The browser's session history, used only to catch the back button. The app
 * keeps at most one "guard" entry above its own: pressing back leaves the guard,
 * which the app sees as a pop and answers by closing its top screen or dialog.
 */
export interface BackHistory {
  /** Whether the current history entry is the app's guard. */
  readonly atGuard: boolean;
  /** Adds a guard entry (the address stays as it is). */
  pushGuard(): void;
  /** Turns a guard entry left over from an earlier page load into a plain one. */
  dropGuard(): void;
  /** Leaves the current entry; a pop follows later. */
  back(): void;
  addPopListener(listener: () => void): void;
  removePopListener(listener: () => void): void;
}
