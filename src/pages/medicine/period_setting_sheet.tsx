/**
 * The period sheet: the floating card in which one medicine's period, slots and
 * dosage are set. It has no confirm button and never closes itself; every change goes
 * to the host at once through `onChanged`.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { oneLine, plainButton, VelColors, VelFont, VelShadows } from "../../design_tokens.ts";
import { usePagePopup } from "../../toolkit/page_popup.tsx";
import { Wheel, type WheelHandle } from "../../toolkit/wheel.tsx";
import { EASE_OUT } from "../../utils/page_route_transition.ts";
import { IconButton } from "../../widgets/icon_button.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { FrequencyManagerPopup, FrequencyManagerValue } from "./frequency_manager_popup.tsx";
import {
  _selectPeriod,
  _toggleDosageMode,
  clampInt,
  DosageMode,
  dosageOfBox,
  EVENING_LABEL,
  isCalendarDay,
  MAX_INTERVAL_HOURS,
  MAX_PERIOD_DAYS,
  MAX_STEPPER_DOSAGE,
  MIN_INTERVAL_HOURS,
  MIN_PERIOD_DAYS,
  MORNING_LABEL,
  mergeFrequencyResult,
  NOON_LABEL,
  type PeriodSettingValue,
  PeriodType,
} from "./period_setting.ts";

export const PERIOD_SHEET_WIDTH = 248;
/** The selector's raised option moves over this long. */
export const PERIOD_SELECTOR_MS = 160;
/**
 * Height of one wheel row in pixels; the wheel's box is 96 high, so three rows fit. The browser
 * test also converts scroll positions to days with it.
 */
export const PERIOD_DAYS_ITEM_EXTENT = 32;
export const AS_NEEDED_HINT = "按需服药：无固定时段，出现症状时按用量服用";
export const INTERVAL_HINT = "按间隔小时提醒本药，不占用早中晚共享顿次";

type DosageField = "dosage" | "morningDosage" | "noonDosage" | "eveningDosage";

/**
 * The fixed slots in day order, used for both the slot chips and the detailed dosage rows. `key`
 * names the boolean field in the setting and also goes into the test ids; `field` names the dosage
 * that belongs to that slot. Both are used as computed keys in `copyWith`, so they must stay real
 * field names.
 */
const SLOT_ROWS: readonly {
  key: "morning" | "noon" | "evening";
  label: string;
  field: DosageField;
}[] = [
  { key: "morning", label: MORNING_LABEL, field: "morningDosage" },
  { key: "noon", label: NOON_LABEL, field: "noonDosage" },
  { key: "evening", label: EVENING_LABEL, field: "eveningDosage" },
];

/**
 * Test id endings looked up by `PeriodType.index`, so the order here must match that of
 * `PeriodType.values`.
 */
const OPTION_KEYS = ["daily", "every-x", "interval", "as-needed"] as const;
const MENU = "M5 7h14M5 12h14M5 17h14";

export type PeriodSettingSheetProps = {
  value: PeriodSettingValue;
  /**
   * Receives the whole new setting, not just the changed field, synchronously and once per change.
   */
  onChanged: (value: PeriodSettingValue) => void;
  /** The host's limit; the content scrolls inside it. */
  maxHeight?: number;
};

/**
 * Holds the edited setting twice: as state, from which it renders, and in the `latest` ref, from
 * which the handlers start. Every change takes the same path: a handler derives a new value from
 * `latest.current.value` and passes it to `_setValue`, which updates both copies and then tells
 * the host. Which sections appear follows from the period and the chosen slots alone.
 */
