/**
 * A sheet that stays on its page along the bottom edge and is dragged up and down
 * between a smallest and a largest size, both shares of the height its parent gives
 * it. Its content is one scroll view that drives it: a drag up raises the sheet
 * until it is at its largest and then scrolls the content; a drag down scrolls the
 * content back to its top and then lowers the sheet. Let go, it glides to one of
 * its snap sizes (250 ms): the nearest, or the next one the way it was flung.
 *
 * A header (a handle, tabs) may stand above the scroll view, always in sight; a drag
 * that starts on it moves the sheet as well.
 *
 * A finger and the mouse drag it alike, through pointer events. While the sheet is
 * below its largest size no touch pans the page; at its largest a finger scrolls the
 * content natively (with momentum), except a drag down at the top, which lowers it.
 * A drag ends in no click on what it started on.
 *
 * The sheet reports every change of its size (`onSizeChanged`); a controller reads
 * the size and moves the sheet. Until the user has dragged it, a new `initialSize`
 * moves it there; afterwards new bounds only clamp where it stands.
 */
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { animateValue, type ValueAnimation } from "./animate.ts";
import { easeOut } from "./curves.ts";
import { listenVerticalDrag, TAP_SLOP_PX, VelocityTracker } from "./drag.ts";

export const DRAGGABLE_SHEET_SNAP_MS = 250;
/** Slower than this (px/s) a release snaps to the nearest size, faster to the next one. */
export const SHEET_MIN_FLING_VELOCITY = 50;

/** Sizes this close count as equal. */
const EPSILON = 1e-6;

const TOUCH_BELOW_MAX = "pan-x pinch-zoom";
const TOUCH_AT_TOP = "pan-x pan-down pinch-zoom";
const TOUCH_SCROLLED = "pan-x pan-y pinch-zoom";

type SheetHandle = {
  size(): number;
  animateTo(size: number, ms: number): Promise<boolean>;
};

/** Reads and moves one mounted sheet. */
export class DraggableSheetController {
  private _sheet: SheetHandle | null = null;

  get isAttached(): boolean {
    return this._sheet !== null;
  }

  /** The current size as a share of the parent's height; 0 while no sheet is mounted. */
  get size(): number {
    return this._sheet?.size() ?? 0;
  }

  /** Glides to `size` (held within the bounds); false when something stopped it first. */
  animateTo(size: number, ms: number = DRAGGABLE_SHEET_SNAP_MS): Promise<boolean> {
    return this._sheet?.animateTo(size, ms) ?? Promise.resolve(false);
  }

  _attach(sheet: SheetHandle): void {
    this._sheet = sheet;
  }

  _detach(sheet: SheetHandle): void {
    if (this._sheet === sheet) this._sheet = null;
  }
}

/**
 * Where a release at `size` with `velocity` (shares of the height per second, positive
 * upwards) comes to rest among `snaps`: the nearest when slow, else the next one in
 * the direction of the fling (the last one that way when there is none further).
 */
export function sheetSnapTarget(
  size: number,
  velocity: number,
  height: number,
  snaps: readonly number[],
): number {
  const sorted = [...snaps].sort((a, b) => a - b);
  if (sorted.length === 0) return size;
  if (Math.abs(velocity * height) < SHEET_MIN_FLING_VELOCITY) {
    return sorted.reduce((best, s) => (Math.abs(s - size) < Math.abs(best - size) ? s : best));
  }
  if (velocity > 0) return sorted.find((s) => s > size + EPSILON) ?? sorted.at(-1)!;
  return [...sorted].reverse().find((s) => s < size - EPSILON) ?? sorted[0]!;
}

export type DraggableSheetProps = {
  /** Where it starts (held within min and max). */
  initialSize: number;
  minSize: number;
  maxSize: number;
  /** Where a release comes to rest; min and max when absent. */
  snapSizes?: readonly number[];
  snapMs?: number;
  controller?: DraggableSheetController;
  /** Every change of the size, during drags and glides alike. */
  onSizeChanged?: (size: number) => void;
  /** At most this wide, centred. */
  maxWidth?: number;
  /** The sheet's own look: its background, corners, shadow. */
  sheetStyle?: CSSProperties;
  /** Its name for assistive technology. */
  label?: string;
  testId?: string;
  /** Above the scroll view, pinned. */
  header?: ReactNode;
  /** The scroll view's content. */
  children: ReactNode;
};

const clamp = (value: number, low: number, high: number) =>
  Math.min(Math.max(value, low), Math.max(low, high));

