/**
 * The device page: main tab 2 and "/product". Its first tab drives the real pill box
 * through the app's one controller (bind, connect, cancel, reload, disconnect,
 * remove, and binding a box whose NFC tag was read); its second tab is a dispenser
 * that exists only as stored settings. Every failure of a pill-box operation started
 * here ends in one recovery dialog, which offers only the actions that can help.
 *
 * Every flow checks after each awaited step that the page is still shown and
 * otherwise stops without a dialog or message.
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
import { productSiteRootUrl } from "../../config/product_site.ts";
import { VelColors, VelFont, type VelIcon, VelPillButton } from "../../design_tokens.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import {
  ProductPrefs,
  ProductPrefsStore,
  type ProductTab,
} from "../../services/medication/product_prefs_store.ts";
import {
  PortableBleErrorCode,
  PortableBleException,
  PortableBlePhase,
} from "../../services/portable_ble/portable_ble_models.ts";
import { PortableBindingStatus } from "../../services/portable_ble/portable_device_binding_store.ts";
import {
  PortableDeviceAction,
  type PortableDeviceControllerApi,
  type PortableDeviceState,
} from "../../services/portable_ble/portable_device_controller.ts";
import { stopFindingSoundLeaving } from "../../services/portable_ble/portable_find_sound.ts";
import { AlertDialog, DialogTextButton } from "../../toolkit/alert_dialog.tsx";
import { showDialog } from "../../toolkit/modal_routes.tsx";
import { useOpenExternalUrl, useSafeAreaInsets } from "../../toolkit/platform_scope.tsx";
import { ProgressRing } from "../../toolkit/progress_ring.tsx";
import type { ScreenContext } from "../../toolkit/screen_context.ts";
import { useScreenContext } from "../../toolkit/screen_context.ts";
import { useNotifier } from "../../toolkit/use_notifier.ts";
import { ChangeNotifier } from "../../utils/change_notifier.ts";
import { ConsentGate } from "../../widgets/consent_gate.tsx";
import { IconButton } from "../../widgets/icon_button.tsx";
import { LineIcons } from "../../widgets/line_icons.ts";
import { PortableBlePairGuide } from "../../widgets/portable_ble_pair_guide.tsx";
import {
  PortableDevicePickerSheet,
  PortableTextButton,
} from "../../widgets/portable_device_picker_sheet.tsx";
import { PortableDeviceScope } from "../../widgets/portable_device_scope.tsx";
import { PortableIcons } from "../../widgets/portable_icons.ts";
import { VectorIcon } from "../../widgets/vector_icon.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { ProductDetailContent, ProductDetailSettings } from "./product_detail_view.tsx";
import { bindDispenser, disconnectDispenser, dispenserPrimaryAction } from "./product_dispenser.ts";

export const PORTABLE_CONSENT_PURPOSE =
  "连接便携药盒会同步设备状态与提醒数据，需「便携药盒数据」授权。";
export const nfcConsentPurpose = (serial: string) =>
  `NFC 已识别药盒 ${serial}，需要蓝牙扫描并连接该设备。`;
export const BOUND_SNACK = "设备已绑定并连接。日常重连只需靠近；换机时再忽略设备并长按中键。";
export const BLE_FAILED_TOAST = "蓝牙操作失败";
export const BROWSER_UNAVAILABLE_TOAST = "无法打开浏览器：请稍后重试";
export const DEFAULT_RETRY_LABEL = "重试";
const RED = "#FF6B6B";
const GREY_DOT = "#B2B2B2";
const GREY = VelColors.secondaryText;

// ---------------------------------------------------------------------------
// Error recovery

/** The recovery dialog's answer; callers compare with these and nothing else. */
export const _BleRecoveryAction = {
  close: "close",
  rebind: "rebind",
  retry: "retry",
} as const;
export type _BleRecoveryAction = (typeof _BleRecoveryAction)[keyof typeof _BleRecoveryAction];

type RecoveryRow = {
  readonly title: string;
  /** null: the exception's own message is the guidance. */
  readonly guidance: string | null;
  readonly retryable: boolean;
};

