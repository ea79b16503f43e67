/**
 * The sheet in which the user picks the pill box to bind. It keeps no state of its
 * own: every notification of the controller rebuilds it from the controller's state,
 * so the scan's candidates appear while they arrive and a finished or failed scan
 * shows its recovery at once.
 */
import { type CSSProperties, useEffect, useRef } from "react";
import { oneLine, plainButton, VelColors, VelFont } from "../design_tokens.ts";
import {
  type PortableBleDevice,
  PortableBleErrorCode,
  type PortableBleException,
} from "../services/portable_ble/portable_ble_models.ts";
import type {
  PortableDeviceControllerApi,
  PortableDeviceState,
} from "../services/portable_ble/portable_device_controller.ts";
import { PortableDeviceAction } from "../services/portable_ble/portable_device_controller.ts";
import type { CloseModal } from "../toolkit/modal_routes.tsx";
import { showModalBottomSheet } from "../toolkit/modal_routes.tsx";
import type { NavigatorController, RouteHandle } from "../toolkit/navigator.tsx";
import { usePlatform } from "../toolkit/platform_scope.tsx";
import { ProgressRing } from "../toolkit/progress_ring.tsx";
import { formatTimeOfDay } from "../toolkit/time_picker.tsx";
import { useNotifier } from "../toolkit/use_notifier.ts";
import { LineIcons } from "./line_icons.ts";
import { PortableIcons } from "./portable_icons.ts";
import { SheetFrame } from "./sheet_frame.tsx";
import { VectorIcon } from "./vector_icon.tsx";

/**
 * Fixed, so the sheet does not jump as candidates arrive; a longer list scrolls inside it.
 */
export const PICKER_SHEET_HEIGHT = 440;
/** At or above: the full-signal icon; below −75: one bar. */
export const STRONG_SIGNAL_DBM = -55;
export const MEDIUM_SIGNAL_DBM = -75;
/**
 * Used for an empty name only; a name of blanks would be shown as it is.
 */
export const UNNAMED_BOX_TITLE = "Velmora_Box";
const SHORT_ID_LENGTH = 10;

/** What the empty state offers after a scan that found nothing. */
export class _ScanRecovery {
  /**
   * Private, so the four static instances below are the only recoveries and can be shared between
   * drawings. With `showRetry` false the label goes unused and the body draws 关闭 instead.
   */
  private constructor(
    readonly showRetry: boolean,
    readonly retryLabel: string,
    readonly hint: string | null,
  ) {}

  static readonly rescan = new _ScanRecovery(true, "重新扫描", null);
  /**
   * Scanning again cannot give a phone the missing hardware, hence no retry.
   */
  static readonly unsupported = new _ScanRecovery(
    false,
    "",
    "当前设备不支持蓝牙低功耗，无法绑定便携药盒。",
  );
  static readonly unauthorized = new _ScanRecovery(
    false,
    "",
    "请手动前往系统设置，为 Velmora 开启蓝牙权限，然后返回此页重试。",
  );
  /**
   * Keeps the retry, since the user can switch Bluetooth on while the sheet stays open.
   */
  static readonly adapterOff = new _ScanRecovery(true, "开启蓝牙后重试", "请先开启系统蓝牙。");

  /**
   * With a null error the optional chaining yields undefined, which lands in the default branch
   * together with every code not named here. A new error code thus offers a plain rescan until it
   * gets its own case; its message still appears as the title.
   */
  static forError(error: PortableBleException | null): _ScanRecovery {
    switch (error?.code) {
      case PortableBleErrorCode.unsupported:
        return _ScanRecovery.unsupported;
      case PortableBleErrorCode.unauthorized:
        return _ScanRecovery.unauthorized;
      case PortableBleErrorCode.adapterOff:
        return _ScanRecovery.adapterOff;
      default:
        return _ScanRecovery.rescan;
    }
  }
}

/** The last 10 characters of a remote id; a shorter id whole. */
export function _shortId(id: string): string {
  // Colons count as characters: the 17 of `12:34:56:78:9A:BC` become `6:78:9A:BC`, cut in the
  // middle of a byte. The result is for display only; rows are keyed by the full id.
  return id.length <= SHORT_ID_LENGTH ? id : id.slice(-SHORT_ID_LENGTH);
}

export type SignalLevel = "full" | "medium" | "low";

/**
 * Signal strengths are negative and nearer to 0 is stronger, so the limits are tried from the
 * strongest down. −60 fails `>= -55`, passes `>= -75` and is medium; −76 fails both and is low.
 * Swapping the first two tests would make every strong signal medium.
 */
export function signalLevelOf(rssi: number): SignalLevel {
  if (rssi >= STRONG_SIGNAL_DBM) return "full";
  if (rssi >= MEDIUM_SIGNAL_DBM) return "medium";
  return "low";
}

/**
 * Typed as a record over the levels, so adding a level without an icon fails to compile.
 */
const SIGNAL_ICONS: Record<SignalLevel, { path: string; color: string }> = {
  full: { path: PortableIcons.signalFull, color: VelColors.brandBlue },
  medium: { path: PortableIcons.signalMedium, color: VelColors.black },
  low: { path: PortableIcons.signalLow, color: VelColors.secondaryText },
};

