/**
 * The product page's detail view: status line, name, the pill box's alarm summary,
 * the local ringtone, volume and vibration, and on the portable tab the find card.
 * Settings are stored per tab at once and, while the portable box is ready, also
 * written to it; a written value shows as pending until the box's state confirms it.
 * A failed preference write shows a toast and sends nothing to the box.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { VelColors, VelFont } from "../../design_tokens.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { PrivacyConsentService } from "../../services/core/privacy_consent_service.ts";
import { PortableBlePhase } from "../../services/portable_ble/portable_ble_models.ts";
import { PortableBlePlanAlarms } from "../../services/portable_ble/portable_ble_plan_alarms.ts";
import { PortableDeviceAction } from "../../services/portable_ble/portable_device_controller.ts";
import type { PortableLastLocation } from "../../services/portable_ble/portable_device_location_service.ts";
import {
  buildPortableMapUri,
  distanceBetween,
  formatPortableDistance,
  formatPortableLastSeen,
  portableLocationSummary,
} from "../../services/portable_ble/portable_find_helpers.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { showDialog, showModalBottomSheet } from "../../toolkit/modal_routes.tsx";
import { roundHalfAwayFromZero } from "../../utils/numbers.ts";
import { plainButton } from "../../widgets/legal_link.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { openPortableDeviceStatusSheet } from "../../widgets/portable_device_status_sheet.tsx";
import { PortableIcons } from "../../widgets/portable_icons.ts";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { VelSwitch } from "../../widgets/vel_switch.tsx";
import type { _ProductPageState } from "./product_page.tsx";

export const DEVICE_NAME_MAX_LENGTH = 20;
export const SAVE_FAILED_TOAST = "保存失败，请重试";
export const EMPTY_NAME_SNACK = "名称不能为空，已保留原名";
export const NO_MAP_LOCATION_SNACK = "没有可导航的最近连接位置";
export const MAP_OPEN_FAILED_TOAST = "无法打开系统地图，请稍后重试";
export const RINGTONE_NAMES: readonly string[] = ["雷达", "标准闹钟", "公告", "开场"];
/** Names earlier versions stored, by the index they stand for. */
const OLDER_RINGTONE_NAMES: Readonly<Record<string, number>> = {
  默认: 0,
  轻柔: 1,
  清脆: 2,
  静音提示: 3,
  "铃声 1": 0,
  "铃声 2": 1,
  "铃声 3": 2,
  "铃声 4": 3,
};

const ACCENT = VelColors.brandBlue;
const RED = "#FF6B6B";
const GREY = VelColors.secondaryText;
const LOW_BATTERY = 20;

// Pure rules, tested by table.

/** Slider value to percent: 0 to 100 in steps of 10, halves away from zero. */
export function volumePercent(value: number): number {
  return roundHalfAwayFromZero(value * 10) * 10;
}

/** The ringtone index of a stored name; older names map to theirs; unknown is 0. */
export function localRingtoneIndex(stored: string): number {
  const at = RINGTONE_NAMES.indexOf(stored);
  if (at >= 0) return at;
  return OLDER_RINGTONE_NAMES[stored] ?? 0;
}

/** The first `max` code points, trimmed first; null for a blank name. */
export function cleanDeviceName(text: string, max = DEVICE_NAME_MAX_LENGTH): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return null;
  return Array.from(trimmed).slice(0, max).join("");
}

export function portableAlarmSummary(state: {
  phase: PortableBlePhase;
  alarms: readonly { enabled: boolean }[];
  alarmsSynced: boolean;
}): string {
  if (state.phase !== PortableBlePhase.ready) return "连接后查看";
  if (state.alarms.length > 0) {
    const on = state.alarms.filter((a) => a.enabled).length;
    return `${on}/${state.alarms.length} 已启用`;
  }
  return state.alarmsSynced ? "设备上暂无提醒" : "尚未读取";
}

export type BatteryLook = { icon: string; color: string };

