import type { Deferred } from "./http_fake.ts";
import { LocationPermission, type LocationPlatform, type LocationPosition } from "./location.ts";

/**
 * Location services in memory. `grantOnRequest` is what the user answers when asked;
 * `position` is a fix, an error to fail with, or a deferred the test settles (or never
 * does). Each call is counted.
 */
export class FakeLocationPlatform implements LocationPlatform {
  serviceEnabled = true;
  permission: LocationPermission = LocationPermission.whileInUse;
  grantOnRequest: LocationPermission = LocationPermission.whileInUse;
  position: LocationPosition | Error | Deferred<LocationPosition> = {
    latitude: 31.2304,
    longitude: 121.4737,
    accuracy: 5,
    timestamp: new Date(Date.UTC(2026, 0, 15, 2, 0, 0)),
  };
  readonly calls = { serviceEnabled: 0, check: 0, request: 0, position: 0 };

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.serviceEnabled++;
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.check++;
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.request++;
    this.permission = this.grantOnRequest;
    return this.permission;
  }

  async getCurrentPosition(): Promise<LocationPosition> {
    this.calls.position++;
    const position = this.position;
    if (position instanceof Error) throw position;
    if ("promise" in position) return position.promise;
    return position;
  }
}
