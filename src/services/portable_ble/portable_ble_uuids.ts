/** The pill box's GATT layout: the UUIDs the app relies on, all in their normalised form. */
export const PortableBleUuids = {
  nusService: "6e400001-b5a3-f393-e0a9-e50e24dcca9e",
  /** App to box: every command is written here. */
  nusRx: "6e400002-b5a3-f393-e0a9-e50e24dcca9e",
  /** Box to app: every line from the box arrives here. */
  nusTx: "6e400003-b5a3-f393-e0a9-e50e24dcca9e",
  batteryService: "0000180f-0000-1000-8000-00805f9b34fb",
  batteryLevel: "00002a19-0000-1000-8000-00805f9b34fb",
  /** Further advertised services that mark a pill box in a scan. */
  advertisedFf01: "0000ff01-0000-1000-8000-00805f9b34fb",
  advertisedAcd0: "0000acd0-0000-1000-8000-00805f9b34fb",
  /** Declared with the Battery Service as an optional service of the scan request. */
  optionalScanService: "acd00001-1234-5678-9abc-def012345678",

  /**
   * Lower-cased canonical form: 16-bit and 32-bit short forms are expanded onto the
   * Bluetooth base UUID, 32 hex digits get their hyphens back; anything else is only
   * trimmed and lower-cased.
   */
  normalize(uuid: string): string {
    const text = uuid.trim().toLowerCase();
    if (/^[0-9a-f]{4}$/.test(text)) return `0000${text}${BASE_UUID_TAIL}`;
    if (/^[0-9a-f]{8}$/.test(text)) return `${text}${BASE_UUID_TAIL}`;
    const hex = text.replaceAll("-", "");
    if (/^[0-9a-f]{32}$/.test(hex)) {
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    }
    return text;
  },
} as const;

const BASE_UUID_TAIL = "-0000-1000-8000-00805f9b34fb";

/** The advertised services any one of which marks a pill box in a scan. */
export const PORTABLE_ACCEPTED_ADVERTISED_SERVICES: readonly string[] = [
  PortableBleUuids.nusService,
  PortableBleUuids.advertisedFf01,
  PortableBleUuids.advertisedAcd0,
];

/** The session's scan filter and the optional services it declares with it. */
export const PORTABLE_SCAN_SERVICE_FILTER: readonly string[] = [PortableBleUuids.nusService];
export const PORTABLE_SCAN_OPTIONAL_SERVICES: readonly string[] = [
  PortableBleUuids.batteryService,
  PortableBleUuids.optionalScanService,
];