/** Red below 20; one bar below 20, five below 80, full from 80; charging first. */
export function batteryLook(level: number, charging: boolean): BatteryLook {
  const color = level < LOW_BATTERY ? RED : VelColors.black;
  if (charging) return { icon: PortableIcons.batteryCharging, color };
  if (level < LOW_BATTERY) return { icon: PortableIcons.batteryOneBar, color };
  if (level < 80) return { icon: PortableIcons.batteryFiveBars, color };
  return { icon: PortableIcons.batteryFull, color };
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * The detail view's own state and actions, beside the page state it serves. The
 * page calls `_loadLocations` when the view opens and `_confirmPending` on every
 * controller change.
 */
export class ProductDetailSettings {
  _pendingVolume: number | null = null;
  _pendingRingtone: number | null = null;
  _pendingVibration: boolean | null = null;
  _volumeDragging = false;
  _lastLocation: PortableLastLocation | null = null;
  _currentLocation: PortableLastLocation | null = null;

  constructor(private readonly page: _ProductPageState) {}

  private get _ready(): boolean {
    return this.page._isPortable && this.page._device.phase === PortableBlePhase.ready;
  }

  // Displayed values

  get _volumeSliderValue(): number {
    const p = this.page;
    const stored = p._current.volume;
    if (p._isPortable && !this._volumeDragging && this._pendingVolume === null) {
      const boxVolume = p._device.runtime.volume;
      if (p._device.phase === PortableBlePhase.ready && boxVolume !== null) {
        return clamp01(boxVolume / 100);
      }
    }
    return clamp01(stored);
  }

  get _vibrationSwitchValue(): boolean {
    const p = this.page;
    if (p._isPortable && this._pendingVibration === null) {
      const box = p._device.runtime.vibrationEnabled;
      if (p._device.phase === PortableBlePhase.ready && box !== null) return box;
      return p._current.vibrate;
    }
    return this._pendingVibration ?? p._current.vibrate;
  }

  get _localRingtoneIndex(): number {
    return localRingtoneIndex(this.page._current.ringtone);
  }

  get _ringtoneIndex(): number {
    const p = this.page;
    if (p._isPortable && this._pendingRingtone === null) {
      const box = p._device.runtime.ringtone;
      if (p._device.phase === PortableBlePhase.ready && box !== null && box >= 0 && box <= 3) {
        return box;
      }
      return this._localRingtoneIndex;
    }
    return this._pendingRingtone ?? this._localRingtoneIndex;
  }

  get _ringtoneLabel(): string {
    return PortableBlePlanAlarms.ringtoneLabel(this._ringtoneIndex);
  }

  /** The battery of the status line, or null when none is known. */
  get _batteryLevel(): number | null {
    const p = this.page;
    if (p._isPortable) return p._device.batteryLevel;
    return Math.min(100, Math.max(0, p._dispenserPrefs.batteryPercent));
  }

  // Opening and confirmation

  /** The find card's locations, only with the pill-box consent; never an error. */
  async _loadLocations(): Promise<void> {
    this._lastLocation = null;
    this._currentLocation = null;
    const p = this.page;
    if (!p._isPortable) return;
    const controller = p._controller;
    try {
      if (!(await new PrivacyConsentService().isGranted(ConsentType.portableDeviceData))) return;
      let captured: PortableLastLocation | null = null;
      if (controller.state.phase === PortableBlePhase.ready) {
        captured = await controller
          .captureCurrentLocation({ requestPermission: false })
          .then((r) => r.location)
          .catch(() => null);
      }
      let last: PortableLastLocation | null;
      let current: PortableLastLocation | null;
      if (controller.state.phase === PortableBlePhase.ready && captured !== null) {
        last = captured;
        current = captured;
      } else {
        last = await controller.loadLastLocation().catch(() => null);
        current = await controller
          .readCurrentLocation()
          .then((r) => r.location)
          .catch(() => null);
      }
      if (!p._shown || !p._inDetail) return;
      p.setState(() => {
        this._lastLocation = last;
        this._currentLocation = current;
      });
    } catch {
      // Missing permission, a switched-off service or nothing stored: no location.
    }
  }

  _confirmPending(): void {
    const s = this.page._device;
    const ready = s.phase === PortableBlePhase.ready;
    if (!ready || s.runtime.volume === this._pendingVolume) this._pendingVolume = null;
    if (!ready || s.runtime.ringtone === this._pendingRingtone) this._pendingRingtone = null;
    if (!ready || s.runtime.vibrationEnabled === this._pendingVibration) {
      this._pendingVibration = null;
    }
    if (!ready) this.page._detailSoundPlaying = false;
  }

  /** Saves the tab's record; false (with the toast) when the write failed. */
  private async _persistOrToast(): Promise<boolean> {
    try {
      await this.page._persist();
      return true;
    } catch {
      if (this.page._shown) VelErrorToast.show(this.page._screen.overlay, SAVE_FAILED_TOAST);
      return false;
    }
  }

  // Controls

  _dragStart(value: number): void {
    this.page.setState(() => {
      this._volumeDragging = true;
      this._pendingVolume = null;
      this.page._current.volume = value;
    });
  }

  _dragChange(value: number): void {
    this.page.setState(() => {
      this.page._current.volume = value;
    });
  }

  async _setVolume(value: number): Promise<void> {
    const p = this.page;
    const percent = volumePercent(value);
    const write = this._ready;
    p.setState(() => {
      this._volumeDragging = false;
      p._current.volume = percent / 100;
      this._pendingVolume = write ? percent : null;
    });
    if (!(await this._persistOrToast())) {
      if (p._shown) p.setState(() => (this._pendingVolume = null));
      return;
    }
    if (!write) return;
    try {
      await p._controller.setVolume(percent);
    } catch (error) {
      if (!p._shown) return;
      p.setState(() => (this._pendingVolume = null));
      p._showBleError(error, () => void this._setVolume(percent / 100));
    }
  }

  async _setVibrate(on: boolean): Promise<void> {
    const p = this.page;
    const write = this._ready;
    p.setState(() => {
      p._current.vibrate = on;
      this._pendingVibration = write ? on : null;
    });
    if (!(await this._persistOrToast())) {
      if (p._shown) p.setState(() => (this._pendingVibration = null));
      return;
    }
    if (!write) return;
    try {
      await p._controller.setVibrationEnabled(on);
    } catch (error) {
      if (!p._shown) return;
      p.setState(() => (this._pendingVibration = null));
      p._showBleError(error, () => void this._setVibrate(on));
    }
  }

  async _pickRingtone(): Promise<void> {
    const p = this.page;
    const current = this._ringtoneIndex;
    const index = await showModalBottomSheet<number>(
      p._screen.navigator,
      (close) => <_RingtoneSheet selected={current} onPick={close} />,
      { bottomInset: "safeArea", name: "product-ringtone" },
    );
    if (index === undefined || !p._shown) return;
    const write = this._ready;
    p.setState(() => {
      p._current.ringtone = RINGTONE_NAMES[index]!;
      this._pendingRingtone = write ? index : null;
    });
    if (!(await this._persistOrToast())) {
      if (p._shown) p.setState(() => (this._pendingRingtone = null));
      return;
    }
    if (!write) return;
    try {
      await p._controller.setRingtone(index);
    } catch (error) {
      if (!p._shown) return;
      p.setState(() => (this._pendingRingtone = null));
      p._showBleError(error, () => void this._pickRingtone());
    }
  }

  async _editDisplayName(): Promise<void> {
    const p = this.page;
    const text = await showDialog<string>(p._screen.navigator, (close) => (
      <RenameDeviceDialog
        initialName={p._displayName}
        maxLength={DEVICE_NAME_MAX_LENGTH}
        close={close}
      />
    ));
    if (text === undefined || !p._shown) return;
    const name = cleanDeviceName(text);
    if (name === null) {
      p._snack(EMPTY_NAME_SNACK);
      return;
    }
    if (name === p._displayName) return;
    p.setState(() => {
      p._current.deviceName = name;
    });
    if (!(await this._persistOrToast())) return;
    p._snack("名称已保存");
  }

  async _openPortableDeviceStatus(): Promise<void> {
    const p = this.page;
    if (p._device.phase !== PortableBlePhase.ready) return;
    await openPortableDeviceStatusSheet(p._screen.navigator, p._controller);
  }

  // Find card

  async _toggleDetailSound(): Promise<void> {
    const p = this.page;
    const s = p._device;
    if (s.phase !== PortableBlePhase.ready || s.activeAction !== PortableDeviceAction.none) return;
    const playing = p._detailSoundPlaying;
    try {
      if (playing) await p._controller.stopFindingDevice();
      else await p._controller.startFindingDevice();
    } catch (error) {
      if (p._shown) p._showBleError(error);
      return;
    }
    if (p._shown) p.setState(() => (p._detailSoundPlaying = !playing));
  }

  async _openLastLocationMap(): Promise<void> {
    const p = this.page;
    const last = this._lastLocation;
    if (last === null) {
      p._snack(NO_MAP_LOCATION_SNACK);
      return;
    }
    const opened = await p
      ._openExternalUrl(buildPortableMapUri(last.latitude, last.longitude))
      .catch(() => false);
    if (!opened && p._shown) VelErrorToast.show(p._screen.overlay, MAP_OPEN_FAILED_TOAST);
  }

  get _findDistance(): number | null {
    const { _lastLocation: last, _currentLocation: current } = this;
    return last !== null && current !== null ? distanceBetween(current, last) : null;
  }
}

// Views

/** Everything between the picture and the disconnect card. */
export function ProductDetailContent({ state }: { state: _ProductPageState }) {
  const d = state._detail;
  const portable = state._isPortable;
  const ready = state._device.phase === PortableBlePhase.ready;
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 16 }}>
      <_DetailStatusLine state={state} />
      <div data-testid="product-detail-card" style={card}>
        <_DetailItem
          label="名称"
          value={state._displayName}
          testId="product-detail-name"
          onTap={() => void d._editDisplayName()}
        />
        {portable && (
          <_DetailItem
            label="设备提醒"
            value={portableAlarmSummary(state._device)}
            testId="product-detail-alarms"
            onTap={ready ? () => void d._openPortableDeviceStatus() : undefined}
          />
        )}
        <_DetailItem
          label="本机铃声"
          value={d._ringtoneLabel}
          testId="product-detail-ringtone"
          onTap={() => void d._pickRingtone()}
        />
        <VolumeRow settings={d} />
        <_DetailItem
          label="本机震动"
          testId="product-detail-vibration"
          trailing={
            <VelSwitch
              on={d._vibrationSwitchValue}
              onChange={(on) => void d._setVibrate(on)}
              label="本机震动"
              testId="product-detail-vibration-switch"
            />
          }
          last
        />
      </div>
      {portable && <_FindCard state={state} />}
    </div>
  );
}

