/**
 * "设备提醒与状态": the connected pill box's runtime state, its alarm times as an
 * editor written to the box on save, and the dose statuses the box reported. The
 * sheet belongs to the owner and box that were current when it opened; once the
 * controller leaves them it shows that the connection changed, for good.
 */
import type { ReactNode } from "react";
import { oneLine, plainButton, VelColors, VelFont } from "../design_tokens.ts";
import { ConsentType } from "../services/core/consent_type.ts";
import { MedicationPlanService } from "../services/medication/medication_plan_service.ts";
import type {
  PortableAlarm,
  PortableBoxRuntimeState,
  PortableMedicationStatus,
} from "../services/portable_ble/portable_ble_models.ts";
import { PortableBlePlanAlarms } from "../services/portable_ble/portable_ble_plan_alarms.ts";
import type { PortableDeviceControllerApi } from "../services/portable_ble/portable_device_controller.ts";
import { type CloseModal, showModalBottomSheet } from "../toolkit/modal_routes.tsx";
import type { NavigatorController, RouteHandle } from "../toolkit/navigator.tsx";
import { usePlatform } from "../toolkit/platform_scope.tsx";
import { ProgressRing } from "../toolkit/progress_ring.tsx";
import { useScreenContext } from "../toolkit/screen_context.ts";
import { useScreenState } from "../toolkit/screen_state.ts";
import { formatTimeOfDay, showTimePicker } from "../toolkit/time_picker.tsx";
import { zeroPad } from "../utils/numbers.ts";
import { ConsentGate } from "./consent_gate.tsx";
import { IconButton } from "./icon_button.tsx";
import { LineIcons } from "./line_icons.ts";
import {
  _copyAlarm,
  _PortableDeviceStatusSheetState,
} from "./portable_device_status_sheet_state.ts";
import { SheetFrame } from "./sheet_frame.tsx";
import { VectorIcon } from "./vector_icon.tsx";
import { VelErrorText } from "./vel_error_text.tsx";
import { VelSwitch } from "./vel_switch.tsx";

/**
 * Passed to the consent gate as the reason for asking when the user saves.
 */
export const PORTABLE_ALARM_CONSENT_PURPOSE =
  "连接便携药盒会同步设备状态与提醒数据，需「便携药盒数据」授权。";
/**
 * Takes the place of the alarm rows once the sheet is no longer live. Reopening is the only way
 * on, because a sheet does not become live again.
 */
export const DEVICE_CHANGED_TEXT = "设备连接已变化，请关闭后重新进入";

/** Opens the sheet over the screen; true when the alarms were written to the box. */
export function openPortableDeviceStatusSheet(
  nav: NavigatorController,
  controller: PortableDeviceControllerApi,
): RouteHandle<boolean> {
  // The handle yields true only after a successful write. The close button closes without a value,
  // so callers should test for true and not merely for the sheet having closed.
  return showModalBottomSheet<boolean>(
    nav,
    (close) => <PortableDeviceStatusSheet controller={controller} close={close} />,
    { bottomInset: "safeArea", name: "portable-device-status", label: "设备提醒与状态" },
  );
}

/** "是 #2" for a set flag with its alarm index (index 0 when missing); "否" otherwise. */
export function ringingText(on: boolean, index: number | null): string {
  // Alarm indexes start at 0 and shown numbers at 1, so index 2 reads "是 #3" and matches "提醒 3" in
  // the alarm row.
  return on ? `是 #${(index ?? 0) + 1}` : "否";
}

/** "2026-03-05 08:01:09" in local time. */
export function statusTimeText(at: Date): string {
  // `getMonth` counts from 0: March gives 2, and the added 1 with padding makes "03". The getters
  // are the local ones, so the same instant reads differently in another time zone.
  const date = `${zeroPad(at.getFullYear(), 4)}-${zeroPad(at.getMonth() + 1)}-${zeroPad(at.getDate())}`;
  return `${date} ${zeroPad(at.getHours())}:${zeroPad(at.getMinutes())}:${zeroPad(at.getSeconds())}`;
}

