/** The phone's location services: whether they are on, the app's permission and the current position. */
import { RetryableOnce } from "../utils/retryable_once.ts";

export const LocationPermission = {
  /** Not granted; asking may still grant it. */
  denied: "denied",
  /** Not granted and the platform will not ask again. */
  deniedForever: "deniedForever",
  whileInUse: "whileInUse",
  always: "always",
  unableToDetermine: "unableToDetermine",
} as const;
export type LocationPermission = (typeof LocationPermission)[keyof typeof LocationPermission];

export type LocationPosition = {
  readonly latitude: number;
  readonly longitude: number;
  /** Horizontal accuracy in metres. */
  readonly accuracy: number;
  readonly timestamp: Date;
};

export interface LocationPlatform {
  isLocationServiceEnabled(): Promise<boolean>;
  /** The permission as it stands; never asks the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user where the platform still may, then answers as `checkPermission`. */
  requestPermission(): Promise<LocationPermission>;
  /** At the best accuracy, with no cached position and no time limit of its own. */
  getCurrentPosition(): Promise<LocationPosition>;
}

/**
 * Location services whose implementation is fetched on first use: only the pill box
 * asks for a position, so the geolocation plugin stays out of the first bundle. A
 * failed fetch fails that call and is tried again on the next.
 */
export class DeferredLocationPlatform implements LocationPlatform {
  private readonly _platform: RetryableOnce<LocationPlatform>;

  constructor(load: () => Promise<LocationPlatform>) {
    this._platform = new RetryableOnce(load);
  }

  async isLocationServiceEnabled(): Promise<boolean> {
    return (await this._platform.get()).isLocationServiceEnabled();
  }
  async checkPermission(): Promise<LocationPermission> {
    return (await this._platform.get()).checkPermission();
  }
  async requestPermission(): Promise<LocationPermission> {
    return (await this._platform.get()).requestPermission();
  }
  async getCurrentPosition(): Promise<LocationPosition> {
    return (await this._platform.get()).getCurrentPosition();
  }
}