export function PeriodSettingSheet({ value, onChanged, maxHeight }: PeriodSettingSheetProps) {
  // Read once: a host that rebuilds the sheet with another value does not reset it.
  const [current, setCurrent] = useState(value);
  // Counts the changes, including those that leave the figure the same. With 10 stored, typing 12
  // clamps back to 10, so the dosage prop does not change; the new revision is what makes the box
  // drop the 12 and show 10 again.
  const [revision, setRevision] = useState(0);
  // What callbacks that outlive a render read, such as the animation frame and the popup's
  // confirm. The object given here counts on the first render only; after that `_setValue`, the
  // line below and the effect keep it current.
  const latest = useRef({ value: current, onChanged, shown: true });
  // Refreshed on each render, so that a callback created earlier still reaches the host's newest
  // handler.
  latest.current.onChanged = onChanged;
  const daysWheel = useRef<WheelHandle>(null);
  const manager = usePagePopup();

  // Tracks whether the sheet is mounted. The flag is set in the effect as well as at creation
  // because React's strict mode runs the cleanup and then the effect again on mounting; without
  // that line it would stay false.
  useEffect(() => {
    latest.current.shown = true;
    return () => {
      latest.current.shown = false;
    };
  }, []);

  // The single way to change the setting. The ref is written first, so a second handler that runs
  // before the next render builds on this value and does not lose it; the host is told last, when
  // the sheet's own copy is already up to date.
  const _setValue = (next: PeriodSettingValue) => {
    latest.current.value = next;
    setCurrent(next);
    setRevision((r) => r + 1);
    latest.current.onChanged(next);
  };
  const v = current;

  // Centres the wheel on a number of days. Rows start at 2 days, so 5 days is row 3. Does nothing
  // when the wheel is not mounted or already stands on that row.
  const _jumpDaysWheelTo = (days: number) => {
    const d = clampInt(days, MIN_PERIOD_DAYS, MAX_PERIOD_DAYS);
    const wheel = daysWheel.current;
    if (wheel && wheel.centreIndex !== d - MIN_PERIOD_DAYS) wheel.jumpTo(d - MIN_PERIOD_DAYS);
  };

  const onSelect = (type: PeriodType) => {
    const next = _selectPeriod(latest.current.value, type);
    _setValue(next);
    // Coming from daily, the wheel is not mounted until React has rendered this change, so its ref
    // is still empty here. Waiting for a frame gives it time to appear before it is moved.
    if (type === PeriodType.everyXDays) {
      requestAnimationFrame(() => {
        // The sheet may have been removed before the frame comes.
        if (latest.current.shown) _jumpDaysWheelTo(next.periodDays);
      });
    }
  };

  // Opens the popup for custom slots above the page. Nothing changes in the setting until it is
  // confirmed; dismissing it by the mask leaves everything as it was.
  const _openFrequencyManager = () => {
    // The popup starts from the setting at the moment of opening and gets copies of both lists, so
    // its editing cannot reach into a value that older settings share.
    const start = latest.current.value;
    let answered = false;
    manager.open({
      layer: "root",
      barrierKey: "frequency-manager-mask",
      label: "频次管理",
      content: (
        <div
          style={{
            position: "absolute",
            inset: 0,
            background: VelColors.popupDim,
            pointerEvents: "none",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <div style={{ pointerEvents: "auto" }}>
            <FrequencyManagerPopup
              value={
                new FrequencyManagerValue(
                  [...start.customFrequencyOptions],
                  [...start.selectedCustomFrequencies],
                )
              }
              onConfirm={(result) => {
                // Lets only the first confirm count, so a second tap cannot merge the result
                // again.
                if (answered) return;
                answered = true;
                manager.close();
                // If the sheet has gone while the popup was open, the result is dropped and the
                // host hears nothing.
                if (latest.current.shown) {
                  // Merges into the newest value, not into `start`, so that other fields changed
                  // in the meantime survive. The selection itself is replaced by the popup's.
                  _setValue(mergeFrequencyResult(latest.current.value, result));
                }
              }}
            />
          </div>
        </div>
      ),
    });
  };

  // Decided by the number of days as well as the type: daily is stored with 1 and so has no wheel,
  // and the wheel's first row is 2.
  const showDayWheel = isCalendarDay(v.period) && v.periodDays >= MIN_PERIOD_DAYS;
  // The hours as shown, and the figure that the stepper counts from. If the host passes 30, the
  // label says 24 and minus stores 23, not 29.
  const shownHours = clampInt(v.intervalHours, MIN_INTERVAL_HOURS, MAX_INTERVAL_HOURS);
  // Blank labels get no chip. Positions in this list can therefore differ from those in the stored
  // selection, which is why a chip is removed by its label and not by its index.
  const customs = v.selectedCustomFrequencies.filter((c) => c.trim() !== "");
  // The period is tested too because a host may pass in an interval or as needed setting that
  // still carries detailed mode; those have no slots to list.
  const showDetailed = isCalendarDay(v.period) && v.dosageMode === DosageMode.detailed;

  return (
    <div
      data-testid="period-setting-sheet"
      style={{
        boxSizing: "border-box",
        width: PERIOD_SHEET_WIDTH,
        // A host narrower than the sheet (a very small screen) narrows it.
        maxWidth: "100%",
        maxHeight,
        overflowY: "auto",
        overscrollBehavior: "contain",
        padding: 16,
        borderRadius: 24,
        background: VelColors.white,
        boxShadow: VelShadows.floatingCard,
        display: "flex",
        flexDirection: "column",
        gap: 14,
      }}
    >
      <_PeriodSelector selected={v.period} onSelect={onSelect} />
      {showDayWheel && (
        <div style={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 8 }}>
          <span style={VelFont.body(VelColors.black, 15, 500)}>每</span>
          <div
            data-testid="period-days-wheel"
            style={{ position: "relative", width: 64, height: 96 }}
          >
            <Wheel
              ref={daysWheel}
              testId="period-days-picker"
              count={MAX_PERIOD_DAYS - MIN_PERIOD_DAYS + 1}
              itemExtent={PERIOD_DAYS_ITEM_EXTENT}
              initialIndex={clampInt(v.periodDays, MIN_PERIOD_DAYS, MAX_PERIOD_DAYS) - 2}
              diameterRatio={1.1}
              magnification={1.12}
              itemTestId={(i) => `period-days-item-${i + MIN_PERIOD_DAYS}`}
              label="间隔天数"
              valueText={(i) => `每 ${i + MIN_PERIOD_DAYS} 天`}
              renderItem={(i) => (
                <span style={VelFont.body(VelColors.black, 18, 600)}>{i + MIN_PERIOD_DAYS}</span>
              )}
              onCentreChanged={(i) => {
                // Row 0 is 2 days, so row 3 reports 5.
                const days = i + MIN_PERIOD_DAYS;
                // A centre that matches the stored day is no change. Without this test, settling
                // on the same row would call the host again.
                if (days !== latest.current.value.periodDays) {
                  _setValue(latest.current.value.copyWith({ periodDays: days }));
                }
              }}
              style={{ position: "absolute", inset: 0 }}
            />
          </div>
          <span style={VelFont.body(VelColors.black, 15, 500)}>天</span>
        </div>
      )}
      {v.period === PeriodType.interval && (
        <div style={{ display: "flex", flexDirection: "column", gap: 8 }}>
          <_Stepper
            prefix="period-hours"
            text={`每 ${shownHours} 小时`}
            canDecrease={shownHours >= 2}
            canIncrease={shownHours <= 23}
            onDecrease={() =>
              _setValue(latest.current.value.copyWith({ intervalHours: shownHours - 1 }))
            }
            onIncrease={() =>
              _setValue(latest.current.value.copyWith({ intervalHours: shownHours + 1 }))
            }
          />
          <p style={{ margin: 0, ...VelFont.body(VelColors.secondaryText, 12, 400, 1.4) }}>
            {INTERVAL_HINT}
          </p>
        </div>
      )}
      {isCalendarDay(v.period) && (
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <div style={{ display: "flex", alignItems: "center" }}>
            <span style={{ flex: 1, ...VelFont.body(VelColors.black, 15, 600) }}>频次</span>
            <button
              type="button"
              data-testid="period-frequency-manager-entry"
              onClick={_openFrequencyManager}
              style={{ ...plainButton, padding: 4, ...VelFont.body(VelColors.brandBlue, 13, 500) }}
            >
              更多
            </button>
          </div>
          <div style={{ display: "flex", gap: 8 }}>
            {SLOT_ROWS.map(({ key, label }) => (
              <_Chip
                key={key}
                testId={`period-frequency-${key}`}
                label={label}
                chosen={v[key]}
                onTap={() => {
                  // Read at tap time, so two quick taps on different chips both count even when no
                  // render lies between them.
                  const now = latest.current.value;
                  _setValue(now.copyWith({ [key]: !now[key] }));
                }}
              />
            ))}
          </div>
          {customs.length > 0 && (
            <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
              {customs.map((label, i) => (
                <_Chip
                  // biome-ignore lint/suspicious/noArrayIndexKey: the position is the chip's identity
                  key={i}
                  testId={`period-frequency-custom-${i}`}
                  label={label}
                  chosen
                  onTap={() => {
                    const now = latest.current.value;
                    // The stored list may be shared with older values, so the label is taken out
                    // of a copy.
                    const list = [...now.selectedCustomFrequencies];
                    // Finds the first exact match. Should the same label be selected twice, one
                    // tap removes one of them; if it is already gone, the list stays as it is.
                    const at = list.indexOf(label);
                    if (at >= 0) list.splice(at, 1);
                    _setValue(now.copyWith({ selectedCustomFrequencies: list }));
                  }}
                />
              ))}
            </div>
          )}
        </div>
      )}
      {v.period === PeriodType.asNeeded && (
        <p style={{ margin: 0, ...VelFont.body(VelColors.secondaryText, 12, 400, 1.4) }}>
          {AS_NEEDED_HINT}
        </p>
      )}
      {v.hasSelectedFrequency && (
        <div style={{ display: "flex", flexDirection: "column", gap: 10 }}>
          <div style={{ display: "flex", alignItems: "center" }}>
            <span style={{ flex: 1, ...VelFont.body(VelColors.black, 15, 600) }}>用量</span>
            {isCalendarDay(v.period) && (
              <button
                type="button"
                data-testid="period-dosage-mode-toggle"
                aria-label="分时段用量"
                aria-pressed={v.dosageMode === DosageMode.detailed}
                onClick={() => _setValue(_toggleDosageMode(latest.current.value))}
                style={{ ...plainButton, padding: 4, display: "flex" }}
              >
                <VectorIcon
                  pathData={MENU}
                  size={18}
                  strokeWidth={2.2}
                  color={
                    v.dosageMode === DosageMode.detailed
                      ? VelColors.chipSelected
                      : VelColors.secondaryText
                  }
                />
              </button>
            )}
          </div>
          {showDetailed ? (
            <>
              {SLOT_ROWS.filter(({ key }) => v[key]).map(({ key, label, field }) => {
                const shown = Math.max(v[field], 1);
                return (
                  <div key={key} style={{ display: "flex", alignItems: "center", gap: 8 }}>
                    <span style={{ width: 32, ...VelFont.body(VelColors.black, 14, 500) }}>
                      {label}
                    </span>
                    <DosageStepper
                      prefix={`period-${key}-dosage`}
                      shown={shown}
                      revision={revision}
                      onSet={(n) => _setValue(latest.current.value.copyWith({ [field]: n }))}
                    />
                  </div>
                );
              })}
              {v.selectedCustomFrequencies.length > 0 && (
                <p style={{ margin: 0, ...VelFont.body(VelColors.secondaryText, 12, 400, 1.4) }}>
                  {`自定义时段（${v.selectedCustomFrequencies.join("、")}）暂用统一用量`}
                </p>
              )}
            </>
          ) : (
            <DosageStepper
              prefix="period-dosage"
              shown={v.dosage}
              revision={revision}
              onSet={(n) => _setValue(latest.current.value.copyWith({ dosage: n }))}
            />
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A segmented control with one button per period type. It keeps no state: `selected` decides where
 * the raised piece sits, and tapping the option already chosen calls `onSelect` too.
 */
function _PeriodSelector({
  selected,
  onSelect,
}: {
  selected: PeriodType;
  onSelect: (type: PeriodType) => void;
}) {
  // Divides the track inside its 3 px padding into equal shares. The raised piece is one share
  // wide and is shifted by its own width times the type's index: in a track 216 px wide a share is
  // (216 - 6) / 4 = 52.5 px, so the interval, index 2, sits 105 px along. The buttons are
  // positioned as well, so that their labels paint above the piece.
  const count = PeriodType.values.length;
  return (
    <div
      style={{
        position: "relative",
        display: "flex",
        padding: 3,
        borderRadius: 12,
        background: VelColors.segmentTrack,
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          top: 3,
          bottom: 3,
          left: 3,
          width: `calc((100% - 6px) / ${count})`,
          borderRadius: 9,
          background: VelColors.white,
          boxShadow: VelShadows.segment,
          transform: `translateX(${selected.index * 100}%)`,
          transition: `transform ${PERIOD_SELECTOR_MS}ms ${EASE_OUT}`,
        }}
      />
      {PeriodType.values.map((type) => (
        <button
          key={type.name}
          type="button"
          data-testid={`period-option-${OPTION_KEYS[type.index]}`}
          aria-pressed={type === selected}
          onClick={() => onSelect(type)}
          style={{
            ...plainButton,
            position: "relative",
            flex: 1,
            height: 30,
            ...VelFont.body(VelColors.black, 13, type === selected ? 700 : 400),
          }}
        >
          {type.label}
        </button>
      ))}
    </div>
  );
}

/**
 * A pill that can be on or off. It only shows `chosen`; the caller flips the setting on tap and
 * passes the new state back down.
 */
function _Chip({
  testId,
  label,
  chosen,
  onTap,
}: {
  testId: string;
  label: string;
  chosen: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      aria-pressed={chosen}
      onClick={onTap}
      style={{
        ...plainButton,
        minWidth: 0,
        maxWidth: "100%",
        padding: "6px 14px",
        borderRadius: 16,
        background: chosen ? VelColors.chipSelected : VelColors.chipFill,
        ...oneLine,
        ...VelFont.body(chosen ? VelColors.white : VelColors.black, 13, chosen ? 700 : 400),
      }}
    >
      {label}
    </button>
  );
}

/**
 * One round button of a stepper. Its spoken label is taken from the icon: `LineIcons.add` reads as
 * 加, and any other icon reads as 减.
 */
function _StepButton({
  testId,
  icon,
  enabled,
  onTap,
}: {
  testId: string;
  icon: string;
  enabled: boolean;
  onTap: () => void;
}) {
  return (
    <IconButton
      label={icon === LineIcons.add ? "加" : "减"}
      testId={testId}
      icon={icon}
      iconSize={16}
      strokeWidth={2.4}
      color={enabled ? VelColors.black : VelColors.inactiveControl}
      width={32}
      disabled={!enabled}
      onClick={onTap}
      style={{ borderRadius: 16, background: VelColors.pageBackground }}
    />
  );
}

/**
 * Shared by the plain label and the dosage input, so that both kinds of stepper look alike. A
 * minimum width of 0 lets the box shrink between the two buttons.
 */
const valueBox: CSSProperties = {
  flex: 1,
  minWidth: 0,
  height: 32,
  borderRadius: 10,
  background: VelColors.pageBackground,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
};

/**
 * Minus and plus around a middle part. It knows no limits and does no arithmetic; the caller says
 * which buttons are enabled and what a tap does. The prefix makes the test ids unique, since
 * detailed mode can show several steppers at once.
 */
function _Stepper({
  prefix,
  text,
  canDecrease,
  canIncrease,
  onDecrease,
  onIncrease,
  box,
}: {
  prefix: string;
  /**
   * Shown only when no `box` is given.
   */
  text?: string;
  canDecrease: boolean;
  canIncrease: boolean;
  onDecrease: () => void;
  onIncrease: () => void;
  /**
   * Takes the place of the text label, for a value that can also be typed.
   */
  box?: ReactNode;
}) {
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 8, flex: 1, minWidth: 0 }}>
      <_StepButton
        testId={`${prefix}-minus`}
        icon={LineIcons.minus}
        enabled={canDecrease}
        onTap={onDecrease}
      />
      {box ?? (
        <div
          data-testid={`${prefix}-label`}
          style={{ ...valueBox, ...VelFont.body(VelColors.black, 15, 600) }}
        >
          {text}
        </div>
      )}
      <_StepButton
        testId={`${prefix}-plus`}
        icon={LineIcons.add}
        enabled={canIncrease}
        onTap={onIncrease}
      />
    </div>
  );
}

/** A stepper around a digits-only box; the box shows the stored value again after every change. */
function DosageStepper({
  prefix,
  shown,
  revision,
  onSet,
}: {
  prefix: string;
  shown: number;
  revision: number;
  /**
   * Called with a typed figure already clamped to 1..10, or with the shown figure plus or minus
   * one. A stored 20 thus goes to 19 by minus, while typing 19 gives 10.
   */
  onSet: (dosage: number) => void;
}) {
  // What is in the box right now, which may differ from the stored dosage while someone is typing,
  // for example when the box has just been emptied. The effect below brings the two together
  // again.
  const [text, setText] = useState(String(shown));
  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of the setting, even to the same number, rebuilds the box
  useEffect(() => setText(String(shown)), [shown, revision]);
  return (
    <_Stepper
      prefix={prefix}
      canDecrease={shown >= 2}
      canIncrease={shown <= MAX_STEPPER_DOSAGE - 1}
      onDecrease={() => onSet(shown - 1)}
      onIncrease={() => onSet(shown + 1)}
      box={
        <input
          data-testid={`${prefix}-box`}
          aria-label="用量"
          inputMode="numeric"
          value={text}
          onChange={(e) => {
            // Removes everything but digits, so pasting "1a2" leaves 12.
            const digits = e.target.value.replace(/\D/g, "");
            // Set before the figure is judged, so that the box can be empty. Otherwise the old
            // number could not be deleted to type another one.
            setText(digits);
            const n = dosageOfBox(digits);
            // Empty text gives null and reports nothing, so the stored dosage stays. Any digits
            // are reported, with 0 raised to 1 and 12 lowered to 10, and the new revision then
            // puts the stored figure in the box.
            if (n !== null) onSet(n);
          }}
          style={{
            ...valueBox,
            boxSizing: "border-box",
            width: 0,
            border: "none",
            outline: "none",
            textAlign: "center",
            ...VelFont.body(VelColors.black, 15, 600),
          }}
        />
      }
    />
  );
}
