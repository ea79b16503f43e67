/** The phone's location services: whether they are on, the app's permission and the current position. */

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
