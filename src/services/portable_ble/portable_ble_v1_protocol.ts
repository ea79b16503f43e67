/**
 * The text-line protocol the pill box speaks over the Nordic UART Service: command
 * encoders, the line framer, the line and field decoders and the battery value.
 * The codec holds no state: the partial-line buffer and the runtime state belong to
 * the caller. Every failure is a PortableBleException, except the volume check,
 * which is an argument error.
 */
import { ArgumentError } from "../../utils/argument_error.ts";
import { parseStrictInt, zeroPad } from "../../utils/numbers.ts";
import {
  PortableAlarm,
  type PortableBleDevice,
  PortableBleErrorCode,
  PortableBleException,
  type PortableBoxRuntimeState,
  PortableMedicationEventKind,
} from "./portable_ble_models.ts";
import { PORTABLE_ACCEPTED_ADVERTISED_SERVICES, PortableBleUuids } from "./portable_ble_uuids.ts";

export { ArgumentError };

/** The protocol variant of a connection; the text protocol over NUS is the only one. */
export const PortableBleProtocol = { nusText: "nusText" } as const;
export type PortableBleProtocol = (typeof PortableBleProtocol)[keyof typeof PortableBleProtocol];

/** A partial line longer than this (UTF-16 code units) is dropped. */
export const NUS_LINE_BUFFER_LIMIT = 512;
export const MAX_ALARM_COUNT = 10;
export const MAX_ALARM_INDEX = 9;
export const MAX_UNIX_SECONDS = 4294967295;
/** The largest unix second a Date can hold (8.64e15 ms). */
const MAX_DATE_SECONDS = 8_640_000_000_000;

/**
 * The caller's partial line, kept between notifications, with one streaming UTF-8
 * decoder per connection: a character whose bytes are split across two notifications
 * is decoded whole, not as two replacement characters.
 */
export class PortableNusLineBuffer {
  text = "";
  private _decoder = new TextDecoder("utf-8", { ignoreBOM: true });

  /** The text of `bytes`; the bytes of a character they end inside wait for the next call. */
  decode(bytes: Uint8Array): string {
    return this._decoder.decode(bytes, { stream: true });
  }

  /** Forgets the partial line and the bytes of a partial character. */
  clear(): void {
    this.text = "";
    this._decoder = new TextDecoder("utf-8", { ignoreBOM: true });
  }
}

/** What one notification gave: its complete lines, and the failure of a tail too long to keep. */
export type PortableNusFeed = {
  readonly lines: string[];
  /** Set when the text after the last line feed overflowed the limit and was dropped. */
  readonly overflow: PortableBleException | null;
};

// Messages from the box.

export abstract class PortableNusMessage {}

/** The box acknowledged something; the app takes no action on it. */
export class PortableNusAck extends PortableNusMessage {}

/** The box's complete alarm table. */
export class PortableNusAlarms extends PortableNusMessage {
  readonly alarms: readonly PortableAlarm[];
  constructor(alarms: readonly PortableAlarm[]) {
    super();
    this.alarms = Object.freeze([...alarms]);
  }
}

export class PortableNusMedicationEvent extends PortableNusMessage {
  constructor(
    readonly index: number,
    readonly at: Date,
    readonly kind: PortableMedicationEventKind,
  ) {
    super();
  }
}

/** Start (true) or end (false) of a state block. */
export class PortableNusStateBoundary extends PortableNusMessage {
  constructor(readonly begin: boolean) {
    super();
  }
}

export class PortableNusStateField extends PortableNusMessage {
  constructor(readonly field: PortableStateField) {
    super();
  }
}

export class PortableNusUnknown extends PortableNusMessage {}

// Runtime state fields.

export abstract class PortableStateField {}

abstract class _BoolStateField extends PortableStateField {
  constructor(readonly value: boolean) {
    super();
  }
}

abstract class _IntStateField extends PortableStateField {
  constructor(readonly value: number) {
    super();
  }
}

export class PortableStateCharging extends _BoolStateField {}
export class PortableStateRingtone extends _IntStateField {}
export class PortableStateVolume extends _IntStateField {}
export class PortableStateVibrationEnabled extends _BoolStateField {}
export class PortableStateMuted extends _BoolStateField {}
export class PortableStateLidOpen extends _BoolStateField {}
export class PortableStateRtcSynced extends _BoolStateField {}
export class PortableStateFinding extends _BoolStateField {}

export class PortableStateAlarmRingingOn extends PortableStateField {
  constructor(
    readonly index: number,
    readonly startedAt: Date,
  ) {
    super();
  }
}
export class PortableStateAlarmRingingOff extends PortableStateField {}

