/**
 * Where the phone was while the pill box was in reach: the last position per owner
 * and box, with a short address, so that a lost box can be looked for there. The
 * controller decides when to capture (consent, owner, connection); this service
 * checks none of that.
 */
import { type Clock, withTimeout } from "../../platform/clock.ts";
import type { GeocodingPlatform } from "../../platform/geocoding.ts";
import {
  LocationPermission,
  type LocationPlatform,
  type LocationPosition,
} from "../../platform/location.ts";
import type { PreferenceStore } from "../../platform/preference_store.ts";
import { parseIso, toUtcIso } from "../../utils/iso_time.ts";
import { doubleText, parseStrictDouble } from "../../utils/numbers.ts";
import type { UserStorage } from "../core/user_storage.ts";

export const PORTABLE_LAST_LOCATION_KEY_PREFIX = "velmora.portable_last_location.v1.";
/** The box's last locations, per owner and box; the sign-out wipe removes them. */
export const PORTABLE_LAST_LOCATION_USER_STORAGE: UserStorage = {
  prefixes: [PORTABLE_LAST_LOCATION_KEY_PREFIX],
};
/**
 * A platform request that may wait on the user or the radio (the permission prompt,
 * the position fix) ends as unavailable after this long, so an unanswered one cannot
 * hold the controller's single capture for the rest of the run.
 */
export const LOCATION_REQUEST_TIMEOUT_MS = 60_000;

export class PortableLastLocation {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres, as the platform reported it. */
  readonly accuracy: number;
  readonly capturedAt: Date;
  /** The reverse-geocoded address; null when geocoding gave nothing. */
  readonly address: string | null;

  constructor(fields: {
    latitude: number;
    longitude: number;
    accuracy: number;
    capturedAt: Date;
    address?: string | null;
  }) {
    this.latitude = fields.latitude;
    this.longitude = fields.longitude;
    this.accuracy = fields.accuracy;
    this.capturedAt = new Date(fields.capturedAt.getTime());
    this.address = fields.address ?? null;
  }

  /** Four texts, and the address as a fifth when there is one. */
  toStoredList(): string[] {
    const items = [
      doubleText(this.latitude),
      doubleText(this.longitude),
      doubleText(this.accuracy),
      toUtcIso(this.capturedAt),
    ];
    if (this.address !== null) items.push(this.address);
    return items;
  }

  /** Null for a list of another length or with an unreadable number or time. */
  static fromStoredList(items: readonly string[]): PortableLastLocation | null {
    if (items.length !== 4 && items.length !== 5) return null;
    const [latitude, longitude, accuracy] = items.slice(0, 3).map(parseStrictDouble);
    const capturedAt = parseIso(items[3]!);
    if (latitude == null || longitude == null || accuracy == null || capturedAt === null) {
      return null;
    }
    const address = items[4]?.trim() || null;
    return new PortableLastLocation({ latitude, longitude, accuracy, capturedAt, address });
  }
}

export const PortableLocationStatus = {
  available: "available",
  /** Location permission denied, also for good. */
  permissionDenied: "permissionDenied",
  /** The phone's location service is off. */
  serviceDisabled: "serviceDisabled",
  /** Any other failure. */
  unavailable: "unavailable",
} as const;
export type PortableLocationStatus =
  (typeof PortableLocationStatus)[keyof typeof PortableLocationStatus];

export class PortableLocationResult {
  private constructor(
    readonly status: PortableLocationStatus,
    /** Present exactly when the status is `available`. */
    readonly location: PortableLastLocation | null,
  ) {}

  static available(location: PortableLastLocation): PortableLocationResult {
    return new PortableLocationResult(PortableLocationStatus.available, location);
  }

  static readonly permissionDenied = new PortableLocationResult(
    PortableLocationStatus.permissionDenied,
    null,
  );
  static readonly serviceDisabled = new PortableLocationResult(
    PortableLocationStatus.serviceDisabled,
    null,
  );
  static readonly unavailable = new PortableLocationResult(
    PortableLocationStatus.unavailable,
    null,
  );
}

export interface PortableGeocodingPlatform {
  /** A short address for the coordinates, or null. Never fails. */
  reverse(latitude: number, longitude: number): Promise<string | null>;
}

/** The first place's area, city, district, street and number run together, each once. */
export class NativePortableGeocodingPlatform implements PortableGeocodingPlatform {
  constructor(private readonly _geocoder: GeocodingPlatform) {}

