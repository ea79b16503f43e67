/**
 * "设备提醒与状态": the connected pill box's runtime state, its alarm times as an
 * editor written to the box on save, and the dose statuses the box reported. The
 * sheet belongs to the owner and box that were current when it opened; once the
 * controller leaves them it shows that the connection changed, for good.
 */
import { type CSSProperties, type ReactNode, useEffect, useReducer, useRef } from "react";
import { VelColors, VelFont } from "../design_tokens.ts";
import { ConsentType } from "../services/core/consent_type.ts";
import { MedicationPlanService } from "../services/medication/medication_plan_service.ts";
import {
  PortableAlarm as Alarm,
  type PortableAlarm,
  PortableBleErrorCode,
  PortableBleException,
  PortableBlePhase,
  type PortableBoxRuntimeState,
  type PortableMedicationStatus,
} from "../services/portable_ble/portable_ble_models.ts";
import { PortableBlePlanAlarms } from "../services/portable_ble/portable_ble_plan_alarms.ts";
import type { PortableDeviceControllerApi } from "../services/portable_ble/portable_device_controller.ts";
import { type CloseModal, showModalBottomSheet } from "../toolkit/modal_routes.tsx";
import type { NavigatorController, RouteHandle } from "../toolkit/navigator.tsx";
import { usePlatform } from "../toolkit/platform_scope.tsx";
import { ProgressRing } from "../toolkit/progress_ring.tsx";
import { type ScreenContext, useScreenContext } from "../toolkit/screen_context.ts";
import { formatTimeOfDay, showTimePicker } from "../toolkit/time_picker.tsx";
import { zeroPad } from "../utils/numbers.ts";
import { ConsentGate } from "./consent_gate.tsx";
import { IconButton } from "./icon_button.tsx";
import { plainButton } from "./legal_link.tsx";
import { LineIcons } from "./line_icons.ts";
import { VectorIcon } from "./vector_icon.tsx";
import { VelSwitch } from "./vel_switch.tsx";

export const PORTABLE_ALARM_CONSENT_PURPOSE =
  "连接便携药盒会同步设备状态与提醒数据，需「便携药盒数据」授权。";
export const DEVICE_CHANGED_TEXT = "设备连接已变化，请关闭后重新进入";
export const PLAN_FILLED_SNACK = "已填入计划时间，点底部保存写入药盒";
export const PLAN_LOAD_FAILED = "读取用药计划失败";
export const ALARM_SAVE_FAILED = "保存设备闹钟失败";

/** The three meal times offered when the box returned no alarms. */
export const DEFAULT_MEAL_ALARMS: readonly { hour: number; minute: number }[] = [
  { hour: 8, minute: 0 },
  { hour: 12, minute: 30 },
  { hour: 19, minute: 30 },
];

const RED = "#FF6B6B";
const GREY = VelColors.secondaryText;
const BORDER = "#E5E5E5";

/** Opens the sheet over the screen; true when the alarms were written to the box. */
export function openPortableDeviceStatusSheet(
  nav: NavigatorController,
  controller: PortableDeviceControllerApi,
): RouteHandle<boolean> {
  return showModalBottomSheet<boolean>(
    nav,
    (close) => <PortableDeviceStatusSheet controller={controller} close={close} />,
    { bottomInset: "safeArea", name: "portable-device-status" },
  );
}

const byIndex = (alarms: readonly PortableAlarm[]) => [...alarms].sort((a, b) => a.index - b.index);

const sameAlarms = (a: readonly PortableAlarm[], b: readonly PortableAlarm[]) =>
  a.length === b.length && a.every((alarm, i) => alarm.equals(b[i]));

/** A copy with the given values replacing the alarm's own. */
export function _copyAlarm(
  alarm: PortableAlarm,
  changes: { enabled?: boolean; hour?: number; minute?: number },
): PortableAlarm {
  return new Alarm({
    index: alarm.index,
    hour: changes.hour ?? alarm.hour,
    minute: changes.minute ?? alarm.minute,
    enabled: changes.enabled ?? alarm.enabled,
  });
}

/** "是 #2" for a set flag with its alarm index (index 0 when missing); "否" otherwise. */
export function ringingText(on: boolean, index: number | null): string {
  return on ? `是 #${(index ?? 0) + 1}` : "否";
}

