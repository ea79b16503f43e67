/**
 * The state of the find page, outside React: the box rings from the first frame on,
 * its signal is smoothed, the compass heading followed, and with the pill-box data
 * consent the last known location read and the phone's position captured. Leaving
 * stops the sound exactly once, whichever way the page goes.
 */
import type { CompassHeading } from "../../platform/compass_heading.ts";
import type { FrameScheduler } from "../../platform/frame_scheduler.ts";
import { ConsentType } from "../../services/core/consent_type.ts";
import { PrivacyConsentService } from "../../services/core/privacy_consent_service.ts";
import type { PortableDeviceControllerApi } from "../../services/portable_ble/portable_device_controller.ts";
import {
  type PortableLastLocation,
  PortableLocationStatus,
} from "../../services/portable_ble/portable_device_location_service.ts";
import {
  lastLocationDirection,
  type PortableDirection,
  smoothRssi,
} from "../../services/portable_ble/portable_find_helpers.ts";
import { stopFindingSoundLeaving } from "../../services/portable_ble/portable_find_sound.ts";
import { ScreenState } from "../../toolkit/screen_state.ts";

export type FindPortableDeviceDeps = {
  controller: PortableDeviceControllerApi;
  compass: CompassHeading;
  /** Runs `callback` once the page's first frame has been drawn. */
  afterNextFrame: FrameScheduler;
  /** Closes exactly this page with whether the box was found. */
  close: (found: boolean) => void;
};

export class _FindPortableDevicePageState extends ScreenState {
  _smoothedRssi: number | null = null;
  _heading: number | null = null;
  _currentLocation: PortableLastLocation | null = null;
  _lastLocation: PortableLastLocation | null = null;
  _locationStatus: PortableLocationStatus | null = null;
  _startError: unknown = null;
  _finishing = false;
  /** `_start` ran; before it the box was never asked to ring. */
  private _askedToRing = false;
  private _compassUnsubscribe: (() => void) | null = null;

  constructor(private readonly _deps: FindPortableDeviceDeps) {
    super();
  }

  get _controller(): PortableDeviceControllerApi {
    return this._deps.controller;
  }

  readonly _onControllerChanged = (): void => {
    if (!this._shown) return;
    const rssi = this._controller.state.signalRssi;
    this.setState(() => {
      if (rssi !== null) this._smoothedRssi = smoothRssi(this._smoothedRssi, rssi);
    });
  };

  /** The box rings once the page has been drawn. */
  protected override onStart(): void {
    this._deps.afterNextFrame(() => {
      if (this._shown) void this._start();
    });
  }

  async _start(): Promise<void> {
    if (!this._shown || this._askedToRing) return;
    this._askedToRing = true;
    this._controller.addListener(this._onControllerChanged);
    const compass = this._deps.compass;
    if (compass.available) {
      this._compassUnsubscribe = compass.subscribe((heading) => {
        if (this._shown) this.setState(() => (this._heading = heading));
      });
    }
    try {
      await this._controller.startFindingDevice();
    } catch (error) {
      if (this._shown) this.setState(() => (this._startError = error ?? new Error("start failed")));
      return;
    }
    if (!this._shown) return;
    if (!(await new PrivacyConsentService().isGranted(ConsentType.portableDeviceData))) {
      if (this._shown) {
        this.setState(() => (this._locationStatus = PortableLocationStatus.unavailable));
      }
      return;
    }
    try {
      const last = await this._controller.loadLastLocation();
      const capture = await this._controller.captureCurrentLocation();
      if (!this._shown) return;
      this.setState(() => {
        this._lastLocation = last;
        this._locationStatus = capture.status;
        this._currentLocation =
          capture.status === PortableLocationStatus.available ? capture.location : null;
      });
    } catch {
      // A failed read or capture leaves the line at "checking" and no direction.
    }
  }

  get _direction(): PortableDirection | null {
    return lastLocationDirection(this._currentLocation, this._lastLocation);
  }

  async _finish(found: boolean): Promise<void> {
    if (this._finishing) return;
    this.setState(() => (this._finishing = true));
    await stopFindingSoundLeaving(this._controller);
    if (this._shown) this._deps.close(found);
  }

  protected override onDetach(): void {
    this._controller.removeListener(this._onControllerChanged);
    this._compassUnsubscribe?.();
    this._compassUnsubscribe = null;
    if (this._askedToRing && !this._finishing) void stopFindingSoundLeaving(this._controller);
  }
}
