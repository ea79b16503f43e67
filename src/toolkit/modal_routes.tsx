/**
 * Dialogs and modal bottom sheets: routes on the navigator's stack that leave the
 * page below visible behind a barrier. Each returns the navigator's handle: it
 * resolves with the value the modal was closed with, or undefined when it was
 * dismissed (barrier, back button, Escape), and its `close` closes exactly this
 * modal, also from a flow that runs on after opening it:
 *
 *     const progress = showDialog(nav, () => <Progress />, { dismissible: false });
 *     await work();
 *     progress.close();
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import {
  DIALOG_TRANSITION,
  type RouteTransition,
  SHEET_TRANSITION,
} from "../utils/page_route_transition.ts";
import { listenVerticalDrag, VelocityTracker } from "./drag.ts";
import { useKeyboardInset } from "./keyboard_inset.ts";
// Hands the navigator the view of dialogs and sheets before any is shown.
import "./modal_layer.tsx";
import {
  type NavigatorController,
  Route,
  type RouteHandle,
  type RouteSettings,
} from "./navigator.tsx";
import { useSafeAreaInsets } from "./platform_scope.tsx";

export type CloseModal<T> = (result?: T) => void;

export type ModalOptions = {
  /** False makes a modal that only its own buttons close: no barrier tap, back or Escape. */
  dismissible?: boolean;
  /** False keeps a tap on the barrier from closing it; back and Escape still do. */
  barrierDismissible?: boolean;
  name?: string;
  /** The barrier's colour; the navigator's standard dim without. */
  barrierColor?: string;
  /** The dialog takes the whole screen (its content lays itself out). */
  fillScreen?: boolean;
  /** Its name for assistive technology: its title, as the user reads it. */
  label?: string;
};

/** A dismissible sheet dragged down further than this share of its height closes... */
export const SHEET_DISMISS_FRACTION = 1 / 3;
/** ...and so does one flung down faster than this (px/s). */
export const SHEET_FLING_VELOCITY = 700;

export type SheetOptions = ModalOptions & {
  /** The sheet's height as a share of the screen's; its content's own height without. */
  heightFactor?: number;
  /** At most this share of the screen's height (the whole screen without). */
  maxHeightFactor?: number;
  /**
   * What the sheet keeps clear below it: nothing (the content sees to it), the
   * bottom safe area, or an open keyboard (the safe area while none is open).
   */
  bottomInset?: "none" | "safeArea" | "keyboard";
};

class ModalRoute<T> extends Route<T> {
  readonly transition: RouteTransition;
  private readonly _close: CloseModal<T>;

  constructor(
    readonly layout: "dialog" | "sheet",
    private readonly _builder: (close: CloseModal<T>) => ReactNode,
    private readonly _dismissible: boolean,
    private readonly _barrierDismissible: boolean,
    nav: NavigatorController,
    settings: RouteSettings,
    private readonly _sheet: SheetOptions = {},
  ) {
    super(settings);
    this.transition = layout === "dialog" ? DIALOG_TRANSITION : SHEET_TRANSITION;
    this._close = (result) => {
      nav.removeRoute(this as Route<unknown>, result);
    };
  }

  override get dismissible(): boolean {
    return this._dismissible;
  }

  override get barrierDismissible(): boolean {
    return this._dismissible && this._barrierDismissible;
  }

  override get barrierColor(): string {
    return this._sheet.barrierColor ?? super.barrierColor;
  }

  override get fillsScreen(): boolean {
    return this.layout === "dialog" && this._sheet.fillScreen === true;
  }

  override get accessibleName(): string | null {
    return this._sheet.label ?? null;
  }

  buildContent(): ReactNode {
    const content = this._builder(this._close);
    if (this.layout === "dialog") return content;
    return (
      <SheetBox options={this._sheet} dismissible={this._dismissible} close={this._close}>
        {content}
      </SheetBox>
    );
  }
}

function screenShare(factor: number | undefined): string | undefined {
  return factor === undefined ? undefined : `calc(${factor} * 100dvh)`;
}

