/**
 * The state of the device page, outside React: which tab and view are shown, both
 * tabs' stored settings, and the flows that drive the real pill box through the app's
 * one controller (bind, connect, cancel, reload, disconnect, remove, and binding a box
 * whose NFC tag was read). Every failure of a pill-box operation started here ends in
 * one recovery dialog, which offers only the actions that can help. Every flow checks
 * after each awaited step that the page is still shown and otherwise stops without a
 * dialog or message.
 *
 * The view sets the screen's context, the scope's controller and the URL opener on
 * every render; the dialogs come from product_page_popups.tsx, the dispenser tab's
 * steps from product_dispenser.ts and the detail view's from product_detail_state.ts.
 */
import { productSiteRootUrl } from "../../config/product_site.ts";
import type { FrameScheduler } from "../../platform/frame_scheduler.ts";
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
import { OneAction } from "../../toolkit/one_action.ts";
import type { ScreenContext } from "../../toolkit/screen_context.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";
import { ConsentGate } from "../../widgets/consent_gate.tsx";
import { PortableBlePairGuide } from "../../widgets/portable_ble_pair_guide.tsx";
import { PortableDevicePickerSheet } from "../../widgets/portable_device_picker_sheet.tsx";
import { VelErrorToast } from "../../widgets/vel_error_toast.tsx";
import { ProductDetailSettings } from "./product_detail_state.ts";
import { bindDispenser, disconnectDispenser, dispenserPrimaryAction } from "./product_dispenser.ts";
import { confirmDialog, showBleErrorDialog } from "./product_page_popups.tsx";

export const PORTABLE_CONSENT_PURPOSE =
  "连接便携药盒会同步设备状态与提醒数据，需「便携药盒数据」授权。";
export const nfcConsentPurpose = (serial: string) =>
  `NFC 已识别药盒 ${serial}，需要蓝牙扫描并连接该设备。`;
export const BOUND_SNACK = "设备已绑定并连接。日常重连只需靠近；换机时再忽略设备并长按中键。";
export const BLE_FAILED_TOAST = "蓝牙操作失败";
export const BROWSER_UNAVAILABLE_TOAST = "无法打开浏览器：请稍后重试";
export const DEFAULT_RETRY_LABEL = "重试";
/** The key of the page's flows on the box (bind, connect, disconnect, remove). */
const PRODUCT_FLOW = "product-flow";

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

/** The cancel button's label for the actions that can be cancelled. */
export const CANCEL_LABELS: Partial<Record<PortableDeviceAction, string>> = {
  scanning: "取消扫描",
  binding: "取消绑定",
  connecting: "取消连接",
};

// ---------------------------------------------------------------------------
// Page state

type PageStateName = "unbound" | "loaded" | "disconnected";

/** The page's state; the view redraws on each of its notifications. */
export class _ProductPageState extends ScreenState {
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
  private readonly _onControllerChanged = () => this._handleSettingsStateChanged();
  /** The detail view's settings, pending writes and locations. */
  readonly _detail = new ProductDetailSettings(this);
  /**
   * One flow on the box per tap: a second tap while a flow asks for consent or waits
   * for the box would start another action, which the controller refuses as busy.
   */
  readonly _actions = new OneAction();

  /** `_afterNextFrame` runs work after the next frame: the view's platform scheduler. */
  constructor(readonly _afterNextFrame: FrameScheduler) {
    super();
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

  protected override onStart(): void {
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

  protected override onDetach(): void {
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
    this._oneFlow(() => (this._isPortable ? this._bindPortable() : bindDispenser(this)));
  }

  _onPrimaryAction(): void {
    this._oneFlow(() => this._primaryAction());
  }

  private async _primaryAction(): Promise<void> {
    if (!this._isPortable) return dispenserPrimaryAction(this);
    const s = this._device;
    if (s.activeAction !== PortableDeviceAction.none) return;
    if (this._portableBindingLoadFailed) return this._reloadPortableBinding();
    if (s.bindingStatus === PortableBindingStatus.bound) {
      if (s.phase === PortableBlePhase.ready) this._openDetail();
      else return this._connect();
    } else return this._bindPortable();
  }

  /** Runs a flow of the page's buttons unless one of them still runs. */
  _oneFlow(flow: () => Promise<unknown>): void {
    void this._actions.run(PRODUCT_FLOW, flow);
  }

  async _openProductSite(): Promise<void> {
    await this._actions.run("site", () => this._openSite());
  }

  private async _openSite(): Promise<void> {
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
    await this._actions.run(PRODUCT_FLOW, () => this._disconnectFlow());
  }

  private async _disconnectFlow(): Promise<void> {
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
    await this._actions.run(PRODUCT_FLOW, () => this._removeFlow());
  }

  private async _removeFlow(): Promise<void> {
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
    const action = await showBleErrorDialog(this._screen.navigator, error, recovery);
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

  _confirm(question: {
    title: string;
    text: string;
    yes: string;
    destructive?: boolean;
  }): Promise<boolean> {
    return confirmDialog(this._screen.navigator, question);
  }
}
