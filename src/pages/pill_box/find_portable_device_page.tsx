/**
 * Finding the pill box: the box rings while the page is open, its signal strength
 * becomes a proximity word, and when its last known location lies farther than the
 * positioning error an arrow points there with a link to a web map. Locations are
 * read and stored only with the pill-box data consent. The page closes with true
 * for "已找到" and false for every other way out, and stops the sound exactly once.
 */
import { memo } from "react";
import { configuredWebMapOrigin } from "../../config/web_map.ts";
import { plainButton, VelColors, VelFont } from "../../design_tokens.ts";
import { PortableBlePhase } from "../../services/portable_ble/portable_ble_models.ts";
import { PortableLocationStatus } from "../../services/portable_ble/portable_device_location_service.ts";
import {
  buildPortableWebMapUrl,
  type PortableDirection,
  proximityWord,
  signalLine,
} from "../../services/portable_ble/portable_find_helpers.ts";
import { useBackInterceptor, useRoute } from "../../toolkit/navigator.tsx";
import {
  useAfterNextFrame,
  useOpenExternalUrl,
  usePlatform,
  useSafeAreaInsets,
} from "../../toolkit/platform_scope.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { IconButton } from "../../widgets/icon_button.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { PortableDeviceScope } from "../../widgets/portable_device_scope.tsx";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { _FindPortableDevicePageState } from "./find_portable_device_page_state.ts";

/** Opacity of the outer radar circle; each inner one is this factor darker. */
export const RADAR_OPACITY_ACTIVE = 0.08;
/**
 * Used in any phase other than ready, so the radar fades when the connection is lost.
 */
export const RADAR_OPACITY_IDLE = 0.035;
/**
 * Applied once per circle going inwards: 0.08, 0.108, 0.146, 0.197 when active. The circles
 * overlap, so the centre adds up to about 0.44.
 */
export const RADAR_OPACITY_STEP = 1.35;

/**
 * Both arrows point straight up when unrotated. The rotations in `_DirectionCard` count on that: 0
 * degrees has to mean up.
 */
const NAVIGATION_ARROW = "M12 3l7 18-7-4-7 4z";
const UP_ARROW = "M12 20V5M6 11l6-6 6 6";

/** The location status line; the start's failure comes first. */
export function locationStatusText(
  status: PortableLocationStatus | null,
  hadLastLocation: boolean,
  startFailed: boolean,
): string {
  // Must come before the switch: after a failed start the state never goes on to the locations, so
  // `status` stays null and the line would read as still checking.
  if (startFailed) return "无法启动药盒提示，请确认设备仍已连接";
  switch (status) {
    // Null lasts until the state has an outcome, and stays if reading or capturing throws.
    case null:
      return "正在检查最后连接位置";
    case PortableLocationStatus.permissionDenied:
      return "未授予仅使用时位置权限；RSSI 与响铃仍可用";
    case PortableLocationStatus.serviceDisabled:
      return "定位服务已关闭；RSSI 与响铃仍可用";
    // Also the status the state sets when the data consent is missing, in which case no location
    // call is made at all.
    case PortableLocationStatus.unavailable:
      return "暂时无法记录当前位置";
    case PortableLocationStatus.available:
      // Both texts mean the capture worked; the flag tells a replaced position from the first one
      // recorded.
      return hadLastLocation ? "已更新最后连接位置" : "已记录当前位置";
  }
}

/**
 * Draws what `_FindPortableDevicePageState` holds and sends every way out through its `_finish`,
 * which stops the sound before the page closes. Nothing here should remove the route directly, or
 * the page would go before the stop was sent.
 */
