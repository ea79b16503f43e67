/**
 * The platform's Bluetooth Low Energy central: adapter support and state, scans with
 * a service filter, device handles (connect with time-out, disconnect, connection
 * state, service discovery, RSSI) and characteristic handles (read, write with or
 * without response, notify). UUIDs are lower-case 128-bit texts.
 *
 * Streams deliver synchronously and only what happens after `listen`: nothing is
 * replayed, so a caller that needs the present value reads it first
 * (`adapterState`, `isConnected`).
 */
import type { EventStream } from "../utils/event_stream.ts";

export type BleAdapterState =
  "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

export type BleConnectionState = "disconnected" | "connecting" | "connected" | "disconnecting";

export interface BleCharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristicHandle {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: BleCharacteristicProperties;
  read(): Promise<Uint8Array>;
  write(value: Uint8Array, withoutResponse: boolean): Promise<void>;
  setNotifyValue(enabled: boolean): Promise<void>;
  /** Every value the platform receives for it: notifications, and read results too. */
  readonly receivedValues: EventStream<Uint8Array>;
}

export interface BleServiceHandle {
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristicHandle[];
}

export interface BleDeviceHandle {
  readonly remoteId: string;
  /** The name the platform knows the device by (may be empty). */
  readonly platformName: string;
  readonly isConnected: boolean;
  readonly connectionStates: EventStream<BleConnectionState>;
  connect(timeoutMs: number): Promise<void>;
  disconnect(): Promise<void>;
  discoverServices(): Promise<readonly BleServiceHandle[]>;
  readRssi(): Promise<number>;
}

export interface BleScanResult {
  readonly device: BleDeviceHandle;
  /** The advertised local name (may be empty). */
  readonly advertisedName: string;
  readonly rssi: number;
  readonly serviceUuids: readonly string[];
  readonly timestamp: Date;
}

export interface BleScanOptions {
  /** Only devices advertising one of these services are reported (none: all). */
  readonly withServices: readonly string[];
  /** Further services the app may use once connected (the browser asks for them up front). */
  readonly optionalServices: readonly string[];
  readonly timeoutMs: number;
}

export interface BleCentral {
  isSupported(): Promise<boolean>;
  readonly adapterState: BleAdapterState;
  readonly adapterStates: EventStream<BleAdapterState>;
  /** Batches of results, each as the platform delivered them. */
  readonly scanResults: EventStream<readonly BleScanResult[]>;
  startScan(options: BleScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  /** The handle of a device known by its id, also one this run has not seen in a scan. */
  deviceFromId(remoteId: string): BleDeviceHandle;
}

/** The central's own failure codes. */
export const BleCentralErrorCode = {
  timeout: 1,
  /** The platform cannot do this at all (for example a browser reading a link's RSSI). */
  unsupportedByPlatform: 2,
  deviceDisconnected: 6,
  serviceNotFound: 7,
  characteristicNotFound: 8,
  adapterOff: 9,
  connectionCancelled: 10,
  requestRejected: 11,
  /** Any other platform failure. */
  platformFailure: 12,
} as const;
export type BleCentralErrorCode = (typeof BleCentralErrorCode)[keyof typeof BleCentralErrorCode];

/** A failure of the BLE central: which function failed, a numeric code and a description. */
export class BleCentralError extends Error {
  constructor(
    readonly functionName: string,
    readonly code: BleCentralErrorCode,
    readonly description: string | null,
  ) {
    super(`${functionName}: ${description ?? ""} (code ${code})`);
    this.name = "BleCentralError";
  }
}
