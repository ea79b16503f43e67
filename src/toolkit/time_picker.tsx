/**
 * The toolkit's time picker: a dialog with the browser's time field, "取消" and
 * "确定". It answers the picked hour and minute, or undefined when cancelled
 * or dismissed. Times of day are written in the toolkit's default English form.
 */
import { useState } from "react";
import { VelColors, VelFont } from "../design_tokens.ts";
import { zeroPad } from "../utils/numbers.ts";
import { AlertDialog, DialogTextButton } from "./alert_dialog.tsx";
import { showDialog } from "./modal_routes.tsx";
import type { NavigatorController } from "./navigator.tsx";

export type TimeOfDay = { readonly hour: number; readonly minute: number };

/** "08:00" on a 24-hour phone; else "8:00 AM", "12:05 PM", "12:00 AM" for midnight. */
export function formatTimeOfDay(hour: number, minute: number, uses24Hour: boolean): string {
  const mm = zeroPad(minute);
  if (uses24Hour) return `${zeroPad(hour)}:${mm}`;
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${h12}:${mm} ${hour < 12 ? "AM" : "PM"}`;
}

/** The time field's "HH:MM" text read back; null for an empty or partial field. */
export function parseTimeField(text: string): TimeOfDay | null {
  const m = /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

function TimePickerDialog({
  initial,
  close,
}: {
  initial: TimeOfDay;
  close: (result?: TimeOfDay) => void;
}) {
  const [text, setText] = useState(`${zeroPad(initial.hour)}:${zeroPad(initial.minute)}`);
  const picked = parseTimeField(text);
  return (
    <AlertDialog
      content={
        <input
          type="time"
          aria-label="时间"
          data-testid="time-picker-input"
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={{ ...VelFont.body(VelColors.defaultText, 28, 500), width: "100%", border: "none" }}
        />
      }
      actions={
        <>
          <DialogTextButton label="取消" testId="time-picker-cancel" onPress={() => close()} />
          <DialogTextButton
            label="确定"
            testId="time-picker-confirm"
            onPress={() => close(picked ?? initial)}
          />
        </>
      }
    />
  );
}

/** Opens the picker on `initial`; the picked time, or undefined when cancelled. */
export function showTimePicker(
  nav: NavigatorController,
  initial: TimeOfDay,
): Promise<TimeOfDay | undefined> {
  return showDialog<TimeOfDay>(
    nav,
    (close) => <TimePickerDialog initial={initial} close={close} />,
    { label: "选择时间" },
  );
}