/**
 * How one dose status is drawn. `icon` is path data for `VectorIcon`, not an icon name, and
 * `color` serves the icon as well as the status texts.
 */
export type MedicationStatusLook = { icon: string; color: string; text: string };

/**
 * Path data drawn as strokes. `ticked`, `empty` and `clock` begin with the same circle, of radius
 * 9 around 12,12, so they have the same size and position when swapped.
 */
const STATUS_ICONS = {
  warning: "M12 4l9 16H3zM12 10v4.5M12 17.2v.1",
  ticked: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12.5l2.7 2.7L16 9.8",
  empty: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z",
  clock: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7.5V12l3 2",
  save: "M5 4h11l3 3v13H5zM8 4v5h7V4M8 14h8v6H8z",
};

/** Unconfirmed wins over taken; anything else reads as not taken. */
export function medicationStatusLook(status: PortableMedicationStatus): MedicationStatusLook {
  // This test has to come first. A report can carry both flags, and with `taken` checked first an
  // unconfirmed dose would read "已服药".
  if (status.unconfirmed)
    return { icon: STATUS_ICONS.warning, color: VelColors.errorRed, text: "未确认(延后满)" };
  if (status.taken) {
    return { icon: STATUS_ICONS.ticked, color: VelColors.brandBlue, text: "已服药" };
  }
  return { icon: STATUS_ICONS.empty, color: VelColors.secondaryText, text: "未服药" };
}

/**
 * Draws the sheet from two sources. The alarm list, the busy flag, the error and the live flag
 * come from the state object, which holds the user's unsaved edits. Battery, runtime and dose
 * statuses are read from the controller at render time, so a battery push can refresh the card
 * without touching an edit. Once the sheet is no longer live, the card and the fill buttons are
 * gone, both lists give way to a message, and the save is disabled.
 */