function _DetailStatusLine({ state }: { state: _ProductPageState }) {
  const loaded = state._state === "loaded";
  const level = loaded ? state._detail._batteryLevel : null;
  const charging = state._isPortable && state._device.runtime.charging === true;
  const look = level === null ? null : batteryLook(level, charging);
  return (
    <div
      data-testid="product-detail-status"
      style={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 8 }}
    >
      <span
        style={{ width: 8, height: 8, borderRadius: 4, background: loaded ? ACCENT : "#B2B2B2" }}
      />
      <span style={VelFont.body(loaded ? ACCENT : GREY, 14, 500)}>
        {loaded ? "已连接" : "未连接"}
      </span>
      {look !== null && (
        <>
          <span
            data-testid="portable-detail-battery-icon"
            data-icon={look.icon}
            data-color={look.color}
            style={{ display: "flex" }}
          >
            <VectorIcon pathData={look.icon} size={20} color={look.color} strokeWidth={1.8} />
          </span>
          <span data-testid="portable-detail-battery" style={VelFont.body(look.color, 14, 600)}>
            {`${level}%`}
          </span>
        </>
      )}
    </div>
  );
}

const card: CSSProperties = { background: VelColors.white, borderRadius: 16, overflow: "hidden" };
const rowStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 12,
  minHeight: 56,
  padding: "0 16px",
  boxSizing: "border-box",
  width: "100%",
};
const divider = "1px solid #F0F0F0";

