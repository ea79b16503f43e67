/**
 * The today screen's per-day change of a meal's time: which meal a card's time belongs
 * to, and where the time popup sits below the card's time label.
 */
import type { MealId } from "../../services/medication/medication_logs_service.ts";
import {
  _timeToMins,
  REMINDER_POPUP_HEIGHT,
  REMINDER_POPUP_WIDTH,
  timeText,
} from "../plan/reminder_time_popup.tsx";

/** Space kept between the popup and the screen's sides, and below the label. */
export const TIME_POPUP_MARGIN = 8;
/** How far the popup's left edge starts left of the label's. */
const LABEL_INSET = 16;
/** The popup's top, less the margin, without a laid-out label. */
const NO_ANCHOR_TOP = 40;

/** "HH:MM" of a time text split at either colon; unreadable parts count as 0, then clamped. */
export function norm(time: string): string {
  const minutes = _timeToMins(time.trim());
  return timeText(Math.floor(minutes / 60), minutes % 60);
}

const MEALS: readonly MealId[] = ["morning", "noon", "evening"];

/**
 * The meal a card's time belongs to: the first meal at that time, else the nearest
 * meal, ties to the earlier one.
 */
export function slotTypeFor(oldTime: string, meals: Readonly<Record<MealId, string>>): MealId {
  const old = norm(oldTime);
  const exact = MEALS.find((meal) => norm(meals[meal]) === old);
  if (exact) return exact;
  const t = _timeToMins(old);
  const distance = (meal: MealId) => Math.abs(_timeToMins(norm(meals[meal])) - t);
  let best = MEALS[0]!;
  for (const meal of MEALS.slice(1)) if (distance(meal) < distance(best)) best = meal;
  return best;
}

/** The screen rectangle of a card's time label, as far as the placement reads it. */
export type LabelRect = { readonly left: number; readonly bottom: number };

/**
 * The popup's top-left corner below a label on a W × H screen, or at the top right
 * without one. On a screen narrower than the popup and its margins, or lower than it,
 * the lower bound wins.
 */
export function timePopupPlace(
  anchor: LabelRect | null,
  width: number,
  height: number,
): { left: number; top: number } {
  const left = anchor ? anchor.left - LABEL_INSET : width - REMINDER_POPUP_WIDTH - LABEL_INSET;
  const top = (anchor ? anchor.bottom : NO_ANCHOR_TOP) + TIME_POPUP_MARGIN;
  const maxLeft = width - REMINDER_POPUP_WIDTH - TIME_POPUP_MARGIN;
  return {
    left: Math.max(TIME_POPUP_MARGIN, Math.min(left, maxLeft)),
    top: Math.max(0, Math.min(top, height - REMINDER_POPUP_HEIGHT)),
  };
}
