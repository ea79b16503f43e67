/**
 * The narrow interface through which the BLE session reaches the radio: devices by
 * remote id, characteristics by service and characteristic UUID text. Mapped
 * operations fail only with PortableBleException; the streams pass platform errors
 * through. Streams deliver synchronously and replay nothing (read
 * `currentAdapterState` for the present state). Durations are milliseconds.
 */
import type { EventStream } from "../../utils/event_stream.ts";
import type {
  PortableBleAdapterState,
  PortableBleDevice,
  PortableGattCharacteristic,
} from "./portable_ble_models.ts";

export interface PortableBleTransport {
  isSupported(): Promise<boolean>;
  /** Changes of the adapter state, repeats suppressed. */
  readonly adapterStates: EventStream<PortableBleAdapterState>;
  readonly currentAdapterState: PortableBleAdapterState;
  /** Each platform batch of scan results as a frozen list. */
  readonly scanResults: EventStream<readonly PortableBleDevice[]>;
  startScan(
    timeoutMs: number,
    optionalServices: readonly string[],
    serviceFilter: readonly string[],
  ): Promise<void>;
  stopScan(): Promise<void>;
  connect(remoteId: string, timeoutMs: number): Promise<void>;
  disconnect(remoteId: string): Promise<void>;
  /** True while connected, false for every other state; repeats suppressed. */
  connectionStates(remoteId: string): EventStream<boolean>;
  discoverCharacteristics(remoteId: string): Promise<readonly PortableGattCharacteristic[]>;
  read(remoteId: string, service: string, characteristic: string): Promise<Uint8Array>;
  write(
    remoteId: string,
    service: string,
    characteristic: string,
    bytes: Uint8Array,
  ): Promise<void>;
  setNotify(
    remoteId: string,
    service: string,
    characteristic: string,
    enabled: boolean,
  ): Promise<void>;
  /** Notified values only: results of reads are left out. */
  characteristicValues(
    remoteId: string,
    service: string,
    characteristic: string,
  ): EventStream<Uint8Array>;
  readRssi(remoteId: string): Promise<number>;
  /** Whether a scan may start without a permission dialog; never fails. */
  canScanWithoutPrompt(): Promise<boolean>;
}