function _DetailItem({
  label,
  value,
  testId,
  onTap,
  trailing,
  last = false,
}: {
  label: string;
  value?: string;
  testId: string;
  onTap?: () => void;
  trailing?: ReactNode;
  last?: boolean;
}) {
  const body = (
    <>
      <span style={{ flex: "none", ...VelFont.body(GREY, 15) }}>{label}</span>
      <span
        data-testid={`${testId}-value`}
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: "right",
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
          ...VelFont.body(VelColors.black, 15, 600),
        }}
      >
        {value}
      </span>
      {trailing}
      {onTap && (
        <VectorIcon pathData={LineIcons.chevronRight} size={16} color="#B2B2B2" strokeWidth={2} />
      )}
    </>
  );
  const style = { ...rowStyle, borderBottom: last ? "none" : divider };
  return onTap ? (
    <button type="button" data-testid={testId} onClick={onTap} style={{ ...plainButton, ...style }}>
      {body}
    </button>
  ) : (
    <div data-testid={testId} style={style}>
      {body}
    </div>
  );
}

function VolumeRow({ settings }: { settings: ProductDetailSettings }) {
  const value = settings._volumeSliderValue;
  const held = useRef(false);
  const release = (v: number) => {
    if (!held.current) return;
    held.current = false;
    void settings._setVolume(v);
  };
  return (
    <div style={{ ...rowStyle, borderBottom: divider }}>
      <span style={{ flex: "none", ...VelFont.body(GREY, 15) }}>本机音量</span>
      <input
        type="range"
        aria-label="本机音量"
        data-testid="product-detail-volume"
        min={0}
        max={1}
        step={0.1}
        value={value}
        onPointerDown={(e) => {
          held.current = true;
          settings._dragStart(Number(e.currentTarget.value));
        }}
        onChange={(e) => {
          const v = Number(e.currentTarget.value);
          if (held.current) settings._dragChange(v);
          // A keyboard change has no press: it is a release at once.
          else void settings._setVolume(v);
        }}
        onPointerUp={(e) => release(Number(e.currentTarget.value))}
        onPointerCancel={(e) => release(Number(e.currentTarget.value))}
        style={{ flex: 1, accentColor: ACCENT }}
      />
    </div>
  );
}

