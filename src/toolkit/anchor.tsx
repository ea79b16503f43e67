/**
 * Where views lie on the screen, and popups that follow them.
 *
 * A view is marked with an `AnchorKey` (`ref={useAnchorKey(key)}`); `rectOf(key)`
 * gives its rectangle on the screen, or null while it is not laid out. A popup
 * follows a key through a placement function (the screens' pure placement rules)
 * that is run again whenever the anchor scrolls, either of them resizes or the
 * layout shifts.
 */
import { autoUpdate } from "@floating-ui/dom";
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from "react";

/** A handle on a view, through which a screen asks where that view is. */
export class AnchorKey {
  /** The marked view while it is mounted. */
  element: HTMLElement | null = null;

  constructor(readonly label = "") {}
}

/** The ref callback that marks the view with `key`. */
export function useAnchorKey(key: AnchorKey | null | undefined): (el: HTMLElement | null) => void {
  return useCallback(
    (el: HTMLElement | null) => {
      if (!key) return;
      if (el) key.element = el;
      else if (key.element && !key.element.isConnected) key.element = null;
      return () => {
        if (key.element === el) key.element = null;
      };
    },
    [key],
  );
}

export type ScreenRect = {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
};

/** The marked view's rectangle on the screen; null when it is not laid out. */
export function rectOf(key: AnchorKey | null | undefined): ScreenRect | null {
  const el = key?.element;
  if (!el?.isConnected || el.getClientRects().length === 0) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

export type Size = { readonly width: number; readonly height: number };
export type Point = { readonly left: number; readonly top: number };

/** Where a popup of size `popup` goes, given its anchor's rectangle (null: not laid out). */
export type Placement = (anchor: ScreenRect | null, popup: Size, screen: Size) => Point;

/**
 * `value` within lower..upper; when the bounds cross (a screen narrower than the
 * popup) the lower one wins, never an error.
 */
export function clampLow(value: number, lower: number, upper: number): number {
  return Math.max(lower, Math.min(value, upper));
}

export type AlignmentPoint = "topLeft" | "topRight" | "bottomLeft" | "bottomRight";

function pointOf(p: AlignmentPoint, left: number, top: number, size: Size): Point {
  return {
    left: p.endsWith("Right") ? left + size.width : left,
    top: p.startsWith("bottom") ? top + size.height : top,
  };
}

/**
 * The placement that puts the popup's `follower` point at the anchor's `target`
 * point moved by `offset`. A missing anchor counts as an empty one at the origin.
 */
export function alignedPlacement(
  target: AlignmentPoint,
  follower: AlignmentPoint,
  offset: { x: number; y: number },
): Placement {
  return (anchor, popup) => {
    const a = anchor ?? { left: 0, top: 0, width: 0, height: 0 };
    const t = pointOf(target, a.left, a.top, a);
    const f = pointOf(follower, 0, 0, popup);
    return { left: t.left + offset.x - f.left, top: t.top + offset.y - f.top };
  };
}

function screenSize(): Size {
  return { width: window.innerWidth, height: window.innerHeight };
}

function onResize(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

/** The screen's size, drawn again when it changes (a rotation, a resized window). */
export function useScreenSize(): Size {
  const width = useSyncExternalStore(onResize, () => window.innerWidth);
  const height = useSyncExternalStore(onResize, () => window.innerHeight);
  return { width, height };
}

/**
 * Keeps `popup` (a fixed-position box) where `place` puts it relative to the view
 * marked by `anchor`. Returns the function that stops following.
 */
export function followAnchor(anchor: AnchorKey, popup: HTMLElement, place: Placement): () => void {
  const update = () => {
    const p = place(
      rectOf(anchor),
      { width: popup.offsetWidth, height: popup.offsetHeight },
      screenSize(),
    );
    popup.style.left = `${p.left}px`;
    popup.style.top = `${p.top}px`;
  };
  const el = anchor.element;
  if (el?.isConnected) return autoUpdate(el, popup, update);
  update();
  window.addEventListener("resize", update);
  return () => window.removeEventListener("resize", update);
}

/** A popup that follows `anchor`, placed by `place`. */
export function AnchoredPopup({
  anchor,
  place,
  children,
  testId,
  style,
}: {
  anchor: AnchorKey;
  place: Placement;
  children: ReactNode;
  testId?: string;
  style?: CSSProperties;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const latest = useRef(place);
  latest.current = place;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    return followAnchor(anchor, el, (a, p, s) => latest.current(a, p, s));
  }, [anchor]);
  return (
    <div ref={ref} data-testid={testId} style={{ position: "fixed", left: 0, top: 0, ...style }}>
      {children}
    </div>
  );
}
