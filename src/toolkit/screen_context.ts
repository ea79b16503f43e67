/**
 * What code that runs on behalf of a screen, outside its render, needs of it: the
 * navigator that holds the dialogs, the messenger, the overlay for toasts, and
 * whether the screen is still shown when an awaited step comes back. Screens and
 * widgets reach the navigator through it, and only through it.
 */
import { useEffect, useMemo, useRef } from "react";
import { type RootMessenger, useMessenger } from "./messenger.tsx";
import { type NavigatorController, useNavigator } from "./navigator.tsx";
import { type OverlayController, useRootOverlay } from "./overlay_host.tsx";

export type ScreenContext = {
  readonly navigator: NavigatorController;
  readonly messenger: RootMessenger;
  /** Where toasts are drawn; null outside every overlay host. */
  readonly overlay: OverlayController | null;
  /** False once the screen is gone. */
  readonly isShown: () => boolean;
};

/** The calling screen's context; the same object for the life of the screen. */
export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const overlay = useRootOverlay();
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useMemo(
    () => ({ navigator, messenger, overlay, isShown: () => shown.current }),
    [navigator, messenger, overlay],
  );
}