function _RingtoneSheet({ selected, onPick }: { selected: number; onPick: (i: number) => void }) {
  return (
    <div
      data-testid="product-ringtone-sheet"
      style={{ background: VelColors.white, borderRadius: "16px 16px 0 0", padding: "8px 0" }}
    >
      {RINGTONE_NAMES.map((name, index) => (
        <button
          key={name}
          type="button"
          data-testid={`product-ringtone-${index}`}
          onClick={() => onPick(index)}
          style={{ ...plainButton, ...rowStyle, justifyContent: "space-between" }}
        >
          <span style={VelFont.body(VelColors.black, 16)}>{name}</span>
          {index === selected && (
            <VectorIcon
              pathData="M5 12.5l4.5 4.5L19 7.5"
              size={20}
              color={ACCENT}
              strokeWidth={2.4}
            />
          )}
        </button>
      ))}
    </div>
  );
}

function RenameDeviceDialog({
  initialName,
  maxLength,
  close,
}: {
  initialName: string;
  maxLength: number;
  close: (name?: string) => void;
}) {
  const [text, setText] = useState(initialName);
  const input = useRef<HTMLInputElement | null>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <AlertDialog
      title="修改设备名称"
      content={
        <form
          onSubmit={(e) => {
            e.preventDefault();
            close(text);
          }}
        >
          <input
            ref={input}
            data-testid="product-rename-field"
            value={text}
            placeholder="例如：客厅药盒"
            maxLength={maxLength}
            enterKeyHint="done"
            onChange={(e) => setText(e.target.value)}
            style={{
              width: "100%",
              boxSizing: "border-box",
              border: "none",
              borderBottom: `2px solid ${ACCENT}`,
              padding: "8px 0",
              outline: "none",
              ...VelFont.body(VelColors.black, 16),
            }}
          />
          <div
            data-testid="product-rename-counter"
            style={{ textAlign: "right", marginTop: 4, ...VelFont.body(GREY, 12) }}
          >
            {`${text.length}/${maxLength}`}
          </div>
        </form>
      }
      actions={
        <>
          <DialogTextButton label="取消" testId="product-rename-cancel" onPress={() => close()} />
          <DialogTextButton label="保存" testId="product-rename-save" onPress={() => close(text)} />
        </>
      }
    />
  );
}

