/**
 * The links on the pill box's NFC tag, as the native side delivers them: the link
 * that launched the app and those that arrive while it runs. A repeat of the same
 * box within the repeat window is dropped; the device controller classifies the
 * box; the user is told the outcome, lands on the today tab (the bound box) or the
 * product tab (any other case), and the bound box is reconnected.
 *
 * Links are outside input: a serial number and a MAC reach the controller only
 * when they match the tag's patterns, and a link never binds a box by itself.
 *
 * The service knows no view: it works on a `DeepLinkContext`, which the shell
 * builds from the navigator, the messenger and the main screen.
 */
import { appPlatform } from "../../platform/app_platform.ts";
import type { Clock } from "../../platform/clock.ts";
import {
  DEEP_LINK_ON_LINK,
  type DuplexNativeChannel,
  deepLinkChannel,
} from "../../platform/deep_link_channel.ts";
import { afterNextFrame, type FrameScheduler } from "../../platform/frame_scheduler.ts";
import { textForm } from "../../utils/text_form.ts";
import { PortableBlePhase } from "../portable_ble/portable_ble_models.ts";
import { PortableBindingStatus } from "../portable_ble/portable_device_binding_store.ts";
import {
  PortableDeviceAction,
  PortableNfcIdentity,
  PortableNfcIdentityClassification,
} from "../portable_ble/portable_device_controller.ts";
import { ConsentType } from "./consent_type.ts";
import { DeepLinkPayload } from "./deep_link_payload.ts";
import {
  type DeepLinkContext,
  type DeepLinkContextSource,
  type DeepLinkDeviceController,
  mainScreenLinkContext,
} from "./deep_link_place.ts";
import { PrivacyConsentService } from "./privacy_consent_service.ts";

/** A second link of the same box within this window is a repeat and is dropped. */
export const DEEP_LINK_REPEAT_WINDOW_MS = 5000;
/** How long the outcome's message stands. */
export const DEEP_LINK_MESSAGE_DURATION_MS = 3000;

const LOG_TAG = "[DeepLinkService]";
const SERIAL_PATTERNS = [/^BOX-[0-9A-F]{16}$/, /^BOX-TEST-[0-9A-Za-z_-]+$/];
const MAC_PATTERNS = [/^([0-9A-Fa-f]{2}[:-]){5}([0-9A-Fa-f]{2})$/, /^[0-9A-Fa-f]{12}$/];

export type DeepLinkServiceOptions = {
  /** Where the main screen hands its place over; by default the app's one slot. */
  mainScreenSlot?: { current: DeepLinkContext | null };
  channel?: DuplexNativeChannel;
  clock?: Clock;
  afterNextFrame?: FrameScheduler;
  consents?: { isGranted(type: ConsentType): Promise<boolean> };
  print?: (line: string) => void;
};

export class DeepLinkService {
  private static _instance: DeepLinkService | null = null;

  static get instance(): DeepLinkService {
    DeepLinkService._instance ??= new DeepLinkService();
    return DeepLinkService._instance;
  }

  /** Tests: installs `service` (or none, so the next `instance` is new). */
  static resetInstance(service: DeepLinkService | null = null): void {
    DeepLinkService._instance = service;
  }

  /** The main screen's place, handed over when it is made; never cleared. */
  get mainScreenContext(): DeepLinkContext | null {
    return this._mainScreenSlot.current;
  }

  set mainScreenContext(context: DeepLinkContext | null) {
    this._mainScreenSlot.current = context;
  }

  private readonly _mainScreenSlot: { current: DeepLinkContext | null };
  private readonly _channel: DuplexNativeChannel;
  private readonly _clock: Clock;
  private readonly _afterNextFrame: FrameScheduler;
  private readonly _consents: { isGranted(type: ConsentType): Promise<boolean> };
  private readonly _print: (line: string) => void;
  private _navigatorKey: DeepLinkContextSource | null = null;
  private _controller: DeepLinkDeviceController | null = null;
  private _handlerInstalled = false;
  private _lastSerialNumber: string | null = null;
  private _lastAcceptedAt: number | null = null;

  constructor(options: DeepLinkServiceOptions = {}) {
    this._mainScreenSlot = options.mainScreenSlot ?? mainScreenLinkContext;
    this._channel = options.channel ?? deepLinkChannel();
    this._clock = options.clock ?? appPlatform().clock;
    this._afterNextFrame = options.afterNextFrame ?? afterNextFrame;
    this._consents = options.consents ?? new PrivacyConsentService();
    this._print = options.print ?? ((line) => console.warn(line));
  }

  /** Remembers where links go, listens to the native side (once), then handles the launch link. */
  async init(
    navigatorKey: DeepLinkContextSource,
    controller: DeepLinkDeviceController | null,
  ): Promise<void> {
    this._navigatorKey = navigatorKey;
    this._controller = controller;
    if (!this._handlerInstalled) {
      this._channel.setMethodCallHandler(this._handlePlatformCall);
      this._handlerInstalled = true;
    }
    const payload = await this.getInitialLink();
    if (payload && this.checkAndRecordDebounce(payload)) this._dispatchToContext(payload);
  }

  /** The link that launched the app, when it is one the app accepts. */
  async getInitialLink(): Promise<DeepLinkPayload | null> {
    try {
      const link = await this._channel.invokeMethod("getInitialLink");
      return typeof link === "string" && link.trim() !== "" ? DeepLinkPayload.parse(link) : null;
    } catch (error) {
      this._print(`${LOG_TAG} getInitialLink error: ${textForm(error)}`);
      return null;
    }
  }