export function PortableDeviceStatusSheet({
  controller,
  close,
}: {
  /**
   * Also handed to the state object when that is created, so the alarms and the box state shown
   * beside them belong to the same controller.
   */
  controller: PortableDeviceControllerApi;
  /**
   * Receives true from a successful save and nothing from the close button.
   */
  close: CloseModal<boolean>;
}) {
  const screen = useScreenContext();
  // Everything the state object needs from the screen goes in as a callback: plan loading,
  // consent, time picker, snack bar and closing. That keeps it free of rendering, and its unit
  // tests drive it with plain functions.
  const state = useScreenState(
    () =>
      new _PortableDeviceStatusSheetState({
        controller,
        // The instance is looked up on each load and not captured once, so a service that was
        // reset or replaced while the sheet is open is the one that answers.
        loadPlan: () => MedicationPlanService.instance.loadPlan(),
        // Runs when the user saves, not when the sheet opens. A false answer ends the save without
        // a write and without an error line.
        ensureConsent: () =>
          ConsentGate.ensure(screen, ConsentType.portableDeviceData, {
            purpose: PORTABLE_ALARM_CONSENT_PURPOSE,
          }),
        pickTime: (alarm) => showTimePicker(screen.navigator, alarm),
        showSnackBar: (text) => screen.messenger.showSnackBar(text),
        close,
      }),
  );
  // Affects only the clock text in the rows: an alarm at hour 19, minute 30 reads "19:30" or "7:30
  // PM" and is stored the same either way.
  const uses24Hour = usePlatform().clockFormat.uses24Hour();

  // Also true while a fill waits for the medication plan, so the save button reads "保存中" then too.
  // As long as it holds, the rows, the fill buttons, the save and the close button do not respond,
  // which keeps a second action from starting over a running one.
  const saving = state._saving;
  // The edited list, not the box's own. It is drawn in the order given, and each row is keyed by
  // its alarm's index, so the list has to arrive sorted and without duplicate indexes.
  const alarms = state._alarms;
  // False from the moment the controller leaves the owner or box the sheet was opened for. It
  // stays false even if the same box becomes ready again.
  const live = state._live;
  // Read anew on each render. Holding on to an earlier state object would show old battery and
  // dose values.
  const s = controller.state;
  return (
    <SheetFrame
      testId="portable-status-sheet"
      height="clamp(420px, 82vh, 680px)"
      title="设备提醒与状态"
      closeButton={
        <IconButton
          label="关闭"
          testId="portable-status-close"
          icon={LineIcons.close}
          iconSize={22}
          color={saving ? VelColors.mutedIcon : VelColors.black}
          width={44}
          onClick={saving ? undefined : () => close()}
        />
      }
    >
      <div style={{ flex: 1, overflowY: "auto", padding: "16px 20px" }}>
        {live && (
          <>
            <_RuntimeStatusCard batteryLevel={s.batteryLevel} runtime={s.runtime} />
            <div style={{ height: 24 }} />
          </>
        )}
        <div style={VelFont.body(VelColors.black, 17, 600)}>设备提醒时间</div>
        <div style={{ ...VelFont.body(VelColors.secondaryText, 12), marginTop: 4 }}>
          对应用药计划早 / 中 / 晚；保存后写入药盒。音量可在产品详情页调节。
        </div>
        {!live ? (
          <_EmptyState message={DEVICE_CHANGED_TEXT} />
        ) : alarms.length === 0 ? (
          <_EmptyState message="设备未返回闹钟。可从用药计划同步，或填入默认三餐后保存" />
        ) : (
          alarms.map((alarm) => (
            <_AlarmRow
              key={alarm.index}
              alarm={alarm}
              uses24Hour={uses24Hour}
              disabled={saving}
              onPick={() => void state._pickTime(alarm)}
              onSwitch={(on) => state._replaceAlarm(_copyAlarm(alarm, { enabled: on }))}
            />
          ))
        )}
        {live && (
          <div style={{ display: "flex", gap: 8, flexWrap: "wrap", marginTop: 12 }}>
            <_OutlinedButton
              label="从用药计划同步"
              testId="portable-alarm-fill-plan"
              disabled={saving}
              onPress={() => void state._fillFromMedicationPlan()}
            />
            {alarms.length === 0 && (
              <_OutlinedButton
                label="填入默认三餐时间"
                testId="portable-alarm-fill-default"
                disabled={saving}
                onPress={() => state._fillDefaults()}
              />
            )}
          </div>
        )}
        <div style={{ height: 24 }} />
        <div style={VelFont.body(VelColors.black, 17, 600)}>药盒上报的服药状态</div>
        <div style={{ ...VelFont.body(VelColors.secondaryText, 12), marginTop: 4 }}>
          由药盒确认/撤销/未确认上报，并自动写入今日打卡（只读展示）
        </div>
        {live ? (
          <_MedicationStatusList statuses={s.medicationStatuses} />
        ) : (
          <_EmptyState message="设备状态不可用" />
        )}
        {state._error !== null && (
          <VelErrorText
            testId="portable-status-error"
            text={state._error.message}
            style={{ marginTop: 12 }}
          />
        )}
      </div>
      <div style={{ padding: "8px 20px 16px" }}>
        <_SaveButton
          saving={saving}
          enabled={!saving && alarms.length > 0 && live}
          onPress={() => void state._save()}
        />
      </div>
    </SheetFrame>
  );
}

/**
 * Serves both an empty list and a lost connection, so the message has to tell the user which of
 * the two it is.
 */
function _EmptyState({ message }: { message: string }) {
  return (
    <div
      style={{
        ...VelFont.body(VelColors.secondaryText, 14),
        textAlign: "center",
        padding: "20px 0",
      }}
    >
      {message}
    </div>
  );
}

/**
 * One alarm with its clock button and switch. The row keeps no state of its own: the switch shows
 * `alarm.enabled`, so it moves only after the callback has led to a replaced alarm and a new
 * render.
 */