const PROTOCOL_MISMATCH: RecoveryRow = {
  title: "设备协议不兼容（NUS/特征阶段）",
  guidance: "请检查药盒型号与固件版本，不要继续写入。",
  retryable: false,
};
const GENERIC_FAILURE: RecoveryRow = { title: "蓝牙操作失败", guidance: null, retryable: false };

/** Title, guidance and whether a retry can help, by the error's stage. `cancelled` has no dialog. */
const RECOVERY_TABLE: Readonly<Record<Exclude<PortableBleErrorCode, "cancelled">, RecoveryRow>> = {
  unsupported: {
    title: "当前设备不支持蓝牙",
    guidance: "此设备无法使用蓝牙低功耗，不建议继续重试。",
    retryable: false,
  },
  unauthorized: {
    title: "需要蓝牙权限",
    guidance: "请手动前往系统设置，为 Velmora 开启蓝牙权限，然后返回此页。",
    retryable: false,
  },
  adapterOff: { title: "蓝牙未开启", guidance: "请开启系统蓝牙后重试。", retryable: true },
  busy: {
    title: "操作正在进行",
    guidance: "上一个操作还没结束，请等它完成后再点；重复点击不会加快进度。",
    retryable: false,
  },
  deviceNotFound: {
    title: "未找到便携药盒（扫描/重连阶段）",
    guidance:
      "请短按中键或开盖唤醒药盒广播，然后点“等待并重试”。首次绑定：确认白灯快闪且已忽略旧 Velmora。",
    retryable: true,
  },
  pairingFailed: {
    title: "配对失败（SMP / 白灯窗口阶段）",
    guidance:
      "步骤：① 设置→蓝牙忽略旧 Velmora → ② 长按中键白灯快闪 → ③ 系统「配对」点允许。窗口约 30 秒，超时请重新长按。",
    retryable: true,
  },
  connectionFailed: {
    title: "连接失败（建链 / 服务发现阶段）",
    guidance:
      "请靠近药盒；若已绑定仍失败，短按中键或开盖后点“等待并重试”。若刚长按换绑，须先忽略旧设备。",
    retryable: true,
  },
  missingCharacteristic: PROTOCOL_MISMATCH,
  unsupportedOperation: PROTOCOL_MISMATCH,
  unsupportedFeature: {
    title: "蓝牙操作失败",
    guidance: "当前药盒为 V1 固件：提醒时间同步、查找设备可用；铃声/音量/震动需固件升级后支持。",
    retryable: false,
  },
  malformedData: {
    title: "设备数据异常（STATE/协议解析阶段）",
    guidance: "已保留上次有效状态，可重试刷新（GET:STATE）。",
    retryable: true,
  },
  persistenceFailed: {
    title: "绑定信息保存失败",
    guidance: "本地绑定信息未完成更新，请重试。",
    retryable: true,
  },
  disconnected: {
    title: "连接已断开",
    guidance: "链路已断。日常可短按中键或开盖后点连接；1.0 仅在前台同步状态与服药事件。",
    retryable: true,
  },
  scanFailed: { title: "扫描失败", guidance: null, retryable: true },
  invalidArgument: GENERIC_FAILURE,
  disposed: GENERIC_FAILURE,
};

/** What the recovery dialog shows and offers for one error. */
export class _BleErrorRecovery {
  constructor(
    readonly title: string,
    readonly guidance: string | null,
    readonly canRetry: boolean,
    readonly showRebind: boolean,
    readonly retryLabel: string,
  ) {}

  static forError(
    error: PortableBleException,
    hasRetry: boolean,
    retryLabel: string = DEFAULT_RETRY_LABEL,
  ): _BleErrorRecovery {
    const row =
      error.code === PortableBleErrorCode.cancelled ? GENERIC_FAILURE : RECOVERY_TABLE[error.code];
    const guidance = row.guidance ?? (error.message === "" ? null : error.message);
    return new _BleErrorRecovery(
      row.title,
      guidance,
      row.retryable && hasRetry,
      error.code === PortableBleErrorCode.deviceNotFound,
      retryLabel,
    );
  }

  /** The grey line under the message: only when present and different once both are trimmed. */
  guidanceShownUnder(message: string): string | null {
    if (this.guidance === null) return null;
    return this.guidance.trim() === message.trim() ? null : this.guidance;
  }
}

// ---------------------------------------------------------------------------
// Labels