export class PortableStateSnoozeOn extends PortableStateField {
  constructor(
    readonly index: number,
    readonly until: Date,
  ) {
    super();
  }
}
export class PortableStateSnoozeOff extends PortableStateField {}

export class PortableStateFwVersion extends PortableStateField {
  constructor(readonly version: string) {
    super();
  }
}

export class PortableStateUnknown extends PortableStateField {}

// Maps, not object literals: a field name from the box such as "__proto__" or
// "constructor" must not find something inherited.
const FLAG_FIELDS = new Map<string, (value: boolean) => PortableStateField>([
  ["CHARGING", (v) => new PortableStateCharging(v)],
  ["VIBRATE", (v) => new PortableStateVibrationEnabled(v)],
  ["MUTED", (v) => new PortableStateMuted(v)],
  ["LID_OPEN", (v) => new PortableStateLidOpen(v)],
  ["RTC_SYNCED", (v) => new PortableStateRtcSynced(v)],
  ["FINDING", (v) => new PortableStateFinding(v)],
]);

const NUMBER_FIELDS = new Map<string, { max: number; make: (v: number) => PortableStateField }>([
  ["RINGTONE", { max: 3, make: (v) => new PortableStateRingtone(v) }],
  ["VOLUME", { max: 100, make: (v) => new PortableStateVolume(v) }],
]);

const EVENT_PREFIXES: readonly [string, PortableMedicationEventKind][] = [
  ["TAKEN_CANCEL:", PortableMedicationEventKind.cancelled],
  ["TAKEN:", PortableMedicationEventKind.taken],
  ["UNCONFIRMED:", PortableMedicationEventKind.unconfirmed],
];

const malformed = (message: string) =>
  new PortableBleException(PortableBleErrorCode.malformedData, message);
const invalidArgument = (message: string) =>
  new PortableBleException(PortableBleErrorCode.invalidArgument, message);

const textEncoder = new TextEncoder();

function encodeLine(text: string): Uint8Array {
  return textEncoder.encode(`${text}\n`);
}

function intInRange(text: string, min: number, max: number): number | null {
  const value = parseStrictInt(text);
  return value !== null && value >= min && value <= max ? value : null;
}

/** Unix seconds from the box: a positive integer that a Date can hold. */
function unixTime(text: string): Date | null {
  const seconds = intInRange(text, 1, MAX_DATE_SECONDS);
  return seconds === null ? null : new Date(seconds * 1000);
}

function isHourMinute(alarm: PortableAlarm): void {
  if (!Number.isInteger(alarm.hour) || alarm.hour < 0 || alarm.hour > 23) {
    throw invalidArgument("闹钟小时必须在 0 到 23 之间");
  }
  if (!Number.isInteger(alarm.minute) || alarm.minute < 0 || alarm.minute > 59) {
    throw invalidArgument("闹钟分钟必须在 0 到 59 之间");
  }
}

function flag(name: string, value: string): boolean {
  if (value === "0") return false;
  if (value === "1") return true;
  throw malformed(`${name} 必须为 0 或 1，实际为 ${value}`);
}

function boundedInt(name: string, value: string, max: number): number {
  const n = intInRange(value, 0, max);
  if (n === null) throw malformed(`${name} 必须在 0..${max}，实际为 ${value}`);
  return n;
}