/** "2026-03-05 08:01:09" in local time. */
export function statusTimeText(at: Date): string {
  const date = `${zeroPad(at.getFullYear(), 4)}-${zeroPad(at.getMonth() + 1)}-${zeroPad(at.getDate())}`;
  return `${date} ${zeroPad(at.getHours())}:${zeroPad(at.getMinutes())}:${zeroPad(at.getSeconds())}`;
}

export type MedicationStatusLook = { icon: string; color: string; text: string };

const STATUS_ICONS = {
  warning: "M12 4l9 16H3zM12 10v4.5M12 17.2v.1",
  ticked: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12.5l2.7 2.7L16 9.8",
  empty: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18z",
  clock: "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7.5V12l3 2",
  save: "M5 4h11l3 3v13H5zM8 4v5h7V4M8 14h8v6H8z",
};

/** Unconfirmed wins over taken; anything else reads as not taken. */
export function medicationStatusLook(status: PortableMedicationStatus): MedicationStatusLook {
  if (status.unconfirmed) return { icon: STATUS_ICONS.warning, color: RED, text: "未确认(延后满)" };
  if (status.taken) {
    return { icon: STATUS_ICONS.ticked, color: VelColors.brandBlue, text: "已服药" };
  }
  return { icon: STATUS_ICONS.empty, color: GREY, text: "未服药" };
}

type SheetFields = {
  ownerId: string | null;
  remoteId: string | null;
  alarms: PortableAlarm[];
  /** The controller's alarm list as the sheet last took it, sorted. */
  taken: PortableAlarm[];
  saving: boolean;
  deviceChanged: boolean;
  error: PortableBleException | null;
};

function asBleException(error: unknown, message: string): PortableBleException {
  return error instanceof PortableBleException
    ? error
    : new PortableBleException(PortableBleErrorCode.connectionFailed, message, error);
}

/** The sheet's state; its methods run on the UI loop and check `_shown` after each await. */
class _PortableDeviceStatusSheetState {
  readonly f: SheetFields;
  constructor(
    readonly controller: PortableDeviceControllerApi,
    private readonly _rebuild: () => void,
    readonly screen: ScreenContext,
    readonly close: CloseModal<boolean>,
  ) {
    const s = controller.state;
    const sorted = byIndex(s.alarms);
    this.f = {
      ownerId: s.ownerId,
      remoteId: s.connectedDevice?.remoteId ?? s.binding?.remoteId ?? null,
      alarms: sorted,
      taken: sorted,
      saving: false,
      deviceChanged: false,
      error: null,
    };
  }

  get _shown(): boolean {
    return this.screen.isMounted();
  }

  setState(change: (f: SheetFields) => void): void {
    change(this.f);
    this._rebuild();
  }

  _matchesCurrentDevice(): boolean {
    const s = this.controller.state;
    return (
      s.phase === PortableBlePhase.ready &&
      s.ownerId === this.f.ownerId &&
      (s.connectedDevice?.remoteId ?? null) === this.f.remoteId
    );
  }

  get _live(): boolean {
    return !this.f.deviceChanged && this._matchesCurrentDevice();
  }

  readonly _handleControllerChange = (): void => {
    if (!this._shown || this.f.deviceChanged) return;
    if (!this._matchesCurrentDevice()) {
      this.setState((f) => {
        f.deviceChanged = true;
        f.error = null;
      });
      return;
    }
    this.setState((f) => {
      const boxAlarms = byIndex(this.controller.state.alarms);
      // Only a real change from the box replaces a half-made edit; battery,
      // state and signal pushes come with the same list.
      if (boxAlarms.length > 0 && !f.saving && !sameAlarms(boxAlarms, f.taken)) {
        f.alarms = boxAlarms;
        f.taken = boxAlarms;
      }
    });
  };

  _replaceAlarm(alarm: PortableAlarm): void {
    this.setState((f) => {
      const at = f.alarms.findIndex((a) => a.index === alarm.index);
      if (at >= 0) f.alarms = f.alarms.map((a, i) => (i === at ? alarm : a));
      f.error = null;
    });
  }

