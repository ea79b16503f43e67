/**
 * A screen's one popup: a transparent barrier over the whole screen with the
 * popup's content above it. A tap on the barrier closes the popup and runs its
 * `onBarrier` once. Opening a popup closes the one before without running its
 * `onBarrier`, and the popup goes when the screen does.
 *
 * Whatever else ends an open popup ends it as the barrier's tap does, through the
 * one function `dismiss`, so that a popup that commits on that tap (a changed time,
 * a period) never loses the user's change: back (and Escape) on its route, the
 * screen's disposal, and the screen ceasing to be shown (its tab hidden, a page
 * pushed over it). Only `close` drops a popup without its `onBarrier`.
 *
 * Layers: "page" draws into the overlay the navigator keeps above the page
 * (below dialogs and sheets pushed later); "root" into the app's root overlay,
 * above everything.
 *
 * For the keyboard and assistive technology a popup is a modal dialog named by its
 * `label` (popup_dialog.tsx): it takes the focus, keeps Tab inside, closes on
 * Escape as a tap on the barrier does, and gives the focus back as it goes.
 */
import { type ReactNode, useEffect, useMemo, useRef } from "react";
import { useBackInterceptorSlot, useRoute } from "./navigator.tsx";
import {
  type OverlayController,
  type OverlayEntry,
  rootOverlay,
  useRootOverlay,
} from "./overlay_host.tsx";
import { usePageOverlay } from "./page_overlay.tsx";
import { PopupDialog } from "./popup_dialog.tsx";
import { useShownInScope } from "./shown_scope.tsx";

export type PopupLayer = "page" | "root";

export type PagePopupOptions = {
  content: ReactNode;
  /** The barrier's view key. */
  barrierKey: string;
  /** Runs after a tap on the barrier (or Escape) closed the popup. */
  onBarrier?: () => void;
  layer?: PopupLayer;
  /** Its name for assistive technology: what the popup sets, as the user reads it. */
  label?: string;
};

export type PagePopup = {
  open(options: PagePopupOptions): void;
  /** Redraws the open popup with new content, in its place. */
  update(content: ReactNode): void;
  /** Closes the open popup, if any, without running its `onBarrier`. */
  close(): void;
  /** Closes the open popup, if any, exactly as a tap on its barrier does. */
  dismiss(): void;
  readonly isOpen: boolean;
};

function PopupStack({
  barrierKey,
  onBarrier,
  label,
  children,
}: {
  barrierKey: string;
  onBarrier: () => void;
  label: string | undefined;
  children: ReactNode;
}) {
  return (
    <PopupDialog label={label} onEscape={onBarrier} style={{ position: "fixed", inset: 0 }}>
      <div
        data-testid={barrierKey}
        aria-hidden="true"
        onClick={onBarrier}
        style={{ position: "absolute", inset: 0 }}
      />
      {children}
    </PopupDialog>
  );
}

/** The open popup: its overlay entry, its one way out and its hold on back. */
type OpenPopup = {
  entry: OverlayEntry;
  dismiss: () => void;
  releaseBack: (() => void) | null;
};

/** The calling screen's popup slot. */
export function usePagePopup(): PagePopup {
  const pageOverlay = usePageOverlay();
  const root = useRootOverlay() ?? rootOverlay;
  const overlays = useRef<{ page: OverlayController; root: OverlayController }>({
    page: pageOverlay ?? root,
    root,
  });
  // Outside every page (a test's bare view) "page" falls back to the root overlay.
  overlays.current = { page: pageOverlay ?? root, root };
  // Back on the screen's route goes to the open popup (null outside a route).
  const slot = useBackInterceptorSlot();
  const backSlot = useRef(slot);
  backSlot.current = slot;
  const current = useRef<OpenPopup | null>(null);
  const drawn = useRef<((content: ReactNode) => ReactNode) | null>(null);

  const popup = useMemo<PagePopup>(() => {
    const close = () => {
      const open = current.current;
      current.current = null;
      open?.releaseBack?.();
      open?.entry.remove();
    };
    return {
      open: ({ content, barrierKey, onBarrier, layer = "page", label }) => {
        close();
        let ended = false;
        const own: OpenPopup = { entry: null!, dismiss: () => {}, releaseBack: null };
        // The popup's one way out with its commit: the barrier's tap, back, disposal, hiding.
        own.dismiss = () => {
          if (ended) return;
          ended = true;
          if (current.current === own) close();
          else {
            own.releaseBack?.();
            own.entry.remove();
          }
          onBarrier?.();
        };
        const draw = (c: ReactNode) => (
          <PopupStack barrierKey={barrierKey} onBarrier={() => own.dismiss()} label={label}>
            {c}
          </PopupStack>
        );
        own.entry = overlays.current[layer].insert(draw(content));
        own.releaseBack = backSlot.current?.(() => own.dismiss()) ?? null;
        current.current = own;
        drawn.current = draw;
      },
      update: (content) => {
        if (current.current && drawn.current) current.current.entry.update(drawn.current(content));
      },
      close,
      dismiss: () => current.current?.dismiss(),
      get isOpen() {
        return current.current?.entry.mounted ?? false;
      },
    };
  }, []);

  // A screen that stops being the one shown (its tab hidden, a page over it) keeps no
  // barrier over the screen that took its place.
  const shown = useShownInScope();
  const scope = useRoute();
  const onScreen = shown && !(scope?.covered ?? false);
  useEffect(() => {
    if (!onScreen) popup.dismiss();
  }, [onScreen, popup]);
  // Disposal ends it as the barrier would: an edit in the popup is not lost with the page.
  // So does its route leaving the stack, before the page's opener goes on.
  const route = scope?.route ?? null;
  useEffect(() => {
    let mounted = true;
    void route?.popped.then(() => {
      if (mounted) popup.dismiss();
    });
    return () => {
      mounted = false;
      popup.dismiss();
    };
  }, [route, popup]);
  return popup;
}