/** True when `target` lies in a scrolled-down box inside `frame`: the drag is the box's. */
function inScrolledBox(target: EventTarget | null, frame: HTMLElement): boolean {
  for (let el = target as HTMLElement | null; el && el !== frame; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}

/**
 * The sheet's box: its height, what it keeps clear below, and, when dismissible,
 * the drag down that closes it (past a third of its height, or a fling). A shorter
 * drag springs back.
 */
function SheetBox<T>({
  options,
  dismissible,
  close,
  children,
}: {
  options: SheetOptions;
  dismissible: boolean;
  close: CloseModal<T>;
  children: ReactNode;
}) {
  const frameRef = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const latest = useRef({ close, dismissible });
  latest.current = { close, dismissible };

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    let drag: { startY: number; distance: number } | null = null;
    const tracker = new VelocityTracker();
    return listenVerticalDrag(frame, {
      begin: (y, t, target) => {
        drag = null;
        if (!latest.current.dismissible || inScrolledBox(target, frame)) return;
        drag = { startY: y, distance: 0 };
        tracker.reset();
        tracker.add(t, y);
      },
      move: (y, t) => {
        if (!drag) return false;
        const d = y - drag.startY;
        if (d <= 0 && drag.distance === 0) {
          // Upwards first: the content's own scrolling, not a dismissal.
          drag = null;
          return false;
        }
        drag.distance = Math.max(0, d);
        tracker.add(t, y);
        setDragging(true);
        setOffset(drag.distance);
        return true;
      },
      end: (t) => {
        const done = drag;
        drag = null;
        setDragging(false);
        if (!done || done.distance === 0) return;
        const flung = tracker.velocity(t) >= SHEET_FLING_VELOCITY;
        if (flung || done.distance > frame.offsetHeight * SHEET_DISMISS_FRACTION) {
          latest.current.close();
        } else setOffset(0);
      },
    });
  }, []);

  const style: CSSProperties = {
    display: "flex",
    flexDirection: "column",
    boxSizing: "border-box",
    // Shrinks to the screen like the content itself would, so tall content scrolls.
    flex: "0 1 auto",
    minHeight: 0,
    height: screenShare(options.heightFactor),
    maxHeight: screenShare(options.maxHeightFactor) ?? "100%",
    transform: offset > 0 ? `translateY(${offset}px)` : undefined,
    transition: dragging ? undefined : "transform 200ms ease-out",
  };
  const inset = options.bottomInset ?? "none";
  return (
    <div ref={frameRef} data-sheet-frame="" style={style}>
      {inset === "none" ? children : <BottomInset kind={inset}>{children}</BottomInset>}
    </div>
  );
}

function BottomInset({ kind, children }: { kind: "safeArea" | "keyboard"; children: ReactNode }) {
  const safeBottom = useSafeAreaInsets().bottom;
  const keyboard = useKeyboardInset();
  const bottom = kind === "keyboard" && keyboard > 0 ? keyboard : safeBottom;
  return (
    <div style={{ display: "flex", flexDirection: "column", minHeight: 0, flex: "1 1 auto" }}>
      {children}
      <div aria-hidden="true" style={{ flex: "none", height: bottom }} />
    </div>
  );
}

function showModal<T>(
  layout: "dialog" | "sheet",
  nav: NavigatorController,
  builder: (close: CloseModal<T>) => ReactNode,
  options: SheetOptions,
): RouteHandle<T> {
  const settings = { name: options.name ?? null };
  const dismissible = options.dismissible ?? true;
  const barrier = options.barrierDismissible ?? true;
  return nav.push(new ModalRoute<T>(layout, builder, dismissible, barrier, nav, settings, options));
}

/** Shows a centred dialog; `builder` gets the function that closes it with a value. */
export function showDialog<T>(
  nav: NavigatorController,
  builder: (close: CloseModal<T>) => ReactNode,
  options: ModalOptions = {},
): RouteHandle<T> {
  return showModal("dialog", nav, builder, options);
}

/**
 * Shows a sheet along the bottom edge; the content draws its own surface. A
 * dismissible sheet also closes when dragged down.
 */
export function showModalBottomSheet<T>(
  nav: NavigatorController,
  builder: (close: CloseModal<T>) => ReactNode,
  options: SheetOptions = {},
): RouteHandle<T> {
  return showModal("sheet", nav, builder, options);
}
