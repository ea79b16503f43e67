/**
 * A wheel picker on native scrolling: item i is centred at scroll offset i × the
 * item extent, side padding lets the first and the last item reach the centre,
 * and a scroll that ends between two items snaps to the nearer one. Touch and the
 * mouse wheel scroll natively; a mouse drag is followed by hand and may fling.
 *
 * Reports: `onCentreChanged` while the user moves it, `onSettled` once after each
 * movement comes to rest (with the index normalised: modulo the count on a looping
 * wheel, else clamped), `onItemTap` for a press on an item that did not move past
 * the tap slop (the click that ends a drag is the drag's: its item is the settled one). Moves made through the handle (`jumpTo`, `animateTo`)
 * report nothing, so an owner that sets the wheel never hears its own value back.
 *
 * For the keyboard and assistive technology the wheel is a spin button named by
 * `label`, its value the centred item (`valueText` reads it out): the arrow keys
 * and Page Up / Page Down move it one item, up or right being the next item, and
 * report as a drag to that item does.
 *
 * Only the items near the viewport are drawn, so a looping wheel can be long
 * enough that no one scrolls to its end; it is moved back to its middle, a whole
 * number of turns, each time it settles.
 */
import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { VelColors } from "../design_tokens.ts";
import { animateScroll, stopScrollAnimation } from "./animate.ts";
import { type Curve, easeOut, easeOutCubic } from "./curves.ts";
import { TAP_SLOP_PX, VelocityTracker } from "./drag.ts";
import { useViewTimer } from "./platform_scope.tsx";

/** A scroll with no new movement for this long has ended (also where `scrollend` is missing). */
export const WHEEL_SCROLL_IDLE_MS = 120;
/** The snap to the nearest item after a scroll ends between two. */
export const WHEEL_SNAP_MS = 160;
/** A mouse drag released faster than this (px/s) flings on. */
export const WHEEL_MIN_FLING_VELOCITY = 300;
/** A fling travels as far as its release speed would go in this time (s)... */
export const WHEEL_FLING_PROJECTION_S = 0.3;
/** ...over this long, slowing down. */
export const WHEEL_FLING_MS = 350;
/** How many turns a looping wheel is long. */
export const WHEEL_LOOP_TURNS = 200;
/** Items drawn beyond each edge of the viewport. */
const OVERDRAW_ITEMS = 2;
/** The colour of greyed items, unless the owner gives one. */
export const WHEEL_GREY = VelColors.wheelGrey;

/** The index a wheel of `count` items reports for virtual index `k`. */
export function normaliseWheelIndex(k: number, count: number, looping: boolean): number {
  if (count <= 0) return 0;
  if (looping) return ((k % count) + count) % count;
  return Math.min(count - 1, Math.max(0, k));
}

export type WheelHandle = {
  /** Moves to item `index` at once; before the wheel is laid out, as soon as it is. */
  jumpTo(index: number): void;
  /** Scrolls to item `index`; true when it got there. */
  animateTo(index: number, ms: number, curve?: Curve): Promise<boolean>;
  /** The (normalised) item at the centre now. */
  readonly centreIndex: number;
};

export type WheelProps = {
  count: number;
  /** Each item's size along the axis, in px. */
  itemExtent: number;
  axis?: "vertical" | "horizontal";
  initialIndex?: number;
  /** Past the last item come the first ones again. */
  looping?: boolean;
  /** Draws the items on a cylinder this many viewport lengths across; flat without. */
  diameterRatio?: number;
  /** The scale of the centred item (cylinder only). */
  magnification?: number;
  /** Items drawn in the grey colour. */
  greyed?: (index: number) => boolean;
  greyColor?: string;
  renderItem: (index: number) => ReactNode;
  itemTestId?: (index: number) => string;
  onCentreChanged?: (index: number) => void;
  onSettled?: (index: number) => void;
  /** A tap (a press that stayed within the slop) on item `index`. */
  onItemTap?: (index: number) => void;
  testId?: string;
  style?: CSSProperties;
  ref?: Ref<WheelHandle>;
  /** Its name for assistive technology ("时", "分", the column's title). */
  label?: string;
  /** Item `index` as a screen reader should say it; the index without. */
  valueText?: (index: number) => string;
};