function _AlarmRow({
  alarm,
  uses24Hour,
  disabled,
  onPick,
  onSwitch,
}: {
  alarm: PortableAlarm;
  uses24Hour: boolean;
  /**
   * Covers the clock button and the switch together, so neither can change an alarm while a save
   * or fill is running.
   */
  disabled: boolean;
  /**
   * Carries no time. The caller opens the picker, and the new time comes back through `alarm`.
   */
  onPick: () => void;
  /**
   * Receives the wanted value rather than a request to toggle, so the caller can copy it into the
   * alarm directly.
   */
  onSwitch: (on: boolean) => void;
}) {
  // Index 0 gives "早餐 · 提醒 1". The switch reuses this text in its accessible label, since "开关"
  // alone would sound the same in each row. The test ids keep the index counted from 0.
  const label = `${PortableBlePlanAlarms.mealLabelForIndex(alarm.index)} · 提醒 ${alarm.index + 1}`;
  return (
    <div
      data-testid={`portable-alarm-row-${alarm.index}`}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "10px 0",
        borderBottom: `1px solid ${VelColors.border}`,
      }}
    >
      <button
        type="button"
        title="修改提醒时间"
        aria-label="修改提醒时间"
        data-testid={`portable-alarm-time-${alarm.index}`}
        disabled={disabled}
        onClick={onPick}
        style={{
          ...plainButton,
          width: 40,
          height: 40,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          opacity: disabled ? 0.4 : 1,
        }}
      >
        <VectorIcon
          pathData={STATUS_ICONS.clock}
          size={24}
          color={VelColors.brandBlue}
          strokeWidth={2}
        />
      </button>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={VelFont.body(VelColors.black, 16, 500)}>{label}</div>
        <div
          data-testid={`portable-alarm-clock-${alarm.index}`}
          style={VelFont.body(VelColors.secondaryText, 14)}
        >
          {formatTimeOfDay(alarm.hour, alarm.minute, uses24Hour)}
        </div>
      </div>
      <VelSwitch
        on={alarm.enabled}
        onChange={onSwitch}
        label={`${label} 开关`}
        testId={`portable-alarm-enabled-${alarm.index}`}
        disabled={disabled}
      />
    </div>
  );
}

/**
 * The look of the two fill buttons. `border` follows the `plainButton` spread because later
 * properties win; in the other order a border set there would replace this one.
 */
function _OutlinedButton({
  label,
  testId,
  disabled,
  onPress,
}: {
  label: string;
  testId: string;
  disabled: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
      style={{
        ...plainButton,
        border: `1px solid ${disabled ? VelColors.border : VelColors.brandBlue}`,
        borderRadius: 20,
        padding: "8px 16px",
        ...VelFont.body(disabled ? VelColors.disabledIcon : VelColors.brandBlue, 14, 500),
      }}
    >
      {label}
    </button>
  );
}

/**
 * `enabled` decides whether the button can be pressed, `saving` only what it shows. With no alarms
 * or a lost connection it is disabled yet keeps the save icon and its normal label.
 */
function _SaveButton({
  saving,
  enabled,
  onPress,
}: {
  saving: boolean;
  /**
   * The caller must pass false while `saving` is true. This component does not combine the two,
   * and a press during a save would otherwise start another.
   */
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="portable-alarm-save"
      disabled={!enabled}
      onClick={onPress}
      style={{
        ...plainButton,
        width: "100%",
        height: 48,
        borderRadius: 24,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        gap: 8,
        background: enabled ? VelColors.brandBlue : VelColors.disabledBlueButton,
        ...VelFont.body(VelColors.white, 16, 600),
      }}
    >
      {saving ? (
        <ProgressRing size={18} strokeWidth={2} color={VelColors.white} label="保存中" />
      ) : (
        <VectorIcon
          pathData={STATUS_ICONS.save}
          size={20}
          color={VelColors.white}
          strokeWidth={2}
        />
      )}
      {saving ? "保存中" : "保存设备闹钟"}
    </button>
  );
}

