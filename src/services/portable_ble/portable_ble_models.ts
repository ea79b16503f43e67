/**
 * The immutable values every layer of the pill-box link passes around, and the one
 * error type of the link. Lists handed out are frozen; a change builds a new value.
 * "None" is null throughout.
 */
import { PortableBleUuids } from "./portable_ble_uuids.ts";

/**
 * Each value repeats its key, so a code read from an exception is also its member name; toString
 * relies on this. A renamed key needs the same new value.
 */
export const PortableBleErrorCode = {
  adapterOff: "adapterOff",
  busy: "busy",
  cancelled: "cancelled",
  connectionFailed: "connectionFailed",
  deviceNotFound: "deviceNotFound",
  disconnected: "disconnected",
  disposed: "disposed",
  invalidArgument: "invalidArgument",
  malformedData: "malformedData",
  missingCharacteristic: "missingCharacteristic",
  pairingFailed: "pairingFailed",
  persistenceFailed: "persistenceFailed",
  scanFailed: "scanFailed",
  unauthorized: "unauthorized",
  unsupported: "unsupported",
  unsupportedFeature: "unsupportedFeature",
  unsupportedOperation: "unsupportedOperation",
} as const;
/**
 * Shares its name with the constant above: as a type it is the union of the seventeen strings, as
 * a value it is the lookup object.
 */
export type PortableBleErrorCode = (typeof PortableBleErrorCode)[keyof typeof PortableBleErrorCode];

/** Every failure of the pill-box link; `message` is the Chinese text a screen shows. */
export class PortableBleException extends Error {
  readonly code: PortableBleErrorCode;
  /**
   * Redeclares the standard Error property so that it is set on every instance, with null where
   * nothing was wrapped.
   */
  override readonly cause: unknown;

  constructor(code: PortableBleErrorCode, message: string, cause: unknown = null) {
    // The cause is not handed to Error here; the assignment below sets it, which lets the default
    // be null instead of undefined.
    super(message);
    this.name = "PortableBleException";
    this.code = code;
    this.cause = cause;
  }

  /**
   * Puts the code beside the message for logs, for example
   * "PortableBleException(PortableBleErrorCode.busy, …)". Screens use `message` alone.
   */
  override toString(): string {
    return `PortableBleException(PortableBleErrorCode.${this.code}, ${this.message})`;
  }
}

/** The session's phases; the member names appear in the log and in the controller's state. */
export const PortableBlePhase = {
  idle: "idle",
  scanning: "scanning",
  connecting: "connecting",
  discovering: "discovering",
  ready: "ready",
  disconnecting: "disconnecting",
  disconnected: "disconnected",
  unavailable: "unavailable",
  error: "error",
  disposed: "disposed",
} as const;
export type PortableBlePhase = (typeof PortableBlePhase)[keyof typeof PortableBlePhase];

/** The radio's state as the transport reports it. */
export const PortableBleAdapterState = {
  unknown: "unknown",
  unavailable: "unavailable",
  unauthorized: "unauthorized",
  turningOn: "turningOn",
  on: "on",
  turningOff: "turningOff",
  off: "off",
} as const;
export type PortableBleAdapterState =
  (typeof PortableBleAdapterState)[keyof typeof PortableBleAdapterState];

/**
 * Anchored at both ends, so a longer name that merely contains a serial does not match. Lower case
 * fails too, which is why callers upper-case first. Without a global flag, test() keeps no
 * position between calls.
 */
const SERIAL_RE = /^BOX-[0-9A-F]{16}$/;

/** A pill box seen in a scan. Two sightings of the same box are equal whatever their RSSI. */
export class PortableBleDevice {
  /**
   * The sole field that equals looks at, so it is the identity of the box within this code.
   */
  readonly remoteId: string;
  readonly name: string;
  readonly rssi: number;
  readonly seenAt: Date;
  readonly serviceUuids: readonly string[];
  /**
   * Stored as given: the constructor neither derives it from `name` nor normalises it. Whoever
   * builds the device passes the result of parseAdvertisedSerialNumber, or the device has no
   * serial.
   */
  readonly serialNumber: string | null;

  constructor(fields: {
    remoteId: string;
    name: string;
    rssi: number;
    seenAt: Date;
    serviceUuids?: readonly string[];
    serialNumber?: string | null;
  }) {
    this.remoteId = fields.remoteId;
    this.name = fields.name;
    this.rssi = fields.rssi;
    // Date objects are mutable, so a copy keeps later changes to the caller's date out of this
    // value.
    this.seenAt = new Date(fields.seenAt.getTime());
    // The spread comes before the freeze so that the caller's own array stays writable. A missing
    // list becomes an empty one.
    this.serviceUuids = Object.freeze([...(fields.serviceUuids ?? [])]);
    this.serialNumber = fields.serialNumber ?? null;
  }

