/**
 * A small card with an hour wheel and a minute wheel from which the user picks a
 * time of day, optionally within inclusive bounds. It keeps only the wheels' state
 * and reports every change through `onChanged`; the owner decides when the time is
 * committed and removes the popup (there is no confirm button).
 *
 * With bounds the hour wheel offers only the hours between them and does not loop;
 * minutes outside the allowed range of the current hour are drawn grey and a
 * selection of one snaps back into range.
 */
import {
  type CSSProperties,
  type MouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { oneLine, plainButton, VelColors, VelFont, VelShadows } from "../../design_tokens.ts";
import { Wheel, type WheelHandle } from "../../toolkit/wheel.tsx";
import { clamp, parseStrictInt, zeroPad } from "../../utils/numbers.ts";

export const REMINDER_POPUP_WIDTH = 169;
export const REMINDER_POPUP_HEIGHT = 224;
/** Each wheel item, and the selection band behind the centred one. */
export const REMINDER_ITEM_EXTENT = 32;
const WHEEL_AREA_HEIGHT = 160;
const LAST_MINUTE_OF_DAY = 1439;
/** Minutes outside the current hour's allowed range. */
export const REMINDER_GREY_MINUTE = VelColors.wheelGrey;
const MINUTE_COUNT = 60;

/** A time text read by splitting at ":" or "："; a piece that does not parse gives the fallback. */
function readTime(
  text: string,
  fallbackHour: number,
  fallbackMinute: number,
): { hour: number; minute: number } {
  const pieces = text.split(/[:：]/);
  const hour = parseStrictInt(pieces[0] ?? "") ?? fallbackHour;
  const minute =
    pieces.length > 1 ? (parseStrictInt(pieces[1]!) ?? fallbackMinute) : fallbackMinute;
  return { hour: clamp(hour, 0, 23), minute: clamp(minute, 0, 59) };
}

/** The popup's first time: 9 for an hour that does not parse, 0 for a missing or bad minute. */
export function _parseTime(text: string): { hour: number; minute: number } {
  return readTime(text, 9, 0);
}

/** Minutes since midnight of a bound; 0 for either piece that does not parse. */
export function _timeToMins(text: string): number {
  const { hour, minute } = readTime(text, 0, 0);
  return hour * 60 + minute;
}

/** Two-digit hour and minute joined by ":". */
export function timeText(hour: number, minute: number): string {
  return `${zeroPad(hour)}:${zeroPad(minute)}`;
}

/** What the bounds allow, in minutes since midnight; an inverted pair collapses to the lower one. */
export class ReminderTimeBounds {
  readonly hasBounds: boolean;
  readonly _minMins: number;
  readonly _maxMins: number;
  readonly _safeMinMins: number;
  readonly _safeMaxMins: number;

  constructor(
    readonly minTime: string | null,
    readonly maxTime: string | null,
  ) {
    this.hasBounds = minTime != null || maxTime != null;
    this._minMins = minTime == null ? 0 : _timeToMins(minTime);
    this._maxMins = maxTime == null ? LAST_MINUTE_OF_DAY : _timeToMins(maxTime);
    this._safeMinMins = clamp(this._minMins, 0, LAST_MINUTE_OF_DAY);
    this._safeMaxMins =
      this._maxMins < this._safeMinMins
        ? this._safeMinMins
        : clamp(this._maxMins, 0, LAST_MINUTE_OF_DAY);
  }

  get _minHour(): number {
    return Math.floor(this._safeMinMins / 60);
  }

  get _maxHour(): number {
    return Math.floor(this._safeMaxMins / 60);
  }

  /** Items of the hour wheel. */
  get hourCount(): number {
    return this.hasBounds ? clamp(this._maxHour - this._minHour + 1, 1, 24) : 24;
  }

  /** The hour of the hour wheel's item `index`. */
  hourAt(index: number): number {
    return this.hasBounds ? index + this._minHour : index;
  }

  /** The hour wheel's item of `hour`. */
  hourIndexOf(hour: number): number {
    return this.hasBounds ? clamp(hour - this._minHour, 0, 23) : hour;
  }

  _minMinuteFor(hour: number): number {
    if (!this.hasBounds) return 0;
    return hour <= this._minHour ? this._minMins % 60 : 0;
  }

  _maxMinuteFor(hour: number): number {
    if (!this.hasBounds) return 59;
    return hour < this._maxHour ? 59 : this._safeMaxMins % 60;
  }

  /** The minute `minute` as the hour `hour` allows it. */
  clampMinute(hour: number, minute: number): number {
    return clamp(minute, this._minMinuteFor(hour), this._maxMinuteFor(hour));
  }

  /** The time the popup starts on for `initialTime`: parsed, then clamped into the bounds. */
  startOf(initialTime: string): { hour: number; minute: number } {
    const { hour, minute } = _parseTime(initialTime);
    let t = hour * 60 + minute;
    if (this.hasBounds) t = clamp(t, this._safeMinMins, this._safeMaxMins);
    return { hour: Math.floor(t / 60), minute: t % 60 };
  }

  /** The header's bounds text, from the texts as given. */
  get label(): string {
    return `${this.minTime ?? "00:00"}-${this.maxTime ?? "23:59"}`;
  }
}

export type ReminderTimePopupProps = {
  initialTime: string;
  onClear: () => void;
  /** Every selected time, as "HH:MM"; never at the start. */
  onChanged: (time: string) => void;
  minTime?: string | null;
  maxTime?: string | null;
};

const itemStyle: CSSProperties = { ...VelFont.body(VelColors.black, 20, 600, 1.1) };

export function ReminderTimePopup({
  initialTime,
  onClear,
  onChanged,
  minTime = null,
  maxTime = null,
}: ReminderTimePopupProps) {
  const bounds = useBoundsOf(minTime, maxTime);
  const [start] = useState(() => bounds.startOf(initialTime));
  // The wheels' handlers read the latest values between renders.
  const live = useRef({ hour: start.hour, minute: start.minute, bounds, onChanged });
  live.current.bounds = bounds;
  live.current.onChanged = onChanged;
  const [, redraw] = useState(0);
  const hourWheel = useRef<WheelHandle>(null);
  const minuteWheel = useRef<WheelHandle>(null);
  const frames = useRef(new Set<number>());

  /** Moves the minute wheel after the current frame, so it is not moved while still reporting. */
  const jumpMinuteLater = useCallback((minute: number) => {
    const handle = requestAnimationFrame(() => {
      frames.current.delete(handle);
      minuteWheel.current?.jumpTo(minute);
    });
    frames.current.add(handle);
  }, []);

  useEffect(() => {
    const pending = frames.current;
    return () => {
      for (const handle of pending) cancelAnimationFrame(handle);
      pending.clear();
    };
  }, []);

  const report = () => live.current.onChanged(timeText(live.current.hour, live.current.minute));

  // A rebuild with other texts starts again from them, and both wheels follow.
  const args = useRef({ initialTime, minTime, maxTime });
  useLayoutEffect(() => {
    const before = args.current;
    if (
      before.initialTime === initialTime &&
      before.minTime === minTime &&
      before.maxTime === maxTime
    ) {
      return;
    }
    args.current = { initialTime, minTime, maxTime };
    const next = live.current.bounds.startOf(initialTime);
    live.current.hour = next.hour;
    live.current.minute = next.minute;
    hourWheel.current?.jumpTo(live.current.bounds.hourIndexOf(next.hour));
    minuteWheel.current?.jumpTo(next.minute);
    redraw((n) => n + 1);
  }, [initialTime, minTime, maxTime]);

  const onHourSettled = (index: number) => {
    const s = live.current;
    s.hour = s.bounds.hourAt(index);
    if (s.bounds.hasBounds) {
      const minute = s.bounds.clampMinute(s.hour, s.minute);
      if (minute !== s.minute) {
        s.minute = minute;
        jumpMinuteLater(minute);
        report();
      }
    }
    redraw((n) => n + 1);
    report();
  };

  const onMinuteSettled = (index: number) => {
    const s = live.current;
    let minute = index;
    if (s.bounds.hasBounds) {
      minute = s.bounds.clampMinute(s.hour, index);
      if (minute !== index) jumpMinuteLater(minute);
    }
    s.minute = minute;
    redraw((n) => n + 1);
    report();
  };

  const hour = live.current.hour;
  const looping = !bounds.hasBounds;
  const hourCount = bounds.hourCount;
  const wheelProps = {
    itemExtent: REMINDER_ITEM_EXTENT,
    looping,
    diameterRatio: 1.1,
    magnification: 1.12,
    style: { position: "absolute", inset: 0 } as CSSProperties,
  };

  return (
    // The card takes every tap on it, so nothing under the popup gets one.
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: only stops taps from passing through
    <div
      data-testid="a020-reminder-popup"
      data-time={timeText(hour, live.current.minute)}
      onClick={(e: MouseEvent) => e.stopPropagation()}
      style={{
        boxSizing: "border-box",
        width: REMINDER_POPUP_WIDTH,
        height: REMINDER_POPUP_HEIGHT,
        padding: "16px 12px 12px",
        borderRadius: 24,
        background: VelColors.white,
        boxShadow: VelShadows.floatingCard,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", minWidth: 0 }}>
        <span style={{ flexShrink: 0, ...VelFont.body(VelColors.black, 17, 600) }}>提醒</span>
        <span
          data-testid="reminder-bounds"
          style={{
            flex: 1,
            minWidth: 0,
            marginLeft: 4,
            ...oneLine,
            ...VelFont.body(VelColors.secondaryText, 10),
          }}
        >
          {bounds.hasBounds ? bounds.label : ""}
        </span>
        <button
          type="button"
          data-testid="reminder-clear"
          onClick={onClear}
          style={{
            ...plainButton,
            flexShrink: 0,
            padding: 4,
            margin: -4,
            ...VelFont.body(VelColors.secondaryText, 15),
          }}
        >
          清除
        </button>
      </div>
      <div style={{ height: 8, flexShrink: 0 }} />
      <div
        data-testid="reminder-time-wheel"
        style={{ position: "relative", height: WHEEL_AREA_HEIGHT, flex: 1, minHeight: 0 }}
      >
        <div
          aria-hidden="true"
          style={{
            position: "absolute",
            left: 8,
            right: 8,
            top: "50%",
            height: REMINDER_ITEM_EXTENT,
            marginTop: -REMINDER_ITEM_EXTENT / 2,
            borderRadius: 8,
            background: VelColors.blueFieldFill,
            pointerEvents: "none",
          }}
        />
        <div style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center" }}>
          <div
            data-testid="reminder-hour-wheel"
            style={{ position: "relative", flex: 1, height: "100%" }}
          >
            <Wheel
              key={`hours-${hourCount}-${looping}`}
              ref={hourWheel}
              testId="reminder-hour-picker"
              count={hourCount}
              initialIndex={bounds.hourIndexOf(hour)}
              onSettled={onHourSettled}
              itemTestId={(i) => `reminder-time-item-${hourCount}-${i}`}
              label="时"
              valueText={(i) => zeroPad(bounds.hourAt(i))}
              renderItem={(i) => <span style={itemStyle}>{zeroPad(bounds.hourAt(i))}</span>}
              {...wheelProps}
            />
          </div>
          <span style={{ margin: "0 2px", ...VelFont.body(VelColors.black, 22, 700) }}>:</span>
          <div
            data-testid="reminder-minute-wheel"
            style={{ position: "relative", flex: 1, height: "100%" }}
          >
            <Wheel
              key={`minutes-${looping}`}
              ref={minuteWheel}
              testId="reminder-minute-picker"
              count={MINUTE_COUNT}
              initialIndex={live.current.minute}
              onSettled={onMinuteSettled}
              greyed={
                bounds.hasBounds
                  ? (i) => i < bounds._minMinuteFor(hour) || i > bounds._maxMinuteFor(hour)
                  : undefined
              }
              greyColor={REMINDER_GREY_MINUTE}
              itemTestId={(i) => `reminder-time-item-${MINUTE_COUNT}-${i}`}
              label="分"
              valueText={zeroPad}
              renderItem={(i) => <span style={itemStyle}>{zeroPad(i)}</span>}
              {...wheelProps}
            />
          </div>
        </div>
      </div>
    </div>
  );
}

/** The bounds, the same object while their texts stay the same. */
function useBoundsOf(minTime: string | null, maxTime: string | null): ReminderTimeBounds {
  const ref = useRef<ReminderTimeBounds | null>(null);
  if (!ref.current || ref.current.minTime !== minTime || ref.current.maxTime !== maxTime) {
    ref.current = new ReminderTimeBounds(minTime, maxTime);
  }
  return ref.current;
}
