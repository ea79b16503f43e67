/**
 * The device page: main tab 2 and "/product". Its first tab drives the real pill box
 * through the app's one controller (bind, connect, cancel, reload, disconnect,
 * remove, and binding a box whose NFC tag was read); its second tab is a dispenser
 * that exists only as stored settings. The flows and the recovery dialog of every
 * failure live in the page's state (product_page_state.ts).
 */
import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import portableImageUrl from "../../assets/images/product/pillbox-main.png";
import dispenserImageUrl from "../../assets/images/product/pillbox-sub.png";
import {
  plainButton,
  VelColors,
  VelFont,
  type VelIcon,
  VelPillButton,
  visuallyHidden,
} from "../../design_tokens.ts";
import type { ProductTab } from "../../services/medication/product_prefs_store.ts";
import { PortableBlePhase } from "../../services/portable_ble/portable_ble_models.ts";
import { PortableDeviceAction } from "../../services/portable_ble/portable_device_controller.ts";
import { useAfterNextFrame, useOpenExternalUrl } from "../../toolkit/platform_scope.tsx";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenState } from "../../toolkit/screen_state.ts";
import { clamp } from "../../utils/numbers.ts";
import { IconButton } from "../../widgets/icon_button.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { PageScaffold } from "../../widgets/page_scaffold.tsx";
import { PortableTextButton } from "../../widgets/portable_device_picker_sheet.tsx";
import { PortableDeviceScope } from "../../widgets/portable_device_scope.tsx";
import { PortableIcons } from "../../widgets/portable_icons.ts";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelLoading } from "../../widgets/vel_loading.tsx";
import { ProductDetailContent } from "./product_detail_view.tsx";
import { _ProductPageState, CANCEL_LABELS } from "./product_page_state.ts";

// ---------------------------------------------------------------------------
// Labels

/** The status text from the BLE phase (portable tab). */
export function _portableStatusText(phase: PortableBlePhase): string {
  // A ready phase falls to the default text too, but the row that calls this shows its connected
  // chips instead once a bound box is ready, so 未连接 stands there for the phases not listed.
  switch (phase) {
    case PortableBlePhase.scanning:
      return "扫描中";
    case PortableBlePhase.connecting:
    case PortableBlePhase.discovering:
      return "连接中";
    case PortableBlePhase.disconnecting:
      return "断开中";
    case PortableBlePhase.unavailable:
      return "蓝牙不可用";
    case PortableBlePhase.error:
      return "连接异常";
    default:
      return "未连接";
  }
}

/** Which battery icon a level shows. */
export function batteryIconOf(level: number, charging: boolean): string {
  // Charging is tested first and hides the level: 15 while charging gives the charging icon.
  // Otherwise the limits are exclusive: 19 gives one bar, 20 and 79 give five bars, 80 gives the
  // full icon.
  if (charging) return PortableIcons.batteryCharging;
  if (level < 20) return PortableIcons.batteryOneBar;
  if (level < 80) return PortableIcons.batteryFiveBars;
  return PortableIcons.batteryFull;
}

// ---------------------------------------------------------------------------
// Layout arithmetic

export type PictureGeometry = {
  /**
   * `width` and `height` measure the picture itself; `boxHeight` adds the reserved space under it,
   * and `shadowBottom` is the glow's distance from the bottom of that box.
   */
  readonly width: number;
  readonly height: number;
  readonly boxHeight: number;
  readonly shadowBottom: number;
};