  /** The serial in an advertised name "BOX-" plus 16 upper-case hex digits, else null. */
  static parseAdvertisedSerialNumber(name: string | null | undefined): string | null {
    // The loose comparison covers undefined as well as null.
    if (name == null) return null;
    // Normalising first lets "  box-0123456789abcdef " return "BOX-0123456789ABCDEF"; the returned
    // text is this form, not the raw name.
    const normalized = name.trim().toUpperCase();
    return SERIAL_RE.test(normalized) ? normalized : null;
  }

  advertisesSerialNumber(serial: string): boolean {
    // Just the argument is trimmed and upper-cased, so the stored serial must already be in upper
    // case to match. The null check makes a device without a serial answer false to any argument.
    return this.serialNumber !== null && this.serialNumber === serial.trim().toUpperCase();
  }

  /**
   * Cannot be used to notice a changed RSSI, name or serial. Map and Set do not call it either, so
   * collections of devices need remoteId as their key.
   */
  equals(other: unknown): boolean {
    return other instanceof PortableBleDevice && other.remoteId === this.remoteId;
  }
}

/** One characteristic found by service discovery, under its normalised UUIDs. */
export class PortableGattCharacteristic {
  readonly serviceUuid: string;
  readonly characteristicUuid: string;
  readonly canRead: boolean;
  readonly canWrite: boolean;
  readonly canNotify: boolean;

  constructor(fields: {
    serviceUuid: string;
    characteristicUuid: string;
    canRead: boolean;
    canWrite: boolean;
    canNotify: boolean;
  }) {
    // Both UUIDs are kept exactly as passed; normalising happens in buildKey, so compare
    // characteristics by `key` and not by these fields.
    this.serviceUuid = fields.serviceUuid;
    this.characteristicUuid = fields.characteristicUuid;
    this.canRead = fields.canRead;
    this.canWrite = fields.canWrite;
    this.canNotify = fields.canNotify;
  }

  /**
   * Static so that a characteristic can be looked up from a UUID pair without building one. Short
   * and full spellings meet here: "180F" and "0000180f-0000-1000-8000-00805f9b34fb" give the same
   * half of the key.
   */
  static buildKey(service: string, characteristic: string): string {
    return `${PortableBleUuids.normalize(service)}/${PortableBleUuids.normalize(characteristic)}`;
  }

  get key(): string {
    return PortableGattCharacteristic.buildKey(this.serviceUuid, this.characteristicUuid);
  }
}

/**
 * One alarm slot of the box. The constructor checks no ranges; the plan conversion makes sure of
 * hour 0 to 23 and minute 0 to 59 before it builds one.
 */
export class PortableAlarm {
  readonly index: number;
  readonly hour: number;
  readonly minute: number;
  readonly enabled: boolean;

  constructor(fields: { index: number; hour: number; minute: number; enabled: boolean }) {
    this.index = fields.index;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.enabled = fields.enabled;
  }

  /**
   * Compares the whole value, unlike the device's equality: switching `enabled` alone makes two
   * alarms differ.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof PortableAlarm &&
      other.index === this.index &&
      other.hour === this.hour &&
      other.minute === this.minute &&
      other.enabled === this.enabled
    );
  }
}

export const PortableMedicationEventKind = {
  taken: "taken",
  cancelled: "cancelled",
  unconfirmed: "unconfirmed",
} as const;
export type PortableMedicationEventKind =
  (typeof PortableMedicationEventKind)[keyof typeof PortableMedicationEventKind];

/**
 * The Record type makes the compiler demand an entry for each kind, so a new kind cannot be added
 * without deciding its flags. No entry sets both flags.
 */
const EVENT_FLAGS: Record<PortableMedicationEventKind, { taken: boolean; unconfirmed: boolean }> = {
  taken: { taken: true, unconfirmed: false },
  cancelled: { taken: false, unconfirmed: false },
  unconfirmed: { taken: false, unconfirmed: true },
};

/** The dose status of one alarm as the box last reported it in this connection. */
export class PortableMedicationStatus {
  readonly index: number;
  readonly taken: boolean;
  readonly at: Date;
  readonly unconfirmed: boolean;

  constructor(fields: { index: number; taken: boolean; at: Date; unconfirmed: boolean }) {
    this.index = fields.index;
    this.taken = fields.taken;
    // Copied for the same reason as a device's seenAt: the caller may go on to change its date.
    this.at = new Date(fields.at.getTime());
    this.unconfirmed = fields.unconfirmed;
  }