export function FindPortableDevicePage() {
  const controller = PortableDeviceScope.read();
  const screen = useScreenContext();
  const route = useRoute()?.route ?? null;
  const { compass } = usePlatform();
  const openExternalUrl = useOpenExternalUrl();
  const insets = useSafeAreaInsets();
  const afterNextFrame = useAfterNextFrame();
  const state = useScreenState(
    () =>
      new _FindPortableDevicePageState({
        controller,
        compass,
        afterNextFrame,
        // Called by `_finish` after the stop. It removes this very route instead of popping the
        // top one, so something opened above the page is not closed in its place.
        close: (found) => {
          if (route) screen.navigator.removeRoute(route, found);
        },
      }),
  );
  // The system's back gesture counts as not found and takes the same path as the arrow and the
  // cancel button.
  useBackInterceptor(() => void state._finish(false));

  // Taps between setting the flag and this rebuild are turned away by `_finish` itself.
  const disabled = state._finishing;
  // Read afresh on each render. The state's controller listener calls `setState` even when no RSSI
  // came, so a phase change alone also redraws the page.
  const phase = controller.state.phase;
  const direction = state._direction;
  // The location is read at the moment of the tap. A missing origin gives no URL and nothing
  // happens; a failed opening is swallowed, so no rejection is left unhandled.
  const openMap = () => {
    const last = state._lastLocation;
    if (last === null) return;
    const url = buildPortableWebMapUrl(configuredWebMapOrigin(), last.latitude, last.longitude);
    if (url !== null) void openExternalUrl(url).catch(() => false);
  };
  // Null hides the button in `_DirectionCard`. The link needs a direction as well as an origin, so
  // it is not offered when the stored place is within the positioning error.
  const mapAction = direction !== null && configuredWebMapOrigin() !== null ? openMap : null;

  return (
    <PageScaffold
      testId="find-device-page"
      background={VelColors.findPageBackground}
      safeArea="top"
    >
      <div style={{ position: "relative", height: 56, display: "flex", alignItems: "center" }}>
        <IconButton
          label="返回"
          testId="find-device-back"
          icon={LineIcons.back}
          iconSize={24}
          color={disabled ? VelColors.disabledIcon : VelColors.black}
          width={48}
          onClick={disabled ? undefined : () => void state._finish(false)}
        />
        <div
          style={{
            position: "absolute",
            left: 56,
            right: 56,
            textAlign: "center",
            pointerEvents: "none",
            ...VelFont.body(VelColors.black, 17, 600),
          }}
        >
          查找设备
        </div>
      </div>
      <div style={{ flex: 1, overflowY: "auto", padding: "0 20px" }}>
        <div style={{ position: "relative", height: 330 }}>
          <_RadarPainter active={phase === PortableBlePhase.ready} />
          <div
            style={{
              position: "absolute",
              inset: 0,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <VectorIcon
              pathData={LineIcons.medication}
              size={54}
              color={VelColors.brandBlue}
              strokeWidth={2}
            />
          </div>
        </div>
        <div
          data-testid="find-device-proximity"
          style={{ textAlign: "center", ...VelFont.body(VelColors.black, 28, 700) }}
        >
          {proximityWord(phase, state._smoothedRssi)}
        </div>
        <div
          data-testid="find-device-signal"
          style={{
            marginTop: 6,
            textAlign: "center",
            ...VelFont.body(VelColors.secondaryText, 13),
          }}
        >
          {signalLine(state._smoothedRssi)}
        </div>
        <div style={{ height: 22 }} />
        <_DirectionCard heading={state._heading} direction={direction} onOpenMap={mapAction} />
        <div style={{ height: 12 }} />
        <_LocationStatusText
          status={state._locationStatus}
          hadLastLocation={state._lastLocation !== null}
          startFailed={state._startError !== null}
        />
        <div style={{ height: 16 }} />
      </div>
      <div
        style={{
          display: "flex",
          gap: 12,
          padding: `12px 20px ${16 + insets.bottom}px`,
        }}
      >
        <_BottomButton
          label="取消"
          testId="find-device-cancel"
          filled={false}
          disabled={disabled}
          onPress={() => void state._finish(false)}
        />
        <_BottomButton
          label="已找到"
          testId="find-device-found"
          filled
          disabled={disabled}
          onPress={() => void state._finish(true)}
        />
      </div>
    </PageScaffold>
  );
}

/**
 * The two buttons share the width equally and differ in colours only. Both get the same
 * `disabled`, so once one is pressed the other cannot finish the page with a different result.
 */
function _BottomButton({
  label,
  testId,
  filled,
  disabled,
  onPress,
}: {
  label: string;
  testId: string;
  filled: boolean;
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
        flex: 1,
        height: 54,
        borderRadius: 18,
        opacity: disabled ? 0.5 : 1,
        background: filled ? VelColors.brandBlue : VelColors.findSecondaryButton,
        ...VelFont.body(filled ? VelColors.white : VelColors.brandBlue, 17, 600),
      }}
    >
      {label}
    </button>
  );
}