function _FindCard({ state }: { state: _ProductPageState }) {
  const d = state._detail;
  const last = d._lastLocation;
  const summary =
    last === null
      ? "暂无最近连接位置"
      : portableLocationSummary(last.address, last.latitude, last.longitude);
  const seen =
    last === null
      ? "暂无记录"
      : formatPortableLastSeen(
          last.capturedAt,
          new Date(),
          state._device.phase === PortableBlePhase.ready,
        );
  const expanded = state._findCardExpanded;
  const distance = d._findDistance;
  return (
    <div
      data-testid="portable-detail-find-card"
      style={{ background: VelColors.white, borderRadius: 24, padding: "4px 16px" }}
    >
      <button
        type="button"
        data-testid="portable-detail-find-header"
        onClick={() => state.setState(() => (state._findCardExpanded = !expanded))}
        style={{ ...plainButton, ...rowStyle, padding: 0 }}
      >
        <VectorIcon pathData={RADAR_ICON} size={24} color={ACCENT} strokeWidth={1.8} />
        <span style={{ flex: 1, minWidth: 0, textAlign: "left" }}>
          <span style={{ display: "block", ...VelFont.body(VelColors.black, 16, 600) }}>查找</span>
          {expanded && (
            <span
              data-testid="portable-detail-find-summary"
              style={{
                display: "-webkit-box",
                WebkitLineClamp: 2,
                WebkitBoxOrient: "vertical",
                overflow: "hidden",
                ...VelFont.body(GREY, 12),
              }}
            >
              {`${summary} · ${seen}`}
            </span>
          )}
        </span>
        <span
          data-testid={
            expanded ? "portable-detail-find-chevron-down" : "portable-detail-find-chevron-right"
          }
          style={{ display: "flex" }}
        >
          <VectorIcon
            pathData={expanded ? "M6 9.5l6 6 6-6" : LineIcons.chevronRight}
            size={16}
            color="#B2B2B2"
            strokeWidth={2}
          />
        </span>
      </button>
      {expanded && (
        <>
          <div style={{ height: 1, background: "#F0F0F0" }} />
          <div style={{ display: "flex", gap: 10, padding: "12px 0" }}>
            <_FindActionCard
              icon={VOLUME_ICON}
              testId="portable-detail-sound"
              onTap={() => void d._toggleDetailSound()}
              title="播放声音"
              value={state._detailSoundPlaying ? "播放中" : "关闭"}
            />
            <_FindActionCard
              icon={NAVIGATION_ICON}
              testId="portable-detail-navigation"
              onTap={() => void d._openLastLocationMap()}
              title="位置导航"
              value={distance === null ? "位置不可用" : formatPortableDistance(distance)}
            />
          </div>
        </>
      )}
    </div>
  );
}

const RADAR_ICON =
  "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7.5a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zM12 12l6-6";
const VOLUME_ICON = "M4 9.5h4l5-4v13l-5-4H4zM16.5 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11";
const NAVIGATION_ICON = "M12 3l7 18-7-4-7 4z";

function _FindActionCard({
  icon,
  testId,
  onTap,
  title,
  value,
}: {
  icon: string;
  testId: string;
  onTap: () => void;
  title: string;
  value: string;
}) {
  return (
    <button
      type="button"
      data-testid={testId}
      onClick={onTap}
      style={{
        ...plainButton,
        flex: 1,
        height: 104,
        borderRadius: 16,
        background: "#F0F4FF",
        padding: 12,
        display: "flex",
        flexDirection: "column",
        alignItems: "flex-start",
        justifyContent: "space-between",
        boxSizing: "border-box",
      }}
    >
      <VectorIcon pathData={icon} size={24} color={ACCENT} strokeWidth={1.8} />
      <span style={{ whiteSpace: "nowrap", ...VelFont.body(VelColors.black, 15, 600) }}>
        {title}
      </span>
      <span data-testid={`${testId}-value`} style={VelFont.body(GREY, 13)}>
        {value}
      </span>
    </button>
  );
}