/** The primary label while an action runs; the others read "处理中". */
const ACTION_LABELS: Partial<Record<PortableDeviceAction, string>> = {
  scanning: "扫描中",
  binding: "绑定中",
  connecting: "连接中",
  disconnecting: "断开中",
  refreshing: "刷新中",
  findingDevice: "查找中",
  removingBinding: "移除中",
};

/** The portable tab's primary label; the first matching row wins. */
export function _portableActionLabel(
  state: PortableDeviceState,
  { unsupported, bindingLoadFailed }: { unsupported: boolean; bindingLoadFailed: boolean },
): string {
  if (state.activeAction !== PortableDeviceAction.none) {
    return ACTION_LABELS[state.activeAction] ?? "处理中";
  }
  if (unsupported) return "蓝牙不可用";
  if (bindingLoadFailed) return "重试读取";
  if (state.bindingStatus === PortableBindingStatus.needsRebind) return "重新绑定";
  if (state.bindingStatus !== PortableBindingStatus.bound) return "绑定设备";
  return state.phase === PortableBlePhase.ready ? "详情" : "连接";
}

/** The status text from the BLE phase (portable tab). */
export function _portableStatusText(phase: PortableBlePhase): string {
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

const CANCEL_LABELS: Partial<Record<PortableDeviceAction, string>> = {
  scanning: "取消扫描",
  binding: "取消绑定",
  connecting: "取消连接",
};

/** Which battery icon a level shows. */
export function batteryIconOf(level: number, charging: boolean): string {
  if (charging) return PortableIcons.batteryCharging;
  if (level < 20) return PortableIcons.batteryOneBar;
  if (level < 80) return PortableIcons.batteryFiveBars;
  return PortableIcons.batteryFull;
}

// ---------------------------------------------------------------------------
// Layout arithmetic

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export type PictureGeometry = {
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
  const ratio = portable ? 1 : 714 / 466;
  const reserve = portable ? 40 : 48;
  const preferred = portable ? 320 : 466;
  const width = Math.min(
    clamp(preferred, 0, clamp(screenWidth - 32, 200, 520)),
    clamp(h - reserve, 120, 520) / ratio,
  );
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
  const reserve = state === "unbound" ? 140 : readyConnected ? 100 : 180;
  return clamp(h - reserve, 180, 520);
}

// ---------------------------------------------------------------------------
// Page state

type PageStateName = "unbound" | "loaded" | "disconnected";

/** The page's state; the view redraws on each of its notifications. */
export class _ProductPageState extends ChangeNotifier {
  _prefsStore: ProductPrefsStore = ProductPrefsStore.instance;
  _tab: ProductTab = "portable";
  _inDetail = false;
  _loading = true;
  _detailSoundPlaying = false;
  _findCardExpanded = false;
  _listenedController: PortableDeviceControllerApi | null = null;
  _lastNfcAutoBindSerial: string | null = null;
  _nfcAutoBindScheduled = false;
  _nfcAutoBindRunning = false;
  _portablePrefs = new ProductPrefs();
  _dispenserPrefs = new ProductPrefs();

  /** Set by the view on every render. */
  _screen!: ScreenContext;
  _scopeController!: PortableDeviceControllerApi;
  _openExternalUrl!: (uri: string) => Promise<boolean>;
  /** Runs `callback` after the next frame (the view's; tests may replace it). */
  _afterNextFrame: (callback: () => void) => void = (callback) => {
    requestAnimationFrame(() => callback());
  };
  private _started = false;
  private readonly _onControllerChanged = () => this._handleSettingsStateChanged();
  /** The detail view's settings, pending writes and locations. */
  readonly _detail = new ProductDetailSettings(this);

  setState(change: () => void = () => {}): void {
    change();
    this.notifyListeners();
  }

  get _shown(): boolean {
    return this._screen.isMounted();
  }

  /** The flows take the controller fresh each time. */
  get _controller(): PortableDeviceControllerApi {
    return this._scopeController;
  }

  get _device(): PortableDeviceState {
    return this._controller.state;
  }

  // Derived values

  get _isPortable(): boolean {
    return this._tab === "portable";
  }

  get _current(): ProductPrefs {
    return this._isPortable ? this._portablePrefs : this._dispenserPrefs;
  }

  get _defaultName(): string {
    return this._isPortable ? "便携药盒" : "配药机";
  }

  get _displayName(): string {
    const names = [this._current.deviceName];
    if (this._isPortable) {
      names.push(this._device.connectedDevice?.name ?? "", this._device.binding?.deviceName ?? "");
    }
    return names.map((n) => n.trim()).find((n) => n !== "") ?? this._defaultName;
  }

  get _state(): PageStateName {
    if (!this._isPortable) {
      const d = this._dispenserPrefs;
      if (!d.bound) return "unbound";
      return d.connected ? "loaded" : "disconnected";
    }
    const s = this._device;
    if (s.bindingStatus !== PortableBindingStatus.bound) return "unbound";
    return s.phase === PortableBlePhase.ready ? "loaded" : "disconnected";
  }

  get _portableBleUnsupported(): boolean {
    return this._isPortable && this._device.error?.code === PortableBleErrorCode.unsupported;
  }

  get _portableBindingLoadFailed(): boolean {
    const s = this._device;
    return (
      this._isPortable &&
      s.bindingStatus === PortableBindingStatus.unbound &&
      s.error?.code === PortableBleErrorCode.persistenceFailed
    );
  }

  get _portableReadyConnected(): boolean {
    const s = this._device;
    return (
      this._isPortable &&
      s.bindingStatus === PortableBindingStatus.bound &&
      s.phase === PortableBlePhase.ready &&
      s.activeAction === PortableDeviceAction.none
    );
  }

  get _canCancelPortableAction(): boolean {
    return this._isPortable && CANCEL_LABELS[this._device.activeAction] !== undefined;
  }

  get _primaryLabel(): string {
    if (!this._isPortable) {
      return { unbound: "绑定设备", loaded: "外带出药", disconnected: "连接" }[this._state];
    }
    return _portableActionLabel(this._device, {
      unsupported: this._portableBleUnsupported,
      bindingLoadFailed: this._portableBindingLoadFailed,
    });
  }

  get _primaryEnabled(): boolean {
    if (!this._isPortable) return true;
    return this._device.activeAction === PortableDeviceAction.none && !this._portableBleUnsupported;
  }

  // Lifecycle

  start(): void {
    if (this._started) return;
    this._started = true;
    void this._load();
  }

  /** Page start: both tabs' settings, one after the other. */
  async _load(): Promise<void> {
    // Stored values of the wrong shape already read as defaults; a store that cannot be
    // read at all leaves the defaults too, rather than a page that never loads.
    const read = (tab: ProductTab) => this._prefsStore.load(tab).catch(() => new ProductPrefs());
    const portable = await read("portable");
    const dispenser = await read("dispenser");
    if (!this._shown) return;
    this.setState(() => {
      this._portablePrefs = portable;
      this._dispenserPrefs = dispenser;
      this._loading = false;
    });
  }

  /** Saves the current tab's record; a failed write reaches the caller. */
  _persist(): Promise<void> {
    return this._prefsStore.save(this._tab, this._current);
  }

  /** The scope's controller may change; follow the new one. */
  _didChangeDependencies(controller: PortableDeviceControllerApi): void {
    if (controller === this._listenedController) return;
    this._listenedController?.removeListener(this._onControllerChanged);
    controller.addListener(this._onControllerChanged);
    this._listenedController = controller;
    this._schedulePendingNfcAutoBind();
  }

  _handleSettingsStateChanged(): void {
    if (!this._shown || this._listenedController === null) return;
    this._schedulePendingNfcAutoBind();
    this._detail._confirmPending();
    this.setState();
  }

  dispose(): void {
    if (this._detailSoundPlaying) {
      if (this._listenedController) void stopFindingSoundLeaving(this._listenedController);
    }
    this._listenedController?.removeListener(this._onControllerChanged);
    this._listenedController = null;
  }

  // Tabs and detail

  _selectTab(tab: ProductTab): void {
    this.setState(() => {
      this._tab = tab;
      this._inDetail = false;
    });
  }

  _openDetail(): void {
    this.setState(() => {
      this._inDetail = true;
      this._findCardExpanded = false;
    });
    void this._detail._loadLocations();
  }

  async _leaveDetail(): Promise<void> {
    if (this._detailSoundPlaying) {
      await stopFindingSoundLeaving(this._controller);
    }
    if (!this._shown) return;
    this.setState(() => {
      this._detailSoundPlaying = false;
      this._findCardExpanded = false;
      this._inDetail = false;
    });
  }

  /** The header's add icon. */
  _bind(): void {
    if (this._isPortable) void this._bindPortable();
    else void bindDispenser(this);
  }

  _onPrimaryAction(): void {
    if (!this._isPortable) {
      void dispenserPrimaryAction(this);
      return;
    }
    const s = this._device;
    if (s.activeAction !== PortableDeviceAction.none) return;
    if (this._portableBindingLoadFailed) void this._reloadPortableBinding();
    else if (s.bindingStatus === PortableBindingStatus.bound) {
      if (s.phase === PortableBlePhase.ready) this._openDetail();
      else void this._connect();
    } else void this._bindPortable();
  }

  async _openProductSite(): Promise<void> {
    const url = productSiteRootUrl();
    const opened = url !== null && (await this._openExternalUrl(url).catch(() => false));
    if (!opened && this._shown) VelErrorToast.show(this._screen.overlay, BROWSER_UNAVAILABLE_TOAST);
  }

  _snack(message: string): void {
    if (this._shown) this._screen.messenger.showSnackBar(message);
  }

  // Flows

  async _bindPortable(): Promise<void> {
    const granted = await this._ensurePortableConsent(PORTABLE_CONSENT_PURPOSE);
    if (!granted || !this._shown) return;
    const controller = this._controller;
    if (controller.state.activeAction !== PortableDeviceAction.none) return;
    if (controller.state.bindingStatus === PortableBindingStatus.bound) {
      const goOn = await this._confirm({
        title: "重新绑定",
        text: `确定移除「${this._displayName}」并选择其他设备？`,
        yes: "继续",
      });
      if (!goOn || !this._shown) return;
      try {
        await controller.removeBinding();
      } catch (error) {
        this._showBleError(error, () => void this._bindPortable());
        return;
      }
      if (!this._shown) return;
    }
    const ready = await PortableBlePairGuide.showBindChecklist(this._screen.navigator);
    if (!ready || !this._shown) return;
    this._scanPortable();
    const device = await PortableDevicePickerSheet.show(this._screen.navigator, {
      controller,
      onRescan: () => this._scanPortable(),
      onCancelScan: () => this._controller.cancelScan(),
    });
    if (this._controller.state.activeAction === PortableDeviceAction.scanning) {
      await this._controller.cancelScan().catch(() => {});
    }
    if (device === undefined || !this._shown) return;
    try {
      await this._controller.bind(device);
      if (!this._shown) return;
      this.setState(() => {
        this._inDetail = false;
      });
      this._snack(BOUND_SNACK);
    } catch (error) {
      if (!this._shown) return;
      if (
        error instanceof PortableBleException &&
        error.code === PortableBleErrorCode.pairingFailed
      ) {
        await PortableBlePairGuide.showBondFailureHelp(this._screen.navigator);
        if (!this._shown) return;
      }
      this._showBleError(error, () => void this._bindPortable());
    }
  }

  /** The picker shows the scan's errors; the page never does. */
  _scanPortable(): void {
    this._controller.scan().catch(() => {});
  }

  async _connect(): Promise<void> {
    if (this._device.bindingStatus !== PortableBindingStatus.bound) {
      await this._bindPortable();
      return;
    }
    const granted = await this._ensurePortableConsent(PORTABLE_CONSENT_PURPOSE);
    if (!granted || !this._shown) return;
    try {
      await this._controller.connectBoundDevice();
      this._snack("已连接");
    } catch (error) {
      this._showBleError(error, () => void this._connect(), "等待并重试");
    }
  }

  async _cancelPortableOperation(): Promise<void> {
    try {
      await this._controller.cancelActiveOperation();
    } catch (error) {
      this._showBleError(error);
    }
  }

  async _reloadPortableBinding(): Promise<void> {
    try {
      await this._controller.reloadBinding();
    } catch (error) {
      this._showBleError(error, () => void this._reloadPortableBinding(), "重新读取");
    }
  }

  async _disconnect(): Promise<void> {
    if (!this._isPortable) return disconnectDispenser(this);
    const yes = await this._confirm({
      title: "断开连接",
      text: `确定断开「${this._displayName}」？设备绑定将保留。`,
      yes: "断开",
      destructive: true,
    });
    if (!yes || !this._shown) return;
    try {
      if (this._detailSoundPlaying) {
        await this._controller.stopFindingDevice();
        this._detailSoundPlaying = false;
      }
      await this._controller.disconnect();
    } catch (error) {
      this._showBleError(error, () => void this._disconnect());
      return;
    }
    if (!this._shown) return;
    this.setState(() => {
      this._inDetail = false;
    });
    this._snack("已断开");
  }

  async _removePortableBinding(): Promise<void> {
    const yes = await this._confirm({
      title: "移除设备",
      text: `确定从 App 移除「${this._displayName}」？\n\n这只会删除本 App 的绑定记录，不会清除系统蓝牙密钥。换机或彻底解绑时，请在移除后按向导忽略设备。`,
      yes: "移除",
      destructive: true,
    });
    if (!yes || !this._shown) return;
    try {
      await this._controller.removeBinding();
    } catch (error) {
      this._showBleError(error, () => void this._removePortableBinding());
      return;
    }
    if (!this._shown) return;
    this.setState(() => {
      this._inDetail = false;
    });
    await PortableBlePairGuide.showUnpairWizard(this._screen.navigator);
  }

  // NFC auto-bind

  _schedulePendingNfcAutoBind({ force = false }: { force?: boolean } = {}): void {
    const controller = this._listenedController;
    if (!this._shown || controller === null) return;
    if (this._nfcAutoBindScheduled || this._nfcAutoBindRunning) return;
    const identity = controller.pendingNfcIdentity;
    const s = controller.state;
    if (identity === null || !this._isPortable) return;
    if (
      s.bindingStatus !== PortableBindingStatus.unbound ||
      s.binding !== null ||
      s.activeAction !== PortableDeviceAction.none
    ) {
      return;
    }
    const serial = identity.serialNumber;
    if (!force && serial === this._lastNfcAutoBindSerial) return;
    this._nfcAutoBindScheduled = true;
    this._afterNextFrame(() => {
      this._nfcAutoBindScheduled = false;
      if (this._shown) void this._autoBindPendingNfcDevice(serial);
    });
  }

  private _pendingStillHolds(serial: string): boolean {
    const controller = this._controller;
    const s = controller.state;
    return (
      controller.pendingNfcIdentity?.serialNumber === serial &&
      s.bindingStatus === PortableBindingStatus.unbound &&
      s.binding === null
    );
  }

  async _autoBindPendingNfcDevice(serial: string): Promise<void> {
    if (this._nfcAutoBindRunning || !this._pendingStillHolds(serial)) return;
    this.setState(() => {
      this._lastNfcAutoBindSerial = serial;
      this._nfcAutoBindRunning = true;
    });
    try {
      const granted = await this._ensurePortableConsent(nfcConsentPurpose(serial));
      if (!granted || !this._shown || !this._pendingStillHolds(serial)) return;
      this._snack(`正在查找 NFC 药盒 ${serial}…`);
      try {
        await this._controller.bindPendingNfcDevice();
        if (!this._shown) return;
        this.setState(() => {
          this._inDetail = false;
        });
        this._snack("NFC 药盒已匹配、绑定并连接");
      } catch (error) {
        this._showBleError(error, () => this._retryPendingNfcAutoBind(), "重新扫描");
      }
    } finally {
      this._nfcAutoBindRunning = false;
      if (this._shown) this.setState();
    }
  }

  _retryPendingNfcAutoBind(): void {
    this._lastNfcAutoBindSerial = null;
    this._schedulePendingNfcAutoBind({ force: true });
  }

  // Failures

  /** Every pill-box failure started from this page ends here; returns at once. */
  _showBleError(error: unknown, onRetry?: () => void, retryLabel = DEFAULT_RETRY_LABEL): void {
    if (!this._shown) return;
    if (!(error instanceof PortableBleException)) {
      VelErrorToast.show(this._screen.overlay, BLE_FAILED_TOAST);
      return;
    }
    if (error.code === PortableBleErrorCode.cancelled) return;
    const recovery = _BleErrorRecovery.forError(error, onRetry !== undefined, retryLabel);
    void this._showBleErrorDialog(error, recovery, onRetry);
  }

  async _showBleErrorDialog(
    error: PortableBleException,
    recovery: _BleErrorRecovery,
    onRetry?: () => void,
  ): Promise<void> {
    const guidance = recovery.guidanceShownUnder(error.message);
    const action = await showDialog<_BleRecoveryAction>(this._screen.navigator, (close) => (
      <AlertDialog
        title={recovery.title}
        content={
          <div data-testid="portable-error-dialog" style={{ textAlign: "left" }}>
            <div>{error.message}</div>
            {guidance !== null && (
              <div
                data-testid="portable-error-guidance"
                style={{ marginTop: 8, color: GREY, whiteSpace: "pre-wrap" }}
              >
                {guidance}
              </div>
            )}
          </div>
        }
        actions={
          <>
            <DialogTextButton label="关闭" onPress={() => close(_BleRecoveryAction.close)} />
            {recovery.showRebind && (
              <DialogTextButton
                label="重新绑定"
                testId="portable-error-rebind"
                onPress={() => close(_BleRecoveryAction.rebind)}
              />
            )}
            {recovery.canRetry && (
              <PortableTextButton
                testId="portable-error-retry"
                icon={PortableIcons.refresh}
                label={recovery.retryLabel}
                weight={600}
                onPress={() => close(_BleRecoveryAction.retry)}
              />
            )}
          </>
        }
      />
    ));
    if (!this._shown) return;
    if (action === _BleRecoveryAction.retry) onRetry?.();
    else if (action === _BleRecoveryAction.rebind) void this._bindPortable();
  }

  // Dialogs

  /** A consent store that fails counts as a refusal, with the toast of a failed operation. */
  private async _ensurePortableConsent(purpose: string): Promise<boolean> {
    try {
      return await ConsentGate.ensure(this._screen, ConsentType.portableDeviceData, { purpose });
    } catch (error) {
      this._showBleError(error);
      return false;
    }
  }

  async _confirm({
    title,
    text,
    yes,
    destructive = false,
  }: {
    title: string;
    text: string;
    yes: string;
    destructive?: boolean;
  }): Promise<boolean> {
    const answer = await showDialog<boolean>(this._screen.navigator, (close) => (
      <AlertDialog
        title={title}
        content={<div style={{ whiteSpace: "pre-wrap" }}>{text}</div>}
        actions={
          <>
            <DialogTextButton label="取消" onPress={() => close(false)} />
            <DialogTextButton
              label={yes}
              testId={`product-confirm-${yes}`}
              color={destructive ? RED : VelColors.brandBlue}
              weight={600}
              onPress={() => close(true)}
            />
          </>
        }
      />
    ));
    return answer === true;
  }
}

// ---------------------------------------------------------------------------
// View

export function ProductPage() {
  const screen = useScreenContext();
  const controller = PortableDeviceScope.read();
  const openExternalUrl = useOpenExternalUrl();
  const [state] = useState(() => new _ProductPageState());
  state._screen = screen;
  state._scopeController = controller;
  state._openExternalUrl = openExternalUrl;
  useNotifier(state, (s) => s.version);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  useEffect(() => {
    state._didChangeDependencies(controller);
  }, [state, controller]);
  const insets = useSafeAreaInsets();

  return (
    <div
      data-testid="product-page"
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100%",
        background: VelColors.pageBackground,
        paddingTop: insets.top,
        boxSizing: "border-box",
      }}
    >
      {state._loading ? (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <ProgressRing size={36} strokeWidth={4} color={VelColors.brandBlue} label="加载中" />
        </div>
      ) : (
        <>
          {state._inDetail ? <_DetailNav state={state} /> : <_TabHeader state={state} />}
          {state._inDetail ? <_DetailFrame state={state} /> : <ProductLayout state={state} />}
        </>
      )}
    </div>
  );
}

