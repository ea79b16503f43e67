/**
 * What code that runs on behalf of a screen, outside its render, needs of it: the
 * navigator that holds the dialogs, the messenger, the overlay for toasts, and
 * whether the screen is still shown when an awaited step comes back.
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
  readonly isMounted: () => boolean;
};

/** The calling screen's context; the same object for the life of the screen. */
export function useScreenContext(): ScreenContext {
  const navigator = useNavigator();
  const messenger = useMessenger();
  const overlay = useRootOverlay();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(
    () => ({ navigator, messenger, overlay, isMounted: () => mounted.current }),
    [navigator, messenger, overlay],
  );
}