/** Four filled circles, the centre darkest; drawn again only when `active` changes. */
const _RadarPainter = memo(function _RadarPainter({ active }: { active: boolean }) {
  // The outermost circle's opacity; the others are derived from it, so the idle radar keeps the
  // same shading at a lower level.
  const first = active ? RADAR_OPACITY_ACTIVE : RADAR_OPACITY_IDLE;
  // The area is 330 high and at least as wide on a phone; r = 0.44 × the shorter side.
  const r = 0.44 * 330;
  // Radii 145.2, 108.9, 72.6 and 36.3. The order matters: SVG paints later shapes on top, and the
  // index is also the exponent that darkens the inner circles.
  const circles = [r, (3 * r) / 4, r / 2, r / 4].map((radius, i) => ({
    radius,
    opacity: first * RADAR_OPACITY_STEP ** i,
  }));
  // The view box puts the origin in the middle, so the circles are centred at 0, 0. Its 330 units
  // match the area's height, and on a wider area "meet" keeps the circles round and centred.
  return (
    <svg
      data-testid="find-device-radar"
      data-active={active}
      width="100%"
      height="100%"
      viewBox="-165 -165 330 330"
      preserveAspectRatio="xMidYMid meet"
      style={{ position: "absolute", inset: 0 }}
      aria-hidden="true"
    >
      {circles.map((c) => (
        <circle
          key={c.radius}
          cx={0}
          cy={0}
          r={c.radius}
          fill={VelColors.brandBlue}
          fillOpacity={c.opacity}
        />
      ))}
    </svg>
  );
});

/**
 * The upper arrow turns by the heading itself. The lower one turns by bearing minus heading, so it
 * points at the place relative to how the phone is held: bearing 0 and heading 90 give -90, a
 * quarter turn to the left. Without a heading the lower arrow is left out, while the caption and
 * the map link stay.
 */
function _DirectionCard({
  heading,
  direction,
  onOpenMap,
}: {
  /**
   * Degrees, or null until the compass has reported; without a compass it stays null.
   */
  heading: number | null;
  direction: PortableDirection | null;
  onOpenMap: (() => void) | null;
}) {
  // Compared with null because a heading of 0 is a valid reading and must not count as missing.
  const hasHeading = heading !== null;
  return (
    <div
      data-testid="find-device-direction-card"
      style={{
        background: VelColors.white,
        borderRadius: 22,
        padding: 18,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 10,
      }}
    >
      <div style={{ transform: `rotate(${heading ?? 0}deg)` }}>
        <VectorIcon
          pathData={NAVIGATION_ARROW}
          size={36}
          color={hasHeading ? VelColors.brandBlue : VelColors.secondaryText}
          strokeWidth={2}
        />
      </div>
      <div style={VelFont.body(VelColors.secondaryText, 13)}>
        {hasHeading ? "手机朝向" : "此手机无可用指南针"}
      </div>
      {direction !== null ? (
        <>
          <div style={{ alignSelf: "stretch", height: 1, background: VelColors.findDivider }} />
          {hasHeading && (
            <div
              data-testid="find-device-bearing-arrow"
              style={{ transform: `rotate(${direction.bearing - heading}deg)` }}
            >
              <VectorIcon
                pathData={UP_ARROW}
                size={36}
                color={VelColors.brandBlue}
                strokeWidth={2.2}
              />
            </div>
          )}
          <div style={VelFont.body(VelColors.black, 15, 500)}>前往最后连接位置</div>
          {onOpenMap !== null && (
            <button
              type="button"
              data-testid="find-device-open-map"
              onClick={onOpenMap}
              style={{
                ...plainButton,
                ...VelFont.body(VelColors.brandBlue, 14, 500),
                padding: "6px 12px",
              }}
            >
              在系统地图中打开
            </button>
          )}
        </>
      ) : (
        <div style={{ textAlign: "center", ...VelFont.body(VelColors.secondaryText, 13) }}>
          当前位置处于定位误差范围内，不显示药盒方向
        </div>
      )}
    </div>
  );
}

/**
 * The wording is left to `locationStatusText`, a plain function that can be tested without
 * mounting the page.
 */
function _LocationStatusText({
  status,
  hadLastLocation,
  startFailed,
}: {
  status: PortableLocationStatus | null;
  /**
   * The page derives this from the state's last location, which is set in the same `setState` as
   * the status, so the two never disagree for a frame.
   */
  hadLastLocation: boolean;
  startFailed: boolean;
}) {
  return (
    <div
      data-testid="find-device-location-status"
      style={{ textAlign: "center", ...VelFont.body(VelColors.secondaryText, 13) }}
    >
      {locationStatusText(status, hadLastLocation, startFailed)}
    </div>
  );
}
