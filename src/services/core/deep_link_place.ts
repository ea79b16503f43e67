/**
 * The places on screen that the deep-link service handles links against, and the
 * slot the main screen hands its place over in. Apart from the service, which loads
 * only once links start: the main screen hands its place over the moment it is made,
 * without waiting for that load.
 */
import type { PortableDeviceControllerApi } from "../portable_ble/portable_device_controller.ts";

/** What the service uses of the pill-box controller. */
export type DeepLinkDeviceController = Pick<
  PortableDeviceControllerApi,
  "state" | "registerNfcIdentity" | "connectBoundDevice"
>;

/** Where a link is shown when no main screen is. */
export type DeepLinkDestination = "medication" | "product";

export interface DeepLinkMainScreen {
  /** The main screen is still shown. */
  readonly shown: boolean;
  selectMedicationTab(): void;
  selectProductTab(): void;
}

/** A place on screen that a link is handled against. */
export interface DeepLinkContext {
  /** The place is still shown: a link that comes after it has gone is dropped. */
  readonly shown: boolean;
  /** The controller of the pill-box scope around this place, if any. */
  readonly scopeController: DeepLinkDeviceController | null;
  /** The messenger of this place; null when it has none. */
  readonly messenger: {
    hideCurrentSnackBar(): void;
    showSnackBar(message: string, durationMs: number): void;
  } | null;
  /** The navigator of this place; null when it has none. */
  readonly navigator: {
    canPop(): boolean;
    /** Removes every route above the first one. */
    popUntilFirst(): void;
    push(destination: DeepLinkDestination): void;
  } | null;
  /** The main screen of this place: its own, an enclosing one, else the one on screen. */
  mainScreen(): DeepLinkMainScreen | null;
}

/** The navigator's place, as long as the app's navigator is there. */
export interface DeepLinkContextSource {
  readonly currentContext: DeepLinkContext | null;
}

/** The main screen's place for links, once one was made; never cleared. */
export const mainScreenLinkContext: { current: DeepLinkContext | null } = { current: null };