export const PortableBleCodec = {
  encodeGetStateCommand(): Uint8Array {
    return encodeLine("GET:STATE");
  },

  /** "TIME:" with the current unix seconds; `nowMs` is the caller's clock, when it has one. */
  encodeTimeCommand(nowMs: number = Date.now()): Uint8Array {
    const seconds = Math.floor(nowMs / 1000);
    if (!Number.isFinite(seconds) || seconds < 1 || seconds > MAX_UNIX_SECONDS) {
      throw invalidArgument("时间超出设备支持的 32 位 Unix 时间戳范围");
    }
    return encodeLine(`TIME:${seconds}`);
  },

  /**
   * The enabled alarms in index order. Their indexes are not sent: the box numbers
   * the times 0..n-1 in the order written.
   */
  encodeAlarmsCommand(alarms: readonly PortableAlarm[]): Uint8Array {
    const kept = alarms.filter((a) => a.enabled).sort((a, b) => a.index - b.index);
    if (kept.length === 0) throw invalidArgument("至少需要一个已开启的闹钟时间");
    if (kept.length > MAX_ALARM_COUNT) throw invalidArgument("闹钟数量不能超过 10 条");
    const times = kept.map((alarm) => {
      isHourMinute(alarm);
      return `${zeroPad(alarm.hour)}:${zeroPad(alarm.minute)}`;
    });
    return encodeLine(`ALARMS:${kept.length}${times.map((t) => `,${t}`).join("")}`);
  },

  encodeSetVolume(percent: number): Uint8Array {
    if (!Number.isInteger(percent) || percent < 0 || percent > 100 || percent % 10 !== 0) {
      throw new ArgumentError("percent", percent, "音量必须是 0 到 100 之间且以 10 为步进的整数");
    }
    return encodeLine(`SET:VOLUME,${percent}`);
  },

  encodeSetVibrationEnabled(enabled: boolean): Uint8Array {
    return encodeLine(`SET:VIBRATE,${enabled ? "1" : "0"}`);
  },

  encodeFindCommand(start: boolean): Uint8Array {
    return encodeLine(`FIND:${start ? "START" : "STOP"}`);
  },

  /**
   * Appends one notification (decoded as UTF-8 on its own, malformed bytes replaced)
   * to the buffer and returns the complete lines, without their line ends. A tail
   * over the limit empties the buffer and fails; that call's lines are lost too.
   */
  feedNusBytes(
    buffer: PortableNusLineBuffer,
    bytes: Uint8Array | readonly number[],
  ): PortableNusFeed {
    if (bytes.length === 0) return { lines: [], overflow: null };
    const chunk = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes);
    const text = buffer.text + buffer.decode(chunk);
    const lines: string[] = [];
    let start = 0;
    for (let lf = text.indexOf("\n"); lf !== -1; lf = text.indexOf("\n", start)) {
      const end = lf > start && text.charCodeAt(lf - 1) === 13 ? lf - 1 : lf;
      lines.push(text.slice(start, end));
      start = lf + 1;
    }
    buffer.text = text.slice(start);
    // An overlong tail drops only itself: the complete lines before it still count.
    if (buffer.text.length > NUS_LINE_BUFFER_LIMIT) {
      buffer.clear();
      return { lines, overflow: malformed("NUS 行缓冲过长，已丢弃") };
    }
    return { lines, overflow: null };
  },

  /** One line from the box; null for a blank line. */
  decodeNusLine(raw: string): PortableNusMessage | null {
    const line = raw.trim();
    if (line === "") return null;
    if (line.startsWith("ACK:")) return new PortableNusAck();
    if (line.startsWith("ALARMS:"))
      return new PortableNusAlarms(PortableBleCodec.decodeAlarmsLine(line));
    for (const [prefix, kind] of EVENT_PREFIXES) {
      if (line.startsWith(prefix)) return decodeEvent(line, prefix, kind);
    }
    if (line === "STATE:BEGIN") return new PortableNusStateBoundary(true);
    if (line === "STATE:END") return new PortableNusStateBoundary(false);
    if (line.startsWith("STATE:"))
      return new PortableNusStateField(PortableBleCodec.decodeStateField(line));
    return new PortableNusUnknown();
  },

  decodeAlarmsLine(line: string): PortableAlarm[] {
    const body = line.startsWith("ALARMS:") ? line.slice("ALARMS:".length) : line;
    const [countPart = "", ...times] = body.split(",");
    const count = intInRange(countPart, 1, MAX_ALARM_COUNT);
    if (count === null) throw malformed(`ALARMS 数量无效: ${countPart}`);
    if (times.length !== count) {
      throw malformed(`ALARMS 时间个数与数量不符 (期望 ${count}, 实际 ${times.length})`);
    }
    return times.map((raw, index) => {
      const part = raw.trim();
      const colon = part.indexOf(":");
      const hour = colon >= 1 ? intInRange(part.slice(0, colon), 0, 23) : null;
      const minute = colon >= 1 ? intInRange(part.slice(colon + 1), 0, 59) : null;
      if (hour === null || minute === null) throw malformed(`无效闹钟时间: ${part}`);
      return new PortableAlarm({ index, hour, minute, enabled: true });
    });
  },

  decodeStateField(line: string): PortableStateField {
    const body = line.startsWith("STATE:") ? line.slice("STATE:".length) : line;
    const comma = body.indexOf(",");
    const name = (comma === -1 ? body : body.slice(0, comma)).trim();
    const value = comma === -1 ? "" : body.slice(comma + 1).trim();

    const makeFlag = FLAG_FIELDS.get(name);
    if (makeFlag) return makeFlag(flag(name, value));
    const numberField = NUMBER_FIELDS.get(name);
    if (numberField) return numberField.make(boundedInt(name, value, numberField.max));
    if (name === "ALARM_RINGING") {
      const on = decodeIndexedOn(
        name,
        value,
        "ALARM_RINGING 响铃态需要索引与时间",
        "ALARM_RINGING 时间无效",
      );
      return on
        ? new PortableStateAlarmRingingOn(on.index, on.at)
        : new PortableStateAlarmRingingOff();
    }
    if (name === "SNOOZE") {
      const on = decodeIndexedOn(
        name,
        value,
        "SNOOZE 延后态需要索引与到期时间",
        "SNOOZE 到期时间无效",
      );
      return on ? new PortableStateSnoozeOn(on.index, on.at) : new PortableStateSnoozeOff();
    }
    if (name === "FW_VERSION") {
      if (value === "") throw malformed("FW_VERSION 为空");
      return new PortableStateFwVersion(value);
    }
    return new PortableStateUnknown();
  },

  applyStateField(
    state: PortableBoxRuntimeState,
    field: PortableStateField,
  ): PortableBoxRuntimeState {
    if (field instanceof PortableStateCharging) return state.copyWith({ charging: field.value });
    if (field instanceof PortableStateRingtone) return state.copyWith({ ringtone: field.value });
    if (field instanceof PortableStateVolume) return state.copyWith({ volume: field.value });
    if (field instanceof PortableStateVibrationEnabled) {
      return state.copyWith({ vibrationEnabled: field.value });
    }
    if (field instanceof PortableStateMuted) return state.copyWith({ muted: field.value });
    if (field instanceof PortableStateLidOpen) return state.copyWith({ lidOpen: field.value });
    if (field instanceof PortableStateRtcSynced) return state.copyWith({ rtcSynced: field.value });
    if (field instanceof PortableStateFinding) return state.copyWith({ finding: field.value });
    if (field instanceof PortableStateFwVersion) {
      return state.copyWith({ firmwareVersion: field.version });
    }
    if (field instanceof PortableStateAlarmRingingOn) {
      return state.copyWith({
        alarmRinging: true,
        ringingAlarmIndex: field.index,
        ringingStartedAt: field.startedAt,
      });
    }
    if (field instanceof PortableStateAlarmRingingOff) {
      return state.copyWith({ alarmRinging: false, clearRinging: true });
    }
    if (field instanceof PortableStateSnoozeOn) {
      return state.copyWith({
        snoozing: true,
        snoozeAlarmIndex: field.index,
        snoozeUntil: field.until,
      });
    }
    if (field instanceof PortableStateSnoozeOff) {
      return state.copyWith({ snoozing: false, clearSnooze: true });
    }
    return state;
  },

  /** The Battery Level value: exactly one byte, at most 100 (percent). */
  decodeBatteryLevel(bytes: ArrayLike<number>): number {
    if (bytes.length !== 1) throw malformed(`电池电量 数据长度应为 1，实际为 ${bytes.length}`);
    const value = bytes[0] as number;
    if (!Number.isInteger(value) || value < 0 || value > 255) {
      throw malformed("电池电量 包含超出字节范围的数据");
    }
    if (value > 100) throw malformed(`设备返回了无效电量 ${value}`);
    return value;
  },
} as const;

