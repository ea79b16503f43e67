/**
 * The toolkit's date picker: a dialog with the browser's date field bounded by the
 * first and last day allowed, "取消" and "确定". It answers the picked day (local
 * midnight), or undefined when cancelled or dismissed. "确定" waits while the field
 * holds no whole day within the bounds.
 */
import { useState } from "react";
import { VelColors, VelFont } from "../design_tokens.ts";
import { dayKeyOf, parseDayKey, startOfDay } from "../utils/day_key.ts";
import { AlertDialog, DialogTextButton } from "./alert_dialog.tsx";
import { showDialog } from "./modal_routes.tsx";
import type { NavigatorController } from "./navigator.tsx";

export type DatePickerBounds = {
  /** The day shown first; moved into the bounds when outside them. */
  initial: Date;
  /** The earliest day allowed (its time of day is ignored). */
  first: Date;
  /** The latest day allowed. */
  last: Date;
};

/** The field's "YYYY-MM-DD" as local midnight, when it is a real day within the bounds; else null. */
export function parseDateField(text: string, first: Date, last: Date): Date | null {
  const day = parseDayKey(text);
  if (!day) return null;
  return day < startOfDay(first) || day > startOfDay(last) ? null : day;
}

function clampDay(day: Date, first: Date, last: Date): Date {
  const d = startOfDay(day);
  if (d < startOfDay(first)) return startOfDay(first);
  if (d > startOfDay(last)) return startOfDay(last);
  return d;
}

function DatePickerDialog({
  bounds,
  close,
}: {
  bounds: DatePickerBounds;
  close: (result?: Date) => void;
}) {
  const { first, last } = bounds;
  const [text, setText] = useState(() => dayKeyOf(clampDay(bounds.initial, first, last)));
  const picked = parseDateField(text, first, last);
  return (
    <AlertDialog
      content={
        <input
          type="date"
          aria-label="日期"
          data-testid="date-picker-input"
          value={text}
          min={dayKeyOf(first)}
          max={dayKeyOf(last)}
          onChange={(e) => setText(e.target.value)}
          style={{ ...VelFont.body(VelColors.defaultText, 24, 500), width: "100%", border: "none" }}
        />
      }
      actions={
        <>
          <DialogTextButton label="取消" testId="date-picker-cancel" onPress={() => close()} />
          <DialogTextButton
            label="确定"
            testId="date-picker-confirm"
            disabled={picked === null}
            onPress={() => {
              if (picked) close(picked);
            }}
          />
        </>
      }
    />
  );
}

/** Opens the picker; the picked day, or undefined when cancelled. */
export function showDatePicker(
  nav: NavigatorController,
  bounds: DatePickerBounds,
): Promise<Date | undefined> {
  return showDialog<Date>(nav, (close) => <DatePickerDialog bounds={bounds} close={close} />, {
    label: "选择日期",
  });
}
