/**
 * Step 2 of the plan page, "服药时间", apart from the page's state: the named slots
 * the medicines use and their order, the slot keys and default times, and the views
 * of the time cards, the interval popup, the dose-window row and sheet, and the
 * reminder switch. The page's state holds the fields and runs the popups.
 */
import { type ReactNode, useState } from "react";
import { oneLine, plainButton, VelColors, VelFont, VelShadows } from "../../design_tokens.ts";
import { DoseWindowSettings } from "../../services/medication/dose_window_settings.ts";
import { jsonMemberText } from "../../utils/text_form.ts";
import { IconButton } from "../../widgets/icon_button.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { PopupConfirmButton } from "../../widgets/popup_confirm_button.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import {
  EVENING_LABEL,
  MORNING_LABEL,
  NOON_LABEL,
  type PeriodSettingValue,
  PeriodType,
} from "../medicine/period_setting.ts";

/** The named slots' display order on the phone: a JSON array of labels, not per user. */
export const SLOT_ORDER_KEY = "velmora_slot_order_v1";
/**
 * Both limits are inclusive and serve the card text as well as the popup, so the two can't
 * disagree about the range.
 */
export const INTERVAL_MIN_HOURS = 1;
export const INTERVAL_MAX_HOURS = 24;
/**
 * The array order matters: missing meal slots are appended in this sequence.
 */
const MEAL_LABELS = [MORNING_LABEL, NOON_LABEL, EVENING_LABEL];

/**
 * Keyed by the label itself, meal labels included, so a renamed label silently drops to the
 * fallback time.
 */
const CUSTOM_DEFAULT_TIMES: ReadonlyMap<string, string> = new Map([
  [MORNING_LABEL, "09:00"],
  [NOON_LABEL, "12:30"],
  [EVENING_LABEL, "19:30"],
  ["傍晚", "17:00"],
  ["睡前", "21:30"],
  ["午后", "15:00"],
]);
/** A custom label without a time of its own starts here. */
export const OTHER_SLOT_DEFAULT_TIME = "10:00";

/**
 * Meal slots get fixed keys that don't depend on their label's wording. The prefix keeps other
 * labels from colliding with them: a custom label "noon" becomes "custom:noon", not the noon slot.
 * It also keeps them apart from the "interval:" keys.
 */
export function _slotStorageKey(label: string): string {
  if (label === MORNING_LABEL) return "morning";
  if (label === NOON_LABEL) return "noon";
  if (label === EVENING_LABEL) return "evening";
  return `custom:${label}`;
}

export function _defaultTimeForLabel(label: string): string {
  return CUSTOM_DEFAULT_TIMES.get(label) ?? OTHER_SLOT_DEFAULT_TIME;
}

/** The slot key of an interval medicine's card. */
export function intervalSlotKey(medicineId: string): string {
  return `interval:${medicineId}`;
}

/**
 * The type is tested as well as the selection, because a period switched to interval can still
 * carry its old meal flags, and those must not produce a card.
 */
const usesNamedSlots = (p: PeriodSettingValue) =>
  (p.period === PeriodType.daily || p.period === PeriodType.everyXDays) && p.hasSelectedFrequency;

/**
 * The named slots to show, in order. `slotOrder` is pruned of labels no medicine
 * uses and completed in place: missing meal slots in their fixed order, then the
 * other labels in first-use order. Returns a copy.
 */
export function _aggregatedNamedSlots(
  slotOrder: string[],
  medicines: readonly { readonly period: PeriodSettingValue }[],
): string[] {
  // A Set iterates in insertion order, which gives the first-use order that the last step relies
  // on, and a label shared by several medicines counts once.
  const used = new Set<string>();
  for (const m of medicines) {
    if (!usesNamedSlots(m.period)) continue;
    for (const label of m.period.selectedSlotLabels) used.add(label);
  }
  // With 傍晚 and 晚上 stored and only 晚上 in use, 晚上 alone is kept. Labels still in use hold their
  // relative order.
  const kept = slotOrder.filter((label) => used.has(label));
  // Replaces the contents, not the array, so the caller's own list changes too. It must come
  // before the steps below, which append to what was kept.
  slotOrder.splice(0, slotOrder.length, ...kept);
  // A meal slot that comes into use later goes to the end, not to its time of day: 睡前, 晚上, 早上 plus
  // 中午 ends in 中午. An order already stored is therefore not rearranged.
  for (const meal of MEAL_LABELS) {
    if (used.has(meal) && !slotOrder.includes(meal)) slotOrder.push(meal);
  }
  // Runs after the meals, so from an empty order a medicine with 早上 and 睡前 and another with 晚上
  // give 早上, 晚上, 睡前.
  for (const label of used) if (!slotOrder.includes(label)) slotOrder.push(label);
  return [...slotOrder];
}