/** The picture's size inside `h` on a screen `screenWidth` wide. */
export function pictureGeometry(
  portable: boolean,
  h: number,
  screenWidth: number,
): PictureGeometry {
  // Height divided by width: the pill box picture is square, the dispenser's is about 1.53 times
  // as tall as it is wide.
  const ratio = portable ? 1 : 714 / 466;
  const reserve = portable ? 40 : 48;
  const preferred = portable ? 320 : 466;
  // The smaller of two limits wins: the preferred width capped by the screen, and the width at
  // which the height still fits. With h 400 and a 390 wide screen, the pill box gets min(320, 360)
  // = 320; the dispenser gets min(358, 352 / 1.53), about 230 wide and 352 high.
  const width = Math.min(
    clamp(preferred, 0, clamp(screenWidth - 32, 200, 520)),
    clamp(h - reserve, 120, 520) / ratio,
  );
  // The box never exceeds `h`, even where the 120 floor above keeps the picture larger than the
  // space left for it. In the example above the boxes are 360 and 400 high.
  return {
    width,
    height: width * ratio,
    boxHeight: clamp(width * ratio + reserve, 0, h),
    shadowBottom: portable ? 20 : 28,
  };
}

/** The picture's height in the product layout for the available height `h`. */
export function productPictureHeight(
  h: number,
  state: "unbound" | "loaded" | "disconnected",
  readyConnected: boolean,
): number {
  // Space kept for what stands under the picture. An unbound page has no status row, and a
  // connected idle pill box has no primary button, so both need less than the remaining cases.
  // With h 600 the picture area is 460 unbound, 500 connected and idle, and 420 otherwise.
  const reserve = state === "unbound" ? 140 : readyConnected ? 100 : 180;
  // The floor of 180 holds even when `h` is smaller, so the result can be taller than the space;
  // the layout then clips its content.
  return clamp(h - reserve, 180, 520);
}

// ---------------------------------------------------------------------------
// View

export function ProductPage() {
  // Connects the state object, which lives outside React, to the values that only React's scopes
  // can supply, then picks the tab view or the detail view from it.
  const screen = useScreenContext();
  const controller = PortableDeviceScope.read();
  const openExternalUrl = useOpenExternalUrl();
  const afterNextFrame = useAfterNextFrame();
  const state = useScreenState(() => new _ProductPageState(afterNextFrame));
  // These three fields have no initial value, and getters such as the device name read the
  // controller through them, so they must be set before any child renders. Setting them on each
  // render also lets flows that are already running use the current ones.
  state._screen = screen;
  state._scopeController = controller;
  state._openExternalUrl = openExternalUrl;
  useEffect(() => {
    // Following the controller adds a listener, a side effect that belongs after the commit and
    // not in the render. The state ignores a controller it already follows, so a repeated run adds
    // no second listener; its own detach step removes the last one, which is why the effect
    // returns no cleanup.
    state._didChangeDependencies(controller);
  }, [state, controller]);

  // Nothing but the spinner is drawn until both tabs' stored settings are read, otherwise default
  // settings would show first. A failed read also ends the loading, with defaults.
  return (
    <PageScaffold testId="product-page" safeArea="top">
      {state._loading ? (
        <VelLoading label="加载中" showLabel={false} grow />
      ) : (
        <>
          {state._inDetail ? <_DetailNav state={state} /> : <_TabHeader state={state} />}
          {state._inDetail ? <_DetailFrame state={state} /> : <ProductLayout state={state} />}
        </>
      )}
    </PageScaffold>
  );
}

/**
 * Stands in for a tab bar: each label is a toggle button, and choosing one also closes the detail
 * view, because the state resets it together with the tab.
 */
function _TabHeader({ state }: { state: _ProductPageState }) {
  // Builds one tab button; the current one is larger and black, and `aria-pressed` tells a screen
  // reader the same.
  const label = (tab: ProductTab, text: string) => {
    const current = state._tab === tab;
    return (
      <button
        type="button"
        data-testid={`product-tab-${tab}`}
        aria-pressed={current}
        onClick={() => state._selectTab(tab)}
        style={{
          ...plainButton,
          ...VelFont.body(
            current ? VelColors.black : VelColors.secondaryText,
            current ? 22 : 17,
            600,
          ),
        }}
      >
        {text}
      </button>
    );
  };
  // The add button disappears when the pill box tab reports that Bluetooth is unsupported. That
  // check is false on the dispenser tab, so the button comes back there, where binding needs no
  // Bluetooth.
  return (
    <header
      style={{
        flex: "none",
        height: 56,
        display: "flex",
        alignItems: "center",
        gap: 20,
        padding: "0 8px 0 20px",
      }}
    >
      {/* The page draws no title of its own: the reader's is the main tab's name. */}
      <h1 style={visuallyHidden}>产品</h1>
      {label("portable", "便携药盒")}
      {label("dispenser", "配药机")}
      <div style={{ flex: 1 }} />
      {!state._portableBleUnsupported && (
        <IconButton
          label="添加设备"
          testId="product-add"
          icon={LineIcons.add}
          iconSize={24}
          color={VelColors.black}
          width={44}
          onClick={() => state._bind()}
        />
      )}
    </header>
  );
}

