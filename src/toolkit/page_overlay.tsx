/**
 * The overlay of one page: drawn by the navigator above the page's content and
 * below every route pushed later (dialogs and sheets included), and gone with the
 * page. Its entries see the page's route and navigator.
 */
import { createContext, type ReactNode, useContext, useState } from "react";
import { OverlayController, OverlayHost } from "./overlay_host.tsx";

const PageOverlayContext = createContext<OverlayController | null>(null);

/** The overlay of the page the calling view belongs to; null outside every page. */
export function usePageOverlay(): OverlayController | null {
  return useContext(PageOverlayContext);
}

/** Wraps a page's content; the page's own z-indexes stay inside the page. */
export function PageOverlay({ children }: { children: ReactNode }) {
  const [controller] = useState(() => new OverlayController());
  return (
    <PageOverlayContext.Provider value={controller}>
      <div style={{ position: "absolute", inset: 0, isolation: "isolate" }}>
        <OverlayHost controller={controller}>{children}</OverlayHost>
      </div>
    </PageOverlayContext.Provider>
  );
}
