/**
 * Where the keyboard focus goes when something opens or closes: the toolkit's pages,
 * dialogs, sheets and page popups all follow the same rules.
 *
 * - What opens takes the focus (its heading, its box) and remembers what had it.
 * - What closes gives the focus back to what had it before, unless the focus has
 *   meanwhile gone somewhere else on purpose (it is neither on the closing view nor
 *   on nothing).
 * - A popup keeps Tab and Shift+Tab among its own controls.
 */
import type { KeyboardEvent as ReactKeyboardEvent } from "react";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
  "[contenteditable='true']",
].join(",");

/** The controls inside `root` that Tab reaches, in document order. */
export function tabbablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => !el.closest("[inert]") && el.getClientRects().length > 0,
  );
}

/** The first heading inside `root`, or null. */
export function headingIn(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>("h1, h2, h3, [role='heading']");
}

/** Moves the focus to `el`, making a heading or a box focusable by script first. */
export function focusWithoutScroll(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE) && !el.hasAttribute("tabindex")) el.tabIndex = -1;
  el.focus({ preventScroll: true });
}

/** Nothing has the focus, or `scope` (the view that is closing) has it. */
function focusIsWithin(scope: HTMLElement | null): boolean {
  const focused = document.activeElement;
  return !focused || focused === document.body || scope?.contains(focused) === true;
}

/**
 * Gives the focus back to `target` as `scope` closes; nothing when the target has
 * left the document or the focus went elsewhere meanwhile.
 */
export function giveFocusBack(target: Element | null, scope: HTMLElement | null): void {
  if (!(target instanceof HTMLElement) || !target.isConnected) return;
  if (focusIsWithin(scope)) target.focus({ preventScroll: true });
}

/**
 * Keeps Tab inside `root`: past its last control to its first and back. For a
 * keydown handler of the popup's box; true when it handled the key.
 */
export function keepTabInside(root: HTMLElement, e: ReactKeyboardEvent | KeyboardEvent): boolean {
  if (e.key !== "Tab") return false;
  const items = tabbablesIn(root);
  e.preventDefault();
  if (items.length === 0) {
    root.focus({ preventScroll: true });
    return true;
  }
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey
    ? at <= 0
      ? items.length - 1
      : at - 1
    : at < 0 || at === items.length - 1
      ? 0
      : at + 1;
  items[next]!.focus();
  return true;
}