/** The size of the element given to the returned ref, followed as it changes. */
function useBoxSize(): [(el: HTMLDivElement | null) => void, number, number] {
  // Zero stands for "not measured yet"; the callers draw no picture while the height is zero.
  const [size, setSize] = useState({ height: 0, width: 0 });
  // Kept in a ref so that the observer survives renders and replacing it causes none.
  const observer = useRef<ResizeObserver | null>(null);
  // The empty dependency list keeps this function the same across renders. A new function each
  // time would make React detach and attach the ref again, rebuilding the observer on every
  // render.
  const ref = useCallback((el: HTMLDivElement | null) => {
    // React calls the ref with null when the element goes away, so this disconnect is also the
    // cleanup on unmount.
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    // An unchanged size returns the old object, which lets React skip the redraw. The client sizes
    // include padding but not borders, and they give the visible height of a scrolling element,
    // not that of its content.
    const measure = () =>
      setSize((old) =>
        old.height === el.clientHeight && old.width === el.clientWidth
          ? old
          : { height: el.clientHeight, width: el.clientWidth },
      );
    // The observer follows later changes, such as a rotated screen or a resized window.
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
    // Measures at once instead of waiting for the observer's first callback, so the picture need
    // not wait for it.
    measure();
  }, []);
  // Height comes before width, and both are plain numbers, so swapping them at a caller would not
  // be a type error.
  return [ref, size.height, size.width];
}

function ProductLayout({ state }: { state: _ProductPageState }) {
  // Measures the whole layout, from which the picture's share is then worked out; the flexible
  // spacer below pushes the status row and buttons to the bottom.
  const [ref, h, w] = useBoxSize();
  const pageState = state._state;
  // The last argument is false for the dispenser in every state, so a connected dispenser, which
  // keeps its primary button, reserves the larger space.
  const pictureHeight = productPictureHeight(h, pageState, state._portableReadyConnected);
  return (
    <div
      ref={ref}
      data-testid="product-layout"
      style={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
      }}
    >
      {h > 0 && (
        <div
          style={{
            flex: "none",
            height: pictureHeight,
            display: "flex",
            flexDirection: "column",
            justifyContent: "center",
          }}
        >
          <DeviceImage
            portable={state._isPortable}
            h={pictureHeight}
            screenWidth={w}
            defaultName={state._defaultName}
          />
        </div>
      )}
      <div style={{ flex: 1 }} />
      {pageState !== "unbound" && <_StatusRow state={state} />}
      <_Actions state={state} />
      <div style={{ height: 16, flex: "none" }} />
    </div>
  );
}

/**
 * Shared by the tab layout and the detail view; each passes its own height limit, and the measured
 * width stands for the screen's.
 */
