/**
 * The app's root overlay: one layer above every screen into which toasts, dialogs and
 * sheets are drawn.
 *
 * `OverlayHost` is mounted once at the root of the view tree around the app's content.
 * Entries are inserted imperatively, also from outside React:
 *
 *     const entry = rootOverlay.insert(<MyCard />);
 *     entry.remove();
 *
 * Stacking: later entries lie above earlier ones, and all of them above the host's
 * children. Taps: the layer itself and each entry's empty space let taps through to what
 * lies below; an entry's own boxes catch taps as usual, so a toast that should let taps
 * through sets `pointer-events: none` on itself, and a modal barrier is simply a box that
 * covers the screen. Entries are rendered inside the host's React tree, so they see every
 * context provided above the host.
 *
 * The outermost host also holds the app's polite live region (live_region.tsx).
 */
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useSyncExternalStore,
} from "react";
import { LiveRegion } from "./live_region.tsx";

export interface OverlayEntry {
  /** False once the entry was removed. */
  readonly mounted: boolean;
  /** Replaces what the entry shows, in its place in the stack. */
  update(content: ReactNode): void;
  /** Takes the entry out of the overlay; a second call does nothing. */
  remove(): void;
}

type EntryRecord = { readonly id: number; readonly content: ReactNode };

/** Above any z-index a screen uses for its own layers. */
export const OVERLAY_Z_INDEX = 1000;

export class OverlayController {
  private _entries: readonly EntryRecord[] = [];
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;

  /** Puts `content` on top of the overlay. Shown while a host renders this controller. */
  insert(content: ReactNode): OverlayEntry {
    const id = this._nextId++;
    this._set([...this._entries, { id, content }]);
    const isMounted = () => this._entries.some((e) => e.id === id);
    return {
      get mounted() {
        return isMounted();
      },
      update: (next: ReactNode) => {
        if (!isMounted()) return;
        this._set(this._entries.map((e) => (e.id === id ? { id, content: next } : e)));
      },
      remove: () => {
        if (!isMounted()) return;
        this._set(this._entries.filter((e) => e.id !== id));
      },
    };
  }

  /** Number of entries currently in the overlay. */
  get length(): number {
    return this._entries.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getSnapshot = (): readonly EntryRecord[] => this._entries;

  private _set(next: readonly EntryRecord[]): void {
    this._entries = next;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app-wide overlay that the root `OverlayHost` renders unless given another. */
export const rootOverlay = new OverlayController();

const RootOverlayContext = createContext<OverlayController | null>(null);

/** The root overlay above the calling view, or null outside every `OverlayHost`. */
export function useRootOverlay(): OverlayController | null {
  return useContext(RootOverlayContext);
}

const layerStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  pointerEvents: "none",
  zIndex: OVERLAY_Z_INDEX,
};

// Generates no box of its own, so the entry's content is positioned against the layer
// and catches taps only where it draws; `pointer-events` is inherited from here.
const entryStyle: CSSProperties = { display: "contents", pointerEvents: "auto" };

export function OverlayHost({
  controller = rootOverlay,
  children,
}: {
  controller?: OverlayController;
  children?: ReactNode;
}) {
  const outer = useContext(RootOverlayContext);
  const entries = useSyncExternalStore(
    controller.subscribe,
    controller.getSnapshot,
    controller.getSnapshot,
  );
  return (
    // A host nested inside another keeps the outer one as the root overlay.
    <RootOverlayContext.Provider value={outer ?? controller}>
      {children}
      <div data-testid="overlay-layer" style={layerStyle}>
        {outer === null && <LiveRegion />}
        {entries.map((e) => (
          <div key={e.id} style={entryStyle}>
            {e.content}
          </div>
        ))}
      </div>
    </RootOverlayContext.Provider>
  );
}