/**
 * Null means the value is not known and has to be told apart from false: "—" against "否". A plain
 * truth test would turn an unknown lid into a closed one.
 */
const flag = (value: boolean | null) => (value === null ? "—" : value ? "是" : "否");

/**
 * Lists the box's last known values, read-only. Each value may be missing on its own, except the
 * ringing and snoozing flags, which are plain booleans and so have no "—" form.
 */
function _RuntimeStatusCard({
  batteryLevel,
  runtime: r,
}: {
  batteryLevel: number | null;
  runtime: PortableBoxRuntimeState;
}) {
  // The label is also the React key of its row, so no two labels may be equal. Battery and volume
  // are compared with null and not tested for truth, because 0 is a real reading and has to show
  // as "0%".
  const rows: [string, string][] = [
    ["电量", batteryLevel === null ? "—" : `${batteryLevel}%`],
    ["充电中", flag(r.charging)],
    ["盒盖打开", flag(r.lidOpen)],
    ["铃声", r.ringtone === null ? "—" : PortableBlePlanAlarms.ringtoneLabel(r.ringtone)],
    ["音量", r.volume === null ? "—" : `${r.volume}%`],
    ["震动", flag(r.vibrationEnabled)],
    ["静音", flag(r.muted)],
    ["RTC 已校时", flag(r.rtcSynced)],
    ["固件", r.firmwareVersion ?? "—"],
    ["响铃中", ringingText(r.alarmRinging, r.ringingAlarmIndex)],
    ["延后中", ringingText(r.snoozing, r.snoozeAlarmIndex)],
  ];
  return (
    <div
      data-testid="portable-runtime-card"
      style={{
        border: `1px solid ${VelColors.border}`,
        borderRadius: 8,
        padding: 16,
        background: VelColors.white,
      }}
    >
      <div style={{ ...VelFont.body(VelColors.black, 17, 600), marginBottom: 8 }}>药盒状态</div>
      {rows.map(([label, value]) => (
        <div key={label} style={{ display: "flex", gap: 12, padding: "4px 0" }}>
          <span style={{ ...oneLine, ...VelFont.body(VelColors.secondaryText, 14) }}>{label}</span>
          <span
            style={{
              ...oneLine,
              flex: 1,
              textAlign: "right",
              ...VelFont.body(VelColors.black, 14, 600),
            }}
          >
            {value}
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Shows one row per dose status, in meal order. The caller uses it only while the sheet is live,
 * so the empty message here means that the box is connected but has reported no doses.
 */
function _MedicationStatusList({ statuses }: { statuses: readonly PortableMedicationStatus[] }) {
  if (statuses.length === 0) return <_EmptyState message="设备未返回今日服药状态" />;
  // The copy is needed because `sort` works in place, and this array belongs to the controller's
  // state. Statuses with indexes 2 and 0 come out as 0, 2. The index is also the row key, so each
  // may occur once.
  const rows: ReactNode[] = [...statuses]
    .sort((a, b) => a.index - b.index)
    .map((status) => {
      // Worked out once per row, so the icon, the line with the time and the text at the right end
      // agree in colour and wording.
      const look = medicationStatusLook(status);
      return (
        <div
          key={status.index}
          data-testid={`portable-medication-status-${status.index}`}
          style={{ display: "flex", alignItems: "center", gap: 12, padding: "10px 0" }}
        >
          <VectorIcon pathData={look.icon} size={24} color={look.color} strokeWidth={2} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={VelFont.body(VelColors.black, 16, 500)}>
              {PortableBlePlanAlarms.mealLabelForIndex(status.index)}
            </div>
            <div style={VelFont.body(look.color, 12)}>
              {`${look.text} · ${statusTimeText(status.at)}`}
            </div>
          </div>
          <span style={VelFont.body(look.color, 14, 600)}>{look.text}</span>
        </div>
      );
    });
  return <>{rows}</>;
}