function _TabHeader({ state }: { state: _ProductPageState }) {
  const label = (tab: ProductTab, text: string) => {
    const current = state._tab === tab;
    return (
      <button
        type="button"
        data-testid={`product-tab-${tab}`}
        aria-pressed={current}
        onClick={() => state._selectTab(tab)}
        style={{
          ...plain,
          ...VelFont.body(current ? VelColors.black : GREY, current ? 22 : 17, 600),
        }}
      >
        {text}
      </button>
    );
  };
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
  const [size, setSize] = useState({ height: 0, width: 0 });
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    const measure = () =>
      setSize((old) =>
        old.height === el.clientHeight && old.width === el.clientWidth
          ? old
          : { height: el.clientHeight, width: el.clientWidth },
      );
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
    measure();
  }, []);
  return [ref, size.height, size.width];
}

function ProductLayout({ state }: { state: _ProductPageState }) {
  const [ref, h, w] = useBoxSize();
  const pageState = state._state;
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
  const [failed, setFailed] = useState(false);
  const g = pictureGeometry(portable, h, screenWidth);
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
          background:
            "radial-gradient(closest-side, rgba(86, 136, 255, 0.28), rgba(86, 136, 255, 0))",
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
          <VectorIcon pathData={LineIcons.inventory} size={48} color="#9DB8FF" strokeWidth={1.6} />
          <div style={VelFont.body("#9DB8FF", 16, 500)}>{defaultName}</div>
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

function _StatusRow({ state }: { state: _ProductPageState }) {
  const device = state._device;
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
    return (
      <div data-testid="product-status-row" style={statusRow}>
        {chips.flatMap((chip, i) =>
          i === 0 ? [chip] : [<div key={`bar-${String(chip.key)}`} style={chipBar} />, chip],
        )}
      </div>
    );
  }
  const text = state._isPortable ? _portableStatusText(device.phase) : "未连接";
  return (
    <div data-testid="product-status-row" style={statusRow}>
      <span style={{ ...dot, background: GREY_DOT }} />
      <span data-testid="product-status-text" style={VelFont.body(GREY, 14)}>
        {text}
      </span>
      <span style={VelFont.body(VelColors.black, 14, 500)}>{state._displayName}</span>
    </div>
  );
}