  async _pickTime(alarm: PortableAlarm): Promise<void> {
    const picked = await showTimePicker(this.screen.navigator, alarm);
    if (picked === undefined || !this._shown) return;
    this._replaceAlarm(_copyAlarm(alarm, picked));
  }

  _fillDefaults(): void {
    this.setState((f) => {
      f.alarms = DEFAULT_MEAL_ALARMS.map(
        (t, index) => new Alarm({ index, hour: t.hour, minute: t.minute, enabled: true }),
      );
    });
  }

  async _fillFromMedicationPlan(): Promise<void> {
    this.setState((f) => {
      f.saving = true;
      f.error = null;
    });
    try {
      const plan = await MedicationPlanService.instance.loadPlan();
      const alarms = PortableBlePlanAlarms.fromSnapshot(plan);
      if (!this._shown) return;
      this.setState((f) => {
        f.alarms = alarms;
      });
      this.screen.messenger.showSnackBar(PLAN_FILLED_SNACK);
    } catch (error) {
      if (this._shown) this.setState((f) => (f.error = asBleException(error, PLAN_LOAD_FAILED)));
    } finally {
      if (this._shown) this.setState((f) => (f.saving = false));
    }
  }

  async _save(): Promise<void> {
    if (!this._live || this.f.saving) return;
    const granted = await ConsentGate.ensure(this.screen, ConsentType.portableDeviceData, {
      purpose: PORTABLE_ALARM_CONSENT_PURPOSE,
    });
    if (!granted || !this._shown) return;
    this.setState((f) => {
      f.saving = true;
      f.error = null;
    });
    try {
      await this.controller.setAlarms(this.f.alarms);
      if (this._shown) this.close(true);
    } catch (error) {
      if (this._shown) this.setState((f) => (f.error = asBleException(error, ALARM_SAVE_FAILED)));
    } finally {
      if (this._shown) this.setState((f) => (f.saving = false));
    }
  }
}

