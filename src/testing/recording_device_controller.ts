/**
 * View tests: a pill-box controller that records what the root state and the deep
 * links ask of it, with an owner load that the test may hold back; the operations
 * the screens use fail as unused. Not part of the app.
 */
import type { AppLifecycleState } from "../platform/app_lifecycle.ts";
import type { DeepLinkContextSource } from "../services/deep_link_service.ts";
import type { PortableBleDevice } from "../services/portable_ble/portable_ble_models.ts";
import {
  type PortableDeviceControllerApi,
  PortableDeviceState,
  type PortableNfcIdentity,
  type PortableNfcIdentityClassification,
  PortableNfcIdentityResult,
} from "../services/portable_ble/portable_device_controller.ts";
import type { PortableLastLocation } from "../services/portable_ble/portable_device_location_service.ts";
import { ChangeNotifier } from "../utils/change_notifier.ts";
import type { RootServices } from "../velmora_app.tsx";

/**
 * Calls that matter to the tests go into one ordered log as text, so a test can check their order
 * as well as their arguments. None of them changes `state` or notifies listeners.
 */
export class RecordingDeviceController
  extends ChangeNotifier
  implements PortableDeviceControllerApi
{
  /**
   * Entries read "operation argument", and a null owner shows as the word null: `initialize(null)`
   * logs "initialize null".
   */
  readonly calls: string[] = [];
  state = PortableDeviceState.initial;
  readonly pendingNfcIdentity: PortableNfcIdentity | null = null;
  /**
   * The answer `registerNfcIdentity` gives; set it before the link is handled.
   */
  classification: PortableNfcIdentityClassification = "unbound";
  disposed = false;
  /** Makes every `initialize` fail with it. */
  initializeFailure: Error | null = null;
  /**
   * Null while loads may pass. Otherwise it is the promise that `initialize` waits on.
   */
  private _hold: Promise<void> | null = null;
  private _release: (() => void) | null = null;

  /** Holds every owner load of `initialize` until `release`. */
  hold(): void {
    // The resolver is stored before `hold` returns, so `release` can follow at once.
    this._hold = new Promise((resolve) => {
      this._release = resolve;
    });
  }

  /**
   * Lets the waiting loads finish and lets later ones through. Calling it with nothing held, or
   * twice, does no harm because a settled promise ignores a second resolve.
   */
  release(): void {
    this._release?.();
    this._hold = null;
  }

  /**
   * Logged before the wait, so a test sees the request while the load is held. The failure is read
   * after the wait, so it may be set in between and still reject this load.
   */
  async initialize(ownerId: string | null): Promise<void> {
    this.calls.push(`initialize ${ownerId}`);
    await this._hold;
    if (this.initializeFailure) throw this.initializeFailure;
  }

  /**
   * Not subject to `hold`: a switch of owner resolves at once, even while an `initialize` is
   * waiting.
   */
  async switchOwner(ownerId: string | null): Promise<void> {
    this.calls.push(`switchOwner ${ownerId}`);
  }

  async handleLifecycleState(state: AppLifecycleState): Promise<void> {
    this.calls.push(`lifecycle ${state}`);
  }

  /**
   * Only the serial number is logged; the remote id is accepted but leaves no trace.
   */
  async registerNfcIdentity(identity: { remoteId?: string | null; serialNumber: string }) {
    this.calls.push(`registerNfcIdentity ${identity.serialNumber}`);
    return new PortableNfcIdentityResult(this.classification);
  }

  async connectBoundDevice(): Promise<void> {
    this.calls.push("connectBoundDevice");
  }

  /**
   * Sets the same flag as `close` and writes no log entry, so `disposed` tells that the controller
   * was ended but not by which of the two.
   */
  dispose(): void {
    this.disposed = true;
  }

  async close(): Promise<void> {
    this.disposed = true;
  }

  /**
   * The `never` return type lets one helper stand in for operations of any result type.
   */
  private _unused(operation: string): never {
    throw new Error(`${operation} is not used by these tests`);
  }

  /**
   * Being async, these reject when called instead of throwing at the call itself. An unexpected
   * use therefore shows up as a failed promise that names the operation.
   */
  scan = async (): Promise<readonly PortableBleDevice[]> => this._unused("scan");
  cancelScan = async (): Promise<void> => this._unused("cancelScan");
  cancelActiveOperation = async (): Promise<void> => this._unused("cancelActiveOperation");
  bind = async (): Promise<void> => this._unused("bind");
  disconnect = async (): Promise<void> => this._unused("disconnect");
  removeBinding = async (): Promise<void> => this._unused("removeBinding");
  reloadBinding = async (): Promise<void> => this._unused("reloadBinding");
  bindPendingNfcDevice = async (): Promise<PortableBleDevice> =>
    this._unused("bindPendingNfcDevice");
  setAlarms = async (): Promise<void> => this._unused("setAlarms");
  setVolume = async (): Promise<void> => this._unused("setVolume");
  setVibrationEnabled = async (): Promise<void> => this._unused("setVibrationEnabled");
  setRingtone = async (): Promise<void> => this._unused("setRingtone");
  startFindingDevice = async (): Promise<void> => this._unused("startFindingDevice");
  stopFindingDevice = async (): Promise<void> => this._unused("stopFindingDevice");
  refresh = async (): Promise<void> => this._unused("refresh");
  captureCurrentLocation = async (): Promise<never> => this._unused("captureCurrentLocation");
  loadLastLocation = async (): Promise<PortableLastLocation | null> =>
    this._unused("loadLastLocation");
  readCurrentLocation = async (): Promise<never> => this._unused("readCurrentLocation");
}
/** View tests: root services that record their calls and start nothing but `linkService`. */
export class RecordingRootServices implements RootServices {
  /**
   * A log apart from the controller's own, so the order between the two cannot be read from them.
   */
  readonly calls: string[] = [];
  readonly deepLinkStarts: { controller: PortableDeviceControllerApi }[] = [];
  /** The deep-link service that a start reaches, if any. */
  linkService: Awaited<ReturnType<RootServices["deepLinks"]>> | null = null;

  readonly scheduleFlush = async (): Promise<void> => {
    this.calls.push("scheduleFlush");
  };

  /**
   * Answers 0, as when nothing was left to send.
   */
  readonly resendUnsyncedConsents = async (): Promise<number> => {
    this.calls.push("resendUnsynced");
    return 0;
  };

  /**
   * The start is logged before the link service is awaited, so it is on record even if that
   * service hangs or fails. With `linkService` null, `init` simply resolves.
   */
  readonly deepLinks = async () => ({
    init: async (key: DeepLinkContextSource, controller: PortableDeviceControllerApi) => {
      this.calls.push("deepLinks.init");
      this.deepLinkStarts.push({ controller });
      await this.linkService?.init(key, controller);
    },
  });
}