function DeviceImage({
  portable,
  h,
  screenWidth,
  defaultName,
}: {
  portable: boolean;
  h: number;
  screenWidth: number;
  defaultName: string;
}) {
  // Set when the image fails to load; a white card with an icon and the device's default name then
  // takes its place.
  const [failed, setFailed] = useState(false);
  // Sizes everything below: the fallback card takes 85% of the picture's width and height, and the
  // glow 75% of its width.
  const g = pictureGeometry(portable, h, screenWidth);
  // The glow is absolutely positioned and comes first. The picture and the fallback card are
  // `position: relative` so that they paint over it; without that the glow would cover them.
  return (
    <div
      data-testid="product-picture"
      style={{
        position: "relative",
        flex: "none",
        height: g.boxHeight,
        display: "flex",
        justifyContent: "center",
        alignItems: "flex-start",
        overflow: "hidden",
      }}
    >
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          left: "50%",
          bottom: g.shadowBottom,
          width: 0.75 * g.width,
          height: 36,
          transform: "translateX(-50%)",
          borderRadius: "50%",
          background: VelColors.deviceGlowGradient,
        }}
      />
      {failed ? (
        <div
          data-testid="product-picture-fallback"
          style={{
            position: "relative",
            width: 0.85 * g.width,
            height: 0.85 * g.height,
            background: VelColors.white,
            borderRadius: 24,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: 8,
          }}
        >
          <VectorIcon
            pathData={LineIcons.inventory}
            size={48}
            color={VelColors.devicePlaceholder}
            strokeWidth={1.6}
          />
          <div style={VelFont.body(VelColors.devicePlaceholder, 16, 500)}>{defaultName}</div>
        </div>
      ) : (
        <img
          src={portable ? portableImageUrl : dispenserImageUrl}
          alt={defaultName}
          width={g.width}
          height={g.height}
          onError={() => setFailed(true)}
          style={{ position: "relative", display: "block", objectFit: "contain" }}
        />
      )}
    </div>
  );
}

/**
 * Rendered only for a bound device, so the state here is either loaded or disconnected.
 */
function _StatusRow({ state }: { state: _ProductPageState }) {
  const device = state._device;
  // Collected in a list because the number of chips varies and the separators depend on their
  // order.
  const chips: ReactElement[] = [];
  if (state._state === "loaded") {
    chips.push(
      <_Chip key="c" dot={VelColors.brandBlue}>
        已连接
      </_Chip>,
    );
    if (state._isPortable) {
      chips.push(
        <_Chip key="n" icon={PortableIcons.bluetoothConnected}>
          {state._displayName}
        </_Chip>,
      );
      // Only null hides the chip, so a level of 0 is still shown as 0%. Any charging value other
      // than true counts as not charging.
      if (device.batteryLevel !== null) {
        chips.push(
          <_Chip
            key="b"
            icon={batteryIconOf(device.batteryLevel, device.runtime.charging === true)}
            iconTestId="portable-status-battery-icon"
          >
            {`${device.batteryLevel}%`}
          </_Chip>,
        );
      }
    }
    if (!state._isPortable) chips.push(...dispenserChips());
    // Puts a bar before each chip except the first, giving for example 已连接, bar, name, bar,
    // battery. The bar's key comes from the key of the chip it precedes, so the keys stay unique
    // in the one flat list.
    return (
      <div data-testid="product-status-row" style={statusRow}>
        {chips.flatMap((chip, i) =>
          i === 0 ? [chip] : [<div key={`bar-${String(chip.key)}`} style={chipBar} />, chip],
        )}
      </div>
    );
  }
  // The dispenser has no Bluetooth phase, so its text is fixed; the pill box's text also tells
  // scanning, connecting and errors apart.
  const text = state._isPortable ? _portableStatusText(device.phase) : "未连接";
  return (
    <div data-testid="product-status-row" style={statusRow}>
      <span style={{ ...dot, background: VelColors.disabledIcon }} />
      <span data-testid="product-status-text" style={VelFont.body(VelColors.secondaryText, 14)}>
        {text}
      </span>
      <span style={VelFont.body(VelColors.black, 14, 500)}>{state._displayName}</span>
    </div>
  );
}

/** The dispenser's simulated stock, after "已连接". */
function dispenserChips(): ReactElement[] {
  // Both texts are constants that no stored setting changes. The keys must differ from the
  // connected chip's, because they join the same list.
  return [
    <_Chip key="stock" icon={LineIcons.inventory}>
      存储5种药
    </_Chip>,
    <_Chip key="carried" icon={CHECK_CIRCLE}>
      已放入便携药盒
    </_Chip>,
  ];
}