  /** A repeat: the same box as the last accepted link, within the repeat window. */
  isDebounced(payload: DeepLinkPayload): boolean {
    const serial = _normalizeSerialNumber(payload.sn);
    return (
      serial !== "" &&
      serial === this._lastSerialNumber &&
      this._lastAcceptedAt !== null &&
      this._clock.now() - this._lastAcceptedAt < DEEP_LINK_REPEAT_WINDOW_MS
    );
  }

  /** False for a repeat; otherwise true, remembering the box when the link names one. */
  checkAndRecordDebounce(payload: DeepLinkPayload): boolean {
    if (this.isDebounced(payload)) return false;
    const serial = _normalizeSerialNumber(payload.sn);
    if (serial === "") return true;
    this._lastSerialNumber = serial;
    this._lastAcceptedAt = this._clock.now();
    return true;
  }

  /** Classifies the box, tells the user, shows the right tab and reconnects the bound box. */
  async handlePayload(context: DeepLinkContext, payload: DeepLinkPayload): Promise<void> {
    if (payload.sn === null) return;
    const serialNumber = _normalizeSerialNumber(payload.sn);
    if (!this._isValidSerialNumber(serialNumber)) return;
    const mac = payload.mac?.trim() ?? "";
    const remoteId = this._isValidMac(mac) ? mac : null;
    const controller = context.scopeController ?? this._controller;

    let classification: PortableNfcIdentityClassification =
      PortableNfcIdentityClassification.unbound;
    if (controller) {
      try {
        ({ classification } = await controller.registerNfcIdentity({ remoteId, serialNumber }));
      } catch (error) {
        this._print(`${LOG_TAG} NFC identity check failed: ${textForm(error)}`);
        classification = PortableNfcIdentityClassification.conflict;
      }
    }
    if (!context.shown) return;

    const messenger = context.messenger;
    if (messenger) {
      messenger.hideCurrentSnackBar();
      messenger.showSnackBar(
        this._messageFor(classification, serialNumber),
        DEEP_LINK_MESSAGE_DURATION_MS,
      );
    }

    const sameBox = classification === PortableNfcIdentityClassification.sameDevice;
    const mainScreen = context.mainScreen();
    if (mainScreen?.shown) {
      if (context.navigator?.canPop()) context.navigator.popUntilFirst();
      if (sameBox) mainScreen.selectMedicationTab();
      else mainScreen.selectProductTab();
    } else {
      context.navigator?.push(sameBox ? "medication" : "product");
    }

    if (sameBox && remoteId !== null) await this._triggerBleReconnect(context, controller);
  }

  private readonly _handlePlatformCall = async (method: string, args: unknown) => {
    if (method !== DEEP_LINK_ON_LINK || args === null || args === undefined) return null;
    const text = typeof args === "string" ? args : textForm(args);
    if (text === "") return null;
    const payload = DeepLinkPayload.parse(text);
    if (payload && this.checkAndRecordDebounce(payload)) this._dispatchToContext(payload);
    return null;
  };

  /** Handles the link once the next frame is drawn, on the main screen or the navigator. */
  private _dispatchToContext(payload: DeepLinkPayload): void {
    this._afterNextFrame(() => {
      const context = this.mainScreenContext ?? this._navigatorKey?.currentContext ?? null;
      if (!context?.shown) return;
      this.handlePayload(context, payload).catch((error: unknown) => {
        this._print(`${LOG_TAG} link handling failed: ${textForm(error)}`);
      });
    });
  }

  _messageFor(classification: PortableNfcIdentityClassification, serialNumber: string): string {
    switch (classification) {
      case "sameDevice":
        return `检测到已绑定便携药盒 SN: ${serialNumber}`;
      case "newDevice":
        return `检测到另一台便携药盒 SN: ${serialNumber}，当前绑定保持不变且不会自动替换`;
      case "conflict":
        return "药盒身份信息不一致，请在产品页核对设备";
      case "unbound":
        return `检测到新便携药盒 SN: ${serialNumber}，正在产品页精确匹配`;
    }
  }

  private _isValidSerialNumber(serialNumber: string): boolean {
    return SERIAL_PATTERNS.some((pattern) => pattern.test(serialNumber));
  }

  private _isValidMac(mac: string): boolean {
    return MAC_PATTERNS.some((pattern) => pattern.test(mac.trim()));
  }

  /** Reconnects the bound box when it is not connected, nothing else runs and the consent allows. */
  private async _triggerBleReconnect(
    context: DeepLinkContext,
    given: DeepLinkDeviceController | null,
  ): Promise<void> {
    const controller = given ?? context.scopeController ?? this._controller;
    if (!controller) return;
    const { bindingStatus, phase, activeAction } = controller.state;
    if (
      bindingStatus !== PortableBindingStatus.bound ||
      phase === PortableBlePhase.ready ||
      activeAction !== PortableDeviceAction.none
    ) {
      return;
    }
    if (!(await this._consents.isGranted(ConsentType.portableDeviceData))) return;
    controller.connectBoundDevice().catch((error: unknown) => {
      this._print(`${LOG_TAG} Bluetooth reconnect failed: ${textForm(error)}`);
    });
  }
}

/** Serial numbers compare trimmed and in upper case; none gives the empty text. */
function _normalizeSerialNumber(serialNumber: string | null): string {
  return PortableNfcIdentity.normalizeSerialNumber(serialNumber ?? "");
}
