/**
 * The product page's detail view: status line, name, the pill box's alarm summary,
 * the local ringtone, volume and vibration, and on the portable tab the find card.
 * What they show and do is the detail settings' (product_detail_state.ts).
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from "react";
import { oneLine, plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import type { Clock } from "../../platform/clock.ts";
import { PortableBlePhase } from "../../services/portable_ble/portable_ble_models.ts";
import {
  formatPortableDistance,
  formatPortableLastSeen,
  portableLocationSummary,
} from "../../services/portable_ble/portable_find_helpers.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { showDialog, showModalBottomSheet } from "../../toolkit/modal_routes.tsx";
import type { NavigatorController } from "../../toolkit/navigator.tsx";
import { useClock } from "../../toolkit/platform_scope.tsx";
import { CardButton } from "../../widgets/card_button.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { PortableIcons } from "../../widgets/portable_icons.ts";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelSwitch } from "../../widgets/vel_switch.tsx";
import type { ProductDetailSettings } from "./product_detail_state.ts";
import type { _ProductPageState } from "./product_page_state.ts";

/**
 * Exclusive limit, used by batteryLook for both color and icon so that the two switch together: 19
 * is low, 20 is not.
 */
const LOW_BATTERY = 20;

/**
 * The checks run from least to most known: not ready hides even a known alarm list, a filled list
 * is counted, and only an empty list needs alarmsSynced to explain why it is empty.
 */
export function portableAlarmSummary(state: {
  phase: PortableBlePhase;
  alarms: readonly { enabled: boolean }[];
  alarmsSynced: boolean;
}): string {
  if (state.phase !== PortableBlePhase.ready) return "连接后查看";
  if (state.alarms.length > 0) {
    // Counts the enabled alarms against the whole list, so [true, true, false] reads "2/3 已启用".
    const on = state.alarms.filter((a) => a.enabled).length;
    return `${on}/${state.alarms.length} 已启用`;
  }
  // An empty list has two meanings: read from the box and really empty, or not read yet.
  return state.alarmsSynced ? "设备上暂无提醒" : "尚未读取";
}

/**
 * The icon is the path data itself, ready for VectorIcon, not the name of an icon.
 */
export type BatteryLook = { icon: string; color: string };

/** Red below 20; one bar below 20, five below 80, full from 80; charging first. */
export function batteryLook(level: number, charging: boolean): BatteryLook {
  // Worked out before the charging check, so a box charging at 10 shows the charging icon in red.
  const color = level < LOW_BATTERY ? VelColors.errorRed : VelColors.black;
  if (charging) return { icon: PortableIcons.batteryCharging, color };
  if (level < LOW_BATTERY) return { icon: PortableIcons.batteryOneBar, color };
  if (level < 80) return { icon: PortableIcons.batteryFiveBars, color };
  return { icon: PortableIcons.batteryFull, color };
}

// Views

/** Everything between the picture and the disconnect card. */
export function ProductDetailContent({ state }: { state: _ProductPageState }) {
  // Read here, since it comes from a hook, and handed down to the find card, which needs the
  // current time for its "last seen" text.
  const clock = useClock();
  const d = state._detail;
  const portable = state._isPortable;
  // Decides only whether the alarm row can be tapped. When it is not ready the row gets no onTap,
  // so it renders as plain text without a chevron.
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
      {portable && <_FindCard state={state} clock={clock} />}
    </div>
  );
}

/**
 * Takes its connected state from the page state being "loaded", not from the Bluetooth phase, so
 * the same line serves the portable tab and the dispenser tab.
 */
