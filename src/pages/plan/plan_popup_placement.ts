/**
 * Where the plan page's popups open: the time and interval popups beside their
 * chip (below it, or above when the screen ends too soon), and the period sheet's
 * rectangle beside a medicine's frequency chip. Pure functions of the chip's box
 * on the screen and the screen's size.
 */
import {
  type AlignmentPoint,
  alignedPlacement,
  clampLow,
  type Placement,
  type ScreenRect,
  type Size,
} from "../../toolkit/anchor.tsx";
import { clamp } from "../../utils/numbers.ts";

/** Space from the chip's top to the popup below it. */
export const TIME_POPUP_GAP_BELOW = 32;
/** The time popup's height the screen must leave below that gap. */
export const TIME_POPUP_HEIGHT = 224;
/** The popup above the chip ends this far over the chip's top. */
export const TIME_POPUP_GAP_ABOVE = 8;
/** The period sheet's width, and its margin to the screen's edges. */
export const PERIOD_POPUP_WIDTH = 248;
export const PERIOD_POPUP_MARGIN = 8;
/** The period sheet is never lower than this... */
export const PERIOD_POPUP_MIN_HEIGHT = 160;
/** ...and at most half the screen, within these limits. */
export const PERIOD_POPUP_LIMIT_MIN = 200;
export const PERIOD_POPUP_LIMIT_MAX = 320;

/** A popup's alignment on its chip: which point of each meets, and the offset between them. */
export class _PeriodPopupPlacement {
  constructor(
    readonly targetAnchor: AlignmentPoint,
    readonly followerAnchor: AlignmentPoint,
    readonly offset: { readonly x: number; readonly y: number },
  ) {}

  static readonly notLaidOut = new _PeriodPopupPlacement("topLeft", "topLeft", {
    x: 0,
    y: TIME_POPUP_GAP_BELOW,
  });
  static readonly below = new _PeriodPopupPlacement("topRight", "topRight", {
    x: 0,
    y: TIME_POPUP_GAP_BELOW,
  });
  static readonly aboveRight = new _PeriodPopupPlacement("topRight", "bottomRight", {
    x: 0,
    y: -TIME_POPUP_GAP_ABOVE,
  });

  /** As the kit's placement function of a following popup. */
  get place(): Placement {
    return alignedPlacement(this.targetAnchor, this.followerAnchor, this.offset);
  }
}

/** Below the chip when the screen leaves room for the whole popup there, else above it. */
export function timePopupPlacementFor(
  chip: ScreenRect | null,
  screenHeight: number,
): _PeriodPopupPlacement {
  if (!chip) return _PeriodPopupPlacement.notLaidOut;
  return screenHeight >= chip.top + TIME_POPUP_GAP_BELOW + TIME_POPUP_HEIGHT
    ? _PeriodPopupPlacement.below
    : _PeriodPopupPlacement.aboveRight;
}

export type PopupRect = {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
};

/**
 * The period sheet's rectangle: below the chip when at least the minimum height
 * fits there, else above it, else from the top. On a screen narrower than the
 * sheet and its two margins the sheet narrows to fit between them.
 */
export function periodPopupRectFor(chip: ScreenRect | null, screen: Size): PopupRect {
  const { width: W, height: H } = screen;
  const limit = clamp(H * 0.5, PERIOD_POPUP_LIMIT_MIN, PERIOD_POPUP_LIMIT_MAX);
  const margin = PERIOD_POPUP_MARGIN;
  const width =
    W < PERIOD_POPUP_WIDTH + 2 * margin ? Math.max(0, W - 2 * margin) : PERIOD_POPUP_WIDTH;
  if (!chip) return { left: margin, top: margin, width, height: limit };
  const left = clampLow(chip.left, margin, W - width - margin);
  const below = chip.top + chip.height + margin;
  const heightIn = (room: number) => clamp(room, PERIOD_POPUP_MIN_HEIGHT, limit);
  if (H - below - margin >= PERIOD_POPUP_MIN_HEIGHT) {
    return { left, top: below, width, height: heightIn(H - below - margin) };
  }
  if (chip.top - margin >= PERIOD_POPUP_MIN_HEIGHT) {
    const height = heightIn(chip.top - margin);
    return { left, top: chip.top - height - 4, width, height };
  }
  return { left, top: margin, width, height: heightIn(H - 2 * margin) };
}
