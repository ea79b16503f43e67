/**
 * Whether the views below are the ones on screen: a shell that keeps several screens
 * mounted and shows one of them (the main screen's tabs) marks the others hidden.
 * A screen's popups close when it stops being shown, so that no barrier stays over
 * the screen that took its place.
 */
import { createContext, type ReactNode, useContext } from "react";

const ShownContext = createContext(true);

/** Marks the views below shown or hidden; inside a hidden scope everything is hidden. */
export function ShownScope({ shown, children }: { shown: boolean; children: ReactNode }) {
  const outer = useContext(ShownContext);
  return <ShownContext.Provider value={outer && shown}>{children}</ShownContext.Provider>;
}

/** False while an enclosing `ShownScope` hides the calling view; true outside every scope. */
export function useShownInScope(): boolean {
  return useContext(ShownContext);
}