function decodeEvent(
  line: string,
  prefix: string,
  kind: PortableMedicationEventKind,
): PortableNusMedicationEvent {
  const parts = line.slice(prefix.length).split(",");
  if (parts.length !== 2) throw malformed(`事件格式无效: ${line}`);
  const index = intInRange(parts[0] as string, 0, MAX_ALARM_INDEX);
  const at = unixTime(parts[1] as string);
  if (index === null || at === null) throw malformed(`事件字段无效: ${line}`);
  return new PortableNusMedicationEvent(index, at, kind);
}

/** The ALARM_RINGING / SNOOZE value: "0", or "1", an alarm index and unix seconds. */
function decodeIndexedOn(
  name: string,
  value: string,
  missingMessage: string,
  badTimeMessage: string,
): { index: number; at: Date } | null {
  const parts = value.split(",").map((p) => p.trim());
  if (!flag(name, parts[0] as string)) return null;
  if (parts.length < 3) throw malformed(missingMessage);
  const index = boundedInt("index", parts[1] as string, MAX_ALARM_INDEX);
  const at = unixTime(parts[2] as string);
  if (at === null) throw malformed(badTimeMessage);
  return { index, at };
}

/**
 * Whether a scan result is a pill box: by an accepted advertised service, else by
 * its name (advertised, else the platform's).
 */
export function matchesPillBox(device: PortableBleDevice): boolean {
  const services = device.serviceUuids.map((u) => PortableBleUuids.normalize(u));
  if (PORTABLE_ACCEPTED_ADVERTISED_SERVICES.some((s) => services.includes(s))) return true;
  const normalized = device.name
    .trim()
    .toLowerCase()
    .replace(/[-\s]+/g, "_");
  if (normalized.includes("velmora") || normalized.startsWith("box_")) return true;
  return device.name.trim().toUpperCase().startsWith("BOX");
}
