/**
 * A screen's one popup: a transparent barrier over the whole screen with the
 * popup's content above it. A tap on the barrier closes the popup and runs its
 * `onBarrier` once. Opening a popup closes the one before without running its
 * `onBarrier`, and the popup goes when the screen does.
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
import {
  type OverlayController,
  type OverlayEntry,
  rootOverlay,
  useRootOverlay,
} from "./overlay_host.tsx";
import { usePageOverlay } from "./page_overlay.tsx";
import { PopupDialog } from "./popup_dialog.tsx";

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
  const entry = useRef<OverlayEntry | null>(null);
  const drawn = useRef<((content: ReactNode) => ReactNode) | null>(null);

  const popup = useMemo<PagePopup>(() => {
    const close = () => {
      entry.current?.remove();
      entry.current = null;
    };
    return {
      open: ({ content, barrierKey, onBarrier, layer = "page", label }) => {
        close();
        let tapped = false;
        const onTap = () => {
          if (tapped) return;
          tapped = true;
          if (entry.current === own) close();
          else own.remove();
          onBarrier?.();
        };
        const draw = (c: ReactNode) => (
          <PopupStack barrierKey={barrierKey} onBarrier={onTap} label={label}>
            {c}
          </PopupStack>
        );
        const own = overlays.current[layer].insert(draw(content));
        entry.current = own;
        drawn.current = draw;
      },
      update: (content) => {
        if (entry.current && drawn.current) entry.current.update(drawn.current(content));
      },
      close,
      get isOpen() {
        return entry.current?.mounted ?? false;
      },
    };
  }, []);

  useEffect(() => () => popup.close(), [popup]);
  return popup;
}