/** The dispenser's simulated stock, after "已连接". */
function dispenserChips(): ReactElement[] {
  return [
    <_Chip key="stock" icon={LineIcons.inventory}>
      存储5种药
    </_Chip>,
    <_Chip key="carried" icon={CHECK_CIRCLE}>
      已放入便携药盒
    </_Chip>,
  ];
}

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

function _Actions({ state }: { state: _ProductPageState }) {
  const pageState = state._state;
  const showPrimary = pageState !== "loaded" || !state._portableReadyConnected;
  let secondary: ReactNode;
  if (state._canCancelPortableAction) {
    secondary = (
      <_WideButton
        testId="portable-active-cancel"
        label={CANCEL_LABELS[state._device.activeAction] ?? "取消操作"}
        foreground={RED}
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
    secondary = (
      <_WideButton
        testId="portable-detail"
        label="详情"
        foreground={VelColors.black}
        onTap={() => state._openDetail()}
      />
    );
  }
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

const CloseIcon: VelIcon = ({ size, color }) => (
  <VectorIcon pathData={LineIcons.close} size={size} color={color} strokeWidth={2.2} />
);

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
  const busy = state._device.activeAction !== PortableDeviceAction.none;
  return (
    <DetailScroll state={state}>
      <ProductDetailContent state={state} />
      <div style={{ height: 16 }} />
      <button
        type="button"
        data-testid="product-detail-disconnect"
        onClick={() => void state._disconnect()}
        style={{
          ...plain,
          width: "100%",
          height: 56,
          borderRadius: 16,
          background: VelColors.white,
          ...VelFont.body(RED, 16, 600),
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
            color={RED}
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
  const [ref, h, w] = useBoxSize();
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

const plain: CSSProperties = {
  appearance: "none",
  border: "none",
  background: "transparent",
  padding: 0,
  cursor: "pointer",
};

const wide: CSSProperties = { display: "flex", flexDirection: "column" };

const statusRow: CSSProperties = {
  flex: "none",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  gap: 10,
  padding: "0 16px",
  flexWrap: "wrap",
};

const chipBar: CSSProperties = { width: 1, height: 14, background: "#D9D9D9" };

const dot: CSSProperties = { width: 8, height: 8, borderRadius: 4, display: "inline-block" };