/**
 * What a caller supplies. `close` is left out because it exists only once the route does; `show`
 * adds it.
 */
export type PortableDevicePickerSheetProps = {
  controller: PortableDeviceControllerApi;
  /** Starts a new scan; its failures are the caller's to swallow. */
  onRescan: () => void;
  /** Run before the sheet closes while a scan may still run. */
  onCancelScan: () => Promise<void>;
};

export function PortableDevicePickerSheet({
  controller,
  onRescan,
  onCancelScan,
  close,
}: PortableDevicePickerSheetProps & { close: CloseModal<PortableBleDevice> }) {
  // Subscribes to the controller, so a candidate, an error or the end of the scan redraws the
  // sheet without any action here.
  const state = useNotifier(controller, (c) => c.state);
  // Tells the code after an `await` whether the sheet is still mounted. A ref and not state, since
  // changing it must not cause a drawing and old closures have to see the current value.
  const shown = useRef(true);
  useEffect(() => {
    // Set again although the ref starts as true: React's strict mode runs the cleanup and then the
    // effect once more on mounting, which would otherwise leave it false and the sheet unable to
    // close itself.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // The header button decides from the state it was drawn with.
  const _close = async (drawn: PortableDeviceState) => {
    // If cancelling rejects, the line below is not reached and the sheet stays open, so the user
    // can try again.
    if (drawn.activeAction === PortableDeviceAction.scanning) await onCancelScan();
    // During the wait the user may have swiped the sheet away; closing is then skipped because
    // this sheet is already gone.
    if (shown.current) close();
  };
  // Whether a scan runs is the controller's to decide.
  const _cancelAndClose = async () => {
    // Cancels without looking at the state: the scan may have ended between the drawing of the
    // button and the tap.
    await onCancelScan();
    if (shown.current) close();
  };

  return (
    <SheetFrame
      testId="portable-device-picker"
      height={PICKER_SHEET_HEIGHT}
      title="选择便携药盒"
      closeButton={
        <button
          type="button"
          title="关闭"
          aria-label="关闭"
          data-testid="portable-picker-close"
          onClick={() => void _close(state).catch(() => {})}
          style={iconButton}
        >
          <VectorIcon
            pathData={LineIcons.close}
            size={24}
            color={VelColors.sheetCloseIcon}
            strokeWidth={2}
          />
        </button>
      }
    >
      <div style={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}>
        {_buildBody(state, {
          onPick: (device) => close(device),
          // The rejection is swallowed here, after it has already kept the sheet open; without the
          // catch it would surface as an unhandled rejection.
          onCancel: () => void _cancelAndClose().catch(() => {}),
          onRescan,
          // Needs no cancel: the button behind it belongs to the empty result, which is drawn only
          // while no scan runs.
          onClose: () => close(),
        })}
      </div>
    </SheetFrame>
  );
}

/** Shows the sheet; resolves with the tapped device, or undefined for every other way out. */
PortableDevicePickerSheet.show = (
  nav: NavigatorController,
  props: PortableDevicePickerSheetProps,
): RouteHandle<PortableBleDevice> =>
  showModalBottomSheet<PortableBleDevice>(
    nav,
    (close) => <PortableDevicePickerSheet {...props} close={close} />,
    { bottomInset: "safeArea", name: "portable-device-picker", label: "选择便携药盒" },
  );

type BodyActions = {
  onPick: (device: PortableBleDevice) => void;
  onCancel: () => void;
  onRescan: () => void;
  onClose: () => void;
};

/**
 * A plain function called while the sheet renders, so it must not use hooks. The order of its
 * branches decides what wins: spinner while scanning with nothing found, then the list as soon as
 * there is a candidate, and last the empty result. Candidates therefore hide an error, which shows
 * only when the list is empty.
 */
function _buildBody(state: PortableDeviceState, actions: BodyActions) {
  const scanning = state.activeAction === PortableDeviceAction.scanning;
  // Built once for the spinner and the list, so the button acts the same before and after the
  // first candidate.
  const cancelButton = (
    <PortableTextButton
      testId="portable-scan-cancel"
      icon={LineIcons.close}
      label="取消扫描"
      onPress={actions.onCancel}
    />
  );
  if (state.candidates.length === 0 && scanning) {
    return (
      <div style={centred}>
        <ProgressRing
          size={32}
          strokeWidth={3}
          color={VelColors.brandBlue}
          label="正在扫描附近设备"
        />
        <div style={VelFont.body(VelColors.secondaryText, 15)}>正在扫描附近设备</div>
        {cancelButton}
      </div>
    );
  }
  // Rows are keyed by remote id, so a row keeps its identity when the list changes around it. The
  // divider goes above each row but the first, and its margin of 72 is the row's padding of 16,
  // the icon's 40 and the gap of 16, which aligns it with the text; change these together.
  if (state.candidates.length > 0) {
    return (
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {state.candidates.map((device, i) => (
          <div key={device.remoteId}>
            {i > 0 && <div style={{ height: 1, background: VelColors.border, marginLeft: 72 }} />}
            <CandidateRow device={device} onTap={() => actions.onPick(device)} />
          </div>
        ))}
        {scanning && (
          <div style={{ display: "flex", justifyContent: "center", padding: 12 }}>
            {cancelButton}
          </div>
        )}
      </div>
    );
  }
  // Reached only without candidates and without a scan. The error, if there is one, supplies icon,
  // title and recovery; without one the same layout reports that nothing was found. The retry is
  // disabled during any other action, so that a rescan cannot start in the middle of it.
  const recovery = _ScanRecovery.forError(state.error);
  return (
    <div style={centred}>
      <VectorIcon
        pathData={state.error ? PortableIcons.bluetoothOff : PortableIcons.bluetoothSearching}
        size={40}
        color={VelColors.secondaryText}
        strokeWidth={1.8}
      />
      <div
        data-testid="portable-scan-title"
        style={{ ...VelFont.body(VelColors.secondaryText, 15), textAlign: "center" }}
      >
        {state.error ? state.error.message : "未发现便携药盒"}
      </div>
      {recovery.hint !== null && (
        <div
          data-testid="portable-scan-hint"
          style={{ ...VelFont.body(VelColors.secondaryText, 14), textAlign: "center" }}
        >
          {recovery.hint}
        </div>
      )}
      {recovery.showRetry ? (
        <PortableTextButton
          testId="portable-scan-retry"
          icon={PortableIcons.refresh}
          label={recovery.retryLabel}
          disabled={state.activeAction !== PortableDeviceAction.none}
          onPress={actions.onRescan}
        />
      ) : (
        <PortableTextButton
          testId="portable-scan-close"
          icon={LineIcons.close}
          label="关闭"
          onPress={actions.onClose}
        />
      )}
    </div>
  );
}

function CandidateRow({ device, onTap }: { device: PortableBleDevice; onTap: () => void }) {
  const uses24Hour = usePlatform().clockFormat.uses24Hour();
  const level = signalLevelOf(device.rssi);
  const icon = SIGNAL_ICONS[level];
  // Uses the device's local hours and minutes, the same time the user sees on the phone's clock.
  const seen = formatTimeOfDay(device.seenAt.getHours(), device.seenAt.getMinutes(), uses24Hour);
  // The whole row is one button, so a tap anywhere picks the box. `minWidth: 0` on the text column
  // lets a long name be cut to one line rather than push the chevron out.
  return (
    <button
      type="button"
      data-testid={`portable-device-${device.remoteId}`}
      onClick={onTap}
      style={row}
    >
      <span data-signal={level} style={{ width: 40, display: "flex", justifyContent: "center" }}>
        <VectorIcon pathData={icon.path} size={24} color={icon.color} strokeWidth={2.4} />
      </span>
      <span style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: 2 }}>
        <span style={{ ...VelFont.body(VelColors.black, 16, 500), ...oneLine }}>
          {device.name === "" ? UNNAMED_BOX_TITLE : device.name}
        </span>
        <span style={{ ...VelFont.body(VelColors.secondaryText, 13), ...oneLine }}>
          {`${device.rssi} dBm · ${_shortId(device.remoteId)} · 发现于 ${seen}`}
        </span>
      </span>
      <VectorIcon
        pathData={LineIcons.chevronRight}
        size={20}
        color={VelColors.secondaryText}
        strokeWidth={2}
      />
    </button>
  );
}