/** A stored order: every element in its text form, empty ones dropped; null when none is left. */
export function slotOrderOf(stored: readonly unknown[]): string[] | null {
  // Elements are turned into text before the empty ones are dropped, since the stored array may
  // hold values of any kind: 3 becomes "3".
  const labels = stored.map(jsonMemberText).filter((label) => label !== "");
  return labels.length > 0 ? labels : null;
}

/** The medicines whose card is an interval card, in list order. */
export function intervalMedicinesOf<T extends { readonly period: PeriodSettingValue }>(
  medicines: readonly T[],
): T[] {
  // The counterpart of the named slots: a medicine is never in both groups, and an as-needed one
  // is in neither.
  return medicines.filter((m) => m.period.period === PeriodType.interval);
}

export function intervalHoursText(hours: number): string {
  // The clamp affects the text alone, not the medicine's value: 0 reads as 1 hour and 30 as 24.
  const h = Math.min(INTERVAL_MAX_HOURS, Math.max(INTERVAL_MIN_HOURS, hours));
  return `每 ${h} 小时`;
}

/**
 * Tests the shape and not the range, so 25:99 matches as well; don't use it to validate a time.
 */
const CLOCK_TIME = /^\d{1,2}:\d{2}$/;

/** One or two digits, ":", two digits: drawn large. */
export function _isClockTime(value: string): boolean {
  return CLOCK_TIME.test(value);
}

/**
 * A circle of radius 0.5 made of two half arcs, because SVG draws nothing for an arc that ends
 * where it starts. The path begins at the circle's left edge, half a unit before cx.
 */
const dot = (cx: number, cy: number) => `M${cx - 0.5} ${cy}a0.5 0.5 0 1 0 1 0a0.5 0.5 0 1 0 -1 0`;
/**
 * Two columns of three dots. Each dot starts with an absolute move, so the six pieces join into
 * one path without separators.
 */
const DRAG_INDICATOR = [9, 15].flatMap((x) => [6, 12, 18].map((y) => dot(x, y))).join("");

export function DragIndicator() {
  return (
    <VectorIcon pathData={DRAG_INDICATOR} size={20} color={VelColors.dragHandle} strokeWidth={3} />
  );
}

/**
 * Shared by the time cards and the dose-window row. The const assertion keeps "border-box" a
 * literal type, which the style prop needs once this is spread into it.
 */
const card = {
  boxSizing: "border-box",
  borderRadius: 20,
  background: VelColors.white,
  boxShadow: VelShadows.timeCard,
} as const;

/**
 * The chip is the tap target, not the card, which leaves the rest free for the drag handle. A long
 * label shrinks to one line, while the chip keeps its full width.
 */
export function _TimeCard({
  testId,
  label,
  value,
  chipRef,
  onTap,
  dragHandle,
}: {
  /**
   * Also the stem of the chip's own test id, which adds "-time".
   */
  testId: string;
  label: string;
  value: string;
  /** Marks the chip for its link and view key. */
  chipRef: (el: HTMLElement | null) => void;
  onTap: () => void;
  /**
   * When absent, its wrapper is left out as well, so the label starts at the card's padding with
   * no gap.
   */
  dragHandle?: ReactNode;
}) {
  // Decides the chip's font size: 9:05 is drawn at 32, while a longer text such as 每 6 小时 gets 20.
  const clock = _isClockTime(value);
  return (
    <div
      data-testid={testId}
      style={{
        ...card,
        height: 72,
        padding: "0 20px",
        display: "flex",
        alignItems: "center",
      }}
    >
      {dragHandle && <div style={{ marginRight: 8, display: "flex" }}>{dragHandle}</div>}
      <span
        style={{
          flex: 1,
          minWidth: 0,
          ...oneLine,
          ...VelFont.body(VelColors.black, 17, 600),
        }}
      >
        {label}
      </span>
      <button
        type="button"
        ref={chipRef}
        data-testid={`${testId}-time`}
        onClick={onTap}
        style={{
          ...plainButton,
          marginLeft: 12,
          flexShrink: 0,
          padding: "9px 16px",
          borderRadius: 12,
          background: VelColors.blueFieldFill,
          ...VelFont.body(VelColors.brandBlue, clock ? 32 : 20, 700, 1),
        }}
      >
        {value}
      </button>
    </div>
  );
}