/**
 * An SVG path of two parts: a circle of radius 9 around (12, 12), then the tick inside it.
 */
const CHECK_CIRCLE = "M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12.5l2.7 2.7L16 9.8";

function _Chip({
  dot: dotColor,
  icon,
  iconTestId,
  children,
}: {
  dot?: string;
  icon?: string;
  iconTestId?: string;
  children: ReactNode;
}) {
  // The dot and the icon are both optional. `data-icon` repeats the path data on the element, so
  // the icon in use can be read from the DOM.
  return (
    <span style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
      {dotColor && <span style={{ ...dot, background: dotColor }} />}
      {icon && (
        <span data-testid={iconTestId} data-icon={icon} style={{ display: "flex" }}>
          <VectorIcon pathData={icon} size={18} color={VelColors.black} strokeWidth={1.8} />
        </span>
      )}
      <span style={VelFont.body(VelColors.black, 14, 500)}>{children}</span>
    </span>
  );
}

/**
 * Shows at most two buttons: a primary one whose label and meaning the state decides, and a
 * secondary one chosen here.
 */
function _Actions({ state }: { state: _ProductPageState }) {
  const pageState = state._state;
  // Hides the primary button only for a connected pill box with no action running. When an action
  // such as a refresh starts, the button returns, disabled, with the action's label. A connected
  // dispenser always keeps it.
  const showPrimary = pageState !== "loaded" || !state._portableReadyConnected;
  let secondary: ReactNode;
  // Cancelling comes first because a scan or a binding runs while the box is still unbound;
  // testing for unbound earlier would hide the only way to stop it.
  if (state._canCancelPortableAction) {
    secondary = (
      <_WideButton
        testId="portable-active-cancel"
        label={CANCEL_LABELS[state._device.activeAction] ?? "取消操作"}
        foreground={VelColors.errorRed}
        icon={CloseIcon}
        onTap={() => void state._cancelPortableOperation()}
      />
    );
  } else if (pageState === "unbound") {
    secondary = (
      <_WideButton
        testId="product-learn-more"
        label="了解产品"
        foreground={VelColors.black}
        onTap={() => void state._openProductSite()}
      />
    );
  } else {
    // Serves connected and disconnected devices on both tabs. For a connected idle pill box it is
    // the only way into the detail view, as the primary button is hidden then.
    secondary = (
      <_WideButton
        testId="portable-detail"
        label="详情"
        foreground={VelColors.black}
        onTap={() => state._openDetail()}
      />
    );
  }
  // A disabled primary button gets no tap handler at all, and `data-enabled` exposes the same fact
  // on the wrapper. The pill box flow checks again for a running action when it starts.
  return (
    <div
      style={{
        flex: "none",
        display: "flex",
        flexDirection: "column",
        gap: 12,
        padding: "12px 24px 0",
      }}
    >
      {showPrimary && (
        <div data-testid="product-primary" data-enabled={state._primaryEnabled} style={wide}>
          <VelPillButton
            label={state._primaryLabel}
            height={56}
            onTap={state._primaryEnabled ? () => state._onPrimaryAction() : undefined}
          />
        </div>
      )}
      <div style={wide}>{secondary}</div>
    </div>
  );
}

/**
 * Adapts path data to the component form that the pill button takes for icons. Defined once at
 * module level, it keeps its identity across renders, so React does not remount the icon.
 */
const CloseIcon: VelIcon = ({ size, color }) => (
  <VectorIcon pathData={LineIcons.close} size={size} color={color} strokeWidth={2.2} />
);

/**
 * The white variant of the page's full-width button; only the text colour, the icon and the action
 * differ between its uses.
 */
function _WideButton({
  testId,
  label,
  foreground,
  icon,
  onTap,
}: {
  testId: string;
  label: string;
  foreground: string;
  icon?: VelIcon;
  onTap: () => void;
}) {
  return (
    <div data-testid={testId} style={wide}>
      <VelPillButton
        label={label}
        height={56}
        background={VelColors.white}
        foreground={foreground}
        icon={icon}
        onTap={onTap}
      />
    </div>
  );
}