function _DetailStatusLine({ state }: { state: _ProductPageState }) {
  const loaded = state._state === "loaded";
  // Null hides both battery icon and percentage. This happens whenever the page is not loaded, so
  // no old level stands beside "未连接".
  const level = loaded ? state._detail._batteryLevel : null;
  // Charging is known for the pill box only. The comparison with true makes a missing value count
  // as not charging.
  const charging = state._isPortable && state._device.runtime.charging === true;
  // Compared with null and not by truthiness, because a level of 0 must still be drawn.
  const look = level === null ? null : batteryLook(level, charging);
  return (
    <div
      data-testid="product-detail-status"
      style={{ display: "flex", justifyContent: "center", alignItems: "center", gap: 8 }}
    >
      <span
        style={{
          width: 8,
          height: 8,
          borderRadius: 4,
          background: loaded ? VelColors.brandBlue : VelColors.disabledIcon,
        }}
      />
      <span style={VelFont.body(loaded ? VelColors.brandBlue : VelColors.secondaryText, 14, 500)}>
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

/**
 * The hidden overflow clips the rows and their dividers to the rounded corners.
 */
const card: CSSProperties = { background: VelColors.white, borderRadius: 16, overflow: "hidden" };
/**
 * Shared by the detail rows, the volume row, the ringtone choices and the find header; a change
 * here moves them together.
 */
const rowStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 12,
  minHeight: 56,
  padding: "0 16px",
  boxSizing: "border-box",
  width: "100%",
};
const divider = `1px solid ${VelColors.rowDivider}`;

/**
 * One row of the settings card. Passing onTap makes it a real button with a chevron; without it
 * the row is a plain div, as the vibration row must be, since its switch is a control of its own.
 */
function _DetailItem({
  label,
  value,
  testId,
  onTap,
  trailing,
  last = false,
}: {
  label: string;
  /**
   * May be left out. The value's span is still rendered and takes up the free width, which pushes
   * a trailing control to the right edge.
   */
  value?: string;
  testId: string;
  onTap?: () => void;
  trailing?: ReactNode;
  /**
   * Drops the divider, which would otherwise run along the bottom edge of the card.
   */
  last?: boolean;
}) {
  const body = (
    <>
      <span style={{ flex: "none", ...VelFont.body(VelColors.secondaryText, 15) }}>{label}</span>
      <span
        data-testid={`${testId}-value`}
        style={{
          flex: 1,
          minWidth: 0,
          textAlign: "right",
          ...oneLine,
          ...VelFont.body(VelColors.black, 15, 600),
        }}
      >
        {value}
      </span>
      {trailing}
      {onTap && (
        <VectorIcon
          pathData={LineIcons.chevronRight}
          size={16}
          color={VelColors.disabledIcon}
          strokeWidth={2}
        />
      )}
    </>
  );
  // Spread after plainButton further down, so the row's padding, width and divider win over the
  // button reset.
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

/**
 * Separates a drag from its result. Dragging from 0.6 to 0.3 calls _dragStart(0.6), then
 * _dragChange for the steps on the way, and _setVolume(0.3) once on release, so storing and
 * sending do not happen at every step.
 */
function VolumeRow({ settings }: { settings: ProductDetailSettings }) {
  // The input is controlled: it shows what the settings give back, so _dragChange has to update
  // this value for the thumb to follow the pointer.
  const value = settings._volumeSliderValue;
  // A ref, because the handlers need the new value at once, within the same gesture, and changing
  // it needs no render.
  const held = useRef(false);
  const release = (v: number) => {
    // Ignores an up or cancel that has no press before it, and a second one after the first, so
    // one drag sets the volume at most once.
    if (!held.current) return;
    held.current = false;
    void settings._setVolume(v);
  };
  return (
    <div style={{ ...rowStyle, borderBottom: divider }}>
      <span style={{ flex: "none", ...VelFont.body(VelColors.secondaryText, 15) }}>本机音量</span>
      <input
        type="range"
        aria-label="本机音量"
        data-testid="product-detail-volume"
        min={0}
        max={1}
        step={0.1}
        value={value}
        onPointerDown={(e) => {
          // Set before any change event of this press can arrive; otherwise the first step would
          // be taken for a keyboard change and stored.
          held.current = true;
          settings._dragStart(Number(e.currentTarget.value));
        }}
        onChange={(e) => {
          // The DOM gives the value as a string, while the settings work with numbers from 0 to 1.
          const v = Number(e.currentTarget.value);
          if (held.current) settings._dragChange(v);
          // A keyboard change has no press: it is a release at once.
          else void settings._setVolume(v);
        }}
        onPointerUp={(e) => release(Number(e.currentTarget.value))}
        onPointerCancel={(e) => release(Number(e.currentTarget.value))}
        style={{ flex: 1, accentColor: VelColors.brandBlue }}
      />
    </div>
  );
}

/** The ringtone sheet; resolves with the index picked. */
export function pickRingtone(
  nav: NavigatorController,
  names: readonly string[],
  selected: number,
): Promise<number | undefined> {
  // The sheet's close function serves directly as the pick handler. Index 0 is a valid pick, so
  // callers must compare the result with undefined and not test its truthiness.
  return showModalBottomSheet<number>(
    nav,
    (close) => <_RingtoneSheet names={names} selected={selected} onPick={close} />,
    { bottomInset: "safeArea", name: "product-ringtone", label: "选择铃声" },
  );
}

/**
 * Used both as the visible title and as the dialog's label, which is the name the dialog can be
 * found by.
 */
const RENAME_TITLE = "修改设备名称";

/** The rename dialog; resolves with the text saved. */
export function askDeviceName(
  nav: NavigatorController,
  initialName: string,
  maxLength: number,
): Promise<string | undefined> {
  // Resolves with the text as typed. Trimming, and refusing a blank name, is up to the caller;
  // cancelling gives undefined, which differs from an empty string.
  return showDialog<string>(
    nav,
    (close) => <RenameDeviceDialog initialName={initialName} maxLength={maxLength} close={close} />,
    { label: RENAME_TITLE },
  );
}

function _RingtoneSheet({
  names,
  selected,
  onPick,
}: {
  /**
   * The names also serve as React keys, so they have to be unique. Their order matters too,
   * because a pick is reported by position.
   */
  names: readonly string[];
  selected: number;
  onPick: (i: number) => void;
}) {
  return (
    <div
      data-testid="product-ringtone-sheet"
      style={{ background: VelColors.white, borderRadius: "16px 16px 0 0", padding: "8px 0" }}
    >
      {names.map((name, index) => (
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
              color={VelColors.brandBlue}
              strokeWidth={2.4}
            />
          )}
        </button>
      ))}
    </div>
  );
}