/** The pill-box sheets' and dialogs' text button: an optional line icon before the label. */
export function PortableTextButton({
  testId,
  icon,
  label,
  onPress,
  disabled = false,
  color = VelColors.brandBlue,
  weight = 500,
}: {
  testId?: string;
  icon?: string;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * Has no effect while the button is disabled.
   */
  color?: string;
  weight?: number;
}) {
  // One colour for icon and label, so they cannot differ when the button is disabled.
  const shown = disabled ? VelColors.disabledIcon : color;
  return (
    <button
      type="button"
      data-testid={testId}
      disabled={disabled}
      onClick={onPress}
      style={{
        ...plainButton,
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        minHeight: 40,
        padding: "0 12px",
        borderRadius: 20,
        cursor: disabled ? "default" : "pointer",
        ...VelFont.body(shown, 14, weight),
      }}
    >
      {icon && <VectorIcon pathData={icon} size={18} color={shown} strokeWidth={2} />}
      {label}
    </button>
  );
}

const iconButton: CSSProperties = {
  ...plainButton,
  width: 40,
  height: 40,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  borderRadius: 20,
};

/**
 * Takes all the height the body has left, which puts the spinner and the empty result in the
 * middle of the sheet.
 */
const centred: CSSProperties = {
  flex: 1,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 12,
  padding: "0 24px",
};

/**
 * `textAlign` is needed because browsers centre the text of a button.
 */
const row: CSSProperties = {
  ...plainButton,
  width: "100%",
  display: "flex",
  alignItems: "center",
  gap: 16,
  padding: "12px 16px",
  textAlign: "left",
};
