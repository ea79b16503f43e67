/**
 * The sheets and popups the plan page's state opens, built here so that the state
 * (medication_plan_page_state.ts) holds no markup: each takes what the state decided
 * and calls back, and decides nothing itself.
 */
import type { ReactNode } from "react";
import { DOSE_WINDOW_CHOICES } from "../../services/medication/dose_window_settings.ts";
import { AnchoredPopup, type AnchorKey } from "../../toolkit/anchor.tsx";
import { showModalBottomSheet } from "../../toolkit/modal_routes.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";
import { AddMedicinePanel, type AddMedicinePanelProps } from "../medicine/add_medicine_panel.tsx";
import { DeleteConfirmSheet } from "../medicine/delete_confirm_sheet.tsx";
import type { PeriodSettingValue } from "../medicine/period_setting.ts";
import { PeriodSettingSheet } from "../medicine/period_setting_sheet.tsx";
import type { _PeriodPopupPlacement, PopupRect } from "./plan_popup_placement.ts";
import { DOSE_WINDOW_TITLE, DoseWindowSheet, IntervalHoursPopup } from "./plan_time_slots.tsx";
import { ReminderTimePopup } from "./reminder_time_popup.tsx";

export const DELETE_DOSE_MESSAGE = "确认删除此顿次？";
/** The add-medicine panel's title, which names its sheet. */
const ADD_MEDICINE_TITLE = "添加药品";

/** The add-medicine panel; a pick and the photo entry close it before they call back. */
export function showAddMedicinePanel(
  nav: NavigatorController,
  props: AddMedicinePanelProps,
): Promise<void> {
  return showModalBottomSheet<void>(
    nav,
    (close) => (
      <AddMedicinePanel
        {...props}
        onPick={(map) => {
          close();
          props.onPick(map);
        }}
        onPhoto={() => {
          close();
          props.onPhoto();
        }}
      />
    ),
    { label: ADD_MEDICINE_TITLE },
  );
}

/**
 * Asks before the medicine `name` leaves the plan; `onConfirm` runs, then the sheet
 * closes. The sheet shows the question alone; a screen reader hears the medicine too.
 */
export function showDeleteDoseSheet(
  nav: NavigatorController,
  name: string,
  onConfirm: () => void,
): Promise<void> {
  return showModalBottomSheet<void>(
    nav,
    (close) => (
      <DeleteConfirmSheet
        message={DELETE_DOSE_MESSAGE}
        onCancel={() => close()}
        onConfirm={() => {
          onConfirm();
          close();
        }}
      />
    ),
    { label: `${DELETE_DOSE_MESSAGE}${name}` },
  );
}

/** The dose window's choices; resolves with the one chosen. */
export function chooseDoseWindow(
  nav: NavigatorController,
  current: number,
): Promise<number | undefined> {
  return showModalBottomSheet<number>(
    nav,
    (close) => (
      <DoseWindowSheet
        current={current}
        choices={DOSE_WINDOW_CHOICES}
        onChoose={(minutes) => close(minutes)}
      />
    ),
    { bottomInset: "safeArea", label: DOSE_WINDOW_TITLE },
  );
}

/** A named slot's time wheel at its chip. */
export function reminderTimePopupContent({
  anchor,
  placement,
  initialTime,
  minTime,
  maxTime,
  onChanged,
  onClear,
}: {
  anchor: AnchorKey;
  placement: _PeriodPopupPlacement;
  initialTime: string;
  minTime: string | null;
  maxTime: string | null;
  onChanged: (time: string) => void;
  onClear: () => void;
}): ReactNode {
  return (
    <AnchoredPopup anchor={anchor} place={placement.place}>
      <ReminderTimePopup
        initialTime={initialTime}
        minTime={minTime}
        maxTime={maxTime}
        onChanged={onChanged}
        onClear={onClear}
      />
    </AnchoredPopup>
  );
}

/** An interval medicine's hours at its chip. */
export function intervalHoursPopupContent({
  anchor,
  placement,
  title,
  initialHours,
  onConfirm,
}: {
  anchor: AnchorKey;
  placement: _PeriodPopupPlacement;
  title: string;
  initialHours: number;
  onConfirm: (hours: number) => void;
}): ReactNode {
  return (
    <AnchoredPopup anchor={anchor} place={placement.place}>
      <IntervalHoursPopup title={title} initialHours={initialHours} onConfirm={onConfirm} />
    </AnchoredPopup>
  );
}

/** A medicine's period editor in the rectangle worked out for it. */
export function periodPopupContent({
  rect,
  value,
  onChanged,
}: {
  rect: PopupRect;
  value: PeriodSettingValue;
  onChanged: (value: PeriodSettingValue) => void;
}): ReactNode {
  return (
    <div
      data-testid="a020-period-popup"
      style={{
        position: "fixed",
        left: rect.left,
        top: rect.top,
        width: rect.width,
        maxHeight: rect.height,
        display: "flex",
      }}
    >
      <PeriodSettingSheet value={value} maxHeight={rect.height} onChanged={onChanged} />
    </div>
  );
}