  /** The status a dose event of the given kind leaves for its alarm. */
  static fromEvent(
    index: number,
    at: Date,
    kind: PortableMedicationEventKind,
  ): PortableMedicationStatus {
    // The kind itself is not kept, just its two flags. "unconfirmed" becomes taken false and
    // unconfirmed true, while "cancelled" becomes false for both.
    return new PortableMedicationStatus({ index, at, ...EVENT_FLAGS[kind] });
  }

  /** What the check-ins count as taken: taken and not unconfirmed. */
  get countsAsTaken(): boolean {
    // The second test matters for a status built directly through the constructor, which accepts
    // both flags as true; fromEvent does not produce that pair.
    return this.taken && !this.unconfirmed;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PortableMedicationStatus &&
      other.index === this.index &&
      other.taken === this.taken &&
      other.at.getTime() === this.at.getTime() &&
      other.unconfirmed === this.unconfirmed
    );
  }
}

/**
 * The field list behind the class, its constructor argument and the copyWith changes. A field
 * added here must also go into the constructor and FIELD_ORDER.
 */
type RuntimeFields = {
  charging: boolean | null;
  ringtone: number | null;
  volume: number | null;
  vibrationEnabled: boolean | null;
  muted: boolean | null;
  lidOpen: boolean | null;
  alarmRinging: boolean;
  ringingAlarmIndex: number | null;
  ringingStartedAt: Date | null;
  snoozing: boolean;
  snoozeAlarmIndex: number | null;
  snoozeUntil: Date | null;
  rtcSynced: boolean | null;
  firmwareVersion: string | null;
  finding: boolean;
};

/**
 * Fields where null is no valid value; copyWith reads a null for one of these as "keep".
 */
const NON_NULL_FIELDS = ["alarmRinging", "snoozing", "finding"] as const;

/** The copyWith arguments: a key that is present replaces (null = none), an absent key keeps. */
export type PortableBoxRuntimeStateChanges = {
  [K in keyof RuntimeFields]?: RuntimeFields[K] | null;
} & { clearRinging?: boolean; clearSnooze?: boolean };

/**
 * Drives both copyWith and equals. The type checks that each entry is a real field but not that
 * the list is complete: a field left out would fall back to its default on copyWith and be ignored
 * by equals.
 */
const FIELD_ORDER: readonly (keyof RuntimeFields)[] = [
  "charging",
  "ringtone",
  "volume",
  "vibrationEnabled",
  "muted",
  "lidOpen",
  "alarmRinging",
  "ringingAlarmIndex",
  "ringingStartedAt",
  "snoozing",
  "snoozeAlarmIndex",
  "snoozeUntil",
  "rtcSynced",
  "firmwareVersion",
  "finding",
];

/** What the box reported about itself; null means it has not reported the field yet. */
export class PortableBoxRuntimeState implements RuntimeFields {
  readonly charging: boolean | null;
  readonly ringtone: number | null;
  readonly volume: number | null;
  readonly vibrationEnabled: boolean | null;
  readonly muted: boolean | null;
  readonly lidOpen: boolean | null;
  readonly alarmRinging: boolean;
  readonly ringingAlarmIndex: number | null;
  readonly ringingStartedAt: Date | null;
  readonly snoozing: boolean;
  readonly snoozeAlarmIndex: number | null;
  readonly snoozeUntil: Date | null;
  readonly rtcSynced: boolean | null;
  readonly firmwareVersion: string | null;
  readonly finding: boolean;

  /** The shared default: not ringing, not snoozing, not finding, everything else unknown. */
  static readonly initial: PortableBoxRuntimeState = new PortableBoxRuntimeState();

  /**
   * The defaults use ?? and not ||, so a reported volume of 0 or a charging value of false is kept
   * and not turned into null.
   */
  constructor(fields: Partial<RuntimeFields> = {}) {
    this.charging = fields.charging ?? null;
    this.ringtone = fields.ringtone ?? null;
    this.volume = fields.volume ?? null;
    this.vibrationEnabled = fields.vibrationEnabled ?? null;
    this.muted = fields.muted ?? null;
    this.lidOpen = fields.lidOpen ?? null;
    this.alarmRinging = fields.alarmRinging ?? false;
    this.ringingAlarmIndex = fields.ringingAlarmIndex ?? null;
    this.ringingStartedAt = copyDate(fields.ringingStartedAt);
    this.snoozing = fields.snoozing ?? false;
    this.snoozeAlarmIndex = fields.snoozeAlarmIndex ?? null;
    this.snoozeUntil = copyDate(fields.snoozeUntil);
    this.rtcSynced = fields.rtcSynced ?? null;
    this.firmwareVersion = fields.firmwareVersion ?? null;
    this.finding = fields.finding ?? false;
  }