export function DraggableSheet({
  initialSize,
  minSize,
  maxSize,
  snapSizes,
  snapMs = DRAGGABLE_SHEET_SNAP_MS,
  controller,
  onSizeChanged,
  maxWidth,
  sheetStyle,
  label,
  testId,
  header,
  children,
}: DraggableSheetProps) {
  const areaRef = useRef<HTMLDivElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const bounds = { min: minSize, max: Math.max(minSize, maxSize) };
  const latest = useRef({ bounds, snaps: snapSizes, snapMs, onSizeChanged });
  latest.current = { bounds, snaps: snapSizes, snapMs, onSizeChanged };

  // The sheet's moving parts, outside React: a drag redraws no content. Made once; the
  // props they need later are read through `latest`.
  const [sheet] = useState(() => {
    let size = clamp(initialSize, bounds.min, bounds.max);
    let dragged = false;
    let animation: ValueAnimation | null = null;
    const atMax = () => size >= latest.current.bounds.max - EPSILON;
    const followScroll = () => {
      const scroller = scrollRef.current;
      if (!scroller) return;
      const touch = !atMax()
        ? TOUCH_BELOW_MAX
        : scroller.scrollTop > 0
          ? TOUCH_SCROLLED
          : TOUCH_AT_TOP;
      if (scroller.style.touchAction !== touch) scroller.style.touchAction = touch;
    };
    const draw = () => {
      const el = sheetRef.current;
      const scroller = scrollRef.current;
      if (el) el.style.height = `${size * 100}%`;
      if (scroller) {
        const full = atMax();
        // Below its largest size the content shows from its top and scrolls only with the sheet.
        if (!full && scroller.scrollTop > 0) scroller.scrollTop = 0;
        scroller.style.overflowY = full ? "auto" : "hidden";
      }
      followScroll();
    };
    const setSize = (next: number) => {
      if (next === size) return;
      size = next;
      draw();
      latest.current.onSizeChanged?.(size);
    };
    const stopAnimation = () => {
      animation?.cancel();
      animation = null;
    };
    const animateTo = (target: number, ms: number): Promise<boolean> => {
      stopAnimation();
      const { min, max } = latest.current.bounds;
      const run = animateValue({
        from: size,
        to: clamp(target, min, max),
        ms,
        curve: easeOut,
        onValue: setSize,
      });
      animation = run;
      return run.done;
    };
    return {
      size: () => size,
      setSize,
      draw,
      followScroll,
      animateTo,
      stopAnimation,
      markDragged: () => {
        dragged = true;
      },
      get dragged() {
        return dragged;
      },
    };
  });

  useLayoutEffect(() => {
    sheet.draw();
    const handle: SheetHandle = { size: sheet.size, animateTo: sheet.animateTo };
    controller?._attach(handle);
    return () => {
      controller?._detach(handle);
      sheet.stopAnimation();
    };
  }, [sheet, controller]);

  // New bounds: where it starts, until it was dragged; afterwards only held within them.
  useLayoutEffect(() => {
    const min = minSize;
    const max = Math.max(minSize, maxSize);
    sheet.setSize(sheet.dragged ? clamp(sheet.size(), min, max) : clamp(initialSize, min, max));
    sheet.draw();
  }, [sheet, initialSize, minSize, maxSize]);

  useEffect(() => {
    const scroller = scrollRef.current;
    const el = sheetRef.current;
    const area = areaRef.current;
    if (!scroller || !el || !area) return;
    const tracker = new VelocityTracker();
    let drag: { startY: number; lastY: number; moved: boolean } | null = null;
    let swallowClick = false;

    /** Moves by `dy` px of finger travel (positive down): sheet first upwards, content first downwards. */
    const apply = (dy: number) => {
      const height = area.clientHeight;
      if (height <= 0 || dy === 0) return;
      const { min, max } = latest.current.bounds;
      let rest = -dy;
      if (rest > 0) {
        const grow = Math.min(rest, Math.max(0, (max - sheet.size()) * height));
        sheet.setSize(clamp(sheet.size() + grow / height, min, max));
        rest -= grow;
        if (rest > 0) scroller.scrollTop += rest;
      } else {
        const back = Math.min(-rest, scroller.scrollTop);
        scroller.scrollTop -= back;
        rest += back;
        if (rest < 0) sheet.setSize(clamp(sheet.size() + rest / height, min, max));
      }
      sheet.followScroll();
    };

    const stop = listenVerticalDrag(
      el,
      {
        begin: (y, t) => {
          swallowClick = false;
          sheet.stopAnimation();
          drag = { startY: y, lastY: y, moved: false };
          tracker.reset();
          tracker.add(t, y);
        },
        move: (y, t) => {
          if (!drag) return false;
          tracker.add(t, y);
          if (!drag.moved) {
            if (Math.abs(y - drag.startY) <= TAP_SLOP_PX) return false;
            // Past the slop the sheet follows the whole way from the press.
            drag.moved = true;
            sheet.markDragged();
          }
          apply(y - drag.lastY);
          drag.lastY = y;
          return true;
        },
        end: (t) => {
          const done = drag;
          drag = null;
          if (!done?.moved) return;
          swallowClick = true;
          const height = area.clientHeight;
          const { min, max } = latest.current.bounds;
          const velocity = height > 0 ? -tracker.velocity(t) / height : 0;
          const target = sheetSnapTarget(
            sheet.size(),
            velocity,
            height,
            latest.current.snaps ?? [min, max],
          );
          void sheet.animateTo(target, latest.current.snapMs);
        },
      },
      "pointer",
    );
    // The click a lifted mouse makes on what the drag began on is the drag's, not a tap.
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };
    const onScroll = () => sheet.followScroll();
    el.addEventListener("click", onClick, true);
    scroller.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      stop();
      el.removeEventListener("click", onClick, true);
      scroller.removeEventListener("scroll", onScroll);
    };
  }, [sheet]);

  return (
    <div ref={areaRef} style={area}>
      <section
        ref={sheetRef}
        data-testid={testId}
        aria-label={label}
        style={{ ...sheetBox, maxWidth, ...sheetStyle }}
      >
        {header !== undefined && <div style={headerBox}>{header}</div>}
        <div ref={scrollRef} data-draggable-sheet-scroll="" style={scrollBox}>
          {children}
        </div>
      </section>
    </div>
  );
}

const area: CSSProperties = { position: "absolute", inset: 0, pointerEvents: "none" };

const sheetBox: CSSProperties = {
  position: "absolute",
  left: 0,
  right: 0,
  bottom: 0,
  marginInline: "auto",
  boxSizing: "border-box",
  display: "flex",
  flexDirection: "column",
  pointerEvents: "auto",
};

const headerBox: CSSProperties = {
  flex: "none",
  touchAction: TOUCH_BELOW_MAX,
  userSelect: "none",
};

const scrollBox: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overscrollBehaviorY: "contain",
  // A mouse drag moves the sheet; it selects no text on the way.
  userSelect: "none",
};