  async reverse(latitude: number, longitude: number): Promise<string | null> {
    try {
      const placemarks = await this._geocoder.placemarksAt(latitude, longitude);
      const first = placemarks[0];
      if (first === undefined) return null;
      const parts = [
        first.administrativeArea,
        first.locality,
        first.subLocality,
        first.thoroughfare,
        first.subThoroughfare,
      ]
        .map((part) => part?.trim() ?? "")
        .filter((part) => part !== "");
      const address = [...new Set(parts)].join("");
      return address === "" ? null : address;
    } catch {
      return null;
    }
  }
}

const DENIED: readonly LocationPermission[] = [
  LocationPermission.denied,
  LocationPermission.deniedForever,
];

export class PortableDeviceLocationService {
  constructor(
    private readonly _location: LocationPlatform,
    private readonly _geocoder: PortableGeocodingPlatform,
    private readonly _prefs: () => Promise<PreferenceStore>,
    private readonly _clock: Clock,
  ) {}

  /**
   * Asks for the permission only when `requestPermission` is true. Never fails. The
   * platform's waits (permission, position, address) may outlast the owner: nothing is
   * stored unless `mayStore`, asked after them right before the write, still agrees.
   */
  async capture(
    ownerId: string,
    remoteId: string,
    requestPermission: boolean,
    mayStore: () => boolean | Promise<boolean> = () => true,
  ): Promise<PortableLocationResult> {
    try {
      const refused = await this._checkAccess(requestPermission);
      if (refused !== null) return refused;
      const position = await this._currentPosition();
      const address = await this._addressOf(position);
      const location = locationOf(position, address);
      const prefs = await this._prefs();
      if (!(await mayStore())) return PortableLocationResult.unavailable;
      // The store's own success flag is not this capture's concern.
      await prefs.setStringList(lastLocationKey(ownerId, remoteId), location.toStoredList());
      return PortableLocationResult.available(location);
    } catch {
      return PortableLocationResult.unavailable;
    }
  }

  /** The position now, without asking, geocoding or storing. Never fails. */
  async current(): Promise<PortableLocationResult> {
    try {
      const refused = await this._checkAccess(false);
      if (refused !== null) return refused;
      return PortableLocationResult.available(locationOf(await this._currentPosition(), null));
    } catch {
      return PortableLocationResult.unavailable;
    }
  }

  async load(ownerId: string, remoteId: string): Promise<PortableLastLocation | null> {
    const prefs = await this._prefs();
    const items = prefs.getStringList(lastLocationKey(ownerId, remoteId));
    return items === null ? null : PortableLastLocation.fromStoredList(items);
  }

  async remove(ownerId: string, remoteId: string): Promise<void> {
    const prefs = await this._prefs();
    await prefs.remove(lastLocationKey(ownerId, remoteId));
  }

  /** The refusing result, or null when the position may be taken. */
  private async _checkAccess(mayAsk: boolean): Promise<PortableLocationResult | null> {
    if (!(await this._location.isLocationServiceEnabled())) {
      return PortableLocationResult.serviceDisabled;
    }
    let permission = await this._location.checkPermission();
    if (permission === LocationPermission.denied && mayAsk) {
      permission = await this._bounded(this._location.requestPermission());
    }
    return DENIED.includes(permission) ? PortableLocationResult.permissionDenied : null;
  }

  private _currentPosition(): Promise<LocationPosition> {
    return this._bounded(this._location.getCurrentPosition());
  }

  private _bounded<T>(request: Promise<T>): Promise<T> {
    return withTimeout(this._clock, request, LOCATION_REQUEST_TIMEOUT_MS);
  }

  private async _addressOf(position: LocationPosition): Promise<string | null> {
    try {
      return await this._geocoder.reverse(position.latitude, position.longitude);
    } catch {
      return null; // a failed lookup only drops the address
    }
  }
}

export function lastLocationKey(ownerId: string, remoteId: string): string {
  return `${PORTABLE_LAST_LOCATION_KEY_PREFIX}${encodeURIComponent(ownerId)}.${encodeURIComponent(remoteId)}`;
}

function locationOf(position: LocationPosition, address: string | null): PortableLastLocation {
  return new PortableLastLocation({
    latitude: position.latitude,
    longitude: position.longitude,
    accuracy: position.accuracy,
    capturedAt: position.timestamp,
    address,
  });
}