/** Keys that move the wheel, and by how many items. */
const KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowUp: 1,
  ArrowRight: 1,
  PageUp: 1,
  ArrowDown: -1,
  ArrowLeft: -1,
  PageDown: -1,
};

type Motion = "none" | "api" | "own";

export function Wheel(props: WheelProps) {
  const {
    count,
    itemExtent: extent,
    axis = "vertical",
    looping = false,
    diameterRatio,
    magnification = 1,
    greyColor = WHEEL_GREY,
  } = props;
  const vertical = axis === "vertical";
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [viewport, setViewport] = useState(0);
  const [offset, setOffset] = useState(0);
  const latest = useRef(props);
  latest.current = props;
  // The wait for a scroll's end, on the platform clock; it ends with the wheel.
  const idle = useViewTimer();

  const total = looping ? count * WHEEL_LOOP_TURNS : count;
  const middleTurn = looping ? count * Math.floor(WHEEL_LOOP_TURNS / 2) : 0;

  const live = useRef({
    motion: "none" as Motion,
    /** A position the wheel set itself: its scroll event is not the user's. */
    quietAt: null as number | null,
    userActive: false,
    /** The user's touch or drag moved the wheel (a bare tap settles nothing). */
    moved: false,
    lastCentre: null as number | null,
    pendingJump: null as number | null,
    drag: null as { id: number; last: number } | null,
    /** Where the last press began, and whether it went past the tap slop since. */
    press: null as { id: number; x: number; y: number; travelled: boolean } | null,
    tracker: new VelocityTracker(),
  });

  const pos = useCallback(
    (el: HTMLElement) => (vertical ? el.scrollTop : el.scrollLeft),
    [vertical],
  );
  const setPos = useCallback(
    (el: HTMLElement, value: number) => {
      if (vertical) el.scrollTop = value;
      else el.scrollLeft = value;
    },
    [vertical],
  );
  const axisName = vertical ? "y" : "x";
  const normalise = useCallback(
    (k: number) => normaliseWheelIndex(k, count, looping),
    [count, looping],
  );
  /** The virtual item nearest the centre whose normalised index is `index`. */
  const virtualFor = useCallback(
    (index: number, el: HTMLElement | null) => {
      if (!looping) return normaliseWheelIndex(Math.round(index), count, false);
      const i = normaliseWheelIndex(Math.round(index), count, true);
      const here = el ? Math.round(pos(el) / extent) : middleTurn;
      const turn = Math.round((here - i) / count);
      return Math.min(total - count + i, Math.max(i, turn * count + i));
    },
    [looping, count, extent, pos, middleTurn, total],
  );

  const clearIdle = () => idle.cancel();

  const finishSettle = useCallback(
    (k: number) => {
      const el = scrollerRef.current;
      const s = live.current;
      if (!el) return;
      if (looping && Math.abs(k - middleTurn) > (count * WHEEL_LOOP_TURNS) / 4) {
        const moved = k - (middleTurn + normalise(k));
        const at = (k - moved) * extent;
        s.quietAt = at;
        setPos(el, at);
      }
      s.lastCentre = normalise(k);
      latest.current.onSettled?.(normalise(k));
    },
    [looping, middleTurn, count, normalise, extent, setPos],
  );

  /** Snaps to the nearest item, or to `towards` (virtual), then reports. */
  const settle = useCallback(
    (towards?: number, ms = WHEEL_SNAP_MS, curve: Curve = easeOut) => {
      idle.cancel();
      const el = scrollerRef.current;
      const s = live.current;
      if (!el || count <= 0) return;
      const here = pos(el);
      let k = towards ?? Math.round(here / extent);
      k = Math.min(total - 1, Math.max(0, k));
      const target = k * extent;
      if (Math.abs(here - target) <= 0.5) {
        finishSettle(k);
        return;
      }
      s.motion = "own";
      void animateScroll(el, axisName, target, ms, curve).then((arrived) => {
        if (s.motion === "own") s.motion = "none";
        if (!arrived) return;
        s.quietAt = pos(el);
        finishSettle(k);
      });
    },
    [idle, count, pos, extent, total, axisName, finishSettle],
  );

  const scheduleSettle = useCallback(() => {
    idle.after(WHEEL_SCROLL_IDLE_MS, () => {
      if (!live.current.userActive && live.current.motion === "none") settle();
    });
  }, [idle, settle]);

  const applyJump = useCallback(
    (virtual: number) => {
      const el = scrollerRef.current;
      const s = live.current;
      if (!el || (vertical ? el.clientHeight : el.clientWidth) === 0) {
        s.pendingJump = virtual;
        return;
      }
      s.pendingJump = null;
      stopScrollAnimation(el, axisName);
      s.motion = "none";
      idle.cancel();
      const at = virtual * extent;
      s.quietAt = at;
      s.lastCentre = normalise(virtual);
      setPos(el, at);
      setOffset(pos(el));
    },
    [idle, vertical, axisName, extent, normalise, setPos, pos],
  );

  useImperativeHandle(
    props.ref,
    () => ({
      jumpTo: (index) => applyJump(virtualFor(index, scrollerRef.current)),
      animateTo: async (index, ms, curve = easeOut) => {
        const el = scrollerRef.current;
        if (!el) return false;
        const s = live.current;
        const virtual = virtualFor(index, el);
        idle.cancel();
        s.motion = "api";
        s.lastCentre = normalise(virtual);
        const arrived = await animateScroll(el, axisName, virtual * extent, ms, curve);
        if (s.motion === "api") s.motion = "none";
        if (arrived) s.quietAt = pos(el);
        return arrived;
      },
      get centreIndex() {
        const el = scrollerRef.current;
        return normalise(Math.round((el ? pos(el) : 0) / extent));
      },
    }),
    [idle, applyJump, virtualFor, normalise, axisName, extent, pos],
  );

  // The first position, before the first paint.
  const started = useRef(false);
  if (!started.current) {
    started.current = true;
    live.current.pendingJump = middleTurn + normalise(props.initialIndex ?? 0);
  }

  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return;
    const measure = () => setViewport(vertical ? el.clientHeight : el.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [vertical]);

  useLayoutEffect(() => {
    const pending = live.current.pendingJump;
    if (viewport > 0 && pending !== null) applyJump(pending);
  }, [viewport, applyJump]);

  const onScroll = () => {
    const el = scrollerRef.current;
    if (!el) return;
    const s = live.current;
    const here = pos(el);
    setOffset(here);
    const centre = normalise(Math.round(here / extent));
    if (centre !== s.lastCentre) {
      s.lastCentre = centre;
      if (s.motion !== "api") latest.current.onCentreChanged?.(centre);
    }
    if (s.motion !== "none") return;
    if (s.quietAt !== null && Math.abs(here - s.quietAt) <= 1) return;
    s.quietAt = null;
    if (s.userActive) s.moved = true;
    else scheduleSettle();
  };

  const onScrollEnd = () => {
    const s = live.current;
    const el = scrollerRef.current;
    if (!el || s.userActive || s.motion !== "none" || !idle.running) return;
    settle();
  };

  const onTouchStart = () => {
    const s = live.current;
    s.userActive = true;
    s.moved = false;
    s.motion = "none";
    clearIdle();
  };
  const onTouchEnd = () => {
    const s = live.current;
    s.userActive = false;
    if (s.moved) scheduleSettle();
  };

  // Every pointer's press is watched for the tap slop; only the mouse is dragged by hand.
  const onPressStart = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!e.isPrimary) return;
    live.current.press = { id: e.pointerId, x: e.clientX, y: e.clientY, travelled: false };
  };
  const onPressMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const press = live.current.press;
    if (press?.id !== e.pointerId || press.travelled) return;
    press.travelled = Math.hypot(e.clientX - press.x, e.clientY - press.y) > TAP_SLOP_PX;
  };
  // A cancelled press was taken over by native scrolling: no tap.
  const onPressCancel = (e: ReactPointerEvent<HTMLDivElement>) => {
    const press = live.current.press;
    if (press?.id === e.pointerId) press.travelled = true;
  };

  /**
   * The wheel captures a mouse press, so its click lands on the scroller rather than
   * the item: the item is the one under the click (a touch or a key lands on it).
   */
  const onClick = (e: ReactMouseEvent<HTMLDivElement>) => {
    const s = live.current;
    const press = s.press;
    s.press = null;
    const onItemTap = latest.current.onItemTap;
    if (!onItemTap) return;
    // A key's click (detail 0) has no press of its own.
    if (e.detail > 0 && press !== null) {
      const moved = Math.hypot(e.clientX - press.x, e.clientY - press.y) > TAP_SLOP_PX;
      if (press.travelled || moved) return;
    }
    const scroller = e.currentTarget;
    const own = (el: Element | null | undefined) => {
      const item = el?.closest("[data-wheel-index]");
      return item && scroller.contains(item) ? item : null;
    };
    const item =
      own(e.target as Element) ??
      document
        .elementsFromPoint(e.clientX, e.clientY)
        .map(own)
        .find((el) => el !== null);
    if (item) onItemTap(Number(item.getAttribute("data-wheel-index")));
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    onPressStart(e);
    if (e.pointerType !== "mouse" || e.button !== 0) return;
    const s = live.current;
    s.userActive = true;
    s.moved = false;
    s.motion = "none";
    s.quietAt = null;
    clearIdle();
    const at = vertical ? e.clientY : e.clientX;
    s.drag = { id: e.pointerId, last: at };
    s.tracker.reset();
    s.tracker.add(e.timeStamp, at);
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Without capture the drag ends when the mouse leaves the wheel.
    }
    e.preventDefault();
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    onPressMove(e);
    const s = live.current;
    const el = scrollerRef.current;
    if (!s.drag || s.drag.id !== e.pointerId || !el) return;
    const at = vertical ? e.clientY : e.clientX;
    if (at !== s.drag.last) s.moved = true;
    setPos(el, pos(el) - (at - s.drag.last));
    s.drag.last = at;
    s.tracker.add(e.timeStamp, at);
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.type === "pointercancel") onPressCancel(e);
    const s = live.current;
    const el = scrollerRef.current;
    if (!s.drag || s.drag.id !== e.pointerId || !el) return;
    s.drag = null;
    s.userActive = false;
    if (!s.moved) return;
    s.tracker.add(e.timeStamp, vertical ? e.clientY : e.clientX);
    const velocity = e.type === "pointercancel" ? 0 : s.tracker.velocity(e.timeStamp);
    if (Math.abs(velocity) >= WHEEL_MIN_FLING_VELOCITY) {
      const projected = pos(el) - velocity * WHEEL_FLING_PROJECTION_S;
      settle(Math.round(projected / extent), WHEEL_FLING_MS, easeOutCubic);
    } else settle();
  };

  /**
   * One item on, at once, reported as a drag that came to rest there: the centre
   * changed, then settled. No animation, so a key pressed next (Escape, Tab) finds
   * the wheel's value already reported.
   */
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    const step = KEY_STEPS[e.key];
    const el = scrollerRef.current;
    if (step === undefined || !el || count <= 0 || e.altKey || e.ctrlKey || e.metaKey) return;
    e.preventDefault();
    const s = live.current;
    const to = Math.round(pos(el) / extent) + step;
    if (!looping && (to < 0 || to > count - 1)) return;
    stopScrollAnimation(el, axisName);
    s.motion = "none";
    idle.cancel();
    const at = to * extent;
    s.quietAt = at;
    setPos(el, at);
    setOffset(pos(el));
    if (normalise(to) !== s.lastCentre) {
      s.lastCentre = normalise(to);
      latest.current.onCentreChanged?.(normalise(to));
    }
    finishSettle(to);
  };

  // Layout along the axis.
  const padding = Math.max(0, (viewport - extent) / 2);
  const contentLength = 2 * padding + total * extent;
  const first = Math.max(0, Math.floor((offset - padding) / extent) - OVERDRAW_ITEMS);
  const last = Math.min(
    total - 1,
    Math.ceil((offset + viewport - padding) / extent) + OVERDRAW_ITEMS,
  );
  const radius = diameterRatio ? (diameterRatio * viewport) / 2 : 0;
  const centre = normalise(Math.round(offset / extent));

  const items: ReactNode[] = [];
  for (let v = first; v <= last && viewport > 0; v++) {
    const index = normalise(v);
    const s = v * extent - offset;
    let transform: string | undefined;
    let hidden = false;
    if (radius > 0) {
      const theta = s / radius;
      hidden = Math.abs(theta) >= Math.PI / 2;
      const shift = radius * Math.sin(theta) - s;
      const scale = 1 + (magnification - 1) * Math.max(0, 1 - Math.abs(s) / extent);
      transform = vertical
        ? `translateY(${shift}px) rotateX(${-theta}rad) scale(${scale})`
        : `translateX(${shift}px) rotateY(${theta}rad) scale(${scale})`;
    }
    const greyed = latest.current.greyed?.(index) ?? false;
    const start = padding + v * extent;
    items.push(
      <div
        key={v}
        data-testid={props.itemTestId?.(index)}
        data-wheel-index={index}
        data-greyed={greyed || undefined}
        style={{
          position: "absolute",
          ...(vertical
            ? { top: start, left: 0, right: 0, height: extent }
            : { left: start, top: 0, bottom: 0, width: extent }),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          transform,
          visibility: hidden ? "hidden" : undefined,
          color: greyed ? greyColor : undefined,
        }}
      >
        {props.renderItem(index)}
      </div>,
    );
  }

  return (
    <div
      data-testid={props.testId}
      style={{ position: "relative", overflow: "hidden", ...props.style }}
    >
      <div
        ref={scrollerRef}
        data-wheel-scroller=""
        role="spinbutton"
        tabIndex={0}
        aria-label={props.label}
        aria-valuemin={0}
        aria-valuemax={Math.max(0, count - 1)}
        aria-valuenow={centre}
        aria-valuetext={props.valueText?.(centre)}
        onKeyDown={onKeyDown}
        onScroll={onScroll}
        onScrollEnd={onScrollEnd}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        onTouchCancel={onTouchEnd}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={onClick}
        style={{
          position: "absolute",
          inset: 0,
          overflowX: vertical ? "hidden" : "auto",
          overflowY: vertical ? "auto" : "hidden",
          overscrollBehavior: "contain",
          scrollbarWidth: "none",
          touchAction: vertical ? "pan-y" : "pan-x",
          userSelect: "none",
          cursor: "grab",
        }}
      >
        <div
          // The spin button says the centred item; the items around it are its picture.
          aria-hidden="true"
          style={{
            position: "relative",
            ...(vertical
              ? { height: contentLength, width: "100%" }
              : { width: contentLength, height: "100%" }),
            perspective: radius > 0 ? radius * 3 : undefined,
            perspectiveOrigin: vertical
              ? `50% ${offset + viewport / 2}px`
              : `${offset + viewport / 2}px 50%`,
          }}
        >
          {items}
        </div>
      </div>
    </div>
  );
}