/**
 * Holds the draft name locally, so typing changes nothing outside until close is called with the
 * text.
 */
function RenameDeviceDialog({
  initialName,
  maxLength,
  close,
}: {
  initialName: string;
  /**
   * Limits the input and is shown in the counter. Both count UTF-16 units, so one emoji such as 😀
   * uses up 2.
   */
  maxLength: number;
  /**
   * Called with the text to save, or with nothing to cancel.
   */
  close: (name?: string) => void;
}) {
  const [text, setText] = useState(initialName);
  const input = useRef<HTMLInputElement | null>(null);
  // The empty dependency list runs this once after mounting, so later renders while typing do not
  // take the focus again.
  useEffect(() => input.current?.focus(), []);
  return (
    <AlertDialog
      title={RENAME_TITLE}
      content={
        <form
          onSubmit={(e) => {
            // Keeps the browser from submitting the form itself, which would reload the page when
            // Enter is pressed.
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
              borderBottom: `2px solid ${VelColors.brandBlue}`,
              padding: "8px 0",
              outline: "none",
              ...VelFont.body(VelColors.black, 16),
            }}
          />
          <div
            data-testid="product-rename-counter"
            style={{
              textAlign: "right",
              marginTop: 4,
              ...VelFont.body(VelColors.secondaryText, 12),
            }}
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

/**
 * The find card of the portable tab. Collapsed, it shows only its header; expanded, it adds the
 * last known place, the sound tile and the map tile. A missing location is a normal case and has
 * its own text in each place.
 */
function _FindCard({ state, clock }: { state: _ProductPageState; clock: Clock }) {
  const d = state._detail;
  const last = d._lastLocation;
  const summary =
    last === null
      ? "暂无最近连接位置"
      : portableLocationSummary(last.address, last.latitude, last.longitude);
  // The phase goes in as the last argument because a box that is ready reads as "已连接" instead of a
  // time since the capture.
  const seen =
    last === null
      ? "暂无记录"
      : formatPortableLastSeen(
          last.capturedAt,
          new Date(clock.now()),
          state._device.phase === PortableBlePhase.ready,
        );
  // Kept on the page state, not in this component, so the header toggles it through setState,
  // which makes the page render again.
  const expanded = state._findCardExpanded;
  // Null means that no distance can be given. A distance of 0 is real and reads "0m", which is why
  // the tile compares with null.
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
        <VectorIcon pathData={RADAR_ICON} size={24} color={VelColors.brandBlue} strokeWidth={1.8} />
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
                ...VelFont.body(VelColors.secondaryText, 12),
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
            color={VelColors.disabledIcon}
            strokeWidth={2}
          />
        </span>
      </button>
      {expanded && (
        <>
          <div style={{ height: 1, background: VelColors.rowDivider }} />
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

/**
 * Declared below the component that uses them, which works because they are read only at render
 * time, after the module has finished loading.
 */
const RADAR_ICON =
  "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7.5a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zM12 12l6-6";
const VOLUME_ICON = "M4 9.5h4l5-4v13l-5-4H4zM16.5 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11";
const NAVIGATION_ICON = "M12 3l7 18-7-4-7 4z";

/**
 * A tile with icon, title and current value. It holds no state: the value comes from the parent,
 * and its span gets the tile's test id plus "-value", as in the detail rows.
 */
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
    <CardButton
      testId={testId}
      onTap={onTap}
      height={104}
      radius={16}
      background={VelColors.pageBackground}
      direction="column"
      padding={12}
      // Laid out from the top left, and never narrower than its content.
      style={{ alignItems: "flex-start", justifyContent: "space-between", minWidth: "auto" }}
    >
      <VectorIcon pathData={icon} size={24} color={VelColors.brandBlue} strokeWidth={1.8} />
      <span style={{ whiteSpace: "nowrap", ...VelFont.body(VelColors.black, 15, 600) }}>
        {title}
      </span>
      <span data-testid={`${testId}-value`} style={VelFont.body(VelColors.secondaryText, 13)}>
        {value}
      </span>
    </CardButton>
  );
}