  /**
   * Builds the complete field set from the changes and the current values, applies the clear
   * flags, then constructs a new state; this one stays as it was. With no argument the result is a
   * distinct but equal object.
   */
  copyWith(changes: PortableBoxRuntimeStateChanges = {}): PortableBoxRuntimeState {
    const next: Record<string, unknown> = {};
    for (const field of FIELD_ORDER) {
      // Tests for the key and not its value, because null and undefined both mean "set to none"
      // for nullable fields.
      const given = Object.hasOwn(changes, field);
      const value = changes[field];
      // The cast is needed because includes on the literal tuple would accept just its own three
      // names.
      if ((NON_NULL_FIELDS as readonly string[]).includes(field)) {
        next[field] = value ?? this[field];
      } else {
        // From a volume of 60, { volume: null } gives null, { volume: 0 } gives 0, and { muted:
        // true } keeps 60.
        next[field] = given ? (value ?? null) : this[field];
      }
    }
    // Runs after the loop so that it overrides an index or time passed in the same call. It leaves
    // alarmRinging untouched, so a caller ending the ringing passes that as false too.
    if (changes.clearRinging) {
      next.ringingAlarmIndex = null;
      next.ringingStartedAt = null;
    }
    // Works the same way for the snooze: the index and time go, the snoozing flag stays.
    if (changes.clearSnooze) {
      next.snoozeAlarmIndex = null;
      next.snoozeUntil = null;
    }
    // The constructor copies both dates again, so the old and new states share no Date object.
    return new PortableBoxRuntimeState(next as Partial<RuntimeFields>);
  }

  equals(other: unknown): boolean {
    if (!(other instanceof PortableBoxRuntimeState)) return false;
    // Stops at the first field that differs.
    return FIELD_ORDER.every((field) => sameValue(this[field], other[field]));
  }
}

/**
 * Must stay a function declaration: the static `initial` runs the constructor while the module is
 * still loading, before this line is reached. A const arrow function here would not be initialised
 * by then and would throw.
 */
function copyDate(date: Date | null | undefined): Date | null {
  return date ? new Date(date.getTime()) : null;
}

function sameValue(a: unknown, b: unknown): boolean {
  // A date against null skips this line and compares as different below.
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return a === b;
}

/** Finer progress of one connection; shown by the pairing screens. */
export const PortableBleConnectStage = {
  idle: "idle",
  bluetooth: "bluetooth",
  security: "security",
  services: "services",
  observes: "observes",
  ready: "ready",
} as const;
export type PortableBleConnectStage =
  (typeof PortableBleConnectStage)[keyof typeof PortableBleConnectStage];

/** Everything the session knows at one moment; alarms and statuses sorted by index. */
export class PortableBleSnapshot {
  /**
   * The one required field; a snapshot given just a phase has no device, empty lists and the
   * initial runtime state.
   */
  readonly phase: PortableBlePhase;
  readonly device: PortableBleDevice | null;
  readonly batteryLevel: number | null;
  readonly alarms: readonly PortableAlarm[];
  readonly alarmsSynced: boolean;
  readonly medicationStatuses: readonly PortableMedicationStatus[];
  readonly runtime: PortableBoxRuntimeState;
  readonly connectStage: PortableBleConnectStage;
  readonly error: PortableBleException | null;
  readonly signalRssi: number | null;

  constructor(fields: {
    phase: PortableBlePhase;
    device?: PortableBleDevice | null;
    batteryLevel?: number | null;
    alarms?: readonly PortableAlarm[];
    alarmsSynced?: boolean;
    medicationStatuses?: readonly PortableMedicationStatus[];
    runtime?: PortableBoxRuntimeState;
    connectStage?: PortableBleConnectStage;
    error?: PortableBleException | null;
    signalRssi?: number | null;
  }) {
    this.phase = fields.phase;
    this.device = fields.device ?? null;
    this.batteryLevel = fields.batteryLevel ?? null;
    // sort works in place, so the spread protects the caller's list, which may itself be frozen.
    // Indexes 2, 0, 1 come out as 0, 1, 2; entries with the same index are all kept, in the order
    // given.
    this.alarms = Object.freeze([...(fields.alarms ?? [])].sort((a, b) => a.index - b.index));
    this.alarmsSynced = fields.alarmsSynced ?? false;
    this.medicationStatuses = Object.freeze(
      [...(fields.medicationStatuses ?? [])].sort((a, b) => a.index - b.index),
    );
    // One shared instance can serve many snapshots because its fields are readonly and both its
    // dates are null.
    this.runtime = fields.runtime ?? PortableBoxRuntimeState.initial;
    this.connectStage = fields.connectStage ?? PortableBleConnectStage.idle;
    this.error = fields.error ?? null;
    this.signalRssi = fields.signalRssi ?? null;
  }
}
