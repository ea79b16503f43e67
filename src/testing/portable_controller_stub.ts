/**
 * View tests: a pill-box controller whose state the test sets and whose operations
 * it scripts (each a vi.fn resolving by default). Not part of the app.
 */
import { vi } from "vitest";
import {
  type PortableAlarm,
  PortableBleDevice,
} from "../services/portable_ble/portable_ble_models.ts";
import type {
  PortableDeviceControllerApi,
  PortableDeviceState,
  PortableDeviceStateChanges,
  PortableNfcIdentity,
} from "../services/portable_ble/portable_device_controller.ts";
import {
  PortableNfcIdentityResult,
  PortableDeviceState as State,
} from "../services/portable_ble/portable_device_controller.ts";
import { PortableLocationResult } from "../services/portable_ble/portable_device_location_service.ts";
import { ChangeNotifier } from "../utils/change_notifier.ts";

/**
 * State changes come only from `emit`, `setPending` or a direct assignment: the default operations
 * resolve without touching the state. A test that needs an operation to have an effect gives it an
 * implementation that calls `emit`.
 */
export class PortableControllerStub extends ChangeNotifier implements PortableDeviceControllerApi {
  state: PortableDeviceState = new State({ ownerId: "u1" });
  pendingNfcIdentity: PortableNfcIdentity | null = null;

  /** Replaces the state and notifies. */
  emit(changes: PortableDeviceStateChanges): void {
    // Fields not named in the changes are left to `copyWith`. The new state is in place before the
    // listeners run, so they read it and not the old one.
    this.state = this.state.copyWith(changes);
    this.notifyListeners();
  }

  /**
   * Passing null clears the waiting identity, and listeners are told in that case too.
   */
  setPending(identity: PortableNfcIdentity | null): void {
    this.pendingNfcIdentity = identity;
    this.notifyListeners();
  }

  /**
   * The mocks are instance fields, so each stub has its own call records and scripting one does
   * not affect another.
   */
  initialize = vi.fn(async (_ownerId: string | null) => {});
  switchOwner = vi.fn(async (_ownerId: string | null) => {});
  /**
   * Finds no devices by default; a test scripts a list to fill the results.
   */
  scan = vi.fn(async (): Promise<readonly PortableBleDevice[]> => []);
  cancelScan = vi.fn(async () => {});
  cancelActiveOperation = vi.fn(async () => {});
  bind = vi.fn(async (_device: PortableBleDevice) => {});
  connectBoundDevice = vi.fn(async () => {});
  disconnect = vi.fn(async () => {});
  removeBinding = vi.fn(async () => {});
  reloadBinding = vi.fn(async () => {});
  registerNfcIdentity = vi.fn(async () => new PortableNfcIdentityResult("unbound"));
  /**
   * Makes a new device at each call, so compare its fields and not the object itself.
   */
  bindPendingNfcDevice = vi.fn(
    async () => new PortableBleDevice({ remoteId: "X", name: "", rssi: -60, seenAt: new Date() }),
  );
  setAlarms = vi.fn(async (_alarms: readonly PortableAlarm[]) => {});
  setVolume = vi.fn(async () => {});
  setVibrationEnabled = vi.fn(async () => {});
  setRingtone = vi.fn(async () => {});
  startFindingDevice = vi.fn(async () => {});
  stopFindingDevice = vi.fn(async () => {});
  refresh = vi.fn(async () => {});
  handleLifecycleState = vi.fn(async () => {});
  /**
   * Resolves with an unavailable result and does not reject, so by default a page takes its path
   * for no location.
   */
  captureCurrentLocation = vi.fn(async () => PortableLocationResult.unavailable);
  loadLastLocation = vi.fn(async () => null);
  readCurrentLocation = vi.fn(async () => PortableLocationResult.unavailable);
  close = vi.fn(async () => {});
  /**
   * Records the call only; `emit` goes on notifying the listeners that are still attached.
   */
  dispose = vi.fn(() => {});
}