export function PortableDeviceStatusSheet({
  controller,
  close,
}: {
  controller: PortableDeviceControllerApi;
  close: CloseModal<boolean>;
}) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const screen = useScreenContext();
  const ref = useRef<_PortableDeviceStatusSheetState | null>(null);
  ref.current ??= new _PortableDeviceStatusSheetState(controller, rebuild, screen, close);
  const state = ref.current;
  useEffect(() => {
    controller.addListener(state._handleControllerChange);
    return () => controller.removeListener(state._handleControllerChange);
  }, [controller, state]);
  const uses24Hour = usePlatform().clockFormat.uses24Hour();

  const f = state.f;
  const live = state._live;
  const s = controller.state;
  return (
    <div
      data-testid="portable-status-sheet"
      style={{
        height: "clamp(420px, 82vh, 680px)",
        display: "flex",
        flexDirection: "column",
        background: VelColors.white,
        borderRadius: "8px 8px 0 0",
        overflow: "hidden",
      }}
    >
      <div style={{ display: "flex", alignItems: "center", padding: "12px 8px 12px 20px" }}>
        <div style={{ flex: 1, ...VelFont.body(VelColors.black, 20, 600) }}>设备提醒与状态</div>
        <IconButton
          label="关闭"
          testId="portable-status-close"
          icon={LineIcons.close}
          iconSize={22}
          color={f.saving ? "#C4C4C4" : VelColors.black}
          width={44}
          onClick={f.saving ? undefined : () => close()}
        />
      </div>
      <div style={{ height: 1, background: BORDER }} />
      <div style={{ flex: 1, overflowY: "auto", padding: "16px 20px" }}>
        {live && (
          <>
            <_RuntimeStatusCard batteryLevel={s.batteryLevel} runtime={s.runtime} />
            <div style={{ height: 24 }} />
          </>
        )}
        <div style={VelFont.body(VelColors.black, 17, 600)}>设备提醒时间</div>
        <div style={{ ...VelFont.body(GREY, 12), marginTop: 4 }}>
          对应用药计划早 / 中 / 晚；保存后写入药盒。音量可在产品详情页调节。
        </div>
        {!live ? (
          <_EmptyState message={DEVICE_CHANGED_TEXT} />
        ) : f.alarms.length === 0 ? (
          <_EmptyState message="设备未返回闹钟。可从用药计划同步，或填入默认三餐后保存" />
        ) : (
          f.alarms.map((alarm) => (
            <_AlarmRow
              key={alarm.index}
              alarm={alarm}
              uses24Hour={uses24Hour}
              disabled={f.saving}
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
              disabled={f.saving}
              onPress={() => void state._fillFromMedicationPlan()}
            />
            {f.alarms.length === 0 && (
              <_OutlinedButton
                label="填入默认三餐时间"
                testId="portable-alarm-fill-default"
                disabled={f.saving}
                onPress={() => state._fillDefaults()}
              />
            )}
          </div>
        )}
        <div style={{ height: 24 }} />
        <div style={VelFont.body(VelColors.black, 17, 600)}>药盒上报的服药状态</div>
        <div style={{ ...VelFont.body(GREY, 12), marginTop: 4 }}>
          由药盒确认/撤销/未确认上报，并自动写入今日打卡（只读展示）
        </div>
        {live ? (
          <_MedicationStatusList statuses={s.medicationStatuses} />
        ) : (
          <_EmptyState message="设备状态不可用" />
        )}
        {f.error !== null && (
          <div
            data-testid="portable-status-error"
            style={{ ...VelFont.body(RED, 14), marginTop: 12 }}
          >
            {f.error.message}
          </div>
        )}
      </div>
      <div style={{ padding: "8px 20px 16px" }}>
        <_SaveButton
          saving={f.saving}
          enabled={!f.saving && f.alarms.length > 0 && live}
          onPress={() => void state._save()}
        />
      </div>
    </div>
  );
}

function _EmptyState({ message }: { message: string }) {
  return (
    <div style={{ ...VelFont.body(GREY, 14), textAlign: "center", padding: "20px 0" }}>
      {message}
    </div>
  );
}

function _AlarmRow({
  alarm,
  uses24Hour,
  disabled,
  onPick,
  onSwitch,
}: {
  alarm: PortableAlarm;
  uses24Hour: boolean;
  disabled: boolean;
  onPick: () => void;
  onSwitch: (on: boolean) => void;
}) {
  const label = `${PortableBlePlanAlarms.mealLabelForIndex(alarm.index)} · 提醒 ${alarm.index + 1}`;
  return (
    <div
      data-testid={`portable-alarm-row-${alarm.index}`}
      style={{
        display: "flex",
        alignItems: "center",
        gap: 8,
        padding: "10px 0",
        borderBottom: `1px solid ${BORDER}`,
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
        <div data-testid={`portable-alarm-clock-${alarm.index}`} style={VelFont.body(GREY, 14)}>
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
        border: `1px solid ${disabled ? BORDER : VelColors.brandBlue}`,
        borderRadius: 20,
        padding: "8px 16px",
        ...VelFont.body(disabled ? "#B2B2B2" : VelColors.brandBlue, 14, 500),
      }}
    >
      {label}
    </button>
  );
}

function _SaveButton({
  saving,
  enabled,
  onPress,
}: {
  saving: boolean;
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
        background: enabled ? VelColors.brandBlue : "#C9D6F7",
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

const flag = (value: boolean | null) => (value === null ? "—" : value ? "是" : "否");

function _RuntimeStatusCard({
  batteryLevel,
  runtime: r,
}: {
  batteryLevel: number | null;
  runtime: PortableBoxRuntimeState;
}) {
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
        border: `1px solid ${BORDER}`,
        borderRadius: 8,
        padding: 16,
        background: VelColors.white,
      }}
    >
      <div style={{ ...VelFont.body(VelColors.black, 17, 600), marginBottom: 8 }}>药盒状态</div>
      {rows.map(([label, value]) => (
        <div key={label} style={{ display: "flex", gap: 12, padding: "4px 0" }}>
          <span style={{ ...oneLine, ...VelFont.body(GREY, 14) }}>{label}</span>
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

const oneLine: CSSProperties = {
  whiteSpace: "nowrap",
  overflow: "hidden",
  textOverflow: "ellipsis",
};

function _MedicationStatusList({ statuses }: { statuses: readonly PortableMedicationStatus[] }) {
  if (statuses.length === 0) return <_EmptyState message="设备未返回今日服药状态" />;
  const rows: ReactNode[] = [...statuses]
    .sort((a, b) => a.index - b.index)
    .map((status) => {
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
