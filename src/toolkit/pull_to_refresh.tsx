/**
 * A scrolling view that refreshes when pulled down from its top: a pull of at
 * least `PULL_TO_REFRESH_TRIGGER_PX` runs `onRefresh` once and shows a spinner
 * until it settles; a shorter pull springs back and runs nothing. The content
 * stays on screen throughout. A finger pulls, and so does a mouse drag. A screen whose
 * other views may hold a pull back (a sheet raised over the list) says so through
 * `canStart`, asked as each pull begins.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { VelColors } from "../design_tokens.ts";
import { listenVerticalDrag, type VerticalDragSteps } from "./drag.ts";
import { ProgressRing } from "./progress_ring.tsx";

/** How far (finger travel) a pull must go to refresh. */
export const PULL_TO_REFRESH_TRIGGER_PX = 64;
/** The indicator follows the finger up to this far. */
const PULL_MAX_PX = 96;
/** Where the indicator rests while the refresh runs. */
const REFRESHING_OFFSET_PX = 48;
const SPINNER_SIZE = 28;
/** Where the spinner's top edge rests while refreshing, unless a screen says otherwise. */
const DEFAULT_INDICATOR_TOP = (REFRESHING_OFFSET_PX - SPINNER_SIZE) / 2;
/**
 * At the top, a finger moving down pulls instead of panning; pinching still zooms.
 * Below the top, the finger scrolls both ways.
 */
const TOUCH_AT_TOP = "pan-x pan-down pinch-zoom";
const TOUCH_BELOW_TOP = "pan-x pan-y pinch-zoom";

export type PullToRefreshProps = {
  /** Runs once per completed pull; the spinner shows until it settles. */
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  testId?: string;
  style?: CSSProperties;
  /** Whether a pull may start now; asked when the finger goes down and when it starts to pull. */
  canStart?: () => boolean;
  /** How far below the top the spinner's top edge rests while refreshing. */
  indicatorTop?: number;
};

type Pull = { startY: number; distance: number };

export function PullToRefresh({
  onRefresh,
  children,
  testId,
  style,
  canStart,
  indicatorTop = DEFAULT_INDICATOR_TOP,
}: PullToRefreshProps) {
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [distance, setDistance] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const latest = useRef({ onRefresh, refreshing, canStart });
  latest.current = { onRefresh, refreshing, canStart };

  useEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    let pull: Pull | null = null;
    let shown = true;
    const allowed = () => latest.current.canStart?.() ?? true;
    const steps: VerticalDragSteps = {
      begin: (y) => {
        pull =
          !latest.current.refreshing && el.scrollTop <= 0 && allowed()
            ? { startY: y, distance: 0 }
            : null;
      },
      move: (y) => {
        if (!pull) return false;
        const d = y - pull.startY;
        if (pull.distance === 0 && (d <= 0 || !allowed())) {
          // Scrolling up into the content, or held back since the finger went down: not a pull.
          pull = null;
          return false;
        }
        pull.distance = Math.max(0, d);
        setDistance(Math.min(PULL_MAX_PX, pull.distance));
        return true;
      },
      end: () => {
        const done = pull;
        pull = null;
        setDistance(0);
        if (!done || done.distance < PULL_TO_REFRESH_TRIGGER_PX) return;
        setRefreshing(true);
        latest.current.refreshing = true;
        const settle = () => {
          if (shown) setRefreshing(false);
          latest.current.refreshing = false;
        };
        // The owner shows its own failure; the spinner only has to go.
        void Promise.resolve()
          .then(() => latest.current.onRefresh())
          .then(settle, settle);
      },
    };
    // A pull comes as pointer events, so that no touch listener holds up the browser's
    // scrolling; `touch-action` keeps the browser's panning out of a pull.
    let atTop: boolean | null = null;
    const followTop = () => {
      const now = el.scrollTop <= 0;
      if (now === atTop) return;
      atTop = now;
      el.style.touchAction = now ? TOUCH_AT_TOP : TOUCH_BELOW_TOP;
    };
    followTop();
    el.addEventListener("scroll", followTop, { passive: true });
    const stop = listenVerticalDrag(el, steps, "pointer");
    return () => {
      shown = false;
      el.removeEventListener("scroll", followTop);
      stop();
    };
  }, []);

  const offset = refreshing ? REFRESHING_OFFSET_PX : distance;
  const armed = distance >= Math.min(PULL_MAX_PX, PULL_TO_REFRESH_TRIGGER_PX);
  return (
    <div style={{ position: "relative", overflow: "hidden", ...style }}>
      <div
        aria-hidden={!refreshing}
        data-testid={testId ? `${testId}-indicator` : undefined}
        data-refreshing={refreshing || undefined}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: indicatorTop - DEFAULT_INDICATOR_TOP,
          height: REFRESHING_OFFSET_PX,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transform: `translateY(${offset - REFRESHING_OFFSET_PX}px)`,
          opacity: refreshing || armed ? 1 : Math.min(1, distance / PULL_TO_REFRESH_TRIGGER_PX),
          pointerEvents: "none",
        }}
      >
        {(refreshing || distance > 0) && (
          <ProgressRing
            size={SPINNER_SIZE}
            strokeWidth={3}
            color={VelColors.brandBlue}
            label={refreshing ? "刷新中" : undefined}
          />
        )}
      </div>
      <div
        ref={scrollerRef}
        data-testid={testId}
        style={{
          position: "absolute",
          inset: 0,
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          transform: offset > 0 ? `translateY(${offset}px)` : undefined,
          transition: distance > 0 ? undefined : "transform 200ms ease-out",
        }}
      >
        {children}
      </div>
    </div>
  );
}
