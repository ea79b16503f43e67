/**
 * The height of an open on-screen keyboard: how much of the layout viewport the
 * visual viewport no longer covers at the bottom. 0 where the browser has no
 * visual viewport or no keyboard is open.
 */
import { useSyncExternalStore } from "react";

type Viewport = { readonly height: number; readonly offsetTop: number };

/** The bottom inset the keyboard takes out of a layout viewport `layoutHeight` high. */
export function keyboardInsetOf(layoutHeight: number, viewport: Viewport | null): number {
  if (!viewport) return 0;
  return Math.max(0, Math.round(layoutHeight - viewport.height - viewport.offsetTop));
}

function subscribe(listener: () => void): () => void {
  const vv = window.visualViewport;
  if (!vv) return () => {};
  vv.addEventListener("resize", listener);
  vv.addEventListener("scroll", listener);
  return () => {
    vv.removeEventListener("resize", listener);
    vv.removeEventListener("scroll", listener);
  };
}

const snapshot = () => keyboardInsetOf(window.innerHeight, window.visualViewport);

/** The keyboard's height now; the caller re-renders when it changes. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, snapshot, () => 0);
}