/**
 * Knows nothing of the limits: it reports each press, and the popup decides whether the hours
 * change.
 */
export function _IntervalStepButton({
  testId,
  icon,
  label,
  onTap,
}: {
  testId: string;
  icon: string;
  label: string;
  onTap: () => void;
}) {
  return (
    <IconButton
      label={label}
      testId={testId}
      icon={icon}
      iconSize={18}
      strokeWidth={2.4}
      color={VelColors.black}
      width={36}
      onClick={onTap}
      style={{ borderRadius: 18, background: VelColors.pageBackground }}
    />
  );
}

/** The dose window sheet's title, which also names the sheet. */
export const DOSE_WINDOW_TITLE = "服药时间窗";

/** Hours between doses of one interval medicine; only "确定" hands them over. */
export function IntervalHoursPopup({
  title,
  initialHours,
  onConfirm,
}: {
  title: string;
  initialHours: number;
  /**
   * Receives the draft from the popup's state, which stays within 1..24 whatever initialHours was.
   */
  onConfirm: (hours: number) => void;
}) {
  // The initializer runs on mount alone, so a later change of initialHours doesn't touch the
  // draft; another medicine needs a fresh mount. Clamping here matters because the step buttons
  // check one limit each: an unclamped 30 could be confirmed as it is.
  const [hours, setHours] = useState(() =>
    Math.min(INTERVAL_MAX_HOURS, Math.max(INTERVAL_MIN_HOURS, initialHours)),
  );
  return (
    <div
      data-testid="a020-interval-hours-popup"
      style={{
        boxSizing: "border-box",
        width: 220,
        padding: 16,
        borderRadius: 24,
        background: VelColors.white,
        boxShadow: VelShadows.floatingCard,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <span
        style={{
          ...oneLine,
          ...VelFont.body(VelColors.black, 17, 600),
        }}
      >
        {title}
      </span>
      <span style={{ marginTop: 4, ...VelFont.body(VelColors.secondaryText, 14) }}>间隔时长</span>
      <div style={{ marginTop: 16, display: "flex", alignItems: "center" }}>
        <_IntervalStepButton
          testId="interval-hours-minus"
          icon={LineIcons.minus}
          label="减少"
          onTap={() => {
            // At 1 the press does nothing; the button isn't disabled or drawn differently.
            if (hours > INTERVAL_MIN_HOURS) setHours(hours - 1);
          }}
        />
        <span
          data-testid="interval-hours-label"
          style={{ flex: 1, textAlign: "center", ...VelFont.body(VelColors.black, 17, 600) }}
        >
          {`每 ${hours} 小时`}
        </span>
        <_IntervalStepButton
          testId="interval-hours-plus"
          icon={LineIcons.add}
          label="增加"
          onTap={() => {
            // The same guard at 24. With the clamped start, the two guards keep the draft in range
            // at every step.
            if (hours < INTERVAL_MAX_HOURS) setHours(hours + 1);
          }}
        />
      </div>
      <PopupConfirmButton
        label="确定"
        testId="interval-hours-confirm"
        onTap={() => onConfirm(hours)}
        style={{ marginTop: 16 }}
      />
    </div>
  );
}

/**
 * The whole row is one button, so its parts are spans, as a button may not contain block elements
 * such as div. The value looks like a time chip but has no handler of its own. It uses the same
 * labelFor as the sheet, so the row and the chosen option read alike.
 */
export function _DoseWindowRow({ minutes, onTap }: { minutes: number; onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="plan-dose-window-row"
      onClick={onTap}
      style={{
        ...plainButton,
        ...card,
        width: "100%",
        padding: "14px 20px",
        display: "flex",
        alignItems: "center",
        textAlign: "left",
      }}
    >
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
        <span style={VelFont.body(VelColors.black, 17, 600)}>服药时间窗</span>
        <span style={{ marginTop: 4, ...VelFont.body(VelColors.secondaryText, 12, 400, 1.4) }}>
          超过计划时间这么久还没服完，首页显示「已过服用时间」
        </span>
      </span>
      <span
        data-testid="plan-dose-window-value"
        style={{
          marginLeft: 12,
          flexShrink: 0,
          padding: "9px 16px",
          borderRadius: 12,
          background: VelColors.blueFieldFill,
          ...VelFont.body(VelColors.brandBlue, 20, 700),
        }}
      >
        {DoseWindowSettings.labelFor(minutes)}
      </span>
    </button>
  );
}

/**
 * A tick in one stroke: down from the left to (9.5, 17), then up to the right.
 */
const CHECK = "M5 12.5l4.5 4.5L19 7.5";

/**
 * Holds no draft, unlike the hours popup: a tap reports its choice at once. Closing the sheet and
 * storing the value are left to the caller.
 */
export function DoseWindowSheet({
  current,
  choices,
  onChoose,
}: {
  /**
   * Compared by exact equality, so a value that isn't among the choices leaves every option
   * without a tick.
   */
  current: number;
  /**
   * Each number doubles as the React key and as part of the test id, so the values must be
   * distinct. They are shown in the order given.
   */
  choices: readonly number[];
  /**
   * Also called when the option already ticked is tapped again.
   */
  onChoose: (minutes: number) => void;
}) {
  return (
    <div
      data-testid="dose-window-sheet"
      style={{
        background: VelColors.white,
        borderRadius: "20px 20px 0 0",
        padding: "20px 0 8px",
      }}
    >
      <div style={{ padding: "0 20px 8px", ...VelFont.body(VelColors.black, 17, 600) }}>
        {DOSE_WINDOW_TITLE}
      </div>
      {choices.map((minutes) => (
        <button
          key={minutes}
          type="button"
          data-testid={`dose-window-option-${minutes}`}
          onClick={() => onChoose(minutes)}
          style={{
            ...plainButton,
            width: "100%",
            height: 52,
            padding: "0 20px",
            display: "flex",
            alignItems: "center",
            ...VelFont.body(VelColors.black, 16),
          }}
        >
          <span style={{ flex: 1, textAlign: "left" }}>{DoseWindowSettings.labelFor(minutes)}</span>
          {minutes === current && (
            <VectorIcon pathData={CHECK} size={20} color={VelColors.brandBlue} strokeWidth={2.4} />
          )}
        </button>
      ))}
    </div>
  );
}

/** The reminder switch, drawn at 0.72 of its size about its centre; it shows only `on`. */
export function AlarmClockSwitch({
  on,
  onChange,
}: {
  on: boolean;
  /**
   * Gets the wanted state, the opposite of the one shown. The knob doesn't move until the caller
   * passes the new value back as on, so a refused change leaves the switch where it was.
   */
  onChange: (on: boolean) => void;
}) {
  // The transform shrinks the drawing and the tap area to about 37 by 23 px, but the layout still
  // reserves 52 by 32. The knob's two positions, 4 and 24, leave 4 px at either end, since 52 - 24
  // - 24 = 4.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label="手机提醒"
      data-testid="a020-alarm-clock-toggle"
      onClick={() => onChange(!on)}
      style={{
        ...plainButton,
        position: "relative",
        width: 52,
        height: 32,
        flexShrink: 0,
        borderRadius: 16,
        background: on ? VelColors.brandBlue : VelColors.reminderSwitchOff,
        transform: "scale(0.72)",
        transition: "background-color 150ms",
      }}
    >
      <span
        style={{
          position: "absolute",
          top: 4,
          left: on ? 24 : 4,
          width: 24,
          height: 24,
          borderRadius: 12,
          background: VelColors.white,
          boxShadow: VelShadows.knob,
          transition: "left 150ms",
        }}
      />
    </button>
  );
}
