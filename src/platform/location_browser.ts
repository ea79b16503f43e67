import type { PermissionState } from "@capacitor/core";
import { Geolocation } from "@capacitor/geolocation";
import { LocationPermission, type LocationPlatform, type LocationPosition } from "./location.ts";

type GeolocationPlugin = Pick<
  typeof Geolocation,
  "checkPermissions" | "getCurrentPosition" | "requestPermissions"
>;

/** The browser's permission states: "prompt" may still be granted, "denied" is final. */
export function permissionFromState(state: PermissionState): LocationPermission {
  switch (state) {
    case "granted":
      return LocationPermission.whileInUse;
    case "denied":
      return LocationPermission.deniedForever;
    default:
      return LocationPermission.denied;
  }
}

/**
 * Built on the Capacitor geolocation plugin. A browser has no switch for the
 * location service, so it counts as on; the plugin cannot ask for the permission
 * there, so a request asks for a position (which is what makes the browser ask)
 * and then reads the permission afresh.
 */
export class BrowserLocationPlatform implements LocationPlatform {
  constructor(private readonly _plugin: GeolocationPlugin = Geolocation) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this._plugin.checkPermissions();
    return permissionFromState(status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition();
    } catch {
      // a refusal or a failed fix: the permission read below says which
    }
    return this.checkPermission();
  }

  async getCurrentPosition(): Promise<LocationPosition> {
    const position = await this._plugin.getCurrentPosition({
      enableHighAccuracy: true,
      maximumAge: 0,
      // No limit here: the caller bounds the wait.
      timeout: Number.POSITIVE_INFINITY,
    });
    return {
      latitude: position.coords.latitude,
      longitude: position.coords.longitude,
      accuracy: position.coords.accuracy,
      timestamp: new Date(position.timestamp),
    };
  }
}