/** The detail view's title bar: back, and the box's name. */
function _DetailNav({ state }: { state: _ProductPageState }) {
  // The back button ends 52 pixels from the left, so the title's margin of 56 keeps a long name
  // clear of it, and the equal margin on the right keeps the title centred. Going back first waits
  // for a playing find sound to be stopped.
  return (
    <header
      style={{
        position: "relative",
        flex: "none",
        height: 56,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <IconButton
        label="返回"
        testId="portable-detail-back"
        icon={LineIcons.back}
        iconSize={18}
        color={VelColors.black}
        strokeWidth={2.4}
        width={48}
        onClick={() => void state._leaveDetail()}
        style={{ position: "absolute", left: 4, top: 4 }}
      />
      <h1
        style={{
          margin: "0 56px",
          ...VelFont.body(VelColors.black, 17, 600),
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {state._displayName}
      </h1>
    </header>
  );
}

/** The detail view's frame: its settings rows come with the detail view itself. */
function _DetailFrame({ state }: { state: _ProductPageState }) {
  // True during any controller action, not only those that can be cancelled; it disables the
  // removal button.
  const busy = state._device.activeAction !== PortableDeviceAction.none;
  // Disconnecting serves both tabs, since the state branches on the current one, while removal
  // exists for the pill box only. Both ask for confirmation, and they share one flow key in the
  // state with binding and connecting, so one does not start while another runs.
  return (
    <DetailScroll state={state}>
      <ProductDetailContent state={state} />
      <div style={{ height: 16 }} />
      <button
        type="button"
        data-testid="product-detail-disconnect"
        onClick={() => void state._disconnect()}
        style={{
          ...plainButton,
          width: "100%",
          height: 56,
          borderRadius: 16,
          background: VelColors.white,
          ...VelFont.body(VelColors.errorRed, 16, 600),
        }}
      >
        断开连接
      </button>
      {state._isPortable && (
        <div style={{ display: "flex", justifyContent: "center", marginTop: 12 }}>
          <PortableTextButton
            testId="product-detail-remove"
            icon={LineIcons.delete}
            label="移除设备"
            color={VelColors.errorRed}
            disabled={busy}
            onPress={() => void state._removePortableBinding()}
          />
        </div>
      )}
    </DetailScroll>
  );
}

/** The detail view's scrolling column: the picture drawn for its height, then the content. */
function DetailScroll({ state, children }: { state: _ProductPageState; children: ReactNode }) {
  // The measured height is the visible part of the scroller, so long content does not enlarge the
  // picture. The width includes the 16 pixel side paddings, which match the 32 that the picture's
  // arithmetic subtracts.
  const [ref, h, w] = useBoxSize();
  // The picture area is held between 180 and 320 to leave room for the settings. At 640 high and
  // 390 wide it is 320, in which the pill box picture measures 280.
  return (
    <div
      ref={ref}
      data-testid="product-detail-scroll"
      style={{ flex: 1, minHeight: 0, overflowY: "auto", padding: "0 16px 24px" }}
    >
      {h > 0 && (
        <DeviceImage
          portable={state._isPortable}
          h={clamp(h, 180, 320)}
          screenWidth={w}
          defaultName={state._defaultName}
        />
      )}
      {children}
    </div>
  );
}

/**
 * A column stretches its children across by default, which is what makes the buttons fill the row.
 */
const wide: CSSProperties = { display: "flex", flexDirection: "column" };

/**
 * Wrapping lets a long device name move chips to a second line instead of overflowing.
 */
const statusRow: CSSProperties = {
  flex: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 10,
  padding: "0 16px",
  flexWrap: "wrap",
};

const chipBar: CSSProperties = { width: 1, height: 14, background: VelColors.lightBorder };

/**
 * Has no background, so each use must add its own colour after spreading it.
 */
const dot: CSSProperties = { width: 8, height: 8, borderRadius: 4, display: "inline-block" };
